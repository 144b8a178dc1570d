// The starter engine: runs ilto-engine on demand for the chosen starter model, restarts it when the choice
// changes, keeps and logs its output, and answers where the connection "starter" goes.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { appendFile } from 'node:fs/promises';
import net from 'node:net';
import { join } from 'node:path';
import type { Upstream } from '../chat/upstream.js';
import { EventBus } from '../host/event-bus.js';
import { HttpError } from '../host/http-error.js';
import { LineSplitter } from '../host/line-splitter.js';
import { nowIso } from '../host/ids.js';
import { BUILT_IN_MODEL_ID, STARTER_CATALOG, type StarterRow } from './starter-catalog.js';
import { SHELL_AS_NODE_VARIABLE } from './engine-process.js';
import type { StarterState, StarterStatus } from './starter-types.js';
import { discardBody } from '../host/discard-body.js';

export type { StarterState, StarterStatus };

export const NO_STARTER_MODEL_MESSAGE = 'This build of Studio has no built-in model.';
export const NO_STARTER_DOWNLOAD_MESSAGE =
  'Studio has no model for its built-in engine yet. Download a starter model in Models, then chat with it here.';
const KEPT_LINES = 200;
/**
 * The pause between two health probes, while each probe may itself take up to HEALTH_TIMEOUT_MS. A
 * start can therefore run a little more than a second past its deadline before it is given up.
 */
const HEALTH_EVERY_MS = 150;
const HEALTH_TIMEOUT_MS = 1000;
/**
 * Both waits count from the moment SIGTERM is sent: SIGKILL follows after 3 s, and after 6 s the
 * caller goes on even if no exit was seen.
 */
const TERM_WAIT_MS = 3000;
const EXIT_WAIT_MS = 6000;
const TOKENIZE_MS = 5000;

/**
 * What the settings ask for, not yet checked. A model other than the built-in one needs dir as
 * well; without it the Starter falls back to the built-in model.
 */
export interface StarterChoice {
  id: string;
  dir?: string;
  /** The chosen row when it is not in the catalog (a model the user added). */
  row?: StarterRow;
  /** Time the first start may take beyond the usual wait: an added checkpoint is converted then. */
  extraWaitMs?: number;
}

export interface StarterOptions {
  engineDir?: string;
  /** The built-in model's folder; used only when it holds config.json. */
  modelDir?: string;
  logFile: string;
  backend?: string;
  /**
   * Asked again for each start and each reconsideration, so its answer may change over time. If it
   * fails, the built-in model is used.
   */
  choice(): Promise<StarterChoice> | StarterChoice;
  catalog?: readonly StarterRow[];
  /** How long a start may wait for /health: 30 s for the built-in model, 120 s for others. */
  healthLimitMs?: { builtIn: number; other: number };
  platform?: NodeJS.Platform;
  arch?: string;
}

export interface StarterUpstream extends Upstream {
  alwaysThinks?: boolean;
}

/**
 * The engine starts lazily: upstream, tokenize and warm can launch it, while reconsider and
 * release only stop it. A caller that changes the chosen model must call reconsider, because the
 * Starter does not watch the settings itself.
 */
export interface Starter {
  available(): boolean;
  /** The build carries the built-in model's folder. */
  hasBuiltIn(): boolean;
  status(): StarterStatus;
  reconsider(): Promise<void>;
  release(id: string): Promise<void>;
  /**
   * Resolves once the engine answers its health check. Having no engine or no model is an ordinary
   * answer with available set to false; a start that fails or is stopped rejects with a 503.
   */
  upstream(): Promise<StarterUpstream>;
  connection(): { id: 'starter'; name: string; kind: 'starter'; baseUrl: string; hasApiKey: false; enabled: boolean; createdAt: string };
  warm(): void;
  tokenize(messages: unknown[]): Promise<{ count: number; maxModelLen?: number }>;
  stop(): Promise<void>;
  /** The last output lines of the engine. */
  lines(): string[];
  changes: EventBus<StarterStatus>;
}

/**
 * A choice after resolving: both the row and the folder are known, so an engine can be started
 * from it.
 */
interface Resolved {
  row: StarterRow;
  dir: string;
  extraWaitMs?: number;
}

/**
 * Listening on port 0 lets the system pick a free port. The probe server is closed before the
 * promise resolves, so that the engine can bind the same number.
 */
