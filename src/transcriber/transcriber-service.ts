// The Transcriber: its settings and status, the guard of every recognition, level tests, recordings,
// files, dictation capture, and what the program's exit does to each of them.
import { EventBus } from '../host/event-bus.js';
import { HttpError } from '../host/http-error.js';
import { newId } from '../host/ids.js';
import type { Job } from '../host/jobs.js';
import { DEFAULT_TRANSCRIBER_SETTINGS, type Settings, type TranscriberSettings } from '../host/settings-store.js';
import { awaitStart, nextMessage, startFailure } from './device-start.js';
import { createFileTranscription, type OnceResult, type TranscriberEvent } from './file-transcription.js';
import { createLiveRecordings, type RecordingRequest } from './live-recording.js';
import { createLiveTranslation } from './live-translation.js';
import { transcriberSettings, type TranscriberSetup } from './transcriber-setup.js';
import type { TranscriberMessage, TranscriberProcess } from './transcriber-process.js';
import { applyEdit } from './transcript-edit.js';
import type { TranscriptStore } from './transcript-store.js';
import type { NotesModel, TranscriberStatus } from './transcriber-status-types.js';
import type { TranscriberUpstream } from '../chat/index.js';
import { summaryOf, type RecordingSource, type Transcript } from './transcript-types.js';

/**
 * What the service needs from its surroundings. The optional hooks are skipped when absent, so a
 * service without notes or translation still records and transcribes.
 */
export interface TranscriberOptions {
  /**
   * One program serves recordings, files, level tests and dictation alike. Their messages come
   * back on one stream and are told apart by id.
   */
  process: TranscriberProcess;
  store: TranscriptStore;
  /** The speech model: recognition needs it installed. */
  model: { installed(): Promise<boolean> };
  /** The status as the program and the model tell it, the model's download and its removal. */
  setup: Pick<TranscriberSetup, 'status' | 'install' | 'remove'>;
  /**
   * Read afresh for each check and not cached, so a changed setting applies to the next operation.
   */
  settings: () => Promise<Settings>;
  /** Merges a change into the Host settings and announces them. */
  updateSettings: (patch: Record<string, unknown>) => Promise<Settings>;
  /** The connection notes use when none is chosen. */
  defaultConnection: () => Promise<{ id: string; weak: boolean }>;
  /** The step after a recording or file is done: the automatic notes. */
  onTranscriptDone?: (id: string) => Promise<void>;
  /** The connection resolver that live translation asks for its model. */
  upstreamFor?: (connectionId: string) => Promise<TranscriberUpstream | undefined>;
  /** Longest wait for the live translation to finish after a recording ends. */
  translationFinishMs?: number;
  /** Runs before a transcript is deleted: the notes being written for it stop. */
  beforeDelete?: (id: string) => Promise<void>;
  /**
   * This and the two intervals below are handed on only when set; otherwise the recording and file
   * modules use their own defaults.
   */
  startWaitMs?: number;
  saveEveryMs?: number;
  cancelPollMs?: number;
}

/**
 * A "partial" update carries text and a "level" update carries level, which lies between 0 and 1.
 */
export interface DictationUpdate {
  kind: 'partial' | 'level';
  text?: string;
  level?: number;
}

/**
 * The text of a finished dictation. A missing text or ms from the program becomes an empty string
 * or 0, while the two optional timings are left out when they are not numbers.
 */
export interface DictationResult {
  text: string;
  ms: number;
  recognizeMs?: number;
  flushMs?: number;
}

/**
 * The dictation under way. Its result promise is settled once, through settle, which also frees
 * the place for the next dictation.
 */
interface Dictation {
  id: string;
  cancelled: boolean;
  result: Promise<DictationResult>;
  settle: (outcome: { text?: DictationResult; error?: Error }) => void;
  callback: (update: DictationUpdate) => void;
}

const SOURCES: readonly RecordingSource[] = ['microphone', 'system', 'both'];

/**
 * Reads a source from an untyped value. Anything unknown, undefined included, becomes
 * "microphone", the one source that needs no system audio.
 */
export function sourceOf(value: unknown): RecordingSource {
  return value === 'system' || value === 'both' ? value : 'microphone';
}

/**
 * Builds the service around one program. Work that opens the devices for level tests and dictation
 * queues on deviceChain, while messages from the program queue on a second chain and are routed by
 * id to the dictation, the level test, the recording or the files. The variables here are the only
 * record of the current level test and dictation, so both chains read and change them.
 */
