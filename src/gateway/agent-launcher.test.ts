/*
 * Runs the launcher against a real gateway and settings store in a fresh temp folder, while each
 * test supplies the engine's status, the start-on-demand candidate and the catalog. setUp wires
 * these together and hands back the pieces; a test then launches an agent and looks at the answer,
 * the gateway's endpoint list, the settings or the files on disk. Gateways and model servers go on
 * a shared cleanup list that is emptied after each test, while the temp folders wait for the end
 * of the file. The last test goes all the way: it runs the written script and sends a request with
 * the environment the started program saw.
 */
import { mkdir, readFile, realpath, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import type { Upstream } from '../chat/index.js';
import { createSettingsStore } from '../host/settings-store.js';
import { readFakeRun, runScript, writeFakeProgram } from '../testing/fake-agent.js';
import { freePort } from '../testing/free-port.js';
import { rawRequest } from '../testing/http.js';
import { startScriptedModelServer } from '../testing/scripted-model-server.js';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import { createAgentLauncher, type AgentLauncherOptions, type LauncherCatalog, type LauncherEngineStatus } from './agent-launcher.js';
import { createGateway, type Gateway } from './gateway.js';
import { createRequestLog } from './request-log.js';

afterAll(removeTempDirs);
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list before anything closes, so a cleanup that fails is not run again
  // after the next test. The reversed order closes a gateway before the model server it forwards
  // to, because that server was pushed first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Reserved for both the gateway and the launcher. It lies inside the default range of 1234 to
 * 1300, so a port search has to step over it.
 */
const ENGINE_PORT = 1235;
/**
 * Nothing installed and nothing running: with no candidate either, chooseModel finds no name and a
 * launch is refused.
 */
const stopped: LauncherEngineStatus = { installed: [], server: { state: 'stopped' } };
const installed = (model: string, format: string, servedName?: string) => ({ model, format, ...(servedName ? { servedName } : {}) });

/**
 * Fields left out take setUp's defaults: a stopped engine with "qwen" in format "q4" installed and
 * served as "qwen-served", no candidate, and a catalog without models.
 */
interface Setup {
  status?: LauncherEngineStatus;
  candidate?: { model: string; format: string; servedName?: string };
  /**
   * The function form lets a test hand in a catalog that rejects.
   */
  catalog?: LauncherCatalog | (() => Promise<LauncherCatalog>);
  launcher?: Partial<AgentLauncherOptions>;
  upstream?: Upstream;
}

/**
 * Builds one launcher with its own gateway, settings and folders. The launcher options of the
 * setup are spread last, so they replace any default, including the platform, which is Linux here
 * whatever machine runs the tests.
 */
async function setUp(setup: Setup = {}) {
  const dir = await makeTempDir();
  const gateway: Gateway = createGateway({
    file: join(dir, 'endpoints.json'),
    requestLog: createRequestLog(join(dir, 'logs', 'requests.jsonl')),
    reservedPorts: () => [ENGINE_PORT],
    networkAddresses: () => [],
    ...(setup.upstream ? { upstream: () => setup.upstream! } : {}),
  });
  await gateway.init();
  // Registered before the remaining steps, so the gateway is closed even when one of them or the
  // test itself fails.
  cleanups.push(() => gateway.close());
  const settings = createSettingsStore(join(dir, 'settings.json'));
  const home = join(dir, 'home');
  await mkdir(home);
  const catalog = setup.catalog;
  // Only the parent folder is made below. The launchers folder must come from the launch itself,
  // which lets the refusal tests prove that nothing was written by finding it absent.
  const launchers = join(dir, 'data', 'launchers');
  await mkdir(join(dir, 'data'));
  const launcher = createAgentLauncher({
    endpoints: gateway,
    engineStatus: async () => setup.status ?? { installed: [installed('qwen', 'q4', 'qwen-served')], server: { state: 'stopped' } },
    jitCandidate: async () => setup.candidate,
    catalog: typeof catalog === 'function' ? catalog : async () => catalog ?? { models: [] },
    reservedPorts: () => [ENGINE_PORT],
    settings,
    dir: launchers,
    platform: 'linux',
    home,
    ...setup.launcher,
  });
  return { dir, gateway, settings, home, launcher, launchers };
}

/**
 * Turns a refusal into a plain object of the three fields that matter. A launch that succeeds
 * gives undefined, so a comparison with the expected refusal fails instead of passing unnoticed.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    (error: { status: number; code: string; message: string }) => ({ status: error.status, code: error.code, message: error.message }),
  );

describe('choosing the endpoint', () => {
  it('reuses a running local endpoint without a key that takes any model', async () => {
    const { gateway, launcher } = await setUp();
    const port = await freePort();
    // Only a name and a port are given, so the gateway's defaults have to meet every condition the
    // launcher sets for reuse.
    const existing = (await gateway.create({ name: 'Mine', port })).endpoint;
    const result = await launcher.launch('claude');
    expect(result.endpoint).toEqual({ id: existing.id, name: 'Mine', url: `http://127.0.0.1:${port}/v1`, created: false });
    expect(gateway.list()).toHaveLength(1);
  });

  it('writes a reused endpoint\'s name into the script as one comment line', async () => {
    const { gateway, launcher } = await setUp();
    const port = await freePort();
    // The name holds a line feed, a carriage return and a command substitution. The first two
    // become spaces, so the whole name stays on the script's third line, where "#" keeps the shell
    // from running "$(id)".
    await gateway.create({ name: 'Mine\ntouch pwned\r$(id)', port });
    const script = await readFile((await launcher.launch('claude')).scriptPath, 'utf8');
    expect(script.split('\n')[2]).toBe(
      `# "Mine touch pwned $(id)" at http://127.0.0.1:${port}/v1. Delete this file freely; Studio writes it again on every launch.`,
    );
  });

  // Each row breaks one condition of the launcher's reuse check and leaves the others alone, so
  // dropping a condition there fails the row that covers it.
  it.each([
    ['disabled', { enabled: false }],
    ['requiring a key', { requireKey: true }],
    ['on the network', { bind: 'network' }],
    ['serving a stored connection', { connectionId: 'c_elsewhere0001' }],
    ['naming its models', { acceptAnyModel: false }],
  ])('does not reuse an endpoint %s and makes "Coding agents" on the first free port', async (_label, settings) => {
    // This fake would call 1234 and 1235 free, so only the launcher's set of taken ports keeps
    // them out. The search goes 1234 (held by an endpoint), 1235 (reserved), 1236 (probe says no),
    // 1237 (free).
    const portFree = vi.fn(async (port: number) => port !== 1236);
    const { gateway, launcher } = await setUp({ launcher: { portFree } });
    // The unsuitable endpoint holds 1234 and the engine 1235; 1236 is held by another program.
    await gateway.create({ name: 'Other', port: 1234, ...settings });
    const result = await launcher.launch('codex');
    expect(result.endpoint).toMatchObject({ name: 'Coding agents', url: 'http://127.0.0.1:1237/v1', created: true });
    // Taken ports are ruled out before the probe. That matters for the disabled endpoint, which
    // keeps its port although a test listen might find it free.
    expect(portFree).not.toHaveBeenCalledWith(1234);
    expect(portFree).not.toHaveBeenCalledWith(ENGINE_PORT);
    const made = gateway.list().find((e) => e.id === result.endpoint.id);
    // The launcher passes neither enabled nor connectionId when it creates the endpoint. Both must
    // come out right from the gateway, or the next launch could not reuse it.
    expect(made).toMatchObject({ bind: 'local', port: 1237, requireKey: false, acceptAnyModel: true, enabled: true, connectionId: 'local' });
  });

  it('stops the search at 1300', async () => {
    // With every probe failing, the loop ends because 1300 is no longer below the last port. The
    // last port is therefore taken without being probed.
    const { launcher } = await setUp({ launcher: { portFree: async () => false } });
    expect((await launcher.launch('claude')).endpoint.url).toBe('http://127.0.0.1:1300/v1');
  });

  it('makes the endpoint once when two launches come together', async () => {
    const port = await freePort();
    // A range of one port leaves no room for a second endpoint. The launcher's queue starts the
    // second launch only after the first has settled, so it finds the new endpoint in the list and
    // reuses it.
    const { gateway, launcher } = await setUp({ launcher: { portRange: [port, port] } });
    const [first, second] = await Promise.all([launcher.launch('claude'), launcher.launch('opencode')]);
    expect(first.endpoint.created).toBe(true);
    expect(second.endpoint).toMatchObject({ id: first.endpoint.id, created: false });
    expect(gateway.list().filter((e) => e.name === 'Coding agents')).toHaveLength(1);
  });
});

describe('choosing the model and its context', () => {
  // The rows follow the order of preference: running server, candidate, first installed model.
  // Rows one and three also have "a" installed, to show that it loses. Within an entry the served
  // name wins over the model id, but the last row picks "a" although only "b" has a served name.
  it.each<[string, LauncherEngineStatus, Setup['candidate'], string]>([
    ['the running server', { installed: [installed('a', 'f')], server: { state: 'running', model: 'm', format: 'f', servedName: 'served-m' } }, undefined, 'served-m'],
    ['the running server without a served name', { installed: [], server: { state: 'running', model: 'm', format: 'f' } }, undefined, 'm'],
    ['the just-in-time candidate', { installed: [installed('a', 'f')], server: { state: 'stopped' } }, { model: 'jit', format: 'f', servedName: 'jit-served' }, 'jit-served'],
    ['the first installed model', { installed: [installed('a', 'f'), installed('b', 'f', 'b-served')], server: { state: 'stopped' } }, undefined, 'a'],
  ])('talks to %s', async (_label, status, candidate, model) => {
    const { launcher } = await setUp({ status, candidate });
    expect((await launcher.launch('claude')).model).toBe(model);
  });

  it('refuses without any model', async () => {
    const { gateway, launcher } = await setUp({ status: stopped });
    expect(await failureOf(launcher.launch('claude'))).toEqual({
      status: 409,
      code: 'no_model',
      message: 'Install a model first: the agent needs one to talk to.',
    });
    // The model is chosen before the endpoint is looked for, so this refusal leaves no new
    // endpoint behind.
    expect(gateway.list()).toEqual([]);
  });

  it('refuses an agent it does not know', async () => {
    const { launcher } = await setUp();
    expect(await failureOf(launcher.launch('aider'))).toEqual({ status: 404, code: 'unknown_agent', message: 'Unknown agent "aider".' });
  });

  // The installed model is "qwen" in format "q4". Row one finds that format, so 8192 wins over the
  // model's 131072 and a quarter of it, 2048, is the output limit. Row two lists only "q8", so the
  // model's 200000 counts, and its quarter of 50000 is cut to 8192. A rejected catalog counts as
  // an unknown context and does not stop the launch.
  it.each([
    ['the format', { models: [{ id: 'qwen', contextTokens: 131072, formats: [{ id: 'q4', contextTokens: 8192 }] }] }, 8192, '2048'],
    ['the model', { models: [{ id: 'qwen', contextTokens: 200000, formats: [{ id: 'q8', contextTokens: 8192 }] }] }, 200000, '8192'],
    ['nowhere', { models: [] }, undefined, '8192'],
    ['a failing catalog', async () => Promise.reject(new Error('offline')), undefined, '8192'],
  ] as const)('takes the context from %s', async (_label, catalog, context, output) => {
    const { launcher } = await setUp({ catalog: catalog as Setup['catalog'] });
    const result = await launcher.launch('claude');
    expect(result.contextTokens).toBe(context);
    const script = await readFile(result.scriptPath, 'utf8');
    expect(script).toContain(`export CLAUDE_CODE_MAX_OUTPUT_TOKENS='${output}'\n`);
    // With an unknown context the answer leaves the field out, while the script still gets the
    // fallback of 32768 tokens.
    expect(script).toContain(`export CLAUDE_CODE_MAX_CONTEXT_TOKENS='${context ?? 32768}'\n`);
  });
});

describe('the working folder', () => {
  it('resolves a relative folder from the home folder, remembers it and enters it', async () => {
    const { home, launcher, settings } = await setUp();
    // A folder name that starts with a hyphen could be read as options by cd. The script enters it
    // by its absolute path, which starts with "/".
    await mkdir(join(home, 'code', '-rf'), { recursive: true });
    const result = await launcher.launch('claude', 'code/-rf');
    expect(result.workDir).toBe(join(home, 'code', '-rf'));
    expect((await settings.get()).agentWorkDir).toBe(join(home, 'code', '-rf'));
    expect(await readFile(result.scriptPath, 'utf8')).toContain(`\ncd '${join(home, 'code', '-rf')}' || exit 1\n`);
    // The next launch without a folder uses the remembered one.
    expect((await launcher.launch('codex')).workDir).toBe(join(home, 'code', '-rf'));
  });

  it('takes "~" as the home folder', async () => {
    const { home, launcher } = await setUp();
    await mkdir(join(home, 'p'));
    expect((await launcher.launch('claude', '~/p')).workDir).toBe(join(home, 'p'));
  });

  // The file gets the same message as the missing folder, since the check asks for a directory and
  // not just for something at that path.
  it.each([
    ['a missing folder', 'nowhere', (home: string) => `The folder ${join(home, 'nowhere')} does not exist.`],
    ['a file', 'notes.txt', (home: string) => `The folder ${join(home, 'notes.txt')} does not exist.`],
    ['a name with a line feed', 'a\nb', () => 'Studio cannot start an agent in a folder whose name holds control characters.'],
  ])('refuses %s before making anything', async (_label, folder, message) => {
    const { gateway, home, launcher, settings, launchers } = await setUp();
    await writeFile(join(home, 'notes.txt'), 'x');
    // This folder really exists, so its refusal can only come from the control character check,
    // which runs before the folder is looked up.
    await mkdir(join(home, 'a\nb'));
    expect(await failureOf(launcher.launch('claude', folder))).toEqual({ status: 400, code: 'bad_folder', message: message(home) });
    expect(gateway.list()).toEqual([]);
    expect((await settings.get()).agentWorkDir).toBeUndefined();
    // The folder is checked before the endpoint, the setting and the files, so a refused launch
    // leaves none of the three.
    await expect(stat(launchers)).rejects.toThrow();
  });

  it('drops a remembered folder that was deleted', async () => {
    const { home, launcher, settings } = await setUp();
    await mkdir(join(home, 'gone'));
    await launcher.launch('claude', join(home, 'gone'));
    await rm(join(home, 'gone'), { recursive: true });
    const result = await launcher.launch('claude');
    expect(result.workDir).toBeUndefined();
    expect(await readFile(result.scriptPath, 'utf8')).toContain('\ncd "$HOME"\n');
    expect((await launcher.preview()).workDir).toBeUndefined();
    // A launch without a folder does not write the setting. The stored path stays and is checked
    // again each time, so it counts once more if the folder returns.
    expect((await settings.get()).agentWorkDir).toBe(join(home, 'gone'));
  });
});

describe('writing and opening the script', () => {
  it('writes {id}.sh and the files for the user alone, and opens nothing off macOS', async () => {
    // An opener is supplied on purpose: off macOS it must stay unused, because opening needs both
    // the platform and the opener.
    const openPath = vi.fn(async () => undefined);
    const { launcher, launchers } = await setUp({ launcher: { openPath } });
    const result = await launcher.launch('opencode');
    expect(result.scriptPath).toBe(join(launchers, 'opencode.sh'));
    expect(result.opened).toBe(false);
    expect(openPath).not.toHaveBeenCalled();
    // The mask drops the file type bits that stat reports along with the permissions.
    expect((await stat(launchers)).mode & 0o777).toBe(0o700);
    expect((await stat(result.scriptPath)).mode & 0o777).toBe(0o700);
    expect((await stat(join(launchers, 'opencode.json'))).mode & 0o777).toBe(0o600);
    expect(result.command).toBe(`OPENCODE_CONFIG='${join(launchers, 'opencode.json')}' opencode`);
  });

  // The mode given to mkdir and writeFile counts only when they create something. For what is
  // already there, the launcher's chmod calls are what bring the folder and script to 0700 and the
  // config to 0600.
  it('sets the modes again over files left open by hand', async () => {
    const { launcher, launchers } = await setUp();
    await mkdir(launchers, { mode: 0o755 });
    await writeFile(join(launchers, 'opencode.json'), '{}', { mode: 0o644 });
    await writeFile(join(launchers, 'opencode.sh'), '', { mode: 0o666 });
    await launcher.launch('opencode');
    expect((await stat(launchers)).mode & 0o777).toBe(0o700);
    expect((await stat(join(launchers, 'opencode.json'))).mode & 0o777).toBe(0o600);
    expect((await stat(join(launchers, 'opencode.sh'))).mode & 0o777).toBe(0o700);
  });

  // The opener answers undefined for success and a text for an error. A text or a rejection only
  // makes opened false; the launch still succeeds and returns the script's path for starting it by
  // hand.
  it.each([
    ['no error', async () => undefined, true],
    ['an error text', async () => 'No application knows how to open it.', false],
    ['a failure', async () => Promise.reject(new Error('boom')), false],
  ])('on macOS writes {id}.command and opens it; opened after %s is %s', async (_label, open, opened) => {
    const openPath = vi.fn(open);
    const { launcher, launchers } = await setUp({ launcher: { openPath, platform: 'darwin' } });
    const result = await launcher.launch('claude');
    expect(result.scriptPath).toBe(join(launchers, 'claude.command'));
    expect(openPath).toHaveBeenCalledWith(join(launchers, 'claude.command'));
    expect(result.opened).toBe(opened);
  });

  it('previews the agents, the model and whether a terminal opens', async () => {
    const { launcher } = await setUp({ launcher: { platform: 'darwin', openPath: async () => undefined } });
    const preview = await launcher.preview();
    expect(preview.agents.map((a) => a.id)).toEqual(['claude', 'codex', 'opencode']);
    expect(preview).toMatchObject({ model: 'qwen-served', opensTerminal: true });
    // Where a launch would be refused for lack of a model, the preview still answers and just
    // leaves the model out.
    const bare = await (await setUp({ status: stopped })).launcher.preview();
    expect(bare.model).toBeUndefined();
    expect(bare.opensTerminal).toBe(false);
  });
});

describe('a launched agent reaches the model', () => {
  it('runs the stand-in Claude Code with the endpoint, whose Anthropic route answers from the engine', async () => {
    const engine = await startScriptedModelServer({ models: ['qwen-served'] });
    cleanups.push(() => engine.close());
    engine.setDefault({ content: 'hello from the engine' });
    const port = await freePort();
    const { dir, home, launcher } = await setUp({
      upstream: { baseUrl: engine.baseUrl, servedName: 'qwen-served', available: true },
      launcher: { portRange: [port, port] },
    });
    // The quote and the command substitution in the name must reach cd as plain characters, or the
    // script would stop or end up in another folder.
    const work = join(home, "it's $(touch pwned)");
    await mkdir(work);
    const result = await launcher.launch('claude', work);
    expect(result.endpoint).toMatchObject({ created: true, url: `http://127.0.0.1:${port}/v1` });

    const bin = join(dir, 'bin');
    await mkdir(bin);
    await writeFakeProgram(bin, 'claude', join(dir, 'run.json'));
    // The folder with the fake program comes first on PATH, so the script finds it instead of an
    // installed agent.
    const run = await runScript('/bin/sh', result.scriptPath, { PATH: `${bin}:/usr/bin:/bin`, HOME: home }, dir);
    expect(run.code).toBe(0);
    const seen = await readFakeRun(join(dir, 'run.json'));
    // The temp folder may be reached through a symbolic link, so the real path is compared.
    expect(seen.cwd).toBe(await realpath(work));
    expect(seen.env.ANTHROPIC_BASE_URL).toBe(result.endpoint.url.replace(/\/v1$/, ''));
    expect(seen.env.ANTHROPIC_MODEL).toBe('qwen-served');

    // Address, token and model come only from what the program saw. The base URL has lost its
    // "/v1", which the request path adds back; with it kept, the path would hold "/v1" twice.
    const answer = await rawRequest(`${seen.env.ANTHROPIC_BASE_URL}/v1/messages`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${seen.env.ANTHROPIC_AUTH_TOKEN}` },
      body: JSON.stringify({ model: seen.env.ANTHROPIC_MODEL, max_tokens: 16, messages: [{ role: 'user', content: 'hi' }] }),
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toContain('hello from the engine');
  });
});
