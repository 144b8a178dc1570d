// Writes a tiny model folder in the hub's checkpoint form (config.json, safetensors weights with or without an
// index, a byte-level BPE tokenizer.json and tokenizer_config.json with a chat template): random weights, so the
// conversion and the engine run without downloads. A test fixture, never a model for users.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface TinyCheckpointOptions {
  architecture?: 'Qwen3ForCausalLM' | 'LlamaForCausalLM' | string;
  seed?: number;
  dtype?: 'BF16' | 'F16' | 'F32';
  /** Weights split into two files with model.safetensors.index.json. */
  sharded?: boolean;
}

const WORDS = ['hello', 'world', 'the', 'and', 'model', 'answer', 'user', 'assistant', 'system', 'yes', 'no', 'tiny'];
export const TINY_SPECIALS = ['<|endoftext|>', '<|im_start|>', '<|im_end|>', '<think>', '</think>'];

/** The byte-to-character table of byte-level BPE tokenizers. */
export function byteChars(): string[] {
  const printable = new Set<number>();
  for (let b = 0x21; b <= 0x7e; b++) printable.add(b);
  for (let b = 0xa1; b <= 0xac; b++) printable.add(b);
  for (let b = 0xae; b <= 0xff; b++) printable.add(b);
  let extra = 0;
  return Array.from({ length: 256 }, (_, b) => String.fromCodePoint(printable.has(b) ? b : 256 + extra++));
}

export function tinyTokenizer(): { tokenizer: object; vocabSize: number; ids: Map<string, number> } {
  const chars = byteChars();
  const vocab = new Map<string, number>();
  chars.forEach((c) => vocab.set(c, vocab.size));
  const merges: string[] = [];
  const space = chars[0x20]!;
  for (const word of WORDS.flatMap((w) => [w, `${space}${w}`])) {
    const pieces = [...word];
    let current = pieces[0]!;
    for (const piece of pieces.slice(1)) {
      const merged = current + piece;
      if (!vocab.has(merged)) {
        merges.push(`${current} ${piece}`);
        vocab.set(merged, vocab.size);
      }
      current = merged;
    }
  }
  const added = TINY_SPECIALS.map((content, i) => ({ id: vocab.size + i, content, single_word: false, lstrip: false, rstrip: false, normalized: false, special: !content.includes('think') }));
  const ids = new Map(vocab);
  for (const a of added) ids.set(a.content, a.id);
  const tokenizer = {
    version: '1.0',
    added_tokens: added,
    normalizer: null,
    pre_tokenizer: { type: 'Sequence', pretokenizers: [
      { type: 'Split', pattern: { Regex: "(?i:'s|'t|'re|'ve|'m|'ll|'d)|[^\\r\\n\\p{L}\\p{N}]?\\p{L}+|\\p{N}| ?[^\\s\\p{L}\\p{N}]+[\\r\\n]*|\\s*[\\r\\n]+|\\s+(?!\\S)|\\s+" }, behavior: 'Isolated', invert: false },
      { type: 'ByteLevel', add_prefix_space: false, trim_offsets: false, use_regex: false },
    ] },
    post_processor: null,
    decoder: { type: 'ByteLevel', add_prefix_space: false, trim_offsets: false, use_regex: false },
    model: { type: 'BPE', dropout: null, unk_token: null, continuing_subword_prefix: '', end_of_word_suffix: '', fuse_unk: false, byte_fallback: false, ignore_merges: false,
      vocab: Object.fromEntries(vocab), merges },
  };
  // Rounded up the way released checkpoints pad their embeddings, so some rows have no token.
  const vocabSize = Math.ceil((vocab.size + added.length) / 64) * 64;
  return { tokenizer, vocabSize, ids };
}

export const TINY_TEMPLATE = [
  '{% for message in messages %}<|im_start|>{{ message.role }}\n{{ message.content }}<|im_end|>\n{% endfor %}',
  '{% if add_generation_prompt %}<|im_start|>assistant\n{% if enable_thinking is defined and enable_thinking is false %}<think>\n\n</think>\n\n{% endif %}{% endif %}',
].join('');

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function encode(values: Float32Array, dtype: 'BF16' | 'F16' | 'F32'): Buffer {
  const f32 = Buffer.from(values.buffer, values.byteOffset, values.byteLength);
  if (dtype === 'F32') return Buffer.from(f32);
  const out = Buffer.alloc(values.length * 2);
  for (let i = 0; i < values.length; i++) {
    if (dtype === 'BF16') out.writeUInt16LE(f32.readUInt32LE(i * 4) >>> 16, i * 2);
    else out.writeUInt16LE(floatToHalf(values[i]!), i * 2);
  }
  return out;
}

function floatToHalf(value: number): number {
  const f = new Float32Array([value]);
  const x = new Uint32Array(f.buffer)[0]!;
  const sign = (x >>> 16) & 0x8000;
  const exponent = ((x >>> 23) & 0xff) - 127 + 15;
  const mantissa = x & 0x7fffff;
  if (exponent <= 0) return sign;
  if (exponent >= 31) return sign | 0x7c00;
  return sign | (exponent << 10) | (mantissa >>> 13);
}

