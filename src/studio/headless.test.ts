/*
 * Tests the headless program on two levels. Some tests start the real binary with an isolated
 * engine, wait for its output, talk to it over HTTP and check its exit status; others call the
 * argument and option functions directly with a made-up environment. The process tests share run,
 * which gathers output in a state object that keeps changing, so they wait for text to appear
 * before they read it. The build in beforeAll has to come first, because the binary needs dist.
 */
import { execSync, spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileServer } from '../testing/file-server.js';
import { hostApi } from '../testing/http.js';
import { isolatedEngine } from '../testing/isolated-engine.js';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import { headlessOptions, networkOptions, parseArgs } from './headless.js';
import { packagedLayout } from './host-process.js';
import { eventually } from '../testing/eventually.js';

const root = join(import.meta.dirname, '..', '..');
const bin = join(root, 'bin', 'ilto-studio.js');

beforeAll(() => {
  // Building takes a while, hence the long limit below. A dist folder that is already there is not
  // rebuilt, so changed sources need a build by hand to be tested here.
  if (!existsSync(join(root, 'dist', 'src', 'studio', 'headless.js'))) execSync('npm run --silent build:host', { cwd: root });
}, 120000);
afterAll(removeTempDirs);

/** `exited` settles with the exit code, or the signal that ended the program. */
interface Run { child: ChildProcess; stdout: string; stderr: string; exited: Promise<number | NodeJS.Signals | null> }

/**
 * Starts the program and returns at once, without waiting for it to listen. The caller's env is
 * spread last, so a test can override both the inherited variables and the isolated engine.
 */
