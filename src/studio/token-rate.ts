// Generated tokens per second between two observations of the engine's counters.

export interface TokenRateMeter {
  /** The rate since the previous observation; nothing for the first, within 500 ms of it, or after a reset of the count. */
  observe(at: number, tokens: number): number | undefined;
}

export function createTokenRateMeter(): TokenRateMeter {
  let last: { at: number; tokens: number } | undefined;
  return {
    observe(at, tokens) {
      const before = last;
      if (before && at - before.at < 500) return undefined;
      last = { at, tokens };
      if (!before || tokens < before.tokens) return undefined;
      return Math.round(((tokens - before.tokens) / ((at - before.at) / 1000)) * 10) / 10;
    },
  };
}
