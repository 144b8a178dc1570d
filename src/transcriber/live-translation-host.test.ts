/*
 * Drives live translation through the host's HTTP interface, with spoken test audio as the input
 * and a scripted model server giving the answers. One model server and one speech file serve the
 * whole run, while start() gives each test its own data directory, host, event stream and model
 * connection. The tests act through call() and read the outcome from two sides: the events
 * gathered from the stream and the transcript fetched afterwards. Anything that depends on
 * recognition or translation speed goes through until(), which polls instead of assuming a fixed
 * delay.
 */
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type HostHandle } from '../studio/start-host.js';
import { rawRequest } from '../testing/http.js';
import { isolatedEngine } from '../testing/isolated-engine.js';
import { startScriptedModelServer, type RecordedRequest, type ScriptedModelServer } from '../testing/scripted-model-server.js';
import { PROGRAM, requireSpeechTools, speak } from '../testing/speech.js';
import { setUpTranscriber } from '../testing/speech-model-setup.js';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import type { LivePiece } from './live-sentences.js';
import { followEvents } from '../testing/host-events.js';

const SPEECH = 'Our quarterly budget review starts at nine tomorrow morning in the large meeting room';
/**
 * Wait limit in milliseconds for steps that depend on speech being recognised and translated, in
 * place of the shorter default of until().
 */
const LONG = 90_000;

let server: ScriptedModelServer;
/**
 * One-shot switch: the next chat request is answered with status 500 and turns it off again, so a
 * test can later read it to learn whether the failure was used.
 */
let failNext = false;
const hosts: HostHandle[] = [];
const streams: AbortController[] = [];

/**
 * Takes the text to translate back out of the user message, which follows the system message at
 * index 0. A request without messages gives an empty string.
 */
const textOf = (request: RecordedRequest): string => String(request.json?.messages?.[1]?.content ?? '').replace(/^Translate into \w+:\n\n/, '');

beforeAll(async () => {
  requireSpeechTools();
  const dir = await makeTempDir();
  // Set before any test starts a host, so processes started later inherit it; afterAll removes it
  // again.
  process.env.ILTO_TRANSCRIBER_TEST_INPUT = speak(SPEECH, dir, 'speech.wav');
  server = await startScriptedModelServer({
    models: ['translator'],
    defaultReply: (request) => {
      // Requests to other paths get an empty reply before failNext is looked at, so they cannot
      // use up the planned failure.
      if (request.path !== '/v1/chat/completions') return {};
      if (failNext) {
        failNext = false;
        return { status: 500 };
      }
      // Slow enough that requests would overlap if the translator sent more than one at a time.
      return { content: ['"DE: ', textOf(request), '"'], chunkDelayMs: 40, delayMs: 60 };
    },
  });
});
afterEach(async () => {
  // Streams are aborted before their hosts close. splice(0) empties each list while handing over
  // its items, so the next test begins with nothing left to clean up.
  for (const stream of streams.splice(0)) stream.abort();
  for (const host of hosts.splice(0)) await host.close();
});
afterAll(async () => {
  delete process.env.ILTO_TRANSCRIBER_TEST_INPUT;
  await server.close();
  await removeTempDirs();
});

/**
 * Probes at once and then about every 100 ms. The deadline is checked after a probe has failed, so
 * at least one probe runs. Just undefined and false mean "not yet": 0, null or an empty string
 * ends the wait, and an error thrown by the probe ends it too.
 */
