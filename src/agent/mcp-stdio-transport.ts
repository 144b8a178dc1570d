// The local connector transport: a child process speaking line-delimited JSON-RPC on its standard
// input and output, started without a shell, with its error output kept for the status and messages.
import { spawn, type ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { McpError, type McpTransport } from './mcp-types.js';
import { treeKillCommand, type StartPlan } from './mcp-start.js';
import { isRecord } from '../host/values.js';

export const MCP_REQUEST_TIMEOUT_MS = 60_000;
/**
 * Three separate limits: how many lines stay in memory, how many stderr() returns, and how many an
 * exit message quotes. The oldest lines are dropped first.
 */
const ERROR_LINES_KEPT = 20;
const ERROR_LINES_SHOWN = 5;
const ERROR_LINES_IN_EXIT = 3;
const TERMINATE_AFTER_MS = 2_000;
/**
 * Both delays count from the start of close(), so with the defaults the kill follows the terminate
 * signal by 4000 - 2000 = 2000 ms. It must stay the larger of the two.
 */
const KILL_AFTER_MS = 4_000;
// 'close' waits for the pipes, which a grandchild may hold open; the exit alone settles after this.
const EXIT_WITHOUT_CLOSE_MS = 500;

export interface StdioTransportOptions {
  plan: StartPlan;
  /** The command as the user gave it, for messages. */
  command: string;
  /**
   * Left undefined, the child inherits the working directory of this process.
   */
  cwd?: string;
  env: Record<string, string>;
  /**
   * Selects how close() ends the child: signals, or the tree-kill command on win32. It has no
   * influence on how the child is spawned.
   */
  platform?: NodeJS.Platform;
  timeoutMs?: number;
  closeTimings?: { terminateAfterMs: number; killAfterMs: number };
}

/**
 * A request that has no answer yet. Whoever settles it takes it out of the map and runs cleanup(),
 * or its timer and abort listener would outlive it.
 */
interface Waiting {
  method: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
  cleanup(): void;
}

/**
 * Starts the child at once and returns the transport around it. Requests are matched to answers by
 * number through `waiting`; an answer, the time-out, an abort or finish() settles each, whichever
 * comes first. A failed start does not throw here but shows up as rejected requests.
 */
export function createStdioTransport(options: StdioTransportOptions): McpTransport {
  const platform = options.platform ?? process.platform;
  const timeoutMs = options.timeoutMs ?? MCP_REQUEST_TIMEOUT_MS;
  const timings = options.closeTimings ?? { terminateAfterMs: TERMINATE_AFTER_MS, killAfterMs: KILL_AFTER_MS };
  const waiting = new Map<number, Waiting>();
  const errorLines: string[] = [];
  const closeListeners: ((message: string) => void)[] = [];
  let nextId = 1;
  // The first final error. Once set it never changes: new requests are rejected with it and writes
  // are dropped.
  let ended: McpError | undefined;
  // True as soon as the process is gone, which can be before `ended` is set: output still in the
  // pipes may yet answer a waiting request.
  let exited = false;
  let told = false;
  let exitWaiters: (() => void)[] = [];

  const keepErrorLine = (line: string) => {
    errorLines.push(line);
    if (errorLines.length > ERROR_LINES_KEPT) errorLines.splice(0, errorLines.length - ERROR_LINES_KEPT);
  };

  // Ends the transport once; later calls return at the first line, so the earliest reason is the
  // one that callers see. It may therefore be called from the exit timer, the 'close' event and
  // close() without coordination.
  const finish = (error: McpError) => {
    if (ended) return;
    ended = error;
    for (const entry of [...waiting.values()]) {
      entry.cleanup();
      entry.reject(error);
    }
    waiting.clear();
    // close() sets `told` beforehand, which is how a deliberate stop rejects the waiting requests
    // without calling the listeners.
    if (!told) {
      told = true;
      for (const listener of closeListeners) {
        try {
          listener(error.message);
        } catch {
          // A listener's failure does not keep the others from hearing.
        }
      }
    }
  };

  let child: ChildProcess;
  // spawn throws directly for arguments it refuses, while a missing program is reported later
  // through the 'error' event. Both paths give the same message and code.
  try {
    child = spawn(options.plan.command, options.plan.args, {
      cwd: options.cwd,
      env: options.env,
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
      windowsVerbatimArguments: options.plan.verbatim,
      shell: false,
    });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    const failed = new McpError(`Could not start "${options.command}": ${message}`, 'start_failed');
    ended = failed;
    exited = true;
    return {
      request: () => Promise.reject(failed),
      notify: async () => undefined,
      close: async () => undefined,
      stderr: () => '',
      lastErrorLine: () => undefined,
      onClose: () => undefined,
      setProtocolVersion: () => undefined,
    };
  }

  // Called for 'exit' and again for 'close'. The list is swapped for an empty one before waking,
  // so no waiter is woken twice.
  const markExited = () => {
    exited = true;
    const waiters = exitWaiters;
    exitWaiters = [];
    for (const wake of waiters) wake();
  };

  // Without a listener, an 'error' event would be thrown as an uncaught exception. It can also
  // report a failed kill of a running child; only a missing pid means that the program never
  // started.
  child.on('error', (error: NodeJS.ErrnoException) => {
    if (child.pid === undefined) {
      markExited();
      finish(new McpError(`Could not start "${options.command}": ${error.message}`, 'start_failed'));
    }
  });

  let exitTimer: ReturnType<typeof setTimeout> | undefined;
  // A signal name wins over the code: SIGTERM gives "(SIGTERM)", code 3 gives "(exit 3)".
  const stoppedError = (code: number | null, signal: NodeJS.Signals | null) => {
    const how = signal ?? `exit ${code ?? 0}`;
    const said = errorLines.slice(-ERROR_LINES_IN_EXIT);
    return new McpError(`The server stopped (${how}).${said.length > 0 ? ` It said: ${said.join(' / ')}` : ''}`, 'server_stopped');
  };
  child.on('exit', (code, signal) => {
    markExited();
    // The message is built when the timer fires, not now, so error lines that arrive in the
    // meantime are still quoted.
    exitTimer = setTimeout(() => finish(stoppedError(code, signal)), EXIT_WITHOUT_CLOSE_MS);
    // The pending timer alone must not keep this process alive.
    exitTimer.unref();
  });
  // 'close' comes after the output streams have ended, so by now the last answers have been
  // handled and the error lines are complete.
  child.on('close', (code, signal) => {
    if (exitTimer) clearTimeout(exitTimer);
    markExited();
    finish(stoppedError(code, signal));
  });

  // Holds back the bytes of a character that is split between two chunks until the rest arrives.
  const outDecoder = new StringDecoder('utf8');
  let outRest = '';
  const onLine = (raw: string) => {
    const line = raw.trim();
    if (line === '') return;
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      // Log text that a server prints among its messages is not JSON and is passed over.
      return;
    }
    if (!isRecord(message)) return;
    // Tested before the id lookup, because the server numbers its requests itself and such an id
    // could equal one of ours. A message with an id expects an answer and gets a refusal; a
    // notification gets none.
    if (message.method !== undefined) {
      if (message.id !== undefined && message.id !== null) {
        write({ jsonrpc: '2.0', id: message.id, error: { code: -32601, message: 'Not supported by this client' } });
      }
      return;
    }
    if (typeof message.id !== 'number') return;
    const entry = waiting.get(message.id);
    // An answer that arrives after its request timed out or was aborted finds no entry and is
    // dropped.
    if (!entry) return;
    waiting.delete(message.id);
    entry.cleanup();
    if (isRecord(message.error)) {
      // An error without usable text falls back to its code: -32000 becomes "MCP error -32000".
      const text = typeof message.error.message === 'string' && message.error.message !== '' ? message.error.message : `MCP error ${String(message.error.code)}`;
      entry.reject(new McpError(text, 'mcp_error'));
    } else {
      entry.resolve(message.result);
    }
  };
  child.stdout!.on('data', (chunk: Buffer) => {
    const text = outRest + outDecoder.write(chunk);
    const lines = text.split('\n');
    // The last piece has no newline yet and waits for the next chunk. From '{"a":1}\n{"b"' the
    // first object is handled and '{"b"' is kept; text ending in a newline leaves ''.
    outRest = lines.pop()!;
    for (const line of lines) onLine(line);
  });
  child.stdout!.on('end', () => {
    const rest = outRest + outDecoder.end();
    outRest = '';
    // A last message without a closing newline still counts.
    if (rest !== '') onLine(rest);
  });

  const errDecoder = new StringDecoder('utf8');
  let errRest = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    const lines = (errRest + errDecoder.write(chunk)).split('\n');
    errRest = lines.pop()!;
    for (const line of lines) if (line.trim() !== '') keepErrorLine(line.trim());
  });
  child.stderr!.on('end', () => {
    const rest = (errRest + errDecoder.end()).trim();
    errRest = '';
    if (rest !== '') keepErrorLine(rest);
  });
  // Writing to a child that has just gone raises an error on this stream, which would be uncaught
  // without a listener. It is kept among the error lines, and the exit itself settles the
  // requests.
  child.stdin!.on('error', (error) => keepErrorLine(`stdin: ${error.message}`));

  // JSON.stringify escapes line breaks inside strings, so one message stays one line. With the
  // child gone the message is dropped silently; a waiting request is then settled by finish() or
  // its timer.
  function write(message: Record<string, unknown>): void {
    if (exited || ended || !child.stdin || !child.stdin.writable) return;
    child.stdin.write(`${JSON.stringify(message)}\n`);
  }

  const killTree = () => {
    if (platform !== 'win32' || child.pid === undefined) {
      child.kill('SIGKILL');
      return;
    }
    const { command, args } = treeKillCommand(child.pid);
    const killer = spawn(command, args, { stdio: 'ignore', windowsHide: true, shell: false });
    // If the tree-kill command itself cannot start, at least the direct child is ended.
    killer.on('error', () => child.kill('SIGKILL'));
  };

  const waitExit = (ms: number) =>
    new Promise<boolean>((resolve) => {
      // Must be checked first: after an exit nothing would wake a newly added waiter, and the full
      // time would pass.
      if (exited) return resolve(true);
      const timer = setTimeout(() => resolve(exited), ms);
      exitWaiters.push(() => {
        clearTimeout(timer);
        resolve(true);
      });
    });

  return {
    request(method, params, signal) {
      if (ended) return Promise.reject(ended);
      if (signal?.aborted) return Promise.reject(new McpError('Stopped.', 'stopped'));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        // `cleanup` is declared further down, which works because the callback runs only after
        // this function has finished.
        const timer = setTimeout(() => {
          waiting.delete(id);
          cleanup();
          reject(new McpError(`The server did not answer "${method}" within ${Math.round(timeoutMs / 1000)} s.`, 'ETIMEDOUT'));
        }, timeoutMs);
        const onAbort = () => {
          if (!waiting.has(id)) return;
          waiting.delete(id);
          cleanup();
          // Tells the server which request to abandon. Time-outs send no such notice.
          write({ jsonrpc: '2.0', method: 'notifications/cancelled', params: { requestId: id, reason: 'Stopped by the user' } });
          reject(new McpError('Stopped.', 'stopped'));
        };
        const cleanup = () => {
          clearTimeout(timer);
          signal?.removeEventListener('abort', onAbort);
        };
        signal?.addEventListener('abort', onAbort, { once: true });
        // Registered before the write, so an answer always finds its entry.
        waiting.set(id, { method, resolve, reject, cleanup });
        write({ jsonrpc: '2.0', id, method, params });
      });
    },

    async notify(method, params) {
      write({ jsonrpc: '2.0', method, ...(params !== undefined ? { params } : {}) });
    },

    async close() {
      // Our own close is not the server stopping on its own: nobody is told.
      told = true;
      if (!exited) {
        // The end of input is the polite request to leave; a server that follows it exits without
        // a signal. With the defaults the steps take at most about 2 s, 2 s more after terminating
        // and 1 s after the kill.
        child.stdin?.end();
        if (!(await waitExit(timings.terminateAfterMs))) {
          if (platform === 'win32') killTree();
          else child.kill('SIGTERM');
          if (!(await waitExit(timings.killAfterMs - timings.terminateAfterMs))) {
            if (platform === 'win32') killTree();
            else child.kill('SIGKILL');
            await waitExit(1000);
          }
        }
      }
      // Does nothing if the child's own 'close' event came first; otherwise it rejects what is
      // still waiting.
      finish(new McpError('The connector was stopped.', 'server_stopped'));
    },

    stderr: () => errorLines.slice(-ERROR_LINES_SHOWN).join('\n'),
    lastErrorLine: () => errorLines[errorLines.length - 1],
    onClose(listener) {
      closeListeners.push(listener);
    },
    setProtocolVersion: () => undefined,
  };
}
