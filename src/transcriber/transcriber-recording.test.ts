/*
 * Runs a real Host with the real transcriber program and checks recordings and uploads through
 * HTTP replies, the event stream and the files left on disk. One spoken sentence is made into a
 * WAV file before the tests, and its path reaches the program through an environment variable that
 * the Host process passes on. Each test starts its own Host, which is remembered in a shared list
 * so that it can be closed afterwards. Since events and replies travel separately, tests poll for
 * whatever may arrive later. Tests that move the temporary directory rely on the clean-up after
 * each test to put it back.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { request } from 'node:http';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type HostHandle } from '../studio/start-host.js';
import { rawRequest } from '../testing/http.js';
import { isolatedEngine } from '../testing/isolated-engine.js';
import { PROGRAM, requireSpeechTools, speak, wordOverlap } from '../testing/speech.js';
import { setUpTranscriber } from '../testing/speech-model-setup.js';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import { followEvents } from '../testing/host-events.js';

/**
 * Both the spoken input and the yardstick: recognised text passes with a word overlap of at least
 * 0.7, so a few misheard words do not fail a test.
 */
const SENTENCE = 'Our quarterly budget review starts at nine tomorrow morning in the large meeting room.';
/**
 * Longer than the 40,000 ms default of `until`, so a wait that begins within the first 20 s fails
 * with its own error before the test's limit cuts it off.
 */
const LONG = 60_000;

interface Running {
  host: HostHandle;
  /**
   * Keeps growing while the test runs, so a check for something recent has to be repeated through
   * `until`.
   */
  events: Record<string, any>[];
  stop: AbortController;
}
const running: Running[] = [];

/**
 * Gives each test a fresh data directory. The event stream is open before this returns, so events
 * caused by the test's first request are not missed.
 */
async function start(setup: { enabled?: boolean; keepMedia?: boolean } = {}): Promise<Running> {
  const dataDir = await setUpTranscriber(join(await makeTempDir(), 'data'), setup);
  const host = await startHost({ dataDir, mode: 'desktop', transcriber: PROGRAM, ...(await isolatedEngine()) });
  const stop = new AbortController();
  const { events } = await followEvents(host, stop.signal);
  const entry = { host, events, stop };
  running.push(entry);
  return entry;
}

/**
 * A Buffer is sent as it is and anything else as JSON. The given headers are spread last, which
 * lets an upload replace the JSON content type.
 */
const call = (host: HostHandle, method: string, path: string, body?: unknown, headers: Record<string, string> = {}) =>
  rawRequest(`${host.url}${path}`, {
    method,
    headers: { authorization: `Bearer ${host.token}`, 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : Buffer.isBuffer(body) ? body : JSON.stringify(body),
  });

/**
 * Probes every 100 ms until the value is neither undefined nor false; 0, null and an empty string
 * count as found. The deadline is checked after a probe, so there is at least one, and a probe
 * that throws ends the wait at once.
 */
async function until<T>(probe: () => T | undefined | Promise<T | undefined>, timeoutMs = 40000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error('gave up waiting');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The pid of the transcriber program, a child of this test process. */
function programPid(): number {
  // Works because the Host runs inside the test process, which makes the program its direct child.
  // The empty titles in `pid=,args=` suppress the header line.
  const lines = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(process.pid)], { encoding: 'utf8' }).split('\n');
  const line = lines.find((entry) => entry.includes('ilto-transcriber'));
  if (!line) throw new Error('the transcriber program is not running');
  // `ps` pads the number on the left: "  4711 /opt/ilto-transcriber --model m" is trimmed, split
  // at white space and gives 4711.
  return Number(line.trim().split(/\s+/)[0]);
}

