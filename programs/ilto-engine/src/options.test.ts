import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir, removeTempDirs } from '../../../src/testing/temp-dir.js';
import { DEFAULT_PORT, DEFAULT_SLOTS, parseServeArgs, resolveModelFile, type ServeOptions } from './options.js';

afterAll(removeTempDirs);

const STARTER_ARGS = ['--host', '127.0.0.1', '--port', '43111', '--served-model-name', 'qwen3-0.6b', '--no-thinking-default', '--reasoning-parser', 'qwen3'];

describe('parseServeArgs', () => {
  it('reads the starter engine command line and its INFERENCE_* environment', async () => {
    const options = await parseServeArgs(STARTER_ARGS, {
      INFERENCE_MODEL: '/models/qwen3-0.6b', INFERENCE_CAPACITY: '8192', INFERENCE_EXIT_WITH_PARENT: '4242',
      INFERENCE_BACKEND: 'neon', INFERENCE_SLOTS: '3', INFERENCE_KV_GB: '0.5', INFERENCE_THREADS: '2', INFERENCE_METAL_KERNELS: '/k',
    });
    expect(options).toEqual<ServeOptions>({
      modelPath: '/models/qwen3-0.6b', host: '127.0.0.1', port: 43111, servedName: 'qwen3-0.6b', reasoning: true, thinkingDefault: false,
      contextLength: 8192, parentPid: 4242, backend: 'cpu', slots: 3, kvCacheBytes: 2 ** 29, threads: 2, temperature: 0.7,
    });
  });

  it('prefers the quantized weights, lets flags win over the environment and names the model after its file', async () => {
    const options = await parseServeArgs(['--model-dir=/m/q8/model.gguf', '--context', '256', '--slots', '1'], {
      INFERENCE_MODEL: '/m', INFERENCE_QUANTIZED: '/m/q8', INFERENCE_CAPACITY: '8192', INFERENCE_SLOTS: '4',
    });
    expect(options).toMatchObject({ modelPath: '/m/q8/model.gguf', servedName: 'model', contextLength: 256, slots: 1, port: DEFAULT_PORT });
    expect(await parseServeArgs([], { INFERENCE_MODEL: '/m', INFERENCE_QUANTIZED: '/m/q8' })).toMatchObject({ modelPath: '/m/q8', slots: DEFAULT_SLOTS });
  });

  it('reads the API key from its file', async () => {
    const file = join(await makeTempDir(), 'api-key');
    await writeFile(file, ' sk-local \n');
    expect(await parseServeArgs(['--model', 'm.gguf', '--api-key-file', file], {})).toMatchObject({ apiKey: 'sk-local' });
  });

  it.each([
    [[], {}, 'No model: give --model, or set INFERENCE_MODEL.'],
    [['--model'], {}, '--model needs a value.'],
    [['--model', 'm', '--bogus'], {}, 'Unknown argument "--bogus". See ilto-engine serve --help.'],
    [['--model', 'm', '--port', 'x'], {}, '--port must be a whole number, not "x".'],
    [['--model', 'm', '--port', '70000'], {}, '--port must be at most 65535, not 70000.'],
    [['--model', 'm', '--reasoning-parser', 'r1'], {}, 'Unknown reasoning parser "r1": use qwen3 or none.'],
    [['--model', 'm'], { INFERENCE_CAPACITY: '0' }, '--context (INFERENCE_CAPACITY) must be a whole number above 0, not "0".'],
    [['--model', 'm'], { INFERENCE_BACKEND: 'tpu' }, 'Unknown backend "tpu": use cpu, metal, cuda, vulkan or auto.'],
    [['--model', 'm'], { INFERENCE_EXIT_WITH_PARENT: 'me' }, 'INFERENCE_EXIT_WITH_PARENT must be a whole number above 0, not "me".'],
  ])('refuses %j with %j', async (args, env, message) => {
    await expect(parseServeArgs(args, env)).rejects.toThrow(message);
  });

  it('answers help for -h', async () => {
    expect(await parseServeArgs(['--model', 'm', '-h'], {})).toBe('help');
  });
});

describe('resolveModelFile', () => {
  async function folder(files: string[]): Promise<string> {
    const dir = await makeTempDir();
    for (const file of files) {
      await mkdir(join(dir, file, '..'), { recursive: true });
      await writeFile(join(dir, file), '');
    }
    return dir;
  }

  it.each([
    [['config.json', 'cpu/q4/model.gguf'], 'cpu/q4/model.gguf'],
    [['m-00001-of-00002.gguf', 'm-00002-of-00002.gguf', 'mmproj-f16.gguf'], 'm-00001-of-00002.gguf'],
  ])('finds the one model among %j', async (files, expected) => {
    const dir = await folder(files);
    expect(await resolveModelFile(dir)).toBe(join(dir, expected));
  });

  it('picks the model of the format among several', async () => {
    const dir = await folder(['q4/model-q4.gguf', 'q8/model.gguf']);
    expect(await resolveModelFile(dir, 'q8')).toBe(join(dir, 'q8', 'model.gguf'));
    expect(await resolveModelFile(dir, 'Q4')).toBe(join(dir, 'q4', 'model-q4.gguf'));
    await expect(resolveModelFile(dir, 'f16')).rejects.toThrow('holds several GGUF models');
  });

  it('refuses a folder without a model, with several, and a missing path', async () => {
    const empty = await folder(['config.json']);
    await expect(resolveModelFile(empty)).rejects.toThrow(`No GGUF model file in ${empty}.`);
    const two = await folder(['a.gguf', 'b/b.gguf']);
    await expect(resolveModelFile(two)).rejects.toThrow(`${two} holds several GGUF models (a.gguf, b.gguf); name one with --model.`);
    await expect(resolveModelFile(join(empty, 'nope'))).rejects.toThrow(`The model ${join(empty, 'nope')} does not exist.`);
  });
});
