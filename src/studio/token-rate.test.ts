/*
 * Feeds short runs of [milliseconds, token count] pairs to a fresh meter and compares only the
 * last answer, so earlier pairs just set up its state.
 */
import { describe, expect, it } from 'vitest';
import { createTokenRateMeter } from './token-rate.js';

describe('createTokenRateMeter', () => {
  it.each([
    ['the first observation', [[0, 100]], undefined],
    ['a steady rate, rounded to one place', [[0, 100], [3000, 200]], 33.3],
    ['an observation within 500 ms of the last', [[0, 100], [400, 150]], undefined],
    ['a count that went down (engine restarted)', [[0, 500], [2000, 20]], undefined],
    ['the next one after a restart, from the new count', [[0, 500], [2000, 20], [4000, 60]], 20],
    ['a rate over the time since the last kept observation', [[0, 0], [300, 50], [1000, 100]], 100],
  ])('%s', (_label, observations, expected) => {
    const meter = createTokenRateMeter();
    let rate: number | undefined;
    // In the last row the 300 ms pair is dropped, so 100 tokens over 1 s give 100.
    for (const [at, tokens] of observations as [number, number][]) rate = meter.observe(at, tokens);
    expect(rate).toBe(expected);
  });
});
