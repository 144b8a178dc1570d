// The QEMU runner with the real disk tool and a stand-in QEMU that records its command line and speaks QMP.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { chmod, mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createQemuRunner, type QemuRunner } from './qemu-runner.js';
import { eventually } from '../testing/eventually.js';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';

/**
 * The "|| true" keeps the shell's exit code at 0 when the tool is not installed. Without it
 * execFileSync would throw while the module loads, before a test could run.
 */
const qemuImg = execFileSync('sh', ['-c', 'command -v qemu-img || true'], { encoding: 'utf8' }).trim();

/**
 * A Node script that plays QEMU. Each start appends its arguments to calls.jsonl beside the
 * script, then reads the mode file: reject-sandbox and die print an error and exit 1, deaf runs
 * without a monitor socket, and otherwise it serves QMP. There it sends a greeting, answers each
 * line with an empty return, and exits with 0 some 20 ms after system_powerdown. The interval at
 * the end keeps it running. Backslashes are doubled because this is a template literal: the script
 * must receive \n as an escape, not as a line break.
 */
const FAKE_QEMU = `#!${process.execPath}
const fs = require('node:fs'), net = require('node:net'), path = require('node:path');
const args = process.argv.slice(2);
const here = path.dirname(process.argv[1]);
fs.appendFileSync(path.join(here, 'calls.jsonl'), JSON.stringify(args) + '\\n');
const modeFile = path.join(here, 'mode');
const mode = fs.existsSync(modeFile) ? fs.readFileSync(modeFile, 'utf8').trim() : 'run';
if (mode === 'reject-sandbox' && args.includes('-sandbox')) {
  console.error('qemu-system-x86_64: -sandbox on,obsolete=deny: seccomp support is disabled');
  process.exit(1);
}
if (mode === 'die') {
  console.error('qemu-system-x86_64: Could not open the disk');
  process.exit(1);
}
const value = (name) => args[args.indexOf(name) + 1];
fs.writeFileSync(value('-pidfile'), String(process.pid));
console.log('fake qemu running');
if (mode !== 'deaf') {
  const qmp = value('-qmp').replace(/^unix:/, '').replace(/,server=on,wait=off$/, '').replaceAll(',,', ',');
  net.createServer((socket) => {
    socket.write('{"QMP": {"version": {}, "capabilities": []}}\\r\\n');
    let held = '';
    socket.on('data', (chunk) => {
      held += chunk;
      let nl;
      while ((nl = held.indexOf('\\n')) >= 0) {
        const request = JSON.parse(held.slice(0, nl));
        held = held.slice(nl + 1);
        socket.write('{"return": {}}\\r\\n');
        if (request.execute === 'system_powerdown') setTimeout(() => process.exit(0), 20);
      }
    });
  }).listen(qmp);
}
setInterval(() => {}, 1000);
`;

interface Fixture {
  dir: string;
  bin: string;
  runner: QemuRunner;
  logs: string[];
  /**
   * One argument list per start, oldest first.
   */
  calls(): string[][];
  /**
   * Takes effect at the next start, since the script reads the mode once as it begins.
   */
  mode(mode: string): Promise<void>;
  image: string;
  template: string;
}

/**
 * Machines a test has booted; afterEach kills what is in here, so push each one right after its
 * boot.
 */
const vms: { kill(): void }[] = [];

/**
 * Builds a fresh folder pair: bin holds the fake QEMU and its firmware, computer is the runner's
 * own folder with the image. The extra variables are spread last, so they win over the defaults.
 */
