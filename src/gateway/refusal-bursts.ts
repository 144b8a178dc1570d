// Refused requests in the request log: the first of a kind is recorded at once, the ones like it that
// follow within a window are counted and written as one record, so a flood of refusals stays a few lines.
import type { RecordInput } from './request-log.js';

export const REFUSAL_WINDOW_MS = 10000;

export interface RefusalLog {
  /** Records a refusal of an endpoint; `details.error` names what was refused. */
  refuse(input: RecordInput): void;
  /** Writes the counts of open windows now (at close). */
  flush(): void;
}

interface Burst {
  timer: NodeJS.Timeout;
  count: number;
  last: RecordInput;
}

export function createRefusalLog(record: (input: RecordInput) => void, windowMs = REFUSAL_WINDOW_MS): RefusalLog {
  const bursts = new Map<string, Burst>();
  const seconds = Math.round(windowMs / 1000);

  const close = (key: string) => {
    const burst = bursts.get(key);
    if (!burst) return;
    bursts.delete(key);
    clearTimeout(burst.timer);
    if (burst.count === 0) return;
    const error = burst.last.details?.error ?? 'refused';
    const more = burst.count === 1 ? '1 more refusal' : `${burst.count} more refusals`;
    record({ ...burst.last, details: { ...burst.last.details, error: `${error}, and ${more} like it within ${seconds} s` } });
  };

  return {
    refuse(input) {
      const key = `${input.endpoint?.id ?? ''}\n${input.status}\n${input.details?.error ?? ''}`;
      const burst = bursts.get(key);
      if (burst) {
        burst.count += 1;
        burst.last = input;
        return;
      }
      record(input);
      const timer = setTimeout(() => close(key), windowMs);
      timer.unref();
      bursts.set(key, { timer, count: 0, last: input });
    },
    flush() {
      for (const key of [...bursts.keys()]) close(key);
    },
  };
}
