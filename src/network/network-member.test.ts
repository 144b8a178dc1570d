import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { generateKeyPairSync } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../testing/free-port.js';
import { closeMachines, machine, pair, until } from '../testing/network-machines.js';
import { createOwnerHub, type OwnerHub } from './owner-hub.js';
import { PeerRouter } from './peer-router.js';
import { peerRequest } from './peer-session.js';
import { signRoster, type SignedRoster } from './roster-signing.js';

/**
 * Kept outside the tests so that `afterEach` can stop it even when an assertion fails halfway.
 */
let standIn: OwnerHub | undefined;
afterEach(async () => {
  await standIn?.stop();
  standIn = undefined;
  await closeMachines();
});

/**
 * A member's file holds the signed envelope under `roster`, and the envelope has the plain roster
 * under its own `roster`. That is why versions are read at `.roster.roster.version` from the file.
 */
const storedRoster = async (dataDir: string): Promise<SignedRoster> =>
  JSON.parse(await readFile(join(dataDir, 'network', 'group.json'), 'utf8')).roster as SignedRoster;

describe("a member's routes, as its owner calls them", () => {
  it('takes only newer rosters signed by its owner, refuses unknown actions, imports chats and forgets a dissolved group', async () => {
    let clock = Date.now();
    const owner = await machine('Owner');
    owner.settings.port = await freePort();
    const alpha = await machine('Alpha', { now: () => clock });
    await owner.net.createGroup('Lab');
    const joined = await pair(owner, alpha);
    expect(joined.lastPairing).toBeDefined();
    await until(() => alpha.net.state(), (s) => s.ownerLink?.state === 'connected' && s.machines.length === 2);

    // The owner goes away: the member shows the link offline with its reason and keeps trying.
    const ownerIdentity = owner.net.identity()!;
    await owner.net.close();
    const offline = await until(() => alpha.net.state(), (s) => s.ownerLink?.state !== 'connected');
    expect(offline.machines.find((m) => m.role === 'owner')?.online).toBe(false);
    await until(() => alpha.net.activityLog(1)[0], (entry) => entry?.kind === 'offline');
    expect(alpha.net.activityLog(1)[0]?.text).toMatch(/^the owner Owner is not reachable/);

    // A stand-in with the owner's key at the same port, serving nothing of its own.
    standIn = createOwnerHub({ identity: ownerIdentity, port: owner.settings.port, host: '127.0.0.1', known: () => 'member', serve: () => new PeerRouter().handler('') });
    await standIn.start();
    const alphaPin = alpha.net.identity()!.pin;
    const session = await until(() => standIn!.session(alphaPin), (s) => s !== undefined, 15_000);

    const current = await storedRoster(alpha.dataDir);
    // Builds a changed but unsigned roster; each use signs it again, since the old signature would
    // not cover the new version or name.
    const rosterAt = (version: number, name = current.roster.name) => ({ ...current.roster, version, name });
    // A valid key of the same curve and format, so the forged roster fails on whose key signed it
    // and not on a malformed key.
    const stranger = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;

    // An equal version is acknowledged but not stored. The check for `Lab` two steps below covers
    // this request and the forged one together.
    await expect(peerRequest(session, 'POST', '/peer/v1/roster', signRoster(rosterAt(current.roster.version, 'Same'), ownerIdentity.keyPem))).resolves.toEqual({ ok: true });
    // Version 9 is newer than the stored one, so the signature check alone stands between this
    // roster and the file.
    await expect(peerRequest(session, 'POST', '/peer/v1/roster', signRoster(rosterAt(9, 'Forged'), stranger))).rejects.toMatchObject({ status: 400, code: 'bad_roster' });
    expect((await storedRoster(alpha.dataDir)).roster.name).toBe('Lab');
    await peerRequest(session, 'POST', '/peer/v1/roster', signRoster(rosterAt(9, 'Renamed'), ownerIdentity.keyPem));
    expect((await alpha.net.state()).group?.name).toBe('Renamed');
    // 8 is below the stored 9: the member answers normally and keeps `Renamed`.
    await peerRequest(session, 'POST', '/peer/v1/roster', signRoster(rosterAt(8, 'Older'), ownerIdentity.keyPem));
    expect((await storedRoster(alpha.dataDir)).roster).toMatchObject({ version: 9, name: 'Renamed' });

    await expect(peerRequest(session, 'POST', '/peer/v1/engine/start', { model: 'tiny' })).rejects.toMatchObject({ status: 400, code: 'bad_request' });
    // Both fields are present, so this can only fail because the action is unknown.
    await expect(peerRequest(session, 'POST', '/peer/v1/engine/reboot', { model: 'tiny', format: 'gguf' })).rejects.toMatchObject({ status: 400 });
    expect(alpha.server.state).toBe('stopped');
    await expect(peerRequest(session, 'GET', '/peer/v1/machine')).resolves.toMatchObject({ name: 'Alpha', studioVersion: '1.2.3', server: { state: 'stopped' } });
    await expect(peerRequest(session, 'POST', '/peer/v1/chats', { chat: { title: 't' } })).resolves.toEqual({ imported: ['c1'] });
    // The request carried no `from`, so the entry falls back to `A machine`.
    expect(alpha.net.activityLog(1)[0]?.text).toBe('A machine sent a chat to this machine');

    // The check number is shown for ten minutes only.
    clock += 10 * 60_000 + 1;
    expect((await alpha.net.state()).lastPairing).toBeUndefined();

    await peerRequest(session, 'POST', '/peer/v1/removed', { dissolved: true });
    // The member answers first and forgets the group after a short delay, so the change has to be
    // awaited.
    await until(() => alpha.net.state(), (s) => s.group === undefined);
    expect(alpha.net.activityLog(1)[0]).toMatchObject({ kind: 'left', text: 'the owner dissolved "Renamed"', by: 'Owner' });
  });
});

