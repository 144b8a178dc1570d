// Routes of the user's endpoints and their keys.
import type { IncomingMessage } from 'node:http';
import { HttpError } from '../host/http-error.js';
import { readJson } from '../host/reply.js';
import type { Router } from '../host/router.js';
import type { EndpointInput } from './endpoints.js';
import type { Gateway } from './gateway.js';

/**
 * typeof gives 'object' for null and for arrays too, hence the separate tests. Only the outer
 * shape is checked; the fields remain unknown, and the casts to EndpointInput below verify
 * nothing.
 */
async function readObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  const body = await readJson(req);
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new HttpError(400, 'bad_json', 'The request body must be a JSON object.');
  }
  return body as Record<string, unknown>;
}

export function registerEndpointRoutes(router: Router, gateway: Gateway): Router {
  router.get('/api/endpoints', () => gateway.list());
  router.post('/api/endpoints', async ({ req }) => gateway.create((await readObject(req)) as EndpointInput));
  router.put('/api/endpoints/:id', async ({ req, params }) =>
    gateway.update(params.id!, (await readObject(req)) as EndpointInput),
  );
  // The removal is awaited, so ok is answered only once it has finished; if it rejects, the
  // handler rejects as well and no ok is returned.
  router.delete('/api/endpoints/:id', async ({ params }) => {
    await gateway.remove(params.id!);
    return { ok: true };
  });
  // The name is passed on unchecked, undefined included when the body has none.
  router.post('/api/endpoints/:id/keys', async ({ req, params }) => {
    const body = await readObject(req);
    return gateway.createKey(params.id!, body.name);
  });
  router.delete('/api/endpoints/:id/keys/:keyId', async ({ params }) => {
    await gateway.deleteKey(params.id!, params.keyId!);
    return { ok: true };
  });
  return router;
}
