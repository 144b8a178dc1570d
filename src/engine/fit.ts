// The engine catalog for this machine: which engines run here, which model formats fit, memory checks
// before a start and the machine requirements. Pure functions over plain data, shared with the interface.

export const GIB = 1024 ** 3;
/** Disk space that must stay free after a download. */
export const DISK_SPARE_BYTES = 2 * 1000 ** 3;
/** Memory the smallest Mac format needs when the catalog says nothing. */
export const MAC_MIN_MEMORY_GB_FALLBACK = 24;

// ---------- The machine ----------

export interface GpuInfo {
  name: string;
  vendor: 'apple' | 'nvidia';
  cores?: number;
  memoryBytes?: number;
  computeCapability?: string;
}

export interface SystemInfo {
  os: string;
  osName: string;
  osVersion: string;
  arch: string;
  hostname: string;
  cpuModel: string;
  cpuCores: number;
  memoryBytes: number;
  memoryFreeBytes: number;
  gpuWiredLimitBytes?: number;
  chip?: string;
  gpus: GpuInfo[];
  modelsDir: string;
  diskFreeBytes: number;
  diskTotalBytes: number;
  appleSilicon: boolean;
}

// ---------- The catalog file, keys as they stand in catalog.json ----------

export interface CatalogEngineEntry {
  backend?: string;
  match?: { os?: string; arch?: string[]; cc?: number[] };
  macos?: string | number;
}

export type EngineEnv = Record<string, string | number>;

export interface CatalogFormatEntry {
  parts?: string[];
  memory_gb?: number;
  gpu_gb?: number;
  ram_gb?: number;
  gpus?: number;
  about?: string;
  env?: EngineEnv;
}

export interface CatalogBackendEntry {
  about?: string;
  default_format?: string;
  parts?: Record<string, { bytes?: number }>;
  formats?: Record<string, CatalogFormatEntry>;
}

export interface CatalogModelEntry {
  id: string;
  name?: string;
  served_name?: string;
  about?: string;
  default_format?: string;
  backends?: Record<string, CatalogBackendEntry>;
}

export interface CatalogFile {
  engines?: Record<string, CatalogEngineEntry>;
  models?: CatalogModelEntry[];
}

// ---------- The built catalog ----------

export type FitLevel = 'good' | 'tight' | 'no';

export interface Fit {
  level: FitLevel;
  reasons: string[];
}

export interface RuntimeEstimate {
  gpuBytes: number;
  conversationCacheBytes: number;
  totalBytes: number;
  slots: number;
  contextTokens: number;
  drafter: boolean;
  parts: { label: string; bytes: number }[];
}

export interface CatalogFormat {
  id: string;
  label: string;
  about: string;
  memoryGb?: number;
  gpuGb?: number;
  ramGb?: number;
  gpus?: number;
  parts: string[];
  downloadBytes: number;
  installedBytes: number;
  partial: boolean;
  installed: boolean;
  measuredBytes?: number;
  isDefault: boolean;
  fit: Fit;
  runtime?: RuntimeEstimate;
  slots?: number;
  contextTokens?: number;
}

export type Capability = 'reasoning' | 'tools' | 'vision';

export interface CatalogModel {
  id: string;
  name: string;
  servedName: string;
  about: string;
  backend?: string;
  defaultFormat?: string;
  formats: CatalogFormat[];
  capabilities: Capability[];
  visionElsewhere: boolean;
  contextTokens?: number;
  available: boolean;
  unavailableReason?: string;
}

export interface Catalog {
  site: string;
  fetchedAt: string;
  offline: boolean;
  models: CatalogModel[];
}

export interface EngineMatch {
  engine: string;
  backend: string;
  ok: boolean;
  reason?: string;
}

export interface LocalState {
  /** "{model}/{backend}/{part}" → bytes on disk. */
  partBytes: Record<string, number>;
  /** "{model}/{format}" of the formats the engine reports as installed. */
  formats: ReadonlySet<string> | readonly string[];
  /** Measured peak footprints by "{model}/{format}". */
  measured: Record<string, number>;
}

