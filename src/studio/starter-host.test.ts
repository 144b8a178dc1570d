// The starter engine end to end: the headless Host with the project's ilto-engine, a generated tiny model as
// the built-in model and a downloadable row from a catalog file, reached over real HTTP through the SDK.
import { execSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import OpenAI from 'openai';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tinyGguf } from '../../programs/ilto-engine/src/tiny-gguf.js';
import type { Job } from '../host/jobs.js';
import { startEngineSite, sha256, type EngineSite } from '../testing/engine-site.js';
import { freePort } from '../testing/free-port.js';
import { isolatedEngine } from '../testing/isolated-engine.js';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import { main } from './headless.js';
import type { HostHandle } from './start-host.js';
import { followEvents } from '../testing/host-events.js';

/**
 * Two levels up from src/studio; both the build command and the engine's bin folder are resolved
 * from here.
 */
const root = join(import.meta.dirname, '..', '..');
/**
 * Three minutes, given to the hooks and to the tests that start the engine, since setup may also
 * run a build.
 */
const LONG = 180_000;
let site: EngineSite;
let host: HostHandle;
let dataDir: string;
/**
 * Replaced in beforeAll by the array followEvents answers, so the tests read this variable afresh
 * inside their polls.
 */
let events: Record<string, any>[] = [];
const stream = new AbortController();

/**
 * Parses the body as JSON whatever the status, so refusals can be compared in the same way as
 * successes. An answer that is not JSON makes the call throw.
 */
