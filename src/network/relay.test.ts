/*
 * Exercises relay over real loopback connections, and createRateMeter on its own with a clock set
 * by hand. A test's call goes to a front, which reads the request and hands it to relay with the
 * front's current hop; the hop leads to an upstream whose script decides the answer, and that
 * answer travels back through relay to the call. Upstreams and fronts each have an HTTP/1 and an
 * HTTP/2 form behind one interface, so the same test can run over four pairings. They are started
 * once and shared, so a test calls use first to set the script and clear earlier state.
 */
import { once, type EventEmitter } from 'node:events';
import { createServer as createHttpServer, request as httpRequest, type IncomingHttpHeaders, type IncomingMessage, type Server as HttpServer, type ServerResponse } from 'node:http';
import { constants, type ClientHttp2Session, type Http2Server, type ServerHttp2Stream } from 'node:http2';
import { connect, createServer as createNetServer, type AddressInfo, type Server as NetServer, type Socket } from 'node:net';
import type { Readable } from 'node:stream';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientSessionOver, serverSessionOver } from './peer-session.js';
import { clientOfResponse, clientOfStream, createRateMeter, relay, type RelayHop, type RelayOptions, type RelayResult } from './relay.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * The path prefix of session hops. The upstream sees it in front of the path given to relay, as in
 * '/peer/v1/openai/chat/completions'.
 */
const PREFIX = '/peer/v1/openai';

interface Seen { method: string; path: string; headers: IncomingHttpHeaders; body: Buffer }

/** What an upstream script does with one request, the same over HTTP/1 and over an HTTP/2 stream. */
interface Answer {
  seen: Seen;
  head(status: number, headers?: Record<string, string | string[]>): void;
  /** Resolves once the bytes are taken; false when the request is gone. */
  write(chunk: string | Buffer): Promise<boolean>;
  end(body?: string | Buffer): void;
  /** Dies mid-answer: the connection drops (HTTP/1) or the stream is reset (HTTP/2). */
  die(): void;
  /** Resolves when the request goes away before its answer ended. */
  abandoned: Promise<void>;
}
/**
 * The return value is ignored and an async script is not awaited, so a script may leave a request
 * open for as long as a test needs.
 */
type Script = (answer: Answer) => unknown;

/**
 * An error resolves with the bytes that had arrived, so a client that breaks off does not turn
 * into an unhandled rejection inside a server callback.
 */
function readAll(stream: Readable): Promise<Buffer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => resolve(Buffer.concat(chunks)));
    stream.on('error', () => resolve(Buffer.concat(chunks)));
  });
}

/**
 * Port 0 lets the system pick a free port, so test runs do not collide. The 'listening' event is
 * emitted later than the listen call, so waiting for it afterwards does not miss it.
 */
async function listen<T extends HttpServer | NetServer>(server: T): Promise<number> {
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return (server.address() as AddressInfo).port;
}

/**
 * script and seen are changed between tests: use swaps the script and empties seen in place, while
 * the server behind them stays the same.
 */
interface Upstream { hop(): RelayHop; script: Script; seen: Seen[]; close(): void }

async function httpUpstream(): Promise<Upstream> {
  // hop is a function because port has no value until the server listens. The base URL ends in a
  // slash on purpose, as a test expects '/v1/chat/completions' upstream without a doubled one.
  // Closing the connections first keeps idle kept-alive sockets from holding the server open.
  const up: Upstream = { hop: () => ({ kind: 'url', baseUrl: `http://127.0.0.1:${port}/v1/`, apiKey: 'hop-key' }), script: () => undefined, seen: [], close: () => { server.closeAllConnections(); server.close(); } };
  const server = createHttpServer(async (req, res) => {
    const seen = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body: await readAll(req) };
    up.seen.push(seen);
    // The script is looked up when a request has been read in full, so the one set by the latest
    // use call applies.
    up.script(httpAnswer(seen, res));
  });
  const port = await listen(server);
  return up;
}

/** Waits for room or the end, leaving no listener behind for the next write. */
async function drainOrClose(emitter: EventEmitter): Promise<void> {
  const stop = new AbortController();
  // Each wait turns its failure into undefined, because aborting makes the losing one reject and
  // an 'error' event would do the same.
  const waits = ['drain', 'close'].map((event) => once(emitter, event, { signal: stop.signal }).catch(() => undefined));
  await Promise.race(waits);
  // Aborting removes the listener that is still waiting. A long answer writes hundreds of pieces
  // to one emitter, and leftovers would add up.
  stop.abort();
}

