import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, statfs } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import { GIB } from './catalog-types.js';
import { createMachineProbe, machineSummary, type MachineOs } from './system-probe.js';
import { createToolRunner, type ToolRunner } from './tool-runner.js';

// Runs after each test, failed ones included, so temporary folders do not pile up when an
// assertion throws.
afterEach(removeTempDirs);

/**
 * Resolves against this module's own location, so the working directory of the test run does not
 * matter. Trimming matches what the real runner does to tool output.
 */
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8').trim();

/** Answers recorded outputs by command line; any other command fails as a missing tool does. */
function recordedRunner(outputs: Record<string, string>): ToolRunner & { calls: string[] } {
  // The list is returned alongside `run`, and the tests read it afterwards to see which tools were
  // started, how often, in what order and with which time limit.
  const calls: string[] = [];
  return {
    calls,
    // The default repeats the real runner's 5000 ms, so a call made without a limit is recorded as
    // "(5000 ms)" and a call that sets its own limit can be told apart.
    run: async (program, args, timeoutMs = 5000) => {
      const line = [program, ...args].join(' ');
      calls.push(`${line} (${timeoutMs} ms)`);
      // The lookup needs the exact command line, with arguments joined by single spaces. A changed
      // flag in the probe therefore shows up as an empty answer, not as an error.
      return outputs[line] ?? '';
    },
  };
}

/**
 * `extra` is spread last, so a test can replace a single figure, such as an empty `cpus`, and keep
 * the rest.
 */
function fakeOs(platform: string, arch: string, extra: Partial<MachineOs> = {}): MachineOs {
  return {
    platform,
    arch,
    release: () => '23.5.0',
    // Half the 64 GiB that the recorded `hw.memsize` gives, so a result of 32 GiB proves the
    // fallback was used.
    totalmem: () => 32 * GIB,
    freemem: () => 3 * GIB,
    hostname: () => 'test-machine',
    // The padded first model checks that the name is trimmed, and the two entries make the
    // expected core count 2.
    cpus: () => [{ model: '  Apple M2 Max ' }, { model: 'Apple M2 Max' }],
    ...extra,
  };
}

/**
 * Keys are full command lines as `recordedRunner` joins them. Process 4252 has no footprint entry
 * on purpose of the tree test: its run answers the empty text.
 */
const DARWIN_TOOLS: Record<string, string> = {
  'sysctl -n machdep.cpu.brand_string': 'Apple M2 Max',
  'sysctl -n hw.memsize': String(64 * GIB),
  'sysctl -n iogpu.wired_limit_mb': '0',
  'sw_vers -productVersion': '14.5',
  vm_stat: fixture('darwin-vm_stat.txt'),
  'system_profiler SPDisplaysDataType -json': fixture('darwin-system_profiler.json'),
  'ps -A -o pid=,ppid=': fixture('darwin-ps.txt'),
  '/usr/bin/footprint -p 4242 -f bytes': fixture('darwin-footprint-4242.txt'),
  '/usr/bin/footprint -p 4250 -f bytes': fixture('darwin-footprint-4250.txt'),
  '/usr/bin/footprint -p 4251 -f bytes': fixture('darwin-footprint-4251.txt'),
};

/**
 * Because `exists` answers true at once, the probe measures the path it was given without
 * climbing. Free space is 1000 × 4096 = 4,096,000 bytes and the total 5000 × 4096 = 20,480,000.
 */
const existingDisk = { exists: async () => true, diskStats: async () => ({ bavail: 1000, bsize: 4096, blocks: 5000 }) };

/**
 * Overrides replace single recorded answers, and an empty string stands for a failed tool. The
 * default clock stands still at 0, so the GPU cache does not age unless a test passes its own
 * `now`.
 */
function darwinProbe(overrides: Record<string, string> = {}, now = () => 0) {
  const runner = recordedRunner({ ...DARWIN_TOOLS, ...overrides });
  const probe = createMachineProbe({ runner, os: fakeOs('darwin', 'arm64'), now, ...existingDisk });
  return { runner, probe };
}