const api = async (method: string, path: string, body?: unknown) => {
  const answer = await fetch(`${host.url}${path}`, {
    method,
    headers: { authorization: `Bearer ${host.token}`, 'content-type': 'application/json' },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  return { status: answer.status, json: (await answer.json()) as any };
};
/**
 * Asks every 100 ms until the job leaves 'running'. A failed job is returned too, so the caller
 * has to check the state; only the test's own timeout bounds the wait.
 */
const waitJob = async (id: string): Promise<Job> => {
  for (;;) {
    const job = (await api('GET', `/api/jobs/${id}`)).json as Job;
    if (job.state !== 'running') return job;
    await new Promise((r) => setTimeout(r, 100));
  }
};
/**
 * Counts the listening lines in the engine's log, with a missing log counting as 0. The total runs
 * across the tests: 1 after the first chat test, 2 once the switched model has started.
 */
const engineStarts = () => {
  const log = join(dataDir, 'logs', 'starter.log');
  return existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter((l) => l.includes('ilto-engine: listening on')).length : 0;
};
/**
 * Built on each call because host is assigned only in beforeAll. With no retries, a failed request
 * shows up at once instead of being repeated by the SDK.
 */
const studioChat = () => new OpenAI({ apiKey: host.token, baseURL: `${host.url}/api/chat/starter`, maxRetries: 0 });
const messages = [{ role: 'user' as const, content: 'hello world' }];

beforeAll(async () => {
  // Builds only when the compiled engine entry is absent; an existing build is taken as it is.
  if (!existsSync(join(root, 'dist', 'programs', 'ilto-engine', 'src', 'main.js'))) execSync('npm run --silent build:host', { cwd: root });
  // Has to come before the call to main, whose environment is spread from process.env at that
  // moment.
  process.env.INFERENCE_THREADS = '1';
  const dir = await makeTempDir('ilto-starter-host-');
  dataDir = join(dir, 'data');
  const builtIn = join(dir, 'starter-model');
  await mkdir(builtIn);
  await writeFile(join(builtIn, 'config.json'), '{}');
  await writeFile(join(builtIn, 'tiny.gguf'), tinyGguf());

  site = await startEngineSite();
  const other = tinyGguf({ seed: 5 });
  // The path is put together from the catalog row below: repo test/tiny-chat, revision r1 and file
  // tiny-chat.gguf. The row's size and hash come from this same buffer, so they match what the
  // site serves.
  site.set('/test/tiny-chat/resolve/r1/tiny-chat.gguf', other);
  const catalogFile = join(dir, 'starter-rows.json');
  await writeFile(catalogFile, JSON.stringify([{
    id: 'tiny-chat', name: 'Tiny Chat', params: '1M', licence: 'Apache-2.0', contextTokens: 256, memoryBytes: 50_000_000, thinking: false,
    source: { host: 'hub', repo: 'test/tiny-chat', revision: 'r1', files: [{ path: 'tiny-chat.gguf', size: other.length, sha256: sha256(other) }] },
  }]));

  const engine = await isolatedEngine();
  // Runs the Host inside the test process: standard output is dropped, errors are passed on, and
  // exit does nothing, so main cannot end the test run through it.
  const handle = await main(['--data-dir', dataDir, '--json'], {
    ...process.env,
    ILTO_HOME: engine.iltoHome,
    ILTO_AI_BIN: engine.cliPath,
    ILTO_SITE: engine.site,
    ILTO_STUDIO_STARTER_ENGINE: join(root, 'programs', 'ilto-engine', 'bin'),
    ILTO_STUDIO_STARTER_MODEL: builtIn,
    ILTO_STUDIO_STARTER_CATALOG: catalogFile,
    ILTO_STUDIO_CATALOG_SOURCE: site.url,
  }, { stdout: () => undefined, stderr: (text) => process.stderr.write(text), exit: () => undefined });
  host = handle!;

  events = (await followEvents(host, stream.signal)).events;
}, LONG);

afterAll(async () => {
  // The event stream ends before the Host closes, and the temporary folders go last because the
  // Host's data lies in them. The optional calls let cleanup run when setup failed before host or
  // site was assigned.
  stream.abort();
  await host?.close();
  await site?.close();
  await removeTempDirs();
}, LONG);

describe('the starter engine in the Host', () => {
  it('starts the built-in model once for concurrent first requests and answers through the SDK and a user endpoint', async () => {
    // Must precede any chat request, since the first one starts the engine and the state would no
    // longer be 'stopped'.
    expect((await api('GET', '/api/starter')).json).toMatchObject({ available: true, state: 'stopped', model: 'roviv2.5-pro', builtIn: true });
    const port = await freePort();
    const endpoint = await api('POST', '/api/endpoints', { name: 'Starter', port, connectionId: 'starter', requireKey: true });
    expect(endpoint.status).toBe(200);
    // This client uses the key issued for the endpoint, not the Host's token, because the endpoint
    // was created with requireKey.
    const viaEndpoint = new OpenAI({ apiKey: endpoint.json.key, baseURL: `http://127.0.0.1:${port}/v1`, maxRetries: 0 });

    // All three requests go out while the engine is stopped, two through Studio and one through
    // the endpoint. A single listening line afterwards shows that they shared one start. The model
    // name 'whatever' is still answered by the selected model.
    const answers = await Promise.all([
      studioChat().chat.completions.create({ model: 'whatever', messages, max_tokens: 4 }),
      studioChat().chat.completions.create({ model: 'whatever', messages, max_tokens: 4 }),
      viaEndpoint.chat.completions.create({ model: 'roviv2.5-pro', messages, max_tokens: 4 }),
    ]);
    for (const answer of answers) expect(answer).toMatchObject({ model: 'roviv2.5-pro', choices: [{ message: { role: 'assistant' } }] });
    expect(engineStarts()).toBe(1);
    // The event stream may bring the news a moment after the answers.
    await expect.poll(() => events.filter((e) => e.type === 'starter').map((e) => e.status.state)).toEqual(expect.arrayContaining(['starting', 'running']));

    const chunks = [];
    for await (const chunk of await studioChat().chat.completions.create({ model: 'x', messages, max_tokens: 3, stream: true })) chunks.push(chunk);
    expect(chunks.length).toBeGreaterThan(0);
    expect((await api('POST', '/api/tokenize', { messages, connectionId: 'starter' })).json.count).toBeGreaterThan(0);
    const connections = (await api('GET', '/api/connections')).json as { id: string; name: string; enabled: boolean }[];
    expect(connections.find((c) => c.id === 'starter')).toMatchObject({ name: 'Roviv2.5 (built-in)', kind: 'starter', enabled: true });
    expect((await api('GET', '/api/starter/models/roviv2.5-pro/precheck')).json).toMatchObject({ level: 'ok' });
  }, LONG);

  it('reaches the starter through the Agent, which refuses tools for it', async () => {
    const answer = await fetch(`${host.url}/api/agent/starter/turn`, {
      method: 'POST',
      headers: { authorization: `Bearer ${host.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ conversationId: 'c_starter', body: { messages, max_tokens: 3 }, tools: { mode: 'ask' } }),
    });
    expect(answer.status).toBe(200);
    // Each event is a line starting with 'data: ', six characters, so slice(6) leaves its JSON.
    // This local events hides the shared array of Host events.
    const events = (await answer.text()).split('\n').filter((l) => l.startsWith('data: ')).map((l) => JSON.parse(l.slice(6)));
    // The refusal comes as an event inside a 200 answer, and comparing the whole filtered list
    // requires exactly one error.
    expect(events.filter((e) => e.type === 'error')).toEqual([{
      type: 'error',
      message: 'The built-in model does not use tools. Turn tools off for this chat, or choose a model on this computer or a connection.',
    }]);
  }, LONG);

  it('downloads a row of the catalog file, switches to it, and starts it on the next request', async () => {
    const listed = (await api('GET', '/api/starter/models')).json as { id: string; installed: boolean }[];
    // Order counts here: the built-in model first, then the row from the catalog file.
    expect(listed.map((e) => [e.id, e.installed])).toEqual([['roviv2.5-pro', true], ['tiny-chat', false]]);
    expect(await api('POST', '/api/starter/models/tiny-chat/use')).toEqual({
      status: 409, json: { error: { code: 'not_installed', message: 'Tiny Chat is not downloaded yet.' } },
    });

    const job = await api('POST', '/api/starter/models/tiny-chat/download');
    expect(await waitJob(job.json.id)).toMatchObject({ state: 'succeeded', step: 'Tiny Chat is installed' });
    // The site logs requests from its start, so this also shows that nothing was fetched from it
    // before the download and that the file took one request.
    expect(site.requests.map((r) => r.path)).toEqual(['/test/tiny-chat/resolve/r1/tiny-chat.gguf']);

    const used = await api('POST', '/api/starter/models/tiny-chat/use');
    // Switching leaves the engine stopped; the chat request below starts it with the new model,
    // taking the count from 1 to 2.
    expect(used.json).toMatchObject({ state: 'stopped', model: 'tiny-chat', name: 'Tiny Chat', builtIn: false });
    expect((await host.settings()).starterModel).toBe('tiny-chat');
    await expect.poll(() => events.some((e) => e.type === 'settings' && e.settings.starterModel === 'tiny-chat')).toBe(true);

    const answer = await studioChat().chat.completions.create({ model: 'x', messages, max_tokens: 3 });
    expect(answer.model).toBe('tiny-chat');
    expect(engineStarts()).toBe(2);

    // Removing the selected model also clears the setting to null, which brings back the built-in
    // one, and deletes the model's folder.
    const removed = await api('POST', '/api/starter/models/tiny-chat/remove');
    expect(removed.json).toEqual({ ok: true });
    expect((await host.settings()).starterModel).toBeNull();
    expect((await api('GET', '/api/starter')).json).toMatchObject({ state: 'stopped', model: 'roviv2.5-pro' });
    expect(existsSync(join(dataDir, 'starter-models', 'tiny-chat'))).toBe(false);
  }, LONG);

  // The first four columns fill the title and the message is only compared. A malformed id such as
  // 'Bad..id' gets the same 404 as an unknown one.
  it.each([
    ['POST', '/api/starter/models/nope/use', 404, 'not_found', 'No such model in the catalog.'],
    ['GET', '/api/starter/models/nope/precheck', 404, 'not_found', 'No such model in the catalog.'],
    ['POST', '/api/starter/models/roviv2.5-pro/download', 400, 'builtin', 'Roviv2.5 (built-in) is built into Studio: nothing to download.'],
    ['POST', '/api/starter/models/roviv2.5-pro/remove', 400, 'builtin', 'Roviv2.5 (built-in) is built into Studio and cannot be removed.'],
    ['POST', '/api/starter/models/Bad..id/download', 404, 'not_found', 'No such model in the catalog.'],
  ])('%s %s answers %i %s', async (method, path, status, code, message) => {
    expect(await api(method, path)).toEqual({ status, json: { error: { code, message } } });
  });
});
