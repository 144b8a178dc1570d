// The Transcriber's routes: its status and set-up, devices, level tests, recordings, and making,
// editing and deleting transcripts. Reading, export and media are the store's routes.
import { unlink } from 'node:fs/promises';
import { HttpError } from '../host/http-error.js';
import { closeAfterRefusal } from '../host/connection-guard.js';
import { readJson } from '../host/reply.js';
import type { Router } from '../host/router.js';
import { sourceOf, type Transcriber } from './transcriber-service.js';
import { checkTranscriptId } from './transcript-store.js';
import { badLanguage } from './live-translation.js';
import { receiveUpload, uploadName } from './upload.js';

export interface TranscriberRouteOptions {
  /** A Host whose interface runs on another machine cannot name files on this one. */
  headless: boolean;
}

type Body = Record<string, unknown>;

/**
 * JSON that is not an object, such as a list or null, becomes an empty object, so handlers see
 * missing fields instead of failing on the access. Errors from `readJson` pass through.
 */
async function body(req: Parameters<Parameters<Router['post']>[1]>[0]['req']): Promise<Body> {
  const value = await readJson<unknown>(req);
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Body) : {};
}

/**
 * A value of another type counts as absent, but an empty string is kept. Callers choose between a
 * truth test, which drops it, and a test for undefined.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : undefined);

export function registerTranscriberRoutes(router: Router, transcriber: Transcriber, options: TranscriberRouteOptions): void {
  router.get('/api/transcriber', () => transcriber.status());
  router.get('/api/transcriber/notes-model', () => transcriber.notesModel());
  router.post('/api/transcriber/install', () => transcriber.install());
  router.post('/api/transcriber/remove', () => transcriber.remove());
  // A missing field counts as false, so an empty body turns the Transcriber off.
  router.post('/api/transcriber/enabled', async ({ req }) => transcriber.setEnabled(Boolean((await body(req)).enabled)));
  router.get('/api/transcriber/devices', () => transcriber.devices());

  router.post('/api/transcriber/record', async ({ req }) => {
    const given = await body(req);
    // Absent choices are left out instead of being passed as undefined. An empty device name is
    // dropped too, while an empty title is passed on: `{microphone: '', title: ''}` yields only
    // `source` and `title`.
    return transcriber.startRecording({
      source: sourceOf(given.source),
      ...(text(given.microphone) ? { microphone: text(given.microphone) } : {}),
      ...(text(given.output) ? { output: text(given.output) } : {}),
      ...(text(given.title) !== undefined ? { title: text(given.title) } : {}),
    });
  });
  router.post('/api/transcriber/monitor', async ({ req }) => {
    const given = await body(req);
    return transcriber.startMonitor({
      source: sourceOf(given.source),
      ...(text(given.microphone) ? { microphone: text(given.microphone) } : {}),
      ...(text(given.output) ? { output: text(given.output) } : {}),
    });
  });
  router.post('/api/transcriber/monitor/stop', async () => {
    await transcriber.stopMonitor();
    return { ok: true };
  });
  router.post('/api/transcriber/pause', async ({ req }) => transcriber.pauseRecording(Boolean((await body(req)).paused)));
  router.post('/api/transcriber/stop', () => transcriber.stopRecording());

  // The path is checked first, so a headless Host answers `bad_request` for a missing path and
  // `upload` for a given one.
  router.post('/api/transcripts/file', async ({ req }) => {
    const path = (await body(req)).path;
    if (typeof path !== 'string' || path === '') throw new HttpError(400, 'bad_request', 'path is required.');
    if (options.headless) throw new HttpError(400, 'upload', 'A remote Studio uploads the file instead.');
    // Passed without `owned`, unlike an upload, because this file belongs to the user.
    return transcriber.transcribeFile(path);
  });

  router.post('/api/transcripts/upload', async ({ req, res, query }) => {
    const name = uploadName(query.get('name'));
    // Refusing before the transfer spares the user sending a large file for nothing.
    await transcriber.ready();
    let path: string;
    try {
      path = await receiveUpload(req, name);
    } catch (error) {
      // At a 413 the client may still be sending the body, so the connection is set to close
      // before the error goes on to become the reply.
      if (error instanceof HttpError && error.status === 413) closeAfterRefusal(req, res);
      throw error;
    }
    try {
      // `owned` hands the temporary file over, so after a success this route no longer touches it.
      return await transcriber.transcribeFile(path, { name, owned: true });
    } catch (error) {
      // The hand-over failed, so the file is removed here. A failed removal is ignored, since the
      // first error is the one the user needs.
      await unlink(path).catch(() => undefined);
      throw error;
    }
  });

  // Arguments are evaluated from left to right, so the id is checked before the body is read.
  router.patch('/api/transcripts/:id', async ({ params, req }) => transcriber.patch(checkTranscriptId(params.id), await body(req)));
  router.delete('/api/transcripts/:id', async ({ params }) => {
    await transcriber.delete(checkTranscriptId(params.id));
    return { ok: true };
  });
  router.post('/api/transcripts/:id/live-translation', async ({ params, req }) => {
    const id = checkTranscriptId(params.id);
    const given = await body(req);
    // One route both starts and stops: a null or missing language stops the translation, a string
    // starts it, and any other type is refused.
    if (given.language === null || given.language === undefined) {
      await transcriber.stopLiveTranslation(id);
      return { ok: true };
    }
    if (typeof given.language !== 'string') throw badLanguage();
    // An empty connection id is passed as undefined, the same as none given.
    return transcriber.startLiveTranslation(id, given.language, text(given.connectionId) || undefined);
  });
  router.post('/api/transcripts/:id/cancel', ({ params }) => transcriber.cancel(checkTranscriptId(params.id)));
}
