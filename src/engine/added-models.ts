// Models the user brings: a GGUF file or a model folder on this machine, or an uploaded GGUF file, copied
// into starter-models/{id} with a digest, and read back as rows listed beside the catalog's.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { HttpError } from '../host/http-error.js';
import { randomToken } from '../host/ids.js';
import { GIB } from './catalog-types.js';
import { ggufFacts, GgufError, isGgufStart, readGgufHeader } from './gguf-header.js';
import { CHECKPOINT_FILE } from './hub-tree.js';
import { parseStarterRow } from './starter-catalog-file.js';
import { isStarterModelId, starterSizeText, type AddedKind, type StarterFile, type StarterRow, type StarterThinking } from './starter-catalog.js';
import { ADDED_FILE, VERIFIED_FILE } from './starter-download.js';

export { ADDED_FILE };

const STAGING_PREFIX = '.adding-';
/** Context Studio asks of an added model unless its own is shorter. */
const ADDED_CONTEXT = 8192;
export const UPLOAD_LIMIT_BYTES = 200e9;
const UPLOAD_IDLE_MS = 60_000;


export interface AddContext {
  dir: string;
  /** Ids already taken: the catalog's and other added models'. */
  taken: ReadonlySet<string>;
  freeBytes(dir: string): Promise<number>;
  /** Opens a file for writing; the file system's by default (tests give one that fills up). */
  openWrite?: (path: string) => Writable;
}

export interface UploadOptions {
  name?: string;
  filename?: string;
  declaredBytes?: number;
  limitBytes?: number;
  idleMs?: number;
}

/** Lower-case letters, digits, ".", "_" and "-", starting with a letter or digit; a number added when taken. */
export function addedModelId(name: string, taken: ReadonlySet<string>): string {
  const base = name.toLowerCase().replace(/\.gguf$/, '').replace(/[^a-z0-9._-]+/g, '-').replace(/-{2,}/g, '-')
    .replace(/^[^a-z0-9]+/, '').replace(/[-._]+$/, '').slice(0, 60) || 'model';
  if (!taken.has(base)) return base;
  for (let n = 2; ; n++) if (!taken.has(`${base}-${n}`)) return `${base}-${n}`;
}

async function kindOf(path: string): Promise<'file' | 'dir' | undefined> {
  try {
    const info = await stat(path);
    return info.isFile() ? 'file' : info.isDirectory() ? 'dir' : undefined;
  } catch {
    return undefined;
  }
}

async function startsWithGguf(path: string): Promise<boolean> {
  const file = await open(path, 'r');
  try {
    const start = Buffer.alloc(4);
    const { bytesRead } = await file.read(start, 0, 4, 0);
    return isGgufStart(start.subarray(0, bytesRead));
  } finally {
    await file.close();
  }
}

function isDiskFull(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOSPC' || (error as NodeJS.ErrnoException | undefined)?.code === 'EDQUOT';
}

const diskFilled = (name: string) =>
  new HttpError(507, 'disk_full', `The disk filled up while adding ${name}. Nothing was kept: free some space, then add it again.`);

function write(out: Writable, chunk: Uint8Array): Promise<void> {
  return new Promise((done, fail) => out.write(chunk, (error) => (error ? fail(error) : done())));
}

function finish(out: Writable): Promise<void> {
  return new Promise((done, fail) => {
    out.once('error', fail);
    out.end(() => done());
  });
}

/** Copies chunks into a new file and answers its size and SHA-256. */
async function copyStream(source: AsyncIterable<Uint8Array>, target: string, context: AddContext): Promise<{ size: number; sha256: string }> {
  const out = context.openWrite ? context.openWrite(target) : createWriteStream(target, { mode: 0o600 });
  // Failures arrive through the write callbacks; the listener keeps them from being thrown a second time.
  out.on('error', () => undefined);
  const hash = createHash('sha256');
  let size = 0;
  try {
    for await (const chunk of source) {
      hash.update(chunk);
      size += chunk.length;
      await write(out, chunk);
    }
    await finish(out);
  } catch (error) {
    out.destroy();
    throw error;
  }
  return { size, sha256: hash.digest('hex') };
}

/** One digest for a folder: SHA-256 over its files' digests and paths, in path order. */
export function folderDigest(files: readonly StarterFile[]): string {
  const lines = [...files].sort((a, b) => (a.path < b.path ? -1 : 1)).map((f) => `${f.sha256}  ${f.path}\n`).join('');
  return createHash('sha256').update(lines).digest('hex');
}

