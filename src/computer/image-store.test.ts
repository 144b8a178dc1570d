/*
 * These tests run the image store against real temporary folders, a local HTTP server and the
 * system's tar. A test usually prepares the folder state that an earlier run could have left (a
 * .part file, an unmarked folder), calls ensure or ensureRaw, and then checks the result, what is
 * left in the folder and which requests the server recorded. The servers sit in one shared list
 * that is emptied after each test, while the temporary folders stay until the whole run ends.
 */
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { lstat, mkdir, readFile, readdir, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { FileServer } from '../testing/file-server.js';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import type { ComputerImageFile } from './computer-images.js';
import { createImageStore, type ImageProgress } from './image-store.js';

const DATA = Buffer.alloc(300_000);
// The pattern repeats every 251 bytes, so a resumed download joined at a wrong offset gives
// different bytes unless the shift is a multiple of 251. The offsets used below, 100,000 and
// 1,234, are not.
for (let i = 0; i < DATA.length; i += 1) DATA[i] = (i * 7919) % 251;
const SHA = createHash('sha512').update(DATA).digest('hex');
const FILE = 'disk-x64.qcow2';

/**
 * The defaults describe DATA exactly, so ensure accepts the served bytes unless a test overrides a
 * field or changes what is served.
 */
function imageOf(overrides: Partial<ComputerImageFile> = {}): ComputerImageFile {
  return { arch: 'x64', format: 'qcow2', file: FILE, url: '', sha512: SHA, bytes: DATA.length, ...overrides };
}

const servers: FileServer[] = [];
async function serve(files: Record<string, Buffer>): Promise<{ server: FileServer; url: string }> {
  const server = new FileServer(files);
  // Registered before start, so afterEach also stops a server whose start failed.
  servers.push(server);
  return { server, url: await server.start() };
}

afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so each one is stopped once and the
  // next test begins with none.
  await Promise.all(servers.splice(0).map((server) => server.stop()));
});
afterAll(removeTempDirs);

const noProgress = () => undefined;

describe('the image download', () => {
  it('downloads, checks and marks the image, then uses it without asking again', async () => {
    const dir = join(await makeTempDir(), 'image');
    const { server, url } = await serve({ [FILE]: DATA });
    const store = createImageStore({ dir, source: url });
    // Both phases show up however fast the run is, because each phase has its own throttle and the
    // first report of a throttle goes through.
    const phases = new Set<string>();
    const path = await store.ensure(imageOf(), (progress: ImageProgress) => phases.add(progress.phase));
    expect(await readFile(path)).toEqual(DATA);
    // The mask drops the file-type bits that stat puts in mode, leaving the permissions.
    expect((await stat(path)).mode & 0o777).toBe(0o444);
    expect(await readFile(`${path}.sha512-ok`, 'utf8')).toBe(`${SHA}\n`);
    expect(phases).toEqual(new Set(['download', 'check']));
    await store.ensure(imageOf(), noProgress);
    // Still one request after two calls: the second ensure returned on the marker alone.
    expect(server.seen).toHaveLength(1);
  });

  it.each([
    { ranges: true, expectRange: 'bytes=100000-' },
    { ranges: false, expectRange: 'bytes=100000-' },
  ])('resumes a .part from its size (server honours ranges: $ranges)', async ({ ranges, expectRange }) => {
    // Both rows send the same request and differ in the answer. With ranges the remaining 200,000
    // bytes are appended; without them the whole file arrives and must replace the .part, since
    // appending would leave 400,000 bytes.
    const dir = join(await makeTempDir(), 'image');
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, `${FILE}.part`), DATA.subarray(0, 100_000));
    const { server, url } = await serve({ [FILE]: DATA });
    server.ranges = ranges;
    const path = await createImageStore({ dir, source: url }).ensure(imageOf(), noProgress);
    expect(server.seen).toEqual([{ path: FILE, range: expectRange }]);
    expect(await readFile(path)).toEqual(DATA);
  });

  it('checks a .part of exactly the expected size instead of asking for a range past its end', async () => {
    const dir = join(await makeTempDir(), 'image');
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, `${FILE}.part`), DATA);
    const { server, url } = await serve({ [FILE]: DATA });
    const path = await createImageStore({ dir, source: url }).ensure(imageOf(), noProgress);
    expect(server.seen).toEqual([]);
    expect(await readFile(path)).toEqual(DATA);
  });

  it.each([
    { name: 'a corrupt download', corrupt: true, sha512: SHA },
    { name: 'an empty digest', corrupt: false, sha512: '' },
  ])('deletes the image and says so for $name', async ({ corrupt, sha512 }) => {
    const dir = join(await makeTempDir(), 'image');
    const { server, url } = await serve({ [FILE]: DATA });
    if (corrupt) server.corrupt.add(FILE);
    // One byte is dropped in front and one added at the end, so the length stays 300,000 and only
    // the digest can reveal the change.
    const served = corrupt ? Buffer.concat([DATA.subarray(1), Buffer.from('x')]) : DATA;
    const digest = createHash('sha512').update(served).digest('hex');
    await expect(createImageStore({ dir, source: url }).ensure(imageOf({ sha512 }), noProgress)).rejects.toThrow(
      `The downloaded image did not match its SHA-512 (${digest.slice(0, 16)}…, ${DATA.length} bytes). It was deleted; Install downloads it again.`,
    );
    // Neither the .part nor a marker may stay, or the next run would start from the rejected
    // bytes.
    expect(await readdir(dir)).toEqual([]);
  });

  it('starts again when the .part is larger than the image', async () => {
    const dir = join(await makeTempDir(), 'image');
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, `${FILE}.part`), Buffer.concat([DATA, Buffer.from('extra')]));
    const { server, url } = await serve({ [FILE]: DATA });
    await createImageStore({ dir, source: url }).ensure(imageOf(), noProgress);
    // The .part has 300,005 bytes, so it is dropped and the request carries no range. toEqual
    // treats an undefined range like an absent one.
    expect(server.seen).toEqual([{ path: FILE }]);
  });

  it.each([
    { name: 'an error status', setup: (server: FileServer) => server.status.set(FILE, 503), message: 'The image server answered 503.' },
    {
      name: 'a server that stops sending',
      setup: (server: FileServer) => server.silent.add(FILE),
      message: 'No data from the image server for 0 s. Check the connection, then Install again: it resumes.',
    },
  ])('fails on $name', async ({ setup, message }) => {
    const dir = join(await makeTempDir(), 'image');
    const { server, url } = await serve({ [FILE]: DATA });
    setup(server);
    // The short limit keeps the silent case quick, and it is why the message says 0 s: 300 ms is
    // 0.3 s, which rounds to 0.
    await expect(createImageStore({ dir, source: url, stallMs: 300 }).ensure(imageOf(), noProgress)).rejects.toThrow(message);
  });

  it('copies from a folder source, resuming from the .part, and names a missing file', async () => {
    const root = await makeTempDir();
    const source = join(root, 'source');
    const dir = join(root, 'image');
    await mkdir(source);
    await mkdir(dir);
    await writeFile(join(source, FILE), DATA);
    // The copy has to read the source from byte 1,234 and append, so a fresh start or a wrong
    // offset would show in the comparison.
    await writeFile(join(dir, `${FILE}.part`), DATA.subarray(0, 1234));
    expect(await readFile(await createImageStore({ dir, source }).ensure(imageOf(), noProgress))).toEqual(DATA);
    await expect(createImageStore({ dir, source }).ensure(imageOf({ file: 'other.qcow2' }), noProgress)).rejects.toThrow(
      `The image other.qcow2 is not in ${source}.`,
    );
  });
});

