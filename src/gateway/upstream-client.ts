// Outgoing requests of forwarding on node:http(s): kept-alive sockets, cancellation, and separate limits
// for the wait to the answer's headers and the silence between pieces of its body.
import http from 'node:http';
import https from 'node:https';
import type { IncomingMessage } from 'node:http';

/** The local engine may load a model before it answers; fetch's own limits (300 s) would cut it off. */
export const ENGINE_HEADERS_TIMEOUT_MS = 3_600_000;
export const ENGINE_IDLE_TIMEOUT_MS = 600_000;

// Kept-alive connections save a connect and its round trip on every request. Idle ones close after 4 s,
// before common servers' own 5 s limit, so a request is rarely sent on a connection the server is closing.
const AGENT_OPTIONS = { keepAlive: true, keepAliveMsecs: 1000, maxSockets: 256, maxFreeSockets: 64, timeout: 4000, noDelay: true };
const agents = {
  'http:': new http.Agent(AGENT_OPTIONS),
  'https:': new https.Agent(AGENT_OPTIONS),
};

interface Origin {
  protocol: 'http:' | 'https:';
  hostname: string;
  port: string;
}

// Forwarding sends every request to one of a few base addresses; parsing each URL whole is wasted work.
const origins = new Map<string, Origin>();
const PLAIN_PATH = /^\/[A-Za-z0-9\-._~!$&'()*+,;=:@/%?]*$/;

function parseTarget(url: string): { origin: Origin; path: string } {
  const schemeEnd = url.indexOf('://');
  const pathAt = schemeEnd < 0 ? -1 : url.indexOf('/', schemeEnd + 3);
  if (pathAt > 0) {
    const known = origins.get(url.slice(0, pathAt));
    const path = url.slice(pathAt);
    if (known && PLAIN_PATH.test(path)) return { origin: known, path };
  }
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    throw new Error(`Invalid URL ${url}`);
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') throw new Error(`Unsupported protocol ${target.protocol}`);
  const origin: Origin = {
    protocol: target.protocol,
    hostname: target.hostname.startsWith('[') ? target.hostname.slice(1, -1) : target.hostname,
    port: target.port,
  };
  if (origins.size < 256 && !target.username && !target.password) origins.set(target.origin, origin);
  return { origin, path: `${target.pathname}${target.search}` };
}

/** A cancellation switch; far cheaper per request than an AbortController and its event target. */
export class Cancel {
  aborted = false;
  private listener: (() => void) | undefined;

  abort(): void {
    if (this.aborted) return;
    this.aborted = true;
    const listener = this.listener;
    this.listener = undefined;
    listener?.();
  }

  /** One listener at a time: each request has its own switch. */
  onAbort(listener: (() => void) | undefined): void {
    this.listener = listener;
  }
}

export interface UpstreamCall {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: Buffer | string;
  cancel?: Cancel;
  /** Longest wait for the answer's status and headers. */
  headersTimeoutMs: number;
  /** Longest silence between two pieces of the answer's body. */
  idleTimeoutMs: number;
}

export class UpstreamTimeout extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpstreamTimeout';
  }
}

/**
 * Sends one request; resolves with the answer once its headers arrived. The answer's body stream fails
 * with an `UpstreamTimeout` after `idleTimeoutMs` of silence. Every 'error' of the request and the answer
 * is taken here, so an abort never reaches the process as an unhandled error.
 */
export function sendUpstream(call: UpstreamCall): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    let parsed: { origin: Origin; path: string };
    try {
      parsed = parseTarget(call.url);
    } catch (failure) {
      reject(failure);
      return;
    }
    if (call.cancel?.aborted) {
      reject(abortError());
      return;
    }
    const { origin, path } = parsed;
    const headers: Record<string, string | number> = { ...call.headers };
    if (call.body !== undefined) headers['content-length'] = Buffer.byteLength(call.body);
    const req = (origin.protocol === 'https:' ? https : http).request({
      protocol: origin.protocol,
      hostname: origin.hostname,
      port: origin.port || undefined,
      path,
      method: call.method,
      headers,
      agent: agents[origin.protocol],
      // Socket inactivity: before the headers that is the wait for them, afterwards the silence between pieces.
      timeout: call.headersTimeoutMs,
    });
    let settled = false;
    let answer: IncomingMessage | undefined;

    // Listeners on the answer must not switch it to flowing before the caller has attached its own:
    // a body that came with the headers would be emitted to nobody.
    req.on('timeout', () => {
      const error = answer
        ? new UpstreamTimeout(`no data for ${Math.round(call.idleTimeoutMs / 1000)} s`)
        : new UpstreamTimeout(`no answer within ${Math.round(call.headersTimeoutMs / 1000)} s`);
      answer?.destroy(error);
      req.destroy(error);
    });

    // Destroying the request destroys its socket too, so a cut-off answer never goes back to the pool.
    const onAbort = () => {
      const error = abortError();
      answer?.destroy(error);
      req.destroy(error);
    };
    call.cancel?.onAbort(onAbort);
    const finish = () => call.cancel?.onAbort(undefined);

    req.on('error', (error) => {
      finish();
      if (!settled) {
        settled = true;
        reject(error);
      }
    });
    req.on('response', (res) => {
      answer = res;
      settled = true;
      if (call.idleTimeoutMs !== call.headersTimeoutMs) req.setTimeout(call.idleTimeoutMs);
      res.on('error', () => undefined);
      res.on('close', finish);
      resolve(res);
    });
    req.end(call.body);
  });
}

export function abortError(): Error {
  const error = new Error('The request was aborted.');
  error.name = 'AbortError';
  return error;
}

/** A small JSON request with one time limit for the whole exchange; nothing on any failure. */
export async function fetchJsonQuietly(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string; timeoutMs: number },
): Promise<{ status: number; json: unknown } | undefined> {
  const cancel = new Cancel();
  const timer = setTimeout(() => cancel.abort(), options.timeoutMs);
  try {
    const res = await sendUpstream({
      url,
      method: options.method ?? 'GET',
      headers: options.headers ?? {},
      body: options.body,
      cancel,
      headersTimeoutMs: options.timeoutMs,
      idleTimeoutMs: options.timeoutMs,
    });
    const chunks: Buffer[] = [];
    await new Promise<void>((resolve, reject) => {
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', resolve);
      res.on('error', reject);
      res.on('close', () => (res.complete ? resolve() : reject(new Error('cut off'))));
    });
    let json: unknown;
    try {
      json = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    } catch {
      json = undefined;
    }
    return { status: res.statusCode ?? 0, json };
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}
