/*
 * Runs real gateways on temporary folders and drives them in two ways: through HTTP routes on a
 * loopback Host server, and by direct calls such as record, create and forward. Each test begins
 * with started, which loads a gateway and returns it with a request helper that sends the Host's
 * token. No upstream is configured, so a request that passes admission ends in 503; the tests
 * check records, counts and stored state rather than model answers. Gateways and servers register
 * their closing in a shared list that is worked off after each test.
 */
import http from 'node:http';
import net from 'node:net';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { EventBus } from '../host/event-bus.js';
import { closeHostServer, createHostServer } from '../host/host-server.js';
import { Router } from '../host/router.js';
import { rawRequest } from '../testing/http.js';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import type { EndpointView } from './endpoints.js';
import { createGateway, registerGatewayRoutes, type Gateway } from './gateway.js';
import { createRequestLog } from './request-log.js';
import { freePort } from '../testing/free-port.js';

afterAll(removeTempDirs);

const TOKEN = 'tok_gateway_tests_0123456789abcdef';
/**
 * Closers run last in, first out: started adds the gateway before hostWith adds its server, so the
 * server stops taking calls before the gateway behind it closes. The splice empties the list, so
 * no closer leaks into the next test.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function makeGateway(dir: string, reservedPorts: number[] = []) {
  return createGateway({
    file: join(dir, 'endpoints.json'),
    requestLog: createRequestLog(join(dir, 'logs', 'requests.jsonl')),
    reservedPorts: () => reservedPorts,
    // A fixed address makes the URLs of a network endpoint the same on every machine that runs the
    // tests.
    networkAddresses: () => ['192.168.7.7'],
  });
}

/** A Host server carrying the gateway's routes, as the Host wires them. */
async function hostWith(gateway: Gateway) {
  const router = new Router();
  registerGatewayRoutes(router, gateway);
  const server: http.Server = createHostServer({
    info: { name: 'ilto-ai-studio-host' },
    token: TOKEN,
    events: { subscribe: (listener) => new EventBus<object>().on(listener) },
    diagnostics: () => '',
    settings: { get: async () => ({}), update: async () => ({}) },
    router,
  });
  // Port 0 lets the system pick a free port; address() is null until the server listens, so the
  // wait has to come before the base URL is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  cleanups.push(() => closeHostServer(server));
  return async (method: string, path: string, body?: unknown) => {
    const answer = await rawRequest(`${base}${path}`, {
      method,
      headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // An empty answer is not valid JSON, so it becomes undefined instead of being parsed.
    return { status: answer.status, body: answer.body === '' ? undefined : answer.json() };
  };
}

async function started(reservedPorts: number[] = []) {
  const dir = await makeTempDir();
  const gateway = makeGateway(dir, reservedPorts);
  // Loading comes before the routes are served, so no call can reach a gateway whose store and log
  // are still unread.
  await gateway.init();
  cleanups.push(() => gateway.close());
  return { dir, gateway, api: await hostWith(gateway) };
}

describe('endpoint routes', () => {
  it('creates, lists, edits and removes endpoints, showing a new key once and no digest ever', async () => {
    const { api, dir } = await started();
    const port = await freePort();
    // requireKey false is overruled by the network bind: the answer below still carries a key, and
    // the view says requireKey true.
    const created = await api('POST', '/api/endpoints', { name: 'LAN', bind: 'network', port, requireKey: false });
    expect(created.status).toBe(200);
    const { endpoint, key } = created.body as { endpoint: EndpointView; key: string };
    expect(key).toMatch(/^ilto-[A-Za-z0-9]{40}$/);
    expect(endpoint).toMatchObject({
      bind: 'network',
      requireKey: true,
      running: true,
      urls: [`http://127.0.0.1:${port}/v1`, `http://192.168.7.7:${port}/v1`],
    });

    const listed = await api('GET', '/api/endpoints');
    // The listing may show a key's 9-character prefix, "ilto-" plus 4, which is too short to match
    // the pattern's 40 characters.
    expect(JSON.stringify(listed.body)).not.toMatch(/hash|ilto-[A-Za-z0-9]{40}/);
    expect(await readFile(join(dir, 'endpoints.json'), 'utf8')).not.toContain(key);
    // The mask keeps the permission bits alone; 0o600 means that only the file's owner can read
    // and write it.
    expect((await stat(join(dir, 'endpoints.json'))).mode & 0o777).toBe(0o600);

    const renamed = await api('PUT', `/api/endpoints/${endpoint.id}`, { name: 'Office' });
    expect(renamed.body).toMatchObject({ id: endpoint.id, name: 'Office', running: true });
    expect(renamed.body).not.toHaveProperty('key');

    const madeKey = await api('POST', `/api/endpoints/${endpoint.id}/keys`, {});
    // With no name in the body the key gets a numbered one; it is the second because creating the
    // endpoint already made the first.
    expect(madeKey.body).toMatchObject({ key: expect.stringMatching(/^ilto-/), info: { name: 'Key 2' } });
    expect(madeKey.body.info).not.toHaveProperty('hash');
    expect(await api('DELETE', `/api/endpoints/${endpoint.id}/keys/${madeKey.body.info.id}`)).toEqual({ status: 200, body: { ok: true } });

    expect(await api('DELETE', `/api/endpoints/${endpoint.id}`)).toEqual({ status: 200, body: { ok: true } });
    expect((await api('GET', '/api/endpoints')).body).toEqual([]);
  });

  it.each([
    ['PUT', '/api/endpoints/e_missing', { name: 'x' }],
    ['DELETE', '/api/endpoints/e_missing', undefined],
    ['POST', '/api/endpoints/e_missing/keys', { name: 'x' }],
    ['DELETE', '/api/endpoints/e_missing/keys/key_x', undefined],
  ])('%s %s of an unknown endpoint is 404 not_found', async (method, path, body) => {
    const { api } = await started();
    expect(await api(method, path, body)).toEqual({
      status: 404,
      body: { error: { code: 'not_found', message: 'No such endpoint.' } },
    });
  });

  it('refuses the engine’s port and a port another endpoint holds', async () => {
    // 8080 is only reserved, with nothing listening there, so the last refusal below comes from
    // the reserved list and not from a failed bind.
    const { api } = await started([8080]);
    const port = await freePort();
    await api('POST', '/api/endpoints', { name: 'A', port });
    expect(await api('POST', '/api/endpoints', { name: 'B', port })).toEqual({
      status: 409,
      body: { error: { code: 'port_taken', message: `Another endpoint already uses port ${port}.` } },
    });
    expect((await api('POST', '/api/endpoints', { name: 'C', port: 8080 })).body.error.message).toBe(
      'Port 8080 is used by the engine itself. Choose another port.',
    );
  });
});

describe('request log routes', () => {
  it('lists with paging and filter, counts, summarises the last day and clears', async () => {
    const { api, gateway } = await started();
    const req = { method: 'POST' };
    const day = 86400000;
    // Four records cover the cases: answered, refused, cancelled, and answered two days ago. The
    // last two have no endpoint and so count under "studio".
    const ids = [
      gateway.record({ req, endpoint: { id: 'a', name: 'A' }, path: '/v1/chat/completions', status: 200, arrivedAt: Date.now(), details: { completion: 5 } }),
      gateway.record({ req, endpoint: { id: 'b', name: 'B' }, path: '/v1/messages', status: 401, arrivedAt: Date.now() }),
      gateway.record({ req, path: '/v1/chat/completions', status: 499, arrivedAt: Date.now() }),
      gateway.record({ req, path: '/v1/chat/completions', status: 200, arrivedAt: Date.now() - 2 * day, details: { completion: 100 } }),
    ].map((r) => r.id);

    const all = await api('GET', '/api/requests');
    // Order follows the adding, not the arrival time: the two-day-old record was added last and
    // comes first.
    expect(all.body.map((r: { id: string }) => r.id)).toEqual([ids[3], ids[2], ids[1], ids[0]]);
    // The before cursor is exclusive: in the order 3, 2, 1, 0 the entry after ids[2] is ids[1].
    expect((await api('GET', `/api/requests?limit=1&before=${ids[2]}`)).body.map((r: { id: string }) => r.id)).toEqual([ids[1]]);
    expect((await api('GET', '/api/requests?endpoint=a')).body).toHaveLength(1);
    expect((await api('GET', '/api/requests/count?endpoint=studio')).body).toEqual({ count: 2 });
    expect((await api('GET', '/api/requests/count')).body).toEqual({ count: 4 });

    // Read before the call so that the summary's start can be bracketed: it must lie a day before
    // some moment between this reading and the one after the answer, with a second of slack at the
    // lower end.
    const before = Date.now();
    const summary = (await api('GET', '/api/requests/summary')).body;
    expect(summary).toMatchObject({ answered: 1, refused: 1, cancelled: 1, completionTokens: 5, completionEstimated: false });
    expect(Date.parse(summary.since)).toBeGreaterThanOrEqual(before - day - 1000);
    expect(Date.parse(summary.since)).toBeLessThanOrEqual(Date.now() - day);
    const older = new Date(Date.now() - 3 * day).toISOString();
    // A start three days back takes in the old record too: 5 + 100 = 105 tokens.
    expect((await api('GET', `/api/requests/summary?since=${older}`)).body).toMatchObject({ answered: 2, completionTokens: 105 });

    const buckets = (await api('GET', '/api/requests/buckets')).body;
    // The 401 that the summary counts as refused counts as failed here.
    expect(buckets).toMatchObject({ range: '24h', totals: { answered: 1, failed: 1, cancelled: 1, completionTokens: 5 } });
    expect(buckets.buckets).toHaveLength(24);
    expect((await api('GET', '/api/requests/buckets?range=7d&endpoint=a')).body.totals).toEqual({ answered: 1, failed: 0, cancelled: 0, completionTokens: 5 });
    expect((await api('GET', '/api/requests/buckets?range=7d')).body.totals.answered).toBe(2);
    expect(await api('GET', '/api/requests/buckets?range=1y')).toEqual({
      status: 400,
      body: { error: { code: 'bad_request', message: 'range must be "24h" or "7d".' } },
    });

    expect(await api('DELETE', '/api/requests')).toEqual({ status: 200, body: { ok: true } });
    expect((await api('GET', '/api/requests/count')).body).toEqual({ count: 0 });
    // Clearing removes the log file itself and does not just empty it.
    await expect(stat(gateway.log.file)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('statistics, events and restart', () => {
  it('saves the statistics shortly after a request and publishes the list, and at close', async () => {
    const { dir, gateway } = await started();
    const port = await freePort();
    const { key, endpoint } = await gateway.create({ name: 'Coder', port, requireKey: true });
    // Subscribed before the requests are sent, so the delayed publication cannot be missed. A list
    // with another count is ignored, which also covers a save that falls between the two requests.
    // Publishing follows the save, so the file can be read as soon as this resolves.
    const published = new Promise<EndpointView[]>((resolve) => {
      const off = gateway.changes.on((views) => {
        if (views[0]?.stats.requests === 2) {
          off();
          resolve(views);
        }
      });
    });
    const statuses: number[] = [];
    gateway.log.events.on((record) => statuses.push(record.status));
    await rawRequest(`http://127.0.0.1:${port}/v1/models`, { headers: { authorization: `Bearer ${key}` } });
    await rawRequest(`http://127.0.0.1:${port}/v1/models`);
    // The request with the key is admitted but finds no model, hence 503; the one without is
    // refused with 401. Both count as errors, but only the first adds to the key's own count.
    expect(statuses).toEqual([503, 401]);

    const views = await published;
    expect(views[0]!.stats).toMatchObject({ requests: 2, errors: 2 });
    const stored = JSON.parse(await readFile(join(dir, 'endpoints.json'), 'utf8'));
    expect(stored[0].stats).toMatchObject({ requests: 2, errors: 2 });
    expect(stored[0].keys[0]).toMatchObject({ requests: 1 });

    // This request starts a new save delay, and close cancels that timer and saves by itself; the
    // count of 3 on disk therefore comes from close.
    await rawRequest(`http://127.0.0.1:${port}/v1/models`, { headers: { 'x-api-key': key! } });
    await gateway.close();
    const atClose = JSON.parse(await readFile(join(dir, 'endpoints.json'), 'utf8'));
    expect(atClose[0].stats.requests).toBe(3);
    expect(gateway.runningEndpoints()).toEqual([]);

    // A second gateway on the same folder knows only what the first wrote. It can reopen the
    // endpoint's port because the first has already closed its listener.
    const again = makeGateway(dir);
    cleanups.push(() => again.close());
    await again.init();
    expect(again.list()).toEqual([expect.objectContaining({ id: endpoint.id, running: true, stats: expect.objectContaining({ requests: 3 }) })]);
    expect(again.log.count(endpoint.id)).toBe(3);
    expect(again.diagnostics()).toEqual([{ name: 'Coder', bind: 'local', port, running: true, keys: 1 }]);
  });

  it('records forwarding requests from the Host itself under their label', async () => {
    const { gateway } = await started();
    const port = await freePort();
    // The forwarded request has no endpoint, so its record falls under "studio" and takes the
    // label as its name; the logged path gains the "/v1" that the given one lacks.
    const server = http.createServer((req, res) => void gateway.forward({ req, res, path: '/chat/completions', label: 'Studio chat → Mini' }));
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    cleanups.push(() => closeHostServer(server));
    const answer = await rawRequest(`http://127.0.0.1:${port}/`, { method: 'POST' });
    expect(answer.status).toBe(503);
    expect(answer.json().error.code).toBe('model_not_running');
    expect(gateway.log.list(1)[0]).toMatchObject({ endpointId: 'studio', endpointName: 'Studio chat → Mini', status: 503, path: '/v1/chat/completions' });
  });
});
