/*
 * Drives the transcriber service end to end against a scripted program, with the project's process
 * wrapper, transcript store, model and setup around it, all in a temporary directory. A behaviour
 * word handed to the script picks how it answers, and the script's request log is read back to
 * check what the service sent and in which order. Outcomes are checked through stored transcripts,
 * emitted events and error codes. The later blocks call edits, upload handling and titles
 * directly, with no program. Each service is closed after its test, and the directories go at the
 * end.
 */
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { PassThrough } from 'node:stream';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, type Settings } from '../host/settings-store.js';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import { createTranscriberProcess } from './transcriber-process.js';
import { createTranscriber, type Transcriber } from './transcriber-service.js';
import { createJobs } from '../host/jobs.js';
import { createSpeechModel } from './speech-model.js';
import { SPEECH_MODEL } from './speech-model-record.js';
import { createTranscriberSetup } from './transcriber-setup.js';
import { createTranscriptStore } from './transcript-store.js';
import { applyEdit } from './transcript-edit.js';
import { receiveUpload, uploadName } from './upload.js';
import type { Transcript } from './transcript-types.js';
import { defaultNotesConnection } from './notes-connection.js';
import { recordingTitle } from './live-recording.js';

const SCRIPT = fileURLToPath(new URL('./fixtures/scripted-transcriber.mjs', import.meta.url));
/**
 * Services opened by the current test. The hook after each test closes them, so a program started
 * by one test does not run on into the next.
 */
const made: Transcriber[] = [];

/**
 * Builds one service with its own directory. By default the model counts as installed, the
 * transcriber is on and system audio is available, so a test names only what differs. The store,
 * the program and the recorded events are returned too, for checks from the outside.
 */
async function service(behaviour = 'ready', setup: { installed?: boolean; enabled?: boolean; systemAudio?: boolean; startWaitMs?: number } = {}) {
  const dir = await makeTempDir();
  const requests = join(dir, 'requests.jsonl');
  // The script reads its arguments by position: the behaviour first, then a path for its starts,
  // then the request log that sent() parses.
  const program = createTranscriberProcess({
    executable: SCRIPT, modelDir: join(dir, 'model'), logFile: join(dir, 'transcriber.log'), args: [behaviour, join(dir, 'starts'), requests],
  });
  const store = createTranscriptStore({ dir: join(dir, 'transcripts') });
  await store.load();
  // Stands in for the Host's stored settings. The service reads it through a function, so a change
  // made by updateSettings is seen by the next check.
  let settings: Settings = { ...DEFAULT_SETTINGS, transcriber: { enabled: setup.enabled ?? true } } as Settings;
  const modelDir = join(dir, 'model');
  // An installed model is only a marker file holding the expected revision, so no model data is
  // needed. Without it the service answers "not_installed".
  if (setup.installed ?? true) {
    await mkdir(modelDir, { recursive: true });
    await writeFile(join(modelDir, '.verified'), `${SPEECH_MODEL.revision}\n`);
  }
  const model = createSpeechModel({ dir: modelDir, jobs: createJobs() });
  // The merge is shallow: a patch with a transcriber key replaces that whole object, so the
  // service has to send all of its fields.
  const updateSettings = async (patch: Record<string, unknown>) => (settings = { ...settings, ...patch } as Settings);
  // The platform is fixed, so results do not depend on the machine running the tests. On it, the
  // environment variable decides whether system audio is reported, as the test of the system-audio
  // rule shows.
  const transcriberSetup = createTranscriberSetup({
    model, program, settings: async () => settings, updateSettings, emit: () => undefined, platform: 'linux',
    env: setup.systemAudio === false ? {} : { ILTO_TRANSCRIBER_TEST_INPUT: 'given' },
  });
  const transcriber = createTranscriber({
    process: program,
    store,
    model,
    setup: transcriberSetup,
    settings: async () => settings,
    updateSettings,
    defaultConnection: async () => ({ id: 'local', weak: false }),
    cancelPollMs: 20,
    ...(setup.startWaitMs !== undefined ? { startWaitMs: setup.startWaitMs } : {}),
  });
  // Registered before the test gets hold of it, so the service is closed even when an assertion
  // fails.
  made.push(transcriber);
  const events: Record<string, any>[] = [];
  transcriber.events.on((event) => events.push(event));
  // The log does not exist until the script has written to it, so a missing file reads as no
  // requests.
  const sent = async () => (existsSync(requests) ? (await readFile(requests, 'utf8')).trim().split('\n').map((line) => JSON.parse(line)) : []);
  return { transcriber, program, store, events, sent, dir, settings: () => settings };
}

