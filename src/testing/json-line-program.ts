// Drives a JSON-line child process in tests: send requests, wait for the messages it prints.
import { spawn, type ChildProcess } from 'node:child_process';
import { eventually } from './eventually.js';

export interface LineProgram {
  child: ChildProcess;
  messages: Record<string, unknown>[];
  send(message: Record<string, unknown>): void;
  waitFor(match: (message: Record<string, unknown>) => boolean, what: string, timeoutMs?: number): Promise<Record<string, unknown>>;
  exited(): Promise<number | null>;
  close(): Promise<void>;
}

export function startLineProgram(command: string, args: string[], env: NodeJS.ProcessEnv): LineProgram {
  const child = spawn(command, args, { env, stdio: ['pipe', 'pipe', 'ignore'] });
  const messages: Record<string, unknown>[] = [];
  let buffer = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    buffer += chunk;
    let at;
    // A chunk can hold several lines or part of one. After `{"a":1}\n{"b"` one message is stored
    // and `{"b"` stays in the buffer until its newline arrives.
    while ((at = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, at);
      buffer = buffer.slice(at + 1);
      try {
        messages.push(JSON.parse(line));
      } catch {
        // A line that is not JSON is kept in its place among the messages, so a test can wait for
        // it or assert on it.
        messages.push({ unparsed: line });
      }
    }
  });
  // Writing to a child that has gone raises an error event on stdin; with no listener it would
  // bring down the test process.
  child.stdin!.on('error', () => {});
  // Listening from the start means an exit that happens before exited or close is called is still
  // known.
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    messages,
    send: (message) => void child.stdin!.write(`${JSON.stringify(message)}\n`),
    // Searches the messages from the first one each time, so a match that arrived before this call
    // resolves it too.
    waitFor: (match, what, timeoutMs = 10_000) => eventually(() => messages.find(match), { what, timeoutMs }),
    exited: () => exit,
    close: async () => {
      // Both fields are null while the child runs; one ended by a signal keeps a null exitCode,
      // hence the second check.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exit;
    },
  };
}