async function fixture(extraEnv: Record<string, string> = {}): Promise<Fixture> {
  const root = await makeTempDir('ilto-qemu-');
  const bin = join(root, 'bin');
  const dir = join(root, 'computer');
  await mkdir(bin);
  await mkdir(join(dir, 'image'), { recursive: true });
  const fake = join(bin, 'qemu-system-x86_64');
  await writeFile(fake, FAKE_QEMU);
  // writeFile creates the script without execute permission, and spawning it would fail.
  await chmod(fake, 0o755);
  const code = join(bin, 'CODE.fd');
  const template = join(bin, 'VARS.fd');
  await writeFile(code, 'code');
  await writeFile(template, 'template vars');
  const image = join(dir, 'image', 'disk.raw');
  // A raw image of 1 MiB (1 << 20 = 1048576 bytes), far smaller than the 8 GiB set-up disk layered
  // on it.
  await writeFile(image, Buffer.alloc(1 << 20));
  const logs: string[] = [];
  const runner = createQemuRunner({
    dir,
    platform: 'linux',
    arch: 'x64',
    log: (line) => logs.push(line),
    env: {
      PATH: process.env.PATH,
      ILTO_STUDIO_QEMU_BIN: fake,
      ILTO_STUDIO_QEMU_IMG: qemuImg,
      ILTO_STUDIO_OVMF_CODE: code,
      ILTO_STUDIO_OVMF_VARS: template,
      ILTO_STUDIO_QEMU_ACCEL: 'tcg',
      ...extraEnv,
    },
  });
  return {
    dir,
    bin,
    runner,
    logs,
    image,
    template,
    // The file does not exist until the first start, which counts as no calls.
    calls: () => (existsSync(join(bin, 'calls.jsonl')) ? readFileSync(join(bin, 'calls.jsonl'), 'utf8').trim().split('\n').filter(Boolean).map((line) => JSON.parse(line) as string[]) : []),
    mode: (mode) => writeFile(join(bin, 'mode'), mode),
  };
}

/**
 * Goes through both set-up steps without booting, which leaves a work disk for the next boot.
 */
async function installed(f: Fixture): Promise<void> {
  await f.runner.prepareSetup(f.image, 8);
  await f.runner.finishSetup();
}

/**
 * The -U option lets qemu-img read a disk without its lock, so a disk in use can be inspected too.
 */
function info(path: string): Record<string, unknown> {
  return JSON.parse(execFileSync(qemuImg, ['info', '--output=json', '-U', path], { encoding: 'utf8' })) as Record<string, unknown>;
}

/** The stand-in records its call once it runs; a boot without the sandbox answers before that. */
async function callsMade(f: Fixture, count: number): Promise<string[][]> {
  // Polls for at most 200 × 20 ms, about 4 s. The exact length check that follows reports both a
  // start that never came and one too many.
  for (let i = 0; i < 200 && f.calls().length < count; i++) await new Promise((r) => setTimeout(r, 20));
  expect(f.calls()).toHaveLength(count);
  return f.calls();
}

/**
 * stat's mode also holds the file type: a regular file with 0o100600 becomes 0o600 here.
 */
const mode = async (path: string) => (await stat(path)).mode & 0o777;

afterEach(() => {
  // splice(0) empties the list as it hands it over, so the next test does not kill these machines
  // again.
  for (const vm of vms.splice(0)) vm.kill();
});
afterAll(removeTempDirs);

