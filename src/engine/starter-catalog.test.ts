// The starter catalog's helpers and a development build's catalog file.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import { GIB } from './catalog-types.js';
import {
  BUILT_IN_MODEL_ID, STARTER_CATALOG, starterDownloadBytes, starterFileUrl, starterFits, starterModel, starterShown,
  starterSizeText, withDownloadableRows, type StarterListEntry, type StarterRow,
} from './starter-catalog.js';
import { parseStarterRow, readStarterCatalogFile } from './starter-catalog-file.js';

afterAll(removeTempDirs);

/**
 * The smallest useful row, which the tests below vary by spreading. The digest is 64 digits in
 * upper case on purpose, to show that parsing lowers it.
 */
const fileRow = {
  id: 'tiny-chat', name: 'Tiny Chat', contextTokens: 512, memoryBytes: 1000, thinking: true,
  source: { host: 'hub', repo: 'test/tiny', revision: 'r1', files: [{ path: 'tiny.gguf', size: 10, sha256: 'AB'.repeat(32) }] },
};

describe('the starter catalog', () => {
  it('holds the rows in order with the built-in model first', () => {
    // `toEqual` pins both the ids and their order, so adding or moving a catalog row means
    // changing this list too.
    expect(STARTER_CATALOG.map((r) => r.id)).toEqual([
      BUILT_IN_MODEL_ID, 'qwen3-0.6b', 'qwen3-1.7b', 'qwen3-4b-instruct-2507', 'qwen3-4b-thinking-2507', 'qwen3-8b', 'qwen3-8b-int8', 'qwen3-14b', 'qwen3-14b-int8',
    ]);
    expect(starterModel('qwen3-4b-thinking-2507')).toMatchObject({ thinking: 'always', memoryBytes: Math.round(9.86 * GIB) });
    expect(starterModel('qwen3-8b-int8')).toMatchObject({ published: false, quantized: 'int8', build: { of: 'qwen3-8b' } });
    // The built-in row has no source, so there is nothing to add up.
    expect(starterDownloadBytes(starterModel(BUILT_IN_MODEL_ID)!)).toBe(0);
  });

  // Each row needs its own memory plus 4 GiB, here 3 + 4 = 7 GiB. "good" starts at 1.25 × 7 = 8.75
  // GiB and "tight" at exactly 7 GiB, so the cases sit on and just below both limits.
  it.each([
    [3 * GIB, 'good', 8.75 * GIB],
    [3 * GIB, 'tight', 8.74 * GIB],
    [3 * GIB, 'tight', 7 * GIB],
    [3 * GIB, 'no', 6.99 * GIB],
  ] as const)('a model of %d bytes on a machine of %d bytes fits: %s', (memoryBytes, fit, machine) => {
    expect(starterFits({ memoryBytes }, machine)).toBe(fit);
  });

  it('builds download addresses for both sources and refuses the built-in model', () => {
    const file = { path: 'sub/w.bin', size: 1 };
    // The source is replaced because STARTER_BUILDS is empty, which leaves the catalog row without
    // a revision or files.
    const hub: StarterRow = { ...starterModel('qwen3-0.6b')!, source: { host: 'hub', repo: 'Qwen/Qwen3-0.6B', revision: 'abc', files: [file] } };
    expect(starterFileUrl(hub, file)).toBe('https://huggingface.co/Qwen/Qwen3-0.6B/resolve/abc/sub/w.bin');
    // The same source with another host: this address uses the row's id instead of the repo, and
    // the trailing slash of the base is not doubled.
    const ilto: StarterRow = { ...hub, id: 'qwen3-8b-int8', source: { ...hub.source!, host: 'ilto' } };
    expect(starterFileUrl(ilto, file, 'http://site/starter/')).toBe('http://site/starter/qwen3-8b-int8/abc/sub/w.bin');
    expect(() => starterFileUrl(starterModel(BUILT_IN_MODEL_ID)!, file)).toThrow(`${BUILT_IN_MODEL_ID} is built in`);
  });

  it('hides rows that do not fit unless something keeps them in view', () => {
    // Only the overrides matter to starterShown; the borrowed catalog row fills in the other
    // required fields.
    const entry = (id: string, memoryBytes: number, extra: Partial<StarterListEntry> = {}): StarterListEntry =>
      ({ ...starterModel('qwen3-14b')!, id, memoryBytes, downloadBytes: 1, installed: false, partialBytes: 0, ...extra });
    // On 8 GiB a 100 GiB row needs 104 and does not fit, while "small" needs 1 + 4 = 5 and does.
    // Each other row has exactly one reason to stay in view, and "huge" has none, so dropping any
    // condition changes the result.
    const list = [
      entry('builtin', 100 * GIB, { builtIn: true }), entry('small', GIB), entry('installed', 100 * GIB, { installed: true }),
      entry('partial', 100 * GIB, { partialBytes: 5 }), entry('job', 100 * GIB, { jobId: 'j_1' }), entry('active', 100 * GIB), entry('huge', 100 * GIB),
    ];
    expect(starterShown(list, 8 * GIB, { fitsOnly: true, active: 'active' })).toEqual({
      shown: list.filter((e) => e.id !== 'huge'), hidden: 1,
    });
    // With the machine's memory unknown, or without `fitsOnly`, nothing is filtered even though
    // "huge" is in the list.
    expect(starterShown(list, undefined, { fitsOnly: true }).hidden).toBe(0);
    expect(starterShown(list, 8 * GIB).hidden).toBe(0);
  });

  // The unit is 10^9 bytes, not GiB. 10e9 sits on the limit where decimals stop, so it reads "10
  // GB" rather than "10.0 GB".
  it.each([[900_000_000, '0.9 GB'], [2_577_741_824, '2.6 GB'], [15_860_000_000, '16 GB'], [10e9, '10 GB']])('writes %d bytes as %s', (bytes, text) => {
    expect(starterSizeText(bytes)).toBe(text);
  });
});

