/*
 * Runs the whole pairing exchange between an owner and members over real links on 127.0.0.1. Each
 * test starts an owner with its own roster, hub and hand-moved clock, then approaches it either
 * through the member's pairWithOwner or with raw requests on an open session. The first way shows
 * the errors a user would see, the second the owner's own answers. Whatever a test opens is queued
 * for cleanup and closed after it.
 */
import type { ClientHttp2Session } from 'node:http2';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { HttpError } from '../host/index.js';
import { failureOf, newIdentity, type Failure } from '../testing/peers.js';
import { removeTempDirs } from '../testing/temp-dir.js';
import { pinOfCert, type Identity } from './identity.js';
import { createOwnerHub, type OwnerHub } from './owner-hub.js';
import { normalizeCode } from './pairing-code.js';
import { joinTarget, pairWithOwner } from './pairing-member.js';
import { createPairingOwner, serveByStanding, type PairedMachine, type PairingOwner } from './pairing-owner.js';
import { commitOf, joinProof, newNonce, pairingKey } from './pairing-proofs.js';
import { connectPeer } from './peer-link.js';
import { PeerRouter } from './peer-router.js';
import { clientSessionOver, peerRequest, pingSession } from './peer-session.js';
import { signRoster, verifyRoster, type Roster } from './roster-signing.js';

afterAll(removeTempDirs);

/**
 * Emptied after each test and run last-in first-out: sessions are destroyed first, then the
 * pairing is closed, then the hub stops.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Owner {
  identity: Identity;
  pairing: PairingOwner;
  hub: OwnerHub;
  port: number;
  paired: PairedMachine[];
  /**
   * Counts the calls of onChange, which lets tests tell refusals that report a change from those
   * that do not.
   */
  changes: number;
  /**
   * An object rather than a number, because the owner's now() reads it on each call. A test moves
   * time by adding to it, without waiting.
   */
  clock: { now: number };
  roster: Roster;
}

/**
 * Starts a listening owner whose roster holds just itself. Passing signWith makes it sign rosters
 * with a foreign key, while its links still use its own identity.
 */
async function startOwner(options: { signWith?: Identity } = {}): Promise<Owner> {
  const identity = await newIdentity();
  const clock = { now: Date.now() };
  // The cast lets the object exist before its pairing, hub and port do. The callbacks below read
  // from it when called, by which time those fields are filled in.
  const owner = {
    identity,
    paired: [] as PairedMachine[],
    changes: 0,
    clock,
    roster: {
      groupId: '7d1f0b2a-3c4d-4e5f-8a9b-0c1d2e3f4a5b',
      name: 'Home group',
      version: 1,
      ownerPin: identity.pin,
      machines: [{ pin: identity.pin, name: 'desk', role: 'owner' as const, joinedAt: new Date(clock.now).toISOString() }],
      createdAt: new Date(clock.now).toISOString(),
    } as Roster,
  } as Owner;
  owner.pairing = createPairingOwner({
    identity,
    ownerName: () => 'desk',
    group: () => ({ groupId: owner.roster.groupId, groupName: owner.roster.name }),
    // Has to be a function: the port is unknown until the hub has started, and it is assigned only
    // after that.
    port: () => owner.port,
    addresses: () => ['127.0.0.1'],
    now: () => clock.now,
    admit: (machine) => {
      owner.paired.push(machine);
      // Stands in for the real roster store: it raises the version and replaces any older entry
      // with the same pin, so pairing a machine twice does not list it twice.
      owner.roster = {
        ...owner.roster,
        version: owner.roster.version + 1,
        machines: [...owner.roster.machines.filter((m) => m.pin !== machine.pin), { pin: machine.pin, name: machine.name, role: 'member', joinedAt: new Date(clock.now).toISOString() }],
      };
      return signRoster(owner.roster, (options.signWith ?? identity).keyPem);
    },
    onChange: () => { owner.changes++; },
  });
  // The pairing routes go on both routers, so a machine already in the roster can still say hello.
  // The view route exists on the member router alone, which makes it the probe for membership.
  const pairingRoutes = new PeerRouter();
  owner.pairing.registerRoutes(pairingRoutes);
  const memberRoutes = new PeerRouter().on('GET', '/peer/v1/view', () => ({ machines: [] }));
  owner.pairing.registerRoutes(memberRoutes);
  // The roster is asked first, so a member stays a member even while an offer stands; other pins
  // get whatever the pairing says.
  const known = (pin: string) => (owner.roster.machines.some((m) => m.pin === pin) ? 'member' as const : owner.pairing.known(pin));
  // Port 0 lets the system pick a free port, which is read back after the start.
  owner.hub = createOwnerHub({ identity, host: '127.0.0.1', port: 0, known, serve: serveByStanding(known, memberRoutes, pairingRoutes) });
  await owner.hub.start();
  owner.port = owner.hub.port!;
  cleanups.push(() => owner.hub.stop(), () => owner.pairing.close());
  return owner;
}