/**
 * abandoned looks at whether the answer had been flushed in full when the connection closed. After
 * a complete answer it stays pending for good, so a test should await it just when it expects the
 * request to be dropped.
 */
function httpAnswer(seen: Seen, res: ServerResponse): Answer {
  return {
    seen,
    // Node may hold the head back until the first body bytes. Flushing sends it at once, so a
    // script can pause between the two.
    head: (status, headers) => { res.writeHead(status, headers); res.flushHeaders(); },
    write: async (chunk) => {
      if (res.destroyed) return false;
      if (!res.write(chunk)) await drainOrClose(res);
      return !res.destroyed;
    },
    end: (body) => { res.end(body); },
    // Destroying the socket under the response ends the connection without the closing part of the
    // answer, which the reader sees as a cut.
    die: () => { res.socket?.destroy(); },
    abandoned: new Promise((resolve) => res.on('close', () => { if (!res.writableFinished) resolve(); })),
  };
}

/**
 * Builds one TCP connection on loopback and runs HTTP/2 on both ends: the accepted socket gets the
 * server session with handle, the connecting one the client session that is returned.
 */
async function sessionPair(handle: (stream: ServerHttp2Stream, headers: IncomingHttpHeaders) => void) {
  const h2Servers: Http2Server[] = [];
  const sockets: Socket[] = [];
  const server = createNetServer((socket) => {
    sockets.push(socket);
    h2Servers.push(serverSessionOver(socket, handle).server);
  });
  const port = await listen(server);
  const socket = connect(port, '127.0.0.1');
  await once(socket, 'connect');
  const session = clientSessionOver(socket);
  return {
    session,
    // Kills the link from the server's side, so the client session finds out the way it would with
    // a lost machine, with all its streams going at once.
    dropConnection: () => { for (const each of sockets) each.destroy(); },
    // server.close by itself just stops new connections, so the session and the accepted sockets
    // are destroyed explicitly.
    close: () => { session.destroy(); for (const each of sockets) each.destroy(); server.close(); for (const each of h2Servers) each.close(); },
  };
}

async function sessionUpstream(): Promise<Upstream> {
  // Declared ahead because hop and close refer to it, while its value comes from sessionPair,
  // whose handler in turn needs up. Neither function may be called before this function has
  // finished.
  let pair: Awaited<ReturnType<typeof sessionPair>>;
  const up: Upstream = { hop: () => ({ kind: 'session', session: pair.session, prefix: PREFIX }), script: () => undefined, seen: [], close: () => pair.close() };
  pair = await sessionPair(async (stream, headers) => {
    const seen = { method: String(headers[':method']), path: String(headers[':path']), headers, body: await readAll(stream) };
    up.seen.push(seen);
    up.script({
      seen,
      head: (status, answer) => { stream.respond({ ...answer, ':status': status }); },
      write: async (chunk) => {
        if (stream.destroyed) return false;
        if (!stream.write(chunk)) await drainOrClose(stream);
        return !stream.destroyed;
      },
      end: (body) => { stream.end(body); },
      // Destroying with an error resets this one stream and leaves the session usable for later
      // tests. The error event is absorbed by the listener serverSessionOver puts on each stream.
      die: () => { stream.destroy(new Error('died')); },
      abandoned: new Promise((resolve) => stream.on('close', () => { if (stream.rstCode !== constants.NGHTTP2_NO_ERROR) resolve(); })),
    });
  });
  return up;
}

interface Call {
  response: Promise<{ status: number; headers: IncomingHttpHeaders }>;
  /** The answer's body as it arrives. */
  body: Readable;
  /** The whole body, and whether the answer ended properly rather than being cut off. */
  done: Promise<{ text: string; complete: boolean }>;
  destroy(): void;
}

interface CallOptions { method?: string; path?: string; headers?: Record<string, string>; body?: string }

/** A server that relays each request it gets to its hop, as the bridges do, and answers 418 itself when the relay wrote nothing. */
interface Front { hop: RelayHop; modelName?: string; options?: RelayOptions; results: Promise<RelayResult>[]; call(options?: CallOptions): Call; close(): void }

