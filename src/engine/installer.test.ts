/*
 * Runs the installer end to end: HTTP requests go to a real host server, which starts jobs that
 * run the test installer program against a local download site. `makeRig` builds all of this in a
 * temporary folder, so each test has its own engine home, data folder, settings and ports. A test
 * posts an action, waits for its job to end, then compares the job's steps and error with the
 * files left on disk. Servers and blocked ports are closed after each test, and the folders go
 * once all tests are done.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closeHostServer, createHostServer } from '../host/host-server.js';
import { registerJobRoutes } from '../host/job-routes.js';
import { createJobs, type Job, type Jobs } from '../host/jobs.js';
import { Router } from '../host/router.js';
import { createSettingsStore, type SettingsStore } from '../host/settings-store.js';
import { bytesOf, localEngine, publishCatalog, sha256, startEngineSite, type EngineSite } from '../testing/engine-site.js';
import { iltoAiSource, writeIltoAi, writeOldIltoAi } from '../testing/ilto-ai-program.js';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import { createCatalogService } from './catalog-service.js';
import { releaseKey } from './cli-setup.js';
import { createEngine, type Engine } from './engine.js';
import { registerInstallerRoutes } from './installer-routes.js';
import { createMachineProbe } from './system-probe.js';
import { freePort } from '../testing/free-port.js';
import { eventually } from '../testing/eventually.js';

// The program as the app copy and the download site carry it.
let cliSource: string;
beforeAll(async () => {
  cliSource = await iltoAiSource();
});

const TOKEN = 'test-token';
/**
 * The two parts add up to 1,600,000 bytes. The sizes differ, so a progress total tells which parts
 * a run counts: 1,600,000 for both, 1,200,000 for the second alone.
 */
const BASE = bytesOf(400_000, 1);
const EXTRA = bytesOf(1_200_000, 2);

interface Rig {
  url: string;
  root: string;
  home: string;
  dataDir: string;
  cliPath: string;
  site: EngineSite;
  jobs: Jobs;
  engine: Engine;
  settings: SettingsStore;
  published: Job[];
  post(path: string, body?: unknown): Promise<{ status: number; json: any }>;
  get(path: string): Promise<any>;
  waitEnd(id: string): Promise<Job>;
}

const rigs: Rig[] = [];
const blockers: Server[] = [];

/**
 * Holds the port on the loopback address until `afterEach` closes the blocker, so the engine finds
 * it taken for the whole test.
 */
async function occupy(port: number): Promise<void> {
  const blocker = createServer();
  await new Promise<void>((resolve) => blocker.listen(port, '127.0.0.1', resolve));
  blockers.push(blocker);
}

/**
 * Builds the world from the outside in: folders and download site, then jobs, settings and engine,
 * then the HTTP server over them. Nothing is placed at `cliPath`, so the installer starts out as
 * not set up; tests that need it there write it to `bin` themselves. `bundled: false` leaves out
 * the app copy, which forces set-up to download.
 */
