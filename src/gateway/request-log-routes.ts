// Routes of the request log: listing with paging, counts, the summary and clearing.
import type { Router } from '../host/router.js';
import { DEFAULT_LIST_LIMIT, type RequestLog } from './request-log.js';
import { isRequestRange } from './request-buckets.js';
import { HttpError } from '../host/http-error.js';

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * A missing limit becomes NaN and takes the default, as do fractions, negative numbers and text; 0
 * is accepted as given.
 */
function listLimit(text: string | null): number {
  const value = text === null ? NaN : Number(text);
  return Number.isInteger(value) && value >= 0 ? value : DEFAULT_LIST_LIMIT;
}

/**
 * Without a readable time the summary covers the last 24 hours.
 */
function summarySince(text: string | null, now = Date.now()): Date {
  const at = text ? Date.parse(text) : NaN;
  return new Date(Number.isNaN(at) ? now - DAY_MS : at);
}

export function registerRequestLogRoutes(router: Router, log: RequestLog): Router {
  // An empty endpoint or before parameter becomes undefined, which means no filter and no paging
  // position.
  router.get('/api/requests', ({ query }) =>
    log.list(listLimit(query.get('limit')), query.get('endpoint') || undefined, query.get('before') || undefined),
  );
  router.get('/api/requests/count', ({ query }) => ({ count: log.count(query.get('endpoint') || undefined) }));
  router.get('/api/requests/summary', ({ query }) => log.summary(summarySince(query.get('since'))));
  router.get('/api/requests/buckets', ({ query }) => {
    const range = query.get('range') ?? '24h';
    // Checked before the log is asked, because only the two known ranges have an interval length
    // and count to bucket by.
    if (!isRequestRange(range)) throw new HttpError(400, 'bad_request', 'range must be "24h" or "7d".');
    return log.buckets(range, query.get('endpoint') || undefined);
  });
  router.delete('/api/requests', async () => {
    // Awaited so that ok is answered only once clearing has finished; a failure rejects the
    // request instead.
    await log.clear();
    return { ok: true };
  });
  return router;
}
