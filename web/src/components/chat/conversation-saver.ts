// Saves one conversation whole with PUT while it changes: at most one save per interval while an
// answer streams, at once when asked, one request at a time, and always the newest record last.
import type { Conversation } from '../../../../src/chat/conversation-types.js';

export interface SaverOptions {
  save: (record: Conversation) => Promise<Conversation>;
  onSaved?: (stored: Conversation) => void;
  onError?: (failure: unknown) => void;
  intervalMs?: number;
  now?: () => number;
}

export class ConversationSaver {
  private pending?: Conversation;
  private waiters: (() => void)[] = [];
  private urgent = false;
  private running?: Promise<void>;
  private lastStart = Number.NEGATIVE_INFINITY;
  private timer?: ReturnType<typeof setTimeout>;
  private wake?: () => void;

  constructor(private readonly options: SaverOptions) {}

  /** Saves soon: changes arriving within the interval are saved together. */
  later(record: Conversation): void {
    this.pending = record;
    void this.drain();
  }

  /** Saves at once (after a save in flight); resolves when this record, or a newer one, is stored. */
  now(record: Conversation): Promise<void> {
    this.pending = record;
    this.urgent = true;
    const stored = new Promise<void>((resolve) => this.waiters.push(resolve));
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.wake?.();
    void this.drain();
    return stored;
  }

  get busy(): boolean {
    return this.running !== undefined;
  }

  private drain(): Promise<void> {
    this.running ??= this.loop().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private pause(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      this.wake = () => resolve();
      this.timer = setTimeout(resolve, ms);
    }).then(() => {
      this.wake = undefined;
      this.timer = undefined;
    });
  }

  private async loop(): Promise<void> {
    const clock = this.options.now ?? (() => Date.now());
    const interval = this.options.intervalMs ?? 1000;
    while (this.pending) {
      const wait = this.lastStart + interval - clock();
      if (!this.urgent && wait > 0) {
        await this.pause(wait);
        continue;
      }
      const record = this.pending;
      const waiters = this.waiters;
      this.pending = undefined;
      this.waiters = [];
      this.urgent = false;
      this.lastStart = clock();
      try {
        const stored = await this.options.save(record);
        this.options.onSaved?.(stored);
      } catch (failure) {
        this.options.onError?.(failure);
      }
      for (const resolve of waiters) resolve();
    }
  }
}
