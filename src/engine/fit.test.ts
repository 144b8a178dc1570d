/*
 * Checks the path from a machine description and a raw catalog to what the user is told: which
 * engines match, how well a format fits, how much memory it needs, what the machine lacks and
 * which format to suggest. All input is built in memory by mac, pc and nvidia and by small
 * catalogs, so no real hardware, disk or network is read. The narrow rules (fit, GPU share, engine
 * match, runtime estimate) are tested first, then buildCatalog, which combines them, then the
 * checks shown before a start. The full wording of messages is compared in many cases, so a change
 * of text breaks these tests as much as a change of limits. Sizes in GIB are binary and those
 * written as e9 are decimal; mixing them shifts the expected figures.
 */
import { describe, expect, it } from 'vitest';
import { GIB, type CatalogFile, type CatalogFormat, type CatalogModel, type GpuInfo, type SystemInfo } from './catalog-types.js';
import { buildCatalog, defaultGpuShare, formatFit, formatLabel, gpuLimitBytes, installedDisk, matchEngines, recommendedFormat } from './fit.js';
import { memoryCheck, starterMemoryCheck } from './memory-check.js';
import { requirements, smallestMacFormat } from './requirements.js';
import { runtimeEstimate } from './runtime-estimate.js';

/**
 * A healthy Apple Silicon Mac with half its memory free and 500 GB of free disk, so that a test
 * fails only for the value it changes. Rounding keeps sizes such as 23.4 GiB whole bytes. No
 * changed GPU limit is set, so the default share applies unless extra, which is spread last,
 * brings one.
 */
function mac(memoryGib: number, extra: Partial<SystemInfo> = {}): SystemInfo {
  return {
    os: 'darwin',
    osName: 'macOS',
    osVersion: '14.5',
    arch: 'arm64',
    hostname: 'studio-mac',
    cpuModel: 'Apple M2 Max',
    cpuCores: 12,
    memoryBytes: Math.round(memoryGib * GIB),
    memoryFreeBytes: Math.round(memoryGib * GIB * 0.5),
    chip: 'Apple M2 Max',
    gpus: [{ name: 'Apple M2 Max', vendor: 'apple', cores: 38 }],
    modelsDir: '/models',
    diskFreeBytes: 500e9,
    diskTotalBytes: 1000e9,
    appleSilicon: true,
    ...extra,
  };
}

/**
 * The capability is written as the probe gives it, "8.6", while the catalogs below write 86; the
 * match cases therefore also cover that conversion.
 */
const nvidia = (memoryGib: number, cc = '8.6'): GpuInfo => ({
  name: `NVIDIA ${memoryGib} GB`,
  vendor: 'nvidia',
  memoryBytes: memoryGib * GIB,
  computeCapability: cc,
});

/**
 * Built on mac(64), so it keeps 64 GiB of RAM and 500 GB of free disk. The Mac's marks have to be
 * overridden one by one: chip is set to undefined on purpose, since leaving it out would keep the
 * Mac's chip name.
 */
function pc(gpus: GpuInfo[], extra: Partial<SystemInfo> = {}): SystemInfo {
  return {
    ...mac(64),
    os: 'linux',
    osName: 'Debian GNU/Linux 12 (bookworm)',
    osVersion: '6.1.0',
    arch: 'x64',
    cpuModel: 'AMD Ryzen 9',
    chip: undefined,
    gpus,
    appleSilicon: false,
    ...extra,
  };
}

/**
 * Where the 36 comes from: a 48 GB format is taken to need the default GPU share of a 48 GiB Mac,
 * which is three quarters of it. A limit lowered to 32 GiB falls short although the Mac itself has
 * 64.
 */
const GPU_LIMIT_REASON =
  'needs 36 GB of memory for the GPU, this Mac gives it 32 GB: its GPU memory limit was changed from the default ' +
  '(a restart restores it, unless the change is in /etc/sysctl.conf)';

