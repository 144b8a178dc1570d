// The Transcriber's dictation capture: opens the microphone in the program for one dictation, hands its
// partial text and levels to a callback, and settles the dictation once, with its text or a failure.
import { HttpError } from '../host/http-error.js';
import { newId } from '../host/ids.js';
import { finiteNumber } from '../host/values.js';
import type { TranscriberMessage, TranscriberProcess } from './transcriber-process.js';

export interface DictationCaptureOptions {
  program: TranscriberProcess;
  modelInstalled: () => Promise<boolean>;
  /** A call recording holds the devices. */
  isRecording: () => boolean;
  startLimitMs?: number;
  cancelWaitMs?: number;
}

/**
 * The kind decides which field is set: text for "partial", level for "level".
 */
export interface CaptureUpdate {
  kind: 'partial' | 'level';
  text?: string;
  level?: number;
}

export interface CapturedText {
  text: string;
  ms: number;
  recognizeMs?: number;
  flushMs?: number;
}

/**
 * One dictation from its start request to its end. The result settles through settle, which also
 * frees the single running slot.
 */
interface Running {
  id: string;
  cancelled: boolean;
  result: Promise<CapturedText>;
  settle(outcome: { text?: CapturedText; error?: Error }): void;
  callback(update: CaptureUpdate): void;
}

const NO_PROGRAM = 'This build of Studio has no transcriber program, which dictation uses.';

/**
 * Reduces the levels of all channels to one number for a meter: 0.2 and 0.7 give 0.7, and 1.4 is
 * capped at 1. Entries that are not finite numbers are skipped, and with none left the level is 0.
 */
function largestLevel(levels: unknown): number {
  if (typeof levels !== 'object' || levels === null) return 0;
  const values = Object.values(levels).filter((value): value is number => typeof value === 'number' && Number.isFinite(value));
  return Math.min(1, values.length > 0 ? Math.max(...values) : 0);
}

/**
 * Holds at most one dictation in `running`. The lasting listener below feeds and settles it,
 * awaitStart watches only the opening phase, and the returned methods act on whatever dictation is
 * in the slot when they are called.
 */
