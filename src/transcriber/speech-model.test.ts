/*
 * Runs the speech model download against a local file server and a fresh temporary folder, then
 * checks the record helpers without any network. A test calls setup, changes how the server
 * behaves, starts a download and waits with ended until its job stops running. It then compares
 * the job's texts, the files on disk, the requests the server saw and the number of change
 * reports. The server's switches and its list of requests are mutable, so tests that pause and
 * resume must reset them between the two downloads.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { createJobs, type Job, type Jobs } from '../host/jobs.js';
import { FileServer } from '../testing/file-server.js';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import { createSpeechModel, type SpeechModelOptions } from './speech-model.js';
import {
  formatModelSize, parseSpeechModel, SPEECH_MODEL, speechModelBytes, speechModelUrl, speechSourceUrl, type SpeechModelRecord,
} from './speech-model-record.js';

const sha = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');

/**
 * The weights are 524288 bytes, byte i being (i * 31) % 251: byte 1 is 31 and byte 9 is 279 % 251
 * = 28. Neighbouring bytes differ, so bytes joined at a wrong offset show up in a comparison where
 * a constant fill would hide them.
 */
const CONTENT: Record<string, Buffer> = {
  'manifest.json': Buffer.from(JSON.stringify({ format: 1, parts: ['weights.bin'] })),
  'vocabulary.json': Buffer.from(JSON.stringify(['a', 'b', 'c'])),
  'parts/weights.bin': Buffer.alloc(512 * 1024, 7).map((_, i) => (i * 31) % 251) as Buffer,
};

/**
 * The manifest's size is given as unknown, so speechModelBytes counts 50000 for it although it has
 * 36 bytes. With 13 for the vocabulary and 524288 for the weights the record comes to 574301. The
 * order of the files matters to the tests that expect the manifest to be finished before a later
 * file fails.
 */
const RECORD: SpeechModelRecord = {
  id: 'test-model', name: 'Test model', repo: 'ilto/test', revision: 'rev-1', license: 'MIT', licenseUrl: 'https://example.org/mit',
  attribution: 'test', languages: 'English',
  files: [
    { path: 'manifest.json', size: 0, sha256: sha(CONTENT['manifest.json']!) },
    { path: 'vocabulary.json', size: CONTENT['vocabulary.json']!.length, sha256: sha(CONTENT['vocabulary.json']!) },
    { path: 'parts/weights.bin', size: CONTENT['parts/weights.bin']!.length, sha256: sha(CONTENT['parts/weights.bin']!), weight: true },
  ],
};

const servers: FileServer[] = [];
afterEach(async () => {
  // splice empties the list while handing its servers over, so the next test does not stop them a
  // second time.
  await Promise.all(servers.splice(0).map((server) => server.stop()));
});
afterAll(removeTempDirs);

/**
 * Gives a test its own server, job list and model. The model folder does not exist yet, so the
 * download has to create it and its parents.
 */
async function setup(options: Partial<SpeechModelOptions> = {}) {
  const server = new FileServer(CONTENT);
  servers.push(server);
  // The address is known only once the server has started, so the model is created after it.
  const base = await server.start();
  const dir = join(await makeTempDir(), 'transcriber', 'model');
  const jobs = createJobs();
  let changes = 0;
  // The free space is fixed at 10^12 bytes, so the disk of the machine running the tests has no
  // say. The test's options are spread last and replace any default above them.
  const model = createSpeechModel({
    dir, jobs, model: RECORD, url: speechSourceUrl(base), freeBytes: async () => 1e12,
    onChange: () => { changes += 1; }, ...options,
  });
  // The counter is handed out as a function, because a plain number would stay at the 0 it had
  // when setup returned.
  return { server, dir, jobs, model, changes: () => changes };
}

/**
 * Resolves with the job once it is no longer running, whether it succeeded, failed or was
 * canceled; callers check the state themselves.
 */
function ended(jobs: Jobs, job: Job): Promise<Job> {
  return new Promise((resolve) => {
    const check = (next: Job) => {
      if (next.id === job.id && next.state !== 'running') {
        stop();
        resolve(jobs.get(job.id)!);
      }
    };
    const stop = jobs.on(check);
    // Looks at the state after subscribing, so a job that ended before the listener was in place
    // does not leave the test waiting.
    if (jobs.get(job.id)!.state !== 'running') {
      stop();
      resolve(jobs.get(job.id)!);
    }
  });
}