describe('formatFit', () => {
  // The cases sit on both sides of each limit. Half a GB is forgiven: 23.5 GiB passes for a 24 GB
  // format and 23.4 does not, and a 19.5 GiB card passes for 20. Amounts shown are rounded, which
  // is why 23.5 reads as 24 and 23.4 as 23. With several GPUs wanted, each one needs the memory,
  // so 24 + 8 does not serve a format that asks for 20 on two.
  it.each([
    ['24 GiB Mac, 24 GB format', mac(24), { memory_gb: 24 }, 'tight', ["uses most of this Mac's 24 GB; close other large apps while it runs"]],
    ['23.5 GiB Mac, 24 GB format', mac(23.5), { memory_gb: 24 }, 'tight', ["uses most of this Mac's 24 GB; close other large apps while it runs"]],
    ['23.4 GiB Mac, 24 GB format', mac(23.4), { memory_gb: 24 }, 'no', ['needs a Mac with 24 GB of memory; this one has 23 GB']],
    ['23.4 GiB Mac, 24.5 GB format', mac(23.4), { memory_gb: 24.5 }, 'no', ['needs a Mac with 24.5 GB of memory; this one has 23 GB']],
    ['30 GiB Mac, 24 GB format', mac(30), { memory_gb: 24 }, 'good', []],
    ['wired limit lowered to 32 GiB', mac(64, { gpuWiredLimitBytes: 32 * GIB }), { memory_gb: 48 }, 'no', [GPU_LIMIT_REASON]],
    ['wired limit raised to 56 GiB', mac(64, { gpuWiredLimitBytes: 56 * GIB }), { memory_gb: 48 }, 'good', []],
    ['two GPUs wanted, one present', pc([nvidia(24)]), { gpu_gb: 20, gpus: 2 }, 'no', ['needs 2 NVIDIA GPUs']],
    ['no GPU', pc([]), { gpu_gb: 20 }, 'no', ['needs 1 NVIDIA GPU']],
    ['GPU too small', pc([nvidia(16)]), { gpu_gb: 20 }, 'no', ['needs 20 GB of GPU memory']],
    ['GPU within half a GB', pc([nvidia(19.5)]), { gpu_gb: 20 }, 'good', []],
    ['one of two GPUs too small', pc([nvidia(24), nvidia(8)]), { gpu_gb: 20, gpus: 2 }, 'no', ['needs 20 GB of GPU memory']],
    ['RAM short', pc([nvidia(24)], { memoryBytes: 32 * GIB }), { gpu_gb: 20, ram_gb: 64 }, 'no', ['needs 64 GB of RAM']],
  ])('%s', (_name, machine, format, level, reasons) => {
    // The second argument is the number of bytes still to download; 0 keeps the disk out of these
    // cases. The backend follows the machine, as Mac memory rules and separate GPU memory are
    // judged differently.
    expect(formatFit(format, 0, machine, machine.os === 'darwin' ? 'metal' : 'cuda')).toEqual({ level, reasons });
  });

  it('ignores the GPU figures of a Metal format', () => {
    // 80 GB of GPU memory would be refused on any card here, yet a 16 GiB Mac is good: for Metal
    // only memory_gb counts, and none is given.
    expect(formatFit({ gpu_gb: 80 }, 0, mac(16), 'metal').level).toBe('good');
  });

  it('asks for the disk space a download still needs, beside the spare', () => {
    const machine = mac(64, { diskFreeBytes: 11e9 });
    // The expected 1.0 GB comes from 10e9 to download plus a spare of 2e9, less the 11e9 that are
    // free.
    expect(formatFit({ memory_gb: 24 }, 10e9, machine, 'metal')).toEqual({
      level: 'no',
      reasons: ['needs 1.0 GB more free disk space'],
    });
    // With nothing left to download the disk is not looked at, spare included, so a full disk does
    // not stop an installed format from being shown as fitting.
    expect(formatFit({ memory_gb: 24 }, 0, mac(64, { diskFreeBytes: 0 }), 'metal').level).toBe('good');
  });

  it('keeps every reason in order and never lowers a "no" to "tight"', () => {
    // Breaks three limits at once: 20 GiB against 24, 20 against 32 of RAM, and 5e9 + 2e9 needed
    // with 1e9 free, hence 6.0 GB more. The order of the reasons is the order in which they are
    // shown.
    const fit = formatFit({ memory_gb: 24, ram_gb: 32 }, 5e9, mac(20, { diskFreeBytes: 1e9 }), 'metal');
    expect(fit).toEqual({
      level: 'no',
      reasons: [
        'needs a Mac with 24 GB of memory; this one has 20 GB',
        'needs 32 GB of RAM',
        'needs 6.0 GB more free disk space',
      ],
    });
  });
});

describe('GPU share', () => {
  // Two thirds of the memory up to 32 GiB, three quarters at 36 and 64. The exact bytes also fix
  // the rounding: for 32 GiB, a third is rounded down to 11453246122 and then doubled to
  // 22906492244, while rounding after the doubling would end in 245.
  it.each([
    [16 * GIB, 11453246122],
    [32 * GIB, 22906492244],
    [36 * GIB, 28991029248],
    [64 * GIB, 51539607552],
  ])('defaultGpuShare(%d) = %d', (memory, share) => {
    expect(defaultGpuShare(memory)).toBe(share);
  });

  it('uses a changed wired limit instead of the default share', () => {
    // A limit set on the machine wins even when it is lower than the default, here 20 GiB instead
    // of the 48 that a 64 GiB Mac would give.
    expect(gpuLimitBytes(mac(64, { gpuWiredLimitBytes: 20 * GIB }))).toBe(20 * GIB);
    expect(gpuLimitBytes(mac(64))).toBe(48 * GIB);
  });
});

