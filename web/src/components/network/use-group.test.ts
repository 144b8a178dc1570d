import { describe, expect, it } from 'vitest';
import type { ConnectionView } from '../../../../src/chat/connection-types.js';
import type { MachineView, NetworkState } from '../../../../src/client/host-client.js';
import { groupSignature, usableNow, type CopyState } from './use-group.js';

const connection = (id: string, kind: ConnectionView['kind'], enabled: boolean): ConnectionView => ({ id, name: id, kind, baseUrl: '', hasApiKey: false, enabled });

const machine = (id: string, extra: Partial<MachineView> = {}): MachineView => ({
  id, name: id, role: 'member', platform: 'linux', gpus: [], studioVersion: '', engine: 'none', online: true,
  server: { state: 'running', model: 'tiny' }, installed: [], sharesModel: true, letsOwnerManage: true, self: false, ...extra,
});

function network(role: 'owner' | 'member', copies: CopyState[], extra: Partial<NetworkState> = {}): NetworkState {
  return {
    enabled: true,
    available: true,
    me: { id: 'me', name: 'Me', role, discoverable: true, sharesModel: true, letsOwnerManage: true, keepAwake: false, allowPublic: false },
    machines: copies.map((_, i) => machine(`m${i}`)),
    models: [{ id: 'tiny', mode: 'copies', machines: copies.map((state, i) => ({ id: `m${i}`, state })) }],
    nearby: [],
    alerts: [],
    ...extra,
  } as NetworkState;
}

describe('usableNow', () => {
  it.each([
    ['a stored server turned off', connection('c_1', 'openai-compatible', false), undefined, false],
    ['a group model with one ready copy', connection('group:tiny', 'group', true), network('owner', ['offline', 'ready']), true],
    ['a group model whose copies are all loading or offline', connection('group:tiny', 'group', true), network('owner', ['loading', 'offline']), false],
    ['a group model the state does not know yet', connection('group:other', 'group', true), network('owner', ['offline']), true],
    ['a machine the owner reports running', connection('machine:m0', 'machine', true), network('owner', ['ready']), true],
    ['a machine that went offline', connection('machine:m0', 'machine', false), network('owner', ['offline']), false],
    ['anything of the group while the network is off', connection('group:tiny', 'group', true), network('owner', ['ready'], { enabled: false }), false],
    ['a machine on a member whose owner link is down', connection('machine:m0', 'machine', true), network('member', ['ready'], { ownerLink: { state: 'offline' } }), false],
    ['a group model on a connected member', connection('group:tiny', 'group', true), network('member', ['ready'], { ownerLink: { state: 'connected' } }), true],
  ] as const)('%s', (_, conn, state, expected) => {
    expect(usableNow(conn, state)).toBe(expected);
  });
});

describe('groupSignature', () => {
  it('ignores load and link times but changes with a machine going offline or a copy getting ready', () => {
    const base = network('owner', ['loading']);
    const busier = { ...base, machines: base.machines.map((m) => ({ ...m, load: { running: 3 }, link: { address: '127.0.0.1', rttMs: 9, encrypted: true as const }, lastSeen: 'later' })) };
    expect(groupSignature(busier)).toBe(groupSignature(base));
    expect(groupSignature({ ...base, machines: base.machines.map((m) => ({ ...m, online: false })) })).not.toBe(groupSignature(base));
    expect(groupSignature(network('owner', ['ready']))).not.toBe(groupSignature(base));
  });
});
