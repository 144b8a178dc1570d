// The user's endpoints in endpoints.json: validation, creation and edits, keys stored as digests,
// running statistics, and the endpoint view that leaves every digest out.
import { networkInterfaces } from 'node:os';
import { ADDRESS_CHARS, checkLength, fieldTooLarge, NAME_CHARS } from '../host/field-limits.js';
import { HttpError } from '../host/http-error.js';
import { newId, nowIso, randomKey, sameSecret, sha256Hex } from '../host/ids.js';
import { readJsonTolerant, writeJsonAtomic } from '../host/json-files.js';
import { KeyedMutex } from '../host/keyed-mutex.js';
import type { EndpointBind, EndpointKeyInfo, EndpointStats, EndpointView } from './gateway-types.js';
import { isFailedRecord, type RequestRecord } from './request-log.js';

export type { EndpointBind, EndpointKeyInfo, EndpointStats, EndpointView };

export interface EndpointKey extends EndpointKeyInfo {
  /** sha256Hex of the key; the key itself is stored nowhere. */
  hash: string;
}

export interface Endpoint {
  id: string;
  name: string;
  bind: EndpointBind;
  port: number;
  requireKey: boolean;
  keys: EndpointKey[];
  modelAliases: string[];
  acceptAnyModel: boolean;
  corsOrigins: string[];
  enabled: boolean;
  createdAt: string;
  stats: EndpointStats;
  connectionId?: string;
}

/** The fields a create or update may carry; anything else in the body is ignored. */
export interface EndpointInput {
  name?: unknown;
  bind?: unknown;
  port?: unknown;
  requireKey?: unknown;
  modelAliases?: unknown;
  acceptAnyModel?: unknown;
  corsOrigins?: unknown;
  enabled?: unknown;
  connectionId?: unknown;
}

export const MAX_LIST_ENTRIES = 20;
export const DEFAULT_KEY_NAME = 'Default key';
const KEY_PREFIX_LENGTH = 9;

export const bindAddress = (bind: EndpointBind): string => (bind === 'network' ? '0.0.0.0' : '127.0.0.1');

function normaliseList(value: unknown, clean: (text: string) => string): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const item of value) {
    if (typeof item !== 'string') continue;
    const text = clean(item);
    if (text === '' || out.includes(text)) continue;
    out.push(text);
    if (out.length === MAX_LIST_ENTRIES) break;
  }
  return out;
}

export const normaliseAliases = (value: unknown) => normaliseList(value, (text) => text.trim());

export const normaliseOrigins = (value: unknown) =>
  normaliseList(value, (text) => {
    const trimmed = text.trim();
    return trimmed.endsWith('/') ? trimmed.slice(0, -1) : trimmed;
  });

/** Refuses oversized names, list entries and connection ids before anything is stored. */
function checkSizes(body: EndpointInput): void {
  checkLength(body.name, 'name', NAME_CHARS);
  checkLength(body.connectionId, 'connectionId', NAME_CHARS);
  for (const [field, max] of [['modelAliases', NAME_CHARS], ['corsOrigins', ADDRESS_CHARS]] as const) {
    const list = body[field];
    if (Array.isArray(list)) for (const entry of list) checkLength(entry, field, max);
  }
}

/** Keys per endpoint; each is one record in every list answer. */
const MAX_KEYS = 100;

const toBind = (value: unknown): EndpointBind => (value === 'network' ? 'network' : 'local');
const textOf = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
const connectionOf = (value: unknown) => {
  const text = textOf(value);
  return text === '' || text === 'local' ? undefined : text;
};

/** The key a request presents: a bearer token (prefix in any case) or else the x-api-key header. */
export function presentedKey(headers: { authorization?: string | string[]; 'x-api-key'?: string | string[] }): string {
  const first = (value: string | string[] | undefined) => (Array.isArray(value) ? value[0] : value) ?? '';
  const bearer = /^\s*bearer\s+(.*)$/is.exec(first(headers.authorization));
  const fromBearer = bearer ? bearer[1]!.trim() : '';
  return fromBearer !== '' ? fromBearer : first(headers['x-api-key']).trim();
}

/** The key record whose digest matches; a request without a key matches none. */
export function matchKey(endpoint: Endpoint, presented: string): EndpointKey | undefined {
  if (presented === '') return undefined;
  const digest = sha256Hex(presented);
  let found: EndpointKey | undefined;
  // Every record is compared, so the time taken does not tell which one matched.
  for (const key of endpoint.keys) if (sameSecret(digest, key.hash) && !found) found = key;
  return found;
}

function makeKey(name: string): { key: string; record: EndpointKey } {
  const key = randomKey('ilto');
  return {
    key,
    record: { id: newId('key'), name, prefix: key.slice(0, KEY_PREFIX_LENGTH), createdAt: nowIso(), requests: 0, hash: sha256Hex(key) },
  };
}

