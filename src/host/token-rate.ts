// Generated tokens per second between two readings of the engine's metrics.

export interface TokenRateMeter {
  observe(tokens: number, at?: number): number | undefined;
}

export function createTokenRateMeter(): TokenRateMeter {
  let last: { at: number; tokens: number } | undefined;
  return {
    observe(tokens, at = Date.now()) {
      const previous = last;
      last = { at, tokens };
      // Readings closer than half a second give noisy rates.
      if (!previous || at - previous.at < 500) return undefined;
      if (tokens < previous.tokens) return undefined;
      const seconds = (at - previous.at) / 1000;
      return Math.round(((tokens - previous.tokens) / seconds) * 10) / 10;
    },
  };
}
