// Where a request for a connection id goes: the resolvers of the chat relay, the Gateway's endpoints,
// the Agent and the Transcriber, the prompt counter, and the token count of the interface.
import { HttpError, isHttpError } from '../host/http-error.js';
import type { ConnectionWithKey } from './connections.js';
import type { ProbeResult } from './probe-server.js';
import { connectionTarget, LOCAL_CONNECTION_ID, STARTER_CONNECTION_ID, type Upstream } from './upstream.js';
import { discardBody } from '../host/discard-body.js';

export interface TokenCount {
  count: number;
  maxModelLen?: number;
}

/** The local engine as the resolvers use it. */
export interface EngineUpstreams {
  /**
   * Reports the engine as it stands. agentUpstream reads this first and turns to
   * upstreamForRequest only when the answer is not available.
   */
  upstream(): Upstream | Promise<Upstream>;
  /** Starts the last model on demand and waits until it serves. */
  upstreamForRequest(): Promise<Upstream>;
  tokenize?(messages: unknown[]): Promise<TokenCount>;
}

/** The built-in starter model as the resolvers use it. */
export interface StarterUpstreams {
  available(): boolean;
  name(): string;
  /** Starts the starter engine when needed. */
  upstream(): Promise<Upstream>;
  model?(): string | undefined;
  contextTokens?(): number | undefined;
  tokenize?(messages: unknown[]): Promise<TokenCount>;
}

/** The machine network's models; `label` reads "Network → {name}". */
export interface NetworkUpstreams {
  upstreamFor(id: string): Promise<{ target: Upstream; label: string } | undefined>;
}

export interface ResolverSources {
  connections: {
    getWithKey(id: string): Promise<ConnectionWithKey>;
    probeServer(baseUrl: string, apiKey?: string): Promise<ProbeResult>;
  };
  engine?: EngineUpstreams;
  starter?: StarterUpstreams;
  network?: NetworkUpstreams;
}

/** Where the chat relay sends a chat: no target means the local engine. */
export interface RelayRoute {
  target?: Upstream;
  label: string;
  /**
   * Set for network and starter routes, and left out for the local engine and for stored
   * connections.
   */
  oneModel?: boolean;
}

export interface AgentUpstream {
  target: Upstream;
  label: string;
  /**
   * True only for the local engine; network, starter and stored targets all report false.
   */
  local: boolean;
}

export interface TranscriberUpstream {
  target: Upstream;
  model?: string;
  contextTokens?: number;
}

export interface UpstreamResolvers {
  /** The chat relay's resolution; fails with the relay's `HttpError`s. */
  relay(id: string): Promise<RelayRoute>;
  /** The Gateway's `connection` resolver: nothing for an id that cannot serve now. */
  connection(id: string): Promise<{ name: string; target: Upstream } | undefined>;
  /** The Agent's `upstream` function; fails with an `HttpError`. */
  agentUpstream(id: string): Promise<AgentUpstream>;
  /** The Transcriber's `upstreamFor` function: nothing for an id that cannot serve. */
  transcriberUpstreamFor(id: string): Promise<TranscriberUpstream | undefined>;
  /** POST /api/tokenize: counts with the starter for "starter", else with the local engine. */
  tokenize(messages: unknown, connectionId?: unknown): Promise<TokenCount>;
}

export const NO_STARTER_MESSAGE = 'This build of Studio has no built-in model.';
export const DISABLED_MESSAGE = 'This connection is turned off.';
const NO_ENGINE_MESSAGE = 'No model is running. Start one in Ilto AI Studio.';
const NETWORK_PREFIX = 'Network → ';
const PROMPT_COUNT_MS = 5000;

/**
 * Takes the prefix off so that callers can build their own text: "Network → Den" becomes "Den",
 * and the relay then shows "Studio chat → Den". A label without the prefix is kept as it is.
 */
const networkName = (label: string) => (label.startsWith(NETWORK_PREFIX) ? label.slice(NETWORK_PREFIX.length) : label);
const noStarter = () => new HttpError(404, 'not_found', NO_STARTER_MESSAGE);
/**
 * Stands in when no engine was supplied. The caller gets an ordinary unavailable target with a
 * message to show, so it needs no separate case for a missing engine.
 */
const noEngineUpstream = (): Upstream => ({ baseUrl: '', available: false, unavailableMessage: NO_ENGINE_MESSAGE });

/**
 * Marks the target available without contacting the server, so here the flag says nothing about
 * whether it answers. Without a key, the apiKey property is left out altogether rather than set to
 * undefined.
 */
function storedTarget({ conn, apiKey }: ConnectionWithKey): Upstream {
  const target: Upstream = { baseUrl: conn.baseUrl ?? '', available: true };
  if (apiKey !== undefined) target.apiKey = apiKey;
  return target;
}

