// The real path: a tiny GGUF model written here, loaded by node-llama-cpp, served in-process and by the launcher.
import { execSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, removeTempDirs } from '../../../src/testing/temp-dir.js';
import type { Generator } from './generator.js';
import { loadLlamaGenerator, type LlamaModules } from './llama-generator.js';
import { createEngineServer, type EngineServer } from './server.js';
import { writeTinyGguf } from './tiny-gguf.js';
import { eventually } from '../../../src/testing/eventually.js';

// Answers of the engine are read as loosely typed JSON.
type Answer = Omit<Response, 'json'> & { json(): Promise<any> };

const root = join(import.meta.dirname, '..', '..', '..');
const launcher = join(root, 'programs', 'ilto-engine', 'bin', 'ilto-engine');
const modules = async (): Promise<LlamaModules> => ({ llama: await import('node-llama-cpp'), jinja: await import('@huggingface/jinja') });

let modelDir: string;
let thinkingModel: string;

beforeAll(async () => {
  if (!existsSync(join(root, 'dist', 'programs', 'ilto-engine', 'src', 'main.js'))) execSync('npm run --silent build:host', { cwd: root });
  const dir = await makeTempDir();
  modelDir = join(dir, 'tiny');
  await mkdir(join(modelDir, 'cpu'), { recursive: true });
  await writeFile(join(modelDir, 'config.json'), '{}');
  await writeTinyGguf(join(modelDir, 'cpu', 'tiny.gguf'));
  thinkingModel = join(dir, 'thinking.gguf');
  await writeTinyGguf(thinkingModel, { alwaysThinks: true, seed: 7 });
}, 120000);
afterAll(removeTempDirs);

const messages = [{ role: 'system', content: 'You are tiny.' }, { role: 'user', content: 'hello world' }];

function dataPayloads(text: string): string[] {
  return text.split('\n\n').filter(Boolean).map((block) => /^data: (.*)$/m.exec(block)?.[1] ?? '');
}

async function metric(base: string, name: string): Promise<number> {
  const text = await (await fetch(`${base}/metrics`)).text();
  return Number(text.split('\n').find((l) => l.startsWith(`ilto:${name} `))?.split(' ')[1]);
}

describe('engine server on a real tiny model', () => {
  let engine: EngineServer;
  let generator: Generator;
  let base: string;
  const post = (path: string, body: unknown, signal?: AbortSignal) =>
    (fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body), ...(signal ? { signal } : {}) }) as Promise<Answer>);

  beforeAll(async () => {
    engine = createEngineServer({ servedName: 'tiny', reasoning: true, thinkingDefault: false, temperature: 0.7, log: () => {} });
    base = `http://127.0.0.1:${await engine.listen(0, '127.0.0.1')}`;
  });
  afterAll(async () => {
    await engine.close();
    await generator?.close();
  });

  it('answers 503 while the model loads and 200 once it is loaded', async () => {
    const loading = await fetch(`${base}/health`);
    expect(loading.status).toBe(503);
    expect((await loading.text()).startsWith('loading')).toBe(true);
    generator = await loadLlamaGenerator(await modules(), { modelPath: join(modelDir, 'cpu', 'tiny.gguf'), contextLength: 1024, slots: 2, threads: 1, backend: 'cpu', log: () => {} });
    engine.ready(generator);
    expect((await fetch(`${base}/health`)).status).toBe(200);
    expect((await ((await fetch(`${base}/v1/models`)) as Answer).json()).data[0]).toMatchObject({ id: 'tiny', max_model_len: 1024 });
  });

  it('streams a chat answer whose usage matches the token count and the chunks', async () => {
    const { count } = await (await post('/tokenize', { model: 'tiny', messages })).json();
    expect(count).toBeGreaterThan(10);
    const res = await post('/v1/chat/completions', { messages, stream: true, stream_options: { include_usage: true }, max_tokens: 12 });
    const payloads = dataPayloads(await res.text());
    expect(payloads.at(-1)).toBe('[DONE]');
    const chunks = payloads.slice(0, -1).map((p) => JSON.parse(p));
    const text = chunks.flatMap((c) => c.choices.map((ch: { delta: { content?: string } }) => ch.delta.content ?? '')).join('');
    expect(text.length).toBeGreaterThan(0);
    expect(chunks.at(-2).choices[0].finish_reason).toBe('length');
    expect(chunks.at(-1).usage).toMatchObject({ prompt_tokens: count, completion_tokens: 12, total_tokens: count + 12 });
  });

  it('answers the same greedy chat twice, the second time from the prompt cache', async () => {
    const body = { messages, max_tokens: 8, temperature: 0 };
    const first = await (await post('/v1/chat/completions', body)).json();
    const second = await (await post('/v1/chat/completions', body)).json();
    expect(second.choices[0].message.content).toBe(first.choices[0].message.content);
    expect(second.usage.prompt_tokens).toBe(first.usage.prompt_tokens);
    expect(second.usage.prompt_tokens_details.cached_tokens).toBe(second.usage.prompt_tokens - 1);
  });

  it('streams an Anthropic message with its counts', async () => {
    const body = { model: 'tiny', max_tokens: 6, system: 'You are tiny.', messages: [{ role: 'user', content: 'hello world' }] };
    const { input_tokens } = await (await post('/v1/messages/count_tokens', body)).json();
    const res = await post('/v1/messages', { ...body, stream: true });
    const parsed = dataPayloads(await res.text()).map((p) => JSON.parse(p));
    expect(parsed[0]).toMatchObject({ type: 'message_start', message: { usage: { input_tokens } } });
    expect(parsed.filter((p) => p.type === 'content_block_delta').length).toBeGreaterThan(0);
    expect(parsed.find((p) => p.type === 'message_delta')).toMatchObject({ delta: { stop_reason: 'max_tokens' }, usage: { output_tokens: 6 } });
    expect(parsed.at(-1).type).toBe('message_stop');
  });

  it('answers a text completion and moves the counters', async () => {
    const before = await metric(base, 'request_success_total');
    const generated = await metric(base, 'generation_tokens_total');
    const body = await (await post('/v1/completions', { prompt: 'the model', max_tokens: 5 })).json();
    expect(body.choices[0].finish_reason).toBe('length');
    expect(body.usage.completion_tokens).toBe(5);
    expect(await metric(base, 'request_success_total')).toBe(before + 1);
    expect(await metric(base, 'generation_tokens_total')).toBe(generated + 5);
  });

  it('stops generating when the client goes away', async () => {
    const client = new AbortController();
    const res = await post('/v1/chat/completions', { messages, stream: true, max_tokens: 900 }, client.signal);
    const reader = res.body!.getReader();
    await reader.read();
    client.abort();
    for (let i = 0; i < 500 && (await metric(base, 'request_cancelled_total')) < 1; i++) await new Promise((r) => setTimeout(r, 10));
    expect(await metric(base, 'request_cancelled_total')).toBe(1);
    expect(await metric(base, 'num_requests_running')).toBe(0);
    expect(await metric(base, 'generation_tokens_total')).toBeGreaterThan(0);
  });

  it('answers in reasoning_content when the template opens the answer in reasoning', async () => {
    const thinking = await loadLlamaGenerator(await modules(), { modelPath: thinkingModel, contextLength: 256, slots: 1, threads: 1, backend: 'cpu', log: () => {} });
    const other = createEngineServer({ servedName: 'thinker', reasoning: true, temperature: 0.7, log: () => {} });
    other.ready(thinking);
    try {
      const port = await other.listen(0, '127.0.0.1');
      const res = await fetch(`http://127.0.0.1:${port}/v1/chat/completions`, { method: 'POST', body: JSON.stringify({ messages, max_tokens: 6, temperature: 0 }) });
      const message = (await (res as Answer).json()).choices[0].message;
      expect(message.reasoning_content.length).toBeGreaterThan(0);
    } finally {
      await other.close();
      await thinking.close();
    }
  });
});

