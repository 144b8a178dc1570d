// The Host's own routes: information, machine description, settings and the diagnostics report.
import { HttpError } from './http-error.js';
import { readJson } from './reply.js';
import type { Router } from './router.js';

export interface SettingsAccess<S extends object = object> {
  get(): Promise<S>;
  update(patch: Record<string, unknown>): Promise<S>;
}

export interface CoreRouteOptions<S extends object = object> {
  info: object;
  settings: SettingsAccess<S>;
  /**
   * Awaited after the update and before the answer, so a listener that rejects fails the PUT
   * although the update has already gone through.
   */
  onSettingsChanged?: (settings: S) => void | Promise<void>;
  diagnostics: () => Promise<string> | string;
  system?: () => Promise<unknown>;
}

export function diagnosticsFilename(now = new Date()): string {
  // Colons are not allowed in Windows file names, so colons and dots become hyphens: the time
  // 12:30:05.250Z turns into 12-30-05-250Z.
  return `ilto-ai-studio-diagnostics-${now.toISOString().replace(/[:.]/g, '-')}.txt`;
}

export function registerCoreRoutes<S extends object>(router: Router, options: CoreRouteOptions<S>): Router {
  router.get('/api/info', () => options.info);
  // Without a machine description the route is not registered at all, so a request for it ends as
  // an unknown route.
  if (options.system) {
    const system = options.system;
    router.get('/api/system', () => system());
  }
  router.get('/api/settings', () => options.settings.get());
  router.put('/api/settings', async ({ req }) => {
    const patch = await readJson(req);
    // `typeof` gives 'object' for null and for arrays too, so both need a check of their own
    // before the cast below.
    if (patch === null || typeof patch !== 'object' || Array.isArray(patch)) {
      throw new HttpError(400, 'invalid', 'The settings must be a JSON object.');
    }
    const next = await options.settings.update(patch as Record<string, unknown>);
    await options.onSettingsChanged?.(next);
    return next;
  });
  router.get('/api/diagnostics', async () => ({
    filename: diagnosticsFilename(),
    text: await options.diagnostics(),
  }));
  return router;
}