describe('probeSystem on macOS', () => {
  it('reads the chip, GPU cores, version, memory and free pages from the system tools', async () => {
    const { probe } = darwinProbe();
    // Memory is 64 GiB from `sysctl`, not the 32 GiB of the fake system. The free figure adds the
    // four page counts, 879,365 pages of 16,384 bytes, about 13.4 GiB. `toEqual` ignores keys that
    // are undefined, so the absent wired limit is covered by the table below.
    expect(await probe.probeSystem('/Users/me/.ilto-ai/models')).toEqual({
      os: 'darwin',
      osName: 'macOS',
      osVersion: '14.5',
      arch: 'arm64',
      hostname: 'test-machine',
      cpuModel: 'Apple M2 Max',
      cpuCores: 2,
      memoryBytes: 64 * GIB,
      memoryFreeBytes: (9215 + 812003 + 45120 + 13027) * 16384,
      chip: 'Apple M2 Max',
      gpus: [{ name: 'Apple M2 Max', vendor: 'apple', cores: 38 }],
      modelsDir: '/Users/me/.ilto-ai/models',
      diskFreeBytes: 1000 * 4096,
      diskTotalBytes: 5000 * 4096,
      appleSilicon: true,
    });
  });

  // The tool answers in MiB: 32768 × 2^20 bytes is 32 GiB, while 999999 MiB is about 977 GiB and
  // is cut to the 64 GiB of memory. Text that is not a plain number is treated like 0, and the
  // field stays absent.
  it.each([
    ['the default 0 leaves it absent', '0', undefined],
    ['a lowered limit', '32768', 32 * GIB],
    ['a limit above the memory is capped', '999999', 64 * GIB],
    ['an unreadable value', 'unknown oid', undefined],
  ])('GPU wired limit: %s', async (_name, value, expected) => {
    const { probe } = darwinProbe({ 'sysctl -n iogpu.wired_limit_mb': value });
    expect((await probe.probeSystem('/m')).gpuWiredLimitBytes).toBe(expected);
  });

  it('falls back field by field when tools fail or answer nonsense', async () => {
    // Each override breaks one source in its own way: empty text, a non-number, and JSON with an
    // unusable core count. The `vm_stat` answer parses well, but 999,999,999 pages of 4096 bytes
    // is about 4 TB, more than the 32 GiB of memory, so the probe rejects it and keeps the
    // system's 3 GiB.
    const { probe } = darwinProbe({
      'sysctl -n machdep.cpu.brand_string': '',
      'sysctl -n hw.memsize': 'n/a',
      'sw_vers -productVersion': '',
      vm_stat: 'Mach Virtual Memory Statistics: (page size of 4096 bytes)\nPages free: 999999999.',
      'system_profiler SPDisplaysDataType -json': '{"SPDisplaysDataType":[{"sppci_cores":"many"}]}',
    });
    const info = await probe.probeSystem('/m');
    expect(info).toMatchObject({ osVersion: '23.5.0', memoryBytes: 32 * GIB, memoryFreeBytes: 3 * GIB });
    expect(info.chip).toBeUndefined();
    expect(info.gpus).toEqual([{ name: 'Apple GPU', vendor: 'apple' }]);
  });

  it('takes 16 KiB pages when vm_stat names no page size', async () => {
    const { probe } = darwinProbe({ vm_stat: 'Pages free:   10.\nPages speculative:  2.' });
    // Ten free and two speculative pages make 12 × 16,384 = 196,608 bytes; the two labels missing
    // from the output add nothing.
    expect((await probe.probeSystem('/m')).memoryFreeBytes).toBe(12 * 16384);
  });

  it('keeps GPU and chip information for 10 minutes unless asked fresh', async () => {
    let clock = 0;
    const { probe, runner } = darwinProbe({}, () => clock);
    const profilerRuns = () => runner.calls.filter((c) => c.startsWith('system_profiler')).length;
    await probe.probeSystem('/m');
    // Nine minutes is inside the ten-minute limit, so this call reuses the first reading.
    clock = 9 * 60_000;
    await probe.probeSystem('/m');
    expect(profilerRuns()).toBe(1);
    // A fresh read also restarts the cache's age, at minute 9.
    await probe.probeSystem('/m', true);
    expect(profilerRuns()).toBe(2);
    // The clock is now at minute 19, exactly ten minutes after the fresh read. The age must be
    // below the limit, so the cache has expired at equality.
    clock += 10 * 60_000;
    await probe.probeSystem('/m');
    expect(profilerRuns()).toBe(3);
    // Memory and version change while the Host runs: they are read on every call.
    expect(runner.calls.filter((c) => c.startsWith('vm_stat')).length).toBe(4);
    expect(runner.calls).toContain('system_profiler SPDisplaysDataType -json (15000 ms)');
  });

  it('sums the footprint of a process and all its descendants', async () => {
    const { probe, runner } = darwinProbe();
    // 4252 is a descendant whose footprint run fails; it counts as nothing.
    expect(await probe.processFootprint(4242)).toBe(20 * GIB + 0.5 * GIB + 1 * GIB);
    // The order is depth-first from the root process, and the failed run for 4252 is still listed
    // because it was started.
    expect(runner.calls.filter((c) => c.startsWith('/usr/bin/footprint'))).toEqual([
      '/usr/bin/footprint -p 4242 -f bytes (15000 ms)',
      '/usr/bin/footprint -p 4250 -f bytes (15000 ms)',
      '/usr/bin/footprint -p 4251 -f bytes (15000 ms)',
      '/usr/bin/footprint -p 4252 -f bytes (15000 ms)',
    ]);
    // No footprint output is recorded for 5000, so nothing matches and the answer is undefined,
    // not 0.
    expect(await probe.processFootprint(5000)).toBeUndefined();
  });

  it('measures nothing when the process list cannot be read', async () => {
    const { probe } = darwinProbe({ 'ps -A -o pid=,ppid=': '' });
    expect(await probe.processFootprint(4242)).toBeUndefined();
  });
});