function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Reads from the newest line back and returns the first string found under "error" in a JSON line.
 * Plain log text, broken JSON and errors that are not strings are passed over.
 */
export function lastErrorOf(lines: readonly string[]): string | undefined {
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i]!.trim();
    if (!line.startsWith('{')) continue;
    try {
      const parsed = JSON.parse(line) as { error?: unknown };
      if (typeof parsed.error === 'string') return parsed.error;
    } catch {
      // Not a JSON line.
    }
  }
  return undefined;
}

/** The built-in model's folder when the build carries it (it holds config.json), else nothing. */
export function builtInModelDir(modelDir: string | undefined): string | undefined {
  return modelDir && existsSync(join(modelDir, 'config.json')) ? modelDir : undefined;
}

export function createStarter(options: StarterOptions): Starter {
  const catalog = options.catalog ?? STARTER_CATALOG;
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const limits = options.healthLimitMs ?? { builtIn: 30_000, other: 120_000 };
  const executable = options.engineDir ? join(options.engineDir, platform === 'win32' ? 'ilto-engine.exe' : 'ilto-engine') : undefined;
  // Looked up once, when the Starter is created: an engine program that appears later is not
  // noticed by this instance.
  const isAvailable = executable !== undefined && existsSync(executable);
  const builtInDir = builtInModelDir(options.modelDir);
  const builtInRow = catalog.find((row) => row.builtIn) ?? STARTER_CATALOG[0]!;
  const changes = new EventBus<StarterStatus>();

  let state: StarterState = 'stopped';
  let error: string | undefined;
  // The model that the last resolution gave, whether or not an engine runs for it; undefined when
  // there is none to serve.
  let chosen: Resolved | undefined;
  // The model the engine was last launched with. It stays set after an exit or a failed start and
  // is cleared by halt, so it can differ from the chosen one while a change is being carried out.
  let loaded: Resolved | undefined;
  let child: ChildProcess | undefined;
  let port: number | undefined;
  let startedAt: string | undefined;
  // Raised whenever the loaded model is to be dropped. A start notes the number when it begins a
  // round and begins again if the number has moved on.
  let generation = 0;
  // The start under way, shared by all who ask meanwhile, so that two requests cannot launch two
  // engines.
  let starting: Promise<StarterUpstream> | undefined;
  // Tells the exit handler whether an exit was wanted ('stopped') or not ('error'). It is set by
  // stop and cleared by the next launch.
  let stopAsked = false;
  let reconsidering: Promise<void> = Promise.resolve();
  const lines: string[] = [];

  // While an engine's model is loaded, the status describes that one, even if another has been
  // chosen already.
  const current = () => loaded ?? chosen;

  const status = (): StarterStatus => {
    const model = current();
    const answer: StarterStatus = { available: isAvailable, state, name: model?.row.name ?? 'Built-in engine' };
    if (error !== undefined && state === 'error') answer.error = error;
    if (model) {
      answer.model = model.row.id;
      answer.contextTokens = model.row.contextTokens;
      answer.thinking = model.row.thinking;
      answer.builtIn = model.row.builtIn === true;
    }
    // The port is known internally from the start of a launch, but it is published only once the
    // engine has answered on it.
    if (state === 'running' && port !== undefined) answer.port = port;
    if (startedAt !== undefined && state === 'running') answer.startedAt = startedAt;
    return answer;
  };
  // Clients hear of changes only: a reconsideration that changes nothing sends nothing.
  let lastSent = '';
  // Compares the whole status as JSON with the last one sent, so a change of any field counts, not
  // just one of state.
  const emit = () => {
    const next = status();
    const text = JSON.stringify(next);
    if (text === lastSent) return;
    lastSent = text;
    changes.emit(next);
  };
  // The one place where state changes, which keeps the fields in step: an error text exists only
  // in 'error', and leaving 'running' drops the start time. A start sets startedAt before calling
  // this, so that the 'running' event already carries it.
  const setState = (next: StarterState, message?: string) => {
    state = next;
    error = next === 'error' ? message : undefined;
    if (next !== 'running') startedAt = undefined;
    emit();
  };

  const resolveModel = async (): Promise<Resolved | undefined> => {
    let choice: StarterChoice = { id: BUILT_IN_MODEL_ID };
    try {
      choice = await options.choice();
    } catch {
      // An unreadable choice falls back to the built-in model.
    }
    // A row that comes with the choice wins over the catalog, since a model the user added is not
    // listed there.
    const row = choice.row ?? catalog.find((r) => r.id === choice.id);
    // An unknown id, a missing folder and the built-in row itself all fall through to the built-in
    // model below, or to nothing when the build has none.
    if (row && !row.builtIn && choice.dir) return { row, dir: choice.dir, ...(choice.extraWaitMs ? { extraWaitMs: choice.extraWaitMs } : {}) };
    return builtInDir ? { row: builtInRow, dir: builtInDir } : undefined;
  };

  const remember = (line: string) => {
    lines.push(line);
    if (lines.length > KEPT_LINES) lines.splice(0, lines.length - KEPT_LINES);
    // A line the log file cannot take is still in memory with the last ones.
    void appendFile(options.logFile, `${line}\n`, { mode: 0o600 }).catch(() => undefined);
  };

  const target = (): StarterUpstream => {
    const model = loaded ?? chosen;
    const answer: StarterUpstream = {
      baseUrl: `http://127.0.0.1:${port}/v1`,
      servedName: model?.row.id ?? BUILT_IN_MODEL_ID,
      available: true,
    };
    if (model?.row.thinking === 'always') answer.alwaysThinks = true;
    return answer;
  };

  // Asks the process to end, forces it after TERM_WAIT_MS and resolves when it has gone. It does
  // not touch the Starter's state; the exit handler and the callers do that.
  const terminate = async (proc: ChildProcess): Promise<void> => {
    // A process that has ended emits no second exit event, so waiting for one would use up the
    // full six seconds.
    if (proc.exitCode !== null || proc.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
    proc.kill('SIGTERM');
    const kill = setTimeout(() => {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
    }, TERM_WAIT_MS);
    // The pending timer must not keep the Host's own process alive.
    kill.unref();
    // The race bounds the wait, so a process that does not go away cannot block the caller for
    // good.
    await Promise.race([exited, sleep(EXIT_WAIT_MS)]);
    clearTimeout(kill);
  };

  const stop = async (): Promise<void> => {
    // Set before the signal is sent, because the exit handler reads it to tell a wanted stop from
    // a crash.
    stopAsked = true;
    const proc = child;
    if (!proc) return;
    if (proc.exitCode !== null || proc.signalCode !== null) {
      child = undefined;
      port = undefined;
      return;
    }
    await terminate(proc);
  };

  // Stops the engine and also forgets its model, which a plain stop does not. Used when the model
  // changes or is released.
  const halt = async () => {
    // Read before stopping, because the exit handler clears child while stop is waiting.
    const wasBusy = child !== undefined || starting !== undefined || state === 'error';
    await stop();
    // Cleared before the status goes out, so that it names the newly chosen model and no longer
    // the old one.
    loaded = undefined;
    if (wasBusy) setState('stopped');
    else emit();
  };

  const spawnEngine = (model: Resolved, onPort: number): ChildProcess => {
    // Starts from the Host's own environment, so a value set there reaches the engine unless it is
    // replaced or deleted below. That is why INFERENCE_QUANTIZED is deleted for a model without
    // quantized weights.
    const env: NodeJS.ProcessEnv = { ...process.env, INFERENCE_MODEL: model.dir, INFERENCE_CAPACITY: String(model.row.contextTokens) };
    env.INFERENCE_EXIT_WITH_PARENT = String(process.pid);
    if (model.row.quantized) env.INFERENCE_QUANTIZED = join(model.dir, model.row.quantized);
    else delete env.INFERENCE_QUANTIZED;
    // An explicit option wins, then 'neon' on Apple silicon. Elsewhere nothing is set, and a value
    // from the Host's environment stays in force.
    const backend = options.backend ?? (platform === 'darwin' && arch === 'arm64' ? 'neon' : undefined);
    if (backend) env.INFERENCE_BACKEND = backend;
    const kernels = join(options.engineDir!, 'kernels');
    if (existsSync(kernels)) env.INFERENCE_METAL_KERNELS = kernels;
    delete env[SHELL_AS_NODE_VARIABLE];
    const args = ['serve', '--host', '127.0.0.1', '--port', String(onPort), '--served-model-name', model.row.id, '--no-thinking-default'];
    // The value 'always' passes this test as well as true; only a model that does not think goes
    // without the parser.
    if (model.row.thinking !== false) args.push('--reasoning-parser', 'qwen3');
    const proc = spawn(executable!, args, { env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    const splitter = new LineSplitter();
    const onData = (text: string) => {
      for (const line of splitter.push(text)) if (line.trim() !== '') remember(line);
    };
    // Decoded per stream, so that a character split across chunks stays whole.
    proc.stdout?.setEncoding('utf8').on('data', onData);
    proc.stderr?.setEncoding('utf8').on('data', onData);
    proc.once('error', (failure) => {
      // Written in the same JSON form as the engine's own errors, so that lastErrorOf finds it
      // when the waiting start looks for a reason.
      remember(JSON.stringify({ error: `the engine could not start: ${failure.message}` }));
      if (child === proc) {
        child = undefined;
        port = undefined;
        setState('error', `The built-in model could not start: ${failure.message}`);
      }
    });
    proc.once('exit', (code, signal) => {
      // The last output may lack its line break; what is left in the splitter is kept here, before
      // the error is looked up.
      const rest = splitter.end();
      if (rest) remember(rest);
      // A process that is no longer the current one may end without changing the state. A failed
      // start relies on this: it clears child first and then reports its own message.
      if (child !== proc) return;
      child = undefined;
      port = undefined;
      if (stopAsked) setState('stopped');
      else {
        const name = model.row.name || 'The built-in model';
        // Code is null when a signal ended the process, so the signal's name is shown: "stopped
        // (exit SIGKILL)." Trimming removes the space left when no error was found.
        setState('error', `${name} stopped (exit ${code ?? signal}). ${lastErrorOf(lines) ?? ''}`.trim());
      }
    });
    return proc;
  };

  // A refused connection, a timeout and an error status all count as not ready yet, so polling
  // simply goes on. The body is discarded because only the status matters.
  const healthy = async (onPort: number): Promise<boolean> => {
    try {
      const answer = await fetch(`http://127.0.0.1:${onPort}/health`, { signal: AbortSignal.timeout(HEALTH_TIMEOUT_MS) });
      await discardBody(answer);
      return answer.ok;
    } catch {
      return false;
    }
  };

  // Each round of the loop tries one model. A round overtaken by a model change is dropped and the
  // next resolves the choice again, so callers waiting on this promise get the new model and not
  // an error.
  const start = async (): Promise<StarterUpstream> => {
    for (;;) {
      // Noted before the first await, so that a change during any of the waits below is seen.
      const gen = generation;
      const model = await resolveModel();
      if (!model) return { baseUrl: '', available: false, unavailableMessage: NO_STARTER_DOWNLOAD_MESSAGE };
      const onPort = await freeLoopbackPort();
      if (gen !== generation) continue;
      // Set before the engine is spawned: from here on, reconsider and release can see which model
      // is being started and halt it.
      loaded = model;
      chosen = model;
      // An earlier stop leaves this true, and a crash of the new engine would then pass for a
      // wanted stop.
      stopAsked = false;
      port = onPort;
      setState('starting');
      const proc = spawnEngine(model, onPort);
      child = proc;
      // For an added model that is converted first, the extra wait is added: 120 s plus 60 s, for
      // instance, would give 180 s.
      const limitMs = (model.row.builtIn ? limits.builtIn : limits.other) + (model.extraWaitMs ?? 0);
      const deadline = Date.now() + limitMs;
      // The exit and error handlers clear child, so an engine that dies early ends the wait
      // without using up the limit.
      while (Date.now() < deadline && child === proc) {
        if (await healthy(onPort)) {
          // The process may have ended while its answer was on the way; it must not be reported as
          // running then.
          if (child !== proc) break;
          startedAt = nowIso();
          setState('running');
          return target();
        }
        await sleep(HEALTH_EVERY_MS);
      }
      // Checked before stopAsked, because a halt for a model change sets that too. In the other
      // order a change of model would fail the waiting callers as a plain stop.
      if (gen !== generation) continue;
      if (stopAsked) throw new HttpError(503, 'starter_stopped', 'The built-in model was stopped.');
      const reason = lastErrorOf(lines) ?? `it did not answer within ${Math.round(limitMs / 1000)} s`;
      const message = `The built-in model did not start: ${reason}`;
      if (child === proc) {
        // Forgotten first, so that its exit does not report a stop of its own.
        child = undefined;
        port = undefined;
        await terminate(proc);
      }
      // Comes after the process has ended, and replaces any message the exit handler may have set
      // for the same failure.
      setState('error', message);
      throw new HttpError(503, 'starter_failed', message);
    }
  };

  // A running engine is answered at once; otherwise the caller joins the start under way or begins
  // one. The promise is dropped when it settles, so after a failure the next request tries afresh.
  const upstream = async (): Promise<StarterUpstream> => {
    if (!isAvailable) return { baseUrl: '', available: false, unavailableMessage: NO_STARTER_MODEL_MESSAGE };
    if (state === 'running' && port !== undefined && child) return target();
    starting ??= start().finally(() => {
      starting = undefined;
    });
    return starting;
  };

  // Runs model changes strictly one after another, so that two of them cannot halt the engine or
  // replace the chosen model at the same time. Passing work twice to then runs it whether or not
  // the previous change failed.
  const serialised = (work: () => Promise<void>): Promise<void> => {
    const run = reconsidering.then(work, work);
    // The caller of each change gets its failure; the chain only keeps the next change waiting its turn.
    reconsidering = run.catch(() => undefined);
    return run;
  };

  return {
    available: () => isAvailable,
    hasBuiltIn: () => builtInDir !== undefined,
    status,
    changes,
    lines: () => [...lines],

    reconsider: () =>
      serialised(async () => {
        const next = await resolveModel();
        // Must be worked out before chosen is overwritten on the next line. The folder is compared
        // as well as the id, since the same model may now lie elsewhere.
        const changed = chosen?.row.id !== next?.row.id || (loaded !== undefined && loaded.dir !== next?.dir);
        chosen = next;
        if (loaded && (loaded.row.id !== next?.row.id || loaded.dir !== next?.dir)) {
          // Raised before halting, so that a start under way finds the new number when its process
          // ends and goes round again with the new choice.
          generation += 1;
          await halt();
        } else if (changed && !child && !starting && state === 'error') {
          setState('stopped');
        } else {
          emit();
        }
      }),

    release: (id) =>
      serialised(async () => {
        // Asked to release a model that is not loaded, it does nothing, so callers need not check
        // first.
        if (loaded?.row.id !== id) return;
        generation += 1;
        await halt();
      }),

    upstream,

    // Presents the engine as a connection like any other. The address is empty until a launch has
    // picked a port, and enabled says that the program exists, not that it is running.
    connection: () => ({
      id: 'starter',
      name: status().name,
      kind: 'starter',
      baseUrl: port !== undefined ? `http://127.0.0.1:${port}/v1` : '',
      hasApiKey: false,
      enabled: isAvailable,
      createdAt: '2026-01-01T00:00:00.000Z',
    }),

    warm() {
      // Warming up is a head start only: a failure shows in the status and the next request tries again.
      if (isAvailable && (state === 'stopped' || state === 'error')) void upstream().catch(() => undefined);
    },

    // Counting tokens needs the engine, so this starts it when necessary and may take as long as a
    // start does. The five-second limit covers the request alone.
    async tokenize(messages) {
      const up = await upstream();
      if (!up.available) throw new HttpError(409, 'no_model', up.unavailableMessage || 'The built-in model is not available.');
      const origin = new URL(up.baseUrl).origin;
      const answer = await fetch(`${origin}/tokenize`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ model: up.servedName, messages }),
        signal: AbortSignal.timeout(TOKENIZE_MS),
      });
      if (!answer.ok) {
        await discardBody(answer);
        throw new HttpError(502, 'tokenize_failed', `The built-in model could not count the tokens (${answer.status}).`);
      }
      // A reply that is no JSON becomes an empty object, which the check for a numeric count below
      // turns into the same 502 as a missing count.
      const body = (await answer.json().catch(() => ({}))) as { count?: unknown; max_model_len?: unknown };
      if (typeof body.count !== 'number') throw new HttpError(502, 'tokenize_failed', 'The built-in model returned no token count.');
      return typeof body.max_model_len === 'number' ? { count: body.count, maxModelLen: body.max_model_len } : { count: body.count };
    },

    stop: async () => {
      await stop();
      // The exit handler has usually set 'stopped' by now; this covers an engine whose exit was
      // not seen in time. An 'error' is left standing, so its reason stays readable.
      if (state !== 'stopped' && state !== 'error') setState('stopped');
    },
  };
}
