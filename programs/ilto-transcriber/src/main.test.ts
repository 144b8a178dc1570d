/*
 * Runs the real program as a child process and talks to it in JSON lines, as its host would. The
 * `run` helper starts it, collects each message it prints and lets a test wait for one that
 * matches. Speech is synthesised once before the tests and serves both as files to transcribe and
 * as the sound of a microphone. Recognised text is compared by word overlap, since recognition is
 * not exact. Processes are killed after each test, so none carries over into the next.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PROGRAM, requireSpeechTools, speak, wordOverlap } from '../../../src/testing/speech.js';
import { makeTempDir, removeTempDirs } from '../../../src/testing/temp-dir.js';

const SENTENCE = 'The quick brown fox jumps over the lazy dog. We will meet at noon to review the budget.';
const OTHER = 'Please send the report to the finance team before Friday.';

type Message = Record<string, any> & { event: string };

/**
 * A handle on one started program. `messages` holds all it has printed so far, in order, and
 * `next` searches that history before it waits.
 */
interface Running {
  child: ChildProcess;
  messages: Message[];
  send(request: Record<string, unknown>): void;
  next(match: (message: Message) => boolean, timeoutMs?: number): Promise<Message>;
  exit: Promise<number | null>;
}

/**
 * The programs started by the current test, so that `afterEach` can stop them even when an
 * expectation failed.
 */
const running: Running[] = [];

function run(env: Record<string, string> = {}, args: string[] = []): Running {
  // The model folder does not exist, so the program has to find its model elsewhere. `env` is
  // spread last and so overrides the inherited variables, PATH included.
  const child = spawn(PROGRAM, ['--model', '/nonexistent/model', ...args], { env: { ...process.env, ...env }, stdio: ['pipe', 'pipe', 'pipe'] });
  const messages: Message[] = [];
  const waiting: { match: (m: Message) => boolean; resolve: (m: Message) => void }[] = [];
  let buffer = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    buffer += chunk;
    let at;
    // A chunk can hold several messages or end in the middle of one. Whole lines are parsed and
    // the remainder stays in `buffer` until more arrives.
    while ((at = buffer.indexOf('\n')) >= 0) {
      const message = JSON.parse(buffer.slice(0, at)) as Message;
      buffer = buffer.slice(at + 1);
      messages.push(message);
      // Loops over a copy, because matched waiters are removed from `waiting` on the way and the
      // loop would otherwise skip the one after.
      for (const waiter of [...waiting]) {
        if (waiter.match(message)) {
          waiting.splice(waiting.indexOf(waiter), 1);
          waiter.resolve(message);
        }
      }
    }
  });
  // Created at once, so an exit that happens before the test awaits it is not missed. The value is
  // null when a signal ended the process.
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const handle: Running = {
    child,
    messages,
    exit,
    send: (request) => child.stdin!.write(`${JSON.stringify(request)}\n`),
    next: (match, timeoutMs = 15000) => {
      // A message that came before the call still counts, so there is no race between sending and
      // waiting. It also means that an old message can match again: a test that starts twice has
      // to match on the id as well as the event.
      const seen = messages.find(match);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        // The error lists the events that did arrive, which shows how far the program got.
        const timer = setTimeout(() => reject(new Error(`no such message; got ${messages.map((m) => m.event).join(', ')}`)), timeoutMs);
        waiting.push({ match, resolve: (m) => (clearTimeout(timer), resolve(m)) });
      });
    },
  };
  running.push(handle);
  return handle;
}

const textOf = (segments: { text: string }[]) => segments.map((segment) => segment.text).join(' ');

let dir: string;
let speech: string;
let speech44k: string;

beforeAll(async () => {
  requireSpeechTools();
  dir = await makeTempDir('ilto-speech-');
  speech = speak(SENTENCE, dir, 'sentence.wav');
  // The same speech as a CD-quality stereo file in 24 bits, decoded and resampled by the program itself.
  speech44k = speak(OTHER, dir, 'other-44k.wav', ['-r', '44100', '-c', '2', '-b', '24']);
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so the next test begins with
  // none.
  for (const handle of running.splice(0)) handle.child.kill('SIGKILL');
});
afterAll(removeTempDirs);

