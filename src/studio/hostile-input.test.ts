/*
 * Sends malformed, deeply nested, oversized and wrongly typed bodies to a running Host over HTTP
 * and checks that it refuses them without failing or stalling. One headless Host on a temporary
 * data folder is shared by the route and size tests, so whatever a case stores stays visible to
 * the later ones. The body table is crossed with the route table, while the size cases name the
 * field that must be blamed. The last test starts a second Host of its own, over a data folder
 * prepared with a damaged settings file.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest } from '../testing/http.js';
import { isolatedEngine } from '../testing/isolated-engine.js';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import { startHost, type HostHandle } from './start-host.js';

let host: HostHandle;

beforeAll(async () => {
  host = await startHost({ ...(await isolatedEngine()), dataDir: join(await makeTempDir(), 'data'), mode: 'headless' });
});

afterAll(async () => {
  await host.close();
  await removeTempDirs();
});

function call(method: string, path: string, body?: string) {
  return rawRequest(`${host.url}${path}`, {
    method,
    headers: { authorization: `Bearer ${host.token}`, 'content-type': 'application/json' },
    body,
  });
}

/**
 * Builds the text directly instead of through JSON.stringify, so the depth costs no recursion
 * here: nest(2) gives {"a":{"a":1}}.
 */
const nest = (depth: number) => `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;
/**
 * Field names from many routes put together. One body can then fill them all, and each route picks
 * out the ones it reads.
 */
const FIELDS = ['id', 'name', 'title', 'port', 'bind', 'baseUrl', 'apiKey', 'messages', 'systemPrompt', 'model', 'params',
  'policies', 'allowedHosts', 'webSearch', 'theme', 'enginePort', 'tools', 'connectionId', 'machineId', 'answer', 'format'];
const wrongTypes = [null, 7, -1.5, 'text', true, [], {}, [[]], { a: [null] }];
/**
 * With 21 names in FIELDS, the body that puts this in every field comes to about 21 MB.
 */
const huge = 'x'.repeat(1_000_000);

/**
 * Pairs of a label and the raw text to send. The label ends up in the failure message, since the
 * bodies themselves are too long or too alike to tell apart. The texts are sent as they stand,
 * which is what allows the ones that are not JSON.
 */
const BODIES: [string, string][] = [
  ['malformed', '{"name": "a",'],
  ['not JSON at all', 'name=a&port=1'],
  ['a lone quote', '"'],
  ['a NUL byte', '\u0000'],
  ['truncated', JSON.stringify({ name: 'Chat', messages: [{ role: 'user', content: 'hello' }] }).slice(0, 30)],
  ['nested 10,000 deep in objects', nest(10_000)],
  ['nested 50,000 deep in lists', `${'['.repeat(50_000)}${']'.repeat(50_000)}`],
  ['nested 60 deep under every field', JSON.stringify(Object.fromEntries(FIELDS.map((f) => [f, JSON.parse(nest(60))])))],
  ['oversized in every field', JSON.stringify(Object.fromEntries(FIELDS.map((f) => [f, huge])))],
  ...wrongTypes.map((value): [string, string] => [`${JSON.stringify(value)} as the body`, JSON.stringify(value)]),
  ...wrongTypes.map((value): [string, string] => [
    `${JSON.stringify(value)} in every field`,
    JSON.stringify(Object.fromEntries(FIELDS.map((f) => [f, value]))),
  ]),
  ['messages of every wrong shape', JSON.stringify({ id: 'x', messages: [null, 1, 'm', [], { role: {}, content: {}, steps: 'no' }, { steps: [null, { calls: [null, { name: 1 }] }] }] })],
];

/**
 * The ids are the literal x, which no test creates, so many of these requests also meet a record
 * that does not exist. A 4xx answer is as good as a 2xx here.
 */
const ROUTES: [string, string][] = [
  ['PUT', '/api/settings'],
  ['POST', '/api/conversations'],
  ['PUT', '/api/conversations/x'],
  ['PATCH', '/api/conversations/x'],
  ['POST', '/api/conversations/import'],
  ['POST', '/api/conversations/x/send'],
  ['POST', '/api/presets'],
  ['PUT', '/api/presets/x'],
  ['POST', '/api/connections'],
  ['PUT', '/api/connections/x'],
  ['POST', '/api/endpoints'],
  ['PUT', '/api/endpoints/x'],
  ['POST', '/api/endpoints/x/keys'],
  ['PUT', '/api/tools/settings'],
  ['POST', '/api/tools/approvals/x'],
  ['POST', '/api/tokenize'],
  ['POST', '/api/requests/chat-cancelled'],
  ['POST', '/api/jobs/x/cancel'],
  ['POST', '/api/models/remove'],
  ['POST', '/api/server/stop'],
  ['POST', '/api/agent/local/turn'],
];

describe('hostile bodies on every JSON route', () => {
  it.each(ROUTES)('%s %s never answers 500 and leaves the Host answering', async (method, path) => {
    // Failures are gathered rather than asserted one by one, so a single run shows each body that
    // broke the route.
    const failures: string[] = [];
    for (const [name, body] of BODIES) {
      const answer = await call(method, path, body);
      // Any 5xx counts, not just 500, and the start of the answer is kept to show the cause.
      if (answer.status >= 500) failures.push(`${name}: ${answer.status} ${answer.body.slice(0, 200)}`);
    }
    expect(failures).toEqual([]);
    // A quick health answer shows that no body left long synchronous work behind: that would hold
    // the event loop and delay this request past 100 ms.
    const asked = performance.now();
    expect((await rawRequest(`${host.url}/healthz`)).status).toBe(200);
    expect(performance.now() - asked).toBeLessThan(100);
    expect((await call('GET', '/api/settings')).status).toBe(200);
  });
});

describe('size caps of stored fields', () => {
  const long = (n: number) => 'x'.repeat(n);
  // The extra fields are spread last, so endpoint({ name: long(200) }) replaces "Agents". The port
  // is drawn from 40000 to 48999 to make a clash between cases unlikely.
  const endpoint = (extra: object) => JSON.stringify({ name: 'Agents', bind: 'local', port: 40_000 + Math.floor(Math.random() * 9000), ...extra });

  // Each row ends with the name the error must carry. That is not always a key of the body: an
  // oversized nested address is reported as webSearch.url, and a preset too large as a whole as
  // preset.
  it.each([
    ['POST', '/api/connections', JSON.stringify({ name: long(201), baseUrl: 'http://a.example' }), 'name'],
    ['POST', '/api/connections', JSON.stringify({ baseUrl: `http://a.example/${long(3000)}` }), 'baseUrl'],
    ['POST', '/api/connections', JSON.stringify({ baseUrl: 'http://a.example', apiKey: long(9000) }), 'apiKey'],
    ['POST', '/api/endpoints', endpoint({ name: long(5_000_000) }), 'name'],
    ['POST', '/api/endpoints', endpoint({ modelAliases: ['ok', long(201)] }), 'modelAliases'],
    ['POST', '/api/endpoints', endpoint({ corsOrigins: [`http://${long(3000)}`] }), 'corsOrigins'],
    ['POST', '/api/endpoints', endpoint({ connectionId: long(201) }), 'connectionId'],
    ['POST', '/api/presets', JSON.stringify({ name: long(201) }), 'name'],
    ['POST', '/api/presets', JSON.stringify({ name: 'P', systemPrompt: long(100_001) }), 'systemPrompt'],
    ['POST', '/api/presets', JSON.stringify({ name: 'P', notes: long(300_000) }), 'preset'],
    ['PUT', '/api/tools/settings', JSON.stringify({ allowedHosts: Array.from({ length: 1001 }, (_, i) => `h${i}.example`) }), 'allowedHosts'],
    ['PUT', '/api/tools/settings', JSON.stringify({ policies: { [long(201)]: 'allow' } }), 'policies'],
    ['PUT', '/api/tools/settings', JSON.stringify({ webSearch: { provider: 'searxng', url: `http://s.example/${long(3000)}` } }), 'webSearch.url'],
    ['PUT', '/api/tools/settings', JSON.stringify({ webSearch: { provider: 'off', junk: long(20_000) } }), 'webSearch'],
    ['POST', '/api/conversations', JSON.stringify({ model: long(501) }), 'model'],
    ['POST', '/api/conversations', JSON.stringify({ systemPrompt: long(100_001) }), 'systemPrompt'],
    ['POST', '/api/conversations', JSON.stringify({ connectionId: long(201) }), 'connectionId'],
    ['PUT', '/api/settings', JSON.stringify({ defaultSystemPrompt: long(100_001) }), 'defaultSystemPrompt'],
  ])('%s %s refuses an oversized %#: 400 invalid naming the field', async (method, path, body, field) => {
    // Reading the same path before and after shows whether a refused write left a trace; the raw
    // texts are compared, so even a changed order would be noticed.
    const before = (await call('GET', path)).body;
    const answer = await call(method, path, body);
    expect(answer.status).toBe(400);
    // The whole error object is compared, so a further key in it would fail the case; just the
    // limit at the end of the message is left open.
    expect(answer.json().error).toEqual({
      code: 'invalid',
      message: expect.stringContaining(`The field “${field}” is too large: at most`),
      detail: { field },
    });
    if (method === 'POST' || path === '/api/tools/settings') expect((await call('GET', path)).body).toBe(before);
  });

  it('keeps a key name and an endpoint within bounds', async () => {
    // 200 characters is the longest accepted name: the table above has 201 refused for connections
    // and presets, and the key below is refused at 201 too.
    const made = await call('POST', '/api/endpoints', endpoint({ name: long(200) }));
    expect(made.status).toBe(200);
    const id = made.json().endpoint.id as string;
    // A key belongs to an endpoint, so the endpoint has to exist first; with a made-up id the
    // request could fail for another reason than the name.
    const key = await call('POST', `/api/endpoints/${id}/keys`, JSON.stringify({ name: long(201) }));
    expect(key.json().error.detail).toEqual({ field: 'name' });
    expect((await call('DELETE', `/api/endpoints/${id}`)).status).toBe(200);
  });
});

