// JSON answers, error answers, bounded request bodies and download headers shared by every route.
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { closeAfterRefusal, LINGER_MS } from './connection-guard.js';
import { HttpError, isHttpError } from './http-error.js';

export const STANDARD_BODY_LIMIT = 33554432;
export const LARGE_BODY_LIMIT = 268435456;

/** How long an over-limit body is drained before the answer is given anyway. */
const DRAIN_MS = 10000;

/** A body that sends nothing for this long is given up: the client is gone or is holding the connection. */
export const BODY_IDLE_MS = 60000;

export function sendJson(
  res: ServerResponse,
  status: number,
  body?: unknown,
  extraHeaders: OutgoingHttpHeaders = {},
): void {
  const text = body === undefined ? '' : JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    'content-length': Buffer.byteLength(text),
    ...extraHeaders,
  });
  res.end(text);
}

export function sendError(res: ServerResponse, failure: unknown): void {
  if (isHttpError(failure)) {
    sendJson(res, failure.status, failure.toJSON());
    return;
  }
  const message = failure instanceof Error ? failure.message : String(failure);
  sendJson(res, 500, { error: { code: 'internal', message } });
}

interface LinkedResponse {
  res: ServerResponse;
  continuePending: boolean;
}

const linked = new WeakMap<IncomingMessage, LinkedResponse>();

/**
 * Ties a request to its response so that `readBody` can send "100 Continue" only once it decides to
 * read, and can close the connection when it answers without having read the whole body.
 */
export function linkResponse(req: IncomingMessage, res: ServerResponse, continuePending = false): void {
  linked.set(req, { res, continuePending });
}

function tooLarge(): HttpError {
  return new HttpError(413, 'too_large', 'The request body is too large.');
}

/** An unread body would be taken for the next request on a kept-alive connection. */
function closeAfterAnswer(req: IncomingMessage): void {
  const link = linked.get(req);
  if (link && !link.res.headersSent) link.res.setHeader('connection', 'close');
}

export interface ReadBodyOptions {
  /** BODY_IDLE_MS unless given. */
  idleMs?: number;
}

function stalled(idleMs: number): HttpError {
  const seconds = Math.max(1, Math.round(idleMs / 1000));
  return new HttpError(408, 'request_timeout', `The request body stopped arriving: nothing came for ${seconds} seconds.`);
}

export function readBody(req: IncomingMessage, limit = STANDARD_BODY_LIMIT, options: ReadBodyOptions = {}): Promise<Buffer> {
  const idleMs = options.idleMs ?? BODY_IDLE_MS;
  const declared = Number(req.headers['content-length'] ?? 0) || 0;
  const expectsContinue = /100-continue/i.test(String(req.headers.expect ?? ''));
  if (declared > limit && (expectsContinue || declared > 4 * limit)) {
    closeAfterAnswer(req);
    return Promise.reject(tooLarge());
  }

  const link = linked.get(req);
  if (link?.continuePending) {
    link.continuePending = false;
    link.res.writeContinue();
  }

  return new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    const startedAt = Date.now();
    let total = 0;
    let drainTimer: NodeJS.Timeout | undefined;
    let idleTimer: NodeJS.Timeout | undefined;

    const cleanup = () => {
      if (drainTimer) clearTimeout(drainTimer);
      if (idleTimer) clearTimeout(idleTimer);
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('close', onClose);
    };
    const stopDraining = () => {
      cleanup();
      req.pause();
      closeAfterAnswer(req);
      reject(tooLarge());
    };
    const giveUp = () => {
      cleanup();
      const link = linked.get(req);
      if (link) closeAfterRefusal(req, link.res);
      // Without the response at hand the caller answers; the connection goes once it had time to.
      else setTimeout(() => req.socket.destroy(), LINGER_MS).unref();
      reject(stalled(idleMs));
    };
    const watchIdle = () => {
      if (idleTimer) clearTimeout(idleTimer);
      idleTimer = setTimeout(giveUp, idleMs);
    };
    const onData = (chunk: Buffer) => {
      watchIdle();
      const exceededBefore = total > limit;
      total += chunk.length;
      if (total <= limit) {
        chunks.push(chunk);
        return;
      }
      if (total > 4 * limit || Date.now() - startedAt >= DRAIN_MS) {
        stopDraining();
        return;
      }
      if (!exceededBefore) {
        chunks.length = 0;
        // A client that stalls while over the limit must not hold the answer back.
        drainTimer = setTimeout(stopDraining, Math.max(0, DRAIN_MS - (Date.now() - startedAt)));
      }
    };
    const onEnd = () => {
      cleanup();
      if (total > limit) reject(tooLarge());
      else resolve(Buffer.concat(chunks));
    };
    const onError = (error: Error) => {
      cleanup();
      reject(error);
    };
    const onClose = () => {
      cleanup();
      reject(new Error('The request was aborted before its body arrived.'));
    };

    watchIdle();
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    req.on('close', onClose);
  });
}

/** Nesting that the Host's own records stay far below; deeper bodies would overflow the stack later. */
export const JSON_DEPTH_LIMIT = 64;

/** The deepest nesting of objects and lists in a JSON text, stopping early once past `stopAbove`. */
export function jsonDepth(text: string, stopAbove = Infinity): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (inString) {
      if (ch === 0x5c) i++;
      else if (ch === 0x22) inString = false;
    } else if (ch === 0x22) inString = true;
    else if (ch === 0x7b || ch === 0x5b) {
      depth++;
      if (depth > deepest) {
        deepest = depth;
        if (deepest > stopAbove) return deepest;
      }
    } else if (ch === 0x7d || ch === 0x5d) depth--;
  }
  return deepest;
}

export async function readJson<T = unknown>(
  req: IncomingMessage,
  limit = STANDARD_BODY_LIMIT,
  maxDepth = JSON_DEPTH_LIMIT,
): Promise<T> {
  const body = await readBody(req, limit);
  if (body.length === 0) return {} as T;
  const text = body.toString('utf8');
  if (jsonDepth(text, maxDepth) > maxDepth) {
    throw new HttpError(400, 'bad_json', `The request body is nested too deeply: at most ${maxDepth} levels are accepted.`);
  }
  try {
    return JSON.parse(text) as T;
  } catch {
    throw new HttpError(400, 'bad_json', 'The request body is not valid JSON.');
  }
}

export function contentDisposition(name: string): string {
  const ascii = Array.from(name, (ch) => (ch >= ' ' && ch <= '~' && ch !== '"' && ch !== '\\' ? ch : '_')).join('');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}
