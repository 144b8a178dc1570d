/*
 * Exercises the three file tools on real files in a temporary folder that stands in as the home
 * folder, so grants and messages can use ~ paths. A test either goes through call, which plans,
 * approves an outside path and hands back a run to start later, or calls tool.run directly with
 * fresh arguments, where no plan is remembered and the grants alone decide. Each describe block
 * keeps one tool, and with it one plan memory. Files stay on disk from one test to the next, so
 * tests use names of their own or the fixtures of their block.
 */
import { execFileSync } from 'node:child_process';
import { chmod, mkdir, readFile, readdir, readlink, stat, symlink, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import { createListFolderTool, createReadFileTool, createWriteFileTool } from './file-tools.js';
import type { GrantedFolder, Tool, ToolArguments, ToolRunContext } from './tool-contract.js';
import { DEFAULT_TOOL_SETTINGS, type ToolSettings } from './tool-settings.js';
import { realPathOf } from './tool-paths.js';

/**
 * Set in the first beforeAll, so it is still undefined while the describe bodies and it.each
 * tables are evaluated; at() works only inside hooks and tests.
 */
let home: string;
const settings = DEFAULT_TOOL_SETTINGS as ToolSettings;
const at = (...parts: string[]) => path.join(home, ...parts);

/**
 * The file tools take only folders from this context, so the grants are what varies between tests;
 * the other fields fill the contract, with a signal that is not aborted.
 */
function runContext(folders: GrantedFolder[]): ToolRunContext {
  return {
    folders,
    settings,
    mode: 'ask',
    signal: new AbortController().signal,
    conversationId: 'c_test',
    chatSecrets: new Set(),
    onOutput: () => undefined,
  };
}

/** Plans and runs a call the way the call handler does: one arguments object for both. */
async function call(tool: Tool, args: ToolArguments, folders: GrantedFolder[]) {
  // Plan and run must share this very object: the plan memory is a WeakMap keyed by identity, so a
  // copy would count as unplanned and skip the check for changed paths.
  const plan = await tool.plan(args, { folders, settings });
  // Stands for a user who approves: the planned path itself becomes an extra grant, writable only
  // for a write plan. The tool accepts it because the entry equals the remembered planPath
  // exactly.
  const approved = plan.path !== undefined && plan.insideGrant === false
    ? [...folders, { path: plan.path, write: plan.effect === 'write' }]
    : folders;
  // The run is handed back unstarted so that a test can change links on disk between plan and run.
  return { plan, run: () => tool.run(args, runContext(approved)) };
}

beforeAll(async () => {
  // Plans answer with real paths, so the root is resolved first; if the temporary folder were
  // reached through a link, at('work') would not equal plan.path.
  home = await realPathOf(await makeTempDir('ilto-files-'));
  vi.stubEnv('HOME', home);
});

afterAll(async () => {
  vi.unstubAllEnvs();
  await removeTempDirs();
});

// Only makes sure that the folders exist; it empties nothing. It also runs after the beforeAll
// hooks of the nested blocks, which is why the read_file fixtures create work and outside
// themselves.
beforeEach(async () => {
  for (const folder of ['work', 'outside', 'projects', 'projects-old']) {
    await mkdir(at(folder), { recursive: true });
  }
});

describe('read_file', () => {
  const readOnly = [{ path: '~/work', write: false }];
  const tool = createReadFileTool();

  beforeAll(async () => {
    await mkdir(at('work', 'sub'), { recursive: true });
    await mkdir(at('outside'), { recursive: true });
    await writeFile(at('work', 'notes.md'), 'hello notes');
    await writeFile(at('work', 'five.txt'), 'one\ntwo\nthree\nfour\nfive');
    // Ten bytes with zeros at indexes 4 and 5, well inside the probed part, so the file is refused
    // as not text.
    await writeFile(at('work', 'bin.dat'), Buffer.from([0x50, 0x4b, 0x03, 0x04, 0x00, 0x00, 0x41, 0x42, 0x43, 0x44]));
    // The NUL sits at index 8000, the first byte after the probe of indexes 0 to 7999, so all 8001
    // bytes come back as text.
    await writeFile(at('work', 'late-nul.txt'), Buffer.concat([Buffer.alloc(8000, 'x'), Buffer.from([0])]));
    await writeFile(at('work', 'long.txt'), Buffer.alloc(2_500_000, 'a'));
    await writeFile(at('work', 'big.log'), '');
    // Grows the empty file to one byte over the limit of 20,000,000 without writing that much
    // data; the size check refuses it before any read.
    await truncate(at('work', 'big.log'), 20_000_001);
    await writeFile(at('outside', 'secret.txt'), 'outside text');
    await symlink(at('outside', 'secret.txt'), at('work', 'link-out.txt'));
  });

  it('reads a relative path in the first granted folder, and plans a read inside the grant', async () => {
    const { plan, run } = await call(tool, { path: 'notes.md' }, readOnly);
    expect(plan).toEqual({ effect: 'read', path: at('work', 'notes.md'), insideGrant: true, question: 'Read ~/work/notes.md' });
    expect(await run()).toBe('hello notes');
  });

  it.each([
    [{ offset: 3, limit: 2 }, '~/work/five.txt, lines 3–4 of 5:\nthree\nfour'],
    [{ limit: 2 }, '~/work/five.txt, lines 1–2 of 5:\none\ntwo'],
    [{ offset: 4 }, '~/work/five.txt, lines 4–5 of 5:\nfour\nfive'],
    [{ offset: 4, limit: 10 }, '~/work/five.txt, lines 4–5 of 5:\nfour\nfive'],
    [{ offset: 1 }, 'one\ntwo\nthree\nfour\nfive'],
    [{ offset: '3', limit: 0 }, 'one\ntwo\nthree\nfour\nfive'],
  ])('with %j answers the selected lines', async (range, expected) => {
    expect(await tool.run({ path: '~/work/five.txt', ...range }, runContext(readOnly))).toBe(expected);
  });

  // A path below a regular file, such as notes.md/inner, gets the same answer as a missing file,
  // because ENOTDIR and ENOENT are reported alike.
  it.each([
    ['missing.txt', 'There is no file at ~/work/missing.txt.'],
    ['notes.md/inner', 'There is no file at ~/work/notes.md/inner.'],
    ['sub', '~/work/sub is a folder; use list_folder.'],
    ['big.log', '~/work/big.log is 19.1 MB; too large to read here.'],
    ['bin.dat', '~/work/bin.dat is not a text file (10 B).'],
  ])('refuses %s', async (file, message) => {
    await expect(tool.run({ path: file }, runContext(readOnly))).rejects.toThrow(message);
  });

  it('judges only the first 8000 bytes for a NUL and cuts the text at 2,000,000 bytes', async () => {
    expect(await tool.run({ path: 'late-nul.txt' }, runContext(readOnly))).toHaveLength(8001);
    expect(await tool.run({ path: 'long.txt' }, runContext(readOnly))).toHaveLength(2_000_000);
  });

  // Opening a pipe for reading normally blocks until a writer appears. The non-blocking flag lets
  // the open return, and the isFile check then refuses the pipe before any read.
  it.skipIf(process.platform === 'win32')('refuses a named pipe as not text instead of waiting on it', async () => {
    execFileSync('mkfifo', [at('work', 'pipe')]);
    await expect(tool.run({ path: 'pipe' }, runContext(readOnly))).rejects.toThrow('~/work/pipe is not a text file (0 B).');
  });

  // Planning an outside path does not throw; it reports insideGrant false so that the user can be
  // asked. The refusal comes from run, which gets new arguments here and no extra grant.
  it('plans a link that leads out of the grant as outside, and refuses it without approval', async () => {
    const plan = await tool.plan({ path: 'link-out.txt' }, { folders: readOnly, settings });
    expect(plan).toMatchObject({ path: at('outside', 'secret.txt'), insideGrant: false });
    await expect(tool.run({ path: 'link-out.txt' }, runContext(readOnly))).rejects.toThrow(
      '~/work/link-out.txt is outside the folders this chat may read.',
    );
  });

  // As plain strings, projects-old starts with projects, so a bare prefix comparison would let
  // this path through; the grant has to end at a path separator.
  it('does not take a sibling folder whose name begins like the grant', async () => {
    await writeFile(at('projects-old', 'a.txt'), 'old');
    const folders = [{ path: '~/projects', write: true }];
    const { plan } = await call(tool, { path: '~/projects-old/a.txt' }, folders);
    expect(plan.insideGrant).toBe(false);
    await expect(tool.run({ path: '~/projects-old/a.txt' }, runContext(folders))).rejects.toThrow(
      '~/projects-old/a.txt is outside the folders this chat may read.',
    );
  });

  it('reads the approved outside path, and refuses it when the link changed while the approval waited', async () => {
    await writeFile(at('outside', 'other.txt'), 'other text');
    await symlink(at('outside', 'secret.txt'), at('work', 'moving-link'));
    const approved = await call(tool, { path: 'moving-link' }, readOnly);
    expect(await approved.run()).toBe('outside text');

    // This plan remembers secret.txt. After the link is switched, run resolves to other.txt, and
    // the mismatch is reported before the approval is even considered.
    const waiting = await call(tool, { path: 'moving-link' }, readOnly);
    execFileSync('ln', ['-sfn', at('outside', 'other.txt'), at('work', 'moving-link')]);
    await expect(waiting.run()).rejects.toThrow('~/work/moving-link changed while the approval was waiting; nothing was done.');
    // A run that did not come from this plan has only the approved real path, which no longer matches.
    const approvedEntry = [...readOnly, { path: at('outside', 'secret.txt'), write: false }];
    await expect(tool.run({ path: 'moving-link' }, runContext(approvedEntry))).rejects.toThrow(
      '~/work/moving-link is outside the folders this chat may read.',
    );
  });
});

describe('list_folder', () => {
  const tool = createListFolderTool();

  beforeAll(async () => {
    const root = at('tree');
    // With A at level 1, bottom would be level 4, so even the deepest listing shows deepest/ with
    // nothing under it. The pkg folder must stay hidden at any depth.
    for (const folder of ['A/deeper/deepest/bottom', '.github/workflows', '.cache', 'node_modules/pkg', 'empty']) {
      await mkdir(path.join(root, folder), { recursive: true });
    }
    await writeFile(path.join(root, 'b.txt'), 'bbbbb');
    await writeFile(path.join(root, 'C.md'), Buffer.alloc(1536));
    await writeFile(path.join(root, '.env'), 'SECRET=1');
    await writeFile(path.join(root, 'A', 'inner.txt'), 'abc');
    await writeFile(path.join(root, 'A', 'deeper', 'deepest', 'bottom', 'x.txt'), 'x');
    await writeFile(path.join(root, '.github', 'workflows', 'ci.yml'), 'on: push');
    // A link to a folder is not a directory entry, so it sorts among the files and is not
    // descended into, which also rules out endless loops.
    await symlink(path.join(root, 'A'), path.join(root, 'a-link'));
  });

  const folders = [{ path: '~/tree', write: false }];

  // The order depends on localeCompare: by character code, C.md would come before a-link and
  // b.txt. Empty arguments make the tool fall back to the first granted folder.
  it('lists folders first in locale order, skips hidden entries but .github, and marks links', async () => {
    const { plan, run } = await call(tool, {}, folders);
    expect(plan).toEqual({ effect: 'read', path: at('tree'), insideGrant: true, question: 'List ~/tree' });
    expect(await run()).toBe(
      ['~/tree:', '.github/', 'A/', 'empty/', 'node_modules/', 'a-link → (link)', 'b.txt  5 B', 'C.md  1.5 KB'].join('\n'),
    );
  });

  it('descends to the depth asked (at most 3), never into node_modules nor through links', async () => {
    const expected = [
      '~/tree:',
      '.github/',
      '  workflows/',
      '    ci.yml  8 B',
      'A/',
      '  deeper/',
      '    deepest/',
      '  inner.txt  3 B',
      'empty/',
      'node_modules/',
      'a-link → (link)',
      'b.txt  5 B',
      'C.md  1.5 KB',
    ].join('\n');
    expect(await tool.run({ depth: 3 }, runContext(folders))).toBe(expected);
    expect(await tool.run({ depth: 9 }, runContext(folders))).toBe(expected);
    // Zero counts as not given, so it lists one level like the default, while 9 above is cut to 3.
    expect(await tool.run({ depth: 0 }, runContext(folders))).toBe(await tool.run({}, runContext(folders)));
  });

  it('shows an empty folder as (empty)', async () => {
    expect(await tool.run({ path: 'empty' }, runContext(folders))).toBe('~/tree/empty:\n(empty)');
  });

  it('stops at 400 entries and says more were left out', async () => {
    const many = at('many');
    await mkdir(many, { recursive: true });
    // Padding to three digits makes name order equal number order, so f400.txt is the one entry
    // left out.
    const names = Array.from({ length: 401 }, (_, i) => `f${String(i).padStart(3, '0')}.txt`);
    await Promise.all(names.map((name) => writeFile(path.join(many, name), '')));
    const grant = [{ path: '~/many', write: false }];
    const lines = (await tool.run({}, runContext(grant))).split('\n');
    // One heading, 400 entries and the closing note. The heading takes index 0, so index 400 holds
    // the last entry shown.
    expect(lines).toHaveLength(1 + 400 + 1);
    expect(lines[400]).toBe('f399.txt  0 B');
    expect(lines.at(-1)).toBe('… (more entries left out)');

    // With exactly 400 entries the loop ends before the limit is tested again, so no note is
    // added.
    const exact = at('exact');
    await mkdir(exact, { recursive: true });
    await Promise.all(names.slice(0, 400).map((name) => writeFile(path.join(exact, name), '')));
    const full = await tool.run({}, runContext([{ path: '~/exact', write: false }]));
    expect(full.endsWith('f399.txt  0 B')).toBe(true);
  });

  it('needs a path or a granted folder', async () => {
    // With neither a path nor a grant, the fallback is an empty path, which is refused while
    // planning, before any question reaches the user.
    await expect(tool.plan({}, { folders: [], settings })).rejects.toThrow('A path is required.');
  });
});

describe('write_file', () => {
  const tool = createWriteFileTool();
  const writable = [{ path: '~/work', write: true }];

  // Each write goes through a temporary file beside the target, with this ending; one still
  // present would mean that it was neither renamed nor removed.
  const leftovers = async (folder: string) => (await readdir(folder)).filter((name) => name.endsWith('.ilto-tmp'));

  it('creates the parent folders and the file with the usual mode for new files', async () => {
    // The text has five characters but six bytes in UTF-8, so the 6 B in the question and the
    // answer shows that bytes are counted.
    const { plan, run } = await call(tool, { path: 'new/deep/file.txt', content: 'héllo' }, writable);
    expect(plan).toEqual({
      effect: 'write',
      path: at('work', 'new', 'deep', 'file.txt'),
      insideGrant: true,
      question: 'Write 6 B to ~/work/new/deep/file.txt',
    });
    expect(await run()).toBe('Created ~/work/new/deep/file.txt (6 B).');
    expect(await readFile(at('work', 'new', 'deep', 'file.txt'), 'utf8')).toBe('héllo');
    // The usual mode depends on the umask of the process, so it is measured on a file made here
    // rather than written as a constant. The mask 0o7777 drops the file type bits.
    await writeFile(at('work', 'reference.txt'), '');
    const reference = (await stat(at('work', 'reference.txt'))).mode & 0o7777;
    expect((await stat(at('work', 'new', 'deep', 'file.txt'))).mode & 0o7777).toBe(reference);
    expect(await leftovers(at('work', 'new', 'deep'))).toEqual([]);
  });

  it('replaces an existing file and keeps its mode', async () => {
    await writeFile(at('work', 'kept.txt'), 'old text');
    // The rename puts a new file in place of the old one, so the mode survives only because run
    // copies it to the temporary file first.
    await chmod(at('work', 'kept.txt'), 0o640);
    expect(await tool.run({ path: 'kept.txt', content: 'new' }, runContext(writable))).toBe('Replaced ~/work/kept.txt (3 B).');
    expect(await readFile(at('work', 'kept.txt'), 'utf8')).toBe('new');
    expect((await stat(at('work', 'kept.txt'))).mode & 0o7777).toBe(0o640);
    expect(await leftovers(at('work'))).toEqual([]);
  });

  // For a write, a read-only grant counts as no grant at all, so the plan asks and an unapproved
  // run stops before touching the disk.
  it('refuses a folder granted read-only and changes nothing', async () => {
    await writeFile(at('work', 'ro.txt'), 'unchanged');
    const readOnly = [{ path: '~/work', write: false }];
    const plan = await tool.plan({ path: 'ro.txt', content: 'x' }, { folders: readOnly, settings });
    expect(plan.insideGrant).toBe(false);
    await expect(tool.run({ path: 'ro.txt', content: 'x' }, runContext(readOnly))).rejects.toThrow(
      '~/work/ro.txt is outside the folders this chat may write to.',
    );
    expect(await readFile(at('work', 'ro.txt'), 'utf8')).toBe('unchanged');
  });

  // Root passes the write check whatever the mode, so the refusal could not be seen. The explicit
  // check matters because a rename needs write permission on the folder, not on the file, and
  // would replace a locked file.
  it.skipIf(process.getuid?.() === 0 || process.platform === 'win32')(
    'refuses a file the process may not write',
    async () => {
      await writeFile(at('work', 'locked.txt'), 'locked');
      await chmod(at('work', 'locked.txt'), 0o444);
      await expect(tool.run({ path: 'locked.txt', content: 'x' }, runContext(writable))).rejects.toThrow(
        '~/work/locked.txt is read-only; it was not changed.',
      );
    },
  );

  it.each([
    [{ path: 'dir-target', content: 'x' }, '~/work/dir-target is a folder; give a file name inside it.'],
    [{ path: 'dir-link', content: 'x' }, '~/work/dir-link is a folder; give a file name inside it.'],
    [{ path: 'x.txt', content: 42 }, 'content must be text.'],
  ])('refuses %j', async (args, message) => {
    await mkdir(at('work', 'dir-target'), { recursive: true });
    // The body runs once per row, so from the second row on the link already exists and the
    // failure is ignored.
    await symlink(at('work', 'dir-target'), at('work', 'dir-link')).catch(() => undefined);
    await expect(tool.run(args, runContext(writable))).rejects.toThrow(message);
  });

  // A write is judged at two places, the link itself and its target. Here the first is inside and
  // the second outside, so the plan names the target as the path to approve.
  it('asks about a link in the grant that leads out, and writes neither there nor at the link', async () => {
    await writeFile(at('outside', 'target.txt'), 'outside');
    await symlink(at('outside', 'target.txt'), at('work', 'out-link'));
    const plan = await tool.plan({ path: 'out-link', content: 'x' }, { folders: writable, settings });
    expect(plan).toMatchObject({ insideGrant: false, path: at('outside', 'target.txt') });
    await expect(tool.run({ path: 'out-link', content: 'x' }, runContext(writable))).rejects.toThrow(
      '~/work/out-link is outside the folders this chat may write to.',
    );
    expect(await readFile(at('outside', 'target.txt'), 'utf8')).toBe('outside');
    expect(await readlink(at('work', 'out-link'))).toBe(at('outside', 'target.txt'));
  });

  // The mirror case: the link's own place is outside although its target is granted. Since a write
  // replaces the link and not the target, the plan names the link.
  it('asks about a link outside the grant that leads in, and leaves the link alone', async () => {
    await writeFile(at('work', 'inside.txt'), 'inside');
    await symlink(at('work', 'inside.txt'), at('outside', 'in-link'));
    const plan = await tool.plan({ path: '~/outside/in-link', content: 'x' }, { folders: writable, settings });
    expect(plan).toMatchObject({ insideGrant: false, path: at('outside', 'in-link') });
    await expect(tool.run({ path: '~/outside/in-link', content: 'x' }, runContext(writable))).rejects.toThrow(
      '~/outside/in-link is outside the folders this chat may write to.',
    );
    expect(await readlink(at('outside', 'in-link'))).toBe(at('work', 'inside.txt'));
    expect(await readFile(at('work', 'inside.txt'), 'utf8')).toBe('inside');
  });

  // Both places are inside, so the rename replaces the link entry. Reading fresh at the link and
  // target at the old file shows that the write did not follow the link.
  it('replaces a link inside the grant by a regular file and leaves its old target alone', async () => {
    await writeFile(at('work', 'old-target.txt'), 'target');
    await symlink(at('work', 'old-target.txt'), at('work', 'in-link'));
    expect(await tool.run({ path: 'in-link', content: 'fresh' }, runContext(writable))).toBe('Replaced ~/work/in-link (5 B).');
    expect((await stat(at('work', 'in-link'))).isFile()).toBe(true);
    expect(await readFile(at('work', 'in-link'), 'utf8')).toBe('fresh');
    expect(await readFile(at('work', 'old-target.txt'), 'utf8')).toBe('target');
  });

  it('writes an approved path outside the grant, but not once its place changed while the approval waited', async () => {
    const approved = await call(tool, { path: '~/outside/approved.txt', content: 'ok' }, writable);
    expect(approved.plan).toMatchObject({ insideGrant: false, path: at('outside', 'approved.txt') });
    expect(await approved.run()).toBe('Created ~/outside/approved.txt (2 B).');

    await mkdir(at('outside', 'real-a'), { recursive: true });
    await mkdir(at('outside', 'real-b'), { recursive: true });
    await symlink(at('outside', 'real-a'), at('outside', 'switch'));
    const waiting = await call(tool, { path: '~/outside/switch/file.txt', content: 'x' }, writable);
    // The -n option makes ln replace the link itself; without it, ln would follow switch into
    // real-a and create the new link there.
    execFileSync('ln', ['-sfn', at('outside', 'real-b'), at('outside', 'switch')]);
    await expect(waiting.run()).rejects.toThrow('~/outside/switch/file.txt changed while the approval was waiting; nothing was done.');
    // The changed path is noticed before the parent folders or the temporary file are made, so the
    // new destination stays empty.
    expect(await readdir(at('outside', 'real-b'))).toEqual([]);
  });
});
