/*
 * Starts real hosts and drives the transcriber's set-up over HTTP, with a local file server
 * supplying a two-file speech model. `start` gives each host its own data directory, follows its
 * events and records host, server and stream in shared arrays that `afterEach` empties. The tests
 * send a request, then use `waitFor` to poll the collected events or the job's record until the
 * background work has moved on. A separate table checks the system audio rule directly, without a
 * host.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { startHost, type HostHandle, type HostOptions } from '../studio/start-host.js';
import { FileServer } from '../testing/file-server.js';
import { hostApi } from '../testing/http.js';
import { isolatedEngine } from '../testing/isolated-engine.js';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import { canRecordSystemAudio } from './transcriber-setup.js';
import type { SpeechModelRecord } from './speech-model-record.js';
import { followEvents } from '../testing/host-events.js';

const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex');
/**
 * The weights are 409,600 bytes of a repeating 0 to 252 pattern, large enough for a slowed
 * download to be caught partway.
 */
const FILES: Record<string, Buffer> = {
  'am/weights': Buffer.alloc(400 * 1024).map((_, i) => i % 253) as Buffer,
  'lm.bin': Buffer.from('language model'),
};
/**
 * Sizes and hashes are computed from `FILES`, so the record matches what the server sends even
 * after a buffer is changed.
 */
const RECORD: SpeechModelRecord = {
  id: 'small-test', name: 'Small test model', repo: 'ilto/small', revision: 'r7', license: 'MIT', licenseUrl: 'https://example.org/mit',
  attribution: 'made for the tests', languages: 'English',
  files: Object.entries(FILES).map(([path, data]) => ({ path, size: data.length, sha256: sha(data), ...(path === 'am/weights' ? { weight: true } : {}) })),
};

const handles: HostHandle[] = [];
const servers: FileServer[] = [];
const streams: (() => void)[] = [];
afterEach(async () => {
  // `splice(0)` empties each array as it hands over the contents, so the next test does not close
  // the same things again. The hosts are closed before the file servers they download from.
  for (const stop of streams.splice(0)) stop();
  await Promise.all(handles.splice(0).map((h) => h.close()));
  await Promise.all(servers.splice(0).map((s) => s.stop()));
});
afterAll(removeTempDirs);

/**
 * `options` is spread last, so a test can replace any default, such as the program path. The
 * default program is the running Node executable, a path that exists on every machine running the
 * tests.
 */
async function start(options: Partial<HostOptions> = {}) {
  const server = new FileServer(FILES);
  servers.push(server);
  const source = await server.start();
  const host = await startHost({
    dataDir: join(await makeTempDir(), 'data'), mode: 'headless', ...(await isolatedEngine()),
    transcriber: process.execPath, speechModel: RECORD, speechModelSource: source, ...options,
  });
  // Recorded before the event stream is opened, so the host is still closed if `followEvents`
  // fails.
  handles.push(host);
  const { events, stop } = await followEvents(host);
  streams.push(stop);
  return { host, server, events };
}

/**
 * Tries up to 500 times with 10 ms pauses, so it gives up after five seconds or more. Only
 * `undefined` means "not yet": a `false` or `null` result would end the wait as found.
 */