async function makeRig(options: { bundled?: boolean; store?: boolean; env?: Record<string, string> } = {}): Promise<Rig> {
  const root = await makeTempDir('ilto-installer-');
  const home = join(root, 'engine-home');
  const dataDir = join(root, 'data');
  const cliPath = join(root, 'bin', 'ilto-ai');
  await mkdir(dataDir, { recursive: true });
  const site = await startEngineSite();
  // Both formats of `tiny` use `base` and only `large` adds `extra`, which lets the removal tests
  // tell shared parts from a format's own. `gpu-only` exists for the missing driver case.
  publishCatalog(site, [
    { id: 'tiny', name: 'Tiny One', backend: 'cpu', parts: { base: BASE, extra: EXTRA }, formats: { small: ['base'], large: ['base', 'extra'] } },
    { id: 'gpu-only', name: 'GPU Only', backend: 'cuda', parts: { w: bytesOf(1000, 3) }, formats: { exact: ['w'] } },
  ], {
    'cpu-engine': localEngine('cpu'),
    'cuda-engine': { backend: 'cuda', match: { ...(localEngine('cuda').match as object), cc: [86] } },
  });
  const bundledCli = options.bundled === false ? undefined : await writeIltoAi(join(root, 'app'));
  const jobs = createJobs({ publishDelayMs: 20 });
  const published: Job[] = [];
  // Each event is stored as a deep copy, so later changes to the same job object cannot rewrite
  // the progress recorded earlier.
  jobs.on((job) => published.push(structuredClone(job)));
  const settings = createSettingsStore(join(dataDir, 'settings.json'));
  // A free port per rig keeps servers of tests that run side by side from meeting on one default
  // port.
  await settings.update({ enginePort: await freePort() });
  const probe = createMachineProbe();
  const catalog = createCatalogService({ site: site.url, home, probe: (dir) => probe.probeSystem(dir) });
  // The environment starts from the test process's own, then drops a models folder set on the
  // developer's machine and points the GPU tool at a path with no file, so a real GPU does not
  // change the results. `options.env` is spread last and can override any of these.
  const engine = createEngine({
    jobs,
    settings,
    dataDir,
    iltoHome: home,
    cliPath,
    ...(bundledCli ? { bundledCli } : {}),
    site: site.url,
    catalogFile: () => catalog.catalogFile(),
    probe: (dir) => probe.probeSystem(dir),
    env: { ...process.env, ILTO_MODELS_DIR: undefined, ILTO_BUILTIN_LOAD_MS: '300', ILTO_NVIDIA_SMI: join(root, 'no-nvidia-smi'), ...options.env },
  });
  const router = new Router();
  registerInstallerRoutes(router, engine);
  registerJobRoutes(router, jobs);
  router.get('/api/catalog', ({ query }) => catalog.catalog(query.get('refresh') === '1'));
  const server = createHostServer({
    info: { name: 'ilto-ai-studio-host', version: 'test', ...(options.store ? { store: true } : {}) },
    token: TOKEN,
    events: { subscribe: () => () => undefined },
    diagnostics: () => '',
    settings,
    router,
  });
  // Port 0 lets the system choose a free port, which is why the URL is read from the server only
  // after it listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const headers = { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' };
  const rig: Rig = {
    url, root, home, dataDir, cliPath, site, jobs, engine, settings, published,
    // Resolves for error statuses too, as `fetch` rejects only when the request itself fails, so
    // tests can compare refusals with their status and body.
    async post(path, body) {
      const answer = await fetch(`${url}${path}`, { method: 'POST', headers, body: body === undefined ? undefined : JSON.stringify(body) });
      return { status: answer.status, json: await answer.json() };
    },
    async get(path) {
      return (await fetch(`${url}${path}`, { headers })).json();
    },
    // Waits for any end, including failure and cancellation, so callers still have to check
    // `state`. A job that is unknown or running gives undefined, which keeps the polling going for
    // up to 30 seconds.
    async waitEnd(id) {
      return eventually(() => {
        const job = jobs.get(id);
        return job && job.state !== 'running' ? job : undefined;
      }, { timeoutMs: 30_000, intervalMs: 50, what: `the end of job ${id}` });
    },
  };
  // `close` is not part of the `Rig` interface, hence the cast here and the same one in
  // `afterEach`.
  (rig as Rig & { close: () => Promise<void> }).close = async () => {
    await closeHostServer(server);
    await site.close();
  };
  rigs.push(rig);
  return rig;
}

async function waitFor(check: () => boolean, what: string): Promise<void> {
  await eventually(check, { timeoutMs: 30_000, intervalMs: 25, what });
}

/**
 * An install leaves its model server running after the job has ended, so it has to be stopped
 * separately. The command gets the engine's own environment to make it act on this rig's home.
 * Without a program at `cliPath` there is nothing to run.
 */
async function stopServer(rig: Rig): Promise<void> {
  if (!existsSync(rig.cliPath)) return;
  const { runCli } = await import('../testing/ilto-ai-program.js');
  await runCli(rig.cliPath, ['stop'], rig.engine.cliEnv());
}

// `splice(0)` empties the list and hands over its entries, so no rig is closed twice by a later
// test. A failing stop is swallowed so that the host server and the site are still closed.
afterEach(async () => {
  for (const rig of rigs.splice(0)) {
    await stopServer(rig).catch(() => undefined);
    await (rig as Rig & { close: () => Promise<void> }).close();
  }
  for (const blocker of blockers.splice(0)) blocker.close();
});
afterAll(removeTempDirs);

/**
 * Publishes a binary and a manifest describing it for the platform and processor the test runs on.
 * Size and digest come from `content` unless `digest` is given, which lets a test announce a wrong
 * one while the file stays intact.
 */
