// Converts a model folder in the hub's checkpoint form (config.json, *.safetensors, tokenizer.json and
// tokenizer_config.json) into one GGUF file beside it, once: weights as stored (F16, BF16 or F32; norms as F32),
// the byte-level BPE tokenizer, its special tokens and the chat template. Tensors are streamed one at a time.
import { createReadStream, createWriteStream, type WriteStream } from 'node:fs';
import { once } from 'node:events';
import { open, readdir, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { CheckpointError, readSafetensorsHeader, type SafeDtype, type SafeTensor } from './safetensors.js';

/**
 * Turns a checkpoint folder into a GGUF file in two passes: first everything is planned from the
 * config, the tokenizer and the safetensors headers, then the bytes are written. convertCheckpoint
 * drives both, and its planned list ties them together, since the header's offsets and the order
 * of the data come from the same entries. Problems in the config, names, shapes or tokenizer
 * therefore surface before an output file is opened. The data goes to a .part file that is renamed
 * at the end, which is what lets convertedFile take a matching name as a finished conversion.
 */
export { CheckpointError };

/**
 * Tensor data starts at multiples of this many bytes. The value is also written as
 * general.alignment, and readers use that to find the data, so padding and metadata must both keep
 * using this constant.
 */
const ALIGNMENT = 32;
/**
 * convertedFile searches by this prefix and convertCheckpoint names its output with it; if the two
 * differed, finished files would not be found again.
 */
export const CONVERTED_PREFIX = 'converted-';
/**
 * The numbers go into the file as tensor type codes, so they are fixed by the format and cannot be
 * renumbered.
 */
const enum GgmlType { F32 = 0, F16 = 1, BF16 = 30 }
const TYPE_OF: Record<SafeDtype, GgmlType> = { F32: GgmlType.F32, F16: GgmlType.F16, BF16: GgmlType.BF16 };
/**
 * Codes for general.file_type, a separate numbering from the tensor types: BF16 is 32 here but 30
 * in GgmlType.
 */
const FILE_TYPE: Record<SafeDtype, number> = { F32: 0, F16: 1, BF16: 32 };
const enum TokenType { Normal = 1, Control = 3, UserDefined = 4, Unused = 5 }

type Arch = 'qwen3' | 'llama';
const ARCHITECTURES: Record<string, Arch> = { Qwen3ForCausalLM: 'qwen3', LlamaForCausalLM: 'llama' };

/**
 * A metadata value with its type tag. The tag is needed because a JavaScript number does not say
 * whether it should be stored as u32 or f32; HeaderWriter.value picks the encoding from it.
 */
type Meta =
  | { t: 'u32'; v: number } | { t: 'f32'; v: number } | { t: 'bool'; v: boolean } | { t: 'str'; v: string }
  | { t: 'strs'; v: string[] } | { t: 'i32s'; v: number[] };

/** A folder in checkpoint form: config.json and at least one .safetensors file. */
export async function isCheckpointFolder(dir: string): Promise<boolean> {
  // A folder that cannot be read counts as empty, so the answer is false and not an error.
  const names = await readdir(dir).catch(() => [] as string[]);
  return names.includes('config.json') && names.some((n) => n.endsWith('.safetensors'));
}

/** The converted file already in the folder, if a conversion finished before. */
export async function convertedFile(dir: string): Promise<string | undefined> {
  const names = await readdir(dir).catch(() => [] as string[]);
  // An interrupted conversion ends in .gguf.part and so does not match. Only the name is looked
  // at, not the contents.
  const found = names.find((n) => n.startsWith(CONVERTED_PREFIX) && n.endsWith('.gguf'));
  return found ? join(dir, found) : undefined;
}

/**
 * Reads a file that must hold a JSON object. An unreadable file is an error only when required,
 * but one that is present and malformed throws even when optional, so a broken index is not
 * silently passed over.
 */
async function json(path: string, required: boolean): Promise<Record<string, any> | undefined> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch {
    if (required) throw new CheckpointError(`${path} is missing`);
    return undefined;
  }
  try {
    const value = JSON.parse(text);
    // This error is caught just below, which gives arrays, null and plain values the same message
    // as a syntax error.
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('not an object');
    return value;
  } catch {
    throw new CheckpointError(`${path} is not a JSON object`);
  }
}