describe('a development build’s catalog file', () => {
  it('reads rows of the catalog’s shape and puts them after the built-in row', async () => {
    const dir = await makeTempDir('ilto-starter-catalog-');
    const path = join(dir, 'rows.json');
    // One entry per outcome: a valid row, a row claiming to be built in, an id refused for its
    // capital and space, and a repeat of the first id.
    await writeFile(path, JSON.stringify([fileRow, { ...fileRow, builtIn: true, id: 'second' }, { id: 'Bad id' }, fileRow]));
    const { rows, problems } = await readStarterCatalogFile(path);
    expect(rows.map((r) => r.id)).toEqual(['tiny-chat', 'second']);
    expect(rows[0]!.source!.files[0]!.sha256).toBe('ab'.repeat(32));
    // A file's row never becomes the built-in model.
    expect(rows[1]!.builtIn).toBeUndefined();
    // Problems keep the order of the file, and neither one stops the rows around it from loading.
    expect(problems).toEqual(['"Bad id" is not a model id', 'tiny-chat: listed twice']);
    expect(withDownloadableRows(rows).map((r) => r.id)).toEqual([BUILT_IN_MODEL_ID, 'tiny-chat', 'second']);
    // Only part of the message is matched, because the rest is the system's own error text.
    expect(await readStarterCatalogFile(join(dir, 'missing.json'))).toMatchObject({ rows: [], problems: [expect.stringContaining('cannot be read')] });
  });

  // Each case changes one part of a valid row, so the check it names is the one that refuses it.
  // The empty list needs host "ilto", as a hub row may omit its files. The gitSha1 case has 64 hex
  // digits, which is the right length only for sha256.
  it.each([
    [{ ...fileRow, contextTokens: 0 }, 'tiny-chat: contextTokens is not a whole number above 0'],
    [{ ...fileRow, source: { ...fileRow.source, revision: '../x' } }, 'tiny-chat: the revision is missing or not one path segment'],
    [{ ...fileRow, source: { ...fileRow.source, host: 'ilto', files: [] } }, 'tiny-chat: no files'],
    [{ ...fileRow, source: { ...fileRow.source, files: [{ path: 'a', size: 1, gitSha1: 'ab'.repeat(32) }] } }, 'tiny-chat: a: gitSha1 is not 40 hex digits'],
    [{ ...fileRow, source: { ...fileRow.source, files: [{ path: 'a', size: -1 }] } }, 'tiny-chat: a: the size is not a whole number'],
    [{ ...fileRow, source: { ...fileRow.source, files: [{ path: 'a', size: 1, sha256: 'xyz' }] } }, 'tiny-chat: a: sha256 is not 64 hex digits'],
  ])('refuses a row that cannot be used', (value, problem) => {
    expect(parseStarterRow(value)).toBe(problem);
  });
});
