/*
 * Exercises the job registry from four sides: records and publications in memory, cancelling, real
 * child processes, and the HTTP routes over a live server. The child programs are small Node
 * scripts that are written to a temporary folder before the tests run. Each test creates its own
 * registry, so the script folder is the only state they share. Publications are collected through
 * a listener and are copies, whereas the job object returned by create is the live record that the
 * registry changes in place.
 */
import { writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest } from '../testing/http.js';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import { closeHostServer, createHostServer } from './host-server.js';
import { registerJobRoutes } from './job-routes.js';
import { createJobs, type Job, type Jobs, type JobsOptions } from './jobs.js';
import { Router } from './router.js';
import { eventually } from '../testing/eventually.js';

/**
 * Set in beforeAll, so it may be read only from inside a running test or a helper called by one.
 */
let scripts: string;

/**
 * The doubled backslashes leave an escape sequence in the written script, which the child
 * interprets itself. Setting process.exitCode instead of calling process.exit() lets piped output
 * drain before the child ends. The waiting scripts stay alive through an interval, and the
 * ignoring ones print "ready" only after their handlers are installed, so a signal sent on that
 * line cannot arrive too early.
 */
const SCRIPTS: Record<string, string> = {
  'progress.mjs': `
    process.stdout.write('starting\\n');
    process.stdout.write('\\x1b[32m 10% 1.0 MB of 10.0 MB\\x1b[0m\\r');
    process.stdout.write(' 50% 5.0 MB of 10.0 MB\\r');
    process.stdout.write(' 100% 10.0 MB of 10.0 MB\\n');
    process.stdout.write('\\n   \\n\\x1b[2K\\x1b[1G\\n');
    process.stdout.write('verifying 100% 10.0 MB   ');
    process.stderr.write('a warning');
    process.exitCode = 3;
  `,
  'wait.mjs': `
    console.log('ready');
    setInterval(() => {}, 1000);
  `,
  'ignore-int.mjs': `
    process.on('SIGINT', () => console.log('got SIGINT'));
    console.log('ready');
    setInterval(() => {}, 1000);
  `,
  'ignore-all.mjs': `
    process.on('SIGINT', () => console.log('got SIGINT'));
    process.on('SIGTERM', () => console.log('got SIGTERM'));
    console.log('ready');
    setInterval(() => {}, 1000);
  `,
};

beforeAll(async () => {
  scripts = await makeTempDir();
  for (const [name, text] of Object.entries(SCRIPTS)) await writeFile(join(scripts, name), text);
});
afterAll(removeTempDirs);

/**
 * Uses the Node binary that runs the tests, so nothing depends on PATH. The wrapper drops the job
 * argument that runCommand also passes; without a callback onLine stays undefined and runCommand
 * skips it.
 */
function node(jobs: Jobs, job: Job, script: string, onLine?: (line: string) => void): Promise<number> {
  return jobs.runCommand(job, {
    cmd: process.execPath,
    args: [join(scripts, script)],
    env: process.env,
    onLine: onLine && ((line) => onLine(line)),
  });
}

/** Runs a script and cancels its job once it has printed "ready". */
async function cancelWhenReady(options: JobsOptions, script: string): Promise<{ code: number; job: Job }> {
  const jobs = createJobs(options);
  const job = jobs.create('start', 'Starting');
  // Cancelling on the printed line instead of after a delay ensures that the script has finished
  // its setup. Nothing here calls finish, so the returned job still has the state "running".
  const code = await node(jobs, job, script, (line) => {
    if (line === 'ready') jobs.cancel(job.id);
  });
  return { code, job };
}

