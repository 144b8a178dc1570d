// The speech-to-text API of user endpoints: the upload is streamed from its multipart body into a private
// temporary folder, transcribed once, answered in the asked format, and reported for the request log.
import busboy from 'busboy';
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { sendEndpointError, type TranscriptionResult } from '../gateway/index.js';
import { closeAfterRefusal } from '../host/connection-guard.js';
import type { OnceResult } from './file-transcription.js';
import { exportTranscript } from './transcript-export.js';
import type { Segment, Transcript } from './transcript-types.js';

export const RESPONSE_FORMATS = ['json', 'text', 'srt', 'vtt', 'verbose_json'] as const;
type ResponseFormat = (typeof RESPONSE_FORMATS)[number];

/** A form field of the API is a short word or sentence; anything near this size is not one. */
export const FIELD_SIZE_LIMIT = 64 * 1024;
const FIELD_COUNT_LIMIT = 100;
const PART_COUNT_LIMIT = 200;

export const TRANSLATION_MESSAGE =
  'Speech translation is not served on this endpoint: /v1/audio/transcriptions writes the language it hears; translate the text with a chat model. (Studio\'s transcriber translates a recording live in its window.)';
const NO_TRANSCRIBER_MESSAGE = 'This Studio has no transcriber.';
const NOT_READY_MESSAGE = 'The transcriber is not set up or is turned off. Turn it on in Ilto AI Studio → Transcriber.';
const NOT_MULTIPART_MESSAGE = 'Send multipart/form-data with a "file" field, as OpenAI\'s audio API does.';
const TOO_LARGE_MESSAGE = 'The file is larger than 1 GB.';
const NO_FILE_MESSAGE = 'The "file" field is missing.';
const CLIENT_CLOSED = 'client closed the request';
const MEDIA_FAULTS = /not audio or video|cannot decode|no audio|opus/i;
const GIB = 2 ** 30;

export interface TranscriptionEndpointOptions {
  /** The Transcriber's status: its state and whether it is turned on with its model installed. */
  status: () => Promise<{ state: string; enabled: boolean }>;
  /** Transcribes the file once, keeping nothing; cancels it once the test answers true. */
  transcribeOnce: (path: string, name: string, cancelled: () => boolean) => Promise<OnceResult & { language?: string }>;
  /** The speech model's id, written into every record. */
  modelId: string;
  detectLanguage?: (text: string) => string | undefined;
  /** The most a body may hold; 1 GiB unless a test gives less. */
  bodyLimit?: number;
  /** Where the temporary folders are made; the system's temporary folder unless given. */
  tempRoot?: string;
}

export type TranscriptionEndpoint = (
  req: IncomingMessage,
  res: ServerResponse,
  kind: 'transcription' | 'translation',
) => Promise<TranscriptionResult>;

class TooLarge extends Error {}

/** Passes the body on while counting it; fails once more than the limit has come. */
class ByteCounter extends Transform {
  private seen = 0;
  constructor(private readonly limit: number) {
    super();
  }
  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.seen += chunk.length;
    if (this.seen > this.limit) done(new TooLarge('too large'));
    else done(null, chunk);
  }
}

interface Form {
  fields: Map<string, string[]>;
  file?: { name: string; path: string };
}

const round2 = (value: number) => Math.round(value * 100) / 100;
const randomLetters = () => BigInt(`0x${randomBytes(8).toString('hex')}`).toString(36);

/** "input" and the name's extension; an extension that could not be part of a plain file name becomes ".bin". */
export function inputFileName(name: string): string {
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 ? name.slice(dot + 1) : '';
  return /^[A-Za-z0-9]{1,16}$/.test(ext) ? `input.${ext}` : 'input.bin';
}

function plainText(segments: readonly Segment[]): string {
  return segments.map((segment) => segment.text.trim()).filter((text) => text !== '').join(' ');
}

function asTranscript(segments: readonly Segment[]): Transcript {
  return {
    id: 't_endpoint', title: 'audio', kind: 'file', state: 'done', createdAt: '', updatedAt: '', duration: 0, preview: '', words: 0, notes: [],
    // Subtitles of an upload carry no speakers.
    segments: segments.map(({ channel: _channel, ...segment }) => segment),
  };
}

