// The user's stored OpenAI-compatible servers (connections.json) with their keys sealed by the secret box,
// the combined list with the entries of other services, model lists and tests.
import { ADDRESS_CHARS, checkLength, NAME_CHARS, SECRET_CHARS } from '../host/field-limits.js';
import { HttpError } from '../host/http-error.js';
import { newId, nowIso } from '../host/ids.js';
import { readJsonTolerant, writeJsonAtomic } from '../host/json-files.js';
import { KeyedMutex } from '../host/keyed-mutex.js';
import type { SecretBox } from '../host/secret-box.js';
import type { ConnectionModel, ConnectionView } from './connection-types.js';
import { normalizeBaseUrl } from './normalize-base-url.js';
import { probeServer, type ProbeOptions, type ProbeResult } from './probe-server.js';
import { connectionTarget, LOCAL_CONNECTION_ID, STARTER_CONNECTION_ID, type Upstream } from './upstream.js';
import { createHostLog, type HostLog } from '../host/host-log.js';

export type { ConnectionKind, ConnectionModel, ConnectionView } from './connection-types.js';

export interface StoredConnection {
  id: string;
  name: string;
  kind: 'openai-compatible';
  baseUrl: string;
  hasApiKey: boolean;
  apiKeyHint?: string;
  enabled: boolean;
  createdAt: string;
  sealedKey?: string;
}

export interface ConnectionWithKey {
  conn: ConnectionView;
  apiKey?: string;
}

export interface ConnectionInput {
  name?: unknown;
  baseUrl?: unknown;
  apiKey?: unknown;
  enabled?: unknown;
}

export interface ConnectionTestInput {
  baseUrl?: unknown;
  apiKey?: unknown;
  id?: unknown;
}

export interface ConnectionsOptions {
  /** connections.json in the data folder. */
  path: string;
  secretBox: SecretBox;
  /** Shared with the other stores; writes are keyed by `path`. */
  mutex?: KeyedMutex;
  /** The local engine's entry of the list. */
  localEntry?: () => ConnectionView | Promise<ConnectionView>;
  /** The Host log; the error output with a "[chat]" tag unless given. */
  log?: HostLog;
  /** The starter's entry, or nothing when the starter is not available. */
  starterEntry?: () => ConnectionView | undefined | Promise<ConnectionView | undefined>;
  /** The machine and group entries of the Network. */
  networkEntries?: () => ConnectionView[] | Promise<ConnectionView[]>;
  /** The local engine's current upstream. */
  localUpstream?: () => Upstream | Promise<Upstream>;
  /** The starter's current model, or nothing when the starter is not available. */
  starterModel?: () => string | undefined | Promise<string | undefined>;
  /** The Network's upstream for a "machine:" or "group:" id; given only when the Host has a Network. */
  networkUpstreamFor?: (id: string) => Upstream | undefined | Promise<Upstream | undefined>;
  probe?: ProbeOptions;
  /** Milliseconds since the epoch; replaced in tests of the refusal memory. */
  now?: () => number;
}

export interface Connections {
  readonly path: string;
  list(): Promise<ConnectionView[]>;
  /** A stored connection with its opened key: what the relay and the Gateway send upstream. */
  getWithKey(id: string): Promise<ConnectionWithKey>;
  create(input: ConnectionInput): Promise<ConnectionView>;
  update(id: string, patch: ConnectionInput): Promise<ConnectionView>;
  remove(id: string): Promise<void>;
  test(input: ConnectionTestInput): Promise<ProbeResult>;
  models(id: string): Promise<ConnectionModel[]>;
  normalizeBaseUrl(text: string): string;
  probeServer(baseUrl: string, apiKey?: string): Promise<ProbeResult>;
}

const REFUSAL_MEMORY_MS = 60000;
const KIND = 'openai-compatible';
const ENC = 'enc:';
const PLAIN = 'plain:';
const OWNED_BY = 'ilto-ai';

export function keyHint(key: string): string {
  return key.length <= 8 ? '••••' : `${key.slice(0, 3)}…${key.slice(-4)}`;
}