async function run(args: string[], env: Record<string, string> = {}): Promise<Run> {
  const engine = await isolatedEngine();
  const isolated = { ILTO_HOME: engine.iltoHome, ILTO_AI_BIN: engine.cliPath, ILTO_SITE: engine.site };
  const child = spawn(process.execPath, [bin, ...args], { env: { ...process.env, ...isolated, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  const state: Run = {
    child, stdout: '', stderr: '',
    exited: new Promise((resolve) => child.on('exit', (code, signal) => resolve(code ?? signal))),
  };
  // Listeners write into the returned object, so a test that holds it sees later output as well.
  child.stdout!.on('data', (d: Buffer) => { state.stdout += d.toString(); });
  child.stderr!.on('data', (d: Buffer) => { state.stderr += d.toString(); });
  return state;
}

/**
 * Gives up after 10 seconds; the text in what tells which wait failed.
 */
async function waitFor(check: () => boolean, what: string): Promise<void> {
  await eventually(check, { timeoutMs: 10_000, intervalMs: 50, what });
}

describe('ilto-studio headless', () => {
  it('prints one JSON line once listening and closes on SIGTERM with status 0', async () => {
    const dataDir = join(await makeTempDir(), 'data');
    // Port 0 takes any free port, so the test has to learn the address from the printed line.
    const studio = await run(['--json', '--data-dir', dataDir, '--port', '0']);
    await waitFor(() => studio.stdout.includes('\n'), 'the JSON line');
    const line = JSON.parse(studio.stdout.trim());
    // Compares the order too: the keys must stay as main writes them.
    expect(Object.keys(line)).toEqual(['url', 'token', 'dataDir', 'pid']);
    expect(line).toMatchObject({ dataDir, pid: studio.child.pid });
    const info = await fetch(`${line.url}/api/info`, { headers: { authorization: `Bearer ${line.token}` } });
    expect(await info.json()).toMatchObject({ mode: 'headless', dataDir });
    studio.child.kill('SIGTERM');
    // A 0 proves that the stop handler ran. Without a handler the signal itself would end the
    // process, and exited would settle with 'SIGTERM'.
    expect(await studio.exited).toBe(0);
    // Checked after the exit, so that it also covers anything printed while closing.
    expect(studio.stdout.trim().split('\n')).toHaveLength(1);
  });

  it('prints the address with the token in its fragment and follows the port variable', async () => {
    // Listens on port 0 to learn a free number and closes again before handing it on, as the
    // program itself must be able to bind that port.
    const free = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const port = (probe.address() as { port: number }).port;
        probe.close(() => resolve(port));
      });
    });
    // No arguments are given, so both the data folder and the port have to come from the
    // environment.
    const studio = await run([], { ILTO_STUDIO_USER_DATA: await makeTempDir(), ILTO_STUDIO_HOST_PORT: String(free) });
    await waitFor(() => studio.stdout.includes('#token='), 'the address');
    // The token stands after the #, a part of the address that browsers do not send to the server.
    expect(studio.stdout).toMatch(new RegExp(`http://127\\.0\\.0\\.1:${free}/#token=[A-Za-z0-9_-]{32}`));
    studio.child.kill('SIGINT');
    expect(await studio.exited).toBe(0);
  });

  it('reports a failed start on standard error and exits 1', async () => {
    // Holds a port for the whole test, so that the Host's own attempt to listen on it fails with
    // EADDRINUSE.
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as { port: number }).port;
    try {
      const studio = await run(['--data-dir', join(await makeTempDir(), 'data'), '--port', String(port)]);
      expect(await studio.exited).toBe(1);
      expect(studio.stderr).toMatch(/^The Studio service could not start:\n.*EADDRINUSE/);
      // Standard output stays empty on failure, so a program that waits for the JSON line never
      // reads an error as one.
      expect(studio.stdout).toBe('');
    } finally {
      blocker.close();
    }
  });

  it('installs a speech model given by its record file from a loopback source', async () => {
    // One file of 307,200 bytes and one short text, both in a subfolder, so the install must also
    // create folders.
    const files: Record<string, Buffer> = { 'en-us/weights': Buffer.alloc(300 * 1024, 5), 'en-us/dict': Buffer.from('hello HH AH L OW\n') };
    // Sizes and hashes are computed from the same buffers the file server hands out, so the
    // download matches its record.
    const record = {
      id: 'dev-model', name: 'Development model', revision: 'dev-1', files: Object.entries(files).map(([path, data]) => ({
        path, size: data.length, sha256: createHash('sha256').update(data).digest('hex'),
      })),
    };
    const recordFile = join(await makeTempDir(), 'speech-model.json');
    await writeFile(recordFile, JSON.stringify(record));
    const server = new FileServer(files);
    const source = await server.start();
    const dataDir = join(await makeTempDir(), 'data');
    // Node's own executable stands in for the transcriber, as a program that is sure to exist at a
    // known path.
    const studio = await run(['--json', '--data-dir', dataDir], {
      ILTO_STUDIO_SPEECH_MODEL: recordFile, ILTO_STUDIO_SPEECH_SOURCE: `${source}/`, ILTO_STUDIO_TRANSCRIBER: process.execPath,
    });
    try {
      await waitFor(() => studio.stdout.includes('\n'), 'the JSON line');
      const host = JSON.parse(studio.stdout.trim());
      expect(await hostApi(host, 'GET', '/api/transcriber')).toMatchObject({ state: 'not-installed', model: { id: 'dev-model', name: 'Development model' } });
      const job = await hostApi(host, 'POST', '/api/transcriber/install');
      // Returning undefined while the job runs keeps the polling going. Any other state ends it,
      // so a failed install shows up in the next check rather than as a timeout.
      const finished = await eventually(async () => {
        const current = await hostApi(host, 'GET', `/api/jobs/${job.id}`);
        return current.state !== 'running' ? current : undefined;
      }, { timeoutMs: 30_000, intervalMs: 50, what: 'the end of the install' });
      expect(finished).toMatchObject({ state: 'succeeded', step: 'The speech model is installed' });
      // The marker holds the record's revision and a line break.
      expect(await readFile(join(dataDir, 'transcriber', 'model', '.verified'), 'utf8')).toBe('dev-1\n');
      expect(await readFile(join(dataDir, 'transcriber', 'model', 'en-us', 'dict'))).toEqual(files['en-us/dict']);
      // The transcriber turns itself on once it hears of the new model, a moment after the job ends.
      await eventually(async () => (await hostApi(host, 'GET', '/api/transcriber')).enabled === true, { what: 'the transcriber turned on' });
      // Each file was asked for once, in the order of the record.
      expect(server.seen.map((seen) => seen.path)).toEqual(['en-us/weights', 'en-us/dict']);
    } finally {
      // The Host is stopped and has exited before the file server goes, so no download loses its
      // source halfway.
      studio.child.kill('SIGTERM');
      await studio.exited;
      await server.stop();
    }
  });

  it('refuses to start with a speech model file that holds no record', async () => {
    const recordFile = join(await makeTempDir(), 'speech-model.json');
    // The path climbs out of the model folder, and the record is refused for it before the Host
    // starts.
    await writeFile(recordFile, JSON.stringify({ id: 'x', name: 'x', revision: 'r', files: [{ path: '../outside', size: 1, sha256: '' }] }));
    const studio = await run(['--data-dir', join(await makeTempDir(), 'data')], { ILTO_STUDIO_SPEECH_MODEL: recordFile });
    expect(await studio.exited).toBe(1);
    expect(studio.stderr).toContain(`ILTO_STUDIO_SPEECH_MODEL: ${recordFile} does not hold a speech model record: files[0].path "../outside"`);
  });

  it.each([
    [['--port', 'abc'], /port must be a number/],
    [['--data-dir'], /--data-dir needs a value/],
    [['--verbose'], /Unknown option --verbose/],
  ])('refuses bad arguments %j', (args, message) => {
    // The three rows cover a value of the wrong form, a flag at the end with nothing after it, and
    // an unknown flag.
    expect(() => parseArgs(args)).toThrow(message);
  });

  it.each([
    [{}, undefined],
    [{ ILTO_STUDIO_NETWORK_HOST: ' 127.0.0.2 ' }, { listenHost: '127.0.0.2' }],
    [{ ILTO_STUDIO_MDNS_PORT: '15353', ILTO_STUDIO_MDNS_INTERFACES: '127.0.0.1, 127.0.0.2,' }, { mdnsPort: 15353, mdnsInterfaces: ['127.0.0.1', '127.0.0.2'] }],
    [{ ILTO_STUDIO_NETWORK_HOST: '', ILTO_STUDIO_MDNS_PORT: ' ', ILTO_STUDIO_MDNS_INTERFACES: '' }, undefined],
  ])('reads the network options from %j', (env, expected) => {
    // Values are trimmed, the empty entry after a trailing comma is dropped, and blank variables
    // count as unset. With nothing set the result is undefined, not an empty object.
    expect(networkOptions(env)).toEqual(expected);
    // The same rows go through headlessOptions to show that it passes the result on unchanged.
    expect(headlessOptions({ json: false }, env).network).toEqual(expected);
  });

  it.each([
    [{ ILTO_STUDIO_MDNS_PORT: '0' }, 'ILTO_STUDIO_MDNS_PORT must be a port number from 1 to 65535, not 0.'],
    [{ ILTO_STUDIO_MDNS_PORT: '70000' }, 'ILTO_STUDIO_MDNS_PORT must be a port number from 1 to 65535, not 70000.'],
    [{ ILTO_STUDIO_MDNS_PORT: '53a' }, 'ILTO_STUDIO_MDNS_PORT must be a port number from 1 to 65535, not 53a.'],
    [{ ILTO_STUDIO_MDNS_INTERFACES: '127.0.0.1,::1' }, 'ILTO_STUDIO_MDNS_INTERFACES lists IPv4 addresses separated by commas; ::1 is not one.'],
  ])('refuses network options %j', (env, message) => {
    // The rows stand just below and above the port range, at a number with a letter behind it, and
    // at an IPv6 address in a list that starts with a valid IPv4 one.
    expect(() => networkOptions(env)).toThrow(message);
  });
});

