/*
 * Checks directorySize against real folders and files on disk. Each test builds its own temporary
 * tree, sums it and compares the result with the known sizes, and the trees are removed after each
 * test. The sparse cases use a file whose apparent size is far larger than what was written.
 */
import { mkdir, open, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import { directorySize } from './dir-size.js';

afterEach(removeTempDirs);

const APPARENT = 64 * 1024 * 1024;

/** A 64 MiB file of which only the first 8 KiB are written. */
async function sparseFile(path: string): Promise<void> {
  const handle = await open(path, 'w');
  try {
    await handle.write(Buffer.alloc(8192, 1), 0, 8192, 0);
    // Growing the file by truncate writes no data, so the rest stays a hole on file systems that
    // support sparse files.
    await handle.truncate(APPARENT);
  } finally {
    await handle.close();
  }
}

describe('directorySize', () => {
  it('adds up files recursively and counts an unreadable folder as 0', async () => {
    const dir = await makeTempDir();
    await mkdir(join(dir, 'a', 'b'), { recursive: true });
    await writeFile(join(dir, 'top.bin'), Buffer.alloc(1000));
    await writeFile(join(dir, 'a', 'b', 'deep.bin'), Buffer.alloc(234));
    expect(await directorySize(dir)).toBe(1234);
    expect(await directorySize(join(dir, 'missing'))).toBe(0);
  });

  it('counts a sparse file beside ".chunks" by its allocated blocks and skips ".chunks"', async () => {
    const dir = await makeTempDir();
    const part = join(dir, 'part');
    await mkdir(join(part, '.chunks'), { recursive: true });
    await writeFile(join(part, '.chunks', 'state'), Buffer.alloc(5000));
    await sparseFile(join(part, 'weights.bin'));
    // Deeper levels decide for themselves: without a ".chunks" of their own they count apparent sizes.
    await mkdir(join(part, 'inner'));
    await sparseFile(join(part, 'inner', 'other.bin'));

    const size = await directorySize(part);
    // inner/other.bin adds exactly 67,108,864 bytes, so the remainder is what weights.bin was
    // counted as: at least its 8192 written bytes, and far from 64 MiB.
    const allocated = size - APPARENT;
    expect(allocated).toBeGreaterThanOrEqual(8192);
    expect(allocated).toBeLessThan(1024 * 1024);
  });

  it('counts the same sparse file at its full size without ".chunks"', async () => {
    const dir = await makeTempDir();
    await sparseFile(join(dir, 'weights.bin'));
    expect(await directorySize(dir)).toBe(APPARENT);
  });
});
