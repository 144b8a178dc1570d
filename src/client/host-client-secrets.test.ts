/*
 * Drives the secrets routes of a real headless Host through HostClient, on a temporary data
 * folder. The event subscription opens before the save, so its announcement can be checked along
 * with the answers and the stored file. The steps share one Host and depend on their order.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { startHost, type HostHandle } from '../studio/start-host.js';
import { isolatedEngine } from '../testing/isolated-engine.js';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import { HostApiError, HostClient, type HostEvent } from './host-client.js';

const handles: HostHandle[] = [];
// Emptying the list with splice(0) keeps a later run of the hook from closing the same Host twice.
afterEach(async () => {
  await Promise.all(handles.splice(0).map((h) => h.close()));
});
afterAll(removeTempDirs);

describe('HostClient secrets', () => {
  it('saves, lists without values, announces and deletes secrets through the Host', async () => {
    const handle = await startHost({ ...(await isolatedEngine()), dataDir: join(await makeTempDir(), 'data'), mode: 'headless' });
    handles.push(handle);
    const api = new HostClient({ baseUrl: handle.url, token: handle.token });
    const events: HostEvent[] = [];
    const controller = new AbortController();
    // Continues only once the stream reports itself connected; a save made earlier could be
    // announced to nobody.
    await new Promise<void>((resolve) => {
      void api.subscribe((event) => events.push(event), controller.signal, (on) => on && resolve());
    });

    const saved = await api.saveSecret('GITHUB_TOKEN', 'ghp_verysecret', 'pushing');
    expect(saved).toEqual({ name: 'GITHUB_TOKEN', purpose: 'pushing', requestedBy: 'settings', createdAt: expect.any(String) });
    expect(await api.secrets()).toEqual([saved]);
    const file = await readFile(join(handle.info.dataDir, 'secrets.json'), 'utf8');
    expect(JSON.parse(file)[0].value).toBe('plain:ghp_verysecret');
    // The event travels on its own connection and may arrive after the save is answered, hence the
    // polling.
    await expect.poll(() => events.filter((e) => e.type === 'secrets')).toEqual([{ type: 'secrets', secrets: [saved] }]);

    const refused = await api.request('POST', '/api/secrets', { name: 'X_KEY' }).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(HostApiError);
    expect(refused).toMatchObject({ status: 400, message: 'The secret has no value.' });
    await expect(api.saveSecret('PATH', 'abcdefgh')).rejects.toMatchObject({ status: 400, code: 'invalid_name' });

    await api.deleteSecret('GITHUB_TOKEN');
    expect(await api.secrets()).toEqual([]);
    await expect(api.deleteSecret('GITHUB_TOKEN')).rejects.toMatchObject({ status: 404, message: 'No such secret.' });
    // Searching the serialized events covers every field of each one received.
    expect(JSON.stringify(events)).not.toContain('ghp_verysecret');
    controller.abort();
  });
});
