// Picks the machine of a group model that would finish a request soonest, keeps a conversation on
// one machine while that costs little, and benches machines that keep failing. Pure: time comes in.
import { createHash } from 'node:crypto';

export interface Candidate {
  id: string;
  slots: number;
  /** The machine's reported load: running + waiting. */
  busy: number;
  /** The reported rate of one request, tokens per second. */
  rate?: number;
  healthy: boolean;
  rttMs?: number;
  local: boolean;
}

interface MachineRecord {
  sent: number;
  rates: number[];
  failures: number[];
  benchedUntil: number;
}

export interface Scheduler {
  order(candidates: Candidate[], affinityKey: string | undefined, now: number): Candidate[];
  /** A request was actually sent to this machine. */
  sent(id: string): void;
  done(id: string, rate?: number): void;
  failed(id: string, now: number): void;
  /** A fresh report counts the machine's real load. */
  reported(id: string): void;
  measuredRate(id: string): number | undefined;
  benchedUntil(id: string): number;
  forget(id: string): void;
}

export const KEPT_RATES = 9;
export const FAILURE_WINDOW_MS = 30_000;
export const BENCH_MS = 30_000;
const FAILURES_TO_BENCH = 2;
const TIE_FRACTION = 0.01;
const AFFINITY_FACTOR = 1.25;

function median(values: number[]): number | undefined {
  if (values.length === 0) return undefined;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Waiting rounds plus one request's time. */
export function finishEstimate(load: number, slots: number, rate: number): number {
  const q = load - slots + 1;
  return (q > 0 ? Math.ceil(q / slots) / rate : 0) + 1 / rate;
}

/** The id whose hash with the key is highest: stable for a key while the set of ids holds. */
export function rendezvousChoice(key: string, ids: string[]): string | undefined {
  let best: string | undefined;
  let bestScore = -1n;
  for (const id of ids) {
    const digest = createHash('sha256').update(key, 'utf8').update(Buffer.from([0])).update(id, 'utf8').digest();
    const score = digest.readBigUInt64BE(0);
    if (score > bestScore) {
      bestScore = score;
      best = id;
    }
  }
  return best;
}

export function createScheduler(): Scheduler {
  const records = new Map<string, MachineRecord>();
  const record = (id: string): MachineRecord => {
    let r = records.get(id);
    if (!r) {
      r = { sent: 0, rates: [], failures: [], benchedUntil: 0 };
      records.set(id, r);
    }
    return r;
  };

  const measuredRate = (id: string) => median(records.get(id)?.rates ?? []);

  return {
    order(candidates, affinityKey, now) {
      const kept = candidates.filter((c) => c.healthy && (records.get(c.id)?.benchedUntil ?? 0) <= now && c.slots > 0);
      if (kept.length === 0) return [];
      const measured = kept.map((c) => measuredRate(c.id)).filter((r): r is number => r !== undefined);
      const fallbackRate = median(measured) ?? 1;
      const estimate = new Map<string, number>();
      for (const c of kept) {
        const rate = measuredRate(c.id) ?? (c.rate !== undefined && c.rate > 0 ? c.rate : fallbackRate);
        const load = c.busy + (records.get(c.id)?.sent ?? 0);
        estimate.set(c.id, finishEstimate(load, c.slots, rate));
      }
      const sorted = [...kept].sort((a, b) => {
        const ea = estimate.get(a.id)!;
        const eb = estimate.get(b.id)!;
        if (Math.abs(ea - eb) > TIE_FRACTION * Math.max(ea, eb)) return ea - eb;
        const rtt = (a.rttMs ?? 0) - (b.rttMs ?? 0);
        if (rtt !== 0) return rtt;
        if (a.local !== b.local) return a.local ? -1 : 1;
        return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
      });
      if (affinityKey === undefined) return sorted;
      const chosenId = rendezvousChoice(
        affinityKey,
        kept.map((c) => c.id),
      );
      const chosen = sorted.find((c) => c.id === chosenId)!;
      const best = Math.min(...sorted.map((c) => estimate.get(c.id)!));
      if (estimate.get(chosen.id)! > AFFINITY_FACTOR * best) return sorted;
      return [chosen, ...sorted.filter((c) => c !== chosen)];
    },
    sent(id) {
      record(id).sent += 1;
    },
    done(id, rate) {
      const r = record(id);
      r.sent = Math.max(0, r.sent - 1);
      if (rate !== undefined && Number.isFinite(rate) && rate > 0) {
        r.rates.push(rate);
        if (r.rates.length > KEPT_RATES) r.rates.splice(0, r.rates.length - KEPT_RATES);
      }
    },
    failed(id, now) {
      const r = record(id);
      r.sent = Math.max(0, r.sent - 1);
      r.failures = r.failures.filter((t) => now - t <= FAILURE_WINDOW_MS);
      r.failures.push(now);
      if (r.failures.length >= FAILURES_TO_BENCH) {
        r.benchedUntil = now + BENCH_MS;
        r.failures = [];
      }
    },
    reported(id) {
      const r = records.get(id);
      if (r) r.sent = 0;
    },
    measuredRate,
    benchedUntil: (id) => records.get(id)?.benchedUntil ?? 0,
    forget(id) {
      records.delete(id);
    },
  };
}
