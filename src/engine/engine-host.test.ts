// The local model end to end: the Host with the project's ilto-ai and ilto-engine on a tiny GGUF model from a
// loopback download site, reached as the user's programs reach it, through the official SDKs.
import Anthropic from '@anthropic-ai/sdk';
import { readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import OpenAI from 'openai';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tinyGguf } from '../../programs/ilto-engine/src/tiny-gguf.js';
import { createJobs, type Job } from '../host/jobs.js';
import { createSettingsStore } from '../host/settings-store.js';
import { startHost, type HostHandle } from '../studio/start-host.js';
import { bytesOf, localEngine, sha256, startEngineSite, type EngineSite } from '../testing/engine-site.js';
import { runCli, writeIltoAi } from '../testing/ilto-ai-program.js';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import { createCatalogService } from './catalog-service.js';
import { createEngine, type Engine, type Notice } from './engine.js';
import { createIdleWatcher } from './idle-watcher.js';
import { NO_MODEL_RUNNING } from './server-lifecycle.js';
import { createMachineProbe } from './system-probe.js';
import { freePort } from '../testing/free-port.js';
import { eventually } from '../testing/eventually.js';
import { PROJECT_ENGINE_SERVER, useProjectEngine } from '../testing/project-engine.js';
import { followEvents } from '../testing/host-events.js';

const LONG = 180_000;
const homes: string[] = [];
let site: EngineSite;

/**
 * Signal 0 delivers nothing and only asks whether the process can be signalled. Any error counts
 * as gone, which fits here because the processes belong to the same user.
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
 * Reads the file anew on each call, so it follows every start and stop. A missing file, broken
 * JSON or a state without a service all give undefined.
 */
function servicePid(home: string): number | undefined {
  try {
    return JSON.parse(readFileSync(join(home, 'state.json'), 'utf8')).service?.pid;
  } catch {
    return undefined;
  }
}

beforeAll(async () => {
  useProjectEngine();
  site = await startEngineSite();
  const model = tinyGguf();
  const extra = bytesOf(2000, 2);
  site.set('/models/tiny/cpu/base/tiny.gguf', model);
  site.set('/models/tiny/cpu/extra/extra.bin', extra);
  // All three formats share the part "base". "small" is that part alone, "large" adds "extra", so
  // installing both gives two formats of one model, and "huge" asks for 100,000 GB of memory so
  // that it fits no ordinary machine. The sizes and hashes are computed from the same bytes the
  // site serves, so they cannot drift apart.
  site.set('/catalog.json', {
    engines: { 'cpu-engine': localEngine('cpu') },
    models: [{
      id: 'tiny',
      name: 'Tiny One',
      served_name: 'tiny',
      about: 'Test model.',
      default_format: 'small',
      backends: {
        cpu: {
          parts: {
            base: { files: [{ name: 'tiny.gguf', bytes: model.length, sha256: sha256(model) }] },
            extra: { bytes: extra.length, sha256: sha256(extra) },
          },
          formats: {
            small: { parts: ['base'], memory_gb: 0.1 },
            large: { parts: ['base', 'extra'], memory_gb: 0.1 },
            huge: { parts: ['base'], memory_gb: 100_000 },
          },
        },
      },
    }],
  });
}, LONG);

afterAll(async () => {
  // No engine server outlives the tests.
  for (const home of homes) {
    const pid = servicePid(home);
    // The negative number signals the whole process group, so children of the server go too. This
    // relies on the recorded process leading its own group.
    if (pid !== undefined && alive(pid)) process.kill(-pid, 'SIGKILL');
  }
  // The site is undefined when beforeAll failed before it started, and the temporary folders must
  // still be removed then.
  await site?.close();
  await removeTempDirs();
});

async function engineRoot() {
  const dir = await makeTempDir('ilto-engine-e2e-');
  const iltoHome = join(dir, 'engine-home');
  // Recorded before anything can start there, so afterAll finds the server even when a test fails
  // halfway.
  homes.push(iltoHome);
  const cliPath = await writeIltoAi(join(dir, 'bin'));
  return { dir, iltoHome, cliPath };
}

