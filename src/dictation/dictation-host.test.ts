/*
 * Runs dictation end to end: a real Host, the real transcriber program fed from a spoken sound
 * file, and a scripted server in place of the chat model. Each test starts its own Host in a new
 * data folder, drives it over HTTP and follows its event stream at the same time. The sound file
 * and the model server are shared by all tests, so a test that needs a certain model answer sets
 * it before it stops the dictation. Recognised text varies, so the tests compare the result with
 * the raw text or with a minimum overlap and not with the sentence itself.
 */
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type HostHandle } from '../studio/start-host.js';
import { eventually } from '../testing/eventually.js';
import { rawRequest } from '../testing/http.js';
import { isolatedEngine } from '../testing/isolated-engine.js';
import { startScriptedModelServer, type RecordedRequest, type ScriptedModelServer } from '../testing/scripted-model-server.js';
import { PROGRAM, requireSpeechTools, speak, wordOverlap } from '../testing/speech.js';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import { SPEECH_MODEL } from '../transcriber/index.js';
import { followEvents } from '../testing/host-events.js';

const SENTENCE = 'Please send the quarterly report to the whole team before lunch.';

let speech: string;
let server: ScriptedModelServer;
/**
 * Filled by start and emptied after each test, so a test that fails halfway still has its Hosts
 * closed.
 */
const handles: HostHandle[] = [];

beforeAll(async () => {
  requireSpeechTools();
  speech = speak(SENTENCE, await makeTempDir(), 'dictation.wav');
  // The program plays this file as the microphone; it reads the Host's environment when it starts.
  process.env.ILTO_TRANSCRIBER_TEST_INPUT = speech;
  server = await startScriptedModelServer();
});
const streams: (() => void)[] = [];
// splice(0) empties the list while handing over its items, so the next test does not stop them
// again. The event streams end before the Hosts that serve them are closed.
afterEach(async () => {
  for (const stop of streams.splice(0)) stop();
  await Promise.all(handles.splice(0).map((handle) => handle.close()));
});
afterAll(async () => {
  // The variable belongs to the whole process, so it is removed for whatever runs after this file
  // in the same one.
  delete process.env.ILTO_TRANSCRIBER_TEST_INPUT;
  await server.close();
  await removeTempDirs();
});

