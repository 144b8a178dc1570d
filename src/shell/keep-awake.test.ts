/*
 * Checks when the machine is kept from suspending, from the bare decision up to the running shell.
 * `serving` is a state in which the conditions hold, and most of the table changes one part of it
 * to turn the answer to false. The other cases drive the controller with numbered blocks, read the
 * state from a real local HTTP server, and start the shell on a fake platform in both editions.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { FakePlatform } from '../testing/fake-platform.js';
import { settle, start } from '../testing/shell-fixture.js';
import { createKeepAwake, networkReader, wantsKeepAwake, type NetworkState } from './keep-awake.js';

/**
 * The own machine stands second in the list, so it has to be searched for and not taken from the
 * front.
 */
const serving: NetworkState = {
  group: { name: 'Home group' },
  me: { id: 'abcd-ef01-2345', sharesModel: true, keepAwake: true },
  machines: [
    { id: '9999-0000-1111', self: false, server: { state: 'running' } },
    { id: 'abcd-ef01-2345', self: true, server: { state: 'running' } },
  ],
};

describe('keep-awake', () => {
  // The last row leaves out `self`, so the own machine is found by comparing its id with `me.id`.
  it.each([
    ['serving to the group', serving, true],
    ['no group', { ...serving, group: undefined }, false],
    ['not sharing', { ...serving, me: { ...serving.me, sharesModel: false } }, false],
    ['keep-awake off', { ...serving, me: { ...serving.me, keepAwake: false } }, false],
    ['own server loading', { ...serving, machines: [{ id: 'abcd-ef01-2345', self: true, server: { state: 'loading' } }] }, false],
    ['only another machine runs', { ...serving, machines: [{ id: '9999-0000-1111', self: false, server: { state: 'running' } }] }, false],
    ['the owner finds itself by id', { ...serving, machines: [{ id: 'abcd-ef01-2345', server: { state: 'running' } }] }, true],
  ] as const)('%s → %s', (_name, state, wanted) => {
    expect(wantsKeepAwake(state as NetworkState)).toBe(wanted);
  });

  it('takes the block once, releases it when the group state changes, and ignores failed checks', async () => {
    let state: NetworkState | Error = serving;
    const blocks: number[] = [];
    const released: number[] = [];
    // Ids count up from 7, so a block taken twice would show as [7, 8].
    let next = 7;
    const keepAwake = createKeepAwake({
      readNetwork: async () => { if (state instanceof Error) throw state; return state; },
      block: () => { blocks.push(next); return next++; },
      unblock: (id) => released.push(id),
    });
    await keepAwake.check();
    // The second check finds a block already held and must not take another.
    await keepAwake.check();
    expect(blocks).toEqual([7]);
    // A failed read says nothing about the group, so the block stays until a readable state asks
    // for its release.
    state = new Error('timed out');
    await keepAwake.check();
    expect(keepAwake.holding()).toBe(true);
    state = { ...serving, me: { ...serving.me, keepAwake: false } };
    await keepAwake.check();
    expect(released).toEqual([7]);
    expect(keepAwake.holding()).toBe(false);
  });

  it('reads the network state over HTTP with the token', async () => {
    const seen: (string | undefined)[] = [];
    const server = createServer((req, res) => {
      seen.push(`${req.url} ${req.headers.authorization}`);
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify(serving));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      expect(await networkReader(`http://127.0.0.1:${port}`, 'sekret')()).toEqual(serving);
      expect(seen).toEqual(['/api/network Bearer sekret']);
    } finally {
      server.close();
    }
  });

  it('is held by the shell while serving and not started in the store edition', async () => {
    const platform = new FakePlatform();
    const { shell } = await start({ platform, network: async () => serving });
    // The controller's `start` does not wait for its first check, so the block may come after the
    // shell has started.
    await settle();
    expect(platform.blocks.size).toBe(1);
    expect(shell.keepAwake?.holding()).toBe(true);

    const store = new FakePlatform();
    const storeShell = await start({ platform: store, storeBuild: true, network: async () => serving });
    await settle();
    expect(store.blocks.size).toBe(0);
    // In the store edition there is no controller at all, not one that merely holds nothing.
    expect(storeShell.shell.keepAwake).toBeUndefined();
  });
});
