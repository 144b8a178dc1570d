// Unloads a model this application started once it has served no request for the configured minutes.
// Activity is read from the engine's own counters and from the Gateway's last request time.
import type { EngineMetrics, EngineStatus } from './engine-status-types.js';
import { createHostLog, whenChanged, type HostLog } from '../host/host-log.js';

export const IDLE_TICK_MS = 30_000;

export interface IdleClock {
  now(): number;
  /** Runs the function every `ms`; the timer must not keep the process alive. Answers the stop function. */
  every(ms: number, run: () => void): () => void;
}

export const systemClock: IdleClock = {
  now: () => Date.now(),
  every(ms, run) {
    const timer = setInterval(run, ms);
    timer.unref();
    return () => clearInterval(timer);
  },
};

export interface IdleWatcherOptions {
  settings: () => Promise<{ idleUnloadMinutes?: number }>;
  status: () => Promise<EngineStatus>;
  metrics: () => Promise<EngineMetrics>;
  /** Epoch milliseconds of the last request that used the local engine. */
  lastRequestAt: () => number | undefined;
  unloadIdle: (minutes: number) => Promise<void>;
  setIdleSince: (iso: string | undefined) => void;
  clock?: IdleClock;
  /** The Host log; the error output with an "[engine]" tag unless given. */
  log?: HostLog;
}

export interface IdleWatcher {
  start(): void;
  stop(): void;
  tick(): Promise<void>;
}

export function createIdleWatcher(options: IdleWatcherOptions): IdleWatcher {
  // A check that keeps failing every minute is logged once per new failure.
  const failures = whenChanged(options.log ?? createHostLog('engine'));
  const clock = options.clock ?? systemClock;
  let idleStart: number | undefined;
  let lastMark: number | undefined;
  let pid: number | undefined;
  let running: Promise<void> | undefined;
  let stopTimer: (() => void) | undefined;

  const reset = () => {
    idleStart = undefined;
    lastMark = undefined;
    options.setIdleSince(undefined);
  };

  const run = async () => {
    const status = await options.status();
    const server = status.server;
    if (server.state !== 'running') {
      reset();
      pid = undefined;
      return;
    }
    if (server.pid !== pid) {
      reset();
      pid = server.pid;
    }
    let mark: number | undefined;
    let busy = false;
    try {
      const m = await options.metrics();
      mark = m.succeeded + m.cancelled + m.promptTokens + m.generationTokens;
      busy = m.running > 0 || m.waiting > 0;
    } catch {
      // An unreadable /metrics gives no mark: only the Gateway's requests count this time.
    }
    const changed = mark !== undefined && lastMark !== undefined && mark !== lastMark;
    lastMark = mark;
    const last = options.lastRequestAt();
    const requested = idleStart !== undefined && last !== undefined && last > idleStart;
    const now = clock.now();
    if (idleStart === undefined || busy || changed || requested) {
      idleStart = now;
      options.setIdleSince(new Date(now).toISOString());
      return;
    }
    const minutes = (await options.settings()).idleUnloadMinutes;
    if (!minutes || minutes <= 0 || server.managedByStudio !== true) return;
    if (now - idleStart < minutes * 60_000) return;
    await options.unloadIdle(minutes);
    reset();
  };

  const tick = async () => {
    // A tick that is still running makes the next one a no-op instead of a second one at the same time.
    if (running) return;
    running = run()
      .then(() => failures.reset(), (error: unknown) => failures('the idle check failed', error))
      .finally(() => {
        running = undefined;
      });
    await running;
  };

  return {
    start() {
      stopTimer ??= clock.every(IDLE_TICK_MS, () => void tick());
    },
    stop() {
      stopTimer?.();
      stopTimer = undefined;
    },
    tick,
  };
}