describe('matchEngines', () => {
  // Covers the ways an engine can narrow its match. cuda-arm names no compute capability and so
  // takes any card, and macos appears both as text and as a plain number. metal-15 stands before
  // metal because the results keep the catalog's order.
  const catalog: CatalogFile = {
    engines: {
      'cuda-ampere': { backend: 'cuda', match: { os: 'linux', arch: ['x86_64'], cc: [86, 89] } },
      'cuda-arm': { backend: 'cuda', match: { os: 'linux', arch: ['aarch64'] } },
      'metal-15': { backend: 'metal', match: { os: 'darwin', arch: ['arm64'] }, macos: '15.0' },
      metal: { backend: 'metal', match: { os: 'darwin', arch: ['arm64'] }, macos: 14 },
    },
  };

  // An engine that does not match is left out altogether, not returned as refused, so an empty
  // list is the whole answer for an unsuitable card or system. The names x64 and arm64 of the
  // machine have to meet x86_64 and aarch64 in the catalog.
  it.each([
    ['compute capability 8.6', pc([nvidia(24, '8.6')]), ['cuda-ampere']],
    ['compute capability 8.9', pc([nvidia(24, '8.9')]), ['cuda-ampere']],
    ['compute capability 7.5', pc([nvidia(24, '7.5')]), []],
    ['no GPU', pc([]), []],
    ['arm64 counts as aarch64', pc([nvidia(24)], { arch: 'arm64' }), ['cuda-arm']],
    ['Windows is not Linux', pc([nvidia(24)], { os: 'win32' }), []],
  ])('%s', (_name, machine, engines) => {
    expect(matchEngines(catalog, machine).map((m) => m.engine)).toEqual(engines);
  });

  it('refuses an engine that needs a newer macOS, comparing number by number', () => {
    // A macOS that is too old is the one mismatch that stays in the list, with ok false and a
    // reason, so the interface can tell the user what to update. Callers must therefore test ok
    // and not just the presence of an entry.
    expect(matchEngines(catalog, mac(32, { osVersion: '14.5' }))).toEqual([
      { engine: 'metal-15', backend: 'metal', ok: false, reason: 'needs macOS 15.0 or newer' },
      { engine: 'metal', backend: 'metal', ok: true },
    ]);
    // 15.0.1 satisfies 15.0, so extra version numbers do not disturb the comparison; 13.10 stays
    // below 14 in spite of its larger second number.
    expect(matchEngines(catalog, mac(32, { osVersion: '15.0.1' })).every((m) => m.ok)).toBe(true);
    expect(matchEngines(catalog, mac(32, { osVersion: '13.10' })).map((m) => m.ok)).toEqual([false, false]);
  });
});

describe('runtimeEstimate', () => {
  // Shared by the first two cases. The base part is listed with the format, yet it is not counted
  // as model weights; the third case shows this most plainly.
  const parts = { base: 1e9, q6: 20e9, dflash2: 1e9 };

  it('adds weights, context cache, slot state, buffers and the drafter on a large Mac', () => {
    const estimate = runtimeEstimate('qwen3.8-27b', { parts: ['base', 'q6', 'dflash2'] }, parts, mac(64, { memoryFreeBytes: 40 * GIB }));
    // Without any settings the estimate falls back to 8 slots of 32768 tokens. The total is the
    // GPU figure plus the conversation cache, which lives in RAM and is kept out of gpuBytes,
    // because only the GPU figure is held against the GPU share.
    expect(estimate).toMatchObject({ gpuBytes: 32201567659, slots: 8, contextTokens: 32768, drafter: true });
    expect(estimate!.conversationCacheBytes).toBe(16 * GIB);
    expect(estimate!.totalBytes).toBe(32201567659 + 16 * GIB);
    expect(estimate!.parts.map((p) => p.label)).toEqual([
      'model weights',
      'draft model (Macs with 48 GB or more)',
      'context cache: 8 chats × 32K tokens',
      'embedding table and working buffers',
      'recent conversations (RAM, as they accumulate)',
    ]);
  });

  it('leaves the drafter out below 48 GiB and follows the format settings', () => {
    // Values come both as text and as numbers, since a catalog may write either; '1' has to work
    // like 1. One slot also changes the label to the singular "1 chat".
    const env = { INFERENCE_SLOTS: '1', INFERENCE_CAPACITY: 65536, INFERENCE_KV_GB: 2, INFERENCE_METAL_LOOP_EMBEDDING: 'compact', INFERENCE_METAL_CACHE_GB: 3 };
    const estimate = runtimeEstimate('qwen3.8-27b', { parts: ['base', 'q6', 'dflash2'], env }, parts, mac(32))!;
    expect(estimate.drafter).toBe(false);
    expect(estimate.parts.map((p) => p.label)).toEqual([
      'model weights',
      'context cache: 1 chat × 64K tokens',
      'embedding table and working buffers',
      'recent conversations (RAM, as they accumulate)',
    ]);
    // A given context cache size replaces the one worked out from slots and tokens, but the slot's
    // state still comes on top: 2147483648 + 156900000 = 2304383648 bytes.
    expect(estimate.parts[1]!.bytes).toBe(2 * GIB + 156900000);
    expect(estimate.parts[2]!.bytes).toBe(1469000000 + 282000000);
    expect(estimate.conversationCacheBytes).toBe(3 * GIB);
  });

  it('ignores settings that are not numbers above 0 and keeps at least 2 GiB for conversations', () => {
    // A slot count of 0 and a capacity of 'lots' are both dropped in favour of the defaults, 8 and
    // 32768. The weights are 1e9 and not 6e9, as base is left out. With 9 GiB free little remains
    // after the model, so the lower bound of 2 GiB for conversations shows.
    const estimate = runtimeEstimate('qwen4-35b-a3b', { parts: ['base', 'w'], env: { INFERENCE_SLOTS: 0, INFERENCE_CAPACITY: 'lots' } }, { base: 5e9, w: 1e9 }, mac(64, { memoryFreeBytes: 9 * GIB }))!;
    expect(estimate.slots).toBe(8);
    expect(estimate.contextTokens).toBe(32768);
    expect(estimate.parts[0]!.bytes).toBe(1e9);
    expect(estimate.conversationCacheBytes).toBe(2 * GIB);
  });

  it('has no estimate for a model outside the runtime table', () => {
    // Undefined, not zero: a caller must not take an unknown model for one that needs no memory.
    expect(runtimeEstimate('other', { parts: ['w'] }, { w: 1e9 }, mac(64))).toBeUndefined();
  });
});

