// Transcribing media files with the transcriber program: the transcript is made at once and filled in
// as the program reports progress and segments, which are buffered and stored with the next progress step.
// One-off transcriptions for other services use the same messages but store nothing.
import { chmod, copyFile, rename, stat, unlink } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { HttpError } from '../host/http-error.js';
import { newId, nowIso } from '../host/ids.js';
import { ensureDir } from '../host/json-files.js';
import type { TranscriberMessage, TranscriberProcess } from './transcriber-process.js';
import type { TranscriptStore } from './transcript-store.js';
import { summaryOf, type Segment, type Transcript } from './transcript-types.js';

/**
 * Lower case and without the dot, as extensionOf returns them. The list also appears in the
 * refusal shown to the user.
 */
export const MEDIA_EXTENSIONS = [
  'wav', 'mp3', 'm4a', 'mp4', 'mov', 'm4v', 'aac', 'flac', 'ogg', 'oga', 'mkv', 'webm', 'caf', 'aif', 'aiff', 'alac',
] as const;

export interface TranscriberEvent {
  type: string;
  [field: string]: unknown;
}

export interface FileTranscriptionOptions {
  process: TranscriberProcess;
  store: TranscriptStore;
  /** The guard of every recognition: the model is installed, the transcriber is on, the program runs. */
  ready: () => Promise<void>;
  /** Whether transcribed files are kept beside the transcripts. */
  keepMedia: () => Promise<boolean>;
  emit: (event: TranscriberEvent) => void;
  /** Called once a file's transcript is done. */
  onDone?: (id: string) => void;
  /** How often a one-off transcription asks whether its caller gave up. */
  cancelPollMs?: number;
}

export interface OnceResult {
  duration: number;
  segments: Segment[];
}

export interface FileTranscription {
  transcribeFile(path: string, options?: { name?: string; owned?: boolean }): Promise<Transcript>;
  transcribeOnce(path: string, name: string, cancelled: () => boolean): Promise<OnceResult>;
  cancel(id: string): Promise<Transcript>;
  /** Stops a file under way before its transcript is deleted; its upload goes with it. */
  forget(id: string): void;
  /** Ids of the files under way. */
  running(): string[];
  /** Handles one program message; the caller feeds them in order. */
  handle(message: TranscriberMessage): Promise<void>;
}

/**
 * `upload` is set only for a file handed over to Studio that is not to be kept, and it is the one
 * path dropUpload deletes.
 */
interface FileUnderWay {
  path: string;
  startedAt: string;
  upload?: string;
}

/**
 * Gathers segments in memory until the program reports the end, since nothing of a one-off is
 * stored.
 */
interface OneOff {
  segments: Segment[];
  duration?: number;
  settle: (outcome: { result?: OnceResult; error?: Error }) => void;
}

/**
 * "Talk.MP3" gives "mp3", and ".wav" counts as an extension too, giving "wav". A name without a
 * dot, a lone "." and a trailing dot give the empty string.
 */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 || (dot === 0 && name.length > 1) ? name.slice(dot + 1).toLowerCase() : '';
}

/**
 * Turns the program's raw segments into stored ones with fresh ids. Items without usable times or
 * text are skipped rather than failing the batch; times given as numeric strings, such as "1.5",
 * are converted.
 */
export function segmentsOf(value: unknown, channel?: string): Segment[] {
  if (!Array.isArray(value)) return [];
  const out: Segment[] = [];
  for (const item of value) {
    if (typeof item !== 'object' || item === null) continue;
    const raw = item as Record<string, unknown>;
    const start = Number(raw.start);
    const end = Number(raw.end);
    if (!Number.isFinite(start) || !Number.isFinite(end) || typeof raw.text !== 'string') continue;
    const segment: Segment = { id: newId('s'), start, end, text: raw.text };
    if (Array.isArray(raw.words)) segment.words = raw.words as Segment['words'];
    if (channel !== undefined) segment.channel = channel;
    out.push(segment);
  }
  return out;
}

const failureText = (message: TranscriberMessage) =>
  typeof message.error === 'string' && message.error !== '' ? message.error : 'The file could not be transcribed.';

/**
 * An id under way lives in `files` when it has a stored transcript, or in `oneOffs` when a caller
 * waits for the result. Being in one of these maps is what makes its messages count, so removing
 * it ends the work as far as this module is concerned.
 */
