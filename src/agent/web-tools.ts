// The web tools fetch_page and web_search. Pages are fetched with redirects handled by hand, and
// every hop of a public page is checked again when its socket connects (see web-guard.ts).
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import type { Tool, ToolPlan } from './tool-contract.js';
import type { ToolSettings } from './tool-settings.js';
import { htmlToText } from './html-to-text.js';
import {
  createGuardedLookup,
  isPrivateAddress,
  resolvesToPrivate,
  type AddressPolicy,
  type AddressResolver,
} from './web-guard.js';
import { isTransientStatus, ToolFailure } from './tool-failure.js';

/**
 * Counts requests, not redirects: the first address plus five redirects.
 */
export const FETCH_MAX_REQUESTS = 6;
/**
 * Applies to one request and the reading of its body, not to the whole chain: six slow hops can
 * add up to nearly 180 seconds.
 */
export const FETCH_TIMEOUT_MS = 30_000;
/**
 * A longer page is cut and still returned, whereas a search answer over its limit is an error,
 * because cut JSON cannot be parsed.
 */
export const FETCH_MAX_BYTES = 3_000_000;
/** A search answer is a short list: anything larger is not one, and is not held in memory. */
export const SEARCH_MAX_BYTES = 4 * 2 ** 20;
export const SEARCH_TIMEOUT_MS = 20_000;
export const BRAVE_SEARCH_HOST = 'api.search.brave.com';
const QUESTION_URL_CHARS = 120;
/**
 * The target is chosen by the remote server, so its length in the answer is bounded.
 */
const REDIRECT_URL_CHARS = 300;
/**
 * Shortens the question alone; the search service receives the whole query.
 */
const QUESTION_QUERY_CHARS = 100;
const DEFAULT_RESULTS = 5;
const MAX_RESULTS = 10;

/**
 * No accept-encoding is sent. node:http does not decompress bodies and the text is decoded
 * straight from the bytes, so asking for gzip here would need a decompression step as well.
 */
const FETCH_HEADERS = {
  'user-agent': 'Mozilla/5.0 (Ilto AI Studio fetch tool)',
  accept: 'text/html,text/plain,application/json;q=0.9,*/*;q=0.5',
};

/**
 * Shared by both factories: the page tool reads the two address options and fetchTimeoutMs, the
 * search tool searchTimeoutMs and braveOrigin.
 */
export interface WebToolOptions {
  /** Name resolution for the private-address checks; the system's resolver when absent. */
  resolve?: AddressResolver;
  /** Judges looked-up addresses; isPrivateAddress when absent (tests let a loopback server count as public). */
  addressIsPrivate?: AddressPolicy;
  fetchTimeoutMs?: number;
  searchTimeoutMs?: number;
  /** Where the Brave Search API lives; https://api.search.brave.com when absent. */
  braveOrigin?: string;
}

/**
 * Words a limit for messages: 30000 gives "30 seconds", 1000 gives "1 second" and 200 gives "0.2
 * seconds".
 */
function seconds(ms: number): string {
  const value = ms / 1000;
  return `${Number.isInteger(value) ? value : value.toFixed(1)} second${value === 1 ? '' : 's'}`;
}

/**
 * Runs `task` under the turn's signal and a time limit; the inner signal ends the request (and the
 * reading of its body) when either runs out.
 */
async function withTimeLimit<T>(
  signal: AbortSignal,
  ms: number,
  timeoutMessage: string,
  task: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  // A controller of its own lets the timer end this request without aborting the turn.
  const controller = new AbortController();
  // The task fails with an abort error in both cases, so this flag tells a timeout from a stop.
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, ms);
  const onAbort = () => controller.abort();
  // A signal that has already aborted does not fire the event again, so a listener alone would
  // miss it and the request would run on.
  if (signal.aborted) controller.abort();
  else signal.addEventListener('abort', onAbort, { once: true });
  try {
    // The await is needed: returning the bare promise would run finally at once, clearing the
    // timer, and a later rejection would bypass the catch.
    return await task(controller.signal);
  } catch (error) {
    // Checked first, so a timeout followed by a stop is still reported as a timeout.
    if (timedOut) throw new ToolFailure(timeoutMessage, 'transient');
    if (signal.aborted) throw new Error('Stopped by the user.');
    // Other failures, such as a refused connection or a rejected lookup, pass through unchanged.
    throw error;
  } finally {
    clearTimeout(timer);
    // The turn's signal outlives this call, so without this each hop would leave a listener behind
    // on it.
    signal.removeEventListener('abort', onAbort);
  }
}

/**
 * Agents for both schemes plus the lookup their sockets use. Without a lookup, names go to the
 * system's resolver with no address check.
 */
interface HttpClient {
  http: http.Agent;
  https: https.Agent;
  lookup?: LookupFunction;
}