function answerBody(format: ResponseFormat, result: OnceResult, words: boolean, language: string): { type: string; body: string } {
  const text = plainText(result.segments);
  switch (format) {
    case 'text':
      return { type: 'text/plain; charset=utf-8', body: `${text}\n` };
    case 'srt':
      return { type: 'text/plain; charset=utf-8', body: exportTranscript(asTranscript(result.segments), 'srt').body };
    case 'vtt':
      return { type: 'text/vtt; charset=utf-8', body: exportTranscript(asTranscript(result.segments), 'vtt').body };
    case 'verbose_json': {
      const verbose: Record<string, unknown> = {
        task: 'transcribe',
        language,
        duration: round2(result.duration),
        text,
        segments: result.segments.map((segment, id) => ({
          id, seek: 0, start: round2(segment.start), end: round2(segment.end), text: segment.text,
          tokens: [], temperature: 0, avg_logprob: 0, compression_ratio: 0, no_speech_prob: 0,
        })),
      };
      if (words) {
        verbose.words = result.segments.flatMap((segment) =>
          (segment.words ?? []).map((word) => ({ word: String(word.text), start: round2(Number(word.start)), end: round2(Number(word.end)) })),
        );
      }
      return { type: 'application/json', body: JSON.stringify(verbose) };
    }
    case 'json':
      return { type: 'application/json', body: JSON.stringify({ text }) };
  }
}

export function createTranscriptionEndpoint(options: TranscriptionEndpointOptions): TranscriptionEndpoint {
  const limit = options.bodyLimit ?? GIB;
  const model = options.modelId;

  return async (req, res, kind) => {
    const path = req.url ?? '/';
    const refuseNow = (status: number, code: string, message: string, error: string): TranscriptionResult => {
      sendEndpointError(res, path, status, code, message);
      return { status, model, error };
    };
    // Refusals before the body is read close the connection rather than read a body nobody wants.
    const refuseUnread = (...args: Parameters<typeof refuseNow>): TranscriptionResult => {
      closeAfterRefusal(req, res);
      return refuseNow(...args);
    };

    if (kind === 'translation') return refuseUnread(501, 'not_supported', TRANSLATION_MESSAGE, 'translations not supported');

    const status = await options.status();
    if (['not-installed', 'downloading', 'unavailable'].includes(status.state) || !status.enabled) {
      return refuseUnread(503, 'transcriber_unavailable', status.state === 'unavailable' ? NO_TRANSCRIBER_MESSAGE : NOT_READY_MESSAGE, 'transcriber not ready');
    }
    if (!String(req.headers['content-type'] ?? '').toLowerCase().startsWith('multipart/form-data')) {
      return refuseUnread(400, 'invalid_request_error', NOT_MULTIPART_MESSAGE, 'not multipart');
    }
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      return refuseUnread(413, 'file_too_large', TOO_LARGE_MESSAGE, 'too large');
    }

    let gone = false;
    const onClose = () => {
      if (!res.writableEnded) gone = true;
    };
    res.on('close', onClose);

    let folder: string | undefined;
    // The folder goes before the answer does, so a client that has its answer finds nothing left behind.
    const removeFolder = async () => {
      if (folder) await rm(folder, { recursive: true, force: true, maxRetries: 3 }).catch(() => undefined);
      folder = undefined;
    };
    const refuse = async (...args: Parameters<typeof refuseNow>) => {
      await removeFolder();
      return refuseNow(...args);
    };
    const closed = async (): Promise<TranscriptionResult> => {
      await removeFolder();
      return { status: 499, model, error: CLIENT_CLOSED, cancelled: true };
    };
    try {
      let form: Form;
      try {
        form = await readForm(req, limit, async (name) => {
          folder = join(options.tempRoot ?? tmpdir(), `ilto-studio-stt-${process.pid}-${Date.now()}-${randomLetters()}`);
          await mkdir(folder, { mode: 0o700 });
          return join(folder, inputFileName(name));
        });
      } catch (error) {
        if (gone || error instanceof ClientLeft) return await closed();
        // What is left of an unread body is not worth reading: answer, then drop the connection.
        if (!req.complete) closeAfterRefusal(req, res);
        if (error instanceof TooLarge) return await refuse(413, 'file_too_large', TOO_LARGE_MESSAGE, 'too large');
        if (error instanceof StoreFailure) return await refuse(500, 'server_error', error.message, error.message.slice(0, 300));
        const message = error instanceof Error ? error.message : String(error);
        return await refuse(400, 'invalid_request_error', `The multipart body could not be read: ${message}`, 'bad multipart');
      }
      if (gone) return await closed();
      if (!form.file) return await refuse(400, 'invalid_request_error', NO_FILE_MESSAGE, 'no file');
      const format = form.fields.get('response_format')?.[0] ?? 'json';
      if (!(RESPONSE_FORMATS as readonly string[]).includes(format)) {
        return await refuse(400, 'invalid_request_error', `response_format is one of ${RESPONSE_FORMATS.join(', ')}.`, `response_format ${format}`);
      }
      const granularities = [...(form.fields.get('timestamp_granularities[]') ?? []), ...(form.fields.get('timestamp_granularities') ?? [])];

      const started = Date.now();
      let result: OnceResult & { language?: string };
      try {
        result = await options.transcribeOnce(form.file.path, form.file.name, () => gone);
      } catch (error) {
        if (gone) return await closed();
        const message = error instanceof Error ? error.message : String(error);
        const media = MEDIA_FAULTS.test(message);
        return await refuse(media ? 400 : 500, media ? 'invalid_request_error' : 'transcription_failed', message, message.slice(0, 300));
      }
      if (gone) return await closed();
      await removeFolder();
      const elapsed = (Date.now() - started) / 1000;
      const language = result.language ?? options.detectLanguage?.(result.segments.map((segment) => segment.text).join(' ')) ?? 'unknown';
      const answer = answerBody(format as ResponseFormat, result, granularities.includes('word'), language);
      res.writeHead(200, { 'content-type': answer.type, 'cache-control': 'no-store', 'content-length': Buffer.byteLength(answer.body) });
      res.end(answer.body);
      return { status: 200, model, note: `${result.duration.toFixed(1)} s of audio in ${elapsed.toFixed(1)} s` };
    } finally {
      res.off('close', onClose);
      await removeFolder();
    }
  };
}

