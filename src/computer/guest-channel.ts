// The Host's side of the channel to the guest agent: JSON lines over the runner's Unix socket,
// requests routed to their answers by id, and the agent's unasked events published.
import { randomBytes } from 'node:crypto';
import { connect as netConnect, type Socket } from 'node:net';
import { EventBus, isRecord, messageOf } from '../host/index.js';
import { sleep } from '../host/sleep.js';

/**
 * Equals 12,582,912, compared with the length of decoded text. A line of exactly this length is
 * still accepted.
 */
export const LINE_LIMIT = 12 * 2 ** 20;
export const CONNECT_RETRY_MS = 200;
export const DEFAULT_CONNECT_MS = 30_000;
export const HELLO_MS = 5000;
export const READY_TRY_MS = 1000;
export const READY_PAUSE_MS = 250;
export const EXEC_DEFAULT_TIMEOUT_S = 120;
/**
 * Added to the command's own limit, so that the agent can end the command and report it before the
 * Host gives up: 120 s for the command means 150 s of waiting here.
 */
export const EXEC_MARGIN_MS = 30_000;
export const FILE_MS = 60_000;
export const STATS_MS = 10_000;
export const POWEROFF_MS = 5000;
export const KILL_GRACE_MS = 5000;
export const READ_FILE_DEFAULT_MAX = 2_000_000;

/**
 * The first letter of a request's id, with q for an operation not listed. The r of read_file has a
 * function: an over-long line fails the requests whose ids begin with it.
 */
const LETTERS: Record<string, string> = { hello: 'h', exec: 'x', read_file: 'r', write_file: 'w', stats: 's', poweroff: 'p' };

/**
 * Only the event name has been checked when a line gets this type. Each reader must test the type
 * of the other fields itself.
 */
export type GuestEvent = Record<string, unknown> & { event: string };

/**
 * The first three fields are always filled, with an empty string or 0 when the agent sent nothing
 * usable. The optional ones are present only when they had the right type.
 */
export interface GuestHello {
  version: string;
  arch: string;
  uptime: number;
  user?: string;
  kernel?: string;
  cgroup?: boolean;
  problem?: string;
}

/**
 * The flags are either true or absent, never false. The code is undefined when the agent gave no
 * number, and also when a cancelled command got no answer.
 */
export interface ExecResult {
  code: number | undefined;
  ms: number;
  signal?: number;
  timedOut?: true;
  killed?: true;
  truncated?: true;
}

export interface ExecRequest {
  cmd: string;
  cwd?: string;
  timeoutS?: number;
  env?: Record<string, string>;
  exclusive?: boolean;
}

export type OutputStream = 'stdout' | 'stderr';

export interface GuestChannelOptions {
  connectMs?: number;
  /** The default answer time of a request without its own. */
  requestMs?: number;
  onProtocolError?: (message: string) => void;
}

export interface RequestOptions<T> {
  timeoutMs?: number;
  signal?: AbortSignal;
  /** Runs instead of failing with "Stopped." when the signal fires; it may still settle the request. */
  onAbort?: (id: string, resolve: (value: T) => void, reject: (error: Error) => void) => void;
}

/**
 * May run many times for one request, as with the output of a command. An event for which it does
 * not call resolve leaves the request waiting.
 */
type Handler<T> = (event: GuestEvent, resolve: (value: T) => void) => void;

/**
 * Hides the result type of a request, so that requests of different types fit in one map. The
 * first settlement removes the entry.
 */
interface Pending {
  id: string;
  deliver(event: GuestEvent): void;
  fail(error: Error): void;
}

function stopped(): Error {
  return new Error('Stopped.');
}

/**
 * Rounds to a tenth of a second: 1500 becomes 1.5, 300 becomes 0.3 and 5000 becomes 5.
 */
function seconds(ms: number): string {
  return String(Math.round(ms / 100) / 10);
}


export function readHello(event: Record<string, unknown>): GuestHello {
  const hello: GuestHello = {
    version: typeof event.version === 'string' ? event.version : '',
    arch: typeof event.arch === 'string' ? event.arch : '',
    uptime: typeof event.uptime === 'number' ? event.uptime : 0,
  };
  if (typeof event.user === 'string') hello.user = event.user;
  if (typeof event.kernel === 'string') hello.kernel = event.kernel;
  if (typeof event.cgroup === 'boolean') hello.cgroup = event.cgroup;
  if (typeof event.problem === 'string') hello.problem = event.problem;
  return hello;
}