describe('QEMU runner disks', () => {
  it('layers the set-up disk on the image, turns it into the read-only clean disk, and makes the work disk from it', async () => {
    const f = await fixture();
    const { files } = f.runner;
    expect(f.runner.installed()).toBe(false);
    await f.runner.prepareSetup(f.image, 8);
    // The backing name is relative to the folder of the set-up disk, so the two stay linked if the
    // computer folder moves. The virtual size is the 8 GiB asked for, 8589934592 bytes, not the
    // image's 1 MiB.
    expect(info(files.setupDisk)).toMatchObject({ 'backing-filename': 'image/disk.raw', 'backing-filename-format': 'raw', 'virtual-size': 8 * 2 ** 30 });
    expect(await mode(files.setupDisk)).toBe(0o600);
    expect(await readFile(files.setupVars, 'utf8')).toBe('template vars');
    expect(await mode(files.setupVars)).toBe(0o600);

    // Plays a guest that changed its firmware variables during set-up. The later reads expect this
    // text, which proves that the clean and work copies come from the set-up and not from the
    // template.
    await writeFile(files.setupVars, 'vars after set-up');
    await f.runner.finishSetup();
    expect(existsSync(files.setupDisk)).toBe(false);
    // The work disk holds just its differences from the clean disk, so a write to the clean disk
    // would corrupt it; hence read-only for the owner as well.
    expect(await mode(files.cleanDisk)).toBe(0o400);
    expect(await mode(files.cleanVars)).toBe(0o400);
    expect(info(files.workDisk)).toMatchObject({ 'backing-filename': 'clean.qcow2', 'backing-filename-format': 'qcow2', 'virtual-size': 8 * 2 ** 30 });
    expect(await mode(files.workDisk)).toBe(0o600);
    expect(await readFile(files.workVars, 'utf8')).toBe('vars after set-up');
    // The work copy must be writable although the clean file it descends from is 0o400.
    expect(await mode(files.workVars)).toBe(0o600);
    expect(f.runner.installed()).toBe(true);

    // Marks both halves of the work state, the variables by their text and the disk by its size.
    // Growing it to 9 GiB shows up in qemu-img info without booting a guest, and the reset must
    // bring back 8 GiB.
    await writeFile(files.workVars, 'changed by the machine');
    execFileSync(qemuImg, ['resize', '-q', files.workDisk, '9G']);
    await f.runner.resetWork();
    expect(await readFile(files.workVars, 'utf8')).toBe('vars after set-up');
    expect(info(files.workDisk)).toMatchObject({ 'virtual-size': 8 * 2 ** 30 });

    const bytes = await f.runner.diskBytes();
    expect(bytes).toBeGreaterThan(0);
    await f.runner.removeDisks();
    for (const path of [files.cleanDisk, files.cleanVars, files.workDisk, files.workVars]) expect(existsSync(path)).toBe(false);
    expect(f.runner.installed()).toBe(false);
    // The image is still there, as the next check shows, so its bytes are not part of this count.
    expect(await f.runner.diskBytes()).toBe(0);
    expect(existsSync(f.image)).toBe(true);
  });

  it('reads a qcow2 image as qcow2', async () => {
    const f = await fixture();
    const image = join(f.dir, 'image', 'base.qcow2');
    // A real qcow2 file: if the layer above recorded it as raw, the guest would see the qcow2
    // header as disk content.
    execFileSync(qemuImg, ['create', '-q', '-f', 'qcow2', image, '1G']);
    await f.runner.prepareSetup(image, 10);
    expect(info(f.runner.files.setupDisk)).toMatchObject({ 'backing-filename': 'image/base.qcow2', 'backing-filename-format': 'qcow2', 'virtual-size': 10 * 2 ** 30 });
  });

  it('fails with the disk tool\'s own last words', async () => {
    const f = await fixture();
    // This is the message shape of runCommand. The final \S demands some text after the colon, so
    // an error without the tool's own line fails here.
    await expect(f.runner.prepareSetup(join(f.dir, 'image', 'missing.raw'), 8)).rejects.toThrow(/^qemu-img failed \(exit 1\): \S/);
  });
});

