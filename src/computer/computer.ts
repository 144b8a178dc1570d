// The Computer service: the agent's computer from download and set-up to start, watchdog, reset and removal,
// with one queue for the lifecycle and the commands run through the guest channel.
import { access, readFile, rm, statfs, writeFile } from 'node:fs/promises';
import { cpus as hostCpus } from 'node:os';
import { join } from 'node:path';
import { EventBus } from '../host/event-bus.js';
import { HttpError, isHttpError } from '../host/http-error.js';
import { newId, nowIso } from '../host/ids.js';
import { ensureDir, readJsonTolerant, writeJsonAtomic } from '../host/json-files.js';
import { KeyedMutex } from '../host/keyed-mutex.js';
import { messageOf } from '../host/values.js';
import { createActivityLog } from './activity-log.js';
import type { ActivityEntry } from './computer-types.js';
import { COMPUTER_IMAGE, COMPUTER_IMAGES, computerImageFor, type ComputerImageFile } from './computer-images.js';
import { applySettingsPatch, readSettings } from './computer-settings.js';
import type { ComputerProgress, ComputerSettings, ComputerState, ComputerStatus } from './computer-types.js';

export type { ComputerProgress, ComputerState, ComputerStatus } from './computer-types.js';
import type { ExecResult, GuestHello, OutputStream } from './guest-channel.js';
import { GuestChannel } from './guest-channel.js';
import { createImageStore, type ImageProgress } from './image-store.js';
import type { RunningVm, VmExit } from './process-tools.js';
import { hostArch, type HostLog, type Runner } from './runner-types.js';
import { buildSeed, SETUP_DONE_MARK } from './seed-image.js';
import { sleep } from '../host/sleep.js';

/**
 * What listeners receive on a change. The activity is there when a command has just ended, and
 * other changes carry the status alone.
 */
export interface ComputerChange {
  status: ComputerStatus;
  activity?: ActivityEntry;
}

/** What the Computer needs of a guest channel; the real one is GuestChannel. */
export interface ComputerChannel {
  /**
   * Milliseconds on the same clock as Date.now(). The watchdog compares it with the moment its
   * check began, so other units would break the silence test.
   */
  lastHeardAt: number;
  ready(timeoutMs: number, signal?: AbortSignal): Promise<GuestHello>;
  /**
   * exclusive is set when the command carries environment values. The guest may refuse with a text
   * that starts with "busy:", which exec turns into a 409.
   */
  exec(req: { cmd: string; cwd?: string; timeoutS?: number; env?: Record<string, string>; exclusive?: boolean }, onOutput: (stream: OutputStream, text: string) => void, signal?: AbortSignal): Promise<ExecResult>;
  readFile(path: string, max?: number, signal?: AbortSignal): Promise<{ path: string; data: Buffer; size: number; truncated: boolean }>;
  writeFile(path: string, bytes: Uint8Array, mode?: number, signal?: AbortSignal): Promise<{ path: string; size: number }>;
  stats(signal?: AbortSignal, timeoutMs?: number): Promise<Record<string, unknown>>;
  poweroff(timeoutMs?: number): Promise<void>;
  close(error?: Error): void;
}

/**
 * Times in milliseconds, except watchMisses, which is a number of checks.
 */
export interface ComputerTimings {
  progressMs: number;
  setupMs: number;
  setupTickMs: number;
  setupExpectMs: number;
  startMs: number;
  watchEveryMs: number;
  watchAnswerMs: number;
  watchMisses: number;
  lastTryMs: number;
  closeStartMs: number;
}

/**
 * Defaults that options.timings can override one by one. If each check of a silent guest uses its
 * full time, two rounds of 15 s waiting and 10 s for the answer take 50 s, and the last try adds 2
 * s.
 */
export const COMPUTER_TIMINGS: Readonly<ComputerTimings> = Object.freeze({
  progressMs: 250,
  setupMs: 15 * 60_000,
  setupTickMs: 1000,
  setupExpectMs: 125_000,
  startMs: 120_000,
  watchEveryMs: 15_000,
  watchAnswerMs: 10_000,
  watchMisses: 2,
  lastTryMs: 2000,
  closeStartMs: 15_000,
});

export interface ComputerOptions {
  dataDir: string;
  /**
   * Undefined means this host cannot run the computer: the service still answers its status, with
   * a reason, and refuses the lifecycle.
   */
  runner: Runner | undefined;
  /**
   * Paths of the guest program by processor type. The one for the runner's type must exist on disk
   * before a set-up begins.
   */
  guestBinaries?: { x64?: string; arm64?: string };
  mask?: (text: string) => string;
  images?: readonly ComputerImageFile[];
  imageSource?: string;
  platform?: NodeJS.Platform;
  cpuCount?: number;
  /**
   * Returns undefined when the free space cannot be told, and the install then goes ahead without
   * the check.
   */
  freeBytes?: (dir: string) => Promise<number | undefined>;
  channel?: (socket: string, connectMs: number) => ComputerChannel;
  log?: HostLog;
  timings?: Partial<ComputerTimings>;
  tar?: string;
}

/**
 * A non-empty env also makes the command run alone in the guest. The time limit is rounded and
 * clamped by exec, so callers may pass any number.
 */
export interface ExecOptions {
  cwd?: string;
  timeoutS?: number;
  env?: Record<string, string>;
  chat?: string;
  source?: 'agent' | 'terminal';
}

export const DISK_MESSAGE =
  "The agent's computer had disk errors (it can happen after this computer slept), so Studio stopped it. Start it again: its disk is checked and repaired first. If it fails again, Reset gives a clean computer.";
export const SILENT_MESSAGE =
  "The agent's computer stopped answering (it can happen after this computer slept), so Studio stopped it. Start it again: the agent's files are kept.";
