// The engine status and server operations against a stand-in engine server: a real child process whose
// command line is "… ilto-engine serve", answering /health, /metrics and /tokenize as the test sets them.
import { spawn, type ChildProcess } from 'node:child_process';
import { statSync } from 'node:fs';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createJobs, type Jobs } from '../host/jobs.js';
import { createSettingsStore, type SettingsStore } from '../host/settings-store.js';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import { createEngine, type Engine, type EngineStatus } from './engine.js';
import { createFootprints, type Footprints } from './footprints.js';
import { NO_MODEL_RUNNING } from './server-lifecycle.js';
import { freePort } from '../testing/free-port.js';
import { eventually } from '../testing/eventually.js';

const FAKE_SERVER = `#!/usr/bin/env node
const http = require('node:http');
const fs = require('node:fs');
const args = process.argv.slice(2);
const port = Number(args[args.indexOf('--port') + 1]);
const answers = args[args.indexOf('--answers') + 1];
http.createServer((req, res) => {
  const all = JSON.parse(fs.readFileSync(answers, 'utf8'));
  const path = req.url.split('?')[0];
  const answer = all[path] || { status: 404, body: 'none' };
  let body = '';
  req.on('data', (c) => { body += c; });
  req.on('end', () => {
    if (path === '/tokenize') fs.writeFileSync(answers + '.seen', body);
    res.writeHead(answer.status, { 'content-type': 'text/plain' });
    res.end(typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body));
  });
}).listen(port, '127.0.0.1');
`;

const FAKE_CLI = `#!/usr/bin/env node
const arg = process.argv[2];
if (arg === '--version') console.log('ilto-ai 1.4.0');
else if (arg === '--help') console.log('ilto-ai remove MODEL [--format FORMAT] --yes');
else { console.log('✗ the engine broke'); process.exitCode = 1; }
`;

interface Rig {
  root: string;
  home: string;
  dataDir: string;
  engine: Engine;
  jobs: Jobs;
  settings: SettingsStore;
  footprints: Footprints;
  emitted: EngineStatus[];
  clock: { at: number };
  answer(path: string, status: number, body: unknown): Promise<void>;
  writeState(service?: Record<string, unknown>): Promise<void>;
}

const children: ChildProcess[] = [];
let serverPid: number;
let serverPort: number;
let answersPath: string;

beforeAll(async () => {
  const dir = await makeTempDir('ilto-fake-engine-');
  const program = join(dir, 'ilto-engine');
  await writeFile(program, FAKE_SERVER);
  await chmod(program, 0o755);
  answersPath = join(dir, 'answers.json');
  await writeFile(answersPath, '{}');
  serverPort = await freePort();
  const child = spawn(process.execPath, [program, 'serve', '--port', String(serverPort), '--answers', answersPath], { stdio: 'ignore' });
  children.push(child);
  serverPid = child.pid!;
  await eventually(() => fetch(`http://127.0.0.1:${serverPort}/`).then(() => true, () => false), { intervalMs: 50, what: 'the stand-in engine server' });
});

afterAll(async () => {
  for (const child of children) if (child.pid) process.kill(child.pid);
  await removeTempDirs();
});

/** An ilto-ai whose "start" succeeds without starting any server. */
const SILENT_START_CLI = FAKE_CLI.replace("else {", "else if (arg === 'start') console.log('• started');\nelse {");

/** An ilto-ai whose "start" fails after a moment, so that requests can arrive while it runs. */
const SLOW_FAILING_START_CLI = FAKE_CLI.replace("else {", "else if (arg === 'start') setTimeout(() => { console.log('✗ the engine broke'); process.exitCode = 1; }, 300);\nelse {");

/** An ilto-ai whose "start" fails once a file "go" appears beside it, so that the start can be seen under way. */
const GATED_FAILING_START_CLI = FAKE_CLI.replace("else {", `else if (arg === 'start') {
  const go = require('path').join(__dirname, 'go');
  const wait = () => { if (!require('fs').existsSync(go)) return setTimeout(wait, 20); console.log('✗ the engine broke'); process.exitCode = 1; };
  wait();
}
else {`);

