/*
 * Drives real endpoint listeners over loopback connections and checks both what the client
 * receives and what the gateway records. Most tests build a gateway in a temporary directory, open
 * an endpoint on a free port, send requests and then read the answer, the log or the endpoint
 * view. Where no forwarding function is given, a request that passes the admission checks ends in
 * 503 because no model is running, so 503 here means "admitted", while 401 and 403 mean "refused".
 * The gateways share one list that is emptied after each test, so no listener outlives its test.
 */
import { execSync } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { HttpError } from '../host/http-error.js';
import { rawRequest } from '../testing/http.js';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import type { EndpointInput } from './endpoints.js';
import { createGateway, type ForwardContext, type Gateway } from './gateway.js';
import { corsHeaders, isLocalHost } from './listeners.js';
import { createRequestLog } from './request-log.js';
import { freePort } from '../testing/free-port.js';

afterAll(removeTempDirs);

/**
 * Gateways to close after the running test, filled by gatewayWith and by the tests that call
 * createGateway themselves.
 */
const open: Gateway[] = [];
afterEach(async () => {
  // splice(0) hands over the gateways and empties the list in one step, so a later test does not
  // close them again. Tests that close their gateway themselves leave it in the list, so close
  // must tolerate a second call.
  await Promise.all(open.splice(0).map((g) => g.close()));
});

/**
 * Leaving out forward is deliberate in most tests: the request then goes through key, origin and
 * host checks and ends in the 503 for a missing model.
 */
async function gatewayWith(forward?: (ctx: ForwardContext) => Promise<void>) {
  const dir = await makeTempDir();
  const gateway = createGateway({
    file: join(dir, 'endpoints.json'),
    requestLog: createRequestLog(join(dir, 'logs', 'requests.jsonl')),
    forward,
    // A fixed empty list keeps the results independent of the network interfaces of the machine
    // that runs the tests.
    networkAddresses: () => [],
  });
  // Registered before init, so that a gateway whose init fails is still closed.
  open.push(gateway);
  await gateway.init();
  return gateway;
}

/**
 * The body is spread last and can override the name and settings, but it must not carry a port:
 * the returned port and url are built from the free port picked here. The url uses loopback even
 * for an endpoint bound to the network. The plain key comes along from create when the endpoint
 * requires one.
 */
async function endpointOn(gateway: Gateway, body: EndpointInput = {}) {
  const port = await freePort();
  const made = await gateway.create({ name: 'Coder', port, ...body });
  return { ...made, port, url: `http://127.0.0.1:${port}` };
}

/** A request on a connection of its own, so no socket kept alive from an earlier test is reused. */
const fresh = (url: string, headers: Record<string, string> = {}) => rawRequest(url, { headers: { connection: 'close', ...headers } });

const noModel = 'No model is running. Start one in Ilto AI Studio.';
const keyMessage = 'Missing or invalid API key. Create a key for this endpoint in Ilto AI Studio → Endpoints.';