function buildClient(lookup?: LookupFunction): HttpClient {
  // No keep-alive: a pooled socket would skip the lookup of the next request.
  return {
    http: new http.Agent({ keepAlive: false }),
    https: new https.Agent({ keepAlive: false }),
    ...(lookup ? { lookup } : {}),
  };
}

/**
 * Resolves once the headers arrive, with the body still unread, so the caller must read or destroy
 * the response. The signal stays attached, and an abort during the body makes its reading fail.
 */
function get(client: HttpClient, url: URL, headers: Record<string, string>, signal: AbortSignal): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const secure = url.protocol === 'https:';
    const request = (secure ? https : http).request(url, {
      method: 'GET',
      headers,
      agent: secure ? client.https : client.http,
      signal,
      ...(client.lookup ? { lookup: client.lookup } : {}),
    });
    request.once('response', resolve);
    request.once('error', reject);
    request.end();
  });
}

/** The body up to the chunk that passes `limit` bytes; the rest is not read. */
async function readLimited(response: IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of response as AsyncIterable<Buffer>) {
    chunks.push(chunk);
    total += chunk.length;
    // The chunk is already stored, so a result longer than the limit tells the caller that the
    // body was cut; exactly `limit` bytes is not over. Leaving the loop early also destroys the
    // stream.
    if (total > limit) break;
  }
  return Buffer.concat(chunks);
}


function siteOf(url: URL): string {
  return url.hostname.toLowerCase().replace(/^www\./, '');
}

/**
 * Used by plan and run, so both accept the same addresses. A missing value becomes an empty
 * string, which URL rejects; the scheme is tested separately because URL also parses ftp: and
 * file:.
 */
