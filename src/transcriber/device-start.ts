// Opening the audio devices: a start request answered by "started", or refused, with a time limit.
// A start given up on is undone, so a late "started" never leaves the program holding the devices.
import { HttpError } from '../host/http-error.js';
import type { TranscriberMessage, TranscriberProcess } from './transcriber-process.js';

/** How long a start given up on is watched for a late "started". */
const LATE_START_WATCH_MS = 120_000;

export interface StartWait {
  id: string;
  request: Record<string, unknown>;
  limitMs: number;
  /** The failure when the limit passes. */
  timeout: () => HttpError;
  /** The failure for "error" or "stopped" with the id. */
  refused: (message: TranscriberMessage) => HttpError;
  /** The request that undoes a start that came too late. */
  undo: Record<string, unknown>;
}

export function startFailure(message: TranscriberMessage): HttpError {
  const text = typeof message.error === 'string' && message.error !== ''
    ? message.error
    : typeof message.message === 'string' && message.message !== '' ? message.message : 'The devices could not be opened.';
  return typeof message.busy === 'string' ? new HttpError(409, 'busy', text) : new HttpError(500, 'start_failed', text);
}

export function awaitStart(program: TranscriberProcess, wait: StartWait): Promise<TranscriberMessage> {
  return new Promise((resolve, reject) => {
    let timer: NodeJS.Timeout | undefined;
    const finish = (settle: () => void) => {
      off();
      clearTimeout(timer);
      settle();
    };
    const off = program.events.on((message) => {
      if (message.event === 'exit') {
        finish(() => reject(new HttpError(500, 'transcriber_exited', program.error ?? 'The transcriber stopped.')));
        return;
      }
      if (message.id !== wait.id) return;
      if (message.event === 'started') finish(() => resolve(message));
      else if (message.event === 'error' || message.event === 'stopped') finish(() => reject(wait.refused(message)));
    });
    timer = setTimeout(() => {
      finish(() => reject(wait.timeout()));
      undoLateStart(program, wait);
    }, wait.limitMs);
    try {
      program.send(wait.request);
    } catch (error) {
      finish(() => reject(error));
    }
  });
}

function undoLateStart(program: TranscriberProcess, wait: StartWait): void {
  const undo = () => {
    try {
      program.send(wait.undo);
    } catch {
      // The program is gone, and its devices with it.
    }
  };
  undo();
  const off = program.events.on((message) => {
    if (message.event === 'exit' || (message.id === wait.id && ['stopped', 'cancelled', 'error'].includes(message.event))) {
      stop();
    } else if (message.id === wait.id && message.event === 'started') {
      undo();
      stop();
    }
  });
  const watch = setTimeout(() => stop(), LATE_START_WATCH_MS);
  watch.unref();
  function stop() {
    off();
    clearTimeout(watch);
  }
}

/** Resolves with the first message that `match` accepts, or nothing when the program exits or the limit passes. */
export function nextMessage(program: TranscriberProcess, match: (message: TranscriberMessage) => boolean, limitMs: number): Promise<TranscriberMessage | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => done(undefined), limitMs);
    const off = program.events.on((message) => {
      if (message.event === 'exit' || match(message)) done(message);
    });
    function done(message: TranscriberMessage | undefined) {
      off();
      clearTimeout(timer);
      resolve(message);
    }
  });
}