const CGROUP_WARNING =
  'Commands run without their own cgroups here, so a process a command starts in the background can outlive it. Reset the computer; if this stays, its image does not support it.';
const CLOSED_START = "Studio is quitting; the agent's computer does not start now.";
const NOT_INSTALLED = "The agent's computer is not set up yet.";
const SETTING_UP = 'The computer is being set up.';

function stoppedError(): Error {
  return new Error('Stopped.');
}

/**
 * Decimal gigabytes with one digit: 3 GiB is 3,221,225,472 bytes, which rounds to 32 tenths and
 * reads "3.2 GB".
 */
function gb(bytes: number): string {
  return `${(Math.round(bytes / 1e8) / 10).toFixed(1)} GB`;
}

function exitWord(exit: VmExit): string {
  // Compares with null instead of testing for truth, so exit code 0 is printed as "0" and not
  // replaced by the signal.
  return exit.code !== null && exit.code !== undefined ? String(exit.code) : String(exit.signal);
}

/** The user check of a hello: undefined when commands run as "agent", else the message to fail with. */
export function helloProblem(hello: GuestHello): string | undefined {
  if (hello.user === 'agent') return undefined;
  // The guest's own explanation comes first. A blank one falls through to the user name, and a
  // missing name has its own wording.
  const problem = hello.problem?.trim() || (hello.user ? `it runs commands as "${hello.user}"` : 'it has no user to run commands as');
  return `The computer's agent cannot run commands as the user "agent": ${problem.slice(0, 300)}. Reset the computer, or remove it and set it up again.`;
}


/** Resolves true once the machine has exited, false after the wait. */
function exitWithin(vm: RunningVm, ms: number): Promise<boolean> {
  return Promise.race([vm.exited.then(() => true), sleep(ms).then(() => false)]);
}

/**
 * A promise that can only reject, made for use in a race: it ends the wait on an abort and
 * otherwise stays pending.
 */
function abortPromise(signal: AbortSignal): Promise<never> {
  return new Promise((_, reject) => {
    // A signal that is already aborted does not fire its event again, so this case needs its own
    // check.
    if (signal.aborted) reject(stoppedError());
    signal.addEventListener('abort', () => reject(stoppedError()), { once: true });
  });
}

async function defaultFreeBytes(dir: string): Promise<number | undefined> {
  try {
    const info = await statfs(dir);
    // bavail counts the blocks an ordinary user may still use, which can be fewer than all free
    // blocks.
    return Number(info.bavail) * Number(info.bsize);
  } catch {
    return undefined;
  }
}

export type Computer = ReturnType<typeof createComputer>;

/**
 * Builds the service around variables shared by the functions below. Lifecycle steps run one at a
 * time through enqueue. Commands do not join that queue: they wait for it to be empty and then use
 * the channel side by side.
 */