let speechDir: string;
let tmpBefore: string | undefined;
beforeAll(async () => {
  requireSpeechTools();
  speechDir = await makeTempDir();
  // Must be set before a Host launches the program, since a child gets its environment at spawn.
  process.env.ILTO_TRANSCRIBER_TEST_INPUT = speak(SENTENCE, speechDir, 'budget.wav');
  tmpBefore = process.env.TMPDIR;
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test's clean-up does
  // not close the same Host twice.
  for (const entry of running.splice(0)) {
    entry.stop.abort();
    await entry.host.close();
  }
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // variable has to be deleted.
  if (tmpBefore === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = tmpBefore;
});
afterAll(async () => {
  delete process.env.ILTO_TRANSCRIBER_TEST_INPUT;
  await removeTempDirs();
});

describe('recording with the transcriber program', () => {
  it('records both channels live and ends done with each channel\'s words', async () => {
    const { host, events } = await start();
    // The padding around the title is there to show that it is trimmed before it is stored.
    const created = await call(host, 'POST', '/api/transcriber/record', { source: 'both', title: '  Contract call  ' });
    expect(created.status).toBe(200);
    const { id } = created.json();
    expect(created.json()).toMatchObject({ title: 'Contract call', kind: 'recording', state: 'recording', source: 'both' });

    const status = (await call(host, 'GET', '/api/transcriber')).json();
    expect(status).toMatchObject({ enabled: true, systemAudio: true, state: 'ready', recording: { transcriptId: id, source: 'both', channels: ['me', 'others'], paused: false } });
    // The monitor and a second recording are refused while this one runs.
    expect((await call(host, 'POST', '/api/transcriber/monitor', {})).json().error.code).toBe('recording');
    expect((await call(host, 'POST', '/api/transcriber/record', {})).json().error).toEqual({ code: 'recording', message: 'A recording is already running.' });
    // An empty segment list would wipe the text, and the live recording is still adding to it, so
    // edits and deletion are both refused.
    expect((await call(host, 'PATCH', `/api/transcripts/${id}`, { segments: [] })).json().error).toEqual({
      code: 'recording', message: 'The text can be edited once the recording stops.',
    });
    expect((await call(host, 'DELETE', `/api/transcripts/${id}`)).json().error.code).toBe('recording');

    // Joins the committed text of one channel in order of arrival. Text that has not been
    // committed is left out.
    const committedBy = (channel: string) => events.filter((e) => e.type === 'transcript-live' && e.id === id && e.channel === channel)
      .flatMap((e) => e.committed).map((segment: { text: string }) => segment.text).join(' ');
    // Both channels must have enough words before the pause, so the later checks on the finished
    // text do not depend on timing.
    await until(() => wordOverlap(SENTENCE, committedBy('me')) >= 0.7 && wordOverlap(SENTENCE, committedBy('others')) >= 0.7);
    expect(events.some((e) => e.type === 'levels' && e.id === id && typeof e.levels.me === 'number')).toBe(true);

    const paused = await call(host, 'POST', '/api/transcriber/pause', { paused: true });
    expect(paused.json().recording.paused).toBe(true);
    // Read once without polling: the paused state has to be stored by the time the pause request
    // is answered.
    expect((await call(host, 'GET', `/api/transcripts/${id}`)).json().state).toBe('paused');
    await call(host, 'POST', '/api/transcriber/pause', { paused: false });

    const stopped = await call(host, 'POST', '/api/transcriber/stop');
    expect(stopped.json().recording).toBeUndefined();
    // Also read without polling, so the stop request may reply only when the transcript is
    // complete.
    const done = (await call(host, 'GET', `/api/transcripts/${id}`)).json();
    expect(done.state).toBe('done');
    expect(done.error).toBeUndefined();
    for (const channel of ['me', 'others']) {
      const text = done.segments.filter((s: { channel?: string }) => s.channel === channel).map((s: { text: string }) => s.text).join(' ');
      expect(wordOverlap(SENTENCE, text)).toBeGreaterThanOrEqual(0.7);
    }
    const starts = done.segments.map((s: { start: number }) => s.start);
    // Segments of the two channels are stored in one list ordered by start time: 0, 0.4, 3 passes
    // and 0, 3, 0.4 fails. The copy is needed because `sort` changes its array in place.
    expect(starts).toEqual([...starts].sort((a, b) => a - b));
    expect(done.duration).toBeGreaterThan(3);
    // The source chosen for a recording also becomes the stored setting, in the file and in a
    // settings event.
    const settings = JSON.parse(await readFile(join(host.info.dataDir, 'settings.json'), 'utf8'));
    expect(settings.transcriber).toMatchObject({ enabled: true, source: 'both' });
    await until(() => events.some((e) => e.type === 'settings' && e.settings.transcriber.source === 'both'));
  }, LONG);

  it('ends the recording where the program was killed and reports the program in error', async () => {
    const { host, events } = await start();
    const { id } = (await call(host, 'POST', '/api/transcriber/record', { source: 'microphone' })).json();
    // Killing the program before any text is committed would leave nothing to keep, and the check
    // for segments below would fail.
    await until(() => events.some((e) => e.type === 'transcript-live' && e.id === id && e.committed.length > 0));
    // SIGKILL cannot be caught, so the program has no chance to send a last message or exit with a
    // code.
    process.kill(programPid(), 'SIGKILL');
    const ended = await until(async () => {
      const transcript = (await call(host, 'GET', `/api/transcripts/${id}`)).json();
      // The interrupted recording still ends as `done`, with the reason in `error`, so the words
      // heard so far are kept.
      return transcript.state === 'done' ? transcript : undefined;
    });
    expect(ended.error).toBe('The transcriber stopped during the recording.');
    expect(ended.segments.length).toBeGreaterThan(0);
    // A microphone-only recording has one speaker: its segments carry no channel.
    expect(ended.segments.every((s: { channel?: string }) => s.channel === undefined)).toBe(true);
    const status = (await call(host, 'GET', '/api/transcriber')).json();
    // With a null exit code the text names the signal, as built in the `close` handler of the
    // process driver.
    expect(status).toMatchObject({ state: 'error', error: 'The transcriber stopped (exit SIGKILL).' });
    expect(status.recording).toBeUndefined();
    // The event stream may bring the news a moment after a read shows it.
    await until(() => events.some((e) => e.type === 'transcriber' && e.status.state === 'error'));
    // The next operation starts the program again.
    expect((await call(host, 'GET', '/api/transcriber/devices')).status).toBe(200);
  }, LONG);
});

describe('uploads', () => {
  it('transcribes an upload with progress events and removes the temporary file', async () => {
    const { host, events } = await start({ keepMedia: false });
    const tmp = await makeTempDir();
    // Set once the Host is up and pointed at an empty directory, so whatever is found there later
    // was left by the upload.
    process.env.TMPDIR = tmp;
    const speech = await readFile(process.env.ILTO_TRANSCRIBER_TEST_INPUT!);
    // The name decodes to `sub/dir\call.wav`. Both kinds of separator become underscores, giving
    // `sub_dir_call.wav`, and the title drops the extension.
    const answer = await call(host, 'POST', '/api/transcripts/upload?name=sub%2Fdir%5Ccall.wav', speech, { 'content-type': 'application/octet-stream' });
    expect(answer.status).toBe(200);
    const { id } = answer.json();
    expect(answer.json()).toMatchObject({ title: 'sub_dir_call', fileName: 'sub_dir_call.wav', state: 'transcribing' });
    const done = await until(async () => {
      const transcript = (await call(host, 'GET', `/api/transcripts/${id}`)).json();
      // Any state but `transcribing` ends the wait, so a failed transcription shows up in the next
      // check at once instead of after 40 s.
      return transcript.state === 'transcribing' ? undefined : transcript;
    });
    expect(done.state).toBe('done');
    expect(done.mediaPath).toBeUndefined();
    const progress = events.filter((e) => e.type === 'transcript-progress' && e.id === id);
    expect(progress.length).toBeGreaterThan(1);
    const fractions = progress.map((e) => e.fraction);
    // Progress may stand still but must not go back.
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    // Decoding fills the first 0.15 of the scale and later stages the rest: 0.1 while decoding
    // passes, 0.1 in a later stage fails.
    expect(progress.every((e) => (e.stage === 'decoding' ? e.fraction <= 0.15 : e.fraction >= 0.15))).toBe(true);
    const added = progress.flatMap((e) => e.added).map((s: { id: string }) => s.id);
    const stored = done.segments.map((s: { id: string; text: string }) => s);
    // What the progress steps added is stored as it was published; the rest comes with the end.
    expect(stored.slice(0, added.length).map((s: { id: string }) => s.id)).toEqual(added);
    expect(wordOverlap(SENTENCE, stored.map((s: { text: string }) => s.text).join(' '))).toBeGreaterThanOrEqual(0.7);
    // The event stream may bring the finished transcript a moment after a read shows it.
    await until(() => events.some((e) => e.type === 'transcript' && e.id === id && e.transcript.state === 'done'));
    // Neither the temporary file nor a copy stays once the transcript is done.
    await until(async () => (await readdir(tmp)).length === 0 || undefined);
    // `readdir` rejects for a missing directory, so this also requires the media directory to
    // exist.
    expect(await readdir(join(host.info.dataDir, 'transcripts', 'media'))).toEqual([]);
  }, LONG);

  // The declared length is 4,294,967,297 bytes, one more than 4 GiB. Only the header says so; no
  // such body is sent.
  it.each([
    ['a body declared larger than 4 GiB', { 'content-length': String(4 * 2 ** 30 + 1) }, 413, 'too_large', 'The file is larger than 4 GB, the most Studio uploads at once.'],
  ])('refuses %s and leaves no temporary file', async (_, headers, status, code, message) => {
    const { host } = await start();
    const tmp = await makeTempDir();
    process.env.TMPDIR = tmp;
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const url = new URL(`${host.url}/api/transcripts/upload?name=big.wav`);
      // Uses the plain Node request because the declared length differs from what is written.
      const req = request(url, { method: 'POST', headers: { authorization: `Bearer ${host.token}`, ...headers } }, (res) => {
        let body = '';
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      // Once the answer has resolved the promise, a connection error that follows the refusal
      // changes nothing.
      req.on('error', reject);
      // Sends 1024 bytes and never ends the request, so the refusal has to come from the header
      // and not from counting the body.
      req.write(Buffer.alloc(1024));
    });
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body).error).toEqual({ code, message });
    expect(await readdir(tmp)).toEqual([]);
  });

  it('answers a failed save with its real cause, not the size', async () => {
    const { host } = await start();
    // The directory is never created, so saving fails with ENOENT although 100 bytes are far below
    // the size limit.
    process.env.TMPDIR = join(await makeTempDir(), 'missing');
    const answer = await call(host, 'POST', '/api/transcripts/upload?name=a.wav', Buffer.alloc(100));
    expect(answer.status).toBe(500);
    expect(answer.json().error.code).toBe('upload_failed');
    expect(answer.json().error.message).toMatch(/^The upload could not be saved: ENOENT/);
    // The failed upload must not create the missing directory either.
    expect(existsSync(process.env.TMPDIR)).toBe(false);
  });
});
