/*
 * Checks that tasks sharing a key run in call order, that a failure does not stop the queue, and
 * that keys do not block each other. Order is observed through an event log and a promise released
 * by hand, not through elapsed time.
 */
import { describe, expect, it } from 'vitest';
import { KeyedMutex } from './keyed-mutex.js';

/**
 * setImmediate fires after the pending promise callbacks have run, so a task that was free to
 * start would have started by then.
 */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('KeyedMutex', () => {
  it('runs tasks of one key one after another in call order', async () => {
    const mutex = new KeyedMutex();
    const events: string[] = [];
    // The turns fall from 3 to 0, so without queueing c would end first.
    const task = (name: string, turns: number) => async () => {
      events.push(`${name} start`);
      for (let i = 0; i < turns; i += 1) await tick();
      events.push(`${name} end`);
      return name;
    };
    const results = await Promise.all([mutex.run('k', task('a', 3)), mutex.run('k', task('b', 1)), mutex.run('k', task('c', 0))]);
    expect(results).toEqual(['a', 'b', 'c']);
    expect(events).toEqual(['a start', 'a end', 'b start', 'b end', 'c start', 'c end']);
  });

  it('passes a failure to its caller and still runs the tasks queued behind it', async () => {
    const mutex = new KeyedMutex();
    const failing = mutex.run('k', async () => {
      await tick();
      throw new Error('boom');
    });
    // run calls the task inside then, which turns a synchronous throw into a rejection.
    const throwingSync = mutex.run('k', () => {
      throw new Error('sync boom');
    });
    const next = mutex.run('k', () => 42);
    await expect(failing).rejects.toThrow('boom');
    await expect(throwingSync).rejects.toThrow('sync boom');
    await expect(next).resolves.toBe(42);
  });

  it('does not make tasks of different keys wait for each other', async () => {
    const mutex = new KeyedMutex();
    let release!: () => void;
    const held = mutex.run('a', () => new Promise<void>((resolve) => (release = resolve)));
    await expect(mutex.run('b', () => 'free')).resolves.toBe('free');
    let queuedDone = false;
    const queued = mutex.run('a', () => {
      queuedDone = true;
    });
    await tick();
    expect(queuedDone).toBe(false);
    release();
    await held;
    await queued;
    expect(queuedDone).toBe(true);
  });
});