describe('probeSystem on Linux and Windows', () => {
  const NVIDIA = 'nvidia-smi --query-gpu=name,memory.total,compute_cap --format=csv,noheader,nounits';

  it('lists NVIDIA GPUs with their memory and compute capability', async () => {
    const runner = recordedRunner({ [NVIDIA]: fixture('linux-nvidia-smi.txt') });
    // `readText` answers undefined so that the real `/etc/os-release` of the test machine cannot
    // change the expected name "Linux".
    const probe = createMachineProbe({ runner, os: fakeOs('linux', 'x64'), readText: async () => undefined, ...existingDisk });
    const info = await probe.probeSystem('/m');
    // `nvidia-smi` reports MiB, hence the factor 2 ** 20. The third entry shows the result for a
    // line without name and capability: a general name and no `computeCapability` key.
    expect(info.gpus).toEqual([
      { name: 'NVIDIA GeForce RTX 4090', vendor: 'nvidia', memoryBytes: 24564 * 2 ** 20, computeCapability: '8.9' },
      { name: 'NVIDIA RTX A6000', vendor: 'nvidia', memoryBytes: 49140 * 2 ** 20, computeCapability: '8.6' },
      { name: 'NVIDIA GPU', vendor: 'nvidia', memoryBytes: 8192 * 2 ** 20 },
    ]);
    expect(runner.calls).toContain(`${NVIDIA} (8000 ms)`);
    expect(info).toMatchObject({ osName: 'Linux', osVersion: '23.5.0', memoryBytes: 32 * GIB, memoryFreeBytes: 3 * GIB, appleSilicon: false });
  });

  it.each([
    ['win32', 'Windows'],
    ['linux', 'Linux'],
  ])('succeeds with an empty GPU list without nvidia-smi (%s)', async (platform, osName) => {
    // With no recorded outputs each tool answers the empty text, and with no processors listed the
    // model becomes "CPU" and the count 0.
    const probe = createMachineProbe({ runner: recordedRunner({}), os: fakeOs(platform, 'x64', { cpus: () => [] }), readText: async () => undefined, ...existingDisk });
    const info = await probe.probeSystem('C:\\models');
    expect(info).toMatchObject({ os: platform, osName, gpus: [], cpuModel: 'CPU', cpuCores: 0 });
    expect(info.chip).toBeUndefined();
  });

  // The rows cover a quoted value, an unquoted value where the first of two entries wins, and a
  // file without the key, which keeps the general name. `NAME=` must not be mistaken for
  // `PRETTY_NAME=`.
  it.each([
    ['PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nNAME="Debian"', 'Debian GNU/Linux 12 (bookworm)'],
    ['NAME=Arch\nPRETTY_NAME=Arch Linux\nPRETTY_NAME="Second"', 'Arch Linux'],
    ['ID=alpine', 'Linux'],
  ])('names the distribution from /etc/os-release', async (content, osName) => {
    const probe = createMachineProbe({ runner: recordedRunner({}), os: fakeOs('linux', 'x64'), readText: async (p) => (p === '/etc/os-release' ? content : undefined), ...existingDisk });
    expect((await probe.probeSystem('/m')).osName).toBe(osName);
  });

  it('sums VmRSS of a process tree from /proc', async () => {
    const statuses: Record<string, string> = {
      '/proc/900/status': 'Name:\tilto-server\nVmPeak:\t 9000 kB\nVmRSS:\t  2048 kB\n',
      '/proc/901/status': 'Name:\tworker\nVmRSS:\t 1024 kB\n',
      '/proc/902/status': 'Name:\tzombie\n',
    };
    const probe = createMachineProbe({
      runner: recordedRunner({ 'ps -A -o pid=,ppid=': fixture('linux-ps.txt') }),
      os: fakeOs('linux', 'x64'),
      // `listDir` is left at its default, yet the result does not depend on the real `/proc`: this
      // reader has no `children` files, so the walk gives up at the root process and the recorded
      // `ps` list is used.
      readText: async (p) => statuses[p],
    });
    // 2048 kB + 1024 kB = 3072 kB; the status without a `VmRSS` line adds nothing.
    expect(await probe.processFootprint(900)).toBe(3072 * 1024);
    expect(await probe.processFootprint(950)).toBeUndefined();
  });

  it('follows the children files of /proc without starting ps, and asks ps where they are missing', async () => {
    // Process 903 hangs under the second thread, 905, so it is found only if the children of all
    // threads are read, not just those of the main thread.
    const files: Record<string, string> = {
      '/proc/900/task/900/children': '901 ',
      '/proc/900/task/905/children': '903',
      '/proc/901/task/901/children': '',
      '/proc/903/task/903/children': '',
      '/proc/900/status': 'VmRSS:\t 2048 kB\n',
      '/proc/901/status': 'VmRSS:\t 1024 kB\n',
      '/proc/903/status': 'VmRSS:\t 512 kB\n',
    };
    const tasks: Record<string, string[]> = { '/proc/900/task': ['900', '905'], '/proc/901/task': ['901'], '/proc/903/task': ['903'] };
    const runner = recordedRunner({ 'ps -A -o pid=,ppid=': fixture('linux-ps.txt') });
    const probe = createMachineProbe({ runner, os: fakeOs('linux', 'x64'), readText: async (p) => files[p], listDir: async (p) => tasks[p] });
    // 2048 + 1024 + 512 = 3584 kB, with no tool started.
    expect(await probe.processFootprint(900)).toBe(3584 * 1024);
    expect(runner.calls).toEqual([]);

    // Removing one thread's file of the root process makes the whole `/proc` walk unusable. The
    // total then drops to 3072 kB, since 903 is not in the recorded `ps` tree, which shows that
    // the partial walk was discarded.
    delete files['/proc/900/task/905/children'];
    expect(await probe.processFootprint(900)).toBe(3072 * 1024);
    expect(runner.calls).toEqual(['ps -A -o pid=,ppid= (5000 ms)']);
  });

  it('measures no footprint on Windows', async () => {
    // A usable `ps` answer is supplied, so the undefined result comes from the platform check and
    // not from a failed tool.
    const probe = createMachineProbe({ runner: recordedRunner({ 'ps -A -o pid=,ppid=': fixture('linux-ps.txt') }), os: fakeOs('win32', 'x64') });
    expect(await probe.processFootprint(900)).toBeUndefined();
  });
});

