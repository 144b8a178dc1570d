// Checkpoints in the hub's form converted to GGUF: a tiny random Qwen3 and Llama written here, loaded by the
// real library and chatted with; bad headers, offsets, data types and architectures refused with nothing left.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir, removeTempDirs } from '../../../src/testing/temp-dir.js';
import { convertCheckpoint, permuteRows } from './checkpoint-gguf.js';
import { loadLlamaGenerator, type LlamaModules } from './llama-generator.js';
import { main } from './main.js';
import { safetensorsFile, writeTinyCheckpoint } from './tiny-checkpoint.js';

/**
 * Runs convertCheckpoint on small checkpoints written into temporary folders and judges the
 * outcome from outside: the file name, the progress lines, what is left in the folder, and what
 * the loaded model answers. The refusal cases start from a tiny checkpoint and spoil one thing in
 * it, so the expected message shows which check stopped the conversion. The last suite compares
 * greedy output with Python's transformers where that can be imported. The temporary folders are
 * removed once after the whole run, so a test may leave its folder as it is.
 */
const modules = async (): Promise<LlamaModules> => ({ llama: await import('node-llama-cpp'), jinja: await import('@huggingface/jinja') });
afterAll(removeTempDirs);

/**
 * Loads the file with one CPU slot and answers the rendered prompt, its token count and a reply of
 * at most 4 tokens at temperature 0. The generator is closed in the finally block, so a failed
 * generation does not leave the model loaded for later tests.
 */
async function chatWith(file: string) {
  const generator = await loadLlamaGenerator(await modules(), { modelPath: file, slots: 1, backend: 'cpu', threads: 1, log: () => undefined, contextLength: 256 });
  try {
    const prompt = await generator.chatPrompt({ messages: [{ role: 'user', content: 'hello world' }], templateArgs: {} });
    let text = '';
    const result = await generator.generate(prompt, { maxTokens: 4, temperature: 0, stop: [] }, (piece) => { text += piece; }, new AbortController().signal);
    return { prompt: prompt.text, counted: prompt.tokenCount, text, result };
  } finally {
    await generator.close();
  }
}

// The two cases take different paths through the converter: BF16 Qwen3 weights in shards listed by
// an index, and F16 Llama weights without shards, whose query and key rows are also reordered. The
// weight type decides the expected file name.
describe('converting a checkpoint to GGUF', () => {
  it.each([
    { architecture: 'Qwen3ForCausalLM', dtype: 'BF16' as const, sharded: true, file: 'converted-bf16.gguf' },
    { architecture: 'LlamaForCausalLM', dtype: 'F16' as const, sharded: false, file: 'converted-f16.gguf' },
  ])('converts a tiny $architecture ($dtype) once, with its tokenizer and chat template, and it answers', async ({ architecture, dtype, sharded, file }) => {
    const dir = await makeTempDir('ilto-ckpt-');
    await writeTinyCheckpoint(dir, { architecture, dtype, sharded });
    const lines: string[] = [];
    const converted = await convertCheckpoint(dir, (line) => lines.push(line));
    expect(converted).toBe(join(dir, file));
    expect(lines[0]).toMatch(new RegExp(`^convert: ${architecture} in .* to GGUF \\(${dtype}, \\d+ tensors`));
    // The last tensor logs a line regardless of the two-second interval, and by then the bytes
    // written equal the total, so a 100% line appears even when the conversion takes milliseconds.
    expect(lines.some((l) => /^convert: \d+\/\d+ tensors, 100%$/.test(l))).toBe(true);
    expect(readdirSync(dir).filter((n) => n.endsWith('.part'))).toEqual([]);

    const { prompt, counted, result } = await chatWith(converted);
    expect(prompt).toBe('<|im_start|>user\nhello world<|im_end|>\n<|im_start|>assistant\n');
    // Byte by byte the prompt is 60 tokens; with the special tokens whole and the words' merges it is 10 to 13
    // (the tiny vocabulary's merges overlap, so a few words split in two).
    expect(counted).toBeGreaterThanOrEqual(10);
    expect(counted).toBeLessThanOrEqual(13);
    expect(result.completionTokens).toBeGreaterThan(0);

    // A second call must find the finished file and return it; an unchanged modification time
    // shows that it was not written again.
    const before = statSync(converted).mtimeMs;
    expect(await convertCheckpoint(dir, () => undefined)).toBe(converted);
    expect(statSync(converted).mtimeMs).toBe(before);
  }, 120_000);
});