/**
 * Refuses zero, negatives, fractions and numbers given as strings, because these values are later
 * used as divisors and written as unsigned integers.
 */
const positive = (value: unknown, what: string): number => {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) throw new CheckpointError(`config.json: ${what} is missing or not a whole number`);
  return value;
};

/** The tensors of the checkpoint, by name, from the index when there is one. */
async function checkpointTensors(dir: string): Promise<Map<string, SafeTensor>> {
  const index = await json(join(dir, 'model.safetensors.index.json'), false);
  let files: string[];
  if (index) {
    const map = index.weight_map;
    if (typeof map !== 'object' || map === null) throw new CheckpointError('model.safetensors.index.json has no weight_map');
    // The map goes from tensor name to shard, so a shard is named many times; the set makes sure
    // its header is read once.
    files = [...new Set(Object.values(map as Record<string, unknown>).map(String))];
    // Accepts plain file names only, before one is opened: "../elsewhere.safetensors" is refused
    // for its slash.
    for (const file of files) if (file.includes('/') || file.includes('\\') || file.startsWith('.')) throw new CheckpointError(`model.safetensors.index.json names ${file}, outside the folder`);
  } else {
    files = (await readdir(dir)).filter((n) => n.endsWith('.safetensors')).sort();
  }
  const tensors = new Map<string, SafeTensor>();
  for (const file of files) {
    for (const tensor of await readSafetensorsHeader(join(dir, file))) {
      // Without this check a tensor found in two shards would silently take the later one's data.
      if (tensors.has(tensor.name)) throw new CheckpointError(`tensor ${tensor.name} appears twice`);
      tensors.set(tensor.name, tensor);
    }
  }
  return tensors;
}

/** The GGUF name of a checkpoint tensor, or undefined for tensors the engine does not use. */
function ggufName(name: string, arch: Arch): string | undefined {
  // These exist once per model. A checkpoint without lm_head.weight simply gets no output.weight
  // entry.
  const fixed: Record<string, string> = { 'model.embed_tokens.weight': 'token_embd.weight', 'model.norm.weight': 'output_norm.weight', 'lm_head.weight': 'output.weight' };
  if (fixed[name]) return fixed[name];
  // Must come before the layer pattern: model.layers.0.self_attn.rotary_emb.inv_freq would match
  // it and then be refused as an unknown part.
  if (name.endsWith('rotary_emb.inv_freq')) return undefined;
  // For example, model.layers.3.mlp.up_proj.weight gives layer 3 and part mlp.up_proj.weight, and
  // becomes blk.3.ffn_up.weight.
  const layer = /^model\.layers\.(\d+)\.(.+)$/.exec(name);
  if (!layer) throw new CheckpointError(`tensor ${name} is not part of a ${arch} model`);
  const parts: Record<string, string> = {
    'input_layernorm.weight': 'attn_norm.weight',
    'self_attn.q_proj.weight': 'attn_q.weight',
    'self_attn.k_proj.weight': 'attn_k.weight',
    'self_attn.v_proj.weight': 'attn_v.weight',
    'self_attn.o_proj.weight': 'attn_output.weight',
    'post_attention_layernorm.weight': 'ffn_norm.weight',
    'mlp.gate_proj.weight': 'ffn_gate.weight',
    'mlp.up_proj.weight': 'ffn_up.weight',
    'mlp.down_proj.weight': 'ffn_down.weight',
    ...(arch === 'qwen3' ? { 'self_attn.q_norm.weight': 'attn_q_norm.weight', 'self_attn.k_norm.weight': 'attn_k_norm.weight' } : {}),
  };
  // A part missing from the table stops the conversion instead of being dropped: a q_proj.bias in
  // either architecture, or a q_norm.weight in a Llama checkpoint.
  const part = parts[layer[2]!];
  if (!part) throw new CheckpointError(`tensor ${name} is not part of a ${arch} model`);
  return `blk.${layer[1]}.${part}`;
}

/**
 * Special tokens appear in tokenizer_config.json either as a plain string or as an object whose
 * content holds the text.
 */
function tokenText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null && typeof (value as { content?: unknown }).content === 'string') return (value as { content: string }).content;
  return undefined;
}

/**
 * Looks through nested pre-tokenizers, since ByteLevel may be one step inside a sequence.
 */
