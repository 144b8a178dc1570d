// The machine requirements the engine page lists: processor, system version, memory, GPU, engine, disk.
import { compareVersions, finiteNumber, isRecord } from '../host/values.js';
import { engineEntries, entriesOf, modelEntries, numberList, text } from './catalog-readers.js';
import { GIB, type CatalogBackendEntry, type CatalogEngineEntry, type CatalogFile, type CatalogFormatEntry, type Requirement, type SystemInfo } from './catalog-types.js';
import { formatLabel, matchEngines } from './fit.js';

/** Memory the smallest Mac format needs when the catalog says nothing. */
const MAC_MIN_MEMORY_GB_FALLBACK = 24;

/**
 * Finds the lowest memory figure among the formats of the backends that macOS engines use. Model
 * and format names are given only when the figure comes from the catalog, which lets the caller
 * word its text accordingly.
 */
export function smallestMacFormat(catalog: CatalogFile | undefined): { memoryGb: number; model?: string; format?: string } {
  const macBackends = engineEntries(catalog)
    .filter(([, engine]) => isRecord(engine) && isRecord(engine.match) && engine.match.os === 'darwin')
    .map(([, engine]) => text(engine.backend) ?? '');
  // With no macOS engine in the catalog, the formats listed under "metal" are searched instead.
  const backends = new Set(macBackends.length > 0 ? macBackends : ['metal']);
  let best: { memoryGb: number; model: string; format: string } | undefined;
  for (const model of modelEntries(catalog)) {
    for (const [backend, entry] of entriesOf<CatalogBackendEntry>(model.backends)) {
      if (!backends.has(backend) || !isRecord(entry)) continue;
      for (const [id, format] of entriesOf<CatalogFormatEntry>(entry.formats)) {
        const memoryGb = isRecord(format) ? finiteNumber(format.memory_gb) : undefined;
        // Missing, zero or negative figures are skipped; a 0 would otherwise win as the smallest
        // and make the requirement meaningless.
        if (memoryGb === undefined || memoryGb <= 0) continue;
        // The strict comparison keeps the first format in catalog order when two need the same
        // memory.
        if (!best || memoryGb < best.memoryGb) best = { memoryGb, model: text(model.name) ?? model.id, format: formatLabel(id) };
      }
    }
  }
  return best ?? { memoryGb: MAC_MIN_MEMORY_GB_FALLBACK };
}

/**
 * The half added in the check matches the rounding in the text: a machine with 23.6 is shown as 24
 * GB and also passes a need of 24, since 23.6 + 0.5 = 24.1.
 */
function macMemoryRequirement(memoryBytes: number, catalog: CatalogFile | undefined): Requirement {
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

/**
 * Builds the rows in display order. macOS gets chip, version and memory rows; Windows gets a
 * single refusal row when a catalog is present and lists no Windows engine; other cases get GPU
 * and engine rows. The disk row closes the list in each case.
 */
export function requirements(machine: SystemInfo, catalog: CatalogFile | undefined): Requirement[] {
  const rows: Requirement[] = [];
  // Entries that are not objects are dropped here, so the code below can read their fields without
  // checking again.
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
    // 13.3 applies while there is no catalog. With one, the first macOS engine decides; its
    // version may be text or a number, and if it names none, wanted is undefined and the check
    // passes.
    let wanted: string | undefined = '13.3';
    if (catalog) {
      const mac = engines.find(([, engine]) => engineOs(engine) === 'darwin')?.[1];
      const macos = mac?.macos;
      wanted = typeof macos === 'string' || typeof macos === 'number' ? String(macos) : undefined;
    }
    rows.push({
      id: 'macos-version',
      label: `macOS ${wanted ?? '13.3'} or newer`,
      ok: wanted === undefined || compareVersions(machine.osVersion, wanted, { parts: 3 }) >= 0,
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
    // Without a catalog nothing can match, so the engine row below is not ok.
    const matched = catalog ? matchEngines(catalog, machine).filter((m) => m.ok) : [];
    const listsCc = (engine: CatalogEngineEntry | undefined) =>
      isRecord(engine?.match) && numberList(engine.match.cc).length > 0;
    // Match results carry just the engine's id; this leads back to the entry, whose cc list is
    // needed next.
    const byId = new Map(engines);
    // The GPU row is left out when no engine lists cc values, or when the machine already matches
    // an engine that lists none. For example, with one engine of each kind and a match on the one
    // without cc, no GPU is asked for. Without a catalog a GPU is assumed to be needed.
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

  // Counted in decimal gigabytes, in the check and in the text alike; exactly 21,000,000,000 bytes
  // is not enough, because the comparison is strict.
  rows.push({
    id: 'disk',
    label: 'About 21 GB of free disk',
    ok: machine.diskFreeBytes > 21_000_000_000,
    detail: `${(machine.diskFreeBytes / 1e9).toFixed(0)} GB free where models go.`,
  });
  return rows;
}
