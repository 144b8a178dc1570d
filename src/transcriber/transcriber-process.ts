// The Host's driver of the ilto-transcriber program: one shared start with a ready wait, requests and
// answers as JSON lines, the per-run log block, and stopping.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, createWriteStream, existsSync, statSync, type WriteStream } from 'node:fs';
import { dirname } from 'node:path';
import { EventBus } from '../host/event-bus.js';
import { HttpError } from '../host/http-error.js';
import { nowIso } from '../host/ids.js';
import { ensureDir } from '../host/json-files.js';
import { LineSplitter } from '../host/line-splitter.js';

/**
 * Just `event` is known to be a string, because `onLine` checks nothing else. Readers must test
 * the type of each other field, as the `ready` branch and `textOf` do.
 */
export interface TranscriberMessage {
  event: string;
  [field: string]: unknown;
}

export type TranscriberState = 'ready' | 'starting' | 'error' | 'stopped';

export interface TranscriberReady {
  engine: string;
  threads: number;
  version: string;
}

export interface TranscriberProcessOptions {
  executable?: string;
  modelDir: string;
  logFile: string;
  args?: string[];
  /** How long a start waits for "ready". */
  readyTimeoutMs?: number;
  /** How long `stop` waits for the program to quit before it terminates it. */
  quitTimeoutMs?: number;
}

export interface TranscriberProcess {
  /**
   * Carries the program's own messages plus two made here: `state` after a change worth reading
   * again, and `exit` once the process has closed.
   */
  readonly events: EventBus<TranscriberMessage>;
  readonly available: boolean;
  readonly running: boolean;
  readonly state: TranscriberState;
  readonly ready: TranscriberReady | undefined;
  readonly error: string | undefined;
  readonly pid: number | undefined;
  ensure(): Promise<void>;
  /**
   * Launches without looking for a running child or a start in progress. Sharing one start between
   * callers is the work of `ensure`.
   */
  start(): Promise<void>;
  send(message: Record<string, unknown>): void;
  ask(message: Record<string, unknown>, event: string, timeoutMs?: number): Promise<TranscriberMessage>;
  stop(): Promise<void>;
}

/** Messages that come many times a second and are kept out of the log. */
const UNLOGGED = new Set(['levels', 'update', 'file-progress', 'file-segments']);
/** Messages whose `text` is what the user dictated: the log keeps their ids and timings only. */
const DICTATION_TEXT = new Set(['partial', 'dictated']);
/**
 * Counted in characters of the JSON line: of a 5000-character message the first 2000 reach the
 * log. The newline is added after the cut, so entries stay on separate lines.
 */
const LOG_LINE_LIMIT = 2000;

export const NO_TRANSCRIBER_PROGRAM = 'This build of Studio has no transcriber program.';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * An empty string counts as missing, so callers can chain `??` to a fallback text.
 */