export function connectionView(stored: StoredConnection): ConnectionView {
  const { sealedKey, ...rest } = stored;
  const view: ConnectionView = { ...rest, hasApiKey: sealedKey !== undefined };
  if (sealedKey === undefined) delete view.apiKeyHint;
  else view.keyStorage = sealedKey.startsWith(ENC) ? 'keychain' : 'file';
  return view;
}

function notFound(): HttpError {
  return new HttpError(404, 'not_found', 'No such connection.');
}

function keyUnavailable(name: string): HttpError {
  return new HttpError(
    409,
    'key_unavailable',
    `The API key of “${name}” could not be read from the macOS keychain (access was denied). Enter the key again in Settings → Connections.`,
  );
}

function isStored(value: unknown): value is StoredConnection {
  return typeof value === 'object' && value !== null && typeof (value as { id?: unknown }).id === 'string';
}

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function withKey(stored: StoredConnection, key: string, box: SecretBox): StoredConnection {
  return { ...stored, hasApiKey: true, apiKeyHint: keyHint(key), sealedKey: box.seal(key) };
}

function withoutKey(stored: StoredConnection): StoredConnection {
  const { sealedKey: _sealed, apiKeyHint: _hint, ...rest } = stored;
  return { ...rest, hasApiKey: false };
}

