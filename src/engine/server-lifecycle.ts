// The engine server followed from the outside: its status (state file, process, health, memory, jobs),
// start and stop through ilto-ai as jobs, the memory check before a start, the unload after idleness,
// and the watch over its state and log. Start on demand, health, the started-server record and the
// server's own routes each have their file beside this one.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Upstream } from '../chat/index.js';
import { EventBus } from '../host/event-bus.js';
import { HttpError } from '../host/http-error.js';
import type { Job } from '../host/job-types.js';
import type { Jobs } from '../host/jobs.js';
import type { SettingsStore } from '../host/settings-store.js';
import { conflictsOf, requirePlainNames } from './busy-guards.js';
import { isEngineServer } from './engine-process.js';
import type { EngineState } from './engine-state.js';
import type { EngineMetrics, EngineStatus, Notice, ServerStatus, UnloadedIdle } from './engine-status-types.js';
import { GIB, type Catalog, type CatalogFile, type MemoryVerdict, type SystemInfo } from './catalog-types.js';
import { matchEngines } from './fit.js';
import { memoryCheck } from './memory-check.js';
import { requirements } from './requirements.js';
import type { Footprints } from './footprints.js';
import { createLogFollower, readLogLines } from './log-tail.js';
import { installedSizes } from './installed-sizes.js';
import { createHealthCheck, createMemorySampler, type Health } from './server-health.js';
import { countTokens, fetchMetrics } from './server-requests.js';
import { createStartOnDemand, findFormat, type JitCandidate } from './start-on-demand.js';
import { createStartedRecord } from './started-record.js';

export type { JitCandidate } from './start-on-demand.js';
import { advanceStep, newParseState, type ParseState } from './progress-parser.js';
import { compareVersions, messageOf } from '../host/values.js';
import { createHostLog, whenChanged, type HostLog } from '../host/host-log.js';

const POLL_MS = 2000;
const FAILED_START_SHOWN_MS = 60_000;
const CATALOG_HELD_MS = 10 * 60 * 1000;
const SLOTS_CACHE_MS = 10 * 60 * 1000;
const HEALTHY_WAIT_MS = 180_000;
const STOPPED_GRACE_MS = 15_000;
const DIRECT_STOP_TIMEOUT_MS = 45_000;
export const DEFAULT_ENGINE_PORT = 8000;
/** The discard port: an address that never answers, for upstreams that are not available. */
const PLACEHOLDER_BASE = 'http://127.0.0.1:9/v1';

export const NO_MODEL_RUNNING = 'No model is running. Start one in Ilto AI Studio (Models → Start).';
const MODEL_STOPPING = 'The model is stopping. Try again in a moment.';
const MODEL_LOADING = 'The model is still loading. Try again in a moment.';
const NOT_IN_TIME = 'The model did not answer in time. See Endpoints → engine log.';



export type LocalConnection = {
  id: 'local';
  name: string;
  kind: 'local-engine';
  baseUrl: string;
  hasApiKey: false;
  enabled: true;
  createdAt: string;
};

