import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { eventually } from '../testing/eventually.js';
import { startScriptedModelServer, type ScriptedModelServer } from '../testing/scripted-model-server.js';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import { createJobs } from '../host/jobs.js';
import { DEFAULT_SETTINGS, type Settings } from '../host/settings-store.js';
import {
  createSpeechModel, createTranscriber, createTranscriberProcess, createTranscriberSetup, createTranscriptStore, SPEECH_MODEL,
} from '../transcriber/index.js';
import { createDictation, type DictationEvent, type DictationOptions } from './dictation-service.js';

/**
 * Started in place of the real transcriber program; its first argument picks a behaviour such as
 * 'dictate', 'refuse' or 'mute', its second is the text it reports as heard.
 */
const STAND_IN = fileURLToPath(new URL('./fixtures/dictating-transcriber.mjs', import.meta.url));
/**
 * Lower case and without a full stop, so that light clean-up visibly changes it; its six words
 * also enter the max_tokens sum checked further down.
 */
const HEARD = 'send the report to anna today';

interface Harness {
  dictation: ReturnType<typeof createDictation>;
  /**
   * Filled for the whole life of the harness, across several runs, so a test with two dictations
   * has to tell them apart by id or by count.
   */
  events: DictationEvent[];
  dataDir: string;
}