export function createComputer(options: ComputerOptions) {
  const dir = join(options.dataDir, 'computer');
  const runner = options.runner;
  const timings: ComputerTimings = { ...COMPUTER_TIMINGS, ...options.timings };
  const mask = options.mask ?? ((text: string) => text);
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const cpuCount = options.cpuCount ?? hostCpus().length;
  const images = options.images ?? COMPUTER_IMAGES;
  // Without a runner the host's own type is used, so the status can still name one.
  const arch = runner?.arch ?? hostArch();
  const image = runner ? computerImageFor(runner.kind, runner.arch, images) : undefined;
  const settingsFile = join(dir, 'settings.json');
  const stateFile = join(dir, 'state.json');
  const seedFile = join(dir, 'seed.iso');
  // Shared with the activity log. Settings changes lock under the path of the settings file, so
  // two patches cannot read the same old values.
  const mutex = new KeyedMutex();
  const activityLog = createActivityLog(join(dir, 'activity.jsonl'), mutex);
  const store = createImageStore({ dir: join(dir, 'image'), source: options.imageSource, tar: options.tar });
  const makeChannel = options.channel ?? ((socket: string, connectMs: number) => new GuestChannel(socket, { connectMs }));
  const changes = new EventBus<ComputerChange>();

  let state: ComputerState = 'absent';
  let error: string | undefined;
  let progress: ComputerProgress | undefined;
  let lastProgressAt = 0;
  // Why the computer cannot be used here. Undefined means it can, once init has looked.
  let reason: string | undefined;
  let installed = false;
  let partialBytes = 0;
  // Defaults until init has read the file.
  let settings: ComputerSettings = readSettings(undefined);
  let setupRecord: { diskGB?: number } | undefined;
  let initialised = false;
  // Kept apart from initialised because each install forces init again, and the clean-up of an
  // earlier machine must not be repeated then.
  let recovered = false;
  // Set by close and not reset, so a start or an install asked for during quitting is refused.
  let closing = false;

  // The machine this service owns. It is set during a start, before the agent has answered, while
  // channel and hello follow when the hello has been accepted.
  let vm: RunningVm | undefined;
  let channel: ComputerChannel | undefined;
  let hello: GuestHello | undefined;
  let startedAt: string | undefined;
  // The settings the machine was booted with. Comparing them with the saved ones shows whether a
  // restart is needed.
  let runningWith: ComputerSettings | undefined;
  // Marks the end of the machine as wanted, so an exit with a bad code or a signal counts as
  // stopped and not as an error.
  let stopRequested = false;
  // Set just before the watchdog ends a machine, and read once by endMachine to choose the
  // message.
  let broken: 'disk' | 'silent' | undefined;
  let watchTimer: NodeJS.Timeout | undefined;

  let setup: { controller: AbortController; done: Promise<void> } | undefined;
  // Handle of the start under way. Its controller lets stop, reset, remove and close cancel a
  // start that still waits for its agent.
  let starting: { controller: AbortController; done: Promise<void> } | undefined;

  let tail: Promise<unknown> = Promise.resolve();
  let queued = 0;
  // Runs tasks strictly one after another. The count rises when a task is added, not when it
  // begins, so queued > 0 also covers waiting work. A task must not add another and wait for it,
  // since each would wait for the other.
  function enqueue<T>(task: () => Promise<T>): Promise<T> {
    queued += 1;
    const run = tail.then(task).finally(() => {
      queued -= 1;
    });
    // The chain swallows the failure so that later tasks still run. The caller gets the other
    // promise, which does carry the error.
    tail = run.catch(() => undefined);
    return run;
  }
  async function idle(): Promise<void> {
    // A loop, because new tasks can be added while the current tail is awaited.
    while (queued > 0) await tail;
  }

  // Builds a fresh snapshot with copies of settings and progress. Fields that do not apply are
  // left out instead of being set to undefined.
  function status(): ComputerStatus {
    const running = state === 'running' && vm !== undefined;
    return {
      state,
      available: runner !== undefined && reason === undefined,
      ...(reason !== undefined ? { reason } : {}),
      backend: runner?.kind ?? 'none',
      arch,
      installed,
      image: { name: COMPUTER_IMAGE.name, build: COMPUTER_IMAGE.build, ...(image ? { file: image.file, bytes: image.bytes } : {}) },
      ...(progress ? { progress: { ...progress } } : {}),
      ...(state === 'absent' && partialBytes > 0 ? { partialBytes } : {}),
      ...(error !== undefined ? { error } : {}),
      settings: { ...settings },
      ...(typeof setupRecord?.diskGB === 'number' ? { diskGB: setupRecord.diskGB } : {}),
      restartNeeded: running && runningWith !== undefined && (runningWith.cpus !== settings.cpus || runningWith.memoryMB !== settings.memoryMB),
      ...(running && startedAt ? { startedAt, internet: runningWith?.internet ?? false } : {}),
      ...(running && hello ? { guest: { version: hello.version, arch: hello.arch } } : {}),
      ...(running && hello?.cgroup === false ? { warning: CGROUP_WARNING } : {}),
      dir,
    };
  }

  function publish(activity?: ActivityEntry): void {
    changes.emit({ status: status(), ...(activity ? { activity } : {}) });
  }

  // Replaces state and error together: a call without a message clears the error of the state
  // before.
  function setState(next: ComputerState, nextError?: string): void {
    state = next;
    error = nextError;
    if (next !== 'downloading' && next !== 'preparing') progress = undefined;
    publish();
  }

  // Keeps the newest progress even when it is not published, so a status asked for in between is
  // current. With 250 ms between events, reports at 0, 100 and 260 ms publish the first and the
  // third.
  function setProgress(next: ComputerProgress, force = false): void {
    progress = next;
    const now = Date.now();
    if (!force && now - lastProgressAt < timings.progressMs) return;
    lastProgressAt = now;
    publish();
  }

  function imageProgress(report: ImageProgress): void {
    // A total of 0 means the size is unknown or empty, and the guard avoids dividing by it.
    const fraction = report.total > 0 ? report.done / report.total : 0;
    // Phases other than download and check are shown as part of the set-up, with the label the
    // image store gave.
    const phase = report.phase === 'download' ? 'download' : report.phase === 'check' ? 'check' : 'setup';
    const label = phase === 'download' ? `Downloading ${COMPUTER_IMAGE.name}` : report.label;
    setProgress({ phase, done: report.done, total: report.total, fraction, label, ...(report.rateBps !== undefined ? { rateBps: report.rateBps } : {}) });
  }

  // Reads the saved files and asks the runner about this host. Repeated calls return at once
  // unless forced. Nothing is published here, so a caller that wants listeners told must do so
  // itself.
  async function init(force = false): Promise<ComputerStatus> {
    if (initialised && !force) return status();
    await ensureDir(dir);
    settings = readSettings(await readJsonTolerant(settingsFile));
    setupRecord = await readJsonTolerant<{ diskGB?: number }>(stateFile);
    if (!runner) {
      reason = (options.platform ?? process.platform) === 'win32'
        ? "The agent's computer is not available on Windows in this version of Studio."
        : "The agent's computer is not available on this system.";
      installed = false;
    } else {
      // Done once, and not while this service owns a machine, so that the recovery cannot end the
      // machine in use.
      if (!recovered && !vm) {
        recovered = true;
        // A failure is logged and passed over: it must not keep the status from being read.
        await runner.recover?.().catch((failure: unknown) => log(`[computer] an earlier machine could not be ended: ${messageOf(failure)}`));
      }
      try {
        reason = await runner.unavailable();
      } catch (failure) {
        // A check that throws makes the computer unavailable with that message, instead of failing
        // init.
        reason = messageOf(failure);
      }
      installed = runner.installed();
    }
    if (image) partialBytes = await store.partialBytes(image);
    // Moves only from absent, so a forced init leaves a running, stopping or failed state as it
    // is.
    if (state === 'absent' && installed) state = 'stopped';
    initialised = true;
    return status();
  }

  // Needs init to have run, because the reason is found there.
  function requireRunner(): Runner {
    if (!runner || reason !== undefined) throw new HttpError(409, 'unavailable', reason ?? "The agent's computer is not available here.");
    return runner;
  }

  // ---- set-up ----

  // Calls that arrive while the first one is still checking share its answer.
  let installCheck: Promise<ComputerStatus> | undefined;

  // Answers at once when a set-up runs. Otherwise it starts the checks or joins those already
  // under way.
  function install(): Promise<ComputerStatus> {
    if (closing) return Promise.reject(new HttpError(409, 'closed', 'Studio is quitting.'));
    if (setup) return Promise.resolve(status());
    // Cleared once the checks are over. If they passed, setup is set by then, so a later call
    // finds it and no second set-up can slip in between.
    installCheck ??= beginInstall().finally(() => {
      installCheck = undefined;
    });
    return installCheck;
  }

  // Makes the checks, then puts the long work into the queue and returns the downloading status
  // without waiting for it. Later failures show up in the state, not in this promise.
  async function beginInstall(): Promise<ComputerStatus> {
    // Forced, so that the installed flag and the size of a partial download are current and not
    // from the start of the program.
    await init(true);
    const active = requireRunner();
    if (state === 'downloading' || state === 'preparing') return status();
    if (installed) throw new HttpError(409, 'installed', "The agent's computer is already set up. Reset starts it again from its clean state.");
    const guest = options.guestBinaries?.[active.arch];
    const guestThere = guest !== undefined && (await access(guest).then(() => true, () => false));
    if (!guestThere) {
      throw new HttpError(409, 'no_guest', `This build of Studio has no agent for the computer (ilto-guest, ${active.arch === 'x64' ? 'x86-64' : 'arm64'} Linux).`);
    }
    if (!image) throw new HttpError(409, 'unavailable', "The agent's computer is not available here.");
    const free = await (options.freeBytes ?? defaultFreeBytes)(options.dataDir);
    if (free !== undefined) {
      // An archive is counted four times to leave room for unpacking. For an image of 500,000,000
      // bytes this asks for about 3.7 GB as qcow2 and 5.2 GB as tar.xz; having exactly the needed
      // amount passes.
      const needed = image.bytes * (image.format === 'tar.xz' ? 4 : 1) + 3 * 2 ** 30;
      if (free < needed) throw new HttpError(507, 'disk_full', `Setting up the computer needs about ${gb(needed)} free on this disk; ${gb(free)} is free.`);
    }
    const controller = new AbortController();
    // Set before setState so that the first published status already has progress. A download
    // resumed at 100 of 400 bytes begins at 0.25 instead of 0.
    progress = { phase: 'download', done: partialBytes, total: image.bytes, fraction: partialBytes / image.bytes, label: `Downloading ${COMPUTER_IMAGE.name}` };
    setState('downloading');
    // The handle is removed when the work is over, whatever its result. Promise callbacks run
    // later, so this cannot happen before the assignment below.
    const done = enqueue(() => runSetup(active, image, guest!, controller.signal)).finally(() => {
      setup = undefined;
    });
    setup = { controller, done };
    return status();
  }

  // Goes from image to installed disk: fetch, unpack if needed, prepare, boot once with the seed,
  // wait for the machine to power off, then check the proof of success. A failure or an abort at
  // any of these steps ends in the catch block, which undoes the disks.
  async function runSetup(active: Runner, file: ComputerImageFile, guest: string, signal: AbortSignal): Promise<void> {
    let machine: RunningVm | undefined;
    let ticker: NodeJS.Timeout | undefined;
    let setupChannel: ComputerChannel | undefined;
    try {
      let disk = await store.ensure(file, imageProgress, signal);
      if (file.format === 'tar.xz') disk = await store.ensureRaw(file, disk, imageProgress, signal);
      // An abort may have come while the image was fetched, so it is checked before the disk work
      // begins.
      if (signal.aborted) throw stoppedError();
      // One snapshot for the whole set-up: settings changed meanwhile must not make the record
      // differ from the disk that was prepared.
      const machineSettings = settings;
      // Set directly, because the forced progress below publishes state and progress together in
      // one event.
      state = 'preparing';
      setProgress({ phase: 'setup', done: 0, total: 1, fraction: 0, label: 'Setting up the computer' }, true);
      await active.prepareSetup(disk, machineSettings.diskGB, signal);
      if (vm) throw new Error('The computer is still running.');
      // Readable and writable by the owner alone, and removed again on success and on failure.
      await writeFile(seedFile, buildSeed({ guest: await readFile(guest) }), { mode: 0o600 });
      if (signal.aborted) throw stoppedError();
      // Internet is off here whatever the settings say.
      machine = await active.boot({ cpus: machineSettings.cpus, memoryMB: machineSettings.memoryMB, internet: false, seed: seedFile });
      const began = Date.now();
      ticker = setInterval(() => {
        // The machine reports no real progress, so this is an estimate by time. With 125 s
        // expected, 62.5 s shows 0.5, and the value stays at 0.95 until the machine has really
        // ended.
        const k = Math.min(0.95, (Date.now() - began) / timings.setupExpectMs);
        setProgress({ phase: 'setup', done: Math.round(k * 100), total: 100, fraction: k, label: 'Setting up the computer (about two minutes)' });
      }, timings.setupTickMs);
      // The timer alone must not keep the process alive.
      ticker.unref();
      let setupHello: GuestHello | undefined;
      setupChannel = makeChannel(active.paths.socket, timings.setupMs);
      // Listens in the background and only notes the hello. A failure here is not fatal, because
      // the console mark can still prove success and the exit ends the wait.
      void setupChannel.ready(timings.setupMs, signal).then((answer) => {
        setupHello = answer;
      }, () => undefined);
      const minutes = Math.round(timings.setupMs / 60_000);
      // Three ways out: the machine ends, the time limit passes, or the user stops the set-up. The
      // last two throw, and the catch block kills the machine.
      const exit = await Promise.race([
        machine.exited,
        sleep(timings.setupMs).then(() => {
          throw new Error(`The set-up did not finish in ${minutes} minutes.`);
        }),
        abortPromise(signal),
      ]);
      setupChannel.close();
      // Cleared so that a failure further down does not close the channel a second time.
      setupChannel = undefined;
      clearInterval(ticker);
      // A console that cannot be read counts as empty, which leaves the hello as the one possible
      // proof.
      const consoleText = await readFile(active.paths.console, 'utf8').catch(() => '');
      // Either proof is enough. The exit code is not a proof: a machine that ends with 0 but gave
      // neither has failed.
      if (!setupHello && !consoleText.includes(SETUP_DONE_MARK)) {
        const how = exit.error ? ` (${exit.error})` : ` (exit ${exitWord(exit)})`;
        // The last three lines with text, so blank lines do not push out the useful ones.
        const lines = consoleText.split(/\r?\n/).map((line) => line.trim()).filter((line) => line !== '').slice(-3);
        const tailText = lines.length > 0 ? ` Last console lines: ${lines.join(' | ').slice(0, 400)}` : '';
        throw new Error(`The set-up ended before the computer's agent answered${how}.${tailText}`);
      }
      // Checked even when the console holds the mark, since commands would run as the wrong user
      // later.
      const problem = setupHello ? helloProblem(setupHello) : undefined;
      if (problem) throw new Error(problem);
      // The machine has exited, so a failure in the steps below must not try to kill it.
      machine = undefined;
      await active.finishSetup();
      await rm(seedFile, { force: true });
      const record = { installedAt: nowIso(), diskGB: machineSettings.diskGB, image: file.file, guest: setupHello?.version ?? '' };
      // Written after the disk is finished, and installed is set after that, so a failed write
      // does not leave the service calling itself installed.
      await writeJsonAtomic(stateFile, record);
      setupRecord = record;
      installed = true;
      partialBytes = 0;
      setState('stopped');
    } catch (failure) {
      clearInterval(ticker);
      setupChannel?.close();
      machine?.kill();
      // A half-made disk must not be taken for an installed one at the next init. A failure to
      // remove it does not hide the first error.
      await active.removeDisks().catch(() => undefined);
      await rm(seedFile, { force: true });
      // What was downloaded may still be there, and the status can then show how much a new
      // attempt has to begin with.
      if (image) partialBytes = await store.partialBytes(image);
      // The signal decides, not the kind of error: a step that failed because of the abort also
      // ends as absent, without a message.
      if (signal.aborted) setState('absent');
      else setState('error', messageOf(failure));
    }
  }

  // ---- start, stop and the end of a machine ----

  async function stopMachine(machine: RunningVm, graceMs: number, waitMs: number): Promise<void> {
    const stopping = machine.stop(graceMs).catch(() => {
      machine.kill();
      return undefined;
    });
    const ended = await Promise.race([stopping.then(() => true), sleep(waitMs).then(() => false)]);
    if (!ended) machine.kill();
  }

  function endMachine(machine: RunningVm, exit: VmExit): void {
    // The exit listener and the code that stopped the machine may both call this. The first call
    // does the work, and a second one, or one for an earlier machine, finds another vm and
    // returns.
    if (machine !== vm) return;
    vm = undefined;
    stopWatch();
    channel?.close();
    channel = undefined;
    hello = undefined;
    runningWith = undefined;
    startedAt = undefined;
    const why = broken;
    // Cleared before the state is set, so the next machine does not inherit the reason.
    broken = undefined;
    // The watchdog's reason comes first, because its stop may also end with code 0 and would then
    // look like a normal one.
    if (why) setState('error', why === 'disk' ? DISK_MESSAGE : SILENT_MESSAGE);
    else if (stopRequested || exit.code === 0) setState('stopped');
    else setState('error', exit.error ?? `The computer stopped unexpectedly (exit ${exitWord(exit)}).`);
  }

  // Callers that arrive during a start share it, and its failure too.
  async function start(): Promise<ComputerStatus> {
    if (closing) throw new HttpError(409, 'closed', CLOSED_START);
    // A running machine is not enough while work is queued: it may be about to stop, so the call
    // then joins the queue and decides later.
    if (state === 'running' && queued === 0) return status();
    if (state === 'downloading' || state === 'preparing') throw new HttpError(409, 'busy', SETTING_UP);
    if (!starting) {
      const controller = new AbortController();
      const done = enqueue(() => runStart(controller.signal)).finally(() => {
        // A restart for an internet change may have put its own handle here, and this one must not
        // remove it.
        if (starting?.controller === controller) starting = undefined;
      });
      starting = { controller, done };
    }
    await starting.done;
    return status();
  }

  // The work of a start, run inside the queue. It repeats the checks of start because the state
  // can change while it waits.
  async function runStart(signal: AbortSignal): Promise<void> {
    await init();
    const active = requireRunner();
    if (state === 'running' && vm) return;
    if (!installed) throw new HttpError(409, 'not_installed', NOT_INSTALLED);
    if (state === 'downloading' || state === 'preparing') throw new HttpError(409, 'busy', SETTING_UP);
    if (vm) throw new HttpError(409, 'busy', 'The computer is still stopping. Try again in a moment.');
    const machineSettings = settings;
    // Forgets an earlier stop. A stop that came while this start was waiting is still known,
    // because it aborted the signal.
    stopRequested = false;
    setState('starting');
    let booted: RunningVm | undefined;
    let opened: ComputerChannel | undefined;
    try {
      booted = await active.boot({ cpus: machineSettings.cpus, memoryMB: machineSettings.memoryMB, internet: machineSettings.internet });
      if (stopRequested || signal.aborted) throw stoppedError();
      const machine = booted;
      // Taken over before the agent answers, so that close can find and end a machine that is
      // still starting.
      vm = machine;
      opened = makeChannel(active.paths.socket, timings.startMs);
      // Turns an exit into a failure of the start. The race below handles this promise, so its
      // rejection at the end of a normal run is not reported as unhandled.
      const exited = machine.exited.then((exit) => {
        throw new Error(exit.error ?? `The computer stopped while starting (exit ${exitWord(exit)}).`);
      });
      const answer = await Promise.race([opened.ready(timings.startMs, signal), exited, abortPromise(signal)]);
      if (stopRequested) throw stoppedError();
      const problem = helloProblem(answer);
      if (problem) throw new Error(problem);
      // Channel, hello, time and settings are set together before the state becomes running, so
      // the published status is complete.
      channel = opened;
      hello = answer;
      startedAt = nowIso();
      runningWith = machineSettings;
      // Attached now and not earlier, because an exit during the start is reported by the catch
      // block instead.
      void machine.exited.then((exit) => endMachine(machine, exit));
      startWatch(machine);
      setState('running');
    } catch (failure) {
      opened?.close();
      if (booted) {
        // The machine is stopped before vm is let go, so another start cannot boot a second one
        // beside it on the same disk.
        await stopMachine(booted, 3000, 10_000);
        if (vm === booted) vm = undefined;
      }
      // A start that was cancelled is not an error: the promise resolves and the caller gets a
      // stopped status.
      if (stopRequested || signal.aborted) {
        setState('stopped');
        return;
      }
      const message = messageOf(failure);
      setState('error', message);
      throw isHttpError(failure) ? failure : new HttpError(500, 'start_failed', message);
    }
  }

  // Ends the machine in steps: ask the agent, wait up to 20 s, then let the runner stop it, then
  // kill. It must run inside the queue, and does nothing when there is no machine.
  async function runStop(): Promise<void> {
    const machine = vm;
    if (!machine) return;
    stopRequested = true;
    setState('stopping');
    stopWatch();
    const agreed = channel ? await channel.poweroff(3000).then(() => true, () => false) : false;
    // The long wait is worth it only when the agent accepted; otherwise the next step follows at
    // once.
    const exitedNow = agreed && (await exitWithin(machine, 20_000));
    if (!exitedNow) await machine.stop(15_000).catch(() => machine.kill());
    // Without an exit after 5 s it counts as killed, so the queue cannot hang here.
    const exit = await Promise.race([machine.exited, sleep(5000).then((): VmExit => ({ code: null, signal: 'SIGKILL' }))]);
    endMachine(machine, exit);
  }

  // During a set-up this cancels it and returns after its clean-up. Otherwise it marks the stop
  // and cancels a start first, so that the queued stop does not wait for the whole start limit.
  async function stop(): Promise<ComputerStatus> {
    if (setup) {
      setup.controller.abort();
      await setup.done.catch(() => undefined);
      return status();
    }
    stopRequested = true;
    starting?.controller.abort();
    await enqueue(runStop);
    return status();
  }

  // ---- the watchdog ----

  let misses = 0;
  // The error count of the first disk check that reported one. Errors already there do not stop
  // the machine, only more of them. A new watch does not reset it.
  let diskBaseline: number | undefined;

  function stopWatch(): void {
    clearTimeout(watchTimer);
    watchTimer = undefined;
  }

  function startWatch(machine: RunningVm): void {
    stopWatch();
    misses = 0;
    scheduleCheck(machine);
  }

  function scheduleCheck(machine: RunningVm): void {
    // A single timer per check, set again after the answer, so a slow check cannot overlap the
    // next one.
    watchTimer = setTimeout(() => void check(machine), timings.watchEveryMs);
    watchTimer.unref();
  }

  // Tells a silent guest from one that replied, even with an error. A message such as "unknown op"
  // is a reply, and "did not answer" is not.
  async function probe(ch: ComputerChannel, timeoutMs: number): Promise<{ answered: boolean; stats?: Record<string, unknown> }> {
    const began = Date.now();
    try {
      return { answered: true, stats: await ch.stats(undefined, timeoutMs) };
    } catch (failure) {
      if (!/did not answer|lost|stopped|not connected|closed/i.test(messageOf(failure))) return { answered: true };
      // Lets waiting socket data be handled first. A timer can fire before data that has already
      // arrived, for example after the host slept.
      await new Promise((resolve) => setImmediate(resolve));
      // Anything heard since the check began counts as a sign of life, though this request got no
      // reply.
      return { answered: ch.lastHeardAt >= began };
    }
  }

  async function check(machine: RunningVm): Promise<void> {
    const ch = channel;
    if (machine !== vm || !ch) return;
    // While a lifecycle step waits or runs the check is put off and does not count as a miss.
    if (queued > 0) return scheduleCheck(machine);
    const answer = await probe(ch, timings.watchAnswerMs);
    // The machine may have ended during the wait, and its late answer must not be charged to
    // another one.
    if (machine !== vm) return;
    const stats = answer.stats;
    if (stats && typeof stats.root_ro === 'boolean') {
      const errors = typeof stats.fs_errors === 'number' ? stats.fs_errors : 0;
      // With answers of 2 and then 3, the first sets the baseline to 2 and passes, and the second
      // is above it and stops the machine. A read-only root stops it at the first check.
      const before = diskBaseline ?? errors;
      diskBaseline = before;
      if (stats.root_ro || errors > before) {
        log(`[computer] the guest's disk failed (root ${stats.root_ro ? 'read-only' : 'read-write'}, ext4 errors ${before} → ${errors}): stopping the VM`);
        void stopBroken(machine, 'disk');
        return;
      }
    }
    misses = answer.answered ? 0 : misses + 1;
    // No new check is scheduled on this path. If the last try succeeds, stopBroken starts the
    // watch again.
    if (misses >= timings.watchMisses) {
      log(`[computer] the guest did not answer ${misses} checks in a row: stopping the VM`);
      void stopBroken(machine, 'silent');
      return;
    }
    scheduleCheck(machine);
  }

  // Ends a machine whose disk failed or which fell silent. It goes through the queue, so the
  // machine may already be gone when its turn comes.
  function stopBroken(machine: RunningVm, why: 'disk' | 'silent'): Promise<void> {
    return enqueue(async () => {
      if (machine !== vm) return;
      // A silent guest gets one short last chance, which a failed disk does not.
      if (why === 'silent' && channel && (await probe(channel, timings.lastTryMs)).answered) {
        startWatch(machine);
        return;
      }
      // Set before the stop begins, since the exit listener may run endMachine while the stop is
      // still awaited.
      broken = why;
      setState('stopping');
      stopWatch();
      channel?.close(new Error(why === 'disk' ? DISK_MESSAGE : SILENT_MESSAGE));
      await stopMachine(machine, 3000, 10_000);
      const exit = await Promise.race([machine.exited, sleep(1000).then((): VmExit => ({ code: null, signal: 'SIGKILL' }))]);
      endMachine(machine, exit);
    }).catch((failure: unknown) => log(`[computer] the broken machine could not be stopped: ${messageOf(failure)}`));
  }

  // ---- reset, remove, settings ----

  async function reset(): Promise<ComputerStatus> {
    await init();
    const active = requireRunner();
    if (!installed) throw new HttpError(409, 'not_installed', NOT_INSTALLED);
    if (setup || state === 'downloading' || state === 'preparing') throw new HttpError(409, 'busy', SETTING_UP);
    // Read before the stop changes the state, to know whether to start again afterwards.
    const wasRunning = state === 'running' || state === 'starting';
    stopRequested = true;
    starting?.controller.abort();
    // Stop and replacement form one task, so no queued start can boot the machine between them
    // while its disk is being replaced.
    await enqueue(async () => {
      await runStop();
      if (vm) throw new HttpError(409, 'busy', 'The computer did not stop; its disk was not replaced.');
      await active.resetWork();
      setState('stopped');
    });
    // Runs in the background, so the status returned here may still say stopped. A failed start is
    // kept in the state.
    if (wasRunning) void start().catch(() => undefined);
    return status();
  }

  async function remove(): Promise<ComputerStatus> {
    if (setup) {
      setup.controller.abort();
      // Waits for the clean-up of the cancelled set-up, so that it cannot run at the same time as
      // the removal.
      await setup.done.catch(() => undefined);
    }
    stopRequested = true;
    starting?.controller.abort();
    await enqueue(async () => {
      await runStop();
      if (vm) throw new HttpError(409, 'busy', 'The computer did not stop; it was not removed.');
      await runner?.removeDisks();
      await store.remove();
      // The record goes with the disk it describes. Settings and the activity log are left in
      // place.
      await rm(stateFile, { force: true });
      await rm(seedFile, { force: true });
      installed = false;
      setupRecord = undefined;
      partialBytes = 0;
      setState('absent');
    });
    return status();
  }

  // Saves a patch and restarts the machine if its internet setting no longer fits. CPU and memory
  // changes wait for the next start and show as restartNeeded until then.
  async function updateSettings(patch: unknown): Promise<ComputerSettings> {
    // Reading, changing and writing happen under one lock, so two patches at once both take
    // effect. A refused patch throws before the write.
    const next = await mutex.run(settingsFile, async () => {
      await ensureDir(dir);
      const current = readSettings(await readJsonTolerant(settingsFile));
      const changed = applySettingsPatch(current, patch, cpuCount);
      await writeJsonAtomic(settingsFile, changed);
      settings = changed;
      return changed;
    });
    publish();
    // A queued start may have copied the old settings already, so the comparison is also needed
    // when no machine exists yet.
    if (vm || queued > 0) {
      void enqueue(async () => {
        // Compared when the task runs, not when the patch came: internet switched on and off again
        // before that causes no restart.
        if (!vm || !runningWith || runningWith.internet === settings.internet) return;
        await runStop();
        const controller = new AbortController();
        // Called directly, because this code already runs inside the queue, and waiting for
        // start() here could wait for itself. The handle set below still lets stop and close
        // cancel it.
        const done = runStart(controller.signal);
        starting = { controller, done };
        await done.finally(() => {
          if (starting?.controller === controller) starting = undefined;
        });
      }).catch((failure: unknown) => log(`[computer] the internet change did not restart the machine: ${messageOf(failure)}`));
    }
    return { ...next };
  }

  // ---- commands ----

  function ready(): ComputerChannel | undefined {
    // A channel is not handed out while lifecycle work is queued, since the machine may be stopped
    // next.
    return state === 'running' && channel && queued === 0 ? channel : undefined;
  }

  // Returns a usable channel and starts the machine if it has to, unless noStart forbids it.
  async function ensureRunning({ noStart = false }: { noStart?: boolean } = {}): Promise<ComputerChannel> {
    if (closing) throw new HttpError(409, 'closed', CLOSED_START);
    const now = ready();
    if (now) return now;
    if (noStart) {
      throw new HttpError(409, 'not_running',
        'The agent\'s computer is not running, and a chat in "Plan only" mode does not start it. Start it on the Computer screen, or switch the chat\'s mode to let the agent start it.');
    }
    // The cause of a failed start is kept in the state. The caller gets the general refusal below
    // if no machine is there in the end.
    await start().catch(() => undefined);
    // Another step may be queued behind the start, such as a restart, so the channel is looked up
    // again after all of them.
    await idle();
    const after = ready();
    if (!after) throw new HttpError(409, 'not_running', "The agent's computer is not running.");
    return after;
  }

  // Runs one command and leaves one activity entry, whether it succeeds or fails. Commands refused
  // by the two checks below leave none.
  async function exec(command: unknown, execOptions: ExecOptions, onOutput: (stream: OutputStream, text: string) => void, signal?: AbortSignal): Promise<ExecResult> {
    if (typeof command !== 'string' || command.trim() === '') throw new HttpError(400, 'invalid', 'A command is required.');
    if (command.length > 100_000) throw new HttpError(400, 'invalid', 'The command is too long.');
    const given = execOptions.timeoutS;
    // 5000 becomes 3600, 0.2 rounds to 0 and is raised to 1, and a missing or non-finite value
    // gives 120.
    const timeoutS = typeof given === 'number' && Number.isFinite(given) ? Math.min(3600, Math.max(1, Math.round(given))) : 120;
    // The command is masked before it is cut to length; the other way round, a secret cut in half
    // would no longer be recognised.
    const entry: ActivityEntry = {
      id: newId('a'),
      at: nowIso(),
      ...(execOptions.chat ? { chat: execOptions.chat } : {}),
      source: execOptions.source ?? 'agent',
      command: mask(command).slice(0, 4000),
    };
    try {
      // Inside the try block, so a command that failed because the machine did not start is logged
      // as well.
      const ch = await ensureRunning();
      // An empty set counts as none, so such a command does not have to run alone.
      const env = execOptions.env && Object.keys(execOptions.env).length > 0 ? execOptions.env : undefined;
      let result: ExecResult;
      try {
        result = await ch.exec({ cmd: command, ...(execOptions.cwd ? { cwd: execOptions.cwd } : {}), timeoutS, ...(env ? { env, exclusive: true } : {}) }, onOutput, signal);
      } catch (failure) {
        const message = messageOf(failure);
        if (/^busy:/i.test(message)) {
          throw new HttpError(409, 'busy', 'Another command is running in the agent\'s computer, and a command that uses secrets runs alone. Try again when it ends.');
        }
        // The guest's program reports disk trouble as plain text, so "write failed: Read-only file
        // system (os error 30)" is recognised by its wording.
        if (/\(os error (5|30)\)|I\/O error|Read-only file system/i.test(message)) {
          // Not awaited: the caller gets its answer now, and the machine is stopped through the
          // queue.
          if (vm) void stopBroken(vm, 'disk');
          throw new HttpError(503, 'disk_failed', DISK_MESSAGE);
        }
        throw failure;
      }
      if (result.code !== undefined) entry.exitCode = result.code;
      entry.ms = result.ms;
      if (result.timedOut) entry.error = 'timeout';
      else if (result.killed) entry.error = 'stopped';
      return result;
    } catch (failure) {
      // An abort by the caller is recorded as stopped, whatever error it caused in the channel.
      entry.error = signal?.aborted ? 'stopped' : mask(messageOf(failure)).slice(0, 300);
      throw failure;
    } finally {
      // A log that cannot be written is reported and passed over, so it does not replace the
      // command's result or its error.
      await activityLog.append(entry).catch((failure: unknown) => log(`[computer] the activity log could not be written: ${messageOf(failure)}`));
      publish(entry);
    }
  }

  // Does not start the machine. Parts that cannot be read are left out, and a disk size that
  // cannot be read is given as 0.
  async function stats(): Promise<Record<string, unknown>> {
    const hostDiskBytes = runner ? await runner.diskBytes().catch(() => 0) : 0;
    const at = nowIso();
    const ch = state === 'running' ? channel : undefined;
    if (!ch) return { at, hostDiskBytes };
    const guest = await ch.stats().catch(() => undefined);
    return { at, hostDiskBytes, ...(guest ? { guest } : {}), ...(typeof guest?.uptime === 'number' ? { uptimeSeconds: guest.uptime } : {}) };
  }

  // Ends everything for quitting, outside the queue, so that long queued work cannot hold it up.
  // Its waits are shorter than those of a normal stop.
  async function close(): Promise<void> {
    // Set first, so nothing new can begin while the rest is being ended.
    closing = true;
    if (setup) {
      setup.controller.abort();
      await setup.done.catch(() => undefined);
    }
    if (starting) {
      stopRequested = true;
      starting.controller.abort();
      // The wait has a limit, and the machine of a start that did not end in time is handled
      // below, since vm is already set.
      await Promise.race([starting.done.catch(() => undefined), sleep(timings.closeStartMs)]);
    }
    const machine = vm;
    if (machine) {
      stopRequested = true;
      stopWatch();
      await channel?.poweroff(2000).catch(() => undefined);
      // Waits even if the power-off request failed, because the guest may have acted on it without
      // its reply arriving.
      if (!(await exitWithin(machine, 8000))) await machine.stop(2000).catch(() => machine.kill());
    }
    stopWatch();
    channel?.close();
  }

  return {
    changes,
    init,
    status: async () => status(),
    settings: async () => ({ ...settings }),
    updateSettings,
    install,
    start,
    stop,
    reset,
    remove,
    exec,
    // Starts the machine if needed, unless readOptions forbids it.
    readFile: async (path: string, max?: number, signal?: AbortSignal, readOptions: { noStart?: boolean } = {}) =>
      (await ensureRunning(readOptions)).readFile(path, max, signal),
    writeFile: async (path: string, bytes: Uint8Array, signal?: AbortSignal) => (await ensureRunning()).writeFile(path, bytes, undefined, signal),
    stats,
    activity: (limit?: number) => activityLog.list(limit),
    close,
    // A getter, because a plain property would keep the value from the moment the service was
    // created.
    get installed() {
      return installed;
    },
    get running() {
      return state === 'running' && vm !== undefined;
    },
    // The setting the machine was booted with, which can differ from the saved one until the
    // restart. With no machine running, the saved one is given.
    get runningInternet() {
      return runningWith?.internet ?? settings.internet;
    },
    get queued() {
      return queued;
    },
  };
}
