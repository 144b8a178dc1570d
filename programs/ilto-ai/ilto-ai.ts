#!/usr/bin/env node
// ilto-ai, the engine installer: installs engines and models from the download site, starts and stops the
// engine server, and keeps state.json under the engine home. Node's standard library only, so one copied file runs.
import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, existsSync, openSync, realpathSync, writeSync } from 'node:fs';
import { chmod, copyFile, mkdir, open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { createServer as createHttpServer } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { homedir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const VERSION = '1.4.0';
export const DEFAULT_SITE = 'https://downloads.ilto.ai';

export const EXIT_OK = 0;
export const EXIT_FAILED = 1;
export const EXIT_NO_DRIVER = 4;
export const EXIT_INTERRUPTED = 130;

const START_TIMEOUT_MS = 300_000;
const STOP_GRACE_MS = 15_000;
const BAR_INTERVAL_MS = 250;
const BAR_CELLS = 24;

export const HELP = `ilto-ai ${VERSION}: installs and runs the Ilto AI engine and its models.

Usage:
  ilto-ai install --model MODEL --format FORMAT [--port PORT] [--local | --public] [--no-start] [--yes]
  ilto-ai start MODEL --format FORMAT [--port PORT] [--local | --public]
  ilto-ai stop
  ilto-ai remove MODEL [--format FORMAT] --yes
  ilto-ai update --yes
  ilto-ai uninstall --yes
  ilto-ai status
  ilto-ai --version | --help

Environment: ILTO_HOME (engine home, default ~/.ilto-ai), ILTO_SITE (download site), ILTO_MODELS_DIR,
ILTO_ENGINE_SERVER (the engine server program to start instead of the installed engine).
Exit codes: 0 done, 1 failed, 4 an NVIDIA driver is missing, 130 interrupted.
`;

// ---------- Failures and output ----------

export class CliFailure extends Error {
  constructor(message: string, readonly exitCode = EXIT_FAILED, readonly plain = false) {
    super(message);
  }
}

class Interrupted extends Error {}

export interface Output {
  line(text: string): void;
  /** A progress bar redraw; the terminal gets it on one line, a pipe gets one line per redraw. */
  bar(text: string): void;
}

function processOutput(): Output {
  const tty = process.stdout.isTTY === true && process.env.ILTO_AI_PROGRESS !== '1';
  let barShown = false;
  return {
    line(text) {
      process.stdout.write(`${barShown ? '\n' : ''}${text}\n`);
      barShown = false;
    },
    bar(text) {
      if (tty) {
        process.stdout.write(`\r${text}`);
        barShown = true;
      } else process.stdout.write(`${text}\n`);
    },
  };
}

// ---------- Sizes and the progress bar ----------

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/** Sizes in powers of 1024, as the Host's progress parser reads them. */
export function formatSize(bytes: number): string {
  let value = Math.max(0, bytes);
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return unit === 0 ? `${Math.round(value)} B` : `${value.toFixed(1)} ${UNITS[unit]}`;
}

export function formatTimeLeft(seconds: number | undefined): string {
  if (seconds === undefined || !Number.isFinite(seconds)) return '--';
  const s = Math.max(0, Math.round(seconds));
  if (s < 3600) return `${Math.floor(s / 60)}m ${String(s % 60).padStart(2, '0')}s`;
  return `${Math.floor(s / 3600)}h ${String(Math.floor((s % 3600) / 60)).padStart(2, '0')}m`;
}

/** "██████░░░░  42.0%  1.2 GB / 3.0 GB  12.3 MB/s  2m 05s left" */
export function progressBar(done: number, total: number, bytesPerSecond: number): string {
  const share = total > 0 ? Math.min(1, done / total) : 0;
  const filled = Math.round(share * BAR_CELLS);
  const left = bytesPerSecond > 0 ? (total - done) / bytesPerSecond : undefined;
  return (
    `${'█'.repeat(filled)}${'░'.repeat(BAR_CELLS - filled)}  ${(share * 100).toFixed(1)}%  ` +
    `${formatSize(done)} / ${formatSize(total)}  ${(bytesPerSecond / 1e6).toFixed(1)} MB/s  ${formatTimeLeft(left)} left`
  );
}

/** Counts bytes of one transfer (all files of a model, or the engine) and redraws the bar at most four times a second. */
export class Transfer {
  private started = Date.now();
  private lastDraw = 0;
  private startDone: number;
  constructor(private out: Output, public done: number, readonly total: number, private now: () => number = Date.now) {
    this.startDone = done;
    this.started = now();
  }
  add(bytes: number): void {
    this.done += bytes;
    const t = this.now();
    if (t - this.lastDraw >= BAR_INTERVAL_MS) this.draw(t);
  }
  finish(): void {
    this.draw(this.now());
  }
  private draw(t: number): void {
    this.lastDraw = t;
    const seconds = (t - this.started) / 1000;
    const rate = seconds > 0 ? (this.done - this.startDone) / seconds : 0;
    this.out.bar(progressBar(this.done, this.total, rate));
  }
}

// ---------- Files ----------

async function writeAtomic(path: string, text: string, mode = 0o600): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  const temp = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    await writeFile(temp, text, { mode, flag: 'wx' });
    await chmod(temp, mode);
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

async function readJson(path: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(path, 'utf8'));
  } catch {
    return undefined;
  }
}

async function sizeOf(path: string): Promise<number | undefined> {
  try {
    const info = await stat(path);
    return info.isFile() ? info.size : undefined;
  } catch {
    return undefined;
  }
}

