// The dictated texts in dictation-history.json: oldest first on disk, at most 200, every change on one mutex key.
import { readJsonTolerant, writeJsonAtomic } from '../host/json-files.js';
import type { KeyedMutex } from '../host/keyed-mutex.js';
import { isRecord } from '../host/values.js';
import type { HistoryEntry } from './dictation-types.js';

export type { HistoryEntry };

export const HISTORY_LIMIT = 200;
export const APP_NAME_LIMIT = 100;

/**
 * Entries without both strings are skipped when reading, and so disappear from the file at the
 * next add or setApp.
 */
const isEntry = (value: unknown): value is HistoryEntry =>
  isRecord(value) && typeof value.at === 'string' && typeof value.text === 'string';

export function createDictationHistory(path: string, mutex: KeyedMutex) {
  const read = async (): Promise<HistoryEntry[]> => {
    const stored = await readJsonTolerant<unknown>(path);
    return Array.isArray(stored) ? stored.filter(isEntry) : [];
  };
  // Reading and writing happen inside one task under the file's path as key, so two changes at
  // once cannot overwrite each other's entry.
  const change = (task: () => Promise<void>) => mutex.run(path, task);

  return {
    /** Newest first. */
    async list(): Promise<HistoryEntry[]> {
      // Reads without the mutex. The array is fresh from the file, so reversing it in place
      // changes nobody else's order.
      return (await read()).reverse();
    },
    add(entry: HistoryEntry): Promise<void> {
      return change(async () => {
        const entries = await read();
        entries.push(entry);
        // Keeps the end of the list, where the newest are: with 201 entries the first is dropped.
        await writeJsonAtomic(path, entries.slice(-HISTORY_LIMIT));
      });
    },
    clear(): Promise<void> {
      return change(() => writeJsonAtomic(path, []));
    },
    /** Names the application that the entry made at `at` went into. */
    setApp(at: string, app: string): Promise<void> {
      return change(async () => {
        const entries = await read();
        const entry = entries.find((candidate) => candidate.at === at);
        // The entry may have been cleared or pushed out by the limit meanwhile; then nothing is
        // written.
        if (!entry) return;
        entry.app = app;
        await writeJsonAtomic(path, entries);
      });
    },
  };
}

export type DictationHistory = ReturnType<typeof createDictationHistory>;
