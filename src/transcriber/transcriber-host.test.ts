/*
 * Runs a real Host on a temporary data folder and checks its transcriber and transcript routes
 * over HTTP. Most cases replace the transcriber program with a scripted one whose first argument
 * picks its behaviour, so failures and start counts can be produced at will; the speech case runs
 * the actual program on a spoken sentence. start() records each Host it opens, and the hook after
 * each test closes them before the temporary folders are removed at the end. Requests go through
 * call(), which adds the token of the Host, and until() polls where work goes on after the answer.
 */
import { existsSync } from 'node:fs';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type HostHandle } from '../studio/start-host.js';
import { rawRequest } from '../testing/http.js';
import { isolatedEngine } from '../testing/isolated-engine.js';
import { PROGRAM, requireSpeechTools, speak, wordOverlap } from '../testing/speech.js';
import { setUpTranscriber } from '../testing/speech-model-setup.js';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';

const SCRIPTED = fileURLToPath(new URL('./fixtures/scripted-transcriber.mjs', import.meta.url));
/**
 * Spoken into a file by the speech test and compared with the recognised text, so it also sets
 * what the search there can find.
 */
const SENTENCE = 'Our quarterly budget review starts at nine tomorrow morning in the large meeting room.';

const handles: HostHandle[] = [];
async function start(options: Partial<Parameters<typeof startHost>[0]> = {}): Promise<HostHandle> {
  // A data folder passed in is used as it is, without the transcriber setup. That lets a test
  // prepare its own settings or open a second Host on the same folder.
  const dataDir = options.dataDir ?? (await setUpTranscriber(join(await makeTempDir(), 'data')));
  // The later spreads win: a test can override the mode and the engine, while dataDir comes last
  // so that the resolved folder is used.
  const handle = await startHost({ mode: 'desktop', ...(await isolatedEngine()), ...options, dataDir });
  handles.push(handle);
  return handle;
}
/**
 * Extra headers come last and can add to or replace the defaults, as the range request for media
 * does. Without a body nothing is sent, not even an empty object.
 */
const call = (host: HostHandle, method: string, path: string, body?: unknown, headers: Record<string, string> = {}) =>
  rawRequest(`${host.url}${path}`, {
    method,
    headers: { authorization: `Bearer ${host.token}`, 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });

/**
 * undefined means "not yet"; any other value, even null or false, ends the wait. The deadline is
 * looked at after the probe, so there is at least one attempt, and a slow probe can run past the
 * limit.
 */
async function until<T>(probe: () => Promise<T | undefined>, timeoutMs = 30000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error('gave up waiting');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  // Some tests close a Host themselves, so close() has to bear a second call.
  await Promise.all(handles.splice(0).map((handle) => handle.close()));
});
afterAll(removeTempDirs);