export interface MemoryVerdict {
  level: 'ok' | 'tight' | 'short' | 'no';
  needBytes: number;
  availableBytes: number;
  message?: string;
  heldBy?: string;
}

export interface Requirement {
  id: string;
  label: string;
  ok: boolean;
  detail: string;
}

// ---------- The runtime table of the Metal models modelled in detail ----------

export interface MetalRuntimeRow {
  weightsFactor: number;
  kvBytesPerToken: number;
  stateBytesPerSlot: number;
  prefillBytes: number;
  fixedFullBytes: number;
  fixedCompactBytes: number;
  drafterBytes: number;
  /** Empty when the model has no drafter. */
  drafterPart: string;
  drafterMinRamBytes: number;
  hostParts: string[];
}

export const METAL_RUNTIME: Readonly<Record<string, MetalRuntimeRow>> = {
  'qwen3.8-27b': {
    weightsFactor: 1.0239966613340752,
    kvBytesPerToken: 20128,
    stateBytesPerSlot: 156900000,
    prefillBytes: 282000000,
    fixedFullBytes: 2669000000,
    fixedCompactBytes: 1469000000,
    drafterBytes: 2239000000,
    drafterPart: 'dflash2',
    drafterMinRamBytes: 51539607552,
    hostParts: ['base'],
  },
  'qwen4-35b-a3b': {
    weightsFactor: 1,
    kvBytesPerToken: 46080,
    stateBytesPerSlot: 65863680,
    prefillBytes: 0,
    fixedFullBytes: 600000000,
    fixedCompactBytes: 600000000,
    drafterBytes: 0,
    drafterPart: '',
    drafterMinRamBytes: Number.POSITIVE_INFINITY,
    hostParts: ['base', 'ple'],
  },
};

// ---------- Small readers of outside data ----------

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const finiteNumber = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

const entriesOf = <T>(value: unknown): [string, T][] => (isRecord(value) ? (Object.entries(value) as [string, T][]) : []);

const stringList = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);

const numberList = (value: unknown): number[] => (Array.isArray(value) ? value.filter((v): v is number => typeof v === 'number') : []);

/** An engine setting as a number; text such as "8" counts too. */
function envNumber(env: unknown, key: string): number | undefined {
  if (!isRecord(env)) return undefined;
  const raw = env[key];
  const value = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : Number.NaN;
  return Number.isFinite(value) ? value : undefined;
}

/** An engine setting that counts only as a finite number above 0. */
function envPositive(env: unknown, key: string): number | undefined {
  const value = envNumber(env, key);
  return value !== undefined && value > 0 ? value : undefined;
}

const gb = (bytes: number) => Math.round(bytes / GIB);

function osKey(os: string): 'darwin' | 'windows' | 'linux' {
  if (os === 'darwin') return 'darwin';
  if (os === 'win32') return 'windows';
  return 'linux';
}

function archKey(arch: string): string {
  if (arch === 'x64') return 'x86_64';
  if (arch === 'aarch64') return 'arm64';
  return arch;
}

