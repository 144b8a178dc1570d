// The QEMU runner (Linux): layered qcow2 disks made with qemu-img, one QEMU process per machine,
// power-down over QMP, and the end of a machine that an earlier Host left running.
import { copyFile, chmod, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { messageOf } from '../host/index.js';
import { runCommand, startVm, diskUsage, type RunningVm } from './process-tools.js';
import { qemuArgs, qemuPath } from './qemu-args.js';
import { findQemuTools, ToolsMissing, type QemuTools } from './qemu-tools.js';
import { qmpPowerDown } from './qmp.js';
import { socketPath } from './socket-folder.js';
import { defaultHostLog, hostArch, type BootOptions, type ComputerArch, type HostLog, type Runner, type RunnerKind } from './runner-types.js';
import { sleep } from '../host/sleep.js';

/**
 * Limit for one qemu-img run. Making an overlay writes little more than metadata, so a run that
 * takes a minute is stuck, not busy.
 */
export const DISK_TOOL_TIMEOUT_MS = 60_000;
/** A QEMU that rejects its sandbox dies at once; one that lives this long has accepted it. */
export const SANDBOX_PROBE_MS = 1500;

export interface QemuRunnerOptions<Image> {
  dir: string;
  env?: Record<string, string | undefined>;
  platform?: NodeJS.Platform;
  arch?: ComputerArch;
  imageFor?: (kind: RunnerKind, arch: ComputerArch) => Image;
  log?: HostLog;
  /** Tool discovery, replaceable where tests give a machine without KVM or firmware. */
  findTools?: (env: Record<string, string | undefined>, arch: ComputerArch) => Promise<QemuTools>;
}

export interface QemuRunner<Image = unknown> extends Runner<Image> {
  recover(): Promise<void>;
  /** The files the runner owns in the computer folder. */
  files: Record<'setupDisk' | 'setupVars' | 'cleanDisk' | 'cleanVars' | 'workDisk' | 'workVars' | 'pid' | 'log' | 'qmp' | 'seed', string>;
}

/**
 * With force a missing file is no error, so callers can clear a path before creating it without
 * checking first.
 */
async function removeFile(path: string): Promise<void> {
  await rm(path, { force: true });
}


/**
 * Signal 0 delivers nothing and only tests whether the pid exists. That is not enough here: a
 * process that has ended but was not yet reaped still answers it, so the state in /proc decides.
 */
async function living(pid: number): Promise<boolean> {
  try {
    process.kill(pid, 0);
  } catch (error) {
    // EPERM means the process exists but belongs to another user, so it counts as living; ESRCH
    // gives false.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    // The state follows the command name, which is in parentheses and may itself hold spaces.
    const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
    // For "77 (a) b) Z 1" the last parenthesis is at index 8, so the slice from 10 to 11 gives
    // "Z", a zombie.
    return state !== 'Z';
  } catch {
    return false;
  }
}

/**
 * Returns true when the process outlived the wait. The last check after the loop catches one that
 * ended during the final sleep.
 */
async function waitWhileLiving(pid: number, ms: number, every: number): Promise<boolean> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (!(await living(pid))) return false;
    await sleep(every);
  }
  return living(pid);
}

/**
 * SIGSYS is how the kernel's seccomp filter ends a process that made a forbidden call. Without it
 * the log decides, and only lines that begin with "qemu-system" count, so other output in the same
 * log cannot be taken for a rejection.
 */
function sandboxRejected(exitSignal: NodeJS.Signals | null, log: string): boolean {
  if (exitSignal === 'SIGSYS') return true;
  const qemuLines = log
    .split('\n')
    .filter((line) => line.startsWith('qemu-system'))
    .join('\n')
    .slice(-2000)
    .toLowerCase();
  return qemuLines.includes('seccomp') || qemuLines.includes('-sandbox: ') || qemuLines.includes('sandbox is not supported');
}

/**
 * The usual order is prepareSetup, boot with a seed, finishSetup once that machine is off, then
 * boots without a seed. The found tools and the sandbox decision are kept in this closure and
 * shared by the methods for as long as the runner lives.
 */
