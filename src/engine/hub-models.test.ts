// Models from the model hub checked against the hub's own file listing: a loopback hub with the tree API,
// downloads that resume and verify, altered files that fail, and repositories the hub refuses.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createJobs, type Job, type Jobs } from '../host/jobs.js';
import { bytesOf, sha256, startEngineSite, type EngineSite } from '../testing/engine-site.js';
import { gitBlobId, hostRepo } from '../testing/model-hub.js';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import { hubTree, matchesPattern, selectHubFiles } from './hub-tree.js';
import { BUILT_IN_ROW, type StarterRow } from './starter-catalog.js';
import { createStarterModels, type StarterModelsOptions } from './starter-models.js';

/**
 * One server is shared by all tests here, which is why its files, request log, delays and failures
 * are emptied after each of them.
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
  site.requests.length = 0;
  site.slow.clear();
  site.failing.clear();
});

const weights = bytesOf(60_000, 4);
/**
 * The 4096 and the "<think>" come back as contextTokens and thinking in the download test below.
 * README.md is there to be left out.
 */
const checkpoint = {
  'config.json': JSON.stringify({ architectures: ['Qwen3ForCausalLM'], max_position_embeddings: 4096 }),
  'tokenizer_config.json': JSON.stringify({ chat_template: '{{ "<think>" }}' }),
  'tokenizer.json': '{"model":{}}',
  'model.safetensors': weights,
  'README.md': '# not needed',
};

/**
 * Builds a model store in a subfolder of a new temporary folder. The free space is faked as 1e12
 * bytes so the real disk has no say, and extra is spread last so that a test can override it.
 */
async function rig(rows: StarterRow[] = [], extra: Partial<StarterModelsOptions> = {}) {
  const dir = join(await makeTempDir('ilto-hub-models-'), 'starter-models');
  const jobs = createJobs();
  const models = createStarterModels({ dir, jobs, catalog: [BUILT_IN_ROW, ...rows], source: site.url, freeBytes: async () => 1e12, ...extra });
  await models.load();
  return { dir, jobs, models };
}

/**
 * Polls every 20 ms and looks the job up by id each time, so the result shows its final state. It
 * has no limit of its own; a job that never ends runs into the test timeout.
 */
async function ended(jobs: Jobs, job: Job): Promise<Job> {
  while (jobs.get(job.id)!.state === 'running') await new Promise((r) => setTimeout(r, 20));
  return jobs.get(job.id)!;
}

describe('the hub’s file listing', () => {
  // The two kinds of checksum differ in more than the algorithm: a git blob id also hashes a short
  // header with the content's length, so it is not the plain SHA-1 of the file.
  it('gives large files their LFS SHA-256 and small ones their git blob id, across pages on the hub only', async () => {
    hostRepo(site, 'org/mixed', 'main', { 'big.bin': weights, 'sub/small.json': '{}' });
    const files = await hubTree(site.url, 'org/mixed', 'main');
    expect(files).toEqual([
      { path: 'big.bin', size: weights.length, sha256: sha256(weights) },
      { path: 'sub/small.json', size: 2, gitSha1: gitBlobId(Buffer.from('{}')) },
    ]);

    const pages: string[] = [];
    // Stands in for fetch with two pages. The first links to the second on the same hub, and the
    // second links to another host.
    const paged = async (input: string | URL | Request) => {
      const url = String(input);
      pages.push(url);
      const second = url.includes('cursor=2');
      const link = second ? '<https://elsewhere.example/api/models/o/r/tree/main?cursor=3>; rel="next"' : `<${site.url}/api/models/o/r/tree/main?recursive=true&cursor=2>; rel="next"`;
      return new Response(JSON.stringify([{ type: 'file', path: second ? 'b' : 'a', size: 1, oid: 'a'.repeat(40) }]), { headers: { link } });
    };
    expect((await hubTree(site.url, 'o/r', 'main', paged as typeof fetch)).map((f) => f.path)).toEqual(['a', 'b']);
    // The link to the other host must not be requested. Following it would add a third address
    // here.
    expect(pages).toHaveLength(2);
  });

  // The message for 401 has to name several causes, since the status alone does not tell a missing
  // repository from a private or gated one.
  it.each([
    [401, /no public repository org\/gone: it does not exist, or it is private or gated/],
    [404, /no revision "main" of org\/gone/],
    [500, /answered 500/],
  ])('answers the hub’s %d with a clear error', async (status, message) => {
    site.failing.set('/api/models/org/gone/tree/main', status);
    await expect(hubTree(site.url, 'org/gone', 'main')).rejects.toMatchObject({ message: expect.stringMatching(message) });
  });

  // Without a pattern, the lone GGUF file is taken and its mmproj companion is not; a checkpoint
  // keeps its config, weights and tokenizer but not the ONNX export or dotfiles. A pattern may
  // list several parts separated by commas.
  it.each([
    [['a.Q4_K_M.gguf', 'a.Q8_0.gguf', 'README.md'], '*Q4_K_M.gguf', ['a.Q4_K_M.gguf']],
    [['m.gguf', 'mmproj-m.gguf', 'README.md'], undefined, ['m.gguf']],
    [['config.json', 'model.safetensors', 'tokenizer.json', 'README.md', 'onnx/model.onnx', '.gitattributes'], undefined, ['config.json', 'model.safetensors', 'tokenizer.json']],
    [['config.json', 'x.safetensors', 'y.txt'], 'config.json, *.safetensors', ['config.json', 'x.safetensors']],
  ])('chooses from %j with pattern %s', (paths, pattern, chosen) => {
    const files = paths.map((path) => ({ path, size: 1, sha256: 'a'.repeat(64) }));
    expect(selectHubFiles('o/r', files, pattern).map((f) => f.path)).toEqual(chosen);
  });

  // Two GGUF files without a pattern are ambiguous, a listing without usable weights is no model,
  // and a pattern that matches nothing is reported as such. The code is compared, so the wording
  // may change.
  it.each([
    [['a.Q4.gguf', 'a.Q8.gguf'], undefined, 'choose_file'],
    [['README.md', 'model.onnx'], undefined, 'not_a_model'],
    [['config.json', 'model.safetensors'], '*.gguf', 'no_files'],
  ])('refuses to guess from %j with pattern %s', (paths, pattern, code) => {
    expect(() => selectHubFiles('o/r', paths.map((path) => ({ path, size: 1 })), pattern)).toThrow(expect.objectContaining({ code }));
  });

  it('matches patterns by whole name or path', () => {
    // The folder in front does not stop a match, but the end must fit exactly, so a ".part" file
    // is not taken for the finished one. Dots and brackets in a pattern stand for themselves.
    expect(matchesPattern('sub/model-Q4.gguf', '*Q4.gguf')).toBe(true);
    expect(matchesPattern('model-Q4.gguf.part', '*Q4.gguf')).toBe(false);
    expect(matchesPattern('model.(1).gguf', 'model.(1).gguf')).toBe(true);
  });
});

