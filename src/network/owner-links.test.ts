/*
 * Runs a real owner hub and member links against each other on the loopback address and checks how
 * both sides notice connection, loss and return. Helpers build a hub and a link with short ping
 * times and register their shutdown in a shared cleanup list that is emptied after each test. Two
 * tests put a freezing proxy between the sides, so that a connection stays open while answers
 * stop. The others stop or drop the hub, or give the link a port or address list that leads
 * nowhere, then read state, error and the recorded events.
 */
import { freePort } from '../testing/free-port.js';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { newIdentity, startFreezingProxy } from '../testing/peers.js';
import { eventually } from '../testing/eventually.js';
import { removeTempDirs } from '../testing/temp-dir.js';
import type { Identity } from './identity.js';
import { createOwnerHub, type KnownAs, type OwnerHub } from './owner-hub.js';
import { createOwnerLink, type OwnerLink } from './owner-link.js';
import { connectPeer, type PeerLinkError } from './peer-link.js';
import { PeerRouter } from './peer-router.js';
import { clientSessionOver, peerRequest, serverSessionOver } from './peer-session.js';

afterAll(removeTempDirs);

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Undoes things in reverse order of creation, so a link stops before the proxy or hub it talks
  // to. Taking the entries out with splice keeps them from running again after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Shared by hub and link. Silence counts as offline after 400 ms, which leaves room for several
 * pings at 100 ms and still keeps the tests short.
 */
const FAST = { pingIntervalMs: 100, offlineAfterMs: 400 };

/**
 * Collects the named events of one emitter in the order they fire. It must be called before start,
 * or the first event is missed.
 */
function events(emitter: NodeJS.EventEmitter, names: string[]): { name: string; payload: Record<string, unknown> }[] {
  const seen: { name: string; payload: Record<string, unknown> }[] = [];
  for (const name of names) emitter.on(name, (payload: Record<string, unknown>) => seen.push({ name, payload }));
  return seen;
}

/**
 * Port 0 lets the system pick a free port, which the caller then reads from hub.port. A test that
 * restarts the owner passes the earlier port so that the member finds it again.
 */
async function startHub(owner: Identity, known: (pin: string) => KnownAs, port = 0, refused: string[] = []): Promise<OwnerHub> {
  const hub = createOwnerHub({
    identity: owner,
    host: '127.0.0.1',
    port,
    known,
    // The answer echoes the caller's pin, so a request proves both that the link works and that
    // the hub tied it to the right key.
    serve: (pin) => new PeerRouter().on('GET', '/peer/v1/whoami', () => ({ side: 'owner', caller: pin })).handler(pin),
    onRefused: (error: PeerLinkError) => refused.push(error.reason),
    ...FAST,
  });
  await hub.start();
  cleanups.push(() => hub.stop());
  return hub;
}

/**
 * Builds the link without starting it, so that a test can attach listeners first. The delays of 50
 * and 100 ms make reconnects quick.
 */
function memberLink(member: Identity, owner: Identity, port: () => number, addresses: () => string[] = () => ['127.0.0.1'], delaysMs = [50, 100]): OwnerLink {
  const link = createOwnerLink({
    identity: member,
    ownerPin: owner.pin,
    port,
    addresses,
    serve: new PeerRouter().on('GET', '/peer/v1/whoami', () => ({ side: 'member' })).handler(owner.pin),
    ...FAST,
    delaysMs,
  });
  cleanups.push(() => link.stop());
  return link;
}

