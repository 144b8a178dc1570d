// Runs one of the system's programs for an action: started directly with an argument list (never a
// shell), input written and closed at once, output capped, a time limit, and failures worded for the user.
import { spawn, type ChildProcess } from 'node:child_process';
import { basename } from 'node:path';
import { HttpError } from '../host/http-error.js';

export const DEFAULT_PROGRAM_TIMEOUT_MS = 30_000;
const STDOUT_KEEP = 200_000;
const STDERR_KEEP = 4_000;
// A program that forks to keep serving (a clipboard owner) may hold a copy of the error pipe.
const STDERR_GRACE_MS = 100;

export interface ProgramRun {
  program: string;
  args: string[];
  /** Added to the Host's environment. */
  env?: Record<string, string>;
  /** Written to standard input, which is then closed; without it the input is not opened. */
  input?: string;
  timeoutMs?: number;
  /**
   * For programs that leave a child behind holding their output (xclip, wl-copy): standard output is
   * not opened and the run ends when the program itself exits.
   */
  ignoreOutput?: boolean;
}

export interface ProgramRunner {
  /** The program's standard output; fails with a `ProgramFailure`. */
  run(run: ProgramRun): Promise<string>;
  /** Ends the programs still running. */
  close?(): void;
}

/** The failure of a run; `missing` when the program could not be started at all. */
export class ProgramFailure extends HttpError {
  readonly missing: boolean;
  readonly systemCode?: string;
  readonly exitCode?: number;

  constructor(message: string, options: { missing: boolean; systemCode?: string; exitCode?: number }) {
    super(502, options.missing ? 'program_missing' : 'program_failed', message);
    this.missing = options.missing;
    if (options.systemCode !== undefined) this.systemCode = options.systemCode;
    if (options.exitCode !== undefined) this.exitCode = options.exitCode;
  }
}

function keepTail(current: string, chunk: string, limit: number): string {
  const joined = current + chunk;
  return joined.length > limit ? joined.slice(joined.length - limit) : joined;
}

function lastLine(text: string): string {
  const lines = text.split(/\r?\n/).map((line) => line.trim()).filter((line) => line !== '');
  return lines.at(-1) ?? '';
}

// Windows names programs with backslashes even when the Host is tested elsewhere.
function programName(program: string): string {
  return basename(program.replace(/\\/g, '/'));
}

export function createProgramRunner(baseEnv: NodeJS.ProcessEnv = process.env): ProgramRunner {
  const running = new Set<ChildProcess>();
  return {
    close() {
      for (const child of running) child.kill('SIGKILL');
      running.clear();
    },
    run: (run) =>
      new Promise((resolve, reject) => {
        const name = programName(run.program);
        const timeoutMs = run.timeoutMs ?? DEFAULT_PROGRAM_TIMEOUT_MS;
        let child: ChildProcess;
        try {
          child = spawn(run.program, run.args, {
            env: { ...baseEnv, ...run.env },
            stdio: [run.input === undefined ? 'ignore' : 'pipe', run.ignoreOutput ? 'ignore' : 'pipe', 'pipe'],
            windowsHide: true,
            shell: false,
          });
        } catch (error) {
          const failure = error as NodeJS.ErrnoException;
          reject(new ProgramFailure(`${name} is not available: ${failure.message}`, { missing: true, systemCode: failure.code }));
          return;
        }

        let stdout = '';
        let stderr = '';
        let settled = false;
        let timedOut = false;
        let spawned = false;
        running.add(child);
        const finish = (code: number | null, signal?: NodeJS.Signals | null) => {
          running.delete(child);
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          if (timedOut) {
            reject(new ProgramFailure(`${name} failed: no answer within ${Math.ceil(timeoutMs / 1000)} s`, { missing: false }));
          } else if (code === 0) resolve(stdout);
          else {
            const detail = lastLine(stderr) || (code !== null ? `exit ${code}` : `ended by ${signal ?? 'a signal'}`);
            reject(new ProgramFailure(`${name} failed: ${detail}`, { missing: false, exitCode: code ?? undefined }));
          }
        };
        const timer = setTimeout(() => {
          timedOut = true;
          child.kill('SIGKILL');
          // A child of the program may still hold the pipes: the run ends now all the same.
          child.stdout?.destroy();
          child.stderr?.destroy();
          finish(null);
        }, timeoutMs);
        timer.unref();

        child.once('spawn', () => {
          spawned = true;
        });
        child.stdout?.setEncoding('utf8');
        child.stdout?.on('data', (chunk: string) => {
          stdout = keepTail(stdout, chunk, STDOUT_KEEP);
        });
        child.stderr?.setEncoding('utf8');
        child.stderr?.on('data', (chunk: string) => {
          stderr = keepTail(stderr, chunk, STDERR_KEEP);
        });
        child.on('error', (error: NodeJS.ErrnoException) => {
          if (settled) return;
          if (!spawned) {
            running.delete(child);
            settled = true;
            clearTimeout(timer);
            reject(new ProgramFailure(`${name} is not available: ${error.message}`, { missing: true, systemCode: error.code }));
          }
        });
        if (run.ignoreOutput) {
          child.once('exit', (code, signal) => {
            // What the program wrote before exiting is read; a forked child keeping the pipe is not waited for.
            const stderrPipe = child.stderr;
            if (!stderrPipe || stderrPipe.readableEnded) return finish(code, signal);
            const grace = setTimeout(() => {
              stderrPipe.destroy();
              finish(code, signal);
            }, STDERR_GRACE_MS);
            stderrPipe.once('end', () => {
              clearTimeout(grace);
              finish(code, signal);
            });
          });
        } else {
          child.once('close', (code, signal) => finish(code, signal));
        }

        if (run.input !== undefined && child.stdin) {
          // A program that exits without reading its input must not fail the run with EPIPE.
          child.stdin.on('error', () => undefined);
          child.stdin.end(run.input, 'utf8');
        }
      }),
  };
}