async function makeRig(options: { cli?: boolean | string; footprint?: number; engineStarted?: unknown; lastModel?: boolean; sleepAdvances?: boolean } = {}): Promise<Rig> {
  const root = await makeTempDir('ilto-lifecycle-');
  const home = join(root, 'home');
  const dataDir = join(root, 'data');
  await mkdir(join(home, 'logs'), { recursive: true });
  await mkdir(dataDir, { recursive: true });
  const cliPath = join(root, 'bin', 'ilto-ai');
  if (options.cli) {
    await mkdir(join(root, 'bin'));
    await writeFile(cliPath, typeof options.cli === 'string' ? options.cli : FAKE_CLI);
    await chmod(cliPath, 0o755);
  }
  if (options.engineStarted) await writeFile(join(dataDir, 'engine-started.json'), JSON.stringify(options.engineStarted));
  const jobs = createJobs({ publishDelayMs: 5 });
  const settings = createSettingsStore(join(dataDir, 'settings.json'));
  if (options.lastModel) await settings.update({ lastModel: { model: 'tiny', format: 'small' } });
  const footprints = createFootprints(join(dataDir, 'footprints.json'));
  const clock = { at: Date.now() };
  const engine = createEngine({
    jobs, settings, dataDir, footprints, iltoHome: home, cliPath, site: 'http://127.0.0.1:9', env: { ...process.env, ILTO_MODELS_DIR: undefined },
    now: () => clock.at,
    sleep: async (ms) => {
      if (options.sleepAdvances) clock.at += ms;
    },
    ...(options.footprint !== undefined ? { processFootprint: async () => options.footprint } : {}),
  });
  const emitted: EngineStatus[] = [];
  engine.changes.on((status) => emitted.push(status));
  return {
    root, home, dataDir, engine, jobs, settings, footprints, emitted, clock,
    async answer(path, status, body) {
      const all = JSON.parse(await readFile(answersPath, 'utf8'));
      all[path] = { status, body };
      await writeFile(answersPath, JSON.stringify(all));
    },
    async writeState(service) {
      await writeFile(join(home, 'state.json'), JSON.stringify({
        engines: { 'cpu-engine': { version: '1', backend: 'cpu', dir: join(home, 'engines', 'cpu-engine') } },
        models: {
          tiny: { name: 'Tiny One', served_name: 'tiny-served', backend: 'cpu', engine: 'cpu-engine', parts: ['base', 'extra'],
            formats: { small: { parts: ['base'] }, large: { parts: ['base', 'extra'] } } },
        },
        ...(service ? { service } : {}),
        port: serverPort,
      }));
    },
  };
}

const running = (extra: Record<string, unknown> = {}) => ({ model: 'tiny', format: 'small', port: serverPort, public: false, pid: serverPid, started: 1_700_000_000, ...extra });

