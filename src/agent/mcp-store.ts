// mcp.json: the connector records with the values of `env` and `headers` sealed by the secret box;
// a record whose values cannot be opened is kept as stored and shown switched off until keys are entered again.
import { HttpError } from '../host/http-error.js';
import { newId, nowIso } from '../host/ids.js';
import { readJsonTolerant, writeJsonAtomic } from '../host/json-files.js';
import { KeyedMutex } from '../host/keyed-mutex.js';
import type { SecretBox } from '../host/secret-box.js';
import { uniqueName, validateMcpServer, type McpServerInput } from './mcp-config.js';
import type { McpServerRecord } from './mcp-types.js';
import { isRecord } from '../host/values.js';

/**
 * Works in both directions: shown in place of each value, and taken in an update as "keep what is
 * stored". An update therefore never stores this text as a value.
 */
export const MASKED_VALUE = '••••';
/**
 * The fields whose values are sealed, opened, masked and merged. opened() also names them one by
 * one when it strips a record, so a new field has to be added there as well.
 */
const SEALED_FIELDS = ['env', 'headers'] as const;

export interface McpEntry {
  record: McpServerRecord;
  /** Set when the stored values could not be opened: the reason, and the record as stored. */
  unreadable?: { reason: string; stored: Record<string, unknown> };
}

/**
 * Records pass through here with plain values; masking them for display is a separate step with
 * maskedRecord(). Changes are written to the file before their promise resolves.
 */
export interface McpStore {
  readonly path: string;
  entries(): Promise<McpEntry[]>;
  add(input: McpServerInput): Promise<McpServerRecord>;
  update(id: string, patch: McpServerInput): Promise<McpServerRecord>;
  remove(id: string): Promise<McpServerRecord>;
}

export function unreadableText(reason: string): string {
  return `Its stored keys could not be read (${reason}). Edit the connector and enter them again.`;
}

export function notFound(): HttpError {
  return new HttpError(404, 'not_found', 'No such connector.');
}

/**
 * The copy is shallow, but each masked field gets a new object, so the record passed in keeps its
 * values. Key names stay visible.
 */
export function maskedRecord(record: McpServerRecord): McpServerRecord {
  const masked: McpServerRecord = { ...record };
  for (const field of SEALED_FIELDS) {
    const values = record[field];
    if (values) masked[field] = Object.fromEntries(Object.keys(values).map((key) => [key, MASKED_VALUE]));
  }
  return masked;
}

/**
 * All or nothing: one value that fails to open makes the whole entry unreadable. The stored form
 * is kept beside the reduced record, so that save() can write it back.
 */
function opened(stored: Record<string, unknown>, box: SecretBox): McpEntry {
  const record = { ...stored } as McpServerRecord;
  try {
    for (const field of SEALED_FIELDS) {
      const values = stored[field];
      // A missing or malformed field is removed from the record instead of being passed on as
      // something other than a map.
      if (!isRecord(values)) {
        delete record[field];
        continue;
      }
      // Values that are not strings cannot be opened and are left out.
      record[field] = Object.fromEntries(
        Object.entries(values)
          .filter((entry): entry is [string, string] => typeof entry[1] === 'string')
          .map(([key, value]) => [key, box.open(value)]),
      );
    }
    return { record };
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    // The failure may come after `env` was opened and before `headers` was, leaving the record
    // half opened, so both fields are removed. It is shown off because it cannot run without its
    // keys.
    const { env: _env, headers: _headers, ...rest } = record;
    return { record: { ...rest, enabled: false } as McpServerRecord, unreadable: { reason, stored } };
  }
}

/**
 * The reverse of opened(). It fills a copy, so the record returned to the caller keeps its plain
 * values.
 */
function sealed(record: McpServerRecord, box: SecretBox): Record<string, unknown> {
  const stored: Record<string, unknown> = { ...record };
  for (const field of SEALED_FIELDS) {
    const values = record[field];
    if (values === undefined) delete stored[field];
    else stored[field] = Object.fromEntries(Object.entries(values).map(([key, value]) => [key, box.seal(value)]));
  }
  return stored;
}

/** The values of a patch's `env` or `headers`, with "••••" keeping the stored value of its key. */
function patchedValues(
  given: Record<string, string>,
  current: Record<string, string> | undefined,
  unreadable: boolean,
): Record<string, string> {
  // Starts empty, so a stored key that the patch does not mention is dropped. With { a: '1', b:
  // '2' } stored, { b: '••••' } gives { b: '2' }.
  const result: Record<string, string> = {};
  for (const [key, value] of Object.entries(given)) {
    if (value !== MASKED_VALUE) {
      result[key] = value;
      continue;
    }
    // Must come before the next check: an unreadable record has no current values, so each masked
    // key would otherwise be reported as renamed.
    if (unreadable) throw new HttpError(400, 'invalid', `The stored value of "${key}" could not be read. Enter it again.`);
    // hasOwn rather than a plain lookup, so a key such as "toString" does not match an inherited
    // property.
    if (current === undefined || !Object.hasOwn(current, key)) {
      throw new HttpError(400, 'invalid', `Enter the value of "${key}" again: it was renamed, and stored values are not shown.`);
    }
    result[key] = current[key]!;
  }
  return result;
}

