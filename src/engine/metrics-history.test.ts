/*
 * Feeds the load history from a fake server and a fake clock, so sample times and rates come out
 * exact. The tests either let `start` take readings as the clock advances or call `tick` by hand,
 * then compare what `history` returns. They cover ageing out, the rate worked out from two
 * readings, changes of run and failed readings; the last one fetches the same data through a real
 * HTTP server.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../testing/fake-clock.js';
import type { AddressInfo } from 'node:net';
import { closeHostServer, createHostServer } from '../host/host-server.js';
import { Router } from '../host/router.js';
import type { EngineMetrics } from './engine-status-types.js';
import { createMetricsHistory, type HistoryReading } from './metrics-history.js';
import { registerMetricsHistoryRoutes } from './metrics-history-routes.js';

const TOKEN = 'history-test-token';

const metrics = (generationTokens: number, running = 1, waiting = 0): EngineMetrics => ({
  at: '', running, waiting, succeeded: 0, failed: 0, cancelled: 0, promptTokens: 0, generationTokens,
});

/** A server whose counters the test sets; `reading = undefined` means no model runs. */
function fakeServer() {
  // The tests change fields of this object between ticks; `read` looks them up on each call, so
  // the next tick sees the change.
  const state: { reading: HistoryReading | undefined; fail: boolean } = {
    reading: { run: '41/m/gguf', model: 'Model M', metrics: metrics(0) },
    fail: false,
  };
  return {
    state,
    read: async () => {
      if (state.fail) throw new Error('metrics did not answer');
      return state.reading;
    },
  };
}

describe('the running model\'s load history', () => {
  it('keeps one hour of samples and drops the older ones', async () => {
    const clock = new FakeClock(1_000_000);
    const server = fakeServer();
    const history = createMetricsHistory({ read: server.read, clock });
    history.start();
    // One sample every 5 s for 70 minutes: 840 readings, of which the last hour's remain.
    await clock.advance(70 * 60_000);
    const { samples } = history.history();
    const oldest = clock.now() - 60 * 60_000;
    expect(samples[0]!.at).toBeGreaterThanOrEqual(oldest);
    expect(samples[0]!.at - oldest).toBeLessThan(5_000);
    expect(samples.at(-1)!.at).toBe(clock.now());
    // An hour holds 720 steps of 5 s, and a sample exactly one hour old is kept too, which makes
    // 721.
    expect(samples).toHaveLength(721);
    // Time passing without new readings still ages the old ones out.
    history.stop();
    // After `stop` no reading is added, so what remains is the 30 minutes still inside the hour:
    // 360 steps plus the sample at the edge give 361.
    await clock.advance(30 * 60_000);
    const left = history.history().samples;
    expect(left.every((s) => s.at >= clock.now() - 60 * 60_000)).toBe(true);
    expect(left).toHaveLength(361);
  });

  it('turns the generated-token counter into tokens per second, and leaves the rate out after a reset', async () => {
    const clock = new FakeClock(0);
    const server = fakeServer();
    const history = createMetricsHistory({ read: server.read, clock });
    // The reading is taken before the clock moves, so the first sample stands at 0 and each later
    // one 5 s after the one before.
    const step = async (tokens: number, running: number, waiting: number) => {
      server.state.reading = { run: '41/m/gguf', model: 'Model M', metrics: metrics(tokens, running, waiting) };
      await history.tick();
      await clock.advance(5_000);
    };
    await step(100, 1, 0);
    // 250 more tokens in 5 s give 50 per second; the next step adds none and gives a rate of 0,
    // which differs from having no rate.
    await step(350, 2, 3);
    await step(350, 0, 0);
    await step(20, 1, 0); // the counters started again from zero
    expect(history.history()).toEqual({
      model: 'Model M',
      intervalMs: 5_000,
      keepMs: 3_600_000,
      samples: [
        { at: 0, running: 1, waiting: 0 },
        { at: 5_000, running: 2, waiting: 3, tokPerSec: 50 },
        { at: 10_000, running: 0, waiting: 0, tokPerSec: 0 },
        { at: 15_000, running: 1, waiting: 0 },
      ],
    });
  });

  it('starts afresh for another run, empties when the model stops and keeps the hour through a failed reading', async () => {
    const clock = new FakeClock(0);
    const server = fakeServer();
    const history = createMetricsHistory({ read: server.read, clock });
    await history.tick();
    await clock.advance(5_000);
    server.state.fail = true;
    // A failed reading must not make `tick` reject, and it neither adds a sample nor clears the
    // one already there.
    await history.tick();
    expect(history.history().samples).toHaveLength(1);
    server.state.fail = false;
    // The model name is unchanged, so it is the new `run` that discards the old sample. The jump
    // from 0 to 500 tokens gives no rate, as the new run has no earlier reading.
    server.state.reading = { run: '42/m/gguf', model: 'Model M', metrics: metrics(500) };
    await history.tick();
    expect(history.history().samples).toEqual([{ at: 5_000, running: 1, waiting: 0 }]);
    server.state.reading = undefined;
    await history.tick();
    expect(history.history()).toEqual({ intervalMs: 5_000, keepMs: 3_600_000, samples: [] });
  });

  it('answers the samples on its route, with the Host\'s token', async () => {
    const clock = new FakeClock(7_000);
    const server = fakeServer();
    const history = createMetricsHistory({ read: server.read, clock });
    await history.tick();
    await clock.advance(5_000);
    // 40 tokens since the first reading 5 s earlier make the 8 per second expected below.
    server.state.reading = { run: '41/m/gguf', model: 'Model M', metrics: metrics(40, 0, 2) };
    await history.tick();
    const router = registerMetricsHistoryRoutes(new Router(), history);
    let stored = {};
    const http = createHostServer({
      info: { name: 'ilto-ai-studio-host', version: 'test' },
      token: TOKEN,
      events: { subscribe: () => () => undefined },
      diagnostics: () => '',
      settings: { get: async () => stored, update: async (patch) => (stored = { ...stored, ...patch }) },
      router,
    });
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}/api/server/metrics/history`;
      expect((await fetch(url)).status).toBe(401);
      const answer = await fetch(url, { headers: { authorization: `Bearer ${TOKEN}` } });
      expect(answer.status).toBe(200);
      expect(await answer.json()).toEqual({
        model: 'Model M', intervalMs: 5_000, keepMs: 3_600_000,
        samples: [{ at: 7_000, running: 1, waiting: 0 }, { at: 12_000, running: 0, waiting: 2, tokPerSec: 8 }],
      });
    } finally {
      // Closing in `finally` releases the port even when an expectation fails.
      await closeHostServer(http);
    }
  });
});