describe('adding a model from the hub', () => {
  it('downloads the checkpoint’s files, checks each against the listing, resumes, and reads its facts', async () => {
    hostRepo(site, 'org/tiny-qwen', 'v1', checkpoint);
    // 60,000 bytes in pieces of 4,000 with 20 ms between them take about 0.3 seconds, which leaves
    // time to cancel halfway.
    site.slow.set('/org/tiny-qwen/resolve/v1/model.safetensors', { chunkBytes: 4000, delayMs: 20 });
    const { dir, jobs, models } = await rig();
    const { row, job } = await models.addHub({ repo: 'org/tiny-qwen', revision: 'v1', name: 'Tiny Qwen' });
    expect(row).toMatchObject({ id: 'tiny-qwen', added: { kind: 'hub', origin: 'org/tiny-qwen' }, source: { host: 'hub', repo: 'org/tiny-qwen', revision: 'v1' } });
    expect(row.source!.files.map((f) => f.path).sort()).toEqual(['config.json', 'model.safetensors', 'tokenizer.json', 'tokenizer_config.json']);

    // Pause in the middle of the weights, then resume from the bytes on disk.
    while (!existsSync(join(dir, 'tiny-qwen', 'model.safetensors.part')) || readFileSync(join(dir, 'tiny-qwen', 'model.safetensors.part')).length < 12_000) {
      // The wait ends once the partial file holds at least 12,000 bytes, which is the lower bound
      // used for the resumed range below.
      await new Promise((r) => setTimeout(r, 10));
    }
    jobs.cancel(job.id);
    expect((await ended(jobs, job)).state).toBe('canceled');
    // The delay has done its work; the rest may arrive at full speed.
    site.slow.clear();
    const resumed = await ended(jobs, await models.download('tiny-qwen'));
    expect(resumed.state).toBe('succeeded');
    // The first attempt starts from nothing and sends no range, so the one ranged request belongs
    // to the resumed download.
    const ranged = site.requests.filter((r) => r.path.endsWith('model.safetensors') && r.range);
    expect(ranged).toHaveLength(1);
    expect(Number(/bytes=(\d+)-/.exec(ranged[0]!.range!)![1])).toBeGreaterThanOrEqual(12_000);
    // Both logs are joined because the small files may have been verified before the cancel and
    // the weights after it. [^]* also matches line breaks.
    expect([...jobs.get(job.id)!.log, ...resumed.log].join('\n')).toMatch(/config\.json: \d+ bytes, git blob id verified[^]*model\.safetensors: 60000 bytes, SHA-256 verified/);

    expect(readFileSync(join(dir, 'tiny-qwen', 'model.safetensors')).equals(weights)).toBe(true);
    expect(existsSync(join(dir, 'tiny-qwen', 'README.md'))).toBe(false);
    const entry = (await models.list()).find((e) => e.id === 'tiny-qwen');
    expect(entry).toMatchObject({ installed: true, contextTokens: 4096, thinking: true });

    // A Host started again knows it.
    const again = createStarterModels({ dir, jobs: createJobs(), catalog: [BUILT_IN_ROW], source: site.url });
    await again.load();
    expect(await again.installed(again.row('tiny-qwen')!)).toBe(true);
  });

  // The first two alterations keep the length, so the checksum has to catch them: SHA-256 for the
  // weights, the git blob id for the config. The third grows from 12 to 17 bytes and is caught by
  // its size.
  it.each([
    ['a large file', 'model.safetensors', bytesOf(60_000, 99)],
    ['a small file', 'config.json', checkpoint['config.json'].replace('Qwen3', 'Qwen2')],
    ['a file of another size', 'tokenizer.json', '{"model":{"x":1}}'],
  ])('fails when %s was altered on the server after it was listed', async (_what, path, altered) => {
    hostRepo(site, 'org/changed', 'main', checkpoint);
    // Must follow hostRepo: it replaces the served bytes while the listing still describes the
    // original ones.
    site.set(`/org/changed/resolve/main/${path}`, Buffer.isBuffer(altered) ? altered : Buffer.from(altered));
    const { dir, jobs, models } = await rig();
    const { job } = await models.addHub({ repo: 'org/changed' });
    const failed = await ended(jobs, job);
    expect(failed.state).toBe('failed');
    expect(failed.error).toMatch(new RegExp(`^The download of changed stopped: ${path.replace('.', '\\.')} (did not match its checksum|has 17 bytes on the server, but 12 were listed)`));
    expect(existsSync(join(dir, 'changed', path))).toBe(false);
    // Without this marker next to the files, a later start has no sign of a completed check.
    expect(existsSync(join(dir, 'changed', '.verified'))).toBe(false);
  });

  // The setups are functions because this table is built while the tests are collected, before
  // beforeAll has started the site. Calling them there would find it undefined.
  it.each([
    ['a repository the hub does not know', () => site.failing.set('/api/models/org/none/tree/main', 401), { repo: 'org/none' }, 'not_found'],
    ['a revision the hub does not have', () => site.failing.set('/api/models/org/none/tree/v9', 404), { repo: 'org/none', revision: 'v9' }, 'not_found'],
    ['a name that is no repository', () => undefined, { repo: '../etc' }, 'bad_request'],
    ['a revision that is a path', () => undefined, { repo: 'org/none', revision: '../../x' }, 'bad_request'],
    ['a repository without a model', () => hostRepo(site, 'org/none', 'main', { 'README.md': 'hi' }), { repo: 'org/none' }, 'not_a_model'],
  ])('refuses %s and leaves no folder', async (_what, setup, request, code) => {
    setup();
    const { dir, models } = await rig();
    await expect(models.addHub(request)).rejects.toMatchObject({ code });
    // The store's folder may be absent or empty; both mean that the refused request left nothing
    // behind.
    expect(existsSync(dir) ? readdirSync(dir) : []).toEqual([]);
  });

  // The files come to little more than 60 kB, so nearly all of the 1.1 GB asked for is headroom
  // beyond the download itself.
  it('checks the free space before it starts and leaves no folder when it is short', async () => {
    hostRepo(site, 'org/tiny-qwen', 'main', checkpoint);
    const { dir, models } = await rig([], { freeBytes: async () => 0.2e9 });
    await expect(models.addHub({ repo: 'org/tiny-qwen' })).rejects.toMatchObject({ status: 507, code: 'disk_full', message: 'tiny-qwen needs 1.1 GB free on this disk; 0.2 GB is free.' });
    expect(readdirSync(dir)).toEqual([]);
    // The row must be gone along with the folder, or the refused model would still be known to the
    // store.
    expect(models.row('tiny-qwen')).toBeUndefined();
  });

  // An unescaped "#" starts the fragment of a URL and would cut the file name off before the
  // request is sent.
  it('a catalog row that names only a repository and revision takes its files from the listing', async () => {
    // A name with "#" and a space must reach the server whole.
    hostRepo(site, 'org/listed', 'r2', { 'm #1.gguf': bytesOf(3000, 2), 'README.md': 'x' });
    const catalogRow: StarterRow = {
      id: 'listed', name: 'Listed', family: '', params: '', licence: '', about: '', contextTokens: 512, memoryBytes: 1e8, thinking: false,
      languages: [], source: { host: 'hub', repo: 'org/listed', revision: 'r2', files: [] },
    };
    const { dir, jobs, models } = await rig([catalogRow]);
    // The row lists no files, so the size is 0 until a download has fetched the listing.
    expect((await models.list()).find((e) => e.id === 'listed')).toMatchObject({ downloadBytes: 0, installed: false });
    expect((await ended(jobs, await models.download('listed'))).state).toBe('succeeded');
    expect(readdirSync(join(dir, 'listed')).sort()).toEqual(['.files.json', '.verified', 'm #1.gguf']);
    const again = createStarterModels({ dir, jobs: createJobs(), catalog: [BUILT_IN_ROW, catalogRow], source: site.url });
    await again.load();
    // The catalog row still names no files after the restart, so the 3000 bytes have to come from
    // what the download left in the model's folder.
    expect((await again.list()).find((e) => e.id === 'listed')).toMatchObject({ downloadBytes: 3000, partialBytes: 3000, installed: true });
  });
});