function hasByteLevel(node: unknown): boolean {
  if (typeof node !== 'object' || node === null) return false;
  const record = node as { type?: unknown; pretokenizers?: unknown[] };
  if (record.type === 'ByteLevel') return true;
  return Array.isArray(record.pretokenizers) && record.pretokenizers.some(hasByteLevel);
}

/**
 * Tries the places a template can be in, in order: a string in the tokenizer config, the "default"
 * entry of a list or else its first, chat_template.jinja, then chat_template.json. An empty .jinja
 * file falls through to the last one.
 */
async function chatTemplate(dir: string, tokenizerConfig: Record<string, any>): Promise<string | undefined> {
  const given = tokenizerConfig.chat_template;
  if (typeof given === 'string') return given;
  if (Array.isArray(given)) {
    const named = given.find((t) => t?.name === 'default') ?? given[0];
    if (typeof named?.template === 'string') return named.template;
  }
  const file = await readFile(join(dir, 'chat_template.jinja'), 'utf8').catch(() => undefined);
  if (file) return file;
  const wrapped = await json(join(dir, 'chat_template.json'), false);
  return typeof wrapped?.chat_template === 'string' ? wrapped.chat_template : undefined;
}

/**
 * Builds the tokenizer's metadata entries. Token ids are indexes into the embedding, so the token
 * list is made exactly vocabRows long, whatever the tokenizer itself defines.
 */
async function tokenizerMeta(dir: string, arch: Arch, config: Record<string, any>, vocabRows: number): Promise<Array<[string, Meta]>> {
  const tokenizer = await json(join(dir, 'tokenizer.json'), true);
  const tokenizerConfig = (await json(join(dir, 'tokenizer_config.json'), false)) ?? {};
  const model = tokenizer!.model;
  if (model?.type !== 'BPE' || model.byte_fallback === true || !(hasByteLevel(tokenizer!.pre_tokenizer) || tokenizer!.decoder?.type === 'ByteLevel')) {
    throw new CheckpointError(`tokenizer.json holds a ${String(model?.type)} tokenizer that is not byte-level BPE; only byte-level BPE tokenizers are converted`);
  }
  const ids = new Map<string, number>();
  for (const [text, id] of Object.entries(model.vocab ?? {})) if (typeof id === 'number') ids.set(text, id);
  const special = new Map<number, boolean>();
  for (const added of Array.isArray(tokenizer!.added_tokens) ? tokenizer!.added_tokens : []) {
    if (typeof added?.id === 'number' && typeof added.content === 'string') {
      // Added tokens are entered after the vocabulary, so when both hold the same text the added
      // token's id wins.
      ids.set(added.content, added.id);
      special.set(added.id, added.special === true);
    }
  }
  // The -1 covers an empty vocabulary, where the maximum would otherwise be -Infinity.
  const largest = Math.max(-1, ...ids.values());
  if (largest >= vocabRows) throw new CheckpointError(`tokenizer.json has token id ${largest}, but the embedding has only ${vocabRows} rows`);
  // An embedding may have more rows than there are tokens. With 8 rows and ids 0 to 5, rows 6 and
  // 7 stay [PAD6] and [PAD7], marked unused.
  const tokens = Array.from({ length: vocabRows }, (_, i) => `[PAD${i}]`);
  const types = Array.from({ length: vocabRows }, () => TokenType.Unused);
  for (const [text, id] of ids) {
    tokens[id] = text;
    // Added tokens flagged special become control tokens, other added tokens user-defined, and the
    // rest of the vocabulary normal.
    types[id] = special.has(id) ? (special.get(id) ? TokenType.Control : TokenType.UserDefined) : TokenType.Normal;
  }
  // Merges come either as "a b" strings or as ["a", "b"] pairs; both end up as the string form.
  const merges = (Array.isArray(model.merges) ? model.merges : []).map((m: unknown) => (Array.isArray(m) ? m.join(' ') : String(m)));
  // Finds a special token's id by its text first, then by the number in config.json, taking the
  // first when that is a list. A number outside the embedding gives undefined, and the caller then
  // leaves the key out.
  const idOf = (value: unknown, fallback: unknown): number | undefined => {
    const text = tokenText(value);
    if (text !== undefined && ids.has(text)) return ids.get(text);
    const number = Array.isArray(fallback) ? fallback[0] : fallback;
    return typeof number === 'number' && number >= 0 && number < vocabRows ? number : undefined;
  };
  const meta: Array<[string, Meta]> = [
    ['tokenizer.ggml.model', { t: 'str', v: 'gpt2' }],
    ['tokenizer.ggml.pre', { t: 'str', v: arch === 'qwen3' ? 'qwen2' : 'llama-bpe' }],
    ['tokenizer.ggml.tokens', { t: 'strs', v: tokens }],
    ['tokenizer.ggml.token_type', { t: 'i32s', v: types }],
    ['tokenizer.ggml.merges', { t: 'strs', v: merges }],
  ];
  const bos = idOf(tokenizerConfig.bos_token, config.bos_token_id);
  const eos = idOf(tokenizerConfig.eos_token, config.eos_token_id);
  const pad = idOf(tokenizerConfig.pad_token, config.pad_token_id);
  if (bos !== undefined) meta.push(['tokenizer.ggml.bos_token_id', { t: 'u32', v: bos }]);
  if (eos !== undefined) meta.push(['tokenizer.ggml.eos_token_id', { t: 'u32', v: eos }]);
  if (pad !== undefined) meta.push(['tokenizer.ggml.padding_token_id', { t: 'u32', v: pad }]);
  meta.push(['tokenizer.ggml.add_bos_token', { t: 'bool', v: tokenizerConfig.add_bos_token === true }]);
  const template = await chatTemplate(dir, tokenizerConfig);
  if (template) meta.push(['tokenizer.chat_template', { t: 'str', v: template }]);
  return meta;
}

