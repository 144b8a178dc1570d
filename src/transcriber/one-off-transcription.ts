// One-off transcriptions of files for callers that keep nothing: the program's segments are collected in
// memory and handed back once the file is done; no transcript is stored and no event is published.
import { HttpError } from '../host/http-error.js';
import { newId } from '../host/ids.js';
import type { TranscriberMessage, TranscriberProcess } from './transcriber-process.js';
import type { Segment } from './transcript-types.js';

export interface OnceResult {
  duration: number;
  segments: Segment[];
  /** The language heard, when it could be told. */
  language?: string;
}

export type TranscribeOnce = (path: string, name: string, cancelled: () => boolean) => Promise<OnceResult>;

export interface OneOffTranscriptionOptions {
  process: Pick<TranscriberProcess, 'ensure' | 'send' | 'events'>;
  /** The guard every recognition passes first; starting the program is left to it or done here. */
  ready?: () => Promise<void>;
  detectLanguage?: (text: string) => string | undefined;
  /** How often the caller is asked whether it gave up. */
  cancelPollMs?: number;
}

interface OneOff {
  segments: Segment[];
  duration?: number;
  settle(outcome: { result?: OnceResult; error?: Error }): void;
}

export const OPUS_ONCE_MESSAGE = 'Opus audio is not supported yet. Send WAV, MP3, M4A, FLAC or OGG Vorbis.';

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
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

export function createOneOffTranscription(options: OneOffTranscriptionOptions): { transcribeOnce: TranscribeOnce } {
  const { process: program } = options;
  const running = new Map<string, OneOff>();

  program.events.on((message: TranscriberMessage) => {
    if (message.event === 'exit') {
      for (const [id, entry] of [...running]) {
        running.delete(id);
        entry.settle({ error: new HttpError(500, 'transcriber_exited', 'The transcriber stopped.') });
      }
      return;
    }
    const id = typeof message.id === 'string' ? message.id : undefined;
    const entry = id === undefined ? undefined : running.get(id);
    if (!entry || id === undefined) return;
    switch (message.event) {
      case 'file-segments':
        entry.segments.push(...segmentsOf(message.segments));
        return;
      case 'file-progress':
        if (typeof message.duration === 'number') entry.duration = message.duration;
        return;
      case 'file-done':
        running.delete(id);
        entry.settle({
          result: { duration: typeof message.duration === 'number' ? message.duration : entry.duration ?? 0, segments: entry.segments },
        });
        return;
      // A cancel may be answered by "error" with the id instead of "file-error"; either ends it.
      case 'file-error':
      case 'error':
        running.delete(id);
        entry.settle({
          error: new HttpError(500, 'transcription_failed', typeof message.error === 'string' && message.error !== '' ? message.error : 'The file could not be transcribed.'),
        });
        return;
    }
  });

  const transcribeOnce: TranscribeOnce = async (path, name, cancelled) => {
    if (options.ready) await options.ready();
    else await program.ensure();
    const ext = extensionOf(name);
    if (ext === 'opus' || ext === 'weba') throw new HttpError(415, 'opus', OPUS_ONCE_MESSAGE);
    const id = newId('api');
    let poll: NodeJS.Timeout | undefined;
    try {
      const result = await new Promise<OnceResult>((resolve, reject) => {
        running.set(id, { segments: [], settle: ({ result, error }) => (error ? reject(error) : resolve(result!)) });
        poll = setInterval(() => {
          if (!running.has(id) || !cancelled()) return;
          try {
            program.send({ op: 'cancel', id });
          } catch {
            // The program is gone; its exit settles the transcription.
          }
        }, options.cancelPollMs ?? 250);
        poll.unref();
        try {
          program.send({ op: 'file', id, path });
        } catch (error) {
          running.delete(id);
          reject(error);
        }
      });
      const language = options.detectLanguage?.(result.segments.map((segment) => segment.text).join(' '));
      return language === undefined ? result : { ...result, language };
    } finally {
      clearInterval(poll);
    }
  };

  return { transcribeOnce };
}
