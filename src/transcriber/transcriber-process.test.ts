/*
 * Drives the transcriber process wrapper against a scripted program and checks its states, errors,
 * answers and log. driver() builds a wrapper in a fresh folder, collects its events from before
 * the first start and registers it to be stopped after the test. The behaviour word goes to the
 * script as its first argument and decides whether it gets ready, fails, stays silent or ignores a
 * quit. Tests that expect an exit call exitOf() before the action that may cause it, since an
 * event that has passed is not repeated to a later listener.
 */
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { eventually } from '../testing/eventually.js';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import { createTranscriberProcess, type TranscriberMessage, type TranscriberProcess } from './transcriber-process.js';

const SCRIPT = fileURLToPath(new URL('./fixtures/scripted-transcriber.mjs', import.meta.url));
const started: TranscriberProcess[] = [];

/**
 * Passing executable as undefined differs from leaving it out: the "in" test keeps the undefined,
 * which stands for a build without the program, while an absent key selects the script.
 */
async function driver(behaviour: string, extra: { executable?: string; readyTimeoutMs?: number; quitTimeoutMs?: number; countFile?: string } = {}) {
  const dir = await makeTempDir('ilto-transcriber-');
  const logFile = join(dir, 'logs', 'transcriber.log');
  const proc = createTranscriberProcess({
    executable: 'executable' in extra ? extra.executable : SCRIPT,
    modelDir: join(dir, 'model'),
    logFile,
    args: [behaviour, ...(extra.countFile ? [extra.countFile] : [])],
    readyTimeoutMs: extra.readyTimeoutMs,
    quitTimeoutMs: extra.quitTimeoutMs,
  });
  started.push(proc);
  const seen: TranscriberMessage[] = [];
  // Subscribed before anything starts, so the first state changes are collected too.
  proc.events.on((message) => seen.push(message));
  return { proc, dir, logFile, seen, log: () => readFile(logFile, 'utf8') };
}

const exitOf = (proc: TranscriberProcess) =>
  new Promise<TranscriberMessage>((resolve) => {
    // The listener removes itself at the first exit, so a later run of the same process does not
    // reach it.
    const off = proc.events.on((message) => {
      if (message.event === 'exit') {
        off();
        resolve(message);
      }
    });
  });

afterEach(async () => {
  // Stops every process of the test, including those that failed or never started, so stop() must
  // work in any state.
  await Promise.all(started.splice(0).map((proc) => proc.stop()));
});
afterAll(removeTempDirs);

