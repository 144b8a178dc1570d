// The live recording: its start with the devices' confirmation, live text, the periodic save, pause,
// and its end by the program's "stopped" or exit.
import { HttpError } from '../host/http-error.js';
import { newId, nowIso } from '../host/ids.js';
import { awaitStart, nextMessage } from './device-start.js';
import { segmentsOf, type TranscriberEvent } from './file-transcription.js';
import type { TranscriberMessage, TranscriberProcess } from './transcriber-process.js';
import type { TranscriptStore } from './transcript-store.js';
import { summaryOf, type RecordingSource, type Segment, type Transcript } from './transcript-types.js';

/**
 * The in-memory side of the running recording. It exists from the program's confirmed start until
 * end() lets go of it, while the segments themselves live in the store.
 */
export interface LiveRecording {
  id: string;
  source: RecordingSource;
  channels: string[];
  paused: boolean;
  startedAt: string;
  /**
   * The furthest point reported so far. It does not go backwards and becomes the transcript's
   * duration.
   */
  heard: number;
  /**
   * Set when there is something for the periodic save to write, cleared by save().
   */
  dirty: boolean;
  /**
   * The latest unsettled segments by channel, replaced as a whole with each update and not written
   * to the store here.
   */
  provisional: Record<string, Segment[]>;
}

export interface RecordingRequest {
  source: RecordingSource;
  microphone?: string;
  output?: string;
  title?: string;
}

export interface LiveRecordingOptions {
  process: TranscriberProcess;
  store: TranscriptStore;
  emit: (event: TranscriberEvent) => void;
  emitStatus: () => void;
  /** Called once a recording's transcript is done. */
  onDone?: (id: string) => void;
  /** Every live update after its committed segments are stored. */
  onLive?: (id: string, channel: string | undefined, committed: Segment[], provisional: Segment[]) => void;
  /** Runs before the devices open: refusals, the level test's end, the readiness guard. */
  prepare: (request: RecordingRequest) => Promise<void>;
  /** Remembers the choice of source and devices. */
  remember: (request: RecordingRequest) => Promise<void>;
  startWaitMs?: number;
  saveEveryMs?: number;
  stopWaitMs?: number;
  pauseWaitMs?: number;
}

/**
 * The h23 cycle writes midnight as 00 rather than 24; the time is in the machine's own time zone.
 */
const TITLE_FORMAT = new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

/**
 * A title of white space alone counts as missing and gets the dated one.
 */
export function recordingTitle(given: string | undefined, now = new Date()): string {
  const title = (given ?? '').trim();
  return title !== '' ? title : `Recording ${TITLE_FORMAT.format(now)}`;
}

/**
 * Holds at most one recording at a time. Its methods share the live variable: start() sets it,
 * handle() applies the program's messages to it, and end() clears it. pause() and stop() merely
 * send a command and wait for the answer, so the caller must also feed every program message to
 * handle(), or the state would not change.
 */