class StoreFailure extends Error {}
class ClientLeft extends Error {}

/**
 * Reads the form as it arrives: text fields are kept (capped in size and number), the first file part named
 * "file" is written where `place` says, and every other file part is drained unread. It settles only once
 * every file it began writing is closed, so the caller may remove the folder at once.
 */
function readForm(req: IncomingMessage, limit: number, place: (name: string) => Promise<string>): Promise<Form> {
  return new Promise<Form>((resolve, reject) => {
    const form: Form = { fields: new Map() };
    let parser: busboy.Busboy;
    try {
      parser = busboy({
        headers: req.headers,
        limits: { fieldSize: FIELD_SIZE_LIMIT, fields: FIELD_COUNT_LIMIT, parts: PART_COUNT_LIMIT, fieldNameSize: 200 },
      });
    } catch (error) {
      reject(error);
      return;
    }
    const counter = new ByteCounter(limit);
    const writes: Promise<void>[] = [];
    let failed = false;
    const fail = (error: unknown) => {
      if (failed) return;
      failed = true;
      req.unpipe(counter);
      counter.unpipe(parser);
      parser.destroy(error instanceof Error ? error : new Error(String(error)));
      void Promise.allSettled(writes).then(() => reject(error));
    };

    parser.on('field', (name, value, info) => {
      if (info.valueTruncated || info.nameTruncated) {
        fail(new Error(`the field ${JSON.stringify(name.slice(0, 60))} is larger than ${FIELD_SIZE_LIMIT / 1024} KB.`));
        return;
      }
      form.fields.set(name, [...(form.fields.get(name) ?? []), value]);
    });
    parser.on('file', (name, stream, info) => {
      if (name !== 'file' || form.file || failed) {
        stream.resume();
        return;
      }
      const given = info.filename && info.filename.trim() !== '' ? info.filename : 'audio';
      const file: NonNullable<Form['file']> = { name: given, path: '' };
      form.file = file;
      // Failures reach the parser and the pipeline below; the part's own error would otherwise go unheard.
      stream.on('error', () => undefined);
      // Until the folder exists the part's stream holds back the parser, so nothing piles up in memory.
      stream.pause();
      writes.push(
        place(given)
          .catch((error: unknown) => {
            stream.resume();
            throw new StoreFailure(`The file could not be stored: ${error instanceof Error ? error.message : String(error)}`);
          })
          .then(async (target) => {
            file.path = target;
            await pipeline(stream, createWriteStream(target, { flags: 'wx', mode: 0o600 }));
          })
          .catch((error: unknown) => {
            fail(error);
            throw error;
          }),
      );
    });
    parser.on('partsLimit', () => fail(new Error(`the form has more than ${PART_COUNT_LIMIT} parts.`)));
    parser.on('fieldsLimit', () => fail(new Error(`the form has more than ${FIELD_COUNT_LIMIT} fields.`)));
    parser.on('error', fail);
    parser.on('close', () => {
      if (failed) return;
      void Promise.all(writes).then(() => {
        if (!failed) resolve(form);
      }, fail);
    });
    counter.on('error', fail);
    req.on('error', (error) => fail(new ClientLeft(error.message)));
    // A client that goes away mid-body ends the parse; its request is not complete.
    req.on('close', () => {
      if (!req.complete) fail(new ClientLeft('the client closed the connection.'));
    });
    req.pipe(counter).pipe(parser);
  });
}
