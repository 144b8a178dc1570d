// The preset routes: the list, own presets created, replaced and removed.
import { readJson } from '../host/reply.js';
import type { Router } from '../host/router.js';
import type { Presets } from './presets.js';

/**
 * Turns null, arrays and primitives into an empty object, so the store can read fields without a
 * type check. A POST of [] is thus refused with "A preset needs a name."
 */
async function readObject(req: Parameters<typeof readJson>[0]): Promise<Record<string, unknown>> {
  const body = await readJson<unknown>(req);
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

export function registerPresetRoutes(router: Router, presets: Presets): void {
  router.get('/api/presets', () => presets.list());
  router.post('/api/presets', async ({ req }) => presets.create(await readObject(req)));
  router.put('/api/presets/:id', async ({ req, params }) => presets.put(params.id!, await readObject(req)));
  // The store's remove resolves without a value even when no preset matched, so an unknown id is
  // answered with ok too.
  router.delete('/api/presets/:id', async ({ params }) => {
    await presets.remove(params.id!);
    return { ok: true };
  });
}
