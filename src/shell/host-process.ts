// Runs the Host in a process of its own and talks to it over line-delimited JSON on its standard input and output:
// the first line announces its address and token, later lines answer the shell's requests by id.
import { spawn, type ChildProcess } from 'node:child_process';
import { LineSplitter } from '../host/line-splitter.js';

export interface QuitImpact {
  modelRunning: boolean;
  modelName?: string;
  memoryBytes?: number;
  endpoints: string[];
  stopModelOnQuit: boolean;
}

export type ShellSettings = Record<string, unknown>;

/** What the shell holds of a running Host. */
export interface ShellHost {
  url: string;
  token: string;
  settings(): Promise<ShellSettings>;
  updateSettings(patch: ShellSettings): Promise<ShellSettings>;
  quitImpact(): Promise<QuitImpact>;
  stopModel(): Promise<void>;
  close(options: { stopModel?: boolean }): Promise<void>;
}

export interface HostProcessOptions {
  command: string;
  args: string[];
  env: Record<string, string | undefined>;
  /** How long the Host may take to listen. */
  startTimeoutMs?: number;
  /** How long one request may take; closing may take longer while a model stops. */
  requestTimeoutMs?: number;
  closeTimeoutMs?: number;
  onLog?: (line: string) => void;
}

/**
 * A request that waits for its answer. Whoever settles it also takes it out of `pending` and stops
 * its timer, so it is settled once.
 */
interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

/**
 * Resolves on the ready line and rejects on a `failed` message, a spawn error, an early end or the
 * start time-out. Several of these can follow one another; the first one settles the promise and
 * later calls have no effect.
 */
