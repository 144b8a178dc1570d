// The installer's routes: set-up, update and uninstall of ilto-ai, model installs, removals and prompt-cache
// clearing, each answered with its job at once; and the engine's status as far as the installer knows it.
import { HttpError } from '../host/http-error.js';
import { readJson } from '../host/reply.js';
import type { Router } from '../host/router.js';
import type { Engine } from './engine.js';
import { isRecord } from '../host/values.js';

/** A text field, with an empty text counting as absent. */
function field(body: unknown, name: string): string | undefined {
  if (!isRecord(body)) return undefined;
  const value = body[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

type InstallerEngine = Pick<Engine, 'setup' | 'update' | 'uninstall' | 'install' | 'remove' | 'clearPromptCache' | 'status'>;

export function registerInstallerRoutes(router: Router, engine: InstallerEngine, options: { status?: boolean } = {}): Router {
  router.post('/api/engine/setup', () => engine.setup());
  router.post('/api/engine/update', () => engine.update());
  router.post('/api/engine/uninstall', async ({ req }) => {
    const body = await readJson(req);
    return engine.uninstall(isRecord(body) && body.removeStudioData === true);
  });

  router.post('/api/models/install', async ({ req }) => {
    const body = await readJson(req);
    const model = field(body, 'model');
    const format = field(body, 'format');
    if (model === undefined || format === undefined) throw new HttpError(400, 'bad_request', 'model and format are required.');
    return engine.install(model, format);
  });

  router.post('/api/models/remove', async ({ req }) => {
    const body = await readJson(req);
    const model = field(body, 'model');
    if (model === undefined) throw new HttpError(400, 'bad_request', 'model is required.');
    return engine.remove(model, field(body, 'format'));
  });

  router.post('/api/models/clear-cache', async ({ req }) => {
    const body = await readJson(req);
    const model = field(body, 'model');
    if (model === undefined) throw new HttpError(400, 'bad_request', 'model is required.');
    return engine.clearPromptCache(model);
  });

  // Until the server lifecycle registers its own, the status routes answer with the installer's view.
  if (options.status !== false) {
    router.get('/api/engine', () => engine.status());
    router.post('/api/engine/refresh', () => engine.status(true));
  }
  return router;
}
