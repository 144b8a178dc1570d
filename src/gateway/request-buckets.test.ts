/*
 * Checks the bucketing of request records for the charts, and the percentile and speed helpers
 * beneath it. Records come from rec and go into bucketRequests with the fixed time NOW, so the
 * interval borders do not depend on the clock. The cases pin the borders, the split by outcome,
 * the endpoint filter and the statistics, then call percentile and tokensPerSecond directly.
 */
import { describe, expect, it } from 'vitest';
import type { RequestRecord } from './gateway-types.js';
import { bucketRequests, percentile, tokensPerSecond } from './request-buckets.js';

const HOUR = 3600000;
// 10:30 UTC: the day's intervals end at 11:00, the week's six-hour intervals at 12:00.
const NOW = Date.UTC(2026, 5, 10, 10, 30);

let serial = 0;
/**
 * Without overrides the record counts as answered, with neither tokens nor a time to first token.
 * The fields are spread last, so a test can replace even the computed time with unreadable text.
 */
function rec(atMs: number, fields: Partial<RequestRecord> = {}): RequestRecord {
  serial += 1;
  return {
    id: `r_${serial}`,
    endpointId: 'e_a',
    endpointName: 'A',
    at: new Date(atMs).toISOString(),
    method: 'POST',
    path: '/v1/chat/completions',
    stream: true,
    status: 200,
    durationMs: 1000,
    ...fields,
  };
}

/**
 * A record inside the range raises exactly one of the three outcome counts, so this sum is the
 * number of records that landed in a bucket.
 */
const totalOf = (result: ReturnType<typeof bucketRequests>) =>
  result.buckets.reduce((sum, b) => sum + b.answered + b.failed + b.cancelled, 0);

