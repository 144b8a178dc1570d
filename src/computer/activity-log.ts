// The log of commands run in the agent's computer (activity.jsonl): appended a line at a time, cut back to its newest lines.
import { appendFile, readFile, rename, writeFile } from 'node:fs/promises';
import { KeyedMutex } from '../host/keyed-mutex.js';
import type { ActivityEntry } from './computer-types.js';

export type { ActivityEntry } from './computer-types.js';

export const ACTIVITY_KEEP = 2000;

export interface ActivityLog {
  append(entry: ActivityEntry): Promise<void>;
  list(limit?: number): Promise<ActivityEntry[]>;
}

async function readLines(file: string): Promise<string[]> {
  try {
    return (await readFile(file, 'utf8')).split('\n').filter((line) => line.trim() !== '');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

export function createActivityLog(file: string, mutex: KeyedMutex = new KeyedMutex(), keep = ACTIVITY_KEEP): ActivityLog {
  const trimAt = Math.round(keep * 1.1);
  let count: number | undefined;
  return {
    append(entry) {
      return mutex.run(file, async () => {
        count ??= (await readLines(file)).length;
        await appendFile(file, `${JSON.stringify(entry)}\n`, { mode: 0o600 });
        count += 1;
        if (count > trimAt) {
          const lines = (await readLines(file)).slice(-keep);
          await writeFile(`${file}.tmp`, lines.map((line) => `${line}\n`).join(''), { mode: 0o600 });
          await rename(`${file}.tmp`, file);
          count = lines.length;
        }
      });
    },
    async list(limit = 200) {
      const wanted = Math.min(ACTIVITY_KEEP, Math.max(1, Math.floor(Number.isFinite(limit) ? limit : 200)));
      const entries: ActivityEntry[] = [];
      const lines = await readLines(file);
      for (let index = lines.length - 1; index >= 0 && entries.length < wanted; index -= 1) {
        try {
          const parsed: unknown = JSON.parse(lines[index]!);
          if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) entries.push(parsed as ActivityEntry);
        } catch {
          // A torn or foreign line is skipped.
        }
      }
      return entries;
    },
  };
}
