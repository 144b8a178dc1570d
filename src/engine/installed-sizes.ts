// The installed formats as the status lists them, with their sizes on disk: the prompt caches apart from
// the weights, and a format's own parts apart from what formats of one model share.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { directorySize } from './dir-size.js';
import type { EngineState } from './engine-state.js';
import type { InstalledStatus } from './engine-status-types.js';
import type { CatalogFile } from './catalog-types.js';

/** The prompt caches of an installed format: "prefix-cache" under its backend, or under every subfolder without one. */
async function cacheDirs(dir: string, backend: string | undefined): Promise<string[]> {
  if (backend) return [join(dir, backend, 'prefix-cache')];
  // A folder that cannot be listed has no caches to count.
  const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
  return entries.filter((e) => e.isDirectory()).map((e) => join(dir, e.name, 'prefix-cache'));
}

export async function installedSizes(state: EngineState, catalogFile: CatalogFile | undefined, backend: string | undefined): Promise<InstalledStatus[]> {
  // Formats of one model share a folder: each folder is measured once.
  const sizes = new Map<string, Promise<number>>();
  const size = (dir: string) => {
    let known = sizes.get(dir);
    if (!known) sizes.set(dir, (known = directorySize(dir)));
    return known;
  };
  const catalogName = (model: string) => {
    const name = catalogFile?.models?.find((m) => m?.id === model)?.name;
    return typeof name === 'string' && name !== '' ? name : undefined;
  };
  return Promise.all(state.installed.map(async (f) => {
    const caches = await cacheDirs(f.dir, f.backend);
    const [total, ...cacheSizes] = await Promise.all([size(f.dir), ...caches.map(size)]);
    const cacheBytes = cacheSizes.reduce((sum, n) => sum + n, 0);
    const name = f.name ?? catalogName(f.model);
    const record: InstalledStatus = {
      model: f.model,
      format: f.format,
      ...(name ? { name } : {}),
      ...(f.servedName ? { servedName: f.servedName } : {}),
      backend: f.backend ?? backend ?? '',
      modelsDir: f.dir,
      bytes: Math.max(0, total! - cacheBytes),
      ...(cacheBytes > 0 ? { cacheBytes } : {}),
    };
    if (f.ownParts && f.backend) {
      const parts = await Promise.all(f.ownParts.map((part) => size(join(f.dir, f.backend!, part))));
      record.formatBytes = parts.reduce((sum, n) => sum + n, 0);
    }
    return record;
  }));
}