async function responseFront(): Promise<Front> {
  const server = createHttpServer(async (req, res) => {
    const body = await readAll(req);
    // The '/v1' is cut off because the hop brings its own base path: '/v1/models' is relayed as
    // '/models'. An empty body is passed as undefined, which is how a GET arrives.
    const result = relay(front.hop, { method: req.method ?? 'GET', headers: req.headers }, clientOfResponse(res), (req.url ?? '/').replace(/^\/v1/, ''), body.length ? body : undefined, front.modelName, front.options);
    // The promise is stored before it is awaited, so a test can get hold of a relay that is still
    // running.
    front.results.push(result);
    // 418 is a status no upstream script here uses, so a test that sees it knows the relay left
    // the response alone. The other two checks avoid writing to a response already begun or gone.
    if ((await result).beforeFirstByte && !res.headersSent && !res.destroyed) res.writeHead(418).end('fallback');
  });
  const port = await listen(server);
  const front: Front = {
    hop: { kind: 'url', baseUrl: 'http://127.0.0.1:1' },
    results: [],
    call(options = {}) {
      // Without an agent each call has its own connection, so destroying one call cannot disturb
      // another.
      const req = httpRequest({ host: '127.0.0.1', port, agent: false, method: options.method ?? 'POST', path: options.path ?? '/v1/chat/completions', headers: options.headers });
      // Destroying the request emits an error, which would otherwise be thrown in the tests where
      // the client goes away.
      req.on('error', () => undefined);
      const answer = new Promise<IncomingMessage>((resolve) => req.once('response', resolve));
      req.end(options.body);
      return callOf(answer.then((res) => ({ status: res.statusCode ?? 0, headers: res.headers })), answer, answer.then((res) => {
        res.on('error', () => undefined);
        // res.complete is read at close: it is true when the whole message was received and false
        // when the connection went first.
        return new Promise((resolve) => res.once('close', () => resolve(res.complete)));
      }), () => req.destroy());
    },
    close: () => { server.closeAllConnections(); server.close(); },
  };
  return front;
}

async function streamFront(): Promise<Front> {
  const pair = await sessionPair(async (stream, headers) => {
    const body = await readAll(stream);
    const result = relay(front.hop, { method: String(headers[':method']), headers }, clientOfStream(stream), String(headers[':path']).replace(/^\/v1/, ''), body.length ? body : undefined, front.modelName, front.options);
    front.results.push(result);
    if ((await result).beforeFirstByte && !stream.headersSent && !stream.destroyed) {
      stream.respond({ ':status': 418 });
      stream.end('fallback');
    }
  });
  const session: ClientHttp2Session = pair.session;
  const front: Front = {
    hop: { kind: 'url', baseUrl: 'http://127.0.0.1:1' },
    results: [],
    call(options = {}) {
      // All calls of this front are streams on one session. The pseudo headers come after the
      // spread, so a test's headers cannot replace them.
      const stream = session.request({ ...options.headers, ':method': options.method ?? 'POST', ':path': options.path ?? '/v1/chat/completions' });
      stream.on('error', () => undefined);
      stream.end(options.body);
      const response = new Promise<{ status: number; headers: IncomingHttpHeaders }>((resolve) => stream.once('response', (headers) => resolve({ status: Number(headers[':status']), headers })));
      // A stream that ended normally closes with NGHTTP2_NO_ERROR; a reset from the other side
      // leaves another code, which counts as cut off.
      const complete = new Promise<boolean>((resolve) => stream.once('close', () => resolve(stream.rstCode === constants.NGHTTP2_NO_ERROR)));
      // Cancels this stream alone, as the session has to survive for the tests that follow.
      return callOf(response, Promise.resolve(stream), complete, () => stream.close(constants.NGHTTP2_CANCEL));
    },
    close: () => pair.close(),
  };
  return front;
}

/** A call whose body may not have arrived yet: what the test does with it waits for it. */
function callOf(response: Call['response'], body: Promise<Readable>, complete: Promise<boolean>, destroy: () => void): Call {
  const chunks: Buffer[] = [];
  // Stands in for the body with on, pause and resume and nothing else. Each call is queued on the
  // body promise, so they take effect in the order the test made them, even before the answer
  // exists.
  const proxy = {
    on: (event: string, listener: (...args: any[]) => void) => { void body.then((b) => b.on(event, listener)); return proxy; },
    pause: () => { void body.then((b) => b.pause()); return proxy; },
    resume: () => { void body.then((b) => b.resume()); return proxy; },
  } as unknown as Readable;
  void body.then((b) => b.on('data', (chunk: Buffer) => chunks.push(chunk)));
  return {
    response,
    body: proxy,
    done: complete.then((ok) => ({ text: Buffer.concat(chunks).toString('utf8'), complete: ok })),
    destroy,
  };
}

/**
 * One server-sent event with a single content piece; the blank line ends the event. The rate in
 * the streaming test counts these pieces.
 */