function manifestFor(site: EngineSite, content: Buffer, digest = sha256(content)) {
  site.set('/cli/ilto-ai/releases/ilto-ai', content);
  site.set('/cli/ilto-ai/latest.json', {
    version: '1.4.0',
    binaries: { [releaseKey(process.platform, process.arch)]: { path: 'cli/ilto-ai/releases/ilto-ai', bytes: content.length, sha256: digest } },
  });
}

describe('setting up ilto-ai', () => {
  it('copies the app copy without touching the network', async () => {
    const rig = await makeRig();
    const answer = await rig.post('/api/engine/setup');
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ kind: 'setup', title: 'Setting up the Ilto AI installer', state: 'running' });
    const job = await rig.waitEnd(answer.json.id);
    expect(job.state).toBe('succeeded');
    expect(job.steps).toEqual(['Copying ilto-ai from the app', `ilto-ai 1.4.0 at ${rig.cliPath}`]);
    // The mask drops the file type bits: a regular file's 0o100755 becomes 0o755, meaning all may
    // run it and only the owner may write it.
    expect(statSync(rig.cliPath).mode & 0o777).toBe(0o755);
    expect(existsSync(`${rig.cliPath}.studio-tmp`)).toBe(false);
    // The empty list covers the whole job: with an app copy at hand, set-up asks the site neither
    // for the manifest nor for a binary.
    expect(rig.site.requests).toEqual([]);
    expect((await rig.get('/api/engine')).cli).toMatchObject({ installed: true, version: '1.4.0', removesFormat: true, path: rig.cliPath });
  });

  it('downloads the release the manifest names and checks it', async () => {
    const rig = await makeRig({ bundled: false });
    manifestFor(rig.site, Buffer.from(cliSource));
    const job = await rig.waitEnd((await rig.post('/api/engine/setup')).json.id);
    expect(job.state).toBe('succeeded');
    expect(job.steps).toEqual(['Downloading ilto-ai', `ilto-ai 1.4.0 at ${rig.cliPath}`]);
    expect(readFileSync(rig.cliPath, 'utf8')).toBe(cliSource);
  });

  // Rows carry functions because the table is built while tests are collected, before `beforeAll`
  // has filled `cliSource`; the functions run later, inside the test. The site is empty of
  // releases until a row prepares it, so the row for a missing manifest has nothing to do.
  it.each([
    ['a wrong SHA-256', (site: EngineSite) => manifestFor(site, Buffer.from(cliSource), 'ab'.repeat(32)), 'The download does not match the release manifest.'],
    ['a wrong size', (site: EngineSite) => {
      // The manifest describes the original source, then the file behind it is replaced by one
      // that is a byte longer. Size and digest both differ, and the message is the same as for a
      // wrong digest.
      manifestFor(site, Buffer.from(cliSource));
      site.set('/cli/ilto-ai/releases/ilto-ai', `${cliSource}\n`);
    }, 'The download does not match the release manifest.'],
    ['no manifest', () => undefined, 'The release manifest is not available (404).'],
    ['no entry for this machine', (site: EngineSite) => site.set('/cli/ilto-ai/latest.json', { binaries: { 'plan9-mips': {} } }),
      `No ilto-ai for ${releaseKey(process.platform, process.arch)}.`],
    ['a missing binary', (site: EngineSite) => {
      // The manifest stays valid and only the binary is taken away, so the 404 comes from the
      // second request and is worded differently from a missing manifest.
      manifestFor(site, Buffer.from('x'));
      site.files.delete('/cli/ilto-ai/releases/ilto-ai');
    }, 'Download failed (404).'],
  ])('fails with %s and leaves no program behind', async (_case, prepare, message) => {
    const rig = await makeRig({ bundled: false });
    prepare(rig.site);
    const job = await rig.waitEnd((await rig.post('/api/engine/setup')).json.id);
    expect(job).toMatchObject({ state: 'failed', error: message });
    expect(existsSync(rig.cliPath)).toBe(false);
    expect(existsSync(`${rig.cliPath}.studio-tmp`)).toBe(false);
  });
});