/** The bytes of a safetensors file holding the given tensors. */
export function safetensorsFile(tensors: Array<{ name: string; shape: number[]; dtype: string; data: Buffer }>, header: Record<string, unknown> = {}): Buffer {
  let offset = 0;
  const entries: Record<string, unknown> = { __metadata__: { format: 'pt' }, ...header };
  for (const t of tensors) {
    entries[t.name] = { dtype: t.dtype, shape: t.shape, data_offsets: [offset, offset + t.data.length] };
    offset += t.data.length;
  }
  let json = JSON.stringify(entries);
  json += ' '.repeat((8 - (json.length % 8)) % 8);
  const length = Buffer.alloc(8);
  length.writeBigUInt64LE(BigInt(Buffer.byteLength(json)));
  return Buffer.concat([length, Buffer.from(json), ...tensors.map((t) => t.data)]);
}

export async function writeTinyCheckpoint(dir: string, options: TinyCheckpointOptions = {}): Promise<void> {
  const { architecture = 'Qwen3ForCausalLM', seed = 1, dtype = 'BF16', sharded = false } = options;
  const hidden = 64, layers = 2, heads = 4, kvHeads = 2, headDim = 16, ffn = 128;
  const { tokenizer, vocabSize, ids } = tinyTokenizer();
  const next = random(seed);
  const qwen = architecture === 'Qwen3ForCausalLM';
  const tensor = (name: string, shape: number[], fill?: number) => {
    const count = shape.reduce((a, b) => a * b, 1);
    const values = new Float32Array(count);
    for (let i = 0; i < count; i++) values[i] = fill ?? (next() - 0.5) * 0.2;
    return { name, shape, dtype, data: encode(values, dtype) };
  };
  const all = [tensor('model.embed_tokens.weight', [vocabSize, hidden]), tensor('model.norm.weight', [hidden], 1)];
  for (let l = 0; l < layers; l++) {
    const p = `model.layers.${l}.`;
    all.push(
      tensor(`${p}input_layernorm.weight`, [hidden], 1),
      tensor(`${p}post_attention_layernorm.weight`, [hidden], 1),
      tensor(`${p}self_attn.q_proj.weight`, [heads * headDim, hidden]),
      tensor(`${p}self_attn.k_proj.weight`, [kvHeads * headDim, hidden]),
      tensor(`${p}self_attn.v_proj.weight`, [kvHeads * headDim, hidden]),
      tensor(`${p}self_attn.o_proj.weight`, [hidden, heads * headDim]),
      tensor(`${p}mlp.gate_proj.weight`, [ffn, hidden]),
      tensor(`${p}mlp.up_proj.weight`, [ffn, hidden]),
      tensor(`${p}mlp.down_proj.weight`, [hidden, ffn]),
    );
    if (qwen) all.push(tensor(`${p}self_attn.q_norm.weight`, [headDim], 1), tensor(`${p}self_attn.k_norm.weight`, [headDim], 1));
  }
  await mkdir(dir, { recursive: true });
  const torchDtype = { BF16: 'bfloat16', F16: 'float16', F32: 'float32' }[dtype];
  await writeFile(join(dir, 'config.json'), JSON.stringify({
    architectures: [architecture], model_type: qwen ? 'qwen3' : 'llama', hidden_size: hidden, intermediate_size: ffn, num_hidden_layers: layers,
    num_attention_heads: heads, num_key_value_heads: kvHeads, head_dim: headDim, max_position_embeddings: 2048, rms_norm_eps: 1e-6,
    rope_theta: 1000000, vocab_size: vocabSize, tie_word_embeddings: true, torch_dtype: torchDtype,
    bos_token_id: ids.get('<|endoftext|>'), eos_token_id: ids.get('<|im_end|>'), hidden_act: 'silu', attention_bias: false,
  }, null, 2));
  await writeFile(join(dir, 'tokenizer.json'), JSON.stringify(tokenizer));
  await writeFile(join(dir, 'tokenizer_config.json'), JSON.stringify({
    add_bos_token: false, bos_token: null, eos_token: '<|im_end|>', pad_token: '<|endoftext|>', chat_template: TINY_TEMPLATE, model_max_length: 2048,
  }));
  if (!sharded) {
    await writeFile(join(dir, 'model.safetensors'), safetensorsFile(all));
    return;
  }
  const half = Math.ceil(all.length / 2);
  const shards = [all.slice(0, half), all.slice(half)];
  const weightMap: Record<string, string> = {};
  for (const [i, shard] of shards.entries()) {
    const file = `model-0000${i + 1}-of-00002.safetensors`;
    await writeFile(join(dir, file), safetensorsFile(shard));
    for (const t of shard) weightMap[t.name] = file;
  }
  await writeFile(join(dir, 'model.safetensors.index.json'), JSON.stringify({ metadata: {}, weight_map: weightMap }));
}