/** What the lifecycle needs of the installer side of the Engine service. */
export interface LifecycleDeps {
  home: string;
  cliPath: string;
  site: string;
  dataDir: string;
  platform: NodeJS.Platform;
  jobs: Jobs;
  settings: SettingsStore;
  footprints?: Footprints;
  changes: EventBus<EngineStatus>;
  readState(): Promise<EngineState>;
  modelsDir(): Promise<string>;
  cliVersion(): Promise<string | undefined>;
  removesFormat(): Promise<boolean | undefined>;
  bundledVersion(): Promise<string | undefined>;
  probe?(modelsDir: string, fresh?: boolean): Promise<SystemInfo>;
  processFootprint?(pid: number): Promise<number | undefined>;
  catalogFile?(): Promise<CatalogFile | undefined>;
  catalog?(refresh?: boolean): Promise<Catalog>;
  pickPort(job: Job): Promise<number>;
  command(job: Job, args: string[], extraEnv: Record<string, string>, parse: ParseState): Promise<number>;
  exitMessage(job: Job, code: number, action: string): string;
  busyGuard(kinds: readonly string[]): void;
  requireCli(): void;
  runDirect(args: string[], timeoutMs: number): Promise<void>;
  fetch?: (url: string, init?: RequestInit) => Promise<Response>;
  /** The Host log; the error output with an "[engine]" tag unless given. */
  log?: HostLog;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

export interface ServerLifecycle {
  /** New lines of the server's log, at most 200 at a time. */
  readonly logLines: EventBus<string[]>;
  readonly notices: EventBus<Notice>;
  initServer(): Promise<void>;
  startWatching(): void;
  stopWatching(): void;
  status(fresh?: boolean): Promise<EngineStatus>;
  health(port: number, fresh?: boolean): Promise<Health>;
  upstream(): Promise<Upstream>;
  upstreamForRequest(): Promise<Upstream>;
  jitCandidate(): Promise<JitCandidate | undefined>;
  port(): number;
  start(model: string, format: string): Job;
  stop(): Job;
  stopAndWait(): Promise<void>;
  autoStart(model: string, format: string): Promise<void>;
  precheck(model: string, format: string): Promise<MemoryVerdict>;
  unloadIdle(minutes: number): Promise<void>;
  metrics(): Promise<EngineMetrics>;
  slots(): Promise<number | undefined>;
  tokenize(messages: unknown[]): Promise<{ count: number; maxModelLen?: number }>;
  localConnection(): Promise<LocalConnection>;
  serverLog(lines?: unknown): Promise<string[]>;
  tailLog(): Promise<void>;
  apiKey(): Promise<string | undefined>;
  /** Keeps the state file's server as the one this application started, in engine-started.json. */
  recordStart(): Promise<void>;
  idleSince(): string | undefined;
  setIdleSince(iso: string | undefined): void;
}

const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

export function createServerLifecycle(deps: LifecycleDeps): ServerLifecycle {
  const { jobs, settings, home } = deps;
  const now = deps.now ?? Date.now;
  const fetchImpl = deps.fetch ?? ((url: string, init?: RequestInit) => globalThis.fetch(url, init));
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const logPath = join(home, 'logs', 'server.log');
  const logLines = new EventBus<string[]>();
  const notices = new EventBus<Notice>();
  const follower = createLogFollower(logPath);
  const log = deps.log ?? createHostLog('engine');
  const pollLog = whenChanged(log);
  const started = createStartedRecord({ dataDir: deps.dataDir, readState: () => deps.readState(), settings, log });
  const recordStart = () => started.record();
  const health = createHealthCheck({ fetch: fetchImpl, now });
  const memory = createMemorySampler({ processFootprint: deps.processFootprint, footprints: deps.footprints, now, log });

  let last: EngineStatus | undefined;
  let lastJson: string | undefined;
  let lastPort: number | undefined;
  const slotCache = new Map<string, { slots: number | undefined; at: number }>();
  let unloaded: UnloadedIdle | undefined;
  let idleSince: string | undefined;
  let catalogAt: number | undefined;
  let pollTimer: NodeJS.Timeout | undefined;
  let polling = false;

  const notice = (title: string, body: string) => notices.emit({ level: 'info', title, body, at: new Date(now()).toISOString() });

  const catalog = async (): Promise<Catalog> => {
    if (!deps.catalog) throw new Error('no catalog');
    const built = await deps.catalog();
    catalogAt = now();
    return built;
  };

  // ---------- Status ----------

  const status = async (fresh = false): Promise<EngineStatus> => {
    const state = await deps.readState();
    await started.load(state);
    const modelsDir = state.modelsDir ?? (await deps.modelsDir());
    const [version, removesFormat, fromApp, machine] = await Promise.all([
      deps.cliVersion(), deps.removesFormat(), deps.bundledVersion(),
      // A probe that fails leaves out the machine's rows; the server's own state is still known.
      deps.probe ? deps.probe(modelsDir, fresh).catch(() => undefined) : Promise.resolve(undefined),
    ]);
    if (state.lastPort !== undefined) lastPort = state.lastPort;

    const server: ServerStatus = { state: 'stopped' };
    const service = state.service;
    if (service?.pid !== undefined && (await isEngineServer(service.pid, deps.platform))) {
      const h: Health = service.port !== undefined ? await health(service.port, fresh) : { state: 'loading', detail: '' };
      server.state = h.state === 'ready' ? 'running' : h.state === 'failed' ? 'error' : 'loading';
      if (h.state === 'failed') server.error = h.detail;
      if (h.state === 'restarting') server.note = h.detail;
      const entry = state.models.find((m) => m.id === service.model);
      if (service.model) server.model = service.model;
      if (entry?.name) server.modelName = entry.name;
      if (service.format) server.format = service.format;
      const servedName = entry?.servedName ?? service.model;
      if (servedName) server.servedName = servedName;
      server.host = service.public ? '0.0.0.0' : '127.0.0.1';
      if (service.port !== undefined) server.port = service.port;
      server.public = service.public;
      server.pid = service.pid;
      if (service.startedAt) server.startedAt = service.startedAt;
      server.apiKeyRequired = service.public;
      if (service.port !== undefined) server.baseUrl = `http://127.0.0.1:${service.port}/v1`;
      server.managedByStudio = started.startedHere(service);
      const key = h.state === 'ready' && service.model && service.format ? `${service.model}/${service.format}` : undefined;
      const bytes = memory(service.pid, key, machine?.memoryBytes ?? 0);
      if (bytes !== undefined) server.memoryBytes = bytes;
    }

    const list = jobs.list();
    const active = list.find((job) => job.state === 'running' && job.kind !== 'download');
    if (active && (active.kind === 'start' || active.kind === 'install') && server.state === 'stopped') {
      server.state = 'starting';
      const model = text(active.params?.model);
      const format = text(active.params?.format);
      if (model) server.model = model;
      if (format) server.format = format;
    } else if (active?.kind === 'stop' && server.state !== 'stopped') {
      server.state = 'stopping';
    }
    const recent = list.find((job) => ['start', 'install', 'stop', 'remove', 'uninstall'].includes(job.kind));
    if (server.state === 'stopped' && recent && (recent.kind === 'start' || recent.kind === 'install') && recent.state === 'failed' &&
      recent.endedAt && now() - Date.parse(recent.endedAt) < FAILED_START_SHOWN_MS) {
      server.state = 'error';
      if (recent.error) server.error = recent.error;
      const model = text(recent.params?.model);
      const format = text(recent.params?.format);
      if (model) server.model = model;
      if (format) server.format = format;
    }

    if (fresh && deps.catalog && (catalogAt === undefined || now() - catalogAt > CATALOG_HELD_MS)) {
      // Offline or with the site down, the catalog held so far stays; it is read again at the next fresh status.
      await catalog().catch(() => undefined);
    }
    // Names from the catalog are a nicety: without the file, ids stand in.
    const catalogFile = await deps.catalogFile?.().catch(() => undefined);
    let backend: string | undefined;
    if (catalogFile && machine) backend = matchEngines(catalogFile, machine).find((m) => m.ok)?.backend;
    else if (!catalogFile && machine?.os === 'darwin' && machine.appleSilicon) backend = 'metal';
    if (!server.modelName && server.model) {
      const name = text(catalogFile?.models?.find((m) => m?.id === server.model)?.name);
      if (name) server.modelName = name;
    }

    const rows = machine ? requirements(machine, catalogFile) : undefined;
    if (server.state === 'stopped' && unloaded) server.unloadedIdle = unloaded;
    const next: EngineStatus = {
      home,
      site: deps.site,
      cli: {
        installed: version !== undefined,
        path: deps.cliPath,
        ...(version !== undefined ? { version } : {}),
        ...(fromApp !== undefined ? { bundledVersion: fromApp } : {}),
        updateAvailable: version !== undefined && fromApp !== undefined && compareVersions(fromApp, version, { parts: 3 }) > 0,
        ...(removesFormat !== undefined ? { removesFormat } : {}),
      },
      ...(backend ? { backend } : {}),
      engineInstalled: state.engines.length > 0,
      installed: await installedSizes(state, catalogFile, backend),
      server,
      ...(rows ? { requirements: rows, supported: rows.every((r) => r.ok || r.id === 'disk' || r.id === 'installer') } : {}),
      checkedAt: new Date(now()).toISOString(),
    };
    last = next;
    const json = JSON.stringify({ ...next, checkedAt: '' });
    if (json !== lastJson) {
      lastJson = json;
      deps.changes.emit(next);
    }
    return next;
  };

  const lastStatus = async () => last ?? status();
  const refresh = async (fresh: boolean) => {
    try {
      await status(fresh);
    } catch {
      // The next poll reads it again.
    }
  };

  // ---------- Upstreams ----------

  const apiKey = async () => {
    try {
      const key = (await readFile(join(home, 'api-key'), 'utf8')).trim();
      return key || undefined;
    } catch {
      return undefined;
    }
  };

  const unavailable = (message: string, baseUrl = PLACEHOLDER_BASE): Upstream => ({ baseUrl, available: false, unavailableMessage: message });

  const upstream = async (): Promise<Upstream> => {
    const current = await lastStatus();
    if (jobs.running('stop')) return unavailable(MODEL_STOPPING);
    const server = current.server;
    if (server.port === undefined || (server.state !== 'running' && server.state !== 'loading')) return unavailable(NO_MODEL_RUNNING);
    const baseUrl = server.baseUrl ?? `http://127.0.0.1:${server.port}/v1`;
    if (server.state === 'loading') return unavailable(MODEL_LOADING, baseUrl);
    const key = server.public ? await apiKey() : undefined;
    return { baseUrl, ...(key ? { apiKey: key } : {}), ...(server.servedName ? { servedName: server.servedName } : {}), available: true };
  };

  const onDemand = createStartOnDemand({
    jobs,
    settings,
    now,
    sleep,
    upstream: () => upstream(),
    lastStatus: () => lastStatus(),
    status: (fresh) => status(fresh),
    refresh: (fresh) => refresh(fresh),
    start: (model, format) => lifecycle.start(model, format),
    catalog: deps.catalog ? () => catalog() : undefined,
    notice,
  });
  const { jitCandidate, upstreamForRequest } = onDemand;

  // ---------- Start and stop ----------

  const start = (model: string, format: string): Job => {
    requirePlainNames(model, format);
    deps.requireCli();
    deps.busyGuard(conflictsOf('start'));
    unloaded = undefined;
    const job = jobs.create('start', `Starting ${model} (${format})`, { model, format });
    // Read at once, so that "starting" reaches the interface before the next poll.
    void refresh(false);
    void (async () => {
      const refusal = await onDemand.refusal(model, format);
      if (refusal) {
        jobs.finish(job, 'failed', `${refusal.label} cannot start here: ${refusal.reasons}. Start a format that fits from Models.`);
        return;
      }
      const current = await settings.get();
      const fresh = await status(true);
      const s = fresh.server;
      const port = typeof current.enginePort === 'number' ? current.enginePort : DEFAULT_ENGINE_PORT;
      if (s.state === 'running' && s.model === model && s.format === format && s.port === port && s.public !== true) {
        await recordStart();
        job.steps = ['Already running'];
        jobs.finish(job, 'succeeded', undefined, 0);
        return;
      }
      advanceStep(job, 'Loading the model into memory');
      jobs.emit(job);
      const chosen = await deps.pickPort(job);
      const code = await deps.command(job, ['start', model, '--format', format, '--port', String(chosen), '--local'], {}, newParseState());
      if (code !== 0) {
        await refresh(true);
        jobs.finish(job, code === 130 ? 'canceled' : 'failed', deps.exitMessage(job, code, 'The start'), code);
        return;
      }
      const begun = now();
      let healthy = false;
      while (now() - begun < HEALTHY_WAIT_MS && !job.cancelRequested) {
        const state = (await status()).server.state;
        if (state === 'running') {
          healthy = true;
          break;
        }
        // While this job runs, a server that is not there reads as "starting" (the job overlay), not "stopped".
        if ((state === 'stopped' || state === 'starting') && now() - begun > STOPPED_GRACE_MS) break;
        await sleep(1000);
      }
      await refresh(true);
      if (healthy) {
        await settings.update({ lastModel: { model, format } });
        await recordStart();
        await refresh(true);
        jobs.finish(job, 'succeeded', undefined, 0);
      } else if (job.cancelRequested) {
        jobs.finish(job, 'canceled', deps.exitMessage(job, 130, 'The start'));
      } else {
        jobs.finish(job, 'failed', NOT_IN_TIME);
      }
    })().catch((error: unknown) => {
      jobs.finish(job, 'failed', messageOf(error));
    });
    return job;
  };

  const stop = (): Job => {
    deps.requireCli();
    const job = jobs.create('stop', 'Stopping the model');
    void refresh(false);
    void (async () => {
      const code = await deps.command(job, ['stop'], {}, newParseState());
      if (code === 0 && last) {
        last = { ...last, server: { state: 'stopped', ...(unloaded ? { unloadedIdle: unloaded } : {}) } };
      }
      if (code === 0) jobs.finish(job, 'succeeded', undefined, 0);
      else jobs.finish(job, 'failed', deps.exitMessage(job, code, 'Stop'), code);
      await refresh(true);
    })().catch((error: unknown) => {
      jobs.finish(job, 'failed', messageOf(error));
    });
    return job;
  };

  const stopAndWait = async () => {
    if (!existsSync(deps.cliPath)) return;
    // Quitting goes on when the engine cannot be read or stopped; the log says which.
    const current = await status().catch((error: unknown) => log(`the engine could not be read before the model was stopped: ${messageOf(error)}`));
    if (!current || current.server.state === 'stopped') return;
    await deps.runDirect(['stop'], DIRECT_STOP_TIMEOUT_MS).catch((error: unknown) => log(`the model could not be stopped: ${messageOf(error)}`));
    await refresh(false);
  };

  const autoStart = async (model: string, format: string) => {
    const current = await status();
    if (current.server.state !== 'stopped') return;
    if (!current.installed.some((f) => f.model === model && f.format === format)) return;
    try {
      start(model, format);
    } catch (error) {
      // A guard's refusal (no installer, another job) leaves the model stopped.
      log(`${model} (${format}) was not started at start-up: ${messageOf(error)}`);
    }
  };

  // ---------- Memory check, idle unload ----------

  const precheck = async (model: string, format: string): Promise<MemoryVerdict> => {
    if (!deps.catalog) throw new HttpError(404, 'unknown_model', `${model} (${format}) is not in the catalog.`);
    const built = await catalog();
    const found = findFormat(built, model, format);
    if (!found.model || !found.format) throw new HttpError(404, 'unknown_model', `${model} (${format}) is not in the catalog.`);
    const f = found.format;
    const name = `${found.model.name} (${f.label})`;
    if (f.fit.level === 'no') {
      const machine = deps.platform === 'darwin' ? 'Mac' : 'machine';
      const reasons = f.fit.reasons.length > 0 ? f.fit.reasons.join('; ') : `it does not fit this ${machine}`;
      return { level: 'no', needBytes: (f.memoryGb ?? 0) * GIB, availableBytes: 0, message: `${name} cannot start on this ${machine}: ${reasons}.` };
    }
    const modelsDir = await deps.modelsDir();
    const machine = deps.probe ? await deps.probe(modelsDir, true) : undefined;
    const free = machine?.memoryFreeBytes ?? 0;
    const server = (await status(true)).server;
    let freed = 0;
    if (server.state === 'running' || server.state === 'loading' || server.state === 'starting') {
      if (server.model === model && server.format === format) return { level: 'ok', needBytes: 0, availableBytes: free };
      const held = server.model && server.format ? findFormat(built, server.model, server.format).format : undefined;
      freed = server.memoryBytes ?? held?.measuredBytes ?? held?.runtime?.totalBytes ?? (held?.memoryGb ?? 0) * GIB;
    }
    return memoryCheck(f.memoryGb ?? 0, free, freed, name, f.measuredBytes ?? f.runtime?.totalBytes);
  };

  const unloadIdle = async (minutes: number) => {
    const current = await status(true);
    const server = current.server;
    if (server.state !== 'running') return;
    try {
      stop();
    } catch {
      return;
    }
    const jit = (await settings.get()).jitStart !== false;
    unloaded = {
      at: new Date(now()).toISOString(),
      minutes,
      jit,
      ...(server.model ? { model: server.model } : {}),
      ...(server.format ? { format: server.format } : {}),
    };
    notice(
      `${server.modelName ?? server.model ?? 'The model'} unloaded after ${minutes} min without requests`,
      jit ? 'Its memory is free again. The next request starts it.' : 'Its memory is free again. Start it from Models.',
    );
  };

  // ---------- Metrics, slots, token counts ----------

  const metrics = async (): Promise<EngineMetrics> => {
    const server = (await lastStatus()).server;
    if (server.state !== 'running' || server.port === undefined) throw new HttpError(409, 'no_model', 'No model is running.');
    const result = await fetchMetrics(fetchImpl, server.port, new Date(now()).toISOString());
    if (idleSince) result.idleSince = idleSince;
    return result;
  };

  const slots = async (): Promise<number | undefined> => {
    const server = (await lastStatus()).server;
    if ((server.state !== 'running' && server.state !== 'loading') || !server.model || !server.format || !deps.catalog) return undefined;
    const key = `${server.model}/${server.format}`;
    const cached = slotCache.get(key);
    if (cached && now() - cached.at < SLOTS_CACHE_MS) return cached.slots;
    // Offline or with the site down, the catalog held so far stays; it is read again at the next fresh status.
    const built = await catalog().catch(() => undefined);
    if (!built) return undefined;
    const value = findFormat(built, server.model, server.format).format?.slots;
    slotCache.set(key, { slots: value, at: now() });
    return value;
  };

  const tokenize = async (messages: unknown[]) => {
    const target = await upstream();
    if (!target.available) throw new HttpError(409, 'no_model', target.unavailableMessage || 'No model is running.');
    return countTokens(fetchImpl, target, messages);
  };

  const localConnection = async (): Promise<LocalConnection> => {
    const current = await lastStatus();
    const server = current.server;
    const lastModel = (await settings.get()).lastModel;
    const model = server.model ?? lastModel?.model ?? current.installed[0]?.model;
    // Names from the catalog are a nicety: without the file, ids stand in.
    const catalogFile = await deps.catalogFile?.().catch(() => undefined);
    const catalogName = model ? text(catalogFile?.models?.find((m) => m?.id === model)?.name) : undefined;
    const installedName = model ? current.installed.find((f) => f.model === model)?.name : undefined;
    return {
      id: 'local',
      name: server.modelName ?? catalogName ?? installedName ?? server.model ?? model ?? 'Ilto AI engine',
      kind: 'local-engine',
      baseUrl: server.baseUrl ?? '',
      hasApiKey: false,
      enabled: true,
      createdAt: '2026-01-01T00:00:00.000Z',
    };
  };

  // ---------- Watching ----------

  const tailLog = async () => {
    const lines = await follower.poll();
    if (lines) logLines.emit(lines);
  };

  const poll = async () => {
    if (polling) return;
    polling = true;
    try {
      // A poll that keeps failing is logged once per new failure; the next poll tries again.
      await status().then(() => pollLog.reset(), (error: unknown) => pollLog('the engine\'s state could not be read', error));
      await tailLog().catch((error: unknown) => pollLog('the engine server\'s log could not be read', error));
    } finally {
      polling = false;
    }
  };

  const lifecycle: ServerLifecycle = {
    logLines,
    notices,
    async initServer() {
      await follower.reset();
      await refresh(true);
    },
    startWatching() {
      if (pollTimer) return;
      pollTimer = setInterval(() => void poll(), POLL_MS);
      pollTimer.unref();
    },
    stopWatching() {
      if (pollTimer) clearInterval(pollTimer);
      pollTimer = undefined;
    },
    status,
    health,
    upstream,
    upstreamForRequest,
    jitCandidate,
    port: () => last?.server.port ?? lastPort ?? DEFAULT_ENGINE_PORT,
    start,
    stop,
    stopAndWait,
    autoStart,
    precheck,
    unloadIdle,
    metrics,
    slots,
    tokenize,
    localConnection,
    serverLog: (lines) => readLogLines(logPath, lines),
    tailLog,
    apiKey,
    recordStart,
    idleSince: () => idleSince,
    setIdleSince(iso) {
      idleSince = iso;
    },
  };
  return lifecycle;
}