async function sha256File(path: string): Promise<string> {
  const hash = createHash('sha256');
  const handle = await open(path, 'r');
  try {
    const buffer = Buffer.alloc(1 << 20);
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
    }
  } finally {
    await handle.close();
  }
  return hash.digest('hex');
}

const isRecord = (value: unknown): value is Record<string, any> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Names from the command line and the catalog become folder names: one plain path segment only. */
export function isPlainName(name: unknown): name is string {
  return typeof name === 'string' && /^[A-Za-z0-9_][A-Za-z0-9._-]*$/.test(name);
}

function plain(name: unknown, what: string): string {
  if (!isPlainName(name)) throw new CliFailure(`${what} must be a plain name (letters, digits, ".", "_" and "-").`);
  return name;
}

// ---------- State ----------

export interface ModelRecord {
  name?: string;
  served_name?: string;
  backend?: string;
  engine?: string;
  parts: string[];
  formats: Record<string, { parts: string[] }>;
  root?: string;
}

export interface ServiceRecord {
  model: string;
  format: string;
  port: number;
  public: boolean;
  pid: number;
  pgid?: number;
  started: number;
}

export interface StateFile {
  engines: Record<string, { version: string; backend: string; dir: string; builtin?: boolean }>;
  models_dir?: string;
  models: Record<string, ModelRecord>;
  service?: ServiceRecord;
  port?: number;
  public?: boolean;
  [key: string]: unknown;
}

export interface Env {
  home: string;
  site: string;
  env: NodeJS.ProcessEnv;
  out: Output;
  signal: AbortSignal;
}

const statePath = (ctx: Env) => join(ctx.home, 'state.json');

export async function loadState(ctx: Env): Promise<StateFile> {
  const raw = await readJson(statePath(ctx));
  const state: StateFile = isRecord(raw) ? (raw as StateFile) : { engines: {}, models: {} };
  if (!isRecord(state.engines)) state.engines = {};
  if (!isRecord(state.models)) state.models = {};
  return state;
}

export async function saveState(ctx: Env, state: StateFile): Promise<void> {
  await writeAtomic(statePath(ctx), `${JSON.stringify(state, null, 2)}\n`);
}

function modelsRoot(ctx: Env, state: StateFile): string {
  return state.models_dir || ctx.env.ILTO_MODELS_DIR || join(ctx.home, 'models');
}

// ---------- Catalog and machine ----------

interface CatalogPart {
  bytes?: number;
  sha256?: string;
  files?: { name: string; bytes?: number; sha256?: string }[];
}

async function fetchOk(ctx: Env, url: string, init: RequestInit = {}, timeoutMs = 30_000): Promise<Response> {
  const signal = AbortSignal.any([ctx.signal, AbortSignal.timeout(timeoutMs)]);
  let response: Response;
  try {
    response = await fetch(url, { ...init, signal });
  } catch (error) {
    if (ctx.signal.aborted) throw new Interrupted();
    const cause = (error as { cause?: { message?: string } }).cause?.message;
    throw new CliFailure(`the download site cannot be reached (${cause ?? (error as Error).message})`);
  }
  return response;
}

/** The site's catalog, saved as catalog.json for offline use; the saved copy when the site cannot be reached. */
async function loadCatalog(ctx: Env): Promise<Record<string, any>> {
  const copy = join(ctx.home, 'catalog.json');
  try {
    const response = await fetchOk(ctx, `${ctx.site}/catalog.json`, {}, 15_000);
    if (!response.ok) throw new CliFailure(`the catalog is not available (${response.status})`);
    const catalog = (await response.json()) as unknown;
    if (!isRecord(catalog)) throw new CliFailure('the catalog is not a JSON object');
    await writeAtomic(copy, `${JSON.stringify(catalog, null, 2)}\n`);
    return catalog;
  } catch (error) {
    if (error instanceof Interrupted) throw error;
    const saved = await readJson(copy);
    if (isRecord(saved)) return saved;
    throw error;
  }
}

function osKey(): string {
  return process.platform === 'darwin' ? 'darwin' : process.platform === 'win32' ? 'windows' : 'linux';
}

function archKey(arch: string): string {
  if (arch === 'x64' || arch === 'x86_64') return 'x86_64';
  if (arch === 'arm64' || arch === 'aarch64') return 'arm64';
  return arch;
}

/** Compute capabilities × 10 of the NVIDIA GPUs, or undefined when no driver answers. */
function nvidiaCapabilities(env: NodeJS.ProcessEnv): number[] | undefined {
  const tool = env.ILTO_NVIDIA_SMI || 'nvidia-smi';
  const run = spawnSync(tool, ['--query-gpu=compute_cap', '--format=csv,noheader'], { encoding: 'utf8', timeout: 8000 });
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
  let capabilities: number[] | undefined | null = null;
  let driverMissing = false;
  for (const [id, entry] of Object.entries(isRecord(catalog.engines) ? catalog.engines : {})) {
    if (!isRecord(entry) || typeof entry.backend !== 'string' || !isRecord(backends[entry.backend])) continue;
    const match = isRecord(entry.match) ? entry.match : {};
    if (typeof match.os === 'string' && match.os !== osKey()) continue;
    const arches: unknown[] = Array.isArray(match.arch) ? match.arch : [];
    if (arches.length > 0 && !arches.some((a) => typeof a === 'string' && archKey(a) === archKey(process.arch))) continue;
    const cc: unknown[] = Array.isArray(match.cc) ? match.cc : [];
    if (cc.length > 0) {
      if (capabilities === null) capabilities = nvidiaCapabilities(env);
      if (capabilities === undefined) {
        driverMissing = true;
        continue;
      }
      if (!capabilities.some((c) => cc.includes(c))) continue;
    }
    return { id, entry, backend: entry.backend };
  }
  if (driverMissing) {
    throw new CliFailure(
      'No NVIDIA driver answers (nvidia-smi could not be run). Install the NVIDIA driver, then run this again.',
      EXIT_NO_DRIVER,
      true,
    );
  }
  throw new CliFailure(`no engine in the catalog runs ${model.id} on this machine`);
}