describe('installing a model', () => {
  it('runs the install as steps with growing byte progress, then serves the model', async () => {
    const rig = await makeRig();
    await rig.get('/api/catalog');
    const answer = await rig.post('/api/models/install', { model: 'tiny', format: 'large' });
    expect(answer.json).toMatchObject({ kind: 'install', params: { model: 'tiny', format: 'large' } });
    const job = await rig.waitEnd(answer.json.id);
    expect(job.state).toBe('succeeded');
    expect(job.exitCode).toBe(0);
    expect(job.title).toBe('Installing Tiny One (large)');
    // The rig has no program at `cliPath`, so the install begins by setting one up. The size is in
    // units of 1024 × 1024 bytes: 1,600,000 / 1,048,576 is 1.53, shown as 1.5 MB.
    expect(job.steps.slice(0, 6)).toEqual([
      'Setting up the Ilto AI installer',
      'Checking this machine',
      'Unpacking the engine',
      'Checking that the engine runs here',
      'Installed the engine 1.4.0',
      `Downloading Tiny One (${(1_600_000 / 1024 / 1024).toFixed(1)} MB)`,
    ]);
    // The loading step gives way to its running count, which is never recorded as a step.
    expect(job.steps.slice(6)).toEqual(['Installed Tiny One · large', expect.stringMatching(/^The model answers \(test request \d+\.\d s\)$/)]);
    expect(job.step).toBe('Ready');

    const progress = rig.published.filter((j) => j.id === job.id && j.progress).map((j) => j.progress!);
    // Checked first because `every` is true for an empty list, so the next check would pass
    // without any progress.
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every((p) => p.total === BASE.length + EXTRA.length)).toBe(true);
    const done = progress.map((p) => p.done);
    // Compares with a sorted copy, so equal neighbours are allowed but a step backwards fails. The
    // spread matters: `sort` works in place, and without the copy the list would be compared with
    // itself.
    expect(done).toEqual([...done].sort((a, b) => a - b));

    const state = JSON.parse(await readFile(join(rig.home, 'state.json'), 'utf8'));
    expect(state.models.tiny.formats).toEqual({ large: { parts: ['base', 'extra'] } });
    // The part folder on disk is the model, then its backend, then the part name. The comparison
    // covers the full content, not just the length.
    expect(readFileSync(join(rig.home, 'models', 'tiny', 'cpu', 'extra', 'extra.bin')).equals(EXTRA)).toBe(true);
    expect((await rig.settings.get()).lastModel).toEqual({ model: 'tiny', format: 'large' });
    const started = JSON.parse(await readFile(join(rig.dataDir, 'engine-started.json'), 'utf8'));
    // The pid in Studio's own record has to be the one in the program's state file, as both
    // describe the same server.
    expect(started.pid).toBe(state.service.pid);
    const status = await rig.get('/api/engine');
    expect(status.server).toMatchObject({ state: 'running', model: 'tiny', format: 'large', port: state.service.port });
    expect(status.installed).toEqual([expect.objectContaining({ model: 'tiny', format: 'large', name: 'Tiny One', backend: 'cpu' })]);
    const health = await fetch(`http://127.0.0.1:${state.service.port}/health`);
    expect(health.status).toBe(200);
    expect(readFileSync(join(rig.home, 'logs', 'server.log'), 'utf8')).toContain('GET /health');
  });

  it('stops on cancel and resumes later without fetching finished parts again', async () => {
    const rig = await makeRig();
    // Slows only the second part. Its 1,200,000 bytes make 37 chunks of 32 KiB, and the pause of
    // 100 ms leaves time to cancel while it is under way.
    rig.site.slow.set('/models/tiny/cpu/extra/extra.bin', { chunkBytes: 32 * 1024, delayMs: 100 });
    await rig.get('/api/catalog');
    const first = (await rig.post('/api/models/install', { model: 'tiny', format: 'large' })).json as Job;
    // The threshold is 500,000 bytes: all 400,000 of `base` plus 100,000 of `extra`. Cancelling
    // earlier could leave the first part unfinished or nothing of the second to resume, and the
    // request counts below would not hold.
    await waitFor(() => (rig.jobs.get(first.id)?.progress?.done ?? 0) > BASE.length + 100_000, 'the second part under way');
    await rig.post(`/api/jobs/${first.id}/cancel`);
    const canceled = await rig.waitEnd(first.id);
    expect(canceled).toMatchObject({ state: 'canceled', error: 'Canceled. Run the same action again to resume.', exitCode: 130 });

    rig.site.slow.clear();
    const second = await rig.waitEnd((await rig.post('/api/models/install', { model: 'tiny', format: 'large' })).json.id);
    expect(second.state).toBe('succeeded');
    const asked = (path: string) => rig.site.requests.filter((r) => r.path === path);
    // Counted over both runs: the finished part is fetched once in total. The part that was cut
    // off is asked for twice, the second time from a byte offset to the end of the file.
    expect(asked('/models/tiny/cpu/base/base.bin')).toHaveLength(1);
    const extra = asked('/models/tiny/cpu/extra/extra.bin');
    expect(extra).toHaveLength(2);
    expect(extra[1]!.range).toMatch(/^bytes=\d+-$/);
    expect(readFileSync(join(rig.home, 'models', 'tiny', 'cpu', 'extra', 'extra.bin')).equals(EXTRA)).toBe(true);
    // The second run is expected to fetch only the second part, and its bar starts where the first stopped.
    const secondProgress = rig.published.filter((j) => j.id === second.id && j.progress).map((j) => j.progress!);
    // The total is the full 1,200,000 bytes of the second part, including what the first run had
    // already fetched, but without the 400,000 of the finished one.
    expect(secondProgress.every((p) => p.total === EXTRA.length)).toBe(true);
  });

  it('reports a missing NVIDIA driver (exit 4)', async () => {
    const rig = await makeRig();
    // The format needs the `cuda` backend, while the rig's GPU tool path leads nowhere, so the
    // program gives up with its own exit code and the job turns that into a readable error.
    const job = await rig.waitEnd((await rig.post('/api/models/install', { model: 'gpu-only', format: 'exact' })).json.id);
    expect(job).toMatchObject({ state: 'failed', exitCode: 4, error: 'An NVIDIA driver is needed first (see the output).' });
  });

  it('reports the installer’s own failure line', async () => {
    const rig = await makeRig();
    rig.site.failing.set('/models/tiny/cpu/base/base.bin', 500);
    const job = await rig.waitEnd((await rig.post('/api/models/install', { model: 'tiny', format: 'small' })).json.id);
    // The error is taken from the program's output: the line loses its leading mark and gains a
    // capital letter, while the log keeps it as printed.
    expect(job).toMatchObject({ state: 'failed', exitCode: 1, error: 'The download of base.bin failed (500)' });
    expect(job.log).toContain('✗ the download of base.bin failed (500)');
  });

  it('moves to the next port when another program holds the configured one', async () => {
    const rig = await makeRig();
    const port = (await rig.settings.get()).enginePort;
    await occupy(port);
    // A dead server recorded on that port does not make it the engine's.
    await mkdir(rig.home, { recursive: true });
    await writeFile(join(rig.home, 'state.json'), JSON.stringify({ service: { port, pid: 999_999_999, model: 'x', format: 'y' } }));
    // A bare job stands in for a real start, since `pickPort` reports the change of port as a step
    // on the job it is given. No process belongs to it, so the test ends it by hand.
    const job = rig.jobs.create('start', 'probe');
    // The next port is usually port + 1, unless a test running beside this one holds it.
    const picked = await rig.engine.pickPort(job);
    expect(picked).toBeGreaterThan(port);
    expect(job.steps).toEqual([`Port ${port} is used by another program; using ${picked}`]);
    rig.jobs.finish(job, 'succeeded');
  });
});

