// Running one outside program for a job: no shell, closed input, both pipes split into cleaned lines,
// and the exit mapped to a code (127 when it cannot start, 130 for SIGINT, 1 for other signals).
import { spawn, type ChildProcess } from 'node:child_process';
import { LineSplitter, stripAnsi } from './line-splitter.js';

export interface ProgramSpec {
  cmd: string;
  args: string[];
  env: NodeJS.ProcessEnv;
  cwd?: string;
}

export interface ProgramHandlers {
  /** The child once it exists; the caller keeps it to signal a cancel. */
  started(child: ChildProcess): void;
  /** Cleaned, non-blank lines that arrived together on one pipe. */
  lines(batch: string[]): void;
  /** A note of the Host about the program ("Could not start …", "Could not run …"). */
  note(text: string): void;
  /** The child is gone (exited, or never started). */
  ended(): void;
}

export function cleanLines(raw: string[]): string[] {
  const out: string[] = [];
  for (const line of raw) {
    const clean = stripAnsi(line).trimEnd();
    if (clean.trim() !== '') out.push(clean);
  }
  return out;
}

function exitCodeOf(code: number | null, signal: NodeJS.Signals | null): number {
  if (signal) return signal === 'SIGINT' ? 130 : 1;
  return code ?? 1;
}

export function runProgram(spec: ProgramSpec, handlers: ProgramHandlers): Promise<number> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (code: number) => {
      if (settled) return;
      settled = true;
      handlers.ended();
      resolve(code);
    };
    const cannotStart = (error: unknown) => {
      handlers.note(`Could not start ${spec.cmd}: ${error instanceof Error ? error.message : String(error)}`);
      settle(127);
    };

    let child: ChildProcess;
    try {
      child = spawn(spec.cmd, spec.args, {
        env: spec.env,
        cwd: spec.cwd,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch (error) {
      cannotStart(error);
      return;
    }

    let spawned = false;
    child.once('spawn', () => {
      spawned = true;
    });
    handlers.started(child);

    const splitters = { out: new LineSplitter(), err: new LineSplitter() };
    const feed = (lines: string[]) => {
      const batch = cleanLines(lines);
      if (batch.length > 0) handlers.lines(batch);
    };
    child.stdout!.setEncoding('utf8');
    child.stderr!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => feed(splitters.out.push(chunk)));
    child.stderr!.on('data', (chunk: string) => feed(splitters.err.push(chunk)));

    child.on('error', (error) => {
      // An error before the spawn event means the program never ran (missing, not executable).
      if (!spawned) cannotStart(error);
      else handlers.note(`Could not run ${spec.cmd}: ${error.message}`);
    });
    child.on('close', (code, signal) => {
      if (settled) return;
      for (const splitter of [splitters.out, splitters.err]) {
        const rest = splitter.end();
        if (rest !== undefined) feed([rest]);
      }
      settle(exitCodeOf(code, signal));
    });
  });
}