/**
 * Collects the header in memory, with integers and floats little-endian. The running size is
 * needed at the end to work out the padding before the tensor data.
 */
class HeaderWriter {
  private chunks: Buffer[] = [];
  size = 0;
  push(b: Buffer): void { this.chunks.push(b); this.size += b.length; }
  u32(v: number): void { const b = Buffer.alloc(4); b.writeUInt32LE(v); this.push(b); }
  i32(v: number): void { const b = Buffer.alloc(4); b.writeInt32LE(v); this.push(b); }
  u64(v: number): void { const b = Buffer.alloc(8); b.writeBigUInt64LE(BigInt(v)); this.push(b); }
  f32(v: number): void { const b = Buffer.alloc(4); b.writeFloatLE(v); this.push(b); }
  /**
   * The length prefix counts UTF-8 bytes, so it is taken from the buffer; s.length would be too
   * small for non-ASCII tokens and shift what follows.
   */
  str(s: string): void { const b = Buffer.from(s, 'utf8'); this.u64(b.length); this.push(b); }
  /**
   * Writes the type code, then the value. An array is code 9, the element code, a 64-bit count and
   * the bare elements: two strings give 9, 8, 2 and then the strings without codes of their own.
   */
  value(m: Meta): void {
    switch (m.t) {
      case 'u32': this.u32(4); this.u32(m.v); break;
      case 'f32': this.u32(6); this.f32(m.v); break;
      case 'bool': this.u32(7); this.push(Buffer.from([m.v ? 1 : 0])); break;
      case 'str': this.u32(8); this.str(m.v); break;
      case 'strs': this.u32(9); this.u32(8); this.u64(m.v.length); m.v.forEach((s) => this.str(s)); break;
      case 'i32s': this.u32(9); this.u32(5); this.u64(m.v.length); m.v.forEach((v) => this.i32(v)); break;
    }
  }
  result(): Buffer { return Buffer.concat(this.chunks); }
}

/**
 * Bytes needed to reach the next multiple of 32: 100 gives 28. The outer remainder makes 64 give 0
 * and not a full 32.
 */
const padding = (size: number) => (ALIGNMENT - (size % ALIGNMENT)) % ALIGNMENT;

/**
 * Decodes an IEEE half: 0x3C00 has exponent 15 and fraction 0, which is 1; 0xC000 has the sign bit
 * and exponent 16, which is -2.
 */