async function waitFor<T>(find: () => T | undefined | Promise<T | undefined>): Promise<T> {
  for (let i = 0; i < 500; i++) {
    const found = await find();
    if (found !== undefined) return found;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('timed out');
}

describe('the transcriber set-up over HTTP', () => {
  it('installs the model as a job, turns the transcriber on and publishes it', async () => {
    const { host, events } = await start();
    const before = await hostApi(host, 'GET', '/api/transcriber');
    expect(before).toMatchObject({
      enabled: false, state: 'not-installed',
      model: { id: 'small-test', name: 'Small test model', bytes: FILES['am/weights']!.length + FILES['lm.bin']!.length, license: 'MIT', attribution: 'made for the tests' },
    });
    expect(before.partialBytes).toBeUndefined();
    const job = await hostApi(host, 'POST', '/api/transcriber/install');
    expect(job).toMatchObject({ kind: 'speech-model', state: 'running' });
    // Accepts any state other than running, so a failed job shows up in the next assertion instead
    // of as a timeout.
    const finished = await waitFor(() => events.find((e) => e.type === 'job' && e.job.id === job.id && e.job.state !== 'running'));
    expect(finished.job.state).toBe('succeeded');
    const enabled = await waitFor(() => events.find((e) => e.type === 'transcriber' && e.status.enabled));
    expect(enabled.status.state).toBe('stopped');
    // No wait is needed: `modelChanged` awaits the settings update before it emits the enabled
    // status found above.
    expect(events.some((e) => e.type === 'settings' && e.settings.transcriber?.enabled === true)).toBe(true);
    expect((await host.settings()).transcriber).toMatchObject({ enabled: true, keepMedia: true });
    expect(await readFile(join(host.info.dataDir, 'transcriber', 'model', '.verified'), 'utf8')).toBe('r7\n');
    expect(await hostApi(host, 'POST', '/api/transcriber/install')).toEqual({
      error: { code: 'installed', message: 'The speech model is already installed.' },
    });

    const removed = await hostApi(host, 'POST', '/api/transcriber/remove');
    expect(removed).toMatchObject({ enabled: false, state: 'not-installed' });
    expect(existsSync(join(host.info.dataDir, 'transcriber', 'model'))).toBe(false);
    // Reads the stored setting itself, because the status reports `enabled: false` whenever the
    // model is missing, whatever is stored.
    expect((await host.settings()).transcriber?.enabled).toBe(false);
  });

  it('shows a paused download as bytes on disk, and refuses removal while it runs', async () => {
    const { host, server } = await start();
    server.slow = true;
    const job = await hostApi(host, 'POST', '/api/transcriber/install');
    const downloading = await hostApi(host, 'GET', '/api/transcriber');
    expect(downloading).toMatchObject({ state: 'downloading', jobId: job.id });
    expect(await hostApi(host, 'POST', '/api/transcriber/remove')).toEqual({
      error: { code: 'busy', message: 'The speech model is downloading. Pause it first.' },
    });
    // Waits for more than 32 KiB so that the cancel leaves something on disk to report. Missing
    // progress compares as false and keeps the polling going.
    await waitFor(async () => ((await hostApi(host, 'GET', `/api/jobs/${job.id}`)).progress?.done > 32 * 1024 ? true : undefined));
    await hostApi(host, 'POST', `/api/jobs/${job.id}/cancel`);
    const paused = await waitFor(async () => {
      const current = await hostApi(host, 'GET', `/api/jobs/${job.id}`);
      return current.state === 'running' ? undefined : current;
    });
    expect(paused.state).toBe('canceled');
    const status = await hostApi(host, 'GET', '/api/transcriber');
    expect(status.state).toBe('not-installed');
    // With no job running, this number comes from the model's files on disk, not from job
    // progress.
    expect(status.partialBytes).toBeGreaterThan(0);
  });

  it('refuses the install without a transcriber program', async () => {
    const { host } = await start({ transcriber: join(await makeTempDir(), 'missing') });
    expect((await hostApi(host, 'GET', '/api/transcriber')).state).toBe('unavailable');
    expect(await hostApi(host, 'POST', '/api/transcriber/install')).toEqual({
      error: { code: 'no_transcriber', message: 'This build of Studio has no transcriber program.' },
    });
    const report: string = (await hostApi(host, 'GET', '/api/diagnostics')).text;
    const section = report.split('## Transcriber\n')[1]!.split('\n\n')[0]!;
    // `systemAudio` depends on the machine running the test, so only its type is fixed.
    expect(JSON.parse(section)).toEqual({ enabled: false, systemAudio: expect.any(Boolean), state: 'unavailable' });
  });
});

describe('system audio', () => {
  // The darwin rows surround the limit of 23.2: 23.1 fails on the minor number, while 24.0 passes
  // on the major number alone. The last row shows test input overriding the platform.
  it.each<[NodeJS.Platform, string, Record<string, string>, boolean]>([
    ['win32', '10.0.22631', {}, true],
    ['darwin', '23.2.0', {}, true],
    ['darwin', '23.1.0', {}, false],
    ['darwin', '24.0.0', {}, true],
    ['linux', '6.1.0', {}, false],
    ['linux', '6.1.0', { ILTO_TRANSCRIBER_TEST_INPUT: '/tmp/a.wav' }, true],
  ])('on %s %s with %j: %s', (platform, kernel, env, expected) => {
    expect(canRecordSystemAudio(platform, kernel, env)).toBe(expected);
  });
});
