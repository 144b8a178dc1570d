import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { KeyedMutex } from '../host/keyed-mutex.js';
import { createFileSecretBox, createKeychainSecretBox, type SealingService, type SecretBox } from '../host/secret-box.js';
import { startScriptedModelServer, type ScriptedModelServer } from '../testing/scripted-model-server.js';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import { createConnections, keyHint, type ConnectionsOptions, type ConnectionView } from './connections.js';

const KEY_UNAVAILABLE = (name: string) =>
  `The API key of “${name}” could not be read from the macOS keychain (access was denied). Enter the key again in Settings → Connections.`;

/** A stand-in for the platform's sealing service: reversible, countable, and able to refuse. */
function fakeKeychain() {
  const state = { available: true, refuse: false, opens: 0 };
  const service: SealingService = {
    isAvailable: () => state.available,
    seal: (text) => Buffer.from([...text].reverse().join(''), 'utf8'),
    open: (bytes) => {
      state.opens += 1;
      if (state.refuse) throw new Error('User canceled.');
      return [...bytes.toString('utf8')].reverse().join('');
    },
  };
  return { state, box: createKeychainSecretBox(service) };
}

async function setup(options: Partial<ConnectionsOptions> & { secretBox?: SecretBox } = {}) {
  const path = join(await makeTempDir(), 'data', 'connections.json');
  const mutex = options.mutex ?? new KeyedMutex();
  const connections = createConnections({ path, secretBox: createFileSecretBox(), mutex, ...options });
  const stored = async () => JSON.parse(await readFile(path, 'utf8')) as Record<string, unknown>[];
  return { path, mutex, connections, stored };
}

const entry = (id: string, kind: ConnectionView['kind']): ConnectionView => ({
  id, name: id, kind, baseUrl: '', hasApiKey: false, enabled: true,
});

let server: ScriptedModelServer;
beforeAll(async () => {
  server = await startScriptedModelServer({ models: ['alpha', 'beta'] });
});
afterAll(async () => {
  await server.close();
  await removeTempDirs();
});

describe('keyHint', () => {
  it.each([
    ['sk', '••••'],
    ['12345678', '••••'],
    ['123456789', '123…6789'],
    ['sk-abcdefghijklmnopq', 'sk-…nopq'],
  ])('%s → %s', (key, hint) => expect(keyHint(key)).toBe(hint));
});

describe('Connections storage', () => {
  it('creates with a normalised address, names it after host and port, and keeps the key out of the view', async () => {
    const { connections, stored, path } = await setup();
    const view = await connections.create({ baseUrl: 'https://http://10.0.0.7:8000', apiKey: 'sk-abcdefghijklmnopq' });
    expect(view).toEqual({
      id: expect.stringMatching(/^k_[a-z0-9]{12}$/), name: '10.0.0.7:8000', kind: 'openai-compatible',
      baseUrl: 'http://10.0.0.7:8000/v1', hasApiKey: true, apiKeyHint: 'sk-…nopq', enabled: true,
      createdAt: expect.any(String), keyStorage: 'file',
    });
    const { keyStorage: _storage, ...record } = view;
    expect(await stored()).toEqual([{ ...record, sealedKey: 'plain:sk-abcdefghijklmnopq' }]);
    expect((await stat(path)).mode & 0o777).toBe(0o600);
  });

  it('refuses a bad address before writing anything', async () => {
    const { connections, path } = await setup();
    await expect(connections.create({ name: 'x', baseUrl: 'ftp://x' })).rejects.toMatchObject({ status: 400, code: 'bad_url' });
    await expect(stat(path)).rejects.toThrow();
  });

  it('updates only the fields present', async () => {
    const { connections } = await setup();
    const first = await connections.create({ name: ' Lab ', baseUrl: 'http://lab:8000', apiKey: 'sk-1234567890', enabled: false });
    expect(first).toMatchObject({ name: 'Lab', enabled: false });

    expect(await connections.update(first.id, { name: '   ', enabled: true })).toMatchObject({
      name: 'Lab', enabled: true, hasApiKey: true, apiKeyHint: 'sk-…7890', baseUrl: 'http://lab:8000/v1',
    });
    expect(await connections.update(first.id, { baseUrl: 'http://lab:9000/openai/' })).toMatchObject({
      baseUrl: 'http://lab:9000/openai/v1', hasApiKey: true,
    });
    expect((await connections.getWithKey(first.id)).apiKey).toBe('sk-1234567890');
    expect(await connections.update(first.id, { apiKey: 'short' })).toMatchObject({ apiKeyHint: '••••' });
    expect((await connections.getWithKey(first.id)).apiKey).toBe('short');

    const keyless = await connections.update(first.id, { apiKey: '' });
    expect(keyless.hasApiKey).toBe(false);
    expect(keyless).not.toHaveProperty('apiKeyHint');
    expect(keyless).not.toHaveProperty('keyStorage');
    expect(await connections.getWithKey(first.id)).toEqual({ conn: keyless });
  });

  it.each([
    ['update', (c: ReturnType<typeof createConnections>) => c.update('k_missing', { name: 'x' })],
    ['getWithKey', (c: ReturnType<typeof createConnections>) => c.getWithKey('k_missing')],
  ])('%s of an unknown id fails with not_found', async (_name, call) => {
    const { connections } = await setup();
    await expect(call(connections)).rejects.toMatchObject({ status: 404, code: 'not_found', message: 'No such connection.' });
  });

  it('removes a connection, and an unknown id is not an error', async () => {
    const { connections } = await setup();
    const a = await connections.create({ baseUrl: 'http://a:1' });
    const b = await connections.create({ baseUrl: 'http://b:1' });
    await connections.remove(a.id);
    await connections.remove('k_missing');
    expect((await connections.list()).map((c) => c.id)).toEqual([b.id]);
  });

  it('reads a missing or broken file as an empty list', async () => {
    const { connections, path } = await setup();
    expect(await connections.list()).toEqual([]);
    await connections.create({ baseUrl: 'http://a:1' });
    await writeFile(path, '[{"id": broken');
    expect(await connections.list()).toEqual([]);
  });

  it('serialises concurrent writes so none is lost', async () => {
    const { connections } = await setup();
    await Promise.all(Array.from({ length: 8 }, (_, i) => connections.create({ baseUrl: `http://h${i}:1` })));
    expect(await connections.list()).toHaveLength(8);
  });
});

