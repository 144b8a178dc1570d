// The Dictation service: one dictation at a time through the Transcriber's capture, its states and events,
// the time limit, the clean-up of the recognised text, and the history of what was inserted.
import { join } from 'node:path';
import { EventBus } from '../host/event-bus.js';
import { HttpError, isHttpError } from '../host/http-error.js';
import { nowIso } from '../host/ids.js';
import { readJsonTolerant, writeJsonAtomic } from '../host/json-files.js';
import { KeyedMutex } from '../host/keyed-mutex.js';
import { messageOf } from '../host/values.js';
import { createCleanup, type UpstreamFor } from './dictation-cleanup.js';
import { APP_NAME_LIMIT, createDictationHistory, type HistoryEntry } from './dictation-history.js';
import { applySettingsChanges, DICTATION_MAX_MS, settingsFromFile } from './dictation-settings.js';
import type { DictationResult, DictationSettings, DictationSource, DictationState, DictationStatus } from './dictation-types.js';
import { sleep } from '../host/sleep.js';

export type { DictationResult, DictationSource, DictationState, DictationStatus };

/** What the Transcriber's capture hands on while a dictation listens. */
export interface CaptureUpdate {
  /**
   * Tells which optional field counts: text for 'partial', level for 'level'. onCapture checks the
   * field's type and ignores an update without it.
   */
  kind: 'partial' | 'level';
  text?: string;
  level?: number;
}

export interface CapturedText {
  text: string;
  /**
   * Length of the captured speech; at 0 or less the service falls back to its own clock.
   */
  ms: number;
  recognizeMs?: number;
  flushMs?: number;
}

/** The Transcriber's dictation capture. */
export interface DictationEngine {
  /**
   * Resolves to undefined when a dictation can start, else to the reason why not, which status()
   * passes on.
   */
  readiness(): Promise<string | undefined>;
  dictate(microphone: string | undefined, callback: (update: CaptureUpdate) => void): Promise<{ id: string }>;
  /**
   * Ends the capture and resolves with the whole recognised text. After a rejection the service
   * also calls dictateCancel before it lets the next start through.
   */
  dictateStop(timeoutMs?: number): Promise<CapturedText>;
  dictateCancel(): Promise<void>;
}

export interface DictationOptions {
  dataDir: string;
  engine: DictationEngine;
  defaultConnection: () => string | Promise<string>;
  upstreamFor: UpstreamFor;
  microphone: () => string | undefined | Promise<string | undefined>;
  maxMs?: number;
  stopTimeoutMs?: number;
  cleanupTimeoutMs?: number;
  /** How long the next start waits for the previous dictation's stop or cancel in the Transcriber. */
  idleWaitMs?: number;
  /** How long a result ended by the time limit waits for a late stop. */
  unclaimedMs?: number;
}

export type DictationEvent = { type: 'dictation'; state: string; [field: string]: unknown };

/**
 * What belongs to one dictation. Asynchronous steps keep their own Run and compare it with
 * `current` after waiting, so a late answer cannot touch a newer dictation.
 */
interface Run {
  id: number;
  source: DictationSource;
  cancelled: boolean;
  /**
   * Its signal goes to the clean-up, so that cancel can break off a model request.
   */
  abort: AbortController;
  startedAt?: number;
  starting?: Promise<void>;
  stopping?: Promise<DictationResult>;
  limitTimer?: NodeJS.Timeout;
  /**
   * True while dictateStop is pending. cancel needs it to tell whether the Transcriber is still
   * busy or just the clean-up is running.
   */
  recognizing: boolean;
}

const LEVEL_EVERY_MS = 50;
const cancelledError = () => new HttpError(409, 'cancelled', 'The dictation was cancelled.');
const notDictating = () => new HttpError(409, 'not_dictating', 'No dictation is running.');
/**
 * Keeps an HttpError with its status and code, and turns anything else into a 500
 * 'dictation_failed'.
 */
const asFailure = (error: unknown) => (isHttpError(error) ? error : new HttpError(500, 'dictation_failed', messageOf(error)));