describe('ilto-transcriber', () => {
  it('says it is ready, with its engine, and quits when asked', async () => {
    const program = run();
    const ready = await program.next((m) => m.event === 'ready');
    // `toMatchObject` lets the message carry further fields; the version only has to be a string.
    expect(ready).toMatchObject({ engine: expect.stringContaining('PocketSphinx'), threads: 1, version: expect.any(String) });
    program.send({ op: 'quit' });
    expect(await program.exit).toBe(0);
  });

  it('transcribes files with progress, segments and word times, two at once', async () => {
    const program = run();
    // Both requests go out before either result is awaited, so their messages may mix and have to
    // be told apart by id.
    program.send({ op: 'file', id: 'a', path: speech });
    program.send({ op: 'file', id: 'b', path: speech44k });
    const doneA = await program.next((m) => m.event === 'file-done' && m.id === 'a', 30000);
    const doneB = await program.next((m) => m.event === 'file-done' && m.id === 'b', 30000);
    for (const [id, done, spoken] of [['a', doneA, SENTENCE], ['b', doneB, OTHER]] as const) {
      const segments = program.messages.filter((m) => m.event === 'file-segments' && m.id === id).flatMap((m) => m.segments);
      // At least 0.7 overlap leaves room for some misheard words while still failing on unrelated
      // text.
      expect(wordOverlap(spoken, textOf(segments))).toBeGreaterThanOrEqual(0.7);
      expect(done.duration).toBeGreaterThan(2);
      const last = segments[segments.length - 1];
      // Allows the last segment to run 50 ms past the measured duration, for rounding.
      expect(last.end).toBeLessThanOrEqual(done.duration + 0.05);
      for (const segment of segments) {
        expect(segment.words.length).toBeGreaterThan(0);
        for (const word of segment.words) expect(word.start).toBeGreaterThanOrEqual(segment.start);
      }
      const progress = program.messages.filter((m) => m.event === 'file-progress' && m.id === id);
      // Expected course of the progress: decoding from 0 to 1, where the duration becomes known,
      // and transcribing at 1 as the last report.
      expect(progress[0]).toMatchObject({ stage: 'decoding', fraction: 0 });
      // Two digits mean that the durations may differ by less than 0.005 seconds.
      expect(progress.find((m) => m.stage === 'decoding' && m.fraction === 1)?.duration).toBeCloseTo(done.duration, 2);
      expect(progress[progress.length - 1]).toMatchObject({ stage: 'transcribing', fraction: 1 });
    }
  });

  it.each([
    ['a missing file', '/nonexistent/talk.wav', /could not be read/],
    ['a file that is not audio', 'self', /WAV files only|not|decoded/],
  ])('reports %s as a failed file', async (_, path, error) => {
    const program = run();
    // `self` stands for the program's own path, a file that can be read but is no WAV. The error
    // differs with and without ffmpeg on the machine, hence the alternatives in the pattern.
    program.send({ op: 'file', id: 'x', path: path === 'self' ? PROGRAM : path });
    const failed = await program.next((m) => m.event === 'file-error' && m.id === 'x');
    expect(failed.error).toMatch(error);
  });

  it('stops a file transcription on cancel', async () => {
    const long = join(dir, 'long.wav');
    const { execFileSync } = await import('node:child_process');
    // Six copies in a row make the work long enough for the cancel to arrive while it is still
    // going on.
    execFileSync('sox', [speech, speech, speech, speech, speech, speech, long]);
    const program = run();
    program.send({ op: 'file', id: 'c', path: long });
    // Waits until recognition itself has begun, so the cancel does not merely stop the decoding.
    await program.next((m) => m.event === 'file-progress' && m.id === 'c' && m.stage === 'transcribing');
    program.send({ op: 'cancel', id: 'c' });
    expect(await program.next((m) => m.event === 'file-error' && m.id === 'c')).toEqual({ event: 'file-error', id: 'c', error: 'stopped' });
    // A cancelled file must end in one way only, with the error and not with a result too.
    expect(program.messages.some((m) => m.event === 'file-done')).toBe(false);
  });

  it('records both channels from the test input with levels and live text, and refuses a second capture', async () => {
    const program = run({ ILTO_TRANSCRIBER_TEST_INPUT: speech });
    // Empty device names ask for the defaults. Both channels play the same file, which is why both
    // are checked against the same sentence further down.
    program.send({ op: 'start', id: 't_rec', source: 'both', microphone: '', output: '' });
    expect(await program.next((m) => m.event === 'started')).toEqual({ event: 'started', id: 't_rec', channels: ['me', 'others'] });
    program.send({ op: 'dictate', id: 'd_no' });
    // The refusal names the capture that is in the way.
    expect(await program.next((m) => m.event === 'error' && m.id === 'd_no')).toMatchObject({ busy: 't_rec' });
    await program.next((m) => m.event === 'update' && m.provisional.length > 0);
    // The comma sends the request first and then waits for its answer. Asking in the middle of a
    // recording shows that listing devices does not need a free capture.
    const devices = (program.send({ op: 'devices' }), await program.next((m) => m.event === 'devices'));
    expect(devices.microphones.length).toBeGreaterThan(0);
    // The test input plays at real speed, so the test has to wait this long for the sentence to be
    // heard. The checks below then expect more than 5 seconds per channel.
    await new Promise((resolve) => setTimeout(resolve, 5600));
    program.send({ op: 'stop' });
    expect(await program.next((m) => m.event === 'stopped')).toEqual({ event: 'stopped', id: 't_rec' });
    const levels = program.messages.filter((m) => m.event === 'levels' && m.id === 't_rec');
    // On the scale of `levelOf`, 0.3 is -42 dB, well above the silence that follows the file.
    expect(Math.max(...levels.map((m) => m.levels.me))).toBeGreaterThan(0.3);
    for (const channel of ['me', 'others']) {
      const updates = program.messages.filter((m) => m.event === 'update' && m.channel === channel);
      // Committed text is joined from all updates of the channel, as the last one alone need not
      // hold the whole sentence.
      const committed = updates.flatMap((m) => m.committed);
      expect(wordOverlap(SENTENCE, textOf(committed))).toBeGreaterThanOrEqual(0.7);
      expect(updates[updates.length - 1].heard).toBeGreaterThan(5);
    }
  });

  it('dictates with partial text, and drops a cancelled dictation', async () => {
    const program = run({ ILTO_TRANSCRIBER_TEST_INPUT: speech });
    program.send({ op: 'dictate', id: 'd_1' });
    await program.next((m) => m.event === 'started' && m.id === 'd_1');
    await new Promise((resolve) => setTimeout(resolve, 5600));
    program.send({ op: 'dictate_stop', id: 'd_1' });
    const dictated = await program.next((m) => m.event === 'dictated');
    expect(wordOverlap(SENTENCE, dictated.text)).toBeGreaterThanOrEqual(0.7);
    // Slightly below the 5600 ms waited, to allow for the time that starting and stopping take.
    expect(dictated.ms).toBeGreaterThan(5000);
    // At least three partial results must have come while the dictation was running.
    expect(program.messages.filter((m) => m.event === 'partial' && m.id === 'd_1').length).toBeGreaterThan(2);
    // A second dictation right after the first also shows that stopping released the capture. Its
    // `started` is matched by id, because the one for d_1 is still in the history.
    program.send({ op: 'dictate', id: 'd_2' });
    await program.next((m) => m.event === 'started' && m.id === 'd_2');
    program.send({ op: 'dictate_cancel', id: 'd_2' });
    expect(await program.next((m) => m.event === 'cancelled')).toEqual({ event: 'cancelled', id: 'd_2' });
  });

  it('runs a level test that records nothing, and pauses a recording', async () => {
    const program = run({ ILTO_TRANSCRIBER_TEST_INPUT: speech });
    program.send({ op: 'start', id: 'mon_1', source: 'microphone', microphone: '', output: '', monitor: true });
    await program.next((m) => m.event === 'started' && m.id === 'mon_1');
    // Waits for audible speech, so that the missing updates checked below are not just due to
    // silence.
    await program.next((m) => m.event === 'levels' && m.id === 'mon_1' && m.levels.me > 0.3);
    program.send({ op: 'stop' });
    await program.next((m) => m.event === 'stopped' && m.id === 'mon_1');
    // Has to come before the next start, since a real recording may send updates of its own.
    expect(program.messages.some((m) => m.event === 'update')).toBe(false);
    program.send({ op: 'start', id: 't_2', source: 'microphone', microphone: '', output: '' });
    await program.next((m) => m.event === 'started' && m.id === 't_2');
    program.send({ op: 'pause', paused: true });
    expect(await program.next((m) => m.event === 'paused')).toEqual({ event: 'paused', id: 't_2', paused: true });
    await new Promise((resolve) => setTimeout(resolve, 1000));
    program.send({ op: 'stop' });
    await program.next((m) => m.event === 'stopped' && m.id === 't_2');
    // A second passes while paused, yet less than half a second may count as heard. No update at
    // all passes too, as `every` holds for an empty list.
    expect(program.messages.filter((m) => m.event === 'update' && m.id === 't_2').every((m) => m.heard < 0.5)).toBe(true);
  });
});

