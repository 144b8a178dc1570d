// Starter model downloads from a loopback site: ranges, restarts, stalls, checksums, disk space and the list.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createJobs, type Job, type Jobs } from '../host/jobs.js';
import { bytesOf, sha256, startEngineSite, type EngineSite } from '../testing/engine-site.js';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import { BUILT_IN_ROW, type StarterFile, type StarterRow } from './starter-catalog.js';
import { createStarterModels, type StarterModelsOptions } from './starter-models.js';

/**
 * All tests in this file share one site, so each test uses its own model id and the request log
 * can be told apart by address.
 */
let site: EngineSite;
beforeAll(async () => {
  site = await startEngineSite();
});
afterAll(async () => {
  await site.close();
  await removeTempDirs();
});
afterEach(() => {
  site.files.clear();
  // Setting the length to 0 empties the log in place, so the tests and the site go on using the
  // same array.
  site.requests.length = 0;
  site.slow.clear();
  site.stallAfter.clear();
  site.ignoreRanges.clear();
  site.redirects.clear();
});

/**
 * `extra` is spread last, so it overrides any default. A `source` given there replaces the whole
 * object, including the files passed as the second argument.
 */
function row(id: string, files: StarterFile[], extra: Partial<StarterRow> = {}): StarterRow {
  return {
    id, name: `Model ${id}`, family: 'Test', params: '1M', licence: 'Apache-2.0', about: '', contextTokens: 512,
    memoryBytes: 1e8, thinking: false, languages: ['English'],
    source: { host: 'hub', repo: `test/${id}`, revision: 'rev1', files }, ...extra,
  };
}

/** Puts content on the site under the row's address and answers the file entry. */
function hosted(id: string, path: string, content: Buffer, digest = sha256(content)): StarterFile {
  // The address has the shape that the store's `source` option produces: repo `test/{id}` and
  // revision `rev1`, as `row` sets them. Change the two together, or downloads ask for addresses
  // that hold nothing.
  site.set(`/test/${id}/resolve/rev1/${path}`, content);
  // Size and digest come from the same bytes by default. Passing another `digest` gives a file of
  // the right length that can only fail at the checksum.
  return { path, size: content.length, sha256: digest };
}

/**
 * Each rig has its own folder, job list and catalog, but the site and its request log are shared.
 * The `starter-models` folder is not created here, so a test that plants a part must make the
 * folders first.
 */
async function rig(rows: StarterRow[], extra: Partial<StarterModelsOptions> = {}) {
  const dir = join(await makeTempDir('ilto-starter-models-'), 'starter-models');
  const jobs = createJobs();
  let changes = 0;
  const models = createStarterModels({
    dir, jobs, catalog: [BUILT_IN_ROW, ...rows], source: site.url, freeBytes: async () => 1e12,
    // `extra` comes last here too, so a test can replace the ample free space or add a stall time.
    onChange: () => { changes += 1; }, ...extra,
  });
  // `changes` is a function because a plain number would be copied now and stay at 0.
  return { dir, jobs, models, changes: () => changes };
}

/**
 * `download` answers as soon as the job is created, so tests wait here for the result. The job is
 * read again by id on every round, and the state that ends the wait may be success, failure or
 * cancellation.
 */
async function ended(jobs: Jobs, job: Job): Promise<Job> {
  while (jobs.get(job.id)!.state === 'running') await new Promise((r) => setTimeout(r, 20));
  return jobs.get(job.id)!;
}

/**
 * The closing slash in the prefix keeps an id from matching a longer one that starts the same way.
 */
const fileRequests = (id: string) => site.requests.filter((r) => r.path.startsWith(`/test/${id}/`));

