// A repository on the loopback download site in the model hub's shape: its files under
// "/{repo}/resolve/{revision}/" and the hub's recursive file listing under "/api/models/{repo}/tree/{revision}".
import { createHash } from 'node:crypto';
import type { EngineSite } from './engine-site.js';

/** Files above this size are listed as LFS files with their SHA-256, smaller ones with their git blob id. */
export const LFS_ABOVE = 1000;

export function gitBlobId(content: Buffer): string {
  return createHash('sha1').update(`blob ${content.length}\0`).update(content).digest('hex');
}

export function hostRepo(site: EngineSite, repo: string, revision: string, files: Record<string, Buffer | string>): void {
  const listing: unknown[] = [];
  const dirs = new Set<string>();
  for (const [path, raw] of Object.entries(files)) {
    const content = Buffer.isBuffer(raw) ? raw : Buffer.from(raw);
    site.set(`/${repo}/resolve/${revision}/${path}`, content);
    const parts = path.split('/');
    for (let i = 1; i < parts.length; i++) dirs.add(parts.slice(0, i).join('/'));
    const sha256 = createHash('sha256').update(content).digest('hex');
    listing.push(content.length > LFS_ABOVE
      ? { type: 'file', oid: gitBlobId(Buffer.from(`version https://git-lfs.github.com/spec/v1\noid sha256:${sha256}\nsize ${content.length}\n`)), size: content.length, path,
        lfs: { oid: sha256, size: content.length, pointerSize: 134 } }
      : { type: 'file', oid: gitBlobId(content), size: content.length, path });
  }
  for (const dir of dirs) listing.push({ type: 'directory', oid: '0'.repeat(40), size: 0, path: dir });
  site.set(`/api/models/${repo}/tree/${revision}`, listing);
}
