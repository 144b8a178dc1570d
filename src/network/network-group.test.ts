/*
 * Drives complete networks on loopback through the life of a group: creation, pairing, reports,
 * remote management, chats, removal and dissolution. The first test is one long sequence in which
 * each step builds on the state left by the previous one, including the roster version it checks
 * near the end. Changes that travel by periodic reports are polled with `until`, while results of
 * direct peer requests are asserted at once. The second test covers calls refused because of the
 * machine's role or an unknown id.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { failureOf } from '../testing/peers.js';
import { closeMachines, machine, pair, until } from '../testing/network-machines.js';
import type { NetworkState } from './network-service.js';

/**
 * Gives undefined for a name that is not listed, so callers use optional access.
 */
const memberView = (state: NetworkState, name: string) => state.machines.find((m) => m.name === name);

afterEach(closeMachines);

describe('a group of three loopback machines', () => {
  it('pairs two members, shows their reports and manages, chats, removes and dissolves', async () => {
    const [owner, alpha, beta] = [await machine('Owner'), await machine('Alpha'), await machine('Beta')];
    // The padded name checks trimming: `  Lab  ` is stored as `Lab`.
    const created = await owner.net.createGroup('  Lab  ');
    expect(created.group).toMatchObject({ name: 'Lab', ownerId: owner.net.identity()!.id });
    expect(created.me.role).toBe('owner');
    // The group could not be served with the network off, so creating one also saves `enabled:
    // true`.
    expect(owner.settings.enabled).toBe(true);

    const joined = await pair(owner, alpha);
    expect(joined.me.role).toBe('member');
    expect(joined.group?.name).toBe('Lab');
    const ownerAfter = await owner.net.state();
    expect(joined.lastPairing?.checkNumber).toMatch(/^\d{3} \d{3}$/);
    // Both sides must show the same number, because people compare the two screens to confirm the
    // pairing.
    expect(ownerAfter.lastPairing?.checkNumber).toBe(joined.lastPairing?.checkNumber);
    expect(ownerAfter.adding).toBeUndefined();
    await pair(owner, beta);

    // Reports arrive on the owner and the group view reaches the members.
    const seen = await until(() => owner.net.state(), (s) => s.machines.filter((m) => m.online && m.studioVersion === '1.2.3').length === 3);
    // `Linux 6.1` is the reported system name and version joined by a space. These details come
    // from Alpha's own report, as the roster holds little more than its name, role and pin.
    expect(memberView(seen, 'Alpha')).toMatchObject({ role: 'member', osName: 'Linux 6.1', chip: 'Test CPU', iltoAiVersion: '0.4.0', installed: [{ model: 'tiny', format: 'gguf', name: 'Tiny' }], self: false });
    expect(memberView(seen, 'Alpha')?.link).toMatchObject({ encrypted: true });
    const alphaSees = await until(() => alpha.net.state(), (s) => s.machines.length === 3);
    expect(alphaSees.machines.find((m) => m.self)?.name).toBe('Alpha');
    expect(alphaSees.machines.find((m) => m.role === 'owner')?.online).toBe(true);
    expect(alphaSees.ownerLink?.state).toBe('connected');

    // Remote management, then refused once the member withdraws its consent.
    const alphaId = alpha.net.identity()!.id;
    await owner.net.manage(alphaId, 'start', { model: 'tiny', format: 'gguf' });
    // The start request is answered after the model callback has finished, so Alpha's state can be
    // checked directly. The owner's view changes only with Alpha's next report, hence the polling
    // that follows.
    expect(alpha.server).toEqual({ state: 'running', model: 'tiny', format: 'gguf' });
    await until(() => owner.net.state(), (s) => (memberView(s, 'Alpha')?.server as { state: string }).state === 'running');
    // The running model becomes a group model and a connection on the owner and, through the group view, on Beta.
    expect((await owner.net.state()).models).toEqual([
      { id: 'tiny', model: 'tiny', servedName: 'tiny', mode: 'one', balancedBy: 'studio', machines: [expect.objectContaining({ id: alphaId, format: 'gguf', state: 'ready' })] },
    ]);
    expect(owner.net.connections()).toMatchObject([{ id: `machine:${alphaId}`, name: 'tiny on Alpha', kind: 'machine', hasApiKey: false, enabled: true }]);
    await until(() => beta.net.state(), (s) => s.models.length === 1);
    expect(beta.net.connections()).toMatchObject([{ id: `machine:${alphaId}`, name: 'tiny on Alpha', enabled: true }]);
    // Alpha runs the only model, and a machine's own model is not offered back to it as a
    // connection.
    expect(alpha.net.connections()).toEqual([]);
    // A machine that stops sharing leaves the group's models and connections.
    await alpha.net.updateMe({ sharesModel: false });
    // The owner learns of the withdrawn sharing from Alpha's next report, so the list empties a
    // little later.
    await until(async () => owner.net.connections(), (list) => list.length === 0);
    expect((await owner.net.state()).models).toEqual([]);
    await alpha.net.updateMe({ sharesModel: true });
    await owner.net.manage(alphaId, 'stop', {});
    expect(alpha.server.state).toBe('stopped');
    await alpha.net.updateMe({ letsOwnerManage: false });
    const refused = await failureOf(owner.net.manage(alphaId, 'start', { model: 'tiny', format: 'gguf' }));
    expect(refused).toMatchObject({ status: 403, code: 'not_allowed', message: 'This machine does not let the owner start or stop its models.' });
    expect(alpha.server.state).toBe('stopped');
    // The refused start left no entry, because `manage` logs only after the peer has accepted. The
    // newest entry is therefore still the earlier stop.
    expect(owner.net.activityLog(1)[0]?.text).toBe('stop the model on Alpha');

    // Chats: owner to member, and member to member through the owner.
    expect(await owner.net.sendChat(alphaId, { title: 'hello' })).toEqual({ imported: ['c1'] });
    expect(alpha.chats).toEqual([{ title: 'hello' }]);
    // Members have no link to each other: Alpha sends the chat to the owner, which passes it on to
    // Beta under Alpha's roster name.
    await alpha.net.sendChat(beta.net.identity()!.id, { title: 'via owner' });
    expect(beta.chats).toEqual([{ title: 'via owner' }]);
    expect(beta.net.activityLog(1)[0]).toMatchObject({ kind: 'chat', text: 'Alpha sent a chat to this machine', by: 'Alpha' });

    // Removing a member tells it; it forgets the group, and the roster drops it.
    await owner.net.removeMachine(alphaId);
    await until(() => alpha.net.state(), (s) => s.me.role === undefined);
    // A forgotten group is stored as JSON `null`; the file itself stays.
    expect(JSON.parse(await readFile(join(alpha.dataDir, 'network', 'group.json'), 'utf8'))).toBeNull();
    expect(alpha.net.activityLog(5).map((e) => e.text)).toContain('the owner removed this machine from "Lab"');
    const roster = JSON.parse(await readFile(join(owner.dataDir, 'network', 'group.json'), 'utf8'));
    expect(roster.roster.machines.map((m: { name: string }) => m.name)).toEqual(['Owner', 'Beta']);
    // Each roster change adds one: creation gives 1, Alpha's pairing 2, Beta's pairing 3 and
    // Alpha's removal 4.
    expect(roster.roster.version).toBe(4);
    // One certificate per remaining machine, the owner's included; Alpha's went together with its
    // roster entry.
    expect(Object.keys(roster.certs)).toHaveLength(2);
    // Beta received the newer roster.
    await until(async () => JSON.parse(await readFile(join(beta.dataDir, 'network', 'group.json'), 'utf8')).roster.roster.version, (v) => v === 4);

    await owner.net.dissolve();
    await until(() => beta.net.state(), (s) => s.me.role === undefined);
    expect(beta.net.activityLog(5).map((e) => e.text)).toContain('the owner dissolved "Lab"');
    expect((await owner.net.state()).group).toBeUndefined();
    expect(owner.events.some((e) => e.type === 'network-activity')).toBe(true);
  });

  it('refuses a second group and unknown machines with their codes', async () => {
    const [owner, other] = [await machine('Owner'), await machine('Other')];
    await owner.net.createGroup('');
    expect((await owner.net.state()).group?.name).toBe('Home group');
    await expect(owner.net.createGroup('again')).rejects.toMatchObject({ status: 409, code: 'in_group', message: 'This machine already owns a group.' });
    // Membership is checked before the code and address are used, so no owner needs to be
    // listening here.
    await expect(owner.net.join({ code: 'R3HK7K4NFD71', address: '127.0.0.1' })).rejects.toMatchObject({ code: 'in_group', message: 'This machine owns a group: dissolve it first.' });
    // The owner is in its own roster but cannot be removed from it, and the answer is the same as
    // for an unknown id.
    await expect(owner.net.removeMachine(owner.net.identity()!.id)).rejects.toMatchObject({ status: 404, code: 'not_found' });
    await expect(owner.net.leave()).rejects.toMatchObject({ status: 409, code: 'not_member' });
    await expect(other.net.startAdding()).rejects.toMatchObject({ status: 409, code: 'not_owner' });
    // Having no group is reported before the id is looked up, so the made-up `x` does not matter.
    await expect(other.net.sendChat('x', {})).rejects.toMatchObject({ status: 409, code: 'no_group' });
  });
});