export interface Facts { contextTokens: number; thinking: StarterThinking; name?: string }

async function ggufFactsOf(path: string, shown: string): Promise<Facts> {
  try {
    const facts = ggufFacts(await readGgufHeader(path));
    return {
      contextTokens: Math.min(ADDED_CONTEXT, facts.contextLength && facts.contextLength > 0 ? facts.contextLength : ADDED_CONTEXT),
      thinking: facts.thinks,
      ...(facts.name ? { name: facts.name } : {}),
    };
  } catch (error) {
    if (error instanceof GgufError) throw new HttpError(400, 'not_gguf', `${shown} is not a usable GGUF model: ${error.message}.`);
    throw error;
  }
}

async function checkpointFacts(dir: string): Promise<Facts> {
  let config: Record<string, unknown> = {};
  let template = '';
  try {
    config = JSON.parse(await readFile(join(dir, 'config.json'), 'utf8')) as Record<string, unknown>;
  } catch {
    throw new HttpError(400, 'not_a_model', `${basename(dir)}: config.json is not valid JSON.`);
  }
  try {
    const tokenizer = JSON.parse(await readFile(join(dir, 'tokenizer_config.json'), 'utf8')) as Record<string, unknown>;
    if (typeof tokenizer.chat_template === 'string') template = tokenizer.chat_template;
  } catch {
    // A checkpoint without a tokenizer config still has a context length to show.
  }
  const trained = typeof config.max_position_embeddings === 'number' ? config.max_position_embeddings : ADDED_CONTEXT;
  return { contextTokens: Math.min(ADDED_CONTEXT, trained > 0 ? trained : ADDED_CONTEXT), thinking: template.includes('<think>') };
}

/** Context and reasoning of a model folder on disk: from its GGUF header, else from its checkpoint's config. */
export async function folderFacts(dir: string, files: readonly StarterFile[]): Promise<Facts> {
  const gguf = files.find((f) => /\.gguf$/i.test(f.path) && !/mmproj/i.test(f.path));
  if (gguf) return ggufFactsOf(join(dir, gguf.path), gguf.path);
  return checkpointFacts(dir);
}

/** A hub repository's row before its files arrive; its facts are read once they have. */
export function hubAddedRow(id: string, name: string, repo: string, revision: string, files: StarterFile[]): StarterRow {
  const row = addedRow(id, name, 'hub', repo, files, { contextTokens: ADDED_CONTEXT, thinking: false });
  row.source!.revision = revision;
  return row;
}

/** The weights' size with room for the context and the engine's working memory. */
export const addedMemoryBytes = (bytes: number) => Math.round(bytes * 1.2) + Math.round(0.25 * GIB);

function addedRow(id: string, name: string, kind: AddedKind, origin: string, files: StarterFile[], facts: Facts): StarterRow {
  const total = files.reduce((sum, f) => sum + f.size, 0);
  return {
    id,
    name,
    family: kind === 'hub' ? `From the model hub · ${origin}` : 'Added from this computer',
    params: '',
    licence: '',
    about: kind === 'upload' ? `Uploaded as ${origin}.` : kind === 'hub' ? `Downloaded from ${origin}.` : `Copied from ${origin}.`,
    contextTokens: facts.contextTokens,
    memoryBytes: addedMemoryBytes(total),
    thinking: facts.thinking,
    languages: [],
    source: { host: kind === 'hub' ? 'hub' : 'disk', repo: kind === 'hub' ? origin : '', revision: files.length === 1 ? files[0]!.sha256! : folderDigest(files), files },
    added: { kind, origin, addedAt: new Date().toISOString() },
  };
}

/** Writes the row and the digest, then moves the staged folder to its id: the folder appears whole or not at all. */
async function settle(staging: string, context: AddContext, row: StarterRow): Promise<StarterRow> {
  await writeFile(join(staging, ADDED_FILE), `${JSON.stringify(row, null, 2)}\n`, { mode: 0o600 });
  await writeFile(join(staging, VERIFIED_FILE), `${row.source!.revision}\n`, { mode: 0o600 });
  await rename(staging, join(context.dir, row.id));
  return row;
}

async function newStaging(context: AddContext): Promise<string> {
  await mkdir(context.dir, { recursive: true, mode: 0o700 });
  const staging = join(context.dir, `${STAGING_PREFIX}${randomToken(6)}`);
  await mkdir(staging, { mode: 0o700 });
  return staging;
}

