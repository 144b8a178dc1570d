import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { startHost, type HostHandle } from '../studio/start-host.js';
import { isolatedEngine } from '../testing/isolated-engine.js';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import { HostApiError, HostClient, type HostEvent } from './host-client.js';

const handles: HostHandle[] = [];
afterEach(async () => {
  await Promise.all(handles.splice(0).map((h) => h.close()));
});
afterAll(removeTempDirs);

async function host(options: Partial<Parameters<typeof startHost>[0]> = {}) {
  const handle = await startHost({ ...(await isolatedEngine()), dataDir: join(await makeTempDir(), 'data'), mode: 'headless', ...options });
  handles.push(handle);
  return { handle, api: new HostClient({ baseUrl: handle.url, token: handle.token }) };
}

describe('HostClient actions on this computer', () => {
  it('lists the actions and changes a policy through the Host, its file and its events', async () => {
    const { handle, api } = await host();
    const events: HostEvent[] = [];
    const controller = new AbortController();
    const connected = new Promise<void>((resolve) => {
      void api.subscribe((event) => events.push(event), controller.signal, (on) => on && resolve());
    });
    await connected;

    const before = await api.hostActions();
    expect(before.find((a) => a.name === 'open_link')).toMatchObject({ title: 'Open a link', policy: 'ask' });

    const after = await api.setHostActionPolicy('open_link', 'block');
    expect(after.find((a) => a.name === 'open_link')?.policy).toBe('block');
    expect(await api.hostActions()).toEqual(after);
    const file = JSON.parse(await readFile(join(handle.info.dataDir, 'host-actions.json'), 'utf8'));
    expect(file).toEqual({ policies: { open_link: 'block' }, lastUsed: {} });

    await expect.poll(() => events.filter((e) => e.type === 'hostActions')).toEqual([{ type: 'hostActions', actions: after }]);
    controller.abort();
  });

  it.each<[string, string, number, string, string]>([
    ['read_files', 'allow', 404, 'not_found', 'No such action.'],
    ['open_link', 'sometimes', 400, 'invalid', 'policy is allow, ask or block.'],
  ])('refuses PUT /api/host-actions/%s with %s', async (name, policy, status, code, message) => {
    const { api } = await host();
    const failure = await api.setHostActionPolicy(name, policy as 'allow').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HostApiError);
    expect(failure).toMatchObject({ status, code, message });
  });

  it('keeps policies across a restart of the Host', async () => {
    const { handle, api } = await host();
    await api.setHostActionPolicy('write_clipboard', 'allow');
    await handle.close();
    const { api: next } = await host({ dataDir: handle.info.dataDir });
    expect((await next.hostActions()).find((a) => a.name === 'write_clipboard')?.policy).toBe('allow');
  });
});