export function createUpstreamResolvers(sources: ResolverSources): UpstreamResolvers {
  const { connections, engine, starter, network } = sources;
  // Covers both a missing starter and one that cannot run now. The `starter!` uses below depend on
  // this check having passed first.
  const starterReady = () => starter !== undefined && starter.available();
  const fromNetwork = async (id: string) => (network ? network.upstreamFor(id) : undefined);

  /**
   * A stored connection that can be sent to, or nothing when it is unknown, off or without an address. Other
   * failures (a key the secret box cannot open) are passed on for the caller to report.
   */
  const usableStored = async (id: string): Promise<ConnectionWithKey | undefined> => {
    let found: ConnectionWithKey;
    try {
      found = await connections.getWithKey(id);
    } catch (error) {
      if (isHttpError(error) && error.status === 404) return undefined;
      throw error;
    }
    // Only an explicit false turns a connection off, so an undefined `enabled` counts as on. An
    // empty address is refused just like a missing one.
    return found.conn.enabled === false || !found.conn.baseUrl ? undefined : found;
  };

  // Throws where usableStored returns nothing: a rejection from getWithKey reaches the caller
  // unchanged, and a connection that is turned off becomes a 400.
  const enabledStored = async (id: string): Promise<ConnectionWithKey> => {
    const found = await connections.getWithKey(id);
    if (found.conn.enabled === false) throw new HttpError(400, 'disabled', DISABLED_MESSAGE);
    return found;
  };

  return {
    async relay(id) {
      // Machine and group ids are handled here only when a network was supplied; otherwise they go
      // on to the stored lookup at the end. The fixed ids are compared before that lookup, so
      // "starter" and "local" never reach the connection store.
      if (connectionTarget(id) && network) {
        const found = await fromNetwork(id);
        if (!found) throw new HttpError(404, 'not_found', 'No such machine or group model.');
        // The target is passed on even when it is marked unavailable, together with its own
        // message. agentUpstream throws in the same situation.
        return { target: found.target, label: `Studio chat → ${networkName(found.label)}`, oneModel: true };
      }
      if (id === STARTER_CONNECTION_ID) {
        if (!starterReady()) throw noStarter();
        return { target: await starter!.upstream(), label: `Studio chat → ${starter!.name()}`, oneModel: true };
      }
      // The engine is not asked here, so the route is the same whether or not a model is running.
      if (id === LOCAL_CONNECTION_ID) return { label: 'Studio chat' };
      const found = await enabledStored(id);
      return { target: storedTarget(found), label: `Studio chat → ${found.conn.name}` };
    },

    async connection(id) {
      if (connectionTarget(id)) {
        // Without a network fromNetwork yields undefined, so a machine or group id then counts as
        // one that cannot serve.
        const found = await fromNetwork(id);
        return found ? { name: networkName(found.label), target: found.target } : undefined;
      }
      if (id === STARTER_CONNECTION_ID) {
        if (!starterReady()) return undefined;
        return { name: starter!.name(), target: await starter!.upstream() };
      }
      const found = await usableStored(id);
      return found ? { name: found.conn.name, target: storedTarget(found) } : undefined;
    },

    async agentUpstream(id) {
      if (connectionTarget(id)) {
        const found = await fromNetwork(id);
        // An unknown id and a known but unavailable target both end as a 503. The target's own
        // message is preferred, and `||` makes an empty one fall back to the general text as well.
        if (!found || !found.target.available) {
          throw new HttpError(503, 'not_available', found?.target.unavailableMessage || 'Not available.');
        }
        return { target: found.target, label: `Studio chat → ${networkName(found.label)}`, local: false };
      }
      if (id === STARTER_CONNECTION_ID) {
        if (!starterReady()) throw noStarter();
        return { target: await starter!.upstream(), label: `Studio chat → ${starter!.name()}`, local: false };
      }
      if (id === LOCAL_CONNECTION_ID) {
        let target = engine ? await engine.upstream() : noEngineUpstream();
        // The current state is read first, and a start is requested only when nothing is serving,
        // so a running model is used without that wait. With no engine this step is skipped, and
        // the target keeps NO_ENGINE_MESSAGE.
        if (!target.available && engine) target = await engine.upstreamForRequest();
        return { target, label: 'Studio chat', local: true };
      }
      const found = await enabledStored(id);
      return { target: storedTarget(found), label: `Studio chat → ${found.conn.name}`, local: false };
    },

    async transcriberUpstreamFor(id) {
      if (connectionTarget(id)) {
        // A failed network lookup is treated like an unknown id. The starter and local branches
        // below do not do this: their rejections reach the caller.
        const found = await fromNetwork(id).catch(() => undefined);
        if (!found) return undefined;
        return found.target.servedName ? { target: found.target, model: found.target.servedName } : { target: found.target };
      }
      if (id === STARTER_CONNECTION_ID) {
        if (!starterReady()) return undefined;
        // The upstream is awaited before the model name and context size are read, so both are
        // asked for after the starter has been started. Both methods are optional, and an
        // undefined result leaves its field out of the answer.
        const answer: TranscriberUpstream = { target: await starter!.upstream() };
        const model = starter!.model?.();
        const contextTokens = starter!.contextTokens?.();
        if (model !== undefined) answer.model = model;
        if (contextTokens !== undefined) answer.contextTokens = contextTokens;
        return answer;
      }
      if (id === LOCAL_CONNECTION_ID) {
        const target = engine ? await engine.upstreamForRequest() : noEngineUpstream();
        return target.servedName ? { target, model: target.servedName } : { target };
      }
      const found = await usableStored(id);
      if (!found) return undefined;
      const { baseUrl, apiKey } = storedTarget(found);
      // A stored connection carries no model name here, so the server is asked for its list and
      // the first entry is used. Each call for a stored id therefore waits for a probe.
      const probe = await connections.probeServer(baseUrl, apiKey);
      const keyed = apiKey !== undefined ? { apiKey } : {};
      const first = probe.ok ? probe.models[0] : undefined;
      // Reached in two ways: the probe failed, or it succeeded with an empty list. For a
      // connection named "Lab" with an empty list the message reads "Lab did not answer: no
      // models". It is returned as an unavailable target rather than thrown, so the reason stays
      // with the answer.
      if (first === undefined) {
        const reason = probe.ok ? 'no models' : probe.error || 'no models';
        return {
          target: { baseUrl, ...keyed, available: false, unavailableMessage: `${found.conn.name} did not answer: ${reason}` },
        };
      }
      return { target: { baseUrl, ...keyed, available: true, servedName: first }, model: first };
    },

    async tokenize(messages, connectionId) {
      // The messages are checked before a counter is chosen, so a malformed request gets a 400
      // even when no model could count it.
      if (!Array.isArray(messages)) throw new HttpError(400, 'bad_request', '`messages` must be an array.');
      // Entries that are null or not objects are passed over instead of making the check throw. A
      // list holding only a system message has nothing to count yet.
      const hasUser = messages.some((m) => typeof m === 'object' && m !== null && (m as { role?: unknown }).role === 'user');
      if (!hasUser) throw new HttpError(400, 'nothing_to_count', 'There is no message to count yet.');
      if (connectionId === STARTER_CONNECTION_ID) {
        // Only the presence of the method matters here; `available()` is not consulted.
        if (!starter?.tokenize) throw new HttpError(409, 'no_model', NO_STARTER_MESSAGE);
        return starter.tokenize(messages);
      }
      if (!engine?.tokenize) throw new HttpError(409, 'no_model', 'No model is running.');
      return engine.tokenize(messages);
    },
  };
}

