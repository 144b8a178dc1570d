// Routes of the transcript store: the list with search, one transcript, its exports and its kept media.
import { contentDisposition } from '../host/reply.js';
import { HttpError } from '../host/http-error.js';
import type { Router } from '../host/router.js';
import { streamMedia } from './media-stream.js';
import { EXPORT_FORMATS, exportTranscript, isExportFormat } from './transcript-export.js';
import { checkTranscriptId, type TranscriptStore } from './transcript-store.js';

/**
 * The first two routes return their result; export and media write to the response themselves.
 */
export function registerTranscriptRoutes(router: Router, store: TranscriptStore): void {
  // A missing q is null in the query and becomes undefined, which the store takes as no filter.
  router.get('/api/transcripts', ({ query }) => store.list(query.get('q') ?? undefined));

  router.get('/api/transcripts/:id', ({ params }) => store.get(checkTranscriptId(params.id)));

  router.get('/api/transcripts/:id/export', async ({ params, query, res }) => {
    const id = checkTranscriptId(params.id);
    const format = query.get('format') ?? 'txt';
    if (!isExportFormat(format)) {
      throw new HttpError(400, 'bad_request', `format is one of ${EXPORT_FORMATS.map((f) => f.id).join(', ')}.`);
    }
    // Built in full before the headers go out, so a missing transcript still ends as an error and
    // not as a broken download.
    const download = exportTranscript(await store.get(id), format);
    // The length is counted in bytes, not characters: "é" counts as two.
    res.writeHead(200, {
      'content-type': download.type,
      'cache-control': 'no-store',
      'content-disposition': contentDisposition(download.name),
      'content-length': Buffer.byteLength(download.body),
    });
    res.end(download.body);
  });

  router.get('/api/transcripts/:id/media', async ({ params, req, res }) => {
    const transcript = await store.get(checkTranscriptId(params.id));
    // Not every transcript has a media file; a missing or empty path answers 404 before streaming
    // starts.
    if (typeof transcript.mediaPath !== 'string' || transcript.mediaPath === '') {
      throw new HttpError(404, 'no_media', 'This transcript keeps no media.');
    }
    await streamMedia(req, res, transcript.mediaPath);
  });
}
