/*
 * Feeds the meter token counts with explicit times, so the rates do not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { createTokenRateMeter } from './token-rate.js';

describe('token-rate meter', () => {
  it('gives nothing first, then tokens per second rounded to one decimal', () => {
    const meter = createTokenRateMeter();
    expect(meter.observe(100, 1000)).toBeUndefined();
    expect(meter.observe(133, 4000)).toBe(11);
    expect(meter.observe(140, 4300)).toBeUndefined();
    // The refused reading at 4300 still became the base: 10 tokens in 1.2 seconds give 8.33,
    // rounded to 8.3.
    expect(meter.observe(150, 5500)).toBe(8.3);
  });

  it('gives nothing when the count went down (the engine restarted)', () => {
    const meter = createTokenRateMeter();
    meter.observe(500, 0);
    expect(meter.observe(20, 2000)).toBeUndefined();
    expect(meter.observe(40, 4000)).toBe(10);
  });
});