/** The prompt's token count by the target's own /tokenize, for the Agent; nothing on any failure. */
export async function countPrompt(
  target: Upstream,
  body: Record<string, unknown>,
  signal?: AbortSignal,
): Promise<{ count: number; window?: number } | undefined> {
  if (!target.available || !target.baseUrl) return undefined;
  let origin: string;
  try {
    origin = new URL(target.baseUrl).origin;
  } catch {
    return undefined;
  }
  // The served name wins over the model in the body, because it is the name this server expects.
  const sent: Record<string, unknown> = { model: target.servedName ?? body.model, messages: body.messages };
  // Tool definitions are sent along so that the server can count them with the messages. An empty
  // list is left out, together with tool_choice.
  if (Array.isArray(body.tools) && body.tools.length > 0) {
    sent.tools = body.tools;
    sent.tool_choice = body.tool_choice ?? 'auto';
  }
  if (body.chat_template_kwargs !== undefined) sent.chat_template_kwargs = body.chat_template_kwargs;
  // The limit covers reading the answer as well as waiting for it. Whichever signal fires first,
  // the caller's or this one, the rejection lands in the catch below and the count is simply
  // absent.
  const limit = AbortSignal.timeout(PROMPT_COUNT_MS);
  try {
    const response = await fetch(`${origin}/tokenize`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(target.apiKey ? { authorization: `Bearer ${target.apiKey}` } : {}) },
      body: JSON.stringify(sent),
      signal: signal ? AbortSignal.any([signal, limit]) : limit,
    });
    if (response.status < 200 || response.status > 299) {
      // With fetch, a body that is never consumed can keep its connection occupied, so it is
      // disposed of before giving up.
      await discardBody(response);
      return undefined;
    }
    const answer = (await response.json()) as { count?: unknown; max_model_len?: unknown };
    // The answer comes from another server, so its shape is checked: a count sent as the string
    // "12" is refused, and so is 1e999, which JSON parsing turns into Infinity. A missing or
    // non-numeric max_model_len only drops the window.
    if (typeof answer.count !== 'number' || !Number.isFinite(answer.count)) return undefined;
    return typeof answer.max_model_len === 'number' ? { count: answer.count, window: answer.max_model_len } : { count: answer.count };
  } catch {
    return undefined;
  }
}
