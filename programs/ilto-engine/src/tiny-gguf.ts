// Writes a tiny but valid GGUF v3 model (llama architecture, random weights, a small SentencePiece vocabulary with
// byte fallback and a chat template), so that the real loading, tokenizing and generating code runs without downloads.
import { writeFile } from 'node:fs/promises';

export interface TinyGgufOptions {
  /** Seed of the weights: the same seed writes the same file. */
  seed?: number;
  layers?: number;
  embedding?: number;
  heads?: number;
  kvHeads?: number;
  feedForward?: number;
  contextLength?: number;
  /** A template that opens every answer in reasoning, the way models that always think do. */
  alwaysThinks?: boolean;
}

const enum ValueType { Uint32 = 4, Int32 = 5, Float32 = 6, Bool = 7, String = 8, Array = 9 }
const enum TokenType { Normal = 1, Unknown = 2, Control = 3, UserDefined = 4, Byte = 6 }

type MetaValue =
  | { type: 'u32'; value: number }
  | { type: 'f32'; value: number }
  | { type: 'bool'; value: boolean }
  | { type: 'str'; value: string }
  | { type: 'strs'; value: string[] }
  | { type: 'f32s'; value: number[] }
  | { type: 'i32s'; value: number[] };

const ALIGNMENT = 32;

/** The special texts of the tiny model's vocabulary. */
export const TINY_TOKENS = { bos: '<s>', eos: '</s>', imStart: '<|im_start|>', imEnd: '<|im_end|>', thinkOpen: '<think>', thinkClose: '</think>' };

const WORDS = ['the', 'and', 'to', 'of', 'a', 'in', 'is', 'it', 'you', 'that', 'he', 'was', 'for', 'on', 'are', 'with', 'as', 'I', 'his', 'they',
  'be', 'at', 'one', 'have', 'this', 'from', 'or', 'had', 'by', 'hello', 'world', 'model', 'answer', 'user', 'system', 'assistant', 'tool', 'yes', 'no'];

function vocabulary(): { tokens: string[]; scores: number[]; types: number[] } {
  const tokens: string[] = [];
  const scores: number[] = [];
  const types: number[] = [];
  const add = (text: string, type: TokenType, score = 0): void => {
    if (tokens.includes(text)) return;
    tokens.push(text); scores.push(score); types.push(type);
  };
  add('<unk>', TokenType.Unknown);
  add(TINY_TOKENS.bos, TokenType.Control);
  add(TINY_TOKENS.eos, TokenType.Control);
  add(TINY_TOKENS.imStart, TokenType.Control);
  add(TINY_TOKENS.imEnd, TokenType.Control);
  add(TINY_TOKENS.thinkOpen, TokenType.UserDefined);
  add(TINY_TOKENS.thinkClose, TokenType.UserDefined);
  for (let b = 0; b < 256; b++) add(`<0x${b.toString(16).toUpperCase().padStart(2, '0')}>`, TokenType.Byte);
  // Printable single characters first, then whole words: SentencePiece merges pieces by score, so longer pieces score higher.
  const chars = new Set<string>();
  for (let c = 0x21; c < 0x7f; c++) chars.add(String.fromCharCode(c));
  chars.add('\u2581');
  for (const c of chars) add(c, TokenType.Normal, -10);
  for (const word of WORDS) {
    add(`\u2581${word}`, TokenType.Normal, -1 - 1 / word.length);
    add(word, TokenType.Normal, -2 - 1 / word.length);
  }
  return { tokens, scores, types };
}

function chatTemplate(alwaysThinks: boolean): string {
  const opening = alwaysThinks
    ? '<think>\n'
    : '{%- if enable_thinking is defined and enable_thinking is false %}<think>\n\n</think>\n\n{%- endif %}';
  return [
    '{%- if tools %}<|im_start|>system\n{%- if messages[0].role == "system" %}{{ messages[0].content }}\n\n{%- endif %}',
    '# Tools\n{%- for tool in tools %}\n{{ tool | tojson }}{%- endfor %}\nAnswer a call as <tool_call>{"name": ..., "arguments": ...}</tool_call>.<|im_end|>\n',
    '{%- elif messages[0].role == "system" %}<|im_start|>system\n{{ messages[0].content }}<|im_end|>\n{%- endif %}',
    '{%- for message in messages %}',
    '{%- if message.role == "system" %}{%- if not loop.first %}<|im_start|>system\n{{ message.content }}<|im_end|>\n{%- endif %}',
    '{%- elif message.role == "tool" %}<|im_start|>user\n<tool_response>\n{{ message.content }}\n</tool_response><|im_end|>\n',
    '{%- else %}<|im_start|>{{ message.role }}\n{{ message.content }}',
    '{%- if message.tool_calls %}{%- for call in message.tool_calls %}\n<tool_call>\n{"name": "{{ call.function.name }}", "arguments": {{ call.function.arguments }}}\n</tool_call>{%- endfor %}{%- endif %}',
    '<|im_end|>\n{%- endif %}',
    '{%- endfor %}',
    `{%- if add_generation_prompt %}<|im_start|>assistant\n${opening}{%- endif %}`,
  ].join('');
}