describe('ilto-transcriber with PulseAudio', () => {
  // parec and pactl stand in for a sound server this machine lacks.
  const PULSE = fileURLToPath(new URL('../fixtures/pulse', import.meta.url));
  // A function and not a constant, because `speech` and `dir` are set in `beforeAll`, after this
  // block has run. Its folder comes first in PATH, so its parec and pactl are found before
  // installed ones, and each mode writes a log of its own.
  const pulse = (mode = 'stream') => ({
    PATH: `${PULSE}:${process.env.PATH}`,
    FAKE_PAREC_FILE: speech,
    FAKE_PAREC_MODE: mode,
    FAKE_PAREC_LOG: join(dir, `parec-${mode}.log`),
  });

  it('lists microphones and outputs with the defaults marked', async () => {
    const program = run(pulse());
    program.send({ op: 'devices' });
    // Labels repeat the names, the output comes without its `.monitor` ending, and only the
    // default entries carry the flag.
    expect(await program.next((m) => m.event === 'devices')).toEqual({
      event: 'devices',
      microphones: [
        { name: 'alsa_input.usb-headset', label: 'alsa_input.usb-headset', default: true },
        { name: 'alsa_input.pci.analog-stereo', label: 'alsa_input.pci.analog-stereo' },
      ],
      outputs: [{ name: 'alsa_output.pci.analog-stereo', label: 'alsa_output.pci.analog-stereo', default: true }],
    });
  });

  it('records the chosen microphone and the default output, and recognises what it hears', async () => {
    // Kept in a variable because the log path is needed again after the recording.
    const env = pulse();
    const program = run(env);
    program.send({ op: 'start', id: 't_p', source: 'both', microphone: 'alsa_input.usb-headset', output: '' });
    await program.next((m) => m.event === 'started' && m.id === 't_p');
    await new Promise((resolve) => setTimeout(resolve, 5600));
    program.send({ op: 'stop' });
    await program.next((m) => m.event === 'stopped' && m.id === 't_p');
    // The log holds the device asked for at each start of parec: the chosen microphone by its
    // name, and the empty output as the default monitor.
    expect(readFileSync(env.FAKE_PAREC_LOG, 'utf8').trim().split('\n')).toEqual(['alsa_input.usb-headset', '@DEFAULT_MONITOR@']);
    const committed = program.messages.filter((m) => m.event === 'update' && m.channel === 'me').flatMap((m) => m.committed);
    expect(wordOverlap(SENTENCE, textOf(committed))).toBeGreaterThanOrEqual(0.7);
  });

  it('ends a recording whose device goes away, and reports a device that cannot be opened', async () => {
    const program = run(pulse('vanish'));
    program.send({ op: 'start', id: 't_gone', source: 'microphone', microphone: '', output: '' });
    await program.next((m) => m.event === 'started' && m.id === 't_gone');
    // No stop was sent: the program ends the recording by itself and gives the reason.
    expect(await program.next((m) => m.event === 'stopped')).toEqual({ event: 'stopped', id: 't_gone', reason: 'device' });
    program.send({ op: 'start', id: 't_none', source: 'microphone', microphone: 'missing-mic', output: '' });
    // The text is what parec wrote to stderr before it exited without delivering audio, passed on
    // unchanged.
    expect(await program.next((m) => m.event === 'error' && m.id === 't_none')).toEqual({
      event: 'error', id: 't_none', error: 'Stream error: No such entity',
    });
    program.send({ op: 'dictate', id: 'd_gone' });
    await program.next((m) => m.event === 'started' && m.id === 'd_gone');
    // Matched by id, as the `stopped` of t_gone is already in the history and would satisfy a
    // looser match.
    expect(await program.next((m) => m.event === 'stopped' && m.id === 'd_gone')).toEqual({ event: 'stopped', id: 'd_gone', reason: 'device' });
  });
});