describe('API keys', () => {
  // The query on the second path shows that the error form is chosen, and the path logged, without
  // regard to it.
  const paths = [
    ['/v1/chat/completions', 'openai'],
    ['/v1/messages?beta=true', 'anthropic'],
  ] as const;

  // The headers are functions because the key exists only after the endpoint is created. The first
  // three cases are refused and the last three admitted, and the counts checked after the loop
  // depend on that split.
  const cases: [string, (key: string) => Record<string, string>, number][] = [
    ['no key', () => ({}), 401],
    ['a wrong key', () => ({ authorization: 'Bearer ilto-wrong' }), 401],
    ['a wrong x-api-key', () => ({ 'x-api-key': 'ilto-wrong' }), 401],
    ['a bearer key', (key) => ({ authorization: `Bearer ${key}` }), 503],
    ['a bearer key in another case with blanks', (key) => ({ authorization: `bEaReR   ${key}  ` }), 503],
    ['an x-api-key', (key) => ({ 'x-api-key': key }), 503],
  ];

  // All six cases run against one gateway, so their records and key counts add up: three refusals,
  // then three admitted requests.
  it.each(paths)('answers %s in the %s error form', async (path, form) => {
    const gateway = await gatewayWith();
    const { url, key, endpoint } = await endpointOn(gateway, { requireKey: true });
    for (const [label, headers, status] of cases) {
      const answer = await rawRequest(`${url}${path}`, { method: 'POST', headers: headers(key!), body: '{}' });
      expect(answer.status, label).toBe(status);
      expect(answer.headers['content-type']).toBe('application/json');
      const code = status === 401 ? 'invalid_api_key' : 'model_not_running';
      const message = status === 401 ? keyMessage : noModel;
      const type = status === 401 ? 'authentication_error' : 'overloaded_error';
      // The Anthropic form has no code field and tells the two failures apart by type alone, while
      // the OpenAI form carries both a type and a code.
      if (form === 'anthropic') expect(answer.json(), label).toEqual({ type: 'error', error: { type, message } });
      else {
        const errorType = status < 500 ? 'invalid_request_error' : 'server_error';
        expect(answer.json(), label).toEqual({ error: { message, type: errorType, code } });
      }
    }
    // Refusals of one kind that follow the first closely are summed into one record.
    expect(gateway.log.list().filter((r) => r.status === 401).map((r) => r.error)).toEqual(['invalid API key']);
    // Closing writes the pending summary. Of the three refusals the first was recorded at once,
    // and the other two now appear as one record saying "and 2 more". The list is newest first, so
    // the summary comes before the single record.
    await gateway.close();
    const records = gateway.log.list();
    expect(records.filter((r) => r.status === 401).map((r) => r.error)).toEqual([
      'invalid API key, and 2 more refusals like it within 10 s',
      'invalid API key',
    ]);
    expect(records.filter((r) => r.status === 503).every((r) => r.keyName === 'Default key')).toBe(true);
    expect(records[0]!.path).toBe(path.split('?')[0]);
    const [keyView] = gateway.list().find((e) => e.id === endpoint.id)!.keys;
    // Six requests were sent, but only the three with the right key count towards its use.
    expect(keyView!.requests).toBe(3);
    expect(keyView!.lastUsedAt).toBeDefined();
  });

  it('refuses every request of an endpoint that requires a key but has none', async () => {
    const gateway = await gatewayWith();
    const { url, endpoint } = await endpointOn(gateway, { requireKey: true });
    // Removes the endpoint's only key while requireKey stays on. An empty key list must not read
    // as "no key needed", nor may the blank bearer value count as a match.
    await gateway.deleteKey(endpoint.id, endpoint.keys[0]!.id);
    const answer = await rawRequest(`${url}/v1/models`, { headers: { authorization: 'Bearer ' } });
    expect(answer.status).toBe(401);
  });

  it('applies a key made while the listener is open at once', async () => {
    const gateway = await gatewayWith();
    const { url, endpoint } = await endpointOn(gateway, { requireKey: true });
    // The listener is already open with its default key, so the 503 below proves that keys are
    // looked up per request and not fixed when the listener opens.
    const { key } = await gateway.createKey(endpoint.id, 'Later');
    const answer = await rawRequest(`${url}/v1/models`, { headers: { 'x-api-key': key } });
    expect(answer.status).toBe(503);
    expect(gateway.log.list(1)[0]!.keyName).toBe('Later');
  });
});

