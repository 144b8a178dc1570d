// HTTP/2 over an already connected link, in both directions, and the JSON and stream requests that run on it.
import { connect as h2Connect, constants, createServer as createH2Server, type ClientHttp2Session, type ClientHttp2Stream, type Http2Server, type IncomingHttpHeaders, type OutgoingHttpHeaders, type ServerHttp2Session, type ServerHttp2Stream } from 'node:http2';
import type { Duplex } from 'node:stream';

const SESSION_MEMORY_MB = 64;
const DEFAULT_JSON_TIMEOUT_MS = 15_000;
// Nobody checks the authority of a link's session; the link is already pinned.
const PLACEHOLDER_AUTHORITY = 'http://ilto-peer.invalid';

/**
 * status and code cross the link in the JSON answer: the router writes them out, and peerRequest
 * builds an equal error from them on the asking side.
 */
export class PeerError extends Error {
  constructor(readonly status: number, readonly code: string, message: string) {
    super(message);
    this.name = 'PeerError';
  }
}

export type StreamHandler = (stream: ServerHttp2Stream, headers: IncomingHttpHeaders) => void;

export function clientSessionOver(socket: Duplex): ClientHttp2Session {
  // createConnection hands over the link that is already up, so no new connection is opened and
  // the authority is not looked up.
  const session = h2Connect(PLACEHOLDER_AUTHORITY, { createConnection: () => socket, maxSessionMemory: SESSION_MEMORY_MB });
  // An 'error' event without a listener would be thrown and could end the process. Callers learn
  // of a lost session through their requests and isOpen.
  session.on('error', () => undefined);
  return session;
}

export interface SessionServer {
  server: Http2Server;
  session: Promise<ServerHttp2Session>;
}

export function serverSessionOver(socket: Duplex, handle: StreamHandler): SessionServer {
  const server = createH2Server({ maxSessionMemory: SESSION_MEMORY_MB });
  const session = new Promise<ServerHttp2Session>((resolve) => {
    server.once('session', (created: ServerHttp2Session) => {
      created.on('error', () => undefined);
      resolve(created);
    });
  });
  server.on('stream', (stream, headers) => {
    stream.on('error', () => undefined);
    handle(stream, headers);
  });
  server.on('sessionError', () => undefined);
  // This server listens on no port: emitting 'connection' makes it take the socket as if it had
  // accepted it. The listeners above have to be in place first, or the session event could be
  // missed.
  server.emit('connection', socket);
  return { server, session };
}

/**
 * A session that has begun closing counts as not open even while its last streams finish, since it
 * takes no new requests.
 */
export function isOpen(session: ClientHttp2Session | ServerHttp2Session | undefined): boolean {
  return !!session && !session.closed && !session.destroyed;
}

function offline(message = 'the other machine is not connected'): PeerError {
  return new PeerError(503, 'offline', message);
}

export function peerRequest<T = unknown>(
  session: ClientHttp2Session | undefined,
  method: string,
  path: string,
  body?: unknown,
  timeoutMs = DEFAULT_JSON_TIMEOUT_MS,
): Promise<T> {
  if (!session || !isOpen(session)) return Promise.reject(offline());
  return new Promise<T>((resolve, reject) => {
    let stream: ClientHttp2Stream;
    try {
      // Without a body the sending side is ended right here; with one it stays open until the JSON
      // is written at the bottom of this function.
      stream = session.request({ ':method': method, ':path': path, 'content-type': 'application/json' }, { endStream: body === undefined });
    } catch (error) {
      reject(offline(error instanceof Error ? error.message : String(error)));
      return;
    }
    let done = false;
    // End, error, close and the timeout can all arrive for one request. Whichever comes first
    // settles the promise and stops the timer; the others then do nothing.
    const finish = (fn: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      fn();
    };
    const timer = setTimeout(() => finish(() => {
      stream.close(constants.NGHTTP2_CANCEL);
      reject(new PeerError(504, 'timeout', `the other machine did not answer ${path} within ${Math.round(timeoutMs / 1000)} s`));
    }), timeoutMs);
    let status = 0;
    const chunks: Buffer[] = [];
    stream.on('response', (headers) => { status = Number(headers[':status']); });
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('error', (error) => finish(() => reject(offline(error.message))));
    stream.on('end', () => finish(() => {
      if (status === 0) {
        reject(offline('the stream closed before an answer'));
        return;
      }
      const text = Buffer.concat(chunks).toString('utf8');
      let parsed: unknown;
      if (text) {
        // Text that is not JSON counts as undefined: a 502 with an HTML page becomes a PeerError
        // with code 'peer_error' and message '502', while a 200 resolves to undefined.
        try { parsed = JSON.parse(text); } catch { parsed = undefined; }
      }
      if (status >= 400) {
        const error = (parsed as { error?: { code?: unknown; message?: unknown } } | undefined)?.error;
        reject(new PeerError(
          status,
          typeof error?.code === 'string' ? error.code : 'peer_error',
          typeof error?.message === 'string' ? error.message : String(status),
        ));
        return;
      }
      resolve(parsed as T);
    }));
    stream.on('close', () => finish(() => reject(offline('the stream closed before an answer'))));
    if (body !== undefined) stream.end(JSON.stringify(body));
  });
}

export interface PeerStream {
  stream: ClientHttp2Stream;
  response: Promise<{ status: number; headers: IncomingHttpHeaders }>;
}

/**
 * Unlike peerRequest, this throws at once when the session is not open, and it sets no timeout.
 * The caller's headers are spread first, so they cannot replace the method or path.
 */
export function peerStream(session: ClientHttp2Session | undefined, method: string, path: string, headers: OutgoingHttpHeaders = {}): PeerStream {
  if (!session || !isOpen(session)) throw offline();
  const stream = session.request({ ...headers, ':method': method, ':path': path });
  const response = new Promise<{ status: number; headers: IncomingHttpHeaders }>((resolve, reject) => {
    stream.once('response', (answer) => resolve({ status: Number(answer[':status']), headers: answer }));
    stream.once('error', (error) => reject(offline(error.message)));
    stream.once('close', () => reject(offline('the stream closed before an answer')));
  });
  // A caller that uses just the stream would otherwise cause an unhandled rejection. Whoever
  // awaits response still gets the error.
  response.catch(() => undefined);
  return { stream, response };
}

/** An HTTP/2 PING; resolves with the round trip in milliseconds, two decimals. */
export function pingSession(session: ClientHttp2Session | ServerHttp2Session): Promise<number> {
  return new Promise((resolve, reject) => {
    try {
      // A ping can fail by throwing, by returning false when too many are unanswered, or through
      // the callback's error; each way ends in a rejection. A duration of 12.3456 resolves as
      // 12.35.
      const sent = session.ping((error, duration) => {
        if (error) reject(error);
        else resolve(Math.round(duration * 100) / 100);
      });
      if (!sent) reject(new Error('too many pings'));
    } catch (error) {
      reject(error);
    }
  });
}