describe('bucketRequests', () => {
  it.each([
    ['24h', 24, HOUR, '2026-06-09T11:00:00.000Z', '2026-06-10T11:00:00.000Z'],
    ['7d', 28, 6 * HOUR, '2026-06-03T12:00:00.000Z', '2026-06-10T12:00:00.000Z'],
  ] as const)('an empty log gives %s of empty intervals on whole borders', (range, count, interval, from, to) => {
    const result = bucketRequests([], range, NOW);
    expect(result).toMatchObject({ range, intervalMs: interval, from, to, totals: { answered: 0, failed: 0, cancelled: 0, completionTokens: 0 } });
    expect(result.buckets).toHaveLength(count);
    expect(result.buckets[0]!.start).toBe(from);
    expect(Date.parse(result.buckets.at(-1)!.start) + interval).toBe(Date.parse(to));
    for (const bucket of result.buckets) {
      // The start is compared with itself, so this line is about the rest: zero counts, and no
      // median or percentile with a value.
      expect(bucket).toEqual({ start: bucket.start, answered: 0, failed: 0, cancelled: 0, completionTokens: 0 });
    }
  });

  const from24 = Date.UTC(2026, 5, 9, 11);
  const to24 = Date.UTC(2026, 5, 10, 11);
  // The range includes its start and excludes its end. NOW lies 23.5 hours after from24, which
  // rounds down to index 23, the last of 24.
  it.each([
    ['the first instant of the range', from24, 0],
    ['the last millisecond of the first interval', from24 + HOUR - 1, 0],
    ['the first instant of the second interval', from24 + HOUR, 1],
    ['now', NOW, 23],
    ['the last millisecond of the range', to24 - 1, 23],
    ['just before the range', from24 - 1, undefined],
    ['the end of the range', to24, undefined],
  ])('a record at %s lands in interval %s', (_, at, index) => {
    const result = bucketRequests([rec(at)], '24h', NOW);
    const hit = result.buckets.findIndex((b) => b.answered === 1);
    // findIndex gives -1 when no bucket took the record, which is what a row without an index
    // expects.
    expect(hit).toBe(index ?? -1);
    expect(result.totals.answered).toBe(index === undefined ? 0 : 1);
  });

  it('counts outcomes as the log does and adds the tokens of every record', () => {
    const at = NOW - 10 * 60000;
    // The 401, 502 and 429 are failures; the 499 and the record flagged cancelled despite its 200
    // are cancellations. Tokens count whatever the outcome: 30 + 4 + 7 + 2 = 43.
    const records = [
      rec(at, { completionTokens: 30 }),
      rec(at, { status: 401, error: 'invalid API key' }),
      rec(at, { status: 502, completionTokens: 4 }),
      rec(at, { status: 499, completionTokens: 7 }),
      rec(at, { status: 200, cancelled: true, completionTokens: 2 }),
      rec(at, { status: 429 }),
    ];
    const last = bucketRequests(records, '24h', NOW).buckets.at(-1)!;
    expect(last).toMatchObject({ answered: 1, failed: 3, cancelled: 2, completionTokens: 43 });
  });

  it('filters by endpoint', () => {
    const records = [rec(NOW, { endpointId: 'e_a' }), rec(NOW, { endpointId: 'e_b', status: 500 }), rec(NOW, { endpointId: 'studio' })];
    expect(bucketRequests(records, '7d', NOW, 'e_b')).toMatchObject({ endpointId: 'e_b', totals: { answered: 0, failed: 1 } });
    expect(totalOf(bucketRequests(records, '7d', NOW))).toBe(3);
  });

  it('takes the median and 95th percentile of time to first token and speed from answered records only', () => {
    const at = NOW - 60000;
    // Twenty answered requests with 100..2000 ms to the first token and 1..20 s generating 100 tokens.
    const answered = Array.from({ length: 20 }, (_, i) =>
      rec(at, { ttftMs: (i + 1) * 100, durationMs: (i + 1) * 100 + (i + 1) * 1000, completionTokens: 100 }),
    );
    // If these two were measured, 22 values would move the 95th percentile to rank 21: 2000 ms
    // instead of 1900, and a speed of 100000 instead of 50.
    const noise = [rec(at, { status: 500, ttftMs: 99999, durationMs: 100000, completionTokens: 100 }), rec(at, { status: 499, ttftMs: 1, durationMs: 2, completionTokens: 100 })];
    const last = bucketRequests([...noise, ...answered], '24h', NOW).buckets.at(-1)!;
    // With 20 values the median is rank 10 and the 95th percentile rank 19, hence 1000 and 1900
    // ms.
    expect(last.ttftMedianMs).toBe(1000);
    expect(last.ttftP95Ms).toBe(1900);
    // Speeds are 100/k tokens per second for k = 1..20: the median is 100/11, the 95th percentile 100/2.
    expect(last.tokensPerSecondMedian).toBe(9.1);
    expect(last.tokensPerSecondP95).toBe(50);
    const quiet = bucketRequests([...noise, ...answered], '24h', NOW).buckets[0]!;
    expect(quiet.ttftMedianMs).toBeUndefined();
    expect(quiet.tokensPerSecondMedian).toBeUndefined();
  });

  it('skips records with unreadable times', () => {
    // The unreadable time parses to NaN, which fails every comparison, so the range check has to
    // be written to reject it rather than let it through.
    expect(totalOf(bucketRequests([rec(NOW, { at: 'yesterday' }), rec(NOW)], '24h', NOW))).toBe(1);
  });
});

describe('percentile and speed', () => {
  // The rank is the fraction times the length, rounded up: 0.95 of ten values gives 9.5 and so the
  // tenth, 0.9 gives the ninth. Two values are not averaged; their median is the lower one.
  it.each([
    [[], 0.5, undefined],
    [[7], 0.95, 7],
    [[1, 2], 0.5, 1],
    [[1, 2, 3], 0.5, 2],
    [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 0.95, 10],
    [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 0.9, 9],
  ])('percentile(%j, %s) = %s', (values, fraction, expected) => {
    expect(percentile(values, fraction)).toBe(expected);
  });

  // The first row is 50 tokens over 3000 - 1000 ms, so 25 per second. In the last row no
  // generating time remains, and dividing by it would give Infinity.
  it.each([
    ['counts from the first token', { durationMs: 3000, ttftMs: 1000, completionTokens: 50 }, 25],
    ['uses the whole duration without a first token', { durationMs: 2000, completionTokens: 50 }, 25],
    ['has none without tokens', { durationMs: 2000, completionTokens: 0 }, undefined],
    ['has none when all time went before the first token', { durationMs: 1000, ttftMs: 1000, completionTokens: 5 }, undefined],
  ])('%s', (_, fields, expected) => {
    expect(tokensPerSecond(rec(NOW, fields))).toBe(expected);
  });
});
