// Waiting in tests for a state that can be observed (a record written, a job ended, a file there) rather
// than for a time that usually suffices.

export interface EventuallyOptions {
  /** How long to keep trying; 10 s unless given. */
  timeoutMs?: number;
  /** The pause between tries; 20 ms unless given. */
  intervalMs?: number;
  /** Named in the failure when the state never comes. */
  what?: string;
}

/**
 * Calls `check` until it answers something other than undefined or false, and answers that. A `check` that
 * throws counts as not yet; the last failure is in the error when time runs out.
 */
export async function eventually<T>(
  check: () => T | undefined | false | Promise<T | undefined | false>,
  options: EventuallyOptions = {},
): Promise<T> {
  const deadline = Date.now() + (options.timeoutMs ?? 10_000);
  const interval = options.intervalMs ?? 20;
  let last: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value !== undefined && value !== false) return value;
      last = undefined;
    } catch (error) {
      last = error;
    }
    if (Date.now() >= deadline) {
      const why = last instanceof Error ? `: ${last.message}` : '';
      throw new Error(`Timed out waiting for ${options.what ?? 'the state'}${why}`);
    }
    await new Promise((resolve) => setTimeout(resolve, interval));
  }
}