/**
 * One Metal model with a single slot, whose weight size is the lever. The default of 22 GB makes a
 * 24 GiB Mac "tight" by the rough rule, so a test can see whether the estimate changes that
 * verdict.
 */
function metalCatalog(weights: number, memoryGb = 22): CatalogFile {
  return {
    engines: { metal: { backend: 'metal', match: { os: 'darwin', arch: ['arm64'] } } },
    models: [
      {
        id: 'qwen4-35b-a3b',
        name: 'Qwen4 35B',
        backends: {
          metal: {
            parts: { base: { bytes: 1e9 }, w: { bytes: weights } },
            formats: { standard: { parts: ['base', 'w'], memory_gb: memoryGb, env: { INFERENCE_SLOTS: 1 } } },
          },
        },
      },
    ],
  };
}

/**
 * A machine with nothing downloaded, installed or measured. The formats are an empty array here
 * and a Set further down; both are accepted.
 */
const noLocal = { partBytes: {}, formats: [], measured: {} };

describe('buildCatalog', () => {
  // A 24 GiB Mac gives the GPU two thirds, 16 GiB, and 92 % of that is about 14.7. Weights of 10e9
  // stay well below, 14e9 come to about 15 with cache and buffers, and 20e9 to about 21, which is
  // over the share. The rough "tight" can thus move in either direction.
  it.each([
    ['estimate well below the GPU share', 10e9, 'good', []],
    ['estimate above 92 % of the share', 14e9, 'tight', ['uses about 15 of the 16 GB this Mac gives the GPU; close other large apps while it runs']],
    ['estimate above the share', 20e9, 'no', ['needs about 21 GB of GPU memory (1 chats × 32K tokens); this Mac gives the GPU 16 GB']],
  ])('replaces the rough "tight" of a Metal format by its estimate: %s', (_name, weights, level, reasons) => {
    const built = buildCatalog(metalCatalog(weights), mac(24), noLocal, 'http://site');
    expect(formatFit({ memory_gb: 22 }, 0, mac(24), 'metal').level).toBe('tight');
    expect(built.models[0]!.formats[0]!.fit).toEqual({ level, reasons });
  });

  it('keeps a memory "no" of a Metal format as it is', () => {
    // The weights alone would fit, yet the format asks for 40 GB. The estimate may refine a
    // "tight" but must not rescue a format that the catalog's own memory figure rules out.
    const built = buildCatalog(metalCatalog(10e9, 40), mac(24), noLocal, 'http://site');
    expect(built.models[0]!.formats[0]!.fit).toEqual({ level: 'no', reasons: ['needs a Mac with 40 GB of memory; this one has 24 GB'] });
  });

  // Each entry sets up a choice. The model that cannot run comes first, so the sorting has to move
  // it. cuda75 stands before cuda but does not suit an 8.6 card. The model's default format,
  // standard, exists in no backend, while the backend names large. The formats are listed out of
  // order on purpose.
  const linuxCatalog: CatalogFile = {
    engines: { 'cuda-ampere': { backend: 'cuda', match: { os: 'linux', cc: [86] } }, 'cuda-turing': { backend: 'cuda75', match: { os: 'linux', cc: [75] } } },
    models: [
      {
        id: 'mac-only',
        name: 'Mac only',
        about: 'Text only.',
        backends: { metal: { about: 'Sees images.', formats: { small: { parts: [], memory_gb: 8 } } } },
      },
      {
        id: 'two-backends',
        name: 'Two backends',
        about: 'Reasons with tool calls. 128K context',
        default_format: 'standard',
        backends: {
          cuda75: { formats: { old: { parts: ['a'] } } },
          cuda: {
            default_format: 'large',
            parts: { a: { bytes: 4e9 }, b: { bytes: 6e9 }, c: { bytes: 2e9 } },
            formats: {
              large: { parts: ['a', 'b', 'c'], gpu_gb: 16, env: { INFERENCE_SLOTS: '4' } },
              small: { parts: ['a'], gpu_gb: 6 },
              mid: { parts: ['a', 'c'], gpu_gb: 6 },
              'extra-long': { parts: ['a', 'b'], gpu_gb: 12, env: { INFERENCE_CAPACITY: 131072 } },
            },
          },
        },
      },
    ],
  };

  it('uses the first usable backend, sorts formats by memory then download, and puts available models first', () => {
    const built = buildCatalog(linuxCatalog, pc([nvidia(24, '8.6')]), noLocal, 'http://site', { offline: true, fetchedAt: '2025-01-01T00:00:00.000Z' });
    expect(built).toMatchObject({ site: 'http://site', offline: true, fetchedAt: '2025-01-01T00:00:00.000Z' });
    expect(built.models.map((m) => [m.id, m.available, m.backend])).toEqual([
      ['two-backends', true, 'cuda'],
      ['mac-only', false, undefined],
    ]);
    const model = built.models[0]!;
    // By memory first: 6, 6, 12, 16. Small and mid tie at 6 and are decided by download size, 4e9
    // against 6e9. recommendedFormat relies on this ascending order when it looks for the largest
    // format.
    expect(model.formats.map((f) => f.id)).toEqual(['small', 'mid', 'extra-long', 'large']);
    expect(model.formats.map((f) => f.label)).toEqual(['Small', 'Mid', 'Extra long', 'Large']);
    // The backend's default wins over the model's. The capabilities and the 128K context, 128 ×
    // 1024 = 131072 tokens, are read from the descriptive text, and the served name falls back to
    // the id.
    expect(model).toMatchObject({ defaultFormat: 'large', capabilities: ['reasoning', 'tools'], contextTokens: 131072, servedName: 'two-backends' });
    // The download is the sum of all the format's parts, 4e9 + 6e9 + 2e9, and the slot count given
    // as text becomes a number.
    expect(model.formats.find((f) => f.id === 'large')).toMatchObject({ isDefault: true, slots: 4, downloadBytes: 12e9 });
    expect(model.formats.find((f) => f.id === 'extra-long')).toMatchObject({ isDefault: false, contextTokens: 131072 });
    // With no usable backend the model's own text is shown, not that of the Metal backend. That
    // other text is still read for one thing: it says that the model could see images on another
    // machine.
    expect(built.models[1]).toMatchObject({
      formats: [],
      unavailableReason: 'No engine in the catalog runs on this machine.',
      about: 'Text only.',
      visionElsewhere: true,
      capabilities: [],
    });
  });

  // The catalog has one Mac and one Linux engine, so each machine fails for a different cause and
  // gets the most specific reason. The Intel Mac is told about its chip, not about macOS, and the
  // version in the third message is taken from the engine.
  it.each([
    ['Windows', pc([], { os: 'win32' }), 'No Ilto AI engine for Windows yet.'],
    ['an Intel Mac', mac(32, { arch: 'x64', appleSilicon: false }), 'The Mac engine needs Apple Silicon.'],
    ['an old macOS', mac(32, { osVersion: '13.6' }), 'The engine needs macOS 14.2 or newer.'],
    ['a Linux machine without a matching GPU', pc([nvidia(24, '7.0')]), 'No engine in the catalog runs on this machine.'],
  ])('tells why no engine runs on %s', (_name, machine, reason) => {
    const catalog: CatalogFile = {
      engines: { metal: { backend: 'metal', match: { os: 'darwin', arch: ['arm64'] }, macos: '14.2' }, cuda: { backend: 'cuda', match: { os: 'linux', cc: [86] } } },
      models: [{ id: 'm', backends: { metal: { formats: {} }, cuda: { formats: {} } } }],
    };
    expect(buildCatalog(catalog, machine, noLocal, 's').models[0]).toMatchObject({ available: false, unavailableReason: reason });
  });

  it('counts parts on disk, partial downloads and installed formats', () => {
    // No free disk at all, so any format with something left to download must be refused, and one
    // that is complete must not.
    const machine = pc([nvidia(24, '8.6')], { diskFreeBytes: 0 });
    const local = {
      partBytes: { 'two-backends/cuda/a': 4e9, 'two-backends/cuda/b': 9e9, 'two-backends/cuda/c': 1e9 },
      formats: new Set(['two-backends/small']),
      measured: { 'two-backends/small': 5_500_000_000 },
    };
    const formats = buildCatalog(linuxCatalog, machine, local, 's').models[0]!.formats;
    const byId = (id: string) => formats.find((f) => f.id === id)!;
    expect(byId('small')).toMatchObject({ installed: true, installedBytes: 4e9, partial: false, measuredBytes: 5_500_000_000, fit: { level: 'good' } });
    // On disk in full but not reported installed: nothing left to download, yet not installed.
    expect(byId('extra-long')).toMatchObject({ installed: false, installedBytes: 10e9, partial: false, fit: { level: 'good', reasons: [] } });
    expect(byId('mid')).toMatchObject({ installed: false, installedBytes: 5e9, partial: true });
    // Part c lacks 1e9, and the spare of 2e9 comes on top; with nothing free that makes 3.0 GB.
    expect(byId('mid').fit).toEqual({ level: 'no', reasons: ['needs 3.0 GB more free disk space'] });
    expect(byId('large').measuredBytes).toBeUndefined();
  });

  it('reads capabilities from the chosen backend text', () => {
    // The engine has no match conditions and so runs on a PC without a GPU, which leaves the
    // descriptions as the only variable. They mention features in order to deny them: "no tool
    // calls" and "no vision" must not be read as abilities. Model c sees images only through its
    // other backend, so that shows as visionElsewhere and not as a capability.
    const catalog: CatalogFile = {
      engines: { cuda: { backend: 'cuda' } },
      models: [
        { id: 'a', about: 'Looks at images and vision input, no tool calls. 32 k context', backends: { cuda: {} } },
        { id: 'b', about: 'Handles tool calls. Text only, no vision.', backends: { cuda: {} } },
        { id: 'c', backends: { cuda: { about: 'Text only, reasoning.' }, metal: { about: 'Vision.' } } },
      ],
    };
    const models = buildCatalog(catalog, pc([]), noLocal, 's').models;
    expect(models.map((m) => [m.capabilities, m.visionElsewhere, m.contextTokens])).toEqual([
      [['vision'], false, 32768],
      [['tools'], false, undefined],
      [['reasoning'], true, undefined],
    ]);
  });
});