describe('StarterModels downloads', () => {
  it('downloads every file, checks it, marks the model installed and tells the Host', async () => {
    const a = bytesOf(3000, 1);
    const b = bytesOf(5000, 2);
    const r = row('two', [hosted('two', 'model.gguf', a), hosted('two', 'sub/config.json', b)]);
    const { dir, jobs, models, changes } = await rig([r]);
    const job = await ended(jobs, await models.download('two'));
    // 3000 + 5000 = 8000 bytes: the job carries the sum over the files, and the progress below
    // ends on the same total.
    expect(job).toMatchObject({ state: 'succeeded', title: 'Downloading Model two', params: { model: 'two', bytes: 8000 } });
    expect(job.progress).toMatchObject({ done: 8000, total: 8000, label: '' });
    expect(job.log).toContain('sub/config.json: 5000 bytes, SHA-256 verified');
    expect(readFileSync(join(dir, 'two', 'sub', 'config.json'))).toEqual(b);
    // `installed` trims this text and compares it with the row's revision, so a marker left by
    // another revision does not count as installed.
    expect(readFileSync(join(dir, 'two', '.verified'), 'utf8')).toBe('rev1\n');
    // The mask drops the file type bits that `mode` also holds and leaves the permissions alone.
    expect(statSync(join(dir, 'two', '.verified')).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, 'two')).mode & 0o777).toBe(0o700);
    // The Host is told once when the download ends, not once for each of the two files.
    expect(changes()).toBe(1);
    const listed = (await models.list()).find((e) => e.id === 'two');
    // `partialBytes` counts finished files as well as parts, so an installed model shows its full
    // 8000 rather than 0.
    expect(listed).toMatchObject({ installed: true, partialBytes: 8000, downloadBytes: 8000, jobId: job.id });
    await expect(models.download('two')).rejects.toMatchObject({ status: 409, code: 'installed', message: 'Model two is already installed.' });
  });

  it('resumes a paused download with a range from the part and does not fetch the first bytes again', async () => {
    const content = bytesOf(40_000, 3);
    const r = row('big', [hosted('big', 'w.bin', content)]);
    // Ten chunks of 4000 bytes, 25 ms apart, stretch the transfer to about a quarter of a second,
    // which leaves time to cancel it midway.
    site.slow.set('/test/big/resolve/rev1/w.bin', { chunkBytes: 4000, delayMs: 25 });
    const { dir, jobs, models } = await rig([r]);
    const first = await models.download('big');
    // The finished file does not exist yet, so `onDisk` reports the size of `w.bin.part`, and the
    // loop waits until at least 16,000 bytes have arrived.
    while (((await models.onDisk(r)) ?? 0) < 16_000) await new Promise((res) => setTimeout(res, 10));
    jobs.cancel(first.id);
    const paused = await ended(jobs, first);
    expect(paused.state).toBe('canceled');
    expect(paused.step).toMatch(/^Paused at .* of 40\.0 kB: Download resumes from there$/);
    // The size is read only after the job has ended. More bytes may land between the cancel and
    // the end, so the exact number is taken from the disk and not assumed.
    const kept = statSync(join(dir, 'big', 'w.bin.part')).size;
    expect(kept).toBeGreaterThanOrEqual(16_000);

    site.slow.clear();
    const second = await ended(jobs, await models.download('big'));
    expect(second.state).toBe('succeeded');
    // The first request has no range. The second starts at the kept size, because offsets count
    // from 0 and a part of n bytes holds offsets 0 to n - 1.
    expect(fileRequests('big').map((q) => q.range)).toEqual([undefined, `bytes=${kept}-`]);
    expect(readFileSync(join(dir, 'big', 'w.bin'))).toEqual(content);
  });

  it('starts the file over when the server answers a range with the whole file', async () => {
    const content = bytesOf(6000, 4);
    const r = row('norange', [hosted('norange', 'w.bin', content)]);
    site.ignoreRanges.add('/test/norange/resolve/rev1/w.bin');
    const { dir, jobs, models } = await rig([r]);
    await mkdir(join(dir, 'norange'), { recursive: true });
    // A part whose bytes are not the file's: appending to it would fail the checksum.
    await writeFile(join(dir, 'norange', 'w.bin.part'), bytesOf(2500, 99));
    const job = await ended(jobs, await models.download('norange'));
    expect(job.state).toBe('succeeded');
    // The range was really asked for, so it is the whole-file answer that makes the download start
    // over, not an overlooked part.
    expect(fileRequests('norange')[0]!.range).toBe('bytes=2500-');
    expect(readFileSync(join(dir, 'norange', 'w.bin'))).toEqual(content);
  });

  it('follows a redirect to where the file is, and fails on an answer that is not the file', async () => {
    const content = bytesOf(1500, 12);
    const file = hosted('moved', 'w.bin', content);
    site.set('/cdn/w.bin', content);
    site.redirects.set('/test/moved/resolve/rev1/w.bin', '/cdn/w.bin');
    const { jobs, models } = await rig([row('moved', [file])]);
    expect((await ended(jobs, await models.download('moved'))).state).toBe('succeeded');

    site.failing.set('/test/missing/resolve/rev1/w.bin', 404);
    // The catalog is fixed when the store is created, so the second row needs a rig of its own.
    const missing = await rig([row('missing', [{ ...file }])]);
    const failed = await ended(missing.jobs, await missing.models.download('missing'));
    expect(failed.error).toBe('The download of Model missing stopped: w.bin: the server answered 404.');
    // The shared `afterEach` does not reset `failing`, so the test that fills it empties it.
    site.failing.clear();
  });

  it('fails a stalled transfer with the stall message and keeps the bytes received', async () => {
    const content = bytesOf(10_000, 5);
    const r = row('stall', [hosted('stall', 'w.bin', content)]);
    site.stallAfter.set('/test/stall/resolve/rev1/w.bin', 3000);
    // The stall limit of 1000 ms appears as "1 s" in the message, and the test lasts at least that
    // long.
    const { jobs, models } = await rig([r], { stallMs: 1000 });
    const job = await ended(jobs, await models.download('stall'));
    expect(job).toMatchObject({
      state: 'failed',
      error: 'The download of Model stall stopped: w.bin: no data from the server for 1 s. Check the connection, then Resume.',
    });
    // The 3000 bytes sent before the stall are still in the part, so a later download can continue
    // from them.
    expect((await models.list()).find((e) => e.id === 'stall')).toMatchObject({ installed: false, partialBytes: 3000 });
  });

  it('deletes only the file whose checksum fails, and a file without a digest never passes', async () => {
    const good = bytesOf(2000, 6);
    const bad = bytesOf(3000, 7);
    // `b.bin` has its true size but the digest of other content, so only the hash can reject it.
    const r = row('sum', [hosted('sum', 'a.bin', good), hosted('sum', 'b.bin', bad, sha256(Buffer.from('other')))]);
    const { dir, jobs, models } = await rig([r]);
    const job = await ended(jobs, await models.download('sum'));
    expect(job.state).toBe('failed');
    expect(job.error).toBe(
      `The download of Model sum stopped: b.bin did not match its checksum (got 3000 bytes, SHA-256 ${sha256(bad).slice(0, 12)}…). It was deleted: download again.`,
    );
    // The verified `a.bin` stays, so the next download finds 2000 of the 5000 bytes already there.
    expect(existsSync(join(dir, 'sum', 'a.bin'))).toBe(true);
    expect(existsSync(join(dir, 'sum', 'b.bin.part'))).toBe(false);
    expect(existsSync(join(dir, 'sum', '.verified'))).toBe(false);

    // The file is on the site, but its entry is rebuilt without the digest. The empty request log
    // below shows that the refusal comes before any fetch.
    const { path, size } = hosted('nodigest', 'c.bin', good);
    const undigested = await rig([row('nodigest', [{ path, size }])]);
    const failed = await ended(undigested.jobs, await undigested.models.download('nodigest'));
    expect(failed.error).toBe('The download of Model nodigest stopped: c.bin has no digest to check it against.');
    expect(fileRequests('nodigest')).toEqual([]);
  });

  it('checks a part that already has the file’s size instead of asking for a range past its end', async () => {
    const content = bytesOf(4000, 8);
    const r = row('whole', [hosted('whole', 'w.bin', content)]);
    const { dir, jobs, models } = await rig([r]);
    await mkdir(join(dir, 'whole'), { recursive: true });
    await writeFile(join(dir, 'whole', 'w.bin.part'), content);
    // The part covers offsets 0 to 3999, so a range from 4000 would ask for nothing. The checksum
    // alone decides.
    expect((await ended(jobs, await models.download('whole'))).state).toBe('succeeded');
    expect(fileRequests('whole')).toEqual([]);

    // The same size with wrong bytes is caught by the check, again without a request.
    const other = await rig([r]);
    await mkdir(join(other.dir, 'whole'), { recursive: true });
    await writeFile(join(other.dir, 'whole', 'w.bin.part'), bytesOf(4000, 9));
    const failed = await ended(other.jobs, await other.models.download('whole'));
    expect(failed.error).toMatch(/w\.bin did not match its checksum \(got 4000 bytes/);
    // The log is shared by both rigs, so an empty list here covers the two downloads together.
    expect(fileRequests('whole')).toEqual([]);
  });

  it.each(['/etc/passwd', '../escape.bin', 'a/../../escape.bin', 'a\\b.bin', 'ok/..', 'C:/x.bin'])(
    'refuses the file path %s before anything is written',
    async (path) => {
      // The valid file comes first on purpose: checking paths one by one while downloading would
      // fetch `first.bin` before reaching the bad one.
      const good = hosted('paths', 'first.bin', bytesOf(100, 1));
      const { dir, jobs, models } = await rig([row('paths', [good, { path, size: 10, sha256: '0'.repeat(64) }])]);
      // `onDisk` skips a path outside the folder, so `download` still creates a job, and the
      // refusal arrives as that job's error instead of a rejected call.
      const job = await ended(jobs, await models.download('paths'));
      expect(job.error).toBe(`The download of Model paths stopped: ${path}: outside the model's folder`);
      expect(existsSync(join(dir, 'paths'))).toBe(false);
      expect(fileRequests('paths')).toEqual([]);
    },
  );

  it('refuses a download that does not fit on the disk, naming the sizes', async () => {
    // The margin of one GiB is added to the bytes still missing: 1,503,000,000 + 1,073,741,824 is
    // about 2.58 billion, shown as 2.6 GB. The call rejects before a job exists, so the file need
    // not be on the site.
    const r = row('qwen3-0.6b', [{ path: 'model.safetensors', size: 1_503_000_000, sha256: '0'.repeat(64) }], { name: 'Qwen3 0.6B' });
    const { models } = await rig([r], { freeBytes: async () => 900_000_000 });
    await expect(models.download('qwen3-0.6b')).rejects.toMatchObject({
      status: 507,
      code: 'disk_full',
      message: 'Qwen3 0.6B needs 2.6 GB free on this disk; 0.9 GB is free.',
    });
  });

  it('runs one download at a time and answers the running one when it is asked for again', async () => {
    const a = row('first', [hosted('first', 'w.bin', bytesOf(20_000, 1))]);
    const b = row('second', [hosted('second', 'w.bin', bytesOf(100, 2))]);
    // Twenty chunks, 50 ms apart, keep the first job running for about a second while the calls
    // below are tried against it.
    site.slow.set('/test/first/resolve/rev1/w.bin', { chunkBytes: 1000, delayMs: 50 });
    const { jobs, models } = await rig([a, b]);
    const job = await models.download('first');
    expect((await models.download('first')).id).toBe(job.id);
    await expect(models.download('second')).rejects.toMatchObject({
      status: 409, code: 'busy', message: 'Downloading Model first is in progress. Pause it first, or wait until it ends.',
    });
    await expect(models.remove('first')).rejects.toMatchObject({ status: 409, code: 'busy', message: 'Model first is downloading. Pause it first.' });
    expect((await models.list((j) => j.state === 'running')).find((e) => e.id === 'first')?.jobId).toBe(job.id);
    jobs.cancel(job.id);
    // Waiting for the canceled job keeps its transfer from running on into the next test.
    await ended(jobs, job);
  });
});