describe('QEMU runner machines', () => {
  it('boots the work disk, empties the console, logs its command line, and powers down over QMP', async () => {
    const f = await fixture();
    await installed(f);
    // The fake QEMU writes nothing to the console, so an empty file afterwards means that boot
    // cleared this text.
    await writeFile(f.runner.paths.console, 'old console');
    const vm = await f.runner.boot({ cpus: 2, memoryMB: 1024, internet: false });
    vms.push(vm);
    const [args] = f.calls();
    expect(args).toContain(`file=${f.runner.files.workDisk},if=virtio,format=qcow2,discard=unmap`);
    expect(args).toContain(`if=pflash,format=raw,file=${f.runner.files.workVars}`);
    expect(args).toContain('max');
    expect(args!.join(' ')).not.toContain('seed.iso');
    // No extra words are set, so the sandbox option ends the line. It is spelled out here, so a
    // change of the default has to be made in this test as well.
    expect(args!.slice(-2)).toEqual(['-sandbox', 'on,obsolete=deny,elevateprivileges=deny,spawn=deny,resourcecontrol=deny']);
    expect(await readFile(f.runner.paths.console, 'utf8')).toBe('');
    expect(await mode(f.runner.paths.console)).toBe(0o600);
    // The stop asks over the monitor socket, there once QEMU is up.
    await eventually(() => existsSync(f.runner.files.qmp), { what: 'the monitor socket' });
    const started = Date.now();
    // Code 0 comes from the script's own exit after system_powerdown; an end by signal would give
    // a null code. Finishing within 3 s of a 10 s grace also shows that the terminate signal was
    // not waited for.
    await expect(vm.stop(10_000)).resolves.toMatchObject({ code: 0 });
    expect(Date.now() - started).toBeLessThan(3000);
    const log = await readFile(f.runner.files.log, 'utf8');
    expect(log).toMatch(new RegExp(`^--- \\d{4}-\\d\\d-\\d\\dT[\\d:.]+Z ${f.bin}/qemu-system-x86_64 -name ilto-computer `));
    expect(log).toContain('fake qemu running\n');
    // The exit line can be read straight after the stop because startVm resolves the exit once the
    // log has been written out.
    expect(log).toMatch(/--- \S+ exit 0\n$/);
    expect(await mode(f.runner.files.log)).toBe(0o600);
  });

  it('boots a set-up from the set-up disk with the seed, behind the wrapper words', async () => {
    // env is a real program that runs the rest of its words, so the fake QEMU still starts behind
    // the wrapper.
    const f = await fixture({ ILTO_STUDIO_QEMU_WRAPPER: 'env ILTO_WRAPPED=1' });
    await f.runner.prepareSetup(f.image, 8);
    await writeFile(f.runner.files.seed, 'seed');
    const vm = await f.runner.boot({ cpus: 1, memoryMB: 1024, internet: true, seed: f.runner.files.seed });
    vms.push(vm);
    const [args] = f.calls();
    // The set-up was prepared but not finished and a seed is given, so the machine must run from
    // the set-up disk.
    expect(args).toContain(`file=${f.runner.files.setupDisk},if=virtio,format=qcow2,discard=unmap`);
    expect(args).toContain(`file=${f.runner.files.seed},if=virtio,format=raw,readonly=on`);
    expect(args).toContain('user,model=virtio-net-pci');
    // The log line shows the wrapper words first, then the QEMU program as an absolute path.
    expect(await readFile(f.runner.files.log, 'utf8')).toMatch(/^--- \S+ env ILTO_WRAPPED=1 \//);
  });

  it('starts QEMU again without the sandbox when it rejects it, and keeps it off afterwards', async () => {
    const f = await fixture();
    await installed(f);
    await f.mode('reject-sandbox');
    const vm = await f.runner.boot({ cpus: 1, memoryMB: 1024, internet: false });
    vms.push(vm);
    // Two starts are expected from a single boot: one refused with the sandbox, then one without
    // it. The second has to be waited for.
    const calls = await callsMade(f, 2);
    expect(calls[0]).toContain('-sandbox');
    expect(calls[1]).not.toContain('-sandbox');
    expect(f.logs).toEqual([expect.stringMatching(/^\[computer\] QEMU cannot run with its sandbox/)]);
    await vm.stop(5000);
    // The mode file still refuses the sandbox. Had the runner forgotten the first refusal, the
    // third call would carry the option again and a fourth would follow.
    const again = await f.runner.boot({ cpus: 1, memoryMB: 1024, internet: false });
    vms.push(again);
    await callsMade(f, 3);
    // Leaves a stray fourth start 300 ms to show itself before the count is checked once more.
    await new Promise((r) => setTimeout(r, 300));
    expect(f.calls()).toHaveLength(3);
    expect(f.calls()[2]).not.toContain('-sandbox');
  });

  it('does not retry a QEMU that fails for another reason', async () => {
    const f = await fixture();
    await installed(f);
    await f.mode('die');
    // The boot itself resolves even though QEMU dies at once; the failure is told by the exited
    // promise. The machine has ended by then, so it is not added to the list.
    const vm = await f.runner.boot({ cpus: 1, memoryMB: 1024, internet: false });
    await expect(vm.exited).resolves.toMatchObject({ code: 1 });
    expect(f.calls()).toHaveLength(1);
    expect(f.logs).toEqual([]);
  });

  it('terminates a QEMU whose QMP does not answer once the grace is over', async () => {
    const f = await fixture({ ILTO_STUDIO_QEMU_SANDBOX: 'off' });
    await installed(f);
    await f.mode('deaf');
    const vm = await f.runner.boot({ cpus: 1, memoryMB: 1024, internet: false });
    vms.push(vm);
    await callsMade(f, 1);
    expect(f.calls()[0]).not.toContain('-sandbox');
    // Nothing listens on the monitor socket, so the request cannot end the process. SIGTERM
    // follows after 400 ms; the kill would come 5 s later and would show as SIGKILL.
    await expect(vm.stop(400)).resolves.toMatchObject({ signal: 'SIGTERM' });
  });

  // In the firmware row both programs are set to /bin/true, a file that exists, so the check gets
  // past them and stops at the missing firmware.
  it.each([
    ['on a system other than Linux', { platform: 'darwin' as const, env: {} }, 'QEMU runs the computer on Linux only.'],
    ['without firmware', { platform: 'linux' as const, env: { ILTO_STUDIO_OVMF_CODE: '/none/c', ILTO_STUDIO_OVMF_VARS: '/none/v', ILTO_STUDIO_QEMU_BIN: '/bin/true', ILTO_STUDIO_QEMU_IMG: '/bin/true' } }, "The agent's computer needs UEFI firmware for QEMU (OVMF). Install it (Debian, Ubuntu: sudo apt install ovmf)."],
  ])('says why it cannot run %s', async (_case, options, reason) => {
    const dir = await makeTempDir('ilto-qemu-');
    // The reason arrives as a resolved value, not as a rejection, and toBe compares the whole
    // text.
    await expect(createQemuRunner({ dir, arch: 'x64', ...options }).unavailable()).resolves.toBe(reason);
  });
});

describe('QEMU runner recover', () => {
  let children: ChildProcess[] = [];
  beforeEach(() => {
    children = [];
  });
  afterEach(() => {
    // SIGKILL, because one of these children ignores SIGTERM and would outlive the tests.
    for (const child of children) child.kill('SIGKILL');
  });

  // Leaves a running process and a pid file that names it, as after a Studio that ended without
  // its QEMU. The process is Node, but argv0 makes its command line begin with the given name, and
  // the words after "--" are left alone by Node, so they stand there like QEMU's arguments.
  async function stale(argv0: string, words: (f: Fixture) => string[], script = 'setInterval(() => {}, 1000)') {
    const f = await fixture();
    await mkdir(f.dir, { recursive: true });
    // The program says "ready" once its script has run, so a signal handler it sets is in place before recover.
    const child = spawn(process.execPath, ['-e', `${script}; process.stdout.write('ready\\n')`, '--', ...words(f)], { argv0, stdio: ['ignore', 'pipe', 'ignore'] });
    children.push(child);
    // Listens before recover is called, so the exit cannot be missed; it yields the signal's name,
    // or the exit code if there was no signal.
    const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve(signal ?? code)));
    await new Promise((resolve) => child.stdout!.once('data', resolve));
    await writeFile(f.runner.files.pid, `${child.pid}\n`);
    return { f, child, exited };
  }

  // The rows vary how QEMU is recognized: a bare name or a full path, and the disk inside an
  // option value or as a word of its own.
  it.each([
    ['a QEMU of the work disk', 'qemu-system-x86_64', (f: Fixture) => ['-drive', `file=${f.runner.files.workDisk},if=virtio`]],
    ['a QEMU of the set-up disk given as a path', '/usr/bin/qemu-system-aarch64', (f: Fixture) => [f.runner.files.setupDisk]],
  ])('ends %s', async (_case, argv0, words) => {
    const { f, child, exited } = await stale(argv0, words);
    await f.runner.recover();
    // Ending by SIGTERM shows that the gentler signal was enough and no kill was needed.
    expect(await exited).toBe('SIGTERM');
    expect(existsSync(f.runner.files.pid)).toBe(false);
    expect(f.logs).toEqual([`[computer] ended QEMU ${child.pid}, left running by an earlier Studio`]);
  });

  it('kills a QEMU that ignores the terminate signal', async () => {
    // The handler swallows SIGTERM, so recover has to go on to SIGKILL, which a process cannot
    // catch.
    const { f, exited } = await stale('qemu-system-x86_64', (f) => [`file=${f.runner.files.workDisk},if=virtio`], "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000)");
    await f.runner.recover();
    expect(await exited).toBe('SIGKILL');
  });

  // Each row meets one of the two conditions and misses the other: the right disk with the wrong
  // program, then the right program with another disk. The system may give an old pid to a new
  // process, so the number alone proves nothing.
  it.each([
    ['a program that is not QEMU', 'node', (f: Fixture) => [`file=${f.runner.files.workDisk},if=virtio`]],
    ['a QEMU of other disks', 'qemu-system-x86_64', () => ['-drive', 'file=/elsewhere/work.qcow2,if=virtio']],
  ])('leaves alone %s and deletes the pid file', async (_case, argv0, words) => {
    const { f, child } = await stale(argv0, words);
    await f.runner.recover();
    // exitCode and signalCode are both null as long as the child has not ended.
    expect(child.exitCode).toBeNull();
    expect(child.signalCode).toBeNull();
    expect(existsSync(f.runner.files.pid)).toBe(false);
    expect(f.logs).toEqual([]);
  });

  // None of these may be signalled: text that is no number, the init process, the test process
  // itself, and a number above the highest pid Linux gives out. Signalling its own pid would end
  // the test run.
  it.each([['garbage'], ['1'], [String(process.pid)], ['999999999']])('deletes a pid file holding %s without signalling anything', async (text) => {
    const f = await fixture();
    await mkdir(f.dir, { recursive: true });
    await writeFile(f.runner.files.pid, text);
    await f.runner.recover();
    expect(existsSync(f.runner.files.pid)).toBe(false);
    expect(f.logs).toEqual([]);
  });
});