/**
 * Tries 400 times with 10 ms between, so it gives up after roughly four seconds plus the time the
 * checks take.
 */
async function waitUntil(check: () => Promise<boolean> | boolean): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('timed out');
}

/**
 * stat rejects while there is no part, so callers test for its existence first.
 */
const partSize = async (dir: string, path: string) => (await stat(join(dir, `${path}.part`))).size;

describe('speech model download', () => {
  it('downloads every file, verifies it and writes .verified last', async () => {
    const { dir, jobs, model, changes } = await setup();
    const job = await model.download();
    expect(job).toMatchObject({ kind: 'speech-model', title: 'Downloading the speech model', params: { bytes: speechModelBytes(RECORD) } });
    const finished = await ended(jobs, job);
    expect(finished.state).toBe('succeeded');
    for (const [path, data] of Object.entries(CONTENT)) expect(await readFile(join(dir, path))).toEqual(data);
    expect(await readFile(join(dir, '.verified'), 'utf8')).toBe('rev-1\n');
    expect(await model.installed()).toBe(true);
    // arrayContaining ignores order and further steps. The weight file is announced by its number
    // but checked under its base name, while the log line below uses its whole path.
    expect(finished.steps).toEqual(expect.arrayContaining(['manifest.json', 'Checking manifest.json', 'Weights 1 of 1', 'Checking weights.bin']));
    expect(finished.step).toBe('The speech model is installed');
    // The finished progress equals the record's estimate of 574301, including the 50000 counted
    // for the manifest, not the bytes received.
    expect(finished.progress).toMatchObject({ done: speechModelBytes(RECORD), total: speechModelBytes(RECORD) });
    expect(finished.log).toContain(`parts/weights.bin: ${CONTENT['parts/weights.bin']!.length} bytes, SHA-256 verified`);
    expect(changes()).toBe(1);
    await expect(model.download()).rejects.toMatchObject({ status: 409, code: 'installed', message: 'The speech model is already installed.' });
  });

  it('pauses on cancel mid-file and resumes with a range from the part', async () => {
    const { server, dir, jobs, model, changes } = await setup();
    // Slows the server so that the cancel arrives while the weights are still under way.
    server.slow = true;
    const job = await model.download();
    // Waits for more than 65536 of the 524288 bytes, which leaves a part worth resuming and plenty
    // still to fetch.
    await waitUntil(async () => existsSync(join(dir, 'parts/weights.bin.part')) && (await partSize(dir, 'parts/weights.bin')) > 64 * 1024);
    jobs.cancel(job.id);
    const paused = await ended(jobs, job);
    expect(paused.state).toBe('canceled');
    expect(paused.step).toMatch(/^Paused at \d+ MB of \d+ MB: Resume continues from there$/);
    expect(changes()).toBe(1);
    // Measured after the job has ended, when the part no longer grows; the resumed range has to
    // start at exactly this size.
    const have = await partSize(dir, 'parts/weights.bin');
    expect(have).toBeLessThan(CONTENT['parts/weights.bin']!.length);
    // Finished files count with their real lengths, so the manifest adds 36 here and not 50000.
    expect(await model.onDisk()).toBe(CONTENT['manifest.json']!.length + CONTENT['vocabulary.json']!.length + have);

    // Cleared so that the list holds the requests of the resumed download alone.
    server.seen = [];
    server.slow = false;
    const resumed = await ended(jobs, await model.download());
    expect(resumed.state).toBe('succeeded');
    // Verified files are not asked for again; the weights continue where the part ends.
    expect(server.seen).toEqual([{ path: 'parts/weights.bin', range: `bytes=${have}-` }]);
    expect(await readFile(join(dir, 'parts/weights.bin'))).toEqual(CONTENT['parts/weights.bin']);
    // The pause reported one change and the completed download the second.
    expect(changes()).toBe(2);
  });

  it('starts the file again when the server answers a range with the whole file', async () => {
    const { server, dir, jobs, model } = await setup();
    server.slow = true;
    const job = await model.download();
    await waitUntil(async () => existsSync(join(dir, 'parts/weights.bin.part')) && (await partSize(dir, 'parts/weights.bin')) > 64 * 1024);
    jobs.cancel(job.id);
    await ended(jobs, job);
    // From here the server ignores ranges. Appending its whole answer to the part would give a
    // file that is too long, so the old bytes must be discarded.
    server.ranges = false;
    server.slow = false;
    server.seen = [];
    const again = await ended(jobs, await model.download());
    expect(again.state).toBe('succeeded');
    // The range is still asked for; it is the answer that makes the download start the file over.
    expect(server.seen[0]?.range).toMatch(/^bytes=\d+-$/);
    expect(await readFile(join(dir, 'parts/weights.bin'))).toEqual(CONTENT['parts/weights.bin']);
  });

  it('deletes a file whose digest does not match and says so', async () => {
    const { server, dir, jobs, model, changes } = await setup();
    server.corrupt.add('vocabulary.json');
    const failed = await ended(jobs, await model.download());
    // Rebuilds the bytes the corrupt answer carries: the first one dropped and an "x" added. The
    // length stays 13, so the digest is what reveals the change, and the message quotes its first
    // 12 digits.
    const wrong = sha(Buffer.concat([CONTENT['vocabulary.json']!.subarray(1), Buffer.from('x')]));
    const message = `vocabulary.json did not match its checksum (SHA-256 ${wrong.slice(0, 12)}…). It was deleted: download again.`;
    expect(failed).toMatchObject({ state: 'failed', error: `The speech model download stopped: ${message}` });
    expect(failed.log).toContain(message);
    expect(existsSync(join(dir, 'vocabulary.json.part'))).toBe(false);
    expect(existsSync(join(dir, 'vocabulary.json'))).toBe(false);
    // The manifest comes earlier in the record and had passed its check, so a later file's failure
    // leaves it in place.
    expect(existsSync(join(dir, 'manifest.json'))).toBe(true);
    expect(existsSync(join(dir, '.verified'))).toBe(false);
    expect(changes()).toBe(1);
  });

  it('downloads a file of unknown size whole, even when a complete part is left over', async () => {
    const { server, dir, jobs, model } = await setup();
    await mkdir(dir, { recursive: true });
    // The part already holds the complete file, but with a recorded size of 0 nothing tells that
    // before the request. The expected request therefore has no range.
    await writeFile(join(dir, 'manifest.json.part'), CONTENT['manifest.json']!);
    const done = await ended(jobs, await model.download());
    expect(done.state).toBe('succeeded');
    expect(server.seen.find((seen) => seen.path === 'manifest.json')).toEqual({ path: 'manifest.json' });
  });

  it('asks again only for files that are missing, too long or changed', async () => {
    const { server, dir, jobs, model } = await setup();
    await mkdir(join(dir, 'parts'), { recursive: true });
    await writeFile(join(dir, 'manifest.json'), CONTENT['manifest.json']!);
    // This text is 13 bytes long, just like the real vocabulary, so a comparison of sizes would
    // accept it and the digest has to catch it.
    await writeFile(join(dir, 'vocabulary.json'), 'changed since');
    // Ten bytes longer than the finished file, so there is no point to resume from and the
    // expected request has no range.
    await writeFile(join(dir, 'parts/weights.bin.part'), Buffer.alloc(CONTENT['parts/weights.bin']!.length + 10));
    const done = await ended(jobs, await model.download());
    expect(done.state).toBe('succeeded');
    // The manifest is absent from the requests: its digest matches, which is enough even though
    // its size is unknown.
    expect(server.seen).toEqual([{ path: 'vocabulary.json' }, { path: 'parts/weights.bin' }]);
    expect(await readFile(join(dir, 'vocabulary.json'))).toEqual(CONTENT['vocabulary.json']);
  });

  // The last row expects a pattern because the port differs from run to run; the other messages
  // are compared in full.
  it.each([
    ['a status other than 200 or 206', (server: FileServer) => server.status.set('vocabulary.json', 404), 'vocabulary.json: the server answered 404.'],
    ['a server that goes quiet', (server: FileServer) => server.silent.add('manifest.json'), 'manifest.json: no data from the server for 1 s. Check the connection, then Resume.'],
    ['a server that is gone', (server: FileServer) => server.server.close(), /^manifest\.json: connect ECONNREFUSED 127\.0\.0\.1:\d+$/],
  ])('fails the job on %s', async (_case, arrange, message) => {
    // One second without data counts as a stall here, which keeps the silent case short and gives
    // the "1 s" in its message.
    const { server, dir, jobs, model } = await setup({ stallMs: 1000 });
    arrange(server);
    const failed = await ended(jobs, await model.download());
    expect(failed.state).toBe('failed');
    if (typeof message === 'string') expect(failed.error).toBe(`The speech model download stopped: ${message}`);
    else expect(failed.error!.replace('The speech model download stopped: ', '')).toMatch(message);
    expect(existsSync(join(dir, '.verified'))).toBe(false);
  });

  it('answers the running job to a second call and refuses one made while the first prepares', async () => {
    const { server, jobs, model } = await setup();
    server.slow = true;
    // Not awaited on purpose: the second call has to arrive before the first has produced its job.
    const first = model.download();
    await expect(model.download()).rejects.toMatchObject({ status: 409, code: 'busy', message: 'The speech model download is starting.' });
    const job = await first;
    // Once the job exists, a further call answers with that same job instead of the refusal.
    expect((await model.download()).id).toBe(job.id);
    expect(model.running()?.id).toBe(job.id);
    await expect(model.remove()).rejects.toMatchObject({ status: 409, code: 'busy', message: 'The speech model is downloading. Pause it first.' });
    // Ends the slow download before the test returns, so it is not still running when its server
    // is stopped.
    jobs.cancel(job.id);
    await ended(jobs, job);
  });

  it('removes the whole folder and reports the change', async () => {
    const { dir, jobs, model, changes } = await setup();
    await ended(jobs, await model.download());
    await model.remove();
    expect(existsSync(dir)).toBe(false);
    expect(await model.installed()).toBe(false);
    // One change for the finished download and one for the removal.
    expect(changes()).toBe(2);
  });

  it('counts a new revision as not installed although its files are present', async () => {
    const { dir, jobs, model } = await setup();
    await ended(jobs, await model.download());
    // Shares the folder with the first model and differs in revision alone. The marker there still
    // holds rev-1, so intact files do not make rev-2 installed.
    const newer = createSpeechModel({ dir, jobs, model: { ...RECORD, revision: 'rev-2' } });
    expect(await newer.installed()).toBe(false);
  });

  it('refuses when the disk is too full, naming what is needed and what is free', async () => {
    // The 0 counts as 50000 and the other sizes add up to 198800138, which gives the 198850138
    // expected below. The refusal asks for 467 MB, so the download wants room beyond the files
    // themselves.
    const sizes = [0, 70462, 49609216, 50176000, 50176000, 48768460];
    const big: SpeechModelRecord = { ...RECORD, files: sizes.map((size, i) => ({ path: `f${i}`, size, sha256: 'ab' })) };
    const { jobs } = await setup();
    const model = createSpeechModel({ dir: join(await makeTempDir(), 'model'), jobs, model: big, freeBytes: async () => 100e6 });
    expect(speechModelBytes(big)).toBe(198850138);
    await expect(model.download()).rejects.toMatchObject({
      status: 507, code: 'disk_full', message: 'The speech model needs 467 MB free on this disk; 100 MB is free.',
    });
    // The refusal comes before a job is created, so no failed entry is left in the list.
    expect(jobs.list()).toEqual([]);
  });

  it('never counts a missing digest as a match', async () => {
    // The server still sends the right vocabulary; the empty digest alone must make the check
    // fail.
    const files = RECORD.files.map((file) => (file.path === 'vocabulary.json' ? { ...file, sha256: '' } : file));
    const { jobs, model } = await setup({ model: { ...RECORD, files } });
    const failed = await ended(jobs, await model.download());
    expect(failed.error).toMatch(/^The speech model download stopped: vocabulary\.json did not match its checksum/);
  });

  it('copies the files from a folder source', async () => {
    const source = await makeTempDir();
    for (const [path, data] of Object.entries(CONTENT)) {
      // Joining ".." to the file's path gives its parent folder, which has to exist before the
      // file is written.
      await mkdir(join(source, path, '..'), { recursive: true });
      await writeFile(join(source, path), data);
    }
    // The trailing slash is deliberate: speechSourceUrl strips it before joining the paths.
    const { dir, jobs, model } = await setup({ url: speechSourceUrl(`${source}/`) });
    expect((await ended(jobs, await model.download())).state).toBe('succeeded');
    expect(await readFile(join(dir, 'parts/weights.bin'))).toEqual(CONTENT['parts/weights.bin']);
  });

  // Needs the Debian package on the machine and is skipped elsewhere. No record is passed, so the
  // built-in one applies, whose four files marked as weights give the four numbered steps.
  it.skipIf(!existsSync('/usr/share/pocketsphinx/model/en-us'))('installs the built-in model from the Debian package folder', async () => {
    const dir = join(await makeTempDir(), 'model');
    const jobs = createJobs();
    const model = createSpeechModel({ dir, jobs, url: speechSourceUrl('/usr/share/pocketsphinx/model') });
    const done = await ended(jobs, await model.download());
    expect(done.error).toBeUndefined();
    expect(await model.installed()).toBe(true);
    expect(done.steps.filter((step) => step.startsWith('Weights'))).toEqual(['Weights 1 of 4', 'Weights 2 of 4', 'Weights 3 of 4', 'Weights 4 of 4']);
  });
});