export class GuestChannel {
  readonly unsolicited = new EventBus<Record<string, unknown>>();
  /**
   * Time of the last data from the current socket, in milliseconds, or 0 before any. It is set for
   * each chunk, even one that completes no line.
   */
  lastHeardAt = 0;

  private readonly prefix = randomBytes(3).toString('hex');
  /**
   * Goes on counting after a reconnect, so an id is not used twice within a channel.
   */
  private seq = 0;
  private socket: Socket | undefined;
  /**
   * The dial in progress, shared by the callers that arrive meanwhile, so that they do not open
   * several sockets.
   */
  private dialing: Promise<Socket> | undefined;
  /**
   * Set once by close and not cleared again.
   */
  private closed = false;
  private readonly pending = new Map<string, Pending>();
  private held = '';
  /**
   * True while the rest of an over-long line is being discarded, up to its line feed.
   */
  private dropping = false;
  /**
   * Set by a hello that no request was waiting for, and cleared when the connection is lost. The
   * answer to a waiting hello request does not set it.
   */
  private seenHello: GuestHello | undefined;
  private readonly helloWaiters = new Set<(hello: GuestHello) => void>();
  private readonly connectMs: number;
  private readonly requestMs: number;
  private readonly onProtocolError: (message: string) => void;

  constructor(
    private readonly path: string,
    options: GuestChannelOptions = {},
  ) {
    this.connectMs = options.connectMs ?? DEFAULT_CONNECT_MS;
    this.requestMs = options.requestMs ?? HELLO_MS;
    this.onProtocolError = options.onProtocolError ?? ((message) => process.stderr.write(`[computer] ${message}\n`));
  }

  get connected(): boolean {
    return Boolean(this.socket && !this.socket.destroyed);
  }

  /**
   * Returns the live socket, joins a dial in progress or starts one. A shared dial follows the
   * signal of the caller that started it, so request checks its own signal again afterwards.
   */
  connect(signal?: AbortSignal): Promise<Socket> {
    if (this.closed) return Promise.reject(new Error('The channel is closed.'));
    if (this.socket && !this.socket.destroyed) return Promise.resolve(this.socket);
    if (!this.dialing) {
      // Cleared on success and on failure, so a failed dial does not block later attempts.
      this.dialing = this.dial(signal).finally(() => {
        this.dialing = undefined;
      });
    }
    return this.dialing;
  }

  private async dial(signal?: AbortSignal): Promise<Socket> {
    const until = Date.now() + this.connectMs;
    for (;;) {
      if (this.closed) throw new Error('The channel is closed.');
      if (signal?.aborted) throw stopped();
      try {
        const socket = await this.openOnce();
        // close may have run while the socket was opening. It could not reach this socket, which
        // was not yet stored, so it is destroyed here.
        if (this.closed) {
          socket.destroy();
          throw new Error('The channel is closed.');
        }
        this.attach(socket);
        return socket;
      } catch (error) {
        // Also catches the error thrown a few lines above, which would otherwise be treated as a
        // failed try and retried.
        if (this.closed) throw new Error('The channel is closed.');
        // Gives up when the next try would start after the deadline, and keeps the reason of the
        // last failure. At least one try is made even with a very short connect time.
        if (Date.now() + CONNECT_RETRY_MS > until) throw new Error(`The computer's agent socket did not open: ${messageOf(error)}`);
        await sleep(CONNECT_RETRY_MS, signal);
      }
    }
  }

  private openOnce(): Promise<Socket> {
    return new Promise((resolve, reject) => {
      const socket = netConnect(this.path);
      const onError = (error: Error) => {
        socket.destroy();
        reject(error);
      };
      socket.once('error', onError);
      socket.once('connect', () => {
        // Once the socket is open, errors belong to the handlers that attach adds, not to this
        // promise.
        socket.off('error', onError);
        resolve(socket);
      });
    });
  }

