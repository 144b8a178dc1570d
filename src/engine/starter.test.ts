// The Starter with a stand-in engine program: its command line and environment, shared starts, failed
// starts and their reasons, model changes, the log and stopping.
import { existsSync, readFileSync } from 'node:fs';
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import { BUILT_IN_ROW, type StarterRow } from './starter-catalog.js';
import { createStarter, lastErrorOf, NO_STARTER_DOWNLOAD_MESSAGE, type Starter, type StarterChoice, type StarterStatus } from './starter.js';
import { eventually } from '../testing/eventually.js';

// Its behaviour comes from the file "mode" in the model folder; every run is written to runs.jsonl there.
const FAKE_ENGINE = `#!/usr/bin/env node
const fs = require('fs'), http = require('http'), path = require('path');
const dir = process.env.INFERENCE_MODEL;
const mode = fs.readFileSync(path.join(dir, 'mode'), 'utf8').trim();
const keys = ['INFERENCE_MODEL', 'INFERENCE_QUANTIZED', 'INFERENCE_CAPACITY', 'INFERENCE_EXIT_WITH_PARENT', 'INFERENCE_BACKEND', 'ELECTRON_RUN_AS_NODE'];
fs.appendFileSync(path.join(dir, 'runs.jsonl'), JSON.stringify({ pid: process.pid, args: process.argv.slice(2), env: Object.fromEntries(keys.map((k) => [k, process.env[k]])) }) + '\\n');
console.log('fake engine: starting');
if (mode === 'exit') { console.error(JSON.stringify({ error: 'The model could not be loaded: broken file' })); process.exit(3); }
if (mode === 'error-line') console.error(JSON.stringify({ error: 'not enough memory for the model' }));
const port = Number(process.argv[process.argv.indexOf('--port') + 1]);
http.createServer((req, res) => {
  if (req.url === '/health') { if (mode === 'ok') res.end('ok'); return; }
  if (req.url === '/tokenize') { res.setHeader('content-type', 'application/json'); res.end(JSON.stringify({ count: 7, max_model_len: 512 })); return; }
  res.statusCode = 404; res.end();
}).listen(port, '127.0.0.1', () => console.log('fake engine: listening'));
process.on('SIGTERM', () => process.exit(0));
`;

/**
 * Each rig adds its Starter here, so that a failing test still has its engine process stopped.
 */
const started: Starter[] = [];
afterEach(async () => {
  // Taking the entries out with splice empties the list, so a Starter is not stopped again after
  // the next test.
  await Promise.all(started.splice(0).map((s) => s.stop()));
});
afterAll(removeTempDirs);

/**
 * Spreading the built-in row and then setting builtIn to undefined makes this a downloaded model.
 * Its 2048 context tokens differ from the built-in row's 512, so the tests can see which row
 * reached the engine.
 */
const other: StarterRow = {
  ...BUILT_IN_ROW, id: 'other-model', name: 'Other Model', builtIn: undefined, thinking: true, contextTokens: 2048,
  source: { host: 'hub', repo: 'x/y', revision: 'r', files: [] },
};
/**
 * The value 'int8' is also the name of the weights folder the Starter joins to the model folder,
 * and 'always' is what makes the upstream carry alwaysThinks.
 */
const quantized: StarterRow = { ...other, id: 'small-int8', name: 'Small (8-bit)', quantized: 'int8', thinking: 'always' };

async function modelFolder(root: string, name: string, mode: string, builtIn = false): Promise<string> {
  const dir = join(root, name);
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, 'mode'), mode);
  // The Starter takes a built-in folder as present only when it holds config.json, so leaving this
  // file out simulates a build without the model.
  if (builtIn) await writeFile(join(dir, 'config.json'), '{}');
  return dir;
}

/**
 * One entry for each launch of the engine with this model folder, in order. No file means that it
 * was not launched, which gives an empty list.
 */
