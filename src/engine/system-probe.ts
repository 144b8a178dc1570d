// The machine probe: what this computer can carry (system, memory, GPUs, disk where models go), and the
// memory a running process uses with all its descendants. Every figure comes from the system's own tools and files.
import { readdir, readFile, stat, statfs } from 'node:fs/promises';
import os from 'node:os';
import { dirname } from 'node:path';
import { GIB, type GpuInfo, type SystemInfo } from './catalog-types.js';
import { createToolRunner, type ToolRunner } from './tool-runner.js';

/** GPU and chip probing starts slow tools (system_profiler can take seconds). */
export const GPU_CACHE_MS = 10 * 60 * 1000;
/**
 * The slow tools get more than the runner's default of 5 seconds. When a limit passes the runner
 * answers the empty text, and the figures from that tool are simply missing.
 */
const SYSTEM_PROFILER_TIMEOUT_MS = 15000;
const NVIDIA_SMI_TIMEOUT_MS = 8000;
const FOOTPRINT_TIMEOUT_MS = 15000;
/**
 * Bounds the climb from a missing models folder. After 20 steps the path reached is measured as it
 * is.
 */
const MAX_ANCESTOR_STEPS = 20;

/** The operating system's own figures, replaced in tests to stand for another system. */
export interface MachineOs {
  platform: string;
  arch: string;
  release(): string;
  totalmem(): number;
  freemem(): number;
  hostname(): string;
  /**
   * One entry per logical core. The list may be empty; the probe then reports "CPU" and 0 cores.
   */
  cpus(): { model: string }[];
}

export interface DiskStats {
  /**
   * Blocks available to ordinary users, which can be fewer than all free blocks. Multiplied by
   * `bsize` it gives bytes.
   */
  bavail: number;
  bsize: number;
  blocks: number;
}

export interface MachineProbeOptions {
  runner?: ToolRunner;
  os?: MachineOs;
  /** A text file's content, or undefined when it cannot be read. */
  readText?: (path: string) => Promise<string | undefined>;
  /** A folder's entries, or undefined when it cannot be read. */
  listDir?: (path: string) => Promise<string[] | undefined>;
  /**
   * Must answer false instead of rejecting: the climb in `disk` does not catch errors, so a
   * rejection would fail the whole `probeSystem` call.
   */
  exists?: (path: string) => Promise<boolean>;
  /**
   * May reject; both disk figures are then reported as 0.
   */
  diskStats?: (path: string) => Promise<DiskStats>;
  /**
   * Milliseconds, used for the age of the GPU cache.
   */
  now?: () => number;
}

export interface MachineProbe {
  /**
   * `fresh` passes over the cached GPU reading, though it still joins a reading that is already
   * running. The other figures are read on every call either way.
   */
  probeSystem(modelsDir: string, fresh?: boolean): Promise<SystemInfo>;
  /**
   * Bytes for the process and its descendants, or undefined when nothing could be measured, so
   * callers can tell that from a small figure.
   */
  processFootprint(pid: number): Promise<number | undefined>;
}

/**
 * The functions ask `os` again on each call, so changing figures such as free memory stay current.
 */
const nodeOs: MachineOs = {
  platform: process.platform,
  arch: process.arch,
  release: () => os.release(),
  totalmem: () => os.totalmem(),
  freemem: () => os.freemem(),
  hostname: () => os.hostname(),
  cpus: () => os.cpus(),
};

async function readTextFile(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, 'utf8');
  } catch {
    return undefined;
  }
}

async function listDirectory(path: string): Promise<string[] | undefined> {
  try {
    return await readdir(path);
  } catch {
    return undefined;
  }
}

