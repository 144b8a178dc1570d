// The routes of the settings page: the list of actions and the change of one action's policy.
import { readJson } from '../host/reply.js';
import type { Router } from '../host/router.js';
import type { HostActions } from './host-actions.js';

export function registerHostActionRoutes(router: Router, hostActions: HostActions): void {
  router.get('/api/host-actions', () => hostActions.list());

  router.put('/api/host-actions/:name', async ({ req, params }) => {
    const body = await readJson<unknown>(req);
    const policy = typeof body === 'object' && body !== null ? (body as { policy?: unknown }).policy : undefined;
    return hostActions.setPolicy(params.name ?? '', policy);
  });
}
