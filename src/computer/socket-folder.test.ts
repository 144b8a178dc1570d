/*
 * Checks where socketPath puts a socket, using real temporary folders and their real permission
 * bits. The environment and the temporary folder are passed in as options, so the machine's own
 * runtime folder plays no part. socketPath remembers its short folder per data folder for the life
 * of the process, so each test makes a data folder of its own and cannot be answered from another
 * test's entry.
 */
import { createHash } from 'node:crypto';
import { chmod, lstat, mkdir, symlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { socketPath } from './socket-folder.js';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';

afterAll(removeTempDirs);

/**
 * Repeats the naming rule of the short folder, the first 12 hex digits of the SHA-256 of the data
 * folder's path, so a change of that rule shows up here.
 */
const hashOf = (dir: string) => createHash('sha256').update(dir).digest('hex').slice(0, 12);

/**
 * The repeated name alone has 3 × 38 = 114 characters, over the limit of 100 whatever the
 * temporary folder is, yet within the 255 a single name may have.
 */
async function longDir(): Promise<string> {
  const dir = join(await makeTempDir('ilto-sock-'), 'a-rather-long-folder-name-for-the-data'.repeat(3), 'computer');
  await mkdir(dir, { recursive: true });
  return dir;
}

async function runtimeDir(mode = 0o700): Promise<string> {
  const dir = await makeTempDir('ilto-run-');
  await chmod(dir, mode);
  return dir;
}

describe('socketPath', () => {
  it('keeps a socket beside the disks while its path is under 100 bytes', async () => {
    const dir = await makeTempDir('ilto-sock-');
    expect(socketPath(dir, 'agent.sock', { env: {} })).toBe(join(dir, 'agent.sock'));
  });

  it('moves the sockets of a long folder into the private runtime folder, under its hash, once', async () => {
    const dir = await longDir();
    const runtime = await runtimeDir();
    const path = socketPath(dir, 'agent.sock', { env: { XDG_RUNTIME_DIR: runtime } });
    expect(path).toBe(join(runtime, `ilto-studio-${hashOf(dir)}`, 'agent.sock'));
    expect((await lstat(dirname(path))).mode & 0o777).toBe(0o700);
    // This call is answered from the remembered folder. Even a second mkdir would end there,
    // because an existing folder that is private is accepted.
    expect(socketPath(dir, 'qmp.sock', { env: { XDG_RUNTIME_DIR: runtime } })).toBe(join(dirname(path), 'qmp.sock'));
  });

  // The environments are functions so that their folders are made inside the running test.
  it.each([
    ['a runtime folder others may read', async () => ({ XDG_RUNTIME_DIR: await runtimeDir(0o755) })],
    ['a relative runtime folder', async () => ({ XDG_RUNTIME_DIR: 'run/user' })],
    ['a runtime folder that is a link', async () => {
      const real = await runtimeDir();
      const link = join(await makeTempDir('ilto-link-'), 'run');
      await symlink(real, link);
      // The target is private, but lstat looks at the link itself, so the link is refused.
      return { XDG_RUNTIME_DIR: link };
    }],
    ['no runtime folder', async () => ({})],
  ])('uses a fresh private temporary folder with %s', async (_case, env) => {
    const dir = await longDir();
    const tmp = await makeTempDir('ilto-tmp-');
    const path = socketPath(dir, 'agent.sock', { env: await env(), tmp });
    expect(dirname(path)).toMatch(new RegExp(`^${tmp}/ilto-${hashOf(dir)}-\\w+$`));
    expect((await lstat(dirname(path))).mode & 0o777).toBe(0o700);
  });

  it('makes a new folder when the remembered one stopped being private', async () => {
    const dir = await longDir();
    const tmp = await makeTempDir('ilto-tmp-');
    const first = dirname(socketPath(dir, 'agent.sock', { env: {}, tmp }));
    // 0755 leaves group and other bits set (0o755 & 0o077 is 0o055), which ends the remembered
    // folder's use.
    await chmod(first, 0o755);
    const second = dirname(socketPath(dir, 'agent.sock', { env: {}, tmp }));
    expect(second).not.toBe(first);
    expect((await lstat(second)).mode & 0o777).toBe(0o700);
  });

  it('falls back to the long path when the runtime folder holds a foreign folder of that name', async () => {
    const dir = await longDir();
    const runtime = await runtimeDir();
    await mkdir(join(runtime, `ilto-studio-${hashOf(dir)}`), { mode: 0o777 });
    // The mode given to mkdir is narrowed by the umask; chmod sets it exactly.
    await chmod(join(runtime, `ilto-studio-${hashOf(dir)}`), 0o777);
    // The non-private folder makes the short-folder step throw, and socketPath then returns the
    // direct path although it is over the limit.
    expect(socketPath(dir, 'agent.sock', { env: { XDG_RUNTIME_DIR: runtime } })).toBe(join(dir, 'agent.sock'));
  });
});
