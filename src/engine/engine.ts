// The Engine service: drives ilto-ai to set itself up, install and remove models, clear prompt caches, update
// and uninstall, each as a job kept apart from conflicting ones by the busy guards; reads its state file.
// The server's lifecycle (status, start and stop, start on demand, metrics) comes from server-lifecycle.ts.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, copyFile, mkdir, readdir, rm, rmdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { EventBus } from '../host/event-bus.js';
import { HttpError } from '../host/http-error.js';
import type { Job } from '../host/job-types.js';
import type { Jobs } from '../host/jobs.js';
import { engineLocations } from '../host/program-paths.js';
import type { SettingsStore } from '../host/settings-store.js';
import { busyGuard, conflictsOf, requireCli, requirePlainNames } from './busy-guards.js';
import { downloadRelease, installAppCopy, type FetchLike } from './cli-setup.js';
import { createCliVersionCache, removesFormatOf, versionOf } from './cli-version.js';
import { isEngineServer, portFree, SHELL_AS_NODE_VARIABLE } from './engine-process.js';
export type { CliStatus, EngineMetrics, EngineStatus, InstalledStatus, MetricsHistory, MetricsSample, Notice, ServerStatus, UnloadedIdle } from './engine-status-types.js';
import { readEngineState, defaultModelsDir, type EngineState } from './engine-state.js';
import type { Catalog, CatalogFile, SystemInfo } from './catalog-types.js';
import { matchEngines } from './fit.js';
import type { Footprints } from './footprints.js';
import type { EngineStatus } from './engine-status-types.js';
import { advanceStep, completeStep, exitMessage, newParseState, parseProgressLine, type ParseState } from './progress-parser.js';
import { createServerLifecycle, DEFAULT_ENGINE_PORT, type ServerLifecycle } from './server-lifecycle.js';
import { compareVersions, isRecord, messageOf } from '../host/values.js';

/** The desktop shell's variable that makes its own executable run as a plain script runtime. */
const DIRECT_STOP_TIMEOUT_MS = 45_000;
/**
 * Number of ports tried after the preferred one, which pickPort tests separately.
 */
const PORT_TRIES = 99;

/**
 * Names under the engine home that uninstall deletes one by one. Anything else in that folder is
 * left alone, so a new kind of file the engine writes there has to be added here to be removed.
 */
export const ENGINE_HOME_ENTRIES = ['state.json', 'catalog.json', 'api-key', 'engines', 'models', 'logs', 'compat', 'site', 'cache'];
/**
 * Names under dataDir that uninstall deletes when the user also gives up Studio's data. The folder
 * itself stays, and of the settings just the onboarding flag and the last model are reset.
 */
export const STUDIO_DATA_ENTRIES = ['conversations', 'presets.json', 'connections.json', 'endpoints.json', 'logs'];

export interface EngineOptions {
  jobs: Jobs;
  settings: SettingsStore;
  /** The Host's data folder (engine-started.json; Studio's data on uninstall). */
  dataDir: string;
  footprints?: Footprints;
  iltoHome?: string;
  cliPath?: string;
  /** The application's own copy of ilto-ai, when it has one. */
  bundledCli?: string;
  site?: string;
  /** The raw catalog (in memory, else the engine home's copy) for model names and download sizes. */
  catalogFile?: () => Promise<CatalogFile | undefined>;
  probe?: (modelsDir: string, fresh?: boolean) => Promise<SystemInfo>;
  /** The catalog built for this machine (fit of every format), for start refusals, memory checks and slots. */
  catalog?: (refresh?: boolean) => Promise<Catalog>;
  /** Memory of a process with its descendants (the machine probe's). */
  processFootprint?: (pid: number) => Promise<number | undefined>;
  /** Milliseconds since the epoch and waits, replaced by tests that must not wait real seconds. */
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** The environment that every ilto-ai run starts from; the Host's own by default. */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  arch?: string;
  fetch?: FetchLike;
}

/**
 * The lifecycle's initServer is hidden from callers because init runs it at the right moment,
 * after the bundled version has been looked up.
 */
export interface Engine extends Omit<ServerLifecycle, 'initServer'> {
  readonly home: string;
  readonly cliPath: string;
  readonly site: string;
  readonly bundledCli?: string;
  readonly dataDir: string;
  /** Emits the status whenever it differs from the previous one other than in `checkedAt`. */
  readonly changes: EventBus<EngineStatus>;

