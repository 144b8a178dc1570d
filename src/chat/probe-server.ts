// The reachability test of an OpenAI-compatible server: its model list, its latency, or why it failed.
import { isHttpError } from '../host/http-error.js';
import type { ProbeResult } from './connection-types.js';
import { normalizeBaseUrl } from './normalize-base-url.js';
import { discardBody } from '../host/discard-body.js';

export type { ProbeResult };

export interface ProbeOptions {
  /** Limit for the answer and its body together. */
  timeoutMs?: number;
}

export const PROBE_TIMEOUT_MS = 8000;

/** Node's fetch reports every network failure as "fetch failed"; the cause says what happened. */
function failureMessage(failure: unknown): string {
  if (!(failure instanceof Error)) return String(failure);
  const cause = (failure as { cause?: unknown }).cause;
  if (failure.message === 'fetch failed' && cause instanceof Error && cause.message) return cause.message;
  return failure.message;
}

function modelIds(body: unknown): string[] {
  const data = (body as { data?: unknown } | null)?.data;
  if (!Array.isArray(data)) return [];
  const ids: string[] = [];
  for (const item of data) {
    const id = (item as { id?: unknown } | null)?.id;
    if (typeof id === 'string' && id !== '') ids.push(id);
  }
  return ids;
}

/** Never fails: every problem is reported in `error`. */
export async function probeServer(baseUrl: string, apiKey?: string, options: ProbeOptions = {}): Promise<ProbeResult> {
  let base: string;
  try {
    base = normalizeBaseUrl(baseUrl);
  } catch (failure) {
    return { ok: false, models: [], error: isHttpError(failure) ? failure.message : failureMessage(failure) };
  }

  const headers: Record<string, string> = { accept: 'application/json' };
  if (apiKey) headers.authorization = `Bearer ${apiKey}`;
  const startedAt = performance.now();
  let latencyMs: number | undefined;
  try {
    const response = await fetch(`${base}/models`, {
      headers,
      signal: AbortSignal.timeout(options.timeoutMs ?? PROBE_TIMEOUT_MS),
      redirect: 'follow',
    });
    latencyMs = Math.round(performance.now() - startedAt);
    if (response.status === 401 || response.status === 403) {
      await discardBody(response);
      return { ok: false, models: [], error: 'The server refused the API key.', latencyMs };
    }
    if (response.status < 200 || response.status > 299) {
      await discardBody(response);
      return { ok: false, models: [], error: `The server answered ${response.status}.`, latencyMs };
    }
    const body: unknown = JSON.parse(await response.text());
    return { ok: true, models: modelIds(body), latencyMs };
  } catch (failure) {
    return { ok: false, models: [], error: `No answer: ${failureMessage(failure)}` };
  }
}
