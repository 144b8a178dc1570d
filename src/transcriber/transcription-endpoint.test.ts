// The speech-to-text API of user endpoints, met as a user's program meets it: the official SDK and raw HTTP
// against a Host that runs the project's transcriber on real speech.
import { createReadStream } from 'node:fs';
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import OpenAI, { toFile } from 'openai';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type HostHandle, type HostOptions } from '../studio/start-host.js';
import { freePort } from '../testing/free-port.js';
import { hostApi, rawRequest, type RawAnswer } from '../testing/http.js';
import { isolatedEngine } from '../testing/isolated-engine.js';
import { PROGRAM, requireSpeechTools, speak, wordOverlap } from '../testing/speech.js';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import { SPEECH_MODEL } from './speech-model-record.js';
import { inputFileName, TRANSLATION_MESSAGE } from './transcription-endpoint.js';

const SENTENCE = 'Our quarterly budget review starts at nine tomorrow morning in the large meeting room.';
const LIMIT = 256 * 1024;

interface Setup {
  host: HostHandle;
  baseURL: string;
  key: string;
  tempRoot: string;
}

const handles: HostHandle[] = [];
afterEach(async () => {
  await Promise.all(handles.splice(0).map((handle) => handle.close()));
});
afterAll(removeTempDirs);

async function setUp(options: { enabled?: boolean; installed?: boolean } & Partial<HostOptions> = {}): Promise<Setup> {
  const { enabled = true, installed = true, ...hostOptions } = options;
  const dataDir = join(await makeTempDir(), 'data');
  const tempRoot = await makeTempDir();
  if (installed) {
    await mkdir(join(dataDir, 'transcriber', 'model'), { recursive: true });
    await writeFile(join(dataDir, 'transcriber', 'model', '.verified'), `${SPEECH_MODEL.revision}\n`);
  }
  const host = await startHost({
    dataDir, mode: 'desktop', ...(await isolatedEngine()), transcriber: PROGRAM,
    transcription: { bodyLimit: LIMIT, tempRoot }, ...hostOptions,
  });
  handles.push(host);
  await host.updateSettings({ transcriber: { enabled } });
  const port = await freePort();
  const made = await hostApi(host, 'POST', '/api/endpoints', { name: 'Speech', bind: 'local', port, requireKey: true });
  return { host, baseURL: `http://127.0.0.1:${port}/v1`, key: made.key, tempRoot };
}

async function records(host: HostHandle): Promise<any[]> {
  return hostApi(host, 'GET', '/api/requests');
}

async function until<T>(probe: () => Promise<T | undefined>, timeoutMs = 20000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error('gave up waiting');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const BOUNDARY = 'ilto-test-boundary';
type Part = { name: string; value: string } | { name: string; filename?: string; data: Buffer };
function multipart(parts: Part[], { close = true } = {}): Buffer {
  const pieces: Buffer[] = [];
  for (const part of parts) {
    if ('data' in part) {
      const filename = part.filename === undefined ? '' : `; filename="${part.filename}"`;
      pieces.push(Buffer.from(`--${BOUNDARY}\r\ncontent-disposition: form-data; name="${part.name}"${filename}\r\ncontent-type: application/octet-stream\r\n\r\n`));
      pieces.push(part.data, Buffer.from('\r\n'));
    } else {
      pieces.push(Buffer.from(`--${BOUNDARY}\r\ncontent-disposition: form-data; name="${part.name}"\r\n\r\n${part.value}\r\n`));
    }
  }
  if (close) pieces.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(pieces);
}

function post(setup: Setup, path: string, body: Buffer | string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  return rawRequest(`${setup.baseURL.replace(/\/v1$/, '')}${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${setup.key}`, 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, ...headers },
    body,
  });
}

const openAiError = (status: number, code: string, message: string) => ({
  error: { message, type: status < 500 ? 'invalid_request_error' : 'server_error', code },
});

let speech: Buffer;
let speechFile: string;
beforeAll(async () => {
  requireSpeechTools();
  speechFile = speak(SENTENCE, await makeTempDir(), 'contract.wav');
  speech = await readFile(speechFile);
});