function findModel(catalog: Record<string, any>, id: string): Record<string, any> {
  const model = (Array.isArray(catalog.models) ? catalog.models : []).find((m: unknown) => isRecord(m) && m.id === id);
  if (!isRecord(model)) throw new CliFailure(`${id} is not in the catalog`);
  return model;
}

function partFiles(part: string, entry: CatalogPart | undefined): { name: string; bytes: number; sha256?: string }[] {
  const files = Array.isArray(entry?.files) && entry.files.length > 0
    ? entry.files
    : [{ name: `${part}.bin`, bytes: entry?.bytes, sha256: entry?.sha256 }];
  return files.map((file) => ({
    name: plain(file.name, 'A file name of the catalog'),
    bytes: typeof file.bytes === 'number' && file.bytes >= 0 ? file.bytes : 0,
    ...(typeof file.sha256 === 'string' ? { sha256: file.sha256.toLowerCase() } : {}),
  }));
}

// ---------- Downloads ----------

/**
 * Downloads one file into "{target}.partial", continuing what an earlier run left there, checks its size and
 * SHA-256, and renames it into place. An interrupted download keeps its partial file for the next run.
 */
async function downloadFile(
  ctx: Env,
  url: string,
  target: string,
  expected: { bytes: number; sha256?: string },
  transfer: Transfer,
): Promise<void> {
  const partial = `${target}.partial`;
  await mkdir(dirname(target), { recursive: true, mode: 0o700 });
  let have = (await sizeOf(partial)) ?? 0;
  if (have > expected.bytes && expected.bytes > 0) {
    await rm(partial, { force: true });
    transfer.add(-have);
    have = 0;
  }
  if (have < expected.bytes || expected.bytes === 0) {
    const headers: Record<string, string> = have > 0 ? { range: `bytes=${have}-` } : {};
    const response = await fetchOk(ctx, url, { headers }, 3_600_000);
    if (response.status === 416 && have === expected.bytes) {
      await response.body?.cancel();
    } else {
      if (!response.ok || !response.body) throw new CliFailure(`the download of ${basename(target)} failed (${response.status})`);
      const append = response.status === 206 && have > 0;
      if (!append && have > 0) {
        transfer.add(-have);
        have = 0;
      }
      const handle = await open(partial, append ? 'a' : 'w', 0o600);
      try {
        for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
          await handle.write(chunk);
          transfer.add(chunk.byteLength);
        }
      } catch (error) {
        if (ctx.signal.aborted) throw new Interrupted();
        throw new CliFailure(`the download of ${basename(target)} broke off (${(error as Error).message})`);
      } finally {
        await handle.close();
      }
    }
  }
  const size = (await sizeOf(partial)) ?? 0;
  if (expected.bytes > 0 && size !== expected.bytes) {
    throw new CliFailure(`the download of ${basename(target)} is incomplete (${size} of ${expected.bytes} bytes)`);
  }
  if (expected.sha256 && (await sha256File(partial)) !== expected.sha256) {
    await rm(partial, { force: true });
    throw new CliFailure(`${basename(target)} does not match the catalog (SHA-256); run the same command again`);
  }
  await rename(partial, target);
}

async function fileComplete(path: string, bytes: number): Promise<boolean> {
  const size = await sizeOf(path);
  return size !== undefined && (bytes === 0 || size === bytes);
}

// ---------- Engine ----------

const ENGINE_PROGRAM = 'ilto-engine';

async function installEngine(ctx: Env, state: StateFile, choice: EngineChoice, force = false): Promise<void> {
  const version = typeof choice.entry.version === 'string' ? choice.entry.version : VERSION;
  const dir = join(ctx.home, 'engines', plain(choice.id, 'An engine id of the catalog'));
  const program = join(dir, ENGINE_PROGRAM);
  const known = state.engines[choice.id];
  if (!force && known?.version === version && existsSync(program)) return;

  const download = isRecord(choice.entry.download) ? choice.entry.download : undefined;
  await mkdir(dir, { recursive: true, mode: 0o700 });
  if (download && typeof download.path === 'string') {
    const bytes = typeof download.bytes === 'number' ? download.bytes : 0;
    ctx.out.line(`• Downloading the engine ${version} (${formatSize(bytes)})`);
    const transfer = new Transfer(ctx.out, 0, bytes);
    await downloadFile(ctx, `${ctx.site}/${download.path.replace(/^\/+/, '')}`, program, {
      bytes,
      ...(typeof download.sha256 === 'string' ? { sha256: download.sha256.toLowerCase() } : {}),
    }, transfer);
    transfer.finish();
    ctx.out.line('• Unpacking the engine');
    await chmod(program, 0o755);
  } else {
    // Without a download the engine is the server built into this program, started under the engine's name.
    ctx.out.line('• Unpacking the engine');
    await copyFile(ownPath(), `${program}.tmp`);
    await chmod(`${program}.tmp`, 0o755);
    await rename(`${program}.tmp`, program);
  }
  ctx.out.line('• Checking that the engine runs here');
  const check = spawnSync(program, ['--version'], { encoding: 'utf8', timeout: 15_000, env: ctx.env });
  if (check.error || check.status !== 0) {
    throw new CliFailure(`the engine does not run on this machine (${check.error?.message ?? `exit code ${check.status}`})`);
  }
  state.engines[choice.id] = { version, backend: choice.backend, dir, ...(download ? {} : { builtin: true }) };
  await saveState(ctx, state);
  ctx.out.line(`✓ Installed the engine ${version}`);
}

