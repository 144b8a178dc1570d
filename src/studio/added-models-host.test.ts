// Models the user adds, end to end: a GGUF file named by its path on a desktop Host and one uploaded to a
// headless Host are copied in, listed, chosen and answer chats through "starter" with the project's ilto-engine.
import { execSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import OpenAI from 'openai';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeTinyCheckpoint } from '../../programs/ilto-engine/src/tiny-checkpoint.js';
import { tinyGguf } from '../../programs/ilto-engine/src/tiny-gguf.js';
import { HostClient } from '../client/host-client.js';
import { isolatedEngine } from '../testing/isolated-engine.js';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import { startHost, type HostHandle, type HostOptions } from './start-host.js';
import { startEngineSite } from '../testing/engine-site.js';
import { hostRepo } from '../testing/model-hub.js';
import type { Job } from '../host/jobs.js';

const root = join(import.meta.dirname, '..', '..');
const LONG = 180_000;
const hosts: HostHandle[] = [];
let work: string;

beforeAll(async () => {
  if (!existsSync(join(root, 'dist', 'programs', 'ilto-engine', 'src', 'main.js'))) execSync('npm run --silent build:host', { cwd: root });
  process.env.INFERENCE_THREADS = '1';
  work = await makeTempDir('ilto-added-host-');
}, LONG);

afterAll(async () => {
  for (const host of hosts) await host.close();
  await removeTempDirs();
}, LONG);

const client = (handle: HostHandle) => new HostClient({ baseUrl: handle.url, token: handle.token });

async function host(mode: 'desktop' | 'headless', extra: Partial<HostOptions> = {}) {
  const dataDir = join(await makeTempDir('ilto-added-data-'), 'data');
  const handle = await startHost({ ...(await isolatedEngine()), dataDir, mode, starter: { engineDir: join(root, 'programs', 'ilto-engine', 'bin') }, ...extra });
  hosts.push(handle);
  const call = async (method: string, path: string, body?: Uint8Array | string | object, headers: Record<string, string> = {}) => {
    const raw = body instanceof Uint8Array || typeof body === 'string';
    const answer = await fetch(`${handle.url}${path}`, {
      method,
      headers: { authorization: `Bearer ${handle.token}`, 'content-type': raw ? 'application/octet-stream' : 'application/json', ...headers },
      ...(body !== undefined ? { body: raw ? (body as Uint8Array | string) : JSON.stringify(body) } : {}),
    });
    return { status: answer.status, json: (await answer.json()) as any };
  };
  const chat = () => new OpenAI({ apiKey: handle.token, baseURL: `${handle.url}/api/chat/starter`, maxRetries: 0 })
    .chat.completions.create({ model: 'x', messages: [{ role: 'user', content: 'hello world' }], max_tokens: 4 });
  const modelsDir = join(dataDir, 'starter-models');
  return { handle, call, chat, modelsDir };
}