describe('memoryCheck', () => {
  // The arguments are the need in GB, the free bytes, the bytes freed by the model being replaced,
  // the name and a measured size. "Ok" asks for ten percent to spare, so 11 GiB suffice for 10 and
  // 10.5 do not. Messages round against the user's hopes: free memory down, 10.5 to 10, and needs
  // up, 7.2 to 8. A measured size replaces the catalog figure both ways, 5 for 30 and 7.2 for 2.
  it.each([
    ['no need and no measurement', [0, 1 * GIB], 'ok', undefined],
    ['ten percent to spare', [10, 11 * GIB], 'ok', undefined],
    ['tight', [10, 10.5 * GIB], 'tight', 'Memory is tight: about 10 GB is free for a model that uses about 10 GB while it runs. Other apps may slow down.'],
    ['short, counting the replaced model', [10, 6 * GIB, 2 * GIB, 'Qwen'], 'short', 'Only about 8 GB of memory is free now, and Qwen uses about 10 GB while it runs. The Mac will swap and may slow down. Close other apps first, or start it anyway.'],
    ['short, default name', [9.5, 1 * GIB], 'short', 'Only about 1 GB of memory is free now, and This model uses about 10 GB while it runs. The Mac will swap and may slow down. Close other apps first, or start it anyway.'],
    ['measured bytes replace the catalog figure', [30, 6 * GIB, 0, 'X', 5 * GIB], 'ok', undefined],
    ['measured bytes above the catalog figure', [2, 6 * GIB, 0, 'X', 7.2 * GIB], 'short', 'Only about 6 GB of memory is free now, and X uses about 8 GB while it runs. The Mac will swap and may slow down. Close other apps first, or start it anyway.'],
  ] as const)('%s', (_name, args, level, message) => {
    const verdict = memoryCheck(...(args as unknown as Parameters<typeof memoryCheck>));
    expect(verdict.level).toBe(level);
    expect(verdict.message).toBe(message);
    // The exact sum of free and replaced memory, unlike the rounded amounts in the messages.
    expect(verdict.availableBytes).toBe(args[1] + (args[2] ?? 0));
  });
});