describe('the speech-to-text API through the official SDK', () => {
  it('answers every response format with the transcriber’s text and records each request', async () => {
    const setup = await setUp();
    const client = new OpenAI({ apiKey: setup.key, baseURL: setup.baseURL, maxRetries: 0 });

    const json = await client.audio.transcriptions.create({ file: createReadStream(speechFile), model: 'whisper-1' });
    expect(wordOverlap(SENTENCE, json.text)).toBeGreaterThanOrEqual(0.6);

    const text = await client.audio.transcriptions.create({ file: createReadStream(speechFile), model: 'whisper-1', response_format: 'text' });
    expect(text).toMatch(/\S\n$/);
    expect(wordOverlap(SENTENCE, text)).toBeGreaterThanOrEqual(0.6);

    const srt = await client.audio.transcriptions.create({ file: createReadStream(speechFile), model: 'whisper-1', response_format: 'srt' });
    expect(srt).toMatch(/^1\n\d\d:\d\d:\d\d,\d{3} --> \d\d:\d\d:\d\d,\d{3}\n/);
    expect(wordOverlap(SENTENCE, srt.replace(/^\d+$|^.* --> .*$/gm, ''))).toBeGreaterThanOrEqual(0.6);

    const vtt = await client.audio.transcriptions.create({ file: createReadStream(speechFile), model: 'whisper-1', response_format: 'vtt' });
    expect(vtt).toMatch(/^WEBVTT\n\n\d\d:\d\d:\d\d\.\d{3} --> /);
    expect(vtt).not.toContain('<v ');
    expect(wordOverlap(SENTENCE, vtt.replace(/^WEBVTT$|^.* --> .*$/gm, ''))).toBeGreaterThanOrEqual(0.6);

    const verbose = await client.audio.transcriptions.create({
      file: createReadStream(speechFile), model: 'whisper-1', response_format: 'verbose_json', timestamp_granularities: ['word', 'segment'],
    });
    expect(verbose).toMatchObject({ task: 'transcribe', language: 'unknown' });
    expect(wordOverlap(SENTENCE, verbose.text)).toBeGreaterThanOrEqual(0.6);
    expect(verbose.duration).toBeGreaterThan(3);
    expect(verbose.duration).toBe(Math.round(verbose.duration * 100) / 100);
    expect(verbose.segments!.map((segment) => segment.id)).toEqual(verbose.segments!.map((_, i) => i));
    expect(verbose.segments![0]).toMatchObject({ seek: 0, tokens: [], temperature: 0, avg_logprob: 0, compression_ratio: 0, no_speech_prob: 0 });
    expect(verbose.words!.map((word) => word.word).join(' ')).toBe(verbose.text);
    for (const word of verbose.words!) expect(word.end).toBeGreaterThanOrEqual(word.start);

    const plain = await client.audio.transcriptions.create({ file: createReadStream(speechFile), model: 'whisper-1', response_format: 'verbose_json' });
    expect(plain).not.toHaveProperty('words');

    const logged = await until(async () => {
      const list = await records(setup.host);
      return list.length === 6 ? list : undefined;
    });
    for (const record of logged) {
      expect(record).toMatchObject({ path: '/v1/audio/transcriptions', status: 200, model: SPEECH_MODEL.id, keyName: 'Default key', method: 'POST' });
      expect(record.note).toMatch(/^\d+\.\d s of audio in \d+\.\d s$/);
    }
    expect(await readdir(setup.tempRoot)).toEqual([]);
    // Six real recognitions: seconds alone, far more while the rest of the suite shares the processors.
  }, 90_000);

  it('refuses translations with 501 without reading the body', async () => {
    const setup = await setUp();
    const client = new OpenAI({ apiKey: setup.key, baseURL: setup.baseURL, maxRetries: 0 });
    const failure = await client.audio.translations.create({ file: createReadStream(speechFile), model: 'whisper-1' }).catch((error) => error);
    expect(failure).toBeInstanceOf(OpenAI.APIError);
    expect([failure.status, failure.code, failure.message]).toEqual([501, 'not_supported', `501 ${TRANSLATION_MESSAGE}`]);
    const [record] = await records(setup.host);
    expect(record).toMatchObject({ path: '/v1/audio/translations', status: 501, error: 'translations not supported', model: SPEECH_MODEL.id });
  });
});

