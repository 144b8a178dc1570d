// The macOS runner's command lines and disk files, with a stand-in ilto-vm (the real one runs on macOS only).
import { existsSync } from 'node:fs';
import { chmod, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createVzRunner, vzRunArgs } from './vz-runner.js';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';

afterAll(removeTempDirs);

/**
 * Writes an executable script whose first line names the Node binary running the tests, so the
 * runner can start it like the real program, without relying on PATH.
 */
async function fakeVm(script: string): Promise<string> {
  const dir = await makeTempDir('ilto-vz-bin-');
  const path = join(dir, 'ilto-vm');
  await writeFile(path, `#!${process.execPath}\n${script}\n`);
  await chmod(path, 0o755);
  return path;
}

/**
 * Keeps the permission bits and drops the file type: 0o100600 becomes 0o600.
 */
const mode = async (path: string) => (await stat(path)).mode & 0o777;

describe('vzRunArgs', () => {
  // The two cases differ in each optional part: the first has a seed, new EFI variables and
  // internet, the second none of them. No network means no --network flag at all, not a flag with
  // an "off" value.
  it.each([
    [
      'a set-up with internet',
      { disk: '/c/setup.raw', seed: '/c/seed.iso', vars: '/c/setup-vars.efi', createVars: true, cpus: 4, memoryMB: 4096, console: '/c/console.log', socket: '/s/agent.sock', pidFile: '/c/ilto-vm.pid', internet: true },
      ['run', '--disk', '/c/setup.raw', '--seed', '/c/seed.iso', '--efi-vars', '/c/setup-vars.efi', '--create-efi-vars', '--cpus', '4', '--memory-mb', '4096', '--console', '/c/console.log', '--agent-socket', '/s/agent.sock', '--pidfile', '/c/ilto-vm.pid', '--stop-with-parent', '--network', 'nat'],
    ],
    [
      'a boot of the work disk without network',
      { disk: '/c/work.raw', vars: '/c/work-vars.efi', createVars: false, cpus: 2, memoryMB: 2048, console: '/c/console.log', socket: '/c/agent.sock', pidFile: '/c/ilto-vm.pid', internet: false },
      ['run', '--disk', '/c/work.raw', '--efi-vars', '/c/work-vars.efi', '--cpus', '2', '--memory-mb', '2048', '--console', '/c/console.log', '--agent-socket', '/c/agent.sock', '--pidfile', '/c/ilto-vm.pid', '--stop-with-parent'],
    ],
  ])('gives %s', (_case, input, expected) => {
    // Compares the whole list, so the order of the flags counts too.
    expect(vzRunArgs(input)).toEqual(expected);
  });
});