async function pathExists(path: string): Promise<boolean> {
  try {
    // Any error counts as missing, a denied permission included, and makes the disk lookup try the
    // parent folder.
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * Accepts digits only, so "" and "n/a" give undefined, while "0" gives 0. A bare `Number("")`
 * would turn a failed tool's empty answer into 0.
 */
const wholeNumber = (value: string): number | undefined => (/^\d+$/.test(value.trim()) ? Number(value.trim()) : undefined);

/** The free figure of `vm_stat`: free, inactive, purgeable and speculative pages. */
export function vmStatFreeBytes(output: string): number {
  const pageSize = Number(/page size of (\d+) bytes/.exec(output)?.[1] ?? 16384);
  let pages = 0;
  for (const label of ['Pages free', 'Pages inactive', 'Pages purgeable', 'Pages speculative']) {
    // The `m` flag ties the label to the start of a line, and the digits end before the full stop
    // `vm_stat` prints. A missing label adds 0, so empty output yields 0, which `probeSystem`
    // rejects.
    const found = new RegExp(`^${label}:\\s+(\\d+)`, 'm').exec(output);
    pages += found ? Number(found[1]) : 0;
  }
  return pages * pageSize;
}

/**
 * Fields are taken by position and must stay in the order of the `--query-gpu` list. A line "X,
 * 8192, 8.6" gives the name "X", 8192 × 1024 × 1024 = 8,589,934,592 bytes and the capability
 * "8.6".
 */
export function parseNvidiaSmi(output: string): GpuInfo[] {
  const gpus: GpuInfo[] = [];
  for (const line of output.split(/\r?\n/)) {
    // Splitting empty output still yields one blank line; skipping it makes a failed tool give an
    // empty list instead of one nameless GPU.
    if (line.trim() === '') continue;
    const [name = '', memory = '', capability = ''] = line.split(',').map((field) => field.trim());
    // Text that does not start with a number gives NaN, and the memory key is then left out.
    const mib = Number.parseInt(memory, 10);
    gpus.push({
      name: name || 'NVIDIA GPU',
      vendor: 'nvidia',
      ...(Number.isFinite(mib) ? { memoryBytes: mib * 1024 * 1024 } : {}),
      ...(capability !== '' ? { computeCapability: capability } : {}),
    });
  }
  return gpus;
}

function appleGpuCores(profilerJson: string): number | undefined {
  try {
    const parsed = JSON.parse(profilerJson) as { SPDisplaysDataType?: { sppci_cores?: unknown }[] };
    // Takes the first display entry only. "38" gives 38, while "many" or a missing field gives NaN
    // and so undefined; JSON that does not parse ends in the `catch`.
    const cores = Number.parseInt(String(parsed.SPDisplaysDataType?.[0]?.sppci_cores ?? ''), 10);
    return Number.isFinite(cores) ? cores : undefined;
  } catch {
    return undefined;
  }
}

function prettyName(osRelease: string | undefined): string | undefined {
  const line = osRelease?.split(/\r?\n/).find((l) => l.startsWith('PRETTY_NAME='));
  if (line === undefined) return undefined;
  const value = line.slice('PRETTY_NAME='.length).trim();
  // Quotes are removed only as a pair, and the length check keeps a single quote mark from
  // counting as both ends.
  const unquoted = value.length >= 2 && value.startsWith('"') && value.endsWith('"') ? value.slice(1, -1) : value;
  // An empty name becomes undefined, so that the caller's `??` keeps its general name.
  return unquoted || undefined;
}

/** Parent id → child ids from `ps -A -o pid=,ppid=`. */
function childrenMap(psOutput: string): Map<number, number[]> {
  const children = new Map<number, number[]>();
  for (const line of psOutput.split(/\r?\n/)) {
    // "901 900" reads as child 901 of parent 900. A blank line gives no second number and is
    // skipped.
    const [pid, ppid] = line.trim().split(/\s+/).map(Number);
    if (!Number.isInteger(pid) || !Number.isInteger(ppid)) continue;
    const list = children.get(ppid!) ?? [];
    list.push(pid!);
    children.set(ppid!, list);
  }
  return children;
}

/**
 * Walks depth-first and puts `pid` itself first, even when the listing does not contain it, so an
 * unknown process gives a list of one.
 */
function withDescendants(pid: number, children: Map<number, number[]>): number[] {
  const measured: number[] = [];
  const seen = new Set<number>();
  const visit = (id: number) => {
    // A pid reused while ps was listing could close a loop.
    if (seen.has(id)) return;
    seen.add(id);
    measured.push(id);
    for (const child of children.get(id) ?? []) visit(child);
  };
  visit(pid);
  return measured;
}

/**
 * The cache and the running read live in this closure, so each probe has its own. Every dependency
 * that is not passed in falls back to the real system.
 */
export function createMachineProbe(options: MachineProbeOptions = {}): MachineProbe {
  const runner = options.runner ?? createToolRunner();
  const system = options.os ?? nodeOs;
  const readText = options.readText ?? readTextFile;
  const listDir = options.listDir ?? listDirectory;
  const exists = options.exists ?? pathExists;
  const diskStats = options.diskStats ?? ((path: string) => statfs(path));
  const now = options.now ?? Date.now;

  // The last completed reading, with the time it finished; `gpuReading` below is the one still
  // running, if there is one.
  let gpuCache: { at: number; gpus: GpuInfo[]; chip?: string } | undefined;
  let gpuReading: Promise<{ gpus: GpuInfo[]; chip?: string }> | undefined;

  const readGpus = async (): Promise<{ gpus: GpuInfo[]; chip?: string }> => {
    if (system.platform === 'darwin') {
      const [chip, profiler] = await Promise.all([
        runner.run('sysctl', ['-n', 'machdep.cpu.brand_string']),
        runner.run('system_profiler', ['SPDisplaysDataType', '-json'], SYSTEM_PROFILER_TIMEOUT_MS),
      ]);
      const cores = appleGpuCores(profiler);
      // An empty chip answer gives the general GPU name and no `chip` key, and an unreadable core
      // count leaves out `cores`.
      return {
        gpus: [{ name: chip || 'Apple GPU', vendor: 'apple', ...(cores !== undefined ? { cores } : {}) }],
        ...(chip ? { chip } : {}),
      };
    }
    // Reached on every platform but macOS. Where the tool is missing the runner answers the empty
    // text, which parses to an empty list.
    const output = await runner.run(
      'nvidia-smi',
      ['--query-gpu=name,memory.total,compute_cap', '--format=csv,noheader,nounits'],
      NVIDIA_SMI_TIMEOUT_MS,
    );
    return { gpus: parseNvidiaSmi(output) };
  };

  const gpuInfo = async (fresh: boolean) => {
    if (!fresh && gpuCache && now() - gpuCache.at < GPU_CACHE_MS) return gpuCache;
    // Calls that arrive while the slow tools run share their answer.
    gpuReading ??= readGpus().finally(() => {
      // Cleared on success and failure alike, so a rejected reading is not handed to later
      // callers.
      gpuReading = undefined;
    });
    const read = await gpuReading;
    // The age counts from the end of the reading, so the time spent in slow tools does not shorten
    // the cache's life.
    gpuCache = { at: now(), ...read };
    return gpuCache;
  };

  const disk = async (modelsDir: string) => {
    let path = modelsDir;
    // A models folder may not exist yet, and disk figures need an existing path, so this climbs to
    // the nearest existing ancestor.
    for (let step = 0; step < MAX_ANCESTOR_STEPS && !(await exists(path)); step += 1) {
      const parent = dirname(path);
      // `dirname` of a root is the root itself, which ends the climb.
      if (parent === '' || parent === path) break;
      path = parent;
    }
    try {
      const stats = await diskStats(path);
      return { diskFreeBytes: stats.bavail * stats.bsize, diskTotalBytes: stats.blocks * stats.bsize };
    } catch {
      return { diskFreeBytes: 0, diskTotalBytes: 0 };
    }
  };

  const probeSystem = async (modelsDir: string, fresh = false): Promise<SystemInfo> => {
    const platform = system.platform;
    const release = system.release();
    const cpus = system.cpus();
    let osName = platform === 'darwin' ? 'macOS' : platform === 'win32' ? 'Windows' : 'Linux';
    let osVersion = release;
    let memoryBytes = system.totalmem();
    let memoryFreeBytes = system.freemem();
    let gpuWiredLimitBytes: number | undefined;

    // The disk lookup runs beside the GPU reading, so neither waits for the other.
    const [gpu, diskInfo] = await Promise.all([gpuInfo(fresh), disk(modelsDir)]);

    if (platform === 'darwin') {
      const [version, memsize, wiredMb, vmStat] = await Promise.all([
        runner.run('sw_vers', ['-productVersion']),
        runner.run('sysctl', ['-n', 'hw.memsize']),
        runner.run('sysctl', ['-n', 'iogpu.wired_limit_mb']),
        runner.run('vm_stat', []),
      ]);
      osVersion = version || release;
      // The system's total stays when the tool gives no whole number. This must precede the next
      // steps, which use the total as an upper bound.
      memoryBytes = wholeNumber(memsize) ?? memoryBytes;
      const mb = wholeNumber(wiredMb) ?? 0;
      // 0 means no limit is set, and the field stays absent. A limit above the memory is capped:
      // 999999 MiB on a 64 GiB machine gives 64 GiB.
      if (mb > 0) gpuWiredLimitBytes = Math.min(mb * 2 ** 20, memoryBytes);
      const free = vmStatFreeBytes(vmStat);
      // A sum of 0 means unreadable output and one above the total is impossible; both keep the
      // system's own figure.
      if (free > 0 && free <= memoryBytes) memoryFreeBytes = free;
    } else if (platform === 'linux') {
      osName = prettyName(await readText('/etc/os-release')) ?? osName;
    }

    // Optional figures are spread in so that their keys are absent when unknown. GPU entries are
    // copied, so a caller that changes them does not alter the cache.
    return {
      os: platform,
      osName,
      osVersion,
      arch: system.arch,
      hostname: system.hostname(),
      cpuModel: cpus[0]?.model?.trim() || 'CPU',
      cpuCores: cpus.length,
      memoryBytes,
      memoryFreeBytes,
      ...(gpuWiredLimitBytes !== undefined ? { gpuWiredLimitBytes } : {}),
      ...(gpu.chip !== undefined ? { chip: gpu.chip } : {}),
      gpus: gpu.gpus.map((g) => ({ ...g })),
      modelsDir,
      ...diskInfo,
      appleSilicon: platform === 'darwin' && system.arch === 'arm64',
    };
  };

  // Linux lists each thread's children in /proc. The memory sampler asks every 10 s while a model
  // serves, and starting `ps` would hold the Host's event loop for milliseconds each time.
  const procDescendants = async (pid: number): Promise<number[] | undefined> => {
    const measured: number[] = [];
    const seen = new Set<number>();
    // Answers false when `/proc` cannot serve the request, which discards the whole list and sends
    // the caller to `ps`.
    const visit = async (id: number): Promise<boolean> => {
      if (seen.has(id)) return true;
      seen.add(id);
      measured.push(id);
      const threads = await listDir(`/proc/${id}/task`);
      // Only the root process decides whether `/proc` is usable. A descendant may have exited
      // since it was listed; it stays in the list and adds nothing if its status is gone too.
      if (!threads) return id !== pid;
      for (const thread of threads) {
        const listed = await readText(`/proc/${id}/task/${thread}/children`);
        // Without the children files (an older kernel) the process list is asked instead.
        if (listed === undefined) return id !== pid;
        // Splitting an empty file gives one empty string, which must be skipped because
        // `Number("")` is 0.
        for (const child of listed.trim().split(/\s+/)) {
          if (child !== '' && !(await visit(Number(child)))) return false;
        }
      }
      return true;
    };
    return (await visit(pid)) ? measured : undefined;
  };

  const processFootprint = async (pid: number): Promise<number | undefined> => {
    const platform = system.platform;
    if (platform !== 'darwin' && platform !== 'linux') return undefined;
    let measured = platform === 'linux' ? await procDescendants(pid) : undefined;
    if (!measured) {
      const listing = await runner.run('ps', ['-A', '-o', 'pid=,ppid=']);
      // With no process list even the root's own memory is not reported, as the total would leave
      // out its descendants.
      if (listing === '') return undefined;
      measured = withDescendants(pid, childrenMap(listing));
    }

    if (platform === 'darwin') {
      // One `footprint` run per process, all at once, so the wait is about that of the slowest.
      const outputs = await Promise.all(
        measured.map((id) => runner.run('/usr/bin/footprint', ['-p', String(id), '-f', 'bytes'], FOOTPRINT_TIMEOUT_MS)),
      );
      let total = 0;
      let found = false;
      for (const output of outputs) {
        const match = /Footprint:\s+(\d+) B\b/.exec(output);
        // A process that ended or could not be measured is left out of the sum; `found` keeps the
        // case where none answered apart from a real total.
        if (!match) continue;
        total += Number(match[1]);
        found = true;
      }
      return found ? total : undefined;
    }

    let total = 0;
    for (const id of measured) {
      const status = await readText(`/proc/${id}/status`);
      // A status may lack `VmRSS`, as for a zombie process, and then adds nothing. The figure is
      // in units of 1024 bytes: 2048 kB is 2,097,152 bytes.
      const rss = status ? /^VmRSS:\s+(\d+)\s*kB/m.exec(status) : null;
      if (rss) total += Number(rss[1]) * 1024;
    }
    // A sum of 0 means no status gave a figure, so it is reported as not measured.
    return total > 0 ? total : undefined;
  };

  return { probeSystem, processFootprint };
}

/** The diagnostics report's one-line description of the machine. */
export function machineSummary(info: SystemInfo): string {
  // Memory is divided by the binary GiB and disk space by the decimal 10^9, matching the printed
  // units. An empty chip name also falls back to the CPU model.
  return (
    `${info.osName} ${info.osVersion} ${info.arch}; ${info.chip || info.cpuModel}; ` +
    `memory ${(info.memoryBytes / GIB).toFixed(0)} GiB; free disk ${(info.diskFreeBytes / 1e9).toFixed(1)} GB`
  );
}
