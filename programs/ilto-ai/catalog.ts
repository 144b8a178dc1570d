// The download site's catalog and this machine: which engine runs here and which files a model needs.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { EXIT_NO_DRIVER } from './constants.js';
import { isRecord, plain, readJson, writeAtomic } from './files.js';
import { CliFailure, Interrupted } from './output.js';
import type { Env } from './state.js';

/**
 * A part describes either one file, by its own bytes and sha256, or several under files; partFiles
 * turns both shapes into one list.
 */
export interface CatalogPart {
  bytes?: number;
  sha256?: string;
  files?: { name: string; bytes?: number; sha256?: string }[];
}

/**
 * Resolves for any HTTP status, so callers check response.ok themselves. The signal stays attached
 * to the response, so the timeout also covers reading the body, not just the wait for the headers.
 */
export async function fetchOk(ctx: Env, url: string, init: RequestInit = {}, timeoutMs = 30_000): Promise<Response> {
  const signal = AbortSignal.any([ctx.signal, AbortSignal.timeout(timeoutMs)]);
  let response: Response;
  try {
    response = await fetch(url, { ...init, signal });
  } catch (error) {
    // Only ctx.signal means the user stopped the command; a timeout aborts the request too but
    // becomes an ordinary failure.
    if (ctx.signal.aborted) throw new Interrupted();
    // Node's fetch reports a bare "fetch failed" and puts the real reason, such as a refused
    // connection, in cause.
    const cause = (error as { cause?: { message?: string } }).cause?.message;
    throw new CliFailure(`the download site cannot be reached (${cause ?? (error as Error).message})`);
  }
  return response;
}

/** The site's catalog, saved as catalog.json for offline use; the saved copy when the site cannot be reached. */
export async function loadCatalog(ctx: Env): Promise<Record<string, any>> {
  const copy = join(ctx.home, 'catalog.json');
  try {
    const response = await fetchOk(ctx, `${ctx.site}/catalog.json`, {}, 15_000);
    if (!response.ok) throw new CliFailure(`the catalog is not available (${response.status})`);
    const catalog = (await response.json()) as unknown;
    if (!isRecord(catalog)) throw new CliFailure('the catalog is not a JSON object');
    await writeAtomic(copy, `${JSON.stringify(catalog, null, 2)}\n`);
    return catalog;
  } catch (error) {
    // An interrupt has to end the command rather than carry on with the saved copy. Any other
    // failure, be it an error status, a body that is not JSON or a failed write, tries that copy
    // first and is reported only when there is none.
    if (error instanceof Interrupted) throw error;
    const saved = await readJson(copy);
    if (isRecord(saved)) return saved;
    throw error;
  }
}

export function osKey(): string {
  return process.platform === 'darwin' ? 'darwin' : process.platform === 'win32' ? 'windows' : 'linux';
}

/**
 * Applied to both sides of the comparison, so "aarch64" in the catalog matches Node's "arm64".
 * Unknown names pass unchanged and must match literally.
 */
function archKey(arch: string): string {
  if (arch === 'x64' || arch === 'x86_64') return 'x86_64';
  if (arch === 'arm64' || arch === 'aarch64') return 'arm64';
  return arch;
}

/** Compute capabilities × 10 of the NVIDIA GPUs, or undefined when no driver answers. */
function nvidiaCapabilities(env: NodeJS.ProcessEnv): number[] | undefined {
  const tool = env.ILTO_NVIDIA_SMI || 'nvidia-smi';
  const run = spawnSync(tool, ['--query-gpu=compute_cap', '--format=csv,noheader'], { encoding: 'utf8', timeout: 8000 });
  // A missing tool, the 8-second timeout and a failing exit status all count as no driver. An
  // empty list is different: the tool answered but named no usable GPU.
  if (run.error || run.status !== 0) return undefined;
  return run.stdout
    .split('\n')
    .map((line) => Number.parseFloat(line.trim()))
    .filter(Number.isFinite)
    .map((c) => Math.round(c * 10));
}

export interface EngineChoice {
  id: string;
  entry: Record<string, any>;
  backend: string;
}

/** The first engine of the catalog that runs here and whose backend the model offers. */
export function chooseEngine(catalog: Record<string, any>, model: Record<string, any>, env: NodeJS.ProcessEnv): EngineChoice {
  const backends = isRecord(model.backends) ? model.backends : {};
  // null means not asked yet, undefined means asked without an answer. The tool therefore runs at
  // most once, and only when a candidate engine asks for capabilities.
  let capabilities: number[] | undefined | null = null;
  let driverMissing = false;
  for (const [id, entry] of Object.entries(isRecord(catalog.engines) ? catalog.engines : {})) {
    if (!isRecord(entry) || typeof entry.backend !== 'string' || !isRecord(backends[entry.backend])) continue;
    const match = isRecord(entry.match) ? entry.match : {};
    if (typeof match.os === 'string' && match.os !== osKey()) continue;
    const arches: unknown[] = Array.isArray(match.arch) ? match.arch : [];
    // An absent or empty list puts no restriction on the machine; the same holds for cc below.
    if (arches.length > 0 && !arches.some((a) => typeof a === 'string' && archKey(a) === archKey(process.arch))) continue;
    const cc: unknown[] = Array.isArray(match.cc) ? match.cc : [];
    if (cc.length > 0) {
      if (capabilities === null) capabilities = nvidiaCapabilities(env);
      if (capabilities === undefined) {
        driverMissing = true;
        continue;
      }
      // Values must match exactly: a GPU reporting 8.6 counts as 86 and needs 86 in the list. One
      // matching GPU is enough.
      if (!capabilities.some((c) => cc.includes(c))) continue;
    }
    return { id, entry, backend: entry.backend };
  }
  // Decided only after the loop, so a later engine without a cc list, for example one for the CPU,
  // still wins on a machine without a driver.
  if (driverMissing) {
    throw new CliFailure(
      'No NVIDIA driver answers (nvidia-smi could not be run). Install the NVIDIA driver, then run this again.',
      EXIT_NO_DRIVER,
      true,
    );
  }
  throw new CliFailure(`no engine in the catalog runs ${model.id} on this machine`);
}

export function findModel(catalog: Record<string, any>, id: string): Record<string, any> {
  const model = (Array.isArray(catalog.models) ? catalog.models : []).find((m: unknown) => isRecord(m) && m.id === id);
  if (!isRecord(model)) throw new CliFailure(`${id} is not in the catalog`);
  return model;
}

/**
 * A part "base" without a file list becomes the single file base.bin. Size 0 stands for unknown
 * and turns off the size check in downloadFile. Checksums are lowercased because sha256File yields
 * lowercase hex, and the two are compared as text.
 */
export function partFiles(part: string, entry: CatalogPart | undefined): { name: string; bytes: number; sha256?: string }[] {
  const files = Array.isArray(entry?.files) && entry.files.length > 0
    ? entry.files
    : [{ name: `${part}.bin`, bytes: entry?.bytes, sha256: entry?.sha256 }];
  return files.map((file) => ({
    name: plain(file.name, 'A file name of the catalog'),
    bytes: typeof file.bytes === 'number' && file.bytes >= 0 ? file.bytes : 0,
    ...(typeof file.sha256 === 'string' ? { sha256: file.sha256.toLowerCase() } : {}),
  }));
}
