// The engine server's own routes beside /v1 that the Host reads: /metrics and /tokenize.
import { HttpError } from '../host/http-error.js';
import { finiteNumber } from '../host/values.js';
import type { Upstream } from '../chat/index.js';
import type { EngineMetrics } from './engine-status-types.js';
import { engineMetricsOf } from './metrics-text.js';
import { discardBody } from '../host/discard-body.js';

const METRICS_TIMEOUT_MS = 3000;
const TOKENIZE_TIMEOUT_MS = 5000;

type FetchLike = (url: string, init?: RequestInit) => Promise<Response>;

/**
 * A refused connection and a wait of more than 3 seconds both reject the fetch, so both end in the
 * same 502 metrics_failed; an error status gets that code too, but with the status in its message.
 * The caller's checkedAt is handed on to the parser with the text.
 */
export async function fetchMetrics(fetchImpl: FetchLike, port: number, checkedAt: string): Promise<EngineMetrics> {
  let response: Response;
  try {
    response = await fetchImpl(`http://127.0.0.1:${port}/metrics`, { signal: AbortSignal.timeout(METRICS_TIMEOUT_MS) });
  } catch {
    throw new HttpError(502, 'metrics_failed', 'The engine\'s /metrics did not answer.');
  }
  if (!response.ok) {
    // The body is dealt with before the throw because nothing will read it after that.
    await discardBody(response);
    throw new HttpError(502, 'metrics_failed', `The engine's /metrics answered ${response.status}.`);
  }
  return engineMetricsOf(await response.text(), checkedAt);
}

export async function countTokens(
  fetchImpl: FetchLike,
  target: Upstream,
  messages: unknown[],
): Promise<{ count: number; maxModelLen?: number }> {
  // Only the origin of baseUrl is kept, because /tokenize sits beside /v1 and not under it: a base
  // ending in /v1 leads to /tokenize, not /v1/tokenize.
  const origin = new URL(target.baseUrl).origin;
  let response: Response;
  try {
    response = await fetchImpl(`${origin}/tokenize`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(target.apiKey ? { authorization: `Bearer ${target.apiKey}` } : {}) },
      body: JSON.stringify({ model: target.servedName, messages }),
      signal: AbortSignal.timeout(TOKENIZE_TIMEOUT_MS),
    });
  } catch {
    throw new HttpError(502, 'tokenize_failed', 'The engine could not count the tokens (no answer).');
  }
  if (!response.ok) {
    await discardBody(response);
    throw new HttpError(502, 'tokenize_failed', `The engine could not count the tokens (${response.status}).`);
  }
  // A body that is not JSON is reported below as the missing count.
  const body = (await response.json().catch(() => undefined)) as Record<string, unknown> | undefined;
  const count = finiteNumber(body?.count);
  // The test is against undefined, so a count of 0 is not mistaken for a missing one. An answer
  // with a good status but no usable count still fails as a 502.
  if (count === undefined) throw new HttpError(502, 'tokenize_failed', 'The engine returned no token count.');
  const maxModelLen = finiteNumber(body?.max_model_len);
  // The limit is optional: when the engine gives no usable max_model_len, the key is left out
  // altogether and the count is still returned.
  return { count, ...(maxModelLen !== undefined ? { maxModelLen } : {}) };
}
