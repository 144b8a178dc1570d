// The line protocol: captures (recordings and level tests), dictation and file transcription, each
// answered with messages that carry its request's id.
import { levelOf, type AudioInput, type SourceKind } from './audio-input.js';
import { decodeMedia } from './media.js';
import { SAMPLE_RATE, type Recogniser, type RecognitionStream, type Utterance } from './recogniser.js';

/**
 * Takes every answer of the session; results and errors go out through it and not as return values
 * of handle.
 */
export type Say = (message: Record<string, unknown>) => void;

/**
 * One audio source with its recognition. The stream is absent in a level test, close does nothing
 * until the source is open, and lastPartial and toldAt remember what was last told and when, so
 * that unchanged text is not sent again.
 */
interface Channel {
  name: string;
  close(): void;
  stream?: RecognitionStream;
  level: number;
  lastPartial: string;
  toldAt: number;
}

/**
 * A running recording, or a level test when monitor is true; a level test has channels without
 * streams.
 */
interface Capture {
  id: string;
  monitor: boolean;
  paused: boolean;
  channels: Channel[];
  timer: NodeJS.Timeout;
}

/**
 * The texts array is the one the sample handler fills, so it already holds utterances that ended
 * before this object was made.
 */
interface Dictation {
  id: string;
  channel: Channel;
  stream: RecognitionStream;
  texts: string[];
  timer: NodeJS.Timeout;
  startedAt: number;
}

const LEVELS_MS = 100;
/**
 * Shortest time between two updates that bring only changed provisional text; dictation looks for
 * changes at a quarter of it.
 */
const PARTIAL_MS = 400;
/** Audio fed to the recogniser between two looks at the protocol, while a file is transcribed. */
const FILE_STEP_SAMPLES = SAMPLE_RATE / 4;
const FILE_PROGRESS_MS = 250;

/**
 * Request fields are of unknown type; anything but a string is read as empty text.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');
const segmentOf = (utterance: Utterance) => ({ start: utterance.start, end: utterance.end, text: utterance.text, words: utterance.words });
/**
 * Waits for setImmediate, which lets pending input and timers run; awaiting a resolved promise
 * would not.
 */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export interface Session {
  handle(request: Record<string, unknown>): Promise<void>;
  close(): void;
}

/**
 * The state below is shared by all requests. One capture or one dictation at a time holds the
 * devices, while files are tracked by id and can be transcribed beside them and beside each other.
 */