describe('starting the transcriber', () => {
  it('refuses without a program', async () => {
    const { proc } = await driver('ready', { executable: undefined });
    expect(proc.available).toBe(false);
    await expect(proc.ensure()).rejects.toMatchObject({ status: 409, code: 'no_transcriber', message: 'This build of Studio has no transcriber program.' });
    const missing = await driver('ready', { executable: '/nonexistent/ilto-transcriber' });
    await expect(missing.proc.start()).rejects.toMatchObject({ code: 'no_transcriber' });
  });

  it('becomes ready past a line that is not JSON, logging that line, and keeps the log private', async () => {
    const { proc, log, logFile, seen } = await driver('ready');
    await proc.ensure();
    expect(proc.state).toBe('ready');
    expect(proc.running).toBe(true);
    expect(proc.ready).toEqual({ engine: 'scripted', threads: 2, version: '1.0' });
    expect(seen.some((message) => message.event === 'ready')).toBe(true);
    // The count of state events is left open; only their presence matters.
    expect(seen.filter((message) => message.event === 'state').length).toBeGreaterThan(0);
    const text = await log();
    expect(text).toMatch(/^--- \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z start\n/);
    expect(text).toContain('stdout: booting the recogniser\n');
    expect((await stat(logFile)).mode & 0o777).toBe(0o600);
    // The folder needs the execute bit for its owner to be entered, hence 700 beside the 600 of
    // the file.
    expect((await stat(join(logFile, '..'))).mode & 0o777).toBe(0o700);
  });

  it('starts once for operations that need it at the same moment', async () => {
    const countDir = await makeTempDir();
    const countFile = join(countDir, 'starts');
    const { proc } = await driver('ready', { countFile });
    // The third call is a request and not a plain start, which shows that ask() joins a start
    // already under way.
    const waits = [proc.ensure(), proc.ensure(), proc.ask({ op: 'devices' }, 'devices')];
    // Checked before any await: the state must change during the call itself, or the next caller
    // would start a second program.
    expect(proc.state).toBe('starting');
    // Only the third result is an answer; the first two are plain starts.
    const [, , devices] = await Promise.all(waits);
    expect(devices).toMatchObject({ event: 'devices', microphones: [{ name: 'mic' }] });
    expect((await readFile(countFile, 'utf8')).trim().split('\n')).toHaveLength(1);
  });

  it.each([
    ['fatal', 'No speech model in the folder.'],
    ['exit-early', 'The transcriber ended (exit 3) before it was ready.'],
  ])('fails the start of a program that does "%s" with its reason', async (behaviour, reason) => {
    const { proc, log } = await driver(behaviour);
    // Listens before the start, because the exit can come while the rejection is still being
    // handled.
    const exit = exitOf(proc);
    await expect(proc.ensure()).rejects.toMatchObject({ status: 500, code: 'transcriber_failed', message: reason });
    expect(proc.state).toBe('error');
    expect(proc.error).toBe(reason);
    // The checks are repeated after the exit because the end of the process must not replace the
    // reason already recorded.
    await exit;
    expect(proc.state).toBe('error');
    expect(proc.error).toBe(reason);
    // The exit line is appended after the exit is reported; wait for it rather than for a time.
    const text = await eventually(async () => {
      const written = await log();
      // Yields false until the last line of the log is the exit line, then the text itself, so the
      // wait returns what the next check needs.
      return /--- .+ exit \S+\n$/.test(written) && written;
    }, { what: 'the exit line in the log' });
    if (behaviour === 'exit-early') expect(text).toContain('cannot open audio\n');
  });

  it('gives up on a program that never says it is ready, and ends it', async () => {
    const { proc } = await driver('never-ready', { readyTimeoutMs: 300 });
    const exit = exitOf(proc);
    await expect(proc.ensure()).rejects.toMatchObject({ code: 'transcriber_failed', message: 'The transcriber did not start in 60 s.' });
    // There is no code here, unlike the exits below that carry 0 or 1.
    expect(await exit).toEqual({ event: 'exit' });
    expect(proc.state).toBe('error');
  });

  it('starts again after a failed start', async () => {
    const { proc } = await driver('fatal');
    await expect(proc.ensure()).rejects.toMatchObject({ code: 'transcriber_failed' });
    // The second call must make a new attempt and not get stuck on the first failure; the script
    // fails again, so the same code comes back.
    await expect(proc.ensure()).rejects.toMatchObject({ code: 'transcriber_failed' });
  });
});