function textOf(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Returns the received line untouched unless it holds dictated words.
 * `{"event":"partial","id":3,"text":"hi"}` is logged as `{"event":"partial","id":3}`.
 */
function logText(line: string, message: TranscriberMessage): string {
  if (!DICTATION_TEXT.has(message.event) || !('text' in message)) return line;
  const { text: _left, ...rest } = message;
  return JSON.stringify(rest);
}

export function createTranscriberProcess(options: TranscriberProcessOptions): TranscriberProcess {
  const events = new EventBus<TranscriberMessage>();
  const readyTimeoutMs = options.readyTimeoutMs ?? 60_000;
  const quitTimeoutMs = options.quitTimeoutMs ?? 3_000;
  // Pending `ask` calls by the event name they wait for. One message with that name answers the
  // whole list.
  const waiters = new Map<string, ((message: TranscriberMessage) => void)[]>();
  // Set at spawn and cleared at `close`. Handlers compare it with their own `proc`, so late output
  // of a replaced process cannot change the shared state.
  let child: ChildProcess | undefined;
  let exited: Promise<void> | undefined;
  let starting: Promise<void> | undefined;
  let ready: TranscriberReady | undefined;
  // Outlives the process, so the reason stays readable after an exit. The next `start` clears it.
  let error: string | undefined;

  // Looks at the disk on each call, so a program that appears or vanishes later is noticed. A
  // directory at that path does not count, and a file removed between the two checks ends in the
  // `catch`.
  const available = () => {
    if (!options.executable) return false;
    try {
      return existsSync(options.executable) && statSync(options.executable).isFile();
    } catch {
      return false;
    }
  };
  // The order matters: a running program wins over an old error, and a new start hides the error
  // of the one before it.
  const state = (): TranscriberState =>
    ready && child ? 'ready' : starting ? 'starting' : error !== undefined ? 'error' : 'stopped';
  const publish = (message: TranscriberMessage) => events.emit(message);

  // Settles once, by whichever comes first: `ready`, a `fatal` message, the timeout or the end of
  // the process. `settled` also tells the `close` handler whether the program ended before or
  // after that point.
  const launch = (): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      let settled = false;
      let lastFatal: string | undefined;
      let launchError: string | undefined;
      const logFile = options.logFile;
      let log: WriteStream | undefined = createWriteStream(logFile, { flags: 'a', mode: 0o600 });
      // A stream error without a listener would be thrown and end the Host; a log that cannot be
      // written must not do that.
      log.on('error', () => undefined);
      try {
        // The `mode` above applies just when the stream creates the file, so a log left from an
        // earlier run needs its permissions set here.
        chmodSync(logFile, 0o600);
      } catch {
        // The stream creates the file a moment later, with the mode given above.
      }
      const writeLog = (text: string) => log?.write(text.endsWith('\n') ? text : `${text}\n`);
      writeLog(`--- ${nowIso()} start`);

      let timer: NodeJS.Timeout | undefined;
      // `error` is set before the event goes out, so listeners that read it find the reason.
      // `child` stays set until `close`, and the signal is skipped for a process that has already
      // ended.
      const fail = (reason: string, proc: ChildProcess) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        error = reason;
        if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGTERM');
        publish({ event: 'state' });
        reject(new HttpError(500, 'transcriber_failed', reason));
      };

      const proc = spawn(options.executable!, ['--model', options.modelDir, ...(options.args ?? [])], {
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
        env: process.env,
      });
      child = proc;
      // Writing to a program that has just ended raises an error on the pipe, which would be
      // thrown without this listener. The `close` handler reports the end itself.
      proc.stdin?.on('error', () => undefined);
      // `close` comes after the process has ended and its pipes are drained, so whoever awaits
      // this has also had the last output handled.
      exited = new Promise<void>((done) => proc.once('close', () => done()));

      const splitter = new LineSplitter();
      const onLine = (line: string) => {
        if (line.trim() === '') return;
        let message: unknown;
        try {
          message = JSON.parse(line);
        } catch {
          message = undefined;
        }
        // Plain text, or JSON without a string `event`, goes to the log alone. It reaches neither
        // the waiters nor the listeners.
        if (!isRecord(message) || typeof message.event !== 'string') {
          writeLog(`stdout: ${line}`);
          return;
        }
        const typed = message as TranscriberMessage;
        // Kept for the `close` handler as well, since a fatal message can also come after `ready`.
        // One without a text leaves the earlier reason in place.
        if (typed.event === 'fatal') lastFatal = textOf(typed.error) ?? lastFatal;
        if (!UNLOGGED.has(typed.event)) writeLog(logText(line, typed).slice(0, LOG_LINE_LIMIT));
        if (!settled && child === proc) {
          if (typed.event === 'ready') {
            settled = true;
            clearTimeout(timer);
            // Missing or mistyped details fall back to an empty string or 0, so they do not fail
            // the start. `ready` is filled before the event and `resolve`, because both lead to
            // code that reads it.
            ready = {
              engine: typeof typed.engine === 'string' ? typed.engine : '',
              threads: typeof typed.threads === 'number' ? typed.threads : 0,
              version: typeof typed.version === 'string' ? typed.version : '',
            };
            publish({ event: 'state' });
            resolve();
          } else if (typed.event === 'fatal') {
            fail(textOf(typed.error) ?? 'The transcriber stopped.', proc);
          }
        }
        const waiting = waiters.get(typed.event);
        if (waiting) {
          // The list is taken out before its waiters run, so `finish` finds nothing left to filter
          // and an `ask` made later begins a fresh list.
          waiters.delete(typed.event);
          for (const waiter of waiting) waiter(typed);
        }
        // Published after the waiters, so an `ask` that waits for `error` has already resolved and
        // dropped its listener.
        publish(typed);
      };
      proc.stdout?.setEncoding('utf8');
      proc.stdout?.on('data', (chunk: string) => {
        for (const line of splitter.push(chunk)) onLine(line);
      });
      // A last line without a newline is still handled. This happens before `close`, so a final
      // `fatal` can supply the reason used there.
      proc.stdout?.on('end', () => {
        const rest = splitter.end();
        if (rest !== undefined) onLine(rest);
      });
      proc.stderr?.on('data', (chunk: Buffer) => log?.write(chunk));

      // A failed spawn is only noted here. The rejection comes from the `close` handler, which
      // uses this text when there is no fatal one.
      proc.on('error', (failure) => {
        launchError = failure.message;
        if (child === proc) error = failure.message;
      });
      proc.once('close', (code, signal) => {
        writeLog(`--- ${nowIso()} exit ${code ?? signal ?? ''}`);
        log?.end();
        log = undefined;
        // An end before "ready" fails the start, whose reason then stands as the error.
        const endedStart = !settled;
        if (endedStart) {
          fail(lastFatal ?? launchError ?? `The transcriber ended (exit ${code ?? signal}) before it was ready.`, proc);
        }
        // A process that has been replaced closes its own log but must not clear the state of its
        // successor.
        if (child !== proc) return;
        child = undefined;
        ready = undefined;
        // Exit code 0 and SIGTERM count as an orderly end and leave `error` as it was. A SIGKILL
        // gives a null code, so the text becomes "The transcriber stopped (exit SIGKILL)."
        if (!endedStart && code !== 0 && signal !== 'SIGTERM') {
          error = lastFatal ?? `The transcriber stopped (exit ${code ?? signal}).`;
        }
        // Comes after `error` is set, because pending `ask` calls reject on this event with that
        // text.
        publish(code === null ? { event: 'exit' } : { event: 'exit', code });
      });

      timer = setTimeout(() => fail('The transcriber did not start in 60 s.', proc), readyTimeoutMs);
    });

  const start = async (): Promise<void> => {
    if (!available()) throw new HttpError(409, 'no_transcriber', NO_TRANSCRIBER_PROGRAM);
    error = undefined;
    publish({ event: 'state' });
    // Must finish before `launch` opens the log, since the write stream does not create missing
    // directories and its errors are swallowed.
    await ensureDir(dirname(options.logFile));
    await launch();
  };

  // Callers that arrive during a start share its promise and so its outcome. After a failure
  // `starting` is cleared, and the next call tries again.
  const ensure = async (): Promise<void> => {
    if (ready && child) return;
    if (!starting) {
      const run = start();
      starting = run;
      run.then(
        () => {
          if (starting === run) starting = undefined;
        },
        () => {
          if (starting === run) starting = undefined;
        },
      );
      // The state a caller reads after a failed start is "error", not "starting".
      run.catch(() => undefined).finally(() => publish({ event: 'state' }));
    }
    // The handlers above run later, as microtasks, so even a start that failed at once is still
    // set here and its rejection reaches the caller.
    return starting;
  };

  // Throws at once instead of queueing when there is no open input pipe. It does not wait for
  // `ready`; `ask` does that through `ensure`. JSON escapes line breaks inside strings, so one
  // message stays one line.
  const send = (message: Record<string, unknown>): void => {
    const stdin = child?.stdin;
    if (!child || !stdin || stdin.destroyed || stdin.writableEnded) {
      throw new HttpError(409, 'not_running', 'The transcriber is not running.');
    }
    stdin.write(`${JSON.stringify(message)}\n`);
  };

  // Starts the program if needed, then takes the first message named `event` as the answer.
  // Matching is by name alone, not by id.
  const ask = async (message: Record<string, unknown>, event: string, timeoutMs = 10_000): Promise<TranscriberMessage> => {
    await ensure();
    return new Promise<TranscriberMessage>((resolve, reject) => {
      let done = false;
      // The one way out for answer, error, exit, timeout and failed send. The first outcome wins,
      // and timer, listener and waiter are removed before the promise settles.
      const finish = (outcome: () => void) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        off();
        const list = waiters.get(event);
        if (list) {
          const left = list.filter((entry) => entry !== waiter);
          if (left.length > 0) waiters.set(event, left);
          else waiters.delete(event);
        }
        outcome();
      };
      const waiter = (answer: TranscriberMessage) => finish(() => resolve(answer));
      const off = events.on((incoming) => {
        // An error without an id belongs to no particular item, so it fails each pending request
        // that is not itself waiting for `error`. One with an id is left to other listeners.
        if (incoming.event === 'error' && incoming.id === undefined && event !== 'error') {
          finish(() => reject(new HttpError(500, 'transcriber_error', textOf(incoming.error) ?? 'The transcriber reported an error.')));
        } else if (incoming.event === 'exit') {
          finish(() => reject(new HttpError(500, 'transcriber_exited', error ?? 'The transcriber stopped.')));
        }
      });
      const timer = setTimeout(
        () => finish(() => reject(new HttpError(504, 'timeout', `The transcriber did not answer ${String(message.op)}.`))),
        timeoutMs,
      );
      waiters.set(event, [...(waiters.get(event) ?? []), waiter]);
      // Sent last, when waiter, listener and timer exist: an answer cannot slip past, and a throw
      // from `send` can be cleaned up by `finish`.
      try {
        send(message);
      } catch (failure) {
        finish(() => reject(failure));
      }
    });
  };

  // Asks the program to quit, closes its input and gives it `quitTimeoutMs` before SIGTERM.
  // Without a child it returns at once. The `close` handler, not this method, clears `child` and
  // `ready`.
  const stop = async (): Promise<void> => {
    const proc = child;
    if (!proc) return;
    // Held locally, because a later launch replaces `exited`.
    const gone = exited;
    try {
      proc.stdin?.write(`${JSON.stringify({ op: 'quit' })}\n`);
      proc.stdin?.end();
    } catch {
      // A program that already closed its input still gets terminated below.
    }
    let timer: NodeJS.Timeout | undefined;
    const quit = await Promise.race([
      gone?.then(() => true) ?? Promise.resolve(true),
      new Promise<boolean>((done) => {
        timer = setTimeout(() => done(false), quitTimeoutMs);
      }),
    ]);
    // Otherwise a quick quit would leave the timer keeping the Host's event loop alive for the
    // rest of the wait.
    clearTimeout(timer);
    if (!quit && proc.exitCode === null && proc.signalCode === null) proc.kill('SIGTERM');
  };

  // Getters read the variables above at each access; plain properties would freeze the values they
  // had at creation.
  return {
    events,
    get available() {
      return available();
    },
    get running() {
      return child !== undefined && ready !== undefined;
    },
    get state() {
      return state();
    },
    get ready() {
      return ready;
    },
    get error() {
      return error;
    },
    get pid() {
      return child?.pid;
    },
    ensure,
    start,
    send,
    ask,
    stop,
  };
}