describe('engine status', () => {
  it.each([
    [200, 'ok', { state: 'running' }],
    [503, 'loading… 3 s', { state: 'loading' }],
    [503, 'restarting after a crash', { state: 'loading', note: 'restarting after a crash' }],
    [500, '  boom  ', { state: 'error', error: 'boom' }],
  ])('health %i %j shows %j', async (status, body, expected) => {
    const rig = await makeRig();
    await rig.answer('/health', status, body);
    await rig.writeState(running());
    const server = (await rig.engine.status(true)).server;
    expect(server).toMatchObject({
      ...expected, model: 'tiny', modelName: 'Tiny One', format: 'small', servedName: 'tiny-served', host: '127.0.0.1',
      port: serverPort, public: false, pid: serverPid, baseUrl: `http://127.0.0.1:${serverPort}/v1`, apiKeyRequired: false,
      startedAt: new Date(1_700_000_000_000).toISOString(),
    });
    if (!('note' in expected)) expect(server.note).toBeUndefined();
  });

  it('counts a refused connection as loading, "not answering yet", and a process that is not the engine as stopped', async () => {
    const rig = await makeRig();
    const closed = await freePort();
    await rig.writeState(running({ port: closed }));
    expect((await rig.engine.status(true)).server.state).toBe('loading');
    expect(await rig.engine.health(closed, true)).toEqual({ state: 'loading', detail: 'not answering yet' });
    await rig.writeState(running({ pid: process.pid }));
    expect((await rig.engine.status(true)).server).toEqual({ state: 'stopped' });
  });

  it('reuses only a ready health answer for 1.5 s', async () => {
    const rig = await makeRig();
    await rig.writeState(running());
    await rig.answer('/health', 503, 'loading');
    expect((await rig.engine.status()).server.state).toBe('loading');
    await rig.answer('/health', 200, 'ok');
    expect((await rig.engine.status()).server.state).toBe('running');
    await rig.answer('/health', 500, 'gone wrong');
    expect((await rig.engine.status()).server.state).toBe('running');
    rig.clock.at += 1600;
    expect((await rig.engine.status()).server.state).toBe('error');
  });

  it('emits "engine" only when the status changes apart from its time', async () => {
    const rig = await makeRig();
    await rig.answer('/health', 200, 'ok');
    await rig.writeState(running());
    await rig.engine.status();
    rig.clock.at += 5000;
    await rig.engine.status();
    expect(rig.emitted).toHaveLength(1);
    await rig.writeState();
    await rig.engine.status();
    expect(rig.emitted.map((s) => s.server.state)).toEqual(['running', 'stopped']);
  });

  it('adopts a running server of the last model as its own, 0600, and shows the measured memory recorded per format', async () => {
    const rig = await makeRig({ lastModel: true, footprint: 123_456_789 });
    await rig.answer('/health', 200, 'ok');
    await rig.writeState(running());
    expect((await rig.engine.status()).server.managedByStudio).toBe(true);
    const record = join(rig.dataDir, 'engine-started.json');
    expect(JSON.parse(await readFile(record, 'utf8'))).toEqual({ pid: serverPid, startedAt: new Date(1_700_000_000_000).toISOString() });
    expect(statSync(record).mode & 0o777).toBe(0o600);
    const memory = await eventually(async () => (await rig.engine.status()).server.memoryBytes, { intervalMs: 10, what: 'the measured memory' });
    expect(memory).toBe(123_456_789);
    expect(rig.footprints.get('tiny/small')?.lastBytes).toBe(123_456_789);
  });

  it.each([
    ['another pid', { pid: 1, startedAt: new Date(1_700_000_000_000).toISOString() }, false],
    ['the same pid with another start time', { pid: -1, startedAt: '2020-01-01T00:00:00.000Z' }, false],
    ['the same pid without a start time', { pid: -1 }, true],
  ])('a started-server record with %s makes managedByStudio %s', async (_name, recordValue, managed) => {
    const rig = await makeRig({ lastModel: true, engineStarted: { ...recordValue, pid: recordValue.pid === -1 ? serverPid : recordValue.pid } });
    await rig.answer('/health', 200, 'ok');
    await rig.writeState(running());
    expect((await rig.engine.status()).server.managedByStudio).toBe(managed);
  });

  it('sizes installed formats without their prompt caches and names the parts only a format uses', async () => {
    const rig = await makeRig();
    await rig.writeState();
    const dir = join(rig.home, 'models', 'tiny', 'cpu');
    for (const [path, bytes] of [['base/w.bin', 1000], ['extra/x.bin', 300], ['prefix-cache/c.bin', 50]] as const) {
      await mkdir(join(dir, path, '..'), { recursive: true });
      await writeFile(join(dir, path), Buffer.alloc(bytes));
    }
    const installed = (await rig.engine.status()).installed;
    expect(installed).toEqual([
      { model: 'tiny', format: 'small', name: 'Tiny One', servedName: 'tiny-served', backend: 'cpu', modelsDir: join(rig.home, 'models', 'tiny'), bytes: 1300, cacheBytes: 50, formatBytes: 0 },
      { model: 'tiny', format: 'large', name: 'Tiny One', servedName: 'tiny-served', backend: 'cpu', modelsDir: join(rig.home, 'models', 'tiny'), bytes: 1300, cacheBytes: 50, formatBytes: 300 },
    ]);
    expect(rig.engine.port()).toBe(serverPort);
  });

  it('port answers 8000 when nothing is known', async () => {
    const rig = await makeRig();
    await rig.engine.status();
    expect(rig.engine.port()).toBe(8000);
  });
});

