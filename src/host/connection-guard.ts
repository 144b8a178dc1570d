// Guards of a listener against clients that hold connections: a cap on open connections with a clear
// refusal, and refusals that close their connection instead of reading what the client still sends.
import type { Server } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** Open connections one listener keeps; far above what its clients use, far below the descriptor limit. */
export const MAX_OPEN_CONNECTIONS = 1024;

/**
 * How long a refused connection stays open after its answer: long enough for the client to read the
 * answer (closing on unread input would reset the connection and could lose it), short enough that
 * slow clients cannot pile up.
 */
export const LINGER_MS = 1000;

const refused = new WeakSet<Socket>();
/** Takes a connection out of its listener's count once it is refused. */
const uncount = new WeakMap<Socket, () => void>();

function destroyAfterLinger(socket: Socket, lingerMs: number): void {
  const timer = setTimeout(() => socket.destroy(), lingerMs);
  timer.unref();
  socket.once('close', () => clearTimeout(timer));
}

/** Whether the connection was refused; its requests get no answer of their own. */
export function isRefusedConnection(socket: Socket | null | undefined): boolean {
  return socket ? refused.has(socket) : false;
}

/**
 * Marks a request as refused before its body: the answer says `connection: close`, nothing more of the
 * request is read, and the connection ends shortly after the answer. Call before writing the answer.
 */
export function closeAfterRefusal(req: IncomingMessage, res: ServerResponse, lingerMs = LINGER_MS): void {
  const socket = req.socket;
  refused.add(socket);
  uncount.get(socket)?.();
  if (!res.headersSent) res.setHeader('connection', 'close');
  // Node ends a `connection: close` answer by destroying the socket the moment the answer is out. With input
  // still unread that resets the connection, and a client still sending loses the answer it has not read yet.
  socket.destroySoon = () => {
    socket.pause();
    socket.end();
    destroyAfterLinger(socket, lingerMs);
  };
  res.once('finish', () => {
    // Node would read and discard the unread body to keep the connection usable.
    socket.pause();
    destroyAfterLinger(socket, lingerMs);
  });
  res.once('close', () => destroyAfterLinger(socket, lingerMs));
}

export interface ConnectionCapOptions {
  max?: number;
  /** The JSON answer given to a connection beyond the cap. */
  body: unknown;
  lingerMs?: number;
}

/**
 * Caps the connections a server holds open. Refused connections do not count: they end by themselves
 * within the linger time. A connection beyond the cap is answered 503 at once, without reading it.
 */
export function capConnections(server: Server, options: ConnectionCapOptions): { open(): number } {
  const max = options.max ?? MAX_OPEN_CONNECTIONS;
  const lingerMs = options.lingerMs ?? LINGER_MS;
  const counted = new Set<Socket>();
  const text = JSON.stringify(options.body);
  const answer =
    'HTTP/1.1 503 Service Unavailable\r\ncontent-type: application/json\r\ncache-control: no-store\r\n' +
    `connection: close\r\ncontent-length: ${Buffer.byteLength(text)}\r\n\r\n${text}`;

  server.on('connection', (socket: Socket) => {
    if (counted.size >= max) {
      refused.add(socket);
      socket.pause();
      socket.on('error', () => undefined);
      socket.end(answer);
      destroyAfterLinger(socket, lingerMs);
      return;
    }
    counted.add(socket);
    uncount.set(socket, () => counted.delete(socket));
    socket.once('close', () => counted.delete(socket));
  });
  return { open: () => counted.size };
}