export function createConnections(options: ConnectionsOptions): Connections {
  const { path, secretBox } = options;
  const log = options.log ?? createHostLog('chat');
  const mutex = options.mutex ?? new KeyedMutex();
  const now = options.now ?? Date.now;
  // Both keyed by the sealed text, so a changed key is never answered from memory.
  const opened = new Map<string, string>();
  const refusedAt = new Map<string, number>();

  const load = async (): Promise<StoredConnection[]> => {
    const data = await readJsonTolerant<unknown>(path);
    if (!Array.isArray(data)) return [];
    return data.filter(isStored).map((item) => ({ ...item, kind: KIND, enabled: item.enabled !== false }));
  };

  const save = (all: StoredConnection[]) => writeJsonAtomic(path, all, 0o600);

  const find = async (id: string): Promise<StoredConnection> => {
    const stored = (await load()).find((item) => item.id === id);
    if (!stored) throw notFound();
    return stored;
  };

  /** Opens with the box; a value the box hands back still sealed is one it cannot open, never a key. */
  const openSealed = (sealed: string): string => {
    const key = secretBox.open(sealed);
    if (sealed.startsWith(ENC) && key === sealed) throw new Error('The secret box cannot open this key.');
    return key;
  };

  const reseal = (id: string, sealed: string, key: string): void => {
    void mutex
      .run(path, async () => {
        const all = await load();
        const index = all.findIndex((item) => item.id === id);
        // A key changed in the meantime is another key: resealing ours would bring the old one back.
        if (index < 0 || all[index]!.sealedKey !== sealed || !sealed.startsWith(PLAIN)) return;
        const resealed = secretBox.seal(key);
        if (!resealed.startsWith(ENC)) return;
        all[index] = { ...all[index]!, sealedKey: resealed };
        opened.set(resealed, key);
        await save(all);
      })
      // The key still opens as it is stored; resealing is tried again the next time it is read.
      .catch((error: unknown) => log('a connection key could not be sealed again', error));
  };

  const getWithKey = async (id: string): Promise<ConnectionWithKey> => {
    const stored = await find(id);
    const conn = connectionView(stored);
    const sealed = stored.sealedKey;
    if (sealed === undefined) return { conn };
    const known = opened.get(sealed);
    if (known !== undefined) return { conn, apiKey: known };

    const lastRefusal = refusedAt.get(sealed);
    if (lastRefusal !== undefined && now() - lastRefusal < REFUSAL_MEMORY_MS) throw keyUnavailable(stored.name);
    let key: string;
    try {
      key = openSealed(sealed);
    } catch {
      refusedAt.set(sealed, now());
      throw keyUnavailable(stored.name);
    }
    refusedAt.delete(sealed);
    opened.set(sealed, key);
    if (sealed.startsWith(PLAIN) && secretBox.kind === 'keychain') reseal(id, sealed, key);
    return { conn, apiKey: key };
  };

  const checkSizes = (input: ConnectionInput) => {
    checkLength(input.name, 'name', NAME_CHARS);
    checkLength(input.baseUrl, 'baseUrl', ADDRESS_CHARS);
    checkLength(input.apiKey, 'apiKey', SECRET_CHARS);
  };

  const create = async (input: ConnectionInput): Promise<ConnectionView> => {
    checkSizes(input);
    const baseUrl = normalizeBaseUrl(textOf(input.baseUrl) ?? '');
    const name = textOf(input.name)?.trim() || new URL(baseUrl).host;
    const apiKey = textOf(input.apiKey) ?? '';
    let stored: StoredConnection = {
      id: newId('k'),
      name,
      kind: KIND,
      baseUrl,
      hasApiKey: false,
      enabled: typeof input.enabled === 'boolean' ? input.enabled : true,
      createdAt: nowIso(),
    };
    if (apiKey !== '') stored = withKey(stored, apiKey, secretBox);
    await mutex.run(path, async () => save([...(await load()), stored]));
    return connectionView(stored);
  };

  const update = async (id: string, patch: ConnectionInput): Promise<ConnectionView> => {
    checkSizes(patch);
    const baseUrl = patch.baseUrl === undefined ? undefined : normalizeBaseUrl(textOf(patch.baseUrl) ?? '');
    return mutex.run(path, async () => {
      const all = await load();
      const index = all.findIndex((item) => item.id === id);
      if (index < 0) throw notFound();
      let next = { ...all[index]! };
      const name = textOf(patch.name)?.trim();
      if (name) next.name = name;
      if (baseUrl !== undefined) next.baseUrl = baseUrl;
      if (typeof patch.enabled === 'boolean') next.enabled = patch.enabled;
      const apiKey = textOf(patch.apiKey);
      if (apiKey !== undefined) next = apiKey === '' ? withoutKey(next) : withKey(next, apiKey, secretBox);
      all[index] = next;
      await save(all);
      return connectionView(next);
    });
  };

  const remove = async (id: string): Promise<void> => {
    await mutex.run(path, async () => {
      const all = await load();
      const rest = all.filter((item) => item.id !== id);
      if (rest.length !== all.length) await save(rest);
    });
  };

  const probe = (baseUrl: string, apiKey?: string) => probeServer(baseUrl, apiKey, options.probe);

  const test = async (input: ConnectionTestInput): Promise<ProbeResult> => {
    let apiKey = textOf(input.apiKey) || undefined;
    const id = textOf(input.id);
    if (apiKey === undefined && id && id !== LOCAL_CONNECTION_ID) apiKey = (await getWithKey(id)).apiKey;
    return probe(textOf(input.baseUrl) ?? '', apiKey);
  };

  const servedModel = (id: string, upstream: Upstream | undefined): ConnectionModel[] =>
    upstream?.servedName ? [{ id: upstream.servedName, connectionId: id, ownedBy: OWNED_BY }] : [];

  const models = async (id: string): Promise<ConnectionModel[]> => {
    if (connectionTarget(id) && options.networkUpstreamFor) return servedModel(id, await options.networkUpstreamFor(id));
    if (id === STARTER_CONNECTION_ID) {
      const model = await options.starterModel?.();
      return model ? [{ id: model, connectionId: id, ownedBy: OWNED_BY }] : [];
    }
    if (id === LOCAL_CONNECTION_ID) return servedModel(id, await options.localUpstream?.());

    const { conn, apiKey } = await getWithKey(id);
    const result = await probe(conn.baseUrl ?? '', apiKey);
    if (!result.ok) throw new HttpError(502, 'connection_failed', result.error || 'The server did not answer.');
    return result.models.map((model) => ({ id: model, connectionId: id }));
  };

  const list = async (): Promise<ConnectionView[]> => {
    const entries: ConnectionView[] = [];
    if (options.localEntry) entries.push(await options.localEntry());
    const starter = await options.starterEntry?.();
    if (starter) entries.push(starter);
    if (options.networkEntries) {
      try {
        entries.push(...(await options.networkEntries()));
      } catch {
        // A failing Network contributes no entries; the rest of the list still answers.
      }
    }
    return [...entries, ...(await load()).map(connectionView)];
  };

  return {
    path,
    list,
    getWithKey,
    create,
    update,
    remove,
    test,
    models,
    normalizeBaseUrl,
    probeServer: probe,
  };
}
