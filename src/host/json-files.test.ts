/*
 * Checks the JSON file helpers against real temporary folders, reading back contents, permission
 * bits and folder listings after each operation. The groups cover atomic writes, their failures,
 * tolerant reads and the repair of modes across a tree. The first group changes the creation mask,
 * which belongs to the whole process, and restores it after each test. The permission tests set
 * their starting modes with chmod, so they do not depend on that mask.
 */
import { mkdir, readdir, readFile, stat, symlink, writeFile, chmod, lstat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import { ensureDir, readJsonTolerant, tightenPermissions, writeJsonAtomic } from './json-files.js';

afterAll(removeTempDirs);

/**
 * The mode from stat also holds the file type, so the mask keeps just the nine permission bits.
 * stat follows symbolic links.
 */
const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

describe('writeJsonAtomic under a permissive creation mask', () => {
  let savedMask: number;
  beforeEach(() => {
    // A mask of 0 removes no permission bits, so a mode requested too widely would show up in the
    // results. Node refuses to set the mask in a worker thread, so these tests have to run in a
    // process of their own.
    savedMask = process.umask(0);
  });
  afterEach(() => {
    process.umask(savedMask);
  });

  it('writes 0600 files into 0700 folders, two-space JSON with a line feed, no temporary file left', async () => {
    const root = await makeTempDir();
    const target = join(root, 'a', 'b', 'data.json');
    const value = { name: 'x', list: [1, 2], nested: { ok: true } };
    await writeJsonAtomic(target, value);

    expect(await readFile(target, 'utf8')).toBe(`${JSON.stringify(value, null, 2)}\n`);
    expect(await modeOf(target)).toBe(0o600);
    expect(await modeOf(join(root, 'a'))).toBe(0o700);
    expect(await modeOf(join(root, 'a', 'b'))).toBe(0o700);
    // The temporary file is created beside its target, so an exact listing shows that the rename
    // used it up.
    expect(await readdir(join(root, 'a', 'b'))).toEqual(['data.json']);
  });

  it('sets a given mode even where the creation mask would narrow it, and replaces an existing file whole', async () => {
    // Under this mask, opening a file with 0640 yields 0600; only the chmod that follows the write
    // brings the group read bit back.
    process.umask(0o077);
    const root = await makeTempDir();
    const target = join(root, 'script.json');
    // A long first version would leave trailing bytes behind if the short second one were written
    // over it in place, and parsing would then fail.
    await writeJsonAtomic(target, { long: 'x'.repeat(1000) });
    await writeJsonAtomic(target, [1], 0o640);
    expect(await readJsonTolerant(target)).toEqual([1]);
    expect(await modeOf(target)).toBe(0o640);
  });

  it('ensureDir creates missing folders 0700 and leaves existing ones alone', async () => {
    const root = await makeTempDir();
    await chmod(root, 0o755);
    await ensureDir(join(root, 'x', 'y'));
    // The second call finds nothing missing and returns before any mkdir or chmod.
    await ensureDir(join(root, 'x', 'y'));
    expect(await modeOf(join(root, 'x'))).toBe(0o700);
    expect(await modeOf(join(root, 'x', 'y'))).toBe(0o700);
    expect(await modeOf(root)).toBe(0o755);
  });
});

describe('writeJsonAtomic failures', () => {
  it('leaves the target unchanged and removes the temporary file when the rename fails', async () => {
    const root = await makeTempDir();
    // A folder in the target's place makes the rename fail after the temporary file was written.
    const target = join(root, 'taken');
    await mkdir(target);
    await expect(writeJsonAtomic(target, { a: 1 })).rejects.toThrow();
    // The cleanup is awaited before the error is rethrown, so the temporary file is already gone
    // when the rejection is seen.
    expect(await readdir(root)).toEqual(['taken']);
    expect((await lstat(target)).isDirectory()).toBe(true);
  });

  it('refuses a value with no JSON form without touching the target', async () => {
    const root = await makeTempDir();
    const target = join(root, 'v.json');
    await writeJsonAtomic(target, { keep: true });
    // JSON.stringify returns undefined for this value, and the check comes before any folder or
    // temporary file is created.
    await expect(writeJsonAtomic(target, undefined)).rejects.toThrow(TypeError);
    expect(await readJsonTolerant(target)).toEqual({ keep: true });
    expect(await readdir(root)).toEqual(['v.json']);
  });
});

describe('readJsonTolerant', () => {
  // A null content means that no file is written, so the read itself fails, whereas truncated text
  // fails in the parse. Callers get undefined either way and cannot tell missing from damaged.
  it.each([
    ['missing', null],
    ['empty', ''],
    ['truncated', '{"a": '],
    ['not JSON', 'hello'],
  ])('reads a %s file as undefined', async (_label, content) => {
    const root = await makeTempDir();
    const path = join(root, 'f.json');
    if (content !== null) await writeFile(path, content);
    expect(await readJsonTolerant(path)).toBeUndefined();
  });

  it('reads a folder in the file’s place as undefined and valid JSON as its value', async () => {
    const root = await makeTempDir();
    expect(await readJsonTolerant(root)).toBeUndefined();
    await writeFile(join(root, 'n.json'), 'null');
    // null is valid JSON, so callers must compare with undefined to detect a failed read.
    expect(await readJsonTolerant(join(root, 'n.json'))).toBeNull();
  });
});

describe('tightenPermissions', () => {
  it('changes the open file and the open folder, counts 2 and leaves the link alone', async () => {
    const root = await makeTempDir();
    await chmod(root, 0o700);
    const outside = join(await makeTempDir(), 'outside.txt');
    await writeFile(outside, 'x');
    await chmod(outside, 0o644);
    await writeFile(join(root, 'open.json'), '{}');
    await chmod(join(root, 'open.json'), 0o644);
    await mkdir(join(root, 'inner'));
    await chmod(join(root, 'inner'), 0o755);
    await symlink(outside, join(root, 'link'));

    // The two are open.json and inner. The root already has 0700, and the link is recognised by
    // lstat and skipped, so its target keeps 0644.
    expect(await tightenPermissions(root)).toBe(2);
    expect(await modeOf(join(root, 'open.json'))).toBe(0o600);
    expect(await modeOf(join(root, 'inner'))).toBe(0o700);
    expect(await modeOf(outside)).toBe(0o644);
    expect(await tightenPermissions(root)).toBe(0);
  });

  it('keeps the owner execute bit, fixes nested entries and skips a missing folder', async () => {
    const root = await makeTempDir();
    await chmod(root, 0o777);
    await mkdir(join(root, 'bin'));
    await chmod(join(root, 'bin'), 0o750);
    await writeFile(join(root, 'bin', 'tool'), '#!/bin/sh\n');
    await chmod(join(root, 'bin', 'tool'), 0o755);
    await writeFile(join(root, 'bin', 'private'), '');
    await chmod(join(root, 'bin', 'private'), 0o400);

    // Counts the root (0777), bin (0750) and tool (0755). private has no group or other bits, so
    // it is left alone and gains no write permission.
    expect(await tightenPermissions(root)).toBe(3);
    // 0755 & 0700 gives 0700, and adding 0600 changes nothing, so the execute bit survives.
    expect(await modeOf(join(root, 'bin', 'tool'))).toBe(0o700);
    expect(await modeOf(join(root, 'bin', 'private'))).toBe(0o400);
    expect(await modeOf(root)).toBe(0o700);
    expect(await tightenPermissions(join(root, 'nothing-here'))).toBe(0);
  });
});
