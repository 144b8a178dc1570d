// One HTTP listener per enabled endpoint, reconciled with the endpoint list, and the admission of
// every request: cross-origin rules, the host check of local endpoints and API keys.
import http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { capConnections, closeAfterRefusal, isRefusedConnection } from '../host/connection-guard.js';
import { HttpError } from '../host/http-error.js';
import { linkResponse } from '../host/reply.js';
import { bindAddress, matchKey, presentedKey, type Endpoint, type EndpointKey, type ListenerState } from './endpoints.js';
import { endpointErrorBody, sendEndpointError, sendEndpointFailure } from './endpoint-errors.js';
import { createRefusalLog } from './refusal-bursts.js';
import type { RecordInput } from './request-log.js';
import { single } from '../host/values.js';

export const KEEP_ALIVE_MS = 65000;

export const CORS_ALLOWED_HEADERS = ['authorization', 'content-type', 'x-api-key', 'openai-organization', 'openai-project'];

/** A request that passed admission, handed on to routing and forwarding. */
export interface AdmittedRequest {
  req: IncomingMessage;
  res: ServerResponse;
  /** The path with its query, as received. */
  path: string;
  endpoint: Endpoint;
  key?: EndpointKey;
  /** Arrival time in epoch milliseconds. */
  arrivedAt: number;
}

export interface ListenersOptions {
  endpoints(): Endpoint[];
  /** Looked up on every request, so that key, origin and alias changes apply at once. */
  lookup(id: string): Endpoint | undefined;
  useKey(key: EndpointKey): void;
  record(input: RecordInput): void;
  forward(request: AdmittedRequest): Promise<void>;
  /** Open connections each listener keeps; MAX_OPEN_CONNECTIONS unless given. */
  maxConnections?: number;
  /** The window in which refusals of one kind are summed into one record. */
  refusalWindowMs?: number;
}

export interface Listeners {
  /** Opens, moves and stops listeners to match the endpoints; runs one at a time, in call order. */
  reconcile(): Promise<void>;
  state(id: string): ListenerState;
  /** Stops every listener; later reconciles do nothing. */
  close(): Promise<void>;
}

export function originAllowed(origins: readonly string[], origin: string): boolean {
  return origins.includes('*') || origins.includes(origin);
}

const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9a-z-]+$/;

/** The cross-origin headers of an endpoint; none when its list of origins is empty. */
export function corsHeaders(origins: readonly string[], origin?: string, requestedHeaders?: string): Record<string, string> {
  if (origins.length === 0) return {};
  const headers: Record<string, string> = {};
  const allowed = origins.includes('*') || (origin !== undefined && origins.includes(origin));
  if (origins.includes('*')) headers['access-control-allow-origin'] = '*';
  else if (allowed) {
    headers['access-control-allow-origin'] = origin!;
    headers.vary = 'origin';
  }
  const names = [...CORS_ALLOWED_HEADERS];
  // Clients send their own headers (API versions, SDK telemetry); an allowed page may send what it asks for.
  if (allowed && requestedHeaders) {
    for (const piece of requestedHeaders.split(',')) {
      const name = piece.trim().toLowerCase();
      if (HEADER_NAME.test(name) && !names.includes(name)) names.push(name);
    }
  }
  headers['access-control-allow-headers'] = names.join(', ');
  headers['access-control-allow-methods'] = 'GET, POST, OPTIONS';
  headers['access-control-max-age'] = '600';
  return headers;
}

const LOCAL_NAMES = new Set(['127.0.0.1', 'localhost', '::1']);

/** Whether a Host header names this machine's loopback; an absent or empty one passes. */
export function isLocalHost(host: string | undefined): boolean {
  const raw = (host ?? '').trim().toLowerCase();
  const bracketed = /^\[([^\]]*)\](?::\d*)?$/.exec(raw);
  const name = bracketed ? bracketed[1]! : LOCAL_NAMES.has(raw) ? raw : raw.replace(/:\d*$/, '');
  return name === '' || LOCAL_NAMES.has(name);
}


const pathOnly = (url: string) => {
  const queryAt = url.indexOf('?');
  return queryAt < 0 ? url : url.slice(0, queryAt);
};

interface OpenListener {
  server: http.Server;
  port: number;
  address: string;
}

function listenFailure(port: number, error: NodeJS.ErrnoException): string {
  if (error.code === 'EADDRINUSE') return `Port ${port} is in use by another program.`;
  return `Cannot listen on port ${port}: ${error.message}`;
}