/**
 * Opens a link without going through the member's pairing code, so a test can send bodies that
 * code would not produce. The owner must already let the key in, by an offer or by membership.
 */
async function sessionTo(owner: Owner, identity: Identity): Promise<ClientHttp2Session> {
  const { socket } = await connectPeer({ identity, host: '127.0.0.1', port: owner.port, kind: 'up', expectPin: owner.identity.pin });
  const session = clientSessionOver(socket);
  cleanups.push(() => session.destroy());
  // the owner judges the link only after the client's side of the handshake is done
  await pingSession(session);
  return session;
}

/**
 * Builds a correct hello for the given code. The nonce is returned beside the body and not in it,
 * since the owner may see only its commit until the reveal.
 */
function helloBody(code: string, owner: Owner, member: Identity, nonce = newNonce()) {
  const commit = commitOf(nonce);
  return { nonce, body: { name: 'laptop', commit, mac: joinProof(pairingKey(code, owner.identity.pin), owner.identity.pin, member.pin, commit) } };
}

const pick = (failure: Failure) => ({ status: failure.status, code: failure.code, message: failure.message });

describe('pairing two machines', () => {
  it('pairs by join link and by typed code, with the same check number on both sides', async () => {
    // Each way gets its own owner and member, because a completed pairing ends the offer.
    for (const way of ['link', 'code'] as const) {
      const owner = await startOwner();
      const member = await newIdentity();
      const adding = owner.pairing.startAdding();
      expect(adding).toMatchObject({ addresses: ['127.0.0.1'], port: owner.port });
      expect(adding.code).toMatch(/^[0-9A-Z]{4}-[0-9A-Z]{4}-[0-9A-Z]{4}$/);
      expect(adding.expiresAt).toBe(new Date(owner.clock.now + 600_000).toISOString());
      const target = way === 'link'
        ? joinTarget({ link: adding.link })
        : joinTarget({ code: adding.code.toLowerCase().replace(/-/g, ' '), address: `127.0.0.1:${owner.port}` });
      const joined = await pairWithOwner(member, 'laptop', target);
      expect(owner.paired).toHaveLength(1);
      expect(joined.checkNumber).toMatch(/^\d{3} \d{3}$/);
      expect(joined.checkNumber).toBe(owner.paired[0]!.checkNumber);
      expect(owner.paired[0]).toMatchObject({ pin: member.pin, name: 'laptop' });
      // The certificate the owner stored came from the link itself, so its pin must be that of the
      // joining machine.
      expect(pinOfCert(owner.paired[0]!.certPem)).toBe(member.pin);
      expect(joined).toMatchObject({
        ownerPin: owner.identity.pin,
        ownerId: owner.identity.id,
        ownerCertPem: owner.identity.certPem,
        ownerName: 'desk',
        groupId: owner.roster.groupId,
        groupName: 'Home group',
        address: '127.0.0.1',
        port: owner.port,
      });
      expect(verifyRoster(joined.roster, owner.identity.certPem)).toBe(true);
      // The owner stays first and the new member is appended, so the order is checked too.
      expect(joined.roster.roster.machines.map((m) => m.pin)).toEqual([owner.identity.pin, member.pin]);
      // a completed pairing ends adding: strangers are no longer let in
      expect(owner.pairing.adding()).toBeUndefined();
      // This asks the pairing alone, not the roster: the offer has been cleared and the pending
      // entry dropped, so it no longer vouches for the machine.
      expect(owner.pairing.known(member.pin)).toBeUndefined();
    }
  });

  it('counts wrong codes down, closes after the fifth, and then refuses even the right code', async () => {
    const owner = await startOwner();
    const adding = owner.pairing.startAdding();
    const member = await newIdentity();
    // The code is drawn at random, so the wrong one is chosen by its first character: a code
    // starting with 0 is met with one starting with 1, and any other with zeros. The two can thus
    // never be equal.
    const wrong = joinTarget({ code: adding.code.startsWith('0') ? '1234-5678-9ABC' : '0000-0000-0000', address: '127.0.0.1', port: owner.port });
    const answers: unknown[] = [];
    // One after another, because the expected countdown depends on the order of the answers.
    for (let i = 0; i < 5; i++) answers.push(pick(await failureOf(pairWithOwner(member, 'laptop', wrong))));
    expect(answers).toEqual([
      ...[4, 3, 2, 1].map((n) => ({ status: 401, code: 'wrong_code', message: `The code is not right (${n} tries left).` })),
      { status: 410, code: 'closed', message: 'This code no longer works: ask the owner for a new one.' },
    ]);
    expect(owner.pairing.triesLeft()).toBe(0);
    // One change for each refusal; starting the offer reported none.
    expect(owner.changes).toBe(5);
    const right = joinTarget({ code: adding.code, address: '127.0.0.1', port: owner.port });
    expect(pick(await failureOf(pairWithOwner(member, 'laptop', right)))).toEqual({ status: 410, code: 'closed', message: 'This code no longer works: ask the owner for a new one.' });
    expect(owner.paired).toEqual([]);
  });

  it('answers "expired" for a code past its lifetime and "not_adding" without a code', async () => {
    const owner = await startOwner();
    const member = await newIdentity();
    const adding = owner.pairing.startAdding();
    // One second past the ten minutes. The offer still stands, so the link is accepted and the
    // hello can be told "expired".
    owner.clock.now += 601_000;
    const target = joinTarget({ code: adding.code, address: '127.0.0.1', port: owner.port });
    expect(pick(await failureOf(pairWithOwner(member, 'laptop', target)))).toEqual({ status: 410, code: 'expired', message: 'This code no longer works: ask the owner for a new one.' });
    owner.pairing.stopAdding();
    const after = await failureOf(pairWithOwner(member, 'laptop', target));
    // once adding stopped, an unknown key is refused on the link itself
    expect(pick(after)).toMatchObject({ status: 502, code: 'owner_unreachable' });
    expect(after.message).toMatch(/^Could not reach the owner: .+\. Check the address, and that the owner is showing a code\.$/);
  });

  it('refuses an owner that does not prove the code', async () => {
    const impostor = await newIdentity();
    const member = await newIdentity();
    // The first answer is well formed but its mac is random, so the proof fails. The other two
    // have an upper-case or a missing nonce and are turned down for their form.
    const cases: [string, Record<string, unknown>][] = [
      ['the other machine did not prove the code: not the owner whose code you typed, or someone in between', { nonce: newNonce(), mac: newNonce() }],
      ['a malformed challenge', { nonce: newNonce().toUpperCase(), mac: newNonce() }],
      ['a malformed challenge', { mac: newNonce() }],
    ];
    for (const [message, answer] of cases) {
      let revealed = false;
      const router = new PeerRouter()
        .on('POST', '/peer/v1/pair/hello', () => answer)
        .on('POST', '/peer/v1/pair/reveal', () => { revealed = true; return {}; });
      // Lets in any key as a machine in pairing, so the refusal has to come from the member and
      // not from the link.
      const hub = createOwnerHub({ identity: impostor, host: '127.0.0.1', port: 0, known: () => 'pairing', serve: (pin) => router.handler(pin) });
      await hub.start();
      try {
        const failure = await failureOf(pairWithOwner(member, 'laptop', joinTarget({ code: 'R3HK-7K4N-FD7Q', address: '127.0.0.1', port: hub.port })));
        expect(failure).toBeInstanceOf(HttpError);
        expect(pick(failure)).toEqual({ status: 401, code: 'owner_not_proven', message });
        // The member must stop after the bad welcome, keeping its nonce from a machine that has
        // not proved the code.
        expect(revealed).toBe(false);
      } finally {
        await hub.stop();
      }
    }
  });

  it('fails a join link on the wrong key before any proof is sent', async () => {
    const owner = await startOwner();
    const adding = owner.pairing.startAdding();
    const other = await newIdentity();
    // Puts another machine's pin into an otherwise valid link, so address and code are right and
    // only the expected key is wrong.
    const link = adding.link.replace(owner.identity.pin, other.pin);
    const failure = await failureOf(pairWithOwner(await newIdentity(), 'laptop', joinTarget({ link })));
    expect(pick(failure)).toEqual({
      status: 502,
      code: 'owner_unreachable',
      message: 'Could not reach the owner: the machine at 127.0.0.1 is not the one this machine paired with. Check the address, and that the owner is showing a code.',
    });
    // All five tries remain, which shows that no hello with a failing proof was counted.
    expect(owner.pairing.triesLeft()).toBe(5);
  });

  it('refuses a roster the owner did not sign', async () => {
    // Everything up to the roster succeeds here; the signature alone is made with another
    // identity's key.
    const owner = await startOwner({ signWith: await newIdentity() });
    const adding = owner.pairing.startAdding();
    const failure = await failureOf(pairWithOwner(await newIdentity(), 'laptop', joinTarget({ link: adding.link })));
    expect(pick(failure)).toEqual({ status: 502, code: 'bad_roster', message: 'The owner sent a group list it did not sign.' });
  });
});

