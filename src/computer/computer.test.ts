/*
 * Exercises the Computer service end to end with no real virtual machine: set-up, start and stop,
 * the watchdog, settings, a host without a runner, and the HTTP routes. A Rig supplies a fake
 * runner and a fake guest channel. The tests change the Rig's fields to script the next answer and
 * read its recorded calls, machines, states and log lines afterwards. setUp builds the service
 * around one Rig in its own temporary folder, and installed does the same with a disk already in
 * place. Much of the work runs in the background, so tests poll with eventually or settled before
 * they check a result.
 */
import { createHash } from 'node:crypto';
import { mkdir, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { HostApiError, HostClient } from '../client/host-client.js';
import type { ComputerExecEvent } from './computer-types.js';
import { EventBus } from '../host/event-bus.js';
import { closeHostServer, createHostServer } from '../host/host-server.js';
import { Router } from '../host/router.js';
import { createComputerExecHandler, registerComputerRoutes } from './computer-routes.js';
import { eventually } from '../testing/eventually.js';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import type { ComputerImageFile } from './computer-images.js';
import { createComputer, DISK_MESSAGE, SILENT_MESSAGE, type ComputerChannel, type ComputerOptions, type ComputerState } from './computer.js';
import type { GuestHello } from './guest-channel.js';
import type { RunningVm, VmExit } from './process-tools.js';
import type { BootOptions, Runner } from './runner-types.js';

afterAll(removeTempDirs);

/**
 * The bytes are real so that the hash and the length in the image record below match the file that
 * setUp writes into the image source folder.
 */
const IMAGE = Buffer.from('a small stand-in for a disk image\n'.repeat(100));
const IMAGE_FILE: ComputerImageFile = {
  arch: 'x64', format: 'qcow2', file: 'test.qcow2', url: '', sha512: createHash('sha512').update(IMAGE).digest('hex'), bytes: IMAGE.length,
};
/**
 * This hello passes the user check because its user is "agent", and cgroup true keeps the warning
 * out of the status. Tests spread it and change one field to make a bad one.
 */
const AGENT_HELLO: GuestHello = { version: '1.0.0', arch: 'x86_64', uptime: 3, user: 'agent', cgroup: true };

/**
 * A machine the test can end by itself, which also remembers the options it was booted with.
 */
interface FakeVm extends RunningVm {
  exit(result: VmExit): void;
  boot: BootOptions;
}

/** A runner whose machines are promises the test settles, and a channel whose answers the test scripts. */
class Rig {
  /**
   * Runner calls in the order they came, as short strings, so one toEqual can check both the steps
   * and their order.
   */
  calls: string[] = [];
  /**
   * Read again each time the service asks whether a disk is installed. It must be set before init
   * for a computer to begin as stopped instead of absent.
   */
  installedDisk = false;
  /**
   * Each boot adds one, so a length of 2 tells a test that the machine was restarted.
   */
  vms: FakeVm[] = [];
  /**
   * Written to the console file at boot, so a test has to set it before the machine boots for the
   * set-up to read it.
   */
  consoleText = '';
  /** What the guest channel answers; a set-up machine powers itself off once its agent is heard. */
  hello: GuestHello | undefined = AGENT_HELLO;
  setupPowersOff = true;
  /**
   * A healthy answer: the root is writable and there are no file system errors, so the watchdog
   * leaves the machine alone.
   */
  stats: () => Promise<Record<string, unknown>> = async () => ({ uptime: 42, root_ro: false, fs_errors: 0 });
  /**
   * Replaced by tests to script output, an exit code or a failure. The default echoes the command,
   * which shows what text really reached the guest.
   */
  execAnswer: (cmd: string, onOutput: (stream: 'stdout' | 'stderr', text: string) => void) => Promise<{ code: number; ms: number; timedOut?: true }> =
    async (cmd, onOutput) => {
      onOutput('stdout', `ran ${cmd}\n`);
      return { code: 0, ms: 5 };
    };
  channels: ComputerChannel[] = [];
  /**
   * The published states without direct repeats: progress events that keep the same state add
   * nothing.
   */
  statuses: ComputerState[] = [];
  logs: string[] = [];

  constructor(readonly dir: string) {}

  /**
   * The machine booted last, or undefined before the first boot, which is why tests wait with
   * eventually(() => rig.vm).
   */
  get vm(): FakeVm | undefined {
    return this.vms.at(-1);
  }

  /**
   * The arrow functions keep `this` on the Rig, so later changes to its fields are seen by a
   * runner that was handed out earlier.
   */
  runner(): Runner {
    const paths = { dir: join(this.dir, 'computer'), socket: join(this.dir, 'computer', 'guest.sock'), console: join(this.dir, 'computer', 'console.log') };
    return {
      kind: 'qemu',
      arch: 'x64',
      paths,
      unavailable: async () => undefined,
      image: () => IMAGE_FILE,
      installed: () => this.installedDisk,
      prepareSetup: async (image, diskGB) => {
        this.calls.push(`prepare ${basename(image)} ${diskGB}`);
      },
      boot: async (boot) => {
        this.calls.push(`boot cpus=${boot.cpus} mem=${boot.memoryMB} internet=${boot.internet}${boot.seed ? ` seed=${basename(boot.seed)}` : ''}`);
        // The seed is deleted once the set-up ends, so its presence and permission bits have to be
        // recorded here. A file of mode 0600 gives "seed exists=600", and a missing one gives
        // "seed exists=no".
        if (boot.seed) this.calls.push(`seed exists=${await stat(boot.seed).then((s) => (s.mode & 0o777).toString(8), () => 'no')}`);
        await writeFile(paths.console, this.consoleText);
        // The resolver is taken out of the promise so that exit, kill and stop can end the machine
        // from outside.
        let settle!: (exit: VmExit) => void;
        const exited = new Promise<VmExit>((resolve) => (settle = resolve));
        let done = false;
        const vm: FakeVm = {
          pid: 1000 + this.vms.length,
          boot,
          exited,
          exit: (exit) => {
            // The first exit wins: a kill or stop that follows a crash leaves the exit code of the
            // crash in place.
            if (done) return;
            done = true;
            settle(exit);
          },
          kill: () => vm.exit({ code: null, signal: 'SIGKILL' }),
          // Stands for a polite stop: the machine ends with code 0 at once, and the caller gets
          // the exit that really counted, even if an earlier one came first.
          stop: async () => {
            vm.exit({ code: 0, signal: null });
            return exited;
          },
        };
        this.vms.push(vm);
        return vm;
      },
      // From here on installed() answers true, as it would with a finished work disk.
      finishSetup: async () => {
        this.calls.push('finish');
        this.installedDisk = true;
      },
      resetWork: async () => {
        this.calls.push('reset work');
      },
      removeDisks: async () => {
        this.calls.push('remove disks');
        this.installedDisk = false;
      },
      // A fixed size that the stats test expects back as hostDiskBytes.
      diskBytes: async () => 4096,
      recover: async () => {
        this.calls.push('recover');
      },
    };
  }

  channel(): ComputerChannel {
    // Binds the channel to the newest machine, so a channel must be made after its boot. A later
    // restart does not change which machine this channel powers off.
    const vm = this.vm!;
    // These small functions read the Rig at call time. Tests can therefore swap an answer while a
    // channel is already open, and methods of the channel object need no `this` of the Rig.
    const hello = () => this.hello;
    const powersOff = () => this.setupPowersOff;
    const exec = (cmd: string, onOutput: (stream: 'stdout' | 'stderr', text: string) => void) => this.execAnswer(cmd, onOutput);
    const stats = () => this.stats();
    const channel: ComputerChannel = {
      lastHeardAt: 0,
      async ready() {
        const answer = hello();
        // With no hello the promise stays pending, like a guest that is silent. The end of the
        // machine, a timeout or an abort then decides the outcome.
        if (!answer) return new Promise<GuestHello>(() => undefined);
        channel.lastHeardAt = Date.now();
        // A machine booted with a seed ends shortly after its hello. The delay lets the hello
        // reach the service first, because the set-up looks at it once the machine has exited.
        if (vm.boot.seed && powersOff()) setTimeout(() => vm.exit({ code: 0, signal: null }), 5);
        return answer;
      },
      exec: (req, onOutput) => exec(req.cmd, onOutput),
      readFile: async (path) => ({ path, data: Buffer.from('x'), size: 1, truncated: false }),
      writeFile: async (path, bytes) => ({ path, size: bytes.length }),
      stats: () => stats(),
      // The request is accepted first and the machine ends a moment later, so the service goes
      // through its wait for the exit after an agreed power-off.
      poweroff: async () => {
        setTimeout(() => vm.exit({ code: 0, signal: null }), 1);
      },
      close: () => undefined,
    };
    this.channels.push(channel);
    return channel;
  }
}

/**
 * Builds a service that is ready to use. The prepare callback runs before init, which is when the
 * service asks the runner about an installed disk, and overrides are spread last so that they win
 * even with the value undefined.
 */
async function setUp(overrides: Partial<ComputerOptions> = {}, prepare?: (rig: Rig) => void | Promise<void>) {
  const dataDir = await makeTempDir();
  const rig = new Rig(dataDir);
  await prepare?.(rig);
  const source = join(dataDir, 'images');
  await mkdir(source);
  // The service takes the image from this local folder through imageSource, so no download is
  // needed.
  await writeFile(join(source, IMAGE_FILE.file), IMAGE);
  const guest = join(dataDir, 'ilto-guest');
  await writeFile(guest, 'guest program');
  const computer = createComputer({
    dataDir,
    runner: rig.runner(),
    guestBinaries: { x64: guest },
    images: [IMAGE_FILE],
    imageSource: source,
    cpuCount: 4,
    // Undefined means the free space is unknown, and the install then skips its space check
    // whatever the test machine has left.
    freeBytes: async () => undefined,
    // The socket path and the connect time are ignored, since the fake channel talks to the Rig
    // directly.
    channel: () => rig.channel(),
    log: (line) => rig.logs.push(line),
    // One known word plays the secret, so tests can tell masked text from raw text.
    mask: (text) => text.replaceAll('hunter2', '••••'),
    timings: { setupTickMs: 5, progressMs: 0 },
    ...overrides,
  });
  // Subscribed before init so that no published change is missed. init itself publishes nothing,
  // so the first entry comes from a later call.
  computer.changes.on(({ status }) => {
    if (rig.statuses.at(-1) !== status.state) rig.statuses.push(status.state);
  });
  await computer.init();
  return { computer, rig, dataDir, dir: join(dataDir, 'computer') };
}

/**
 * Starts from a disk that already exists: init then moves the state from absent to stopped, and
 * the test needs no set-up run.
 */
async function installed(overrides: Partial<ComputerOptions> = {}) {
  const setup = await setUp(overrides, (rig) => {
    rig.installedDisk = true;
  });
  return setup;
}

/**
 * Polls until the wanted state is reached and returns that status. The false of a failed
 * comparison makes eventually try again.
 */
async function settled(computer: Awaited<ReturnType<typeof setUp>>['computer'], state: ComputerState) {
  return eventually(async () => {
    const status = await computer.status();
    return status.state === state && status;
  }, { what: `state ${state}` });
}

describe('setting the computer up', () => {
  it('downloads, prepares, boots the seed without internet and ends stopped and installed; concurrent installs share one set-up', async () => {
    const { computer, rig, dir } = await setUp();
    // This also publishes a status, which is where the leading "absent" in the expected states
    // comes from. Three CPUs are allowed because setUp gives the host four.
    await computer.updateSettings({ cpus: 3, memoryMB: 3072, diskGB: 20 });
    // Both calls arrive before the first has finished its checks, so they share one answer. The
    // single prepare and the single boot below prove that one set-up ran.
    const [first, second] = await Promise.all([computer.install(), computer.install()]);
    expect(first.state).toBe('downloading');
    expect(second.state).toBe('downloading');
    const done = await settled(computer, 'stopped');
    expect(done.installed).toBe(true);
    expect(done.diskGB).toBe(20);
    // The order matters: the disk is prepared before the boot, the private seed exists while the
    // machine starts, and the finish comes after the machine has ended.
    expect(rig.calls).toEqual(['recover', 'prepare test.qcow2 20', 'boot cpus=3 mem=3072 internet=false seed=seed.iso', 'seed exists=600', 'finish']);
    expect(rig.statuses).toEqual(['absent', 'downloading', 'preparing', 'stopped']);
    const record = JSON.parse(await readFile(join(dir, 'state.json'), 'utf8'));
    expect(record).toMatchObject({ diskGB: 20, image: 'test.qcow2', guest: '1.0.0' });
    // The seed served its purpose during the set-up and is removed before the record is written.
    expect(await readdir(dir)).not.toContain('seed.iso');
    await expect(computer.install()).rejects.toMatchObject({ status: 409, code: 'installed' });
  });

  // The console sample has blank and space-only lines, which the message drops: what remains is
  // "boot", "kernel panic" and "last words", joined with bars.
  it.each([
    {
      name: 'no hello and no mark',
      hello: undefined,
      console: 'boot\n\nkernel panic\n  \nlast words\n',
      error: "The set-up ended before the computer's agent answered (exit 1). Last console lines: boot | kernel panic | last words",
    },
    {
      name: 'a hello for another user',
      hello: { ...AGENT_HELLO, user: 'root' },
      console: '',
      error: 'The computer\'s agent cannot run commands as the user "agent": it runs commands as "root". Reset the computer, or remove it and set it up again.',
    },
  ])('fails with $name, removing the disks and the seed', async ({ hello, console, error }) => {
    const { computer, rig, dir } = await setUp({}, (r) => {
      r.hello = hello;
      r.consoleText = console;
    });
    await computer.install();
    await eventually(() => rig.vm);
    // Without a hello nothing powers the fake machine off, so the test ends it. With a hello for
    // the wrong user the channel does so by itself, and the code 0 still does not save the set-up.
    if (!hello) rig.vm!.exit({ code: 1, signal: null });
    const status = await settled(computer, 'error');
    expect(status.error).toBe(error);
    expect(status.installed).toBe(false);
    expect(rig.calls).toContain('remove disks');
    expect(await readdir(dir)).not.toContain('seed.iso');
  });

  // The mark in the console is the second proof of a good set-up, for when the machine ends before
  // its hello could be heard.
  it('accepts a set-up whose console holds the done mark though no hello came', async () => {
    const { computer, rig } = await setUp({}, (r) => {
      r.hello = undefined;
      r.consoleText = 'ILTO-SETUP-DONE 88.1\n';
    });
    await computer.install();
    await eventually(() => rig.vm);
    rig.vm!.exit({ code: 0, signal: null });
    expect((await settled(computer, 'stopped')).installed).toBe(true);
  });

  it('goes back to absent when the set-up is stopped', async () => {
    const { computer, rig } = await setUp({}, (r) => {
      r.hello = undefined;
    });
    await computer.install();
    await eventually(() => rig.vm);
    // The machine never exits by itself here, so stop has to break the wait through the abort
    // signal, and it returns after the clean-up is done.
    const status = await computer.stop();
    expect(status.state).toBe('absent');
    // The abort travels through the same failure path as a real error, but it must leave no
    // message behind.
    expect(status.error).toBeUndefined();
    expect(rig.calls).toContain('remove disks');
  });

  // The needed space is the image plus 3 GiB. The test image adds only a few kilobytes, so the
  // message says 3.2 GB against the 2.0 GB of the fake.
  it.each([
    { name: 'no guest program', options: { guestBinaries: {} }, status: 409, code: 'no_guest', message: 'This build of Studio has no agent for the computer (ilto-guest, x86-64 Linux).' },
    {
      name: 'too little free space',
      options: { freeBytes: async () => 2e9 },
      status: 507,
      code: 'disk_full',
      message: `Setting up the computer needs about ${((IMAGE.length + 3 * 2 ** 30) / 1e9).toFixed(1)} GB free on this disk; 2.0 GB is free.`,
    },
  ])('refuses to install with $name', async ({ options, status, code, message }) => {
    const { computer } = await setUp(options as Partial<ComputerOptions>);
    await expect(computer.install()).rejects.toMatchObject({ status, code, message });
  });
});

describe('running the computer', () => {
  it('starts, runs a command with its output and a masked activity entry, and stops through the agent', async () => {
    const { computer, rig } = await installed();
    await computer.updateSettings({ cpus: 1 });
    const started = await computer.start();
    expect(started).toMatchObject({ state: 'running', guest: { version: '1.0.0', arch: 'x86_64' }, internet: false, restartNeeded: false });
    expect(rig.calls).toContain('boot cpus=1 mem=2048 internet=false');
    const output: string[] = [];
    // The caller gets the output as the guest sent it, secret included: the service masks what
    // goes to the activity log, not the live output.
    const result = await computer.exec('echo hunter2', { source: 'terminal', timeoutS: 5000 }, (stream, text) => output.push(`${stream}:${text}`));
    expect(result.code).toBe(0);
    expect(output).toEqual(['stdout:ran echo hunter2\n']);
    rig.execAnswer = async () => {
      throw new Error('cannot open hunter2 here');
    };
    await expect(computer.exec('cat hunter2', { chat: 'c1' }, () => undefined)).rejects.toThrow('cannot open hunter2 here');
    // Entries come newest first, so the failed command stands before the one that ran.
    const [failed, ran] = await computer.activity(10);
    expect(ran).toMatchObject({ source: 'terminal', command: 'echo ••••', exitCode: 0, ms: 5 });
    expect(failed).toMatchObject({ source: 'agent', chat: 'c1', command: 'cat ••••', error: 'cannot open •••• here' });
    expect(failed!.id).toMatch(/^a/);
    const stopped = await computer.stop();
    expect(stopped.state).toBe('stopped');
    expect(computer.running).toBe(false);
  });

  // Both failures start as plain errors from the guest and are told apart by their text. The
  // refusal leaves the machine running, while the disk failure also stops it.
  it.each([
    { name: 'a refusal of a command with secrets', failure: 'busy: a command with secrets runs', status: 409, code: 'busy', state: 'running' },
    { name: 'a disk failure', failure: 'write failed: Read-only file system (os error 30)', status: 503, code: 'disk_failed', state: 'error' },
  ])('answers $name', async ({ failure, status, code, state }) => {
    const { computer, rig } = await installed();
    await computer.start();
    rig.execAnswer = async () => {
      throw new Error(failure);
    };
    await expect(computer.exec('ls', { env: { KEY: 'v' } }, () => undefined)).rejects.toMatchObject({ status, code });
    // The stop after a disk failure goes on in the background after exec has rejected, so the
    // final state has to be waited for.
    const after = await settled(computer, state as ComputerState);
    if (state === 'error') expect(after.error).toBe(DISK_MESSAGE);
  });

  // The second command is one character over the limit of 100,000. Both are refused before a start
  // is tried, so the machine stays off.
  it.each([
    { command: '   ', message: 'A command is required.' },
    { command: 'x'.repeat(100_001), message: 'The command is too long.' },
  ])('refuses the command $message', async ({ command, message }) => {
    const { computer } = await installed();
    await expect(computer.exec(command, {}, () => undefined)).rejects.toMatchObject({ status: 400, code: 'invalid', message });
  });

  it('fails a start whose machine exits before its agent answers, and reports an unexpected exit of a running machine', async () => {
    const { computer, rig } = await installed();
    rig.hello = undefined;
    // Not awaited yet: with no hello this start stays pending until the test ends the machine.
    const start = computer.start();
    await eventually(() => rig.vm);
    rig.vm!.exit({ code: 3, signal: null });
    await expect(start).rejects.toMatchObject({ status: 500, code: 'start_failed', message: 'The computer stopped while starting (exit 3).' });
    rig.hello = AGENT_HELLO;
    // A second start must work on the same service, which shows that the failed one let go of its
    // machine.
    await computer.start();
    // This exit comes after the start succeeded and with no stop requested, so it is reported as
    // an error. The code is null, and the signal name takes its place in the message.
    rig.vm!.exit({ code: null, signal: 'SIGSEGV' });
    expect((await settled(computer, 'error')).error).toBe('The computer stopped unexpectedly (exit SIGSEGV).');
  });

  it('restarts for an internet change and shows a CPU change as needing a restart', async () => {
    const { computer, rig } = await installed();
    await computer.start();
    // A CPU change leaves the machine running and is only flagged, whereas the internet change
    // below restarts it.
    await computer.updateSettings({ cpus: 4 });
    expect((await computer.status()).restartNeeded).toBe(true);
    await computer.updateSettings({ internet: true });
    await eventually(() => rig.vms.length === 2 && computer.running);
    // The restart boots with the settings saved by then, so the waiting CPU change is applied too
    // and restartNeeded goes back to false.
    expect(rig.vms[1]!.boot).toMatchObject({ internet: true, cpus: 4 });
    expect(await computer.status()).toMatchObject({ internet: true, restartNeeded: false });
    expect(computer.runningInternet).toBe(true);
  });

  it('resets a running machine: stops it, replaces the work disk and starts it again', async () => {
    const { computer, rig } = await installed();
    await computer.start();
    await computer.reset();
    // reset returns once the disk is replaced and starts the machine again in the background,
    // hence the wait for a second boot.
    await eventually(() => rig.vms.length === 2 && computer.running);
    expect(rig.calls.filter((call) => call.startsWith('boot') || call === 'reset work')).toEqual([
      'boot cpus=2 mem=2048 internet=false', 'reset work', 'boot cpus=2 mem=2048 internet=false',
    ]);
  });

  it('removes the disks, the image and the set-up record but keeps settings and activity', async () => {
    const { computer, rig, dir } = await setUp();
    await computer.updateSettings({ memoryMB: 4096 });
    await computer.install();
    await settled(computer, 'stopped');
    await computer.start();
    await computer.exec('true', {}, () => undefined);
    const status = await computer.remove();
    expect(status).toMatchObject({ state: 'absent', installed: false });
    expect(rig.calls.at(-1)).toBe('remove disks');
    // The console file is left because the fake runner wrote it at boot. The image folder, the
    // seed and state.json are gone.
    expect((await readdir(dir)).sort()).toEqual(['activity.jsonl', 'console.log', 'settings.json']);
  });
});

describe('the watchdog', () => {
  // Short times let a full round of checks pass within milliseconds. The number of misses is not
  // set here, so the default of 2 applies.
  const fast = { timings: { watchEveryMs: 10, watchAnswerMs: 5, lastTryMs: 5, setupTickMs: 5, progressMs: 0 } };

  it('stops a machine that misses two checks and its last try', async () => {
    const { computer, rig } = await installed(fast);
    rig.stats = async () => {
      // The words "did not answer" are what make the service count this failure as silence. Other
      // wording would count as a reply.
      throw new Error('The computer did not answer stats in 0 s.');
    };
    await computer.start();
    expect((await settled(computer, 'error')).error).toBe(SILENT_MESSAGE);
    expect(rig.logs).toContain('[computer] the guest did not answer 2 checks in a row: stopping the VM');
  });

  it('keeps a machine that answers its last try running', async () => {
    const { computer, rig } = await installed(fast);
    let calls = 0;
    rig.stats = async () => {
      calls += 1;
      // Calls 1 and 2 are the two missed checks, and call 3 is the last try, which answers. The
      // count of misses then starts again, so 7 calls cover two full rounds and the start of a
      // third.
      if (calls % 3 !== 0) throw new Error('The computer did not answer stats in 0 s.');
      return { uptime: 1 };
    };
    await computer.start();
    await eventually(() => calls >= 7);
    expect((await computer.status()).state).toBe('running');
  });

  it('counts a refusal as an answer', async () => {
    const { computer, rig } = await installed(fast);
    let calls = 0;
    rig.stats = async () => {
      calls += 1;
      throw new Error('unknown op');
    };
    await computer.start();
    // Silence would have ended the machine after two checks and a last try, so five calls show
    // that a refusal does not count as a miss.
    await eventually(() => calls >= 5);
    expect((await computer.status()).state).toBe('running');
  });

  // In the first case 2 becomes the baseline and 3 exceeds it. In the second the error count is
  // absent and read as 0, and the read-only root alone is enough.
  it.each([
    { name: 'rising ext4 errors', answers: [{ root_ro: false, fs_errors: 2 }, { root_ro: false, fs_errors: 3 }], line: 'root read-write, ext4 errors 2 → 3' },
    { name: 'a read-only root', answers: [{ root_ro: true }], line: 'root read-only, ext4 errors 0 → 0' },
  ])('stops a machine with $name', async ({ answers, line }) => {
    const { computer, rig } = await installed(fast);
    let at = 0;
    // The last answer repeats once the list runs out, so extra checks see the same guest.
    rig.stats = async () => answers[Math.min(at++, answers.length - 1)]!;
    await computer.start();
    expect((await settled(computer, 'error')).error).toBe(DISK_MESSAGE);
    expect(rig.logs).toContain(`[computer] the guest's disk failed (${line}): stopping the VM`);
  });
});

describe('the settings', () => {
  // Six CPUs lie within the general range of 1 to 8 and are refused by the host's own count of 4.
  // The string "20" is refused since numbers in text are not converted.
  it.each([
    [{ cpus: 9 }, 'CPUs must be a whole number from 1 to 8.'],
    [{ cpus: 1.5 }, 'CPUs must be a whole number from 1 to 8.'],
    [{ memoryMB: 512 }, 'Memory (MB) must be a whole number from 1024 to 16384.'],
    [{ diskGB: '20' }, 'The disk (GB) must be a whole number from 8 to 256.'],
    [{ internet: 'yes' }, 'internet is true or false.'],
    [{ cpus: 6 }, 'This computer has 4 CPUs.'],
  ])('refuses %j', async (patch, message) => {
    const { computer, dir } = await setUp();
    await expect(computer.updateSettings(patch)).rejects.toMatchObject({ status: 400, code: 'invalid', message });
    // A refused patch must fail before the write, so no settings file appears.
    expect(await readdir(dir)).not.toContain('settings.json');
  });

  it('keeps absent values and writes the file privately', async () => {
    const { computer, dir } = await setUp();
    expect(await computer.updateSettings({ diskGB: 32 })).toEqual({ cpus: 2, memoryMB: 2048, diskGB: 32, internet: false });
    // The mask drops the file type bits and keeps the permissions: the owner may read and write,
    // others nothing.
    expect((await stat(join(dir, 'settings.json'))).mode & 0o777).toBe(0o600);
    expect(await computer.updateSettings({ internet: true })).toEqual({ cpus: 2, memoryMB: 2048, diskGB: 32, internet: true });
  });
});

describe('without a runner', () => {
  it.each([
    ['win32', "The agent's computer is not available on Windows in this version of Studio."],
    ['freebsd', "The agent's computer is not available on this system."],
  ])('reports itself unavailable on %s and refuses operations', async (platform, reason) => {
    // The key is present with the value undefined, so it replaces the fake runner that setUp puts
    // in first.
    const { computer } = await setUp({ runner: undefined, platform: platform as NodeJS.Platform });
    expect(await computer.status()).toMatchObject({ state: 'absent', available: false, reason, backend: 'none' });
    // The refusal carries the same sentence as the status, so a user reads one reason in both
    // places.
    await expect(computer.install()).rejects.toMatchObject({ status: 409, code: 'unavailable', message: reason });
  });
});

describe('the computer over HTTP', () => {
  // Serves the routes on a real local server. With no computer the exec handler is left out and
  // the routes answer for a missing one. The caller has to call close, which the tests do in a
  // finally block.
  async function served(computer: Parameters<typeof registerComputerRoutes>[1] & Parameters<typeof createComputerExecHandler>[0] | undefined) {
    const router = new Router();
    registerComputerRoutes(router, computer);
    const server = createHostServer({
      info: { name: 'ilto-ai-studio-host' },
      token: 'tok',
      events: { subscribe: (listener) => new EventBus<object>().on(listener) },
      diagnostics: () => '',
      settings: { get: async () => ({}), update: async () => ({}) },
      router,
      services: { computer },
      ...(computer ? { computerExec: createComputerExecHandler(computer, { mask: (text) => text.replaceAll('hunter2', '••••') }) } : {}),
    });
    // Port 0 lets the system choose a free port, so the address can be read only after listening
    // has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const api = new HostClient({ baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, token: 'tok' });
    return { api, close: () => closeHostServer(server) };
  }

  it('runs the lifecycle and streams a terminal command with its masked output and exit record', async () => {
    const { computer, rig } = await installed();
    const { api, close } = await served(computer);
    try {
      expect((await api.computer()).state).toBe('stopped');
      expect(await api.updateComputerSettings({ memoryMB: 1024 })).toMatchObject({ memoryMB: 1024 });
      await expect(api.updateComputerSettings({ memoryMB: 1 })).rejects.toMatchObject({ status: 400, code: 'invalid' });
      const starting = await api.startComputer();
      // The route may answer before the machine is up, so both states are accepted, and the next
      // line waits for the running one.
      expect(['starting', 'running']).toContain(starting.state);
      await settled(computer, 'running');
      rig.execAnswer = async (cmd, onOutput) => {
        // The secret is split over two pieces on purpose: masking each piece alone would miss it.
        onOutput('stdout', 'the secret is hun');
        onOutput('stdout', 'ter2\nbye');
        onOutput('stderr', 'warn\n');
        return { code: 7, ms: 12 };
      };
      const events: ComputerExecEvent[] = [];
      await api.computerExec({ command: 'show', cwd: '/tmp', timeout_s: 9 }, (event) => events.push(event));
      // The stdout text is held until its line is complete, then masked and sent as one event.
      // "bye" has no line end, so it comes out when the command ends, after the stderr line.
      expect(events).toEqual([
        { type: 'out', stream: 'stdout', data: 'the secret is ••••\n' },
        { type: 'out', stream: 'stderr', data: 'warn\n' },
        { type: 'out', stream: 'stdout', data: 'bye' },
        { type: 'exit', code: 7, ms: 12 },
      ]);
      const error = await api.computerExec({ command: '  ' }, () => undefined).catch((failure: unknown) => failure);
      expect(error).toBeInstanceOf(HostApiError);
      expect(error).toMatchObject({ status: 400, code: 'invalid', message: 'A command is required.' });
      expect((await api.computerActivity(1))[0]).toMatchObject({ source: 'terminal', command: 'show', exitCode: 7 });
      expect(await api.computerStats()).toMatchObject({ hostDiskBytes: 4096, uptimeSeconds: 42 });
      expect((await api.stopComputer()).state).toBe('stopped');
    } finally {
      await close();
    }
  });

  it('describes a missing computer and refuses its other routes', async () => {
    const { api, close } = await served(undefined);
    try {
      expect(await api.computer()).toMatchObject({
        state: 'absent', available: false, backend: 'none', installed: false, image: { name: 'Debian 13', build: '' }, dir: '',
        reason: "The agent's computer is part of the full download of Studio, not this edition.",
        settings: { cpus: 2, memoryMB: 2048, diskGB: 16, internet: false },
      });
      // The calls are wrapped in functions so that each request is sent when its turn comes and
      // its rejection is awaited at once.
      for (const call of [() => api.installComputer(), () => api.computerActivity(), () => api.computerExec({ command: 'ls' }, () => undefined)]) {
        await expect(call()).rejects.toMatchObject({ status: 404, code: 'not_found', message: "This build of Studio has no agent's computer." });
      }
    } finally {
      await close();
    }
  });
});