  init(): Promise<void>;
  readState(): Promise<EngineState>;
  modelsDir(): Promise<string>;
  cliEnv(extra?: Record<string, string>): NodeJS.ProcessEnv;
  cliVersion(): Promise<string | undefined>;
  removesFormat(): Promise<boolean | undefined>;
  versionOf(path: string): Promise<string | undefined>;
  removesFormatOf(path: string): Promise<boolean | undefined>;
  bundledVersion(): Promise<string | undefined>;
  clearVersionCache(): void;

  setup(): Job;
  ensureCli(job: Job): Promise<void>;
  downloadCli(job: Job): Promise<void>;
  install(model: string, format: string): Job;
  /**
   * Returns a promise, unlike install and update, because it has checks that must read the state
   * file first. A refusal rejects before any job exists.
   */
  remove(model: string, format?: string): Promise<Job>;
  clearPromptCache(model: string): Promise<Job>;
  update(): Job;
  uninstall(removeStudioData: boolean): Job;

  /**
   * Undefined means the size cannot be told; 0 means that nothing counted is left to download.
   */
  remainingBytes(model: string, format: string): Promise<number | undefined>;
  pickPort(job: Job): Promise<number>;
  command(job: Job, args: string[], extraEnv: Record<string, string>, parse: ParseState): Promise<number>;
  exitMessage(job: Job, code: number, action: string): string;
  busyGuard(kinds: readonly string[]): void;
  requireCli(): void;
}

