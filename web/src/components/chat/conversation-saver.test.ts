/*
 * Runs the saver on fake timers against a save function that answers only when told to. The rig
 * notes the title of each record handed to save and queues one finisher per request; finishAll
 * later resolves them. A test can therefore hold a request open, send in newer records, and
 * compare the titles with the saves it expects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Conversation } from '../../../../src/chat/conversation-types.js';
import { ConversationSaver } from './conversation-saver.js';

const version = (n: number) => ({ id: 'c_test', title: `v${n}` }) as Conversation;

function rig() {
  const saved: string[] = [];
  const finishers: (() => void)[] = [];
  const saver = new ConversationSaver({
    intervalMs: 1000,
    save: (record) =>
      new Promise<Conversation>((resolve) => {
        // Noted when the request starts, not when it answers, so `saved` also counts a save in
        // flight.
        saved.push(record.title);
        finishers.push(() => resolve(record));
      }),
  });
  const finishAll = async () => {
    while (finishers.length > 0) {
      finishers.shift()!();
      // Advancing by 0 ms runs the waiting promise callbacks, so a save that starts next adds its
      // finisher before the loop condition is checked again.
      await vi.advanceTimersByTimeAsync(0);
    }
  };
  return { saver, saved, finishAll };
}

describe('ConversationSaver', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('saves changes that come within the interval together, newest only', async () => {
    const { saver, saved, finishAll } = rig();
    saver.later(version(1));
    await vi.advanceTimersByTimeAsync(0);
    await finishAll();
    // v1 went out at once, as no save came before it. v2 to v6 arrive 0 to 400 ms later, inside
    // the 1000 ms interval, so each replaces the one still pending.
    for (let n = 2; n <= 6; n++) {
      saver.later(version(n));
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(saved).toEqual(['v1']);
    await vi.advanceTimersByTimeAsync(1000);
    await finishAll();
    expect(saved).toEqual(['v1', 'v6']);
  });

  it('saves at once after the save in flight, and resolves only when the newest record is stored', async () => {
    const { saver, saved, finishAll } = rig();
    saver.later(version(1));
    await vi.advanceTimersByTimeAsync(0);
    saver.later(version(2));
    let stored = false;
    // v3 takes the place of v2 while v1 is in flight, so v2 is never sent.
    const final = saver.now(version(3)).then(() => {
      stored = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    // One request at a time: the final record waits for the first save to answer.
    expect(saved).toEqual(['v1']);
    await finishAll();
    await final;
    expect(saved).toEqual(['v1', 'v3']);
    expect(stored).toBe(true);
  });
});
