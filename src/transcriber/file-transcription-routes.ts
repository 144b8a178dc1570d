// Routes that drive the transcriber program: its audio devices, and transcribing a file on this machine.
import { HttpError } from '../host/http-error.js';
import { readJson } from '../host/reply.js';
import type { Router } from '../host/router.js';
import type { FileTranscription } from './file-transcription.js';
import type { TranscriberProcess } from './transcriber-process.js';
import { checkTranscriptId } from './transcript-store.js';

export interface FileTranscriptionRouteOptions {
  /** A Host whose interface runs on another machine cannot name files on this one. */
  headless: boolean;
}

/**
 * Clients get a list even when the program's answer lacks the field or holds something else there.
 */
function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export function registerFileTranscriptionRoutes(
  router: Router,
  program: TranscriberProcess,
  files: FileTranscription,
  options: FileTranscriptionRouteOptions,
): void {
  router.get('/api/transcriber/devices', async () => {
    const answer = await program.ask({ op: 'devices' }, 'devices');
    return { microphones: listOf(answer.microphones), outputs: listOf(answer.outputs) };
  });

  router.post('/api/transcripts/file', async ({ req }) => {
    const body = await readJson<Record<string, unknown>>(req);
    // JSON may also be null or a bare number; those end in the same 400 as a missing path instead
    // of a TypeError.
    const path = typeof body === 'object' && body !== null ? body.path : undefined;
    if (typeof path !== 'string' || path === '') throw new HttpError(400, 'bad_request', 'path is required.');
    // The path would be looked up on the Host's disk, not the user's, so the "upload" code points
    // the client to sending the file.
    if (options.headless) throw new HttpError(400, 'upload', 'A remote Studio uploads the file instead.');
    return files.transcribeFile(path);
  });

  // The id is checked before use; a transcript not under way is refused with 409 by the cancel
  // itself.
  router.post('/api/transcripts/:id/cancel', ({ params }) => files.cancel(checkTranscriptId(params.id)));
}