describe('the transcriber program through the Host', () => {
  it('answers a program that fails before it is ready with its reason', async () => {
    const host = await start({ transcriber: SCRIPTED, transcriberArgs: ['fatal'] });
    const answer = await call(host, 'GET', '/api/transcriber/devices');
    expect(answer.status).toBe(500);
    expect(answer.json()).toEqual({ error: { code: 'transcriber_failed', message: 'No speech model in the folder.' } });
    const log = await readFile(join(host.info.dataDir, 'logs', 'transcriber.log'), 'utf8');
    // The log keeps the line as the program wrote it, while the answer above carries only its
    // error text.
    expect(log).toContain('{"event":"fatal","error":"No speech model in the folder."}');
  });

  // The second row names a program that does exist, so there the refusal can come only from the
  // store flag.
  it.each([
    ['a path where no program is', { transcriber: '/nonexistent/ilto-transcriber' }],
    ['the store edition', { transcriber: SCRIPTED, store: true }],
  ])('answers 409 for %s', async (_, options) => {
    const host = await start(options);
    expect((await call(host, 'GET', '/api/transcriber/devices')).json()).toEqual({
      error: { code: 'no_transcriber', message: 'This build of Studio has no transcriber program.' },
    });
  });

  it('starts the program once for two requests at the same moment, and ends it on close', async () => {
    // The scripted program gets this path as its second argument and leaves one line in it per
    // start.
    const countFile = join(await makeTempDir(), 'starts');
    const host = await start({ transcriber: SCRIPTED, transcriberArgs: ['ready', countFile] });
    // Both requests are sent before either is answered, so the second arrives while the program is
    // absent or still starting.
    const answers = await Promise.all([call(host, 'GET', '/api/transcriber/devices'), call(host, 'GET', '/api/transcriber/devices')]);
    for (const answer of answers) expect(answer.json()).toEqual({ microphones: [{ name: 'mic' }], outputs: [] });
    expect((await readFile(countFile, 'utf8')).trim().split('\n')).toHaveLength(1);
    // The log is read after the close because the exit line is written when the program ends. Code
    // 0 shows that it quit by itself and was not killed.
    await host.close();
    const log = await readFile(join(host.info.dataDir, 'logs', 'transcriber.log'), 'utf8');
    expect(log).toMatch(/exit 0\n$/);
  });

  // Both answers are 400, so the code and message are what tell a missing path from a path with no
  // file behind it.
  it.each([
    [{}, 400, 'bad_request', 'path is required.'],
    [{ path: '/nonexistent/talk.wav' }, 400, 'no_file', 'The file is not there.'],
  ])('refuses to transcribe %j', async (body, status, code, message) => {
    const host = await start({ transcriber: SCRIPTED });
    const answer = await call(host, 'POST', '/api/transcripts/file', body);
    expect(answer.status).toBe(status);
    expect(answer.json().error).toMatchObject({ code, message });
  });

  it.each([
    ['notes.txt', 415, 'not_media'],
    ['voice.opus', 415, 'opus'],
  ])('refuses %s as media', async (name, status, code) => {
    const host = await start({ transcriber: SCRIPTED });
    const path = join(await makeTempDir(), name);
    // Both files exist and hold the same text, so only the name can lead to the two different
    // codes.
    await writeFile(path, 'not audio');
    const answer = await call(host, 'POST', '/api/transcripts/file', { path });
    expect([answer.status, answer.json().error.code]).toEqual([status, code]);
  });

  it('reports the transcriber in the diagnostics between the endpoints and the recent jobs', async () => {
    const host = await start({ transcriber: SCRIPTED });
    // Makes the Host start the program first; the section is expected to show it as ready.
    await call(host, 'GET', '/api/transcriber/devices');
    const { text } = (await call(host, 'GET', '/api/diagnostics')).json();
    // indexOf gives -1 for a missing heading. Since the first must be above 0 and each next one
    // greater than the last, the three checks prove presence as well as order.
    const [endpoints, transcriber, jobs] = ['## Endpoints', '## Transcriber', '## Recent jobs'].map((title) => text.indexOf(title));
    expect(endpoints).toBeGreaterThan(0);
    expect(transcriber).toBeGreaterThan(endpoints);
    expect(jobs).toBeGreaterThan(transcriber);
    // Cuts from the first brace after the transcriber heading up to the next heading, which must
    // leave one JSON object and nothing else.
    const section = JSON.parse(text.slice(text.indexOf('{', transcriber), jobs).trim());
    expect(section).toMatchObject({ enabled: true, state: 'ready', engine: 'scripted' });
    expect(section.model).toBeUndefined();
  });

  it.each([
    ['a build without the program', { transcriber: '/nonexistent/ilto-transcriber' }, 'POST', '/api/transcriber/monitor', 409, 'no_transcriber'],
    ['a turned-off transcriber', { transcriber: SCRIPTED, off: true }, 'POST', '/api/transcriber/monitor', 409, 'disabled'],
    ['a pause with no recording', { transcriber: SCRIPTED }, 'POST', '/api/transcriber/pause', 409, 'not_recording'],
    ['a stop with no recording', { transcriber: SCRIPTED }, 'POST', '/api/transcriber/stop', 409, 'not_recording'],
    ['a system recording where the system sound cannot be recorded', { transcriber: SCRIPTED }, 'POST', '/api/transcriber/record', 400, 'no_system_audio'],
    ['an edit of a missing transcript', { transcriber: SCRIPTED }, 'PATCH', '/api/transcripts/t_missing00000', 404, 'not_found'],
    ['a deletion of a missing transcript', { transcriber: SCRIPTED }, 'DELETE', '/api/transcripts/t_missing00000', 404, 'not_found'],
  ])('refuses %s', async (_, setup, method, path, status, code) => {
    // off belongs to this table and is no option of the Host, so it is taken out and turned into
    // the stored enabled setting.
    const { off, ...options } = setup as { off?: boolean; transcriber: string };
    const dataDir = await setUpTranscriber(join(await makeTempDir(), 'data'), { enabled: !off });
    const host = await start({ ...options, dataDir });
    // A deletion has no body, the recording asks for the system sound, and the other rows send an
    // empty object.
    const answer = await call(host, method, path, method === 'DELETE' ? undefined : path.endsWith('/record') ? { source: 'system' } : {});
    expect([answer.status, answer.json().error.code]).toEqual([status, code]);
  });

  it('refuses local paths in headless mode', async () => {
    // The refusal must come from the mode: the expected code is "upload", not the "no_file" of a
    // path that is missing.
    const host = await start({ transcriber: SCRIPTED, mode: 'headless' });
    const answer = await call(host, 'POST', '/api/transcripts/file', { path: '/etc/hostname' });
    expect(answer.json()).toEqual({ error: { code: 'upload', message: 'A remote Studio uploads the file instead.' } });
  });
});