function parseWebAddress(value: unknown): URL {
  let url: URL;
  try {
    url = new URL(String(value ?? '').trim());
  } catch {
    throw new Error('That is not a web address.');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('Only http and https addresses can be fetched.');
  return url;
}

export function createFetchPageTool(options: WebToolOptions = {}): Tool {
  const guard = {
    ...(options.resolve ? { resolve: options.resolve } : {}),
    ...(options.addressIsPrivate ? { addressIsPrivate: options.addressIsPrivate } : {}),
  };
  // Built once: the guarded client for public pages, the plain one for an approved private address.
  const guarded = buildClient(createGuardedLookup(guard));
  const plain = buildClient();
  const timeoutMs = options.fetchTimeoutMs ?? FETCH_TIMEOUT_MS;

  return {
    name: 'fetch_page',
    title: 'Fetch a web page',
    description:
      'Download a web page (http or https) and return its readable text. Use it to read a link the user gave or a search result.',
    effect: 'network',
    parameters: {
      type: 'object',
      properties: { url: { type: 'string', description: 'The full address, starting with http:// or https://' } },
      required: ['url'],
      additionalProperties: false,
    },
    // Judges the host as written, without resolving it. A public name that leads to a private
    // address therefore gets hard false here and is refused in run.
    plan(args): ToolPlan {
      const url = parseWebAddress(args.url);
      const hard = isPrivateAddress(url.hostname);
      const suffix = hard ? ' (an address on this computer or your local network)' : '';
      // The address is cut before the suffix is added, so a long one cannot push out the local
      // network warning.
      return {
        effect: 'network',
        host: url.hostname,
        hard,
        question: `Fetch ${url.href.slice(0, QUESTION_URL_CHARS)}${suffix}`,
      };
    },
    // Each pass checks the current address, requests it, then ends with an answer or moves on to
    // the redirect target. The checks come before the request, so a refused target is not
    // contacted.
    async run(args, { signal }) {
      const first = parseWebAddress(args.url);
      // Decided by the first address and kept for the whole chain, so a redirect cannot switch a
      // public page to the unguarded client.
      const firstPrivate = isPrivateAddress(first.hostname);
      const firstSite = siteOf(first);
      // A private address gets here only after the user approved that very address.
      const client = firstPrivate ? plain : guarded;
      let url = first;
      for (let attempt = 0; attempt < FETCH_MAX_REQUESTS; attempt += 1) {
        // Redirect targets do not pass through parseWebAddress, so the scheme is tested again
        // here; "ftp:" is shown as "ftp".
        if (url.protocol !== 'http:' && url.protocol !== 'https:') {
          throw new Error(`The page redirected to ${url.protocol.replace(/:$/, '')} — only http and https are fetched.`);
        }
        // Comes before the private-address check, so a redirect to another site gives this notice
        // even when its target is private. It is returned as text, so the model can ask for the
        // new address in a separate call.
        if (attempt > 0 && siteOf(url) !== firstSite) {
          return (
            `${first.href}\n\nThis page redirects to another site: ${url.href.slice(0, REDIRECT_URL_CHARS)}\n` +
            'The redirect was not followed. Fetch that address if you need it; the user will be asked about the new site.'
          );
        }
        if (!firstPrivate && (isPrivateAddress(url.hostname) || (await resolvesToPrivate(url.hostname, guard)))) {
          throw new Error(
            `${url.hostname} is an address on this computer or your local network; the fetch tool does not go there from a public page.`,
          );
        }
        // A constant for the callback below, because url is reassigned between passes.
        const current = url;
        const outcome = await withTimeLimit(
          signal,
          timeoutMs,
          `The page did not answer within ${seconds(timeoutMs)}.`,
          async (inner): Promise<{ status: number; type: string; next?: URL; body?: Buffer }> => {
            const answer = await get(client, current, FETCH_HEADERS, inner);
            const status = answer.statusCode ?? 0;
            const type = answer.headers['content-type'] ?? '';
            const location = answer.headers.location;
            // A 3xx without a location, such as 304, falls through to the failure below. A
            // relative location like /page is resolved against the current address.
            if (status >= 300 && status < 400 && location) {
              // The body of a redirect is not needed; destroying the response releases its socket.
              answer.destroy();
              return { status, type, next: new URL(location, current) };
            }
            if (status < 200 || status >= 300) {
              answer.destroy();
              return { status, type };
            }
            const body = await readLimited(answer, FETCH_MAX_BYTES);
            answer.destroy();
            return { status, type, body };
          },
        );
        if (outcome.next) {
          url = outcome.next;
          continue;
        }
        // An empty page still yields a Buffer, which is truthy, so this is reached for statuses
        // outside 2xx. The transient mark depends on the status.
        if (!outcome.body) throw new ToolFailure(`The page answered ${outcome.status}.`, isTransientStatus(outcome.status) ? 'transient' : undefined);
        return pageAnswer(url, outcome.type, outcome.body);
      }
      // Reached when the sixth request redirects too.
      throw new Error('The page redirected too many times.');
    },
  };
}

/**
 * HTML is recognised by its type or by how the text begins, so a page sent as
 * application/octet-stream is still converted. This test comes first, so application/xhtml+xml
 * counts as HTML although it also matches xml below.
 */
function pageAnswer(url: URL, type: string, body: Buffer): string {
  const text = body.toString('utf8');
  if (/html/i.test(type) || /^\s*(<!doctype html|<html)/i.test(text)) return `${url.href}\n\n${htmlToText(text)}`;
  if (type === '' || /json|text|xml|markdown|csv/i.test(type)) return `${url.href}\n\n${text}`;
  throw new Error(`The page is ${type}, not text.`);
}

/**
 * Names the host and engine for the question. It does not throw on a bad SearXNG address, so a
 * plan can still be made and run gives the refusal; a provider of off takes the same path.
 */
function searchEngine(settings: ToolSettings, braveHost: string): { host: string; engine: string } {
  if (settings.webSearch.provider === 'brave') return { host: braveHost, engine: 'Brave Search' };
  let host = 'search';
  const address = settings.webSearch.url;
  if (typeof address === 'string' && address.trim() !== '') {
    try {
      // An address such as mailto:x parses but has an empty hostname, which falls back to
      // "search".
      host = new URL(address.trim()).hostname || host;
    } catch {
      host = 'search';
    }
  }
  return { host, engine: `SearXNG at ${host}` };
}

interface SearchResult {
  title: string;
  url: string;
  snippet: string;
}

/**
 * The service's JSON is unchecked, so a missing or non-string field becomes an empty string
 * instead of printing "undefined".
 */
function textField(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function createWebSearchTool(options: WebToolOptions = {}): Tool {
  const braveOrigin = options.braveOrigin ?? `https://${BRAVE_SEARCH_HOST}`;
  // Derived from the origin, so the host shown in the plan is the one that will be asked.
  const braveHost = new URL(braveOrigin).hostname;
  const timeoutMs = options.searchTimeoutMs ?? SEARCH_TIMEOUT_MS;
  // The search service is the one the user configured: the private-address rules are not applied.
  const client = buildClient();

  // Returns the status without judging it; the callers turn bad ones into errors that name their
  // service.
  const search = async (url: URL, headers: Record<string, string>, signal: AbortSignal) =>
    withTimeLimit(signal, timeoutMs, `Web search did not answer within ${seconds(timeoutMs)}.`, async (inner) => {
      const answer = await get(client, url, headers, inner);
      const bytes = await readLimited(answer, SEARCH_MAX_BYTES);
      answer.destroy();
      // readLimited goes past the limit only when it stopped there, so this length means that the
      // JSON may be incomplete.
      if (bytes.length > SEARCH_MAX_BYTES) throw new ToolFailure('The search service answered with more than 4 MiB; its answer was not read.');
      return { status: answer.statusCode ?? 0, body: bytes.toString('utf8') };
    });

  return {
    name: 'web_search',
    title: 'Search the web',
    description:
      'Search the web and return the top results (title, address, snippet). Then use fetch_page to read one.',
    effect: 'network',
    parameters: {
      type: 'object',
      properties: {
        query: { type: 'string' },
        count: { type: 'integer', description: 'How many results, 1–10 (default 5).' },
      },
      required: ['query'],
      additionalProperties: false,
    },
    plan(args, { settings }): ToolPlan {
      const query = typeof args.query === 'string' ? args.query.trim() : '';
      const { host, engine } = searchEngine(settings, braveHost);
      return {
        effect: 'network',
        host,
        question: `Search the web for “${query.slice(0, QUESTION_QUERY_CHARS)}” (${engine})`,
      };
    },
    async run(args, { settings, signal }) {
      const query = typeof args.query === 'string' ? args.query.trim() : '';
      if (query === '') throw new Error('A query is required.');
      // Anything but a finite number counts as 0, which selects the default: "7" gives 5, as does
      // 0.5 after truncation, while 2.9 gives 2.
      const asked = typeof args.count === 'number' && Number.isFinite(args.count) ? Math.trunc(args.count) : 0;
      const count = asked === 0 ? DEFAULT_RESULTS : Math.min(MAX_RESULTS, Math.max(1, asked));
      const web = settings.webSearch;
      let results: SearchResult[];

      if (web.provider === 'searxng') {
        let origin: string | undefined;
        try {
          // Keeps scheme, host and port; a path or query in the setting is dropped, so the request
          // goes to /search at the root.
          origin = typeof web.url === 'string' && web.url.trim() !== '' ? new URL(web.url.trim()).origin : undefined;
        } catch {
          origin = undefined;
        }
        // URL gives the string "null" as the origin for schemes without one, such as mailto:, so
        // it is refused like a missing address.
        if (!origin || origin === 'null') throw new Error('Web search has no SearXNG address. Set it in Settings → Tools.');
        const url = new URL('/search', origin);
        url.search = new URLSearchParams({ q: query, format: 'json' }).toString();
        const { status, body } = await search(url, { accept: 'application/json' }, signal);
        // Prepared once for two cases: a bad status, and a 2xx answer whose body is not JSON.
        const failed = new ToolFailure(`SearXNG answered ${status}. Its JSON format must be enabled.`, isTransientStatus(status) ? 'transient' : undefined);
        if (status < 200 || status >= 300) throw failed;
        let parsed: unknown;
        try {
          parsed = JSON.parse(body);
        } catch {
          throw failed;
        }
        // The optional access covers a body that is the JSON value null. A list that is not an
        // array is treated as empty.
        const list = (parsed as { results?: unknown })?.results;
        results = (Array.isArray(list) ? list : []).map((item: Record<string, unknown>) => ({
          title: textField(item?.title),
          url: textField(item?.url),
          snippet: textField(item?.content),
        }));
      } else if (web.provider === 'brave') {
        if (typeof web.apiKey !== 'string' || web.apiKey === '') {
          throw new Error('Web search has no Brave Search key. Set it in Settings → Tools.');
        }
        const url = new URL('/res/v1/web/search', braveOrigin);
        // The count is already between 1 and 10 here.
        url.search = new URLSearchParams({ q: query, count: String(count) }).toString();
        const { status, body } = await search(
          url,
          { 'x-subscription-token': web.apiKey, accept: 'application/json' },
          signal,
        );
        const failed = new ToolFailure(`Brave Search answered ${status}.`, isTransientStatus(status) ? 'transient' : undefined);
        if (status < 200 || status >= 300) throw failed;
        let parsed: unknown;
        try {
          parsed = JSON.parse(body);
        } catch {
          throw failed;
        }
        const list = (parsed as { web?: { results?: unknown } })?.web?.results;
        // Brave marks matches with tags, so "The <strong>first</strong> hit" becomes "The first
        // hit".
        results = (Array.isArray(list) ? list : []).map((item: Record<string, unknown>) => ({
          title: textField(item?.title),
          url: textField(item?.url),
          snippet: textField(item?.description).replace(/<[^>]*>/g, ''),
        }));
      } else {
        throw new Error('Web search is off. The user can turn it on in Settings → Tools.');
      }

      if (results.length === 0) return `No results for “${query}”.`;
      // The cut matters for SearXNG, which was not told the count. Numbering starts at 1, and an
      // empty snippet still leaves its indented line.
      return results
        .slice(0, count)
        .map((result, index) => `${index + 1}. ${result.title}\n   ${result.url}\n   ${result.snippet}`)
        .join('\n');
    },
  };
}