describe('an owner found again by discovery', () => {
  it('is tried at once at its new address, which the member then keeps first', async () => {
    const owner = await machine('Owner');
    owner.settings.port = await freePort();
    let seen: string[] = [];
    let found: ((id: string) => void) | undefined;
    // Only `addressesOf` and `onFound` do real work. The test changes `seen` and calls `found`
    // itself, which makes the moment of discovery exact.
    const discovery = {
      advertise: () => undefined,
      stopAdvertising: () => undefined,
      browse: () => undefined,
      addressesOf: () => seen,
      nearby: () => [],
      onFound: (listener: (id: string) => void) => {
        found = listener;
        return () => { found = undefined; };
      },
      close: () => undefined,
    };
    // With a minute between attempts, a reconnection within the eight seconds allowed below can
    // only come from the discovery event.
    const alpha = await machine('Alpha', { discovery, linkDelaysMs: [60_000] });
    await owner.net.createGroup('Lab');
    await pair(owner, alpha);
    await until(() => alpha.net.state(), (s) => s.ownerLink?.state === 'connected');
    const ownerIdentity = owner.net.identity()!;
    await owner.net.close();
    await until(() => alpha.net.state(), (s) => s.ownerLink?.state === 'offline');

    // The owner moved to another loopback address; the member's next try would be a minute away.
    standIn = createOwnerHub({ identity: ownerIdentity, port: owner.settings.port, host: '127.0.0.2', known: () => 'member', serve: () => new PeerRouter().handler('') });
    await standIn.start();
    seen = ['127.0.0.2'];
    // A different machine's id comes first and must be ignored; only the owner's own id triggers
    // the retry.
    found?.('0000-0000-0000');
    found?.(ownerIdentity.id);
    const back = await until(() => alpha.net.state(), (s) => s.ownerLink?.state === 'connected', 8000);
    expect(back.ownerLink?.address).toBe('127.0.0.2');
    const addresses = await until(
      async () => (JSON.parse(await readFile(join(alpha.dataDir, 'network', 'group.json'), 'utf8')) as { ownerAddresses: string[] }).ownerAddresses,
      (list) => list[0] === '127.0.0.2',
    );
    // The address that worked moves to the front, and the former one stays behind it as a
    // fallback.
    expect(addresses).toEqual(['127.0.0.2', '127.0.0.1']);
  });
});

describe('the activity log', () => {
  it('keeps the newest 500 entries and answers them newest first within the limits', async () => {
    const probe = await machine('Probe');
    const dataDir = probe.dataDir;
    // Closed before the file is written, so the first instance has no write of its own left to
    // replace the prepared entries.
    await probe.net.close();
    await mkdir(join(dataDir, 'network'), { recursive: true });
    const entries = Array.from({ length: 600 }, (_, i) => ({ kind: 'group', text: `entry ${i}`, at: new Date(i * 1000).toISOString() }));
    await writeFile(join(dataDir, 'network', 'activity.json'), JSON.stringify(entries));
    const again = await machine('Probe', { dataDir });
    expect(again.net.activityLog(10_000)).toHaveLength(500);
    // Of entries 0 to 599 the newest 500 are 100 to 599. Answers run newest first, so the last
    // element is `entry 100`.
    expect(again.net.activityLog(10_000).at(-1)?.text).toBe('entry 100');
    // Zero counts as no usable limit and gives the default of 200, not an empty list.
    expect(again.net.activityLog(0)).toHaveLength(200);
    expect(again.net.activityLog(2).map((e) => e.text)).toEqual(['entry 599', 'entry 598']);
    await again.net.updateMe({ name: '  Renamed machine  ' });
    await again.net.createGroup('G');
    const file = JSON.parse(await readFile(join(dataDir, 'network', 'activity.json'), 'utf8')) as { text: string }[];
    expect(file).toHaveLength(500);
    // The file runs oldest first, the reverse of `activityLog`. The new entry made 501, so the
    // oldest was cut to stay at 500.
    expect(file.at(-1)?.text).toBe('created the group "G"');
    expect((await again.net.state()).me.name).toBe('Renamed machine');
  });
});
