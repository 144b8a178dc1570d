// The route table of peer requests: matching, request contexts with bounded bodies, and JSON answers.
import { constants, type IncomingHttpHeaders, type ServerHttp2Stream } from 'node:http2';
import type { TLSSocket } from 'node:tls';
import { PeerError, type StreamHandler } from './peer-session.js';

/**
 * 33,554,432 bytes, used by raw and json when the handler passes no limit of its own.
 */
export const PEER_BODY_LIMIT = 32 * 1024 * 1024;
const PIECE = 64 * 1024;

/**
 * raw and json share one read of the stream, so a handler may call both and gets the same bytes.
 * The limit of the first call is the one that counts.
 */
export interface PeerContext {
  pin: string;
  certPem?: string;
  method: string;
  path: string;
  query: URLSearchParams;
  params: Record<string, string>;
  headers: IncomingHttpHeaders;
  stream: ServerHttp2Stream;
  raw(limit?: number): Promise<Buffer>;
  json<T = Record<string, unknown>>(limit?: number): Promise<T>;
}

/**
 * What it returns, or what its promise resolves to, becomes the JSON answer with status 200,
 * except on a route registered with streams, where the handler writes to the stream itself.
 */
export type PeerHandler = (context: PeerContext) => unknown;

interface Route {
  method: string;
  segments: string[];
  handler: PeerHandler;
  streams: boolean;
}

/**
 * Empty segments are dropped, so '/a//b/' and 'a/b' both give ['a', 'b'] and a trailing slash
 * makes no difference to matching.
 */
const split = (path: string): string[] => path.split('/').filter((segment) => segment !== '');

/**
 * decodeURIComponent throws on a malformed escape such as '%zz'; the segment is then kept as it
 * came, so such a path still gets matched.
 */
function decode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * PEM is the base64 of the certificate's raw bytes in lines of at most 64 characters between two
 * marker lines. The result is undefined when the session, its socket or the peer's certificate
 * cannot be had.
 */
function certPemOf(stream: ServerHttp2Stream): string | undefined {
  const socket = stream.session?.socket as TLSSocket | undefined;
  const raw = socket?.getPeerX509Certificate?.()?.raw;
  if (!raw) return undefined;
  const lines = raw.toString('base64').match(/.{1,64}/g) ?? [];
  return `-----BEGIN CERTIFICATE-----\n${lines.join('\n')}\n-----END CERTIFICATE-----\n`;
}

export async function answerJson(stream: ServerHttp2Stream, status: number, value: unknown): Promise<void> {
  if (stream.destroyed || stream.closed) return;
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  if (!stream.headersSent) stream.respond({ ':status': status, 'content-type': 'application/json' });
  // A body of 150,000 bytes goes out as pieces of 65,536, 65,536 and 18,928. Each waits for room
  // when the stream is full, so a slow peer holds up this loop.
  for (let at = 0; at < body.length; at += PIECE) {
    if (stream.destroyed) return;
    if (!stream.write(body.subarray(at, at + PIECE))) {
      // Waiting for close as well keeps this from hanging when the peer leaves before the buffer
      // drains. Both listeners go together, so none pile up over many pieces.
      await new Promise<void>((resolve) => {
        const done = () => { stream.off('drain', done); stream.off('close', done); resolve(); };
        stream.on('drain', done);
        stream.on('close', done);
      });
    }
  }
  if (!stream.destroyed) stream.end();
}

export class PeerRouter {
  private readonly routes: Route[] = [];

  on(method: string, pattern: string, handler: PeerHandler, options: { streams?: boolean } = {}): this {
    this.routes.push({ method: method.toUpperCase(), segments: split(pattern), handler, streams: options.streams === true });
    return this;
  }

  /**
   * Routes are tried in the order they were registered and the first fit wins, so a specific
   * pattern has to be registered before a wildcard that also covers it.
   */
  match(method: string, path: string): { route: Route; params: Record<string, string> } | undefined {
    const parts = split(path);
    for (const route of this.routes) {
      if (route.method !== method.toUpperCase()) continue;
      const wild = route.segments[route.segments.length - 1] === '*';
      const fixed = wild ? route.segments.length - 1 : route.segments.length;
      if (wild ? parts.length < fixed + 1 : parts.length !== fixed) continue;
      const params: Record<string, string> = {};
      let ok = true;
      for (let i = 0; i < fixed && ok; i++) {
        const segment = route.segments[i]!;
        if (segment.startsWith(':')) params[segment.slice(1)] = decode(parts[i]!);
        else ok = segment === parts[i];
      }
      if (!ok) continue;
      if (wild) params['*'] = parts.slice(fixed).map(decode).join('/');
      return { route, params };
    }
    return undefined;
  }

  handler(pin: string): StreamHandler {
    return (stream, headers) => void this.serve(pin, stream, headers);
  }

  private async serve(pin: string, stream: ServerHttp2Stream, headers: IncomingHttpHeaders): Promise<void> {
    const method = String(headers[':method'] ?? 'GET');
    const fullPath = String(headers[':path'] ?? '/');
    const queryAt = fullPath.indexOf('?');
    const path = queryAt < 0 ? fullPath : fullPath.slice(0, queryAt);
    const query = new URLSearchParams(queryAt < 0 ? '' : fullPath.slice(queryAt + 1));
    const found = this.match(method, path);
    if (!found) {
      await answerJson(stream, 404, { error: { code: 'not_found', message: `no peer route ${method} ${path}` } });
      return;
    }
    let body: Promise<Buffer> | undefined;
    const raw = (limit = PEER_BODY_LIMIT): Promise<Buffer> => {
      body ??= readStream(stream, limit);
      return body;
    };
    const context: PeerContext = {
      pin,
      certPem: certPemOf(stream),
      method,
      path,
      query,
      params: found.params,
      headers,
      stream,
      raw,
      json: async <T>(limit?: number) => {
        const bytes = await raw(limit);
        if (bytes.length === 0) return {} as T;
        try {
          return JSON.parse(bytes.toString('utf8')) as T;
        } catch {
          throw new PeerError(400, 'bad_json', 'the request body is not JSON');
        }
      },
    };
    try {
      const result = await found.route.handler(context);
      // JSON.stringify(undefined) yields no text to send, so a handler that returns nothing
      // answers { ok: true }; a returned null still goes out as null.
      if (!found.route.streams) await answerJson(stream, 200, result === undefined ? { ok: true } : result);
    } catch (error) {
      if (error instanceof PeerError) {
        await answerJson(stream, error.status, { error: { code: error.code, message: error.message } });
        // the answer goes out first, then the rest of the upload is cancelled
        if (error.code === 'too_large' && !stream.destroyed) stream.close(constants.NGHTTP2_CANCEL);
      } else await answerJson(stream, 500, { error: { code: 'error', message: error instanceof Error ? error.message : String(error) } });
    }
  }
}

function readStream(stream: ServerHttp2Stream, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    stream.on('data', (chunk: Buffer) => {
      if (over) return;
      size += chunk.length;
      // A body of exactly limit bytes still passes. Past it, later chunks are dropped while the
      // stream keeps flowing, and the rejection becomes a 413 answer in serve unless the handler
      // catches it.
      if (size > limit) {
        over = true;
        reject(new PeerError(413, 'too_large', 'the request is too large'));
        return;
      }
      chunks.push(chunk);
    });
    stream.on('end', () => { if (!over) resolve(Buffer.concat(chunks)); });
    stream.on('error', (error) => { if (!over) reject(error); });
  });
}