/**
 * Polls every 20 ms. Only undefined and false mean "not yet"; 0 or an empty string would be
 * returned as a value. The deadline is checked after the probe, so the probe runs at least once,
 * and an error thrown by it ends the wait.
 */
async function until<T>(probe: () => T | undefined | false | Promise<T | undefined | false>, timeoutMs = 5000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error('gave up waiting');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Folds success and failure into one comparable string, such as "ok" or "409 disabled".
 */
const codeOf = (work: Promise<unknown>) => work.then(() => 'ok', (error) => `${error.status} ${error.code}`);

afterEach(async () => {
  // splice(0) empties the list while handing over its items, so a later test does not close the
  // same service again.
  await Promise.all(made.splice(0).map((transcriber) => transcriber.close()));
});
afterAll(removeTempDirs);

describe('the guard of every recognition', () => {
  // One entry for each way into recognition that goes through the shared ready() check. Dictation
  // is absent because it has its own conditions.
  const operations: [string, (t: Transcriber, file: string) => Promise<unknown>][] = [
    ['devices', (t) => t.devices()],
    ['a recording', (t) => t.startRecording({ source: 'microphone' })],
    ['a level test', (t) => t.startMonitor({ source: 'microphone' })],
    ['a file', (t, file) => t.transcribeFile(file)],
  ];
  // Two separate services are used, since each lacks one condition. The file is written first so
  // that a refusal cannot be put down to a missing path.
  it.each(operations)('refuses %s without the model, then while turned off', async (_, operation) => {
    const file = join(await makeTempDir(), 'talk.wav');
    await writeFile(file, 'RIFF');
    const missing = await service('ready', { installed: false });
    expect(await codeOf(operation(missing.transcriber, file))).toBe('409 not_installed');
    const off = await service('ready', { enabled: false });
    expect(await codeOf(operation(off.transcriber, file))).toBe('409 disabled');
    // The refusal has to come before the program is started, not after.
    expect(off.program.state).toBe('stopped');
  });

  // The source is judged before the program is needed, and microphone passes because it takes
  // nothing from the system.
  it.each([
    ['system', '400 no_system_audio'],
    ['both', '400 no_system_audio'],
    ['microphone', 'ok'],
  ])('applies the system-audio rule to source %s', async (source, outcome) => {
    const { transcriber } = await service('ready', { systemAudio: false });
    expect(await codeOf(transcriber.startMonitor({ source: source as 'system' }))).toBe(outcome);
  });
});

describe('status and settings', () => {
  it('reports the program\'s state and turns off by stopping it', async () => {
    const { transcriber, events, settings } = await service();
    expect(await transcriber.status()).toMatchObject({ enabled: true, state: 'stopped', systemAudio: true });
    // Listing the devices is what starts the program here, so the state moves from "stopped" to
    // "ready" between the two status calls.
    await transcriber.devices();
    expect(await transcriber.status()).toMatchObject({ state: 'ready', engine: 'scripted', threads: 2, version: '1.0' });
    const off = await transcriber.setEnabled(false);
    expect(off).toMatchObject({ enabled: false, state: 'stopped' });
    // Saving fills in the defaults around the one changed field, so all four appear although only
    // enabled was ever set.
    expect(settings().transcriber).toEqual({ enabled: false, source: 'microphone', autoSummary: false, keepMedia: true });
    // The last event has to carry the same status the caller received, or listeners would show an
    // older state.
    expect(events.at(-1)).toEqual({ type: 'transcriber', status: off });
  });

  it('turns on when the model becomes installed', async () => {
    const { transcriber, settings } = await service('ready', { enabled: false });
    await transcriber.modelChanged();
    expect(settings().transcriber?.enabled).toBe(true);
  });

  // The rows fix the order of preference. A running local model wins; a starter that is not built
  // in beats a local one that is merely installed; the built-in starter comes last and is marked
  // weak; with nothing at hand the answer is still "local".
  it.each([
    [{ localRunning: true, localInstalled: false, starter: { available: true, builtIn: true } }, { id: 'local', weak: false }],
    [{ localRunning: false, localInstalled: true, starter: { available: true, builtIn: false } }, { id: 'starter', weak: false }],
    [{ localRunning: false, localInstalled: true, starter: { available: true, builtIn: true } }, { id: 'local', weak: false }],
    [{ localRunning: false, localInstalled: false }, { id: 'local', weak: false }],
    [{ localRunning: false, localInstalled: false, starter: { available: true, builtIn: true } }, { id: 'starter', weak: true }],
  ])('chooses the notes connection for %j', (facts, choice) => {
    expect(defaultNotesConnection(facts)).toEqual(choice);
  });
});

describe('opening the devices', () => {
  it('stops a level test before a recording starts, and refuses a test while recording', async () => {
    const { transcriber, sent } = await service();
    const test = await transcriber.startMonitor({ source: 'both' });
    expect(test.channels).toEqual(['me', 'others']);
    const transcript = await transcriber.startRecording({ source: 'microphone', microphone: 'USB' });
    // The first start is the level test. Its stop has to be sent before the recording's start,
    // because both use the same devices.
    expect((await sent()).map((r) => r.op)).toEqual(['start', 'stop', 'start']);
    // The output was not named in the request and goes out as an empty string.
    expect((await sent())[2]).toEqual({ op: 'start', id: transcript.id, source: 'microphone', microphone: 'USB', output: '' });
    expect(await codeOf(transcriber.startMonitor({ source: 'microphone' }))).toBe('409 recording');
    expect(await codeOf(transcriber.dictate(undefined, () => undefined))).toBe('409 recording');
    expect(await transcriber.readiness()).toBe('A call recording is running.');
    await transcriber.stopRecording();
    expect((await transcriber.store.get(transcript.id)).state).toBe('done');
  });

  // Both ways of shutting down have to stop the live recording before the program, so that it ends
  // as a finished transcript and not as a failure.
  it.each([
    ['turning the transcriber off', (t: Transcriber) => t.setEnabled(false)],
    ['closing', (t: Transcriber) => t.close()],
  ])('ends a live recording "done" when %s, and stops the program', async (_, end) => {
    const { transcriber, program, store, events } = await service();
    const { id } = await transcriber.startRecording({ source: 'both' });
    await end(transcriber);
    expect(await store.get(id)).toMatchObject({ state: 'done', source: 'both' });
    expect(program.running).toBe(false);
    // Listeners have to hear of the end as well; checking the store alone would miss a forgotten
    // event.
    expect(events.some((e) => e.type === 'transcript' && e.id === id && e.transcript.state === 'done')).toBe(true);
    expect((await transcriber.status()).recording).toBeUndefined();
  });

  it('keeps what was heard when the device goes away, and survives a program error on the way', async () => {
    const { transcriber, store, events } = await service('device-gone');
    const { id } = await transcriber.startRecording({ source: 'both' });
    // The end comes from the script and not from a call made here, so the store is polled until
    // the state changes.
    const ended = await until(async () => {
      const t = await store.get(id);
      return t.state === 'done' && t;
    });
    expect(ended.error).toBe('The audio device went away; the recording ended there.');
    expect(ended.segments.map((s) => [s.channel, s.text])).toEqual([['me', 'hi'], ['others', 'hello from far']]);
    expect(ended.duration).toBe(2.5);
    const live = events.filter((e) => e.type === 'transcript-live');
    // The word "and" was still provisional in the last live event. It shows up there but not among
    // the stored segments above.
    expect(live.map((e) => [e.channel, e.heard, e.provisional.map((p: { text: string }) => p.text)])).toEqual([['others', 2, []], ['me', 2.5, ['and']]]);
    // An event still in state "recording" with both segments shows that the text was published
    // before the recording ended.
    const survived = events.find((e) => e.type === 'transcript' && e.transcript.state === 'recording');
    expect(survived?.transcript.segments).toHaveLength(2);
  });

  it('stores a recording the program does not confirm in time as failed, and stops it when it starts late', async () => {
    // The wait is cut to 150 ms to keep the test short. The message gives whole seconds, which is
    // why it reads "0 s" below.
    const { transcriber, sent, store } = await service('late-start', { startWaitMs: 150 });
    const failure = await transcriber.startRecording({ source: 'microphone' }).catch((error) => error);
    expect([failure.status, failure.code, failure.message]).toEqual([504, 'timeout', 'The recording did not start in 0 s.']);
    // The start was rejected, yet a transcript exists: it is kept as failed and carries the same
    // message as the error.
    const [summary] = await store.list();
    expect((await store.get(summary!.id))).toMatchObject({ state: 'failed', error: 'The recording did not start in 0 s.' });
    // One stop at the time-out, and one for the start that came after it: the devices are not left open.
    await until(async () => (await sent()).filter((r) => r.op === 'stop').length === 2);
    expect((await transcriber.status()).recording).toBeUndefined();
    // Leaves time for a further stop to arrive, so the check below would notice more than two.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await sent()).map((r) => r.op)).toEqual(['start', 'stop', 'stop']);
  });

  it('fails a start at once when the program stops it', async () => {
    const { transcriber, store } = await service('refuse-start');
    const began = Date.now();
    expect(await codeOf(transcriber.startRecording({ source: 'microphone' }))).toBe('500 record_failed');
    // Bounds the elapsed time, so that a start which ignores the program's refusal and sits out a
    // long wait fails here.
    expect(Date.now() - began).toBeLessThan(5000);
    expect((await store.list())[0]).toMatchObject({ state: 'failed' });
  });

  it('passes a dictation\'s text and levels to its caller', async () => {
    // The transcriber is turned off on purpose: dictation needs the installed model but not the
    // enabled setting.
    const { transcriber } = await service('ready', { enabled: false });
    const updates: unknown[] = [];
    const { id } = await transcriber.dictate(undefined, (update) => updates.push(update));
    expect(id).toMatch(/^d_/);
    expect(await transcriber.dictateStop()).toEqual({ text: 'secret words in full', ms: 1200, recognizeMs: 80 });
    // The final text comes only from dictateStop; the callback gets the partial text and the level
    // and nothing after them.
    expect(updates).toEqual([{ kind: 'partial', text: 'secret words so far' }, { kind: 'level', level: 0.5 }]);
    expect(transcriber.dictationRunning).toBe(false);
    // Once the result is delivered the dictation is over, so a second stop has nothing to act on.
    expect(await codeOf(transcriber.dictateStop())).toBe('409 not_dictating');
  });
});

describe('files', () => {
  it('stores progress with the mapped fractions and the buffered segments', async () => {
    const { transcriber, events } = await service();
    const file = join(await makeTempDir(), 'call.m4a');
    await writeFile(file, 'media');
    const { id } = await transcriber.transcribeFile(file);
    await until(() => events.some((e) => e.type === 'transcript' && e.id === id));
    const progress = events.filter((e) => e.type === 'transcript-progress');
    // The fraction covers the whole job and so keeps rising from one stage to the next, 0.075 and
    // then 0.575. The segment travels with the second event, as one added item.
    expect(progress.map((e) => [e.stage, e.fraction, e.added.length])).toEqual([['decoding', 0.075, 0], ['transcribing', 0.575, 1]]);
    const done = await transcriber.store.get(id);
    expect(done).toMatchObject({ state: 'done', duration: 2, segments: [{ text: 'hello there', start: 0, end: 1 }] });
    // Progress belongs to a running file only and has to be gone from the finished transcript.
    expect(done.progress).toBeUndefined();
  });

  it('settles a one-off transcription whose cancel is answered with a plain error', async () => {
    const { transcriber } = await service('slow-files');
    const file = join(await makeTempDir(), 'clip.wav');
    await writeFile(file, 'media');
    // The callback reports a cancel from its first poll on. The promise has to reject with the
    // program's own message instead of staying open.
    const failure = await transcriber.transcribeOnce(file, 'clip.wav', () => true).catch((error) => error);
    expect(failure.message).toBe('stopped');
  });

  it('ends a cancelled file "canceled" without an error, and fails files when the program exits', async () => {
    const { transcriber, program } = await service('slow-files');
    const file = join(await makeTempDir(), 'clip.wav');
    await writeFile(file, 'media');
    const first = await transcriber.transcribeFile(file);
    // The file is still running, so removing the model is refused.
    expect(await codeOf(transcriber.remove())).toBe('409 busy');
    await transcriber.cancel(first.id);
    const canceled = await until(async () => {
      const t = await transcriber.store.get(first.id);
      return t.state !== 'transcribing' && t;
    });
    expect(canceled.state).toBe('canceled');
    expect(canceled.error).toBeUndefined();
    // A file that has ended can no longer be cancelled.
    expect(await codeOf(transcriber.cancel(first.id))).toBe('409 not_running');

    const second = await transcriber.transcribeFile(file);
    // Makes the script exit in the middle of a file. The exit has to end the transcript, since no
    // further answer will come for it.
    program.send({ op: 'crash' });
    const failed = await until(async () => {
      const t = await transcriber.store.get(second.id);
      return t.state !== 'transcribing' && t;
    });
    expect(failed).toMatchObject({ state: 'failed', error: 'The transcriber stopped.' });
  });
});

describe('edits', () => {
  // Only the first segment has word timings, which lets the segment test check that they survive a
  // change of text.
  const base: Transcript = {
    id: 't_a', title: 'Old', kind: 'recording', state: 'done', createdAt: '', updatedAt: '', duration: 3, preview: '', words: 0, notes: [],
    segments: [
      { id: 's_1', start: 0, end: 1, text: 'one', words: [{ text: 'one', start: 0, end: 1 }] },
      { id: 's_2', start: 1, end: 2, text: 'two' },
      { id: 's_3', start: 2, end: 3, text: 'three' },
    ],
  };
  // The cuts are exact: a title of 250 letters between blanks is trimmed and shortened to 200, and
  // a speaker name of 70 to 60.
  it.each([
    ['a blank title keeps the old one', { title: '   ' }, { title: 'Old' }],
    ['a title is trimmed and cut', { title: `  ${'x'.repeat(250)} ` }, { title: 'x'.repeat(200) }],
    ['speakers are replaced and cut', { speakers: { me: 'A'.repeat(70) } }, { speakers: { me: 'A'.repeat(60) } }],
    ['pinned is set', { pinned: true }, { pinned: true }],
  ])('%s', (_, changes, expected) => {
    expect(applyEdit(base, changes)).toMatchObject(expected);
  });

  // The given list decides order and content. Here s_3 moves to the front unchanged, s_1 gets new
  // text and the edited mark, the unknown s_9 is ignored, the second s_1 loses to the first, and
  // s_2 is dropped because it is not listed.
  it('keeps, edits, reorders and drops segments by the list given', () => {
    const next = applyEdit(base, { segments: [{ id: 's_3', text: 'three' }, { id: 's_1', text: 'uno' }, { id: 's_9', text: 'new' }, { id: 's_1', text: 'again' }] });
    expect(next.segments).toEqual([
      base.segments[2],
      { id: 's_1', start: 0, end: 1, text: 'uno', words: [{ text: 'one', start: 0, end: 1 }], edited: true },
    ]);
  });
});

describe('upload files', () => {
  // A missing or empty name gets a fallback, both kinds of slash become underscores so the name
  // cannot point into another directory, and length is cut at 200.
  it.each([
    [null, 'upload'],
    ['', 'upload'],
    ['a/b\\c.mp3', 'a_b_c.mp3'],
    ['n'.repeat(300), 'n'.repeat(200)],
  ])('names %j as %j', (raw, name) => {
    expect(uploadName(raw)).toBe(name);
  });

  it('stops a body that passes the limit as it streams and leaves nothing behind', async () => {
    const dir = await makeTempDir();
    const body = new PassThrough();
    // A plain stream plays the request. Its headers are empty, so no length is announced and the
    // limit can act only on the bytes that arrive.
    const req = Object.assign(body, { headers: {} }) as unknown as IncomingMessage;
    const received = receiveUpload(req, 'big.wav', { limit: 10, dir }).catch((error) => error);
    body.write(Buffer.alloc(8));
    // The first 8 bytes are within the limit of 10; the second write brings the total to 16 and
    // has to trigger the refusal.
    body.write(Buffer.alloc(8));
    const failure = await received;
    expect([failure.status, failure.code]).toEqual([413, 'too_large']);
    // Gives the removal of the partial file time to finish, as the rejection may reach the caller
    // first.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await import('node:fs/promises').then((fs) => fs.readdir(dir))).toEqual([]);
  });
});

it('titles an untitled recording with the local date and time', () => {
  // Months count from 0 in this constructor, so 0 is January. Hour and minute are padded to two
  // digits.
  expect(recordingTitle('', new Date(2026, 0, 5, 9, 7))).toBe('Recording 5 Jan, 09:07');
  expect(recordingTitle('  Standup ')).toBe('Standup');
});