describe('starterMemoryCheck', () => {
  // The fractions are there to show the rounding in the messages below: 4.2 becomes 5, and the 2.5
  // that are free become 2.
  const small = { name: 'Small', memoryBytes: 4.2 * GIB };
  const lowMemory = mac(16, { memoryFreeBytes: 2.5 * GIB });

  // A running model changes the advice from closing other apps to stopping that model, and heldBy
  // names it. When its size is unknown the sentence simply leaves the amount out; without a
  // running model the wording is that of memoryCheck.
  it.each([
    ['the running model and its size', { running: { name: 'Big', bytes: 20.2 * GIB } }, 'Big',
      'Only about 2 GB of memory is free: Big is running and holds about 21 GB. Small uses about 5 GB. Stop Big first, or the computer will swap and both slow down.'],
    ['the running model of unknown size', { running: { name: 'Big' } }, 'Big',
      'Only about 2 GB of memory is free: Big is running. Small uses about 5 GB. Stop Big first, or the computer will swap and both slow down.'],
    ['no running model', {}, undefined,
      'Only about 2 GB of memory is free now, and Small uses about 5 GB while it runs. The Mac will swap and may slow down. Close other apps first, or start it anyway.'],
  ])('names %s when memory is short', (_name, options, heldBy, message) => {
    const verdict = starterMemoryCheck(small, lowMemory, options);
    expect([verdict.level, verdict.heldBy, verdict.message]).toEqual(['short', heldBy, message]);
  });

  it('counts the replaced model and leaves a built-in model always ok', () => {
    // Replacing a model that holds 4 GiB gives 2.5 + 4 = 6.5 available for a need of 4.2 plus ten
    // percent, so the running model is no obstacle.
    expect(starterMemoryCheck(small, lowMemory, { replaced: 4 * GIB, running: { name: 'Big' } })).toMatchObject({ level: 'ok' });
    // The built-in model is ok even though it needs 8 GiB and 2.5 are free. The figures are still
    // returned, without a message.
    expect(starterMemoryCheck({ ...small, memoryBytes: 8 * GIB, builtIn: true }, lowMemory)).toEqual({
      level: 'ok',
      needBytes: 8 * GIB,
      availableBytes: 2.5 * GIB,
    });
  });
});

