/*
 * Runs the web transport against real HTTP servers, partly underneath the MCP client and partly on
 * its own, and feeds the event-stream splitter directly. An MCP fixture covers handshake, sessions
 * and headers, while plain servers with a handwritten handler cover refusals, odd answers and
 * silence. The helpers that start these servers put each shutdown into one shared list, which the
 * hook after each test empties.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startMcpHttpServer, type McpHttpFixture } from '../testing/mcp-http-server.js';
import { createMcpClient } from './mcp-client.js';
import { createHttpTransport, EventStreamData } from './mcp-http-transport.js';

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over the items, so a later test does not close the same
  // server again.
  await Promise.all(cleanups.splice(0).map((cleanup) => cleanup()));
});

async function fixture(options: Parameters<typeof startMcpHttpServer>[0] = {}): Promise<McpHttpFixture> {
  const server = await startMcpHttpServer(options);
  cleanups.push(() => server.close());
  return server;
}

/** A plain server that answers every request with the given handler. */
async function plainServer(handler: http.RequestListener): Promise<{ url: string; hits: string[] }> {
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    // Noted before the handler runs, so a request counts even when it is never answered.
    hits.push(`${req.method} ${req.url}`);
    handler(req, res);
  });
  // Port 0 lets the system choose a free port, which is read back from address() for the url.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => {
    // close() waits for open connections, and a handler that never answers would keep one open;
    // dropping them first lets the cleanup finish.
    server.closeAllConnections();
    return new Promise((resolve) => server.close(resolve));
  });
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/mcp`, hits };
}

/**
 * A signal that never aborts, for calls where stopping is not what is tested.
 */
const signal = () => new AbortController().signal;

describe('a web connector', () => {
  it.each([
    ['event-stream answers', false],
    ['JSON answers', true],
  ])('shakes hands, lists and calls with %s', async (_what, json) => {
    const server = await fixture({ json });
    const client = createMcpClient(createHttpTransport({ url: server.url }), '1.0.0');
    await client.connect();
    expect(client.serverInfo()).toEqual({ name: 'web-fixture', version: '2.0.0' });
    expect(client.tools().map((tool) => tool.name)).toEqual(['greet', 'read']);
    expect(await client.call('greet', { name: 'Ada' }, signal())).toEqual({ text: 'Hello, Ada!', isError: false });
    const posts = server.requests.filter((request) => request.method === 'POST');
    // The first POST is the handshake, sent before any session id exists. The last is the tool
    // call, which must carry the id the server gave and the protocol version agreed on.
    expect(posts[0]!.headers['mcp-session-id']).toBeUndefined();
    expect(posts[0]!.headers.accept).toBe('application/json, text/event-stream');
    expect(posts.at(-1)!.headers['mcp-session-id']).toMatch(/[0-9a-f-]{36}/);
    expect(posts.at(-1)!.headers['mcp-protocol-version']).toBe('2025-11-25');
    await client.close();
    expect(server.requests.at(-1)).toMatchObject({ method: 'DELETE', headers: { 'mcp-session-id': posts.at(-1)!.headers['mcp-session-id'] } });
  });

  it('starts a new session once, transparently, when the server forgot the old one', async () => {
    const server = await fixture();
    const client = createMcpClient(createHttpTransport({ url: server.url }), '1.0.0');
    await client.connect();
    // The client still holds the old session id, so its next call fails at the server. The last
    // four requests then show the failed call, the two handshake messages and one repeat of the
    // call.
    server.forgetSessions();
    expect(await client.call('greet', { name: 'again' }, signal())).toEqual({ text: 'Hello, again!', isError: false });
    const rpcs = server.requests.map((request) => request.rpc ?? request.method);
    expect(rpcs.slice(-4)).toEqual(['tools/call', 'initialize', 'notifications/initialized', 'tools/call']);
  });

  it("sends the connector's own headers, which win over Studio's", async () => {
    const server = await fixture({ requireHeader: ['authorization', 'Bearer right'] });
    // The required header is given in lower case and sent here with a capital: header names ignore
    // case, so the connector's Accept also replaces the built-in one instead of standing beside
    // it.
    const client = createMcpClient(
      createHttpTransport({ url: server.url, headers: { Authorization: 'Bearer right', Accept: 'application/json, text/event-stream', 'x-team': 'blue' } }),
      '1',
    );
    await client.connect();
    expect(server.requests[0]!.headers['x-team']).toBe('blue');
    const refused = createMcpClient(createHttpTransport({ url: server.url, headers: { authorization: 'Bearer wrong' } }), '1');
    await expect(refused.connect()).rejects.toThrow('The server refused the request (401). Check its key or sign-in.');
  });

  it.each([
    [403, 'The server refused the request (403). Check its key or sign-in.'],
    [500, 'The server answered 500.'],
    [302, 'The server answered 302.'],
    [307, 'The server answered 307.'],
  ])('answers a %i with %j and follows no redirect', async (status, message) => {
    // This server is the redirect target. Its empty list of hits proves that the bearer key was
    // not sent on, not even for 307, which tells a client to repeat the POST with its body.
    const elsewhere = await plainServer((_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{}'));
    const server = await plainServer((_req, res) => res.writeHead(status, { location: elsewhere.url }).end());
    const transport = createHttpTransport({ url: server.url, headers: { authorization: 'Bearer key' } });
    await expect(transport.request('initialize', {})).rejects.toThrow(message);
    expect(elsewhere.hits).toEqual([]);
  });

  // The literal id 1 in these answers matches because a new transport numbers its requests from 1.
  // An error without a message is reported by its code.
  it.each([
    ['an empty answer', (res: http.ServerResponse) => res.writeHead(202).end(), 'The server sent no answer.'],
    [
      'an error without a message',
      (res: http.ServerResponse) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"jsonrpc":"2.0","id":1,"error":{"code":-32000}}'),
      'MCP error -32000',
    ],
    [
      'an error with a message',
      (res: http.ServerResponse) =>
        res.writeHead(200, { 'content-type': 'text/event-stream' }).end('data: {"jsonrpc":"2.0","id":1,"error":{"code":1,"message":"No such tool"}}\n\n'),
      'No such tool',
    ],
    [
      'an answer too large',
      (res: http.ServerResponse) => res.writeHead(200, { 'content-type': 'application/json' }).end(`{"x":"${'a'.repeat(2000)}"}`),
      "The server's answer is over 0 MB.",
    ],
  ])('fails on %s', async (_what, answer, message) => {
    const server = await plainServer((_req, res) => answer(res));
    // The cap of 1000 bytes makes the answer with 2000 letters too large. The message rounds 1000
    // / 1,000,000 to whole megabytes, hence 0 MB.
    const transport = createHttpTransport({ url: server.url, maxBytes: 1000 });
    await expect(transport.request('tools/list', {})).rejects.toThrow(message);
  });

  it('reads the answer with its own id out of an event stream, the last event without its blank line too', async () => {
    // The comment and the progress notification hold no answer, and id 99 belongs to no request
    // here, so all three are passed over. The last event spreads its JSON over two data lines,
    // which are joined by a line feed that JSON allows between members. Its final line has no line
    // end at all, so it comes out only when the body is finished.
    const server = await plainServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(': comment\r\n\r\n');
      res.write('event: message\r\ndata: {"jsonrpc":"2.0","method":"notifications/progress","params":{}}\r\n\r\n');
      res.write('data: {"jsonrpc":"2.0","id":99,"result":{"wrong":true}}\n\n');
      res.end('data: {"jsonrpc":"2.0",\ndata:"id":1,"result":{"tools":[]}}');
    });
    const transport = createHttpTransport({ url: server.url });
    expect(await transport.request('tools/list', {})).toEqual({ tools: [] });
  });

  it('stops a waiting request and times out a silent server', async () => {
    // The handler never answers, so the first request ends by the caller's abort after 50 ms and
    // the second by the transport's own limit of 300 ms.
    const server = await plainServer(() => undefined);
    const controller = new AbortController();
    const transport = createHttpTransport({ url: server.url, timeoutMs: 300 });
    setTimeout(() => controller.abort(), 50);
    await expect(transport.request('tools/call', {}, controller.signal)).rejects.toThrow('Stopped.');
    // 300 ms / 1000 rounds to 0, hence "0 s" in the message.
    await expect(transport.request('tools/call', {})).rejects.toThrow('The server did not answer "tools/call" within 0 s.');
  });

  it('tells when the server cannot be reached', async () => {
    const server = await plainServer(() => undefined);
    // Closing the server early leaves its port without a listener, and popping the cleanup keeps
    // afterEach from closing it a second time.
    await cleanups.pop()!();
    const failure = await createHttpTransport({ url: server.url }).request('initialize', {}).catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: 'The server could not be reached (ECONNREFUSED).', code: 'ECONNREFUSED' });
  });
});

describe('event stream data', () => {
  // Mixes CR LF, LF and lone CR as line ends, with an id line, a comment and an event of two data
  // lines. `data:  three` has two spaces and loses one, so the other stays in the expected text.
  const stream = 'data: one\r\n\r\nid: 4\ndata:two\ndata:  three\n\n: note\n\ndata: {"a":1}\r\rdata: last\n\n';
  // Cutting at every position, both ends included, also splits CR from LF and the `data:` prefix
  // in its middle. The events must not depend on where network chunks happen to break.
  it.each(Array.from({ length: stream.length + 1 }, (_, cut) => cut))('gives the same events cut at %i', (cut) => {
    const reader = new EventStreamData();
    const events = [...reader.push(stream.slice(0, cut)), ...reader.push(stream.slice(cut))];
    expect(events).toEqual(['one', 'two\n three', '{"a":1}', 'last']);
    expect(reader.end()).toBeUndefined();
  });
});
