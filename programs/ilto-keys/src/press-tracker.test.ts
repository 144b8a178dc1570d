/*
 * Plays scripted key presses against the press tracker and compares the exact list of events that
 * comes out. Each case gets a fresh tracker, so no state passes between them. The clock is faked
 * before each case, because both the length of a press and the held-back release depend on time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPressTracker, type KeyEvent } from './press-tracker.js';

// Each step: p = press, r = release, e = escape, or a number of milliseconds to let pass.
type Step = 'p' | 'r' | 'e' | number;

function play(mode: 'hold' | 'hold_or_double', steps: Step[]): KeyEvent[] {
  const events: KeyEvent[] = [];
  const tracker = createPressTracker({ mode, emit: (event) => events.push(event), now: () => Date.now() });
  for (const step of steps) {
    if (typeof step === 'number') vi.advanceTimersByTime(step);
    else if (step === 'p') tracker.press();
    else if (step === 'r') tracker.release();
    else tracker.escape();
  }
  // Longer than the 350 ms wait for a second press, so a held-back "up" still comes out before
  // close would drop it.
  vi.advanceTimersByTime(1000);
  tracker.close();
  return events;
}

describe('key presses become helper events', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // In the late case, the 60 ms tap is under 300 ms, so its "up" is held back; it fires after 350
  // ms, and the press at 600 ms starts a new "down".
  it.each<[string, 'hold' | 'hold_or_double', Step[], KeyEvent[]]>([
    ['a long hold', 'hold', ['p', 800, 'r'], ['down', 'up']],
    ['auto-repeat presses count once', 'hold', ['p', 30, 'p', 30, 'p', 500, 'r'], ['down', 'up']],
    ['two taps in hold mode are two holds', 'hold', ['p', 50, 'r', 50, 'p', 50, 'r'], ['down', 'up', 'down', 'up']],
    ['a double tap', 'hold_or_double', ['p', 60, 'r', 100, 'p', 60, 'r'], ['down', 'double']],
    ['a double tap then a press to finish', 'hold_or_double', ['p', 60, 'r', 100, 'p', 60, 'r', 2000, 'p', 50, 'r'], ['down', 'double', 'down', 'up']],
    ['a long hold is not held back', 'hold_or_double', ['p', 800, 'r', 100, 'p', 60, 'r'], ['down', 'up', 'down', 'up']],
    ['a tap whose second press comes late', 'hold_or_double', ['p', 60, 'r', 600, 'p', 800, 'r'], ['down', 'up', 'down', 'up']],
    ['escape releases a held-back tap first', 'hold_or_double', ['p', 60, 'r', 'e'], ['down', 'up', 'cancel']],
    ['escape while holding', 'hold', ['p', 100, 'e', 100, 'r'], ['down', 'cancel', 'up']],
  ])('%s', (_name, mode, steps, expected) => {
    expect(play(mode, steps)).toEqual(expected);
  });
});
