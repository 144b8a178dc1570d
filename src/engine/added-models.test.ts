// Models the user adds from this computer or by upload: what lands on disk, how they are listed, and that
// bad input leaves nothing behind.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PassThrough, Readable, Writable } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { tinyGguf } from '../../programs/ilto-engine/src/tiny-gguf.js';
import { createJobs } from '../host/jobs.js';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import { addedMemoryBytes, addedModelId, conversionWaitMs, folderDigest } from './added-models.js';
import { BUILT_IN_ROW, starterFits } from './starter-catalog.js';
import { createStarterModels, type StarterModelsOptions } from './starter-models.js';

// Exercises adding models end to end on real temporary folders. Each test that touches disk builds
// its own store through `rig`, feeds it a file, folder or byte stream, then checks the row
// returned, the files written and the error on refusal. Faults come in through store options:
// reported free space, a write stream that runs full, an upload limit. Refused uploads and most
// refused paths must also leave the models folder empty. The tests share one small `gguf` buffer,
// which they only read, and temporary folders go once the whole run is over.
afterAll(removeTempDirs);

const sha = (content: Buffer | string) => createHash('sha256').update(content).digest('hex');
/**
 * 1024 lies under the 8192-token cap on added models, so a row showing 1024 proves the value came
 * from the file's header and not from the default.
 */
const gguf = tinyGguf({ seed: 3, contextLength: 1024 });

/**
 * The models folder itself is not created here; the code under test makes it when needed. `extra`
 * is spread last so a test can replace a default, such as the 1e12 free bytes that otherwise keep
 * the space check independent of the machine.
 */
async function rig(extra: Partial<StarterModelsOptions> = {}) {
  const root = await makeTempDir('ilto-added-');
  const dir = join(root, 'starter-models');
  let changes = 0;
  const models = createStarterModels({ dir, jobs: createJobs(), catalog: [BUILT_IN_ROW], freeBytes: async () => 1e12, onChange: () => { changes += 1; }, ...extra });
  await models.load();
  // A folder that was never made and one that was emptied again both read as [], so one check
  // covers refusals before and after staging.
  const leftovers = () => (existsSync(dir) ? readdirSync(dir) : []);
  // `changes` is handed out as a function because a plain number would stay at its value from this
  // moment, 0.
  return { root, dir, models, changes: () => changes, leftovers };
}

/** A writable that fails with "no space left" once it has taken `after` bytes. */
function fillingDisk(after: number) {
  // Each opened file gets its own count, so the limit applies per file and not to the disk as a
  // whole.
  return () => {
    let taken = 0;
    return new Writable({
      write(chunk: Buffer, _encoding, done) {
        taken += chunk.length;
        // The error goes through the callback, as a real stream reports it, and carries the ENOSPC
        // code that the copy turns into a 507; the message text plays no part in that.
        if (taken > after) done(Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }));
        else done();
      },
    });
  };
}