describe('StarterModels list and refusals', () => {
  it('lists unpublished rows only once something of them is on disk', async () => {
    const file = hosted('later', 'w.bin', bytesOf(1000, 1));
    const unpublished = row('later', [file], { published: false });
    // Without a revision nothing can be listed or fetched; a vendor's row also needs its files.
    const unknownBuild = row('nobuild', [], { source: { host: 'hub', repo: 'test/nobuild', revision: '', files: [] } });
    const unlisted = row('unlisted', [], { source: { host: 'ilto', repo: 'ilto/unlisted', revision: 'r1', files: [] } });
    const { dir, models } = await rig([unpublished, unknownBuild, unlisted, row('open', [file])]);
    expect((await models.list()).map((e) => e.id)).toEqual([BUILT_IN_ROW.id, 'open']);
    await mkdir(join(dir, 'later'), { recursive: true });
    await writeFile(join(dir, 'later', 'w.bin.part'), bytesOf(10, 1));
    // Ten bytes of a part are enough to show the row, and it appears in catalog order, not at the
    // end.
    expect((await models.list()).map((e) => e.id)).toEqual([BUILT_IN_ROW.id, 'later', 'open']);
    expect((await models.list())[0]).toMatchObject({ installed: true, partialBytes: 0, downloadBytes: 0 });
  });

  it.each([
    ['download', 'missing', 404, 'not_found', 'No such model in the catalog.'],
    ['download', BUILT_IN_ROW.id, 400, 'builtin', 'Roviv2.5 (built-in) is built into Studio: nothing to download.'],
    ['download', 'later', 404, 'not_found', 'Model later is not on the download site yet.'],
    ['remove', 'missing', 404, 'not_found', 'No such model in the catalog.'],
    ['remove', BUILT_IN_ROW.id, 400, 'builtin', 'Roviv2.5 (built-in) is built into Studio and cannot be removed.'],
  ] as const)('%s of %s answers %i %s', async (action, id, status, code, message) => {
    const { models } = await rig([row('later', [{ path: 'w.bin', size: 1 }], { published: false })]);
    // Both actions take just an id, so one table serves them. The checks run in order: unknown id,
    // built-in, then unpublished.
    await expect(models[action](id)).rejects.toMatchObject({ status, code, message });
  });

  it('refuses ids that could name another folder', () => {
    return rig([]).then(({ models }) => {
      // `modelDir` throws at once instead of returning a promise, so the call is wrapped in a
      // function.
      for (const id of ['..', '.hidden', 'Upper', 'a/b', '']) expect(() => models.modelDir(id)).toThrow('Not a model id.');
    });
  });

  it('removes a model’s folder and tells the Host', async () => {
    const r = row('gone', [hosted('gone', 'w.bin', bytesOf(500, 1))]);
    const { dir, jobs, models, changes } = await rig([r]);
    await ended(jobs, await models.download('gone'));
    await models.remove('gone');
    expect(existsSync(join(dir, 'gone'))).toBe(false);
    expect(await models.installed(r)).toBe(false);
    // One call for the end of the download and one for the removal.
    expect(changes()).toBe(2);
  });
});
