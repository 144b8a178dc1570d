// Discovery over real UDP sockets, kept on the loopback interface with a port of each test's own.
import dgram from 'node:dgram';
import { afterEach, describe, expect, it } from 'vitest';
import { DNS_TYPE, decodeMessage, encodeMessage, type DnsMessage } from './dns-message.js';
import { freeUdpPort } from '../testing/free-udp-port.js';
import { createDiscovery, discoveryForNetwork, type Discovery } from './discovery.js';
import { MDNS_GROUP, SERVICE_TYPE, advertisementRecords, groupTag, type Advertisement, type NearbyMachine } from './service-records.js';

const LOOPBACK = (): string[] => ['127.0.0.1'];
/**
 * Short enough that a test can sit through several browse rounds. The waits below are given as
 * multiples of it.
 */
const INTERVAL_MS = 400;

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Emptying the list before running it keeps a cleanup that throws from being run again after the
  // next test. The reverse order closes what was opened last first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

// Datagrams on a loaded machine can come late: what is awaited must come, but the waits allow for that.
const LOAD_SLACK_MS = 4000;

/**
 * Polls every 20 ms until read gives something other than undefined. False, 0 and an empty string
 * would count as a result, which is why callers turn a condition into true or undefined. With the
 * slack, a wait of 400 ms gives up after about 4400 ms.
 */