const f32 = (n: number) => Buffer.alloc(n * 4);
/**
 * Builds the start of a safetensors file: eight bytes with the JSON's length, little-endian, then
 * the JSON. The length counts bytes, not characters.
 */
const header = (json: string) => {
  const length = Buffer.alloc(8);
  length.writeBigUInt64LE(BigInt(Buffer.byteLength(json)));
  return Buffer.concat([length, Buffer.from(json)]);
};

describe('checkpoints that cannot be converted', () => {
  // Each case builds its bytes in a function called inside the test. The cut header keeps 9 of 10
  // bytes, so one byte of the promised two-byte JSON is absent. The offset case claims bytes 0 to
  // 16 but supplies 8. The shape case supplies four floats, 16 bytes, where 3 × 2 floats need 24.
  it.each([
    ['a file too short for a header', () => Buffer.from([1, 2, 3]), /too short to be a safetensors file/],
    ['a header longer than the file', () => header('{}').subarray(0, 9), /runs past the end of the file/],
    ['a header claiming a huge size', () => { const b = Buffer.alloc(16); b.writeBigUInt64LE(1n << 40n); return b; }, /more than any checkpoint's/],
    ['a header that is not JSON', () => header('{"a": [1, 2'), /the header is not JSON/],
    ['an offset outside the file', () => Buffer.concat([header(JSON.stringify({ 'model.embed_tokens.weight': { dtype: 'F32', shape: [2, 2], data_offsets: [0, 16] } })), f32(2)]), /lies outside the file/],
    ['a size that does not fit the shape', () => safetensorsFile([{ name: 'model.embed_tokens.weight', shape: [3, 2], dtype: 'F32', data: f32(4) }]), /holds 16 bytes, but its shape needs 24/],
    ['an unknown data type', () => safetensorsFile([{ name: 'model.embed_tokens.weight', shape: [2], dtype: 'F8_E4M3', data: Buffer.alloc(2) }]), /data type F8_E4M3; only F16, BF16 and F32/],
    ['reversed offsets', () => Buffer.concat([header(JSON.stringify({ x: { dtype: 'F32', shape: [0], data_offsets: [8, 0] } })), f32(2)]), /no valid data offsets/],
  ])('refuses %s and leaves no file', async (_what, weights, message) => {
    const dir = await makeTempDir('ilto-ckpt-bad-');
    await writeTinyCheckpoint(dir);
    // Overwrites just the weights, leaving the config and tokenizer as they were, so the refusal
    // comes from the safetensors header.
    await writeFile(join(dir, 'model.safetensors'), weights());
    await expect(convertCheckpoint(dir, () => undefined)).rejects.toThrow(message);
    // Matching "gguf" anywhere in the name catches a leftover .gguf.part as well as a finished
    // file.
    expect(readdirSync(dir).filter((n) => n.includes('gguf'))).toEqual([]);
  });

  it('refuses a tensor that belongs to no supported model, and an index that points outside the folder', async () => {
    const dir = await makeTempDir('ilto-ckpt-bad-');
    await writeTinyCheckpoint(dir, { sharded: true });
    const index = JSON.parse(await readFile(join(dir, 'model.safetensors.index.json'), 'utf8'));
    // One changed entry is enough, because the file names in the index are checked before a shard
    // is opened.
    index.weight_map['model.norm.weight'] = '../elsewhere.safetensors';
    await writeFile(join(dir, 'model.safetensors.index.json'), JSON.stringify(index));
    await expect(convertCheckpoint(dir, () => undefined)).rejects.toThrow(/names \.\.\/elsewhere\.safetensors, outside the folder/);

    const other = await makeTempDir('ilto-ckpt-bad-');
    await writeTinyCheckpoint(other);
    // The header here is well formed; the refusal comes later, when the tensor's name matches
    // neither a fixed name nor the layer pattern.
    await writeFile(join(other, 'model.safetensors'), safetensorsFile([{ name: 'model.vision_tower.weight', shape: [2], dtype: 'F32', data: f32(2) }]));
    await expect(convertCheckpoint(other, () => undefined)).rejects.toThrow(/tensor model.vision_tower.weight is not part of a qwen3 model/);
  });

  it('serve answers an architecture it cannot convert with a JSON error line naming it', async () => {
    const dir = await makeTempDir('ilto-ckpt-arch-');
    await writeTinyCheckpoint(dir, { architecture: 'MistralForCausalLM' });
    const out: string[] = [];
    const err: string[] = [];
    const code = await main(['serve', '--model', dir, '--port', '0'], { modules, env: {}, out: (l) => out.push(l), err: (l) => err.push(l) });
    expect(code).toBe(1);
    // Picks the first error line that looks like JSON, since plain log lines may come through the
    // same callback. If there is none, parsing undefined throws and the test fails.
    const line = JSON.parse(err.find((l) => l.startsWith('{'))!);
    expect(line.error).toBe('The model could not be loaded: the architecture MistralForCausalLM cannot be converted: ilto-engine serves Qwen3 and Llama checkpoints');
    expect(readdirSync(dir).filter((n) => n.includes('gguf'))).toEqual([]);
  });

  it('reorders query and key rows from the rotary layout of Llama checkpoints', () => {
    // Eight rows of one byte in two heads: each head's halves are interleaved.
    const rows = Buffer.from([0, 1, 2, 3, 4, 5, 6, 7]);
    // With two heads of four rows, the first head's halves are 0, 1 and 2, 3, which gives 0, 2, 1,
    // 3; the second head does the same from row 4. With one head the halves are 0 to 3 and 4 to 7.
    expect([...permuteRows(rows, 8, 2)]).toEqual([0, 2, 1, 3, 4, 6, 5, 7]);
    expect([...permuteRows(rows, 8, 1)]).toEqual([0, 4, 1, 5, 2, 6, 3, 7]);
  });
});

describe('the converted model against the reference implementation', () => {
  // Runs while the tests are being collected, because skipIf needs the answer before the test
  // starts. A spawn error means python3 could not be started; a non-zero status means the import
  // failed.
  const python = spawnSync('python3', ['-c', 'import torch, transformers'], { encoding: 'utf8' });
  const reason = python.error ? 'python3 is not installed' : python.status !== 0 ? 'torch and transformers cannot be imported' : undefined;
  it.skipIf(reason !== undefined)(`predicts the same next tokens as transformers${reason ? ` (skipped: ${reason})` : ''}`, async () => {
    const dir = await makeTempDir('ilto-ckpt-ref-');
    // F32 weights match the float32 the script loads the model in, so neither side rounds the
    // values differently.
    await writeTinyCheckpoint(dir, { dtype: 'F32', seed: 21 });
    const converted = await convertCheckpoint(dir, () => undefined);
    // Both sides get this finished text, so the chat template plays no part and a difference
    // points to the tokenizer, the weights or the metadata.
    const prompt = '<|im_start|>user\nhello world<|im_end|>\n<|im_start|>assistant\n';
    // Decodes just the tokens after the prompt and prints them as JSON, which keeps line breaks in
    // the answer escaped on a single output line.
    const script = [
      'import json, sys, torch, transformers',
      'tok = transformers.AutoTokenizer.from_pretrained(sys.argv[1])',
      'model = transformers.AutoModelForCausalLM.from_pretrained(sys.argv[1], torch_dtype=torch.float32)',
      'ids = tok(sys.argv[2], return_tensors="pt").input_ids',
      'out = model.generate(ids, max_new_tokens=6, do_sample=False)',
      'print(json.dumps(tok.decode(out[0][ids.shape[1]:])))',
    ].join('\n');
    const reference = spawnSync('python3', ['-c', script, dir, prompt], { encoding: 'utf8' });
    expect(reference.status, reference.stderr).toBe(0);
    // Takes the last line of the output, so anything the Python libraries print earlier does not
    // disturb the parsing.
    const expected = JSON.parse(reference.stdout.trim().split('\n').pop()!) as string;
    const generator = await loadLlamaGenerator(await modules(), { modelPath: converted, slots: 1, backend: 'cpu', threads: 1, log: () => undefined, contextLength: 256 });
    try {
      const asked = await generator.textPrompt(prompt);
      let text = '';
      // Six tokens at temperature 0 mirror max_new_tokens=6 and do_sample=False in the script;
      // change them together or the texts cannot match.
      await generator.generate(asked, { maxTokens: 6, temperature: 0, stop: [] }, (piece) => { text += piece; }, new AbortController().signal);
      expect(text).toBe(expected);
    } finally {
      await generator.close();
    }
  }, 120_000);
});