export function createDictationCapture(options: DictationCaptureOptions) {
  const { program } = options;
  const startLimitMs = options.startLimitMs ?? 10_000;
  const cancelWaitMs = options.cancelWaitMs ?? 5000;
  let running: Running | undefined;
  // Starts wait for the one before, so two quick starts never ask the program for the microphone at once.
  let chain: Promise<unknown> = Promise.resolve();

  program.events.on((message: TranscriberMessage) => {
    const dictation = running;
    if (!dictation) return;
    // An exit concerns the whole program, so it is handled before the id is compared.
    if (message.event === 'exit') {
      dictation.settle({ error: new HttpError(500, 'transcriber_exited', program.error ?? 'The transcriber stopped.') });
      return;
    }
    // Messages of an earlier dictation, such as a late "cancelled", must not touch the current
    // one.
    if (message.id !== dictation.id) return;
    switch (message.event) {
      case 'partial':
        if (typeof message.text === 'string') dictation.callback({ kind: 'partial', text: message.text });
        break;
      case 'levels':
        dictation.callback({ kind: 'level', level: largestLevel(message.levels) });
        break;
      case 'dictated': {
        const recognizeMs = finiteNumber(message.recognize_ms);
        const flushMs = finiteNumber(message.flush_ms);
        dictation.settle({
          text: {
            text: typeof message.text === 'string' ? message.text : '',
            ms: finiteNumber(message.ms) ?? 0,
            ...(recognizeMs !== undefined ? { recognizeMs } : {}),
            ...(flushMs !== undefined ? { flushMs } : {}),
          },
        });
        break;
      }
      case 'cancelled':
        dictation.settle({ error: new HttpError(409, 'cancelled', 'The dictation was cancelled.') });
        break;
      case 'stopped':
        dictation.settle({ error: new HttpError(500, 'dictation_failed', 'The dictation ended without text.') });
        break;
    }
  });

  /** Sends the dictate request and waits for "started", a refusal, the program's exit or the limit. */
  const awaitStart = (dictation: Running, microphone: string | undefined) =>
    new Promise<void>((resolve, reject) => {
      let timer: NodeJS.Timeout | undefined;
      // Ends the wait for each outcome: the timer and the listener go first, so neither can act on
      // a start that is already decided.
      const done = (error?: Error) => {
        clearTimeout(timer);
        off();
        if (error) reject(error);
        else resolve();
      };
      // Listening begins before the request is sent, so even an immediate answer is caught.
      const off = program.events.on((message) => {
        if (message.event === 'exit') return done(new HttpError(500, 'transcriber_exited', program.error ?? 'The transcriber stopped.'));
        if (message.id !== dictation.id) return;
        if (message.event === 'started') return done();
        if (message.event === 'error' || message.event === 'stopped') {
          const text = [message.error, message.message].find((value) => typeof value === 'string' && value !== '') as string | undefined;
          const reason = text ?? 'The devices could not be opened.';
          // A string in `busy` marks devices held by something else and gives 409; other refusals
          // give 500.
          done(typeof message.busy === 'string' ? new HttpError(409, 'busy', reason) : new HttpError(500, 'start_failed', reason));
        }
      });
      timer = setTimeout(() => {
        // The program may open the microphone later; it must not stay open for a dictation nobody waits for.
        try {
          program.send({ op: 'dictate_cancel', id: dictation.id });
        } catch {
          // Nothing to undo without the program.
        }
        done(new HttpError(504, 'timeout', `The devices did not open in ${Math.round(startLimitMs / 1000)} s.`));
      }, startLimitMs);
      try {
        program.send({ op: 'dictate', id: dictation.id, ...(microphone ? { microphone } : {}) });
      } catch (error) {
        done(error as Error);
      }
    });

  // Asks the program to cancel, then waits up to cancelWaitMs for the dictation to settle. Without
  // an answer it is settled here, so the slot is free afterwards even if the program hangs. With
  // no dictation running it does nothing.
  const dictateCancel = async (): Promise<void> => {
    const dictation = running;
    if (!dictation) return;
    dictation.cancelled = true;
    try {
      program.send({ op: 'dictate_cancel', id: dictation.id });
    } catch {
      // With no program to answer, settling at once also ends the race below without the full
      // wait.
      dictation.settle({ error: new Error('cancelled') });
    }
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      dictation.result.catch(() => undefined),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, cancelWaitMs);
      }),
    ]);
    clearTimeout(timer);
    // While this waited, the dictation may have ended and another begun, and that one must be left
    // alone.
    if (running === dictation) dictation.settle({ error: new Error('cancelled') });
  };

  const dictate = (microphone: string | undefined, callback: (update: CaptureUpdate) => void): Promise<{ id: string }> => {
    // The checks run inside the chained step, so they see the state the previous start left
    // behind. Since `running` is filled only in these steps, the awaits between the check and the
    // assignment cannot let a second start in.
    const step = chain.then(async () => {
      if (options.isRecording()) throw new HttpError(409, 'recording', 'A call recording is running. Dictation starts when it ends.');
      if (running) throw new HttpError(409, 'busy', 'A dictation is already running.');
      if (!program.available) throw new HttpError(409, 'no_transcriber', NO_PROGRAM);
      if (!(await options.modelInstalled())) {
        throw new HttpError(409, 'not_installed', 'Dictation needs the speech model: set up the transcriber first (Transcriber → Set up).');
      }
      await program.ensure();
      let settleResult!: (outcome: { text?: CapturedText; error?: Error }) => void;
      const result = new Promise<CapturedText>((resolve, reject) => {
        settleResult = ({ text, error }) => (error ? reject(error) : resolve(text!));
      });
      // Nobody may be waiting for the result when it fails, for instance on a refused start, and
      // Node would report an unhandled rejection. Later waiters on the same promise still get the
      // error.
      result.catch(() => undefined);
      const dictation: Running = {
        id: newId('d'),
        cancelled: false,
        result,
        callback: (update) => {
          // Updates that come after the dictation has settled are dropped.
          if (running === dictation) callback(update);
        },
        settle: (outcome) => {
          // The first outcome wins and later ones return here. The slot is emptied before the
          // promise settles, so whoever reacts to the result finds it free.
          if (running !== dictation) return;
          running = undefined;
          settleResult(outcome);
        },
      };
      // Filled before the request goes out, so a cancel or a program exit during the opening
      // already reaches this dictation.
      running = dictation;
      try {
        await awaitStart(dictation, microphone);
      } catch (error) {
        // Frees the slot after a failed start; if the listener above has settled the dictation
        // already, this changes nothing.
        dictation.settle({ error: error as Error });
        throw error;
      }
      return { id: dictation.id };
    });
    // The queue swallows the failure so that one refused start does not block the next, while the
    // caller still gets it through `step`.
    chain = step.catch(() => undefined);
    return step;
  };

  return {
    // Answers the reason dictation cannot start, or undefined when it can. A dictation already
    // running is not counted as a reason.
    async readiness(): Promise<string | undefined> {
      if (!program.available) return NO_PROGRAM;
      if (!(await options.modelInstalled())) return 'Dictation needs the speech model: set up the transcriber first.';
      if (options.isRecording()) return 'A call recording is running.';
      return undefined;
    },

    dictate,

    // Asks for the final text and waits for the "dictated" message to settle the result. Passing
    // the limit rejects this call alone: the dictation keeps the slot until a message or
    // dictateCancel settles it.
    async dictateStop(limitMs = 20_000): Promise<CapturedText> {
      const dictation = running;
      if (!dictation) throw new HttpError(409, 'not_dictating', 'No dictation is running.');
      try {
        program.send({ op: 'dictate_stop', id: dictation.id });
      } catch (error) {
        // Settling with the send error makes the race below reject with it at once.
        dictation.settle({ error: error as Error });
      }
      let timer: NodeJS.Timeout | undefined;
      try {
        return await Promise.race([
          dictation.result,
          new Promise<never>((_, reject) => {
            timer = setTimeout(() => reject(new HttpError(504, 'timeout', "The dictation's text did not come in time.")), limitMs);
          }),
        ]);
      } finally {
        clearTimeout(timer);
      }
    },

    dictateCancel,

    get dictationRunning(): boolean {
      return running !== undefined;
    },

    async close(): Promise<void> {
      await dictateCancel().catch(() => undefined);
    },
  };
}

export type DictationCapture = ReturnType<typeof createDictationCapture>;