it('starts over a settings.json it cannot use, sets the file aside and removes temporary files of interrupted writes', async () => {
  const dataDir = join(await makeTempDir(), 'data');
  await mkdir(dataDir, { recursive: true });
  // This is well-formed JSON nested 3500 levels deep, so it is the depth that makes it unusable,
  // not a syntax error.
  const damaged = `{"theme":"dark","junk":${nest(3500)}}`;
  await writeFile(join(dataDir, 'settings.json'), damaged);
  // Stands for a write cut off halfway: a temporary name beside the real file, with incomplete
  // JSON in it.
  await writeFile(join(dataDir, 'presets.json.777.0123abcd.tmp'), '[{"id":');
  const lines: string[] = [];
  const write = process.stderr.write;
  // Standard error is captured for the length of the start to read the warning. Returning true
  // tells callers that the stream can take more.
  process.stderr.write = ((text: string | Uint8Array) => (lines.push(String(text)), true)) as typeof process.stderr.write;
  let again: HostHandle;
  try {
    again = await startHost({ ...(await isolatedEngine()), dataDir, mode: 'headless' });
  } finally {
    // Put back even when the start throws; otherwise the output of later tests would vanish into
    // the array.
    process.stderr.write = write;
  }
  try {
    const settings = await rawRequest(`${again.url}/api/settings`, { headers: { authorization: `Bearer ${again.token}` } });
    expect(settings.status).toBe(200);
    // The damaged file says dark, so system proves that defaults are used and nothing is salvaged
    // from it.
    expect(settings.json().theme).toBe('system');
    const names = await readdir(dataDir);
    const aside = names.filter((name) => name.startsWith('settings.json.bad-'));
    expect(aside).toHaveLength(1);
    // The file set aside must hold the exact original text, so that the user can still recover it
    // by hand.
    expect(await readFile(join(dataDir, aside[0]!), 'utf8')).toBe(damaged);
    expect(names.filter((name) => name.endsWith('.tmp'))).toEqual([]);
    expect(lines.join('')).toMatch(/\[settings\] .*nested more than 16 levels deep.*settings\.json\.bad-/);
  } finally {
    await again.close();
  }
});