export function createMcpStore(options: { path: string; secretBox: SecretBox; mutex?: KeyedMutex }): McpStore {
  const { path, secretBox } = options;
  // Each change is a load, an edit and a save of the whole file; run in parallel, two of them
  // could overwrite each other. Stores on the same path exclude one another only if they are given
  // the same mutex.
  const mutex = options.mutex ?? new KeyedMutex();

  // Content that is not an array counts as no connectors, and items without a string id are left
  // out. Each call reads the file anew; nothing is cached.
  const load = async (): Promise<McpEntry[]> => {
    const data = await readJsonTolerant<unknown>(path);
    if (!Array.isArray(data)) return [];
    return data
      .filter((item): item is Record<string, unknown> => isRecord(item) && typeof item.id === 'string')
      .map((item) => opened(item, secretBox));
  };

  // An unreadable entry is written from its stored form, because its record has lost the keys. The
  // others are sealed again on each save, even when they did not change.
  const save = (entries: McpEntry[]) =>
    writeJsonAtomic(
      path,
      entries.map((entry) => (entry.unreadable ? entry.unreadable.stored : sealed(entry.record, secretBox))),
    );

  return {
    path,
    entries: load,

    add(input) {
      return mutex.run(path, async () => {
        const entries = await load();
        // Checked before anything is built or written, so a refused input leaves the file as it
        // was.
        validateMcpServer(input);
        const { id: _id, ...fields } = input;
        // The spread comes first, so the computed fields below win over the input, while unknown
        // fields are carried along. A connector is on unless the input says exactly false.
        const record = {
          ...fields,
          name: uniqueName(String(input.name), entries.map((entry) => entry.record.name)),
          enabled: input.enabled !== false,
          id: newId('mcp'),
          createdAt: typeof input.createdAt === 'string' ? input.createdAt : nowIso(),
        } as McpServerRecord;
        entries.push({ record });
        await save(entries);
        return record;
      });
    },

    update(id, patch) {
      return mutex.run(path, async () => {
        const entries = await load();
        const index = entries.findIndex((entry) => entry.record.id === id);
        if (index < 0) throw notFound();
        const entry = entries[index]!;
        const current = entry.record;
        const unreadable = entry.unreadable !== undefined;
        const { id: _id, ...fields } = patch;
        // The patch lies over the current record, and the id comes last so that it cannot be
        // changed.
        const next = { ...current, ...fields, id } as McpServerRecord;
        // The spread above copied the patch's raw values, masks included, so each sealed field is
        // worked out again here. A field given in another shape than a map of strings stays as it
        // is for validateMcpServer to judge.
        for (const field of SEALED_FIELDS) {
          const given = patch[field];
          if (given === undefined) {
            // Also covers a patch that names the field with the value undefined, which the spread
            // would have used to erase the current values.
            if (current[field] !== undefined) next[field] = current[field];
            else delete next[field];
          } else if (isRecord(given) && Object.values(given).every((value) => typeof value === 'string')) {
            next[field] = patchedValues(given as Record<string, string>, current[field], unreadable);
          }
        }
        // Runs on the merged record, so a patch with a single field is judged together with the
        // stored rest, and with masks already replaced.
        validateMcpServer(next);
        if (typeof patch.name === 'string') next.name = patch.name.trim();

        // Giving either field is enough to leave the unreadable state; the entry is then saved
        // from its new record.
        const setsKeys = patch.env !== undefined || patch.headers !== undefined;
        if (unreadable && !setsKeys) {
          // The sealed values stay as stored, so entering the keys again later is the only loss.
          const stored = entry.unreadable!.stored;
          // `next.enabled` is false here merely because opened() switched the record off. The
          // stored setting is used unless the patch sets its own, so a rename does not turn the
          // connector off for good.
          const kept: Record<string, unknown> = { ...next, enabled: patch.enabled !== undefined ? next.enabled : stored.enabled };
          // Puts the sealed text back, which `next` lacks since the fields were stripped on
          // loading.
          for (const field of SEALED_FIELDS) {
            if (stored[field] !== undefined) kept[field] = stored[field];
          }
          // Two forms again: the record returned to the caller stays off and without keys, while
          // `stored` is what save() writes.
          entries[index] = { record: { ...next, enabled: false }, unreadable: { reason: entry.unreadable!.reason, stored: kept } };
          await save(entries);
          return entries[index]!.record;
        }
        // Built without `unreadable`, so save() seals this record and the mark is gone on the next
        // load.
        entries[index] = { record: next };
        await save(entries);
        return next;
      });
    },

    remove(id) {
      return mutex.run(path, async () => {
        const entries = await load();
        const index = entries.findIndex((entry) => entry.record.id === id);
        if (index < 0) throw notFound();
        // Works for an unreadable entry too, since only its id is needed; the record returned then
        // has no keys.
        const [removed] = entries.splice(index, 1);
        await save(entries);
        return removed!.record;
      });
    },
  };
}
