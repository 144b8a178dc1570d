// The Dictation's routes under /api/dictation.
import type { IncomingMessage } from 'node:http';
import { readJson } from '../host/reply.js';
import type { Router } from '../host/router.js';
import { isRecord } from '../host/values.js';
import type { Dictation } from './dictation-service.js';

/** The body as an object; a body that is not JSON counts as none. */
async function optionalBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  try {
    const body = await readJson<unknown>(req);
    return isRecord(body) ? body : {};
  } catch {
    return {};
  }
}

/**
 * An id that is not an integer, such as "3" or 1.5, becomes undefined, which stop and cancel read
 * as whichever dictation is running.
 */
const runId = (body: Record<string, unknown>) => (Number.isInteger(body.id) ? (body.id as number) : undefined);

export function registerDictationRoutes(router: Router, dictation: Dictation): Router {
  router.get('/api/dictation', () => dictation.status());
  router.get('/api/dictation/settings', () => dictation.settings());
  // Reads the body without optionalBody, so a failed read rejects the request instead of passing
  // for an empty set of changes.
  router.put('/api/dictation/settings', async ({ req }) => dictation.updateSettings(await readJson(req)));
  router.post('/api/dictation/start', async ({ req }) => {
    const body = await optionalBody(req);
    // Anything but the exact string 'anywhere' counts as 'composer', so a start without a body
    // works too.
    return dictation.start(body.source === 'anywhere' ? 'anywhere' : 'composer');
  });
  router.post('/api/dictation/stop', async ({ req }) => dictation.stop(runId(await optionalBody(req))));
  router.post('/api/dictation/cancel', async ({ req }) => {
    // The id keeps a late cancel from ending a newer dictation; when it names another run, cancel
    // returns quietly and the answer is still an empty object.
    await dictation.cancel(runId(await optionalBody(req)));
    return {};
  });
  router.post('/api/dictation/inserted', async ({ req }) => {
    const body = await optionalBody(req);
    // Both fields go on unchecked as unknown, because the service tests the type of app itself.
    await dictation.inserted({ method: body.method, app: body.app });
    return {};
  });
  router.get('/api/dictation/history', () => dictation.history());
  router.delete('/api/dictation/history', async () => {
    await dictation.clearHistory();
    return { ok: true };
  });
  return router;
}