describe('opening keys', () => {
  it('refuses an "enc:" key that the file box cannot open instead of using it as the key', async () => {
    const { connections, path } = await setup();
    const conn = await connections.create({ name: 'Cloud', baseUrl: 'http://cloud:1', apiKey: 'sk-anything' });
    const all = JSON.parse(await readFile(path, 'utf8'));
    all[0].sealedKey = 'enc:c2VhbGVkLWVsc2V3aGVyZQ==';
    await writeFile(path, JSON.stringify(all));
    await expect(connections.getWithKey(conn.id)).rejects.toMatchObject({
      status: 409, code: 'key_unavailable', message: KEY_UNAVAILABLE('Cloud'),
    });
    expect((await connections.list())[0]).toMatchObject({ keyStorage: 'keychain' });
  });

  it('remembers a refusal for a minute without asking the keychain again', async () => {
    const { state, box } = fakeKeychain();
    let clock = 1_000_000;
    const { connections } = await setup({ secretBox: box, now: () => clock });
    const conn = await connections.create({ name: 'Work', baseUrl: 'http://w:1', apiKey: 'sk-work-key' });
    expect(conn.keyStorage).toBe('keychain');

    state.refuse = true;
    await expect(connections.getWithKey(conn.id)).rejects.toMatchObject({ code: 'key_unavailable', message: KEY_UNAVAILABLE('Work') });
    clock += 59_999;
    state.refuse = false;
    await expect(connections.getWithKey(conn.id)).rejects.toMatchObject({ status: 409, code: 'key_unavailable' });
    expect(state.opens).toBe(1);

    clock += 1;
    expect((await connections.getWithKey(conn.id)).apiKey).toBe('sk-work-key');
    expect((await connections.getWithKey(conn.id)).apiKey).toBe('sk-work-key');
    expect(state.opens).toBe(2);
  });

  it('reseals a plain key with the keychain after its first use', async () => {
    const { box } = fakeKeychain();
    const { connections, stored, mutex, path } = await setup({ secretBox: box });
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, JSON.stringify([{
      id: 'k_plainplain01', name: 'Old', kind: 'openai-compatible', baseUrl: 'http://o:1/v1', hasApiKey: true,
      apiKeyHint: 'sk-…-key', enabled: true, createdAt: '2025-01-01T00:00:00.000Z', sealedKey: 'plain:sk-old-plain-key',
    }]));
    expect((await connections.getWithKey('k_plainplain01')).apiKey).toBe('sk-old-plain-key');
    await mutex.run(path, () => undefined);
    const [record] = await stored();
    expect(record!.sealedKey).toMatch(/^enc:/);
    expect(record!.sealedKey).not.toContain('sk-old-plain-key');
    expect((await connections.getWithKey('k_plainplain01')).apiKey).toBe('sk-old-plain-key');
  });

  it('keeps the plain form where the keychain has no sealing service', async () => {
    const { state, box } = fakeKeychain();
    state.available = false;
    const { connections, stored, mutex, path } = await setup({ secretBox: box });
    const conn = await connections.create({ baseUrl: 'http://o:1', apiKey: 'sk-still-plain' });
    expect((await connections.getWithKey(conn.id)).apiKey).toBe('sk-still-plain');
    await mutex.run(path, () => undefined);
    expect((await stored())[0]!.sealedKey).toBe('plain:sk-still-plain');
  });

  it('does not bring back an old key when the key changes while the reseal waits', async () => {
    const { box } = fakeKeychain();
    const { connections, stored, mutex, path } = await setup({ secretBox: createFileSecretBox() });
    const conn = await connections.create({ baseUrl: 'http://o:1', apiKey: 'sk-first-key' });
    const keychained = createConnections({ path, secretBox: box, mutex });
    let release!: () => void;
    void mutex.run(path, () => new Promise<void>((resolve) => (release = resolve)));
    // The update queues first; the reseal of the key opened meanwhile queues behind it.
    const replaced = connections.update(conn.id, { apiKey: 'sk-second-key' });
    const opened = await keychained.getWithKey(conn.id);
    release();
    await replaced;
    await mutex.run(path, () => undefined);
    expect(opened.apiKey).toBe('sk-first-key');
    expect((await stored())[0]!.sealedKey).toBe('plain:sk-second-key');
  });
});

