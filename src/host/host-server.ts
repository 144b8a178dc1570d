// The Host's HTTP server: host and token checks, the streaming request kinds, the route table, events and static files.
import http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isAllowedHost } from './allowed-hosts.js';
import { capConnections, closeAfterRefusal, isRefusedConnection } from './connection-guard.js';
import { registerCoreRoutes, type SettingsAccess } from './core-routes.js';
import { openEventStream } from './event-stream.js';
import { absentServiceError, serviceGuardError, storeEditionError } from './guards.js';
import { HttpError } from './http-error.js';
import { sameSecret } from './ids.js';
import { linkResponse, sendError, sendJson } from './reply.js';
import { decodeSegment, Router } from './router.js';
import { serveStatic } from './static-files.js';

export interface ChatRelayContext {
  req: IncomingMessage;
  res: ServerResponse;
  /** The connection id, percent-decoded. */
  id: string;
  /** "/{rest}" as received, still percent-encoded. */
  rest: string;
}

export interface AgentTurnContext {
  req: IncomingMessage;
  res: ServerResponse;
  /** The connection id, percent-decoded. */
  id: string;
}

export interface ComputerExecContext {
  req: IncomingMessage;
  res: ServerResponse;
}

export interface HostServerOptions<S extends object = object> {
  /** The Host information record: GET /api/info and the "hello" event. */
  info: object;
  token: string;
  staticDir?: string;
  events: { subscribe(listener: (event: object) => void): () => void };
  diagnostics: () => Promise<string> | string;
  settings: SettingsAccess<S>;
  onSettingsChanged?: (settings: S) => void | Promise<void>;
  /** Routes of the other services, registered before; the core routes are added to it. */
  router?: Router;
  /** Optional services by name; a name holding a value is a service this build has. */
  services?: Record<string, unknown>;
  /** The machine description; GET /api/system exists only when given. */
  system?: () => Promise<unknown>;
  chatRelay?: (ctx: ChatRelayContext) => Promise<void>;
  agentTurn?: (ctx: AgentTurnContext) => Promise<void>;
  computerExec?: (ctx: ComputerExecContext) => Promise<void>;
  /** Interval of the event stream's ": ping" comment. */
  pingMs?: number;
  /** Open connections the server keeps; MAX_OPEN_CONNECTIONS unless given. */
  maxConnections?: number;
}

const AGENT_TURN = /^\/api\/agent\/([^/]+)\/turn$/;
const CHAT_RELAY = /^\/api\/chat\/([^/]+)(\/.+)$/;

function bearerToken(header: string | undefined): string {
  if (!header || header.slice(0, 7).toLowerCase() !== 'bearer ') return '';
  return header.slice(7).trim();
}

export function createHostServer<S extends object>(options: HostServerOptions<S>): http.Server {
  const router = options.router ?? new Router();
  registerCoreRoutes(router, options);
  const services = options.services ?? {};
  const store = (options.info as { store?: unknown }).store === true;

  const runEvents = (res: ServerResponse) => {
    const stream = openEventStream(res, { pingMs: options.pingMs });
    stream.send({ type: 'hello', host: options.info });
    const unsubscribe = options.events.subscribe((event) => stream.send(event));
    stream.onClose(unsubscribe);
  };

  const dispatchApi = async (req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams) => {
    const method = req.method ?? 'GET';

    if (method === 'GET' && path === '/api/events') return runEvents(res);

    const chat = options.chatRelay ? CHAT_RELAY.exec(path) : null;
    if (chat && options.chatRelay) return options.chatRelay({ req, res, id: decodeSegment(chat[1]!), rest: chat[2]! });

    const turn = method === 'POST' ? AGENT_TURN.exec(path) : null;
    if (turn) {
      if (!options.agentTurn) throw serviceGuardError('agent');
      return options.agentTurn({ req, res, id: decodeSegment(turn[1]!) });
    }

    if (method === 'POST' && path === '/api/computer/exec') {
      if (!options.computerExec) throw serviceGuardError('computer');
      return options.computerExec({ req, res });
    }

    const absent = absentServiceError(path, services, method);
    if (absent) throw absent;

    const match = router.match(method, path);
    if (match === 'method') throw new HttpError(405, 'method_not_allowed', 'Method not allowed.');
    if (!match) throw new HttpError(404, 'not_found', `No route ${method} ${path}.`);
    if (store) {
      const refusal = storeEditionError(method, match.pattern);
      if (refusal) throw refusal;
    }

    const result = await match.handler({ req, res, params: match.params, query });
    if (!res.headersSent) sendJson(res, 200, result ?? { ok: true });
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const target = req.url ?? '/';
    const queryAt = target.indexOf('?');
    const path = queryAt < 0 ? target : target.slice(0, queryAt);
    const query = new URLSearchParams(queryAt < 0 ? '' : target.slice(queryAt + 1));

    if (!isAllowedHost(req.headers.host)) {
      closeAfterRefusal(req, res);
      sendJson(res, 403, { error: { code: 'forbidden_host', message: 'Forbidden host.' } });
      return;
    }
    if (path.startsWith('/api/')) {
      const token = bearerToken(req.headers.authorization);
      if (token === '' || !sameSecret(token, options.token)) {
        closeAfterRefusal(req, res);
        sendError(res, new HttpError(401, 'unauthorized', 'Missing or wrong host token.'));
        return;
      }
    }

    try {
      if (path.startsWith('/api/')) await dispatchApi(req, res, path, query);
      else if (path === '/healthz') sendJson(res, 200, { ok: true });
      else if (options.staticDir) await serveStatic(req, res, options.staticDir);
      else sendJson(res, 404, { error: { code: 'not_found', message: 'Not found.' } });
    } catch (failure) {
      if (res.headersSent) res.end();
      else sendError(res, failure);
    }
  };

  // A request without a Host header is let through, so node's own refusal of it is switched off.
  const server = http.createServer({ requestTimeout: 0, keepAliveTimeout: 65000, headersTimeout: 60000, requireHostHeader: false });
  server.requestTimeout = 0;
  server.keepAliveTimeout = 65000;
  server.headersTimeout = 60000;

  capConnections(server, {
    max: options.maxConnections,
    body: { error: { code: 'too_many_connections', message: 'Studio has too many open connections. Try again in a moment.' } },
  });

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (isRefusedConnection(req.socket)) return;
    linkResponse(req, res);
    void handle(req, res);
  });
  // "100 Continue" waits until a route decides to read the body, so an over-limit body is refused unsent.
  server.on('checkContinue', (req: IncomingMessage, res: ServerResponse) => {
    if (isRefusedConnection(req.socket)) return;
    linkResponse(req, res, true);
    void handle(req, res);
  });
  return server;
}

/** Stops accepting, ends every open connection (event streams included) and waits until closed. */
export function closeHostServer(server: http.Server): Promise<void> {
  return new Promise((resolve, reject) => {
    server.close((error) => (error && (error as NodeJS.ErrnoException).code !== 'ERR_SERVER_NOT_RUNNING' ? reject(error) : resolve()));
    server.closeAllConnections();
  });
}
