/*
 * Runs the bundled program as a child process against a local download site and checks its output,
 * exit codes, files and server process. Before each test a new site, a temporary folder with the
 * program and an environment pointing at both are set up, and the tests reach them through the
 * shared variables. Most tests install the model "tiny" first and then act on what state.json and
 * the models folder hold. A server may still run when a test ends, so the cleanup stops it before
 * closing the site.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bytesOf, localEngine, publishCatalog, sha256, startEngineSite, type EngineSite } from '../../src/testing/engine-site.js';
import { runCli, writeIltoAi } from '../../src/testing/ilto-ai-program.js';
import { makeTempDir, removeTempDirs } from '../../src/testing/temp-dir.js';
import { eventually } from '../../src/testing/eventually.js';
import { HELP } from './constants.js';
import { formatSize, formatTimeLeft } from './output.js';
import { processAlive } from './server.js';
import { freePort } from '../../src/testing/free-port.js';

let site: EngineSite;
let root: string;
let cli: string;
let env: NodeJS.ProcessEnv;
/**
 * These helpers are functions because root, cli and env change before each test; state also has to
 * be read again after each command, since the child process writes it.
 */
const home = () => join(root, 'home');
const state = () => JSON.parse(readFileSync(join(home(), 'state.json'), 'utf8'));
const run = (...args: string[]) => runCli(cli, args, env);

beforeEach(async () => {
  site = await startEngineSite();
  // The formats overlap on purpose: small needs base, large needs base and extra. The tests on
  // removing and resuming depend on that.
  publishCatalog(site, [
    { id: 'tiny', name: 'Tiny One', backend: 'cpu', parts: { base: bytesOf(50_000, 1), extra: bytesOf(80_000, 2) }, formats: { small: ['base'], large: ['base', 'extra'] } },
  ], { 'cpu-engine': localEngine() });
  root = await makeTempDir('ilto-ai-');
  cli = await writeIltoAi(join(root, 'bin'));
  // ILTO_MODELS_DIR and ILTO_ENGINE_SERVER are cleared so that values from the developer's shell
  // cannot lead the program outside the temporary folder or to another server.
  env = { ...process.env, ILTO_MODELS_DIR: undefined, ILTO_HOME: home(), ILTO_SITE: site.url, ILTO_AI_PROGRESS: '1', ILTO_BUILTIN_LOAD_MS: '200' };
  delete env.ILTO_ENGINE_SERVER;
});

afterEach(async () => {
  // The server outlives the command that started it, so it would also outlive the test. After an
  // uninstall there is no state.json and nothing to stop.
  if (existsSync(join(home(), 'state.json'))) await run('stop');
  await site.close();
});
afterAll(removeTempDirs);