export function createDictation(options: DictationOptions) {
  const { engine } = options;
  const maxMs = options.maxMs ?? DICTATION_MAX_MS;
  const idleWaitMs = options.idleWaitMs ?? 5000;
  const unclaimedMs = options.unclaimedMs ?? 60_000;
  const settingsPath = join(options.dataDir, 'dictation.json');
  const mutex = new KeyedMutex();
  const history = createDictationHistory(join(options.dataDir, 'dictation-history.json'), mutex);
  const cleanup = createCleanup({
    defaultConnection: options.defaultConnection,
    upstreamFor: options.upstreamFor,
    timeoutMs: options.cleanupTimeoutMs,
  });
  const events = new EventBus<DictationEvent>();

  let state: DictationState = 'idle';
  let source: DictationSource = 'composer';
  let partial = '';
  // The one dictation in progress, from start until it is inserted, cancelled or failed; undefined
  // means that a new one may start.
  let current: Run | undefined;
  let counter = 0;
  // Settles when the Transcriber is done with the previous dictation. What is stored here has its
  // rejection swallowed, since the next start cares just about the moment.
  let engineIdle: Promise<unknown> = Promise.resolve();
  let lastLevelAt = 0;
  // The last finished dictation. Its time is the key by which inserted() finds the history entry.
  let last: { at: string; result: DictationResult } | undefined;
  // A result ended by the time limit that no stop has fetched yet, valid until the given time; a
  // new start discards it.
  let unclaimed: { result: DictationResult; until: number } | undefined;

  const readSettings = async () => settingsFromFile(await readJsonTolerant(settingsPath));

  /** Publishes an event in `shown` (the current state by default) with the running dictation's id. */
  const publish = (extra: Record<string, unknown> = {}, shown: string = state, id = current?.id) => {
    events.emit({ type: 'dictation', state: shown, source, ...(id !== undefined ? { id } : {}), ...extra });
  };
  const enter = (next: DictationState, extra: Record<string, unknown> = {}) => {
    state = next;
    publish(extra);
  };
  /** Forgets the run after it failed, with an "error" event, and falls back to idle. */
  const failed = (run: Run, error: unknown) => {
    // A run that was cancelled or replaced in the meantime has no say over the shared state any
    // more.
    if (current !== run) return;
    current = undefined;
    partial = '';
    // The id is passed by hand because `current` is already cleared. 'error' appears in the event
    // alone; the state itself goes to idle.
    publish({ error: messageOf(error) }, 'error', run.id);
    state = 'idle';
  };

  const onCapture = (run: Run) => (update: CaptureUpdate) => {
    // Updates can still arrive after a run has ended, and they must not show up under the next
    // one.
    if (current !== run) return;
    if (update.kind === 'partial' && typeof update.text === 'string') {
      partial = update.text;
      publish({ partial });
    } else if (update.kind === 'level' && typeof update.level === 'number') {
      // The program's last levels can come after the stop: the meter belongs to listening only.
      if (state !== 'listening') return;
      const now = Date.now();
      if (now - lastLevelAt < LEVEL_EVERY_MS) return;
      lastLevelAt = now;
      // Clamped to 0 to 1 and rounded to thousandths: 0.12345 becomes 0.123 and 1.7 becomes 1.
      publish({ level: Math.round(Math.min(1, Math.max(0, update.level)) * 1000) / 1000 });
    }
  };

  async function begin(run: Run): Promise<void> {
    try {
      // Waits until the Transcriber has let go of the previous dictation, but no longer than
      // idleWaitMs; after that the start is tried anyway.
      await Promise.race([engineIdle.catch(() => undefined), sleep(idleWaitMs)]);
      let microphone: string | undefined;
      try {
        // An empty name and a failed lookup both end as undefined, so a missing microphone setting
        // does not prevent the dictation.
        microphone = (await options.microphone()) || undefined;
      } catch {
        microphone = undefined;
      }
      if (run.cancelled) throw cancelledError();
      await engine.dictate(microphone, onCapture(run));
      // The cancel may have come while the capture was opening. The capture is open now, so it has
      // to be closed here before the start is refused.
      if (run.cancelled) {
        await engine.dictateCancel().catch(() => undefined);
        throw cancelledError();
      }
      run.startedAt = Date.now();
      // Passes the run's id, so a late timer cannot stop another dictation. Nobody awaits this
      // stop; its error is swallowed here because finish has already published it.
      run.limitTimer = setTimeout(() => void stop(run.id, { limit: true }).catch(() => undefined), maxMs);
      // A waiting time limit must not keep the process alive.
      run.limitTimer.unref();
      enter('listening');
    } catch (error) {
      // cancel has already published 'cancelled' and reset the state, so no 'error' event may
      // follow.
      if (run.cancelled) throw cancelledError();
      failed(run, error);
      throw asFailure(error);
    }
  }

  async function finish(run: Run, limit: boolean): Promise<DictationResult> {
    clearTimeout(run.limitTimer);
    // Leaves 'listening' before the Transcriber is asked to stop, which is what makes onCapture
    // drop the last levels.
    enter('cleaning', { ...(partial ? { partial } : {}), ...(limit ? { limit: true } : {}) });
    const stopAt = Date.now();
    run.recognizing = true;
    const recognition = engine.dictateStop(options.stopTimeoutMs);
    engineIdle = recognition.catch(() => undefined);
    let heard: CapturedText;
    try {
      heard = await recognition;
    } catch (error) {
      run.recognizing = false;
      if (run.cancelled) throw cancelledError();
      // The capture may still be open after a failed stop. It is cancelled and made the new
      // engineIdle, so the next start waits for that too.
      const cancelling = engine.dictateCancel().catch(() => undefined);
      engineIdle = cancelling;
      await cancelling;
      // Checked a second time because a cancel can arrive during the wait above.
      if (run.cancelled) throw cancelledError();
      failed(run, error);
      throw asFailure(error);
    }
    run.recognizing = false;
    const recognizeMs = Date.now() - stopAt;
    let outcome: Awaited<ReturnType<typeof cleanup.cleanup>>;
    try {
      outcome = await cleanup.cleanup(heard.text, await readSettings(), run.abort.signal);
    } catch (error) {
      if (run.cancelled || current !== run) throw cancelledError();
      failed(run, error);
      throw asFailure(error);
    }
    // The clean-up may return normally although the run was cancelled meanwhile; from here on
    // nothing awaits before the result is published.
    if (run.cancelled || current !== run) throw cancelledError();

    const result: DictationResult = {
      id: run.id,
      text: outcome.text,
      raw: heard.text,
      cleaned: outcome.cleaned,
      ms: heard.ms > 0 ? heard.ms : stopAt - (run.startedAt ?? stopAt),
      recognizeMs,
      ...(outcome.cleanupMs !== undefined ? { cleanupMs: outcome.cleanupMs } : {}),
      ...(outcome.cleanupNote !== undefined ? { cleanupNote: outcome.cleanupNote } : {}),
      ...(limit ? { limit: true as const } : {}),
    };
    const at = nowIso();
    last = { at, result };
    // Published while `current` is still set, because publish takes the id from it.
    publish({ text: result.text, ...(limit ? { limit: true } : {}) }, 'inserted');
    if (limit) unclaimed = { result, until: Date.now() + unclaimedMs };
    current = undefined;
    // Idle before the history is written, so a new dictation need not wait for the disk.
    state = 'idle';
    partial = '';

    if (result.text !== '') {
      // Under the settings' lock: history turned off while this run ended must not get the entry afterwards.
      await mutex.run(settingsPath, async () => {
        const settings = await readSettings().catch(() => undefined);
        // Settings that cannot be read count as history off. A failed write is ignored as well,
        // since the text has already been delivered.
        if (!settings?.history) return;
        const entry: HistoryEntry = { at, text: result.text, raw: result.raw, cleaned: result.cleaned, ms: result.ms };
        await history.add(entry).catch(() => undefined);
      });
    }
    return result;
  }

  // Ends the named run, or the running one without an id. Callers that come while it is already
  // stopping share one promise and so one result; the time limit uses this path too.
  async function stop(id?: number, stopOptions: { limit?: boolean } = {}): Promise<DictationResult> {
    const run = current && (id === undefined || current.id === id) ? current : undefined;
    if (run?.stopping) {
      const result = await run.stopping;
      // This caller has now received the result of a time-limit stop, so it must not be handed out
      // again to a later one.
      if (unclaimed?.result === result) unclaimed = undefined;
      return result;
    }
    // A stop during the start waits until listening begins and then stops normally; if the start
    // fails, the checks below decide the answer.
    if (run && state === 'starting' && run.starting) await run.starting.catch(() => undefined);
    if (!run || current !== run || state !== 'listening') {
      if (run?.cancelled) throw cancelledError();
      // Two stops can wait for the same start. The first one through moves the state to
      // 'cleaning', and the second ends up here and joins it.
      if (run?.stopping) return run.stopping;
      // After a time limit the run is gone, but a stop that names its id still gets the result,
      // once and until it expires.
      if (!run && id !== undefined && unclaimed && unclaimed.result.id === id && Date.now() < unclaimed.until) {
        const result = unclaimed.result;
        unclaimed = undefined;
        return result;
      }
      throw notDictating();
    }
    // finish runs up to its first await before this assignment completes, so no other stop can
    // slip in between and begin a second one.
    run.stopping = finish(run, stopOptions.limit === true);
    const result = await run.stopping;
    if (!stopOptions.limit && unclaimed?.result === result) unclaimed = undefined;
    return result;
  }

  async function cancel(id?: number): Promise<void> {
    const run = current;
    if (!run || (id !== undefined && id !== run.id)) return;
    // Remembered because the state is set to idle before the Transcriber is dealt with, and what
    // has to be done there depends on the old state.
    const was = state;
    run.cancelled = true;
    run.abort.abort();
    clearTimeout(run.limitTimer);
    partial = '';
    publish({}, 'cancelled', run.id);
    current = undefined;
    state = 'idle';
    // During the start, begin closes the capture itself once it sees the flag, so cancel just
    // waits for it. While listening or recognising, the capture is cancelled here. During the
    // clean-up the Transcriber is already done and the abort signal suffices.
    if (was === 'starting' && run.starting) {
      const settling = run.starting.catch(() => undefined);
      engineIdle = settling;
      await settling;
    } else if (was === 'listening' || (was === 'cleaning' && run.recognizing)) {
      const cancelling = engine.dictateCancel().catch(() => undefined);
      engineIdle = cancelling;
      await cancelling;
    }
  }

  return {
    events,

    settings: readSettings,

    updateSettings(changes: unknown): Promise<DictationSettings> {
      return mutex.run(settingsPath, async () => {
        // Reading, checking and writing happen under one lock, so two changes at once cannot
        // overwrite each other. Invalid changes throw here, before anything is written.
        const next = applySettingsChanges(await readSettings(), changes);
        await writeJsonAtomic(settingsPath, next);
        if (!next.history) await history.clear();
        events.emit({ type: 'dictation', state, settings: next });
        return next;
      });
    },

    async status(): Promise<DictationStatus> {
      let reason: string | undefined;
      try {
        reason = await engine.readiness();
      } catch (error) {
        // A readiness check that fails counts as not ready, with the error's text as the reason,
        // so status still answers.
        reason = messageOf(error);
      }
      return {
        state,
        ...(current ? { id: current.id } : {}),
        source,
        ...(partial ? { partial } : {}),
        ready: reason === undefined,
        ...(reason !== undefined ? { reason } : {}),
        settings: await readSettings(),
      };
    },

    async start(from: DictationSource = 'composer'): Promise<{ id: number }> {
      // No await lies between this check and the assignment of `current`, so two simultaneous
      // starts cannot both pass.
      if (current) throw new HttpError(409, 'busy', 'A dictation is already running.');
      unclaimed = undefined;
      counter += 1;
      const run: Run = { id: counter, source: from, cancelled: false, abort: new AbortController(), recognizing: false };
      current = run;
      source = from;
      partial = '';
      enter('starting');
      // Stored on the run before it is awaited, so that stop and cancel can wait for the same
      // start.
      run.starting = begin(run);
      await run.starting;
      return { id: run.id };
    },

    stop,
    cancel,

    async inserted(report: { method?: unknown; app?: unknown }): Promise<void> {
      // Without an app name or a finished dictation there is nothing to record; method has no
      // effect here.
      if (typeof report.app !== 'string' || !last) return;
      await history.setApp(last.at, report.app.slice(0, APP_NAME_LIMIT));
    },

    history: () => history.list(),
    clearHistory: () => history.clear(),

    async close(): Promise<void> {
      // Cancelling also clears the time limit and waits for the Transcriber to let go of the
      // capture.
      await cancel().catch(() => undefined);
    },
  };
}

export type Dictation = ReturnType<typeof createDictation>;