describe('the Host with the local engine', () => {
  // The tests below share this host and depend on their order: the first one installs the model
  // and creates the endpoint whose key and address later ones use. Running a later one alone
  // fails.
  let host: HostHandle;
  let home: string;
  let endpointBase: string;
  let endpointKey: string;
  let events: Record<string, any>[] = [];
  const stream = new AbortController();
  const headers = () => ({ authorization: `Bearer ${host.token}`, 'content-type': 'application/json' });
  const api = async (method: string, path: string, body?: unknown) => {
    const answer = await fetch(`${host.url}${path}`, { method, headers: headers(), ...(body !== undefined ? { body: JSON.stringify(body) } : {}) });
    return { status: answer.status, json: (await answer.json()) as any };
  };
  // Returning undefined while the job runs makes eventually ask again. The wait ends on failure as
  // well as on success, so callers have to check the state themselves.
  const waitJob = async (id: string): Promise<Job> =>
    eventually(async () => {
      const job = (await api('GET', `/api/jobs/${id}`)).json as Job;
      return job.state !== 'running' ? job : undefined;
    }, { timeoutMs: 60_000, intervalMs: 100, what: `the end of job ${id}` });
  const startJobs = async () => ((await api('GET', '/api/jobs')).json as Job[]).filter((j) => j.kind === 'start').length;
  // Without retries each call is one request, so a failure shows at once and cannot be covered by
  // a second attempt. The client is built per call because the host's address and token exist only
  // after beforeAll.
  const localClient = () => new OpenAI({ apiKey: host.token, baseURL: `${host.url}/api/chat/local`, maxRetries: 0 });
  const messages = [{ role: 'user' as const, content: 'hello world' }];

  beforeAll(async () => {
    const { dir, iltoHome, cliPath } = await engineRoot();
    home = iltoHome;
    host = await startHost({ dataDir: join(dir, 'data'), mode: 'headless', iltoHome, cliPath, site: site.url });
    // The engine gets a port of its own, so the test does not meet a server that already runs on
    // the machine.
    await host.updateSettings({ enginePort: await freePort(), idleUnloadMinutes: 0 });
    // Following starts before the first test acts. The same array keeps growing, so a test can
    // note its length and later look only at what came after.
    events = (await followEvents(host, stream.signal)).events;
  }, LONG);

  afterAll(async () => {
    stream.abort();
    // Asks for the model to be stopped whatever the settings say, because a test that failed
    // midway may leave it running. The host is undefined when its start failed.
    await host?.close({ stopModel: true });
  }, LONG);

  it('installs the tiny model, then chats through the "local" connection and a user endpoint with the SDKs', async () => {
    const install = await api('POST', '/api/models/install', { model: 'tiny', format: 'small' });
    expect(install.status).toBe(200);
    const installed = await waitJob(install.json.id);
    // A failed install names its reason and the program's last lines.
    expect(installed, JSON.stringify({ error: installed.error, log: installed.log?.slice(-12) })).toMatchObject({ state: 'succeeded', exitCode: 0 });
    const status = (await api('GET', '/api/engine')).json;
    expect(status.server).toMatchObject({ state: 'running', model: 'tiny', format: 'small', modelName: 'Tiny One', servedName: 'tiny', managedByStudio: true });
    // The install leaves the model running and remembers it as the last one. The test with two
    // simultaneous requests needs this to know which format to start.
    expect((await host.settings()).lastModel).toEqual({ model: 'tiny', format: 'small' });

    // The model name is deliberately not in the catalog: the local connection answers with the
    // running model all the same.
    const local = await localClient().chat.completions.create({ model: 'anything', messages, max_tokens: 6 });
    expect(local.choices[0]!.message.role).toBe('assistant');
    expect(local.usage!.prompt_tokens).toBeGreaterThan(0);
    const chunks = [];
    for await (const chunk of await localClient().chat.completions.create({ model: 'tiny', messages, max_tokens: 4, stream: true })) chunks.push(chunk);
    expect(chunks.length).toBeGreaterThan(0);

    const port = await freePort();
    const made = await api('POST', '/api/endpoints', { name: 'Coder', port, requireKey: true });
    // Kept outside the test because later tests reach the model through the same endpoint.
    endpointKey = made.json.key;
    endpointBase = `http://127.0.0.1:${port}`;
    const viaEndpoint = await new OpenAI({ apiKey: endpointKey, baseURL: `${endpointBase}/v1`, maxRetries: 0 })
      .chat.completions.create({ model: 'tiny', messages, max_tokens: 4 });
    expect(viaEndpoint.model).toBe('tiny');
    const anthropic = await new Anthropic({ apiKey: endpointKey, baseURL: endpointBase, maxRetries: 0 })
      .messages.create({ model: 'tiny', max_tokens: 4, messages });
    expect(anthropic).toMatchObject({ type: 'message', role: 'assistant' });

    const metrics = (await api('GET', '/api/engine/metrics')).json;
    // Four chats have finished by now: the plain and the streamed one through the local
    // connection, then one through each SDK at the endpoint. It is a lower bound, so further
    // requests counted by the engine do no harm.
    expect(metrics.succeeded).toBeGreaterThanOrEqual(4);
    expect(metrics.generationTokens).toBeGreaterThan(0);
    // The Host samples the running model's load every 5 s into its in-memory hour.
    const history = await eventually(async () => {
      const answer = (await api('GET', '/api/server/metrics/history')).json;
      return answer.samples.length > 0 ? answer : undefined;
    }, { timeoutMs: 15_000, intervalMs: 250, what: 'a sample of the running model' });
    expect(history).toMatchObject({ model: 'Tiny One', intervalMs: 5_000, keepMs: 3_600_000 });
    expect(history.samples[0]).toMatchObject({ running: 0, waiting: 0, at: expect.any(Number) });
    const count = await api('POST', '/api/tokenize', { messages });
    expect(count.json.count).toBeGreaterThan(0);
    const connections = (await api('GET', '/api/connections')).json;
    // The local engine comes first in the list and takes its name and address from the running
    // model. The comparison is exact, so a new field in this entry fails here.
    expect(connections[0]).toEqual({
      id: 'local', name: 'Tiny One', kind: 'local-engine', baseUrl: status.server.baseUrl, hasApiKey: false, enabled: true,
      createdAt: '2026-01-01T00:00:00.000Z',
    });
  }, LONG);

  it('answers the server routes and their errors', async () => {
    expect((await api('GET', '/api/server/logs?lines=2')).json.lines).toHaveLength(2);
    // A line count that is not a number is not an error but falls back to a default. More than 2
    // lines shows that the previous request's limit is not reused.
    const fallback = (await api('GET', '/api/server/logs?lines=abc')).json.lines;
    expect(fallback.length).toBeGreaterThan(2);
    expect(fallback.length).toBeLessThanOrEqual(300);
    expect(await api('POST', '/api/server/start', { model: 'tiny' })).toEqual({
      status: 400, json: { error: { code: 'bad_request', message: 'model and format are required.' } },
    });
    expect((await api('GET', '/api/server/precheck?model=tiny')).json.error.message).toBe('`model` and `format` are required.');
    expect(await api('GET', '/api/server/precheck?model=tiny&format=nope')).toEqual({
      status: 404, json: { error: { code: 'unknown_model', message: 'tiny (nope) is not in the catalog.' } },
    });
    // Nothing is left to download, because the first test already installed the only part of
    // "small".
    expect((await api('GET', '/api/server/precheck?model=tiny&format=small')).json).toMatchObject({ level: 'ok', needBytes: 0 });
    const report = (await api('GET', '/api/diagnostics')).json.text as string;
    expect(report).toContain('\n## Engine\n{\n  "home": ');
    expect(report).toMatch(/\n## Server log \(last 80 lines\)\n.+/);
  }, LONG);

  it('refuses to start a format that does not fit, in a job that says why', async () => {
    const catalog = (await api('GET', '/api/catalog')).json;
    const huge = catalog.models[0].formats.find((f: { id: string }) => f.id === 'huge');
    expect(huge.fit.level).toBe('no');
    // The request itself is accepted. The refusal appears only in the job it returns, so the test
    // has to wait for that job's end.
    const job = await api('POST', '/api/server/start', { model: 'tiny', format: 'huge' });
    // The reasons depend on the machine that runs the test, so the expected text is built from the
    // catalog's own answer, with the general wording when it lists none.
    const reasons = huge.fit.reasons.length > 0 ? huge.fit.reasons.join('; ') : 'it does not fit this machine';
    expect(await waitJob(job.json.id)).toMatchObject({
      state: 'failed',
      error: `Tiny One (${huge.label}) cannot start here: ${reasons}. Start a format that fits from Models.`,
    });
  }, LONG);

  it('moves through stopping, stopped, starting and running with "engine" events', async () => {
    // Marks the current end of the event list, so that states from the install do not count for
    // this run.
    const from = events.length;
    const stop = await api('POST', '/api/server/stop');
    expect(await waitJob(stop.json.id)).toMatchObject({ state: 'succeeded', exitCode: 0 });
    expect((await api('GET', '/api/engine')).json.server).toEqual({ state: 'stopped' });
    const start = await api('POST', '/api/server/start', { model: 'tiny', format: 'small' });
    expect(await waitJob(start.json.id)).toMatchObject({ state: 'succeeded', exitCode: 0 });
    const order = ['stopping', 'stopped', 'starting', 'running'];
    // Counts how many states of the order have appeared, ignoring repeats and anything in between.
    // For stopping, stopping, stopped, starting, running the count goes 1, 1, 2, 3, 4. At 4 no
    // further entry matches, so it stays there.
    const reached = () => {
      const states = events.slice(from).filter((e) => e.type === 'engine').map((e) => e.status.server.state);
      let at = 0;
      for (const state of states) if (state === order[at]) at += 1;
      return at;
    };
    // The event stream may bring the last of them a moment after the job's end is read.
    await eventually(() => reached() === order.length, { what: 'the engine events in order' });
    await eventually(() => events.slice(from).some((e) => e.type === 'server-log' && Array.isArray(e.lines)), { what: 'a server-log event' });
  }, LONG);

  it('starts the stopped model once for two requests at the same time, with one notice, and answers both', async () => {
    const stop = await api('POST', '/api/server/stop');
    await waitJob(stop.json.id);
    // Counted after the stop has ended, so the difference below comes from the two requests alone.
    const before = await startJobs();
    const from = events.length;
    // Both requests go out while the model is stopped and take different ways in, one through the
    // host and one through the endpoint's own port. They have to share one start for the count
    // below to hold.
    const [relayed, viaEndpoint] = await Promise.all([
      localClient().chat.completions.create({ model: 'tiny', messages, max_tokens: 4 }),
      new OpenAI({ apiKey: endpointKey, baseURL: `${endpointBase}/v1`, maxRetries: 0 }).chat.completions.create({ model: 'tiny', messages, max_tokens: 4 }),
    ]);
    expect(relayed.choices).toHaveLength(1);
    expect(viaEndpoint.choices).toHaveLength(1);
    const jobs = ((await api('GET', '/api/jobs')).json as Job[]).filter((j) => j.kind === 'start');
    expect(jobs).toHaveLength(before + 1);
    // Takes the first entry as the newest start. The earlier start of "huge" is in this list too,
    // and it failed, so it would not match.
    expect(await waitJob(jobs[0]!.id)).toMatchObject({ state: 'succeeded', params: { model: 'tiny', format: 'small' } });
    const notices = events.slice(from).filter((e) => e.type === 'notice').map((e) => e.notice as Notice);
    // Comparing the whole list also fails on a second notice, not just on a missing one.
    expect(notices).toEqual([{ level: 'info', title: 'Starting Tiny One for a request', body: 'Requests wait until it answers.', at: expect.any(String) }]);
  }, LONG);

  it('with two installed formats and no last model answers 503 model_not_running without starting anything', async () => {
    // "small" is still installed from the first test, so from here on the model has two formats
    // and neither is the obvious one to start.
    const install = await api('POST', '/api/models/install', { model: 'tiny', format: 'large' });
    expect(await waitJob(install.json.id)).toMatchObject({ state: 'succeeded' });
    const stop = await api('POST', '/api/server/stop');
    await waitJob(stop.json.id);
    // Has to come after the install, which sets the last model itself. With it cleared, nothing
    // tells which of the two formats a request should start.
    await host.updateSettings({ lastModel: null });
    const before = await startJobs();
    const failure = await new OpenAI({ apiKey: endpointKey, baseURL: `${endpointBase}/v1`, maxRetries: 0 })
      .chat.completions.create({ model: 'tiny', messages, max_tokens: 4 })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(OpenAI.APIError);
    expect((failure as InstanceType<typeof OpenAI.APIError>).status).toBe(503);
    expect(JSON.stringify((failure as InstanceType<typeof OpenAI.APIError>).error)).toContain('model_not_running');
    expect((failure as Error).message).toContain(NO_MODEL_RUNNING);
    expect(await startJobs()).toBe(before);
  }, LONG);

  it('tells what quitting stops, and closing with stopModelOnQuit stops the model', async () => {
    const start = await api('POST', '/api/server/start', { model: 'tiny', format: 'small' });
    expect(await waitJob(start.json.id)).toMatchObject({ state: 'succeeded' });
    await host.updateSettings({ stopModelOnQuit: true });
    expect(await host.quitImpact()).toMatchObject({ modelRunning: true, modelName: 'Tiny One', endpoints: [expect.stringMatching(/^Coder \(:\d+\)$/)], stopModelOnQuit: true });
    // Read before closing, because the entry is gone from state.json afterwards and the process
    // could no longer be checked.
    const pid = servicePid(home)!;
    expect(alive(pid)).toBe(true);
    // Called without stopModel, unlike in afterAll, so that the saved setting decides.
    await host.close();
    expect(servicePid(home)).toBeUndefined();
    expect(alive(pid)).toBe(false);
  }, LONG);
});

describe('the idle watcher with the real engine', () => {
  it('unloads a model that Studio started after the idle time, and never one started outside Studio', async () => {
    const { dir, iltoHome, cliPath } = await engineRoot();
    const dataDir = join(dir, 'data');
    await mkdir(dataDir, { recursive: true });
    const jobs = createJobs({ publishDelayMs: 20 });
    const settings = createSettingsStore(join(dataDir, 'settings.json'));
    const port = await freePort();
    await settings.update({ enginePort: port, idleUnloadMinutes: 60 });
    const probe = createMachineProbe();
    const catalog = createCatalogService({ site: site.url, home: iltoHome, probe: (d) => probe.probeSystem(d) });
    // Put together without the Host, so that the test holds the watcher and its clock itself,
    // while the jobs, the settings and the engine are the real ones.
    const engine: Engine = createEngine({
      jobs, settings, dataDir, iltoHome, cliPath, site: site.url,
      catalogFile: () => catalog.catalogFile(), catalog: (refresh) => catalog.catalog(refresh), probe: (d, fresh) => probe.probeSystem(d, fresh),
    });
    const notices: Notice[] = [];
    engine.notices.on((n) => notices.push(n));
    const clock = { at: Date.parse('2026-05-01T08:00:00.000Z') };
    const watcher = createIdleWatcher({
      settings: () => settings.get(),
      status: () => engine.status(),
      metrics: () => engine.metrics(),
      // No request is ever reported here, so idleness is judged from the engine's metrics and the
      // clock.
      lastRequestAt: () => undefined,
      unloadIdle: (minutes) => engine.unloadIdle(minutes),
      setIdleSince: (iso) => engine.setIdleSince(iso),
      clock: { now: () => clock.at, every: () => () => undefined },
    });
    // Minutes count from 08:00, not from the previous tick, so tickAt(59) sets 08:59. An hour of
    // idleness passes without waiting.
    const tickAt = async (minute: number) => {
      clock.at = Date.parse('2026-05-01T08:00:00.000Z') + minute * 60_000;
      await watcher.tick();
    };
    // Watches the job object it was given instead of asking for it again, which works because the
    // job's state is updated in that same object.
    const waitFor = async (job: Job) => {
      await eventually(() => job.state !== 'running', { timeoutMs: 60_000, intervalMs: 100, what: `the end of job ${job.id}` });
      return job;
    };
    await engine.init();

    expect(await waitFor(engine.install('tiny', 'small'))).toMatchObject({ state: 'succeeded' });
    expect((await engine.status()).server).toMatchObject({ state: 'running', managedByStudio: true });
    // The first tick only notes 08:00 as the start of idleness. With the limit at 60 minutes,
    // 08:59 must not stop the model and 09:00 must.
    await tickAt(0);
    expect(engine.idleSince()).toBe('2026-05-01T08:00:00.000Z');
    await tickAt(59);
    expect(jobs.running('stop')).toBeUndefined();
    await tickAt(60);
    const stop = jobs.list().find((j) => j.kind === 'stop');
    expect(stop).toBeDefined();
    await waitFor(stop!);
    expect((await engine.status(true)).server).toEqual({
      state: 'stopped',
      unloadedIdle: { at: expect.any(String), minutes: 60, jit: true, model: 'tiny', format: 'small' },
    });
    expect(notices).toEqual([{
      level: 'info', title: 'Tiny One unloaded after 60 min without requests', body: 'Its memory is free again. The next request starts it.', at: expect.any(String),
    }]);

    // The program runs with the engine's own environment, so both use the same home and the engine
    // sees this start in the state without having made it.
    const env = { ...engine.cliEnv(), ILTO_ENGINE_SERVER: PROJECT_ENGINE_SERVER };
    expect((await runCli(cliPath, ['start', 'tiny', '--format', 'small', '--port', String(port), '--local'], env)).code).toBe(0);
    expect((await engine.status(true)).server).toMatchObject({ state: 'running', managedByStudio: false });
    await tickAt(100);
    // Both ticks lie past the 60 minutes, yet the list still holds just the stop job from the
    // first half.
    await tickAt(400);
    expect(jobs.list().filter((j) => j.kind === 'stop')).toHaveLength(1);
    expect((await engine.status()).server.state).toBe('running');
    // The watcher leaves this model alone, so the test has to stop it itself.
    expect((await runCli(cliPath, ['stop'], env)).code).toBe(0);
  }, LONG);
});
