// One real computer: set up from a loopback image folder through the seed disc, started, used from the
// terminal's command path and reset, with QEMU under software emulation and the project's guest.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CLEAN_MARK, diskHead, makeGuestDisk } from '../testing/guest-disk.js';
import { guestProgram } from '../testing/guest-program.js';
import { buildGuestInitramfs, findGuestKernel, guestTools } from '../testing/guest-vm.js';
import { eventually } from '../testing/eventually.js';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import { computerImageFor } from './computer-images.js';
import { createComputer, type ComputerState } from './computer.js';
import { createQemuRunner } from './qemu-runner.js';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return !readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.startsWith('Z');
  } catch {
    return false;
  }
}

function missing(): string | undefined {
  if (process.platform !== 'linux' || process.arch !== 'x64') return 'the guest is an x86-64 Linux';
  try {
    execFileSync('sh', ['-c', 'command -v qemu-system-x86_64 && command -v qemu-img'], { stdio: 'ignore' });
  } catch {
    return 'no QEMU (Debian: qemu-system-x86 qemu-utils ovmf)';
  }
  const kernel = findGuestKernel();
  if (typeof kernel === 'string') return kernel;
  const tools = guestTools();
  return typeof tools === 'string' ? tools : undefined;
}

const why = missing();
if (why) process.stderr.write(`[computer vm test] skipped: ${why}\n`);

afterAll(removeTempDirs);

describe.skipIf(Boolean(why))('a real agent\'s computer under QEMU', () => {
  it('sets up through the seed, runs a command, is recovered by the next Host, and a reset gives back the clean disk', async () => {
    const root = await makeTempDir('ilto-computer-');
    const images = join(root, 'images');
    await mkdir(images);
    const image = await makeGuestDisk(images);
    const initrd = join(root, 'initrd.gz');
    const built = await buildGuestInitramfs(initrd);
    if (typeof built === 'string') throw new Error(built);
    const dataDir = join(root, 'data');
    const makeRunner = () => createQemuRunner({
      dir: join(dataDir, 'computer'),
      log: () => undefined,
      imageFor: (kind, arch) => computerImageFor(kind, arch, [image]),
      env: {
        PATH: process.env.PATH,
        ILTO_STUDIO_QEMU_ACCEL: 'tcg',
        ILTO_STUDIO_QEMU_EXTRA_ARGS: `-kernel ${built.kernel} -initrd ${initrd} -append "console=ttyS0 quiet panic=-1"`,
      },
    });
    const runner = makeRunner();
    const computer = createComputer({ dataDir, runner, guestBinaries: { x64: guestProgram() }, images: [image], imageSource: images, log: () => undefined });
    const seen: ComputerState[] = [];
    computer.changes.on(({ status }) => {
      if (seen.at(-1) !== status.state) seen.push(status.state);
    });
    try {
      await computer.init();
      await computer.updateSettings({ cpus: 1, memoryMB: 1024 });
      expect((await computer.install()).state).toBe('downloading');
      const setUp = await eventually(async () => {
        const status = await computer.status();
        return (status.state === 'stopped' || status.state === 'error') && status;
      }, { timeoutMs: 240_000, intervalMs: 200, what: 'the set-up' });
      expect(setUp.error).toBeUndefined();
      expect(setUp).toMatchObject({ state: 'stopped', installed: true, diskGB: 16, backend: 'qemu' });
      expect(seen).toEqual(['absent', 'downloading', 'preparing', 'stopped']);
      const dir = join(dataDir, 'computer');
      const files = await readdir(dir);
      expect(files).not.toContain('seed.iso');
      expect(files).toEqual(expect.arrayContaining(['clean.qcow2', 'work.qcow2', 'state.json', 'settings.json']));
      expect((await stat(join(dir, 'clean.qcow2'))).mode & 0o777).toBe(0o400);
      expect(await readFile(join(dir, 'image', `${image.file}.sha512-ok`), 'utf8')).toBe(`${image.sha512}\n`);
      expect(await diskHead(join(dir, 'work.qcow2'))).toBe(CLEAN_MARK);

      const running = await computer.start();
      expect(running).toMatchObject({ state: 'running', guest: { arch: 'x64' }, internet: false });
      const output: string[] = [];
      const result = await computer.exec(
        'echo out; echo err >&2; printf ILTO-DIRTY-DISK | dd of=/dev/vda bs=15 count=1 conv=notrunc 2>/dev/null; sync; exit 3',
        { source: 'terminal', timeoutS: 60 },
        (stream, text) => output.push(`${stream}:${text}`),
      );
      expect(result.code).toBe(3);
      expect(output.join('')).toContain('stdout:out\n');
      expect(output.join('')).toContain('stderr:err\n');
      expect((await computer.activity(1))[0]).toMatchObject({ source: 'terminal', exitCode: 3 });

      // A Host that dies leaves its QEMU running; the next Host's first readiness check ends it.
      const pid = Number((await readFile(join(dir, 'qemu.pid'), 'utf8')).trim());
      expect(alive(pid)).toBe(true);
      const next = createComputer({ dataDir, runner: makeRunner(), guestBinaries: { x64: guestProgram() }, images: [image], imageSource: images, log: () => undefined });
      try {
        expect(await next.init()).toMatchObject({ state: 'stopped', installed: true });
        await eventually(() => !alive(pid), { timeoutMs: 20_000, what: 'the stale QEMU to end' });
        expect(await diskHead(join(dir, 'work.qcow2'))).toBe('ILTO-DIRTY-DISK');
        expect((await next.reset()).state).toBe('stopped');
        expect(await diskHead(join(dir, 'work.qcow2'))).toBe(CLEAN_MARK);
      } finally {
        await next.close();
      }
    } finally {
      await computer.close();
    }
  }, 300_000);
});
