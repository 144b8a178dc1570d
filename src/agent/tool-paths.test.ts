/*
 * Runs the path helpers against a real folder tree on disk, with files and symbolic links that
 * work, dangle or form a loop. The setup points HOME at that tree, so "~" in a grant, the home
 * folder the helpers look up and the expected paths all agree. The tree is built once and the
 * tests only read it, so they do not depend on each other's order. The cases go from turning text
 * into an absolute path, through following links, to the grant test that needs both, and end with
 * how paths and sizes are shown.
 */
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import {
  assertInsideGrant,
  displayPath,
  formatSize,
  isInsideGrant,
  normaliseFolderPath,
  pathIsInside,
  realLocationOf,
  realPathOf,
  resolveToolPath,
} from './tool-paths.js';

let home: string;

beforeAll(async () => {
  // The real path of the temporary folder, so links resolved inside it compare equal.
  home = await realPathOf(await makeTempDir('ilto-paths-'));
  // On POSIX systems homedir() answers from HOME, so this has to be set before a helper expands
  // "~".
  vi.stubEnv('HOME', home);
  for (const folder of ['projects', 'projects-old', 'outside', 'work/sub']) await mkdir(path.join(home, folder), { recursive: true });
  await writeFile(path.join(home, 'outside', 'secret.txt'), 'secret');
  await writeFile(path.join(home, 'projects-old', 'a.txt'), 'old');
  await symlink(path.join(home, 'outside'), path.join(home, 'work', 'to-outside'));
  // A relative target is read from the folder that holds the link: from work,
  // "../outside/secret.txt" lands on outside/secret.txt.
  await symlink('../outside/secret.txt', path.join(home, 'work', 'secret-link'));
  // The target is never created, so realpath fails on this link while readlink still tells where
  // it points.
  await symlink(path.join(home, 'outside', 'not-yet.txt'), path.join(home, 'work', 'dangling'));
  // Creating a link does not need its target to exist, so loop-a can point at loop-b one line
  // before loop-b is made.
  await symlink(path.join(home, 'work', 'loop-b'), path.join(home, 'work', 'loop-a'));
  await symlink(path.join(home, 'work', 'loop-a'), path.join(home, 'work', 'loop-b'));
});

afterAll(async () => {
  vi.unstubAllEnvs();
  await removeTempDirs();
});

describe('normaliseFolderPath and resolveToolPath', () => {
  it.each([
    ['~', ''],
    ['  ~/work  ', 'work'],
    ['~\\work', 'work'],
    ['work/../projects/./x', 'projects/x'],
    ['~other', '~other'],
  ])('normalises %j under the home folder', (given, below) => {
    // An empty `below` stands for the home folder itself. "~other" is not expanded, because only
    // "~" alone or before a slash or backslash means home, so it becomes a folder of that name
    // below home.
    expect(normaliseFolderPath(given)).toBe(path.join(home, below));
  });

  it('keeps absolute folders, resolved', () => {
    expect(normaliseFolderPath('/srv/./data/../files')).toBe('/srv/files');
  });

  it.each([[undefined], [''], ['   '], [42]])('refuses %j as a path', (value) => {
    // A folder is granted here, so the error can only come from the check of the value, which runs
    // before the grants are looked at.
    expect(() => resolveToolPath(value, [{ path: '~/work', write: false }])).toThrow('A path is required.');
  });

  it('takes relative paths under the first granted folder, and needs one', () => {
    const folders = [
      { path: '~/work', write: false },
      { path: '~/projects', write: true },
    ];
    // The first folder is taken although it is read-only: write access plays no part in resolving
    // a path.
    expect(resolveToolPath('notes.md', folders)).toBe(path.join(home, 'work', 'notes.md'));
    expect(resolveToolPath('~/projects/a', folders)).toBe(path.join(home, 'projects', 'a'));
    // An absolute path comes back even though it lies in neither folder. Resolving does not check
    // the grant; that is left to isInsideGrant.
    expect(resolveToolPath('/etc/../etc/hosts', folders)).toBe('/etc/hosts');
    expect(() => resolveToolPath('notes.md', [])).toThrow(
      "No folder is granted to this chat. Add one in the chat's tools menu.",
    );
  });
});

