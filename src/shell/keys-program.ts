// The ilto-keys child process: its start, its JSON lines, and requests that wait a bounded time for an answer.
import { spawn, type ChildProcess } from 'node:child_process';
import { LineSplitter } from '../host/line-splitter.js';

export type KeysMessage = Record<string, unknown> & { event?: unknown; id?: unknown };

export interface KeysProgramOptions {
  path: string;
  env?: NodeJS.ProcessEnv;
  /** How long the start waits for "ready". */
  readyMs?: number;
  onMessage: (message: KeysMessage) => void;
  onExit: () => void;
}

export interface KeysReady {
  canWatch: boolean;
  why?: string;
  version?: string;
}

export interface KeysProgram {
  /** Answers "ready"'s facts, undefined when none came in time; rejects when the program could not start. */
  ready: Promise<KeysReady | undefined>;
  running(): boolean;
  send(message: Record<string, unknown>): void;
  /** Sends a request with a fresh id; resolves with its answer, or with a time-out answer. Never rejects. */
  request(message: Record<string, unknown>, timeoutMs: number): Promise<KeysMessage>;
  quit(waitMs?: number): Promise<void>;
}

export const NO_ANSWER = 'The dictation helper did not answer.';

/**
 * Starts the child at once and routes each line it prints one of three ways: to the ready promise,
 * to the request waiting under its id, or to onMessage. Both a failed start and an exit end in
 * gone(), which settles what still waits.
 */
export function startKeysProgram(options: KeysProgramOptions): KeysProgram {
  // The child's stderr is ignored, so no unread pipe can fill up and block it.
  const child: ChildProcess = spawn(options.path, [], { env: options.env ?? process.env, stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true });
  // Requests still open, by id. Whoever settles one, be it the answer, the timer or gone(),
  // deletes its entry first.
  const waiting = new Map<string, (message: KeysMessage) => void>();
  let next = 1;
  let alive = true;
  const lines = new LineSplitter();
  let gotReady: ((ready: KeysReady | undefined) => void) | undefined;
  let failStart: ((error: Error) => void) | undefined;
  const ready = new Promise<KeysReady | undefined>((resolve, reject) => {
    gotReady = resolve;
    failStart = reject;
  });
  // A slow start resolves to undefined instead of rejecting, and the child keeps running. The
  // timer is unreferenced so it cannot hold the process open.
  const readyTimer = setTimeout(() => gotReady?.(undefined), options.readyMs ?? 3000);
  readyTimer.unref();

  const timeoutAnswer = (id: string): KeysMessage => ({ event: 'insert_error', id, reason: 'timeout', message: NO_ANSWER });

  // Takes one trimmed line. Text that is not JSON, and JSON that is not a plain object, is dropped
  // silently.
  const onLine = (line: string) => {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message)) return;
    const m = message as KeysMessage;
    if (m.event === 'ready') {
      clearTimeout(readyTimer);
      gotReady?.({
        canWatch: m.can_watch === true,
        ...(typeof m.why === 'string' && m.why !== '' ? { why: m.why } : {}),
        ...(typeof m.version === 'string' ? { version: m.version } : {}),
      });
      gotReady = undefined;
      return;
    }
    // An answer that comes after its time-out finds no entry here and goes on to onMessage like an
    // unasked event.
    if (typeof m.id === 'string' && waiting.has(m.id)) {
      const answer = waiting.get(m.id)!;
      waiting.delete(m.id);
      answer(m);
      // A permissions answer settles its request and also reaches onMessage; other answers stop
      // here.
      if (m.event !== 'permissions') return;
    }
    options.onMessage(m);
  };

  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    // Stream chunks do not respect line ends: one may hold half a line or several, so parsing
    // waits for the splitter.
    for (const line of lines.push(chunk)) if (line.trim() !== '') onLine(line.trim());
  });
  // Writing to a child that has closed its end emits an error on stdin; without a listener Node
  // would throw it as uncaught.
  child.stdin!.on('error', () => {});
  child.once('error', (error) => {
    clearTimeout(readyTimer);
    failStart?.(error);
    failStart = undefined;
    gone();
  });
  // Created at the start so that quit() can wait for an exit that happens at any later moment.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.once('exit', () => {
    clearTimeout(readyTimer);
    gotReady?.(undefined);
    gone();
  });
  // Once the process has spawned, a later error event must no longer count as a failed start.
  child.once('spawn', () => (failStart = undefined));

  function gone() {
    // Error and exit can both arrive for one child; this guard keeps onExit to a single call.
    if (!alive) return;
    alive = false;
    // Nothing will answer any more: the waiting requests end now rather than at their time limits.
    for (const [id, answer] of [...waiting]) {
      waiting.delete(id);
      answer(timeoutAnswer(id));
    }
    options.onExit();
  }

  const send = (message: Record<string, unknown>) => {
    if (alive && child.stdin!.writable) child.stdin!.write(`${JSON.stringify(message)}\n`);
  };

  return {
    ready,
    running: () => alive,
    send,
    request(message, timeoutMs) {
      // Ids run k1, k2, k3 and are used up even by requests made after the child has gone.
      const id = `k${next++}`;
      if (!alive) return Promise.resolve(timeoutAnswer(id));
      return new Promise((resolve) => {
        const timer = setTimeout(() => {
          waiting.delete(id);
          resolve(timeoutAnswer(id));
        }, timeoutMs);
        // Registered before sending, and the timer is cleared on an answer so it does not linger
        // until its limit.
        waiting.set(id, (answer) => {
          clearTimeout(timer);
          resolve(answer);
        });
        // The id is spread last, so it replaces an id the caller may have put in the message.
        send({ ...message, id });
      });
    },
    // Asks politely first: a quit line, then the end of stdin. A child still running after waitMs
    // is killed, and the promise resolves only after the exit.
    async quit(waitMs = 1000) {
      if (child.exitCode !== null || child.signalCode !== null) return;
      try {
        child.stdin!.write(`${JSON.stringify({ op: 'quit' })}\n`);
        child.stdin!.end();
      } catch {
        child.kill('SIGKILL');
      }
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), waitMs)));
      if ((await Promise.race([exited, late])) === 'late') {
        child.kill('SIGKILL');
        await exited;
      }
      // When the exit wins the race, the timer is still pending and would keep the event loop
      // alive.
      clearTimeout(timer);
    },
  };
}
