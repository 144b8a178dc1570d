// Memory checks before a start: whether the memory free now (plus what a replaced model frees) carries
// the model, and the texts that say so.
import { GIB, type MemoryVerdict, type SystemInfo } from './catalog-types.js';

/**
 * A positive measured size wins over the `memoryGb` estimate. With a need of 10 GIB, 12 available
 * is ok, 10.5 is tight and 9 is short.
 */
export function memoryCheck(
  memoryGb: number,
  freeBytes: number,
  replacedBytes = 0,
  name = 'This model',
  measuredBytes?: number,
): MemoryVerdict {
  const needBytes = Math.round(measuredBytes !== undefined && measuredBytes > 0 ? measuredBytes : memoryGb * GIB);
  const availableBytes = freeBytes + replacedBytes;
  // A need of zero or less leaves nothing to compare, so it passes whatever is free.
  if (needBytes <= 0 || availableBytes >= 1.1 * needBytes) return { level: 'ok', needBytes, availableBytes };
  // Free memory is rounded down and the need up, so the text does not make the fit look better
  // than it is.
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

/**
 * Adds to `memoryCheck` what is known about a starter model: a built-in one passes without a
 * comparison, and a short verdict names the running model as the one to stop first. An ok or tight
 * verdict comes back unchanged, even while another model runs.
 */
export function starterMemoryCheck(
  model: StarterModelMemory,
  machine: SystemInfo,
  options: { replaced?: number; running?: { name: string; bytes?: number } } = {},
): MemoryVerdict {
  if (model.builtIn) return { level: 'ok', needBytes: model.memoryBytes, availableBytes: machine.memoryFreeBytes };
  // The estimate is passed as 0, so a `memoryBytes` of 0 gives a need of 0 and the verdict ok.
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
