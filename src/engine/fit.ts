// The engine catalog for this machine: which engines run here, which model formats fit, and the format
// to recommend. Pure functions over plain data, shared with the interface.
import { compareVersions, finiteNumber, isRecord } from '../host/values.js';
import { archKey, engineEntries, entriesOf, envNumber, gb, modelEntries, numberList, osKey, stringList, text } from './catalog-readers.js';
import {
  GIB, type Capability, type Catalog, type CatalogBackendEntry, type CatalogFile, type CatalogFormat, type CatalogFormatEntry,
  type CatalogModel, type EngineMatch, type Fit, type FitLevel, type LocalState, type SystemInfo,
} from './catalog-types.js';
import { runtimeEstimate } from './runtime-estimate.js';

/** Disk space that must stay free after a download. */
export const DISK_SPARE_BYTES = 2 * 1000 ** 3;

/**
 * Ids outside the table have their hyphens turned into spaces and their first letter raised, so
 * `extra-small` reads "Extra small".
 */
export function formatLabel(id: string): string {
  const known: Record<string, string> = {
    small: 'Small',
    compact: 'Compact',
    standard: 'Standard',
    exact: 'Exact',
    large: 'Large',
    throughput: 'Throughput',
  };
  // `Object.hasOwn` keeps an id such as `constructor` from picking up a member inherited from
  // `Object.prototype`.
  if (Object.hasOwn(known, id)) return known[id]!;
  const spaced = id.replace(/-/g, ' ');
  return spaced.charAt(0).toUpperCase() + spaced.slice(1);
}

/** The share of unified memory the GPU may wire while the machine's limit is at its default. */
export function defaultGpuShare(memoryBytes: number): number {
  // Two thirds up to and including 32 GiB, three quarters above: 16 GiB gives about 10.67 GiB, 64
  // GiB gives 48. Flooring before multiplying keeps the result a whole number of bytes.
  return memoryBytes <= 32 * GIB ? Math.floor(memoryBytes / 3) * 2 : Math.floor(memoryBytes / 4) * 3;
}

/**
 * A configured limit wins, even when it is 0; only a missing one falls back to the default share.
 */
export function gpuLimitBytes(machine: SystemInfo): number {
  return machine.gpuWiredLimitBytes ?? defaultGpuShare(machine.memoryBytes);
}

/**
 * An engine that fails on system, architecture or compute capability is left out altogether. Only
 * a too-old macOS yields an entry with `ok: false` and a reason, which `buildCatalog` later shows
 * to the user.
 */
export function matchEngines(catalog: CatalogFile, machine: SystemInfo): EngineMatch[] {
  const os = osKey(machine.os);
  const arch = archKey(machine.arch);
  // Capabilities become whole numbers to compare with the catalog's `cc` list: "8.6" turns into
  // 86. Rounding removes floating-point residue, and GPUs with a missing or unreadable value drop
  // out.
  const capabilities = machine.gpus
    .map((gpu) => (gpu.computeCapability === undefined ? Number.NaN : Number.parseFloat(gpu.computeCapability)))
    .filter(Number.isFinite)
    .map((c) => Math.round(c * 10));
  const matches: EngineMatch[] = [];
  for (const [id, engine] of engineEntries(catalog)) {
    if (!isRecord(engine)) continue;
    const match = isRecord(engine.match) ? engine.match : {};
    if (typeof match.os === 'string' && match.os !== os) continue;
    // An empty `arch` or `cc` list sets no condition. Otherwise one matching value is enough, and
    // for `cc` one matching GPU among several.
    const arches = stringList(match.arch);
    if (arches.length > 0 && !arches.some((a) => archKey(a) === arch)) continue;
    const cc = numberList(match.cc);
    if (cc.length > 0 && !capabilities.some((c) => cc.includes(c))) continue;
    const backend = text(engine.backend) ?? '';
    const macos = typeof engine.macos === 'number' || typeof engine.macos === 'string' ? String(engine.macos) : undefined;
    if (machine.os === 'darwin' && macos !== undefined && compareVersions(machine.osVersion, macos, { separators: /\./ }) < 0) {
      matches.push({ engine: id, backend, ok: false, reason: `needs macOS ${macos} or newer` });
    } else {
      matches.push({ engine: id, backend, ok: true });
    }
  }
  return matches;
}

/** A reason for a fit, marked when it comes from the rough rule that a finer runtime estimate replaces. */
interface FitReason {
  text: string;
  rough?: true;
}

/**
 * The level starts at good and each check can only lower it. Checks go on after a refusal, so one
 * format can collect several reasons; a "tight" reason stays in the list even if the disk check
 * then refuses.
 */
