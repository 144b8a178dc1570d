// Whole-file JSON storage of the data folder: atomic writes, tolerant reads and owner-only modes.
import { randomBytes } from 'node:crypto';
import { chmod, lstat, mkdir, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';

const DIR_MODE = 0o700;

/** mkdir -p with 0700; folders it creates are chmod-ed too, since the creation mask may have narrowed or widened them. */
export async function ensureDir(path: string): Promise<void> {
  const missing: string[] = [];
  let current = path;
  for (;;) {
    try {
      await stat(current);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      missing.push(current);
      const parent = dirname(current);
      if (parent === current) break;
      current = parent;
    }
  }
  if (missing.length === 0) return;
  await mkdir(path, { recursive: true, mode: DIR_MODE });
  for (const folder of missing) await chmod(folder, DIR_MODE);
}

export async function writeJsonAtomic(path: string, value: unknown, mode = 0o600): Promise<void> {
  const text = JSON.stringify(value, null, 2);
  if (text === undefined) throw new TypeError(`Cannot write ${String(value)} as JSON.`);
  await ensureDir(dirname(path));
  const temp = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    const handle = await open(temp, 'wx', mode);
    try {
      await handle.writeFile(`${text}\n`, 'utf8');
    } finally {
      await handle.close();
    }
    await chmod(temp, mode);
    await rename(temp, path);
  } catch (error) {
    // The failure above is the one to report; a temporary file left behind is overwritten next time.
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** The temporary name of writeJsonAtomic: target, process id, 8 hexadecimal characters, ".tmp". */
export const TEMP_FILE = /^.+\.\d+\.[0-9a-f]{8}\.tmp$/;

/**
 * Removes the temporary files that writes interrupted by a crash left in one folder (not below it) and
 * returns their names. Only for a folder no write is under way in, as at start.
 */
export async function removeStrayTemps(folder: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return [];
  }
  const stray = names.filter((name) => TEMP_FILE.test(name));
  // A leftover that cannot be removed now is tried again at the next start.
  for (const name of stray) await rm(join(folder, name), { force: true }).catch(() => undefined);
  return stray;
}

/** The parsed file, or undefined when it is missing, unreadable or not valid JSON. */
export async function readJsonTolerant<T = unknown>(path: string): Promise<T | undefined> {
  try {
    return JSON.parse(await readFile(path, 'utf8')) as T;
  } catch {
    return undefined;
  }
}

/** Folders to exactly 0700, files to owner-only; symbolic links are neither changed nor followed. Returns the number of changes. */
export async function tightenPermissions(folder: string): Promise<number> {
  let changed = 0;
  const visit = async (path: string): Promise<void> => {
    let info;
    try {
      info = await lstat(path);
    } catch {
      return;
    }
    if (info.isSymbolicLink()) return;
    if (info.isDirectory()) {
      if ((info.mode & 0o777) !== DIR_MODE) {
        try {
          await chmod(path, DIR_MODE);
          changed += 1;
        } catch {
          // an entry we may not change is left as it is
        }
      }
      let names: string[];
      try {
        names = await readdir(path);
      } catch {
        return;
      }
      for (const name of names) await visit(join(path, name));
    } else if (info.isFile() && (info.mode & 0o077) !== 0) {
      try {
        await chmod(path, (info.mode & 0o700) | 0o600);
        changed += 1;
      } catch {
        // as above
      }
    }
  };
  await visit(folder);
  return changed;
}