describe('speech model record', () => {
  // A web address gets each piece of the path encoded, so the space becomes %20 while the slashes
  // stay. A folder path is left as it is, because encoding would name a different file.
  it('addresses the hub by repository and revision, and a source by plain path', () => {
    expect(speechModelUrl(RECORD, 'parts/weights.bin')).toBe('https://huggingface.co/spaces/ilto/test/resolve/rev-1/model/parts/weights.bin');
    expect(speechSourceUrl('http://127.0.0.1:9/m/')('en-us/a b')).toBe('http://127.0.0.1:9/m/en-us/a%20b');
    expect(speechSourceUrl('/srv/model/')('en-us/a b')).toBe('/srv/model/en-us/a b');
  });

  // Exactly 10^9 bytes already reads as GB. Below that whole MB are rounded, so 499999 gives
  // 0.499999 and thus 0 MB.
  it.each([
    [1_000_000_000, '1.0 GB'],
    [467_285_594, '467 MB'],
    [499_999, '0 MB'],
    [2_345_000_000, '2.3 GB'],
  ])('writes %d bytes as %s', (bytes, text) => {
    expect(formatModelSize(bytes)).toBe(text);
  });

  // Parsing trims the revision, lower-cases digests and keeps the weight mark only when it is
  // true, so the built-in record must already be in that form to come back equal.
  it('reads its own built-in record back unchanged', () => {
    expect(parseSpeechModel(JSON.parse(JSON.stringify(SPEECH_MODEL)))).toEqual(SPEECH_MODEL);
  });

  // The first row is an empty array, which typeof also calls an object, so it needs a check of its
  // own. The repeated path has two sizes and digests, showing that the path alone makes a
  // duplicate. The marker and the part name are refused because the download uses such names
  // itself.
  it.each([
    ['not an object', [], /JSON object/],
    ['no files', { ...RECORD, files: [] }, /files must be a list/],
    ['a path leaving the folder', { ...RECORD, files: [{ path: '../escape', size: 1, sha256: 'ab' }] }, /relative path inside/],
    ['an absolute path', { ...RECORD, files: [{ path: '/etc/passwd', size: 1, sha256: 'ab' }] }, /relative path inside/],
    ['a Windows path', { ...RECORD, files: [{ path: 'a\\..\\b', size: 1, sha256: 'ab' }] }, /relative path inside/],
    ['the marker itself', { ...RECORD, files: [{ path: '.verified', size: 1, sha256: 'ab' }] }, /relative path inside/],
    ['a part file', { ...RECORD, files: [{ path: 'x.part', size: 1, sha256: 'ab' }] }, /relative path inside/],
    ['a path twice', { ...RECORD, files: [{ path: 'a', size: 1, sha256: 'ab' }, { path: 'a', size: 2, sha256: 'cd' }] }, /listed twice/],
    ['a negative size', { ...RECORD, files: [{ path: 'a', size: -1, sha256: 'ab' }] }, /whole number/],
    ['no revision', { ...RECORD, revision: ' ' }, /revision must be a text/],
  ])('refuses a record with %s', (_case, value, message) => {
    expect(() => parseSpeechModel(value)).toThrow(message);
  });
});