export function createEngine(options: EngineOptions): Engine {
  const baseEnv = options.env ?? process.env;
  const { iltoHome: home, cliPath, site } = engineLocations(options, baseEnv);
  const { jobs, settings, dataDir } = options;
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  // The global fetch is looked up at each call instead of being captured here, so a replacement
  // made after the engine was created still takes effect.
  const fetchImpl: FetchLike = options.fetch ?? ((url, init) => globalThis.fetch(url, init));

  const cliEnv = (extra: Record<string, string> = {}): NodeJS.ProcessEnv => {
    // Later entries win: the fixed values override the Host's environment, and extra overrides
    // both. The shell's variable is deleted last, so neither the base environment nor extra can
    // pass it on to ilto-ai.
    const env: NodeJS.ProcessEnv = { ...baseEnv, ILTO_HOME: home, ILTO_SITE: site, NO_COLOR: '1', TERM: 'dumb', ...extra };
    delete env[SHELL_AS_NODE_VARIABLE];
    return env;
  };
  const versions = createCliVersionCache(cliPath, () => cliEnv());
  let bundled: Promise<string | undefined> | undefined;
  const bundledVersion = () => {
    // The promise itself is cached, so concurrent callers share one version check. It is kept for
    // the engine's lifetime, even when it resolves to undefined, and clearVersionCache does not
    // touch it.
    bundled ??= options.bundledCli && existsSync(options.bundledCli) ? versionOf(options.bundledCli, cliEnv()) : Promise.resolve(undefined);
    return bundled;
  };
  const readState = () => readEngineState(home, baseEnv);
  const guard = (kinds: readonly string[]) => busyGuard(jobs, kinds);
  const publishStep = (job: Job, step: string) => {
    advanceStep(job, step);
    jobs.emit(job);
  };
  // Errors are swallowed because the jobs below call this around their own result: an unreadable
  // status must not turn a finished install or removal into a failed one.
  const refresh = async (fresh: boolean) => {
    try {
      await engine.status(fresh);
    } catch {
      // A status that cannot be read now is read again by the next poll.
    }
  };
  /** Runs ilto-ai outside any job (the stop before clearing a cache). */
  const runDirect = (args: string[], timeoutMs: number) =>
    new Promise<void>((resolve, reject) => {
      // A run past timeoutMs is killed by execFile and reported as an error like a non-zero exit.
      // Such a kill leaves no exit code, so the message falls back to the error's own text.
      execFile(cliPath, args, { env: cliEnv(), timeout: timeoutMs, windowsHide: true }, (error) => {
        if (error) reject(new Error(`ilto-ai ${args.join(' ')} did not succeed (${error.code ?? error.message}).`));
        else resolve();
      });
    });
  const catalogModel = async (model: string) => {
    // Names from the catalog are a nicety: without the file, ids stand in.
    const file = await options.catalogFile?.().catch(() => undefined);
    const entry = (Array.isArray(file?.models) ? file.models : []).find((m) => isRecord(m) && m.id === model);
    return isRecord(entry) ? entry : undefined;
  };
  // Starts the work without waiting, so the caller can return the job at once. A rejection ends
  // the job as failed, with the text passed through failure; ending it after a normal run is up to
  // the work itself, and a work function that forgets to do so leaves the job open.
  const background = (job: Job, work: () => Promise<void>, failure: (message: string) => string = (m) => m) => {
    void work().catch((error: unknown) => {
      jobs.finish(job, 'failed', failure(messageOf(error)));
    });
  };

  const changes = new EventBus<EngineStatus>();
  // The lifecycle and the engine need each other. Members that exist only on the engine object are
  // passed as arrow functions, which look them up when called; naming engine directly here would
  // fail, since it is assigned further down.
  const server = createServerLifecycle({
    home,
    cliPath,
    site,
    dataDir,
    platform,
    jobs,
    settings,
    ...(options.footprints ? { footprints: options.footprints } : {}),
    changes,
    readState,
    modelsDir: () => engine.modelsDir(),
    cliVersion: () => versions.version(),
    removesFormat: () => versions.removesFormat(),
    bundledVersion,
    ...(options.probe ? { probe: options.probe } : {}),
    ...(options.processFootprint ? { processFootprint: options.processFootprint } : {}),
    ...(options.catalogFile ? { catalogFile: options.catalogFile } : {}),
    ...(options.catalog ? { catalog: options.catalog } : {}),
    pickPort: (job) => engine.pickPort(job),
    command: (job, args, extraEnv, parse) => engine.command(job, args, extraEnv, parse),
    exitMessage,
    busyGuard: guard,
    requireCli: () => requireCli(cliPath),
    runDirect,
    ...(options.fetch ? { fetch: options.fetch } : {}),
    ...(options.now ? { now: options.now } : {}),
    ...(options.sleep ? { sleep: options.sleep } : {}),
  });
  // Taken out before the spread so that the engine object does not expose it.
  const { initServer, ...serverOperations } = server;

  const engine: Engine = {
    ...serverOperations,
    home,
    cliPath,
    site,
    ...(options.bundledCli !== undefined ? { bundledCli: options.bundledCli } : {}),
    dataDir,
    changes,

    // The bundled version is awaited first, so it is already cached when the server part starts
    // and first asks for it.
    async init() {
      await bundledVersion();
      await initServer();
    },

    readState,
    async modelsDir() {
      // The state file is read anew on each call, so a models directory changed by ilto-ai is seen
      // without a restart.
      return (await readState()).modelsDir ?? defaultModelsDir(home, baseEnv);
    },
    cliEnv,
    cliVersion: () => versions.version(),
    removesFormat: () => versions.removesFormat(),
    versionOf: (path) => versionOf(path, cliEnv()),
    removesFormatOf: (path) => removesFormatOf(path, cliEnv()),
    bundledVersion,
    clearVersionCache: () => versions.clear(),

    setup() {
      // The guard and jobs.create run with no await between them, so no other job can slip in.
      // Keep that order and keep the pair synchronous when adding checks; the other job methods
      // follow the same rule.
      guard(conflictsOf('setup'));
      const job = jobs.create('setup', 'Setting up the Ilto AI installer');
      background(job, async () => {
        await mkdir(dirname(cliPath), { recursive: true });
        if (options.bundledCli && existsSync(options.bundledCli)) {
          publishStep(job, 'Copying ilto-ai from the app');
          await installAppCopy(options.bundledCli, cliPath);
        } else {
          await engine.downloadCli(job);
        }
        // The executable has just been replaced, so the remembered version is dropped before
        // asking again. A copy that gives no version is taken as one that does not run here, and
        // the job fails.
        versions.clear();
        const version = await versions.version();
        if (!version) throw new Error('ilto-ai does not run on this machine.');
        completeStep(job, `ilto-ai ${version} at ${cliPath}`);
        jobs.emit(job);
        await refresh(true);
        jobs.finish(job, 'succeeded');
      });
      return job;
    },

    // Runs inside a caller's job and neither creates nor finishes one. It returns early only when
    // the file exists and also answers with a version, so a damaged or foreign executable is
    // replaced as well. Failures are thrown to the caller, which decides how its job ends.
    async ensureCli(job) {
      if (existsSync(cliPath) && (await versions.version())) return;
      publishStep(job, 'Setting up the Ilto AI installer');
      await mkdir(dirname(cliPath), { recursive: true });
      if (options.bundledCli && existsSync(options.bundledCli)) {
        await copyFile(options.bundledCli, cliPath);
        await chmod(cliPath, 0o755);
      } else {
        await engine.downloadCli(job);
      }
      versions.clear();
    },

    async downloadCli(job) {
      publishStep(job, 'Downloading ilto-ai');
      // Ties the job's cancel to the download: cancelling aborts the signal, downloadRelease
      // rejects, and the caller's catch sees it. In install that catch turns the error into a
      // cancel instead of a failure.
      const controller = new AbortController();
      jobs.onCancel(job, () => controller.abort());
      await downloadRelease({ site, cliPath, platform, arch, fetch: fetchImpl, signal: controller.signal });
    },

    install(model, format) {
      requirePlainNames(model, format);
      guard(conflictsOf('install'));
      const job = jobs.create('install', `Installing ${model} (${format})`, { model, format });
      // Does not use background, because its catch knows only failure; an install also has to tell
      // a cancel from an error. Everything that can throw therefore sits inside this try.
      void (async () => {
        try {
          await engine.ensureCli(job);
          const name = (await catalogModel(model))?.name;
          // The changed title is not sent by itself; it goes out with the emit of the step
          // published next.
          if (typeof name === 'string' && name !== '') job.title = `Installing ${name} (${format})`;
          publishStep(job, 'Checking this machine');
          // Without the sizes the progress counts from what the installer prints.
          const parse = newParseState(await engine.remainingBytes(model, format).catch(() => undefined));
          const port = await engine.pickPort(job);
          const code = await engine.command(job, ['install', '--yes', '--model', model, '--format', format, '--port', String(port), '--local'], {}, parse);
          // The first refresh runs whatever the exit code, since a failed install may still have
          // changed what is on disk. After success, a second one follows once the last model and
          // the start have been recorded, so the status is current before the job is reported
          // finished.
          await refresh(true);
          if (code === 0) {
            await settings.update({ lastModel: { model, format } });
            await engine.recordStart();
            await refresh(true);
            jobs.finish(job, 'succeeded', undefined, 0);
          } else {
            // 130 is the shell's code for a process ended by an interrupt (128 + signal 2). The
            // flag covers a cancel that ended the process with some other code.
            const canceled = code === 130 || job.cancelRequested === true;
            jobs.finish(job, canceled ? 'canceled' : 'failed', exitMessage(job, code, 'The install'), code);
          }
        } catch (error) {
          // A cancel that aborted the installer's own download is still a cancel.
          if (job.cancelRequested) jobs.finish(job, 'canceled', exitMessage(job, 130, 'The install'));
          else jobs.finish(job, 'failed', messageOf(error));
        }
      })();
      return job;
    },

    async remove(model, format) {
      requirePlainNames(model, format);
      requireCli(cliPath);
      const kinds = conflictsOf('remove');
      // Refuses early, before the slower checks below. The second guard after them is the one that
      // protects the job's creation.
      guard(kinds);
      // These checks apply to removing one format only. Removing the whole model goes straight to
      // ilto-ai, whose exit code then decides the outcome.
      if (format !== undefined) {
        await versions.version();
        if ((await versions.removesFormat()) !== true) {
          throw new HttpError(409, 'remove_format_unsupported',
            'This ilto-ai removes only the whole model. Update the engine (Settings → Engine & account) to remove one format.');
        }
        const entry = (await readState()).installed.find((f) => f.model === model && f.format === format);
        if (!entry) throw new HttpError(404, 'not_installed', `${model} (${format}) is not installed.`);
        // Only a missing list refuses. An empty one passes: the format then shares every part with
        // others, and which parts it uses is still known.
        if (!entry.ownParts) {
          throw new HttpError(409, 'remove_format_unknown_parts',
            'This model was installed without a record of which files each format uses: only the whole model can be removed.');
        }
      }
      // The checks above waited on the state file and the program: another job may have started meanwhile.
      guard(kinds);
      const job = jobs.create('remove', format !== undefined ? `Removing ${model} (${format})` : `Removing ${model}`,
        format !== undefined ? { model, format } : { model });
      background(job, async () => {
        const args = format !== undefined ? ['remove', model, '--format', format, '--yes'] : ['remove', model, '--yes'];
        const code = await engine.command(job, args, {}, newParseState());
        await refresh(true);
        if (code === 0) {
          const last = (await settings.get()).lastModel;
          // Forgets the remembered model only if it is what was removed: any format of the model
          // when the whole model goes, otherwise just the same format. Removing q4 leaves a
          // remembered q6 in place.
          if (last && last.model === model && (format === undefined || last.format === format)) {
            await settings.update({ lastModel: undefined });
          }
          jobs.finish(job, 'succeeded', undefined, 0);
        } else {
          jobs.finish(job, 'failed', exitMessage(job, code, 'Remove'), code);
        }
      });
      return job;
    },

    async clearPromptCache(model) {
      requirePlainNames(model);
      // Both awaits come before the guard, so the guard and the job's creation stay together.
      const status = await engine.status();
      const formats = (await readState()).installed.filter((f) => f.model === model);
      if (formats.length === 0) throw new HttpError(404, 'not_found', 'This model is not installed.');
      guard(conflictsOf('clear-cache'));
      // Any state but stopped counts, so a model that is still starting or has ended in an error
      // is stopped first too. The format is remembered here because it is needed to start the same
      // one again afterwards.
      const served = status.server.state !== 'stopped' && status.server.model === model ? status.server.format : undefined;
      const job = jobs.create('clear-cache', `Clearing the prompt cache of ${formats[0]!.name ?? model}`, { model });
      background(job, async () => {
        if (served !== undefined) {
          publishStep(job, 'Stopping the model');
          // Must come before the deletion, since the running server may be using the cache. If the
          // stop fails, the rejection ends the job and nothing is deleted.
          await runDirect(['stop'], DIRECT_STOP_TIMEOUT_MS);
        }
        publishStep(job, 'Deleting the prompt cache');
        // A set, because formats of one model share its folder: two formats on the same backend
        // give the same path, which is then deleted once.
        const caches = new Set<string>();
        for (const format of formats) {
          if (format.backend) caches.add(join(format.dir, format.backend, 'prefix-cache'));
          else {
            // Without a recorded backend, each direct subfolder is taken as a possible one.
            // Guesses that hold no prefix-cache do no harm, as the forced rm ignores missing
            // paths, and an unreadable folder counts as empty.
            const entries = await readdir(format.dir, { withFileTypes: true }).catch(() => []);
            for (const entry of entries) if (entry.isDirectory()) caches.add(join(format.dir, entry.name, 'prefix-cache'));
          }
        }
        for (const cache of caches) await rm(cache, { recursive: true, force: true });
        // The job ends before the model is started again, so that it no longer counts as running
        // when start applies its own guard. For the same reason a failed restart does not change
        // this job's result.
        jobs.finish(job, 'succeeded');
        void refresh(false);
        if (served !== undefined) {
          try {
            engine.start(model, served);
          } catch {
            // A guard's refusal leaves the model stopped; the user starts it again.
          }
        }
      }, (message) => `The prompt cache was not cleared: ${message}`);
      return job;
    },

    update() {
      requireCli(cliPath);
      guard(conflictsOf('update'));
      const job = jobs.create('update', 'Updating Ilto AI');
      background(job, async () => {
        const old = await versions.version();
        const fromApp = await bundledVersion();
        // The app's copy is used only when strictly newer by its first three version numbers.
        // Equal versions, or one that cannot be read, skip the copy. In either case ilto-ai's own
        // update runs next.
        if (options.bundledCli && fromApp && old && compareVersions(fromApp, old, { parts: 3 }) > 0) {
          await installAppCopy(options.bundledCli, cliPath);
          versions.clear();
          job.steps = [`ilto-ai ${old} → ${fromApp} (from the app)`];
          jobs.emit(job);
        }
        const code = await engine.command(job, ['update', '--yes'], {}, newParseState());
        versions.clear();
        await refresh(true);
        if (code === 0) jobs.finish(job, 'succeeded', undefined, 0);
        else jobs.finish(job, 'failed', exitMessage(job, code, 'Update'), code);
      });
      return job;
    },

    uninstall(removeStudioData) {
      guard(conflictsOf('uninstall'));
      const job = jobs.create('uninstall', 'Removing Ilto AI', { removeStudioData });
      background(job, async () => {
        // With the executable already gone there is nothing to ask, and the cleanup goes on
        // directly; this lets an uninstall that broke off after deleting it be repeated.
        if (existsSync(cliPath)) {
          const code = await engine.command(job, ['uninstall', '--yes'], {}, newParseState());
          // Nothing is deleted unless ilto-ai itself has let go of what it installed.
          if (code !== 0) {
            jobs.finish(job, 'failed', exitMessage(job, code, 'Uninstall'), code);
            return;
          }
        }
        await rm(cliPath, { force: true });
        for (const entry of ENGINE_HOME_ENTRIES) await rm(join(home, entry), { recursive: true, force: true });
        // A home that still holds files of the user's own stays.
        await rmdir(home).catch(() => undefined);
        job.steps = ['Models, engines, settings and ilto-ai removed'];
        jobs.emit(job);
        if (removeStudioData) {
          for (const entry of STUDIO_DATA_ENTRIES) await rm(join(dataDir, entry), { recursive: true, force: true });
          // Resets the onboarding flag and the last model, so that nothing in the settings points
          // to a model that no longer exists.
          await settings.update({ onboardingDone: false, lastModel: undefined });
          job.steps.push('Studio data removed');
          jobs.emit(job);
        }
        versions.clear();
        await refresh(true);
        jobs.finish(job, 'succeeded', undefined, 0);
      });
      return job;
    },

    async remainingBytes(model, format) {
      // Names from the catalog are a nicety: without the file, ids stand in.
      const file = await options.catalogFile?.().catch(() => undefined);
      // Both are needed: the file for the part sizes, the probe to know which engines this machine
      // can run. Every early return here is undefined, and install then shows progress without a
      // known total.
      if (!file || !options.probe) return undefined;
      const entry = (Array.isArray(file.models) ? file.models : []).find((m) => isRecord(m) && m.id === model);
      if (!entry || !isRecord(entry.backends)) return undefined;
      const state = await readState();
      const machine = await options.probe(state.modelsDir ?? defaultModelsDir(home, baseEnv));
      const backends = entry.backends;
      // Takes the first engine that runs here and whose backend this model offers. Order matters,
      // since part lists and sizes differ between backends.
      const backend = matchEngines(file, machine).find((m) => m.ok && isRecord(backends[m.backend]))?.backend;
      if (backend === undefined) return undefined;
      const backendEntry = backends[backend]!;
      const formatEntry = isRecord(backendEntry.formats) ? backendEntry.formats[format] : undefined;
      if (!isRecord(formatEntry)) return undefined;
      const onDisk = new Set(state.models.find((m) => m.id === model)?.parts ?? []);
      const parts = isRecord(backendEntry.parts) ? backendEntry.parts : {};
      let sum = 0;
      // Adds up the format's parts that are not on disk. With base = 1e9 and q6 = 20e9 and base
      // already present, the result is 20e9. A part without a usable size adds nothing, so the sum
      // can fall short of the real download.
      for (const part of Array.isArray(formatEntry.parts) ? formatEntry.parts : []) {
        if (onDisk.has(part)) continue;
        const bytes = isRecord(parts[part]) ? parts[part]!.bytes : undefined;
        if (typeof bytes === 'number' && Number.isFinite(bytes)) sum += bytes;
      }
      return sum;
    },

    async pickPort(job) {
      const configured = (await settings.get()).enginePort;
      const preferred = typeof configured === 'number' && Number.isInteger(configured) ? configured : DEFAULT_ENGINE_PORT;
      const service = (await readState()).service;
      // A port in the state file is the engine's own only while that server still runs; otherwise it may be anyone's.
      if (service?.port === preferred && (await isEngineServer(service.pid, platform))) return preferred;
      if (await portFree(preferred)) return preferred;
      // A preferred port of 8000 tries 8001 to 8099; one of 65500 stops at 65535, the highest
      // valid port. The first free one wins, and the job's steps tell the user about the change.
      for (let port = preferred + 1; port <= Math.min(65535, preferred + PORT_TRIES); port++) {
        if (await portFree(port)) {
          job.steps.push(`Port ${preferred} is used by another program; using ${port}`);
          jobs.emit(job);
          return port;
        }
      }
      // No free port was found, so the preferred one is returned all the same and the program that
      // tries to open it reports the conflict.
      return preferred;
    },

    // Resolves with the exit code instead of judging it; the caller decides what a non-zero code
    // means. The parse state gathers progress across the lines of one run, so each run needs a new
    // one.
    command(job, args, extraEnv, parse) {
      return jobs.runCommand(job, {
        cmd: cliPath,
        args,
        env: cliEnv({ ILTO_AI_PROGRESS: '1', ...extraEnv }),
        onLine: (line, current) => parseProgressLine(current, line, parse),
      });
    },

    exitMessage,
    busyGuard: guard,
    requireCli: () => requireCli(cliPath),
  };
  return engine;
}