function fitFindings(format: CatalogFormatEntry, bytesToDownload: number, machine: SystemInfo, backend: string): { level: FitLevel; reasons: FitReason[] } {
  const memoryGib = machine.memoryBytes / GIB;
  // The cast stops TypeScript from narrowing the variable to its first value. Assignments inside
  // `refuse` are invisible to flow analysis, so `level !== 'no'` below would otherwise be a type
  // error.
  let level = 'good' as FitLevel;
  const reasons: FitReason[] = [];
  const refuse = (reason: string) => {
    level = 'no';
    reasons.push({ text: reason });
  };

  const memoryGb = finiteNumber(format.memory_gb);
  if (memoryGb !== undefined) {
    // Half a GiB of tolerance lets a machine reporting 15.6 GiB pass for 16. For that same format,
    // anything under 20 GiB (1.25 × 16) counts as tight.
    if (memoryGib + 0.5 < memoryGb) {
      refuse(`needs a Mac with ${memoryGb} GB of memory; this one has ${Math.round(memoryGib)} GB`);
    } else if (memoryGib < 1.25 * memoryGb) {
      level = 'tight';
      reasons.push({ text: `uses most of this Mac's ${Math.round(memoryGib)} GB; close other large apps while it runs`, rough: true });
    }
    // Only an explicitly set limit is tested, and not after a memory refusal, which would just add
    // a second reason for the same shortage.
    const limit = machine.gpuWiredLimitBytes;
    if (limit !== undefined && level !== 'no') {
      // What the GPU may wire by default on a Mac with just the memory the format asks for.
      const need = defaultGpuShare(memoryGb * GIB);
      // Whole MiB are compared so that a remainder below one MiB cannot refuse a format. For 16 GB
      // the need is about 10922.67 MiB, and a limit of 10922 MiB passes.
      if (Math.floor(limit / 2 ** 20) < Math.floor(need / 2 ** 20)) {
        // Rounding the need up and the limit down guarantees two different numbers in the message,
        // such as 11 GB against 10 GB.
        refuse(
          `needs ${Math.ceil(need / GIB)} GB of memory for the GPU, this Mac gives it ${Math.floor(limit / GIB)} GB: ` +
            'its GPU memory limit was changed from the default (a restart restores it, unless the change is in /etc/sysctl.conf)',
        );
      }
    }
  }

  const gpuGb = finiteNumber(format.gpu_gb);
  // This check is for formats that state GPU memory and no `memory_gb`, on backends other than
  // metal.
  if (backend !== 'metal' && memoryGb === undefined && gpuGb !== undefined) {
    const wanted = finiteNumber(format.gpus) ?? 1;
    // Each card must reach `gpu_gb` by itself; memory is not added up across cards. Two 12 GiB
    // cards do not meet a need of one GPU with 24 GB. A card with unknown memory counts as 0.
    const nvidia = machine.gpus.filter((gpu) => gpu.vendor === 'nvidia');
    if (nvidia.length < wanted) {
      refuse(`needs ${wanted} NVIDIA GPU${wanted > 1 ? 's' : ''}`);
    } else if (nvidia.filter((gpu) => (gpu.memoryBytes ?? 0) / GIB + 0.5 >= gpuGb).length < wanted) {
      refuse(`needs ${gpuGb} GB of GPU memory`);
    }
  }

  const ramGb = finiteNumber(format.ram_gb);
  if (ramGb !== undefined && memoryGib + 0.5 < ramGb) refuse(`needs ${ramGb} GB of RAM`);

  // With nothing left to download the check is skipped, so an installed format is not refused on a
  // full disk.
  if (bytesToDownload > 0 && bytesToDownload + DISK_SPARE_BYTES > machine.diskFreeBytes) {
    // Disk sizes use decimal gigabytes: a 10 GB download with 5 GB free is short by 10 + 2 − 5 =
    // 7.0 GB.
    const short = (bytesToDownload + DISK_SPARE_BYTES - machine.diskFreeBytes) / 1e9;
    refuse(`needs ${short.toFixed(1)} GB more free disk space`);
  }
  return { level, reasons };
}

/**
 * Gives the fit from the catalog's stated needs alone. `buildCatalog` refines it with the runtime
 * estimate on metal, so the two can differ for the same format.
 */
export function formatFit(format: CatalogFormatEntry, bytesToDownload: number, machine: SystemInfo, backend: string): Fit {
  const { level, reasons } = fitFindings(format, bytesToDownload, machine, backend);
  return { level, reasons: reasons.map((r) => r.text) };
}

function capabilitiesOf(about: string): Capability[] {
  const lower = about.toLowerCase();
  const found: Capability[] = [];
  if (lower.includes('reason')) found.push('reasoning');
  // The negated phrase also contains "tool call", so it has to be ruled out separately.
  if (lower.includes('tool call') && !lower.includes('no tool call')) found.push('tools');
  if (hasVision(lower)) found.push('vision');
  return found;
}

/**
 * Expects text already in lower case, as both callers pass it. The excluded phrases matter because
 * "no tool calls or images" itself contains "image".
 */
