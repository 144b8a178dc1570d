// The connection routes: the combined list, stored connections, tests and model lists.
import { HttpError } from '../host/http-error.js';
import { readJson } from '../host/reply.js';
import type { Router } from '../host/router.js';
import type { ConnectionInput, Connections, ConnectionTestInput } from './connections.js';
import { LOCAL_CONNECTION_ID, STARTER_CONNECTION_ID } from './upstream.js';

const BUILTIN_MESSAGES: Record<string, { change: string; remove: string }> = {
  [STARTER_CONNECTION_ID]: {
    change: 'The built-in model cannot be changed.',
    remove: 'The built-in model cannot be removed.',
  },
  [LOCAL_CONNECTION_ID]: {
    change: 'The local engine connection cannot be changed.',
    remove: 'The local engine connection cannot be removed.',
  },
};

function refuseBuiltin(id: string, action: 'change' | 'remove'): void {
  const messages = BUILTIN_MESSAGES[id];
  if (messages) throw new HttpError(400, 'builtin', messages[action]);
}

async function readObject<T extends object>(req: Parameters<typeof readJson>[0]): Promise<T> {
  const body = await readJson<unknown>(req);
  return (typeof body === 'object' && body !== null && !Array.isArray(body) ? body : {}) as T;
}

export function registerConnectionRoutes(router: Router, connections: Connections): void {
  router.get('/api/connections', () => connections.list());

  router.post('/api/connections', async ({ req }) => connections.create(await readObject<ConnectionInput>(req)));

  router.post('/api/connections/test', async ({ req }) =>
    connections.test(await readObject<ConnectionTestInput>(req)),
  );

  router.put('/api/connections/:id', async ({ req, params }) => {
    refuseBuiltin(params.id!, 'change');
    return connections.update(params.id!, await readObject<ConnectionInput>(req));
  });

  router.delete('/api/connections/:id', async ({ params }) => {
    refuseBuiltin(params.id!, 'remove');
    await connections.remove(params.id!);
    return { ok: true };
  });

  router.get('/api/connections/:id/models', ({ params }) => connections.models(params.id!));
}
