// The Host routes under /api/network.
import { HttpError } from '../host/http-error.js';
import { readJson } from '../host/reply.js';
import type { Router } from '../host/router.js';
import { isRecord } from '../host/values.js';
import type { ManageAction, Network } from './network-service.js';

/**
 * Checked before the path parameter is cast to `ManageAction`, since the cast itself checks
 * nothing at run time.
 */
const ACTIONS: readonly string[] = ['start', 'stop', 'install'];

/**
 * A body that is not a record becomes an empty object, so handlers see missing fields instead of
 * failing on property access.
 */
async function readObject(req: Parameters<typeof readJson>[0]): Promise<Record<string, unknown>> {
  const body = await readJson<unknown>(req);
  return isRecord(body) ? body : {};
}

export function registerNetworkRoutes(router: Router, network: Network | undefined): void {
  // Resolved per request, so the routes can be registered without a Network and then answer 409.
  const need = (): Network => {
    if (!network) throw new HttpError(409, 'network_unavailable', 'This host has no Network.');
    return network;
  };
  router.get('/api/network', () => need().state());
  router.post('/api/network/enable', () => need().enable(true));
  router.post('/api/network/disable', () => need().enable(false));
  router.post('/api/network/group', async ({ req }) => need().createGroup((await readObject(req)).name));
  // One route for both roles. A machine without a group also goes to `leave`, which refuses it
  // with `not_member`.
  router.delete('/api/network/group', async () => {
    const current = need();
    const role = (await current.state()).me.role;
    return role === 'owner' ? current.dissolve() : current.leave();
  });
  router.post('/api/network/adding', () => need().startAdding());
  router.delete('/api/network/adding', () => need().stopAdding());
  router.post('/api/network/join', async ({ req }) => need().join(await readObject(req)));
  router.patch('/api/network/me', async ({ req }) => need().updateMe(await readObject(req)));
  router.post('/api/network/browse', async ({ req }) => {
    const current = need();
    // Only a literal `false` turns browsing off; a missing or different value turns it on.
    await current.browse((await readObject(req)).on !== false);
    return current.state();
  });
  router.delete('/api/network/machines/:id', ({ params }) => need().removeMachine(params.id!));
  router.post('/api/network/machines/:id/engine/:action', async ({ req, params }) => {
    const current = need();
    if (!ACTIONS.includes(params.action!)) throw new HttpError(404, 'not_found', 'Unknown action.');
    return current.manage(params.id!, params.action as ManageAction, await readObject(req));
  });
  // A limit that is not a number becomes NaN here, and `activityLog` replaces it with 200.
  router.get('/api/network/activity', ({ query }) => need().activityLog(Number(query.get('limit') ?? 200)));
}