describe('ilto-ai', () => {
  it('tells its version and that it removes single formats', async () => {
    expect((await run('--version')).stdout.trim()).toBe('ilto-ai 1.4.0');
    const help = await run('--help');
    expect(help.code).toBe(0);
    expect(help.stdout).toContain('ilto-ai remove MODEL [--format');
    expect(HELP).toContain('ilto-ai remove MODEL [--format');
    expect((await run('frobnicate')).code).toBe(1);
  });

  // Units are powers of 1024: 1023 is the last value written in bytes, 1024 the first in KB.
  it.each([
    [0, '0 B'], [1023, '1023 B'], [1024, '1.0 KB'], [1.5 * 1024 ** 3, '1.5 GB'],
  ])('writes %d bytes as %j', (bytes, text) => expect(formatSize(bytes)).toBe(text));

  // 125 seconds are 2 × 60 + 5, with the 5 padded to two digits. From one hour on the seconds are
  // dropped: 7620 is 2 h and 7 min.
  it.each([
    [undefined, '--'], [125, '2m 05s'], [3599, '59m 59s'], [3600 * 2 + 60 * 7, '2h 07m'],
  ])('writes %j seconds left as %j', (seconds, text) => expect(formatTimeLeft(seconds)).toBe(text));

  it('installs into the engine home and starts a server that outlives it', async () => {
    const port = await freePort();
    const install = await run('install', '--yes', '--model', 'tiny', '--format', 'large', '--port', String(port), '--local');
    expect(install.code).toBe(0);
    expect(install.stdout).toContain(`• Starting tiny · large on 127.0.0.1:${port} (loading the model into memory)`);
    expect(install.stdout).toMatch(/✓ It answers \(a test request took \d+\.\d s\)/);
    // The exact list also shows that no temporary files stay behind and that --local creates no
    // api-key.
    expect(readdirSync(home()).sort()).toEqual(['catalog.json', 'engines', 'logs', 'models', 'state.json']);
    // The mask strips the file type bits, leaving the permissions: readable and writable by the
    // owner only.
    expect(statSync(join(home(), 'state.json')).mode & 0o777).toBe(0o600);
    const s = state();
    expect(s.models.tiny).toMatchObject({ name: 'Tiny One', served_name: 'tiny', backend: 'cpu', engine: 'cpu-engine', parts: ['base', 'extra'] });
    // A pgid equal to the pid means the server leads its own process group, apart from that of the
    // command that started it.
    expect(s.service).toMatchObject({ model: 'tiny', format: 'large', port, public: false, pgid: s.service.pid });
    expect(processAlive(s.service.pid)).toBe(true);
    expect(execFileSync('ps', ['-p', String(s.service.pid), '-o', 'command=']).toString()).toMatch(/ilto-engine serve /);
    expect(readFileSync(join(home(), 'models', 'tiny', 'cpu', 'base', 'base.bin')).equals(bytesOf(50_000, 1))).toBe(true);
    expect(readFileSync(join(home(), 'logs', 'server.log'), 'utf8')).toContain(`serving tiny on 127.0.0.1:${port}`);

    const again = await run('install', '--yes', '--model', 'tiny', '--format', 'large', '--port', String(port), '--local');
    expect(again.stdout).toContain(`• Tiny One is in ${join(home(), 'models', 'tiny')} already`);
    // Still the two requests of the first install, base.bin and extra.bin, so the second one
    // downloaded nothing.
    expect(site.requests.filter((r) => r.path.startsWith('/models/'))).toHaveLength(2);

    const stop = await run('stop');
    expect(stop.stdout.trim()).toBe('Stopped; the model is unloaded (tiny · large).');
    expect(processAlive(s.service.pid)).toBe(false);
    expect(state().service).toBeUndefined();
  });

  it('starts the server program named by ILTO_ENGINE_SERVER, public with a private key file', async () => {
    // Installed without starting, so that the program named below is the first server to run.
    expect((await run('install', '--yes', '--model', 'tiny', '--format', 'small', '--no-start')).code).toBe(0);
    const other = await writeIltoAi(join(root, 'elsewhere'), 'ilto-engine');
    // run reads env at each call, so this affects only the commands that follow in this test.
    env.ILTO_ENGINE_SERVER = other;
    const port = await freePort();
    const start = await run('start', 'tiny', '--format', 'small', '--port', String(port), '--public');
    expect(start.code).toBe(0);
    const pid = state().service.pid;
    expect(execFileSync('ps', ['-p', String(pid), '-o', 'command=']).toString()).toContain(`${other} serve --model-dir ${join(home(), 'models', 'tiny', 'cpu')} --served-name tiny`);
    expect(statSync(join(home(), 'api-key')).mode & 0o777).toBe(0o600);
    const key = readFileSync(join(home(), 'api-key'), 'utf8').trim();
    // A public server refuses a request without the key; the same request with the key from the
    // file lists the model.
    expect((await fetch(`http://127.0.0.1:${port}/v1/models`)).status).toBe(401);
    const models = await fetch(`http://127.0.0.1:${port}/v1/models`, { headers: { authorization: `Bearer ${key}` } });
    expect(await models.json()).toMatchObject({ data: [{ id: 'tiny' }] });
  });

  it('removes one format keeping shared parts, then the whole model', async () => {
    expect((await run('install', '--yes', '--model', 'tiny', '--format', 'large', '--no-start')).code).toBe(0);
    expect((await run('install', '--yes', '--model', 'tiny', '--format', 'small', '--no-start')).code).toBe(0);
    // Nothing is deleted without --yes, which is why the same command can succeed right
    // afterwards.
    expect((await run('remove', 'tiny', '--format', 'large')).stdout).toContain('✗ Removing a model needs --yes to confirm');
    const one = await run('remove', 'tiny', '--format', 'large', '--yes');
    expect(one.stdout.trim()).toBe('✓ Removed Tiny One · large');
    // base stays because small still uses it; extra belonged to large alone and its folder goes.
    expect(state().models.tiny).toMatchObject({ parts: ['base'], formats: { small: { parts: ['base'] } } });
    expect(readdirSync(join(home(), 'models', 'tiny', 'cpu'))).toEqual(['base']);
    expect((await run('remove', 'tiny', '--yes')).code).toBe(0);
    expect(existsSync(join(home(), 'models', 'tiny'))).toBe(false);
    const missing = await run('remove', 'tiny', '--yes');
    expect([missing.code, missing.stdout.trim()]).toEqual([1, '✗ tiny is not installed']);
  });

  it('continues an interrupted download where it stopped (exit 130)', async () => {
    // 80,000 bytes in chunks of 4096 make 20 chunks, about 400 ms at 20 ms each, which leaves time
    // to interrupt the download midway.
    site.slow.set('/models/tiny/cpu/extra/extra.bin', { chunkBytes: 4096, delayMs: 20 });
    const first = run('install', '--yes', '--model', 'tiny', '--format', 'large', '--no-start');
    const { child } = first;
    // Interrupted once a part of the file has arrived, so that the second run has something to continue.
    const partial = join(home(), 'models', 'tiny', 'cpu', 'extra', 'extra.bin.partial');
    await eventually(() => existsSync(partial) && statSync(partial).size >= 8192, { timeoutMs: 10_000, intervalMs: 25, what: 'a partial download' });
    child.kill('SIGINT');
    expect((await first).code).toBe(130);
    // base was complete and recorded before the interrupt; a part still in transfer is not listed.
    expect(state().models.tiny.parts).toEqual(['base']);
    site.slow.clear();
    const second = await run('install', '--yes', '--model', 'tiny', '--format', 'large', '--no-start');
    expect(second.code).toBe(0);
    expect(second.stdout).toContain('; the part already there are checked, not downloaded again');
    const extra = site.requests.filter((r) => r.path === '/models/tiny/cpu/extra/extra.bin');
    // A start other than 0 proves that the second run continued the partial file instead of
    // fetching it anew.
    expect(extra[1]!.range).toMatch(/^bytes=[1-9]\d*-$/);
    expect(readFileSync(join(home(), 'models', 'tiny', 'cpu', 'extra', 'extra.bin')).equals(bytesOf(80_000, 2))).toBe(true);
  });

  it('updates itself from a newer release and uninstalls what it installed', async () => {
    const newer = Buffer.from('#!/usr/bin/env node\nconsole.log("ilto-ai 9.9.9");\n');
    site.set('/cli/ilto-ai/9.9.9/ilto-ai', newer);
    // Has to equal what platformKey builds in the program, or the update finds no binary for this
    // machine.
    const key = `${process.platform === 'darwin' ? 'darwin' : 'linux'}-${process.arch === 'x64' ? 'x86_64' : process.arch}`;
    site.set('/cli/ilto-ai/latest.json', { version: '9.9.9', binaries: { [key]: { path: 'cli/ilto-ai/9.9.9/ilto-ai', bytes: newer.length, sha256: sha256(newer) } } });
    expect((await run('install', '--yes', '--model', 'tiny', '--format', 'small', '--no-start')).code).toBe(0);
    const uninstall = await run('uninstall', '--yes');
    expect(uninstall.code).toBe(0);
    // The home folder itself remains, and so does the program, which the update below then
    // replaces.
    expect(readdirSync(home())).toEqual([]);
    const update = await run('update', '--yes');
    expect(update.code).toBe(0);
    expect(readFileSync(cli).equals(newer)).toBe(true);
    // The download is written with mode 0600, so this shows that the update made the file
    // executable.
    expect(statSync(cli).mode & 0o777).toBe(0o755);
  });
});
