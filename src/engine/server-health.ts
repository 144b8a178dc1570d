// The running engine server's health (GET /health, a ready answer held briefly) and the sampled memory
// of its process, which also feeds the footprint store.
import { messageOf } from '../host/values.js';
import type { Footprints } from './footprints.js';

const HEALTH_TIMEOUT_MS = 3000;
const HEALTH_READY_CACHE_MS = 1500;
const MEMORY_EVERY_MS = 10_000;

export interface Health {
  state: 'ready' | 'loading' | 'restarting' | 'failed';
  detail: string;
}

export function createHealthCheck(options: {
  fetch: (url: string, init?: RequestInit) => Promise<Response>;
  now: () => number;
}): (port: number, fresh?: boolean) => Promise<Health> {
  const cache = new Map<number, { health: Health; at: number }>();
  return async (port, fresh = false) => {
    const cached = cache.get(port);
    if (!fresh && cached && cached.health.state === 'ready' && options.now() - cached.at < HEALTH_READY_CACHE_MS) return cached.health;
    let result: Health;
    try {
      const response = await options.fetch(`http://127.0.0.1:${port}/health`, { signal: AbortSignal.timeout(HEALTH_TIMEOUT_MS) });
      const detail = (await response.text()).trim().slice(0, 300);
      if (response.status === 200) result = { state: 'ready', detail };
      else if (response.status === 503 && detail.startsWith('loading')) result = { state: 'loading', detail };
      else if (response.status === 503 && detail.startsWith('restarting')) result = { state: 'restarting', detail };
      else result = { state: 'failed', detail };
    } catch {
      result = { state: 'loading', detail: 'not answering yet' };
    }
    cache.set(port, { health: result, at: options.now() });
    return result;
  };
}

/**
 * The last measured memory of the server's process. A measurement starts at most every 10 s and is not
 * waited for: the status answers with the value known so far.
 */
export function createMemorySampler(options: {
  processFootprint?: (pid: number) => Promise<number | undefined>;
  footprints?: Footprints;
  now: () => number;
  log(message: string): void;
}): (pid: number, key: string | undefined, ramBytes: number) => number | undefined {
  let memo: { pid: number; at: number; busy: boolean; bytes?: number } | undefined;
  return (pid, key, ramBytes) => {
    if (memo?.pid !== pid) memo = { pid, at: 0, busy: false };
    const current = memo;
    const measure = options.processFootprint;
    if (!current.busy && options.now() - current.at > MEMORY_EVERY_MS && measure) {
      current.busy = true;
      current.at = options.now();
      void measure(pid)
        .then(async (bytes) => {
          if (bytes === undefined || bytes <= 0) return;
          current.bytes = bytes;
          current.at = options.now();
          if (key && options.footprints) {
            options.footprints.record(key, bytes, ramBytes, String(pid));
            await options.footprints.flush();
          }
        })
        .catch((error: unknown) => {
          options.log(`the model's memory could not be measured or kept: ${messageOf(error)}`);
        })
        .finally(() => {
          current.busy = false;
        });
    }
    return current.bytes;
  };
}