async function until<T>(probe: () => T | undefined | false | Promise<T | undefined | false>, timeoutMs = 40_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error('gave up waiting');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function start() {
  const dataDir = await setUpTranscriber(join(await makeTempDir(), 'data'));
  const host = await startHost({ dataDir, mode: 'desktop', transcriber: PROGRAM, ...(await isolatedEngine()) });
  hosts.push(host);
  const call = async (method: string, path: string, body?: unknown) => {
    const answer = await rawRequest(`${host.url}${path}`, {
      method,
      headers: { authorization: `Bearer ${host.token}`, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: answer.status, json: answer.body ? answer.json() : undefined };
  };
  const stream = new AbortController();
  streams.push(stream);
  // The stream is followed before the caller can start a recording, so the early translation
  // events are in the list as well.
  const { events } = await followEvents(host, stream.signal);
  const connectionId = (await call('POST', '/api/connections', { name: 'Translator', baseUrl: server.baseUrl })).json.id as string;
  return { host, call, events, connectionId };
}

describe('live translation of a recording', () => {
  it('follows the recording one request at a time, marks a failed piece and keeps the translation as a note', async () => {
    const { call, events, connectionId } = await start();
    const recording = await call('POST', '/api/transcriber/record', { source: 'both' });
    expect(recording.json).toMatchObject({ state: 'recording' });
    const id = recording.json.id as string;
    // Remembers how many requests came earlier, so the slice below begins with those made after
    // live translation was turned on.
    const before = server.requests.length;

    const started = await call('POST', `/api/transcripts/${id}/live-translation`, { language: 'German', connectionId });
    expect(started.status).toBe(200);
    expect(started.json).toMatchObject({ language: 'German', pieces: [] });

    // The unfinished speech of both channels is translated while it is said.
    await until(() => {
      // Gathers channels over all events so far, because the two tails need not appear in the same
      // snapshot. A channel counts once its text begins with the scripted "DE: " without the quote
      // in front.
      const channels = new Set(events.filter((e) => e.type === 'transcript-translation' && e.id === id)
        .flatMap((e) => (e.translation.saying ?? []).filter((s: { text: string }) => s.text.startsWith('DE: ')).map((s: { channel: string }) => s.channel)));
      return channels.has('me') && channels.has('others');
    }, LONG);
    const translations = server.requests.slice(before).filter((r) => r.path === '/v1/chat/completions');
    expect(translations[0]!.json).toMatchObject({ stream: true, temperature: 0.2, max_tokens: 1024, chat_template_kwargs: { enable_thinking: false } });
    expect(translations[0]!.json.messages[1].content).toMatch(/^Translate into German:\n\n/);

    // Everything said has been committed on both channels and the last tail has been answered.
    await until(async () => {
      const transcript = (await call('GET', `/api/transcripts/${id}`)).json;
      const channels = new Set(transcript.segments.map((s: { channel: string }) => s.channel));
      return channels.has('me') && channels.has('others') && transcript.segments.length >= 2;
    }, LONG);
    // No request count equals -1, so the first pass cannot look quiet. The wait ends when two
    // readings in a row, at least 700 ms apart, show the same number of requests and the latest
    // translation event is not busy. A single idle reading could fall between two requests.
    let count = -1;
    await until(async () => {
      const now = server.requests.length;
      const last = events.filter((e) => e.type === 'transcript-translation').at(-1);
      const quiet = now === count && last?.busy === false;
      count = now;
      await new Promise((resolve) => setTimeout(resolve, 700));
      return quiet;
    }, LONG);

    // The first piece sent after the end fails; the next one is translated.
    failNext = true;
    // Counted after the quiet period, so the difference checked below comes from finishing the
    // recording and not from tails still under way.
    const sentBeforeEnd = server.requests.length;
    expect((await call('POST', '/api/transcriber/stop', {})).status).toBe(200);
    // The note event is sent after the transcript has been updated, so the transcript fetched
    // below already holds the final pieces and notes.
    const note = await until(() => events.find((e) => e.type === 'transcript-note' && e.id === id)?.note, LONG);
    // Shows that the planned failure really reached a request; otherwise the check for a failed
    // piece would rest on something else.
    expect(failNext).toBe(false);
    expect(server.requests.length - sentBeforeEnd).toBeGreaterThanOrEqual(2);
    expect(server.mostOpen).toBe(1);

    const transcript = (await call('GET', `/api/transcripts/${id}`)).json;
    const pieces: LivePiece[] = transcript.liveTranslations.German;
    expect(transcript.liveTranslation).toEqual({ language: 'German', pieces });
    // The starts are copied before sorting, because sort() works in place and would otherwise
    // change the list it is compared with.
    expect(pieces.map((p) => p.start)).toEqual([...pieces.map((p) => p.start)].sort((a, b) => a - b));
    const failed = pieces.filter((p) => p.failed);
    expect(failed).toHaveLength(1);
    // A failed piece keeps the original words behind a marker, so the translation has no silent
    // gap.
    expect(failed[0]!.text).toBe(`[not translated] ${failed[0]!.source}`);
    const translated = pieces.filter((p) => !p.failed);
    expect(translated.length).toBeGreaterThanOrEqual(1);
    // The quotes the model put around its answer are gone.
    for (const piece of translated) expect(piece.text).toBe(`DE: ${piece.source}`);
    // Every recognised segment is covered exactly once.
    const covered = pieces.flatMap((p) => p.segmentIds);
    // A set drops duplicates, so equal sizes mean that no id belongs to two pieces.
    expect(new Set(covered).size).toBe(covered.length);
    // Compares with plain segment ids, which holds while no segment is split: a segment with
    // several sentences would give part ids such as "s1#0".
    expect(new Set(covered)).toEqual(new Set(transcript.segments.map((s: { id: string }) => s.id)));

    expect(note).toMatchObject({ kind: 'translate', input: 'German', state: 'done', live: true });
    // Builds the expected line by hand: a "me" piece starting at 7.6 seconds becomes "[0:07] You:
    // …". The fixed "0:" limits this to pieces that start within the first minute.
    const lines = pieces.map((p) => `[0:${String(Math.floor(p.start)).padStart(2, '0')}] ${p.channel === 'me' ? 'You' : 'Others'}: ${p.text}`);
    expect(note.text).toBe(lines.join('\n'));
    // Comparing with a one-item list also proves that the recording left a single translation
    // note, the same one that was announced.
    expect(transcript.notes.filter((n: { kind: string }) => n.kind === 'translate')).toEqual([note]);
  }, 180_000);

  // The cases follow the order of the checks: an unknown name and a non-string share one message,
  // blanks count as no choice, and an unknown connection is reached only with a valid language.
  it.each([
    [{ language: 'Klingon' }, 400, 'bad_request', 'language is one of English, Russian, Ukrainian, German, French, Spanish, Italian, Portuguese, Polish, Chinese, Japanese, or null to turn it off.'],
    [{ language: 42 }, 400, 'bad_request', 'language is one of English, Russian, Ukrainian, German, French, Spanish, Italian, Portuguese, Polish, Chinese, Japanese, or null to turn it off.'],
    [{ language: '  ' }, 400, 'bad_request', 'Choose a language.'],
    [{ language: 'German', connectionId: 'c_missing' }, 409, 'no_model', 'No model to translate with: start a model or choose one for notes in Settings → Transcriber.'],
  ])('refuses %j during a recording', async (body, status, code, message) => {
    const { call } = await start();
    const id = (await call('POST', '/api/transcriber/record', { source: 'microphone' })).json.id as string;
    const answer = await call('POST', `/api/transcripts/${id}/live-translation`, body);
    expect(answer).toEqual({ status, json: { error: { code, message } } });
    // Turning off answers ok even when nothing runs.
    expect((await call('POST', `/api/transcripts/${id}/live-translation`, { language: null })).json).toEqual({ ok: true });
  }, 60_000);

  // The language and the connection are both valid here, so the missing recording is the one
  // reason left for the refusal.
  it('refuses a transcript that is not being recorded', async () => {
    const { call, connectionId } = await start();
    const answer = await call('POST', '/api/transcripts/t_nothing/live-translation', { language: 'German', connectionId });
    expect(answer).toEqual({ status: 409, json: { error: { code: 'not_recording', message: 'Live translation works while this recording is made.' } } });
  }, 60_000);
});
