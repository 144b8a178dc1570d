// Transcribing media files with the transcriber program: the transcript is made at once and filled in
// as the program reports progress and segments, which are buffered and stored with the next progress step.
import { chmod, copyFile, rename, stat, unlink } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { EventBus } from '../host/event-bus.js';
import { HttpError } from '../host/http-error.js';
import { newId, nowIso } from '../host/ids.js';
import { ensureDir } from '../host/json-files.js';
import type { TranscriberMessage, TranscriberProcess } from './transcriber-process.js';
import type { TranscriptStore } from './transcript-store.js';
import { summaryOf, type Segment, type Transcript } from './transcript-types.js';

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
  /** Whether transcribed files are kept beside the transcripts. */
  keepMedia: () => Promise<boolean>;
  /** Called once a file's transcript is done, for the notes written after it. */
  onDone?: (id: string) => void;
}

export interface FileTranscription {
  readonly events: EventBus<TranscriberEvent>;
  transcribeFile(path: string, options?: { name?: string; owned?: boolean }): Promise<Transcript>;
  cancel(id: string): Promise<Transcript>;
  /** Ids of the files under way. */
  running(): string[];
}

interface FileUnderWay {
  path: string;
  startedAt: string;
  upload?: string;
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 || (dot === 0 && name.length > 1) ? name.slice(dot + 1).toLowerCase() : '';
}

function segmentsOf(value: unknown): Segment[] {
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
    out.push(segment);
  }
  return out;
}

export function createFileTranscription(options: FileTranscriptionOptions): FileTranscription {
  const { process: program, store } = options;
  const events = new EventBus<TranscriberEvent>();
  const files = new Map<string, FileUnderWay>();
  const pending = new Map<string, Segment[]>();
  const emit = (event: TranscriberEvent) => events.emit(event);

  const takePending = (id: string) => {
    const taken = pending.get(id) ?? [];
    pending.delete(id);
    return taken;
  };
  const dropUpload = (entry: FileUnderWay | undefined) => {
    if (entry?.upload) void unlink(entry.upload).catch(() => undefined);
  };

  const failed = async (id: string, reason: string) => {
    const entry = files.get(id);
    if (!entry) return;
    files.delete(id);
    dropUpload(entry);
    pending.delete(id);
    const transcript = await store.update(id, (current) => {
      const next: Transcript = { ...current, state: reason === 'stopped' ? 'canceled' : 'failed' };
      if (reason === 'stopped') delete next.error;
      else next.error = reason;
      delete next.progress;
      return next;
    });
    emit({ type: 'transcript', id, transcript: summaryOf(transcript) });
    emit({ type: 'transcripts' });
  };

  const onMessage = async (message: TranscriberMessage) => {
    const id = typeof message.id === 'string' ? message.id : undefined;
    if (message.event === 'exit') {
      for (const fileId of [...files.keys()]) await failed(fileId, 'The transcriber stopped.');
      return;
    }
    if (id === undefined || !files.has(id)) return;
    switch (message.event) {
      case 'file-segments':
        pending.set(id, [...(pending.get(id) ?? []), ...segmentsOf(message.segments)]);
        return;
      case 'file-progress': {
        const stage = message.stage === 'decoding' ? 'decoding' : 'transcribing';
        const raw = Math.max(0, Math.min(1, Number(message.fraction) || 0));
        const fraction = stage === 'decoding' ? 0.15 * raw : 0.15 + 0.85 * raw;
        const added = takePending(id);
        await store.update(id, (current) => ({
          ...current,
          progress: { stage, fraction },
          ...(typeof message.duration === 'number' ? { duration: message.duration } : {}),
          segments: [...current.segments, ...added],
        }));
        emit({ type: 'transcript-progress', id, stage, fraction, added });
        return;
      }
      case 'file-done': {
        const entry = files.get(id);
        files.delete(id);
        dropUpload(entry);
        const added = takePending(id);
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
        await failed(id, typeof message.error === 'string' && message.error !== '' ? message.error : 'The file could not be transcribed.');
        return;
    }
  };
  // Messages are applied one after another, so a file's last segments are stored before it is marked done.
  let chain = Promise.resolve();
  program.events.on((message) => {
    chain = chain.then(() => onMessage(message)).catch(() => undefined);
  });

  const transcribeFile: FileTranscription['transcribeFile'] = async (path, fileOptions = {}) => {
    await program.ensure();
    try {
      if (!(await stat(path)).isFile()) throw new Error('not a file');
    } catch {
      throw new HttpError(400, 'no_file', 'The file is not there.');
    }
    const name = fileOptions.name || basename(path);
    const ext = extensionOf(name);
    if (ext === 'opus' || ext === 'weba') {
      throw new HttpError(415, 'opus', 'Opus audio (voice messages, .opus, most .webm) is not supported yet. Convert it to M4A or MP3 first.');
    }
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
    if (keep || fileOptions.owned) {
      await ensureDir(store.mediaDir);
      const target = join(store.mediaDir, ext ? `${id}.${ext}` : id);
      if (fileOptions.owned) await rename(path, target).catch(() => copyFile(path, target));
      else await copyFile(path, target);
      await chmod(target, 0o600).catch(() => undefined);
      source = target;
      if (keep) transcript.mediaPath = target;
    }
    const stored = await store.put(transcript);
    files.set(id, { path: source, startedAt: now, ...(fileOptions.owned && !keep ? { upload: source } : {}) });
    try {
      program.send({ op: 'file', id, path: source });
    } catch (error) {
      await failed(id, error instanceof Error ? error.message : String(error));
      throw error;
    }
    emit({ type: 'transcripts' });
    return stored;
  };

  return {
    events,
    transcribeFile,
    async cancel(id) {
      if (!files.has(id)) throw new HttpError(409, 'not_running', 'This transcript is not being made now.');
      program.send({ op: 'cancel', id });
      return store.get(id);
    },
    running: () => [...files.keys()],
  };
}