describe('models the user adds, in the Host', () => {
  it('a desktop Host copies a GGUF file from a path, serves it through "starter", and removes it', async () => {
    const { handle, call, chat, modelsDir } = await host('desktop');
    const file = join(work, 'pocket-chat.gguf');
    await writeFile(file, tinyGguf({ seed: 9 }));

    const notModel = join(work, 'notes.txt');
    await writeFile(notModel, 'just text');
    expect(await call('POST', '/api/starter/models/add', { path: notModel })).toMatchObject({ status: 400, json: { error: { code: 'not_gguf' } } });
    expect(await call('POST', '/api/starter/models/add', {})).toMatchObject({ status: 400, json: { error: { code: 'bad_request' } } });

    const added = await client(handle).addStarterModel(file, 'Pocket Chat');
    expect(added).toMatchObject({ id: 'pocket-chat', name: 'Pocket Chat', added: { kind: 'file' } });
    const list = (await call('GET', '/api/starter/models')).json as any[];
    expect(list.find((e) => e.id === 'pocket-chat')).toMatchObject({ installed: true });

    expect(await call('POST', '/api/starter/models/pocket-chat/use')).toMatchObject({ status: 200, json: { model: 'pocket-chat', name: 'Pocket Chat' } });
    const answer = await chat();
    expect(answer).toMatchObject({ model: 'pocket-chat', choices: [{ message: { role: 'assistant' } }] });

    expect(await call('POST', '/api/starter/models/pocket-chat/remove')).toMatchObject({ status: 200, json: { ok: true } });
    expect(existsSync(join(modelsDir, 'pocket-chat'))).toBe(false);
    expect((await call('GET', '/api/settings')).json.starterModel ?? null).toBeNull();
  }, LONG);

  it('a headless Host takes an upload, refuses paths and bad files, and serves the upload through "starter"', async () => {
    const { handle, call, chat, modelsDir } = await host('headless');
    const gguf = tinyGguf({ seed: 11 });
    await writeFile(join(work, 'x.gguf'), gguf);
    expect(await call('POST', '/api/starter/models/add', { path: join(work, 'x.gguf') })).toMatchObject({ status: 400, json: { error: { code: 'upload' } } });

    const bad = await call('POST', '/api/starter/models/upload?filename=bad.gguf', new Uint8Array(Buffer.from('not a model at all')));
    expect(bad).toMatchObject({ status: 400, json: { error: { code: 'not_gguf', message: 'bad.gguf is not a GGUF model file.' } } });
    expect(existsSync(modelsDir) ? readdirSync(modelsDir) : []).toEqual([]);

    const up = await client(handle).uploadStarterModel(new Blob([gguf]), { filename: 'Remote Tiny.gguf' });
    expect(up).toMatchObject({ id: 'remote-tiny', added: { kind: 'upload' } });
    await call('POST', '/api/starter/models/remote-tiny/use');
    expect(await chat()).toMatchObject({ model: 'remote-tiny', choices: [{ message: { role: 'assistant' } }] });
  }, LONG);

  it('downloads a hub repository as a job, checked against the hub’s listing, and serves it', async () => {
    const site = await startEngineSite();
    try {
      const gguf = tinyGguf({ seed: 13 });
      hostRepo(site, 'someone/tiny-gguf', 'main', { 'tiny.Q8_0.gguf': gguf, 'tiny.F16.gguf': gguf, 'README.md': '# Tiny' });
      const { handle, call, chat } = await host('headless', { starterModelsSource: site.url });
      site.failing.set('/api/models/someone/missing/tree/main', 401);
      expect(await call('POST', '/api/starter/models/add-hub', { repo: 'someone/missing' })).toMatchObject({ status: 404, json: { error: { code: 'not_found' } } });
      expect(await call('POST', '/api/starter/models/add-hub', { repo: 'someone/tiny-gguf' })).toMatchObject({ status: 400, json: { error: { code: 'choose_file' } } });

      const { model, job } = await client(handle).addHubModel({ repo: 'someone/tiny-gguf', pattern: '*Q8_0.gguf' });
      expect(model).toMatchObject({ id: 'tiny-gguf', added: { kind: 'hub' }, source: { files: [{ path: 'tiny.Q8_0.gguf' }] } });
      let done: Job = job;
      while (done.state === 'running') {
        await new Promise((r) => setTimeout(r, 50));
        done = (await call('GET', `/api/jobs/${job.id}`)).json;
      }
      expect(done.state).toBe('succeeded');
      await call('POST', '/api/starter/models/tiny-gguf/use');
      expect(await chat()).toMatchObject({ model: 'tiny-gguf', choices: [{ message: { role: 'assistant' } }] });
    } finally {
      await site.close();
    }
  }, LONG);

  it('a checkpoint folder in the hub’s form is copied, converted once by the engine, and answers through "starter"', async () => {
    const { handle, call, chat, modelsDir } = await host('desktop');
    const folder = join(work, 'tiny-qwen3');
    await writeTinyCheckpoint(folder, { sharded: true });
    const added = await client(handle).addStarterModel(folder, 'Tiny Qwen3');
    expect(added).toMatchObject({ id: 'tiny-qwen3', thinking: true, contextTokens: 2048, added: { kind: 'folder' } });
    await call('POST', '/api/starter/models/tiny-qwen3/use');
    expect(await chat()).toMatchObject({ model: 'tiny-qwen3', choices: [{ message: { role: 'assistant' } }] });
    expect(readdirSync(join(modelsDir, 'tiny-qwen3'))).toContain('converted-bf16.gguf');
    const log = readFileSync(join(modelsDir, '..', 'logs', 'starter.log'), 'utf8');
    expect(log).toMatch(/convert: Qwen3ForCausalLM in .* to GGUF \(BF16/);
    expect(log).toMatch(/convert: \d+\/\d+ tensors, 100%/);
  }, LONG);
});