describe('on this machine', () => {
  it.runIf(process.platform === 'linux')('describes the machine and measures the disk of the nearest existing folder', async () => {
    const dir = await makeTempDir();
    const probe = createMachineProbe();
    // None of the three lower folders exists, so the figures must come from the temporary folder
    // itself, while `modelsDir` still reports the path as asked.
    const info = await probe.probeSystem(join(dir, 'not', 'yet', 'models'));
    const disk = await statfs(dir);
    expect(info).toMatchObject({ os: 'linux', modelsDir: join(dir, 'not', 'yet', 'models'), appleSilicon: false });
    expect(info.diskTotalBytes).toBe(disk.blocks * disk.bsize);
    expect(info.diskFreeBytes).toBeGreaterThan(0);
    expect(info.memoryBytes).toBeGreaterThan(info.memoryFreeBytes);
    const pretty = /^PRETTY_NAME="?(.*?)"?$/m.exec(readFileSync('/etc/os-release', 'utf8'))?.[1];
    if (pretty) expect(info.osName).toBe(pretty);
  });

  it.runIf(process.platform === 'linux')('counts a child process in its parent footprint', async () => {
    // The 30-second timer keeps the child alive while it is measured; the `finally` block ends it
    // even when an assertion fails.
    const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)'], { stdio: 'ignore' });
    try {
      // Waiting for `spawn` ensures that the process exists before its id is read.
      await new Promise((resolve) => child.once('spawn', resolve));
      const probe = createMachineProbe();
      const own = await probe.processFootprint(child.pid!);
      expect(own).toBeGreaterThan(0);
      // The test process's total includes its own memory plus the child's, so it must exceed the
      // child's alone.
      expect(await probe.processFootprint(process.pid)).toBeGreaterThan(own!);
    } finally {
      child.kill('SIGKILL');
    }
  });

  it('measures the disk of a missing models folder on an existing ancestor', async () => {
    const dir = await makeTempDir();
    await mkdir(join(dir, 'home'));
    const asked: string[] = [];
    const probe = createMachineProbe({
      runner: recordedRunner({}),
      os: fakeOs('linux', 'x64'),
      // `exists` is the real check here, and only the disk figures are faked. Recording the paths
      // proves that the climb stops at `home`, two levels up, and that missing folders are not
      // measured.
      diskStats: async (path) => {
        asked.push(path);
        return { bavail: 1, bsize: 512, blocks: 2 };
      },
    });
    expect(await probe.probeSystem(join(dir, 'home', '.ilto-ai', 'models'))).toMatchObject({ diskFreeBytes: 512, diskTotalBytes: 1024 });
    expect(asked).toEqual([join(dir, 'home')]);
  });
});

