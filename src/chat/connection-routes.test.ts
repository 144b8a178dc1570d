import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type HostHandle } from '../studio/start-host.js';
import { rawRequest, type RawAnswer } from '../testing/http.js';
import { startScriptedModelServer, type ScriptedModelServer } from '../testing/scripted-model-server.js';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import { isolatedEngine } from '../testing/isolated-engine.js';

const SERVER_KEY = 'sk-scripted-server-key-0042';

let host: HostHandle;
let server: ScriptedModelServer;
const answers: RawAnswer[] = [];

async function call(method: string, path: string, body?: unknown): Promise<RawAnswer> {
  const answer = await rawRequest(`${host.url}${path}`, {
    method,
    headers: { authorization: `Bearer ${host.token}`, 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  answers.push(answer);
  return answer;
}

beforeAll(async () => {
  server = await startScriptedModelServer({ apiKey: SERVER_KEY, models: ['model-one', 'model-two'] });
  host = await startHost({ ...(await isolatedEngine()), dataDir: join(await makeTempDir(), 'data'), mode: 'headless' });
});
afterAll(async () => {
  await host.close();
  await server.close();
  await removeTempDirs();
});

describe('connection routes', () => {
  let id: string;

  it('creates a connection to a server and lists it with a hint, never the key', async () => {
    const created = await call('POST', '/api/connections', { name: 'Scripted', baseUrl: server.url, apiKey: SERVER_KEY });
    expect(created.status).toBe(200);
    expect(created.json()).toMatchObject({
      name: 'Scripted', baseUrl: `${server.url}/v1`, hasApiKey: true, apiKeyHint: 'sk-…0042', keyStorage: 'file', enabled: true,
    });
    id = created.json().id;
    const second = (await call('POST', '/api/connections', { baseUrl: 'http://10.1.2.3:8000/api/v2/' })).json();
    expect(second).toMatchObject({ name: '10.1.2.3:8000', baseUrl: 'http://10.1.2.3:8000/api/v2', hasApiKey: false });

    const list = await call('GET', '/api/connections');
    expect(list.json().map((c: { id: string }) => c.id)).toEqual(['local', id, second.id]);
  });

  it('lists the models of the connection, sending its stored key and not the host token', async () => {
    server.requests.length = 0;
    const models = await call('GET', `/api/connections/${id}/models`);
    expect(models.json()).toEqual([
      { id: 'model-one', connectionId: id },
      { id: 'model-two', connectionId: id },
    ]);
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]!.headers.authorization).toBe(`Bearer ${SERVER_KEY}`);
    expect(JSON.stringify(server.requests[0]!.headers)).not.toContain(host.token);
  });

  it('tests with the stored key when only the id is given, and without any key for "local"', async () => {
    server.requests.length = 0;
    const stored = await call('POST', '/api/connections/test', { baseUrl: server.url, id });
    expect(stored.json()).toEqual({ ok: true, models: ['model-one', 'model-two'], latencyMs: expect.any(Number) });

    const local = await call('POST', '/api/connections/test', { baseUrl: server.url, id: 'local' });
    expect(local.status).toBe(200);
    expect(local.json()).toMatchObject({ ok: false, error: 'The server refused the API key.' });
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([`Bearer ${SERVER_KEY}`, undefined]);
  });

  it('answers a failing probe with status 200 and a refused model list with 502', async () => {
    const wrong = await call('POST', '/api/connections', { name: 'Wrong', baseUrl: server.url, apiKey: 'sk-wrong-key-123' });
    const tested = await call('POST', '/api/connections/test', { baseUrl: 'ftp://nowhere' });
    expect(tested.status).toBe(200);
    expect(tested.json()).toEqual({ ok: false, models: [], error: 'Use an http:// or https:// URL.' });

    const models = await call('GET', `/api/connections/${wrong.json().id}/models`);
    expect(models.status).toBe(502);
    expect(models.json()).toEqual({ error: { code: 'connection_failed', message: 'The server refused the API key.' } });
    await call('DELETE', `/api/connections/${wrong.json().id}`);
  });

  it('renames, turns off and replaces the key through PUT', async () => {
    const renamed = await call('PUT', `/api/connections/${id}`, { name: 'Renamed', enabled: false });
    expect(renamed.json()).toMatchObject({ id, name: 'Renamed', enabled: false, hasApiKey: true });
    const bad = await call('PUT', `/api/connections/${id}`, { baseUrl: 'http://x/v1?token=1' });
    expect(bad.status).toBe(400);
    expect(bad.json().error.code).toBe('bad_url');
    expect((await call('PUT', `/api/connections/${id}`, { enabled: true })).json().enabled).toBe(true);
  });

  it.each([
    ['PUT', 'starter', 'The built-in model cannot be changed.'],
    ['PUT', 'local', 'The local engine connection cannot be changed.'],
    ['DELETE', 'starter', 'The built-in model cannot be removed.'],
    ['DELETE', 'local', 'The local engine connection cannot be removed.'],
  ])('%s of %s is refused as builtin', async (method, target, message) => {
    const answer = await call(method, `/api/connections/${target}`, method === 'PUT' ? { name: 'x' } : undefined);
    expect(answer.status).toBe(400);
    expect(answer.json()).toEqual({ error: { code: 'builtin', message } });
  });

  it.each([
    ['POST', '/api/connections', { baseUrl: 'not a url' }, 400, 'bad_url'],
    ['PUT', '/api/connections/k_unknown00000', { name: 'x' }, 404, 'not_found'],
    ['GET', '/api/connections/k_unknown00000/models', undefined, 404, 'not_found'],
    ['POST', '/api/connections/test', { baseUrl: 'http://x', id: 'k_unknown00000' }, 404, 'not_found'],
  ])('%s %s with %j fails with %i %s', async (method, path, body, status, code) => {
    const answer = await call(method, path, body);
    expect(answer.status).toBe(status);
    expect(answer.json().error.code).toBe(code);
  });

  it('deletes a connection, also an unknown one, answering ok', async () => {
    const gone = await call('DELETE', '/api/connections/k_unknown00000');
    expect(gone.json()).toEqual({ ok: true });
  });

  it('never answers the key, and the file holds it only in the file box form', async () => {
    for (const answer of answers) expect(answer.body).not.toContain(SERVER_KEY);
    const file = await readFile(join(host.info.dataDir, 'connections.json'), 'utf8');
    expect(file).toContain(`"sealedKey": "plain:${SERVER_KEY}"`);
    expect(file.split(SERVER_KEY)).toHaveLength(2);
  });
});