const sse = (piece: string) => `data: {"choices":[{"delta":{"content":"${piece}"}}]}\n\n`;

describe('relay', () => {
  const upstreams = {} as Record<'url' | 'session', Upstream>;
  const fronts = {} as Record<'response' | 'stream', Front>;
  beforeAll(async () => {
    upstreams.url = await httpUpstream();
    upstreams.session = await sessionUpstream();
    fronts.response = await responseFront();
    fronts.stream = await streamFront();
  });
  afterAll(() => {
    for (const each of [...Object.values(upstreams), ...Object.values(fronts)]) each.close();
  });
  // Has to come first in a test: it points the shared front at the chosen upstream and resets
  // model name, options, results and seen requests. A test with its own hop still calls it for the
  // reset and then overwrites front.hop. The default script answers 200 with '{}'.
  const use = (hop: 'url' | 'session', frontKind: 'response' | 'stream' = 'response', script: Script = (a) => { a.head(200); a.end('{}'); }) => {
    const up = upstreams[hop];
    up.script = script;
    up.seen.length = 0;
    const front = fronts[frontKind];
    front.hop = up.hop();
    front.modelName = undefined;
    front.options = undefined;
    front.results.length = 0;
    return { up, front };
  };
  // Waits until the front has started a relay, since a client that leaves early gives no other
  // sign of it. Returning the stored promise means that awaiting this also waits for the relay to
  // finish.
  const lastResult = async (front: Front) => {
    await expect.poll(() => front.results.length).toBeGreaterThan(0);
    return front.results.at(-1)!;
  };
  // Each hop kind with each client kind, four pairings in all; it.each fills the names into the
  // test titles.
  const matrix = [['url', 'response'], ['url', 'stream'], ['session', 'response'], ['session', 'stream']] as const;

  describe('request headers', () => {
    let url: Seen;
    let session: Seen;
    // Mixes a header that should pass with ones that belong to the client's own connection, body
    // or credentials. The content-length of 2 is wrong for the 7 bytes sent, which shows whether
    // it gets recomputed.
    const sent = {
      'x-trace': 'abc',
      authorization: 'Bearer client-key',
      'accept-encoding': 'gzip, br',
      'content-encoding': 'gzip',
      'keep-alive': 'timeout=1',
      'proxy-connection': 'keep-alive',
      upgrade: 'websocket',
      host: 'client.example',
      'content-length': '2',
      'transfer-encoding': 'chunked',
      connection: 'close',
    };
    beforeAll(async () => {
      // A client that takes all it is given, is never full and never leaves. The answer does not
      // matter here, just what the upstream received.
      const client = { writeHead: () => undefined, write: () => true, end: () => undefined, destroy: () => undefined, headersSent: () => false, gone: () => false, on: () => undefined, off: () => undefined };
      for (const hop of ['url', 'session'] as const) {
        const { up } = use(hop);
        // Pseudo headers and array values are what an HTTP/2 client's headers can look like. relay
        // is called without a front because an HTTP client could not send this contradictory set.
        const headers = { ...sent, ':authority': 'client.example', ':path': '/elsewhere', 'x-multi': ['a', 'b'], cookie: ['k=1', 'j=2'] };
        await relay(up.hop(), { method: 'POST', headers }, client, '/chat/completions', Buffer.from('{"n":1}'));
        if (hop === 'url') url = up.seen[0];
        else session = up.seen[0];
      }
    });

    // Each row gives a header's value at the URL upstream, then at the session upstream; undefined
    // means it must not arrive. The joined values come from Node, which puts ', ' between repeated
    // headers and '; ' between cookies.
    it.each<[string, string | undefined, string | undefined]>([
      ['x-trace', 'abc', 'abc'],
      ['x-multi', 'a, b', 'a, b'],
      ['cookie', 'k=1; j=2', 'k=1; j=2'],
      ['authorization', 'Bearer hop-key', undefined],
      ['accept-encoding', 'identity', 'identity'],
      ['content-length', '7', undefined],
      ['content-encoding', undefined, undefined],
      ['keep-alive', undefined, undefined],
      ['proxy-connection', undefined, undefined],
      ['upgrade', undefined, undefined],
      ['transfer-encoding', undefined, undefined],
      ['connection', 'keep-alive', undefined],
    ])('%s reaches a URL hop as %s and a session hop as %s', (name, overUrl, overSession) => {
      expect(url.headers[name]).toBe(overUrl);
      expect(session.headers[name]).toBe(overSession);
    });

    it('sends the path under the hop, and none of the client\'s own host or pseudo headers', () => {
      expect(url).toMatchObject({ method: 'POST', path: '/v1/chat/completions', body: Buffer.from('{"n":1}') });
      expect(url.headers.host).toMatch(/^127\.0\.0\.1:\d+$/);
      expect(session).toMatchObject({ method: 'POST', path: `${PREFIX}/chat/completions`, body: Buffer.from('{"n":1}') });
      // The session fills in its own authority, so the check is that the client's did not get
      // through.
      expect(session.headers[':authority']).not.toBe('client.example');
      expect(session.headers.host).toBeUndefined();
    });
  });

  // The odd spacing in the bodies is deliberate: parsing and writing the JSON again would remove
  // it, so an unchanged body has to arrive character for character. Just the first row may differ
  // from what was sent.
  it.each<[string, string, string | undefined, string]>([
    ['an object with a model', '{"model":"asked","messages":[]}', 'served-7b', '{"model":"served-7b","messages":[]}'],
    ['an object without a model', '{ "messages" : [] }', 'served-7b', '{ "messages" : [] }'],
    ['an array', ' [{"model":"asked"}]', 'served-7b', ' [{"model":"asked"}]'],
    ['invalid JSON', '{"model":"asked",', 'served-7b', '{"model":"asked",'],
    ['no model name', '{"model": "asked"}', undefined, '{"model": "asked"}'],
  ])('renames the model of %s only when asked', async (_name, body, modelName, expected) => {
    const { up, front } = use('url');
    front.modelName = modelName;
    await front.call({ body }).done;
    expect(up.seen[0].body.toString('utf8')).toBe(expected);
  });

  it.each(matrix)('streams a %s hop\'s answer to a %s client with its headers and a measured rate', async (hop, frontKind) => {
    const { front } = use(hop, frontKind, async (a) => {
      // HTTP/2 has no connection headers to send.
      a.head(200, { 'content-type': 'text/event-stream', 'x-answer': 'yes', 'set-cookie': ['a=1', 'b=2'], ...(hop === 'url' ? { 'keep-alive': 'timeout=5' } : {}) });
      // The pauses spread the pieces over time, which gives the meter a measurable span and keeps
      // them from arriving as one chunk.
      for (const piece of ['a', 'b', 'c', 'd', 'e', 'f']) {
        await a.write(sse(piece));
        await sleep(10);
      }
      a.end('data: [DONE]\n\n');
    });
    const call = front.call({ body: '{}' });
    const { status, headers } = await call.response;
    expect(status).toBe(200);
    expect(headers).toMatchObject({ 'content-type': 'text/event-stream', 'x-answer': 'yes', 'set-cookie': ['a=1', 'b=2'] });
    // keep-alive concerns the connection between upstream and relay, so it must not reach the
    // client even though the URL upstream sent it.
    expect(headers['keep-alive']).toBeUndefined();
    expect(await call.done).toEqual({ text: `${['a', 'b', 'c', 'd', 'e', 'f'].map(sse).join('')}data: [DONE]\n\n`, complete: true });
    const result = await lastResult(front);
    expect(result).toMatchObject({ ok: true, beforeFirstByte: false });
    expect(result.rate).toBeGreaterThan(0);
    // Five pauses of 10 ms lie between the first and the sixth piece, about 0.05 s, so the rate
    // stays under 6 / 0.05 = 120 pieces per second. The sixth pause leaves some margin.
    expect(result.rate).toBeLessThan(6 / 0.05);
  });

  // ok tells whether the hop counts as having served the request, apart from the answer being
  // passed on. A 302 counts as success from a session hop but not from a URL hop.
  it.each<['url' | 'session', number, boolean]>([
    ['url', 201, true],
    ['url', 302, false],
    ['url', 404, false],
    ['session', 302, true],
    ['session', 404, false],
    ['session', 500, false],
  ])('a %s hop answering %i passes the answer on, ok = %s', async (hop, status, ok) => {
    const { front } = use(hop, 'response', (a) => { a.head(status, { 'content-type': 'application/json' }); a.end('{"error":{}}'); });
    const call = front.call({ body: '{}' });
    expect((await call.response).status).toBe(status);
    expect((await call.done).text).toBe('{"error":{}}');
    // toEqual ignores undefined keys but not extra values, so this also checks that no rate and no
    // clientGone are reported.
    expect(await lastResult(front)).toEqual({ ok, beforeFirstByte: false });
  });

  // The fallback needs a response nobody has begun, so neither the 503, its x-loading header nor
  // its body may have reached the client.
  it.each(matrix)('a %s hop answering 503 leaves a %s client untouched for the next try', async (hop, frontKind) => {
    const { front } = use(hop, frontKind, (a) => { a.head(503, { 'x-loading': '1' }); a.end('{"error":{"message":"loading"}}'); });
    const call = front.call({ body: '{}' });
    const { status, headers } = await call.response;
    expect(status).toBe(418);
    expect(headers['x-loading']).toBeUndefined();
    expect((await call.done).text).toBe('fallback');
    expect(await lastResult(front)).toEqual({ ok: false, beforeFirstByte: true });
  });

  it.each(matrix)('a %s hop with no other to fall back on passes its 503 to a %s client', async (hop, frontKind) => {
    const { front } = use(hop, frontKind, (a) => { a.head(503, { 'x-loading': '1' }); a.end('{"error":{"message":"loading"}}'); });
    // With this option the 503 is written to the client, so beforeFirstByte turns false and the
    // front must not answer by itself, while ok stays false.
    front.options = { passUnavailable: true };
    const call = front.call({ body: '{}' });
    const { status, headers } = await call.response;
    expect(status).toBe(503);
    expect(headers['x-loading']).toBe('1');
    expect((await call.done).text).toBe('{"error":{"message":"loading"}}');
    expect(await lastResult(front)).toEqual({ ok: false, beforeFirstByte: false });
  });

  it.each<[string, () => Promise<RelayHop>]>([
    ['a refused connection', async () => {
      // Listening once and closing again yields a port number that was free a moment ago, so a
      // connection to it is refused.
      const closed = createHttpServer();
      const port = await listen(closed);
      closed.close();
      return { kind: 'url', baseUrl: `http://127.0.0.1:${port}` };
    }],
    ['an unusable address', async () => ({ kind: 'url', baseUrl: 'ftp://127.0.0.1/v1' })],
    ['a closed session', async () => {
      const pair = await sessionPair(() => undefined);
      pair.close();
      return { kind: 'session', session: pair.session, prefix: PREFIX };
    }],
    ['a connection that drops before an answer', async () => {
      // The request does reach the other end, but no answer is sent before the link goes 20 ms
      // later. pair is assigned by then, because the handler runs when a request arrives.
      const pair = await sessionPair(() => setTimeout(() => pair.dropConnection(), 20));
      return { kind: 'session', session: pair.session, prefix: PREFIX };
    }],
  ])('%s fails before the first byte', async (_name, hopOf) => {
    const { front } = use('url');
    front.hop = await hopOf();
    const call = front.call({ body: '{}' });
    expect((await call.response).status).toBe(418);
    expect(await lastResult(front)).toEqual({ ok: false, beforeFirstByte: true });
  });

  it('sends a request once more when a kept-alive connection turns out closed', async () => {
    // The first connection answers one request, then drops the next without a word, as a server does
    // that closes an idle connection just as a request is sent on it.
    let connections = 0;
    // A plain TCP server, because the case needs a connection that ends without any HTTP answer at
    // a chosen request.
    const server = createNetServer((socket) => {
      const first = (connections += 1) === 1;
      let requests = 0;
      socket.on('data', (data) => {
        // A GET has no body, so each request holds one blank line: a chunk with one request splits
        // into two parts and adds 1. This also counts right when two requests share a chunk.
        requests += data.toString('latin1').split('\r\n\r\n').length - 1;
        // The second request on the first connection is dropped; a new connection answers its
        // request normally.
        if (first && requests > 1) socket.destroy();
        else socket.write('HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: 2\r\nconnection: keep-alive\r\n\r\n{}');
      });
    });
    const port = await listen(server);
    const { front } = use('url');
    front.hop = { kind: 'url', baseUrl: `http://127.0.0.1:${port}` };
    // The second call starts after the first is done, when its connection is idle and can be used
    // again.
    for (const _ of [1, 2]) {
      const call = front.call({ method: 'GET', path: '/v1/models' });
      expect((await call.done).text).toBe('{}');
    }
    expect(await Promise.all(front.results)).toEqual([{ ok: true, beforeFirstByte: false }, { ok: true, beforeFirstByte: false }]);
    // The first connection carries the first request and the one that is dropped, the second
    // carries the repeat.
    expect(connections).toBe(2);
    server.close();
  });

  it.each(matrix)('a %s hop dying mid-answer cuts off a %s client\'s answer', async (hop, frontKind) => {
    const { front } = use(hop, frontKind, async (a) => {
      a.head(200, { 'content-type': 'text/event-stream' });
      await a.write(sse('a'));
      // Gives the first piece time to reach the client, so the text that arrived before the cut
      // can be compared.
      await sleep(30);
      a.die();
    });
    const call = front.call({ body: '{}' });
    expect((await call.response).status).toBe(200);
    expect(await call.done).toEqual({ text: sse('a'), complete: false });
    expect(await lastResult(front)).toEqual({ ok: false, beforeFirstByte: false });
  });

  it('a session dropping mid-answer cuts off the client\'s answer', async () => {
    // Uses a session of its own, since dropping the whole connection would take the shared
    // upstream down for later tests.
    const pair = await sessionPair((stream) => {
      stream.respond({ ':status': 200 });
      stream.write(sse('a'));
      setTimeout(() => pair.dropConnection(), 30);
    });
    const { front } = use('url');
    front.hop = { kind: 'session', session: pair.session, prefix: PREFIX };
    const call = front.call({ body: '{}' });
    expect(await call.done).toEqual({ text: sse('a'), complete: false });
    expect(await lastResult(front)).toEqual({ ok: false, beforeFirstByte: false });
    pair.close();
  });

  // Doubles the four pairings into eight cases: the client leaves either while the upstream is
  // still silent or while it is sending.
  it.each(matrix.flatMap(([hop, frontKind]) => [[hop, frontKind, false], [hop, frontKind, true]] as const))('a %s hop is abandoned when a %s client goes away (after the first byte: %s)', async (hop, frontKind, afterFirstByte) => {
    let abandoned: Promise<void> | undefined;
    const { front } = use(hop, frontKind, async (a) => {
      abandoned = a.abandoned;
      if (!afterFirstByte) return;
      a.head(200, { 'content-type': 'text/event-stream' });
      // write gives false once the request is gone, which ends this otherwise endless loop.
      while (await a.write(sse('x'))) await sleep(10);
    });
    const call = front.call({ body: '{}' });
    if (afterFirstByte) {
      await call.response;
      // Waits for real body bytes, so the client leaves in the middle of an answer and not just
      // after its headers.
      await new Promise((resolve) => call.body.on('data', resolve));
    } else {
      await expect.poll(() => abandoned !== undefined).toBe(true);
    }
    call.destroy();
    // If relay kept the upstream request running after its client left, this would stay pending
    // and the test would time out.
    await abandoned;
    expect(await lastResult(front)).toEqual({ ok: false, beforeFirstByte: !afterFirstByte, clientGone: true });
  });

  it.each(matrix)('a %s hop waits for a slow %s client in place of buffering the answer', async (hop, frontKind) => {
    const piece = Buffer.alloc(64 * 1024, 'x');
    // 48 MiB, or 768 pieces of 64 KiB; large enough that the buffers along the way cannot hold it.
    const total = 48 * 1024 * 1024;
    let written = 0;
    const { front } = use(hop, frontKind, async (a) => {
      a.head(200, { 'content-type': 'application/octet-stream' });
      while (written < total) {
        if (!(await a.write(piece))) return;
        written += piece.length;
      }
      a.end();
    });
    const call = front.call({ body: '{}' });
    await call.response;
    call.body.pause();
    await sleep(250);
    // By now the buffers between upstream and client should be full. An unchanged count after
    // another 100 ms shows the upstream stuck in write, waiting for room.
    const stalledAt = written;
    await sleep(100);
    expect(written).toBe(stalledAt);
    // Bounds what was taken in while the client stood still to less than 24 MiB, which an
    // unlimited buffer would exceed.
    expect(written).toBeLessThan(total / 2);
    let received = 0;
    // The listener is added before resume, so the rest of the body is counted. Bytes that came
    // before the pause are not, which is why the check below asks for more than zero.
    call.body.on('data', (chunk: Buffer) => { received += chunk.length; });
    call.body.resume();
    await call.done;
    expect(received).toBeGreaterThan(0);
    expect(await lastResult(front)).toMatchObject({ ok: true, beforeFirstByte: false });
    // total is a whole number of pieces, so written ends exactly on it once the client reads
    // again.
    expect(written).toBe(total);
  });

  // The upstream encodes although it was asked for identity, as some servers do. The 'é' in the
  // text takes two bytes, so a wrong decoding would show.
  it.each<[string, string, (text: Buffer) => Buffer]>([
    ['url', 'gzip', gzipSync],
    ['url', 'deflate', deflateSync],
    ['url', 'br', brotliCompressSync],
    ['session', 'gzip', gzipSync],
    ['session', 'br', brotliCompressSync],
  ])('a %s hop\'s %s answer reaches the client decoded', async (hop, coding, encode) => {
    const text = `${['a', 'b', 'c', 'd', 'e', 'é', 'g'].map(sse).join('')}data: [DONE]\n\n`;
    const { up, front } = use(hop as 'url' | 'session', 'response', (a) => {
      a.head(200, { 'content-type': 'text/event-stream', 'content-encoding': coding });
      a.end(encode(Buffer.from(text, 'utf8')));
    });
    const call = front.call({ body: '{}', headers: { 'accept-encoding': coding } });
    expect((await call.response).headers['content-encoding']).toBeUndefined();
    expect(await call.done).toEqual({ text, complete: true });
    expect(up.seen[0].headers['accept-encoding']).toBe('identity');
    expect(await lastResult(front)).toMatchObject({ ok: true });
  });

  it('passes an answer in a coding it cannot undo as it came, with its coding named', async () => {
    const { front } = use('url', 'response', (a) => {
      // The body is not really compressed; any attempt to decode it would change or break it, and
      // the header must stay so the client knows what it got.
      a.head(200, { 'content-encoding': 'compress' });
      a.end('raw');
    });
    const call = front.call({ body: '{}' });
    expect((await call.response).headers['content-encoding']).toBe('compress');
    expect((await call.done).text).toBe('raw');
  });
});

