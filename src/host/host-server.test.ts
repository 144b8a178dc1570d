/*
 * Runs the Host's server on free loopback ports and checks it from outside, through Node's HTTP
 * client and, where the exact bytes or a held connection matter, through raw sockets. Most tests
 * share `main`, which `beforeAll` starts with a static folder, a chat relay, sample routes and no
 * optional services. A test that needs other options calls `start` for a server of its own and
 * closes it again. The bus and the list of changed settings that `start` returns show what
 * happened inside the server.
 */
import { writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { eventually } from '../testing/eventually.js';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import { allowHost } from './allowed-hosts.js';
import { EventBus } from './event-bus.js';
import { closeHostServer, createHostServer, type HostServerOptions } from './host-server.js';
import { HttpError } from './http-error.js';
import { readJson } from './reply.js';
import { Router } from './router.js';

const TOKEN = 'tok_0123456789abcdefghijklmnopqrstuv';
const INFO = { name: 'ilto-ai-studio-host', version: '1.2.3', platform: process.platform };

interface Settings {
  theme: string;
  enginePort: number;
}

/**
 * A settings store in memory. A patch is merged shallowly over the record: `{"theme":"dark"}` on
 * the initial record gives theme dark and port 8080. An update replaces the record instead of
 * changing it in place, so a record handed out earlier keeps its values.
 */
function fakeSettings() {
  let record: Settings = { theme: 'system', enginePort: 8080 };
  return {
    async get() {
      return record;
    },
    async update(patch: Record<string, unknown>) {
      const next = { ...record, ...patch } as Settings;
      // Checked before the record is replaced, so a refused patch leaves the stored settings as
      // they were. The round-trip test reads them back to confirm this.
      if (!['system', 'light', 'dark'].includes(next.theme)) throw new HttpError(400, 'bad_theme', 'Unknown theme.');
      record = next;
      return record;
    },
  };
}

interface Running {
  server: http.Server;
  port: number;
  bus: EventBus<object>;
  changed: Settings[];
}

/**
 * Routes are registered before the server is created, and the overrides are spread last, so they
 * win over the defaults here. Port 0 lets the system pick a free port, which is known only once
 * the server listens. The caller has to close the server.
 */
async function start(overrides: Partial<HostServerOptions<Settings>> = {}, routes?: (router: Router) => void): Promise<Running> {
  const bus = new EventBus<object>();
  const changed: Settings[] = [];
  const router = new Router();
  routes?.(router);
  const server = createHostServer<Settings>({
    info: INFO,
    token: TOKEN,
    events: { subscribe: (listener) => bus.on(listener) },
    diagnostics: async () => 'report text',
    settings: fakeSettings(),
    onSettingsChanged: (next) => void changed.push(next),
    router,
    ...overrides,
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as AddressInfo).port, bus, changed };
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  json: any;
}

/**
 * Resolves with whatever status comes back and rejects when the request itself fails. `agent:
 * false` gives every request a connection of its own, so no kept connection from an earlier
 * request takes up a place in the connection cap tests.
 */
function request(
  port: number,
  method: string,
  path: string,
  { headers = {}, body, auth = true }: { headers?: Record<string, string>; body?: string; auth?: boolean } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // The caller's headers come last, so a test can replace the authorization as well as add to
    // it.
    const all: Record<string, string> = { ...(auth ? { authorization: `Bearer ${TOKEN}` } : {}), ...headers };
    const req = http.request({ host: '127.0.0.1', port, method, path, headers: all, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString();
        let json: unknown;
        // Static files and handlers that answer in plain text are no JSON; for them `json` stays
        // undefined and the test looks at `text`.
        try {
          json = JSON.parse(text);
        } catch {
          json = undefined;
        }
        resolve({ status: res.statusCode!, headers: res.headers, text, json });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

const failure = (code: string, message: string) => ({ error: { code, message } });

let staticDir: string;
let main: Running;
/**
 * Filled by the relay of `main` and kept for the whole run, so a test that compares the list has
 * to empty it first.
 */
const relayed: { id: string; rest: string; url?: string }[] = [];

// The empty `services` makes the optional services count as missing, which the guard tests rely
// on. `agentTurn` and `computerExec` are left out for the same reason. Some routes of missing
// services are registered all the same, to show which of them the guards let through and which
// they stop.
beforeAll(async () => {
  staticDir = await makeTempDir();
  await writeFile(join(staticDir, 'index.html'), '<!doctype html>studio');
  await writeFile(join(staticDir, 'app.js'), 'run()');
  main = await start(
    {
      staticDir,
      services: {},
      chatRelay: async ({ req, res, id, rest }) => {
        relayed.push({ id, rest, url: req.url });
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.end(`relayed ${id}`);
      },
    },
    (router) => {
      router
        .get('/api/conversations/:id', ({ params }) => ({ id: params.id }))
        .get('/api/nothing', () => undefined)
        .get('/api/null', () => null)
        .get('/api/query', ({ query }) => ({ limit: query.get('limit'), missing: query.get('missing') }))
        .get('/api/boom', () => {
          throw new Error('The disk is full.');
        })
        .get('/api/own', ({ res }) => {
          // The handler answers by itself and still returns an object; the test on this route
          // expects status 202 and the text 'mine', so the returned object must not be written as
          // well.
          res.writeHead(202, { 'content-type': 'text/plain' });
          res.end('mine');
          return { ignored: true };
        })
        .post('/api/echo', async ({ req }) => ({ body: await readJson(req) }))
        .post('/api/engine/setup', () => ({ started: true }))
        .get('/api/computer', () => ({ state: 'absent' }))
        .get('/api/starter', () => ({ state: 'stopped' }))
        .post('/api/starter/models/:id/download', () => ({ job: 1 }));
    },
  );
});

afterAll(async () => {
  await closeHostServer(main.server);
  await removeTempDirs();
});

describe('host check', () => {
  // The name has to match exactly, including its case, and may be followed by one port, whose
  // value does not matter. 'localhost:' fails for its empty port, 'localhost:80:80' for its second
  // one, and 'localhost.evil.example' shows that a matching beginning is not enough.
  it.each([
    ['127.0.0.1', 200],
    ['127.0.0.1:5173', 200],
    ['localhost', 200],
    ['localhost:80', 200],
    ['[::1]:47000', 200],
    ['[::1]', 200],
    ['LOCALHOST', 403],
    ['evil.example', 403],
    ['evil.example:80', 403],
    ['127.0.0.2:80', 403],
    ['localhost.evil.example', 403],
    ['localhost:80:80', 403],
    ['localhost:', 403],
  ])('Host %j answers %i on /healthz, an API route and a static file', async (host, status) => {
    // One path that needs no token, one API route and one static file, so the check is shown to
    // come before all three kinds of answer. The token is sent along, which rules out a 401 as the
    // reason for a refusal.
    for (const path of ['/healthz', '/api/info', '/app.js']) {
      const answer = await request(main.port, 'GET', path, { headers: { host } });
      expect(answer.status).toBe(status);
      if (status === 403) expect(answer.json).toEqual(failure('forbidden_host', 'Forbidden host.'));
    }
  });

  it.each([
    ['no Host header', '', 200],
    ['an empty Host header', 'Host: \r\n', 403],
  ])('answers a request with %s with %i', async (_name, hostLine, status) => {
    // Written on a raw socket because Node's HTTP client adds a Host header by itself. `hostLine`
    // carries its own line ending, so an empty string leaves the header out entirely. `Connection:
    // close` makes the server end the connection, and that settles the promise.
    const text = await new Promise<string>((resolve) => {
      const socket = net.connect(main.port, '127.0.0.1');
      let received = '';
      socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
      socket.on('close', () => resolve(received));
      socket.end(`GET /healthz HTTP/1.1\r\n${hostLine}Connection: close\r\n\r\n`);
    });
    expect(text.startsWith(`HTTP/1.1 ${status} `)).toBe(true);
    expect(text).toContain(status === 200 ? '{"ok":true}' : '"forbidden_host"');
  });

  it('accepts a name added to the allowed host names', async () => {
    // The refusal has to be checked first: `allowHost` is given a name and no server, and the name
    // then holds for the running `main`. Port 9 is not part of the added name, so the port is
    // ignored here too.
    expect((await request(main.port, 'GET', '/healthz', { headers: { host: '0.0.0.0:9' } })).status).toBe(403);
    allowHost('0.0.0.0');
    expect((await request(main.port, 'GET', '/healthz', { headers: { host: '0.0.0.0:9' } })).status).toBe(200);
  });
});

describe('token check', () => {
  // As long as the real token and different in the last character alone: the token ends in 'v', so
  // this one ends in 'w'. A comparison of lengths or of beginnings would let it pass.
  const changed = TOKEN.slice(0, -1) + (TOKEN.endsWith('v') ? 'w' : 'v');
  // The scheme is accepted in any case, and spaces or tabs around the token are ignored. The token
  // under another scheme, without a scheme, joined to the scheme or with a character added is
  // refused.
  it.each([
    [`Bearer ${TOKEN}`, 200],
    [`bearer ${TOKEN}`, 200],
    [`BEARER    ${TOKEN}  `, 200],
    [`bEaReR \t${TOKEN}\t`, 200],
    [`Basic ${Buffer.from(`user:${TOKEN}`).toString('base64')}`, 401],
    [`Basic ${TOKEN}`, 401],
    ['Bearer ', 401],
    ['Bearer', 401],
    [`Bearer ${changed}`, 401],
    [`Bearer ${TOKEN}x`, 401],
    [TOKEN, 401],
    [`Bearer${TOKEN}`, 401],
  ])('authorization %j answers %i', async (authorization, status) => {
    const answer = await request(main.port, 'GET', '/api/info', { auth: false, headers: { authorization } });
    expect(answer.status).toBe(status);
    if (status === 401) expect(answer.json).toEqual(failure('unauthorized', 'Missing or wrong host token.'));
    else expect(answer.json).toEqual(INFO);
  });

  // A token in the query or in a cookie does not count. The unknown route answers 401 rather than
  // 404, so a caller without the token cannot find out which routes exist, and the chat path shows
  // that the relay is not reached either.
  it.each(['/api/info', '/api/events', `/api/info?token=${TOKEN}`, '/api/nope', '/api/chat/local/chat/completions'])(
    '%s without the header answers 401',
    async (path) => {
      const answer = await request(main.port, 'GET', path, { auth: false, headers: { cookie: `token=${TOKEN}` } });
      expect(answer.status).toBe(401);
    },
  );

  // No file exists at /models/chat, so the index page is served in its place, which lets the
  // page's own paths be opened directly.
  it('answers /healthz in any method and the static files without a token', async () => {
    expect(await request(main.port, 'POST', '/healthz', { auth: false })).toMatchObject({ status: 200, json: { ok: true } });
    expect(await request(main.port, 'GET', '/models/chat', { auth: false })).toMatchObject({
      status: 200,
      text: '<!doctype html>studio',
    });
  });
});

describe('route table', () => {
  it('answers 405 for a known path with another method', async () => {
    const answer = await request(main.port, 'DELETE', '/api/info');
    expect(answer).toMatchObject({ status: 405, json: failure('method_not_allowed', 'Method not allowed.') });
  });

  // '/api/networking' begins with the text of the guarded '/api/network', yet guards compare whole
  // segments, so it is an unknown route and not a missing service. '/api/system' is unknown
  // because `main` was started without a machine description. The escape in 'a%20b' appears in the
  // message undecoded.
  it.each([
    ['GET', '/api/nope', 'No route GET /api/nope.'],
    ['GET', '/api/conversations/a%20b/x', 'No route GET /api/conversations/a%20b/x.'],
    ['POST', '/api/events', 'No route POST /api/events.'],
    ['GET', '/api/agent/local/turn', 'No route GET /api/agent/local/turn.'],
    ['GET', '/api/networking', 'No route GET /api/networking.'],
    ['GET', '/api/system', 'No route GET /api/system.'],
    ['GET', '/api/chat/local', 'No route GET /api/chat/local.'],
  ])('%s %s answers 404 naming the route as received', async (method, path, message) => {
    const answer = await request(main.port, method, path);
    expect(answer).toMatchObject({ status: 404, json: failure('not_found', message) });
  });

  it('hands the handler decoded parameters and the query', async () => {
    expect((await request(main.port, 'GET', '/api/conversations/a%20b')).json).toEqual({ id: 'a b' });
    expect((await request(main.port, 'GET', '/api/query?limit=5')).json).toEqual({ limit: '5', missing: null });
  });

  it.each(['/api/nothing', '/api/null'])('answers %s, whose handler returns nothing, with ok', async (path) => {
    const answer = await request(main.port, 'GET', path);
    expect(answer).toMatchObject({ status: 200, json: { ok: true } });
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  it('leaves an answer the handler wrote itself alone', async () => {
    expect(await request(main.port, 'GET', '/api/own')).toMatchObject({ status: 202, text: 'mine' });
  });

  it('answers a failure that is not an HttpError with 500 internal', async () => {
    const answer = await request(main.port, 'GET', '/api/boom');
    expect(answer).toMatchObject({ status: 500, json: failure('internal', 'The disk is full.') });
  });

  // Three kinds of broken escape: '%' and 'a%2' are cut short, '%ZZ' has no hexadecimal digits,
  // and '%ff' is well formed but not valid UTF-8. The answer is the same inside and outside /api/,
  // for the relay's path and for a guarded path.
  it.each([
    ['/%', '%'],
    ['/%E0%A4%A', '%E0%A4%A'],
    ['/assets/%ff', '%ff'],
    ['/api/conversations/%ZZ', '%ZZ'],
    ['/api/conversations/%E0%A4%A', '%E0%A4%A'],
    ['/api/chat/%ZZ/chat/completions', '%ZZ'],
    ['/api/starter/models/a%2/download', 'a%2'],
  ])('answers the malformed escape in %s with 400 naming the segment', async (path, segment) => {
    // The starter's download is registered and guarded for POST; the other paths are asked for
    // with GET.
    const answer = await request(main.port, path.startsWith('/api/starter') ? 'POST' : 'GET', path);
    expect(answer).toMatchObject({
      status: 400,
      json: failure('bad_request', `The path segment "${segment}" is not valid percent-encoding.`),
    });
  });

  it('reads JSON bodies and refuses broken ones', async () => {
    expect((await request(main.port, 'POST', '/api/echo', { body: '{"a":1}' })).json).toEqual({ body: { a: 1 } });
    // A missing body reads as an empty object, while a body that is not JSON is refused.
    expect((await request(main.port, 'POST', '/api/echo')).json).toEqual({ body: {} });
    expect((await request(main.port, 'POST', '/api/echo', { body: 'nope' })).json).toEqual(
      failure('bad_json', 'The request body is not valid JSON.'),
    );
  });

  it('answers 404 Not found outside /api/ without a static folder', async () => {
    const bare = await start();
    try {
      expect(await request(bare.port, 'GET', '/index.html')).toMatchObject({
        status: 404,
        json: failure('not_found', 'Not found.'),
      });
    } finally {
      await closeHostServer(bare.server);
    }
  });
});

describe('streaming request kinds', () => {
  // The id is decoded, the rest is not: decoding 'a%2Fb' would turn one segment into two. The
  // query string is absent from `rest` and has to be taken from the request's own URL.
  it('hands /api/chat/{id}/{rest} to the relay in any method with the decoded id and the raw rest', async () => {
    relayed.length = 0;
    const answer = await request(main.port, 'POST', '/api/chat/group%3Aqwen/chat/completions?stream=1', { body: '{}' });
    expect(answer).toMatchObject({ status: 200, text: 'relayed group:qwen' });
    await request(main.port, 'GET', '/api/chat/c_1/models/a%2Fb');
    expect(relayed).toEqual([
      { id: 'group:qwen', rest: '/chat/completions', url: '/api/chat/group%3Aqwen/chat/completions?stream=1' },
      { id: 'c_1', rest: '/models/a%2Fb', url: '/api/chat/c_1/models/a%2Fb' },
    ]);
  });

  // '/api/agent' is not among the path prefixes of the agent guard, so the first answer depends on
  // the missing turn handler. '/api/computer/exec' lies below a guarded prefix. Both must read
  // like the guards' other answers.
  it('answers the tools and computer guards when those handlers are missing', async () => {
    expect(await request(main.port, 'POST', '/api/agent/local/turn', { body: '{}' })).toMatchObject({
      status: 404,
      json: failure('not_found', 'This build of Studio has no tools.'),
    });
    expect(await request(main.port, 'POST', '/api/computer/exec', { body: '{}' })).toMatchObject({
      status: 404,
      json: failure('not_found', "This build of Studio has no agent's computer."),
    });
  });

  it('hands the agent turn and the command run to their handlers', async () => {
    const seen: string[] = [];
    const host = await start({
      agentTurn: async ({ res, id }) => {
        seen.push(`turn ${id}`);
        res.end();
      },
      computerExec: async ({ res }) => {
        seen.push('exec');
        res.end();
      },
    });
    try {
      await request(host.port, 'POST', '/api/agent/machine%3Aab12/turn');
      await request(host.port, 'POST', '/api/computer/exec');
      expect(seen).toEqual(['turn machine:ab12', 'exec']);
    } finally {
      await closeHostServer(host.server);
    }
  });
});

/** Opens an event stream and collects its text. */
function openEvents(port: number) {
  // `text` grows and `response` is set after this function has returned, so the object below
  // offers them through getters; plain properties would stay at the empty string and undefined.
  let text = '';
  let response: http.IncomingMessage | undefined;
  const req = http.get({ host: '127.0.0.1', port, path: '/api/events', headers: { authorization: `Bearer ${TOKEN}` } });
  // Settles when the headers arrive, which may be before the first event, so tests wait for the
  // text separately.
  const opened = new Promise<http.IncomingMessage>((resolve) =>
    req.on('response', (res) => {
      response = res;
      res.on('data', (chunk: Buffer) => (text += chunk.toString()));
      resolve(res);
    }),
  );
  // An 'error' event without a listener is thrown, so a connection that a test or the server cuts
  // could otherwise fail the run.
  req.on('error', () => {});
  return {
    opened,
    get text() {
      return text;
    },
    get response() {
      return response;
    },
    close: () => req.destroy(),
  };
}

describe('event stream', () => {
  it('sends hello, then every bus event in order, and unsubscribes when the client leaves', async () => {
    // Compared with this count rather than with zero, because the bus belongs to the shared
    // server.
    const before = main.bus.size;
    const client = openEvents(main.port);
    const res = await client.opened;
    expect(res.statusCode).toBe(200);
    expect(res.headers).toMatchObject({
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    // The hello must be in before anything is emitted, so that the order compared below is
    // certain. By then the stream is subscribed as well, which the count confirms.
    await vi.waitFor(() => expect(client.text).toContain('"hello"'));
    expect(main.bus.size).toBe(before + 1);

    main.bus.emit({ type: 'job', job: { id: 'j1' } });
    main.bus.emit({ type: 'settings', settings: { theme: 'dark' } });
    await vi.waitFor(() => expect(client.text).toContain('"settings"'));
    // Compared as a whole, so a missing, doubled or reordered event fails even though the wait
    // above looks for the last one alone.
    expect(client.text).toBe(
      [
        `data: ${JSON.stringify({ type: 'hello', host: INFO })}\n\n`,
        'data: {"type":"job","job":{"id":"j1"}}\n\n',
        'data: {"type":"settings","settings":{"theme":"dark"}}\n\n',
      ].join(''),
    );

    client.close();
    // The server hears of the disconnect a little later than the client causes it, hence the wait.
    await vi.waitFor(() => expect(main.bus.size).toBe(before));
  });

  it('writes the ping comment while nothing else happens', async () => {
    const host = await start({ pingMs: 20 });
    try {
      const client = openEvents(host.port);
      // Anchored at the start: the hello comes first and two pings follow it directly, with
      // nothing between them.
      await vi.waitFor(() => expect(client.text).toMatch(/^data: \{"type":"hello".*\}\n\n(: ping\n\n){2}/));
      client.close();
    } finally {
      await closeHostServer(host.server);
    }
  });

  it('ends open streams when the server closes', async () => {
    const host = await start();
    const client = openEvents(host.port);
    await client.opened;
    expect(host.bus.size).toBe(1);
    // Listening starts before the server is closed, since a 'close' event that has already fired
    // would not be heard.
    const ended = new Promise<void>((resolve) => client.response!.on('close', () => resolve()));
    await closeHostServer(host.server);
    await ended;
    expect(host.bus.size).toBe(0);
  });
});

describe('core routes', () => {
  it('round-trips settings through PUT and GET and reports each change', async () => {
    const host = await start();
    try {
      const put = await request(host.port, 'PUT', '/api/settings', { body: '{"theme":"dark"}' });
      expect(put).toMatchObject({ status: 200, json: { theme: 'dark', enginePort: 8080 } });
      expect(host.changed).toEqual([{ theme: 'dark', enginePort: 8080 }]);
      expect((await request(host.port, 'GET', '/api/settings')).json).toEqual({ theme: 'dark', enginePort: 8080 });

      // This patch is a valid object and fails in the store's own check. The array after it is
      // refused by the route before the store is called. Neither may reach `onSettingsChanged`, so
      // the list still has one entry.
      const bad = await request(host.port, 'PUT', '/api/settings', { body: '{"theme":"neon"}' });
      expect(bad).toMatchObject({ status: 400, json: failure('bad_theme', 'Unknown theme.') });
      const notObject = await request(host.port, 'PUT', '/api/settings', { body: '["theme"]' });
      expect(notObject.status).toBe(400);
      expect(host.changed).toHaveLength(1);
      expect((await request(host.port, 'GET', '/api/settings')).json).toEqual({ theme: 'dark', enginePort: 8080 });
    } finally {
      await closeHostServer(host.server);
    }
  });

  it('answers the diagnostics report with a file name from the current time', async () => {
    const answer = await request(main.port, 'GET', '/api/diagnostics');
    expect(answer.json.text).toBe('report text');
    expect(answer.json.filename).toMatch(/^ilto-ai-studio-diagnostics-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.txt$/);
  });

  it('answers GET /api/system when a machine description is given', async () => {
    const host = await start({ system: async () => ({ memoryBytes: 17179869184 }) });
    try {
      expect((await request(host.port, 'GET', '/api/system')).json).toEqual({ memoryBytes: 17179869184 });
    } finally {
      await closeHostServer(host.server);
    }
  });
});

describe('guards', () => {
  it.each([
    ['POST', '/api/engine/setup', 'Setting up the Ilto AI installer'],
    ['POST', '/api/engine/update', 'Updating the Ilto AI installer'],
    ['POST', '/api/engine/uninstall', 'Uninstalling Ilto AI'],
    ['POST', '/api/models/install', 'Installing a model with the Ilto AI installer'],
    ['POST', '/api/agents/a%20b/launch', 'Launching a coding agent in Terminal'],
  ])('the store edition refuses %s %s', async (method, path, action) => {
    // Records the handlers that ran. It must stay empty, which shows that the refusal comes before
    // the handler and does not merely replace its answer.
    const handled: string[] = [];
    const host = await start({ info: { ...INFO, store: true } }, (router) => {
      for (const pattern of ['/api/engine/setup', '/api/engine/update', '/api/engine/uninstall', '/api/models/install', '/api/agents/:id/launch']) {
        router.post(pattern, () => void handled.push(pattern));
      }
      // The table of refused actions is keyed by method and pattern, so GET on the same path as a
      // refused POST still reaches its handler.
      router.get('/api/engine/setup', () => ({ allowed: true }));
    });
    try {
      const answer = await request(host.port, method, path);
      expect(answer).toMatchObject({
        status: 403,
        json: failure('store_edition', `${action} is not part of the Mac App Store edition of Studio.`),
      });
      expect(handled).toEqual([]);
      expect((await request(host.port, 'GET', '/api/engine/setup')).json).toEqual({ allowed: true });
    } finally {
      await closeHostServer(host.server);
    }
  });

  it('runs those routes outside the store edition', async () => {
    expect((await request(main.port, 'POST', '/api/engine/setup')).json).toEqual({ started: true });
  });

  // Method, path, status, code and message. Most of these paths have no handler in `main` and
  // would be unknown routes, so the guard must answer before the route table gives up. The
  // starter's download has a handler, and there the guard must win over it.
  const guarded: [string, string, number, string, string][] = [
    ['GET', '/api/network', 409, 'network_unavailable', 'This host has no Network.'],
    ['POST', '/api/network/enable', 409, 'network_unavailable', 'This host has no Network.'],
    ['GET', '/api/transcriber', 409, 'no_transcriber', 'This build of Studio has no transcriber.'],
    ['DELETE', '/api/transcripts/t_1', 409, 'no_transcriber', 'This build of Studio has no transcriber.'],
    ['GET', '/api/tools/approvals', 404, 'not_found', 'This build of Studio has no tools.'],
    ['PUT', '/api/mcp/servers/m_1', 404, 'not_found', 'This build of Studio has no tools.'],
    ['GET', '/api/computer/stats', 404, 'not_found', "This build of Studio has no agent's computer."],
    ['GET', '/api/host-actions', 404, 'not_found', 'This build of Studio has no actions on this computer.'],
    ['DELETE', '/api/secrets/KEY', 404, 'not_found', 'This build of Studio has no secrets.'],
    ['GET', '/api/dictation/history', 404, 'not_found', 'This build of Studio has no dictation.'],
    ['POST', '/api/starter/models/qwen/download', 409, 'no_engine', 'This build of Studio has no built-in engine.'],
    ['POST', '/api/starter/models/qwen/use', 409, 'no_engine', 'This build of Studio has no built-in engine.'],
  ];
  it.each(guarded)('without the service, %s %s answers %i %s', async (method, path, status, code, message) => {
    expect(await request(main.port, method, path)).toMatchObject({ status, json: failure(code, message) });
  });

  // GET /api/computer is listed as an exception and matches exactly, so '/api/computer/stats'
  // stays guarded. The starter's guard names single POST routes, which leaves its status open.
  it('leaves the routes that describe a missing service to their handlers', async () => {
    expect((await request(main.port, 'GET', '/api/computer')).json).toEqual({ state: 'absent' });
    expect((await request(main.port, 'GET', '/api/starter')).json).toEqual({ state: 'stopped' });
  });

  it('routes to a service that is present, and refuses starter downloads while it has no engine', async () => {
    const routes = (router: Router) => {
      router.get('/api/network', () => ({ available: true })).post('/api/starter/models/:id/download', () => ({ job: 1 }));
    };
    // An empty object counts as present, so '/api/computer/exec' passes the guard and ends as an
    // unknown route. The starter is given too, but `available: false` makes it count as missing.
    const without = await start({ services: { network: {}, computer: {}, starter: { available: false } } }, routes);
    const withEngine = await start({ services: { starter: { available: true } } }, routes);
    try {
      expect((await request(without.port, 'GET', '/api/network')).json).toEqual({ available: true });
      expect((await request(without.port, 'GET', '/api/computer/exec')).json).toEqual(
        failure('not_found', 'No route GET /api/computer/exec.'),
      );
      expect((await request(without.port, 'POST', '/api/starter/models/q/download')).json).toEqual(
        failure('no_engine', 'This build of Studio has no built-in engine.'),
      );
      expect((await request(withEngine.port, 'POST', '/api/starter/models/q/download')).json).toEqual({ job: 1 });
    } finally {
      await closeHostServer(without.server);
      await closeHostServer(withEngine.server);
    }
  });
});

/** A raw connection that sends `head`, drips a byte every 300 ms, and collects the answer until the server closes. */
function holdingClient(port: number, head: string) {
  let drip: NodeJS.Timeout | undefined;
  const socket = net.connect(port, '127.0.0.1', () => {
    socket.write(head);
    // The drip keeps input arriving, so the connection never falls idle and its end has to come
    // from the server. `writable` turns false once the socket is ended or destroyed, and then no
    // more is written.
    drip = setInterval(() => socket.writable && socket.write('x'), 300);
  });
  let received = '';
  // Latin-1 maps each byte to one character, so a chunk may end anywhere without damaging the
  // text.
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
  // Writing to a connection that the server has dropped can raise an error. 'close' follows it in
  // any case, so the promise still settles with what was received.
  socket.on('error', () => undefined);
  const closed = new Promise<string>((resolve) =>
    socket.on('close', () => {
      clearInterval(drip);
      resolve(received);
    }),
  );
  return { socket, closed, received: () => received };
}

describe('refused requests and held connections', () => {
  it.each([
    ['no token', 'Host: 127.0.0.1', 401, 'unauthorized'],
    ['a wrong token', `Host: 127.0.0.1\r\nAuthorization: Bearer ${TOKEN.slice(1)}x`, 401, 'unauthorized'],
    ['a foreign host', `Host: evil.example\r\nAuthorization: Bearer ${TOKEN}`, 403, 'forbidden_host'],
  ])('answers a request with %s and a pending body, then ends the connection it would not read', async (_name, headers, status, code) => {
    // Announces a million bytes of body. At one byte every 300 ms they would take 300,000 seconds,
    // so an answer within the test's time proves that the server does not wait for the body.
    const client = holdingClient(main.port, `PUT /api/settings HTTP/1.1\r\n${headers}\r\nContent-Length: 1000000\r\n\r\n`);
    const received = await client.closed;
    expect(received).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(received.toLowerCase()).toContain('connection: close');
    expect(received).toContain(`"code":"${code}"`);
  });

  it('refuses connections beyond its cap with 503 and takes new ones once others end', async () => {
    const capped = await start({ maxConnections: 3 });
    // These sockets send nothing. They take up all three places nonetheless, because connections
    // are counted when they open and not when a request arrives.
    const idle = await Promise.all(
      Array.from({ length: 3 }, () => new Promise<net.Socket>((resolve) => {
        const socket = net.connect(capped.port, '127.0.0.1', () => resolve(socket));
      })),
    );
    const extra = holdingClient(capped.port, 'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    const refusal = await extra.closed;
    expect(refusal).toMatch(/^HTTP\/1\.1 503 /);
    expect(refusal).toContain('"code":"too_many_connections"');
    // A second refusal shows that the first one freed no place: the three idle sockets are still
    // counted.
    const alsoRefused = await holdingClient(capped.port, 'GET /api/info HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n').closed;
    expect(alsoRefused).toMatch(/^HTTP\/1\.1 503 /);
    // Leaves two counted connections under a cap of three, so the next request finds a place.
    idle[0]!.destroy();
    // The server counts the connection out once it hears of its end.
    await eventually(async () => (await request(capped.port, 'GET', '/api/info')).status === 200, { what: 'a connection taken again' });
    for (const socket of idle) socket.destroy();
    await closeHostServer(capped.server);
  });

  it('does not count connections it has refused, so they cannot crowd out the token holder', async () => {
    const capped = await start({ maxConnections: 3 });
    // Three connections reach the cap of three exactly, so they are taken and answered 401 rather
    // than 503. Each refusal then takes its connection out of the count, although the client goes
    // on sending.
    const refused = Array.from({ length: 3 }, () =>
      holdingClient(capped.port, 'PUT /api/settings HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 1000000\r\n\r\n'),
    );
    // Waits for the answers and not for the ends of the connections, so the request below can
    // arrive while the refused ones are still lingering.
    await eventually(() => refused.every((client) => client.received().startsWith('HTTP/1.1 401 ')), { what: 'the refusals' });
    expect((await request(capped.port, 'GET', '/api/info')).status).toBe(200);
    for (const answer of await Promise.all(refused.map((client) => client.closed))) expect(answer).toMatch(/^HTTP\/1\.1 401 /);
    await closeHostServer(capped.server);
  });
});