/** A Host whose speech model counts as installed (the program falls back on the system's model files). */
async function start(options: Partial<Parameters<typeof startHost>[0]> = {}) {
  const dataDir = join(await makeTempDir(), 'data');
  await mkdir(join(dataDir, 'transcriber', 'model'), { recursive: true });
  await writeFile(join(dataDir, 'transcriber', 'model', '.verified'), `${SPEECH_MODEL.revision}\n`);
  await writeFile(join(dataDir, 'settings.json'), JSON.stringify({ transcriber: { enabled: true } }));
  // The options come last, so that a test can replace any default, as the one without a
  // transcriber program does.
  const host = await startHost({ dataDir, mode: 'desktop', transcriber: PROGRAM, ...(await isolatedEngine()), ...options });
  // Registered before the event stream is opened: if that fails, the Host is still closed after
  // the test.
  handles.push(host);
  const { events, stop } = await followEvents(host);
  streams.push(stop);
  const call = async (method: string, path: string, body?: unknown) => {
    // A string body is sent as it is, which lets a test send broken JSON; other values are turned
    // into JSON first.
    const answer = await rawRequest(`${host.url}${path}`, {
      method,
      headers: { authorization: `Bearer ${host.token}`, 'content-type': 'application/json' },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    return { status: answer.status, json: answer.body ? answer.json() : undefined };
  };
  // Filters again at each call, because events keep arriving while a test waits.
  const dictationEvents = () => events.filter((event) => event.type === 'dictation');
  return { host, call, dictationEvents };
}

/** The transcript the clean-up request carries. */
const heardIn = (request: RecordedRequest) => /<transcript>\n([\s\S]*)\n<\/transcript>/.exec(request.json?.messages?.[1]?.content ?? '')?.[1] ?? '';

/**
 * Starts a dictation and returns its id while it is still listening, once a partial text has
 * enough words. The caller has to stop or cancel it.
 */
async function dictate(h: Awaited<ReturnType<typeof start>>, waitForWords = 1, thenMs = 0) {
  const started = await h.call('POST', '/api/dictation/start', { source: 'composer' });
  expect(started).toEqual({ status: 200, json: { id: expect.any(Number) } });
  const id = started.json.id as number;
  // Compares the id too, so that partial texts of an earlier dictation on the same Host do not end
  // the wait.
  await eventually(
    () => h.dictationEvents().some((e) => e.id === id && typeof e.partial === 'string' && e.partial.split(' ').length >= waitForWords),
    { timeoutMs: 20_000, what: 'partial text' },
  );
  // Lets the sound play on after the first words; with 0 it goes on almost at once.
  await new Promise((resolve) => setTimeout(resolve, thenMs));
  return id;
}

describe('dictation over HTTP with the transcriber program', () => {
  it('listens with partials and levels, cleans the text with the model, and keeps it', async () => {
    const h = await start();
    const connection = await h.call('POST', '/api/connections', { name: 'Scripted', baseUrl: server.baseUrl });
    // The model capitalises what it was sent and ends it with a full stop: a faithful clean-up.
    server.setDefault((request) => {
      const heard = heardIn(request);
      return { content: `${heard.charAt(0).toUpperCase()}${heard.slice(1)}.` };
    });
    const settings = await h.call('PUT', '/api/dictation/settings', { cleanup: 'clean', cleanupModel: connection.json.id });
    expect(settings.json).toMatchObject({ cleanup: 'clean', cleanupModel: connection.json.id });
    expect(await h.call('GET', '/api/dictation')).toMatchObject({ status: 200, json: { state: 'idle', ready: true, settings: settings.json } });

    // Stopped once the whole sentence has been played.
    const id = await dictate(h, 1, (await stat(speech)).size / 32 + 500);
    expect((await h.call('GET', '/api/dictation')).json).toMatchObject({ state: 'listening', id, source: 'composer', partial: expect.any(String) });
    const stopped = await h.call('POST', '/api/dictation/stop', { id });
    expect(stopped.status).toBe(200);
    const result = stopped.json;
    // Recognition may miss or change words, so 60 % overlap is enough; the second argument prints
    // the raw text when it fails.
    expect(wordOverlap(SENTENCE, result.raw), result.raw).toBeGreaterThanOrEqual(0.6);
    expect(result).toMatchObject({ id, cleaned: true, ms: expect.any(Number), recognizeMs: expect.any(Number), cleanupMs: expect.any(Number) });
    // The same change that the scripted model makes, applied to the raw text, so this shows that
    // the model's answer was used and not the light text.
    expect(result.text).toBe(`${result.raw.charAt(0).toUpperCase()}${result.raw.slice(1)}.`);

    // The event stream may bring the last events a moment after the answer to the stop.
    await eventually(() => h.dictationEvents().at(-1)?.state === 'inserted', { what: 'the "inserted" event' });
    // Reduces each event to one word. Level and partial events are told apart by their fields,
    // since they come while the state is still listening.
    const states = h.dictationEvents().filter((e) => e.id === id).map((e) => (e.level !== undefined ? 'level' : e.partial !== undefined && e.state === 'listening' ? 'partial' : e.state));
    // Drops repeats next to each other, so level, level, partial becomes level, partial. How many
    // of them arrive depends on the machine.
    const squeezed = states.filter((state, i) => state !== states[i - 1]);
    // Only the start and the end have a fixed order; in between, levels and partials may alternate
    // in any way, so it is enough that both occur.
    expect(squeezed.slice(0, 2)).toEqual(['starting', 'listening']);
    expect(squeezed).toContain('level');
    expect(squeezed).toContain('partial');
    expect(squeezed.slice(-2)).toEqual(['cleaning', 'inserted']);
    expect(h.dictationEvents().at(-1)).toEqual({ type: 'dictation', state: 'inserted', source: 'composer', id, text: result.text });

    // Sent after the text has been put in place. It adds the application's name to the history
    // entry, which the next check finds there.
    expect((await h.call('POST', '/api/dictation/inserted', { method: 'composer', app: 'Studio' })).json).toEqual({});
    expect((await h.call('GET', '/api/dictation/history')).json).toEqual([
      { at: expect.any(String), text: result.text, raw: result.raw, cleaned: true, ms: result.ms, app: 'Studio' },
    ]);
    // A stop that is not valid JSON is a stop of the current dictation: there is none now.
    expect(await h.call('POST', '/api/dictation/stop', '{not json')).toEqual({
      status: 409, json: { error: { code: 'not_dictating', message: 'No dictation is running.' } },
    });

    // History off empties the file.
    await h.call('PUT', '/api/dictation/settings', { history: false });
    // Reads the file itself, because the texts must be gone from the disk and not merely left out
    // of the list.
    expect(JSON.parse(await readFile(join(h.host.info.dataDir, 'dictation-history.json'), 'utf8'))).toEqual([]);
    // Clearing a history that is already empty is no error.
    expect(await h.call('DELETE', '/api/dictation/history')).toEqual({ status: 200, json: { ok: true } });
  }, 60_000);

  it('rejects an answer that talks back, and gives up on a slow model after about 4 s', async () => {
    const h = await start();
    const connection = await h.call('POST', '/api/connections', { name: 'Scripted', baseUrl: server.baseUrl });
    await h.call('PUT', '/api/dictation/settings', { cleanup: 'clean', cleanupModel: connection.json.id });

    // The reply repeats the words faithfully, so its opening "Sure" is the one thing that gives it
    // away.
    server.setDefault((request) => ({ content: `Sure, ${heardIn(request)}.` }));
    const first = await dictate(h, 3);
    const rejected = (await h.call('POST', '/api/dictation/stop', { id: first })).json;
    expect(rejected).toMatchObject({ id: first, cleaned: false, cleanupNote: 'rejected: it opens like an answer ("sure")' });
    expect(rejected.text).not.toMatch(/^Sure/);

    // Twice the limit of 4000 ms, so the answer cannot arrive in time even on a slow machine.
    server.setDefault({ content: 'Too late.', delayMs: 8000 });
    const second = await dictate(h, 3);
    const began = Date.now();
    // Stops without an id, which means the current dictation; the id in the result shows that it
    // was the second.
    const timedOut = (await h.call('POST', '/api/dictation/stop', {})).json;
    const took = Date.now() - began;
    expect(timedOut).toMatchObject({ id: second, cleaned: false, cleanupNote: 'timeout' });
    // The lower bound proves that the model really was waited for, with 100 ms of room for
    // rounding in timers; the upper one proves that the wait ended at the limit and not at the
    // answer.
    expect(timedOut.cleanupMs).toBeGreaterThanOrEqual(3900);
    expect(timedOut.cleanupMs).toBeLessThan(5000);
    // Recognition runs before the clean-up and its time varies, so it is added to the limit: with
    // 600 ms for recognition the stop must return within 5600 ms.
    expect(took).toBeLessThan(4000 + timedOut.recognizeMs + 1000);
  }, 60_000);

  it('refuses to start while a call recording holds the microphone', async () => {
    const h = await start();
    const recording = await h.call('POST', '/api/transcriber/record', { source: 'microphone', title: 'Call' });
    expect(recording.status).toBe(200);
    expect(await h.call('POST', '/api/dictation/start', {})).toEqual({
      status: 409, json: { error: { code: 'recording', message: 'A call recording is running. Dictation starts when it ends.' } },
    });
    // The same obstacle shows up in the state before a start is tried, with a shorter text than
    // the error of the start itself.
    expect((await h.call('GET', '/api/dictation')).json).toMatchObject({ state: 'idle', ready: false, reason: 'A call recording is running.' });
    // A refused start also sends an error event, so a listener on the stream learns of it without
    // seeing the HTTP answer.
    await eventually(() => h.dictationEvents().some((e) => e.state === 'error' && e.error === 'A call recording is running. Dictation starts when it ends.'));
    await h.call('POST', '/api/transcriber/stop');
    // Ready again straight after the recording stops, with no restart of the Host.
    expect((await h.call('GET', '/api/dictation')).json).toMatchObject({ ready: true });
  }, 60_000);

  it('answers the guards: a second start, a cancelled run, and no program', async () => {
    const h = await start();
    const id = await dictate(h, 1);
    expect(await h.call('POST', '/api/dictation/start', {})).toEqual({
      status: 409, json: { error: { code: 'busy', message: 'A dictation is already running.' } },
    });
    // A cancel for another id answers 200 but must leave the running dictation alone, so a late
    // cancel cannot end the next one. The state is read right after to prove it.
    expect(await h.call('POST', '/api/dictation/cancel', { id: id + 1 })).toEqual({ status: 200, json: {} });
    expect((await h.call('GET', '/api/dictation')).json.state).toBe('listening');
    expect(await h.call('POST', '/api/dictation/cancel', { id })).toEqual({ status: 200, json: {} });
    await eventually(() => h.dictationEvents().at(-1)?.state === 'cancelled', { what: 'the "cancelled" event' });
    // Compared as a whole, so the event of a cancelled run may not carry any text.
    expect(h.dictationEvents().at(-1)).toEqual({ type: 'dictation', state: 'cancelled', source: 'composer', id });
    expect((await h.call('GET', '/api/dictation')).json.state).toBe('idle');

    // The path leads nowhere, which stands for a build without the program; the state must say so
    // before anyone tries to start.
    const bare = await start({ transcriber: '/nonexistent/ilto-transcriber' });
    expect((await bare.call('GET', '/api/dictation')).json).toMatchObject({
      state: 'idle', ready: false, reason: 'This build of Studio has no transcriber program, which dictation uses.',
    });
    expect(await bare.call('POST', '/api/dictation/start', { source: 'anywhere' })).toEqual({
      status: 409, json: { error: { code: 'no_transcriber', message: 'This build of Studio has no transcriber program, which dictation uses.' } },
    });
    // The source comes back in the event just as it was sent, and the id is 1: on a new Host even
    // a refused start takes the first number.
    await eventually(() => bare.dictationEvents().some((e) => e.state === 'error' && e.source === 'anywhere' && e.id === 1));
  }, 60_000);
});
