// Buckets request records into fixed intervals for the charts: counts by outcome, tokens generated,
// and time to first token and generation speed as median and 95th percentile.
import type { RequestBucket, RequestBuckets, RequestRange, RequestRecord } from './gateway-types.js';
import { isFailedRecord } from './request-log.js';

const HOUR_MS = 60 * 60 * 1000;

/** Interval length and number of intervals per range: hours for a day, six hours for a week. */
export const REQUEST_RANGES: Record<RequestRange, { intervalMs: number; count: number }> = {
  '24h': { intervalMs: HOUR_MS, count: 24 },
  '7d': { intervalMs: 6 * HOUR_MS, count: 28 },
};

export function isRequestRange(value: unknown): value is RequestRange {
  return value === '24h' || value === '7d';
}

/** Nearest-rank percentile of sorted values: always one of the measured values. */
export function percentile(sorted: number[], fraction: number): number | undefined {
  if (sorted.length === 0) return undefined;
  const rank = Math.ceil(fraction * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1];
}

/**
 * Generated tokens per second of one answered record, counted from the first token where the
 * record has one, so the time the model spent reading the prompt does not lower the speed.
 */
export function tokensPerSecond(record: RequestRecord): number | undefined {
  const tokens = record.completionTokens;
  if (typeof tokens !== 'number' || tokens <= 0) return undefined;
  const generating = record.durationMs - (record.ttftMs ?? 0);
  if (!(generating > 0)) return undefined;
  return tokens / (generating / 1000);
}

const round = (value: number | undefined, digits: number) =>
  value === undefined ? undefined : Math.round(value * 10 ** digits) / 10 ** digits;

export function bucketRequests(records: Iterable<RequestRecord>, range: RequestRange, now: number, endpointId?: string): RequestBuckets {
  const { intervalMs, count } = REQUEST_RANGES[range];
  // Intervals sit on whole multiples of their length, so a refresh a minute later keeps the same borders.
  const to = (Math.floor(now / intervalMs) + 1) * intervalMs;
  const from = to - count * intervalMs;
  const slots = Array.from({ length: count }, () => ({ answered: 0, failed: 0, cancelled: 0, completionTokens: 0, ttft: [] as number[], tps: [] as number[] }));
  const totals = { answered: 0, failed: 0, cancelled: 0, completionTokens: 0 };
  for (const record of records) {
    if (endpointId && record.endpointId !== endpointId) continue;
    const at = Date.parse(record.at);
    if (!(at >= from && at < to)) continue;
    const slot = slots[Math.floor((at - from) / intervalMs)]!;
    const tokens = typeof record.completionTokens === 'number' && record.completionTokens > 0 ? record.completionTokens : 0;
    slot.completionTokens += tokens;
    totals.completionTokens += tokens;
    if (isFailedRecord(record)) {
      slot.failed += 1;
      totals.failed += 1;
    } else if (record.status === 499 || record.cancelled === true) {
      slot.cancelled += 1;
      totals.cancelled += 1;
    } else {
      slot.answered += 1;
      totals.answered += 1;
      if (typeof record.ttftMs === 'number') slot.ttft.push(record.ttftMs);
      const speed = tokensPerSecond(record);
      if (speed !== undefined) slot.tps.push(speed);
    }
  }
  const buckets = slots.map((slot, index): RequestBucket => {
    const bucket: RequestBucket = {
      start: new Date(from + index * intervalMs).toISOString(),
      answered: slot.answered,
      failed: slot.failed,
      cancelled: slot.cancelled,
      completionTokens: slot.completionTokens,
    };
    if (slot.ttft.length > 0) {
      const ttft = slot.ttft.sort((a, b) => a - b);
      bucket.ttftMedianMs = percentile(ttft, 0.5);
      bucket.ttftP95Ms = percentile(ttft, 0.95);
    }
    if (slot.tps.length > 0) {
      const tps = slot.tps.sort((a, b) => a - b);
      bucket.tokensPerSecondMedian = round(percentile(tps, 0.5), 1);
      bucket.tokensPerSecondP95 = round(percentile(tps, 0.95), 1);
    }
    return bucket;
  });
  const result: RequestBuckets = { range, intervalMs, from: new Date(from).toISOString(), to: new Date(to).toISOString(), totals, buckets };
  if (endpointId) result.endpointId = endpointId;
  return result;
}