export function createTranscriber(options: TranscriberOptions) {
  const { process: program, store, model } = options;
  const events = new EventBus<TranscriberEvent>();
  const emit = (event: TranscriberEvent) => events.emit(event);
  // Id of the open level test. It is cleared before a deliberate stop, and also when the program
  // ends the test or exits.
  let monitorId: string | undefined;
  let dictation: Dictation | undefined;
  let deviceChain: Promise<unknown> = Promise.resolve();

  // Runs device work one piece at a time. The work is passed for both outcomes, so it runs even if
  // the piece before it failed, and the stored chain swallows errors while the caller still gets
  // them. Work on the chain must not queue more work here and wait for it, as it would wait for
  // itself; that is why it calls stopMonitorNow directly.
  const onDeviceChain = <T>(work: () => Promise<T>): Promise<T> => {
    const run = deviceChain.then(work, work);
    deviceChain = run.catch(() => undefined);
    return run;
  };

  // Sends the whole transcriber object, because the settings merge may replace it as one value.
  // Later spreads win: with nothing stored, { enabled: false } gives the defaults with enabled set
  // to false.
  const saveSettings = async (change: Partial<TranscriberSettings>) => {
    const stored = (await options.settings()).transcriber ?? {};
    await options.updateSettings({ transcriber: { ...DEFAULT_TRANSCRIBER_SETTINGS, ...stored, ...change } });
  };

  // Adds the live recording to the status from setup. Without one, the recording field is absent
  // and not empty.
  const status = async (): Promise<TranscriberStatus> => {
    const base = await options.setup.status();
    const live = recordings.live;
    if (!live) return base;
    return {
      ...base,
      recording: { transcriptId: live.id, source: live.source, channels: live.channels, paused: live.paused, startedAt: live.startedAt, heard: live.heard },
    };
  };
  const emitStatus = async () => emit({ type: 'transcriber', status: await status() });
  // For callers that cannot wait. A failure to read the status is dropped, so it does not surface
  // as an unhandled rejection.
  const publishStatus = () => void emitStatus().catch(() => undefined);

  // The guard that recordings, files, level tests and the device list share. The model is checked
  // before the setting, so a missing model is reported first, and the program is started only when
  // both checks pass.
  const ready = async () => {
    if (!(await model.installed())) throw new HttpError(409, 'not_installed', 'The transcriber is not set up: download its speech model first.');
    if (transcriberSettings(await options.settings()).enabled !== true) throw new HttpError(409, 'disabled', 'The transcriber is turned off in Settings.');
    await program.ensure();
  };

  const checkSystemAudio = async (source: RecordingSource) => {
    // The microphone alone passes without asking for the status.
    if (source !== 'microphone' && !(await options.setup.status()).systemAudio) {
      throw new HttpError(400, 'no_system_audio', 'Recording the system audio needs macOS 14.2 or later.');
    }
  };

  // Background work after a transcript is done; close waits for it a little.
  const finishing = new Set<Promise<void>>();
  const afterDone = (id: string) => {
    if (!options.onTranscriptDone) return;
    // The task removes itself from the set when it ends. The callback runs later, after task has
    // been assigned, so it can refer to it.
    const task: Promise<void> = options.onTranscriptDone(id).catch(() => undefined).finally(() => finishing.delete(task));
    finishing.add(task);
  };

  const files = createFileTranscription({
    process: program,
    store,
    ready,
    emit,
    onDone: afterDone,
    // Only an explicit false turns keeping off; an unset value counts as true.
    keepMedia: async () => transcriberSettings(await options.settings()).keepMedia !== false,
    ...(options.cancelPollMs !== undefined ? { cancelPollMs: options.cancelPollMs } : {}),
  });

  // Stops the open level test, if there is one. The id is cleared first, so the program's
  // "stopped" answer is not announced to listeners as a test that ended by itself.
  const stopMonitorNow = async () => {
    const id = monitorId;
    monitorId = undefined;
    if (id === undefined || !program.running) return;
    // The wait is set up before the request is sent, so a quick answer is not missed.
    const answered = nextMessage(program, (m) => m.event === 'stopped' && m.id === id, 5000);
    program.send({ op: 'stop' });
    await answered;
  };

  const translation = createLiveTranslation({
    store,
    emit,
    upstreamFor: async (id) => options.upstreamFor?.(id),
    // An unset or empty choice gives undefined, which leaves the pick to defaultConnection.
    chosenConnection: async () => {
      const chosen = transcriberSettings(await options.settings()).aiConnectionId;
      return typeof chosen === 'string' && chosen !== '' ? chosen : undefined;
    },
    defaultConnection: options.defaultConnection,
    live: () => {
      const live = recordings.live;
      if (!live) return undefined;
      const microphoneOnly = live.source === 'microphone';
      // In a microphone recording the channel name "me" is dropped, as there is no second side to
      // tell apart. With source "both", "me" and "others" stay as they are.
      return { id: live.id, provisional: live.provisional, channelOf: (channel) => (microphoneOnly && channel === 'me' ? undefined : channel) };
    },
    ...(options.translationFinishMs !== undefined ? { finishLimitMs: options.translationFinishMs } : {}),
  });

  // A recording's end first finishes its live translation, so the automatic notes see the translation notes.
  const afterRecording = (id: string) => {
    // The first catch keeps a failed translation from blocking the notes; the second keeps failed
    // notes from becoming an unhandled rejection.
    const task: Promise<void> = translation.end(id).catch(() => undefined)
      .then(() => options.onTranscriptDone?.(id))
      .catch(() => undefined)
      .finally(() => finishing.delete(task));
    finishing.add(task);
  };

  const recordings = createLiveRecordings({
    process: program,
    store,
    emit,
    onDone: afterRecording,
    onLive: (id, channel, committed, provisional) => translation.feed(id, channel, committed, provisional),
    emitStatus: publishStatus,
    ...(options.startWaitMs !== undefined ? { startWaitMs: options.startWaitMs } : {}),
    ...(options.saveEveryMs !== undefined ? { saveEveryMs: options.saveEveryMs } : {}),
    // The order matters. A running dictation refuses the recording before anything is touched,
    // then the level test gives up the devices, and only then are the source and the shared guard
    // checked.
    prepare: async (request) => {
      if (dictation) throw new HttpError(409, 'dictating', 'A dictation is running. The recording can start when it ends.');
      // Queued on the chain, so a level test that is still opening is waited for and then stopped.
      await onDeviceChain(stopMonitorNow);
      await checkSystemAudio(request.source);
      await ready();
    },
    // An unnamed microphone or output is left out of the change, so the device stored earlier is
    // kept.
    remember: (request) => saveSettings({
      source: request.source,
      ...(request.microphone ? { microphone: request.microphone } : {}),
      ...(request.output ? { output: request.output } : {}),
    }),
  });

  // Applies a message to the running dictation and tells whether it was consumed. Messages with
  // another id, or arriving when nothing runs, return false and go on to the other receivers.
  const settleDictation = (message: TranscriberMessage) => {
    const running = dictation;
    if (!running || message.id !== running.id) return false;
    switch (message.event) {
      case 'partial':
        if (typeof message.text === 'string') running.callback({ kind: 'partial', text: message.text });
        return true;
      case 'levels': {
        // Only numbers count, and the loudest channel is reported. The 0 in the maximum covers an
        // empty set: no levels give 0, and 0.3 with 1.4 gives 1 after the cap.
        const values = Object.values((message.levels ?? {}) as Record<string, unknown>).filter((v): v is number => typeof v === 'number');
        running.callback({ kind: 'level', level: Math.min(1, Math.max(0, ...values)) });
        return true;
      }
      case 'dictated':
        running.settle({
          text: {
            text: typeof message.text === 'string' ? message.text : '',
            ms: typeof message.ms === 'number' ? message.ms : 0,
            ...(typeof message.recognize_ms === 'number' ? { recognizeMs: message.recognize_ms } : {}),
            ...(typeof message.flush_ms === 'number' ? { flushMs: message.flush_ms } : {}),
          },
        });
        return true;
      case 'cancelled':
        running.settle({ error: new HttpError(409, 'cancelled', 'The dictation was cancelled.') });
        return true;
      // Reached only when no text came first. After "dictated" the dictation is already cleared,
      // so a following "stopped" no longer matches it.
      case 'stopped':
        running.settle({ error: new HttpError(500, 'dictation_failed', 'The dictation ended without text.') });
        return true;
    }
    return false;
  };

  // Routes one message to its owner. State changes and the exit concern everyone and come first;
  // after them the dictation, the level test, the recording and the files are tried in that order.
  const onMessage = async (message: TranscriberMessage) => {
    if (message.event === 'state') return publishStatus();
    if (message.event === 'exit') {
      // After an exit no answer can come, so the waiting dictation is failed here, and the
      // recording and the files are told in turn.
      dictation?.settle({ error: new HttpError(500, 'transcriber_exited', program.error ?? 'The transcriber stopped.') });
      monitorId = undefined;
      await recordings.handle(message);
      await files.handle(message);
      return publishStatus();
    }
    if (settleDictation(message)) return;
    const id = typeof message.id === 'string' ? message.id : undefined;
    // Levels are passed on only for the current level test or recording, so late ones from a test
    // already stopped are not shown.
    if (message.event === 'levels' && id !== undefined && (id === monitorId || id === recordings.live?.id)) {
      emit({ type: 'levels', id, levels: message.levels ?? {} });
      return;
    }
    if (id !== undefined && id === monitorId && (message.event === 'stopped' || message.event === 'error')) {
      monitorId = undefined;
      // A stop gives one of two texts, depending on whether its reason is "device". An error gives
      // its own text, or the general one when that is empty.
      const ended = message.event === 'stopped'
        ? message.reason === 'device' ? 'The device went away.' : 'The test stopped.'
        : typeof message.error === 'string' && message.error !== '' ? message.error : 'The test stopped.';
      emit({ type: 'levels', id, levels: {}, ended });
      return;
    }
    if (await recordings.handle(message)) return;
    await files.handle(message);
  };
  // Messages are applied one after another, so a file's last segments are stored before it is marked done.
  let chain: Promise<void> = Promise.resolve();
  program.events.on((message) => {
    // The catch keeps the chain alive: without it, one message that fails to apply would block all
    // later ones.
    chain = chain.then(() => onMessage(message)).catch(() => undefined);
  });
  /** Waits until the messages read so far are applied. */
  const settled = () => chain;

  // After the stop, the messages already received are applied before the status is read, so it no
  // longer shows what they ended.
  const stopRecording = async () => {
    await recordings.stop();
    await settled();
    return status();
  };

  // Asks the program to cancel and waits at most 5 s for the dictation to settle. If it is still
  // the current one after that, it is ended here, so a silent program cannot keep the place taken.
  // The timer is unreferenced and does not hold the process open.
  const dictateCancel = async () => {
    const running = dictation;
    if (!running) return;
    running.cancelled = true;
    try {
      program.send({ op: 'dictate_cancel', id: running.id });
    } catch {
      // The request could not be sent, so no answer will follow and the dictation is ended at
      // once.
      running.settle({ error: new Error('cancelled') });
    }
    await Promise.race([running.result.catch(() => undefined), new Promise((resolve) => setTimeout(resolve, 5000).unref())]);
    if (dictation === running) running.settle({ error: new Error('cancelled') });
  };

  return {
    events,
    store,
    status,
    emitStatus,
    ready,

    // Tells which connection the notes use and whether the user picked it. A picked one is not
    // judged and counts as not weak; the default brings its own mark.
    async notesModel(): Promise<NotesModel> {
      const chosen = transcriberSettings(await options.settings()).aiConnectionId;
      if (typeof chosen === 'string' && chosen !== '') return { id: chosen, weak: false, chosen: true };
      return { ...(await options.defaultConnection()), chosen: false };
    },

    install: (): Promise<Job> => options.setup.install(),

    // Refused while a recording or a file is under way. The recording is checked first, so its
    // message wins when both apply.
    async remove(): Promise<TranscriberStatus> {
      if (recordings.busy) throw new HttpError(409, 'recording', 'Stop the recording first.');
      if (files.running().length > 0) throw new HttpError(409, 'busy', 'A file is being transcribed. Wait for it or cancel it first.');
      await options.setup.remove();
      return status();
    },

    /** The speech model changed: an installed model turns the transcriber on. */
    async modelChanged(): Promise<void> {
      // Works in one direction only: a model that has gone leaves the setting as it is, and
      // ready() refuses on the missing model anyway.
      if (await model.installed()) await saveSettings({ enabled: true });
      await emitStatus();
    },

    async setEnabled(on: boolean): Promise<TranscriberStatus> {
      if (!on) {
        // The recording ends before the program does, so it is stored as done and not cut off by
        // the exit. An error here does not keep the transcriber from being turned off.
        if (recordings.live) await stopRecording().catch(() => undefined);
        await program.stop();
      }
      await saveSettings({ enabled: on });
      await emitStatus();
      return status();
    },

    async devices() {
      await ready();
      // An answer without proper lists is read as having no devices.
      const answer = await program.ask({ op: 'devices' }, 'devices');
      return {
        microphones: Array.isArray(answer.microphones) ? answer.microphones : [],
        outputs: Array.isArray(answer.outputs) ? answer.outputs : [],
      };
    },

    // The conditions are checked inside the queued work, so they see the state at its turn and not
    // at the time of the call.
    startMonitor(request: Omit<RecordingRequest, 'title'>) {
      return onDeviceChain(async () => {
        if (recordings.busy) throw new HttpError(409, 'recording', 'A recording is running.');
        if (dictation) throw new HttpError(409, 'dictating', 'A dictation is running.');
        await checkSystemAudio(request.source);
        await ready();
        // The previous test is stopped only after the checks have passed, so a refused request
        // leaves it running.
        await stopMonitorNow();
        const id = newId('mon');
        // Set before the start is sent, so messages for this test that arrive during the start are
        // recognised.
        monitorId = id;
        try {
          const started = await awaitStart(program, {
            id,
            request: { op: 'start', id, source: request.source, microphone: request.microphone ?? '', output: request.output ?? '', monitor: true },
            limitMs: 10_000,
            timeout: () => new HttpError(504, 'timeout', 'The devices did not open in 10 s.'),
            refused: startFailure,
            undo: { op: 'stop' },
          });
          return { id, channels: Array.isArray(started.channels) ? started.channels : [] };
        } catch (error) {
          // Clears the id only if it is still this test's own, so a different value is not
          // overwritten.
          if (monitorId === id) monitorId = undefined;
          throw error;
        }
      });
    },

    stopMonitor: () => onDeviceChain(stopMonitorNow),

    startRecording: (request: RecordingRequest) => recordings.start(request),

    startLiveTranslation: translation.start,
    stopLiveTranslation: translation.stop,

    async pauseRecording(paused: boolean): Promise<TranscriberStatus> {
      await recordings.pause(paused);
      await settled();
      return status();
    },

    stopRecording,

    transcribeFile: files.transcribeFile,

    async transcribeOnce(path: string, name: string, cancelled: () => boolean): Promise<OnceResult> {
      return files.transcribeOnce(path, name, cancelled);
    },

    // Cancelling the live recording means stopping it: what was heard is kept. Only files take the
    // real cancel path.
    async cancel(id: string): Promise<Transcript> {
      if (recordings.live?.id === id) {
        await stopRecording();
        return store.get(id);
      }
      return files.cancel(id);
    },

    async delete(id: string): Promise<void> {
      if (recordings.live?.id === id) throw new HttpError(409, 'recording', 'Stop the recording first.');
      // Looked up first, so if this rejects, neither the file work nor the notes have been
      // touched.
      await store.get(id);
      files.forget(id);
      await options.beforeDelete?.(id);
      await store.remove(id);
      emit({ type: 'transcripts' });
    },

    async patch(id: string, changes: Record<string, unknown>): Promise<Transcript> {
      // A live recording still adds segments, which an edited list would conflict with. Other
      // changes, such as the title, are allowed meanwhile.
      if (recordings.live?.id === id && changes.segments !== undefined) {
        throw new HttpError(409, 'recording', 'The text can be edited once the recording stops.');
      }
      // The edit is applied to the current transcript inside the update. Listeners get the
      // summary, while the caller gets the whole transcript.
      const transcript = await store.update(id, (current) => applyEdit(current, changes));
      emit({ type: 'transcript', id, transcript: summaryOf(transcript) });
      return transcript;
    },

    // Gives the reason dictation cannot start, or undefined when it can. It starts nothing and
    // does not look at the enabled setting, in line with dictate().
    async readiness(): Promise<string | undefined> {
      if (!program.available) return 'This build of Studio has no transcriber program, which dictation uses.';
      if (!(await model.installed())) return 'Dictation needs the speech model: set up the transcriber first.';
      if (recordings.busy) return 'A call recording is running.';
      return undefined;
    },

    dictate(microphone: string | undefined, callback: (update: DictationUpdate) => void) {
      return onDeviceChain(async () => {
        if (recordings.busy) throw new HttpError(409, 'recording', 'A call recording is running. Dictation starts when it ends.');
        if (dictation) throw new HttpError(409, 'busy', 'A dictation is already running.');
        if (!program.available) throw new HttpError(409, 'no_transcriber', 'This build of Studio has no transcriber program, which dictation uses.');
        if (!(await model.installed())) {
          throw new HttpError(409, 'not_installed', 'Dictation needs the speech model: set up the transcriber first (Transcriber → Set up).');
        }
        // The program is started directly and not through ready(), so dictation works while the
        // transcriber is turned off.
        await program.ensure();
        await stopMonitorNow();
        const id = newId('d');
        // The promise runs its function at once, so settle is assigned before the code below uses
        // it.
        let settle!: Dictation['settle'];
        const result = new Promise<DictationResult>((resolve, reject) => {
          settle = ({ text, error }) => (error ? reject(error) : resolve(text!));
        });
        // Marks a rejection as handled. A dictation can fail while nobody awaits its result, which
        // would otherwise raise an unhandled rejection.
        result.catch(() => undefined);
        const running: Dictation = {
          id,
          cancelled: false,
          result,
          callback,
          settle: (outcome) => {
            // The first outcome wins. Once another one has cleared or replaced the dictation,
            // later calls do nothing.
            if (dictation !== running) return;
            dictation = undefined;
            settle(outcome);
          },
        };
        // Set before the request goes out, so early text and levels find their dictation, and the
        // next one in the queue is refused as busy.
        dictation = running;
        try {
          await awaitStart(program, {
            id,
            request: { op: 'dictate', id, ...(microphone ? { microphone } : {}) },
            limitMs: 10_000,
            timeout: () => new HttpError(504, 'timeout', 'The devices did not open in 10 s.'),
            refused: startFailure,
            undo: { op: 'dictate_cancel', id },
          });
        } catch (error) {
          // A failed start frees the place, so another dictation can be tried.
          running.settle({ error: error as Error });
          throw error;
        }
        return { id };
      });
    },

    // Asks for the final text and waits for it up to the limit. The text arrives through
    // settleDictation, which settles the result awaited here.
    async dictateStop(limitMs = 20_000): Promise<DictationResult> {
      const running = dictation;
      if (!running) throw new HttpError(409, 'not_dictating', 'No dictation is running.');
      try {
        program.send({ op: 'dictate_stop', id: running.id });
      } catch (error) {
        // If the request cannot be sent, the result rejects with that error and the race below
        // ends at once, without waiting for the limit.
        running.settle({ error: error as Error });
      }
      let timer: NodeJS.Timeout | undefined;
      try {
        return await Promise.race([
          running.result,
          new Promise<never>((_, reject) => {
            timer = setTimeout(() => reject(new HttpError(504, 'timeout', 'The dictation\'s text did not come in time.')), limitMs);
          }),
        ]);
      } finally {
        // Without this the timer would keep running for up to the full limit after the text has
        // arrived.
        clearTimeout(timer);
      }
    },

    dictateCancel,

    // A getter, so each read gives the present state and not the one from when the service was
    // built.
    get dictationRunning() {
      return dictation !== undefined;
    },

    /** Ids of the files under way. */
    runningFiles: () => files.running(),

    // Shuts down in order: the dictation, the level test and the recording end while the program
    // can still answer, and the program stops after them. Failures on the way are swallowed so
    // that the later steps still run.
    async close(): Promise<void> {
      await dictateCancel().catch(() => undefined);
      await onDeviceChain(stopMonitorNow).catch(() => undefined);
      if (recordings.live) await stopRecording().catch(() => undefined);
      recordings.close();
      // The notes and translations under way get at most 5 s together; what is still unfinished
      // then is not waited for.
      const until = Date.now() + 5000;
      while (finishing.size > 0 && Date.now() < until) {
        translation.close();
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      await program.stop();
      // Stopping the program can bring last messages; they are applied before close returns.
      await settled();
    },
  };
}

/**
 * Derived from the factory, so the type follows whatever methods it returns.
 */
export type Transcriber = ReturnType<typeof createTranscriber>;
export { SOURCES as RECORDING_SOURCES };
