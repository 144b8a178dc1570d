/*
 * Drives the idle watcher by hand on a fake clock and checks at which minute it unloads the model.
 * The rig's `r` object holds the readings that the watcher's callbacks look up at each tick, so a
 * test changes a field there and the next tick sees it. `at` takes minutes counted from 10:00 UTC,
 * not from the previous call, and waits for one whole tick. The tests call `tick` themselves and
 * never start the timer, so no real time passes.
 */
import { describe, expect, it } from 'vitest';
import type { EngineMetrics, EngineStatus, ServerStatus } from './engine-status-types.js';
import { createIdleWatcher } from './idle-watcher.js';
import { FakeClock } from '../testing/fake-clock.js';

const MINUTE = 60_000;

function rig(options: { managed?: boolean; minutes?: number } = {}) {
  const clock = new FakeClock(Date.parse('2026-03-01T10:00:00.000Z'));
  const server: ServerStatus = { state: 'running', pid: 100, managedByStudio: options.managed ?? true };
  const counters: EngineMetrics = { at: '', running: 0, waiting: 0, succeeded: 3, failed: 0, cancelled: 0, promptTokens: 30, generationTokens: 9 };
  const r = {
    clock,
    server,
    counters,
    lastRequestAt: undefined as number | undefined,
    unloads: [] as number[],
    idleSince: undefined as string | undefined,
    metricsFail: false,
  };
  const watcher = createIdleWatcher({
    settings: async () => ({ idleUnloadMinutes: options.minutes ?? 60 }),
    // The cast is enough because the watcher reads nothing of the status but `server`.
    status: async () => ({ server: { ...r.server } }) as EngineStatus,
    metrics: async () => {
      if (r.metricsFail) throw new Error('no metrics');
      return { ...r.counters };
    },
    lastRequestAt: () => r.lastRequestAt,
    unloadIdle: async (minutes) => {
      r.unloads.push(minutes);
    },
    setIdleSince: (iso) => {
      r.idleSince = iso;
    },
    clock,
  });
  const at = async (minute: number) => {
    clock.time = Date.parse('2026-03-01T10:00:00.000Z') + minute * MINUTE;
    await watcher.tick();
  };
  return { r, watcher, at };
}

describe('IdleWatcher', () => {
  it('unloads a model of this application after the idle minutes and clears the idle time', async () => {
    const { r, at } = rig();
    await at(0);
    expect(r.idleSince).toBe('2026-03-01T10:00:00.000Z');
    await at(59);
    expect(r.unloads).toEqual([]);
    // Minute 60 is exactly 60 × 60,000 ms after the start, and the watcher holds back only below
    // the limit, so equality already unloads.
    await at(60);
    expect(r.unloads).toEqual([60]);
    expect(r.idleSince).toBeUndefined();
  });

  // Each row changes one reading after the tick at minute 58. The Gateway row stamps minute 58, as
  // the clock has not moved yet, but the count restarts at the tick that notices it, 59.
  it.each([
    ['a request through the Gateway', (r: ReturnType<typeof rig>['r']) => { r.lastRequestAt = r.clock.now(); }],
    ['a change of the token counters', (r: ReturnType<typeof rig>['r']) => { r.counters.generationTokens += 5; }],
    ['a request still running', (r: ReturnType<typeof rig>['r']) => { r.counters.running = 1; }],
    ['a request waiting', (r: ReturnType<typeof rig>['r']) => { r.counters.waiting = 1; }],
    ['a new server process', (r: ReturnType<typeof rig>['r']) => { r.server.pid = 200; }],
  ])('restarts the count after %s at minute 59', async (_name, act) => {
    const { r, at } = rig();
    await at(0);
    await at(58);
    act(r);
    await at(59);
    expect(r.idleSince).toBe('2026-03-01T10:59:00.000Z');
    // A request left running or waiting would restart the count at every tick. With both at zero,
    // minute 118 is 59 minutes after the restart and 119 is 60.
    r.counters.running = 0;
    r.counters.waiting = 0;
    await at(118);
    expect(r.unloads).toEqual([]);
    await at(119);
    expect(r.unloads).toEqual([60]);
  });

  it.each([
    ['started outside Studio', { managed: false }],
    ['with unloading turned off', { minutes: 0 }],
  ])('never unloads a model %s', async (_name, options) => {
    const { r, at } = rig(options);
    await at(0);
    await at(600);
    expect(r.unloads).toEqual([]);
  });

  it('resets while no model runs, and counts without metrics on the Gateway alone', async () => {
    const { r, at } = rig();
    r.metricsFail = true;
    await at(0);
    r.server.state = 'stopped';
    await at(30);
    expect(r.idleSince).toBeUndefined();
    r.server.state = 'running';
    // The stop cleared the count, so it starts anew here: minute 99 is 59 minutes in, minute 100
    // is 60.
    await at(40);
    await at(99);
    expect(r.unloads).toEqual([]);
    await at(100);
    expect(r.unloads).toEqual([60]);
  });

  it('skips a tick while the previous one still runs', async () => {
    let release: () => void = () => undefined;
    let reads = 0;
    const watcher = createIdleWatcher({
      settings: async () => ({ idleUnloadMinutes: 60 }),
      status: async () => {
        reads += 1;
        await new Promise<void>((resolve) => { release = resolve; });
        return { server: { state: 'stopped' } } as EngineStatus;
      },
      metrics: async () => { throw new Error('unused'); },
      lastRequestAt: () => undefined,
      unloadIdle: async () => undefined,
      setIdleSince: () => undefined,
      clock: new FakeClock(),
    });
    const first = watcher.tick();
    // The first tick has already reached the status read synchronously, so `release` holds its
    // resolver. This second tick must return at once; a second status read would replace `release`
    // and wait forever.
    await watcher.tick();
    release();
    await first;
    expect(reads).toBe(1);
  });
});