describe('adding a model from this computer', () => {
  it('copies a GGUF file under an id from its name, records its digest, and lists, keeps and removes it', async () => {
    const { root, dir, models, changes } = await rig();
    const file = join(root, 'My Tiny Model.Q8.gguf');
    await writeFile(file, gguf);

    const row = await models.addPath(file);
    // With a single file the revision is that file's own digest; `folderDigest` is used only for
    // several files. The id keeps the dot before "q8" because dots are allowed, while spaces
    // become dashes.
    expect(row).toMatchObject({
      id: 'my-tiny-model.q8', name: 'My Tiny Model.Q8', contextTokens: 1024, thinking: true,
      memoryBytes: addedMemoryBytes(gguf.length), added: { kind: 'file', origin: file },
      source: { host: 'disk', revision: sha(gguf), files: [{ path: 'My Tiny Model.Q8.gguf', size: gguf.length, sha256: sha(gguf) }] },
    });
    expect(readFileSync(join(dir, row.id, 'My Tiny Model.Q8.gguf')).equals(gguf)).toBe(true);
    expect(readFileSync(join(dir, row.id, '.verified'), 'utf8')).toBe(`${sha(gguf)}\n`);
    expect(changes()).toBe(1);

    // A second copy of the same file gets its own id.
    expect((await models.addPath(file)).id).toBe('my-tiny-model.q8-2');

    const entry = (await models.list()).find((e) => e.id === row.id);
    expect(entry).toMatchObject({ installed: true, partialBytes: gguf.length, downloadBytes: gguf.length });
    expect(starterFits(entry!, 64 * 2 ** 30)).toBe('good');
    await expect(models.download(row.id)).rejects.toMatchObject({ status: 409, code: 'installed' });

    // A Host started again reads the added models back from disk.
    const again = createStarterModels({ dir, jobs: createJobs(), catalog: [BUILT_IN_ROW], freeBytes: async () => 1e12 });
    await again.load();
    // `added` and the "disk" host are put back from the raw JSON after the row is parsed, so both
    // are checked here.
    expect(again.row(row.id)).toMatchObject({ name: row.name, source: { host: 'disk', revision: sha(gguf) }, added: { kind: 'file' } });
    expect(await again.installed(again.row(row.id)!)).toBe(true);

    await models.remove(row.id);
    expect(existsSync(join(dir, row.id))).toBe(false);
    expect(models.row(row.id)).toBeUndefined();
  });

  it('copies only the files a checkpoint folder needs and digests them together', async () => {
    const { root, dir, models } = await rig();
    const folder = join(root, 'ckpt');
    await mkdir(folder);
    // The trained length of 40960 is above the cap, so the row must show min(8192, 40960) = 8192.
    const config = JSON.stringify({ architectures: ['Qwen3ForCausalLM'], max_position_embeddings: 40960 });
    const contents: Record<string, string> = {
      'config.json': config, 'model.safetensors': 'weights', 'tokenizer.json': '{}',
      'tokenizer_config.json': JSON.stringify({ chat_template: '<|im_start|>assistant\n<think>\n' }),
    };
    for (const [name, text] of Object.entries(contents)) await writeFile(join(folder, name), text);
    await writeFile(join(folder, 'notes.txt'), 'not part of the model');

    const row = await models.addPath(folder, 'Qwen Tiny');
    expect(row).toMatchObject({ id: 'qwen-tiny', contextTokens: 8192, thinking: true, added: { kind: 'folder' } });
    const expected = Object.entries(contents).map(([path, text]) => ({ path, size: Buffer.byteLength(text), sha256: sha(text) }));
    // Files are listed in directory order, which is not fixed. Containing every expected entry and
    // having the same length together mean equal sets; the digest below sorts by path, so order
    // does not affect it.
    expect(row.source!.files).toEqual(expect.arrayContaining(expected));
    expect(row.source!.files).toHaveLength(expected.length);
    expect(row.source!.revision).toBe(folderDigest(expected));
    expect(readdirSync(join(dir, row.id)).sort()).toEqual(['.model.json', '.verified', ...Object.keys(contents)].sort());

    // Its first start converts the weights, so it may take longer; once converted, it takes the usual time.
    expect(await conversionWaitMs(join(dir, row.id), row)).toBe(Math.ceil((Buffer.byteLength('weights') / 25e6) * 1000));
    // The row's file list stays as it was; the wait drops to 0 because the folder itself now holds
    // a .gguf file.
    await writeFile(join(dir, row.id, 'converted-bf16.gguf'), gguf);
    expect(await conversionWaitMs(join(dir, row.id), row)).toBe(0);
  });

  // Most cases are refused while the source is inspected, before anything is staged. The cut-off
  // file still has its first four bytes, so it is copied and fails only when the header is read,
  // which makes it the case that tests removal of the staging folder.
  it.each([
    { what: 'a text file', setup: (p: string) => writeFile(p, 'hello, not a model'), code: 'not_gguf', message: /is not a GGUF model file/ },
    { what: 'a GGUF file cut off in its header', setup: (p: string) => writeFile(p, gguf.subarray(0, 64)), code: 'not_gguf', message: /not a usable GGUF model: the file ends inside its metadata/ },
    { what: 'a folder with no model', setup: async (p: string) => { await mkdir(p); await writeFile(join(p, 'readme.md'), '#'); }, code: 'not_a_model', message: /no GGUF file, and no config.json/ },
    { what: 'a folder with a fake GGUF file', setup: async (p: string) => { await mkdir(p); await writeFile(join(p, 'x.gguf'), 'nope'); }, code: 'not_gguf', message: /x.gguf is not a GGUF/ },
    { what: 'a folder with two GGUF models', setup: async (p: string) => { await mkdir(p); await writeFile(join(p, 'a.Q4.gguf'), gguf); await writeFile(join(p, 'a.Q8.gguf'), gguf); }, code: 'several_models', message: /several GGUF models \(a.Q4.gguf, a.Q8.gguf\)/ },
    { what: 'a path that does not exist', setup: async () => undefined, code: 'not_found', message: /does not exist/ },
  ])('refuses $what and leaves nothing behind', async ({ setup, code, message }) => {
    const { root, models, leftovers, changes } = await rig();
    const path = join(root, 'input');
    await setup(path);
    await expect(models.addPath(path)).rejects.toMatchObject({ code, message: expect.stringMatching(message) });
    expect(leftovers()).toEqual([]);
    expect(changes()).toBe(0);
  });

  it('checks the free space first, and a disk that fills during the copy leaves no folder', async () => {
    // The check asks for the file's size plus one GiB of headroom, hence 1.1 GB for a tiny file.
    const small = await rig({ freeBytes: async () => 0.5e9 });
    const file = join(small.root, 'm.gguf');
    await writeFile(file, gguf);
    await expect(small.models.addPath(file)).rejects.toMatchObject({
      status: 507, code: 'disk_full', message: `m needs 1.1 GB free on this disk; 0.5 GB is free.`,
    });

    // Reported free space stays at 1e12 here, so the add gets past the check and fails in the
    // write itself.
    const filling = await rig({ openWrite: fillingDisk(1000) });
    await writeFile(join(filling.root, 'm.gguf'), gguf);
    await expect(filling.models.addPath(join(filling.root, 'm.gguf'))).rejects.toMatchObject({ status: 507, code: 'disk_full', message: /disk filled up while adding m/ });
    expect(filling.leftovers()).toEqual([]);
    // The one remaining entry is the catalog's built-in row.
    expect(await filling.models.list()).toHaveLength(1);
  });

  it('takes a split model with its projector from a folder', async () => {
    const { root, dir, models } = await rig();
    const folder = join(root, 'split');
    await mkdir(folder);
    // Only the part numbered 1 counts as a model; later parts and mmproj files do not, so this
    // folder holds one model and is not refused as several.
    for (const name of ['m-00001-of-00002.gguf', 'm-00002-of-00002.gguf', 'mmproj-m.gguf']) await writeFile(join(folder, name), gguf);
    const row = await models.addPath(folder);
    expect(readdirSync(join(dir, row.id)).filter((n) => n.endsWith('.gguf')).sort()).toEqual(['m-00001-of-00002.gguf', 'm-00002-of-00002.gguf', 'mmproj-m.gguf']);
  });

  it('clears folders left by an add that was interrupted', async () => {
    const { dir } = await rig();
    await mkdir(join(dir, '.adding-abc123'), { recursive: true });
    await writeFile(join(dir, '.adding-abc123', 'half.gguf'), gguf.subarray(0, 100));
    // A new store is needed because leftovers are cleared during `load`, and the first store
    // loaded before this folder existed.
    const models = createStarterModels({ dir, jobs: createJobs(), catalog: [BUILT_IN_ROW] });
    await models.load();
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('uploading a model', () => {
  // Rounding up keeps the short tail: 10000 bytes give chunks of 4096, 4096 and 1808.
  const chunks = (content: Buffer, size = 4096) => Readable.from(Array.from({ length: Math.ceil(content.length / size) }, (_, i) => content.subarray(i * size, (i + 1) * size)));

  it('streams the file to disk and lists it', async () => {
    const { dir, models } = await rig();
    const row = await models.addUpload(chunks(gguf), { filename: 'C:\\models\\tiny.gguf', declaredBytes: gguf.length });
    // The folder part and leading dots are dropped and the extension added, giving
    // "verified.gguf". Kept as ".verified", the upload would share its name with the digest file
    // written beside it.
    const hidden = await models.addUpload(chunks(gguf), { filename: '../.verified' });
    expect(readdirSync(join(dir, hidden.id)).sort()).toEqual(['.model.json', '.verified', 'verified.gguf']);
    expect(row).toMatchObject({ id: 'tiny', name: 'tiny', added: { kind: 'upload', origin: 'tiny.gguf' }, source: { revision: sha(gguf) } });
    expect(readFileSync(join(dir, 'tiny', 'tiny.gguf')).equals(gguf)).toBe(true);
  });

  // Bodies are functions because a stream can be read only once. The declared size is refused
  // before staging; the undeclared one is caught by counting bytes as they arrive. The stalled
  // body sends 10 bytes, enough to pass the GGUF check, then stays silent until the idle timer
  // destroys it.
  it.each([
    { what: 'a file that is not GGUF', body: () => chunks(Buffer.from('PK\u0003\u0004 a zip file')), options: {}, status: 400, code: 'not_gguf' },
    { what: 'a declared size over the limit', body: () => chunks(gguf), options: { declaredBytes: 10_000_000 }, status: 413, code: 'too_large' },
    { what: 'more bytes than the limit', body: () => chunks(gguf), options: {}, status: 413, code: 'too_large' },
    { what: 'a body that stops arriving', body: () => { const open = new PassThrough(); open.write(gguf.subarray(0, 10)); return open; }, options: { idleMs: 100 }, status: 408, code: 'request_timeout' },
  ])('refuses $what and leaves nothing behind', async ({ body, options, status, code }) => {
    // One byte below the file's size, so the complete file is just over the limit.
    const { models, leftovers } = await rig({ uploadLimitBytes: gguf.length - 1 });
    await expect(models.addUpload(body(), { filename: 'x.gguf', ...options })).rejects.toMatchObject({ status, code });
    expect(leftovers()).toEqual([]);
  });

  it('a disk that fills during an upload leaves no folder', async () => {
    // The first 4096-byte chunk fits under 5000 and the next goes over, so the failure comes with
    // part of the file already written.
    const { models, leftovers } = await rig({ openWrite: fillingDisk(5000) });
    await expect(models.addUpload(chunks(gguf), { filename: 'x.gguf' })).rejects.toMatchObject({ status: 507, code: 'disk_full' });
    expect(leftovers()).toEqual([]);
  });
});

describe('model ids of added models', () => {
  // A name with no usable characters falls back to "model". The cut to 60 characters comes before
  // any number is added, so a numbered id can be longer than 60.
  it.each([
    ['Qwen3 4B Instruct', [], 'qwen3-4b-instruct'],
    ['  --Weird__Name!!.gguf', [], 'weird__name'],
    ['日本語', [], 'model'],
    ['tiny', ['tiny', 'tiny-2'], 'tiny-3'],
    ['A'.repeat(100), [], 'a'.repeat(60)],
  ])('%s → %s', (name, taken, id) => {
    const made = addedModelId(name, new Set(taken));
    expect(made).toBe(id);
    // The id becomes a folder name. Starting with a letter or digit keeps it apart from the
    // ".adding-" staging folders, which are deleted on load.
    expect(made).toMatch(/^[a-z0-9][a-z0-9._-]*$/);
  });
});
