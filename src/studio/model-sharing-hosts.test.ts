// Two Hosts of one group on loopback: a member's chat to a machine of the group goes through its bridge and
// the owner, and comes back with the owner's own answer.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { freeUdpPort } from '../testing/free-udp-port.js';
import { closeNetworkHosts, networkHost } from '../testing/network-hosts.js';
import { removeTempDirs } from '../testing/temp-dir.js';
import type { HostHandle } from './start-host.js';

afterEach(closeNetworkHosts);
afterAll(removeTempDirs);

const host = (mdnsPort: number, name: string) => networkHost(mdnsPort, { name });

async function chatThrough(handle: HostHandle, connectionId: string) {
  const answer = await fetch(`${handle.url}/api/chat/${encodeURIComponent(connectionId)}/chat/completions`, {
    method: 'POST',
    headers: { authorization: `Bearer ${handle.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ model: 'x', messages: [{ role: 'user', content: 'hello' }] }),
  });
  return { status: answer.status, json: (await answer.json()) as { error?: { message?: string; code?: string } } };
}

describe('model sharing between Hosts', () => {
  it("carries a member's chat to the owner's machine and back, and refuses it once the owner stops sharing", async () => {
    const mdnsPort = await freeUdpPort();
    const owner = await host(mdnsPort, 'Owner');
    const member = await host(mdnsPort, 'Member');
    await owner.api.createGroup('Lab');
    const port = (await owner.api.startAdding()).adding!;
    await member.api.joinGroup({ code: port.code, address: '127.0.0.1', port: port.port });
    await expect.poll(async () => (await member.api.network()).ownerLink?.state, { timeout: 10_000, interval: 100 }).toBe('connected');
    await expect.poll(async () => (await member.api.network()).machines.map((m) => m.name).sort(), { timeout: 10_000, interval: 100 }).toEqual(['Member', 'Owner']);

    // No model runs on the owner: its engine's own reason comes back through the bridge and the owner.
    const noModel = await chatThrough(member.handle, `machine:${owner.id}`);
    expect(noModel.status).toBe(503);
    expect(noModel.json.error?.message).toBe('No model is running. Start one in Ilto AI Studio (Models → Start).');
    const records = await member.api.requests(10);
    expect(records[0]).toMatchObject({ status: 503, endpointName: 'Studio chat → Owner', error: noModel.json.error?.message });

    await owner.api.updateNetworkMe({ sharesModel: false });
    const refused = await chatThrough(member.handle, `machine:${owner.id}`);
    expect(refused.status).toBe(503);
    expect(refused.json.error?.message).toBe('Owner does not share its model.');

    // An unknown machine, asked on the owner itself.
    const unknown = await chatThrough(owner.handle, 'machine:0000-0000-0000');
    expect(unknown.json.error?.message).toBe('No such machine in the group.');
  }, 60_000);
});