/** A small deterministic random source (mulberry32), so the same seed writes the same weights. */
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

class ByteWriter {
  private chunks: Buffer[] = [];
  size = 0;
  push(buffer: Buffer): void { this.chunks.push(buffer); this.size += buffer.length; }
  u32(v: number): void { const b = Buffer.alloc(4); b.writeUInt32LE(v); this.push(b); }
  i32(v: number): void { const b = Buffer.alloc(4); b.writeInt32LE(v); this.push(b); }
  u64(v: number): void { const b = Buffer.alloc(8); b.writeBigUInt64LE(BigInt(v)); this.push(b); }
  f32(v: number): void { const b = Buffer.alloc(4); b.writeFloatLE(v); this.push(b); }
  str(s: string): void { const bytes = Buffer.from(s, 'utf8'); this.u64(bytes.length); this.push(bytes); }
  pad(): void { const rest = this.size % ALIGNMENT; if (rest) this.push(Buffer.alloc(ALIGNMENT - rest)); }
  result(): Buffer { return Buffer.concat(this.chunks); }
}

function writeValue(out: ByteWriter, value: MetaValue): void {
  switch (value.type) {
    case 'u32': out.u32(ValueType.Uint32); out.u32(value.value); break;
    case 'f32': out.u32(ValueType.Float32); out.f32(value.value); break;
    case 'bool': out.u32(ValueType.Bool); out.push(Buffer.from([value.value ? 1 : 0])); break;
    case 'str': out.u32(ValueType.String); out.str(value.value); break;
    case 'strs': out.u32(ValueType.Array); out.u32(ValueType.String); out.u64(value.value.length); value.value.forEach((s) => out.str(s)); break;
    case 'f32s': out.u32(ValueType.Array); out.u32(ValueType.Float32); out.u64(value.value.length); value.value.forEach((v) => out.f32(v)); break;
    case 'i32s': out.u32(ValueType.Array); out.u32(ValueType.Int32); out.u64(value.value.length); value.value.forEach((v) => out.i32(v)); break;
  }
}