describe('rate meter', () => {
  // One line of JSON with a single opening such as '"content":"', written without spaces. The
  // field name decides which kind of piece it is.
  const piece = (field: string, value = 'x') => `{"choices":[{"delta":{"${field}":"${value}"}}]}\n`;

  // The clock moves 2 s after the chunks, so six pieces give 3 per second. The row cut between
  // chunks holds five pieces, hence 2.5, while four are too few for a rate. Openings written with
  // a space after the colon do not count.
  it.each<[string, string[], number | undefined]>([
    ['six content pieces in 2 s', [piece('content').repeat(6)], 3],
    ['reasoning and text pieces alike', [piece('reasoning_content').repeat(3), piece('text').repeat(3)], 3],
    ['four pieces', [piece('content').repeat(4)], undefined],
    ['pieces written with spaces', ['{"content": "x"}'.repeat(6)], undefined],
    ['an opening cut between chunks', ['{"con', 'tent":"x"}{"content', '":"x"}', '{"content":', '"x"}{"content":"x"}{"content":"', 'x"}'], 2.5],
    ['nothing', [], undefined],
  ])('%s', (_name, chunks, expected) => {
    // The clock is a variable the test moves, so the results are exact and need no waiting.
    let time = 1000;
    const meter = createRateMeter(() => time);
    for (const chunk of chunks) meter.add(chunk);
    time += 2000;
    expect(meter.rate()).toBe(expected);
  });

  it('counts each opening once wherever the stream is cut, UTF-8 characters included', () => {
    // Five pieces whose values take two, three, four, two and one bytes in UTF-8, so the cuts
    // below also fall inside characters.
    const bytes = Buffer.from([piece('content', 'é'), piece('reasoning_content', '語'), piece('text', '😀'), piece('content', 'ü'), piece('text')].join(''), 'utf8');
    // Both ends are included: at cut 0 the first chunk is empty, at bytes.length the second one
    // is.
    for (let cut = 0; cut <= bytes.length; cut += 1) {
      let time = 0;
      const meter = createRateMeter(() => time);
      meter.add(bytes.subarray(0, cut));
      meter.add(bytes.subarray(cut));
      time = 1000;
      // Five pieces in one second. An opening lost at the cut would give too few, one counted
      // twice would give 6.
      expect(meter.rate(), `cut at ${cut}`).toBe(5);
    }
    let time = 0;
    const byteWise = createRateMeter(() => time);
    // One byte per chunk is the hardest split, as each opening then spans many chunks. Five pieces
    // in half a second make 10.
    for (const byte of bytes) byteWise.add(Buffer.from([byte]));
    time = 500;
    expect(byteWise.rate()).toBe(10);
  });

  // Ten pieces would be enough for a rate, but with no time elapsed the division would give
  // Infinity, so undefined is expected.
  it('has no rate while no time has passed since the first byte', () => {
    const meter = createRateMeter(() => 5);
    meter.add(piece('content').repeat(10));
    expect(meter.rate()).toBeUndefined();
  });
});
