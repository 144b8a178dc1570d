import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import { computerImageFor, readImageTable } from './computer-images.js';

afterAll(removeTempDirs);

const record = { arch: 'x64', format: 'qcow2', file: 'mine.qcow2', sha512: 'ABCDEF', bytes: 10 };

describe('the image table', () => {
  it.each([
    ['qemu', 'x64', 'debian-13-genericcloud-amd64-20261130-2678.qcow2', 343998464],
    ['qemu', 'arm64', 'debian-13-genericcloud-arm64-20261130-2678.tar.xz', 219750512],
    ['vz', 'x64', 'debian-13-genericcloud-amd64-20261130-2678.tar.xz', 231148800],
    ['vz', 'arm64', 'debian-13-genericcloud-arm64-20261130-2678.tar.xz', 219750512],
  ] as const)('gives %s on %s the file %s', (kind, arch, file, bytes) => {
    const image = computerImageFor(kind, arch);
    expect(image).toMatchObject({ file, bytes, url: `https://cloud.debian.org/images/cloud/trixie/20261130-2678/${file}` });
  });

  it('reads a replacement table, as a list or under "images", with lower-case digests', async () => {
    const dir = await makeTempDir();
    const list = join(dir, 'list.json');
    const wrapped = join(dir, 'wrapped.json');
    await writeFile(list, JSON.stringify([record]));
    await writeFile(wrapped, JSON.stringify({ images: [{ ...record, sha512: undefined }] }));
    expect(readImageTable(list)).toEqual([{ ...record, url: '', sha512: 'abcdef' }]);
    expect(readImageTable(wrapped)[0]!.sha512).toBe('');
  });

  it.each([
    [{ ...record, file: '../escape.qcow2' }],
    [{ ...record, arch: 'riscv' }],
    [{ ...record, bytes: -1 }],
    [{ ...record, format: 'zip' }],
  ])('refuses the record %j', async (bad) => {
    const path = join(await makeTempDir(), 'images.json');
    await writeFile(path, JSON.stringify([bad]));
    expect(() => readImageTable(path)).toThrow(`${path}: image record 1 needs arch, format, file and bytes.`);
  });
});