/** Negative when a is lower than b; parts split at the separators, missing or non-numeric parts count 0. */
function compareVersions(a: string, b: string, separators: RegExp, limit?: number): number {
  const numbers = (v: string) => v.split(separators).map((p) => (/^\d+$/.test(p.trim()) ? Number(p.trim()) : 0));
  const x = numbers(a);
  const y = numbers(b);
  const length = limit ?? Math.max(x.length, y.length);
  for (let i = 0; i < length; i += 1) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

const engineEntries = (catalog: CatalogFile | undefined) => entriesOf<CatalogEngineEntry>(catalog?.engines);
const modelEntries = (catalog: CatalogFile | undefined): CatalogModelEntry[] =>
  Array.isArray(catalog?.models) ? catalog.models.filter((m) => isRecord(m) && typeof m.id === 'string') : [];

// ---------- Shared functions ----------

export function formatLabel(id: string): string {
  const known: Record<string, string> = {
    small: 'Small',
    compact: 'Compact',
    standard: 'Standard',
    exact: 'Exact',
    large: 'Large',
    throughput: 'Throughput',
  };
  if (Object.hasOwn(known, id)) return known[id]!;
  const spaced = id.replace(/-/g, ' ');
  return spaced.charAt(0).toUpperCase() + spaced.slice(1);
}

/** The share of unified memory the GPU may wire while the machine's limit is at its default. */
export function defaultGpuShare(memoryBytes: number): number {
  return memoryBytes <= 32 * GIB ? Math.floor(memoryBytes / 3) * 2 : Math.floor(memoryBytes / 4) * 3;
}

/** The same rule applied to a need: the memory a Mac must have for the GPU to wire that much by default. */
export function defaultGpuLimit(bytes: number): number {
  return defaultGpuShare(bytes);
}

export function gpuLimitBytes(machine: SystemInfo): number {
  return machine.gpuWiredLimitBytes ?? defaultGpuShare(machine.memoryBytes);
}

export function matchEngines(catalog: CatalogFile, machine: SystemInfo): EngineMatch[] {
  const os = osKey(machine.os);
  const arch = archKey(machine.arch);
  const capabilities = machine.gpus
    .map((gpu) => (gpu.computeCapability === undefined ? Number.NaN : Number.parseFloat(gpu.computeCapability)))
    .filter(Number.isFinite)
    .map((c) => Math.round(c * 10));
  const matches: EngineMatch[] = [];
  for (const [id, engine] of engineEntries(catalog)) {
    if (!isRecord(engine)) continue;
    const match = isRecord(engine.match) ? engine.match : {};
    if (typeof match.os === 'string' && match.os !== os) continue;
    const arches = stringList(match.arch);
    if (arches.length > 0 && !arches.some((a) => archKey(a) === arch)) continue;
    const cc = numberList(match.cc);
    if (cc.length > 0 && !capabilities.some((c) => cc.includes(c))) continue;
    const backend = text(engine.backend) ?? '';
    const macos = typeof engine.macos === 'number' || typeof engine.macos === 'string' ? String(engine.macos) : undefined;
    if (machine.os === 'darwin' && macos !== undefined && compareVersions(machine.osVersion, macos, /\./) < 0) {
      matches.push({ engine: id, backend, ok: false, reason: `needs macOS ${macos} or newer` });
    } else {
      matches.push({ engine: id, backend, ok: true });
    }
  }
  return matches;
}

export function formatFit(format: CatalogFormatEntry, bytesToDownload: number, machine: SystemInfo, backend: string): Fit {
  const memoryGib = machine.memoryBytes / GIB;
  let level = 'good' as FitLevel;
  const reasons: string[] = [];
  const refuse = (reason: string) => {
    level = 'no';
    reasons.push(reason);
  };

  const memoryGb = finiteNumber(format.memory_gb);
  if (memoryGb !== undefined) {
    if (memoryGib + 0.5 < memoryGb) {
      refuse(`needs a Mac with ${memoryGb} GB of memory; this one has ${Math.round(memoryGib)} GB`);
    } else if (memoryGib < 1.25 * memoryGb) {
      level = 'tight';
      reasons.push(`uses most of this Mac's ${Math.round(memoryGib)} GB; close other large apps while it runs`);
    }
    const limit = machine.gpuWiredLimitBytes;
    if (limit !== undefined && level !== 'no') {
      const need = defaultGpuLimit(memoryGb * GIB);
      if (Math.floor(limit / 2 ** 20) < Math.floor(need / 2 ** 20)) {
        refuse(
          `needs ${Math.ceil(need / GIB)} GB of memory for the GPU, this Mac gives it ${Math.floor(limit / GIB)} GB: ` +
            'its GPU memory limit was changed from the default (a restart restores it, unless the change is in /etc/sysctl.conf)',
        );
      }
    }
  }

  const gpuGb = finiteNumber(format.gpu_gb);
  if (backend !== 'metal' && memoryGb === undefined && gpuGb !== undefined) {
    const wanted = finiteNumber(format.gpus) ?? 1;
    const nvidia = machine.gpus.filter((gpu) => gpu.vendor === 'nvidia');
    if (nvidia.length < wanted) {
      refuse(`needs ${wanted} NVIDIA GPU${wanted > 1 ? 's' : ''}`);
    } else if (nvidia.filter((gpu) => (gpu.memoryBytes ?? 0) / GIB + 0.5 >= gpuGb).length < wanted) {
      refuse(`needs ${gpuGb} GB of GPU memory`);
    }
  }

  const ramGb = finiteNumber(format.ram_gb);
  if (ramGb !== undefined && memoryGib + 0.5 < ramGb) refuse(`needs ${ramGb} GB of RAM`);

  if (bytesToDownload > 0 && bytesToDownload + DISK_SPARE_BYTES > machine.diskFreeBytes) {
    const short = (bytesToDownload + DISK_SPARE_BYTES - machine.diskFreeBytes) / 1e9;
    refuse(`needs ${short.toFixed(1)} GB more free disk space`);
  }
  return { level, reasons };
}

export function runtimeEstimate(
  modelId: string,
  format: CatalogFormatEntry,
  partSizes: Record<string, number>,
  machine: SystemInfo,
): RuntimeEstimate | undefined {
  if (!Object.hasOwn(METAL_RUNTIME, modelId)) return undefined;
  const row = METAL_RUNTIME[modelId]!;
  const env = format.env;
  const parts = stringList(format.parts);

  const slots = envPositive(env, 'INFERENCE_SLOTS') ?? 8;
  const capacity = envPositive(env, 'INFERENCE_CAPACITY') ?? 32768;
  const drafter = row.drafterPart !== '' && parts.includes(row.drafterPart) && machine.memoryBytes >= row.drafterMinRamBytes;

  let weightBytes = 0;
  for (const part of parts) {
    if (row.hostParts.includes(part) || part === row.drafterPart) continue;
    weightBytes += finiteNumber(partSizes[part]) ?? 0;
  }
  const weights = Math.round(weightBytes * row.weightsFactor);
  const kvGb = envPositive(env, 'INFERENCE_KV_GB');
  const contextCache = Math.round(kvGb !== undefined ? kvGb * GIB : slots * capacity * row.kvBytesPerToken);
  const slotState = Math.round(slots * row.stateBytesPerSlot);
  const compact = isRecord(env) && env.INFERENCE_METAL_LOOP_EMBEDDING === 'compact';
  const fixed = (compact ? row.fixedCompactBytes : row.fixedFullBytes) + row.prefillBytes;
  const draft = drafter ? row.drafterBytes : 0;
  const gpuBytes = weights + contextCache + slotState + fixed + draft;

  const cacheGb = envPositive(env, 'INFERENCE_METAL_CACHE_GB');
  const conversationCacheBytes = Math.round(
    cacheGb !== undefined
      ? cacheGb * GIB
      : Math.max(2 * GIB, Math.min(machine.memoryBytes / 4, Math.max(0, (machine.memoryFreeBytes - 8 * GIB) / 2))),
  );

  const display: { label: string; bytes: number }[] = [{ label: 'model weights', bytes: weights }];
  if (drafter) display.push({ label: 'draft model (Macs with 48 GB or more)', bytes: draft });
  display.push(
    {
      label: `context cache: ${slots} chat${slots > 1 ? 's' : ''} × ${Math.round(capacity / 1024)}K tokens`,
      bytes: contextCache + slotState,
    },
    { label: 'embedding table and working buffers', bytes: fixed },
    { label: 'recent conversations (RAM, as they accumulate)', bytes: conversationCacheBytes },
  );
  return {
    gpuBytes,
    conversationCacheBytes,
    totalBytes: gpuBytes + conversationCacheBytes,
    slots,
    contextTokens: capacity,
    drafter,
    parts: display,
  };
}

function capabilitiesOf(about: string): Capability[] {
  const lower = about.toLowerCase();
  const found: Capability[] = [];
  if (lower.includes('reason')) found.push('reasoning');
  if (lower.includes('tool call') && !lower.includes('no tool call')) found.push('tools');
  if (hasVision(lower)) found.push('vision');
  return found;
}

function hasVision(lower: string): boolean {
  return (
    (lower.includes('image') || lower.includes('vision')) &&
    !lower.includes('text only') &&
    !lower.includes('no tool calls or images')
  );
}

function contextTokensOf(about: string): number | undefined {
  const found = /(\d+(?:\.\d+)?)\s*k context/i.exec(about);
  return found ? Math.round(Number(found[1]) * 1024) : undefined;
}

function unavailableReason(machine: SystemInfo, refused: EngineMatch | undefined): string {
  if (refused?.reason) return `The engine ${refused.reason}.`;
  if (machine.os === 'win32') return 'No Ilto AI engine for Windows yet.';
  if (machine.os === 'darwin' && archKey(machine.arch) !== 'arm64') return 'The Mac engine needs Apple Silicon.';
  return 'No engine in the catalog runs on this machine.';
}

export function buildCatalog(
  catalog: CatalogFile,
  machine: SystemInfo,
  local: LocalState,
  site: string,
  options: { offline?: boolean; fetchedAt?: string } = {},
): Catalog {
  const matches = matchEngines(catalog, machine);
  const usable = new Set(matches.filter((m) => m.ok).map((m) => m.backend));
  const refused = matches.find((m) => !m.ok);
  const installedSet = new Set(local.formats);
  const limit = gpuLimitBytes(machine);

  const models: CatalogModel[] = modelEntries(catalog).map((model) => {
    const backends = entriesOf<CatalogBackendEntry>(model.backends).filter(([, b]) => isRecord(b));
    const chosen = backends.find(([name]) => usable.has(name));
    const modelAbout = text(model.about);
    const aboutOf = (entry: CatalogBackendEntry | undefined) => text(entry?.about) ?? modelAbout ?? '';
    const about = aboutOf(chosen?.[1]);
    const defaultFormat = text(chosen?.[1].default_format) ?? text(model.default_format);
    const visionElsewhere =
      !hasVision(about.toLowerCase()) &&
      backends.some(([name, entry]) => name !== chosen?.[0] && hasVision(aboutOf(entry).toLowerCase()));
    const contextTokens = contextTokensOf(about);
    const record: CatalogModel = {
      id: model.id,
      name: text(model.name) ?? model.id,
      servedName: text(model.served_name) || model.id,
      about,
      ...(chosen ? { backend: chosen[0] } : {}),
      ...(defaultFormat !== undefined ? { defaultFormat } : {}),
      formats: [],
      capabilities: capabilitiesOf(about),
      visionElsewhere,
      ...(contextTokens !== undefined ? { contextTokens } : {}),
      available: chosen !== undefined,
    };
    if (!chosen) {
      record.unavailableReason = unavailableReason(machine, refused);
      return record;
    }

    const [backend, entry] = chosen;
    const partSizes: Record<string, number> = {};
    for (const [part, info] of entriesOf<{ bytes?: number }>(entry.parts)) {
      partSizes[part] = Math.max(0, finiteNumber(isRecord(info) ? info.bytes : undefined) ?? 0);
    }
    for (const [id, format] of entriesOf<CatalogFormatEntry>(entry.formats)) {
      if (!isRecord(format)) continue;
      const parts = stringList(format.parts);
      let downloadBytes = 0;
      let onDisk = 0;
      let someParts = false;
      for (const part of parts) {
        const full = partSizes[part] ?? 0;
        const measured = finiteNumber(local.partBytes[`${model.id}/${backend}/${part}`]) ?? 0;
        downloadBytes += full;
        onDisk += Math.min(full, measured);
        if (measured > 0 && measured < full) someParts = true;
      }
      const installed = installedSet.has(`${model.id}/${id}`);
      const toDownload = installed ? 0 : Math.max(0, downloadBytes - onDisk);
      const runtime = backend === 'metal' ? runtimeEstimate(model.id, format, partSizes, machine) : undefined;
      const fit = formatFit(format, toDownload, machine, backend);

      if (runtime && fit.level !== 'no') {
        // The estimate replaces the rough "most of this Mac" rule.
        if (fit.level === 'tight') {
          fit.level = 'good';
          fit.reasons = fit.reasons.filter((r) => !r.startsWith('uses most of this Mac'));
        }
        if (runtime.gpuBytes > limit) {
          fit.level = 'no';
          fit.reasons = [
            `needs about ${gb(runtime.gpuBytes)} GB of GPU memory (${runtime.slots} chats × ` +
              `${Math.round(runtime.contextTokens / 1024)}K tokens); this Mac gives the GPU ${gb(limit)} GB`,
          ];
        } else if (runtime.gpuBytes > 0.92 * limit && fit.level === 'good') {
          fit.level = 'tight';
          fit.reasons.push(
            `uses about ${gb(runtime.gpuBytes)} of the ${gb(limit)} GB this Mac gives the GPU; close other large apps while it runs`,
          );
        }
      }

      const measuredBytes = finiteNumber(local.measured[`${model.id}/${id}`]);
      const slots = runtime?.slots ?? envNumber(format.env, 'INFERENCE_SLOTS');
      const formatContext = runtime?.contextTokens ?? envNumber(format.env, 'INFERENCE_CAPACITY');
      const copied = (key: 'memory_gb' | 'gpu_gb' | 'ram_gb' | 'gpus') => finiteNumber(format[key]);
      const memoryGb = copied('memory_gb');
      const gpuGb = copied('gpu_gb');
      const ramGb = copied('ram_gb');
      const gpus = copied('gpus');
      record.formats.push({
        id,
        label: formatLabel(id),
        about: text(format.about) ?? '',
        ...(memoryGb !== undefined ? { memoryGb } : {}),
        ...(gpuGb !== undefined ? { gpuGb } : {}),
        ...(ramGb !== undefined ? { ramGb } : {}),
        ...(gpus !== undefined ? { gpus } : {}),
        parts,
        downloadBytes,
        installedBytes: installed ? downloadBytes : onDisk,
        partial: !installed && someParts,
        installed,
        ...(measuredBytes !== undefined && measuredBytes > 0 ? { measuredBytes } : {}),
        isDefault: id === defaultFormat,
        fit,
        ...(runtime ? { runtime } : {}),
        ...(slots !== undefined ? { slots } : {}),
        ...(formatContext !== undefined ? { contextTokens: formatContext } : {}),
      });
    }
    const sizeKey = (f: CatalogFormat) => f.memoryGb ?? f.gpuGb ?? 0;
    record.formats.sort((a, b) => sizeKey(a) - sizeKey(b) || a.downloadBytes - b.downloadBytes);
    return record;
  });

  return {
    site,
    fetchedAt: options.fetchedAt ?? new Date().toISOString(),
    offline: options.offline === true,
    models: [...models.filter((m) => m.available), ...models.filter((m) => !m.available)],
  };
}

export function memoryCheck(
  memoryGb: number,
  freeBytes: number,
  replacedBytes = 0,
  name = 'This model',
  measuredBytes?: number,
): MemoryVerdict {
  const needBytes = Math.round(measuredBytes !== undefined && measuredBytes > 0 ? measuredBytes : memoryGb * GIB);
  const availableBytes = freeBytes + replacedBytes;
  if (needBytes <= 0 || availableBytes >= 1.1 * needBytes) return { level: 'ok', needBytes, availableBytes };
  const free = Math.max(0, Math.floor(availableBytes / GIB));
  const need = `${Math.ceil(needBytes / GIB)} GB`;
  if (availableBytes >= needBytes) {
    return {
      level: 'tight',
      needBytes,
      availableBytes,
      message: `Memory is tight: about ${free} GB is free for a model that uses about ${need} while it runs. Other apps may slow down.`,
    };
  }
  return {
    level: 'short',
    needBytes,
    availableBytes,
    message:
      `Only about ${free} GB of memory is free now, and ${name} uses about ${need} while it runs. ` +
      'The Mac will swap and may slow down. Close other apps first, or start it anyway.',
  };
}

export interface StarterModelMemory {
  name: string;
  memoryBytes: number;
  builtIn?: boolean;
}

export function starterMemoryCheck(
  model: StarterModelMemory,
  machine: SystemInfo,
  options: { replaced?: number; running?: { name: string; bytes?: number } } = {},
): MemoryVerdict {
  if (model.builtIn) return { level: 'ok', needBytes: model.memoryBytes, availableBytes: machine.memoryFreeBytes };
  const verdict = memoryCheck(0, machine.memoryFreeBytes, options.replaced ?? 0, model.name, model.memoryBytes);
  const running = options.running;
  if (verdict.level !== 'short' || !running) return verdict;
  const free = Math.max(0, Math.floor(verdict.availableBytes / GIB));
  const held = running.bytes !== undefined && running.bytes > 0 ? ` and holds about ${Math.ceil(running.bytes / GIB)} GB` : '';
  return {
    ...verdict,
    heldBy: running.name,
    message:
      `Only about ${free} GB of memory is free: ${running.name} is running${held}. ` +
      `${model.name} uses about ${Math.ceil(model.memoryBytes / GIB)} GB. ` +
      `Stop ${running.name} first, or the computer will swap and both slow down.`,
  };
}

export function smallestMacFormat(catalog: CatalogFile | undefined): { memoryGb: number; model?: string; format?: string } {
  const macBackends = engineEntries(catalog)
    .filter(([, engine]) => isRecord(engine) && isRecord(engine.match) && engine.match.os === 'darwin')
    .map(([, engine]) => text(engine.backend) ?? '');
  const backends = new Set(macBackends.length > 0 ? macBackends : ['metal']);
  let best: { memoryGb: number; model: string; format: string } | undefined;
  for (const model of modelEntries(catalog)) {
    for (const [backend, entry] of entriesOf<CatalogBackendEntry>(model.backends)) {
      if (!backends.has(backend) || !isRecord(entry)) continue;
      for (const [id, format] of entriesOf<CatalogFormatEntry>(entry.formats)) {
        const memoryGb = isRecord(format) ? finiteNumber(format.memory_gb) : undefined;
        if (memoryGb === undefined || memoryGb <= 0) continue;
        if (!best || memoryGb < best.memoryGb) best = { memoryGb, model: text(model.name) ?? model.id, format: formatLabel(id) };
      }
    }
  }
  return best ?? { memoryGb: MAC_MIN_MEMORY_GB_FALLBACK };
}

export function macMemoryRequirement(memoryBytes: number, catalog: CatalogFile | undefined): Requirement {
  const memoryGib = memoryBytes / GIB;
  const smallest = smallestMacFormat(catalog);
  const which = smallest.model !== undefined ? `, ${smallest.model} · ${smallest.format},` : '';
  return {
    id: 'memory',
    label: `${smallest.memoryGb} GB of memory or more`,
    ok: memoryGib + 0.5 >= smallest.memoryGb,
    detail: `This Mac has ${Math.round(memoryGib)} GB. The smallest format${which} needs ${smallest.memoryGb} GB; Models shows which formats fit.`,
  };
}

export function requirements(machine: SystemInfo, catalog: CatalogFile | undefined): Requirement[] {
  const rows: Requirement[] = [];
  const engines = engineEntries(catalog).filter(([, engine]) => isRecord(engine));
  const engineOs = (engine: CatalogEngineEntry) => (isRecord(engine.match) ? engine.match.os : undefined);

  if (machine.os === 'darwin') {
    rows.push({
      id: 'arch',
      label: 'Apple Silicon',
      ok: machine.appleSilicon,
      detail: machine.appleSilicon
        ? `${machine.chip || 'Apple Silicon'} — the Metal engine runs here.`
        : 'The Ilto AI Mac engine needs an M-series Mac.',
    });
    let wanted: string | undefined = '13.3';
    if (catalog) {
      const mac = engines.find(([, engine]) => engineOs(engine) === 'darwin')?.[1];
      const macos = mac?.macos;
      wanted = typeof macos === 'string' || typeof macos === 'number' ? String(macos) : undefined;
    }
    rows.push({
      id: 'macos-version',
      label: `macOS ${wanted ?? '13.3'} or newer`,
      ok: wanted === undefined || compareVersions(machine.osVersion, wanted, /[.-]/, 3) >= 0,
      detail: `This Mac runs macOS ${machine.osVersion}.`,
    });
    rows.push(macMemoryRequirement(machine.memoryBytes, catalog));
  } else if (machine.os === 'win32' && catalog && !engines.some(([, engine]) => engineOs(engine) === 'windows')) {
    rows.push({
      id: 'os',
      label: 'An Ilto AI engine for Windows',
      ok: false,
      detail: 'Ilto AI has no Windows engine yet. The chat can still use another server (Settings → Connections).',
    });
  } else {
    const matched = catalog ? matchEngines(catalog, machine).filter((m) => m.ok) : [];
    const listsCc = (engine: CatalogEngineEntry | undefined) =>
      isRecord(engine?.match) && numberList(engine.match.cc).length > 0;
    const byId = new Map(engines);
    const needsGpu =
      !catalog ||
      (engines.some(([, engine]) => listsCc(engine)) && !matched.some((m) => !listsCc(byId.get(m.engine))));
    if (needsGpu) {
      const nvidia = machine.gpus.filter((gpu) => gpu.vendor === 'nvidia');
      rows.push({
        id: 'gpu',
        label: 'An NVIDIA GPU',
        ok: nvidia.length > 0,
        detail: nvidia.length > 0 ? nvidia.map((gpu) => gpu.name).join(', ') : 'No NVIDIA GPU found (nvidia-smi).',
      });
    }
    rows.push({
      id: 'engine',
      label: 'An Ilto AI engine for this GPU',
      ok: matched.length > 0,
      detail: matched.length > 0 ? matched.map((m) => m.engine).join(', ') : 'The catalog has no engine for this GPU.',
    });
  }

  rows.push({
    id: 'disk',
    label: 'About 21 GB of free disk',
    ok: machine.diskFreeBytes > 21_000_000_000,
    detail: `${(machine.diskFreeBytes / 1e9).toFixed(0)} GB free where models go.`,
  });
  return rows;
}

export function recommendedFormat(model: CatalogModel): CatalogFormat | undefined {
  const installed = model.formats.filter((f) => f.installed && f.fit.level !== 'no');
  const candidates = installed.length > 0 ? installed : model.formats;
  const byDefault = candidates.find((f) => f.id === model.defaultFormat);
  const last = (level: FitLevel) => candidates.filter((f) => f.fit.level === level).at(-1);
  if (byDefault?.fit.level === 'good') return byDefault;
  const good = last('good');
  if (good) return good;
  if (byDefault?.fit.level === 'tight') return byDefault;
  return last('tight');
}

export function installedDisk(records: { model: string; bytes: number; cacheBytes?: number }[]): {
  models: number;
  bytes: number;
  cacheBytes: number;
} {
  const seen = new Set<string>();
  let bytes = 0;
  let cacheBytes = 0;
  for (const record of records) {
    // Formats of one model share its folder: the model's first record carries the sizes.
    if (seen.has(record.model)) continue;
    seen.add(record.model);
    bytes += record.bytes;
    cacheBytes += record.cacheBytes ?? 0;
  }
  return { models: seen.size, bytes, cacheBytes };
}