describe('requirements', () => {
  // Compact and tiny tie at 18 GB, and the first in the catalog is named. The 4 GB format belongs
  // to a CUDA backend and must not count as the smallest one for a Mac.
  const macCatalog: CatalogFile = {
    engines: { cuda: { backend: 'cuda', match: { os: 'linux' } }, metal: { backend: 'metal', match: { os: 'darwin' }, macos: '14.0' } },
    models: [
      { id: 'q', name: 'Qwen', backends: { metal: { formats: { standard: { memory_gb: 24 }, compact: { memory_gb: 18 }, tiny: { memory_gb: 18 } } } } },
      { id: 'r', name: 'Other', backends: { cuda: { formats: { small: { memory_gb: 4 } } } } },
    ],
  };

  it('lists chip, macOS version, memory and disk on a Mac', () => {
    // Every row is returned, passed or not, and in a fixed order, so the user sees the whole list.
    // The free disk of 25.4e9 bytes is shown as 25 GB in decimal units, while memory is counted in
    // GiB.
    expect(requirements(mac(16, { osVersion: '13.6.1', diskFreeBytes: 25.4e9 }), macCatalog)).toEqual([
      { id: 'arch', label: 'Apple Silicon', ok: true, detail: 'Apple M2 Max — the Metal engine runs here.' },
      { id: 'macos-version', label: 'macOS 14.0 or newer', ok: false, detail: 'This Mac runs macOS 13.6.1.' },
      { id: 'memory', label: '18 GB of memory or more', ok: false, detail: 'This Mac has 16 GB. The smallest format, Qwen · Compact, needs 18 GB; Models shows which formats fit.' },
      { id: 'disk', label: 'About 21 GB of free disk', ok: true, detail: '25 GB free where models go.' },
    ]);
  });

  it('falls back to macOS 13.3 and 24 GB without a catalog', () => {
    // Three edges in one machine: 23.6 GiB passes for 24 by the same half GB of tolerance as in
    // formatFit, a version with a suffix, 13.3-beta, counts as 13.3, and 20 GB of disk is just
    // under the 21 asked for.
    const rows = requirements(mac(23.6, { arch: 'x64', appleSilicon: false, osVersion: '13.3-beta', diskFreeBytes: 20e9 }), undefined);
    expect(rows).toEqual([
      { id: 'arch', label: 'Apple Silicon', ok: false, detail: 'The Ilto AI Mac engine needs an M-series Mac.' },
      { id: 'macos-version', label: 'macOS 13.3 or newer', ok: true, detail: 'This Mac runs macOS 13.3-beta.' },
      { id: 'memory', label: '24 GB of memory or more', ok: true, detail: 'This Mac has 24 GB. The smallest format needs 24 GB; Models shows which formats fit.' },
      { id: 'disk', label: 'About 21 GB of free disk', ok: false, detail: '20 GB free where models go.' },
    ]);
    expect(smallestMacFormat(undefined)).toEqual({ memoryGb: 24 });
  });

  it('tells a Windows machine that there is no engine for it', () => {
    expect(requirements(pc([], { os: 'win32' }), macCatalog)[0]).toEqual({
      id: 'os',
      label: 'An Ilto AI engine for Windows',
      ok: false,
      detail: 'Ilto AI has no Windows engine yet. The chat can still use another server (Settings → Connections).',
    });
  });

  // Both engines ask for a compute capability, so this catalog cannot do without a GPU. The third
  // case adds one that can, and the GPU row then disappears from the requirements.
  const gpuCatalog: CatalogFile = {
    engines: { ampere: { backend: 'cuda', match: { os: 'linux', cc: [86] } }, hopper: { backend: 'cuda', match: { os: 'linux', cc: [90] } } },
  };

  it.each([
    ['a matching GPU', pc([nvidia(24, '8.6'), nvidia(24, '8.6')]), gpuCatalog, [['gpu', true, 'NVIDIA 24 GB, NVIDIA 24 GB'], ['engine', true, 'ampere']]],
    ['no GPU', pc([]), gpuCatalog, [['gpu', false, 'No NVIDIA GPU found (nvidia-smi).'], ['engine', false, 'The catalog has no engine for this GPU.']]],
    ['an engine without compute capabilities', pc([]), { engines: { ...gpuCatalog.engines, cpu: { backend: 'cpu', match: { os: 'linux' } } } }, [['engine', true, 'cpu']]],
    ['no catalog', pc([nvidia(8, '7.5')]), undefined, [['gpu', true, 'NVIDIA 8 GB'], ['engine', false, 'The catalog has no engine for this GPU.']]],
  ])('on Linux with %s', (_name, machine, catalog, rows) => {
    const found = requirements(machine, catalog);
    // The last row is always the disk here; it is cut off and checked by its id alone, so the
    // cases need not repeat its text.
    expect(found.slice(0, -1).map((r) => [r.id, r.ok, r.detail])).toEqual(rows);
    expect(found.at(-1)!.id).toBe('disk');
  });
});