describe('transcribing speech through the Host', () => {
  beforeAll(requireSpeechTools);

  it('transcribes a spoken file, keeps its media, finds it and exports it', async () => {
    const host = await start({ transcriber: PROGRAM });
    // The space in the name matters later: the title is the name without its extension, and the
    // export has to encode it in a header.
    const speech = speak(SENTENCE, await makeTempDir(), 'Budget meeting.wav');
    const created = await call(host, 'POST', '/api/transcripts/file', { path: speech });
    expect(created.status).toBe(200);
    const { id } = created.json();
    // The answer arrives while the work is still going on, hence the polling below.
    expect(created.json()).toMatchObject({ title: 'Budget meeting', kind: 'file', state: 'transcribing', fileName: 'Budget meeting.wav' });

    const done = await until(async () => {
      const transcript = (await call(host, 'GET', `/api/transcripts/${id}`)).json();
      // Any state other than transcribing ends the wait, so a failed transcription shows up in the
      // next check and not as a timeout.
      return transcript.state === 'transcribing' ? undefined : transcript;
    });
    expect(done.state).toBe('done');
    expect(done.progress).toBeUndefined();
    const heard = done.segments.map((segment: { text: string }) => segment.text).join(' ');
    // Recognition is not exact, so a share of 0.7 of the words is enough.
    expect(wordOverlap(SENTENCE, heard)).toBeGreaterThanOrEqual(0.7);
    expect(done.duration).toBeGreaterThan(3);
    expect(done.engine).toContain('PocketSphinx');
    expect(done.mediaPath).toBe(join(host.info.dataDir, 'transcripts', 'media', `${id}.wav`));
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone.
    expect((await stat(done.mediaPath)).mode & 0o777).toBe(0o600);

    // The query decodes to " BUDGET ", so a match needs the spaces trimmed and the case ignored.
    const found = (await call(host, 'GET', '/api/transcripts?q=%20BUDGET%20')).json();
    expect(found.map((entry: { id: string }) => entry.id)).toEqual([id]);
    expect((await call(host, 'GET', '/api/transcripts?q=giraffe')).json()).toEqual([]);

    const srt = await call(host, 'GET', `/api/transcripts/${id}/export?format=srt`);
    expect(srt.headers['content-type']).toBe('application/x-subrip; charset=utf-8');
    // The name appears twice: quoted for simple clients, and percent-encoded as UTF-8 in
    // filename*, where the space becomes %20.
    expect(srt.headers['content-disposition']).toBe(`attachment; filename="Budget meeting.srt"; filename*=UTF-8''Budget%20meeting.srt`);
    expect(srt.body).toMatch(/^1\n00:00:0\d,\d{3} --> 00:00:0\d,\d{3}\n/);

    // Both ends of a byte range are included, so 0-3 is four bytes, the "RIFF" that opens a WAV
    // file.
    const media = await call(host, 'GET', `/api/transcripts/${id}/media`, undefined, { range: 'bytes=0-3' });
    expect([media.status, media.body, media.headers['content-type']]).toEqual([206, 'RIFF', 'audio/wav']);

    const log = await readFile(join(host.info.dataDir, 'logs', 'transcriber.log'), 'utf8');
    expect(log).toContain('"event":"file-done"');
    // The line before proves that events of this run were logged, so the absence of this one is
    // not due to an empty log.
    expect(log).not.toContain('file-segments');
  });
});

