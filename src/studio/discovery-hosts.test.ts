// Hosts finding each other on the local network, kept on loopback with a multicast port of this test's own.
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { HostClient } from '../client/host-client.js';
import { freeUdpPort } from '../testing/free-udp-port.js';
import { closeNetworkHost, closeNetworkHosts, networkHost } from '../testing/network-hosts.js';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';

afterEach(closeNetworkHosts);
afterAll(removeTempDirs);

/**
 * Hosts can see each other only when they share the multicast port, so each test takes a free one
 * and passes it to all its Hosts.
 */
const host = (mdnsPort: number) => networkHost(mdnsPort, { browse: true });

/**
 * Sorted, because the order in which machines are found varies and toEqual compares arrays in
 * order.
 */
const nearbyIds = async (api: HostClient): Promise<string[]> =>
  ((await api.network()).nearby as Array<{ id: string }>).map((m) => m.id).sort();

describe('machines nearby between Hosts', () => {
  it('three Hosts list each other as nearby and a closed one leaves the lists', async () => {
    const mdnsPort = await freeUdpPort();
    const hosts = [await host(mdnsPort), await host(mdnsPort), await host(mdnsPort)];
    for (const { api, id } of hosts) {
      // A Host must not list itself, so its own id is taken out of the expected list.
      const others = hosts.map((h) => h.id).filter((other) => other !== id).sort();
      await expect.poll(() => nearbyIds(api), { timeout: 3500, interval: 100 }).toEqual(others);
    }
    const [first, second, third] = hosts as [typeof hosts[0], typeof hosts[0], typeof hosts[0]];
    await closeNetworkHost(second);
    // With the second Host closed and the first not listing itself, the third is what remains.
    await expect.poll(() => nearbyIds(first.api), { timeout: 3500, interval: 100 }).toEqual([third.id]);
  });
});

describe('the Network screen hearing of machines nearby', () => {
  it('receives a network event listing a machine that appears, without asking again', async () => {
    const mdnsPort = await freeUdpPort();
    const watcher = await host(mdnsPort);
    // Keeps the list from each network event, so the poll below still finds the new machine if a
    // later event no longer names it.
    const lists: string[][] = [];
    const stop = new AbortController();
    // Not awaited, since the subscription stays open until the signal is aborted. It is opened
    // before the other Host starts, so that the arrival comes in as an event.
    void watcher.api.subscribe((event) => {
      const e = event as { type?: string; network?: { nearby?: Array<{ id: string }> } };
      if (e.type === 'network' && e.network?.nearby) lists.push(e.network.nearby.map((m) => m.id));
    }, stop.signal);
    try {
      const other = await host(mdnsPort);
      await expect.poll(() => lists.some((ids) => ids.includes(other.id)), { timeout: 5000, interval: 100 }).toBe(true);
    } finally {
      stop.abort();
    }
  });
});

describe('a member and its moved owner', () => {
  it('finds the owner again at its new port after the owner restarts on another one', async () => {
    const mdnsPort = await freeUdpPort();
    const ownerDir = join(await makeTempDir(), 'data');
    // The data folder is the same at each start, so the restarted Host is still the owner of the
    // group. No browse option is given here: it is the member that has to look for the owner.
    const startOwner = () => networkHost(mdnsPort, { dataDir: ownerDir });
    let owner = await startOwner();
    await owner.api.createGroup('Desk');
    const adding = (await owner.api.startAdding()).adding!;
    const member = await host(mdnsPort);
    // The member is given the owner's address once, by hand. After the restart nothing in the test
    // tells it the new port.
    await member.api.joinGroup({ code: adding.code, address: `127.0.0.1:${adding.port}` });
    const linkState = async (): Promise<unknown> => ((await member.api.network()) as { ownerLink?: { state?: string } }).ownerLink?.state;
    await expect.poll(linkState, { timeout: 10_000, interval: 100 }).toBe('connected');

    await closeNetworkHost(owner);
    // Waiting for offline first matters: otherwise the last poll could pass on the old connected
    // state before the member had noticed the loss.
    await expect.poll(linkState, { timeout: 20_000, interval: 200 }).toBe('offline');
    owner = await startOwner();
    await owner.api.enableNetwork(true);
    await expect.poll(linkState, { timeout: 10_000, interval: 200 }).toBe('connected');
  }, 60_000);
});
