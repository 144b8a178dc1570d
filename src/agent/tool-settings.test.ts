/*
 * Exercises the tool settings store against a real tools.json in a temporary directory, then
 * through the HTTP routes of a started host. The store tests put a change, then compare three
 * places: the answer of put or view with the key masked, the result of get with the key opened,
 * and the raw file with the key sealed. Some tests write the file directly first, to show how
 * stored data that put would not have produced is read. The last block sends real requests with
 * the host's token and checks the answers and the file in its data directory.
 */
import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { KeyedMutex } from '../host/keyed-mutex.js';
import { createFileSecretBox, type SecretBox } from '../host/secret-box.js';
import { startHost } from '../studio/start-host.js';
import { rawRequest } from '../testing/http.js';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import { createToolSettings, DEFAULT_TOOL_SETTINGS, HIDDEN_KEY } from './tool-settings.js';
import { isolatedEngine } from '../testing/isolated-engine.js';

afterAll(removeTempDirs);

// Seals by reversing the text, so a key that was stored in clear would show in the file.
const reversingBox: SecretBox = {
  kind: 'keychain',
  // The text 'BSA-secret-1' is sealed as 'rev:1-terces-ASB', which the tests can predict and
  // compare with the file.
  seal: (text) => `rev:${[...text].reverse().join('')}`,
  open: (stored) => {
    // Text without the prefix throws, which is how the tests produce a stored key that cannot be
    // opened.
    if (!stored.startsWith('rev:')) throw new Error('cannot open');
    return [...stored.slice(4)].reverse().join('');
  },
};

/**
 * The path is returned with the store so that a test can inspect the file, or write it behind the
 * store's back.
 */
async function makeStore(box: SecretBox = reversingBox) {
  const path = join(await makeTempDir(), 'tools.json');
  return { path, store: createToolSettings({ path, secretBox: box }) };
}

const readFileJson = async (path: string) => JSON.parse(await readFile(path, 'utf8'));