async function checkFree(context: AddContext, name: string, bytes: number): Promise<void> {
  await mkdir(context.dir, { recursive: true, mode: 0o700 });
  const free = await context.freeBytes(context.dir);
  const needed = bytes + GIB;
  if (free < needed) throw new HttpError(507, 'disk_full', `${name} needs ${starterSizeText(needed)} free on this disk; ${starterSizeText(free)} is free.`);
}

async function sourcesOf(path: string): Promise<{ kind: 'file' | 'folder'; files: { from: string; path: string; size: number }[]; checkpoint: boolean }> {
  const shown = basename(path);
  const kind = await kindOf(path);
  if (kind === undefined) throw new HttpError(404, 'not_found', `${path} does not exist.`);
  if (kind === 'file') {
    if (!(await startsWithGguf(path))) throw new HttpError(400, 'not_gguf', `${shown} is not a GGUF model file.`);
    return { kind: 'file', files: [{ from: path, path: shown.toLowerCase().endsWith('.gguf') ? shown : `${shown}.gguf`, size: (await stat(path)).size }], checkpoint: false };
  }
  const entries = (await readdir(path, { withFileTypes: true })).filter((e) => e.isFile());
  const ggufs = entries.filter((e) => /\.gguf$/i.test(e.name));
  const files: { from: string; path: string; size: number }[] = [];
  if (ggufs.length > 0) {
    // The engine serves one model from a folder: the parts of one split model, with any projector beside it.
    const models = ggufs.filter((e) => {
      const part = /-(\d+)-of-\d+\.gguf$/i.exec(e.name);
      return !/mmproj/i.test(e.name) && (!part || Number(part[1]) === 1);
    });
    if (models.length > 1) {
      throw new HttpError(400, 'several_models', `${shown} holds several GGUF models (${models.map((e) => e.name).join(', ')}); add the one file you want.`);
    }
    for (const entry of ggufs) {
      const from = join(path, entry.name);
      if (!(await startsWithGguf(from))) throw new HttpError(400, 'not_gguf', `${entry.name} is not a GGUF model file.`);
      files.push({ from, path: entry.name, size: (await stat(from)).size });
    }
    return { kind: 'folder', files, checkpoint: false };
  }
  const names = new Set(entries.map((e) => e.name));
  if (!names.has('config.json') || ![...names].some((n) => n.endsWith('.safetensors'))) {
    throw new HttpError(400, 'not_a_model', `${shown} is not a model folder: it holds no GGUF file, and no config.json with .safetensors weights.`);
  }
  for (const entry of entries) {
    if (!CHECKPOINT_FILE.test(entry.name)) continue;
    const from = join(path, entry.name);
    files.push({ from, path: entry.name, size: (await stat(from)).size });
  }
  return { kind: 'folder', files, checkpoint: true };
}

/** Copies a GGUF file or a model folder of this machine into the models folder. */
export async function addFromPath(path: string, context: AddContext, name?: string): Promise<StarterRow> {
  const found = await sourcesOf(path);
  const shownName = name?.trim() || basename(path).replace(/\.gguf$/i, '');
  const total = found.files.reduce((sum, f) => sum + f.size, 0);
  await checkFree(context, shownName, total);
  const staging = await newStaging(context);
  try {
    const files: StarterFile[] = [];
    for (const file of found.files) {
      files.push({ path: file.path, ...(await copyStream(createReadStream(file.from), join(staging, file.path), context)) });
    }
    const gguf = files.find((f) => f.path.toLowerCase().endsWith('.gguf'));
    const facts = found.checkpoint ? await checkpointFacts(staging) : await ggufFactsOf(join(staging, gguf!.path), gguf!.path);
    const id = addedModelId(shownName, context.taken);
    return await settle(staging, context, addedRow(id, shownName, found.kind, path, files, facts));
  } catch (error) {
    await rm(staging, { recursive: true, force: true });
    if (isDiskFull(error)) throw diskFilled(shownName);
    throw error;
  }
}