describe('busy guards', () => {
  it('answers 409 busy while a conflicting job runs', async () => {
    const rig = await makeRig();
    rig.site.slow.set('/models/tiny/cpu/extra/extra.bin', { chunkBytes: 16 * 1024, delayMs: 200 });
    await rig.get('/api/catalog');
    const install = (await rig.post('/api/models/install', { model: 'tiny', format: 'large' })).json as Job;
    // Progress shows that the download has begun. The slowed second part then keeps the install
    // running while the three requests below are refused.
    await waitFor(() => rig.jobs.get(install.id)?.progress !== undefined, 'the download');
    for (const [path, body] of [
      ['/api/engine/setup', undefined],
      ['/api/engine/uninstall', { removeStudioData: false }],
      ['/api/models/install', { model: 'tiny', format: 'small' }],
    ] as const) {
      const answer = await rig.post(path, body);
      expect(answer).toEqual({ status: 409, json: { error: { code: 'busy', message: 'Wait until “Installing Tiny One (large)” finishes.' } } });
    }
    // Cancelling saves waiting for the slowed download, and waiting for the end keeps the clean-up
    // from closing the site under a running job.
    await rig.post(`/api/jobs/${install.id}/cancel`);
    await rig.waitEnd(install.id);
  });

  // Each row pairs the kind of a job that is already running with an operation that must not start
  // beside it. The hand-made job runs no program, so the guard's decision rests on the job alone.
  it.each([
    ['start', (e: Engine) => e.install('tiny', 'small')],
    ['stop', (e: Engine) => e.install('tiny', 'small')],
    ['remove', (e: Engine) => e.uninstall(false)],
    ['clear-cache', (e: Engine) => e.uninstall(false)],
    ['clear-cache', (e: Engine) => e.install('tiny', 'small')],
    ['install', (e: Engine) => e.setup()],
  ])('keeps a running %s job apart both ways', async (kind, operation) => {
    const rig = await makeRig();
    const running = rig.jobs.create(kind, `A ${kind} job`);
    // The wrapper function matters: `toThrow` needs a synchronous throw, so the refusal has to
    // come before the operation returns a promise. A rejected promise would not satisfy it.
    expect(() => operation(rig.engine)).toThrow(expect.objectContaining({ status: 409, code: 'busy', message: `Wait until “A ${kind} job” finishes.` }));
    rig.jobs.finish(running, 'succeeded');
  });
});

