// The Host's own log: its error output, one line per entry, tagged with the service in brackets ("[engine] …").
// Failures that nothing else reports end here rather than nowhere.
import { messageOf } from './values.js';

export type HostLog = (message: string, error?: unknown) => void;

export function createHostLog(tag: string, write: (line: string) => void = (line) => void process.stderr.write(line)): HostLog {
  return (message, error) => write(`[${tag}] ${error === undefined ? message : `${message}: ${messageOf(error)}`}\n`);
}

/** Passes an entry on only when it differs from the one before: for failures that a poll repeats every few seconds. */
export function whenChanged(log: HostLog): HostLog & { reset(): void } {
  let last: string | undefined;
  const changed = ((message: string, error?: unknown) => {
    const text = error === undefined ? message : `${message}: ${messageOf(error)}`;
    if (text === last) return;
    last = text;
    log(message, error);
  }) as HostLog & { reset(): void };
  changed.reset = () => {
    last = undefined;
  };
  return changed;
}