  private attach(socket: Socket): void {
    this.socket = socket;
    // A partial line from an earlier connection must not be joined to the first text of this one.
    this.held = '';
    this.dropping = false;
    let lost: string | undefined;
    // Makes Node decode across chunks, so a character whose bytes are split between two reads
    // arrives whole.
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      if (this.socket !== socket) return;
      this.lastHeardAt = Date.now();
      this.take(chunk);
    });
    // Only notes the reason. Node emits close after error, and the close handler does the cleaning
    // up for both kinds of ending.
    socket.on('error', (error) => {
      lost = `The connection to the computer was lost: ${error.message}`;
    });
    socket.on('close', () => {
      // close clears the field before destroying the socket, so this handler then does nothing and
      // the waiting requests fail with the reason given to close.
      if (this.socket !== socket) return;
      this.socket = undefined;
      this.held = '';
      this.dropping = false;
      // ready must hear from the agent again on the next connection and not return a greeting from
      // the old one.
      this.seenHello = undefined;
      this.failAll(new Error(lost ?? 'The connection to the computer was lost.'));
    });
  }

  /**
   * Cuts the stream into lines. With "ab" held, the chunk "c\nde" yields the line "abc" and leaves
   * "de" held for the next chunk.
   */
  private take(chunk: string): void {
    let text = chunk;
    while (text.length > 0) {
      const nl = text.indexOf('\n');
      if (this.dropping) {
        if (nl < 0) return;
        this.dropping = false;
        text = text.slice(nl + 1);
        continue;
      }
      if (nl < 0) {
        this.held += text;
        // Checked before the line feed arrives, so the held text cannot keep growing when no line
        // feed comes.
        if (this.held.length > LINE_LIMIT) {
          this.held = '';
          this.dropping = true;
          this.tooLong();
        }
        return;
      }
      const line = this.held + text.slice(0, nl);
      this.held = '';
      text = text.slice(nl + 1);
      // The line feed of this line is already consumed, so there is nothing left to discard and
      // dropping stays false.
      if (line.length > LINE_LIMIT) this.tooLong();
      else this.handleLine(line);
    }
  }

  private tooLong(): void {
    const message = `The computer sent a line longer than ${LINE_LIMIT / 2 ** 20} MB; it was dropped.`;
    this.onProtocolError(message);
    this.unsolicited.emit({ event: 'protocol_error', message });
    // The id was in the dropped text, so the request it answered is unknown. All waiting reads are
    // failed, while other requests wait on for their answers or time limits. The values are copied
    // because fail deletes from the map.
    for (const request of [...this.pending.values()]) {
      if (request.id.startsWith(`r${this.prefix}`)) request.fail(new Error("The computer's answer was too long."));
    }
  }

  private handleLine(raw: string): void {
    const line = raw.trim();
    if (!line) return;
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      return;
    }
    if (!isRecord(message) || typeof message.event !== 'string') return;
    const event = message as GuestEvent;
    // An event with the id of a waiting request goes to that request alone. One without an id, or
    // with the id of a finished request, is published.
    const waiting = typeof event.id === 'string' ? this.pending.get(event.id) : undefined;
    if (waiting) {
      waiting.deliver(event);
      return;
    }
    // Reached by a greeting and also by a late answer to a hello request that already timed out,
    // so ready can use either.
    if (event.event === 'hello') {
      const hello = readHello(event);
      this.seenHello = hello;
      for (const waiter of [...this.helloWaiters]) waiter(hello);
    }
    this.unsolicited.emit(event);
  }

  private failAll(error: Error): void {
    for (const request of [...this.pending.values()]) request.fail(error);
  }

  private send(message: Record<string, unknown>): void {
    const socket = this.socket;
    if (!socket || socket.destroyed) throw new Error('The computer is not connected.');
    socket.write(`${JSON.stringify(message)}\n`);
  }

  /**
   * Connects if needed, sends the message under a new id and settles on the first of answer,
   * error, time limit, abort or lost connection. The time limit starts after connecting, so
   * dialling does not use it up.
   */
  async request<T>(message: Record<string, unknown> & { op: string }, handler: Handler<T>, options: RequestOptions<T> = {}): Promise<T> {
    const { signal } = options;
    if (signal?.aborted) throw stopped();
    await this.connect(signal);
    // The signal may have fired during the dial. From here to the listener below nothing is
    // awaited, so an abort cannot slip in between.
    if (signal?.aborted) throw stopped();
    const id = `${LETTERS[message.op] ?? 'q'}${this.prefix}${++this.seq}`;
    const timeoutMs = options.timeoutMs ?? this.requestMs;
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const finish = (error: Error | undefined, value?: T) => {
        // Several endings can follow each other, such as an exit and then the grace timer of a
        // cancelled exec. The first one counts.
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        this.pending.delete(id);
        if (error) reject(error);
        else resolve(value as T);
      };
      const done = (value: T) => finish(undefined, value);
      const fail = (error: Error) => finish(error);
      const timer = setTimeout(() => fail(new Error(`The computer did not answer ${message.op} in ${seconds(timeoutMs)} s.`)), timeoutMs);
      // A waiting request alone does not keep the process running.
      timer.unref();
      const onAbort = () => {
        if (options.onAbort) options.onAbort(id, done, fail);
        else fail(stopped());
      };
      // Registered before sending, so a failed write or an early answer finds the request in
      // place.
      this.pending.set(id, {
        id,
        deliver: (event) => {
          if (event.event === 'error') {
            const text = typeof event.message === 'string' ? event.message : typeof event.error === 'string' ? event.error : "The computer refused the request.";
            fail(new Error(text));
            return;
          }
          // Handlers can call code from outside, such as the output callback of exec. A throw
          // there fails this request and does not interrupt the reading of further lines.
          try {
            handler(event, done);
          } catch (error) {
            fail(error instanceof Error ? error : new Error(String(error)));
          }
        },
        fail,
      });
      signal?.addEventListener('abort', onAbort, { once: true });
      try {
        this.send({ ...message, id });
      } catch (error) {
        fail(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  hello(timeoutMs = HELLO_MS, signal?: AbortSignal): Promise<GuestHello> {
    return this.request<GuestHello>({ op: 'hello' }, (event, resolve) => {
      if (event.event === 'hello') resolve(readHello(event));
    }, { timeoutMs, signal });
  }

  /**
   * Repeats short hello requests until one is answered, a greeting is seen or the time is over.
   * Failed connections and unanswered tries are not final, but an abort and a closed channel are.
   */
  async ready(timeoutMs: number, signal?: AbortSignal): Promise<GuestHello> {
    const until = Date.now() + timeoutMs;
    const tooLate = () => new Error(`The computer's agent did not answer in ${seconds(timeoutMs)} s.`);
    for (;;) {
      if (signal?.aborted) throw stopped();
      if (this.seenHello) return this.seenHello;
      const left = until - Date.now();
      if (left <= 0) throw tooLate();
      try {
        if (!this.connected) await this.connectWithin(left, signal);
        if (this.seenHello) return this.seenHello;
        // Each try gets at most a second and never more than the time left, with 1 ms as the
        // lowest value. A total of 1500 ms gives tries of about 1000 and 500 ms.
        return await this.helloOrGreeting(Math.min(READY_TRY_MS, Math.max(1, until - Date.now())), signal);
      } catch (error) {
        if (this.seenHello) return this.seenHello;
        if (signal?.aborted || this.closed) throw error;
        // A try that ran out on a live connection has already waited, so the pause applies only
        // while there is no connection.
        if (!this.connected) await sleep(READY_PAUSE_MS, signal);
      }
    }
  }

  /** A hello request that an unasked hello arriving meanwhile answers as well. */
  private helloOrGreeting(timeoutMs: number, signal?: AbortSignal): Promise<GuestHello> {
    let waiter: ((hello: GuestHello) => void) | undefined;
    const greeted = new Promise<GuestHello>((resolve) => {
      waiter = resolve;
      this.helloWaiters.add(resolve);
    });
    const asked = this.hello(timeoutMs, signal);
    return Promise.race([asked, greeted]).finally(() => {
      // Each try adds a waiter, so it is removed whichever side wins. If the greeting wins, the
      // request stays pending until its own answer or time limit.
      this.helloWaiters.delete(waiter!);
      asked.catch(() => undefined);
    });
  }

  /**
   * Limits how long this caller waits without stopping the dial, which goes on and can still serve
   * a later connect.
   */
  private connectWithin(ms: number, signal?: AbortSignal): Promise<Socket> {
    const dial = this.connect(signal);
    dial.catch(() => undefined);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('The computer is not connected.')), ms);
      timer.unref();
      dial.then(
        (socket) => {
          clearTimeout(timer);
          resolve(socket);
        },
        (error) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  /**
   * Output events are passed on as they come, and the exit event settles the request. Output does
   * not extend the time limit.
   */
  exec(req: ExecRequest, onOutput: (stream: OutputStream, text: string) => void, signal?: AbortSignal): Promise<ExecResult> {
    const timeoutS = req.timeoutS ?? EXEC_DEFAULT_TIMEOUT_S;
    const message: Record<string, unknown> & { op: string } = { op: 'exec', cmd: req.cmd, cwd: req.cwd, timeout_s: timeoutS, env: req.env };
    if (req.exclusive) message.exclusive = true;
    return this.request<ExecResult>(message, (event, resolve) => {
      if (event.event === 'out') {
        const data = typeof event.data === 'string' ? event.data : String(event.data ?? '');
        onOutput(event.stream === 'stderr' ? 'stderr' : 'stdout', data);
      } else if (event.event === 'exit') {
        const result: ExecResult = {
          code: typeof event.code === 'number' ? event.code : undefined,
          ms: typeof event.ms === 'number' ? event.ms : 0,
        };
        if (typeof event.signal === 'number') result.signal = event.signal;
        if (event.timed_out === true) result.timedOut = true;
        if (event.killed === true) result.killed = true;
        if (event.truncated === true) result.truncated = true;
        resolve(result);
      }
    }, {
      timeoutMs: timeoutS * 1000 + EXEC_MARGIN_MS,
      signal,
      // Cancelling does not settle the request at once. If the agent reports the exit within the
      // grace time, its real result is returned; otherwise a result marked as killed stands in for
      // it.
      onAbort: (id, resolve) => {
        try {
          this.send({ op: 'kill', id });
        } catch {
          // Not connected: the grace below still ends the command's wait.
        }
        const grace = setTimeout(() => resolve({ code: undefined, ms: 0, killed: true }), KILL_GRACE_MS);
        grace.unref();
      },
    });
  }

  readFile(path: string, max = READ_FILE_DEFAULT_MAX, signal?: AbortSignal): Promise<{ path: string; data: Buffer; size: number; truncated: boolean }> {
    return this.request({ op: 'read_file', path, max }, (event, resolve) => {
      if (event.event !== 'file') return;
      // A missing or non-text body decodes to an empty buffer, not to a failure.
      const data = Buffer.from(typeof event.data_b64 === 'string' ? event.data_b64 : '', 'base64');
      resolve({
        path: typeof event.path === 'string' ? event.path : path,
        data,
        size: typeof event.size === 'number' ? event.size : data.length,
        truncated: event.truncated === true,
      });
    }, { timeoutMs: FILE_MS, signal });
  }

  /**
   * The whole content travels as base64 in one line, four characters for every three bytes.
   * Without a size in the answer, the number of bytes given is returned.
   */
  writeFile(path: string, bytes: Uint8Array, mode?: number, signal?: AbortSignal): Promise<{ path: string; size: number }> {
    const message: Record<string, unknown> & { op: string } = { op: 'write_file', path, data_b64: Buffer.from(bytes).toString('base64') };
    // Tested against undefined, so a mode of 0 is still sent.
    if (mode !== undefined) message.mode = mode;
    return this.request(message, (event, resolve) => {
      if (event.event !== 'written') return;
      resolve({ path: typeof event.path === 'string' ? event.path : path, size: typeof event.size === 'number' ? event.size : bytes.length });
    }, { timeoutMs: FILE_MS, signal });
  }

  stats(signal?: AbortSignal, timeoutMs = STATS_MS): Promise<Record<string, unknown>> {
    return this.request({ op: 'stats' }, (event, resolve) => {
      if (event.event !== 'stats') return;
      // Removes the two routing fields and passes on the rest as the agent sent it, without
      // checking types.
      const { event: _event, id: _id, ...figures } = event;
      resolve(figures);
    }, { timeoutMs, signal });
  }

  /**
   * Resolves when the agent confirms. If the connection drops before that, it rejects like any
   * other request.
   */
  poweroff(timeoutMs = POWEROFF_MS): Promise<void> {
    return this.request<void>({ op: 'poweroff' }, (event, resolve) => {
      if (event.event === 'poweroff') resolve();
    }, { timeoutMs });
  }

  /**
   * The flag comes first, so a dial in progress ends at its next check and new ones are refused.
   * The socket field is cleared before destroy, so the close handler does not act, and the waiting
   * requests fail with the reason given here.
   */
  close(error?: Error): void {
    this.closed = true;
    const socket = this.socket;
    this.socket = undefined;
    socket?.destroy();
    this.failAll(error ?? new Error('The computer stopped.'));
  }
}