describe('removing models', () => {
  // Writes the record that an install would leave, without any model files. That is enough for the
  // refusals below, which are decided before files are touched.
  async function installedState(rig: Rig, formats: Record<string, unknown>) {
    await mkdir(rig.home, { recursive: true });
    await writeFile(join(rig.home, 'state.json'), JSON.stringify({ models: { tiny: { name: 'Tiny One', backend: 'cpu', parts: ['base', 'extra'], formats } } }));
  }

  it('refuses one format with an old ilto-ai and makes no job', async () => {
    const rig = await makeRig();
    // The old program goes to `bin`, where `cliPath` points, so the engine treats it as the
    // installed one.
    await writeOldIltoAi(join(rig.root, 'bin'));
    await installedState(rig, { large: { parts: ['base', 'extra'] }, small: { parts: ['base'] } });
    const answer = await rig.post('/api/models/remove', { model: 'tiny', format: 'large' });
    expect(answer.status).toBe(409);
    expect(answer.json.error).toEqual({
      code: 'remove_format_unsupported',
      message: 'This ilto-ai removes only the whole model. Update the engine (Settings → Engine & account) to remove one format.',
    });
    // An empty list shows that the refusal came before a job was made, so no failed job is left
    // behind for a request that was turned down.
    expect(rig.jobs.list()).toEqual([]);
  });

  // The first row asks for a format that is not in the record. In the second, `small` lists no
  // parts, so it cannot be told which parts of `large` it shares. In the third, the route counts
  // an empty name as absent and refuses before the engine is called.
  it.each([
    [{ model: 'tiny', format: 'medium' }, { large: { parts: ['base', 'extra'] } }, 404, 'not_installed', 'tiny (medium) is not installed.'],
    [{ model: 'tiny', format: 'large' }, { large: { parts: ['base', 'extra'] }, small: {} }, 409, 'remove_format_unknown_parts',
      'This model was installed without a record of which files each format uses: only the whole model can be removed.'],
    [{ model: '' }, {}, 400, 'bad_request', 'model is required.'],
  ])('refuses %j before any job', async (body, formats, status, code, message) => {
    const rig = await makeRig();
    await writeIltoAi(join(rig.root, 'bin'));
    await installedState(rig, formats);
    const answer = await rig.post('/api/models/remove', body);
    expect(answer).toEqual({ status, json: { error: { code, message } } });
    expect(rig.jobs.list()).toEqual([]);
  });

  it('answers not_set_up without ilto-ai', async () => {
    const rig = await makeRig();
    // The app copy exists, but nothing is at `cliPath`. Unlike an install, a removal does not set
    // up the installer first.
    const answer = await rig.post('/api/models/remove', { model: 'tiny' });
    expect(answer.json.error).toEqual({ code: 'not_set_up', message: 'The Ilto AI installer is not set up yet (Settings → Engine).' });
  });

  it('removes one format, keeping the parts another format uses, and clears lastModel', async () => {
    const rig = await makeRig();
    const install = await rig.waitEnd((await rig.post('/api/models/install', { model: 'tiny', format: 'large' })).json.id);
    expect(install.state).toBe('succeeded');
    const small = await rig.waitEnd((await rig.post('/api/models/install', { model: 'tiny', format: 'small' })).json.id);
    expect(small.state).toBe('succeeded');
    // An install records its own format as the last model, so after the second one this puts
    // `large` back. Otherwise the final check would not concern the format being removed.
    await rig.settings.update({ lastModel: { model: 'tiny', format: 'large' } });
    const answer = await rig.post('/api/models/remove', { model: 'tiny', format: 'large' });
    expect(answer.json).toMatchObject({ kind: 'remove', title: 'Removing tiny (large)', params: { model: 'tiny', format: 'large' } });
    expect((await rig.waitEnd(answer.json.id)).state).toBe('succeeded');
    // `extra` belonged to `large` alone and goes, while `base` is also listed by `small` and has
    // to stay.
    expect(existsSync(join(rig.home, 'models', 'tiny', 'cpu', 'extra'))).toBe(false);
    expect(existsSync(join(rig.home, 'models', 'tiny', 'cpu', 'base', 'base.bin'))).toBe(true);
    expect((await rig.engine.readState()).installed.map((f) => f.format)).toEqual(['small']);
    expect((await rig.settings.get()).lastModel).toBeUndefined();
  });
});

