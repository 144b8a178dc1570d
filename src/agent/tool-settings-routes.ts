// The tool settings routes: the settings screen reads and changes tools.json through them.
import { readJson } from '../host/reply.js';
import type { Router } from '../host/router.js';
import type { ToolSettingsPatch, ToolSettingsStore } from './tool-settings.js';

export function registerToolSettingsRoutes(router: Router, store: ToolSettingsStore): void {
  router.get('/api/tools/settings', () => store.view());

  router.put('/api/tools/settings', async ({ req }) => {
    const body = await readJson<unknown>(req);
    const patch = typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as ToolSettingsPatch) : {};
    return store.put(patch);
  });
}
