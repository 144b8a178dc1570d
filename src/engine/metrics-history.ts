// The running model's load kept in memory: one sample of the engine's counters every few seconds, for the
// last hour. A new run (another model or another server process) starts the series afresh.
import type { EngineMetrics, MetricsHistory, MetricsSample } from './engine-status-types.js';
import { systemClock, type IdleClock } from './idle-watcher.js';

export const HISTORY_EVERY_MS = 5_000;
export const HISTORY_KEEP_MS = 60 * 60_000;

export interface HistoryReading {
  /** What tells one run of the server from the next, e.g. its process id and model. */
  run: string;
  model?: string;
  metrics: EngineMetrics;
}

export interface MetricsHistoryOptions {
  /** The running server's counters, or nothing when no model runs. A failure keeps what is held. */
  read: () => Promise<HistoryReading | undefined>;
  clock?: IdleClock;
  everyMs?: number;
  keepMs?: number;
}

export interface MetricsHistoryService {
  start(): void;
  stop(): void;
  tick(): Promise<void>;
  history(): MetricsHistory;
}

export function createMetricsHistory(options: MetricsHistoryOptions): MetricsHistoryService {
  const clock = options.clock ?? systemClock;
  const everyMs = options.everyMs ?? HISTORY_EVERY_MS;
  const keepMs = options.keepMs ?? HISTORY_KEEP_MS;
  // Oldest first; a hour at one sample every 5 s is 720 entries, so dropping from the front stays cheap.
  let samples: MetricsSample[] = [];
  let run: string | undefined;
  let model: string | undefined;
  let previous: { at: number; tokens: number } | undefined;
  let running: Promise<void> | undefined;
  let stopTimer: (() => void) | undefined;

  const clear = () => {
    samples = [];
    run = undefined;
    model = undefined;
    previous = undefined;
  };

  const drop = (now: number) => {
    const oldest = now - keepMs;
    let first = 0;
    while (first < samples.length && samples[first]!.at < oldest) first += 1;
    if (first > 0) samples = samples.slice(first);
  };

  const record = async () => {
    let reading: HistoryReading | undefined;
    try {
      reading = await options.read();
    } catch {
      // An unreadable /metrics leaves a gap rather than wiping the hour.
      drop(clock.now());
      return;
    }
    if (!reading) {
      clear();
      return;
    }
    if (reading.run !== run) {
      clear();
      run = reading.run;
    }
    model = reading.model;
    const at = clock.now();
    const tokens = reading.metrics.generationTokens;
    const sample: MetricsSample = { at, running: reading.metrics.running, waiting: reading.metrics.waiting };
    if (previous && tokens >= previous.tokens && at > previous.at) {
      sample.tokPerSec = Math.round(((tokens - previous.tokens) / ((at - previous.at) / 1000)) * 10) / 10;
    }
    previous = { at, tokens };
    samples.push(sample);
    drop(at);
  };

  const tick = async () => {
    // A reading still under way makes the next tick a no-op, so two never overlap.
    if (running) return;
    running = record().finally(() => {
      running = undefined;
    });
    await running;
  };

  return {
    start() {
      stopTimer ??= clock.every(everyMs, () => void tick());
    },
    stop() {
      stopTimer?.();
      stopTimer = undefined;
    },
    tick,
    history() {
      drop(clock.now());
      return { ...(model !== undefined ? { model } : {}), intervalMs: everyMs, keepMs, samples: samples.map((s) => ({ ...s })) };
    },
  };
}