export function createSession(recogniser: Recogniser, input: AudioInput, say: Say): Session {
  let capture: Capture | undefined;
  let dictation: Dictation | undefined;
  // A start in progress holds the devices too, so two starts at once cannot both open them.
  let opening: string | undefined;
  const files = new Map<string, AbortController>();

  // Answers the id of whatever holds the devices, which the refusal passes on as busy.
  const busyWith = () => capture?.id ?? dictation?.id ?? opening;

  /**
   * Opens the sources; with `recognise`, each channel's recognition stream is open before its audio starts,
   * so that nothing heard while a slow machine prepares the recogniser is dropped.
   */
  const openChannels = async (
    names: { name: string; kind: SourceKind; device: string }[],
    onSamples: (channel: Channel, chunk: Int16Array) => void,
    onEnded: (reason: string) => void,
    recognise: boolean,
  ) => {
    // Sources open one after another. The list holds channels whose source is open; pending is the
    // one that has its stream but still waits for its source.
    const channels: Channel[] = [];
    let pending: Channel | undefined;
    try {
      for (const { name, kind, device } of names) {
        const channel: Channel = { name, close: () => undefined, level: 0, lastPartial: '', toldAt: 0, ...(recognise ? { stream: recogniser.open() } : {}) };
        pending = channel;
        const source = await input.open(kind, device, {
          samples: (chunk) => onSamples(channel, chunk),
          ended: onEnded,
        });
        channel.close = () => source.close();
        channels.push(channel);
        pending = undefined;
      }
    } catch (error) {
      // If the second source fails, the first must not stay open. Sources are closed before any
      // stream is finished, because a finished stream refuses further samples. The pending channel
      // has no source to close, but its stream still has to be finished so that its decoder can be
      // used again.
      for (const channel of channels) channel.close();
      for (const channel of [...channels, ...(pending ? [pending] : [])]) channel.stream?.finish();
      throw error;
    }
    return channels;
  };

  // Ended utterances and forced updates go out at once. Otherwise the provisional text must have
  // changed and 400 ms must have passed: a change 150 ms after the last update waits for a later
  // chunk.
  const update = (current: Capture, channel: Channel, committed: Utterance[], force: boolean) => {
    const stream = channel.stream!;
    const partial = stream.partial();
    if (!force && committed.length === 0 && (partial === channel.lastPartial || Date.now() - channel.toldAt < PARTIAL_MS)) return;
    channel.lastPartial = partial;
    channel.toldAt = Date.now();
    const end = Math.round(stream.heard * 1000) / 1000;
    say({
      event: 'update',
      id: current.id,
      channel: channel.name,
      committed: committed.map(segmentOf),
      provisional: partial === '' ? [] : [{ start: stream.partialStart, end, text: partial }],
      heard: end,
    });
  };

  // Reached from a stop request, from a source that ends by itself and from closing the session.
  // The identity check makes every call after the first do nothing, so two sources ending together
  // give one stopped message.
  const endCapture = (current: Capture, reason?: string) => {
    if (capture !== current) return;
    // Cleared before the channels close, so the sample handler ignores a chunk that still arrives
    // instead of pushing it into a finished stream.
    capture = undefined;
    clearInterval(current.timer);
    for (const channel of current.channels) {
      channel.close();
      if (channel.stream) {
        const last = channel.stream.finish();
        if (last.length > 0) update(current, channel, last, true);
      }
    }
    // Comes after the last updates, so the final words are told before the capture is reported as
    // over.
    say({ event: 'stopped', id: current.id, ...(reason ? { reason } : {}) });
  };

  // Opens one or two channels, then makes the capture current and announces it. The sample handler
  // works during both phases and tells them apart by whether current is set.
  const startCapture = async (request: Record<string, unknown>) => {
    const id = text(request.id);
    const busy = busyWith();
    if (busy) {
      say({ event: 'error', id, error: 'The audio devices are in use by another capture.', busy });
      return;
    }
    // Any value other than "system" or "both", including none, means the microphone.
    const source = request.source === 'system' || request.source === 'both' ? request.source : 'microphone';
    const names: { name: string; kind: SourceKind; device: string }[] = [];
    if (source !== 'system') names.push({ name: 'me', kind: 'microphone', device: text(request.microphone) });
    if (source !== 'microphone') names.push({ name: 'others', kind: 'system', device: text(request.output) });
    const monitor = request.monitor === true;
    let current: Capture | undefined;
    // Utterances heard before the capture is under way, told with its first update.
    const early = new Map<Channel, Utterance[]>();
    // Set before the first await, so a second start that comes in while the devices open is
    // refused as busy.
    opening = id;
    try {
      const channels = await openChannels(
        names,
        (channel, chunk) => {
          channel.level = levelOf(chunk);
          // Level tests, paused captures and ended ones go no further than the level. Before
          // current is set the chunk does pass, which is how early audio gets recognised.
          if (!channel.stream || current?.paused || (current && capture !== current)) return;
          const committed = channel.stream.push(chunk);
          if (current) update(current, channel, committed, false);
          else if (committed.length > 0) early.set(channel, [...(early.get(channel) ?? []), ...committed]);
        },
        (reason) => {
          if (current) endCapture(current, reason);
        },
        !monitor,
      );
      // Created only once all sources are open, so a failed start leaves no timer running.
      const timer = setInterval(() => {
        if (!current) return;
        say({ event: 'levels', id, levels: Object.fromEntries(current.channels.map((c) => [c.name, current!.paused ? 0 : c.level])) });
      }, LEVELS_MS);
      // There is no await from here to the early utterances, so no chunk can slip in and be told
      // ahead of them.
      current = { id, monitor, paused: false, channels, timer };
      capture = current;
      say({ event: 'started', id, channels: channels.map((channel) => channel.name) });
      // Follows the started message, so updates do not come before the capture they belong to.
      for (const [channel, committed] of early) update(current, channel, committed, true);
    } catch (error) {
      say({ event: 'error', id, error: (error as Error).message });
    } finally {
      // Runs after capture is set, so the devices do not look free between the two.
      if (opening === id) opening = undefined;
    }
  };

  // Works like startCapture with a single microphone channel, but collects the utterances as text
  // and tells the whole text so far instead of separate segments.
  const startDictation = async (request: Record<string, unknown>) => {
    const id = text(request.id);
    const busy = busyWith();
    if (busy) {
      say({ event: 'error', id, error: 'The microphone is in use by another capture.', busy });
      return;
    }
    let current: Dictation | undefined;
    const texts: string[] = [];
    opening = id;
    try {
      const [channel] = await openChannels(
        [{ name: 'me', kind: 'microphone', device: text(request.microphone) }],
        (ch, chunk) => {
          ch.level = levelOf(chunk);
          // Heard from the first sample on; nothing once the dictation has ended.
          if (!ch.stream || (current && dictation !== current)) return;
          // Needs no current dictation, so utterances from the opening phase land in the same
          // array in the order they were heard.
          for (const utterance of ch.stream.push(chunk)) texts.push(utterance.text);
        },
        () => {
          // An end that follows dictate_stop or dictate_cancel is expected and needs no message.
          if (!current || dictation !== current) return;
          dictation = undefined;
          clearInterval(current.timer);
          current.stream.finish();
          say({ event: 'stopped', id, reason: 'device' });
        },
        true,
      );
      const stream = channel!.stream!;
      const timer = setInterval(() => {
        if (!current) return;
        say({ event: 'levels', id, levels: { me: current.channel.level } });
        // The full text each time, not the change: with "hello there" ended and "how are" under
        // way, it sends "hello there how are".
        const partial = [...current.texts, current.stream.partial()].filter((t) => t !== '').join(' ');
        if (partial !== current.channel.lastPartial) {
          current.channel.lastPartial = partial;
          say({ event: 'partial', id, text: partial });
        }
      }, PARTIAL_MS / 4);
      current = { id, channel: channel!, stream, texts, timer, startedAt: Date.now() };
      dictation = current;
      say({ event: 'started', id, channels: ['me'] });
    } catch (error) {
      say({ event: 'error', id, error: (error as Error).message });
    } finally {
      if (opening === id) opening = undefined;
    }
  };

  // Ends the dictation with its text if keep is true, or throws the text away. An id that does not
  // match gets an error and leaves a running dictation untouched.
  const endDictation = (id: string, keep: boolean) => {
    const current = dictation;
    if (!current || current.id !== id) {
      say({ event: 'error', id, error: 'No such dictation is running.' });
      return;
    }
    // Cleared before the source closes, so a late chunk is dropped and not pushed into the
    // finished stream.
    dictation = undefined;
    clearInterval(current.timer);
    current.channel.close();
    // Length of the audio heard, not of the wall clock: 40000 samples are 2500 ms.
    const ms = Math.round(current.stream.heard * 1000);
    const flushFrom = Date.now();
    // Needed for a cancelled dictation too, since finishing is what releases the stream.
    const last = current.stream.finish();
    if (!keep) {
      say({ event: 'cancelled', id });
      return;
    }
    const words = [...current.texts, ...last.map((utterance) => utterance.text)].filter((t) => t !== '');
    // Measures only the wait for the last utterance; recognition done while chunks came in is not
    // part of it.
    const flushMs = Date.now() - flushFrom;
    say({ event: 'dictated', id, text: words.join(' '), ms, recognize_ms: flushMs, flush_ms: flushMs });
  };

  // Decodes the whole file first, then feeds it to a stream in steps of a quarter second. Every
  // outcome ends in one file-done or file-error message, and failures are caught here because
  // handle does not wait for the result.
  const transcribeFile = async (id: string, path: string) => {
    const abort = new AbortController();
    files.set(id, abort);
    let stream: RecognitionStream | undefined;
    try {
      say({ event: 'file-progress', id, stage: 'decoding', fraction: 0 });
      const audio = await decodeMedia(path, abort.signal);
      const duration = Math.round(audio.duration * 1000) / 1000;
      say({ event: 'file-progress', id, stage: 'decoding', fraction: 1, duration });
      stream = recogniser.open();
      let told = Date.now();
      for (let at = 0; at < audio.samples.length; at += FILE_STEP_SAMPLES) {
        // Leaves the loop without throwing; the check after finish turns the stop into the error
        // path.
        if (abort.signal.aborted) break;
        // A view without copying, shorter at the end: 10000 samples go in as 4000, 4000 and 2000.
        const done = stream.push(audio.samples.subarray(at, at + FILE_STEP_SAMPLES));
        if (done.length > 0) say({ event: 'file-segments', id, segments: done.map(segmentOf) });
        if (Date.now() - told >= FILE_PROGRESS_MS) {
          told = Date.now();
          // The last step can reach past the end: from 8000 of 10000 samples the quotient is 1.2,
          // capped to 1.
          say({ event: 'file-progress', id, stage: 'transcribing', fraction: Math.min(1, (at + FILE_STEP_SAMPLES) / audio.samples.length), duration });
        }
        // Recognition blocks the thread, so without this pause a cancel request or live audio
        // would wait until the whole file was done.
        await nextTurn();
      }
      const last = stream.finish();
      // Tells the catch block that there is nothing left to finish.
      stream = undefined;
      if (abort.signal.aborted) throw abort.signal.reason ?? new Error('stopped');
      if (last.length > 0) say({ event: 'file-segments', id, segments: last.map(segmentOf) });
      say({ event: 'file-progress', id, stage: 'transcribing', fraction: 1, duration });
      say({ event: 'file-done', id, duration });
    } catch (error) {
      stream?.finish();
      // Once the file was cancelled, any error is reported as "stopped", whatever was thrown.
      say({ event: 'file-error', id, error: abort.signal.aborted ? 'stopped' : (error as Error).message });
    } finally {
      files.delete(id);
    }
  };

  return {
    // Starting a capture or dictation resolves once the devices are open or the attempt has
    // failed; a file request resolves at once while the work goes on.
    async handle(request) {
      switch (request.op) {
        case 'devices': {
          const { microphones, outputs } = await input.devices();
          say({ event: 'devices', microphones, outputs });
          return;
        }
        case 'start':
          return startCapture(request);
        case 'stop':
          if (capture) endCapture(capture);
          return;
        case 'pause':
          // A level test recognises nothing, so there is nothing to pause.
          if (capture && !capture.monitor) {
            capture.paused = request.paused === true;
            say({ event: 'paused', id: capture.id, paused: capture.paused });
          }
          return;
        case 'dictate':
          return startDictation(request);
        case 'dictate_stop':
          return endDictation(text(request.id), true);
        case 'dictate_cancel':
          return endDictation(text(request.id), false);
        case 'file': {
          const id = text(request.id);
          // The id is also the key for cancelling. transcribeFile registers it before its first
          // await, so a repeated request right behind the first is caught.
          if (files.has(id)) {
            say({ event: 'error', id, error: 'A file with this id is being transcribed.' });
            return;
          }
          // Not awaited, so other requests, including the cancel for this file, are handled
          // meanwhile.
          void transcribeFile(id, text(request.path));
          return;
        }
        case 'cancel':
          // Only signals; the file's own task sends the message. An unknown or finished id is
          // ignored.
          files.get(text(request.id))?.abort(new Error('stopped'));
          return;
        default:
          process.stderr.write(`unknown request: ${String(request.op)}\n`);
      }
    },
    // A running recording still tells its last words, but a dictation is cancelled and its text
    // dropped. Files are told to stop and wind down on their own after this returns.
    close() {
      if (capture) endCapture(capture);
      if (dictation) endDictation(dictation.id, false);
      for (const abort of files.values()) abort.abort(new Error('stopped'));
    },
  };
}
