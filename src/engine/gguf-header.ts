// Reads the key-value metadata at the start of a GGUF file without loading the tensors: enough to know
// that a file is a model, its architecture, its trained context and its chat template.
import { open, type FileHandle } from 'node:fs/promises';

export const GGUF_MAGIC = 'GGUF';
/** Metadata beyond this is not a header Studio needs to understand; a vocabulary of a few MB is far below it. */
const HEADER_LIMIT = 256 * 1024 * 1024;
/**
 * The least that is asked of the file at once (1 MiB), so that the many small fields are served
 * from memory.
 */
const CHUNK = 1 << 20;

/**
 * 64-bit integers stay bigint, since a number is exact only up to 2^53. Callers that want a number
 * must convert.
 */
export type GgufValue = number | bigint | boolean | string | GgufValue[];

export interface GgufHeader {
  version: number;
  tensorCount: bigint;
  /** String and number values; arrays are kept only when short (long ones, such as vocabularies, are skipped). */
  metadata: Map<string, GgufValue>;
}

export class GgufError extends Error {}

/**
 * A forward-only cursor. The buffer holds the bytes that end at filePos, and offset is the next
 * unread byte within it. The methods share this state, so one read must be awaited before the next
 * begins.
 */
class Reader {
  private buffer = Buffer.alloc(0);
  private offset = 0;
  private filePos = 0;
  constructor(private readonly file: FileHandle) {}

  private async need(bytes: number): Promise<void> {
    if (this.offset + bytes <= this.buffer.length) return;
    // Checked before the allocation below, so a damaged length cannot ask for a huge buffer.
    if (this.filePos + bytes > HEADER_LIMIT) throw new GgufError('the metadata is larger than any model header');
    const rest = this.buffer.subarray(this.offset);
    // With 10 bytes left and 2 MiB needed, the missing 2 MiB less 10 bytes are requested; smaller
    // needs still fetch a whole chunk.
    const more = Buffer.alloc(Math.max(CHUNK, bytes - rest.length));
    const { bytesRead } = await this.file.read(more, 0, more.length, this.filePos);
    this.filePos += bytesRead;
    this.buffer = Buffer.concat([rest, more.subarray(0, bytesRead)]);
    this.offset = 0;
    // A short read near the end of the file is fine as long as it covers the bytes asked for.
    if (this.buffer.length < bytes) throw new GgufError('the file ends inside its metadata');
  }

  /**
   * Returns a view, not a copy. It stays valid after a refill, because that builds a new buffer
   * instead of overwriting the old one.
   */
  async bytes(count: number): Promise<Buffer> {
    await this.need(count);
    const out = this.buffer.subarray(this.offset, this.offset + count);
    this.offset += count;
    return out;
  }
  async u32(): Promise<number> { return (await this.bytes(4)).readUInt32LE(0); }
  async u64(): Promise<bigint> { return (await this.bytes(8)).readBigUInt64LE(0); }
  /**
   * Compared as bigint before the conversion, so the resulting number is exact. It also bounds the
   * entry and array counts, not just string lengths.
   */
  async length(): Promise<number> {
    const value = await this.u64();
    if (value > BigInt(HEADER_LIMIT)) throw new GgufError('a length in the metadata is out of range');
    return Number(value);
  }
  async string(): Promise<string> { return (await this.bytes(await this.length())).toString('utf8'); }
}

/**
 * Bytes per type code. 8 (string) and 9 (array) are absent because their length is stored in the
 * file.
 */
const SIZES: Record<number, number> = { 0: 1, 1: 1, 2: 2, 3: 2, 4: 4, 5: 4, 6: 4, 7: 1, 10: 8, 11: 8, 12: 8 };

async function scalar(reader: Reader, type: number): Promise<GgufValue> {
  if (type === 8) return reader.string();
  const size = SIZES[type];
  // Without a size the start of the next field is unknown, so reading cannot go on past such a
  // type.
  if (size === undefined) throw new GgufError(`unknown metadata type ${type}`);
  const raw = await reader.bytes(size);
  switch (type) {
    case 0: return raw.readUInt8(0);
    case 1: return raw.readInt8(0);
    case 2: return raw.readUInt16LE(0);
    case 3: return raw.readInt16LE(0);
    case 4: return raw.readUInt32LE(0);
    case 5: return raw.readInt32LE(0);
    case 6: return raw.readFloatLE(0);
    case 7: return raw.readUInt8(0) !== 0;
    case 10: return raw.readBigUInt64LE(0);
    case 11: return raw.readBigInt64LE(0);
    // Just type 12 gets here; codes without a size were rejected above.
    default: return raw.readDoubleLE(0);
  }
}

async function value(reader: Reader, type: number): Promise<GgufValue | undefined> {
  if (type !== 9) return scalar(reader, type);
  const itemType = await reader.u32();
  const count = await reader.length();
  // Items of a longer array are still read one by one, because that is what moves the reader to
  // the next key. 64 items are kept, 65 give undefined.
  const keep = count <= 64;
  const items: GgufValue[] = [];
  for (let i = 0; i < count; i++) {
    const item = itemType === 9 ? await value(reader, 9) : await scalar(reader, itemType);
    if (keep && item !== undefined) items.push(item);
  }
  return keep ? items : undefined;
}

/** True when the first bytes are the GGUF magic. */
export function isGgufStart(start: Uint8Array): boolean {
  return start.length >= 4 && Buffer.from(start.subarray(0, 4)).toString('latin1') === GGUF_MAGIC;
}

export async function readGgufHeader(path: string): Promise<GgufHeader> {
  const file = await open(path, 'r');
  try {
    const reader = new Reader(file);
    // A file shorter than four bytes makes the read throw; the empty buffer turns that into the
    // same message as a wrong magic.
    if (!isGgufStart(await reader.bytes(4).catch(() => Buffer.alloc(0)))) throw new GgufError('it does not start with "GGUF"');
    const version = await reader.u32();
    if (version < 2 || version > 3) throw new GgufError(`GGUF version ${version} is not supported`);
    const tensorCount = await reader.u64();
    const count = await reader.length();
    const metadata = new Map<string, GgufValue>();
    for (let i = 0; i < count; i++) {
      const key = await reader.string();
      // The type code is read as an argument, hence before the value it describes.
      const item = await value(reader, await reader.u32());
      if (item !== undefined) metadata.set(key, item);
    }
    return { version, tensorCount, metadata };
  } finally {
    await file.close();
  }
}

/** What Studio shows and passes on for a GGUF model: its name, trained context and whether its template thinks. */
export function ggufFacts(header: GgufHeader): { architecture?: string; name?: string; contextLength?: number; thinks: boolean } {
  const text = (key: string) => {
    const v = header.metadata.get(key);
    return typeof v === 'string' ? v : undefined;
  };
  const architecture = text('general.architecture');
  // The key carries the architecture as its prefix: for "llama" it is "llama.context_length".
  // Without an architecture no context length is reported.
  const context = architecture ? header.metadata.get(`${architecture}.context_length`) : undefined;
  const template = text('tokenizer.chat_template') ?? '';
  // Facts that were not found are left out as keys instead of being set to undefined.
  return {
    ...(architecture ? { architecture } : {}),
    ...(text('general.name') ? { name: text('general.name')! } : {}),
    ...(typeof context === 'number' || typeof context === 'bigint' ? { contextLength: Number(context) } : {}),
    thinks: template.includes('<think>'),
  };
}
