// Reads the header of a .safetensors file (an 8-byte length, then JSON naming each tensor's dtype, shape and
// byte range) and checks it against the file, so that tensors can then be streamed one range at a time.
import { open } from 'node:fs/promises';

export type SafeDtype = 'F16' | 'BF16' | 'F32';
/**
 * Bytes per element, from which the reader works out how long a tensor's data must be.
 */
export const DTYPE_BYTES: Record<SafeDtype, number> = { F16: 2, BF16: 2, F32: 4 };
/** Far above the headers of real checkpoints (a few hundred kB), and below what could exhaust memory. */
export const HEADER_LIMIT = 100 * 1024 * 1024;

/**
 * Where one tensor lies: reading `bytes` bytes of `file` from `start` gives its data, with no need
 * for the header again.
 */
export interface SafeTensor {
  name: string;
  dtype: SafeDtype;
  shape: number[];
  /** Absolute byte offset of the data in the file. */
  start: number;
  /**
   * Equals the product of `shape` times the width of `dtype`; the reader refuses an entry where
   * the two differ.
   */
  bytes: number;
  file: string;
}

/**
 * Marks a fault in the file's content. File system failures, such as a missing file, come through
 * as Node's own errors.
 */
export class CheckpointError extends Error {}

export async function readSafetensorsHeader(file: string): Promise<SafeTensor[]> {
  const handle = await open(file, 'r');
  try {
    const size = (await handle.stat()).size;
    const prefix = Buffer.alloc(8);
    if ((await handle.read(prefix, 0, 8, 0)).bytesRead < 8) throw new CheckpointError(`${file}: too short to be a safetensors file`);
    const length = prefix.readBigUInt64LE(0);
    // Compared as a BigInt, because a 64-bit length can be beyond what a number holds exactly. It
    // must come before the allocation, whose size the file itself dictates.
    if (length > BigInt(HEADER_LIMIT)) throw new CheckpointError(`${file}: the header claims ${length} bytes, more than any checkpoint's`);
    const headerBytes = Number(length);
    // Also ensures that `dataSize` below cannot be negative.
    if (8 + headerBytes > size) throw new CheckpointError(`${file}: the header of ${headerBytes} bytes runs past the end of the file`);
    const raw = Buffer.alloc(headerBytes);
    await handle.read(raw, 0, headerBytes, 8);
    let header: unknown;
    try {
      header = JSON.parse(raw.toString('utf8'));
    } catch {
      throw new CheckpointError(`${file}: the header is not JSON`);
    }
    if (typeof header !== 'object' || header === null || Array.isArray(header)) throw new CheckpointError(`${file}: the header is not an object`);
    // Offsets in the header count from the end of the header. With a header of 100 bytes the data
    // begins at 108, so offsets [24, 48] give `start` 132 and `bytes` 24.
    const dataStart = 8 + headerBytes;
    const dataSize = size - dataStart;
    const tensors: SafeTensor[] = [];
    for (const [name, value] of Object.entries(header as Record<string, unknown>)) {
      // The format keeps free-form text under this key, not a tensor.
      if (name === '__metadata__') continue;
      const entry = value as { dtype?: unknown; shape?: unknown; data_offsets?: unknown };
      if (typeof entry !== 'object' || entry === null) throw new CheckpointError(`${file}: tensor ${name} has no description`);
      if (typeof entry.dtype !== 'string' || !(entry.dtype in DTYPE_BYTES)) {
        throw new CheckpointError(`${file}: tensor ${name} has the data type ${String(entry.dtype)}; only F16, BF16 and F32 are read`);
      }
      const dtype = entry.dtype as SafeDtype;
      const shape = entry.shape;
      // An empty shape passes and means a single value; a dimension of 0 passes too and means no
      // data.
      if (!Array.isArray(shape) || !shape.every((d) => Number.isSafeInteger(d) && d >= 0)) throw new CheckpointError(`${file}: tensor ${name} has no valid shape`);
      const offsets = entry.data_offsets;
      // Equal offsets are allowed, since a tensor with a zero dimension takes no bytes.
      if (!Array.isArray(offsets) || offsets.length !== 2 || !offsets.every((o) => Number.isSafeInteger(o) && o >= 0) || offsets[0] > offsets[1]) {
        throw new CheckpointError(`${file}: tensor ${name} has no valid data offsets`);
      }
      const [begin, end] = offsets as [number, number];
      if (end > dataSize) throw new CheckpointError(`${file}: tensor ${name} lies outside the file (bytes ${begin}-${end} of ${dataSize})`);
      // Starting from 1 makes an empty shape count as one element. F32 with shape [2, 3] needs 6 *
      // 4 = 24 bytes.
      const expected = (shape as number[]).reduce((a, b) => a * b, 1) * DTYPE_BYTES[dtype];
      if (end - begin !== expected) throw new CheckpointError(`${file}: tensor ${name} holds ${end - begin} bytes, but its shape needs ${expected}`);
      tensors.push({ name, dtype, shape: shape as number[], start: dataStart + begin, bytes: end - begin, file });
    }
    return tensors;
  } finally {
    // Runs on each thrown error as well, so a refused file does not leave its handle open.
    await handle.close();
  }
}