describe('owner pairing routes', () => {
  it('counts a commit or mac that is not lower-case hex as a wrong try', async () => {
    const owner = await startOwner();
    // The code is displayed in dashed groups, but the key is derived from the bare form, so it has
    // to be normalized before a proof is built by hand.
    const code = normalizeCode(owner.pairing.startAdding().code)!;
    const member = await newIdentity();
    const session = await sessionTo(owner, member);
    const { body } = helloBody(code, owner, member);
    // The mac is computed over the upper-case commit and is therefore correct for it. The refusal
    // can come only from the rule on the commit's form.
    const upper = { ...body, commit: body.commit.toUpperCase(), mac: joinProof(pairingKey(code, owner.identity.pin), owner.identity.pin, member.pin, body.commit.toUpperCase()) };
    // Four bad bodies use four of the five tries, leaving exactly one for the correct hello below.
    // The last has neither commit nor mac.
    const bad = [upper, { ...body, mac: body.mac.toUpperCase() }, { ...body, mac: 7 }, { name: 'x' }];
    const answers = [];
    for (const sent of bad) answers.push(pick(await failureOf(peerRequest(session, 'POST', '/peer/v1/pair/hello', sent))));
    expect(answers).toEqual([4, 3, 2, 1].map((n) => ({ status: 401, code: 'wrong_code', message: `${n} tries left` })));
    const welcome = await peerRequest<Record<string, unknown>>(session, 'POST', '/peer/v1/pair/hello', body);
    expect(welcome).toMatchObject({ ownerName: 'desk', groupName: 'Home group', groupId: owner.roster.groupId });
    expect(welcome.nonce).toMatch(/^[0-9a-f]{64}$/);
    // the offer is used: a second hello is closed
    expect(pick(await failureOf(peerRequest(session, 'POST', '/peer/v1/pair/hello', body)))).toEqual({ status: 401, code: 'closed', message: 'closed' });
  });

  it.each([
    ['a nonce that does not hash to the commit', 0, () => newNonce(), 401, 'bad_reveal', 'the reveal does not match'],
    ['an upper-case nonce', 0, (nonce: string) => nonce.toUpperCase(), 401, 'bad_reveal', 'the reveal does not match'],
    ['a reveal after 30 seconds', 30_500, (nonce: string) => nonce, 401, 'bad_reveal', 'the reveal does not match'],
    ['a reveal after 31 seconds', 31_500, (nonce: string) => nonce, 404, 'no_pairing', 'no pairing under way for this machine'],
  ])('refuses %s', async (_label, waitMs, nonceToSend, status, code, message) => {
    const owner = await startOwner();
    const offerCode = normalizeCode(owner.pairing.startAdding().code)!;
    const member = await newIdentity();
    const session = await sessionTo(owner, member);
    const { nonce, body } = helloBody(offerCode, owner, member);
    await peerRequest(session, 'POST', '/peer/v1/pair/hello', body);
    // Only the owner's clock moves; the real timer has not fired. At 30,500 ms the entry is still
    // live but late for a reveal, and at 31,500 ms it is past the 31,000 ms limit and treated as
    // gone.
    owner.clock.now += waitMs;
    expect(pick(await failureOf(peerRequest(session, 'POST', '/peer/v1/pair/reveal', { nonce: nonceToSend(nonce) })))).toEqual({ status, code, message });
    // the pending pairing is gone either way
    expect(pick(await failureOf(peerRequest(session, 'POST', '/peer/v1/pair/reveal', { nonce })))).toEqual({ status: 404, code: 'no_pairing', message: 'no pairing under way for this machine' });
    expect(owner.paired).toEqual([]);
  });

  it('refuses a hello body over 16 KiB without counting a try', async () => {
    const owner = await startOwner();
    const code = normalizeCode(owner.pairing.startAdding().code)!;
    const member = await newIdentity();
    const session = await sessionTo(owner, member);
    const { body } = helloBody(code, owner, member);
    // The proof in this body is correct, so its size is the sole cause of the refusal. Reading the
    // body fails before the offer is examined, hence the untouched tries.
    expect(pick(await failureOf(peerRequest(session, 'POST', '/peer/v1/pair/hello', { ...body, name: 'n'.repeat(17 * 1024) }))))
      .toEqual({ status: 413, code: 'too_large', message: 'the request is too large' });
    expect(owner.pairing.triesLeft()).toBe(5);
  });

  it('lets a machine in pairing reach only the pairing routes, and a member the rest', async () => {
    const owner = await startOwner();
    owner.pairing.startAdding();
    const stranger = await newIdentity();
    const session = await sessionTo(owner, stranger);
    // The route exists for members, yet the stranger gets a plain "not found" because its link was
    // given the pairing router.
    expect(pick(await failureOf(peerRequest(session, 'GET', '/peer/v1/view')))).toEqual({ status: 404, code: 'not_found', message: 'no peer route GET /peer/v1/view' });
    const member = await newIdentity();
    owner.pairing.startAdding();
    await pairWithOwner(member, 'laptop', joinTarget({ link: owner.pairing.adding()!.link }));
    // A fresh link is needed: the router is chosen when a link is accepted, and this one is
    // accepted after the roster has gained the machine.
    const memberSession = await sessionTo(owner, member);
    expect(await peerRequest(memberSession, 'GET', '/peer/v1/view')).toEqual({ machines: [] });
  });

  it('answers "not_adding" to a hello when no code is shown, counting no try', async () => {
    const owner = await startOwner();
    owner.pairing.startAdding();
    const member = await newIdentity();
    const session = await sessionTo(owner, member);
    // The order matters: the session is opened while the offer stands, since without one the link
    // itself would be refused and the hello would not reach the route.
    owner.pairing.stopAdding();
    expect(pick(await failureOf(peerRequest(session, 'POST', '/peer/v1/pair/hello', { commit: newNonce(), mac: newNonce() })))).toEqual({ status: 404, code: 'not_adding', message: 'not adding machines now' });
    // The hello is turned away before the part that reports refusals, and neither starting nor
    // stopping the offer calls onChange.
    expect(owner.changes).toBe(0);
  });
});