interface Run { child: ChildProcess; out: string; exited: Promise<number | null> }

function run(args: string[], env: Record<string, string>): Run {
  const child = spawn(process.execPath, [launcher, ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  const state: Run = { child, out: '', exited: new Promise((resolve) => child.on('exit', (code) => resolve(code))) };
  child.stdout!.on('data', (d: Buffer) => { state.out += d.toString(); });
  child.stderr!.on('data', (d: Buffer) => { state.out += d.toString(); });
  return state;
}

async function until<T>(get: () => Promise<T | undefined> | T | undefined): Promise<T> {
  return eventually(get, { timeoutMs: 30_000, intervalMs: 50 });
}

describe('ilto-engine serve as a program', () => {
  const env = { INFERENCE_THREADS: '1', INFERENCE_CAPACITY: '512', INFERENCE_SLOTS: '1' };

  it('serves the model of INFERENCE_MODEL on the port it prints and ends with status 0 on SIGTERM', async () => {
    const engine = run(['serve', '--host', '127.0.0.1', '--port', '0', '--served-model-name', 'roviv', '--no-thinking-default', '--reasoning-parser', 'qwen3'], { ...env, INFERENCE_MODEL: modelDir });
    const base = await until(() => /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(engine.out)?.[1]);
    await until(async () => ((await fetch(`${base}/health`)).status === 200 ? true : undefined));
    const res = await fetch(`${base}/v1/chat/completions`, { method: 'POST', body: JSON.stringify({ model: 'roviv', messages, max_tokens: 4 }) });
    const body = await (res as Answer).json();
    expect(body).toMatchObject({ model: 'roviv', usage: { completion_tokens: 4 } });
    expect((await ((await fetch(`${base}/tokenize`, { method: 'POST', body: JSON.stringify({ model: 'roviv', messages }) })) as Answer).json()).max_model_len).toBe(512);
    engine.child.kill('SIGTERM');
    expect(await engine.exited).toBe(0);
  });

  it('exits once the process named by INFERENCE_EXIT_WITH_PARENT has ended', async () => {
    const parent = spawn('sleep', ['60'], { stdio: 'ignore' });
    // The installer's form of the command line.
    const engine = run(['serve', '--model-dir', modelDir, '--served-name', 'tiny', '--host', '127.0.0.1', '--port', '0'], { ...env, INFERENCE_EXIT_WITH_PARENT: String(parent.pid) });
    const base = await until(() => /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(engine.out)?.[1]);
    await until(async () => ((await fetch(`${base}/health`)).status === 200 ? true : undefined));
    parent.kill('SIGKILL');
    expect(await engine.exited).toBe(0);
    expect(engine.out).toContain(`the parent process ${parent.pid} has ended`);
  });

  it.each([
    ['a model that cannot load', ['serve', '--model', '/nonexistent/model.gguf', '--port', '0'], 1, 'The model could not be loaded: The model /nonexistent/model.gguf does not exist.'],
    ['a wrong command line', ['serve', '--port', '0'], 2, 'No model: give --model, or set INFERENCE_MODEL.'],
  ])('writes a JSON error line and exits for %s', async (_what, args, code, error) => {
    const engine = run(args, env);
    expect(await engine.exited).toBe(code);
    const lines = engine.out.split('\n').filter((l) => l.startsWith('{')).map((l) => JSON.parse(l));
    expect(lines).toContainEqual({ error });
  });
});
