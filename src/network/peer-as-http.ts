// Lets the Host's request forwarding answer a request that arrived over a peer link as if it came over HTTP.
import type { IncomingHttpHeaders, OutgoingHttpHeaders, ServerHttp2Stream } from 'node:http2';
import { PassThrough } from 'node:stream';
import { shortId } from './identity.js';
import type { PeerContext } from './peer-router.js';

const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'proxy-connection']);

export interface PeerHttpRequest extends PassThrough {
  method: string;
  url: string;
  headers: Record<string, string>;
  socket: { remoteAddress: string };
}

export interface PeerHttpResponse {
  statusCode: number;
  readonly headersSent: boolean;
  readonly destroyed: boolean;
  readonly writableEnded: boolean;
  readonly writableFinished: boolean;
  cork(): void;
  uncork(): void;
  destroy(): void;
  setHeader(name: string, value: string | number | string[]): void;
  getHeader(name: string): string | number | string[] | undefined;
  removeHeader(name: string): void;
  writeHead(status: number, headers?: OutgoingHttpHeaders): PeerHttpResponse;
  flushHeaders(): void;
  write(chunk: string | Buffer): boolean;
  end(chunk?: string | Buffer): PeerHttpResponse;
  on(event: string, listener: (...args: unknown[]) => void): PeerHttpResponse;
  once(event: string, listener: (...args: unknown[]) => void): PeerHttpResponse;
  off(event: string, listener: (...args: unknown[]) => void): PeerHttpResponse;
}

function plainHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (name.startsWith(':') || typeof value !== 'string') continue;
    out[name] = value;
  }
  return out;
}

export function peerAsHttp(context: PeerContext): { req: PeerHttpRequest; res: PeerHttpResponse } {
  const { stream } = context;
  const req = new PassThrough() as PeerHttpRequest;
  stream.pipe(req);
  req.method = context.method;
  const query = context.query.toString();
  req.url = query ? `${context.path}?${query}` : context.path;
  req.headers = plainHeaders(context.headers);
  req.socket = { remoteAddress: `machine ${shortId(context.pin)}` };
  return { req, res: streamResponse(stream) };
}

function streamResponse(stream: ServerHttp2Stream): PeerHttpResponse {
  const pending = new Map<string, string | number | string[]>();
  const open = () => !stream.destroyed && !stream.closed;
  const res: PeerHttpResponse = {
    statusCode: 200,
    get headersSent() { return stream.headersSent; },
    get destroyed() { return stream.destroyed; },
    get writableEnded() { return stream.writableEnded; },
    get writableFinished() { return stream.writableFinished; },
    // The forwarding corks an answer's pieces into one write, as it does on a socket.
    cork() { if (open()) stream.cork(); },
    uncork() { if (!stream.destroyed) stream.uncork(); },
    destroy() { stream.destroy(); },
    setHeader: (name, value) => { pending.set(name.toLowerCase(), value); },
    getHeader: (name) => pending.get(name.toLowerCase()),
    removeHeader: (name) => { pending.delete(name.toLowerCase()); },
    writeHead(status, headers = {}) {
      res.statusCode = status;
      if (stream.headersSent || !open()) return res;
      const merged: OutgoingHttpHeaders = Object.fromEntries(pending);
      for (const [name, value] of Object.entries(headers)) if (value !== undefined) merged[name.toLowerCase()] = value;
      for (const name of Object.keys(merged)) if (HOP_BY_HOP.has(name)) delete merged[name];
      stream.respond({ ...merged, ':status': status });
      return res;
    },
    flushHeaders() { res.writeHead(res.statusCode); },
    write(chunk) {
      res.writeHead(res.statusCode);
      if (!open() || stream.writableEnded) return false;
      return stream.write(chunk);
    },
    end(chunk) {
      res.writeHead(res.statusCode);
      if (open() && !stream.writableEnded) {
        if (chunk !== undefined) stream.end(chunk);
        else stream.end();
      }
      return res;
    },
    on(event, listener) { stream.on(event, listener); return res; },
    once(event, listener) { stream.once(event, listener); return res; },
    off(event, listener) { stream.off(event, listener); return res; },
  };
  return res;
}

/** The smaller adapter of relayed answers: respond once, drop writes to a destroyed stream. */
export function streamAsResponse(stream: ServerHttp2Stream) {
  return {
    writeHead(status: number, headers: OutgoingHttpHeaders = {}) {
      if (!stream.headersSent && !stream.destroyed) stream.respond({ ...headers, ':status': status });
    },
    write(chunk: string | Buffer): boolean {
      if (stream.destroyed || stream.writableEnded) return false;
      return stream.write(chunk);
    },
    end(chunk?: string | Buffer) {
      if (stream.destroyed || stream.closed || stream.writableEnded) return;
      if (chunk !== undefined) stream.end(chunk);
      else stream.end();
    },
    on(event: 'close' | 'drain', listener: () => void) { stream.on(event, listener); },
  };
}
