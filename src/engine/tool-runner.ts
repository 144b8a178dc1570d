// Runs the operating system's tools for the machine probe: started directly (no shell), time-limited
// and capped, answering their trimmed output or the empty text on any failure.
import { execFile } from 'node:child_process';

export const TOOL_TIMEOUT_MS = 5000;
export const TOOL_OUTPUT_LIMIT = 4 * 1024 * 1024;

export interface ToolRunner {
  /** The tool's standard output, trimmed; "" on failure, non-zero exit or time-out. */
  run(program: string, args: string[], timeoutMs?: number): Promise<string>;
}

export function createToolRunner(): ToolRunner {
  return {
    run: (program, args, timeoutMs = TOOL_TIMEOUT_MS) =>
      new Promise((resolve) => {
        try {
          execFile(
            program,
            args,
            { timeout: timeoutMs, maxBuffer: TOOL_OUTPUT_LIMIT, windowsHide: true, encoding: 'utf8', killSignal: 'SIGKILL' },
            (error, stdout) => resolve(error ? '' : String(stdout).trim()),
          );
        } catch {
          resolve('');
        }
      }),
  };
}
