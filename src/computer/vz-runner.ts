// The macOS runner: the product's ilto-vm program runs the machine with the system's virtualization
// framework on raw disks, which are cloned (copy-on-write where the file system can) instead of layered.
import { constants, existsSync } from 'node:fs';
import { access, chmod, copyFile, mkdir, rename, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { messageOf, isRecord } from '../host/index.js';
import { diskUsage, runCommand, startVm, type RunningVm } from './process-tools.js';
import { socketPath } from './socket-folder.js';
import { hostArch, type BootOptions, type ComputerArch, type Runner, type RunnerKind } from './runner-types.js';

/**
 * Passed as timeoutMs to the "check" call in unavailable, which is a question and not a boot, so
 * it gets far less time than a disk copy.
 */
export const VM_CHECK_TIMEOUT_MS = 10_000;
export const CLONE_TIMEOUT_MS = 120_000;
const GIB = 2 ** 30;

export interface VzRunnerOptions<Image> {
  dir: string;
  /** The ilto-vm program, when this build has one. */
  program?: string;
  platform?: NodeJS.Platform;
  arch?: ComputerArch;
  env?: Record<string, string | undefined>;
  imageFor?: (kind: RunnerKind, arch: ComputerArch) => Image;
  /** Runs "/bin/cp -c"; replaceable where the system has no cloning copy. */
  run?: typeof runCommand;
  start?: typeof startVm;
}

/**
 * Disks and firmware variables come in three sets that belong together. A seeded boot writes the
 * setup set, finishSetup turns it into the clean set, and ordinary boots change only the work set,
 * which resetWork makes again from the clean one.
 */
export interface VzFiles {
  setupDisk: string;
  cleanDisk: string;
  workDisk: string;
  setupVars: string;
  cleanVars: string;
  workVars: string;
  pid: string;
  log: string;
  seed: string;
}

/** The arguments of "ilto-vm run" for one boot. */
export function vzRunArgs(input: {
  disk: string;
  seed?: string;
  vars: string;
  createVars: boolean;
  cpus: number;
  memoryMB: number;
  console: string;
  socket: string;
  pidFile: string;
  internet: boolean;
}): string[] {
  const args = ['run', '--disk', input.disk];
  if (input.seed) args.push('--seed', input.seed);
  args.push('--efi-vars', input.vars);
  // The flag depends on the caller's look at the disk: boot passes true for each setup boot, and
  // for a work boot only when the variables file is not there.
  if (input.createVars) args.push('--create-efi-vars');
  args.push(
    '--cpus', String(input.cpus),
    '--memory-mb', String(input.memoryMB),
    '--console', input.console,
    '--agent-socket', input.socket,
    '--pidfile', input.pidFile,
    '--stop-with-parent',
  );
  if (input.internet) args.push('--network', 'nat');
  return args;
}

export function createVzRunner<Image = unknown>(options: VzRunnerOptions<Image>): Runner<Image> & { files: VzFiles } {
  const dir = options.dir;
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? hostArch();
  const run = options.run ?? runCommand;
  const start = options.start ?? startVm;
  const files: VzFiles = {
    setupDisk: join(dir, 'setup.raw'),
    cleanDisk: join(dir, 'clean.raw'),
    workDisk: join(dir, 'work.raw'),
    setupVars: join(dir, 'setup-vars.efi'),
    cleanVars: join(dir, 'clean-vars.efi'),
    workVars: join(dir, 'work-vars.efi'),
    pid: join(dir, 'ilto-vm.pid'),
    log: join(dir, 'ilto-vm.log'),
    seed: join(dir, 'seed.iso'),
  };
  const paths = {
    dir,
    // A getter, so socketPath is asked at each read and creating the runner does not need the path
    // yet.
    get socket() {
      return socketPath(dir, 'agent.sock', { env: options.env });
    },
    console: join(dir, 'console.log'),
  };
  const noProgram = 'This build of Studio has no ilto-vm, the program that runs the agent\'s computer.';

  // Replaces the target with a copy of the source. The old target goes first, and again after a
  // failed cp, so that a partly written file is not what copyFile meets. The source stays as it
  // was.
  const clone = async (source: string, target: string) => {
    await rm(target, { force: true });
    try {
      await run('/bin/cp', ['-c', source, target], undefined, { timeoutMs: CLONE_TIMEOUT_MS });
    } catch {
      // A file system without clones still takes a plain copy.
      await rm(target, { force: true });
      await copyFile(source, target);
    }
    // The clean disk has mode 0o400 and a copy can take that over, so the mode is set here;
    // without it the machine might be unable to write to its work disk.
    await chmod(target, 0o600);
  };

  // Drops what happened in the work set since the last reset. Disk and variables have to change
  // together, because the variables describe the system on that disk. With no clean variables the
  // old work ones are removed, which makes the next boot create new ones.
  const resetWork = async () => {
    await clone(files.cleanDisk, files.workDisk);
    if (existsSync(files.cleanVars)) await clone(files.cleanVars, files.workVars);
    else await rm(files.workVars, { force: true });
  };

  return {
    kind: 'vz',
    arch,
    paths,
    files,

    // Answers undefined when the machine can run, otherwise a sentence that says why not. The
    // cheap checks come first, so the program is started only when it exists and may be executed.
    async unavailable() {
      if (platform !== 'darwin') return 'ilto-vm runs the computer on macOS only.';
      const program = options.program;
      if (!program) return noProgram;
      try {
        await access(program, constants.X_OK);
      } catch {
        return `ilto-vm is missing (${program}).`;
      }
      try {
        const out = await run(program, ['check'], undefined, { timeoutMs: VM_CHECK_TIMEOUT_MS });
        // Just the last line counts as the answer, so a program that prints a notice and then
        // {"supported":true} is still understood.
        const last = out.trim().split('\n').at(-1) ?? '';
        let answer: unknown;
        try {
          answer = JSON.parse(last);
        } catch {
          // Thrown inside the outer try, so it reaches the caller as "ilto-vm did not answer: it
          // printed no answer (…)". The cut at 200 characters keeps stray output from filling the
          // message.
          throw new Error(`it printed no answer (${last.slice(0, 200)})`);
        }
        // An explicit false is needed to refuse; valid JSON without the field counts as available.
        if (isRecord(answer) && answer.supported === false) {
          return typeof answer.why === 'string' && answer.why.trim() ? answer.why : 'Virtualization is not available on this Mac.';
        }
        return undefined;
      } catch (error) {
        return `ilto-vm did not answer: ${messageOf(error)}`;
      }
    },

    image: () => options.imageFor?.('vz', arch) as Image,

    // The clean disk gets its name in finishSetup, by a rename, so a setup that stopped halfway
    // does not count as installed.
    installed: () => existsSync(files.cleanDisk),

    async prepareSetup(image, diskGB) {
      await mkdir(dir, { recursive: true, mode: 0o700 });
      await clone(image, files.setupDisk);
      // Sizes are counted in units of 2^30 bytes: a diskGB of 20 asks for 21,474,836,480 bytes.
      const wanted = diskGB * GIB;
      // The disk is only ever made longer. An image that is already larger keeps its size, since
      // truncating it would cut off its end.
      if ((await stat(files.setupDisk)).size < wanted) await truncate(files.setupDisk, wanted);
      await rm(files.setupVars, { force: true });
    },

    // Turns the finished setup disk into the clean one by renaming within the same folder, which
    // copies no data. The clean files must be in place before resetWork runs, because it clones
    // from them.
    async finishSetup() {
      await rm(files.cleanDisk, { force: true });
      await rename(files.setupDisk, files.cleanDisk);
      // Read-only from here on, so the state that resetWork returns to is not written by accident.
      await chmod(files.cleanDisk, 0o400);
      if (existsSync(files.setupVars)) {
        await rm(files.cleanVars, { force: true });
        await rename(files.setupVars, files.cleanVars);
      }
      await resetWork();
    },

    resetWork,

    async removeDisks() {
      // The force option makes a missing file no error, so this can run at any stage, also after a
      // setup that broke off.
      for (const path of [
        files.setupDisk, files.cleanDisk, files.workDisk, files.setupVars, files.cleanVars, files.workVars,
        files.seed, files.pid, paths.console, files.log, paths.socket,
      ]) {
        await rm(path, { force: true });
      }
    },

    diskBytes: () => diskUsage([files.cleanDisk, files.workDisk, files.setupDisk]),

    // A seed makes this a setup boot on the setup set; without one the work set is used. An
    // existing work disk is kept, so changes last from one boot to the next until resetWork is
    // called.
    async boot(boot: BootOptions): Promise<RunningVm> {
      if (!options.program) throw new Error(noProgram);
      const setup = Boolean(boot.seed);
      if (!setup && !existsSync(files.workDisk)) await resetWork();
      const vars = setup ? files.setupVars : files.workVars;
      // A socket file left by an earlier run would stand in the way of a new one at the same path,
      // and could be taken for a machine that is already up.
      await rm(paths.socket, { force: true });
      // Emptied before the start, so that the console file holds the output of this boot alone.
      await writeFile(paths.console, '', { mode: 0o600 });
      return start({
        command: options.program,
        args: vzRunArgs({
          disk: setup ? files.setupDisk : files.workDisk,
          seed: boot.seed,
          vars,
          createVars: setup || !existsSync(vars),
          cpus: boot.cpus,
          memoryMB: boot.memoryMB,
          console: paths.console,
          socket: paths.socket,
          pidFile: files.pid,
          internet: boot.internet,
        }),
        log: files.log,
      });
    },
  };
}