function hasVision(lower: string): boolean {
  return (
    (lower.includes('image') || lower.includes('vision')) &&
    !lower.includes('text only') &&
    !lower.includes('no tool calls or images')
  );
}

function contextTokensOf(about: string): number | undefined {
  // Takes the first match, with K as 1024: "128K context" gives 131072 and "1.5k context" gives
  // 1536.
  const found = /(\d+(?:\.\d+)?)\s*k context/i.exec(about);
  return found ? Math.round(Number(found[1]) * 1024) : undefined;
}

/**
 * A refusal from `matchEngines` comes first as the most specific cause: "needs macOS 15 or newer"
 * becomes "The engine needs macOS 15 or newer."
 */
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
  // Several engines may share a backend; one that runs here makes the backend usable, even if
  // another was refused.
  const usable = new Set(matches.filter((m) => m.ok).map((m) => m.backend));
  const refused = matches.find((m) => !m.ok);
  const installedSet = new Set(local.formats);
  const limit = gpuLimitBytes(machine);

  const models: CatalogModel[] = modelEntries(catalog).map((model) => {
    const backends = entriesOf<CatalogBackendEntry>(model.backends).filter(([, b]) => isRecord(b));
    // The first usable backend in catalog order wins, so that order is a preference.
    const chosen = backends.find(([name]) => usable.has(name));
    const modelAbout = text(model.about);
    const aboutOf = (entry: CatalogBackendEntry | undefined) => text(entry?.about) ?? modelAbout ?? '';
    const about = aboutOf(chosen?.[1]);
    const defaultFormat = text(chosen?.[1].default_format) ?? text(model.default_format);
    // True when the text in use shows no vision but another backend's does. With no backend
    // chosen, all of them are searched.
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
    // An unavailable model keeps its empty format list, so `recommendedFormat` finds nothing for
    // it.
    if (!chosen) {
      record.unavailableReason = unavailableReason(machine, refused);
      return record;
    }

    const [backend, entry] = chosen;
    const partSizes: Record<string, number> = {};
    for (const [part, info] of entriesOf<{ bytes?: number }>(entry.parts)) {
      // Missing, non-numeric or negative sizes count as 0.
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
        // Capping at the full size keeps an oversized part from hiding bytes missing in another.
        // Parts of 5 and 3 GB with 5 and 1 GB on disk give 8 to download in total, 6 present and 2
        // remaining.
        onDisk += Math.min(full, measured);
        if (measured > 0 && measured < full) someParts = true;
      }
      const installed = installedSet.has(`${model.id}/${id}`);
      // The installed list decides, not the measured bytes: a listed format has nothing to
      // download.
      const toDownload = installed ? 0 : Math.max(0, downloadBytes - onDisk);
      const runtime = backend === 'metal' ? runtimeEstimate(model.id, format, partSizes, machine) : undefined;
      const findings = fitFindings(format, toDownload, machine, backend);
      const fit: Fit = { level: findings.level, reasons: findings.reasons.map((r) => r.text) };

      // A refusal from the stated needs stands; the estimate cannot lift it.
      if (runtime && fit.level !== 'no') {
        // The estimate replaces the rough rule on the share of memory.
        if (fit.level === 'tight') {
          // Only the rough memory rule produces "tight" up to here, so resetting to good loses no
          // other finding.
          fit.level = 'good';
          fit.reasons = findings.reasons.filter((r) => !r.rough).map((r) => r.text);
        }
        // With a 48 GiB limit, an estimate of 49 GiB is refused and one of 45 GiB is tight, since
        // it exceeds 0.92 × 48 = 44.16.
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
      // The estimate's figures take precedence; without one, the format's own environment settings
      // supply slots and context.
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
    // Ascending size is what lets `recommendedFormat` take the last match as the largest. Formats
    // stating neither memory figure sort first, and ties go by download size.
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

/**
 * Preference runs from a good default to the largest good format, then a tight default, then the
 * largest tight one. The result is undefined when every candidate is refused.
 */
export function recommendedFormat(model: CatalogModel): CatalogFormat | undefined {
  const installed = model.formats.filter((f) => f.installed && f.fit.level !== 'no');
  // Once a runnable format is installed, only such formats compete, so a default not yet
  // downloaded is passed over.
  const candidates = installed.length > 0 ? installed : model.formats;
  const byDefault = candidates.find((f) => f.id === model.defaultFormat);
  const last = (level: FitLevel) => candidates.filter((f) => f.fit.level === level).at(-1);
  if (byDefault?.fit.level === 'good') return byDefault;
  const good = last('good');
  if (good) return good;
  if (byDefault?.fit.level === 'tight') return byDefault;
  return last('tight');
}

/**
 * Only the first record of each model counts: two records of 8 GB for one model add 8 GB, not 16.
 * A missing cache size adds 0.
 */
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