describe('realPathOf', () => {
  it.each([
    ['a folder reached through a link', 'work/to-outside/secret.txt', 'outside/secret.txt'],
    ['a relative link', 'work/secret-link', 'outside/secret.txt'],
    ['a file that does not exist yet below a link', 'work/to-outside/new/file.txt', 'outside/new/file.txt'],
    ['a dangling link', 'work/dangling', 'outside/not-yet.txt'],
    ['a plain missing file', 'work/missing.txt', 'work/missing.txt'],
  ])('follows %s', async (_, given, expected) => {
    // For work/to-outside/new/file.txt, realpath fails until "file.txt" and "new" are set aside;
    // to-outside then resolves to outside, and both names are joined on again.
    expect(await realPathOf(path.join(home, given))).toBe(path.join(home, expected));
  });

  it('ends a link loop at a name no folder holds', async () => {
    const real = await realPathOf(path.join(home, 'work', 'loop-a', 'x'));
    // Once the hops exceed MAX_LINK_HOPS the result is this fixed name under the root, and the "x"
    // set aside earlier is dropped. It does not lie below home, so the next check is false even
    // with all of home granted.
    expect(real).toBe(path.join('/', '\0ilto-link-loop'));
    expect(await isInsideGrant(path.join(home, 'work', 'loop-a'), [{ path: home, write: true }], false)).toBe(false);
  });

  it('locates a link itself at its real parent folder', async () => {
    expect(await realLocationOf(path.join(home, 'work', 'to-outside', 'x'))).toBe(path.join(home, 'outside', 'x'));
    // Only the parent is resolved, so the link keeps its own place in work; realPathOf would
    // answer outside/secret.txt for the same path.
    expect(await realLocationOf(path.join(home, 'work', 'secret-link'))).toBe(path.join(home, 'work', 'secret-link'));
  });
});

describe('the grant test', () => {
  it('compares by path segments, so a sibling with a longer name is outside', async () => {
    const folders = [{ path: '~/projects', write: true }];
    expect(await isInsideGrant(path.join(home, 'projects'), folders, true)).toBe(true);
    expect(await isInsideGrant(path.join(home, 'projects', 'a', 'b.txt'), folders, true)).toBe(true);
    // From projects to projects-old the relative path is "../projects-old", which leaves the
    // folder, though the one name is a prefix of the other.
    expect(await isInsideGrant(path.join(home, 'projects-old', 'a.txt'), folders, false)).toBe(false);
    expect(await isInsideGrant(path.join(home, 'projects', '..', 'outside'), folders, false)).toBe(false);
  });

  it('judges the real path, so a link out of the grant is outside', async () => {
    const folders = [{ path: '~/work', write: true }];
    expect(await isInsideGrant(path.join(home, 'work', 'sub', 'x.txt'), folders, false)).toBe(true);
    expect(await isInsideGrant(path.join(home, 'work', 'secret-link'), folders, false)).toBe(false);
    expect(await isInsideGrant(path.join(home, 'work', 'to-outside', 'secret.txt'), folders, false)).toBe(false);
  });

  it('needs a folder with write access for writing', async () => {
    const folders = [{ path: '~/work', write: false }];
    const file = path.join(home, 'work', 'a.txt');
    expect(await isInsideGrant(file, folders, false)).toBe(true);
    expect(await isInsideGrant(file, folders, true)).toBe(false);
    await expect(assertInsideGrant(file, folders, true)).rejects.toThrow('~/work/a.txt is outside the folders this chat may write to.');
    await expect(assertInsideGrant(path.join(home, 'outside'), folders, false)).rejects.toThrow(
      '~/outside is outside the folders this chat may read.',
    );
  });

  // The platform picks the win32 or posix path rules, so the Windows rows work on other systems
  // too. Between two drives the relative path comes out absolute, which counts as outside, while
  // "..secret" is an ordinary name and counts as inside.
  it.each([
    ['darwin', '/users/a/docs/x.txt', '/Users/a/Docs', true],
    ['linux', '/users/a/docs/x.txt', '/Users/a/Docs', false],
    ['linux', '/Users/a/Docs/x.txt', '/Users/a/Docs', true],
    ['darwin', '/Users/a/Docs-old/x.txt', '/Users/a/Docs', false],
    ['win32', 'c:\\users\\a\\docs\\x.txt', 'C:\\Users\\A\\Docs', true],
    ['win32', 'D:\\Users\\a\\Docs\\x.txt', 'C:\\Users\\a\\Docs', false],
    ['linux', '/Users/a/Docs/..secret', '/Users/a/Docs', true],
  ] as const)('on %s %s inside %s is %s', (platform, child, folder, inside) => {
    expect(pathIsInside(child, folder, { platform })).toBe(inside);
  });

  it('ignores case on macOS for whole grants', async () => {
    const folders = [{ path: '/Users/a/Docs', write: false }];
    expect(await isInsideGrant('/users/a/docs/x.txt', folders, false, { platform: 'darwin' })).toBe(true);
    expect(await isInsideGrant('/users/a/docs/x.txt', folders, false, { platform: 'linux' })).toBe(false);
  });
});

describe('displayPath and formatSize', () => {
  it('shows paths under the home folder with ~, and only whole folder names', () => {
    expect(displayPath(path.join(home, 'work', 'a.txt'))).toBe('~/work/a.txt');
    expect(displayPath(home)).toBe('~');
    // The home path must be followed by a separator, so a sibling whose name merely begins the
    // same way is shown in full.
    expect(displayPath(`${home}-other/a.txt`)).toBe(`${home}-other/a.txt`);
    expect(displayPath('/etc/hosts')).toBe('/etc/hosts');
  });

  // The unit is chosen before rounding: one byte below 1 MB is still counted in KB and rounds up
  // to 1024.0.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1024 * 1024 - 1, '1024.0 KB'],
    [1024 * 1024, '1.0 MB'],
    [20_000_001, '19.1 MB'],
  ])('formats %i bytes as %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});