describe('recommendedFormat', () => {
  // Only the fields that the recommendation reads are filled in; the cast hides the rest from the
  // type checker. A recommendation that starts to use another field would find it undefined here.
  const format = (id: string, level: 'good' | 'tight' | 'no', installed = false) =>
    ({ id, installed, fit: { level, reasons: [] } }) as unknown as CatalogFormat;
  const model = (defaultFormat: string, formats: CatalogFormat[]) => ({ defaultFormat, formats }) as unknown as CatalogModel;

  // "Largest" means last in the list, which buildCatalog sorts by rising memory. The order of
  // preference is: the default if good, the last good one, the default if tight, the last tight
  // one. Installed formats are tried alone first, so an installed good a beats the default c that
  // would have to be downloaded; only when none of them fits does the search take in all formats.
  it.each([
    ['the default when it fits well', model('b', [format('a', 'good'), format('b', 'good'), format('c', 'good')]), 'b'],
    ['the largest good one when the default is tight', model('c', [format('a', 'good'), format('b', 'good'), format('c', 'tight')]), 'b'],
    ['the default when nothing is good', model('a', [format('a', 'tight'), format('b', 'tight'), format('c', 'no')]), 'a'],
    ['the largest tight one otherwise', model('c', [format('a', 'tight'), format('b', 'tight'), format('c', 'no')]), 'b'],
    ['nothing when nothing fits', model('a', [format('a', 'no')]), undefined],
    ['among installed formats first', model('c', [format('a', 'good', true), format('b', 'tight', true), format('c', 'good')]), 'a'],
    ['all formats when the installed ones do not fit', model('c', [format('a', 'no', true), format('c', 'good')]), 'c'],
  ])('%s', (_name, entry, id) => {
    expect(recommendedFormat(entry)?.id).toBe(id);
  });
});

describe('labels and disk use', () => {
  // Labels come from the id itself: hyphens become spaces and just the first letter is raised, so
  // long-context reads "Long context" and not "Long Context".
  it.each([
    ['small', 'Small'], ['compact', 'Compact'], ['standard', 'Standard'], ['exact', 'Exact'],
    ['large', 'Large'], ['throughput', 'Throughput'], ['long-context', 'Long context'], ['q4', 'Q4'],
  ])('formatLabel(%s) = %s', (id, label) => {
    expect(formatLabel(id)).toBe(label);
  });

  it('counts each model once, by its first record', () => {
    // Installed records come one per format, but the size is that of the model's whole folder, so
    // adding each of them would count it twice. Here 10 + 5 = 15, the second record of a is
    // ignored, and the missing cache size of b counts as 0.
    expect(installedDisk([
      { model: 'a', bytes: 10, cacheBytes: 2 },
      { model: 'a', bytes: 99, cacheBytes: 99 },
      { model: 'b', bytes: 5 },
    ])).toEqual({ models: 2, bytes: 15, cacheBytes: 2 });
  });
});
