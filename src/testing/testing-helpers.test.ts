/*
 * Checks two time helpers in separate ways: polling runs on real but very short intervals, while
 * the clock moves only when a test advances it. In the clock test, callbacks push a label with the
 * current time into one array, so a single comparison proves both order and timestamps.
 */
import { describe, expect, it } from 'vitest';
import { eventually } from './eventually.js';
import { FakeClock } from './fake-clock.js';

describe('eventually', () => {
  it('answers the first value that is there, trying until then', async () => {
    let tries = 0;
    // The counter rises before the comparison, so checks one and two give undefined and the third
    // gives the string.
    const value = await eventually(() => (++tries < 3 ? undefined : `after ${tries}`), { intervalMs: 1 });
    expect(value).toBe('after 3');
  });

  it('counts a throwing check as not yet, and names what never came', async () => {
    await expect(eventually(() => {
      throw new Error('no record yet');
    }, { timeoutMs: 30, intervalMs: 5, what: 'the request record' })).rejects.toThrow('Timed out waiting for the request record: no record yet');
  });
});

describe('FakeClock', () => {
  it('fires timers, intervals and sleeps in time order as it advances, and none that were cleared', async () => {
    const clock = new FakeClock(1000);
    const fired: string[] = [];
    clock.setTimeout(() => fired.push(`b@${clock.now()}`), 20);
    clock.setTimeout(() => fired.push(`a@${clock.now()}`), 10);
    const cleared = clock.setTimeout(() => fired.push('never'), 5);
    clock.clearTimeout(cleared);
    const stop = clock.every(15, () => fired.push(`tick@${clock.now()}`));
    void clock.sleep(25).then(() => fired.push(`slept@${clock.now()}`));
    await clock.advance(30);
    stop();
    await clock.advance(100);
    expect(fired).toEqual(['a@1010', 'tick@1015', 'b@1020', 'slept@1025', 'tick@1030']);
    expect(clock.now()).toBe(1130);
    // Delays appear in call order, the cleared 5 included; the interval's 15 is not among them.
    expect(clock.requested).toEqual([20, 10, 5, 25]);
  });
});
