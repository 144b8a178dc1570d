// Routes of transcript notes: writing a note, stopping and deleting one.
import { HttpError } from '../host/http-error.js';
import { readJson } from '../host/reply.js';
import type { Router } from '../host/router.js';
import { isNoteKind, NOTE_INPUT_MAX, NOTE_KINDS } from './note-text.js';
import type { TranscriptNotes } from './transcript-notes.js';
import { checkTranscriptId } from './transcript-store.js';

export function registerTranscriptNoteRoutes(router: Router, notes: TranscriptNotes): void {
  router.post('/api/transcripts/:id/notes', async ({ params, req }) => {
    const id = checkTranscriptId(params.id);
    const value = await readJson<unknown>(req);
    // A body that is null, an array or a bare value becomes an empty object, so it ends in the 400
    // below; reading kind from null would throw a TypeError instead.
    const body = typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
    if (!isNoteKind(body.kind)) throw new HttpError(400, 'bad_request', `kind is one of ${NOTE_KINDS.join(', ')}.`);
    // The cut comes first and blanks still count toward it; input that is not a string is passed
    // on as undefined, not refused here.
    const input = typeof body.input === 'string' ? body.input.slice(0, NOTE_INPUT_MAX) : undefined;
    // An empty connectionId counts as not given, which leaves the choice of connection to
    // notes.note.
    const connectionId = typeof body.connectionId === 'string' && body.connectionId !== '' ? body.connectionId : undefined;
    return notes.note(id, body.kind, input, connectionId);
  });

  router.post('/api/transcripts/:id/notes/:noteId/stop', ({ params }) => notes.stopNote(checkTranscriptId(params.id), String(params.noteId)));

  router.delete('/api/transcripts/:id/notes/:noteId', async ({ params }) => {
    await notes.deleteNote(checkTranscriptId(params.id), String(params.noteId));
    return { ok: true };
  });
}