/** Streams an uploaded GGUF file to disk, refusing anything that is not GGUF, too large, or stops arriving. */
export async function addUpload(body: Readable, context: AddContext, options: UploadOptions = {}): Promise<StarterRow> {
  const limit = options.limitBytes ?? UPLOAD_LIMIT_BYTES;
  // Only a plain name of the sender's file is kept: no folders, control characters or leading dots.
  // eslint-disable-next-line no-control-regex
  const filename = basename((options.filename ?? '').replace(/\\/g, '/')).replace(/[\u0000-\u001f\u007f]/g, '').replace(/^\.+/, '') || 'model.gguf';
  const shownName = options.name?.trim() || filename.replace(/\.gguf$/i, '');
  if (options.declaredBytes !== undefined && options.declaredBytes > limit) {
    throw new HttpError(413, 'too_large', `${filename} is larger than the ${starterSizeText(limit)} an upload may be.`);
  }
  await checkFree(context, shownName, options.declaredBytes ?? 0);
  const staging = await newStaging(context);
  const target = join(staging, filename.toLowerCase().endsWith('.gguf') ? filename : `${filename}.gguf`);
  const idleMs = options.idleMs ?? UPLOAD_IDLE_MS;
  let idle: NodeJS.Timeout | undefined;
  let stalled: HttpError | undefined;
  const watch = () => {
    clearTimeout(idle);
    idle = setTimeout(() => {
      stalled = new HttpError(408, 'request_timeout', `The upload stopped arriving: nothing came for ${Math.round(idleMs / 1000)} seconds.`);
      body.destroy(stalled);
    }, idleMs);
  };
  async function* checked(): AsyncIterable<Uint8Array> {
    let size = 0;
    let head = Buffer.alloc(0);
    watch();
    for await (const chunk of body as AsyncIterable<Buffer>) {
      watch();
      size += chunk.length;
      if (size > limit) throw new HttpError(413, 'too_large', `${filename} is larger than the ${starterSizeText(limit)} an upload may be.`);
      if (head.length < 4) {
        head = Buffer.concat([head, chunk]);
        if (head.length >= 4 && !isGgufStart(head)) throw new HttpError(400, 'not_gguf', `${filename} is not a GGUF model file.`);
      }
      yield chunk;
    }
    if (!isGgufStart(head)) throw new HttpError(400, 'not_gguf', `${filename} is not a GGUF model file.`);
  }
  try {
    const copied = await copyStream(checked(), target, context);
    clearTimeout(idle);
    const file: StarterFile = { path: basename(target), ...copied };
    const facts = await ggufFactsOf(target, filename);
    const id = addedModelId(shownName, context.taken);
    return await settle(staging, context, addedRow(id, shownName, 'upload', filename, [file], facts));
  } catch (error) {
    clearTimeout(idle);
    await rm(staging, { recursive: true, force: true });
    if (isDiskFull(error)) throw diskFilled(shownName);
    if (stalled) throw stalled;
    if (error instanceof HttpError) throw error;
    if (body.destroyed) throw new HttpError(400, 'upload_failed', `The upload of ${filename} broke off: nothing was kept.`);
    throw error;
  }
}

/** The added models' rows; staged folders left by an interrupted add are removed. */
export async function readAddedRows(dir: string): Promise<StarterRow[]> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const rows: StarterRow[] = [];
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    if (entry.name.startsWith(STAGING_PREFIX)) {
      await rm(join(dir, entry.name), { recursive: true, force: true });
      continue;
    }
    if (!isStarterModelId(entry.name)) continue;
    let raw: Record<string, any>;
    try {
      raw = JSON.parse(await readFile(join(dir, entry.name, ADDED_FILE), 'utf8'));
    } catch {
      continue;
    }
    const row = parseStarterRow(raw);
    if (typeof row === 'string' || row.id !== entry.name || typeof raw.added?.kind !== 'string') continue;
    row.added = { kind: raw.added.kind, origin: String(raw.added.origin ?? ''), addedAt: String(raw.added.addedAt ?? '') };
    if (raw.source?.host === 'disk') row.source!.host = 'disk';
    rows.push(row);
  }
  return rows.sort((a, b) => (a.added!.addedAt < b.added!.addedAt ? -1 : 1));
}

/** Safetensors bytes the engine converts per second at the least, for the first start's wait. */
const CONVERT_BYTES_PER_S = 25e6;

/** How much longer the first start of an added checkpoint may take: it is converted to GGUF then. */
export async function conversionWaitMs(dir: string, row: StarterRow): Promise<number> {
  const files = row.source?.files ?? [];
  if (!row.added || !files.some((f) => f.path === 'config.json') || files.some((f) => /\.gguf$/i.test(f.path))) return 0;
  const names = await readdir(dir).catch(() => [] as string[]);
  if (names.some((n) => /\.gguf$/i.test(n))) return 0;
  const bytes = files.filter((f) => f.path.endsWith('.safetensors')).reduce((sum, f) => sum + f.size, 0);
  return Math.ceil((bytes / CONVERT_BYTES_PER_S) * 1000);
}