describe('unpacking the raw disk', () => {
  async function packed(root: string, make: (folder: string) => Promise<void>): Promise<string> {
    const folder = join(root, 'pack');
    await mkdir(folder);
    await make(folder);
    const archive = join(root, 'image.tar.xz');
    // With -C the member is stored as plain disk.raw, the exact name ensureRaw asks tar for. A
    // failing tar throws here and ends the test.
    execFileSync('tar', ['-cJf', archive, '-C', folder, 'disk.raw']);
    return archive;
  }

  it('unpacks disk.raw read-only, replacing a stale folder and a stale temporary folder', async () => {
    const root = await makeTempDir();
    const archive = await packed(root, (folder) => writeFile(join(folder, 'disk.raw'), DATA));
    const dir = join(root, 'image');
    await mkdir(join(dir, 'x64-raw.tmp'), { recursive: true });
    // The temporary folder is created without the recursive option, so unpacking would fail on
    // this one if it were not removed first.
    await writeFile(join(dir, 'x64-raw.tmp', 'left-over'), 'x');
    await mkdir(join(dir, 'x64-raw'), { recursive: true });
    // There is no marker beside this disk, so its presence alone must not make ensureRaw return
    // it.
    await writeFile(join(dir, 'x64-raw', 'disk.raw'), 'stale');
    const store = createImageStore({ dir });
    const disk = await store.ensureRaw(imageOf({ format: 'tar.xz' }), archive, noProgress);
    expect(disk).toBe(join(dir, 'x64-raw', 'disk.raw'));
    expect(await readFile(disk)).toEqual(DATA);
    expect((await stat(disk)).mode & 0o777).toBe(0o444);
    expect(await readdir(dir)).toEqual(['x64-raw']);
    expect(await readFile(`${disk}.sha512-ok`, 'utf8')).toBe(`${SHA}\n`);
    // A marked disk is used as it is: a missing archive is not read again.
    expect(await store.ensureRaw(imageOf({ format: 'tar.xz' }), join(root, 'gone.tar.xz'), noProgress)).toBe(disk);
  });

  it('refuses a disk.raw that is a link, and leaves the link target alone', async () => {
    const root = await makeTempDir();
    const target = join(root, 'precious');
    await writeFile(target, 'mine', { mode: 0o600 });
    // tar stores the link itself, so unpacking yields a link that points outside the temporary
    // folder.
    const archive = await packed(root, (folder) => symlink(target, join(folder, 'disk.raw')));
    const dir = join(root, 'image');
    await expect(createImageStore({ dir }).ensureRaw(imageOf({ format: 'tar.xz' }), archive, noProgress)).rejects.toThrow('The image has no disk.raw.');
    // chmod follows links, so a mode of 0444 here would mean the read-only step had run on the
    // link.
    expect((await lstat(target)).mode & 0o777).toBe(0o600);
    expect(await readdir(dir)).toEqual([]);
  });
});
