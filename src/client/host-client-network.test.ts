import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { startHost, type HostHandle } from '../studio/start-host.js';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import { HostApiError, HostClient } from './host-client.js';
import { isolatedEngine } from '../testing/isolated-engine.js';
import { freeUdpPort } from '../testing/free-udp-port.js';

const handles: HostHandle[] = [];
afterEach(async () => {
  await Promise.all(handles.splice(0).map((h) => h.close()));
});
afterAll(removeTempDirs);

async function client(options: { store?: boolean } = {}): Promise<{ api: HostClient; host: HostHandle }> {
  const host = await startHost({
    ...(await isolatedEngine()),
    dataDir: join(await makeTempDir(), 'data'),
    mode: 'headless',
    // Discovery stays on loopback, on a port of this test's own.
    network: { listenHost: '127.0.0.1', mdnsInterfaces: ['127.0.0.1'], mdnsPort: await freeUdpPort() },
    ...options,
  });
  handles.push(host);
  // Any free port for the owner's listener.
  await host.updateSettings({ network: { port: 0 } });
  return { api: new HostClient({ baseUrl: `${host.url}/`, token: host.token }), host };
}

async function refusal(promise: Promise<unknown>): Promise<HostApiError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof HostApiError) return error;
    throw error;
  }
  throw new Error('expected a refusal');
}

describe('HostClient and the network routes', () => {
  it('keeps the network off until asked, then forms a group and sends a stored chat to a member', async () => {
    const owner = await client();
    const member = await client();
    const before = await owner.api.network();
    expect(before).toMatchObject({ enabled: false, available: true, machines: [], nearby: [] });
    expect(before.me.id).toMatch(/^[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}$/);

    const created = await owner.api.createGroup('Studio group');
    expect(created).toMatchObject({ enabled: true, me: { role: 'owner' }, group: { name: 'Studio group' } });
    expect((await owner.host.settings()).network).toMatchObject({ enabled: true, port: 0 });
    const adding = (await owner.api.startAdding()).adding!;
    expect(adding.code).toMatch(/^[0-9A-Z]{4}-[0-9A-Z]{4}-[0-9A-Z]{4}$/);
    expect(adding.link.startsWith('ilto-studio://join?')).toBe(true);

    const joined = await member.api.joinGroup({ code: adding.code, address: `127.0.0.1:${adding.port}` });
    expect(joined.me.role).toBe('member');
    expect((await member.api.networkActivity()).find((e) => e.kind === 'joined')).toMatchObject({ by: 'you', text: expect.stringMatching(/^joined "Studio group" \(owner .+, check number \d{3} \d{3}\)$/) });

    const chat = await owner.api.createConversation({ title: 'Plans', messages: [{ id: 'm_1', role: 'user', content: 'Hello there', createdAt: '2024-01-01T00:00:00.000Z' }] });
    await expect(refusal(owner.api.request('POST', `/api/conversations/${chat.id}/send`, {}))).resolves.toMatchObject({ status: 400, code: 'bad_request' });
    await expect(refusal(owner.api.manageMachine(joined.me.id, 'reboot' as 'stop'))).resolves.toMatchObject({ status: 404, message: 'Unknown action.' });
    await owner.api.sendChat(chat.id, joined.me.id);
    expect((await member.api.conversations()).map((c) => c.title)).toEqual(['Plans']);

    const left = await member.api.endGroup();
    expect(left.me.role).toBeUndefined();
    expect((await member.api.networkActivity(1))[0]?.text).toBe('left "Studio group"');
  });

  it('answers unavailable in the store edition', async () => {
    const { api } = await client({ store: true });
    expect(await api.network()).toMatchObject({ available: false, me: { id: '' } });
    await expect(refusal(api.enableNetwork(true))).resolves.toMatchObject({ status: 409, code: 'network_unavailable' });
  });
});