/** The bytes of a tiny GGUF model. */
export function tinyGguf(options: TinyGgufOptions = {}): Buffer {
  const { seed = 1, layers = 2, embedding = 64, heads = 4, kvHeads = 2, feedForward = 128, contextLength = 2048, alwaysThinks = false } = options;
  const headDim = embedding / heads;
  const vocab = vocabulary();
  const nVocab = vocab.tokens.length;
  const next = random(seed);
  const meta: Array<[string, MetaValue]> = [
    ['general.architecture', { type: 'str', value: 'llama' }],
    ['general.name', { type: 'str', value: alwaysThinks ? 'tiny-thinking' : 'tiny' }],
    ['general.alignment', { type: 'u32', value: ALIGNMENT }],
    ['llama.context_length', { type: 'u32', value: contextLength }],
    ['llama.embedding_length', { type: 'u32', value: embedding }],
    ['llama.block_count', { type: 'u32', value: layers }],
    ['llama.feed_forward_length', { type: 'u32', value: feedForward }],
    ['llama.attention.head_count', { type: 'u32', value: heads }],
    ['llama.attention.head_count_kv', { type: 'u32', value: kvHeads }],
    ['llama.rope.dimension_count', { type: 'u32', value: headDim }],
    ['llama.rope.freq_base', { type: 'f32', value: 10000 }],
    ['llama.attention.layer_norm_rms_epsilon', { type: 'f32', value: 1e-5 }],
    ['llama.vocab_size', { type: 'u32', value: nVocab }],
    ['tokenizer.ggml.model', { type: 'str', value: 'llama' }],
    ['tokenizer.ggml.tokens', { type: 'strs', value: vocab.tokens }],
    ['tokenizer.ggml.scores', { type: 'f32s', value: vocab.scores }],
    ['tokenizer.ggml.token_type', { type: 'i32s', value: vocab.types }],
    ['tokenizer.ggml.unknown_token_id', { type: 'u32', value: 0 }],
    ['tokenizer.ggml.bos_token_id', { type: 'u32', value: 1 }],
    ['tokenizer.ggml.eos_token_id', { type: 'u32', value: vocab.tokens.indexOf(TINY_TOKENS.imEnd) }],
    ['tokenizer.ggml.padding_token_id', { type: 'u32', value: 0 }],
    ['tokenizer.ggml.add_bos_token', { type: 'bool', value: true }],
    ['tokenizer.ggml.add_eos_token', { type: 'bool', value: false }],
    ['tokenizer.ggml.add_space_prefix', { type: 'bool', value: false }],
    ['tokenizer.chat_template', { type: 'str', value: chatTemplate(alwaysThinks) }],
  ];

  const kvDim = headDim * kvHeads;
  const tensors: Array<{ name: string; dims: number[]; fill: 'one' | 'random' | 'output' }> = [
    { name: 'token_embd.weight', dims: [embedding, nVocab], fill: 'random' },
    { name: 'output_norm.weight', dims: [embedding], fill: 'one' },
    { name: 'output.weight', dims: [embedding, nVocab], fill: 'output' },
  ];
  for (let i = 0; i < layers; i++) {
    tensors.push(
      { name: `blk.${i}.attn_norm.weight`, dims: [embedding], fill: 'one' },
      { name: `blk.${i}.attn_q.weight`, dims: [embedding, embedding], fill: 'random' },
      { name: `blk.${i}.attn_k.weight`, dims: [embedding, kvDim], fill: 'random' },
      { name: `blk.${i}.attn_v.weight`, dims: [embedding, kvDim], fill: 'random' },
      { name: `blk.${i}.attn_output.weight`, dims: [embedding, embedding], fill: 'random' },
      { name: `blk.${i}.ffn_norm.weight`, dims: [embedding], fill: 'one' },
      { name: `blk.${i}.ffn_gate.weight`, dims: [embedding, feedForward], fill: 'random' },
      { name: `blk.${i}.ffn_up.weight`, dims: [embedding, feedForward], fill: 'random' },
      { name: `blk.${i}.ffn_down.weight`, dims: [feedForward, embedding], fill: 'random' },
    );
  }

  // The output rows of control tokens stay zero, so that answers of random weights rarely end at once
  // and tests see real streamed tokens.
  // Bytes outside printable ASCII are silenced as well, so that the text is valid UTF-8.
  const silent = (text: string, type: number): boolean => {
    if (type === TokenType.Control || type === TokenType.Unknown) return true;
    if (type !== TokenType.Byte) return false;
    const byte = parseInt(text.slice(3, 5), 16);
    return byte !== 0x0a && (byte < 0x20 || byte > 0x7e);
  };
  const controlRows = new Set(vocab.types.flatMap((t, i) => (silent(vocab.tokens[i]!, t) ? [i] : [])));
  const data = new ByteWriter();
  const infos = new ByteWriter();
  for (const tensor of tensors) {
    data.pad();
    infos.str(tensor.name);
    infos.u32(tensor.dims.length);
    tensor.dims.forEach((d) => infos.u64(d));
    infos.u32(0); // F32
    infos.u64(data.size);
    const count = tensor.dims.reduce((a, b) => a * b, 1);
    const values = Buffer.alloc(count * 4);
    const scale = 1 / Math.sqrt(tensor.dims[0]!);
    for (let j = 0; j < count; j++) {
      let v = 1;
      if (tensor.fill === 'random') v = (next() * 2 - 1) * scale * 1.7;
      if (tensor.fill === 'output') v = controlRows.has(Math.floor(j / tensor.dims[0]!)) ? 0 : (next() * 2 - 1) * scale * 4;
      values.writeFloatLE(v, j * 4);
    }
    data.push(values);
  }

  const out = new ByteWriter();
  out.push(Buffer.from('GGUF', 'ascii'));
  out.u32(3);
  out.u64(tensors.length);
  out.u64(meta.length);
  for (const [key, value] of meta) { out.str(key); writeValue(out, value); }
  out.push(infos.result());
  out.pad();
  out.push(data.result());
  return out.result();
}

/** Writes a tiny GGUF model to `path`. */
export async function writeTinyGguf(path: string, options: TinyGgufOptions = {}): Promise<void> {
  await writeFile(path, tinyGguf(options));
}