export function startHostProcess(options: HostProcessOptions): Promise<ShellHost> {
  const child: ChildProcess = spawn(options.command, options.args, {
    env: options.env,
    stdio: ['pipe', 'pipe', 'pipe'],
    windowsHide: true,
  });
  const pending = new Map<number, Pending>();
  let nextId = 1;
  const lines = new LineSplitter();
  let stderr = '';
  let exited = false;

  // Rejects what is still waiting, so callers hear of the exit at once and not from their own
  // time-outs. Deleting from a Map while looping over it is allowed.
  const failAll = (message: string) => {
    for (const [id, entry] of pending) {
      clearTimeout(entry.timer);
      pending.delete(id);
      entry.reject(new Error(message));
    }
  };

  return new Promise<ShellHost>((resolve, reject) => {
    let ready = false;
    const startTimer = setTimeout(() => {
      if (ready) return;
      // The `close` event that follows the kill also calls `reject`, but by then the time-out
      // message has settled the promise.
      child.kill('SIGKILL');
      reject(new Error('The Studio service did not answer in time.'));
    }, options.startTimeoutMs ?? 60_000);

    const request = (op: string, fields: Record<string, unknown>, timeoutMs: number): Promise<unknown> => {
      if (exited) return Promise.reject(new Error('The Studio service has ended.'));
      const id = nextId++;
      return new Promise((resolveRequest, rejectRequest) => {
        const timer = setTimeout(() => {
          // Once the entry is gone, a late answer with this id finds nothing and is dropped by
          // `handle`.
          pending.delete(id);
          rejectRequest(new Error(`The Studio service did not answer "${op}" in time.`));
        }, timeoutMs);
        // Entered before the write, so the entry is there by the time an answer can arrive.
        pending.set(id, { resolve: resolveRequest, reject: rejectRequest, timer });
        // `JSON.stringify` escapes newlines inside strings, so a request stays on one line.
        // `fields` is spread last and must not contain `id` or `op`, or it would replace them.
        child.stdin!.write(`${JSON.stringify({ id, op, ...fields })}\n`);
      });
    };
    const requestTimeout = options.requestTimeoutMs ?? 10_000;

    const handle = (message: Record<string, unknown>) => {
      if (message.event === 'ready' && !ready) {
        ready = true;
        clearTimeout(startTimer);
        resolve({
          url: String(message.url),
          token: String(message.token),
          settings: () => request('settings', {}, requestTimeout) as Promise<ShellSettings>,
          updateSettings: (patch) => request('updateSettings', { patch }, requestTimeout) as Promise<ShellSettings>,
          quitImpact: () => request('quitImpact', {}, requestTimeout) as Promise<QuitImpact>,
          stopModel: async () => { await request('stopModel', {}, options.closeTimeoutMs ?? 60_000); },
          close: async ({ stopModel }) => {
            if (exited) return;
            // Listens before asking, because the child may exit while the request is still open
            // and the event is not repeated.
            const ended = new Promise<void>((done) => child.once('exit', () => done()));
            // A refusal, a time-out or an exit during the request is swallowed: in each case the
            // next step is to wait for the process to end.
            await request('close', stopModel === undefined ? {} : { stopModel }, options.closeTimeoutMs ?? 60_000).catch(() => undefined);
            // The 5 seconds start after the request has settled. With the default limits a Host
            // that neither answers nor exits is killed after 60 + 5 seconds.
            const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
            await ended;
            clearTimeout(timer);
          },
        });
        return;
      }
      if (message.event === 'failed' && !ready) {
        clearTimeout(startTimer);
        reject(new Error(String(message.message)));
        return;
      }
      // An answer without a numeric id, or with one that is no longer waiting, is ignored.
      const entry = typeof message.id === 'number' ? pending.get(message.id) : undefined;
      if (!entry) return;
      pending.delete(message.id as number);
      clearTimeout(entry.timer);
      if (message.ok === true) entry.resolve(message.value);
      else entry.reject(new Error(typeof message.error === 'string' ? message.error : 'The Studio service failed.'));
    };

    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      for (const raw of lines.push(chunk)) {
        const line = raw.trim();
        if (!line) continue;
        let message: unknown;
        try {
          message = JSON.parse(line);
        } catch {
          // Output that is not JSON, such as a stray print, goes to the log and does not break the
          // conversation.
          options.onLog?.(line);
          continue;
        }
        // `null`, numbers and strings are valid JSON too and are skipped here, since `handle`
        // reads properties.
        if (message && typeof message === 'object') handle(message as Record<string, unknown>);
      }
    });
    child.stderr!.setEncoding('utf8');
    // Its own splitter: a line cut between two chunks is logged once, whole.
    const errorLines = new LineSplitter();
    child.stderr!.on('data', (chunk: string) => {
      // Keeps the last 4000 characters, enough to tell the reason of a failed start without
      // growing for as long as the Host runs.
      stderr = (stderr + chunk).slice(-4000);
      for (const line of errorLines.push(chunk)) if (line.trim()) options.onLog?.(line);
    });
    child.stderr!.on('end', () => {
      // A last line without a newline is still held by the splitter and would otherwise not be
      // logged.
      const rest = errorLines.end();
      if (rest?.trim()) options.onLog?.(rest);
    });
    // Writing to a child that has gone raises an error on the pipe; without a listener Node would
    // throw it and end the shell.
    child.stdin!.on('error', () => undefined);
    child.once('error', (error) => {
      exited = true;
      clearTimeout(startTimer);
      reject(error);
    });
    child.once('exit', () => {
      // Set on `exit`, which may come before the output streams have closed, so requests fail
      // without delay.
      exited = true;
      failAll('The Studio service has ended.');
    });
    // Its error output is read to the end before it is told as the reason.
    child.once('close', (code) => {
      // `code` is null when a signal ended the child, which reads as "unknown". With empty error
      // output and status 3 the reason is "The Studio service ended with status 3."
      if (!ready) {
        clearTimeout(startTimer);
        reject(new Error(stderr.trim() || `The Studio service ended with status ${code ?? 'unknown'}.`));
      }
    });
  });
}

/** A Host that runs elsewhere: the shell only shows it and holds no handle to close. */
export interface RemoteHost {
  url: string;
  token: string;
}

/**
 * Gives nothing in the store edition, whatever the environment says, and treats a blank address as
 * unset. Trailing slashes are cut so that paths such as `/api/info` can be appended; an unset
 * token becomes an empty string.
 */
export function remoteHostFromEnv(env: Record<string, string | undefined>, store: boolean): RemoteHost | undefined {
  if (store) return undefined;
  const url = env.ILTO_STUDIO_REMOTE_HOST?.trim();
  if (!url) return undefined;
  return { url: url.replace(/\/+$/, ''), token: env.ILTO_STUDIO_REMOTE_TOKEN ?? '' };
}
