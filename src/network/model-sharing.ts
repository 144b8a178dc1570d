// Using the models of the group's machines: the upstreams and bridges behind "machine:" and "group:"
// connection ids, the owner's choice among copies with failover, and the peer routes that carry them.
import type { IncomingMessage } from 'node:http';
import type { ClientHttp2Session } from 'node:http2';
import { connectionTarget, type Upstream } from '../chat/index.js';
import { isRecord } from '../host/values.js';
import { affinityKey } from './affinity-key.js';
import { openAiError, openBridge, type Bridge, type BridgeHandler } from './bridge-server.js';
import { groupModels, machineUnavailable, relayedPath, type GroupModel } from './group-models.js';
import type { MachineView } from './network-types.js';
import type { PeerContext, PeerRouter } from './peer-router.js';
import { clientOfResponse, clientOfStream, relay, type RelayClient, type RelayHop, type RelayResult } from './relay.js';
import { createScheduler, type Candidate } from './scheduler.js';

/** What `upstreamFor` answers: where to send, and the label "Network → {name}". */
export interface SharedUpstream {
  target: Upstream;
  label: string;
}

export interface ModelSharingOptions {
  role(): 'owner' | 'member' | undefined;
  /** Owner: the roster's machines as the owner sees them, itself included. */
  ownerMachines(): MachineView[];
  /** Owner: a roster machine's pin from its short id. */
  pinOf(id: string): string | undefined;
  /** Owner: the session on which a member answers the owner. */
  memberSession(pin: string): ClientHttp2Session | undefined;
  /** Member: the machines and models of the view the owner last pushed. */
  memberGroup(): { machines: MachineView[]; models: GroupModel[] };
  /** Member: the session to the owner while the link is connected. */
  ownerSession(): ClientHttp2Session | undefined;
  /** The local engine's current upstream; never starts anything. */
  localUpstream?(): Promise<Upstream>;
  /** The local engine's upstream for a request, which may start the model just in time. */
  localUpstreamForRequest?(): Promise<Upstream>;
  /** Answers a peer request from the local engine through the Host's forwarding, recorded under the label. */
  forwardLocal?(context: PeerContext, path: string, label: string): Promise<void>;
  sharesModel(): Promise<boolean>;
  ownName(): string;
  now(): number;
  log(message: string, error?: unknown): void;
}

export interface ModelSharing {
  /** The upstream of a "machine:" or "group:" connection id; nothing for any other id. */
  upstreamFor(id: string): Promise<SharedUpstream | undefined>;
  /** Owner: reads the local engine's upstream again for the local copy (every tick). */
  refreshLocalHop(): Promise<void>;
  /** A fresh report of a machine (short id) counts its real load. */
  reported(id: string): void;
  /** Owner: the route through which members use a machine or group model. */
  registerOwnerRoutes(router: PeerRouter, isMember: (pin: string) => boolean): void;
  /** Every machine: the route through which the owner asks for the local model. */
  registerMachineRoutes(router: PeerRouter): void;
  /** Owner: closes the bridge of a machine that left the roster. */
  machineRemoved(pin: string): Promise<void>;
  /** Closes every bridge; new ones are made on the next use. */
  close(): Promise<void>;
}

const ANSWER_PREFIX = '/peer/v1/openai';
const USE_PREFIX = '/peer/v1/use';
const DEFAULT_SLOTS = 4;
const MAX_ATTEMPTS = 2;
const VIA_OWNER = 'via-owner:';
const MAX_MEMBER_BRIDGES = 32;

const NO_GROUP = 'This machine is in no group.';
const OWNER_NOT_CONNECTED = 'The owner of the group is not connected.';
const NO_SUCH_MACHINE = 'No such machine in the group.';
const GROUP_NOT_RUNNING = 'This group model is not running.';
const NOT_SHARED = 'This machine does not share its model with the group.';

const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);
const serverOf = (view: MachineView | undefined): Record<string, unknown> => (view && isRecord(view.server) ? view.server : {});
const num = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

function unavailable(message: string, label = 'Network'): SharedUpstream {
  return { target: { baseUrl: '', available: false, unavailableMessage: message }, label };
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function parseJson(body: Buffer | undefined): unknown {
  if (!body || body.length === 0) return undefined;
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    return undefined;
  }
}