const runs = (dir: string): { pid: number; args: string[]; env: Record<string, string | undefined> }[] =>
  existsSync(join(dir, 'runs.jsonl')) ? readFileSync(join(dir, 'runs.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l)) : [];

/**
 * Signal 0 delivers nothing; it only asks whether the process exists, and kill throws when it does
 * not.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Builds a complete Starter in its own temporary folder. The limit is one second by default, so
 * that failing starts end quickly, and the platform is fixed to linux so that the program name and
 * backend do not depend on the machine running the tests.
 */
async function rig(mode: string, extra: { choice?: () => StarterChoice; limitMs?: number; withBuiltIn?: boolean } = {}) {
  const root = await makeTempDir('ilto-starter-');
  const engineDir = join(root, 'engine');
  await mkdir(engineDir);
  await writeFile(join(engineDir, 'ilto-engine'), FAKE_ENGINE);
  // The Starter spawns the file directly, without a shell or an explicit node, so it needs the
  // executable bit as well as its first line naming node.
  await chmod(join(engineDir, 'ilto-engine'), 0o755);
  const builtIn = await modelFolder(root, 'builtin', mode, extra.withBuiltIn !== false);
  const logFile = join(root, 'starter.log');
  const events: StarterStatus[] = [];
  const starter = createStarter({
    engineDir,
    modelDir: builtIn,
    logFile,
    catalog: [BUILT_IN_ROW, other, quantized],
    choice: extra.choice ?? (() => ({ id: BUILT_IN_ROW.id })),
    healthLimitMs: { builtIn: extra.limitMs ?? 1000, other: extra.limitMs ?? 1000 },
    platform: 'linux',
  });
  // The listener is attached before any start, so the events hold the whole sequence from
  // 'starting' on.
  starter.changes.on((status) => events.push(status));
  started.push(starter);
  return { root, builtIn, logFile, starter, events };
}

describe('the Starter', () => {
  it('starts the engine once for concurrent callers with the exact command line and environment', async () => {
    const { builtIn, logFile, starter, events } = await rig('ok');
    // Set in the parent on purpose: the environment expected below lacks it, which shows that the
    // Starter removes it before it spawns the engine.
    process.env.ELECTRON_RUN_AS_NODE = '1';
    try {
      // The first call stores its start promise before it yields, and the other two receive that
      // same promise. This is why only one run is recorded below.
      const targets = await Promise.all([starter.upstream(), starter.upstream(), starter.upstream()]);
      const port = starter.status().port!;
      expect(targets).toEqual(Array(3).fill({ baseUrl: `http://127.0.0.1:${port}/v1`, servedName: BUILT_IN_ROW.id, available: true }));
    } finally {
      delete process.env.ELECTRON_RUN_AS_NODE;
    }
    const [run, ...more] = runs(builtIn);
    expect(more).toEqual([]);
    expect(run!.args).toEqual(['serve', '--host', '127.0.0.1', '--port', String(starter.status().port), '--served-model-name', BUILT_IN_ROW.id, '--no-thinking-default']);
    expect(run!.env).toEqual({
      INFERENCE_MODEL: builtIn, INFERENCE_CAPACITY: '512', INFERENCE_EXIT_WITH_PARENT: String(process.pid),
    });
    expect(starter.status()).toMatchObject({ available: true, state: 'running', model: BUILT_IN_ROW.id, builtIn: true, name: 'Roviv2.5 (built-in)' });
    // Exactly two events: a status equal to the last one sent is not sent again.
    expect(events.map((e) => e.state)).toEqual(['starting', 'running']);
    expect(starter.connection()).toMatchObject({ id: 'starter', kind: 'starter', baseUrl: `http://127.0.0.1:${starter.status().port}/v1`, enabled: true });
    expect(await starter.tokenize([{ role: 'user', content: 'hi' }])).toEqual({ count: 7, maxModelLen: 512 });
    // Log lines are appended without being awaited, so the file may lag behind the engine's output
    // and has to be polled.
    await eventually(() => readFileSync(logFile, 'utf8').includes('fake engine: listening\n'), { what: 'the engine\'s words in its log' });

    await starter.stop();
    // This can be checked straight away because stop waits for the process to exit.
    expect(alive(run!.pid)).toBe(false);
    expect(starter.status()).toMatchObject({ state: 'stopped' });
    expect(starter.status().port).toBeUndefined();
  });

  it('gives a thinking or quantized model the reasoning parser and its weights folder', async () => {
    const root = await makeTempDir('ilto-starter-choice-');
    const dir = await modelFolder(root, 'small-int8', 'ok');
    const { starter } = await rig('ok', { choice: () => ({ id: 'small-int8', dir }) });
    // Nothing is loaded yet, so this records the choice without starting an engine.
    await starter.reconsider();
    expect(await starter.upstream()).toMatchObject({ servedName: 'small-int8', alwaysThinks: true });
    const [run] = runs(dir);
    // The parser is added for each thinking value other than false, after the fixed arguments, so
    // the last three are enough to check.
    expect(run!.args.slice(-3)).toEqual(['--no-thinking-default', '--reasoning-parser', 'qwen3']);
    expect(run!.env).toMatchObject({ INFERENCE_MODEL: dir, INFERENCE_QUANTIZED: join(dir, 'int8'), INFERENCE_CAPACITY: '2048' });
  });

  // The first engine keeps running without answering /health, the second does the same after
  // printing an error, and the third exits with code 3. A printed error replaces the timeout
  // wording: with the limit of 1000 ms, the silent engine gives "within 1 s".
  it.each([
    ['silent', 'The built-in model did not start: it did not answer within 1 s'],
    ['error-line', 'The built-in model did not start: not enough memory for the model'],
    ['exit', 'The built-in model did not start: The model could not be loaded: broken file'],
  ])('fails a start whose engine is %s with starter_failed and the reason', async (mode, message) => {
    const { builtIn, starter } = await rig(mode);
    await expect(starter.upstream()).rejects.toMatchObject({ status: 503, code: 'starter_failed', message });
    // In the exit case the Starter first reports that the engine stopped. The failed start then
    // replaces that text with its own message, which is the one expected here.
    expect(starter.status()).toMatchObject({ state: 'error', error: message });
    const [run] = runs(builtIn);
    // The start ends the process before it rejects, so no engine is left behind by a failure.
    expect(alive(run!.pid)).toBe(false);
    // The next request tries again.
    await expect(starter.upstream()).rejects.toMatchObject({ code: 'starter_failed' });
    // A failed start is not remembered as final: the second request launched a second process.
    expect(runs(builtIn)).toHaveLength(2);
  });

  it('gives a start that converts a checkpoint first the extra time its choice names', async () => {
    const root = await makeTempDir('ilto-starter-wait-');
    const dir = await modelFolder(root, 'other-model', 'silent');
    // The usual limit of 1000 ms plus the 1000 ms named by the choice gives 2000 ms, hence "within
    // 2 s" in the message. The elapsed time is checked against 1900 ms to leave some slack for
    // timers.
    const { starter } = await rig('silent', { choice: () => ({ id: 'other-model', dir, extraWaitMs: 1000 }) });
    const started = Date.now();
    await expect(starter.upstream()).rejects.toMatchObject({ code: 'starter_failed', message: 'The built-in model did not start: it did not answer within 2 s' });
    expect(Date.now() - started).toBeGreaterThanOrEqual(1900);
  });

  it('reports an engine that ends after its start with its exit code and last error', async () => {
    const { builtIn, starter } = await rig('ok');
    await starter.upstream();
    const [run] = runs(builtIn);
    // Killed from outside rather than through stop, so the Starter has not asked for the exit and
    // must report it as an error.
    process.kill(run!.pid, 'SIGKILL');
    // The exit reaches the Starter as a later event, so the state is polled until it changes.
    while (starter.status().state === 'running') await new Promise((r) => setTimeout(r, 20));
    // A process ended by a signal has no exit code, so the signal's name stands in its place. The
    // engine printed no error, so nothing follows the full stop.
    expect(starter.status()).toMatchObject({ state: 'error', error: 'Roviv2.5 (built-in) stopped (exit SIGKILL).' });
    // The search runs from the end: 'after' is no JSON and is skipped, and the line before it
    // gives 'second'.
    expect(lastErrorOf(['{"error":"first"}', 'plain', '{"error": 5}', '{"error":"second"}', 'after'])).toBe('second');
  });

  it('stops the loaded model when the choice changes and starts the new one on the next request', async () => {
    const root = await makeTempDir('ilto-starter-switch-');
    const otherDir = await modelFolder(root, 'other-model', 'ok');
    // The rig gets a function that reads this variable, so assigning to it later acts like a user
    // changing the setting.
    let choice: StarterChoice = { id: BUILT_IN_ROW.id };
    const { builtIn, starter, events } = await rig('ok', { choice: () => choice });
    await starter.reconsider();
    await starter.upstream();
    const [first] = runs(builtIn);

    choice = { id: 'other-model', dir: otherDir };
    await starter.reconsider();
    // Reconsidering waits until the old process has ended. The status already describes the new
    // model although nothing has been launched for it.
    expect(alive(first!.pid)).toBe(false);
    expect(starter.status()).toMatchObject({ state: 'stopped', model: 'other-model', name: 'Other Model', thinking: true });
    expect(runs(otherDir)).toEqual([]);

    expect(await starter.upstream()).toMatchObject({ servedName: 'other-model', available: true });
    expect(runs(otherDir)).toHaveLength(1);
    // Releasing the loaded model by its id stops its engine, as is done before its files are
    // removed.
    await starter.release('other-model');
    expect(starter.status().state).toBe('stopped');
    expect(events.at(-1)!.state).toBe('stopped');
  });

  it('halts a start under way when the model changes, and starts the new model instead', async () => {
    const root = await makeTempDir('ilto-starter-race-');
    const otherDir = await modelFolder(root, 'other-model', 'ok');
    let choice: StarterChoice = { id: BUILT_IN_ROW.id };
    // A silent engine keeps the start pending, and five seconds leave ample time to change the
    // choice before that start would fail.
    const { builtIn, starter } = await rig('silent', { choice: () => choice, limitMs: 5000 });
    const pending = starter.upstream();
    // Waits until the engine has really been launched, so that the change hits a start under way
    // and not one still looking for a port.
    while (runs(builtIn).length === 0) await new Promise((r) => setTimeout(r, 20));
    choice = { id: 'other-model', dir: otherDir };
    await starter.reconsider();
    // The caller who asked before the change is not refused: the same promise resolves with the
    // model chosen meanwhile.
    expect(await pending).toMatchObject({ servedName: 'other-model' });
    expect(alive(runs(builtIn)[0]!.pid)).toBe(false);
  });

  it('without the built-in model and no model chosen answers how to get one', async () => {
    const { builtIn, starter } = await rig('ok', { withBuiltIn: false });
    await starter.reconsider();
    // Availability depends on the engine program alone, so it stays true without any model to
    // serve.
    expect(starter.available()).toBe(true);
    expect(starter.hasBuiltIn()).toBe(false);
    expect(await starter.upstream()).toEqual({ baseUrl: '', available: false, unavailableMessage: NO_STARTER_DOWNLOAD_MESSAGE });
    expect(starter.status().model).toBeUndefined();
    expect(runs(builtIn)).toEqual([]);
  });

  it('is not available without its engine program', async () => {
    const root = await makeTempDir('ilto-starter-none-');
    // Built without the rig because the engine folder must not exist. No process can start, so
    // there is nothing to stop afterwards.
    const starter = createStarter({ engineDir: join(root, 'nothing'), logFile: join(root, 'log'), choice: () => ({ id: BUILT_IN_ROW.id }) });
    expect(starter.status()).toMatchObject({ available: false, state: 'stopped' });
    expect(await starter.upstream()).toEqual({ baseUrl: '', available: false, unavailableMessage: 'This build of Studio has no built-in model.' });
    // Here upstream resolves with available set to false, and tokenize turns that answer into an
    // error instead of calling an empty address.
    await expect(starter.tokenize([])).rejects.toMatchObject({ status: 409, code: 'no_model', message: 'This build of Studio has no built-in model.' });
  });
});