describe('machineSummary', () => {
  it.each([
    [{ chip: 'Apple M2 Max' }, 'macOS 14.5 arm64; Apple M2 Max; memory 64 GiB; free disk 123.5 GB'],
    [{ chip: undefined }, 'macOS 14.5 arm64; Intel CPU; memory 64 GiB; free disk 123.5 GB'],
  ])('prints the chip, else the CPU model', async (extra, line) => {
    const { probe } = darwinProbe();
    // `extra` comes last, so `chip: undefined` removes the chip the probe found and the summary
    // must use the CPU model. 123,456,000,000 bytes print as 123.5 GB.
    const info = { ...(await probe.probeSystem('/m')), cpuModel: 'Intel CPU', diskFreeBytes: 123_456_000_000, ...extra };
    expect(machineSummary(info)).toBe(line);
  });
});

describe('ToolRunner', () => {
  const runner = createToolRunner();
  const node = process.execPath;

  it('runs without a shell and trims the output', async () => {
    // A shell would expand `$HOME` and run the `echo`; here the argument reaches the program
    // unchanged. The added spaces are trimmed from the result.
    expect(await runner.run(node, ['-e', 'console.log("  " + process.argv[1] + "  ")', '$HOME; echo hi'])).toBe('$HOME; echo hi');
  });

  // A failing tool's partial output is dropped as a whole, so callers need not tell half an answer
  // from a full one. The last row writes 5 MiB against the 4 MiB limit.
  it.each([
    ['a non-zero exit', [node, ['-e', 'console.log("partial"); process.exit(3)']]],
    ['a missing program', ['/no/such/tool', []]],
    ['output beyond 4 MiB', [node, ['-e', 'process.stdout.write("x".repeat(5 * 1024 * 1024))']]],
  ] as const)('answers the empty text for %s', async (_name, [program, args]) => {
    expect(await runner.run(program, [...args])).toBe('');
  });

  it('answers the empty text when the time limit passes', async () => {
    // The child would print after 10 seconds, well past the 200 ms limit, so it is killed first.
    expect(await runner.run(node, ['-e', 'setTimeout(() => console.log("late"), 10000)'], 200)).toBe('');
  });
});