/** The segments of a raw path after the first `skip`, each decoded once. */
function restSegments(rawPath: string, skip: number): string[] {
  return rawPath.split('/').filter((s) => s !== '').slice(skip).map((segment) => {
    try {
      return decodeURIComponent(segment);
    } catch {
      return segment;
    }
  });
}

function withQuery(path: string, query: URLSearchParams): string {
  const q = query.toString();
  return q ? `${path}?${q}` : path;
}

/** The candidate a machine of a group model makes for one request. */
function candidateOf(entry: GroupModel['machines'][number], view: MachineView): Candidate {
  const load = isRecord(view.load) ? view.load : {};
  const running = num(load.running) ?? 0;
  const waiting = num(load.waiting) ?? 0;
  const tokPerSec = num(load.tokPerSec);
  const slots = entry.slots ?? num(load.slots) ?? DEFAULT_SLOTS;
  const rate = tokPerSec !== undefined && tokPerSec > 0 ? tokPerSec / Math.max(1, running) : undefined;
  return {
    id: view.id,
    slots,
    busy: running + waiting,
    ...(rate !== undefined ? { rate } : {}),
    healthy: view.self || view.online,
    ...(view.link?.rttMs !== undefined ? { rttMs: view.link.rttMs } : {}),
    local: view.self,
  };
}

