// Outgoing requests of forwarding and of the Agent's model calls on undici's connection pools: kept-alive
// connections, cancellation, and separate limits for the wait to the answer's headers and the silence
// between pieces of its body.
import type { IncomingHttpHeaders } from 'node:http';
import { Readable } from 'node:stream';
import { Pool, type Dispatcher } from 'undici';

/** The local engine may load a model before it answers; fetch's own limits (300 s) would cut it off. */
export const ENGINE_HEADERS_TIMEOUT_MS = 3_600_000;
export const ENGINE_IDLE_TIMEOUT_MS = 600_000;

// Kept-alive connections save a connect and its round trip on every request. Idle ones close after 4 s,
// before common servers' own 5 s limit, so a request is rarely sent on a connection the server is closing.
const POOL_OPTIONS = { connections: 256, keepAliveTimeout: 4000, keepAliveMaxTimeout: 4000 };
const MAX_POOLS = 256;
const pools = new Map<string, Pool>();

function poolOf(origin: string): Pool {
  let pool = pools.get(origin);
  if (!pool) {
    if (pools.size >= MAX_POOLS) {
      const [oldest, idle] = pools.entries().next().value as [string, Pool];
      pools.delete(oldest);
      // Requests under way finish first.
      idle.close().catch(() => undefined);
    }
    pool = new Pool(origin, POOL_OPTIONS);
    pools.set(origin, pool);
  }
  return pool;
}

interface Origin {
  /** scheme://host:port, without user information. */
  key: string;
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
  const origin: Origin = { key: target.origin };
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

/** The answer of one upstream request: its status and headers, then its body as a stream of bytes. */
export class UpstreamAnswer extends Readable {
  statusCode = 0;
  headers: IncomingHttpHeaders = {};
  /** The whole body arrived. */
  complete = false;
  controller: Dispatcher.DispatchController | undefined;

  override _read(): void {
    this.controller?.resume();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    // A cut-off answer's connection is closed rather than put back into the pool.
    if (!this.complete) this.controller?.abort(error ?? abortError());
    callback(error);
  }
}

/**
 * Sends one request; resolves with the answer once its headers arrived. The answer's body stream fails
 * with an `UpstreamTimeout` after `idleTimeoutMs` of silence. A failure after the headers is emitted on
 * the answer, and the answer always has an 'error' listener, so an abort never reaches the process as
 * an unhandled error.
 */
export function sendUpstream(call: UpstreamCall): Promise<UpstreamAnswer> {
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
    let answer: UpstreamAnswer | undefined;
    let controller: Dispatcher.DispatchController | undefined;
    const finish = () => call.cancel?.onAbort(undefined);
    call.cancel?.onAbort(() => controller?.abort(abortError()));
    const fail = (error: Error) => {
      finish();
      if (!answer) reject(error);
      else if (!answer.destroyed) answer.destroy(error);
    };
    const handler: Dispatcher.DispatchHandler = {
      onRequestStart(started) {
        controller = started;
        if (call.cancel?.aborted) started.abort(abortError());
      },
      onResponseStart(started, statusCode, headers) {
        if (statusCode < 200) return;
        answer = new UpstreamAnswer();
        answer.statusCode = statusCode;
        answer.headers = headers;
        answer.controller = started;
        answer.on('error', () => undefined);
        answer.on('close', finish);
        resolve(answer);
      },
      onResponseData(started, chunk) {
        if (answer && !answer.push(chunk)) started.pause();
      },
      onResponseEnd() {
        finish();
        if (!answer) return;
        answer.complete = true;
        answer.push(null);
      },
      onResponseError(_started, error) {
        fail(upstreamError(error, call));
      },
    };
    try {
      poolOf(parsed.origin.key).dispatch(
        {
          origin: parsed.origin.key,
          path: parsed.path,
          method: call.method as Dispatcher.HttpMethod,
          headers: call.headers,
          body: call.body ?? null,
          headersTimeout: call.headersTimeoutMs,
          bodyTimeout: call.idleTimeoutMs,
        },
        handler,
      );
    } catch (failure) {
      fail(failure instanceof Error ? failure : new Error(String(failure)));
    }
  });
}

/** The pool's own time-limit errors in this client's words. */
function upstreamError(error: Error, call: UpstreamCall): Error {
  const code = (error as { code?: unknown }).code;
  if (code === 'UND_ERR_HEADERS_TIMEOUT') return new UpstreamTimeout(`no answer within ${Math.round(call.headersTimeoutMs / 1000)} s`);
  if (code === 'UND_ERR_BODY_TIMEOUT') return new UpstreamTimeout(`no data for ${Math.round(call.idleTimeoutMs / 1000)} s`);
  return error;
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
