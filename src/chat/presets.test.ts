/*
 * Exercises the preset routes over HTTP against a host started for each test, and looks at
 * presets.json on disk beside the answers. Each test calls start(), which yields a request helper
 * and the path of that file inside a new temporary folder. Hosts are collected in a shared array
 * and closed after each test; the folders go once all tests are done.
 */
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { startHost, type HostHandle } from '../studio/start-host.js';
import { rawRequest } from '../testing/http.js';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import { isolatedEngine } from '../testing/isolated-engine.js';

const handles: HostHandle[] = [];
// splice(0) empties the array as it hands over the hosts, so the next cleanup does not close the
// same host again.
afterEach(async () => {
  await Promise.all(handles.splice(0).map((h) => h.close()));
});
afterAll(removeTempDirs);

/**
 * A new data folder per call means presets.json is absent until the test itself causes a write,
 * which the ENOENT checks below rely on.
 */
async function start() {
  const host = await startHost({ ...(await isolatedEngine()), dataDir: join(await makeTempDir(), 'data'), mode: 'headless' });
  handles.push(host);
  const call = async (method: string, path: string, body?: unknown) => {
    const answer = await rawRequest(`${host.url}${path}`, {
      method,
      headers: { authorization: `Bearer ${host.token}`, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: answer.status, body: answer.json() };
  };
  return { host, call, file: join(host.info.dataDir, 'presets.json') };
}

/**
 * Spelled out instead of imported from presets.ts, so an accidental edit to a built-in preset
 * fails here.
 */
const BUILT_IN = [
  { id: 'default', name: 'Default', description: 'No system prompt; the model behaves as trained.', systemPrompt: '', builtin: true },
  {
    id: 'coder',
    name: 'Coding assistant',
    description: 'Precise, code-first answers with short explanations.',
    systemPrompt:
      'You are a senior software engineer. Answer with working code first, then a short explanation. Prefer the standard library, point out edge cases, and say when you are unsure.',
    params: { temperature: 0.2 },
    builtin: true,
  },
  {
    id: 'writer',
    name: 'Writing editor',
    description: "Edits text for clarity and tone, keeps the author's voice.",
    systemPrompt:
      "You are an experienced editor. Improve clarity, structure and tone while keeping the author's voice and meaning. Show the edited text first, then list the main changes.",
    params: { temperature: 0.5 },
    builtin: true,
  },
  {
    id: 'concise',
    name: 'Concise',
    description: 'Short, direct answers without filler; thinking off.',
    systemPrompt: 'Answer as briefly as possible while staying correct. No preamble, no closing remarks.',
    params: { thinking: false, temperature: 0.3 },
    builtin: true,
  },
];

describe('presets', () => {
  it('lists exactly the four built-in presets in an empty data folder', async () => {
    const { call } = await start();
    expect((await call('GET', '/api/presets')).body).toEqual(BUILT_IN);
  });

  it('creates, replaces and removes own presets in presets.json, after the built-in ones', async () => {
    const { call, file } = await start();
    // The id in the body must be replaced by a generated one, while "color", a field the store
    // does not know, must survive.
    const made = await call('POST', '/api/presets', { id: 'ignored', name: 'Poet', systemPrompt: 'Rhyme.', color: 'blue' });
    expect(made.body).toEqual({ id: made.body.id, name: 'Poet', systemPrompt: 'Rhyme.', color: 'blue', builtin: false });
    expect(made.body.id).toMatch(/^p_[a-z0-9]{12}$/);
    const second = (await call('POST', '/api/presets', { name: 'Second', systemPrompt: '' })).body;
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect((await stat(file)).mode & 0o777).toBe(0o600);

    // PUT replaces the whole record and does not merge: "color" disappears because this body lacks
    // it. The id comes from the path, and "builtin: true" from the body is overruled.
    const replaced = await call('PUT', `/api/presets/${made.body.id}`, { id: 'other', name: 'Poet 2', systemPrompt: 'Verse.', builtin: true });
    expect(replaced.body).toEqual({ id: made.body.id, name: 'Poet 2', systemPrompt: 'Verse.', builtin: false });
    // "Poet 2" still stands before "Second", since a replaced preset keeps its position.
    expect((await call('GET', '/api/presets')).body.map((p: { name: string }) => p.name)).toEqual([
      'Default', 'Coding assistant', 'Writing editor', 'Concise', 'Poet 2', 'Second',
    ]);

    expect((await call('DELETE', `/api/presets/${made.body.id}`)).body).toEqual({ ok: true });
    // Only own presets reach the disk; the built-in ones are added when listing.
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual([second]);
  });

  // The first three rows are refused before the file is read; the unknown id is found out only
  // after reading the stored list, and must still not lead to a write.
  it.each([
    ['a blank name', 'POST', '/api/presets', { name: '   ' }, 400, { code: 'bad_preset', message: 'A preset needs a name.' }],
    ['no name', 'POST', '/api/presets', { systemPrompt: 'x' }, 400, { code: 'bad_preset', message: 'A preset needs a name.' }],
    ['a built-in preset', 'PUT', '/api/presets/coder', { name: 'Mine' }, 400, { code: 'builtin', message: 'Built-in presets cannot be changed.' }],
    ['an unknown preset', 'PUT', '/api/presets/p_nothing', { name: 'Mine' }, 404, { code: 'not_found', message: 'No such preset.' }],
  ])('refuses %s and writes nothing', async (_name, method, path, body, status, error) => {
    const { call, file } = await start();
    const answer = await call(method, path, body);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error });
    // No file at all shows that the refusal came before any write.
    await expect(stat(file)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  // Removal filters the own presets only, so a built-in id matches nothing and the call succeeds
  // without effect.
  it('answers ok for deleting a built-in preset and keeps listing it', async () => {
    const { call } = await start();
    expect((await call('DELETE', '/api/presets/coder')).body).toEqual({ ok: true });
    expect((await call('GET', '/api/presets')).body).toEqual(BUILT_IN);
  });
});