describe('start failures and upstreams', () => {
  it('shows a failed start as "error" with its message for 60 seconds, then "stopped"', async () => {
    const rig = await makeRig({ cli: GATED_FAILING_START_CLI });
    await rig.writeState();
    await rig.settings.update({ enginePort: await freePort() });
    const job = rig.engine.start('tiny', 'small');
    expect((await rig.engine.status()).server).toMatchObject({ state: 'starting', model: 'tiny', format: 'small' });
    await writeFile(join(rig.root, 'bin', 'go'), '');
    await eventually(() => job.state !== 'running', { what: 'the end of the start' });
    expect(job).toMatchObject({ state: 'failed', error: 'The engine broke', exitCode: 1 });
    // The job's end is stamped by the wall clock, however long the start took under load; the engine's clock is
    // set from it.
    const ended = Date.parse(job.endedAt!);
    rig.clock.at = ended + 59_000;
    expect((await rig.engine.status()).server).toEqual({ state: 'error', error: 'The engine broke', model: 'tiny', format: 'small' });
    rig.clock.at = ended + 61_000;
    expect((await rig.engine.status()).server).toEqual({ state: 'stopped' });
  });

  it('gives up on a start whose server never appears once it has stayed stopped for 15 seconds', async () => {
    const rig = await makeRig({ cli: SILENT_START_CLI, sleepAdvances: true });
    await rig.writeState();
    await rig.settings.update({ enginePort: await freePort() });
    const begun = rig.clock.at;
    const job = rig.engine.start('tiny', 'small');
    await eventually(() => job.state !== 'running', { intervalMs: 10, what: 'the end of the start' });
    expect(job).toMatchObject({ state: 'failed', error: 'The model did not answer in time. See Endpoints → engine log.' });
    expect(rig.clock.at - begun).toBeLessThan(30_000);
  });

  it('ends a request waiting for a start under way as soon as that start fails', async () => {
    const rig = await makeRig({ cli: SLOW_FAILING_START_CLI, sleepAdvances: true });
    await rig.writeState();
    await rig.settings.update({ enginePort: await freePort() });
    rig.engine.start('tiny', 'small');
    expect(await rig.engine.upstreamForRequest()).toMatchObject({
      available: false, unavailableMessage: 'The model did not start: The engine broke.',
    });
  });

  it.each([
    ['running', 200, 'ok', { available: true, servedName: 'tiny-served' }],
    ['loading', 503, 'loading', { available: false, unavailableMessage: 'The model is still loading. Try again in a moment.' }],
  ])('a %s server gives its own address', async (_name, status, body, expected) => {
    const rig = await makeRig();
    await rig.answer('/health', status, body);
    await rig.writeState(running());
    await rig.engine.status(true);
    expect(await rig.engine.upstream()).toEqual({ baseUrl: `http://127.0.0.1:${serverPort}/v1`, ...expected });
  });

  it('a public server gives the engine key; a stopped one the placeholder that never answers', async () => {
    const rig = await makeRig();
    await rig.answer('/health', 200, 'ok');
    await writeFile(join(rig.home, 'api-key'), '  ilto-secret \n');
    await rig.writeState(running({ public: true }));
    await rig.engine.status(true);
    expect(await rig.engine.upstream()).toMatchObject({ available: true, apiKey: 'ilto-secret' });
    await rig.writeState();
    await rig.engine.status(true);
    expect(await rig.engine.upstream()).toEqual({ baseUrl: 'http://127.0.0.1:9/v1', available: false, unavailableMessage: NO_MODEL_RUNNING });
    await expect(rig.engine.upstreamForRequest()).resolves.toMatchObject({ available: false, unavailableMessage: NO_MODEL_RUNNING });
  });
});

describe('metrics and token counts', () => {
  it('reads the metrics with the idle time, and fails as the engine does', async () => {
    const rig = await makeRig();
    await rig.answer('/health', 200, 'ok');
    await rig.answer('/metrics', 200, 'ilto:request_success_total 4\nilto:generation_tokens_total 17\n');
    await rig.writeState(running());
    await rig.engine.status(true);
    rig.engine.setIdleSince('2026-01-01T00:00:00.000Z');
    expect(await rig.engine.metrics()).toMatchObject({ succeeded: 4, generationTokens: 17, running: 0, idleSince: '2026-01-01T00:00:00.000Z' });
    await rig.answer('/metrics', 500, 'no');
    await expect(rig.engine.metrics()).rejects.toMatchObject({ status: 502, code: 'metrics_failed', message: "The engine's /metrics answered 500." });
    await rig.writeState();
    await rig.engine.status(true);
    await expect(rig.engine.metrics()).rejects.toMatchObject({ status: 409, code: 'no_model', message: 'No model is running.' });
  });

  it.each([
    [200, { count: 12, max_model_len: 4096 }, { count: 12, maxModelLen: 4096 }],
    [200, { tokens: [] }, { status: 502, code: 'tokenize_failed', message: 'The engine returned no token count.' }],
    [500, 'broken', { status: 502, code: 'tokenize_failed', message: 'The engine could not count the tokens (500).' }],
  ])('tokenize answered %i %j gives %j', async (status, body, expected) => {
    const rig = await makeRig();
    await rig.answer('/health', 200, 'ok');
    await rig.answer('/tokenize', status, body);
    await rig.writeState(running());
    await rig.engine.status(true);
    const messages = [{ role: 'user', content: 'hi' }];
    if ('count' in expected) {
      expect(await rig.engine.tokenize(messages)).toEqual(expected);
      expect(JSON.parse(await readFile(`${answersPath}.seen`, 'utf8'))).toEqual({ model: 'tiny-served', messages });
    } else {
      await expect(rig.engine.tokenize(messages)).rejects.toMatchObject(expected);
    }
  });

  it('refuses to count without a model with the upstream message', async () => {
    const rig = await makeRig();
    await rig.writeState();
    await expect(rig.engine.tokenize([])).rejects.toMatchObject({ status: 409, code: 'no_model', message: NO_MODEL_RUNNING });
  });
});