function halfToFloat(h: number): number {
  const sign = h & 0x8000 ? -1 : 1;
  const exponent = (h >> 10) & 0x1f;
  const fraction = h & 0x3ff;
  // Exponent 0 means zero or a subnormal, which has no implied leading 1; 0x0001 is 2 to the power
  // -24.
  if (exponent === 0) return sign * 2 ** -14 * (fraction / 1024);
  if (exponent === 31) return fraction ? NaN : sign * Infinity;
  return sign * 2 ** (exponent - 15) * (1 + fraction / 1024);
}

function toF32(data: Buffer, dtype: SafeDtype): Buffer {
  if (dtype === 'F32') return data;
  const out = Buffer.alloc((data.length / 2) * 4);
  for (let i = 0; i < data.length / 2; i++) {
    const half = data.readUInt16LE(i * 2);
    // A BF16 value is the upper half of a float32, so 0x3F80 becomes 0x3F800000, which is 1. The
    // shift turns negative when the sign bit is set, and >>> 0 makes it unsigned again, as
    // writeUInt32LE requires.
    if (dtype === 'BF16') out.writeUInt32LE((half << 16) >>> 0, i * 4);
    else out.writeFloatLE(halfToFloat(half), i * 4);
  }
  return out;
}

/** The rows of a query or key projection reordered from the checkpoint's rotary layout to the engine's. */
export function permuteRows(data: Buffer, rows: number, heads: number): Buffer {
  const rowBytes = data.length / rows;
  // Half the rows of one head. An odd or uneven split gives a fraction and is refused, because the
  // row positions below must be whole.
  const half = rows / heads / 2;
  if (!Number.isInteger(half)) throw new CheckpointError(`a projection of ${rows} rows does not divide into ${heads} heads`);
  const out = Buffer.alloc(data.length);
  let target = 0;
  for (let h = 0; h < heads; h++) {
    for (let i = 0; i < half; i++) {
      for (let j = 0; j < 2; j++) {
        // The j loop alternates between a head's two halves. With 8 rows and 2 heads, h = 1, i =
        // 0, j = 1 reads row 4 + 2 + 0 = 6 and puts it at position 5. Whole rows are copied, so
        // the data type does not matter.
        const source = h * 2 * half + j * half + i;
        data.copy(out, target * rowBytes, source * rowBytes, (source + 1) * rowBytes);
        target++;
      }
    }
  }
  return out;
}

/**
 * Loads one whole tensor into memory, as the transforms need. A short read means the file ends
 * early and is an error, since the rest of the buffer would be zeros.
 */
async function readRange(tensor: SafeTensor): Promise<Buffer> {
  const handle = await open(tensor.file, 'r');
  try {
    const out = Buffer.alloc(tensor.bytes);
    const { bytesRead } = await handle.read(out, 0, tensor.bytes, tensor.start);
    if (bytesRead !== tensor.bytes) throw new CheckpointError(`${tensor.file}: tensor ${tensor.name} is cut off`);
    return out;
  } finally {
    await handle.close();
  }
}

/**
 * Waits for the stream to drain when its buffer is full; otherwise a fast read would pile the
 * model up in memory.
 */
async function put(out: WriteStream, chunk: Buffer): Promise<void> {
  if (!out.write(chunk)) await once(out, 'drain');
}

/**
 * One tensor of the output. Its bytes are the size after conversion, which for a widened norm is
 * larger than the source's. Without a transform the source bytes are copied as they are.
 */
interface Planned { name: string; source: SafeTensor; type: GgmlType; dims: number[]; bytes: number; transform?: (data: Buffer) => Buffer }

/**
 * Converts the checkpoint in `dir` into "converted-{type}.gguf" beside it and answers the file; a finished
 * conversion is reused. `log` receives progress lines.
 */
