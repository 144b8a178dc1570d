// The Gateway: the user's endpoints with their listeners, the request log, the record of every
// request with the endpoints' statistics, and the hand-over of admitted requests to forwarding.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Upstream } from '../chat/index.js';
import { EventBus } from '../host/event-bus.js';
import { KeyedMutex } from '../host/keyed-mutex.js';
import type { Router } from '../host/router.js';
import { registerEndpointRoutes } from './endpoint-routes.js';
import {
  createEndpointStore,
  endpointView,
  externalIpv4Addresses,
  type Endpoint,
  type EndpointInput,
  type EndpointKey,
  type EndpointKeyInfo,
  type EndpointView,
} from './endpoints.js';
import { createForwarding, type JustInTime, type TranscriptionHandler } from './forward.js';
import { createListeners, type AdmittedRequest } from './listeners.js';
import { registerRequestLogRoutes } from './request-log-routes.js';
import { buildRequestRecord, type RecordDetails, type RecordInput, type RequestLog, type RequestRecord } from './request-log.js';
import { createHostLog, type HostLog } from '../host/host-log.js';

export const STATS_SAVE_DELAY_MS = 2000;

/** A request handed to forwarding: through an endpoint, or the Host's own (chat relay, other machines). */
export interface ForwardContext {
  req: IncomingMessage;
  res: ServerResponse;
  /** The path with its query, as received by the endpoint or as "/{rest}" from the chat relay. */
  path: string;
  endpoint?: Endpoint;
  key?: EndpointKey;
  /** Arrival time in epoch milliseconds. */
  arrivedAt: number;
  /** Writes the request's record; the path given is the one shown in the log. */
  record(path: string, status: number, details?: RecordDetails): RequestRecord;
  /** Where the request goes; absent means the local engine. */
  target?: ForwardTarget;
  /** The record's name when there is no endpoint, e.g. "Studio chat → {name}". */
  label?: string;
  /** The upstream serves exactly one model. */
  oneModel?: boolean;
  /** The target is the connection that the endpoint serves. */
  viaConnection?: boolean;
  /** The client's address for the record when the request has no socket of its own ("machine {id}"). */
  client?: string;
}

/** An upstream target of an OpenAI-compatible request. */
export type ForwardTarget = Upstream;

export type ForwardRequest = Omit<ForwardContext, 'record' | 'arrivedAt'> & { arrivedAt?: number };

export interface GatewayOptions {
  /** endpoints.json */
  file: string;
  requestLog: RequestLog;
  mutex?: KeyedMutex;
  /** Ports endpoints may not take, such as the engine server's. */
  reservedPorts?: () => number[];
  /** The local engine's current upstream (never starts anything); without it no model runs. */
  upstream?: () => ForwardTarget | Promise<ForwardTarget>;
  /** Starting the last model on demand, and the name of the model that would be started. */
  jit?: JustInTime;
  /** Resolves the connection an endpoint serves (other than "local") to its name and target. */
  connection?: (id: string) => Promise<{ name: string; target: ForwardTarget } | undefined>;
  /** Answers /audio/transcriptions and /audio/translations of endpoints on the local side. */
  transcription?: TranscriptionHandler;
  /** Replaces the routing of admitted endpoint requests (tests of admission). */
  forward?: (ctx: ForwardContext) => Promise<void>;
  /** Limits of an upstream's answer: to its headers and between pieces (the engine's long ones by default). */
  upstreamLimits?: { headersMs: number; idleMs: number };
  /** The machine's non-internal IPv4 addresses, for the views' URLs. */
  networkAddresses?: () => string[];
  /** Open connections each listener keeps, the window in which refusals are summed, the body idle limit (tests). */
  maxConnections?: number;
  refusalWindowMs?: number;
  bodyIdleMs?: number;
  /** The Host log; the error output with a "[gateway]" tag unless given. */
  log?: HostLog;
}

export interface Gateway {
  readonly log: RequestLog;
  /** Receives the list of views whenever endpoints or their listeners change. */
  readonly changes: EventBus<EndpointView[]>;
  /** Time of the last request that used the local engine (epoch ms), read by the idle watcher. */
  readonly lastRequestAt: number | undefined;
  markLocalRequest(at?: number): void;
  init(): Promise<void>;
  list(): EndpointView[];
  create(body: EndpointInput): Promise<{ endpoint: EndpointView; key?: string }>;
  /** The view; `key` is set only when the update made one (an endpoint moved onto the network without keys). */
  update(id: string, patch: EndpointInput): Promise<EndpointView & { key?: string }>;
  remove(id: string): Promise<void>;
  createKey(id: string, name?: unknown): Promise<{ key: string; info: EndpointKeyInfo }>;
  deleteKey(id: string, keyId: string): Promise<void>;
  /** Writes a request record and adds it to its endpoint's statistics. */
  record(input: RecordInput): RequestRecord;
  /** Relays one request and records it; passes on only the 413 of an over-large body. */
  forward(request: ForwardRequest): Promise<void>;
  /** Records a chat that the user stopped while its model was still starting. */
  recordChatCancelled(input: { model?: string; waitMs: number }): RequestRecord;
  /** The largest `max_tokens` that fits the model's context after the prompt, or nothing. */
  fitMaxTokens(upstream: ForwardTarget, body: Record<string, unknown>): Promise<number | undefined>;
  /** Texts "{name} (:{port})" of the endpoints whose listener is open. */
  runningEndpoints(): string[];
  /** Endpoints for the diagnostics report: no keys, only their number. */
  diagnostics(): { name: string; bind: string; port: number; running: boolean; error?: string; keys: number }[];
  close(): Promise<void>;
}