function ownPath(): string {
  return fileURLToPath(import.meta.url);
}

// ---------- Models ----------

interface InstallPlan {
  model: Record<string, any>;
  name: string;
  format: string;
  backend: string;
  engine: string;
  parts: string[];
  partEntries: Record<string, CatalogPart>;
}

function planInstall(catalog: Record<string, any>, modelId: string, format: string, choice: EngineChoice): InstallPlan {
  const model = findModel(catalog, modelId);
  const backendEntry = model.backends[choice.backend] as Record<string, any>;
  const formats = isRecord(backendEntry.formats) ? backendEntry.formats : {};
  const formatEntry = formats[format];
  if (!isRecord(formatEntry)) throw new CliFailure(`${modelId} has no format ${format} for this machine`);
  const parts = (Array.isArray(formatEntry.parts) ? formatEntry.parts : []).map((p: unknown) => plain(p, 'A part name of the catalog'));
  return {
    model,
    name: typeof model.name === 'string' ? model.name : modelId,
    format,
    backend: choice.backend,
    engine: choice.id,
    parts,
    partEntries: isRecord(backendEntry.parts) ? backendEntry.parts : {},
  };
}

async function installModel(ctx: Env, state: StateFile, plan: InstallPlan): Promise<void> {
  const modelId = plan.model.id as string;
  const root = modelsRoot(ctx, state);
  const backendDir = join(root, modelId, plan.backend);
  const record: ModelRecord = state.models[modelId] ?? { parts: [], formats: {} };
  if (!Array.isArray(record.parts)) record.parts = [];
  if (!isRecord(record.formats)) record.formats = {};
  Object.assign(record, {
    name: plan.name,
    served_name: typeof plan.model.served_name === 'string' ? plan.model.served_name : modelId,
    backend: plan.backend,
    engine: plan.engine,
    root,
  });
  state.models[modelId] = record;

  const files = plan.parts.map((part) => ({ part, files: partFiles(part, plan.partEntries[part]) }));
  const complete = new Set<string>();
  for (const { part, files: list } of files) {
    const done = await Promise.all(list.map((f) => fileComplete(join(backendDir, part, f.name), f.bytes)));
    if (done.every(Boolean)) complete.add(part);
  }
  const missing = files.filter(({ part }) => !complete.has(part));
  const total = missing.reduce((sum, p) => sum + p.files.reduce((s, f) => s + f.bytes, 0), 0);

  if (missing.length === 0) {
    const all = files.reduce((sum, p) => sum + p.files.reduce((s, f) => s + f.bytes, 0), 0);
    ctx.out.line(`• ${plan.name} is in ${join(root, modelId)} already (${formatSize(all)}): checking its files`);
    for (const { part, files: list } of files) {
      for (const file of list) {
        if (file.sha256 && (await sha256File(join(backendDir, part, file.name))) !== file.sha256) {
          throw new CliFailure(`${part}/${file.name} does not match the catalog (SHA-256); remove the model and install it again`);
        }
      }
    }
  } else {
    const kept = complete.size > 0 ? `; the ${complete.size === 1 ? 'part' : `${complete.size} parts`} already there are checked, not downloaded again` : '';
    ctx.out.line(`• Downloading ${plan.name} (${formatSize(total)}) to ${join(root, modelId)}${kept}`);
    let resumed = 0;
    for (const { part, files: list } of missing) {
      for (const file of list) resumed += Math.min(file.bytes, (await sizeOf(join(backendDir, part, `${file.name}.partial`))) ?? 0);
    }
    const transfer = new Transfer(ctx.out, resumed, total);
    for (const { part, files: list } of missing) {
      for (const file of list) {
        const target = join(backendDir, part, file.name);
        if (await fileComplete(target, file.bytes)) {
          transfer.add(file.bytes);
          continue;
        }
        const url = `${ctx.site}/models/${modelId}/${plan.backend}/${part}/${file.name}`;
        await downloadFile(ctx, url, target, file, transfer);
      }
      if (!record.parts.includes(part)) record.parts.push(part);
      // Each finished part is recorded at once, so an interrupted install knows what it need not fetch again.
      await saveState(ctx, state);
    }
    transfer.finish();
  }
  for (const part of plan.parts) if (!record.parts.includes(part)) record.parts.push(part);
  record.formats[plan.format] = { parts: plan.parts };
  await saveState(ctx, state);
  ctx.out.line(`✓ Installed ${plan.name} · ${plan.format}`);
}

// ---------- The engine server ----------

export function processAlive(pid: number | undefined): boolean {
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function portFree(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createNetServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, host, () => probe.close(() => resolve(true)));
  });
}

async function apiKey(ctx: Env): Promise<string> {
  const path = join(ctx.home, 'api-key');
  try {
    const key = (await readFile(path, 'utf8')).trim();
    if (key) return key;
  } catch {
    // made below
  }
  const key = `ilto-${randomBytes(24).toString('base64url')}`;
  await writeAtomic(path, `${key}\n`, 0o600);
  return key;
}

const sleep = (ms: number, signal?: AbortSignal) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal?.addEventListener('abort', () => {
      clearTimeout(timer);
      resolve();
    }, { once: true });
  });