export function createQemuRunner<Image = unknown>(options: QemuRunnerOptions<Image>): QemuRunner<Image> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? hostArch();
  const log = options.log ?? defaultHostLog;
  const dir = options.dir;
  const findTools = options.findTools ?? ((e, a) => findQemuTools({ env: e, arch: a }));
  const files = {
    setupDisk: join(dir, 'setup.qcow2'),
    setupVars: join(dir, 'setup-vars.fd'),
    cleanDisk: join(dir, 'clean.qcow2'),
    cleanVars: join(dir, 'clean-vars.fd'),
    workDisk: join(dir, 'work.qcow2'),
    workVars: join(dir, 'work-vars.fd'),
    pid: join(dir, 'qemu.pid'),
    log: join(dir, 'qemu.log'),
    // The socket folder is checked again at each use: one that stopped being private is replaced.
    get qmp() {
      return socketPath(dir, 'qmp.sock', { env });
    },
    seed: join(dir, 'seed.iso'),
  };
  const paths = {
    dir,
    get socket() {
      return socketPath(dir, 'agent.sock', { env });
    },
    console: join(dir, 'console.log'),
  };
  // Filled only by a successful search. After a failure it stays undefined, so the next call looks
  // again and finds what the user has installed meanwhile.
  let tools: QemuTools | undefined;
  // Set by boot after a rejected sandbox and not cleared again, so later boots skip both the
  // sandbox and the probe.
  let sandboxOff = false;

  const needTools = async (): Promise<QemuTools> => {
    if (tools) return tools;
    const found = await findTools(env, arch);
    tools = found;
    return found;
  };

  const diskTool = async (args: string[], signal?: AbortSignal) => {
    const { img } = await needTools();
    await runCommand(img, args, signal, { timeoutMs: DISK_TOOL_TIMEOUT_MS });
  };

  // Makes a qcow2 file that stores only changes and reads everything else from base, so base must
  // stay in place and unchanged. Without sizeGB the overlay takes the size of its base.
  const overlay = async (path: string, base: string, baseFormat: string, sizeGB?: number, signal?: AbortSignal) => {
    await removeFile(path);
    // qemu-img resolves a relative base against the overlay's own folder. For work.qcow2 beside
    // clean.qcow2 the stored name is just "clean.qcow2", which still holds when the whole folder
    // moves.
    const args = ['create', '-q', '-f', 'qcow2', '-F', baseFormat, '-b', relative(dirname(path), base), path];
    if (sizeGB !== undefined) args.push(`${sizeGB}G`);
    await diskTool(args, signal);
    await chmod(path, 0o600);
  };

  // Firmware variables are copied whole, from the firmware's template unless a source is given.
  // The copy takes over the source's mode, and clean-vars.fd is read-only, so without the chmod
  // QEMU could not write to it.
  const freshVars = async (path: string, source?: string) => {
    await removeFile(path);
    await copyFile(source ?? (await needTools()).vars, path);
    await chmod(path, 0o600);
  };

  // Drops everything the machine wrote since set-up, on disk and in firmware variables together.
  // It needs the clean pair, and no machine may be running: a QEMU with the old work disk open
  // would go on writing to the deleted file.
  const resetWork = async () => {
    await overlay(files.workDisk, files.cleanDisk, 'qcow2');
    await freshVars(files.workVars, files.cleanVars);
  };

  // A seed makes this a set-up boot, which uses the set-up disk and variables; any other boot uses
  // the work pair.
  const launch = async (t: QemuTools, boot: BootOptions, sandbox: string | undefined): Promise<RunningVm> => {
    const setup = Boolean(boot.seed);
    const args = qemuArgs({
      arch,
      accel: t.accel,
      cpus: boot.cpus,
      memoryMB: boot.memoryMB,
      internet: boot.internet,
      code: t.code,
      vars: setup ? files.setupVars : files.workVars,
      disk: setup ? files.setupDisk : files.workDisk,
      seed: boot.seed,
      console: paths.console,
      agentSocket: paths.socket,
      qmpSocket: files.qmp,
      pidFile: files.pid,
      sandbox,
      extra: t.extra,
    });
    // With the wrapper "nice -n 5" the command is "nice", and its arguments are "-n", "5", the
    // QEMU program and then QEMU's own arguments.
    const [command, ...front] = t.wrapper.length > 0 ? t.wrapper : [t.qemu];
    return startVm({
      command: command!,
      args: t.wrapper.length > 0 ? [...front, t.qemu, ...args] : args,
      log: files.log,
      env: process.env,
      // A failed power-down request is swallowed, so asking a machine that has already gone does
      // not reject.
      requestStop: () => qmpPowerDown(files.qmp).catch(() => undefined),
    });
  };

  return {
    kind: 'qemu',
    arch,
    paths,
    files,

    // Answers with a reason instead of throwing. A successful call also fills the tools cache that
    // boot and the disk methods use.
    async unavailable() {
      if (platform !== 'linux' && !env.ILTO_STUDIO_QEMU_BIN) return 'QEMU runs the computer on Linux only.';
      try {
        await needTools();
        return undefined;
      } catch (error) {
        return error instanceof ToolsMissing ? error.message : messageOf(error);
      }
    },

    image: () => options.imageFor?.('qemu', arch) as Image,

    // The clean disk gets its name only in finishSetup, so a half-done setup.qcow2 does not count
    // as installed.
    installed: () => existsSync(files.cleanDisk),

    // The set-up disk is an overlay on the image, and it stays one after finishSetup renames it,
    // so the image must not be moved or deleted while the disks are in use.
    async prepareSetup(image, diskGB, signal) {
      await mkdir(dir, { recursive: true, mode: 0o700 });
      await overlay(files.setupDisk, image, image.endsWith('.qcow2') ? 'qcow2' : 'raw', diskGB, signal);
      await freshVars(files.setupVars);
    },

    // Call this only after the set-up machine has powered off, since its disk becomes the base of
    // the work disk.
    async finishSetup() {
      await rm(files.cleanDisk, { force: true });
      await rename(files.setupDisk, files.cleanDisk);
      // Read-only because the work overlay relies on these exact blocks; a change here would
      // corrupt it.
      await chmod(files.cleanDisk, 0o400);
      await rm(files.cleanVars, { force: true });
      await rename(files.setupVars, files.cleanVars);
      await chmod(files.cleanVars, 0o400);
      // A work disk from before was built on the earlier clean disk, so it has to be made anew.
      await resetWork();
    },

    resetWork,

    async removeDisks() {
      for (const path of [
        files.setupDisk, files.cleanDisk, files.workDisk, files.setupVars, files.cleanVars, files.workVars,
        files.seed, files.pid, paths.console, files.log, paths.socket,
      ]) {
        await removeFile(path);
      }
    },

    diskBytes: () => diskUsage([files.cleanDisk, files.workDisk, files.setupDisk]),

    async boot(boot) {
      const t = await needTools();
      // The work disk may be missing, for example after an interrupted reset; it is then rebuilt
      // from the clean pair.
      if (!boot.seed && !existsSync(files.workDisk)) await resetWork();
      await removeFile(paths.socket);
      await removeFile(files.qmp);
      await removeFile(files.pid);
      await writeFile(paths.console, '', { mode: 0o600 });
      // The mode given to writeFile applies only when the file is created, so an existing console
      // log needs the chmod.
      await chmod(paths.console, 0o600);
      const sandbox = sandboxOff ? undefined : t.sandbox;
      const vm = await launch(t, boot, sandbox);
      if (!sandbox) return vm;
      // The sleep yields undefined, so a value here means that QEMU exited within the probe time.
      // This adds up to 1.5 seconds to a boot with the sandbox.
      const early = await Promise.race([vm.exited, sleep(SANDBOX_PROBE_MS).then(() => undefined)]);
      if (!early) return vm;
      const text = await readFile(files.log, 'utf8').catch(() => '');
      // An early exit for another reason is handed back as it is, and the caller learns of it
      // through the ended machine.
      if (!sandboxRejected(early.signal, text)) return vm;
      sandboxOff = true;
      log(`[computer] QEMU cannot run with its sandbox on this computer (${early.signal ?? `exit ${early.code}`}); starting it without the sandbox`);
      // The failed start may have left its sockets and pid file behind, so they are cleared again
      // before the second start.
      await removeFile(paths.socket);
      await removeFile(files.qmp);
      await removeFile(files.pid);
      return launch(t, boot, undefined);
    },

    // Ends a QEMU named by the pid file, but only once its program name and disk show that it is
    // this runner's machine, because the system may have given the number to another process.
    async recover() {
      let text: string;
      try {
        text = (await readFile(files.pid, 'utf8')).trim();
      } catch {
        return;
      }
      try {
        if (!/^\d+$/.test(text)) return;
        const pid = Number(text);
        // Pid 0 would signal this process's own group, and 1 is the init process.
        if (pid <= 1 || pid === process.pid) return;
        let cmdline: string[];
        try {
          // Each argument ends with a NUL, so "qemu\0-m\0" splits into "qemu", "-m" and an empty
          // word, which is dropped.
          cmdline = (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0');
          if (cmdline.at(-1) === '') cmdline.pop();
        } catch {
          return;
        }
        const program = cmdline[0]?.split('/').at(-1) ?? '';
        if (!program.startsWith('qemu-system-')) return;
        const disks = [files.workDisk, files.setupDisk];
        // The comma after the path keeps a longer file name that merely begins with it from
        // matching.
        const ours = cmdline.slice(1).some((word) => disks.some((disk) => word === disk || word.includes(`file=${qemuPath(disk)},`)));
        if (!ours) return;
        try {
          process.kill(pid, 'SIGTERM');
          // SIGTERM gets five seconds, checked every 100 ms, before SIGKILL, which gets two more.
          if (await waitWhileLiving(pid, 5000, 100)) {
            process.kill(pid, 'SIGKILL');
            if (await waitWhileLiving(pid, 2000, 50)) throw new Error('it is still running');
          }
          log(`[computer] ended QEMU ${pid}, left running by an earlier Studio`);
        } catch (error) {
          // ESRCH means the process ended by itself before the signal, which is the wanted result
          // and needs no message.
          if ((error as NodeJS.ErrnoException).code !== 'ESRCH') log(`[computer] could not end QEMU ${pid}: ${messageOf(error)}`);
        }
      } finally {
        // Runs on each return above too, so a stale or unreadable pid is not examined again at the
        // next start.
        await removeFile(files.pid);
      }
    },
  };
}
