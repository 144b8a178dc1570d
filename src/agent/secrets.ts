// The Secrets store: named values sealed in secrets.json, given to approved commands as environment
// variables and masked in every text that comes back.
import { EventBus } from '../host/event-bus.js';
import { HttpError } from '../host/http-error.js';
import { nowIso } from '../host/ids.js';
import { readJsonTolerant, writeJsonAtomic } from '../host/json-files.js';
import { KeyedMutex } from '../host/keyed-mutex.js';
import type { SecretBox } from '../host/secret-box.js';
import { isRecord } from '../host/values.js';
import { maskSecrets, SecretStreamMasker, type NamedSecret } from './secret-masker.js';
import { SECRET_PURPOSE_MAX, SECRET_VALUE_MAX, secretNameError } from './secret-names.js';
import type { StreamMasker } from './tool-contract.js';
import type { SecretEntry } from './secret-types.js';

/**
 * Shape of one record as it is stored: `value` holds the sealed text. The plain value is kept
 * apart in `opened`, so writing `records` to disk cannot write a plain value with it.
 */
interface SecretRecord {
  name: string;
  value: string;
  purpose?: string;
  requestedBy?: string;
  createdAt: string;
  lastUsed?: string;
}

export type { SecretEntry };

export interface Secrets {
  ready(): Promise<void>;
  list(): Promise<SecretEntry[]>;
  has(name: string): Promise<boolean>;
  set(name: unknown, value: unknown, options?: { purpose?: string; requestedBy?: string }): Promise<SecretEntry>;
  remove(name: string): Promise<void>;
  envFor(names: readonly string[]): Promise<Record<string, string>>;
  mask(text: string): string;
  stream(): StreamMasker;
  readonly changes: EventBus<SecretEntry[]>;
}

export interface SecretsOptions {
  path: string;
  secretBox: SecretBox;
  mutex?: KeyedMutex;
  now?: () => string;
}

const byName = (a: { name: string }, b: { name: string }) => a.name.localeCompare(b.name);

export function createSecrets(options: SecretsOptions): Secrets {
  const { path, secretBox } = options;
  const mutex = options.mutex ?? new KeyedMutex();
  const now = options.now ?? nowIso;
  const changes = new EventBus<SecretEntry[]>();
  // `records` holds every well-formed entry, while `opened` maps a name to its plain value only
  // where the box could open it. A name in `records` but not in `opened` is an unreadable secret.
  let records: SecretRecord[] = [];
  const opened = new Map<string, string>();
  let loading: Promise<void> | undefined;

  // Drops the sealed value before an entry leaves the store, and adds `unreadable` when no plain
  // value is held for the name.
  const listed = (record: SecretRecord): SecretEntry => {
    const { value: _sealed, ...rest } = record;
    return opened.has(record.name) ? rest : { ...rest, unreadable: true };
  };
  const listAll = () => records.map(listed);

  // The promise is stored before the first await, so callers that arrive together share one read,
  // and later calls do not overwrite newer records with the file's content.
  const load = () =>
    (loading ??= (async () => {
      const stored = await readJsonTolerant<unknown>(path);
      const kept: SecretRecord[] = [];
      // Content that is not an array counts as an empty list, and a malformed entry is skipped
      // without losing the others.
      for (const entry of Array.isArray(stored) ? stored : []) {
        if (!isRecord(entry) || typeof entry.name !== 'string' || typeof entry.value !== 'string') continue;
        const record: SecretRecord = {
          name: entry.name,
          value: entry.value,
          createdAt: typeof entry.createdAt === 'string' ? entry.createdAt : '',
        };
        if (typeof entry.purpose === 'string') record.purpose = entry.purpose;
        if (typeof entry.requestedBy === 'string') record.requestedBy = entry.requestedBy;
        if (typeof entry.lastUsed === 'string') record.lastUsed = entry.lastUsed;
        kept.push(record);
        try {
          opened.set(record.name, secretBox.open(record.value));
        } catch {
          // Unreadable: listed as such, never given to a command and never masked.
        }
      }
      records = kept;
    })());

  // Writes the whole list with owner-only permissions, then tells listeners. A failed write throws
  // before the event goes out.
  const save = async () => {
    await writeJsonAtomic(path, records, 0o600);
    changes.emit(listAll());
  };

  const current = (): NamedSecret[] => [...opened].map(([name, value]) => ({ name, value }));

  return {
    changes,
    ready: load,

    async list() {
      await load();
      return listAll();
    },

    async has(name) {
      await load();
      return opened.has(name);
    },

    async set(name, value, given = {}) {
      const nameText = typeof name === 'string' ? name : '';
      const problem = secretNameError(nameText);
      if (problem) throw new HttpError(400, 'invalid_name', problem);
      if (typeof value !== 'string' || value === '') throw new HttpError(400, 'invalid', 'The secret has no value.');
      if (value.length > SECRET_VALUE_MAX) throw new HttpError(400, 'invalid', 'The secret is too long.');
      if (value.includes('\0')) throw new HttpError(400, 'invalid', 'The secret contains a NUL character.');
      await load();
      // Changes run one at a time under the file's path, so two calls cannot both build on the
      // same old list and lose an entry.
      return mutex.run(path, async () => {
        const previous = records.find((record) => record.name === nameText);
        // Replacing a secret keeps its first creation time. `||` also fills in the empty
        // `createdAt` that loading gives a record without one.
        const record: SecretRecord = { name: nameText, value: secretBox.seal(value), createdAt: previous?.createdAt || now() };
        // Leaving the purpose out keeps the old one, while an empty string removes it: '' is not
        // replaced by the previous text here, and the check below then skips it.
        const purpose = typeof given.purpose === 'string' ? given.purpose.slice(0, SECRET_PURPOSE_MAX) : previous?.purpose;
        if (purpose) record.purpose = purpose;
        const requestedBy = given.requestedBy ?? previous?.requestedBy;
        if (requestedBy !== undefined) record.requestedBy = requestedBy;
        if (previous?.lastUsed !== undefined) record.lastUsed = previous.lastUsed;
        records = [...records.filter((entry) => entry.name !== nameText), record].sort(byName);
        // Must come before `save`, whose event lists the entries: without the plain value a new
        // secret would be announced as unreadable.
        opened.set(nameText, value);
        await save();
        return listed(record);
      });
    },

    async remove(name) {
      await load();
      await mutex.run(path, async () => {
        if (!records.some((record) => record.name === name)) throw new HttpError(404, 'not_found', 'No such secret.');
        records = records.filter((record) => record.name !== name);
        opened.delete(name);
        await save();
      });
    },

    async envFor(names) {
      await load();
      // Checks `opened`, not `records`, so an unreadable secret counts as missing. One missing
      // name fails the whole request before any environment is built.
      const missing = names.filter((name) => !opened.has(name));
      if (missing.length > 0) throw new Error(`No secret named ${missing.join(', ')}. Ask the user for it with request_secret.`);
      const env: Record<string, string> = {};
      for (const name of names) env[name] = opened.get(name)!;
      // An empty list of names causes no write and no change event.
      if (names.length > 0) {
        await mutex.run(path, async () => {
          const at = now();
          records = records.map((record) => (names.includes(record.name) ? { ...record, lastUsed: at } : record));
          await save();
        });
      }
      return env;
    },

    mask: (text) => maskSecrets(text, current()),
    // Hands over the function instead of a finished list, whereas `mask` builds its list at each
    // call.
    stream: () => new SecretStreamMasker(current),
  };
}