describe('transcript routes', () => {
  // "index" is a name to guard because index.json lies in the same folder as the transcripts; the
  // upper-case form would reach it on a file system that ignores case. "..%2Fx" decodes to a path
  // that leaves the folder.
  it.each([
    ['/api/transcripts/index', 404, 'not_found'],
    ['/api/transcripts/INDEX', 404, 'not_found'],
    ['/api/transcripts/index/export', 404, 'not_found'],
    ['/api/transcripts/..%2Fx', 400, 'bad_id'],
    ['/api/transcripts/t_missing00000', 404, 'not_found'],
    ['/api/transcripts/t_missing00000/media', 404, 'not_found'],
  ])('GET %s answers %s', async (path, status, code) => {
    const host = await start();
    const answer = await call(host, 'GET', path);
    expect([answer.status, answer.json().error.code]).toEqual([status, code]);
    // Asking for something that is not there must not create the index either.
    expect(existsSync(join(host.info.dataDir, 'transcripts', 'index.json'))).toBe(false);
  });

  it('names the formats when one is unknown, and serves stored transcripts with their media state', async () => {
    const host = await start();
    const dir = join(host.info.dataDir, 'transcripts');
    await mkdir(dir, { recursive: true });
    const transcript = { id: 't_stored000001', title: 'Standup', kind: 'recording', state: 'done', createdAt: '2026-01-02T03:04:05.000Z', updatedAt: '2026-01-02T03:04:05.000Z', duration: 4, preview: 'hi', words: 1, segments: [{ id: 's_1', start: 0, end: 1, text: 'hi', channel: 'me' }], notes: [] };
    await writeFile(join(dir, 't_stored000001.json'), JSON.stringify(transcript));
    // JSON.stringify leaves out keys that are undefined, so the index entry has everything but the
    // segments and notes.
    await writeFile(join(dir, 'index.json'), JSON.stringify([{ ...transcript, segments: undefined, notes: undefined }]));
    // The files were written behind the back of the first Host, so a second one is started on the
    // same folder to read them.
    const host2 = await start({ dataDir: host.info.dataDir });
    await host.close();
    const bad = await call(host2, 'GET', '/api/transcripts/t_stored000001/export?format=docx');
    expect(bad.json()).toEqual({ error: { code: 'bad_request', message: 'format is one of txt, md, srt, vtt, json.' } });
    // Without a format the export is plain text. The segment starts at 0 and has the channel "me",
    // which gives "[0:00] You: hi".
    const txt = await call(host2, 'GET', '/api/transcripts/t_stored000001/export');
    expect([txt.status, txt.body, txt.headers['cache-control']]).toEqual([200, '[0:00] You: hi\n', 'no-store']);
    expect((await call(host2, 'GET', '/api/transcripts/t_stored000001/media')).json()).toEqual({
      error: { code: 'no_media', message: 'This transcript keeps no media.' },
    });
  });
});
