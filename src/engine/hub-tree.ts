// The model hub's file listing of a repository at a revision: every file's path, size and digest (the LFS
// SHA-256 of large files, the git blob id of small ones), so downloads are checked without digests built in.
import { HttpError } from '../host/http-error.js';
import { isRecord } from '../host/values.js';
import type { StarterFile } from './starter-catalog.js';

const REPO = /^[A-Za-z0-9][A-Za-z0-9._-]*\/[A-Za-z0-9][A-Za-z0-9._-]*$/;
const REVISION = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
const LIST_MS = 30_000;
/** Far beyond any model repository; a listing that goes on longer is not one. */
const MAX_PAGES = 100;

export function checkHubRepo(repo: string): string {
  const trimmed = repo.trim();
  if (!REPO.test(trimmed) || trimmed.includes('..')) throw new HttpError(400, 'bad_request', `"${repo}" is not a model hub repository: give it as owner/name.`);
  return trimmed;
}

export function checkHubRevision(revision: string): string {
  const trimmed = revision.trim();
  if (!REVISION.test(trimmed) || trimmed.includes('..')) throw new HttpError(400, 'bad_request', `"${revision}" is not a revision: give a branch, tag or commit.`);
  return trimmed;
}

const hex = (value: unknown, length: number) => (typeof value === 'string' && new RegExp(`^[0-9a-f]{${length}}$`).test(value) ? value : undefined);

function fileOf(entry: unknown): StarterFile | undefined {
  if (!isRecord(entry) || entry.type !== 'file' || typeof entry.path !== 'string' || typeof entry.size !== 'number') return undefined;
  if (!Number.isSafeInteger(entry.size) || entry.size < 0) return undefined;
  const file: StarterFile = { path: entry.path, size: entry.size };
  const lfs = isRecord(entry.lfs) ? entry.lfs : undefined;
  const sha256 = hex(lfs?.oid ?? lfs?.sha256, 64);
  if (lfs) {
    // A large file's listed size may be its pointer's; the LFS record holds the content's.
    if (typeof lfs.size === 'number' && Number.isSafeInteger(lfs.size)) file.size = lfs.size;
    if (sha256) file.sha256 = sha256;
  } else {
    const blob = hex(entry.oid, 40);
    if (blob) file.gitSha1 = blob;
  }
  return file;
}

function nextPage(link: string | null, origin: string): string | undefined {
  const match = link ? /<([^>]+)>\s*;\s*rel="?next"?/.exec(link) : null;
  if (!match) return undefined;
  const next = new URL(match[1]!, origin);
  // The listing's pages come from the hub itself, never from elsewhere.
  return next.origin === origin ? next.href : undefined;
}

/** Every file of the repository at the revision, following the listing's pages. */
export async function hubTree(base: string, repo: string, revision: string, doFetch: typeof fetch = fetch): Promise<StarterFile[]> {
  const origin = new URL(base).origin;
  let url: string | undefined = `${base.replace(/\/+$/, '')}/api/models/${repo}/tree/${encodeURIComponent(revision)}?recursive=true`;
  const files: StarterFile[] = [];
  for (let page = 0; url && page < MAX_PAGES; page++) {
    let response: Response;
    try {
      response = await doFetch(url, { signal: AbortSignal.timeout(LIST_MS), headers: { accept: 'application/json' } });
    } catch (error) {
      throw new HttpError(502, 'hub_unreachable', `The model hub could not be reached: ${(error as Error).message}.`);
    }
    if (response.status === 401 || response.status === 403) {
      await response.body?.cancel();
      throw new HttpError(404, 'not_found', `The model hub has no public repository ${repo}: it does not exist, or it is private or gated.`);
    }
    if (response.status === 404) {
      await response.body?.cancel();
      throw new HttpError(404, 'not_found', `The model hub has no revision "${revision}" of ${repo}.`);
    }
    if (!response.ok) {
      await response.body?.cancel();
      throw new HttpError(502, 'hub_failed', `The model hub answered ${response.status} for the files of ${repo}.`);
    }
    let body: unknown;
    try {
      body = await response.json();
    } catch {
      throw new HttpError(502, 'hub_failed', `The model hub's file list of ${repo} is not JSON.`);
    }
    if (!Array.isArray(body)) throw new HttpError(502, 'hub_failed', `The model hub's file list of ${repo} is not a list.`);
    for (const entry of body) {
      const file = fileOf(entry);
      if (file) files.push(file);
    }
    url = nextPage(response.headers.get('link'), origin);
  }
  return files;
}

/** Glob patterns separated by commas or spaces: "*" matches any run of characters, "?" one. */
export function matchesPattern(path: string, pattern: string): boolean {
  return pattern.split(/[\s,]+/).filter(Boolean).some((one) => {
    const source = one.replace(/[.+^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*').replace(/\?/g, '.');
    return new RegExp(`^${source}$`, 'i').test(path) || new RegExp(`^${source}$`, 'i').test(path.split('/').pop()!);
  });
}

/** Files of a checkpoint that the engine reads; READMEs, licences and other formats' weights stay on the hub. */
export const CHECKPOINT_FILE = /^(config\.json|generation_config\.json|model\.safetensors\.index\.json|.+\.safetensors|tokenizer\.json|tokenizer_config\.json|special_tokens_map\.json|tokenizer\.model|vocab\.json|merges\.txt|added_tokens\.json|chat_template\.jinja)$/;

/**
 * The files to fetch: those matching the pattern, else the repository's one GGUF model, else its checkpoint
 * files at the top level.
 */
export function selectHubFiles(repo: string, files: readonly StarterFile[], pattern?: string): StarterFile[] {
  if (pattern?.trim()) {
    const chosen = files.filter((f) => matchesPattern(f.path, pattern));
    if (chosen.length === 0) throw new HttpError(400, 'no_files', `No file of ${repo} matches "${pattern.trim()}".`);
    return chosen;
  }
  const ggufs = files.filter((f) => /\.gguf$/i.test(f.path) && !/mmproj/i.test(f.path));
  if (ggufs.length === 1) return ggufs;
  if (ggufs.length > 1) {
    throw new HttpError(400, 'choose_file', `${repo} holds ${ggufs.length} GGUF files: give a file pattern, such as *Q4_K_M.gguf, to choose one.`);
  }
  const top = files.filter((f) => !f.path.includes('/') && CHECKPOINT_FILE.test(f.path));
  if (!top.some((f) => f.path === 'config.json') || !top.some((f) => f.path.endsWith('.safetensors'))) {
    throw new HttpError(400, 'not_a_model', `${repo} holds no GGUF file and no checkpoint (config.json with .safetensors weights).`);
  }
  return top;
}
