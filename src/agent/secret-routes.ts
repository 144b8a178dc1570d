// The routes of the secrets settings: list, save and delete; no route ever answers a value.
import { readJson } from '../host/reply.js';
import type { Router } from '../host/router.js';
import { isRecord } from '../host/values.js';
import type { Secrets } from './secrets.js';

/**
 * Wrong or missing fields become empty strings instead of failing here, which leaves the refusal
 * to the store's own checks.
 */
export function registerSecretRoutes(router: Router, secrets: Secrets): void {
  router.get('/api/secrets', () => secrets.list());

  router.post('/api/secrets', async ({ req }) => {
    const body = await readJson<unknown>(req);
    const fields = isRecord(body) ? body : {};
    const name = typeof fields.name === 'string' ? fields.name : '';
    const value = typeof fields.value === 'string' ? fields.value : '';
    // The purpose is passed only when the body has one: leaving it out keeps the stored purpose,
    // while an empty string removes it.
    return secrets.set(name, value, {
      requestedBy: 'settings',
      ...(typeof fields.purpose === 'string' ? { purpose: fields.purpose } : {}),
    });
  });

  router.delete('/api/secrets/:name', async ({ params }) => {
    await secrets.remove(params.name ?? '');
    return { ok: true };
  });
}
