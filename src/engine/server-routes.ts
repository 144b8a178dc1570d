// The engine server's routes: its status, start and stop as jobs, the memory check before a start, the
// server log and the engine's metrics.
import { HttpError } from '../host/http-error.js';
import { readJson } from '../host/reply.js';
import type { Router } from '../host/router.js';
import type { ServerLifecycle } from './server-lifecycle.js';

type ServerRoutesEngine = Pick<ServerLifecycle, 'status' | 'start' | 'stop' | 'precheck' | 'serverLog' | 'metrics'>;

/**
 * Anything but a non-empty string becomes undefined, so callers need a single check: { model:
 * 'tiny', format: '' } yields a model but no format, and the start route answers 400. Arrays are
 * turned away explicitly because typeof calls them objects too.
 */
const textField = (body: unknown, name: string): string | undefined => {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const value = (body as Record<string, unknown>)[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
};

export function registerServerRoutes(router: Router, engine: ServerRoutesEngine): Router {
  router.get('/api/engine', () => engine.status());
  // Differs from the GET above only in passing true, which asks the engine for a fresh status.
  router.post('/api/engine/refresh', () => engine.status(true));

  router.post('/api/server/start', async ({ req }) => {
    const body = await readJson(req);
    const model = textField(body, 'model');
    const format = textField(body, 'format');
    if (model === undefined || format === undefined) throw new HttpError(400, 'bad_request', 'model and format are required.');
    return engine.start(model, format);
  });
  router.post('/api/server/stop', () => engine.stop());

  router.get('/api/server/precheck', ({ query }) => {
    // A parameter that is absent (null) and one that is empty ('') both become undefined here, so
    // ?model= is refused just like no model at all.
    const model = query.get('model') || undefined;
    const format = query.get('format') || undefined;
    if (model === undefined || format === undefined) throw new HttpError(400, 'bad_request', '`model` and `format` are required.');
    return engine.precheck(model, format);
  });

  // Unlike the precheck, ?? replaces only null, so an empty ?lines= reaches serverLog as an empty
  // string.
  router.get('/api/server/logs', async ({ query }) => ({ lines: await engine.serverLog(query.get('lines') ?? undefined) }));
  router.get('/api/engine/metrics', () => engine.metrics());
  return router;
}