describe("the agent's computer in a development build", () => {
  it('takes its image table and source from the environment, except in the store edition', async () => {
    const path = join(await makeTempDir(), 'images.json');
    // The hash is in capitals on purpose: reading the table turns 'AB' into 'ab', as checked
    // below.
    await writeFile(path, JSON.stringify([{ arch: 'x64', format: 'qcow2', file: 'mine.qcow2', sha512: 'AB', bytes: 10 }]));
    const env = { ILTO_STUDIO_COMPUTER_IMAGES: path, ILTO_STUDIO_COMPUTER_IMAGE_SOURCE: 'http://127.0.0.1:9/images' };
    expect(headlessOptions({ json: false }, env).computer).toMatchObject({
      images: [{ file: 'mine.qcow2', sha512: 'ab' }],
      imageSource: 'http://127.0.0.1:9/images',
    });
    // In the store edition the whole computer entry is missing, even though both variables are
    // still set.
    expect(headlessOptions({ json: false }, { ...env, ILTO_STUDIO_STORE: '1' }).computer).toBeUndefined();
  });
});

describe('options of an installed application', () => {
  it('locates programs in the packaged resources and ignores the development download sources', async () => {
    const res = await makeTempDir('ilto-res-');
    await mkdir(join(res, 'web'), { recursive: true });
    const env = { ILTO_STUDIO_CATALOG_SOURCE: 'http://127.0.0.1:9/models', ILTO_STUDIO_SPEECH_SOURCE: 'http://127.0.0.1:9/speech' };
    // The third argument is what makes the options those of an installed application. The call
    // further down leaves it out and gets the download source from the same environment.
    const packaged = headlessOptions({ json: true }, env, { resourcesDir: res, exeDir: res });
    expect(packaged).toMatchObject({ staticDir: join(res, 'web') });
    expect(packaged.starterModelsSource).toBeUndefined();
    expect(packaged.speechModelSource).toBeUndefined();
    const development = headlessOptions({ json: true }, env);
    expect(development.starterModelsSource).toBe('http://127.0.0.1:9/models');
    expect(development.staticDir).not.toBe(join(res, 'web'));
  });

  it.each([
    [['--packaged', '/r', '/e'], { resourcesDir: '/r', exeDir: '/e' }],
    [[], undefined],
  ])('reads the packaged layout from %j', (argv, layout) => {
    expect(packagedLayout(argv)).toEqual(layout);
  });

  it('refuses a packaged layout without its folders', () => {
    // One folder is given where two are needed, the resources and the executable.
    expect(() => packagedLayout(['--packaged', '/r'])).toThrow('--packaged needs the resource folder');
  });
});