describe('refusals of the speech-to-text API', () => {
  let setup: Setup;
  beforeAll(async () => {
    setup = await setUp({});
    handles.splice(handles.indexOf(setup.host), 1);
  });
  afterAll(() => setup.host.close());

  const wav = (filename?: string) => ({ name: 'file', data: Buffer.alloc(4096, 7), ...(filename !== undefined ? { filename } : {}) });
  it.each([
    ['a body that is not multipart', '/v1/audio/transcriptions', '{"file":"x"}', { 'content-type': 'application/json' },
      400, 'invalid_request_error', 'Send multipart/form-data with a "file" field, as OpenAI\'s audio API does.', 'not multipart'],
    ['a declared body over the limit', '/audio/transcriptions', 'x', { 'content-length': String(LIMIT + 1) },
      413, 'file_too_large', 'The file is larger than 1 GB.', 'too large'],
    ['a form without a file', '/v1/audio/transcriptions', multipart([{ name: 'model', value: 'whisper-1' }]), {},
      400, 'invalid_request_error', 'The "file" field is missing.', 'no file'],
    ['a text field named file', '/v1/audio/transcriptions', multipart([{ name: 'file', value: 'talk.wav' }]), {},
      400, 'invalid_request_error', 'The "file" field is missing.', 'no file'],
    ['an unknown response_format', '/v1/audio/transcriptions', multipart([wav('a.wav'), { name: 'response_format', value: 'docx' }]), {},
      400, 'invalid_request_error', 'response_format is one of json, text, srt, vtt, verbose_json.', 'response_format docx'],
    ['a truncated multipart body', '/v1/audio/transcriptions', multipart([wav('a.wav')], { close: false }), {},
      400, 'invalid_request_error', 'The multipart body could not be read: Unexpected end of form', 'bad multipart'],
    ['a body without a boundary', '/v1/audio/transcriptions', 'x', { 'content-type': 'multipart/form-data' },
      400, 'invalid_request_error', 'The multipart body could not be read: Multipart: Boundary not found', 'bad multipart'],
    ['a field of absurd size', '/v1/audio/transcriptions', multipart([{ name: 'prompt', value: 'a'.repeat(70 * 1024) }, wav('a.wav')]), {},
      400, 'invalid_request_error', 'The multipart body could not be read: the field "prompt" is larger than 64 KB.', 'bad multipart'],
    ['an Opus voice message', '/v1/audio/transcriptions', multipart([wav('voice.OPUS')]), {},
      400, 'invalid_request_error', 'Opus audio is not supported yet. Send WAV, MP3, M4A, FLAC or OGG Vorbis.', 'Opus audio is not supported yet. Send WAV, MP3, M4A, FLAC or OGG Vorbis.'],
    ['a file that is no media', '/v1/audio/transcriptions', multipart([{ name: 'file', filename: 'notes.txt', data: Buffer.from('meeting notes') }]), {},
      400, 'invalid_request_error', expect.stringContaining('cannot decode'), expect.stringContaining('cannot decode')],
  ])('answers %s with its code', async (_, path, body, headers, status, code, message, error) => {
    const before = (await records(setup.host)).length;
    const answer = await post(setup, path, body, headers);
    expect([answer.status, answer.headers['content-type']]).toEqual([status, 'application/json']);
    expect(answer.json()).toEqual(openAiError(status, code, message as string));
    const [record] = await until(async () => {
      const list = await records(setup.host);
      return list.length > before ? list : undefined;
    });
    expect(record).toMatchObject({ status, error, path: path.startsWith('/v1') ? path : `/v1${path}`, model: SPEECH_MODEL.id });
    expect(await readdir(setup.tempRoot)).toEqual([]);
  });

  it('refuses a chunked body once it grows past the limit, and drops the connection', async () => {
    const before = (await records(setup.host)).length;
    const answer = await new Promise<{ status: number; body: string; connection?: string }>((resolve, reject) => {
      const req = httpRequest(`${setup.baseURL}/audio/transcriptions`, {
        method: 'POST',
        headers: { authorization: `Bearer ${setup.key}`, 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'transfer-encoding': 'chunked' },
      }, (res) => {
        let body = '';
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode!, body, connection: res.headers.connection }));
      });
      req.on('error', reject);
      req.write(multipart([{ name: 'file', filename: 'big.wav', data: Buffer.alloc(0) }], { close: false }).subarray(0, -2));
      const piece = Buffer.alloc(32 * 1024, 1);
      let sent = 0;
      const more = () => {
        if (req.destroyed || sent > 4 * LIMIT) return;
        sent += piece.length;
        req.write(piece, () => setImmediate(more));
      };
      more();
    });
    expect([answer.status, JSON.parse(answer.body), answer.connection]).toEqual([413, openAiError(413, 'file_too_large', 'The file is larger than 1 GB.'), 'close']);
    const [record] = await until(async () => {
      const list = await records(setup.host);
      return list.length > before ? list : undefined;
    });
    expect(record).toMatchObject({ status: 413, error: 'too large', path: '/v1/audio/transcriptions' });
    expect(await readdir(setup.tempRoot)).toEqual([]);
  });

  it('transcribes a file named without an extension', async () => {
    const answer = await post(setup, '/v1/audio/transcriptions', multipart([{ name: 'file', filename: 'recording', data: speech }, { name: 'response_format', value: 'text' }]));
    expect(answer.status).toBe(200);
    expect(wordOverlap(SENTENCE, answer.body)).toBeGreaterThanOrEqual(0.6);
    expect(answer.headers['cache-control']).toBe('no-store');
  });

  it('takes the upload of a client that leaves mid-body as a closed request and keeps no file', async () => {
    const req = httpRequest(`${setup.baseURL}/audio/transcriptions`, {
      method: 'POST',
      headers: { authorization: `Bearer ${setup.key}`, 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'content-length': String(LIMIT) },
    });
    req.on('error', () => undefined);
    req.write(multipart([{ name: 'file', filename: 'talk.wav', data: speech.subarray(0, 20000) }], { close: false }));
    const folder = await until(async () => {
      const [entry] = await readdir(setup.tempRoot);
      return entry;
    });
    expect(folder).toMatch(new RegExp(`^ilto-studio-stt-${process.pid}-\\d+-[a-z0-9]+$`));
    expect(await readdir(join(setup.tempRoot, folder))).toEqual(['input.wav']);
    expect((await stat(join(setup.tempRoot, folder))).mode & 0o777).toBe(0o700);
    expect((await stat(join(setup.tempRoot, folder, 'input.wav'))).mode & 0o777).toBe(0o600);
    req.destroy();
    const record = await until(async () => (await records(setup.host)).find((r) => r.status === 499));
    expect(record).toMatchObject({ status: 499, cancelled: true, error: 'client closed the request', path: '/v1/audio/transcriptions', client: '127.0.0.1' });
    expect(await readdir(setup.tempRoot)).toEqual([]);
  });

  it('cancels the transcription of a client that leaves while it waits for the text', async () => {
    const long = speak(Array(8).fill(SENTENCE).join(' '), await makeTempDir(), 'long.wav');
    const body = multipart([{ name: 'file', filename: 'long.wav', data: await readFile(long) }]);
    const bigger = await setUp({ transcription: { tempRoot: setup.tempRoot } });
    const req = httpRequest(`${bigger.baseURL}/audio/transcriptions`, {
      method: 'POST',
      headers: { authorization: `Bearer ${bigger.key}`, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
    });
    req.on('error', () => undefined);
    req.end(body);
    const log = join(bigger.host.info.dataDir, 'logs', 'transcriber.log');
    await until(async () => ((await readFile(log, 'utf8').catch(() => '')).includes('"event":"ready"') ? true : undefined));
    await new Promise((resolve) => setTimeout(resolve, 300));
    req.destroy();
    const record = await until(async () => (await records(bigger.host)).find((r) => r.status === 499));
    expect(record).toMatchObject({ cancelled: true, error: 'client closed the request' });
    expect(await readFile(log, 'utf8')).toMatch(/"event":"file-error","id":"api_[a-z0-9]{12}","error":"stopped"/);
    expect(await readdir(setup.tempRoot)).toEqual([]);
  });
});