describe('cross-origin rules', () => {
  // Each row holds a label, the configured origins, the request's Origin, the headers a preflight
  // asks for and the headers expected back. The last row asks for anthropic-version from an
  // unlisted origin, and the fixed header list checked below shows that it is not granted.
  it.each<[string, string[], string | undefined, string | undefined, Record<string, string>]>([
    ['an empty list', [], 'https://a.example', undefined, {}],
    ['"*"', ['*'], undefined, undefined, { 'access-control-allow-origin': '*' }],
    ['a listed origin', ['https://a.example'], 'https://a.example', undefined, { 'access-control-allow-origin': 'https://a.example', vary: 'origin' }],
    ['an unlisted origin', ['https://a.example'], 'https://b.example', 'anthropic-version', {}],
  ])('with %s', (_label, origins, origin, requested, expected) => {
    const headers = corsHeaders(origins, origin, requested);
    // An expected value of {} matches any object, so the two branches below do the real checking
    // for those rows: no headers at all for an empty list, and no allow-origin for an unlisted
    // page.
    expect(headers).toMatchObject(expected);
    if (origins.length === 0) expect(headers).toEqual({});
    else {
      if (!('access-control-allow-origin' in expected)) expect(headers).not.toHaveProperty('access-control-allow-origin');
      expect(headers['access-control-allow-headers']).toBe('authorization, content-type, x-api-key, openai-organization, openai-project');
      expect(headers['access-control-allow-methods']).toBe('GET, POST, OPTIONS');
      expect(headers['access-control-max-age']).toBe('600');
    }
  });

  it('answers a preflight with 204 and allows the headers an allowed page asks for', async () => {
    const gateway = await gatewayWith();
    // The origin is configured with a trailing slash but sent without one, so the match depends on
    // normalising it. The endpoint requires a key, yet the preflight is answered without one, as
    // browsers send no credentials with a preflight.
    const { url } = await endpointOn(gateway, { requireKey: true, corsOrigins: ['https://app.example/'] });
    // Mixed case and a repeated content-type are intended: the answer must list the names in lower
    // case and must not name content-type twice.
    const asked = 'Anthropic-Version, anthropic-beta, anthropic-dangerous-direct-browser-access, x-stainless-os, content-type';
    const allowed = await rawRequest(`${url}/v1/messages`, {
      method: 'OPTIONS',
      headers: { origin: 'https://app.example', 'access-control-request-headers': asked },
    });
    expect(allowed.status).toBe(204);
    expect(allowed.body).toBe('');
    expect(allowed.headers['access-control-allow-origin']).toBe('https://app.example');
    // The fixed headers come first, then the requested ones that are not yet among them, in the
    // order asked.
    expect(allowed.headers['access-control-allow-headers']).toBe(
      'authorization, content-type, x-api-key, openai-organization, openai-project, anthropic-version, anthropic-beta, anthropic-dangerous-direct-browser-access, x-stainless-os',
    );

    const refused = await rawRequest(`${url}/v1/messages`, {
      method: 'OPTIONS',
      headers: { origin: 'https://evil.example', 'access-control-request-headers': asked },
    });
    // A page that is not allowed also gets 204. The missing allow-origin header is what makes the
    // browser block the real request.
    expect(refused.status).toBe(204);
    expect(refused.headers['access-control-allow-origin']).toBeUndefined();
    expect(refused.headers['access-control-allow-headers']).not.toContain('anthropic');
  });

  it('refuses and records a page of another origin; the same request without origin passes that rule', async () => {
    const gateway = await gatewayWith();
    const { url } = await endpointOn(gateway, { corsOrigins: ['https://app.example'] });
    const refused = await rawRequest(`${url}/v1/chat/completions`, { method: 'POST', headers: { origin: 'https://evil.example' } });
    expect(refused.status).toBe(403);
    expect(refused.json().error).toEqual({
      message: "Requests from the web page https://evil.example are not allowed. Add it to the endpoint's CORS origins in Ilto AI Studio.",
      type: 'invalid_request_error',
      code: 'origin_not_allowed',
    });
    expect(gateway.log.list(1)[0]).toMatchObject({ status: 403, error: 'origin https://evil.example not allowed' });

    // Without an Origin header the origin rule does not apply, so clients other than web pages get
    // as far as the 503.
    const plain = await rawRequest(`${url}/v1/chat/completions`, { method: 'POST' });
    expect(plain.status).toBe(503);
  });

  it('takes origin changes at once on an open listener', async () => {
    const gateway = await gatewayWith();
    const { url, endpoint } = await endpointOn(gateway);
    const headers = { origin: 'https://app.example' };
    // A new endpoint has no CORS origins, so any request that names an origin such as this one is
    // refused.
    expect((await rawRequest(`${url}/v1/models`, { headers })).status).toBe(403);
    await gateway.update(endpoint.id, { corsOrigins: ['https://app.example'] });
    const answer = await rawRequest(`${url}/v1/models`, { headers });
    expect(answer.status).toBe(503);
    // The error answer carries the CORS header too; without it the page could not read why its
    // request failed.
    expect(answer.headers['access-control-allow-origin']).toBe('https://app.example');
  });
});

