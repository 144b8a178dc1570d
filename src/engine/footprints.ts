// The measured memory of engine servers per model format (footprints.json): a short history of runs
// per key and its representative peak, which later fit judgements prefer over the catalog's figures.
import { writeJsonAtomic, readJsonTolerant } from '../host/index.js';

export const MAX_RUNS = 7;
export const MAX_RUN_VALUES = 360;
/** Id of the single run that stands for a value carried over from the file's older form. */
export const CARRIED_RUN_ID = 'before-rc8';

export interface FootprintRun {
  id: string;
  values: number[];
}

export interface FootprintEntry {
  peakBytes: number;
  maxBytes: number;
  lastBytes: number;
  at: string;
  ramBytes: number;
  runs: FootprintRun[];
}

export interface Footprints {
  readonly path: string;
  load(): Promise<void>;
  record(key: string, bytes: number, ramBytes: number, runId?: string): void;
  flush(): Promise<void>;
  peaks(): Record<string, number>;
  get(key: string): FootprintEntry | undefined;
}

/** A run's high percentile; short runs have too few values for one and use their largest. */
export function runValue(values: readonly number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length < 20) return sorted[sorted.length - 1]!;
  return sorted[Math.floor(0.95 * (sorted.length - 1))]!;
}

/** The median of the runs' representative values above 0. */
export function peakOfRuns(runs: readonly FootprintRun[]): number {
  const values = runs.map((run) => runValue(run.values)).filter((v) => v > 0).sort((a, b) => a - b);
  if (values.length === 0) return 0;
  const middle = Math.floor(values.length / 2);
  if (values.length % 2 === 1) return values[middle]!;
  return Math.round((values[middle - 1]! + values[middle]!) / 2);
}

const finite = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

function cleanRuns(value: unknown): FootprintRun[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((run): run is { id?: unknown; values?: unknown } => typeof run === 'object' && run !== null)
    .map((run) => ({
      id: typeof run.id === 'string' ? run.id : 'run',
      values: Array.isArray(run.values) ? run.values.filter((v): v is number => finite(v) !== undefined) : [],
    }));
}

export function createFootprints(path: string, options: { now?: () => Date } = {}): Footprints {
  const now = options.now ?? (() => new Date());
  const entries = new Map<string, FootprintEntry>();
  let dirty = false;

  const load = async () => {
    const raw = await readJsonTolerant<unknown>(path);
    entries.clear();
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return;
    for (const [key, value] of Object.entries(raw as Record<string, unknown>)) {
      if (typeof value !== 'object' || value === null || Array.isArray(value)) continue;
      const old = value as Record<string, unknown>;
      const ramBytes = finite(old.ramBytes) ?? 0;
      if (Array.isArray(old.runs)) {
        const runs = cleanRuns(old.runs);
        entries.set(key, {
          peakBytes: peakOfRuns(runs),
          maxBytes: finite(old.maxBytes) ?? 0,
          lastBytes: finite(old.lastBytes) ?? 0,
          at: typeof old.at === 'string' ? old.at : '',
          ramBytes,
          runs,
        });
        continue;
      }
      // The older form kept only figures; its last (or peak) value becomes a single carried-over run.
      const last = finite(old.lastBytes) ?? 0;
      const peak = finite(old.peakBytes) ?? 0;
      const carried = Math.min(last > 0 ? last : peak, ramBytes > 0 ? ramBytes : Number.POSITIVE_INFINITY);
      const runs = [{ id: CARRIED_RUN_ID, values: [carried] }];
      entries.set(key, {
        peakBytes: peakOfRuns(runs),
        maxBytes: finite(old.maxBytes) ?? peak,
        lastBytes: last,
        at: typeof old.at === 'string' ? old.at : '',
        ramBytes,
        runs,
      });
      dirty = true;
    }
  };

  const record = (key: string, bytes: number, ramBytes: number, runId = 'run') => {
    const value = ramBytes > 0 && bytes > ramBytes ? ramBytes : bytes;
    const old = entries.get(key);
    const runs = (old?.runs ?? []).map((run) => ({ id: run.id, values: [...run.values] }));
    const last = runs[runs.length - 1];
    if (last && last.id === runId) {
      last.values.push(value);
      last.values = last.values.slice(-MAX_RUN_VALUES);
    } else {
      runs.push({ id: runId, values: [value] });
    }
    const kept = runs.slice(-MAX_RUNS);
    entries.set(key, {
      peakBytes: peakOfRuns(kept),
      maxBytes: Math.max(old?.maxBytes ?? 0, value),
      lastBytes: value,
      at: now().toISOString(),
      ramBytes,
      runs: kept,
    });
    dirty = true;
  };

  const flush = async () => {
    if (!dirty) return;
    // Cleared first: a measurement recorded while the write runs makes the store dirty again.
    dirty = false;
    try {
      await writeJsonAtomic(path, Object.fromEntries(entries));
    } catch (error) {
      dirty = true;
      throw error;
    }
  };

  return {
    path,
    load,
    record,
    flush,
    peaks: () => Object.fromEntries([...entries].map(([key, entry]) => [key, entry.peakBytes])),
    get: (key) => entries.get(key),
  };
}