describe('owner hub and member link', () => {
  it('connects both links, serves requests both ways, and reconnects after the owner comes back', async () => {
    const [owner, member] = await Promise.all([newIdentity(), newIdentity()]);
    let hub = await startHub(owner, (pin) => (pin === member.pin ? 'member' : undefined));
    // Kept in a constant because the hub is replaced below, while the link goes on asking for this
    // same port.
    const port = hub.port!;
    const hubEvents = events(hub, ['member-online', 'member-offline']);
    const link = memberLink(member, owner, () => port);
    const linkEvents = events(link, ['owner-online', 'owner-offline']);
    const addresses: string[] = [];
    link.on('owner-online', ({ address }: { address: string }) => addresses.push(address));
    link.start();
    // The two sides finish at different moments, since the member may be connected before the hub
    // has registered it. Both are awaited before requests go either way.
    await eventually(() => link.state === 'connected' && hub.link(member.pin)?.online);
    expect(link.address).toBe('127.0.0.1');
    expect(link.since).toMatch(/^\d{4}-\d\d-\d\dT/);
    expect(await peerRequest(link.session(), 'GET', '/peer/v1/whoami')).toEqual({ side: 'owner', caller: member.pin });
    // Travels over the down link: the member dialled it, but the hub is the one sending requests
    // on it.
    expect(await peerRequest(hub.session(member.pin), 'GET', '/peer/v1/whoami')).toEqual({ side: 'member' });
    expect(hubEvents[0]).toMatchObject({ name: 'member-online', payload: { pin: member.pin, address: '127.0.0.1' } });
    expect(typeof hubEvents[0]!.payload.rttMs).toBe('number');

    await hub.stop();
    await eventually(() => link.state === 'offline');
    expect(link.error).toBe('the link to the owner closed');
    expect(link.session()).toBeUndefined();
    // The attempts that fail while the hub is gone add nothing here, because only leaving or
    // reaching connected emits an event.
    expect(linkEvents.map((event) => event.name)).toEqual(['owner-online', 'owner-offline']);
    expect(linkEvents[1]!.payload).toEqual({ error: 'the link to the owner closed' });

    hub = await startHub(owner, (pin) => (pin === member.pin ? 'member' : undefined), port);
    await eventually(() => link.state === 'connected' && hub.link(member.pin)?.online, { timeoutMs: 5000 });
    expect(linkEvents.map((event) => event.name)).toEqual(['owner-online', 'owner-offline', 'owner-online']);
    expect(await peerRequest(link.session(), 'GET', '/peer/v1/whoami')).toEqual({ side: 'owner', caller: member.pin });
  });

  it('lets a machine in pairing open an "up" link but not a "down" link', async () => {
    const [owner, newcomer] = await Promise.all([newIdentity(), newIdentity()]);
    const refused: string[] = [];
    const hub = await startHub(owner, (pin) => (pin === newcomer.pin ? 'pairing' : undefined), 0, refused);
    const up = await connectPeer({ identity: newcomer, host: '127.0.0.1', port: hub.port, kind: 'up', expectPin: owner.pin });
    const session = clientSessionOver(up.socket);
    cleanups.push(() => session.destroy());
    expect(await peerRequest(session, 'GET', '/peer/v1/whoami')).toEqual({ side: 'owner', caller: newcomer.pin });
    // The connection itself succeeds, since the owner's key matches. The hub's refusal shows only
    // afterwards, as a closed socket.
    const down = await connectPeer({ identity: newcomer, host: '127.0.0.1', port: hub.port, kind: 'down', expectPin: owner.pin });
    // A paused socket with unread data may never reach 'close', so resume lets it drain while the
    // test waits.
    await new Promise((resolve) => down.socket.once('close', resolve).resume());
    expect(refused).toEqual(['unknown-key']);
    expect(hub.session(newcomer.pin)).toBeUndefined();
  });

  it('turns a member offline that stops answering pings', async () => {
    const [owner, member] = await Promise.all([newIdentity(), newIdentity()]);
    const hub = await startHub(owner, () => 'member');
    const proxy = await startFreezingProxy(hub.port!);
    cleanups.push(() => proxy.close());
    // Only a down link is opened, by hand, which is enough for the hub to count the member as
    // online. It goes through the proxy so that it can be frozen later.
    const down = await connectPeer({ identity: member, host: '127.0.0.1', port: proxy.port, kind: 'down', expectPin: owner.pin });
    cleanups.push(() => down.socket.destroy());
    // The HTTP/2 session answers the hub's pings by itself. The handler has nothing to serve in
    // this test.
    serverSessionOver(down.socket, () => undefined);
    await eventually(() => hub.link(member.pin)?.online);
    const offline = new Promise((resolve) => hub.once('member-offline', resolve));
    proxy.freeze();
    const stoppedAt = Date.now();
    expect(await offline).toEqual({ pin: member.pin });
    // The last answer may be up to one ping interval older than the freeze, so the hub may notice
    // after 400 - 100 = 300 ms instead of the full 400.
    expect(Date.now() - stoppedAt).toBeGreaterThanOrEqual(FAST.offlineAfterMs - FAST.pingIntervalMs);
    expect(hub.session(member.pin)).toBeUndefined();
    // A member that went silent keeps its entry, marked as not online. A dropped one loses the
    // entry altogether, as the retry test shows.
    expect(hub.link(member.pin)?.online).toBe(false);
  });

  it('turns the owner offline when it stops answering, and connects again once it answers', async () => {
    const [owner, member] = await Promise.all([newIdentity(), newIdentity()]);
    const hub = await startHub(owner, (pin) => (pin === member.pin ? 'member' : undefined));
    const proxy = await startFreezingProxy(hub.port!);
    cleanups.push(() => proxy.close());
    const link = memberLink(member, owner, () => proxy.port);
    link.start();
    await eventually(() => link.state === 'connected');
    proxy.freeze();
    await eventually(() => link.state === 'offline', { timeoutMs: 3000 });
    // This text comes from the ping check and not from a closed socket, which shows that the
    // silence itself was noticed.
    expect(link.error).toBe('the owner stopped answering');
    proxy.thaw();
    await eventually(() => link.state === 'connected' && hub.link(member.pin)?.online, { timeoutMs: 5000 });
    expect(await peerRequest(link.session(), 'GET', '/peer/v1/whoami')).toEqual({ side: 'owner', caller: member.pin });
  });

  it('waits 1, 2, 4 … between attempts by its delay list and reports the last failure', async () => {
    const [owner, member] = await Promise.all([newIdentity(), newIdentity()]);
    // A port from the reserved block: one handed out for port 0 and given back could be taken at once by another test.
    const port = await freePort();
    const attempts: number[] = [];
    // The link asks for addresses once per attempt, so recording the time in this callback marks
    // the start of each attempt.
    const link = memberLink(member, owner, () => port, () => { attempts.push(Date.now()); return ['127.0.0.1']; }, [100, 200, 400]);
    link.start();
    // The fifth attempt has begun once its addresses are asked for; its failure comes a moment later.
    await eventually(() => attempts.length >= 5 && link.state === 'offline', { timeoutMs: 4000 });
    const gaps = attempts.slice(1).map((at, i) => at - attempts[i]!);
    // The lower bounds sit 5 ms under the delays to allow for timers and clock readings that
    // differ slightly.
    expect(gaps[0]).toBeGreaterThanOrEqual(95);
    expect(gaps[1]).toBeGreaterThanOrEqual(195);
    expect(gaps[2]).toBeGreaterThanOrEqual(395);
    // The fourth gap has no entry of its own in the list of three, so it repeats the last delay,
    // 400 ms.
    expect(gaps[3]).toBeGreaterThanOrEqual(395);
    expect(gaps[3]).toBeLessThan(1500);
    expect(link.state).toBe('offline');
    expect(link.error).toMatch(/ECONNREFUSED/);
  });

  it('connects at once on retry instead of waiting out the delay, and measures round trips', async () => {
    const [owner, member] = await Promise.all([newIdentity(), newIdentity()]);
    // A port from the reserved block: one handed out for port 0 and given back could be taken at once by another test.
    const port = await freePort();
    // With a single delay of 60 seconds the timer cannot fire within this test, so a connection
    // can only come from retry.
    const link = memberLink(member, owner, () => port, () => ['127.0.0.1'], [60_000]);
    link.start();
    await eventually(() => link.state === 'offline' && link.error);
    const hub = await startHub(owner, (pin) => (pin === member.pin ? 'member' : undefined), port);
    const rtts: number[] = [];
    hub.on('rtt', ({ rttMs }: { rttMs: number }) => rtts.push(rttMs));
    link.retry();
    await eventually(() => link.state === 'connected', { timeoutMs: 3000 });
    await eventually(() => rtts.length > 0 && link.rttMs !== undefined);
    expect(rtts[0]).toBeGreaterThanOrEqual(0);
    // Rounding to two decimals changes nothing, so the hub already reports its round trips in
    // hundredths of a millisecond.
    expect(Math.round(rtts[0]! * 100) / 100).toBe(rtts[0]);

    hub.drop(member.pin);
    expect(hub.session(member.pin)).toBeUndefined();
    expect(hub.link(member.pin)).toBeUndefined();
    await eventually(() => link.state === 'offline');
    expect(link.error).toBe('the link to the owner closed');
  });

  it('says so when no address of the owner is known', async () => {
    const [owner, member] = await Promise.all([newIdentity(), newIdentity()]);
    // The port is a filler: with an empty address list the link never dials and goes straight to
    // offline.
    const link = memberLink(member, owner, () => 1, () => []);
    link.start();
    await eventually(() => link.error);
    expect(link.state).toBe('offline');
    expect(link.error).toBe('no address of the owner is known: it was not seen on this network');
  });
});