export function createListeners(options: ListenersOptions): Listeners {
  const open = new Map<string, OpenListener>();
  const errors = new Map<string, string>();
  let closed = false;
  let chain: Promise<void> = Promise.resolve();
  const refusals = createRefusalLog((input) => options.record(input), options.refusalWindowMs);

  const admit = async (id: string, req: IncomingMessage, res: ServerResponse, arrivedAt: number): Promise<void> => {
    const path = req.url ?? '/';
    const endpoint = options.lookup(id);
    if (!endpoint) {
      closeAfterRefusal(req, res);
      throw new HttpError(404, 'not_found', 'This endpoint was removed.');
    }

    const origin = single(req.headers.origin);
    const cors = corsHeaders(endpoint.corsOrigins, origin, single(req.headers['access-control-request-headers']));
    for (const [name, value] of Object.entries(cors)) res.setHeader(name, value);

    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }

    // A refused request is not read further: a client could hold its connection by sending its body slowly.
    const refuse = (status: number, code: string, message: string, error?: string) => {
      if (error !== undefined) {
        refusals.refuse({ endpoint, req, path: pathOnly(path), status, arrivedAt, details: { error } });
      }
      closeAfterRefusal(req, res);
      sendEndpointError(res, path, status, code, message);
    };

    if (origin !== undefined && !originAllowed(endpoint.corsOrigins, origin)) {
      return refuse(
        403,
        'origin_not_allowed',
        `Requests from the web page ${origin} are not allowed. Add it to the endpoint's CORS origins in Ilto AI Studio.`,
        `origin ${origin} not allowed`,
      );
    }

    if (endpoint.bind === 'local' && !isLocalHost(single(req.headers.host))) {
      return refuse(403, 'host_not_allowed', 'This endpoint answers only on this machine.');
    }

    let key: EndpointKey | undefined;
    if (endpoint.requireKey) {
      key = matchKey(endpoint, presentedKey(req.headers));
      if (!key) {
        return refuse(
          401,
          'invalid_api_key',
          'Missing or invalid API key. Create a key for this endpoint in Ilto AI Studio → Endpoints.',
          'invalid API key',
        );
      }
      options.useKey(key);
    }

    await options.forward(key ? { req, res, path, endpoint, key, arrivedAt } : { req, res, path, endpoint, arrivedAt });
  };

  const handler = (id: string) => (req: IncomingMessage, res: ServerResponse) => {
    if (isRefusedConnection(req.socket)) return;
    linkResponse(req, res);
    const arrivedAt = Date.now();
    admit(id, req, res, arrivedAt).catch((failure: unknown) => {
      if (res.destroyed || req.socket.destroyed) {
        res.destroy();
        return;
      }
      sendEndpointFailure(res, req.url ?? '/', failure);
    });
  };

  const start = (endpoint: Endpoint, address: string): Promise<void> =>
    new Promise((resolve) => {
      const server = http.createServer(
        { keepAliveTimeout: KEEP_ALIVE_MS, requestTimeout: 0, requireHostHeader: false },
        handler(endpoint.id),
      );
      server.keepAliveTimeout = KEEP_ALIVE_MS;
      server.requestTimeout = 0;
      capConnections(server, {
        max: options.maxConnections,
        body: endpointErrorBody('/', 503, 'too_many_connections', 'This endpoint has too many open connections. Try again in a moment.'),
      });
      const onError = (error: NodeJS.ErrnoException) => {
        errors.set(endpoint.id, listenFailure(endpoint.port, error));
        server.close(() => undefined);
        resolve();
      };
      server.once('error', onError);
      server.listen(endpoint.port, address, () => {
        server.off('error', onError);
        server.on('error', () => undefined);
        open.set(endpoint.id, { server, port: endpoint.port, address });
        errors.delete(endpoint.id);
        resolve();
      });
    });

  const stop = async (id: string): Promise<void> => {
    const listener = open.get(id);
    if (!listener) return;
    open.delete(id);
    await new Promise<void>((resolve) => {
      listener.server.close(() => resolve());
      // Kept-alive and in-flight connections would hold the port, and a move to another address on
      // the same port could not bind until they ended.
      listener.server.closeAllConnections();
    });
  };

  const reconcileNow = async () => {
    if (closed) return;
    const endpoints = options.endpoints();
    const known = new Set(endpoints.map((e) => e.id));
    for (const id of [...open.keys()]) if (!known.has(id)) await stop(id);
    for (const id of [...errors.keys()]) if (!known.has(id)) errors.delete(id);

    for (const endpoint of endpoints) {
      if (closed) return;
      const address = bindAddress(endpoint.bind);
      if (!endpoint.enabled) {
        await stop(endpoint.id);
        errors.delete(endpoint.id);
        continue;
      }
      const current = open.get(endpoint.id);
      if (current && (current.port !== endpoint.port || current.address !== address)) await stop(endpoint.id);
      if (!open.has(endpoint.id)) await start(endpoint, address);
    }
  };

  return {
    reconcile() {
      chain = chain.then(reconcileNow, reconcileNow);
      return chain;
    },

    state(id) {
      const error = errors.get(id);
      return error === undefined ? { running: open.has(id) } : { running: open.has(id), error };
    },

    async close() {
      closed = true;
      // A change that failed was answered to its caller; closing only waits for it to end.
      await chain.catch(() => undefined);
      await Promise.all([...open.keys()].map((id) => stop(id)));
      refusals.flush();
    },
  };
}