export const keyInfo = ({ hash: _hash, ...info }: EndpointKey): EndpointKeyInfo => ({ ...info });

/** IPv4 addresses of the machine's own interfaces that other machines can reach. */
export function externalIpv4Addresses(): string[] {
  const out: string[] = [];
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.family === 'IPv4' && !entry.internal && !out.includes(entry.address)) out.push(entry.address);
    }
  }
  return out;
}

export interface ListenerState {
  running: boolean;
  error?: string;
}

export function endpointView(endpoint: Endpoint, state: ListenerState, addresses: () => string[] = externalIpv4Addresses): EndpointView {
  const hosts = ['127.0.0.1', ...(endpoint.bind === 'network' ? addresses().filter((a) => a !== '127.0.0.1') : [])];
  const view: EndpointView = {
    id: endpoint.id,
    name: endpoint.name,
    bind: endpoint.bind,
    port: endpoint.port,
    requireKey: endpoint.requireKey,
    keys: endpoint.keys.map(keyInfo),
    modelAliases: [...endpoint.modelAliases],
    acceptAnyModel: endpoint.acceptAnyModel,
    corsOrigins: [...endpoint.corsOrigins],
    enabled: endpoint.enabled,
    createdAt: endpoint.createdAt,
    connectionId: endpoint.connectionId ?? 'local',
    running: state.running,
    urls: hosts.map((host) => `http://${host}:${endpoint.port}/v1`),
    stats: { ...endpoint.stats },
  };
  if (state.error !== undefined) view.error = state.error;
  return view;
}

export interface EndpointStoreOptions {
  file: string;
  mutex?: KeyedMutex;
  /** Ports to keep free, such as the engine server's. */
  reservedPorts?: () => number[];
}

export interface UpdateResult {
  endpoint: Endpoint;
  /** The key made because the update took the endpoint onto the network without one. */
  key?: string;
}

export interface EndpointStore {
  readonly file: string;
  load(): Promise<void>;
  all(): Endpoint[];
  get(id: string): Endpoint | undefined;
  create(body: EndpointInput): Promise<{ endpoint: Endpoint; key?: string }>;
  update(id: string, patch: EndpointInput): Promise<UpdateResult>;
  remove(id: string): Promise<void>;
  createKey(id: string, name?: unknown): Promise<{ key: string; info: EndpointKeyInfo }>;
  deleteKey(id: string, keyId: string): Promise<void>;
  /** Counts an admitted request against its key, in memory. */
  useKey(key: EndpointKey): void;
  /** Adds a request record to its endpoint's statistics, in memory; false when the endpoint is gone. */
  addToStats(record: RequestRecord): boolean;
  save(): Promise<void>;
}

function notFound(): HttpError {
  return new HttpError(404, 'not_found', 'No such endpoint.');
}

function fromFile(value: unknown): Endpoint[] {
  if (!Array.isArray(value)) return [];
  const zero: EndpointStats = { requests: 0, errors: 0, promptTokens: 0, completionTokens: 0 };
  return value
    // A hand-edited entry without a usable port would otherwise listen on whatever port the system picks.
    .filter(
      (item): item is Endpoint =>
        !!item && typeof item === 'object' && typeof item.id === 'string' && Number.isInteger(item.port) && item.port >= 1024 && item.port <= 65535,
    )
    .map((item) => ({
      ...item,
      name: typeof item.name === 'string' ? item.name : '',
      bind: toBind(item.bind),
      keys: Array.isArray(item.keys) ? item.keys : [],
      modelAliases: Array.isArray(item.modelAliases) ? item.modelAliases : [],
      corsOrigins: Array.isArray(item.corsOrigins) ? item.corsOrigins : [],
      stats: Object.assign({}, zero, item.stats),
    }));
}