describe('a transcriber that cannot serve', () => {
  it.each([
    ['turned off', { enabled: false }, 'The transcriber is not set up or is turned off. Turn it on in Ilto AI Studio → Transcriber.'],
    ['without its model', { installed: false }, 'The transcriber is not set up or is turned off. Turn it on in Ilto AI Studio → Transcriber.'],
    ['missing from the build', { transcriber: '/nonexistent/ilto-transcriber' }, 'This Studio has no transcriber.'],
  ])('answers 503 when it is %s', async (_, options, message) => {
    const setup = await setUp(options);
    const client = new OpenAI({ apiKey: setup.key, baseURL: setup.baseURL, maxRetries: 0 });
    const failure = await client.audio.transcriptions
      .create({ file: await toFile(speech, 'a.wav'), model: 'whisper-1' })
      .catch((error) => error);
    expect([failure.status, failure.code, failure.error]).toEqual([503, 'transcriber_unavailable', openAiError(503, 'transcriber_unavailable', message).error]);
    const [record] = await records(setup.host);
    expect(record).toMatchObject({ status: 503, error: 'transcriber not ready' });
  });
});

describe('the stored file name', () => {
  it.each([
    ['talk.wav', 'input.wav'],
    ['Meeting.M4A', 'input.M4A'],
    ['recording', 'input.bin'],
    ['.hidden', 'input.bin'],
    ['odd.w@v', 'input.bin'],
    [`long.${'x'.repeat(40)}`, 'input.bin'],
  ])('stores %j as %s', (name, stored) => {
    expect(inputFileName(name)).toBe(stored);
  });
});