async function waitFor<T>(read: () => T | undefined, ms: number, what: string): Promise<T> {
  const deadline = Date.now() + ms + LOAD_SLACK_MS;
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function advertisement(id: string, name: string, port = 47395): Advertisement {
  return { id, name, version: '1.0.0', port, group: '', adding: false, role: 'none' };
}

/**
 * Registers the close at once, so a failing test still frees its sockets. A test may also close
 * the machine itself: the second close finds nothing advertised and no browser, and does nothing.
 */
function machineOn(port: number, options: { now?: () => number } = {}): Discovery {
  const discovery = createDiscovery({ port, interfaces: LOOPBACK, intervalMs: INTERVAL_MS, ...options });
  cleanups.push(() => discovery.close());
  return discovery;
}

/**
 * Sorted because the order in which machines are heard is not fixed.
 */
const ids = (machines: NearbyMachine[]): string[] => machines.map((m) => m.id).sort();

/** A bare socket on loopback, for sending by hand and collecting what comes back. */
async function rawSocket(port: number, reuseAddr: boolean): Promise<{ socket: dgram.Socket; received: Array<{ message: DnsMessage; port: number }> }> {
  // Sharing a port that a machine already holds needs reuseAddr; with port 0 the system picks a
  // free one and sharing is not needed.
  const socket = dgram.createSocket({ type: 'udp4', reuseAddr });
  const received: Array<{ message: DnsMessage; port: number }> = [];
  socket.on('message', (packet, from) => {
    const decoded = decodeMessage(packet);
    // Packets that do not decode are dropped, so a test sees only well-formed messages.
    if (decoded.ok) received.push({ message: decoded.message, port: from.port });
  });
  await new Promise<void>((resolve) => socket.bind(port, resolve));
  // The multicast options can only be set on a bound socket, so they wait for the bind above.
  socket.setMulticastInterface('127.0.0.1');
  // Lets the other sockets on this same host hear what this one sends to the group.
  socket.setMulticastLoopback(true);
  cleanups.push(() => new Promise<void>((resolve) => socket.close(() => resolve())));
  return { socket, received };
}

describe('machines nearby on one network', () => {
  it.each([2, 3])('%i machines see each other within the browse interval and a stopped one goes at once', async (count) => {
    // All machines of the test share this one port, as machines on a real network share the mDNS
    // port.
    const port = await freeUdpPort();
    const machines = Array.from({ length: count }, (_, i) => ({ id: `000${i}-aaaa-bbbb`, discovery: machineOn(port) }));
    for (const [i, { id, discovery }] of machines.entries()) {
      // The listener port carries the index, so the second machine must show up with 47001 below.
      await discovery.advertise(advertisement(id, `Machine ${i}`, 47000 + i));
      await discovery.browse(true);
    }
    const everyone = machines.map((m) => m.id).sort();
    for (const { id, discovery } of machines) {
      // nearby(id) leaves out the machine's own id, so each list is compared with everyone else.
      const others = everyone.filter((other) => other !== id);
      await waitFor(() => (ids(discovery.nearby(id)).join() === others.join() ? true : undefined), INTERVAL_MS, `${id} to see ${others.join()}`);
    }
    const [first, second] = machines as [typeof machines[0], typeof machines[0]];
    const seen = first.discovery.nearby(first.id).find((m) => m.id === second.id)!;
    expect(seen).toMatchObject({ name: 'Machine 1', version: '1.0.0', port: 47001, role: 'none', adding: false, group: '' });
    expect(seen.addresses[0]).toBe('127.0.0.1');

    // A goodbye removes the machine without waiting for it to expire.
    await second.discovery.close();
    await waitFor(() => (first.discovery.nearby().some((m) => m.id === second.id) ? undefined : true), INTERVAL_MS, 'the goodbye');
  });

  it('drops a machine that went silent without a goodbye once it has not been heard for 15 seconds', async () => {
    const port = await freeUdpPort();
    // Only the watcher's idea of time is held by hand; the timers and waits still run on real
    // time.
    let clock = 1_000_000;
    const watcher = machineOn(port, { now: () => clock });
    const lists: string[][] = [];
    watcher.onChange((machines) => lists.push(ids(machines)));
    await watcher.browse(true);

    // A bare socket stands in for the machine because closing it sends no goodbye, as after a
    // crash or a pulled cable.
    const { socket } = await rawSocket(0, false);
    const packet = encodeMessage({ response: true, answers: advertisementRecords(advertisement('dead-beef-0001', 'Gone'), ['127.0.0.1']) });
    socket.send(packet, port, MDNS_GROUP);
    await waitFor(() => (watcher.nearby().length === 1 ? true : undefined), INTERVAL_MS, 'the announcement');

    clock += 15_000;
    // The clock now stands exactly 15,000 ms after the announcement. Waiting 600 ms lets at least
    // one interval pass, and the machine must still be listed: the limit itself is not yet too
    // old.
    await new Promise((resolve) => setTimeout(resolve, INTERVAL_MS * 1.5));
    expect(ids(watcher.nearby())).toEqual(['dead-beef-0001']);
    // One millisecond past the limit is enough, so the boundary is tested from both sides.
    clock += 1;
    await waitFor(() => (watcher.nearby().length === 0 ? true : undefined), INTERVAL_MS * 2, 'the expiry');
    // Two calls in all, one for the appearance and one for the expiry; the interval in between
    // told nothing.
    expect(lists).toEqual([['dead-beef-0001'], []]);
  });

  it('tells of a changed advertisement and leaves the list alone when nothing changed', async () => {
    const port = await freeUdpPort();
    const owner = machineOn(port);
    const watcher = machineOn(port);
    const lists: NearbyMachine[][] = [];
    watcher.onChange((machines) => lists.push(machines));
    await owner.advertise(advertisement('aaaa-0000-0001', 'Owner', 47395));
    await watcher.browse(true);
    // addressesOf gives an empty list until the owner is heard, so its first element is undefined
    // and the wait goes on.
    await waitFor(() => watcher.addressesOf('aaaa-0000-0001')[0], INTERVAL_MS, 'the owner');
    // Several more queries are answered, and none of them is news.
    await new Promise((resolve) => setTimeout(resolve, INTERVAL_MS * 2.5));
    // One entry after two and a half intervals: hearing the same advertisement again must not
    // reach the listeners.
    expect(lists).toHaveLength(1);

    // The owner restarts its listener on another port; a member browsing finds it there.
    await owner.advertise(advertisement('aaaa-0000-0001', 'Owner', 50123));
    await waitFor(() => (watcher.nearby()[0]?.port === 50123 ? true : undefined), INTERVAL_MS, 'the new port');
    expect(lists.at(-1)?.[0]).toMatchObject({ id: 'aaaa-0000-0001', port: 50123 });
  });

  it('stays silent when not discoverable and announces again when it is', async () => {
    const port = await freeUdpPort();
    const shy = machineOn(port);
    const watcher = machineOn(port);
    await shy.advertise(advertisement('cccc-0000-0001', 'Shy'));
    await watcher.browse(true);
    await waitFor(() => (watcher.nearby().length === 1 ? true : undefined), INTERVAL_MS, 'the machine');
    await shy.stopAdvertising();
    await waitFor(() => (watcher.nearby().length === 0 ? true : undefined), INTERVAL_MS, 'the goodbye');
    // Longer than one browse interval, so a machine that still answered queries would be back in
    // the list by now.
    await new Promise((resolve) => setTimeout(resolve, INTERVAL_MS * 1.5));
    expect(watcher.nearby()).toEqual([]);
    // The new name tells this announcement from the old one, so a stale entry cannot satisfy the
    // wait.
    await shy.advertise(advertisement('cccc-0000-0001', 'Shy again'));
    await waitFor(() => (watcher.nearby()[0]?.name === 'Shy again' ? true : undefined), INTERVAL_MS, 'the return');
  });
});

describe('a member looking for its owner', () => {
  it('hears the owner again at its new port after the owner restarts', async () => {
    const port = await freeUdpPort();
    const ownerId = 'bbbb-0000-0001';
    const member = machineOn(port);
    await member.browse(true);
    const found: Array<{ port: number; address: string | undefined }> = [];
    // onMachine looks at the current list when it is called and then at each change. Nothing is
    // listed yet, so the first entry can only come from the announcement below.
    member.onMachine(ownerId, (machine) => found.push({ port: machine.port, address: machine.addresses[0] }));

    const before = createDiscovery({ port, interfaces: LOOPBACK, intervalMs: INTERVAL_MS });
    await before.advertise(advertisement(ownerId, 'Owner', 47395));
    await waitFor(() => (found.length === 1 ? true : undefined), INTERVAL_MS, 'the owner');
    // The goodbye takes the owner out of the member's list. The listener is not called for that;
    // it only forgets the last place, so any next sighting counts as new.
    await before.close();

    const after = machineOn(port);
    await after.advertise(advertisement(ownerId, 'Owner', 47999));
    await waitFor(() => (found.length === 2 ? true : undefined), INTERVAL_MS, 'the moved owner');
    // Exactly two sightings, in order, with nothing recorded for the time the owner was gone.
    expect(found).toEqual([{ port: 47395, address: '127.0.0.1' }, { port: 47999, address: '127.0.0.1' }]);
    expect(member.addressesOf(ownerId)).toEqual(['127.0.0.1']);
    // Hearing it again where it already is tells nothing new.
    await new Promise((resolve) => setTimeout(resolve, INTERVAL_MS * 1.5));
    expect(found).toHaveLength(2);
  });
});

describe('discovery as the group manager drives it', () => {
  it('announces the version, the port setting and only a tag of the group, and goes quiet when not discoverable', async () => {
    const port = await freeUdpPort();
    const watcher = machineOn(port);
    await watcher.browse(true);
    const ours = discoveryForNetwork({ port, interfaces: LOOPBACK, intervalMs: INTERVAL_MS, version: '2.3.4', defaultPort: 47395 });
    cleanups.push(() => ours.close());
    const request = { id: '1234-5678-9abc', name: 'Laptop', role: 'owner' as const, adding: true, group: 'grp_k3j4h5g6f7d8', discoverable: true };

    // Returns nothing to await, because this wrapper starts the work and swallows its failures.
    // The test can only watch for the effect.
    ours.advertise(request);
    const seen = await waitFor(() => watcher.nearby()[0], INTERVAL_MS, 'the announcement');
    // The request names no port, so 47395 comes from defaultPort, and the version comes from the
    // options.
    expect(seen).toMatchObject({ id: request.id, name: 'Laptop', version: '2.3.4', port: 47395, role: 'owner', adding: true, group: groupTag(request.group) });
    expect(seen.group).not.toContain('grp_');

    ours.advertise({ ...request, discoverable: false });
    await waitFor(() => (watcher.nearby().length === 0 ? true : undefined), INTERVAL_MS, 'the goodbye');

    // The explicit undefined values override the ones spread in: role falls back to 'none' and the
    // group tag is empty. The port in the request now wins over defaultPort.
    ours.advertise({ ...request, group: undefined, role: undefined, adding: false, port: 50000 });
    await waitFor(() => (watcher.nearby()[0]?.port === 50000 ? true : undefined), INTERVAL_MS, 'the new announcement');
    expect(watcher.nearby()[0]).toMatchObject({ role: 'none', group: '', adding: false });

    const found: string[] = [];
    // Unlike onMachine, onFound does not look at the current list, so it is registered before
    // browsing starts.
    ours.onFound((id) => found.push(id));
    ours.browse(true);
    await watcher.advertise(advertisement('4321-0000-0000', 'Other'));
    await waitFor(() => ours.addressesOf('4321-0000-0000')[0], INTERVAL_MS * 2, 'the other machine');
    expect(ours.nearby().map((m) => m.id)).toContain('4321-0000-0000');
    // This machine is advertising too, and no call here leaves out its own id. The checks
    // therefore look for the other id instead of comparing whole lists.
    await waitFor(() => (found.includes('4321-0000-0000') ? true : undefined), INTERVAL_MS, 'the found call');
    await watcher.advertise(advertisement('4321-0000-0000', 'Other', 40001));
    // The port went from 47395 to 40001 under the same id. onFound compares address and port
    // together, so the move counts as a second find.
    await waitFor(() => (found.filter((id) => id === '4321-0000-0000').length === 2 ? true : undefined), INTERVAL_MS, 'the move');
  });
});

describe('answers on the wire', () => {
  const query = (id: number): Buffer => encodeMessage({ id, response: false, questions: [{ name: SERVICE_TYPE, type: DNS_TYPE.PTR }] });

  it('answers a one-shot query by unicast with its id and questions', async () => {
    const port = await freeUdpPort();
    await machineOn(port).advertise(advertisement('dddd-0000-0001', 'Desk'));
    // A port other than the shared one marks the query as one-shot. The socket never joins the
    // group, so whatever it receives was sent straight to it.
    const { socket, received } = await rawSocket(0, false);
    socket.send(query(4242), port, MDNS_GROUP);
    const reply = await waitFor(() => received.find((r) => r.message.response), 1000, 'the answer');
    expect(reply.message.id).toBe(4242);
    expect(reply.message.questions).toEqual([{ name: SERVICE_TYPE, type: DNS_TYPE.PTR }]);
    expect(reply.message.records.find((r) => r.type === DNS_TYPE.A)?.data).toBe('127.0.0.1');
  });

  it('has two machines on the shared port both answer a query from that port on the group with id 0', async () => {
    const port = await freeUdpPort();
    await machineOn(port).advertise(advertisement('eeee-0000-0001', 'One'));
    await machineOn(port).advertise(advertisement('eeee-0000-0002', 'Two'));
    // Bound to the shared port itself, which makes the query an ordinary one, answered to the
    // group.
    const { socket, received } = await rawSocket(port, true);
    socket.addMembership(MDNS_GROUP, '127.0.0.1');
    // Forgets what was heard so far. The array is emptied in place because the socket's handler
    // keeps pushing to this same one.
    received.length = 0;
    socket.send(query(777), port, MDNS_GROUP);
    // Names the machines that answered by their SRV records. The set folds repeated answers from
    // one machine into one, and sorting removes the order of arrival.
    const answerers = (): string[] => [...new Set(received
      .filter((r) => r.message.response && r.message.id === 0 && r.message.questions.length === 0)
      .flatMap((r) => r.message.records.filter((rec) => rec.type === DNS_TYPE.SRV).map((rec) => rec.name)))].sort();
    await waitFor(() => (answerers().length === 2 ? true : undefined), 1000, 'both answers');
    expect(answerers()).toEqual([`eeee-0000-0001.${SERVICE_TYPE}`, `eeee-0000-0002.${SERVICE_TYPE}`]);
    // The socket may hear its own query with id 777, so only a response carrying that id would be
    // wrong.
    expect(received.some((r) => r.message.id === 777 && r.message.response)).toBe(false);
  });

  it('keeps answering after garbage and sends a goodbye with TTL 0 when it stops', async () => {
    const port = await freeUdpPort();
    const machine = machineOn(port);
    await machine.advertise(advertisement('ffff-0000-0001', 'Desk'));
    const { socket, received } = await rawSocket(port, true);
    socket.addMembership(MDNS_GROUP, '127.0.0.1');
    // A header announcing one question, whose name is the label "a" followed by a pointer back to
    // that label at offset 12: a name without an end.
    socket.send(Buffer.from([0, 1, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 1, 0x61, 0xc0, 12, 0, 12, 0, 1]), port, MDNS_GROUP);
    // Three bytes cannot hold even the 12-byte header.
    socket.send(Buffer.alloc(3), port, MDNS_GROUP);
    await machine.stopAdvertising();
    // Seeing the goodbye proves that the machine outlived both packets. The TTL check keeps an
    // ordinary announcement from passing for it.
    const goodbye = await waitFor(() => received.find((r) => r.message.response && r.message.records.every((rec) => rec.ttl === 0)), 1000, 'the goodbye');
    expect(goodbye.message.records.map((r) => r.type)).toEqual([DNS_TYPE.PTR, DNS_TYPE.SRV, DNS_TYPE.TXT, DNS_TYPE.A]);
  });
});
