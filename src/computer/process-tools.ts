// The runners' process helpers: running a tool to its end, starting a VM program with its log,
// measuring disk files and finding programs on PATH.
import { spawn, type ChildProcess } from 'node:child_process';
import { constants, createWriteStream, statSync, type WriteStream } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { basename, delimiter, join } from 'node:path';
import { LineSplitter, messageOf } from '../host/index.js';

const OUTPUT_KEEP = 65536;
const ERROR_KEEP = 8192;

export interface RunCommandOptions {
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

function stopped(): Error {
  return new Error('Stopped.');
}

/** Runs a program to its end and answers its standard output; failures carry the program's last error line. */
export function runCommand(program: string, args: string[], signal?: AbortSignal, options: RunCommandOptions = {}): Promise<string> {
  const name = basename(program);
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(stopped());
    let out = '';
    let err = '';
    let settled = false;
    let child: ChildProcess;
    const finish = (error: Error | undefined, value?: string) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      if (error) reject(error);
      else resolve(value ?? '');
    };
    try {
      child = spawn(program, args, { env: options.env ?? process.env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch (error) {
      return reject(new Error(`${name} could not run: ${messageOf(error)}`));
    }
    const onAbort = () => {
      child.kill('SIGKILL');
      finish(stopped());
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    let timedOut = false;
    const timer = options.timeoutMs
      ? setTimeout(() => {
          timedOut = true;
          child.kill('SIGKILL');
        }, options.timeoutMs)
      : undefined;
    child.stdout!.setEncoding('utf8');
    child.stderr!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      out = (out + chunk).slice(-OUTPUT_KEEP);
    });
    child.stderr!.on('data', (chunk: string) => {
      err = (err + chunk).slice(-ERROR_KEEP);
    });
    child.on('error', (error) => finish(new Error(`${name} could not run: ${error.message}`)));
    child.on('close', (code, sig) => {
      if (code === 0) return finish(undefined, out);
      const lines = err.split('\n').map((line) => line.trim()).filter(Boolean);
      const last = lines.at(-1) ?? (timedOut ? `timed out after ${Math.round((options.timeoutMs ?? 0) / 1000)} s` : '');
      finish(new Error(`${name} failed (exit ${code ?? sig}): ${last}`.trim()));
    });
  });
}

export interface VmExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  error?: string;
}

/** A started machine: its process, the promise of its end, and the ways to end it. */
export interface RunningVm {
  pid: number | undefined;
  exited: Promise<VmExit>;
  kill(): void;
  /** Asks it to stop, then terminates it after the grace and kills it 5 s later; resolves once it has exited. */
  stop(graceMs?: number): Promise<VmExit>;
}

export interface StartVmOptions {
  command: string;
  args: string[];
  log: string;
  env?: NodeJS.ProcessEnv;
  /** The gentle way to ask for a stop (by default the terminate signal). */
  requestStop?: () => void | Promise<void>;
  onLine?: (line: string) => void;
}

function logWord(word: string): string {
  return /\s/.test(word) ? JSON.stringify(word) : word;
}

function openLog(path: string): Promise<WriteStream> {
  return new Promise((resolve, reject) => {
    const stream = createWriteStream(path, { flags: 'a', mode: 0o600 });
    stream.once('open', () => resolve(stream));
    stream.once('error', reject);
  });
}

export async function startVm(options: StartVmOptions): Promise<RunningVm> {
  const log = await openLog(options.log);
  log.write(`--- ${new Date().toISOString()} ${[options.command, ...options.args].map(logWord).join(' ')}\n`);
  const child = spawn(options.command, options.args, {
    env: options.env ?? process.env,
    stdio: ['ignore', 'pipe', 'pipe'],
    windowsHide: true,
  });
  let resolveExit!: (exit: VmExit) => void;
  const exited = new Promise<VmExit>((resolve) => {
    resolveExit = resolve;
  });
  let ended = false;
  const end = (exit: VmExit) => {
    if (ended) return;
    ended = true;
    // The exit resolves once the log is on disk, so a reader of the log sees the program's last words.
    log.end(`--- ${new Date().toISOString()} exit ${exit.code ?? exit.signal ?? 'error'}\n`, () => resolveExit(exit));
  };
  const spawned = await new Promise<Error | undefined>((resolve) => {
    child.once('spawn', () => resolve(undefined));
    child.once('error', (error) => resolve(error));
  });
  if (spawned) {
    const message = `${options.command} could not start: ${spawned.message}`;
    end({ code: null, signal: null, error: message });
    throw new Error(message);
  }
  const lines = new LineSplitter();
  child.stdout!.setEncoding('utf8');
  child.stderr!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    log.write(chunk);
    if (options.onLine) for (const line of lines.push(chunk)) options.onLine(line);
  });
  child.stderr!.on('data', (chunk: string) => log.write(chunk));
  child.on('error', (error) => log.write(`${options.command}: ${error.message}\n`));
  child.on('close', (code, signal) => {
    const rest = lines.end();
    if (rest !== undefined && options.onLine) options.onLine(rest);
    end({ code, signal });
  });

  const alive = () => !ended;
  const requestStop = options.requestStop ?? (() => void child.kill('SIGTERM'));
  return {
    pid: child.pid,
    exited,
    kill: () => {
      if (alive()) child.kill('SIGKILL');
    },
    stop: async (graceMs = 20000) => {
      if (!alive()) return exited;
      try {
        await requestStop();
      } catch {
        // The terminate signal after the grace follows anyway.
      }
      const term = setTimeout(() => child.kill('SIGTERM'), graceMs);
      const kill = setTimeout(() => child.kill('SIGKILL'), graceMs + 5000);
      try {
        return await exited;
      } finally {
        clearTimeout(term);
        clearTimeout(kill);
      }
    },
  };
}

/** Allocated bytes of the files (blocks × 512, or the size without a block count); missing files count 0. */
export async function diskUsage(files: string[]): Promise<number> {
  let total = 0;
  for (const file of files) {
    try {
      const info = await stat(file);
      total += typeof info.blocks === 'number' && info.blocks >= 0 && process.platform !== 'win32' ? info.blocks * 512 : info.size;
    } catch {
      // A missing disk uses nothing.
    }
  }
  return total;
}

/** The first executable regular file of that name in the folders of PATH. */
export async function findOnPath(name: string, path = process.env.PATH ?? ''): Promise<string | undefined> {
  for (const folder of path.split(delimiter)) {
    if (!folder) continue;
    const candidate = join(folder, name);
    try {
      if (!statSync(candidate).isFile()) continue;
      await access(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here.
    }
  }
  return undefined;
}
