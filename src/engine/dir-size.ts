// Bytes a model folder holds on disk. A folder level beside a ".chunks" entry is a download in progress
// whose files may be sparse: they count by their allocated blocks, not their apparent size.
import { lstat, readdir } from 'node:fs/promises';
import { join } from 'node:path';

export const CHUNKS_ENTRY = '.chunks';

/** Sum of the files below the folder; an unreadable folder counts 0. Symbolic links are not followed. */
export async function directorySize(dir: string): Promise<number> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return 0;
  }
  const sparse = names.includes(CHUNKS_ENTRY);
  let total = 0;
  for (const name of names) {
    if (sparse && name === CHUNKS_ENTRY) continue;
    const path = join(dir, name);
    let info;
    try {
      info = await lstat(path);
    } catch {
      continue;
    }
    if (info.isDirectory()) total += await directorySize(path);
    else if (info.isFile()) {
      const allocated = Number.isFinite(info.blocks) ? info.blocks * 512 : info.size;
      total += sparse ? Math.min(info.size, allocated) : info.size;
    }
  }
  return total;
}