describe('list and models', () => {
  it('lists local, starter, network entries and then the stored connections', async () => {
    const { connections } = await setup({
      localEntry: () => entry('local', 'local-engine'),
      starterEntry: () => entry('starter', 'starter'),
      networkEntries: async () => [entry('machine:ab12-cd34-ef56', 'machine'), entry('group:m1', 'group')],
    });
    const a = await connections.create({ baseUrl: 'http://a:1' });
    const b = await connections.create({ baseUrl: 'http://b:1' });
    expect((await connections.list()).map((c) => c.id)).toEqual([
      'local', 'starter', 'machine:ab12-cd34-ef56', 'group:m1', a.id, b.id,
    ]);
  });

  it('leaves out an unavailable starter and a failing Network', async () => {
    const { connections } = await setup({
      localEntry: () => entry('local', 'local-engine'),
      starterEntry: () => undefined,
      networkEntries: () => Promise.reject(new Error('network down')),
    });
    expect((await connections.list()).map((c) => c.id)).toEqual(['local']);
  });

  it('answers the served models of the built-in and network entries', async () => {
    const up = (servedName?: string) => ({ baseUrl: 'http://x/v1', available: true, ...(servedName ? { servedName } : {}) });
    const { connections } = await setup({
      localUpstream: () => up('qwen-local'),
      starterModel: () => 'tiny-starter',
      networkUpstreamFor: async (id) => (id === 'machine:known' ? up('shared-model') : undefined),
    });
    expect(await connections.models('local')).toEqual([{ id: 'qwen-local', connectionId: 'local', ownedBy: 'ilto-ai' }]);
    expect(await connections.models('starter')).toEqual([{ id: 'tiny-starter', connectionId: 'starter', ownedBy: 'ilto-ai' }]);
    expect(await connections.models('machine:known')).toEqual([
      { id: 'shared-model', connectionId: 'machine:known', ownedBy: 'ilto-ai' },
    ]);
    expect(await connections.models('group:unknown')).toEqual([]);
  });

  it('answers empty lists for built-in entries that are not there', async () => {
    const { connections } = await setup({ localUpstream: () => ({ baseUrl: '', available: false }) });
    expect(await connections.models('local')).toEqual([]);
    expect(await connections.models('starter')).toEqual([]);
    await expect(connections.models('machine:x')).rejects.toMatchObject({ status: 404, code: 'not_found' });
  });

  it('lists the models of a stored server in its order, and fails when it does not answer', async () => {
    const { connections } = await setup({ probe: { timeoutMs: 200 } });
    const conn = await connections.create({ baseUrl: server.url });
    expect(await connections.models(conn.id)).toEqual([
      { id: 'alpha', connectionId: conn.id },
      { id: 'beta', connectionId: conn.id },
    ]);
    server.script({ status: 500 });
    await expect(connections.models(conn.id)).rejects.toMatchObject({
      status: 502, code: 'connection_failed', message: 'The server answered 500.',
    });
  });
});

afterEach(() => {
  server.requests.length = 0;
});