// Names end up in folder paths and on a command line, so the rows try parent folders, separators,
// leading dashes, spaces and hidden names.
describe('model and format names', () => {
  it.each([
    ['/api/models/install', { model: '../etc', format: 'small' }],
    ['/api/models/install', { model: 'tiny', format: '--port=1' }],
    ['/api/models/install', { model: '.', format: 'small' }],
    ['/api/models/install', { model: 'tiny', format: '..' }],
    ['/api/models/install', { model: 'a b', format: 'small' }],
    ['/api/models/remove', { model: '-rf' }],
    ['/api/models/remove', { model: 'tiny', format: 'x/y' }],
    ['/api/models/clear-cache', { model: '.hidden' }],
  ])('%s refuses %j', async (path, body) => {
    const rig = await makeRig();
    // With the program in place, a missing set-up cannot be the reason for the refusal.
    await writeIltoAi(join(rig.root, 'bin'));
    const answer = await rig.post(path, body);
    expect(answer.status).toBe(400);
    expect(answer.json.error).toEqual({ code: 'bad_request', message: 'Model and format must be plain names: letters, digits, ".", "_" and "-".' });
    expect(rig.jobs.list()).toEqual([]);
  });

  it('asks for both fields of an install', async () => {
    const rig = await makeRig();
    // The empty format counts as absent in the route, so the answer names the required fields
    // instead of the rule for plain names.
    expect((await rig.post('/api/models/install', { model: 'tiny', format: '' })).json.error).toEqual({
      code: 'bad_request', message: 'model and format are required.',
    });
  });
});

describe('the store edition', () => {
  it.each([
    ['/api/engine/setup', 'Setting up the Ilto AI installer'],
    ['/api/engine/update', 'Updating the Ilto AI installer'],
    ['/api/engine/uninstall', 'Uninstalling Ilto AI'],
    ['/api/models/install', 'Installing a model with the Ilto AI installer'],
  ])('%s is refused', async (path, action) => {
    // The flag reaches only the host server's `info`; the engine and the installer routes are
    // built as usual. The 403 therefore comes from the server, ahead of the route.
    const rig = await makeRig({ store: true });
    const answer = await rig.post(path, { model: 'tiny', format: 'small' });
    expect(answer).toEqual({ status: 403, json: { error: { code: 'store_edition', message: `${action} is not part of the Mac App Store edition of Studio.` } } });
  });
});

describe('clearing the prompt cache', () => {
  it('deletes only the prefix-cache folders of the model', async () => {
    const rig = await makeRig();
    await writeIltoAi(join(rig.root, 'bin'));
    await mkdir(join(rig.home, 'models', 'tiny', 'cpu', 'prefix-cache', 'a'), { recursive: true });
    await mkdir(join(rig.home, 'models', 'tiny', 'cpu', 'base'), { recursive: true });
    await writeFile(join(rig.home, 'models', 'tiny', 'cpu', 'base', 'base.bin'), 'x');
    // The state file makes `tiny` an installed model; the folders alone would not enter it in the
    // engine's record.
    await writeFile(join(rig.home, 'state.json'), JSON.stringify({ models: { tiny: { backend: 'cpu', formats: { small: { parts: ['base'] } } } } }));
    const answer = await rig.post('/api/models/clear-cache', { model: 'tiny' });
    expect(answer.json).toMatchObject({ kind: 'clear-cache', title: 'Clearing the prompt cache of tiny' });
    const job = await rig.waitEnd(answer.json.id);
    expect(job.state).toBe('succeeded');
    expect(job.step).toBe('Deleting the prompt cache');
    expect(existsSync(join(rig.home, 'models', 'tiny', 'cpu', 'prefix-cache'))).toBe(false);
    expect(existsSync(join(rig.home, 'models', 'tiny', 'cpu', 'base', 'base.bin'))).toBe(true);
    // `other` passes the check for plain names, so this answer is about a model that is not
    // installed, not about a bad name.
    expect((await rig.post('/api/models/clear-cache', { model: 'other' })).json.error).toEqual({ code: 'not_found', message: 'This model is not installed.' });
  });
});