describe('host check of local endpoints', () => {
  // {port} is replaced with the endpoint's real port. The rows cover upper case, a missing port
  // and bracketed IPv6. The last row begins with "localhost" but is another name, so a prefix
  // comparison would wrongly pass it.
  it.each([
    ['127.0.0.1:{port}', true],
    ['localhost:{port}', true],
    ['LOCALHOST', true],
    ['[::1]:{port}', true],
    ['[::1]', true],
    ['192.168.1.20:{port}', false],
    ['[fe80::1]:{port}', false],
    ['studio.lan', false],
    ['localhost.evil.example:{port}', false],
  ])('Host %s passes: %s', async (host, passes) => {
    const gateway = await gatewayWith();
    const { url, port } = await endpointOn(gateway);
    const answer = await rawRequest(`${url}/v1/models`, { headers: { host: host.replace('{port}', String(port)) } });
    expect(answer.status).toBe(passes ? 503 : 403);
    if (!passes) {
      expect(answer.json().error).toMatchObject({ code: 'host_not_allowed', message: 'This endpoint answers only on this machine.' });
      // A host refusal leaves no record, unlike the refusals for a key or an origin.
      expect(gateway.log.count()).toBe(0);
    }
  });

  it.each([
    ['', true],
    ['::1', true],
    ['127.0.0.1', true],
    ['10.0.0.1:80', false],
  ])('isLocalHost(%j) is %s', (host, expected) => {
    expect(isLocalHost(host)).toBe(expected);
  });

  it('does not apply to network endpoints', async () => {
    const gateway = await gatewayWith();
    // No requireKey is passed, yet a key comes back, because binding to the network turns the key
    // requirement on. The Host value sent below is one that a local endpoint refuses.
    const { url, key } = await endpointOn(gateway, { bind: 'network' });
    const answer = await rawRequest(`${url}/v1/models`, { headers: { host: '192.168.1.20', authorization: `Bearer ${key}` } });
    expect(answer.status).toBe(503);
  });
});

/** Requests over one kept-alive connection, telling which client socket carried each. */
function keptAlive() {
  // With one socket at most and keep-alive on, requests run one after another over the same
  // connection for as long as the server keeps it open. An unchanged local port between two
  // answers therefore proves that the connection survived.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const get = (url: string, headers: Record<string, string> = {}) =>
    new Promise<{ status: number; socketPort: number }>((resolve, reject) => {
      const req = http.get(url, { agent, headers }, (res) => {
        // The body must be consumed, or the end event never fires and the promise stays pending.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, socketPort: req.socket!.localPort! }));
      });
      req.on('error', reject);
    });
  return { get, close: () => agent.destroy() };
}