export function createGateway(options: GatewayOptions): Gateway {
  const log = options.requestLog;
  const hostLog = options.log ?? createHostLog('gateway');
  const changes = new EventBus<EndpointView[]>();
  const store = createEndpointStore({ file: options.file, mutex: options.mutex, reservedPorts: options.reservedPorts });
  const addresses = options.networkAddresses ?? externalIpv4Addresses;
  let lastRequestAt: number | undefined;
  let statsTimer: NodeJS.Timeout | undefined;
  let closed = false;

  const view = (endpoint: Endpoint) => endpointView(endpoint, listeners.state(endpoint.id), addresses);
  const list = () => store.all().map(view);
  const publish = () => changes.emit(list());

  const saveStats = async () => {
    statsTimer = undefined;
    await store.save().catch((error: unknown) => hostLog('the endpoints\' request counts could not be saved', error));
    publish();
  };

  const scheduleStatsSave = () => {
    if (statsTimer || closed) return;
    statsTimer = setTimeout(() => void saveStats(), STATS_SAVE_DELAY_MS);
    statsTimer.unref();
  };

  const record = (input: RecordInput): RequestRecord => {
    const entry = buildRequestRecord(input);
    log.add(entry);
    if (input.endpoint && store.addToStats(entry)) scheduleStatsSave();
    return entry;
  };

  const forwarding = createForwarding({
    upstream: options.upstream,
    jit: options.jit,
    connection: options.connection,
    log: hostLog,
    transcription: options.transcription,
    limits: options.upstreamLimits,
    ...(options.bodyIdleMs !== undefined ? { bodyIdleMs: options.bodyIdleMs } : {}),
    markLocalRequest: (at) => {
      lastRequestAt = at;
    },
  });

  const context = (request: ForwardRequest): ForwardContext => {
    const arrivedAt = request.arrivedAt ?? Date.now();
    // Taken now: once a client has gone its socket no longer tells its address.
    const client = request.client ?? request.req.socket?.remoteAddress;
    const ctx: ForwardContext = {
      ...request,
      arrivedAt,
      record: (path, status, details) =>
        record({
          endpoint: request.endpoint,
          key: request.key,
          req: request.req,
          ...(client !== undefined ? { client } : {}),
          path,
          status,
          arrivedAt,
          details: request.label !== undefined ? { label: request.label, ...details } : details,
        }),
    };
    return ctx;
  };

  const forward = (request: ForwardRequest): Promise<void> => forwarding.forward(context(request));

  const route = (admitted: AdmittedRequest): Promise<void> => {
    const ctx = context(admitted);
    return options.forward ? options.forward(ctx) : forwarding.route(ctx);
  };

  const recordChatCancelled = (input: { model?: string; waitMs: number }): RequestRecord =>
    record({
      req: { method: 'POST' },
      path: '/v1/chat/completions',
      status: 499,
      arrivedAt: Date.now() - input.waitMs,
      details: {
        label: 'Studio chat',
        stream: true,
        error: 'stopped while the model was starting',
        cancelled: true,
        waitMs: input.waitMs,
        ...(input.model !== undefined ? { model: input.model } : {}),
      },
    });

  const listeners = createListeners({
    endpoints: () => store.all(),
    lookup: (id) => store.get(id),
    useKey: (key) => store.useKey(key),
    record,
    forward: route,
    ...(options.maxConnections !== undefined ? { maxConnections: options.maxConnections } : {}),
    ...(options.refusalWindowMs !== undefined ? { refusalWindowMs: options.refusalWindowMs } : {}),
  });

  const reconcile = async () => {
    await listeners.reconcile();
    publish();
  };

  return {
    log,
    changes,
    get lastRequestAt() {
      return lastRequestAt;
    },
    markLocalRequest(at = Date.now()) {
      lastRequestAt = at;
    },

    async init() {
      await store.load();
      await log.load();
      await reconcile();
    },

    list,

    async create(body) {
      const { endpoint, key } = await store.create(body);
      await reconcile();
      return key === undefined ? { endpoint: view(endpoint) } : { endpoint: view(endpoint), key };
    },

    async update(id, patch) {
      const { endpoint, key } = await store.update(id, patch);
      await reconcile();
      const current = view(store.get(id) ?? endpoint);
      return key === undefined ? current : { ...current, key };
    },

    async remove(id) {
      await store.remove(id);
      await reconcile();
    },

    async createKey(id, name) {
      const made = await store.createKey(id, name);
      publish();
      return made;
    },

    async deleteKey(id, keyId) {
      await store.deleteKey(id, keyId);
      publish();
    },

    record,
    forward,
    recordChatCancelled,
    fitMaxTokens: (upstream, body) => forwarding.fitMaxTokens(upstream, body),

    runningEndpoints: () =>
      store
        .all()
        .filter((e) => listeners.state(e.id).running)
        .map((e) => `${e.name} (:${e.port})`),

    diagnostics: () =>
      store.all().map((e) => {
        const state = listeners.state(e.id);
        return {
          name: e.name,
          bind: e.bind,
          port: e.port,
          running: state.running,
          ...(state.error !== undefined ? { error: state.error } : {}),
          keys: e.keys.length,
        };
      }),

    async close() {
      closed = true;
      if (statsTimer) clearTimeout(statsTimer);
      statsTimer = undefined;
      await listeners.close();
      await store.save().catch((error: unknown) => hostLog('the endpoints\' request counts could not be saved', error));
      await log.flush();
    },
  };
}

/** The routes of endpoints and of the request log. */
export function registerGatewayRoutes(router: Router, gateway: Gateway): Router {
  registerEndpointRoutes(router, gateway);
  registerRequestLogRoutes(router, gateway.log);
  return router;
}