export function createEndpointStore(options: EndpointStoreOptions): EndpointStore {
  const { file } = options;
  const mutex = options.mutex ?? new KeyedMutex();
  let endpoints: Endpoint[] = [];

  const validate = (candidate: Pick<Endpoint, 'name' | 'port'>, selfId?: string) => {
    if (candidate.name === '') throw new HttpError(400, 'bad_name', 'An endpoint needs a name.');
    const port = candidate.port;
    if (typeof port !== 'number' || !Number.isInteger(port) || port < 1024 || port > 65535) {
      throw new HttpError(400, 'bad_port', 'Choose a port from 1024 to 65535.');
    }
    if (endpoints.some((other) => other.id !== selfId && other.port === port)) {
      throw new HttpError(409, 'port_taken', `Another endpoint already uses port ${port}.`);
    }
    if ((options.reservedPorts?.() ?? []).includes(port)) {
      throw new HttpError(409, 'port_taken', `Port ${port} is used by the engine itself. Choose another port.`);
    }
  };

  // The file is always written from the memory as it is when the write starts, so queued saves never step back.
  const save = () => mutex.run(file, () => writeJsonAtomic(file, endpoints, 0o600));

  const find = (id: string) => {
    const endpoint = endpoints.find((e) => e.id === id);
    if (!endpoint) throw notFound();
    return endpoint;
  };

  return {
    file,

    async load() {
      endpoints = fromFile(await readJsonTolerant(file));
    },

    all: () => endpoints,
    get: (id) => endpoints.find((e) => e.id === id),

    async create(body) {
      checkSizes(body);
      const bind = toBind(body.bind);
      const endpoint: Endpoint = {
        id: newId('e'),
        name: textOf(body.name),
        bind,
        port: body.port as number,
        requireKey: bind === 'network' || body.requireKey === true,
        keys: [],
        modelAliases: normaliseAliases(body.modelAliases),
        acceptAnyModel: body.acceptAnyModel !== false,
        corsOrigins: normaliseOrigins(body.corsOrigins),
        enabled: body.enabled !== false,
        createdAt: nowIso(),
        stats: { requests: 0, errors: 0, promptTokens: 0, completionTokens: 0 },
      };
      const connectionId = connectionOf(body.connectionId);
      if (connectionId) endpoint.connectionId = connectionId;
      validate(endpoint);
      let key: string | undefined;
      if (endpoint.requireKey) {
        const made = makeKey(DEFAULT_KEY_NAME);
        endpoint.keys.push(made.record);
        key = made.key;
      }
      endpoints = [...endpoints, endpoint];
      await save();
      return key === undefined ? { endpoint } : { endpoint, key };
    },

    async update(id, patch) {
      checkSizes(patch);
      const current = find(id);
      const has = (field: keyof EndpointInput) => patch[field] !== undefined;
      const bind = has('bind') ? toBind(patch.bind) : current.bind;
      const next: Endpoint = {
        ...current,
        name: has('name') ? textOf(patch.name) : current.name,
        bind,
        port: has('port') ? (patch.port as number) : current.port,
        requireKey: bind === 'network' || (has('requireKey') ? patch.requireKey === true : current.requireKey),
        modelAliases: has('modelAliases') ? normaliseAliases(patch.modelAliases) : current.modelAliases,
        acceptAnyModel: has('acceptAnyModel') ? patch.acceptAnyModel !== false : current.acceptAnyModel,
        corsOrigins: has('corsOrigins') ? normaliseOrigins(patch.corsOrigins) : current.corsOrigins,
        enabled: has('enabled') ? patch.enabled !== false : current.enabled,
      };
      if (has('connectionId')) {
        const connectionId = connectionOf(patch.connectionId);
        if (connectionId) next.connectionId = connectionId;
        else delete next.connectionId;
      }
      validate(next, id);
      let key: string | undefined;
      // Moving onto the network forces a key; without one the endpoint would refuse every caller.
      if (bind === 'network' && current.bind !== 'network' && next.keys.length === 0) {
        const made = makeKey(DEFAULT_KEY_NAME);
        next.keys = [made.record];
        key = made.key;
      }
      endpoints = endpoints.map((e) => (e.id === id ? next : e));
      await save();
      return key === undefined ? { endpoint: next } : { endpoint: next, key };
    },

    async remove(id) {
      find(id);
      endpoints = endpoints.filter((e) => e.id !== id);
      await save();
    },

    async createKey(id, name) {
      const endpoint = find(id);
      checkLength(name, 'name', NAME_CHARS);
      if (endpoint.keys.length >= MAX_KEYS) throw fieldTooLarge('keys', `at most ${MAX_KEYS} keys per endpoint`);
      const made = makeKey(textOf(name) || `Key ${endpoint.keys.length + 1}`);
      endpoint.keys = [...endpoint.keys, made.record];
      await save();
      return { key: made.key, info: keyInfo(made.record) };
    },

    async deleteKey(id, keyId) {
      const endpoint = find(id);
      endpoint.keys = endpoint.keys.filter((k) => k.id !== keyId);
      await save();
    },

    useKey(key) {
      key.lastUsedAt = nowIso();
      key.requests += 1;
    },

    addToStats(record) {
      const endpoint = endpoints.find((e) => e.id === record.endpointId);
      if (!endpoint) return false;
      const stats = endpoint.stats;
      stats.requests += 1;
      if (isFailedRecord(record)) stats.errors += 1;
      stats.promptTokens += record.promptTokens ?? 0;
      stats.completionTokens += record.completionTokens ?? 0;
      stats.lastRequestAt = record.at;
      return true;
    },

    save,
  };
}