describe('listeners', () => {
  it('shows a taken port as the endpoint’s error and opens once the port is free and the endpoint saved', async () => {
    const gateway = await gatewayWith();
    const port = await freePort();
    const squatter = net.createServer();
    // Waits until the port is really taken; otherwise create could win it.
    await new Promise<void>((resolve) => squatter.listen(port, '127.0.0.1', resolve));
    // A taken port does not make create fail. The endpoint is saved and returned with running
    // false and an error text.
    const { endpoint } = await gateway.create({ name: 'Busy', port });
    expect(endpoint).toMatchObject({ running: false, error: `Port ${port} is in use by another program.` });
    expect(gateway.runningEndpoints()).toEqual([]);

    await new Promise((resolve) => squatter.close(resolve));
    // An empty patch changes no setting but makes the gateway try to open the listener again.
    const saved = await gateway.update(endpoint.id, {});
    expect(saved.running).toBe(true);
    expect(saved).not.toHaveProperty('error');
    expect(gateway.runningEndpoints()).toEqual([`Busy (:${port})`]);
    expect((await rawRequest(`http://127.0.0.1:${port}/v1/models`)).status).toBe(503);
  });

  it('keeps the listener when only the name changes and moves it when the port changes', async () => {
    const gateway = await gatewayWith();
    const { url, endpoint } = await endpointOn(gateway);
    const client = keptAlive();
    try {
      const first = await client.get(`${url}/v1/models`);
      await gateway.update(endpoint.id, { name: 'Renamed' });
      const second = await client.get(`${url}/v1/models`);
      // The same client port means that the rename neither reopened the listener nor cut the
      // connection.
      expect(second.socketPort).toBe(first.socketPort);

      const newPort = await freePort();
      const moved = await gateway.update(endpoint.id, { port: newPort });
      expect(moved).toMatchObject({ running: true, urls: [`http://127.0.0.1:${newPort}/v1`] });
      // Needs a new connection: a request on a kept-alive one would not show whether the old port
      // still accepts clients.
      await expect(fresh(`${url}/v1/models`)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
      expect((await fresh(`http://127.0.0.1:${newPort}/v1/models`)).status).toBe(503);
    } finally {
      client.close();
    }
  });

  it('moves a local endpoint onto the network on the same port at once, even with answers still streaming', async () => {
    // Chat requests get a head and one event and are never ended, so their answer is still
    // streaming when the endpoint moves. Other paths end at once with 200.
    const gateway = await gatewayWith(async (ctx) => {
      if (!ctx.path.startsWith('/v1/chat/')) return void ctx.res.end();
      ctx.res.writeHead(200, { 'content-type': 'text/event-stream' });
      ctx.res.write('data: {}\n\n');
    });
    const { url, endpoint } = await endpointOn(gateway);
    const client = keptAlive();
    try {
      const streaming = new Promise<http.IncomingMessage>((resolve) => http.get(`${url}/v1/chat/completions`, resolve));
      // Settles when the server drops the streaming answer. The response is resumed because unread
      // data would hold back its close event.
      const cut = new Promise<void>((resolve) => void streaming.then((res) => res.on('close', resolve).resume()));
      await streaming;
      // Leaves an idle kept-alive connection next to the streaming one, so the move has to deal
      // with both kinds. The port can be bound again only after the old listener has let go of it.
      expect((await client.get(`${url}/v1/models`)).status).toBe(200);
      const moved = await gateway.update(endpoint.id, { bind: 'network' });
      // Moving onto the network switches requireKey on, and as the endpoint had no key, the update
      // returns a new one.
      expect(moved).toMatchObject({ bind: 'network', requireKey: true, running: true });
      expect(moved).not.toHaveProperty('error');
      expect(moved.key).toMatch(/^ilto-/);
      // If the move left the old stream open, this would wait until the test times out.
      await cut;
      expect((await fresh(`${url}/v1/models`)).status).toBe(401);
      expect((await fresh(`${url}/v1/models`, { authorization: `Bearer ${moved.key}` })).status).toBe(200);
    } finally {
      client.close();
    }
  });

  it('closes the listener of a disabled or removed endpoint', async () => {
    const gateway = await gatewayWith();
    const { url, endpoint } = await endpointOn(gateway);
    const disabled = await gateway.update(endpoint.id, { enabled: false });
    expect(disabled.running).toBe(false);
    await expect(fresh(`${url}/v1/models`)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    await gateway.update(endpoint.id, { enabled: true });
    expect((await fresh(`${url}/v1/models`)).status).toBe(503);
    await gateway.remove(endpoint.id);
    await expect(fresh(`${url}/v1/models`)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    expect(gateway.list()).toEqual([]);
  });

  it('serialises quick updates so that two moves never race for a port', async () => {
    const gateway = await gatewayWith();
    const { endpoint, port } = await endpointOn(gateway);
    const other = await freePort();
    // The three updates start without waiting for one another. Run in order, they move the
    // endpoint to the other port, back again and then onto the network, so the last result must
    // show the first port with the network bind, and the other port must be closed.
    const results = await Promise.all([
      gateway.update(endpoint.id, { port: other }),
      gateway.update(endpoint.id, { port }),
      gateway.update(endpoint.id, { bind: 'network' }),
    ]);
    expect(results.at(-1)).toMatchObject({ port, bind: 'network', running: true });
    expect(results.at(-1)).not.toHaveProperty('error');
    await expect(fresh(`http://127.0.0.1:${other}/v1/models`)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });
});

describe('hand-over to forwarding', () => {
  it('gives forwarding the endpoint as it is now, the key and the path with its query', async () => {
    const seen: ForwardContext[] = [];
    const gateway = await gatewayWith(async (ctx) => {
      seen.push(ctx);
      // The handler reports the outcome itself. These figures, 3 prompt and 4 completion tokens,
      // are the ones expected in the endpoint's stats below.
      ctx.record('/v1/chat/completions', 200, { model: 'm', prompt: 3, completion: 4 });
      ctx.res.writeHead(200, { 'content-type': 'text/plain' });
      ctx.res.end('relayed');
    });
    const { url, key, endpoint } = await endpointOn(gateway, { requireKey: true });
    // Changed after the listener opened, so finding the alias in the context shows that forwarding
    // receives the current endpoint and not a copy from the time of opening.
    await gateway.update(endpoint.id, { modelAliases: ['gpt-4o'] });
    const answer = await rawRequest(`${url}/v1/chat/completions?x=1`, { method: 'POST', headers: { 'x-api-key': key! } });
    expect(answer.body).toBe('relayed');
    expect(seen[0]).toMatchObject({ path: '/v1/chat/completions?x=1', key: { name: 'Default key' } });
    expect(seen[0]!.endpoint!.modelAliases).toEqual(['gpt-4o']);
    expect(gateway.log.list(1)[0]).toMatchObject({ endpointId: endpoint.id, keyName: 'Default key', status: 200, client: '127.0.0.1' });
    expect(gateway.list()[0]!.stats).toMatchObject({ requests: 1, errors: 0, promptTokens: 3, completionTokens: 4 });
  });

  // An HttpError keeps its own status and code, while a plain Error becomes 500 with server_error.
  // The 413 also closes the connection; the plain error leaves it open for reuse.
  it.each([
    [new HttpError(413, 'too_large', 'The request body is too large.'), 413, 'too_large', 'close'],
    [new Error('boom'), 500, 'server_error', 'keep-alive'],
  ])('answers a failure that escapes forwarding in the endpoint form', async (failure, status, code, connection) => {
    const gateway = await gatewayWith(async () => {
      throw failure;
    });
    const { url } = await endpointOn(gateway);
    const answer = await rawRequest(`${url}/v1/chat/completions`, { method: 'POST', body: '{}' });
    expect(answer.status).toBe(status);
    expect(answer.json().error).toMatchObject({ code, message: failure.message });
    expect(answer.headers.connection).toBe(connection);
  });
});

describe('clients that hold connections', () => {
  /** Connections the test may open: each costs a descriptor on both ends, here in one process. */
  const descriptors = Number(execSync('ulimit -n', { shell: '/bin/sh' }).toString().trim()) || 1024;
  // Keeps 400 descriptors for everything else and spends two on each client, within 100 to 2000. A
  // limit of 1024 gives (1024 - 400) / 2 = 312 clients. A limit that is not a number, such as
  // "unlimited", has already become 1024.
  const slowClients = Math.max(100, Math.min(2000, Math.floor((descriptors - 400) / 2)));

  /** Sends a request head that declares a large body, then a byte every second, and collects the answer. */
  function holdingClient(port: number, head: string): Promise<{ closed: Promise<string> }> {
    return new Promise((resolve) => {
      let drip: NodeJS.Timeout | undefined;
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.write(head);
        // The steady trickle makes this a slow client rather than a silent one. The writable check
        // stops writes once the socket has ended.
        drip = setInterval(() => socket.writable && socket.write('x'), 1000);
        // The promise is wrapped in an object on purpose: resolving with it directly would make
        // the caller wait until the connection closes. The const is declared further down, but
        // this callback runs only after connecting, when it is already set.
        resolve({ closed });
      });
      let received = '';
      socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
      // A reset by the server is an expected ending here. Without a handler the error event would
      // be thrown; the close event still follows and settles the promise.
      socket.on('error', () => undefined);
      const closed = new Promise<string>((done) =>
        socket.on('close', () => {
          clearInterval(drip);
          done(received);
        }),
      );
    });
  }

  it(`answers a keyed request while ${slowClients} slow refused clients hold on, and ends every one of them`, async () => {
    const gateway = await gatewayWith(async ({ res }) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"answered":true}');
    });
    const { url, key, port } = await endpointOn(gateway, { requireKey: true });
    // At one byte a second the declared body never completes, so only the server can end these
    // connections.
    const head = `POST /v1/chat/completions HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ilto-wrong\r\nContent-Length: 1000000000\r\n\r\n`;
    const clients: { closed: Promise<string> }[] = [];
    // In batches, so that the listen queue does not overflow and delay connections by retries.
    for (let i = 0; i < slowClients; i += 200) {
      // The last batch takes what is left: 312 clients are opened as 200 and then 112.
      clients.push(...(await Promise.all(Array.from({ length: Math.min(200, slowClients - i) }, () => holdingClient(port, head)))));
    }

    // Sent while the slow clients may still hold their connections, so an answer shows that they
    // do not starve a client with a valid key.
    const keyed = await rawRequest(`${url}/v1/chat/completions`, { method: 'POST', headers: { authorization: `Bearer ${key}` }, body: '{}' });
    expect(keyed).toMatchObject({ status: 200, body: '{"answered":true}' });

    // Each is refused, for its key or, while the listener is full, for its connection, and ended.
    const answers = await Promise.all(clients.map((client) => client.closed));
    // An answer counts only if it has the status and also announces that the connection closes.
    const refusedFor = (status: number) =>
      answers.filter((answer) => answer.startsWith(`HTTP/1.1 ${status} `) && /connection: close/i.test(answer)).length;
    const forKey = refusedFor(401);
    expect(forKey + refusedFor(503)).toBe(slowClients);
    // Guards against a run in which nearly all clients were turned away at the connection cap:
    // with 312 clients, more than 78 must have reached the key check.
    expect(forKey).toBeGreaterThan(slowClients / 4);
    await gateway.close();
    const refusals = gateway.log.list(5000).filter((record) => record.status === 401);
    // The first refusal has its own record and the rest share one, hence the minus one: 200
    // refusals give "and 199 more".
    expect(refusals.map((record) => record.error)).toEqual([
      `invalid API key, and ${forKey - 1} more refusals like it within 10 s`,
      'invalid API key',
    ]);
  }, 60000);

  it('ends an admitted request whose body stops arriving with 408, recorded, and closes its connection', async () => {
    const dir = await makeTempDir();
    const gateway = createGateway({
      file: join(dir, 'endpoints.json'),
      requestLog: createRequestLog(join(dir, 'logs', 'requests.jsonl')),
      networkAddresses: () => [],
      bodyIdleMs: 300,
    });
    open.push(gateway);
    await gateway.init();
    const { port } = await endpointOn(gateway);
    const head = 'POST /v1/chat/completions HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 5000\r\n\r\n{"model":';
    // The client sends its next byte after 1000 ms, well past the 300 ms allowed between pieces of
    // the body, so the timeout strikes first. The inner await waits for the connection, the outer
    // one for its end.
    const answer = await (await holdingClient(port, head)).closed;
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(answer.toLowerCase()).toContain('connection: close');
    // The body starts four characters after the start of the blank line that ends the head.
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)).error.code).toBe('request_timeout');
    expect(gateway.log.list()[0]).toMatchObject({ status: 408, path: '/v1/chat/completions' });
  });

  it('refuses connections beyond the cap of a listener with 503 in the endpoint error form', async () => {
    const dir = await makeTempDir();
    const gateway = createGateway({
      file: join(dir, 'endpoints.json'),
      requestLog: createRequestLog(join(dir, 'logs', 'requests.jsonl')),
      networkAddresses: () => [],
      maxConnections: 2,
    });
    open.push(gateway);
    await gateway.init();
    const { port } = await endpointOn(gateway);
    // Two connections that send nothing fill the cap of 2, which shows that connections count even
    // before any request arrives on them.
    const idle = await Promise.all(
      [0, 1].map(() => new Promise<net.Socket>((resolve) => {
        const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
      })),
    );
    // This request is valid in itself, so the 503 comes from the cap alone. The code checked below
    // tells it apart from the 503 for a missing model.
    const beyond = await (await holdingClient(port, 'GET /v1/models HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n')).closed;
    expect(beyond).toMatch(/^HTTP\/1\.1 503 /);
    expect(JSON.parse(beyond.slice(beyond.indexOf('\r\n\r\n') + 4))).toEqual({
      error: { message: 'This endpoint has too many open connections. Try again in a moment.', type: 'server_error', code: 'too_many_connections' },
    });
    // The idle sockets belong to the test and are dropped here instead of being left for the
    // gateway's close to deal with.
    for (const socket of idle) socket.destroy();
  });
});