export async function convertCheckpoint(dir: string, log: (line: string) => void): Promise<string> {
  // Comes before the config is read, so a folder with a finished file is answered without looking
  // at the checkpoint again.
  const done = await convertedFile(dir);
  if (done) return done;
  const config = (await json(join(dir, 'config.json'), true))!;
  const declared = Array.isArray(config.architectures) ? String(config.architectures[0]) : String(config.model_type ?? 'unknown');
  const arch = ARCHITECTURES[declared];
  if (!arch) throw new CheckpointError(`the architecture ${declared} cannot be converted: ilto-engine serves Qwen3 and Llama checkpoints`);

  const hidden = positive(config.hidden_size, 'hidden_size');
  const layers = positive(config.num_hidden_layers, 'num_hidden_layers');
  const heads = positive(config.num_attention_heads, 'num_attention_heads');
  const kvHeads = config.num_key_value_heads === undefined ? heads : positive(config.num_key_value_heads, 'num_key_value_heads');
  // Some configs give the head size themselves; otherwise it is the hidden size shared among the
  // heads, for example 64 / 4 = 16.
  const headDim = config.head_dim === undefined || config.head_dim === null ? hidden / heads : positive(config.head_dim, 'head_dim');
  const tensors = await checkpointTensors(dir);

  const planned: Planned[] = [];
  // Numeric sorting puts layer 2 before layer 10. The resulting order sets both the offsets and
  // the writing of the data.
  for (const tensor of [...tensors.values()].sort((a, b) => a.name.localeCompare(b.name, 'en', { numeric: true }))) {
    const name = ggufName(tensor.name, arch);
    if (!name) continue;
    const elements = tensor.shape.reduce((a, b) => a * b, 1);
    const flat = tensor.shape.length <= 1;
    // Only Llama's query and key weights are reordered. Keys use kvHeads because their rows cover
    // that many heads, which can be fewer than the query's.
    const permuteHeads = arch === 'llama' && /\.attn_q\.weight$/.test(name) ? heads : arch === 'llama' && /\.attn_k\.weight$/.test(name) ? kvHeads : undefined;
    // GGUF lists the fastest-changing dimension first, so a [rows, columns] shape is reversed
    // while the data stays in place. One-dimensional tensors are widened: 64 BF16 values go from
    // 128 bytes to 256.
    const plan: Planned = {
      name,
      source: tensor,
      type: flat ? GgmlType.F32 : TYPE_OF[tensor.dtype],
      dims: [...tensor.shape].reverse(),
      bytes: flat ? elements * 4 : tensor.bytes,
    };
    if (flat && tensor.dtype !== 'F32') plan.transform = (data) => toF32(data, tensor.dtype);
    else if (permuteHeads !== undefined) plan.transform = (data) => permuteRows(data, tensor.shape[0]!, permuteHeads);
    planned.push(plan);
  }
  const embedding = tensors.get('model.embed_tokens.weight');
  if (!embedding || embedding.shape.length !== 2) throw new CheckpointError('the checkpoint has no model.embed_tokens.weight');
  const vocabRows = embedding.shape[0]!;
  // Tensors with one dimension are left out because they become F32 anyway. In a mixed checkpoint
  // BF16 wins over F16, and F16 over F32, for the file type and file name; each tensor still keeps
  // its own type.
  const weightTypes = planned.filter((p) => p.source.shape.length > 1).map((p) => p.source.dtype);
  const stored: SafeDtype = weightTypes.includes('BF16') ? 'BF16' : weightTypes.includes('F16') ? 'F16' : 'F32';

  // Gathered in full before writing starts, because the header states the number of entries ahead
  // of them. Where the config says nothing, the context length is 4096, the norm epsilon 1e-6 and
  // the rotary base 10000.
  const meta: Array<[string, Meta]> = [
    ['general.architecture', { t: 'str', v: arch }],
    ['general.name', { t: 'str', v: typeof config._name_or_path === 'string' && config._name_or_path ? config._name_or_path : declared }],
    ['general.alignment', { t: 'u32', v: ALIGNMENT }],
    ['general.file_type', { t: 'u32', v: FILE_TYPE[stored] }],
    [`${arch}.context_length`, { t: 'u32', v: positive(config.max_position_embeddings ?? 4096, 'max_position_embeddings') }],
    [`${arch}.embedding_length`, { t: 'u32', v: hidden }],
    [`${arch}.block_count`, { t: 'u32', v: layers }],
    [`${arch}.feed_forward_length`, { t: 'u32', v: positive(config.intermediate_size, 'intermediate_size') }],
    [`${arch}.attention.head_count`, { t: 'u32', v: heads }],
    [`${arch}.attention.head_count_kv`, { t: 'u32', v: kvHeads }],
    [`${arch}.attention.key_length`, { t: 'u32', v: headDim }],
    [`${arch}.attention.value_length`, { t: 'u32', v: headDim }],
    [`${arch}.rope.dimension_count`, { t: 'u32', v: headDim }],
    [`${arch}.attention.layer_norm_rms_epsilon`, { t: 'f32', v: typeof config.rms_norm_eps === 'number' ? config.rms_norm_eps : 1e-6 }],
    [`${arch}.rope.freq_base`, { t: 'f32', v: typeof config.rope_theta === 'number' ? config.rope_theta : 10000 }],
    [`${arch}.vocab_size`, { t: 'u32', v: vocabRows }],
    ...(await tokenizerMeta(dir, arch, config, vocabRows)),
  ];
  if (config.rope_scaling) log(`convert: the checkpoint's rope_scaling is not carried over; long contexts may answer worse`);

  const header = new HeaderWriter();
  header.push(Buffer.from('GGUF', 'latin1'));
  header.u32(3);
  header.u64(planned.length);
  header.u64(meta.length);
  for (const [key, value] of meta) {
    header.str(key);
    header.value(value);
  }
  // Offsets count from the start of the data section, not of the file. A first tensor of 100 bytes
  // puts the second at 128, so the padding written after the data must match this sum.
  let offset = 0;
  for (const plan of planned) {
    header.str(plan.name);
    header.u32(plan.dims.length);
    plan.dims.forEach((d) => header.u64(d));
    header.u32(plan.type);
    header.u64(offset);
    offset += plan.bytes + padding(plan.bytes);
  }
  // Brings the header itself to a multiple of 32, where readers expect the data section to begin.
  header.push(Buffer.alloc(padding(header.size)));

  const target = join(dir, `${CONVERTED_PREFIX}${stored.toLowerCase()}.gguf`);
  const part = `${target}.part`;
  const total = planned.reduce((sum, p) => sum + p.bytes, 0);
  log(`convert: ${declared} in ${dir} to GGUF (${stored}, ${planned.length} tensors, ${(total / 1e6).toFixed(1)} MB)`);
  // The file is created readable and writable by its owner only.
  const out = createWriteStream(part, { mode: 0o600 });
  // Stream errors arrive as an event, outside the awaited calls. Racing each write against this
  // promise ends the conversion on a full disk, for example.
  const failed = new Promise<never>((_, reject) => out.once('error', reject));
  // Keeps an error that arrives while no race is waiting, such as during a read, from becoming an
  // unhandled rejection; the next race still sees it.
  failed.catch(() => undefined);
  try {
    await Promise.race([put(out, header.result()), failed]);
    let written = 0;
    let shownAt = Date.now();
    for (const [index, plan] of planned.entries()) {
      if (plan.transform) {
        await Promise.race([put(out, plan.transform(await readRange(plan.source))), failed]);
      } else {
        let copied = 0;
        // The end position is inclusive, hence the -1. Chunks of up to 1 MiB keep large weights
        // from being held in memory whole.
        for await (const chunk of createReadStream(plan.source.file, { start: plan.source.start, end: plan.source.start + plan.source.bytes - 1, highWaterMark: 1 << 20 })) {
          copied += (chunk as Buffer).length;
          await Promise.race([put(out, chunk as Buffer), failed]);
        }
        // The header has already promised this many bytes, so a shorter tensor would shift the
        // ones behind it.
        if (copied !== plan.bytes) throw new CheckpointError(`${plan.source.file}: tensor ${plan.source.name} is cut off`);
      }
      await Promise.race([put(out, Buffer.alloc(padding(plan.bytes))), failed]);
      written += plan.bytes;
      // At most one line in two seconds, plus one for the last tensor, so the log ends at 100%.
      if (Date.now() - shownAt >= 2000 || index === planned.length - 1) {
        shownAt = Date.now();
        log(`convert: ${index + 1}/${planned.length} tensors, ${Math.floor((written / Math.max(1, total)) * 100)}%`);
      }
    }
    // The rename must wait until the stream has finished, or the final name could appear on an
    // incomplete file.
    await Promise.race([new Promise<void>((resolve) => out.end(() => resolve())), failed]);
    await rename(part, target);
  } catch (error) {
    // Closes the stream and removes the partial file before passing the error on; force keeps a
    // file that was never created from hiding the original error.
    out.destroy();
    await rm(part, { force: true });
    throw error;
  }
  log(`convert: wrote ${target}`);
  return target;
}