describe('macOS runner', () => {
  it.each([
    ['on another system', 'linux', undefined, "ilto-vm runs the computer on macOS only."],
    ['without the program', 'darwin', undefined, "This build of Studio has no ilto-vm, the program that runs the agent's computer."],
    ['with a program path that is not there', 'darwin', '/nowhere/ilto-vm', 'ilto-vm is missing (/nowhere/ilto-vm).'],
  ] as const)('is unavailable %s', async (_case, platform, program, reason) => {
    // Platform and program are passed in, so the macOS answers can be tested on any system.
    const runner = createVzRunner({ dir: await makeTempDir(), platform, program });
    await expect(runner.unavailable()).resolves.toBe(reason);
  });

  // The first program prints a plain line before its JSON, so the runner must cope with other
  // output ahead of the answer. The last one shows that the exit code and the error text both end
  // up in the reason.
  it.each([
    ['supported', 'console.log("starting"); console.log(JSON.stringify({ supported: true, why: "" }))', undefined],
    ['not supported, with a reason', 'console.log(JSON.stringify({ supported: false, why: "This Mac has an Intel processor." }))', 'This Mac has an Intel processor.'],
    ['not supported, without a reason', 'console.log(JSON.stringify({ supported: false }))', 'Virtualization is not available on this Mac.'],
    ['failing', 'console.error("no entitlement"); process.exit(3)', 'ilto-vm did not answer: ilto-vm failed (exit 3): no entitlement'],
  ])('reads the check of a program that answers %s', async (_case, script, reason) => {
    // argv[2] is the first argument after Node and the script. Any command other than `check`
    // exits with 9, which would change the reason and fail the test.
    const program = await fakeVm(`if (process.argv[2] !== 'check') process.exit(9);\n${script}`);
    const runner = createVzRunner({ dir: await makeTempDir(), platform: 'darwin', program });
    await expect(runner.unavailable()).resolves.toBe(reason);
  });

  it('copies disks where clones are not possible, grows the set-up disk, and keeps the clean disk read-only', async () => {
    const dir = join(await makeTempDir(), 'computer');
    const raw = join(await makeTempDir(), 'disk.raw');
    await writeFile(raw, 'raw disk');
    // This system's cp has no clone option, so the plain copy is what runs.
    const runner = createVzRunner({ dir, platform: 'darwin', program: '/bin/true' });
    // A size in GB of 4 MiB keeps the plain copies of this test small.
    await runner.prepareSetup(raw, 4 / 1024);
    // 4 / 1024 GB is 4 MiB, or 4,194,304 bytes, although the source file has only 8. The next line
    // checks that growing the disk kept those 8 at the start.
    expect((await stat(runner.files.setupDisk)).size).toBe(4 * 2 ** 20);
    expect((await readFile(runner.files.setupDisk)).subarray(0, 8).toString()).toBe('raw disk');
    expect(await mode(runner.files.setupDisk)).toBe(0o600);
    // Plays the part of the variables a set-up would leave behind; finishSetup must carry them
    // over to both the clean and the work copy.
    await writeFile(runner.files.setupVars, 'vars');
    await runner.finishSetup();
    // 0o400 lets the owner read the clean disk but not write it, while the work disk made from it
    // has to be writable again, hence 0o600 below.
    expect(await mode(runner.files.cleanDisk)).toBe(0o400);
    expect(await readFile(runner.files.cleanVars, 'utf8')).toBe('vars');
    expect(await mode(runner.files.workDisk)).toBe(0o600);
    expect(await readFile(runner.files.workVars, 'utf8')).toBe('vars');
    expect(runner.installed()).toBe(true);
    await runner.removeDisks();
    expect([runner.files.cleanDisk, runner.files.workDisk, runner.files.cleanVars].some(existsSync)).toBe(false);
  });

  it('runs the program with the work disk and asks for new variables when there are none', async () => {
    // The program records its arguments in a file beside itself and ends at once, so the test can
    // see exactly how it was called.
    const program = await fakeVm(`require('node:fs').writeFileSync(__filename + '.args', JSON.stringify(process.argv.slice(2)));`);
    const dir = join(await makeTempDir(), 'computer');
    const raw = join(await makeTempDir(), 'disk.raw');
    await writeFile(raw, Buffer.alloc(2 << 20));
    const runner = createVzRunner({ dir, platform: 'darwin', program });
    await runner.prepareSetup(raw, 1 / 1024);
    // The size asked for is 1 MiB but the source has 2 MiB, and the disk keeps its 2,097,152
    // bytes: preparing grows a disk and never cuts it.
    expect((await stat(runner.files.setupDisk)).size).toBe(2 << 20);
    // Unlike in the test above, no variables file was written before this step, so none exists for
    // the work disk and the boot must ask for new ones with createVars.
    await runner.finishSetup();
    const vm = await runner.boot({ cpus: 2, memoryMB: 2048, internet: true });
    // The arguments file is complete only once the program has ended, so the exit is awaited
    // before it is read.
    await vm.exited;
    expect(JSON.parse(await readFile(`${program}.args`, 'utf8'))).toEqual(vzRunArgs({
      disk: runner.files.workDisk, vars: runner.files.workVars, createVars: true, cpus: 2, memoryMB: 2048,
      console: runner.paths.console, socket: runner.paths.socket, pidFile: runner.files.pid, internet: true,
    }));
    // The runner's log must end with the exit code, on a line end of its own.
    expect(await readFile(runner.files.log, 'utf8')).toMatch(/exit 0\n$/);
  });
});
