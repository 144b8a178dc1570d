// One real machine: QEMU under software emulation boots a small Linux whose agent is ilto-guest,
// reached over the virtio port through the runner's socket.
import { writeFile, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createQemuRunner, type QemuRunner } from './qemu-runner.js';
import { GuestChannel, type GuestHello, type OutputStream } from './guest-channel.js';
import type { RunningVm } from './process-tools.js';
import { buildGuestInitramfs, whyNoGuestVm } from '../testing/guest-vm.js';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';

/**
 * Holds the reason when this system cannot run the machine. It goes to stderr so that a skipped
 * suite does not pass unnoticed.
 */
const why = whyNoGuestVm();
if (why) process.stderr.write(`[vm test] skipped: ${why}\n`);

// The tests share one machine and one channel, started once, so they depend on their order: the
// power-off must stay last.
describe.skipIf(Boolean(why))('a real machine under QEMU', () => {
  let runner: QemuRunner;
  let vm: RunningVm;
  let channel: GuestChannel;
  let hello: GuestHello;

  beforeAll(async () => {
    const dir = await makeTempDir('ilto-vm-');
    const initrd = join(dir, 'initrd.gz');
    const built = await buildGuestInitramfs(initrd);
    // A string from the builder is the reason it failed; otherwise the result names the kernel to
    // boot.
    if (typeof built === 'string') throw new Error(built);
    // The `tcg` setting picks QEMU's software emulation, so no hardware virtualization is needed.
    // The extra arguments boot the kernel and initramfs directly, and `console=ttyS0` sends kernel
    // messages to the serial port.
    runner = createQemuRunner({
      dir: join(dir, 'computer'),
      log: () => undefined,
      env: {
        PATH: process.env.PATH,
        ILTO_STUDIO_QEMU_ACCEL: 'tcg',
        ILTO_STUDIO_QEMU_EXTRA_ARGS: `-kernel ${built.kernel} -initrd ${initrd} -append "console=ttyS0 quiet panic=-1"`,
      },
    });
    expect(await runner.unavailable()).toBeUndefined();
    // The guest lives in its initramfs; the disk only has to exist.
    const image = join(dir, 'blank.raw');
    // 1 << 20 is 1,048,576, so the blank disk is 1 MiB of zeros.
    await writeFile(image, Buffer.alloc(1 << 20));
    await runner.prepareSetup(image, 1);
    await runner.finishSetup();
    vm = await runner.boot({ cpus: 1, memoryMB: 512, internet: false });
    channel = new GuestChannel(runner.paths.socket, { connectMs: 60_000 });
    // The wait of 120 seconds stays below the hook's 150, so a guest that never answers can fail
    // here with the channel's own error.
    hello = await channel.ready(120_000);
  }, 150_000);

  afterAll(async () => {
    // The optional calls matter when beforeAll fails early: the channel or the machine may not
    // exist yet, and the folders must still be removed.
    channel?.close();
    vm?.kill();
    await removeTempDirs();
  });

  // Gathers the chunks in order of arrival and joins them for each stream, so tests need not care
  // how the output was split.
  async function run(cmd: string, options: { timeoutS?: number; cwd?: string } = {}, signal?: AbortSignal) {
    const chunks: [OutputStream, string][] = [];
    const result = await channel.exec({ cmd, ...options }, (stream, text) => chunks.push([stream, text]), signal);
    const text = (stream: OutputStream) => chunks.filter(([s]) => s === stream).map(([, t]) => t).join('');
    return { result, chunks, stdout: text('stdout'), stderr: text('stderr') };
  }

  it('greets as the agent of an x86-64 Linux that gives each command its own control group', () => {
    expect(hello).toMatchObject({ arch: 'x64', user: 'agent', cgroup: true, kernel: expect.stringMatching(/^\d+\.\d+/) });
    expect(hello.problem).toBeUndefined();
  });

  it('runs commands as the user in its working folder, streaming the output as it comes', async () => {
    let firstAt = 0;
    const chunks: [OutputStream, string][] = [];
    const result = await channel.exec({ cmd: 'id -un; pwd; sleep 1; echo late >&2; exit 7' }, (stream, text) => {
      firstAt ||= Date.now();
      chunks.push([stream, text]);
    });
    // The command sleeps for one second after its first output. Output delivered only at the end
    // would give a difference near 0; 700 ms leaves room for delays in timing.
    expect(Date.now() - firstAt).toBeGreaterThan(700);
    expect(result).toMatchObject({ code: 7 });
    expect(chunks.filter(([s]) => s === 'stdout').map(([, t]) => t).join('')).toBe('agent\n/home/agent/work\n');
    expect(chunks.at(-1)).toEqual(['stderr', 'late\n']);
  });

  it('ends a command at its time-out together with what escaped its process group', async () => {
    // setsid puts the first sleep in a session of its own, so killing the command's process group
    // alone would leave it running.
    const { result } = await run('setsid sleep 300 & sleep 300', { timeoutS: 2 });
    expect(result).toMatchObject({ timedOut: true, code: undefined });
    // The pattern 30[0] matches "sleep 300" but not its own text in the shell's command line,
    // which would otherwise be found. pgrep fails when nothing matches, and then "none" is
    // printed.
    const left = await run('pgrep -f "sleep 30[0]" || echo none');
    expect(left.stdout).toBe('none\n');
  });

  it('stops a command when asked', async () => {
    const controller = new AbortController();
    let begun!: () => void;
    const started = new Promise<void>((resolve) => (begun = resolve));
    const pending = channel.exec({ cmd: 'echo begun; sleep 300' }, (_stream, text) => text.includes('begun') && begun(), controller.signal);
    // Waits for the first output, so the abort hits a command that is running and not one still
    // being sent.
    await started;
    controller.abort();
    await expect(pending).resolves.toMatchObject({ killed: true, code: undefined });
  });

  it('writes and reads files as the user, with ~ as its home', async () => {
    // The last letter takes two bytes in UTF-8: 19 characters make 20 bytes, which shows that
    // `size` counts bytes.
    const bytes = Buffer.from('made in the guest\n\u00e9');
    await expect(channel.writeFile('~/notes/one.txt', bytes)).resolves.toEqual({ path: '/home/agent/notes/one.txt', size: bytes.length });
    await expect(channel.readFile('/home/agent/notes/one.txt')).resolves.toMatchObject({ data: bytes, size: bytes.length, truncated: false });
    // Checks the folder as well as the file, so neither may belong to root.
    const owner = await run('stat -c %U ~/notes/one.txt ~/notes');
    expect(owner.stdout).toBe('agent\nagent\n');
    // Error 13 is "permission denied" and error 2 "no such file"; either shows that the file's
    // content was not handed over.
    await expect(channel.readFile('/root/secret')).rejects.toThrow(/\(os error 13\)|\(os error 2\)/);
    // Files reach the agent with its groups, as they would reach its commands.
    await expect(channel.readFile('/srv/team.txt')).resolves.toMatchObject({ data: Buffer.from('for the staff\n') });
    await expect(run('cat /srv/team.txt')).resolves.toMatchObject({ stdout: 'for the staff\n' });
  });

  it('reports its health', async () => {
    await expect(channel.stats()).resolves.toMatchObject({ root_ro: false, fs_errors: 0, uptime: expect.any(Number) });
  });

  it('powers the machine off when asked, and QEMU ends cleanly', async () => {
    await channel.poweroff();
    // Waiting for the exit first means the console file is read only after QEMU has stopped
    // writing to it.
    await expect(vm.exited).resolves.toMatchObject({ code: 0 });
    expect(await readFile(runner.paths.console, 'utf8')).toContain('ilto guest booted');
  }, 60_000);
});