describe('the running transcriber', () => {
  it.each([
    ['exit-0', 'stopped', undefined, 0],
    ['exit-1', 'error', 'The transcriber stopped (exit 1).', 1],
    ['fatal-later', 'error', 'The device vanished.', 1],
  ])('after "%s" is %s', async (behaviour, state, error, code) => {
    const { proc } = await driver(behaviour);
    // These behaviours end the program after it is ready, perhaps at once, so the listener has to
    // be there before the start.
    const exit = exitOf(proc);
    await proc.ensure();
    expect(await exit).toEqual({ event: 'exit', code });
    expect(proc.state).toBe(state);
    expect(proc.error).toBe(error);
    // The details from the ready message belong to one run and are cleared when it ends.
    expect(proc.ready).toBeUndefined();
    // send() throws at once and returns no promise, so the call is wrapped in a function for the
    // check.
    expect(() => proc.send({ op: 'devices' })).toThrow(expect.objectContaining({ status: 409, code: 'not_running', message: 'The transcriber is not running.' }));
  });

  it('terminates a program that ignores "quit" and records no error', async () => {
    const { proc, log } = await driver('deaf', { quitTimeoutMs: 400 });
    await proc.ensure();
    const exit = exitOf(proc);
    const before = Date.now();
    await proc.stop();
    // The limit is 400 ms; 50 ms are allowed for timers and clock rounding.
    expect(Date.now() - before).toBeGreaterThanOrEqual(350);
    expect(await exit).toEqual({ event: 'exit' });
    expect(proc.state).toBe('stopped');
    // An end that was asked for is no failure, even if it took a signal.
    expect(proc.error).toBeUndefined();
    expect(await log()).toMatch(/exit SIGTERM\n$/);
  });

  it('quits a program that honours "quit" without waiting out the limit, one log block per run', async () => {
    const { proc, log } = await driver('ready');
    await proc.ensure();
    const before = Date.now();
    await proc.stop();
    // Waiting out the limit would take 3 s; the rest is room for a busy machine.
    expect(Date.now() - before).toBeLessThan(2800);
    expect(proc.state).toBe('stopped');
    // The same wrapper is started a second time, so the log must hold two blocks, each with its
    // own start and exit line.
    await proc.ensure();
    await proc.stop();
    const text = await log();
    expect(text.match(/^--- .+ start$/gm)).toHaveLength(2);
    expect(text.match(/^--- .+ exit 0$/gm)).toHaveLength(2);
  });

  it('does not start the program to send', async () => {
    const { proc } = await driver('ready');
    expect(() => proc.send({ op: 'devices' })).toThrow(expect.objectContaining({ code: 'not_running' }));
    expect(proc.state).toBe('stopped');
  });
});

describe('asking the transcriber', () => {
  it('answers every caller waiting for the same event with the same message', async () => {
    const { proc } = await driver('ready');
    const [a, b] = await Promise.all([proc.ask({ op: 'devices' }, 'devices'), proc.ask({ op: 'devices' }, 'devices')]);
    // toBe compares identity: both callers get the very same object, so neither should change it.
    expect(a).toBe(b);
  });

  it.each([
    [{ op: 'devices' }, 'silent', { status: 504, code: 'timeout', message: 'The transcriber did not answer devices.' }],
    [{ op: 'broken' }, 'ready', { status: 500, code: 'transcriber_error', message: 'The audio system failed.' }],
    [{ op: 'crash' }, 'ready', { status: 500, code: 'transcriber_exited', message: 'The transcriber stopped (exit 7).' }],
  ])('fails %j on %s', async (request, behaviour, failure) => {
    // The 400 ms limit is reached only by the silent program. In the other two rows an error
    // message or the exit ends the wait first.
    const { proc } = await driver(behaviour);
    await expect(proc.ask(request, 'devices', 400)).rejects.toMatchObject(failure);
  });

  it('leaves no waiter or listener behind', async () => {
    const { proc } = await driver('silent');
    await proc.ensure();
    // Counted after the start, so that only listeners added by the two requests could change the
    // number.
    const listeners = proc.events.size;
    await expect(proc.ask({ op: 'devices' }, 'devices', 100)).rejects.toMatchObject({ code: 'timeout' });
    // The outcome does not matter here; the catch only keeps the expected rejection from failing
    // the test.
    await proc.ask({ op: 'devices' }, 'nothing-comes', 50).catch(() => undefined);
    expect(proc.events.size).toBe(listeners);
  });
});

describe('the transcriber log', () => {
  it('keeps dictated text and frequent messages out, and cuts long lines', async () => {
    const { proc, log } = await driver('ready');
    await proc.ensure();
    proc.send({ op: 'dictate', id: 'd_abc' });
    proc.send({ op: 'long' });
    // Serves as a wait: the request is sent after the other two, so its answer shows that the
    // program has got past them.
    await proc.ask({ op: 'devices' }, 'devices');
    await proc.stop();
    const text = await log();
    expect(text).not.toContain('secret words');
    // The event and its id stay in the log while the dictated text is left out.
    expect(text).toContain('{"event":"partial","id":"d_abc"}\n');
    expect(text).toContain('{"event":"dictated","id":"d_abc","ms":1200,"recognize_ms":80}\n');
    expect(text).not.toContain('"levels"');
    const long = text.split('\n').find((line) => line.includes('"note"'));
    // The line is found after splitting at line breaks, so the 2000 characters do not include the
    // break.
    expect(long).toHaveLength(2000);
  });
});