export function createLiveRecordings(options: LiveRecordingOptions) {
  const { process: program, store, emit } = options;
  const startWaitMs = options.startWaitMs ?? 15_000;
  let live: LiveRecording | undefined;
  // Covers the stretch in which start() is waiting and live is still unset, so that a second start
  // is refused then too.
  let starting = false;
  let saveTimer: NodeJS.Timeout | undefined;
  let lastStatusAt = 0;

  // For work nobody awaits: its rejection would otherwise surface as an unhandled one.
  const quietly = (work: Promise<unknown>) => void work.catch(() => undefined);

  const save = async (recording: LiveRecording) => {
    // Cleared before the write, so a change that arrives during it sets the flag again and is
    // picked up by the next tick.
    recording.dirty = false;
    await store.update(recording.id, (current) => ({ ...current, duration: recording.heard, state: recording.paused ? 'paused' : 'recording' }));
  };

  const end = async (recording: LiveRecording, error?: string) => {
    // Makes ending happen once: if "stopped" is followed by the program's exit, the second call
    // finds live already cleared. It is cleared before the first await for the same reason.
    if (live !== recording) return;
    live = undefined;
    clearInterval(saveTimer);
    saveTimer = undefined;
    const transcript = await store.update(recording.id, (current) => {
      // Takes the larger value so that ending cannot shorten a duration already stored.
      const next: Transcript = { ...current, state: 'done', duration: Math.max(current.duration, recording.heard) };
      if (error !== undefined) next.error = error;
      return next;
    });
    // Announced after the store has the final state, so a listener that reads the transcript again
    // finds it done.
    emit({ type: 'transcript', id: recording.id, transcript: summaryOf(transcript) });
    emit({ type: 'transcripts' });
    options.emitStatus();
    options.onDone?.(recording.id);
  };

  const liveText = async (recording: LiveRecording, message: TranscriberMessage) => {
    const channel = typeof message.channel === 'string' ? message.channel : undefined;
    // A microphone-only recording has one speaker, so its segments carry no channel.
    const stored = recording.source === 'microphone' && channel === 'me' ? undefined : channel;
    const committed = segmentsOf(message.committed, stored);
    const provisional = segmentsOf(message.provisional, stored);
    const heard = Number(message.heard);
    // A missing or unreadable number is NaN and is ignored; the maximum keeps a late, smaller
    // value from one channel from turning the clock back.
    if (Number.isFinite(heard)) recording.heard = Math.max(recording.heard, heard);
    if (channel !== undefined) recording.provisional[channel] = provisional;
    if (committed.length > 0) {
      recording.dirty = true;
      // Channels settle at their own pace, so a segment starting at 4 may arrive after one
      // starting at 6; sorting by start puts it back in its place.
      await store.update(recording.id, (current) => ({
        ...current,
        segments: [...current.segments, ...committed].sort((a, b) => a.start - b.start),
        duration: recording.heard,
      }));
    }
    // Listeners get the channel as the program named it, while onLive gets the stored form, which
    // is undefined for a microphone-only recording's "me".
    emit({ type: 'transcript-live', id: recording.id, channel, committed, provisional, heard: recording.heard });
    options.onLive?.(recording.id, stored, committed, provisional);
    // Limits status events to about one a second however often updates come in.
    if (Date.now() - lastStatusAt > 1000) {
      lastStatusAt = Date.now();
      options.emitStatus();
    }
  };

  return {
    get live() {
      return live;
    },
    /** A recording runs or is opening its devices. */
    get busy() {
      return live !== undefined || starting;
    },

    async start(request: RecordingRequest): Promise<Transcript> {
      // No await stands between this check and setting the flag, so two calls cannot both get
      // through.
      if (live || starting) throw new HttpError(409, 'recording', 'A recording is already running.');
      starting = true;
      try {
        // Runs before the transcript is created, so a refusal leaves no entry behind.
        await options.prepare(request);
        const now = nowIso();
        const id = newId('t');
        // Stored before the devices open, which gives a failed start an entry that can carry its
        // reason.
        const created = await store.put({
          id,
          title: recordingTitle(request.title),
          kind: 'recording',
          state: 'recording',
          createdAt: now,
          updatedAt: now,
          duration: 0,
          source: request.source,
          preview: '',
          words: 0,
          segments: [],
          notes: [],
          ...(program.ready?.engine ? { engine: program.ready.engine } : {}),
        });
        let started: TranscriberMessage;
        try {
          started = await awaitStart(program, {
            id,
            request: { op: 'start', id, source: request.source, microphone: request.microphone ?? '', output: request.output ?? '' },
            limitMs: startWaitMs,
            timeout: () => new HttpError(504, 'timeout', `The recording did not start in ${Math.round(startWaitMs / 1000)} s.`),
            refused: (message) => new HttpError(500, 'record_failed',
              typeof message.error === 'string' && message.error !== '' ? message.error : 'The recording ended before it started.'),
            undo: { op: 'stop' },
          });
        } catch (error) {
          const reason = error instanceof Error ? error.message : String(error);
          // A failing write is swallowed here so that the caller still receives the original
          // error.
          await store.update(id, (current) => ({ ...current, state: 'failed', error: reason })).catch(() => undefined);
          emit({ type: 'transcripts' });
          throw error;
        }
        const recording: LiveRecording = {
          id,
          source: request.source,
          channels: Array.isArray(started.channels) ? started.channels.filter((c): c is string => typeof c === 'string') : [],
          paused: false,
          startedAt: now,
          heard: 0,
          dirty: false,
          provisional: {},
        };
        // Set once the program has confirmed the start; until then handle() answers false to
        // messages with this id.
        live = recording;
        // Not awaited: failing to remember the choice must not fail a recording that already runs.
        quietly(options.remember(request));
        saveTimer = setInterval(() => {
          if (live === recording && recording.dirty) quietly(save(recording));
        }, options.saveEveryMs ?? 5000);
        // Keeps this timer alone from holding the Node process open.
        saveTimer.unref();
        emit({ type: 'transcripts' });
        options.emitStatus();
        return created;
      } finally {
        // Runs on success and failure alike. On success live is already set, so busy shows no gap
        // between the two.
        starting = false;
      }
    },

    async pause(paused: boolean): Promise<void> {
      const recording = live;
      if (!recording) throw new HttpError(409, 'not_recording', 'No recording is running.');
      // The wait is set up before the command is sent, so a quick answer is not missed. The paused
      // flag itself changes in handle().
      const answered = nextMessage(program, (m) => m.event === 'paused' && m.id === recording.id, options.pauseWaitMs ?? 5000);
      program.send({ op: 'pause', paused });
      await answered;
    },

    async stop(): Promise<void> {
      const recording = live;
      if (!recording) throw new HttpError(409, 'not_recording', 'No recording is running.');
      // The default wait is 30 s, against 5 s for a pause. The transcript is finished by handle(),
      // not here.
      const answered = nextMessage(program, (m) => m.event === 'stopped' && m.id === recording.id, options.stopWaitMs ?? 30_000);
      program.send({ op: 'stop' });
      await answered;
    },

    /** Applies one program message in order with the others; answers whether it belonged to the recording. */
    async handle(message: TranscriberMessage): Promise<boolean> {
      const recording = live;
      // Comes before the id check because an exit concerns whatever recording is running. It
      // answers false even when it ended one.
      if (message.event === 'exit') {
        if (recording) await end(recording, 'The transcriber stopped during the recording.');
        return false;
      }
      if (!recording || message.id !== recording.id) return false;
      switch (message.event) {
        case 'update':
          await liveText(recording, message);
          return true;
        case 'paused':
          recording.paused = message.paused === true;
          recording.dirty = true;
          // Written at once instead of at the next tick, so the stored state follows the pause
          // immediately.
          await save(recording);
          emit({ type: 'transcripts' });
          options.emitStatus();
          return true;
        case 'stopped':
          // A lost device still ends the transcript as done; the message is added beside the text
          // recorded so far.
          await end(recording, message.reason === 'device' ? 'The audio device went away; the recording ended there.' : undefined);
          return true;
        case 'error':
          // A failure the program reports during a recording does not end it.
          emit({ type: 'transcript', id: recording.id, transcript: { ...(await store.get(recording.id)), state: 'recording' } });
          return true;
      }
      return false;
    },

    // Stops the periodic save only; a running recording is neither ended nor marked.
    close() {
      clearInterval(saveTimer);
    },
  };
}

export type LiveRecordings = ReturnType<typeof createLiveRecordings>;