export function createModelSharing(options: ModelSharingOptions): ModelSharing {
  const scheduler = createScheduler();
  const bridges = new Map<string, Promise<Bridge>>();
  let localHop: RelayHop | undefined;

  const bridgeFor = (key: string, handler: BridgeHandler): Promise<Bridge> => {
    let made = bridges.get(key);
    if (made) {
      // Kept in the order of last use, so that the oldest go first.
      bridges.delete(key);
      bridges.set(key, made);
      return made;
    }
    made = openBridge(handler);
    bridges.set(key, made);
    made.catch(() => bridges.delete(key));
    if (key.startsWith(VIA_OWNER)) {
      // A member makes one for any id it is asked for: ids made up by a caller must not hold ports without end.
      const kept = [...bridges.keys()].filter((k) => k.startsWith(VIA_OWNER));
      for (const old of kept.slice(0, Math.max(0, kept.length - MAX_MEMBER_BRIDGES))) void closeBridge(old);
    }
    return made;
  };
  const closeBridge = async (key: string) => {
    const made = bridges.get(key);
    bridges.delete(key);
    await made?.then((b) => b.close()).catch(() => undefined);
  };

  const bridgeTarget = (bridge: Bridge, available: boolean, message: string, servedName: string | undefined): Upstream => ({
    baseUrl: bridge.baseUrl,
    apiKey: bridge.apiKey,
    available,
    ...(available ? {} : { unavailableMessage: message }),
    ...(servedName ? { servedName } : {}),
  });

  /** Relays every request over a peer session under a path prefix. */
  const machineBridge = (session: () => ClientHttp2Session | undefined, prefix: string): BridgeHandler => async (req, res, path) => {
    const current = session();
    if (!current) {
      req.resume();
      openAiError(res, 503, 'machine_offline', 'The other machine is not connected.');
      return;
    }
    const body = req.method === 'POST' ? await readBody(req) : undefined;
    // One machine, no other to fall back on: its own 503 and the reason in it reach the client.
    const result = await relay({ kind: 'session', session: current, prefix }, { method: req.method ?? 'GET', headers: req.headers }, clientOfResponse(res), path, body, undefined, { passUnavailable: true });
    if (!result.ok && result.beforeFirstByte && !res.headersSent) openAiError(res, 503, 'machine_unreachable', 'The other machine did not answer.');
  };

  const ownerGroupModel = (id: string): GroupModel | undefined => groupModels(options.ownerMachines()).find((m) => m.id === id);
  const groupUnavailableText = (model: GroupModel) => `No machine of the group serves ${model.name ?? model.id} now.`;

  /** Tries the ordered copies of a group model, at most two that can be reached, until one answers. */
  const groupBridge = (modelId: string): BridgeHandler => async (req, res, path) => {
    const body = req.method === 'POST' ? await readBody(req) : undefined;
    const model = ownerGroupModel(modelId);
    const client = clientOfResponse(res);
    const result = await serveCopies(model, { method: req.method ?? 'GET', headers: req.headers }, client, path, body);
    if (!result.served && !res.headersSent) {
      openAiError(res, 503, 'model_not_running', model ? groupUnavailableText(model) : GROUP_NOT_RUNNING);
    }
  };

  const hopOf = (view: MachineView): RelayHop | undefined => {
    if (view.self) return localHop;
    const pin = options.pinOf(view.id);
    const session = pin && view.online ? options.memberSession(pin) : undefined;
    return session ? { kind: 'session', session, prefix: ANSWER_PREFIX } : undefined;
  };

  const serveCopies = async (
    model: GroupModel | undefined,
    request: { method: string; headers: Record<string, string | string[] | undefined> },
    client: RelayClient,
    path: string,
    body: Buffer | undefined,
  ): Promise<{ served: boolean }> => {
    if (!model) return { served: false };
    const views = new Map(options.ownerMachines().map((v) => [v.id, v]));
    const candidates = model.machines.flatMap((entry) => {
      const view = views.get(entry.id);
      return entry.state === 'ready' && view ? [candidateOf(entry, view)] : [];
    });
    const ordered = scheduler.order(candidates, affinityKey(parseJson(body)), options.now());
    let attempts = 0;
    for (const candidate of ordered) {
      if (attempts >= MAX_ATTEMPTS || client.gone()) break;
      const view = views.get(candidate.id)!;
      const hop = hopOf(view);
      if (!hop) continue;
      attempts += 1;
      scheduler.sent(candidate.id);
      const servedName = text(serverOf(view).servedName) ?? model.servedName;
      let result: RelayResult;
      try {
        result = await relay(hop, request, client, path, body, servedName);
      } catch (error) {
        options.log(`the relay to ${view.name} failed`, error);
        result = { ok: false, beforeFirstByte: !client.headersSent() };
      }
      if (result.ok) {
        scheduler.done(candidate.id, result.rate);
        return { served: true };
      }
      // A client that left says nothing about the machine.
      if (result.clientGone || !result.beforeFirstByte) {
        scheduler.done(candidate.id);
        return { served: true };
      }
      scheduler.failed(candidate.id, options.now());
    }
    return { served: false };
  };

  /** The owner's upstream of one machine; a member asking gets no model the owner does not share. */
  const machineUpstream = async (id: string, callerIsMember: boolean): Promise<SharedUpstream> => {
    const view = options.ownerMachines().find((m) => m.id === id);
    if (!view) return unavailable(NO_SUCH_MACHINE);
    const label = `Network → ${view.name}`;
    const refusal = machineUnavailable(view, callerIsMember);
    if (view.self) {
      if (refusal) return unavailable(refusal, label);
      const ownLabel = `Network → ${options.ownName()}`;
      try {
        const local = options.localUpstreamForRequest ? await options.localUpstreamForRequest() : undefined;
        return local ? { target: local, label: ownLabel } : unavailable(`${view.name} runs no model now.`, ownLabel);
      } catch (error) {
        // A model that could not be started just in time is a reason to show, not a broken route.
        return unavailable(error instanceof Error ? error.message : String(error), ownLabel);
      }
    }
    const pin = options.pinOf(id);
    if (!pin) return unavailable(NO_SUCH_MACHINE);
    const bridge = await bridgeFor(pin, machineBridge(() => options.memberSession(pin), ANSWER_PREFIX));
    return { target: bridgeTarget(bridge, refusal === undefined, refusal ?? '', text(serverOf(view).servedName)), label };
  };

  const ownerUpstream = async (id: string, callerIsMember: boolean): Promise<SharedUpstream | undefined> => {
    const target = connectionTarget(id);
    if (!target) return undefined;
    if (target.kind === 'machine') return machineUpstream(target.machineId, callerIsMember);
    const model = ownerGroupModel(target.modelId);
    if (!model) return unavailable(GROUP_NOT_RUNNING);
    const bridge = await bridgeFor(id, groupBridge(model.id));
    const available = model.machines.some((m) => m.state === 'ready');
    return {
      target: bridgeTarget(bridge, available, groupUnavailableText(model), model.servedName),
      label: `Network → ${model.name ?? model.id} (copies)`,
    };
  };

  const memberUpstream = async (id: string): Promise<SharedUpstream | undefined> => {
    const target = connectionTarget(id);
    if (!target) return undefined;
    const view = options.memberGroup();
    let servedName: string | undefined;
    let display: string;
    if (target.kind === 'group') {
      const model = view.models.find((m) => m.id === target.modelId);
      servedName = model?.servedName;
      display = model ? model.name ?? model.id : 'the group';
    } else {
      const machine = view.machines.find((m) => m.id === target.machineId);
      servedName = text(serverOf(machine).servedName);
      display = machine?.name ?? target.machineId;
    }
    const bridge = await bridgeFor(`${VIA_OWNER}${id}`, machineBridge(options.ownerSession, `${USE_PREFIX}/${encodeURIComponent(id)}`));
    const connected = options.ownerSession() !== undefined;
    return { target: bridgeTarget(bridge, connected, OWNER_NOT_CONNECTED, servedName), label: `Network → ${display}` };
  };

  return {
    async upstreamFor(id) {
      if (!connectionTarget(id)) return undefined;
      const role = options.role();
      if (role === 'owner') return ownerUpstream(id, false);
      if (role === 'member') return memberUpstream(id);
      return unavailable(NO_GROUP);
    },

    async refreshLocalHop() {
      if (options.role() !== 'owner' || !options.localUpstream) {
        localHop = undefined;
        return;
      }
      try {
        const upstream = await options.localUpstream();
        localHop = upstream.available && upstream.baseUrl
          ? { kind: 'url', baseUrl: upstream.baseUrl, ...(upstream.apiKey ? { apiKey: upstream.apiKey } : {}) }
          : undefined;
      } catch {
        localHop = undefined;
      }
    },

    reported(id) {
      scheduler.reported(id);
    },

    registerOwnerRoutes(router, isMember) {
      const use = async (ctx: PeerContext) => {
        const client = clientOfStream(ctx.stream);
        if (!isMember(ctx.pin)) {
          answerError(client, 403, 'not_member', 'not a member of this group');
          return;
        }
        let path: string;
        try {
          path = withQuery(relayedPath(restSegments(ctx.path, 4)), ctx.query);
        } catch (error) {
          answerError(client, 400, 'bad_path', error instanceof Error ? error.message : String(error));
          return;
        }
        const found = await ownerUpstream(ctx.params.target ?? '', true);
        if (!found || !found.target.available) {
          answerError(client, 503, 'model_not_running', found?.target.unavailableMessage || 'Not available.');
          return;
        }
        const body = ctx.method === 'POST' ? await ctx.raw() : undefined;
        const hop: RelayHop = { kind: 'url', baseUrl: found.target.baseUrl, ...(found.target.apiKey ? { apiKey: found.target.apiKey } : {}) };
        const result = await relay(hop, { method: ctx.method, headers: ctx.headers }, client, path, body, found.target.servedName, { passUnavailable: true });
        if (!result.ok && result.beforeFirstByte && !client.headersSent()) {
          answerError(client, 502, 'machine_unreachable', 'The machine did not answer.');
        }
      };
      router.on('POST', `${USE_PREFIX}/:target/*`, use, { streams: true });
      router.on('GET', `${USE_PREFIX}/:target/*`, use, { streams: true });
    },

    registerMachineRoutes(router) {
      const answer = async (ctx: PeerContext) => {
        const client = clientOfStream(ctx.stream);
        if (!(await options.sharesModel())) {
          answerError(client, 403, 'not_shared', NOT_SHARED);
          return;
        }
        if (!options.forwardLocal) {
          answerError(client, 503, 'model_not_running', 'This machine runs no model now.');
          return;
        }
        let path: string;
        try {
          path = withQuery(`/v1${relayedPath(restSegments(ctx.path, 3))}`, ctx.query);
        } catch (error) {
          answerError(client, 400, 'bad_path', error instanceof Error ? error.message : String(error));
          return;
        }
        await options.forwardLocal(ctx, path, 'Network');
      };
      router.on('POST', `${ANSWER_PREFIX}/*`, answer, { streams: true });
      router.on('GET', `${ANSWER_PREFIX}/*`, answer, { streams: true });
    },

    machineRemoved: (pin) => closeBridge(pin),

    async close() {
      await Promise.all([...bridges.keys()].map((key) => closeBridge(key)));
      localHop = undefined;
    },
  };
}

/** An error in the OpenAI form on a relay's client. */
function answerError(client: RelayClient, status: number, code: string, message: string): void {
  if (client.gone() || client.headersSent()) {
    client.end();
    return;
  }
  const body = Buffer.from(JSON.stringify({ error: { message, type: status < 500 ? 'invalid_request_error' : 'server_error', code } }), 'utf8');
  client.writeHead(status, { 'content-type': 'application/json' });
  client.write(body);
  client.end();
}