const closers: (() => Promise<void>)[] = [];
const servers: ScriptedModelServer[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test does not close them
  // again. Closing goes newest first and one at a time.
  for (const close of closers.splice(0).reverse()) await close();
  // Servers go after the dictations, because closing a dictation cancels a run that may still have
  // a request open to one of them.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});
// Runs after the last afterEach, when the programs that write into these directories have been
// closed.
afterAll(removeTempDirs);

async function harness(
  options: { behaviour?: string; heard?: string } & Partial<Omit<DictationOptions, 'dataDir' | 'engine'>> = {},
): Promise<Harness> {
  const dataDir = await makeTempDir();
  const program = createTranscriberProcess({
    executable: STAND_IN,
    modelDir: join(dataDir, 'model'),
    logFile: join(dataDir, 'logs', 'transcriber.log'),
    args: [options.behaviour ?? 'dictate', options.heard ?? HEARD],
  });
  const modelDir = join(dataDir, 'model');
  await mkdir(modelDir, { recursive: true });
  // No model is downloaded: the directory holds just this marker with the expected revision, and
  // with it the status test sees ready: true.
  await writeFile(join(modelDir, '.verified'), `${SPEECH_MODEL.revision}\n`);
  const store = createTranscriptStore({ dir: join(dataDir, 'transcripts') });
  await store.load();
  // Settings live in a variable instead of a store; updateSettings merges the patch into it, and
  // the Transcriber reads it back through settings().
  let settings = { ...DEFAULT_SETTINGS } as Settings;
  const updateSettings = async (patch: Record<string, unknown>) => (settings = { ...settings, ...patch } as Settings);
  const model = createSpeechModel({ dir: modelDir, jobs: createJobs() });
  const transcriber = createTranscriber({
    process: program,
    store,
    model,
    setup: createTranscriberSetup({ model, program, settings: async () => settings, updateSettings, emit: () => undefined }),
    settings: async () => settings,
    updateSettings,
    defaultConnection: async () => ({ id: 'local', weak: false }),
  });
  const dictation = createDictation({
    dataDir,
    engine: transcriber,
    defaultConnection: () => 'notes',
    // Without a target no model can be asked, so tests that leave this default get the light text
    // even in mode 'clean'.
    upstreamFor: async () => undefined,
    microphone: () => undefined,
    ...options,
  });
  const events: DictationEvent[] = [];
  // Subscribed before the harness is returned, so the 'starting' event of the first run is in the
  // list.
  dictation.events.on((event) => events.push(event));
  // The dictation closes first, since its cancel still calls the Transcriber to end an open
  // capture.
  closers.push(async () => {
    await dictation.close();
    await transcriber.close();
  });
  return { dictation, events, dataDir };
}

async function modelServer(): Promise<ScriptedModelServer> {
  const server = await startScriptedModelServer();
  servers.push(server);
  return server;
}

/**
 * The base URL is given a trailing slash, and the request test below expects the path
 * /v1/chat/completions, without a doubled slash. extra is spread into the target to add a key or a
 * served name.
 */
const upstreamOf = (server: ScriptedModelServer, extra: { apiKey?: string; servedName?: string } = {}) =>
  async () => ({ target: { baseUrl: `${server.baseUrl}/`, available: true, ...extra }, model: 'resolver-model' });

/**
 * Looks through the whole event list, so after one run has reached listening it resolves at once;
 * it can wait for the first run of a harness but not for a later one.
 */
const listening = (h: Harness) => eventually(() => h.events.some((e) => e.state === 'listening'), { what: 'listening' });
/**
 * Waiting for a partial before the stop makes the 'cleaning' event carry one, since the service
 * adds that field when it has heard something.
 */
const withPartial = (h: Harness) => eventually(() => h.events.some((e) => typeof e.partial === 'string'), { what: 'a partial' });

describe('dictation settings', () => {
  it.each([
    [{ key: 'space' }, 'key is one of right_alt, left_alt, either_alt, right_ctrl, fn, right_cmd.'],
    [{ mode: 'toggle' }, 'mode is hold or hold_or_double.'],
    [{ cleanup: 'heavy' }, 'cleanup is off, light or clean.'],
    [{ cleanupModel: 7 }, 'cleanupModel is a connection id.'],
    [{ cleanupModel: 'k'.repeat(201) }, 'cleanupModel is a connection id.'],
    [{ vocabulary: 'Kubernetes' }, 'vocabulary is a list of words.'],
    [{ vocabulary: ['ok', 3] }, 'vocabulary is a list of words.'],
    [{ sounds: 'yes' }, 'sounds is true or false.'],
    [{ enabled: 1 }, 'enabled is true or false.'],
    [{ history: null }, 'history is true or false.'],
    [{ restoreClipboard: 'false' }, 'restoreClipboard is true or false.'],
    // The first failing check in order names the fault.
    [{ sounds: 'x', key: 'x' }, 'key is one of right_alt, left_alt, either_alt, right_ctrl, fn, right_cmd.'],
  ])('refuses %j with 400 invalid and writes nothing', async (changes, message) => {
    const h = await harness();
    await expect(h.dictation.updateSettings(changes)).rejects.toMatchObject({ status: 400, code: 'invalid', message });
    // The check throws inside updateSettings before the write, so not even a file with defaults
    // appears, and no event tells clients of a change.
    expect(existsSync(join(h.dataDir, 'dictation.json'))).toBe(false);
    expect(h.events).toEqual([]);
  });

  it('keeps the nine keys, tidies the vocabulary, and removes a cleared model', async () => {
    const h = await harness();
    // The first entry is trimmed and its inner spaces collapse to 'Kube ctl', which makes the
    // second a duplicate. The 70-character entry and the empty one are dropped, as is the unknown
    // key surprise, leaving 'Kube ctl' and 'Anna'.
    const first = await h.dictation.updateSettings({
      cleanup: 'clean',
      cleanupModel: 'k_abc',
      vocabulary: ['  Kube   ctl ', 'Kube ctl', 'x'.repeat(70), '', 'Anna'],
      surprise: true,
    });
    expect(first).toEqual({
      enabled: false, key: 'right_alt', mode: 'hold_or_double', cleanup: 'clean', cleanupModel: 'k_abc',
      vocabulary: ['Kube ctl', 'Anna'], history: true, sounds: true, restoreClipboard: true,
    });
    // The file holds the full set of settings, defaults included, and not just the changed values.
    expect(JSON.parse(await readFile(join(h.dataDir, 'dictation.json'), 'utf8'))).toEqual(first);
    // A settings change is announced with the current state and the complete settings, but without
    // source or id.
    expect(h.events).toEqual([{ type: 'dictation', state: 'idle', settings: first }]);
    // Both an empty string and null clear the choice; the key must vanish altogether, because an
    // absent cleanupModel is what makes the clean-up turn to the default connection.
    for (const cleared of ['', null]) {
      await h.dictation.updateSettings({ cleanupModel: 'k_abc' });
      const next = await h.dictation.updateSettings({ cleanupModel: cleared });
      expect(next).not.toHaveProperty('cleanupModel');
      // A change that names one key leaves the others as they were stored.
      expect(next.vocabulary).toEqual(['Kube ctl', 'Anna']);
    }
  });

  it('keeps at most 200 vocabulary entries', async () => {
    const h = await harness();
    // The surplus is cut from the end: of word0 to word249, the entries up to word199 stay.
    const next = await h.dictation.updateSettings({ vocabulary: Array.from({ length: 250 }, (_, i) => `word${i}`) });
    expect(next.vocabulary).toHaveLength(200);
    expect(next.vocabulary.at(-1)).toBe('word199');
  });

  it('reads a damaged or hand-edited file as the defaults for the values it cannot hold', async () => {
    const h = await harness();
    // Values are judged one by one: 'space', 'Anna' and 'no' fall back to right_alt, an empty list
    // and true, while the valid 'off' and false survive beside them.
    await writeFile(join(h.dataDir, 'dictation.json'), JSON.stringify({ key: 'space', cleanup: 'off', vocabulary: 'Anna', sounds: 'no', history: false }));
    expect(await h.dictation.settings()).toEqual({
      enabled: false, key: 'right_alt', mode: 'hold_or_double', cleanup: 'off', vocabulary: [], history: false, sounds: true, restoreClipboard: true,
    });
    // A file cut off in the middle of its JSON gives the defaults instead of an error, hence
    // 'light' where the earlier file said 'off'.
    await writeFile(join(h.dataDir, 'dictation.json'), '{"key": ');
    expect((await h.dictation.settings()).cleanup).toBe('light');
  });
});

describe('a dictation', () => {
  it('goes from starting to listening with partials and thinned levels, then cleaning and inserted, and is kept in the history', async () => {
    const h = await harness();
    // start resolves once the capture is open, so both events checked next have been published by
    // then.
    expect(await h.dictation.start('anywhere')).toEqual({ id: 1 });
    expect(h.events.slice(0, 2)).toEqual([
      { type: 'dictation', state: 'starting', source: 'anywhere', id: 1 },
      { type: 'dictation', state: 'listening', source: 'anywhere', id: 1 },
    ]);
    await eventually(() => h.events.filter((e) => e.level !== undefined).length >= 3);
    await withPartial(h);
    expect(await h.dictation.status()).toMatchObject({ state: 'listening', id: 1, source: 'anywhere', partial: expect.any(String), ready: true });
    const result = await h.dictation.stop(1);
    expect(result).toEqual({
      id: 1, text: 'Send the report to anna today.', raw: HEARD, cleaned: false, ms: 1500, recognizeMs: expect.any(Number),
    });

    const levels = h.events.filter((e) => e.level !== undefined);
    for (const event of levels) {
      expect(event).toMatchObject({ state: 'listening', source: 'anywhere', id: 1 });
      // Levels are rounded to thousandths, so a published 0.123 times 1000 is the whole number
      // 123.
      expect(Math.round((event.level as number) * 1000)).toBe((event.level as number) * 1000);
    }
    const tail = h.events.slice(h.events.findIndex((e) => e.state === 'cleaning'));
    // Exactly two events from 'cleaning' on: levels that arrive after the stop must not be
    // published.
    expect(tail).toHaveLength(2);
    expect(tail[0]).toMatchObject({ type: 'dictation', state: 'cleaning', source: 'anywhere', id: 1, partial: expect.any(String) });
    // limit appears just when the time limit ended the run, so its absence marks a stop that was
    // asked for.
    expect(tail[0]).not.toHaveProperty('limit');
    expect(tail[1]).toEqual({ type: 'dictation', state: 'inserted', source: 'anywhere', id: 1, text: 'Send the report to anna today.' });
    expect(await h.dictation.status()).toMatchObject({ state: 'idle', source: 'anywhere' });
    // The source of the last run stays in the idle status, while the id goes with the run.
    expect(await h.dictation.status()).not.toHaveProperty('id');

    const history = await h.dictation.history();
    expect(history).toEqual([{ at: expect.any(String), text: 'Send the report to anna today.', raw: HEARD, cleaned: false, ms: 1500 }]);

    // The report names no dictation; it is attached to the last finished one, and the
    // 150-character name is cut to 100.
    await h.dictation.inserted({ method: 'paste', app: 'A'.repeat(150) });
    expect((await h.dictation.history())[0]!.app).toBe('A'.repeat(100));
    // Ids count upwards within one service, and a start without a source is a composer dictation.
    expect(await h.dictation.start()).toEqual({ id: 2 });
  });

  it('publishes levels at most once per 50 ms', async () => {
    // The stand-in sends a level every 10 ms; the gaps between published ones are measured on arrival.
    const h = await harness();
    const times: number[] = [];
    h.dictation.events.on((event) => {
      if (event.level !== undefined) times.push(performance.now());
    });
    await h.dictation.start();
    await eventually(() => times.length >= 6);
    // The service compares whole milliseconds from Date.now with its 50 ms, while arrivals are
    // timed by performance.now; the 5 ms of slack keep that difference and small delays from
    // failing the test.
    for (let i = 1; i < times.length; i++) expect(times[i]! - times[i - 1]!).toBeGreaterThanOrEqual(45);
  });

  it('refuses a second start, a stop without a dictation, and acts only on the run an id names', async () => {
    const h = await harness();
    await expect(h.dictation.stop()).rejects.toMatchObject({ status: 409, code: 'not_dictating', message: 'No dictation is running.' });
    await h.dictation.start();
    await expect(h.dictation.start()).rejects.toMatchObject({ status: 409, code: 'busy', message: 'A dictation is already running.' });
    // An id that does not match the running dictation is refused exactly as if nothing ran, and
    // the run goes on.
    await expect(h.dictation.stop(5)).rejects.toMatchObject({ code: 'not_dictating' });
    // cancel with a foreign id does nothing and does not reject, unlike stop.
    await h.dictation.cancel(5);
    expect((await h.dictation.status()).state).toBe('listening');
    // The first call runs synchronously far enough to store its promise on the run, so the second
    // joins it. toBe checks that both get the same object and that the recognition was not started
    // twice.
    const [a, b] = await Promise.all([h.dictation.stop(), h.dictation.stop(1)]);
    expect(a).toBe(b);
    expect(a.id).toBe(1);
  });

  it('cancels while listening: "cancelled" with the id, idle at once, and the late stop is refused', async () => {
    const h = await harness();
    await h.dictation.start();
    await listening(h);
    await h.dictation.cancel(1);
    expect(h.events.at(-1)).toEqual({ type: 'dictation', state: 'cancelled', source: 'composer', id: 1 });
    expect((await h.dictation.status()).state).toBe('idle');
    // Nothing is kept for a cancelled run, so even a stop that names its id finds no result to
    // hand out.
    await expect(h.dictation.stop(1)).rejects.toMatchObject({ code: 'not_dictating' });
    expect(await h.dictation.start()).toEqual({ id: 2 });
  });

  it('cancels during the start: the start answers cancelled, and the next start waits for it to settle', async () => {
    const h = await harness({ behaviour: 'slow-open' });
    const first = h.dictation.start();
    await eventually(() => h.events.some((e) => e.state === 'starting'));
    // Not awaited yet, because cancel itself waits until the interrupted start has settled; the
    // rejection of that start is checked first.
    const cancelling = h.dictation.cancel();
    await expect(first).rejects.toMatchObject({ status: 409, code: 'cancelled', message: 'The dictation was cancelled.' });
    await cancelling;
    expect((await h.dictation.status()).state).toBe('idle');
    expect(await h.dictation.start()).toEqual({ id: 2 });
    // The first run was cancelled while the capture was still opening, so it must not reach
    // 'listening' even though the opening completes later.
    expect(h.events.filter((e) => e.state === 'listening').map((e) => e.id)).toEqual([2]);
  });

  it('answers a start refused by the transcriber with its error and an "error" event', async () => {
    const h = await harness({ behaviour: 'refuse' });
    // An HttpError from the Transcriber reaches the caller with its own status and code, not
    // wrapped into a 500.
    await expect(h.dictation.start()).rejects.toMatchObject({ status: 409, code: 'busy', message: 'The microphone is held by another program.' });
    // The event carries the id of the failed run although the status falls back to idle right
    // after.
    expect(h.events.at(-1)).toEqual({ type: 'dictation', state: 'error', source: 'composer', id: 1, error: 'The microphone is held by another program.' });
    expect((await h.dictation.status()).state).toBe('idle');
  });

  it.each([
    ['drop', 500, 'dictation_failed', 'The dictation ended without text.'],
    ['mute', 504, 'timeout', "The dictation's text did not come in time."],
  ])('fails a stop when the transcriber gives no text (%s)', async (behaviour, status, code, message) => {
    // The short stop timeout matters for 'mute', which would otherwise keep the test waiting for
    // the Transcriber's normal limit.
    const h = await harness({ behaviour, stopTimeoutMs: 300 });
    await h.dictation.start();
    await expect(h.dictation.stop()).rejects.toMatchObject({ status, code, message });
    expect(h.events.at(-1)).toEqual({ type: 'dictation', state: 'error', source: 'composer', id: 1, error: message });
    expect((await h.dictation.status()).state).toBe('idle');
    // After a failed stop the service also cancels the capture, and this second start shows that
    // the Transcriber takes a new dictation again.
    expect(await h.dictation.start()).toEqual({ id: 2 });
  });

  it('stops itself at the time limit and keeps the result for one late stop with its id', async () => {
    // Listening ends by itself after 150 ms, and the result then waits 400 ms for somebody to
    // fetch it.
    const h = await harness({ maxMs: 150, unclaimedMs: 400 });
    await h.dictation.start();
    await eventually(() => h.events.some((e) => e.state === 'inserted'));
    expect(h.events.find((e) => e.state === 'cleaning')).toMatchObject({ limit: true, id: 1 });
    expect(h.events.find((e) => e.state === 'inserted')).toMatchObject({ limit: true, id: 1 });
    // Without an id there is no telling whether the caller means the finished run, so the kept
    // result is not handed out and stays for the next line.
    await expect(h.dictation.stop()).rejects.toMatchObject({ code: 'not_dictating' });
    expect(await h.dictation.stop(1)).toMatchObject({ id: 1, limit: true, raw: HEARD });
    // Fetching the result used it up, so a second stop with the same id is refused.
    await expect(h.dictation.stop(1)).rejects.toMatchObject({ code: 'not_dictating' });

    await h.dictation.start();
    await eventually(() => h.events.filter((e) => e.state === 'inserted').length === 2);
    // 450 ms is past the 400 ms the result is kept, so the same kind of late stop now comes too
    // late.
    await new Promise((resolve) => setTimeout(resolve, 450));
    await expect(h.dictation.stop(2)).rejects.toMatchObject({ code: 'not_dictating' });
  });
});

describe('clean-up modes', () => {
  it('inserts the recognised text only sanitised in mode "off"', async () => {
    // Holds a tab, runs of spaces and an invisible right-to-left mark, which become single spaces
    // or disappear. Mode 'off' adds no capital and no full stop.
    const h = await harness({ heard: ' hello\tworld \u200f  how are you ' });
    await h.dictation.updateSettings({ cleanup: 'off' });
    await h.dictation.start();
    expect(await h.dictation.stop()).toMatchObject({ text: 'hello world how are you', cleaned: false });
  });

  it('applies the vocabulary in mode "light"', async () => {
    const h = await harness({ heard: 'deploy it with kubernetis now' });
    await h.dictation.updateSettings({ vocabulary: ['Kubernetes'] });
    await h.dictation.start();
    const result = await h.dictation.stop();
    // The near miss 'kubernetis' is replaced by the vocabulary's spelling without asking a model,
    // which is why cleanupMs is missing too.
    expect(result).toMatchObject({ text: 'Deploy it with Kubernetes now.', cleaned: false });
    expect(result).not.toHaveProperty('cleanupMs');
  });

  it('sends one plain request and uses an answer the checks accept', async () => {
    const server = await modelServer();
    server.setDefault({ content: 'Send the report to Anna today.' });
    const h = await harness({ upstreamFor: upstreamOf(server, { apiKey: 'sk-test', servedName: 'served' }) });
    await h.dictation.updateSettings({ cleanup: 'clean', vocabulary: ['Anna'] });
    await h.dictation.start();
    const result = await h.dictation.stop();
    expect(result).toMatchObject({ text: 'Send the report to Anna today.', raw: HEARD, cleaned: true, cleanupMs: expect.any(Number) });
    expect(result).not.toHaveProperty('cleanupNote');
    const [request] = server.requests;
    expect(request!.path).toBe('/v1/chat/completions');
    expect(request!.headers.authorization).toBe('Bearer sk-test');
    // The limit grows with the text: 64 plus 3 for each of the six heard words makes 82 tokens.
    // The served name wins over 'resolver-model'.
    expect(request!.json).toMatchObject({
      model: 'served', stream: false, temperature: 0, max_tokens: 64 + 3 * 6, chat_template_kwargs: { enable_thinking: false },
    });
    // The model gets the raw recognised text, not the lightly cleaned one, enclosed in transcript
    // tags.
    expect(request!.json.messages[1]).toEqual({ role: 'user', content: `<transcript>\n${HEARD}\n</transcript>` });
    expect(request!.json.messages[0].content).toContain('Spell these words exactly like this when they occur: Anna.');
    expect((await h.dictation.history())[0]).toMatchObject({ cleaned: true, text: 'Send the report to Anna today.' });
  });

  it('caps max_tokens at 2048 and names the resolver\'s model without a served name', async () => {
    // 800 words would come to 64 + 3 * 800 = 2464 tokens, which is above the cap of 2048.
    const heard = Array.from({ length: 800 }, () => 'word').join(' ');
    const server = await modelServer();
    server.setDefault({ content: heard });
    const h = await harness({ heard, upstreamFor: upstreamOf(server) });
    await h.dictation.updateSettings({ cleanup: 'clean' });
    await h.dictation.start();
    await h.dictation.stop();
    expect(server.requests[0]!.json).toMatchObject({ model: 'resolver-model', max_tokens: 2048 });
    // Without an API key the header is left out altogether instead of being sent empty.
    expect(server.requests[0]!.headers).not.toHaveProperty('authorization');
  });

  it.each([
    ['an answer that talks back', { content: 'Sure, send the report to Anna today.' }, 'rejected: it opens like an answer ("sure")'],
    ['a failing server', { status: 503 }, 'The model answered 503.'],
    ['a slow server', { content: 'Send the report to Anna today.', delayMs: 3000 }, 'timeout'],
  ])('uses the light text with a note for %s', async (_, reply, note) => {
    // In these three cases the dictation still succeeds: the light text is returned, and the note
    // says why the model's answer was not used.
    const server = await modelServer();
    server.setDefault(reply);
    const h = await harness({ upstreamFor: upstreamOf(server), cleanupTimeoutMs: 500 });
    await h.dictation.updateSettings({ cleanup: 'clean' });
    await h.dictation.start();
    const began = Date.now();
    const result = await h.dictation.stop();
    expect(result).toMatchObject({ text: 'Send the report to anna today.', cleaned: false, cleanupNote: note });
    // The slow server answers after 3000 ms but the clean-up gives up after 500, so a stop below
    // 2500 ms shows that it did not wait for the reply.
    expect(Date.now() - began).toBeLessThan(2500);
  });

  it.each([
    ['no target', async () => undefined, 'No model to clean up with.'],
    ['an unavailable target', async () => ({ target: { baseUrl: '', available: false, unavailableMessage: 'No model is running.' } }), 'No model is running.'],
    ['a failing resolver', async () => { throw new Error('The secret box is locked.'); }, 'The secret box is locked.'],
  ])('uses the light text when the connection has %s', async (_, upstreamFor, note) => {
    // Each resolver fails before a request can be sent. The note is a fixed sentence, the target's
    // own message or the text of the thrown error.
    const h = await harness({ upstreamFor });
    await h.dictation.updateSettings({ cleanup: 'clean' });
    await h.dictation.start();
    expect(await h.dictation.stop()).toMatchObject({ text: 'Send the report to anna today.', cleaned: false, cleanupNote: note });
  });

  it('asks the chosen model, else the notes model', async () => {
    const asked: string[] = [];
    // The comma expression records the id and then returns undefined, so the test sees which
    // connection was asked for without needing a server.
    const h = await harness({ upstreamFor: async (id) => (asked.push(id), undefined), defaultConnection: () => 'starter' });
    await h.dictation.updateSettings({ cleanup: 'clean' });
    await h.dictation.start();
    await h.dictation.stop();
    // The same service picks up the new choice, because the settings are read again when the next
    // clean-up begins.
    await h.dictation.updateSettings({ cleanupModel: 'k_mine' });
    await h.dictation.start();
    await h.dictation.stop();
    expect(asked).toEqual(['starter', 'k_mine']);
  });

  it('aborts the model request when the dictation is cancelled during the clean-up', async () => {
    const server = await modelServer();
    // The server takes the request but sends no answer, which holds the dictation in its clean-up
    // until it is cancelled.
    server.setDefault({ silent: true });
    const h = await harness({ upstreamFor: upstreamOf(server) });
    await h.dictation.updateSettings({ cleanup: 'clean' });
    await h.dictation.start();
    const stopping = h.dictation.stop();
    // Cancelling before the request has arrived would test the recognition phase instead.
    await server.waitForRequests(1);
    await h.dictation.cancel();
    await expect(stopping).rejects.toMatchObject({ status: 409, code: 'cancelled' });
    expect(h.events.map((e) => e.state).slice(-2)).toEqual(['cleaning', 'cancelled']);
    // The history entry is written after the last cancellation check, so a run cancelled here
    // leaves nothing behind.
    expect(await h.dictation.history()).toEqual([]);
  });
});

describe('the history', () => {
  it('keeps the last 200 entries, newest first, and is emptied when turned off', async () => {
    const h = await harness();
    // Stored oldest first, t0 to t199, so the file is already full. The new dictation makes 201
    // entries and pushes out t0, which leaves t1 as the oldest.
    const old = Array.from({ length: 200 }, (_, i) => ({ at: `2026-01-01T00:00:00.${String(i).padStart(3, '0')}Z`, text: `t${i}`, raw: `t${i}`, cleaned: false, ms: 1 }));
    await writeFile(join(h.dataDir, 'dictation-history.json'), JSON.stringify(old));
    await h.dictation.start();
    await h.dictation.stop();
    const listed = await h.dictation.history();
    expect(listed).toHaveLength(200);
    expect(listed[0]!.text).toBe('Send the report to anna today.');
    expect(listed[1]!.text).toBe('t199');
    expect(listed.at(-1)!.text).toBe('t1');
    const stored = JSON.parse(await readFile(join(h.dataDir, 'dictation-history.json'), 'utf8'));
    // The file keeps the newest entry at its end; the newest-first order arises when the history
    // is listed.
    expect(stored.at(-1).text).toBe('Send the report to anna today.');

    // Turning the history off also deletes what was already stored, and the dictation that follows
    // must not add to it.
    await h.dictation.updateSettings({ history: false });
    expect(JSON.parse(await readFile(join(h.dataDir, 'dictation-history.json'), 'utf8'))).toEqual([]);
    await h.dictation.start();
    await h.dictation.stop();
    expect(await h.dictation.history()).toEqual([]);
  });

  it('clears on request and ignores an insertion report without an app', async () => {
    const h = await harness();
    // No dictation has finished yet, so there is no entry to attach the app to, and the report is
    // dropped without an error.
    await h.dictation.inserted({ app: 'Editor' });
    await h.dictation.start();
    await h.dictation.stop();
    await h.dictation.inserted({ method: 'paste' });
    expect((await h.dictation.history())[0]).not.toHaveProperty('app');
    await h.dictation.clearHistory();
    expect(await h.dictation.history()).toEqual([]);
  });
});