describe('updating and uninstalling', () => {
  it('replaces an older ilto-ai with the app copy first, then runs its update', async () => {
    const rig = await makeRig();
    await writeOldIltoAi(join(rig.root, 'bin'));
    const job = await rig.waitEnd((await rig.post('/api/engine/update')).json.id);
    expect(job).toMatchObject({ state: 'succeeded', exitCode: 0 });
    expect(job.steps[0]).toBe('ilto-ai 0.8.2 → 1.4.0 (from the app)');
    // Comparing the whole file shows that the app copy replaced the old program, beyond what the
    // step's text claims.
    expect(readFileSync(rig.cliPath, 'utf8')).toBe(cliSource);
    expect(job.log).toContain('✓ Ilto AI is up to date');
  });

  it('deletes nothing when ilto-ai’s own uninstall fails', async () => {
    const rig = await makeRig();
    await writeOldIltoAi(join(rig.root, 'bin'));
    await mkdir(rig.home, { recursive: true });
    await writeFile(join(rig.home, 'state.json'), '{}');
    // Studio's data is asked for as well, so the test covers the full request. The old program's
    // uninstall exits with 1, and that has to stop the job before the engine's files or the
    // program itself are deleted.
    const job = await rig.waitEnd((await rig.post('/api/engine/uninstall', { removeStudioData: true })).json.id);
    expect(job).toMatchObject({ state: 'failed', exitCode: 1, error: 'This test release does nothing' });
    expect(existsSync(join(rig.home, 'state.json'))).toBe(true);
    expect(existsSync(rig.cliPath)).toBe(true);
  });

  it('removes exactly the listed engine and Studio entries', async () => {
    const rig = await makeRig();
    expect((await rig.waitEnd((await rig.post('/api/models/install', { model: 'tiny', format: 'small' })).json.id)).state).toBe('succeeded');
    // A file of the user's inside the engine home, which is not among the entries to delete. It
    // has to survive, and so does the folder that holds it.
    await writeFile(join(rig.home, 'notes.txt'), 'mine');
    for (const dir of ['conversations', 'logs', 'starter-models']) await mkdir(join(rig.dataDir, dir), { recursive: true });
    for (const file of ['presets.json', 'connections.json', 'endpoints.json', 'tools.json']) await writeFile(join(rig.dataDir, file), '{}');
    await rig.settings.update({ onboardingDone: true });
    const answer = await rig.post('/api/engine/uninstall', { removeStudioData: true });
    expect(answer.json).toMatchObject({ kind: 'uninstall', title: 'Removing Ilto AI', params: { removeStudioData: true } });
    const job = await rig.waitEnd(answer.json.id);
    expect(job).toMatchObject({ state: 'succeeded', exitCode: 0, steps: ['Models, engines, settings and ilto-ai removed', 'Studio data removed'] });
    expect(existsSync(rig.cliPath)).toBe(false);
    const { readdirSync } = await import('node:fs');
    expect(readdirSync(rig.home)).toEqual(['notes.txt']);
    // Conversations, logs, presets, connections and endpoints are gone, while the starter models,
    // tools and start record stay. Sorting is needed because the order of a folder listing is not
    // guaranteed.
    expect(readdirSync(rig.dataDir).sort()).toEqual(['engine-started.json', 'settings.json', 'starter-models', 'tools.json']);
    const settings = await rig.settings.get();
    // `settings.json` itself stays, so its content is checked too: the flag set to true before the
    // uninstall is back to false, and the last model is forgotten.
    expect(settings.onboardingDone).toBe(false);
    expect(settings.lastModel).toBeUndefined();
  });
});