export function createFileTranscription(options: FileTranscriptionOptions): FileTranscription {
  const { process: program, store, emit } = options;
  const files = new Map<string, FileUnderWay>();
  const pending = new Map<string, Segment[]>();
  const oneOffs = new Map<string, OneOff>();

  // Reads and empties the buffer in one step with no await between, so no segment is stored twice.
  const takePending = (id: string) => {
    const taken = pending.get(id) ?? [];
    pending.delete(id);
    return taken;
  };
  const dropUpload = async (entry: FileUnderWay | undefined) => {
    if (entry?.upload) await unlink(entry.upload).catch(() => undefined);
  };

  // Ends a stored transcription without success. Segments already stored stay in the transcript,
  // while those still buffered are discarded.
  const failed = async (id: string, reason: string) => {
    const entry = files.get(id);
    if (!entry) return;
    // Removed before the first await, so a second failure for the same id, such as an exit right
    // after an error, returns above.
    files.delete(id);
    pending.delete(id);
    await dropUpload(entry);
    const transcript = await store.update(id, (current) => {
      // The reason "stopped" marks a cancelled run, which becomes "canceled" with no error text;
      // other reasons become "failed" and are kept as the error.
      const next: Transcript = { ...current, state: reason === 'stopped' ? 'canceled' : 'failed' };
      if (reason === 'stopped') delete next.error;
      else next.error = reason;
      delete next.progress;
      return next;
    });
    emit({ type: 'transcript', id, transcript: summaryOf(transcript) });
    emit({ type: 'transcripts' });
  };

  const handleOneOff = (id: string, entry: OneOff, message: TranscriberMessage) => {
    switch (message.event) {
      case 'file-segments':
        entry.segments.push(...segmentsOf(message.segments));
        return;
      case 'file-progress':
        if (typeof message.duration === 'number') entry.duration = message.duration;
        return;
      case 'file-done':
        oneOffs.delete(id);
        // The duration comes from this message if it has one, else from the last progress message,
        // else it is 0.
        entry.settle({ result: { duration: typeof message.duration === 'number' ? message.duration : entry.duration ?? 0, segments: entry.segments } });
        return;
      // The program may answer a cancel with "error" instead of "file-error"; both end the transcription.
      case 'file-error':
      case 'error':
        oneOffs.delete(id);
        entry.settle({ error: new HttpError(500, 'transcription_failed', failureText(message)) });
        return;
    }
  };

  // Sends each message to the one-off or stored file its id belongs to. Messages without an id, or
  // with one no longer known, are dropped. The awaits on the store are why messages must come one
  // after another: a later one could otherwise overtake an update.
  const handle = async (message: TranscriberMessage) => {
    const id = typeof message.id === 'string' ? message.id : undefined;
    // An exit ends everything under way. Both loops walk over copies because the entries are
    // removed as they go.
    if (message.event === 'exit') {
      for (const [onceId, entry] of [...oneOffs]) {
        oneOffs.delete(onceId);
        entry.settle({ error: new HttpError(500, 'transcriber_exited', 'The transcriber stopped.') });
      }
      for (const fileId of [...files.keys()]) await failed(fileId, 'The transcriber stopped.');
      return;
    }
    if (id === undefined) return;
    const once = oneOffs.get(id);
    if (once) return handleOneOff(id, once, message);
    if (!files.has(id)) return;
    switch (message.event) {
      case 'file-segments':
        // Only buffered here, which spares a store write for each batch; the next progress or done
        // message writes them.
        pending.set(id, [...(pending.get(id) ?? []), ...segmentsOf(message.segments)]);
        return;
      case 'file-progress': {
        const stage = message.stage === 'decoding' ? 'decoding' : 'transcribing';
        // A missing or unreadable fraction becomes 0, and the rest is held between 0 and 1.
        const raw = Math.max(0, Math.min(1, Number(message.fraction) || 0));
        // Decoding fills the first 15 percent of the bar and transcribing the rest, so the bar
        // does not jump back between stages: half of decoding shows 0.075, half of transcribing
        // 0.575.
        const fraction = stage === 'decoding' ? 0.15 * raw : 0.15 + 0.85 * raw;
        const added = takePending(id);
        await store.update(id, (current) => ({
          ...current,
          progress: { stage, fraction },
          ...(typeof message.duration === 'number' ? { duration: message.duration } : {}),
          segments: [...current.segments, ...added],
        }));
        // Carries just the new segments, so a listener has to append them to those it already
        // holds.
        emit({ type: 'transcript-progress', id, stage, fraction, added });
        return;
      }
      case 'file-done': {
        const entry = files.get(id);
        // Taken out before the awaits below, so an exit in the meantime cannot mark a finished
        // transcript as failed.
        files.delete(id);
        // Segments that came after the last progress message would be lost without this.
        const added = takePending(id);
        await dropUpload(entry);
        const transcript = await store.update(id, (current) => {
          const next: Transcript = {
            ...current,
            state: 'done',
            segments: [...current.segments, ...added],
            ...(typeof message.duration === 'number' ? { duration: message.duration } : {}),
          };
          delete next.progress;
          return next;
        });
        emit({ type: 'transcript', id, transcript: summaryOf(transcript) });
        emit({ type: 'transcripts' });
        options.onDone?.(id);
        return;
      }
      case 'file-error':
      case 'error':
        await failed(id, failureText(message));
        return;
    }
  };

  // Checks everything that can be refused first, then places the file, stores the transcript and
  // only then asks the program. The returned transcript is still empty; handle fills it in later.
  const transcribeFile: FileTranscription['transcribeFile'] = async (path, fileOptions = {}) => {
    await options.ready();
    try {
      // A folder throws here and a missing path makes stat throw, so both end in the same 400.
      if (!(await stat(path)).isFile()) throw new Error('not a file');
    } catch {
      throw new HttpError(400, 'no_file', 'The file is not there.');
    }
    const name = fileOptions.name || basename(path);
    const ext = extensionOf(name);
    // Tested before the general list, so these names get advice on converting instead of the plain
    // refusal.
    if (ext === 'opus' || ext === 'weba') {
      throw new HttpError(415, 'opus', 'Opus audio (voice messages, .opus, most .webm) is not supported yet. Convert it to M4A or MP3 first.');
    }
    // A name without an extension is let through, leaving the program to find out whether it can
    // read the file.
    if (ext !== '' && !(MEDIA_EXTENSIONS as readonly string[]).includes(ext)) {
      throw new HttpError(415, 'not_media', `Studio transcribes audio and video files (${MEDIA_EXTENSIONS.join(', ')}); .${ext} is not one of them.`);
    }
    const id = newId('t');
    const now = nowIso();
    const dot = name.lastIndexOf('.');
    const transcript: Transcript = {
      id,
      title: dot > 0 ? name.slice(0, dot) : name,
      kind: 'file',
      state: 'transcribing',
      createdAt: now,
      updatedAt: now,
      duration: 0,
      fileName: name,
      preview: '',
      words: 0,
      segments: [],
      notes: [],
      progress: { stage: 'decoding', fraction: 0 },
      ...(program.ready?.engine ? { engine: program.ready.engine } : {}),
    };
    const keep = await options.keepMedia();
    let source = path;
    // A file that is neither owned nor kept is read where it lies. Otherwise it gets a place in
    // the media folder under the transcript's id, so equal names cannot collide.
    if (keep || fileOptions.owned) {
      await ensureDir(store.mediaDir);
      const target = join(store.mediaDir, ext ? `${id}.${ext}` : id);
      // A rename fails across file systems, for example from a separate temporary disk, and
      // copying takes its place.
      if (fileOptions.owned) await rename(path, target).catch(() => copyFile(path, target));
      else await copyFile(path, target);
      await chmod(target, 0o600).catch(() => undefined);
      source = target;
      if (keep) transcript.mediaPath = target;
    }
    // Stored before the request is sent, so the program's first message finds a transcript to
    // update.
    const stored = await store.put(transcript);
    // `upload` stays unset for the user's own file and for kept media, so neither is deleted at
    // the end.
    files.set(id, { path: source, startedAt: now, ...(fileOptions.owned && !keep ? { upload: source } : {}) });
    try {
      program.send({ op: 'file', id, path: source });
    } catch (error) {
      // The transcript already exists by now, so it is marked failed as well as the error reaching
      // the caller.
      await failed(id, error instanceof Error ? error.message : String(error));
      throw error;
    }
    emit({ type: 'transcripts' });
    return stored;
  };

  // Transcribes for a waiting caller and leaves the file at `path` untouched. The promise is
  // settled through the one-off's entry by handle, or rejected here when the request cannot be
  // sent.
  const transcribeOnce: FileTranscription['transcribeOnce'] = async (path, name, cancelled) => {
    await options.ready();
    const ext = extensionOf(name);
    if (ext === 'opus' || ext === 'weba') {
      throw new HttpError(415, 'opus', 'Opus audio is not supported yet. Send WAV, MP3, M4A, FLAC or OGG Vorbis.');
    }
    const id = newId('api');
    let poll: NodeJS.Timeout | undefined;
    try {
      return await new Promise<OnceResult>((resolve, reject) => {
        oneOffs.set(id, { segments: [], settle: ({ result, error }) => (error ? reject(error) : resolve(result!)) });
        // Giving up only asks the program to cancel; the promise settles when the program answers.
        // Until then the request is repeated on each tick.
        poll = setInterval(() => {
          if (!oneOffs.has(id) || !cancelled()) return;
          try {
            program.send({ op: 'cancel', id });
          } catch {
            // The program is gone; its exit settles the transcription.
          }
        }, options.cancelPollMs ?? 250);
        // Polling alone should not keep the process alive.
        poll.unref();
        try {
          program.send({ op: 'file', id, path });
        } catch (error) {
          oneOffs.delete(id);
          reject(error);
        }
      });
    } finally {
      clearInterval(poll);
    }
  };

  return {
    transcribeFile,
    transcribeOnce,
    handle,
    // Only sends the request. The transcript returned is the stored one, whose state changes
    // later, when the program's answer reaches handle.
    async cancel(id) {
      if (!files.has(id)) throw new HttpError(409, 'not_running', 'This transcript is not being made now.');
      program.send({ op: 'cancel', id });
      return store.get(id);
    },
    forget(id) {
      const entry = files.get(id);
      if (!entry) return;
      // With the entry gone, later messages for this id are ignored, so none of them tries to
      // update a transcript that is being deleted.
      files.delete(id);
      pending.delete(id);
      void dropUpload(entry);
      try {
        program.send({ op: 'cancel', id });
      } catch {
        // Nothing runs any more.
      }
    },
    running: () => [...files.keys()],
  };
}
