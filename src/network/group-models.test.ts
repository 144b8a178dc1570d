import { describe, expect, it } from 'vitest';
import { isHttpError } from '../host/http-error.js';
import { groupModels, machineUnavailable, networkConnections, relayedPath } from './group-models.js';
import type { MachineView } from './network-types.js';

function view(id: string, over: Partial<MachineView> = {}): MachineView {
  return {
    id, name: `M-${id}`, role: 'member', platform: 'linux', gpus: [], studioVersion: '1', engine: 'none',
    online: true, server: { state: 'stopped' }, installed: [], sharesModel: true, letsOwnerManage: true, self: false, ...over,
  };
}

const serving = (model: string, state = 'running', extra: Record<string, unknown> = {}) => ({ state, model, format: 'gguf', ...extra });

describe('group models', () => {
  const machines = [
    view('own', { role: 'owner', self: true, online: false, server: serving('qwen', 'running', { modelName: 'Qwen 8B', servedName: 'qwen-8b' }), load: { slots: 2 } }),
    view('b', { server: serving('qwen', 'loading') }),
    view('c', { server: serving('qwen', 'running'), online: false }),
    view('d', { server: serving('gemma', 'error') }),
    view('e', { server: serving('qwen'), sharesModel: false }),
    view('f', { server: { state: 'stopped' } }),
  ];

  it('groups sharing machines by model in roster order with their states', () => {
    expect(groupModels(machines)).toEqual([
      {
        id: 'qwen', model: 'qwen', name: 'Qwen 8B', servedName: 'qwen-8b', mode: 'copies', balancedBy: 'studio',
        machines: [
          { id: 'own', format: 'gguf', state: 'ready', slots: 2 }, // the owner is always online
          { id: 'b', format: 'gguf', state: 'loading' },
          { id: 'c', format: 'gguf', state: 'offline' },
        ],
      },
      { id: 'gemma', model: 'gemma', servedName: 'gemma', mode: 'one', balancedBy: 'studio', machines: [{ id: 'd', format: 'gguf', state: 'failed' }] },
    ]);
  });

  it('offers copies first, then each other sharing machine, enabled only when online and running', () => {
    const at = '2026-01-01T00:00:00.000Z';
    expect(networkConnections(groupModels(machines), machines, at).map(({ id, name, kind, enabled }) => ({ id, name, kind, enabled }))).toEqual([
      { id: 'group:qwen', name: 'Qwen 8B · copies on 3 machines', kind: 'group', enabled: true },
      { id: 'machine:b', name: 'qwen on M-b', kind: 'machine', enabled: false },
      { id: 'machine:c', name: 'qwen on M-c', kind: 'machine', enabled: false },
      { id: 'machine:d', name: 'gemma on M-d', kind: 'machine', enabled: false },
    ]);
    expect(networkConnections([], [view('x', { server: serving('m') })], at)).toEqual([
      { id: 'machine:x', name: 'm on M-x', kind: 'machine', hasApiKey: false, enabled: true, createdAt: at },
    ]);
  });
});

describe('machine availability', () => {
  it.each<[string, MachineView, boolean, string | undefined]>([
    ['the owner for itself, even when not sharing', view('o', { self: true, sharesModel: false }), false, undefined],
    ['the owner for a member when not sharing', view('o', { self: true, sharesModel: false }), true, 'M-o does not share its model.'],
    ['the owner for a member when sharing', view('o', { self: true, server: { state: 'stopped' } }), true, undefined],
    ['an offline member', view('m', { online: false, sharesModel: false }), true, 'M-m is offline.'],
    ['a member that does not share', view('m', { server: serving('q') , sharesModel: false }), false, 'M-m does not share its model.'],
    ['a sharing member without a running model', view('m', { server: serving('q', 'loading') }), false, 'M-m runs no model now.'],
    ['a sharing member with a running model', view('m', { server: serving('q') }), true, undefined],
  ])('%s', (_name, machine, callerIsMember, want) => {
    expect(machineUnavailable(machine, callerIsMember)).toBe(want);
  });
});

describe('relayed path', () => {
  it.each([
    ['v1/chat/completions', '/chat/completions'],
    ['chat/completions', '/chat/completions'],
    ['v1', '/'],
    ['', '/'],
    ['v1/models/a b', '/models/a%20b'],
    ['models/a/b%2F', '/models/a/b%252F'],
    ['models/x?y#z', '/models/x%3Fy%23z'],
    ['v1/v1/models', '/v1/models'],
  ])('%j → %s', (rest, want) => {
    expect(relayedPath(rest)).toBe(want);
  });

  it('keeps a "/" inside a decoded segment when given the segments', () => {
    expect(relayedPath(['v1', 'models', 'org/name', 'a b'])).toBe('/models/org%2Fname/a%20b');
  });

  it.each(['..', 'v1/../admin', 'models/./x', 'a/..'])('refuses %j', (rest) => {
    let caught: unknown;
    try {
      relayedPath(rest);
    } catch (error) {
      caught = error;
    }
    expect(isHttpError(caught) && caught.status === 400 && caught.code === 'bad_path').toBe(true);
  });
});
