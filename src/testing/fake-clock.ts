// A clock for tests that moves only when the test says so: its timers, intervals and sleeps fire in time
// order as `advance` passes them, with pending promise work settled between them.

interface Timer {
  at: number;
  callback: () => void;
  every?: number;
}

export const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

export class FakeClock {
  time: number;
  /** The delays asked for, in order: what a test of back-off or pauses compares. */
  readonly requested: number[] = [];
  private pending: Timer[] = [];

  constructor(start = 0) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): unknown {
    const timer: Timer = { at: this.time + ms, callback };
    this.pending.push(timer);
    this.requested.push(ms);
    return timer;
  }

  clearTimeout(handle: unknown): void {
    this.pending = this.pending.filter((timer) => timer !== handle);
  }

  /** Runs `callback` every `ms` until the returned function is called. */
  every(ms: number, callback: () => void): () => void {
    const timer: Timer = { at: this.time + ms, callback, every: ms };
    this.pending.push(timer);
    return () => this.clearTimeout(timer);
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  /** Moves the time on by `ms`, firing what falls due on the way. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      await settle();
      const due = this.pending.filter((timer) => timer.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.time = due.at;
      if (due.every === undefined) this.pending = this.pending.filter((timer) => timer !== due);
      else due.at += due.every;
      due.callback();
    }
    this.time = end;
    await settle();
  }
}