describe('Jobs registry', () => {
  it('lists newest first and finds the newest running job of a kind', () => {
    const jobs = createJobs();
    const download = jobs.create('download', 'Downloading', { model: 'm', bytes: 5 });
    const install = jobs.create('install', 'Installing');
    const older = jobs.create('download', 'Downloading again');
    jobs.finish(older, 'succeeded');
    // Jobs created within the same millisecond have equal startedAt values, and the creation
    // sequence decides: 2, 1, 0 gives this order. The job called older is in fact the newest.
    expect(jobs.list().map((job) => job.id)).toEqual([older.id, install.id, download.id]);
    // The newer download has finished, so the search passes over it and reaches the first one.
    expect(jobs.running('download')?.id).toBe(download.id);
    expect(jobs.running()?.id).toBe(install.id);
    expect(jobs.running('setup')).toBeUndefined();
    expect(download).toMatchObject({ state: 'running', log: [], steps: [], params: { model: 'm', bytes: 5 } });
    expect(download.id).toMatch(/^j_[a-z0-9]{12}$/);
  });

  it('keeps what the first finish set', () => {
    const jobs = createJobs();
    const job = jobs.create('install', 'Installing');
    jobs.finish(job, 'failed', 'The disk is full.', 2);
    // finish changes the job in place, so only a copy taken now can show whether the second call
    // altered anything, endedAt included.
    const first = { ...job };
    jobs.finish(job, 'succeeded', 'other', 0);
    expect(job).toEqual(first);
    expect(first).toMatchObject({ state: 'failed', error: 'The disk is full.', exitCode: 2 });
  });

  it('keeps the newest 50 finished jobs and every running one', () => {
    const jobs = createJobs();
    const longRunning = jobs.create('start', 'Running for days');
    const finished = Array.from({ length: 50 }, (_, i) => jobs.finish(jobs.create('install', `#${i}`), 'succeeded'));
    jobs.finish(jobs.create('install', 'one more'), 'succeeded');
    // Pruning happens in create, not in finish. Before this call 51 finished jobs are held; the
    // call drops the oldest, #0, and leaves 50. The long-running job is older still, but running
    // jobs are neither counted nor dropped.
    jobs.create('install', 'next');
    const ids = jobs.list().map((job) => job.id);
    expect(ids).not.toContain(finished[0]!.id);
    expect(ids).toContain(finished[1]!.id);
    expect(ids).toContain(longRunning.id);
    expect(jobs.list().filter((job) => job.state !== 'running')).toHaveLength(50);
  });

  it('publishes at most the last 60 log lines while the record keeps 400', () => {
    const jobs = createJobs();
    const published: Job[] = [];
    jobs.on((job) => published.push(job));
    const job = jobs.create('install', 'Installing');
    for (let i = 0; i < 500; i++) jobs.log(job, `line ${i}`);
    // Appending a line publishes nothing by itself, so without this call the only publication
    // would be the one from create, with an empty log.
    jobs.emit(job);
    const last = published.at(-1)!;
    expect(last.log).toHaveLength(60);
    expect(last.log.at(-1)).toBe('line 499');
    expect(jobs.get(job.id)!.log).toHaveLength(400);
    expect(jobs.get(job.id)!.log[0]).toBe('line 100');
  });
});

describe('cancel', () => {
  it('marks the cancel before publishing "Stopping…", and leaves the state to the owner', () => {
    const jobs = createJobs();
    const job = jobs.create('download', 'Downloading');
    const published: Job[] = [];
    // Attached after create, so the publication made on creation is not among those counted below.
    jobs.on((record) => published.push(record));
    let aborted = 0;
    jobs.onCancel(job, () => aborted++);
    jobs.cancel(job.id);
    expect(aborted).toBe(1);
    expect(published).toHaveLength(1);
    // The job has no program and its cancel function does not finish it, so it stays "running"
    // until its owner calls finish.
    expect(published[0]).toMatchObject({ state: 'running', step: 'Stopping…', cancelRequested: true });
  });

  it('publishes nothing more when the cancel function already finished the job', () => {
    const jobs = createJobs();
    const job = jobs.create('download', 'Downloading');
    jobs.onCancel(job, () => {
      // cancelRequested is set before this function is called, which is why the choice falls on
      // "canceled"; set any later, the job would end as "failed".
      jobs.finish(job, job.cancelRequested ? 'canceled' : 'failed');
    });
    const published: Job[] = [];
    jobs.on((record) => published.push(record));
    jobs.cancel(job.id);
    // The single record comes from finish. cancel looks at the state again afterwards and returns
    // before it sets a step or publishes.
    expect(published.map((record) => record.state)).toEqual(['canceled']);
    expect(job.step).toBeUndefined();
  });

  it('returns a finished job unchanged and nothing for an unknown id', () => {
    const jobs = createJobs();
    const job = jobs.finish(jobs.create('install', 'Installing'), 'succeeded');
    const before = { ...job };
    expect(jobs.cancel(job.id)).toEqual(before);
    expect(jobs.cancel('j_unknown00000')).toBeUndefined();
  });
});

