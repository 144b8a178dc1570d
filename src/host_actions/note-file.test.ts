/*
 * Checks how a note title becomes a file name and how notes are saved without replacing one
 * another. The first group calls noteBaseName alone with awkward titles; the second saves into
 * temporary folders and reads the files back. Together they show that the file name is a cleaned
 * form while the heading in the file keeps the title as given.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import { noteBaseName, saveNoteFile } from './note-file.js';

afterAll(removeTempDirs);

describe('note file names', () => {
  // Separators, reserved and control characters turn into spaces, runs of spaces shrink to one,
  // and leading dots go; if nothing is left the name is "Note". In the last case the cut at 100
  // characters falls just after the space, which is then trimmed, leaving 99.
  it.each<[string, string]>([
    ['a/b', 'a b'],
    ['a\\b:c*d?e"f<g>h|i', 'a b c d e f g h i'],
    ['../../etc/passwd', 'etc passwd'],
    ['..', 'Note'],
    ['  .hidden  note ', 'hidden note'],
    ['tab\there\u0000nul\u007f', 'tab here nul'],
    ['///', 'Note'],
    ['', 'Note'],
    ['x'.repeat(150), 'x'.repeat(100)],
    [`${'a'.repeat(99)} b`, 'a'.repeat(99)],
  ])('%j becomes %j', (title, name) => {
    expect(noteBaseName(title)).toBe(name);
  });

  it('keeps a name within 200 bytes without splitting a character', () => {
    for (const char of ['é', '中', '🙂']) {
      const name = noteBaseName(char.repeat(100));
      expect(Buffer.byteLength(name)).toBeLessThanOrEqual(200);
      expect([...name].every((c) => c === char)).toBe(true);
      // The lower of two limits applies: é has 2 bytes, so 100 fit; 中 has 3, so 66 fit in 198
      // bytes; the emoji has 4, so 50 fit.
      expect([...name]).toHaveLength(Math.min(100, Math.floor(200 / Buffer.byteLength(char))));
    }
  });
});

describe('saving a note', () => {
  it('writes the Markdown file and numbers a second note of the same title', async () => {
    // The inner folder does not exist yet, so the first save has to create it.
    const dir = join(await makeTempDir(), 'Ilto Notes');
    const first = await saveNoteFile(dir, 'a/b', 'milk\neggs');
    const second = await saveNoteFile(dir, 'a/b', 'bread');
    expect(first).toBe(join(dir, 'a b.md'));
    expect(second).toBe(join(dir, 'a b 2.md'));
    expect(await readFile(first, 'utf8')).toBe('# a/b\n\nmilk\neggs\n');
    expect(await readFile(second, 'utf8')).toBe('# a/b\n\nbread\n');
    expect((await readdir(dir)).sort()).toEqual(['a b 2.md', 'a b.md']);
  });

  it('refuses once every numbered name is taken, leaving the existing notes alone', async () => {
    const dir = await makeTempDir();
    await writeFile(join(dir, 'Plan.md'), 'mine');
    // Together with the unnumbered file this takes 99 names, 2 to 99 being the numbers that are
    // tried.
    for (let n = 2; n <= 99; n += 1) await writeFile(join(dir, `Plan ${n}.md`), 'mine');
    await expect(saveNoteFile(dir, 'Plan', 'new')).rejects.toThrow('Too many notes with this title.');
    const names = await readdir(dir);
    expect(names).toHaveLength(99);
    expect(await readFile(join(dir, 'Plan.md'), 'utf8')).toBe('mine');
  });

  it('saves notes of the same title at the same time under different names', async () => {
    const dir = await makeTempDir();
    // Five saves compete for one name. Looking for a free name first and writing afterwards could
    // give two of them the same file, so claiming the name and creating the file must be one step.
    const paths = await Promise.all(Array.from({ length: 5 }, (_, i) => saveNoteFile(dir, 'Same', `body ${i}`)));
    expect(new Set(paths).size).toBe(5);
    const bodies = await Promise.all(paths.map((path) => readFile(path, 'utf8')));
    // Sorted, because which save gets which number is not fixed; what counts is that no body is
    // lost.
    expect(bodies.sort()).toEqual([0, 1, 2, 3, 4].map((i) => `# Same\n\nbody ${i}\n`));
  });
});