async function health(port: number): Promise<{ status: number; body: string } | undefined> {
  try {
    const response = await fetch(`http://127.0.0.1:${port}/health`, { signal: AbortSignal.timeout(3000) });
    return { status: response.status, body: await response.text() };
  } catch {
    return undefined;
  }
}

function killGroup(service: ServiceRecord, signal: NodeJS.Signals): void {
  try {
    if (service.pgid && process.platform !== 'win32') process.kill(-service.pgid, signal);
    else process.kill(service.pid, signal);
  } catch {
    // already gone
  }
}

async function stopServer(ctx: Env, state: StateFile): Promise<boolean> {
  const service = state.service;
  if (!service || !processAlive(service.pid)) {
    if (service) {
      delete state.service;
      await saveState(ctx, state);
    }
    return false;
  }
  killGroup(service, 'SIGTERM');
  const deadline = Date.now() + STOP_GRACE_MS;
  while (processAlive(service.pid) && Date.now() < deadline) await sleep(100);
  if (processAlive(service.pid)) killGroup(service, 'SIGKILL');
  while (processAlive(service.pid) && Date.now() < deadline + 5000) await sleep(100);
  delete state.service;
  await saveState(ctx, state);
  return true;
}

/** ILTO_ENGINE_SERVER names another server program (run as "{program} serve …"); else the installed engine's. */
export function serverProgram(ctx: Env, state: StateFile, engineId: string | undefined): string {
  if (ctx.env.ILTO_ENGINE_SERVER) return ctx.env.ILTO_ENGINE_SERVER;
  const engine = engineId ? state.engines[engineId] : undefined;
  const dir = engine?.dir ?? (engineId ? join(ctx.home, 'engines', engineId) : undefined);
  if (!dir || !existsSync(join(dir, ENGINE_PROGRAM))) throw new CliFailure('the engine is not installed; run ilto-ai install first');
  return join(dir, ENGINE_PROGRAM);
}

export interface StartRequest {
  model: string;
  format: string;
  port: number;
  public: boolean;
}