describe('runCommand', () => {
  it('collapses redrawn progress lines, skips blank ones, and hands every line to onLine', async () => {
    const jobs = createJobs({ publishDelayMs: 5 });
    const published: Job[] = [];
    // Attached before create, so the first publication is the creation and the second comes from
    // the output timer; hence the wait for more than one below.
    jobs.on((record) => published.push(record));
    const job = jobs.create('install', 'Installing');
    const seen: string[] = [];
    const code = await node(jobs, job, 'progress.mjs', (line) => seen.push(line));
    expect(code).toBe(3);
    // onLine gets cleaned lines: escape sequences and trailing spaces are gone, leading spaces
    // stay, and lines left blank are dropped. Text without a final line ending still arrives as a
    // line.
    expect(seen).toEqual([
      'starting',
      ' 10% 1.0 MB of 10.0 MB',
      ' 50% 5.0 MB of 10.0 MB',
      ' 100% 10.0 MB of 10.0 MB',
      'verifying 100% 10.0 MB',
      'a warning',
    ]);
    // " 10%" is appended after "starting"; " 50%", " 100%" and then "verifying 100% 10.0 MB" each
    // replace it, since all of them count as progress lines. "a warning" does not, so it is
    // appended.
    expect(job.log).toEqual(['starting', 'verifying 100% 10.0 MB', 'a warning']);
    // Progress is published on a short timer: wait for the second publication rather than for a time.
    await eventually(() => published.length > 1, { timeoutMs: 2000, what: 'a progress publication' });
  });

  it('resolves 127 with a log line when the program cannot start', async () => {
    const jobs = createJobs();
    const job = jobs.create('setup', 'Setting up');
    const code = await jobs.runCommand(job, { cmd: join(scripts, 'missing-program'), args: [], env: process.env });
    // A failed start resolves with a code instead of rejecting, so callers have to look at the
    // number; the reason is found only in the job's log.
    expect(code).toBe(127);
    expect(job.log).toHaveLength(1);
    expect(job.log[0]).toMatch(new RegExp(`^Could not start ${join(scripts, 'missing-program')}: .*ENOENT`));
  });

  it('resolves 130 for a program that ends on SIGINT', async () => {
    // Delays of 10 and 15 seconds keep the later signals out of the run, so SIGINT alone must end
    // the child.
    const { code, job } = await cancelWhenReady({ termAfterMs: 10000, killAfterMs: 15000 }, 'wait.mjs');
    expect(code).toBe(130);
    expect(job.cancelRequested).toBe(true);
  });

  it('ends a program that ignores SIGINT with SIGTERM', async () => {
    const { code, job } = await cancelWhenReady({ termAfterMs: 300, killAfterMs: 15000 }, 'ignore-int.mjs');
    expect(code).toBe(1);
    expect(job.log).toEqual(['ready', 'got SIGINT']);
  });

  it('ends a program that ignores SIGINT and SIGTERM with SIGKILL', async () => {
    // Both delays count from the cancel, so SIGKILL follows SIGTERM by 400 ms, not by 600. A
    // process cannot catch SIGKILL, so it leaves no line in the log.
    const { code, job } = await cancelWhenReady({ termAfterMs: 200, killAfterMs: 600 }, 'ignore-all.mjs');
    expect(code).toBe(1);
    expect(job.log).toEqual(['ready', 'got SIGINT', 'got SIGTERM']);
  });
});

describe('job routes', () => {
  it('answer the list, one job, a cancel, and 404 for an unknown id', async () => {
    const jobs = createJobs();
    const router = new Router();
    registerJobRoutes(router, jobs);
    const server = createHostServer({
      info: {},
      token: 'secret',
      router,
      events: { subscribe: () => () => {} },
      diagnostics: () => '',
      settings: { get: async () => ({}), update: async () => ({}) },
    });
    // Port 0 lets the system pick a free port, which can be read from server.address() only once
    // the server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const call = (method: string, path: string) =>
      rawRequest(`${base}${path}`, { method, headers: { authorization: 'Bearer secret' } });
    try {
      const job = jobs.create('install', 'Installing');
      for (let i = 0; i < 100; i++) jobs.log(job, `line ${i}`);
      // The route returns the whole stored log; a published copy would stop at 60 lines.
      expect((await call('GET', `/api/jobs/${job.id}`)).json().log).toHaveLength(100);
      expect((await call('GET', '/api/jobs')).json().map((j: Job) => j.id)).toEqual([job.id]);
      const canceled = await call('POST', `/api/jobs/${job.id}/cancel`);
      expect(canceled.status).toBe(200);
      expect(canceled.json()).toMatchObject({ cancelRequested: true, step: 'Stopping…', state: 'running' });
      for (const [method, path] of [['GET', '/api/jobs/j_nope'], ['POST', '/api/jobs/j_nope/cancel']] as const) {
        const missing = await call(method, path);
        expect(missing.status).toBe(404);
        expect(missing.json()).toEqual({ error: { code: 'not_found', message: 'No such job.' } });
      }
    } finally {
      await closeHostServer(server);
    }
  });
});