describe('tool settings store', () => {
  it('reads a missing or broken file as the defaults', async () => {
    const { path, store } = await makeStore();
    expect(await store.get()).toEqual(DEFAULT_TOOL_SETTINGS);
    await writeFile(path, '{ not json');
    expect(await store.view()).toEqual(DEFAULT_TOOL_SETTINGS);
  });

  it('seals the search key, hides it in the view, keeps it for "••••" and removes it for an empty text', async () => {
    const { path, store } = await makeStore();
    const view = await store.put({ webSearch: { provider: 'brave', apiKey: 'BSA-secret-1' } });
    expect(view.webSearch).toEqual({ provider: 'brave', apiKey: HIDDEN_KEY });
    expect((await readFileJson(path)).webSearch.apiKey).toBe('rev:1-terces-ASB');
    // The mode also carries the file type bits, so the mask leaves just the permissions: read and
    // write for the owner, nothing for others.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect((await store.get()).webSearch.apiKey).toBe('BSA-secret-1');

    // This is what a screen does when it sends the view back unchanged; the placeholder must not
    // be sealed as if it were the new key.
    await store.put({ webSearch: { provider: 'brave', apiKey: HIDDEN_KEY } });
    expect((await store.get()).webSearch.apiKey).toBe('BSA-secret-1');
    // A patch that names only the url leaves the provider and the key as stored, because webSearch
    // is merged field by field.
    await store.put({ webSearch: { url: 'https://search.example' } });
    expect(await store.get()).toMatchObject({ webSearch: { provider: 'brave', apiKey: 'BSA-secret-1' } });

    const removed = await store.put({ webSearch: { apiKey: '' } });
    expect(removed.webSearch).toEqual({ provider: 'brave', url: 'https://search.example' });
    // The file is checked too, since the answer alone would not show whether a sealed key stayed
    // behind.
    expect((await readFileJson(path)).webSearch).not.toHaveProperty('apiKey');
  });

  it('keeps a stored key that cannot be opened until a new key is given', async () => {
    const { path, store } = await makeStore();
    // The stored text lacks the 'rev:' prefix, so reversingBox throws on it, as a box with a
    // different key might.
    await writeFile(path, JSON.stringify({ webSearch: { provider: 'brave', apiKey: 'enc:from-another-machine' } }));
    expect((await store.get()).webSearch).toEqual({ provider: 'brave' });
    expect((await store.view()).webSearch).toEqual({ provider: 'brave' });

    // Two writes that bring no new key, one without webSearch and one with the placeholder, must
    // both carry the sealed text over untouched.
    await store.put({ allowedHosts: ['a.example'] });
    await store.put({ webSearch: { apiKey: HIDDEN_KEY } });
    expect((await readFileJson(path)).webSearch.apiKey).toBe('enc:from-another-machine');

    await store.put({ webSearch: { apiKey: 'fresh-key' } });
    expect((await store.get()).webSearch.apiKey).toBe('fresh-key');
  });

  // Each case gives a patch and the part of the settings expected from it. In the hosts case the
  // number 7 fails as a non-string, and the 256 characters are one over the limit.
  it.each([
    ['an unknown provider becomes "off"', { webSearch: { provider: 'google' } }, { webSearch: { provider: 'off' } }],
    [
      'invalid policy values and host_ keys are dropped',
      { policies: { read_file: 'ask', write_file: 'sometimes', host_open_link: 'allow', 'mcp:s1:find': 'block' } },
      { policies: { read_file: 'ask', 'mcp:s1:find': 'block' } },
    ],
    [
      'hosts are trimmed, lower-cased, unique and 1 to 255 characters',
      { allowedHosts: [' Example.COM ', 'example.com', '', '   ', 7, 'x'.repeat(256), 'docs.example.org'] },
      { allowedHosts: ['example.com', 'docs.example.org'] },
    ],
  ])('%s', async (_name, patch, expected) => {
    const { path, store } = await makeStore();
    expect(await store.put(patch)).toMatchObject(expected);
    // The cleaned values must be what is stored, not just what is answered.
    expect(await readFileJson(path)).toMatchObject(expected);
  });

  it('drops host_ policies that are already in the file', async () => {
    const { path, store } = await makeStore();
    // Writing the file directly bypasses the filter in put, so this result depends on the one
    // applied when reading.
    await writeFile(path, JSON.stringify({ policies: { host_notify: 'allow', fetch_page: 'allow' } }));
    expect((await store.get()).policies).toEqual({ fetch_page: 'allow' });
  });

  it('a patch without a field keeps the stored one', async () => {
    const { store } = await makeStore();
    await store.put({ policies: { write_file: 'allow' }, allowedHosts: ['a.example'] });
    expect(await store.put({ webSearch: { provider: 'searxng', url: 'http://127.0.0.1:8888' } })).toEqual({
      policies: { write_file: 'allow' },
      allowedHosts: ['a.example'],
      webSearch: { provider: 'searxng', url: 'http://127.0.0.1:8888' },
    });
  });

  it('loses no change when an "always" answer and a screen save meet', async () => {
    const path = join(await makeTempDir(), 'tools.json');
    const mutex = new KeyedMutex();
    const store = createToolSettings({ path, secretBox: createFileSecretBox(), mutex });
    // The four changes start without waiting for one another. Each one reads the file again inside
    // the lock, so it builds on the change before it; if they read before locking, the last write
    // would erase the others.
    await Promise.all([
      store.setPolicy('web_search', 'allow'),
      store.addAllowedHost('Docs.Example.com'),
      store.setPolicy('mcp:s1:find', 'allow'),
      store.put({ webSearch: { provider: 'brave' } }),
    ]);
    expect(await store.get()).toEqual({
      policies: { web_search: 'allow', 'mcp:s1:find': 'allow' },
      allowedHosts: ['docs.example.com'],
      webSearch: { provider: 'brave' },
    });
    // Removing by prefix takes out 'mcp:s1:find' and leaves web_search, which does not match the
    // test.
    await store.removePolicies((key) => key.startsWith('mcp:s1:'));
    expect((await store.get()).policies).toEqual({ web_search: 'allow' });
  });
});

describe('GET and PUT /api/tools/settings', () => {
  it('answers the view and stores the patch in tools.json', async () => {
    const dataDir = join(await makeTempDir(), 'data');
    const host = await startHost({ ...(await isolatedEngine()), dataDir, mode: 'headless' });
    try {
      const headers = { authorization: `Bearer ${host.token}`, 'content-type': 'application/json' };
      const first = await rawRequest(`${host.url}/api/tools/settings`, { headers });
      expect(first.status).toBe(200);
      expect(first.json()).toEqual(DEFAULT_TOOL_SETTINGS);

      const put = await rawRequest(`${host.url}/api/tools/settings`, {
        method: 'PUT',
        headers,
        body: JSON.stringify({ webSearch: { provider: 'brave', apiKey: 'key-123456' }, allowedHosts: ['Example.com'] }),
      });
      expect(put.status).toBe(200);
      expect(put.json()).toEqual({
        policies: {},
        allowedHosts: ['example.com'],
        webSearch: { provider: 'brave', apiKey: HIDDEN_KEY },
      });
      const again = await rawRequest(`${host.url}/api/tools/settings`, { headers });
      // The raw body is searched rather than one parsed field, so the key would be found wherever
      // it appeared in the answer.
      expect(again.body).not.toContain('key-123456');
      expect((await readFileJson(join(dataDir, 'tools.json'))).webSearch.apiKey).toBe('plain:key-123456');
    } finally {
      // Closing in finally stops the host even when an expectation above fails.
      await host.close();
    }
  });
});