async function startServer(ctx: Env, state: StateFile, request: StartRequest, catalog?: Record<string, any>): Promise<void> {
  const record = state.models[request.model];
  const formatParts = record?.formats?.[request.format]?.parts;
  if (!record || !Array.isArray(formatParts)) throw new CliFailure(`${request.model} (${request.format}) is not installed`);
  const host = request.public ? '0.0.0.0' : '127.0.0.1';
  const served = record.served_name || request.model;

  const running = state.service;
  if (running && processAlive(running.pid)) {
    const same = running.model === request.model && running.format === request.format && running.port === request.port &&
      running.public === request.public;
    if (same && (await health(request.port))?.status === 200) {
      ctx.out.line(`✓ ${request.model} · ${request.format} is running already on ${host}:${request.port}`);
      return;
    }
    ctx.out.line(`• Stopping ${running.model} · ${running.format}`);
    await stopServer(ctx, state);
  }
  if (!(await portFree(host, request.port))) throw new CliFailure(`port ${request.port} is used by another program`);

  const program = serverProgram(ctx, state, record.engine);
  const formatEnv = catalogFormatEnv(catalog, request.model, record.backend, request.format);
  const env: NodeJS.ProcessEnv = { ...ctx.env, ...formatEnv, ILTO_HOME: ctx.home, ILTO_MODEL: request.model, ILTO_FORMAT: request.format };
  const key = request.public ? await apiKey(ctx) : undefined;
  // The options every engine server understands: where the model lies, its name, the address and the key.
  const args = [
    'serve',
    '--model-dir', join(record.root || modelsRoot(ctx, state), request.model, record.backend ?? ''),
    '--served-name', served,
    '--host', host,
    '--port', String(request.port),
    ...(key ? ['--api-key-file', join(ctx.home, 'api-key')] : []),
  ];

  const logDir = join(ctx.home, 'logs');
  await mkdir(logDir, { recursive: true, mode: 0o700 });
  const log = openSync(join(logDir, 'server.log'), 'a', 0o600);
  writeSync(log, `--- ${new Date().toISOString()} starting ${request.model} · ${request.format} on ${host}:${request.port}\n`);
  ctx.out.line(`• Starting ${request.model} · ${request.format} on ${host}:${request.port} (loading the model into memory)`);
  const node = /\.(c|m)?js$/.test(program);
  // The server gets the log file, never this program's pipes: whoever reads them must see this program end.
  const child = spawn(node ? process.execPath : program, node ? [program, ...args] : args, {
    detached: true,
    stdio: ['ignore', log, log],
    env,
    windowsHide: true,
  });
  closeSync(log);
  let exited = false;
  child.on('exit', () => {
    exited = true;
  });
  const spawnError = await new Promise<Error | undefined>((resolve) => {
    child.once('spawn', () => resolve(undefined));
    child.once('error', resolve);
  });
  if (spawnError || child.pid === undefined) throw new CliFailure(`the engine server could not start (${spawnError?.message})`);
  child.unref();
  const service: ServiceRecord = {
    model: request.model,
    format: request.format,
    port: request.port,
    public: request.public,
    pid: child.pid,
    ...(process.platform !== 'win32' ? { pgid: child.pid } : {}),
    started: Math.floor(Date.now() / 1000),
  };
  state.service = service;
  state.port = request.port;
  state.public = request.public;
  await saveState(ctx, state);

  const begun = Date.now();
  try {
    for (;;) {
      if (ctx.signal.aborted) throw new Interrupted();
      if (exited) throw new CliFailure(`the engine server ended while loading; see ${join(logDir, 'server.log')}`);
      const answer = await health(request.port);
      if (answer?.status === 200) break;
      if (answer && answer.status !== 503) throw new CliFailure(`the engine server reports a failure: ${answer.body.trim().slice(0, 200)}`);
      if (Date.now() - begun > START_TIMEOUT_MS) throw new CliFailure('the model did not load in time');
      await sleep(1000, ctx.signal);
      if (!ctx.signal.aborted) ctx.out.line(`  loading… ${Math.round((Date.now() - begun) / 1000)} s`);
    }
    const asked = Date.now();
    const test = await fetch(`http://127.0.0.1:${request.port}/v1/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(key ? { authorization: `Bearer ${key}` } : {}) },
      body: JSON.stringify({ model: served, messages: [{ role: 'user', content: 'Say OK.' }], max_tokens: 1 }),
      signal: AbortSignal.any([ctx.signal, AbortSignal.timeout(120_000)]),
    }).catch(() => undefined);
    if (ctx.signal.aborted) throw new Interrupted();
    if (!test?.ok) throw new CliFailure(`the model does not answer a test request (${test?.status ?? 'no answer'})`);
    await test.body?.cancel();
    ctx.out.line(`✓ It answers (a test request took ${((Date.now() - asked) / 1000).toFixed(1)} s)`);
    ctx.out.line(`The engine serves ${served} at http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${request.port}/v1`);
  } catch (error) {
    // A server that never became ready is not left behind, loading in the background.
    await stopServer(ctx, state);
    throw error;
  }
}

function catalogFormatEnv(catalog: Record<string, any> | undefined, model: string, backend: string | undefined, format: string): Record<string, string> {
  const entry = catalog && Array.isArray(catalog.models) ? catalog.models.find((m: any) => isRecord(m) && m.id === model) : undefined;
  const env = backend && isRecord(entry?.backends?.[backend]?.formats?.[format]?.env) ? entry.backends[backend].formats[format].env : {};
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (/^INFERENCE_[A-Z0-9_]+$/.test(name) && (typeof value === 'string' || typeof value === 'number')) out[name] = String(value);
  }
  return out;
}

// ---------- The built-in engine server ----------

/** The minimal server started when no engine build is installed: health, models, metrics, token counts and a fixed reply. */
export async function serve(args: Map<string, string>, env: NodeJS.ProcessEnv): Promise<number> {
  const port = Number(args.get('port') ?? '8000');
  const host = args.get('host') ?? '127.0.0.1';
  const served = args.get('served-name') ?? env.ILTO_MODEL ?? 'model';
  const loadMs = Number(env.ILTO_BUILTIN_LOAD_MS ?? '500');
  const keyFile = args.get('api-key-file');
  const key = keyFile ? (await readFile(keyFile, 'utf8')).trim() : undefined;
  const started = Date.now();
  const counters = { success: 0, prompt: 0, generation: 0 };
  const server = createHttpServer((req, res) => {
    const send = (status: number, body: unknown, type = 'application/json') => {
      res.writeHead(status, { 'content-type': type });
      res.end(typeof body === 'string' ? body : JSON.stringify(body));
    };
    const path = (req.url ?? '/').split('?')[0];
    process.stdout.write(`${new Date().toISOString()} ${req.method} ${path}\n`);
    if (path === '/health') {
      if (Date.now() - started < loadMs) return send(503, 'loading model', 'text/plain');
      return send(200, 'ok', 'text/plain');
    }
    if (key && req.headers.authorization !== `Bearer ${key}`) return send(401, { error: { message: 'A valid API key is needed.' } });
    let body = '';
    req.on('data', (chunk: Buffer) => {
      body += chunk.toString('utf8');
    });
    req.on('end', () => {
      if (req.method === 'GET' && path === '/v1/models') {
        return send(200, { object: 'list', data: [{ id: served, object: 'model', owned_by: 'ilto', max_model_len: 32768 }] });
      }
      if (req.method === 'GET' && path === '/metrics') {
        return send(200, [
          `ilto:num_requests_running 0`,
          `ilto:num_requests_waiting 0`,
          `ilto:request_success_total ${counters.success}`,
          `ilto:prompt_tokens_total ${counters.prompt}`,
          `ilto:generation_tokens_total ${counters.generation}`,
          '',
        ].join('\n'), 'text/plain; version=0.0.4');
      }
      if (req.method === 'POST' && path === '/tokenize') {
        return send(200, { count: Math.ceil(body.length / 4), max_model_len: 32768 });
      }
      if (req.method === 'POST' && path === '/v1/chat/completions') {
        counters.success += 1;
        counters.prompt += Math.ceil(body.length / 4);
        counters.generation += 1;
        return send(200, {
          id: `chatcmpl-${randomBytes(6).toString('hex')}`,
          object: 'chat.completion',
          created: Math.floor(Date.now() / 1000),
          model: served,
          choices: [{ index: 0, message: { role: 'assistant', content: 'OK' }, finish_reason: 'stop' }],
          usage: { prompt_tokens: Math.ceil(body.length / 4), completion_tokens: 1, total_tokens: Math.ceil(body.length / 4) + 1 },
        });
      }
      send(404, { error: { message: `No route ${req.method} ${path}.` } });
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  process.stdout.write(`serving ${served} on ${host}:${port}\n`);
  await new Promise<void>((resolve) => {
    const end = () => server.close(() => resolve());
    process.once('SIGTERM', end);
    process.once('SIGINT', end);
  });
  return EXIT_OK;
}

// ---------- Commands ----------

export interface ParsedArgs {
  command?: string;
  positional: string[];
  options: Map<string, string>;
  flags: Set<string>;
}

const VALUE_OPTIONS = new Set(['model', 'format', 'port', 'host', 'served-name', 'model-dir', 'api-key-file']);

export function parseArgs(argv: string[]): ParsedArgs {
  const parsed: ParsedArgs = { positional: [], options: new Map(), flags: new Set() };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg.startsWith('--')) {
      const [name, inline] = arg.slice(2).split('=', 2) as [string, string | undefined];
      if (VALUE_OPTIONS.has(name)) {
        const value = inline ?? argv[++i];
        if (value === undefined) throw new CliFailure(`--${name} needs a value`);
        parsed.options.set(name, value);
      } else parsed.flags.add(name);
    } else if (parsed.command === undefined) parsed.command = arg;
    else parsed.positional.push(arg);
  }
  return parsed;
}

function portOption(args: ParsedArgs, state: StateFile): number {
  const text = args.options.get('port');
  const port = text === undefined ? state.port ?? 8000 : Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new CliFailure(`${text} is not a port number`);
  return port;
}

function needYes(args: ParsedArgs, what: string): void {
  if (!args.flags.has('yes')) throw new CliFailure(`${what} needs --yes to confirm`);
}

async function cmdInstall(ctx: Env, args: ParsedArgs): Promise<void> {
  const model = plain(args.options.get('model') ?? args.positional[0], 'The model');
  const format = plain(args.options.get('format'), 'The format');
  const catalog = await loadCatalog(ctx);
  const entry = findModel(catalog, model);
  const choice = chooseEngine(catalog, entry, ctx.env);
  const plan = planInstall(catalog, model, format, choice);
  const state = await loadState(ctx);
  await installEngine(ctx, state, choice);
  await installModel(ctx, state, plan);
  if (args.flags.has('no-start')) return;
  await startServer(ctx, state, { model, format, port: portOption(args, state), public: args.flags.has('public') }, catalog);
}

async function cmdStart(ctx: Env, args: ParsedArgs): Promise<void> {
  const model = plain(args.positional[0] ?? args.options.get('model'), 'The model');
  const format = plain(args.options.get('format'), 'The format');
  const state = await loadState(ctx);
  const catalog = (await readJson(join(ctx.home, 'catalog.json'))) as Record<string, any> | undefined;
  await startServer(ctx, state, { model, format, port: portOption(args, state), public: args.flags.has('public') },
    isRecord(catalog) ? catalog : undefined);
}

async function cmdStop(ctx: Env): Promise<void> {
  const state = await loadState(ctx);
  const service = state.service;
  if (await stopServer(ctx, state)) ctx.out.line(`Stopped; the model is unloaded (${service!.model} · ${service!.format}).`);
  else ctx.out.line('Stopped. No model was running.');
}

async function cmdRemove(ctx: Env, args: ParsedArgs): Promise<void> {
  const model = plain(args.positional[0] ?? args.options.get('model'), 'The model');
  const formatText = args.options.get('format');
  const format = formatText === undefined ? undefined : plain(formatText, 'The format');
  needYes(args, 'Removing a model');
  const state = await loadState(ctx);
  const record = state.models[model];
  if (!record) throw new CliFailure(`${model} is not installed`);
  if (format !== undefined && !record.formats?.[format]) throw new CliFailure(`${model} (${format}) is not installed`);
  const name = record.name || model;
  const service = state.service;
  if (service && service.model === model && (format === undefined || service.format === format) && processAlive(service.pid)) {
    ctx.out.line(`• Stopping ${model} · ${service.format}`);
    await stopServer(ctx, state);
  }
  const modelDir = join(record.root || modelsRoot(ctx, state), model);
  const others = format === undefined ? [] : Object.keys(record.formats).filter((f) => f !== format);
  if (format !== undefined && others.length > 0) {
    const used = new Set(others.flatMap((f) => record.formats[f]!.parts ?? []));
    const own = (record.formats[format]!.parts ?? []).filter((part) => !used.has(part));
    for (const part of own) await rm(join(modelDir, plain(record.backend, 'The backend'), plain(part, 'A part')), { recursive: true, force: true });
    delete record.formats[format];
    record.parts = record.parts.filter((part) => !own.includes(part));
    await saveState(ctx, state);
    ctx.out.line(`✓ Removed ${name} · ${format}`);
    return;
  }
  await rm(modelDir, { recursive: true, force: true });
  delete state.models[model];
  await saveState(ctx, state);
  ctx.out.line(format === undefined ? `✓ Removed ${name}` : `✓ Removed ${name} · ${format}`);
}

function newerVersion(candidate: string, current: string): boolean {
  const parts = (v: string) => v.split(/[.-]/).slice(0, 3).map((p) => Number.parseInt(p, 10) || 0);
  const [a, b] = [parts(candidate), parts(current)];
  for (let i = 0; i < 3; i++) if ((a[i] ?? 0) !== (b[i] ?? 0)) return (a[i] ?? 0) > (b[i] ?? 0);
  return false;
}

function platformKey(): string {
  return `${osKey()}-${process.arch === 'x64' ? 'x86_64' : process.arch}`;
}

async function cmdUpdate(ctx: Env, args: ParsedArgs): Promise<void> {
  needYes(args, 'Updating');
  ctx.out.line('• Checking for updates');
  const catalog = await loadCatalog(ctx);
  const manifest = await fetchOk(ctx, `${ctx.site}/cli/ilto-ai/latest.json`, {}, 20_000).catch(() => undefined);
  if (manifest?.ok) {
    const body = (await manifest.json().catch(() => undefined)) as Record<string, any> | undefined;
    const binary = isRecord(body?.binaries) ? body.binaries[platformKey()] : undefined;
    if (typeof body?.version === 'string' && newerVersion(body.version, VERSION) && isRecord(binary) && typeof binary.path === 'string') {
      ctx.out.line(`• Downloading ilto-ai ${body.version}`);
      const target = realpathSync(ownPath());
      const staged = `${target}.update`;
      const transfer = new Transfer(ctx.out, 0, Number(binary.bytes) || 0);
      await downloadFile(ctx, `${ctx.site}/${binary.path.replace(/^\/+/, '')}`, staged,
        { bytes: Number(binary.bytes) || 0, ...(typeof binary.sha256 === 'string' ? { sha256: binary.sha256 } : {}) }, transfer);
      await chmod(staged, 0o755);
      await rename(staged, target);
      ctx.out.line(`✓ Installed ilto-ai ${body.version}`);
    }
  } else await manifest?.body?.cancel();
  const state = await loadState(ctx);
  for (const [id, installed] of Object.entries(state.engines)) {
    const entry = isRecord(catalog.engines) ? catalog.engines[id] : undefined;
    if (!isRecord(entry) || typeof entry.version !== 'string' || !newerVersion(entry.version, installed.version)) continue;
    await installEngine(ctx, state, { id, entry, backend: installed.backend }, true);
  }
  ctx.out.line('✓ Ilto AI is up to date');
}

const HOME_ENTRIES = ['state.json', 'catalog.json', 'api-key', 'engines', 'models', 'logs', 'compat', 'site', 'cache'];

async function cmdUninstall(ctx: Env, args: ParsedArgs): Promise<void> {
  needYes(args, 'Uninstalling');
  const state = await loadState(ctx);
  if (await stopServer(ctx, state)) ctx.out.line('Stopped; the model is unloaded.');
  for (const [id, record] of Object.entries(state.models)) {
    if (record.root && isPlainName(id)) await rm(join(record.root, id), { recursive: true, force: true });
  }
  for (const entry of HOME_ENTRIES) await rm(join(ctx.home, entry), { recursive: true, force: true });
  ctx.out.line('✓ Removed the engines, the models and the state of Ilto AI');
}

async function cmdStatus(ctx: Env): Promise<void> {
  const state = await loadState(ctx);
  const service = state.service && processAlive(state.service.pid) ? state.service : undefined;
  ctx.out.line(`Engine home: ${ctx.home}`);
  for (const [id, record] of Object.entries(state.models)) {
    for (const format of Object.keys(record.formats ?? {})) ctx.out.line(`${id} · ${format}`);
  }
  ctx.out.line(service ? `Running: ${service.model} · ${service.format} on port ${service.port}` : 'No model is running.');
}

export async function main(argv: string[], env: NodeJS.ProcessEnv = process.env, out: Output = processOutput()): Promise<number> {
  const controller = new AbortController();
  const interrupt = () => controller.abort();
  let args: ParsedArgs;
  try {
    args = parseArgs(argv);
  } catch (error) {
    out.line(`✗ ${(error as Error).message}`);
    return EXIT_FAILED;
  }
  if (args.flags.has('version') || args.command === 'version') {
    out.line(`ilto-ai ${VERSION}`);
    return EXIT_OK;
  }
  if (args.command === 'serve') return serve(args.options, env);
  if (args.flags.has('help') || args.command === undefined || args.command === 'help') {
    process.stdout.write(HELP);
    return args.command === undefined && !args.flags.has('help') ? EXIT_FAILED : EXIT_OK;
  }
  const ctx: Env = {
    home: env.ILTO_HOME || join(homedir(), '.ilto-ai'),
    site: (env.ILTO_SITE || DEFAULT_SITE).replace(/\/+$/, ''),
    env,
    out,
    signal: controller.signal,
  };
  process.on('SIGINT', interrupt);
  process.on('SIGTERM', interrupt);
  try {
    switch (args.command) {
      case 'install': await cmdInstall(ctx, args); break;
      case 'start': await cmdStart(ctx, args); break;
      case 'stop': await cmdStop(ctx); break;
      case 'remove': await cmdRemove(ctx, args); break;
      case 'update': await cmdUpdate(ctx, args); break;
      case 'uninstall': await cmdUninstall(ctx, args); break;
      case 'status': await cmdStatus(ctx); break;
      default: throw new CliFailure(`unknown command ${args.command}; see ilto-ai --help`);
    }
    return EXIT_OK;
  } catch (error) {
    if (error instanceof Interrupted || controller.signal.aborted) {
      out.line('Interrupted. Run the same command again to continue.');
      return EXIT_INTERRUPTED;
    }
    if (error instanceof CliFailure) {
      out.line(error.plain ? error.message : `✗ ${error.message}`);
      return error.exitCode;
    }
    out.line(`✗ ${(error as Error).message ?? String(error)}`);
    return EXIT_FAILED;
  } finally {
    process.off('SIGINT', interrupt);
    process.off('SIGTERM', interrupt);
  }
}

function invokedDirectly(): boolean {
  if (!process.argv[1]) return false;
  try {
    return realpathSync(process.argv[1]) === realpathSync(ownPath());
  } catch {
    return false;
  }
}

if (invokedDirectly()) {
  void main(process.argv.slice(2)).then((code) => {
    process.exitCode = code;
    // Kept-alive download connections must not hold the command open once its work is done.
    if (process.argv[2] !== 'serve') setTimeout(() => process.exit(code), 2000).unref();
  });
}
