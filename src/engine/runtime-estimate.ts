// The runtime estimate of the Metal models modelled in detail: what a format wires for the GPU (weights,
// context cache, buffers, the drafter) and what recent conversations hold in RAM, from the catalog's sizes.
import { finiteNumber, isRecord } from '../host/values.js';
import { envPositive, stringList } from './catalog-readers.js';
import { GIB, type CatalogFormatEntry, type RuntimeEstimate, type SystemInfo } from './catalog-types.js';

interface MetalRuntimeRow {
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

const METAL_RUNTIME: Readonly<Record<string, MetalRuntimeRow>> = {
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
