import type { ClientHttp2Session } from 'node:http2';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { failureOf, newIdentity } from '../testing/peers.js';
import { eventually } from '../testing/eventually.js';
import { removeTempDirs } from '../testing/temp-dir.js';
import { peerAsHttp, streamAsResponse } from './peer-as-http.js';
import { connectPeer, listenPeers, type PeerListener } from './peer-link.js';
import { PeerRouter } from './peer-router.js';
import { clientSessionOver, PeerError, peerRequest, peerStream, serverSessionOver } from './peer-session.js';

afterAll(removeTempDirs);

describe('PeerRouter.match', () => {
  const router = new PeerRouter()
    .on('GET', '/peer/v1/view', () => 'view')
    .on('POST', '/peer/v1/machines/:id/engine/:action', () => 'manage')
    .on('POST', '/peer/v1/use/:target/*', () => 'use');

  it.each([
    ['GET', '/peer/v1/view', {}],
    ['GET', '//peer/v1//view/', {}],
    ['POST', '/peer/v1/machines/3fa9-07c2-e41b/engine/start', { id: '3fa9-07c2-e41b', action: 'start' }],
    ['POST', '/peer/v1/use/group%3Aqwen/chat/completions', { target: 'group:qwen', '*': 'chat/completions' }],
    ['POST', '/peer/v1/use/machine%3Aab/v1/a%20b', { target: 'machine:ab', '*': 'v1/a b' }],
  ])('%s %s matches with %j', (method, path, params) => {
    expect(router.match(method, path)?.params).toEqual(params);
  });

  it.each([
    ['POST', '/peer/v1/view'],
    ['GET', '/peer/v1/view/more'],
    ['POST', '/peer/v1/use/x'],
    ['POST', '/peer/v1/machines/a/engine'],
  ])('%s %s does not match', (method, path) => {
    expect(router.match(method, path)).toBeUndefined();
  });
});

// An owner listener and one member "up" link with a session over it, served by the router under test.
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function linked(router: PeerRouter): Promise<{ session: ClientHttp2Session; memberPin: string }> {
  const [owner, member] = await Promise.all([newIdentity(), newIdentity()]);
  const listener: PeerListener = await listenPeers({
    identity: owner,
    host: '127.0.0.1',
    port: 0,
    onLink: (_kind, pin, socket) => { serverSessionOver(socket, router.handler(pin)); },
  });
  cleanups.push(() => listener.close());
  const { socket } = await connectPeer({ identity: member, host: '127.0.0.1', port: listener.port, kind: 'up', expectPin: owner.pin });
  const session = clientSessionOver(socket);
  cleanups.push(() => { session.destroy(); });
  return { session, memberPin: member.pin };
}

describe('peer requests over a link', () => {
  it('answers routes with JSON, pins, parameters, queries, bodies and errors', async () => {
    const big = 'x'.repeat(300 * 1024);
    const router = new PeerRouter()
      .on('POST', '/echo/:name', async (ctx) => ({ pin: ctx.pin, name: ctx.params.name, q: ctx.query.get('q'), body: await ctx.json(), again: await ctx.json(), cert: ctx.certPem?.startsWith('-----BEGIN CERTIFICATE-----') }))
      .on('GET', '/nothing', () => undefined)
      .on('GET', '/big', () => ({ big }))
      .on('GET', '/refuse', () => { throw new PeerError(409, 'busy', 'not now'); })
      .on('GET', '/broken', () => { throw new Error('it broke'); })
      .on('POST', '/json', (ctx) => ctx.json())
      .on('GET', '/slow', () => new Promise(() => undefined));
    const { session, memberPin } = await linked(router);
    expect(await peerRequest(session, 'POST', '/echo/a%20b?q=1', { hello: 'there' })).toEqual({ pin: memberPin, name: 'a b', q: '1', body: { hello: 'there' }, again: { hello: 'there' }, cert: true });
    expect(await peerRequest(session, 'GET', '/nothing')).toEqual({ ok: true });
    expect(await peerRequest(session, 'GET', '/big')).toEqual({ big });
    const cases: [string, string, unknown, number, string, string][] = [
      ['GET', '/refuse', undefined, 409, 'busy', 'not now'],
      ['GET', '/broken', undefined, 500, 'error', 'it broke'],
      ['GET', '/missing', undefined, 404, 'not_found', 'no peer route GET /missing'],
    ];
    for (const [method, path, body, status, code, message] of cases) {
      const failure = await failureOf(peerRequest(session, method, path, body));
      expect(failure).toBeInstanceOf(PeerError);
      expect({ status: failure.status, code: failure.code, message: failure.message }).toEqual({ status, code, message });
    }
    const slow = await failureOf(peerRequest(session, 'GET', '/slow', undefined, 1000));
    expect({ status: slow.status, code: slow.code, message: slow.message }).toEqual({ status: 504, code: 'timeout', message: 'the other machine did not answer /slow within 1 s' });
    // the session stays usable after a cancelled stream
    expect(await peerRequest(session, 'GET', '/nothing')).toEqual({ ok: true });
  });

  it('refuses unparsable and oversized bodies', async () => {
    const router = new PeerRouter().on('POST', '/json', (ctx) => ctx.json());
    const { session } = await linked(router);
    const sent = peerStream(session, 'POST', '/json', { 'content-type': 'application/json' });
    sent.stream.end('{nope');
    const answer = await sent.response;
    expect(answer.status).toBe(400);
    const chunks: Buffer[] = [];
    for await (const chunk of sent.stream) chunks.push(chunk as Buffer);
    expect(JSON.parse(Buffer.concat(chunks).toString())).toEqual({ error: { code: 'bad_json', message: 'the request body is not JSON' } });
    const failure = await failureOf(peerRequest(session, 'POST', '/json', { blob: 'y'.repeat(33 * 1024 * 1024) }));
    expect({ status: failure.status, code: failure.code }).toEqual({ status: 413, code: 'too_large' });
  });

  it('fails at once with "offline" on a closed session', async () => {
    const { session } = await linked(new PeerRouter());
    session.destroy();
    const failure = await failureOf(peerRequest(session, 'GET', '/x'));
    expect({ status: failure.status, code: failure.code, message: failure.message }).toEqual({ status: 503, code: 'offline', message: 'the other machine is not connected' });
    expect(() => peerStream(session, 'GET', '/x')).toThrow('the other machine is not connected');
    await expect(peerRequest(undefined, 'GET', '/x')).rejects.toMatchObject({ code: 'offline' });
  });

  it('relays through the smaller adapter, dropping writes once the stream is gone', async () => {
    const router = new PeerRouter().on('GET', '/relay', (ctx) => {
      const res = streamAsResponse(ctx.stream);
      res.writeHead(202, { 'content-type': 'text/plain' });
      res.writeHead(500);
      res.write('one ');
      res.end('two');
      expect(res.write('late')).toBe(false);
      res.end('later');
    }, { streams: true });
    const { session } = await linked(router);
    const sent = peerStream(session, 'GET', '/relay');
    sent.stream.end();
    const answer = await sent.response;
    expect(answer.status).toBe(202);
    const chunks: Buffer[] = [];
    for await (const chunk of sent.stream) chunks.push(chunk as Buffer);
    expect(Buffer.concat(chunks).toString()).toBe('one two');
  });

  it('lets an HTTP-shaped handler answer a peer stream', async () => {
    let seenReq: Record<string, unknown> = {};
    const router = new PeerRouter().on('POST', '/v1/*', async (ctx) => {
      const { req, res } = peerAsHttp(ctx);
      const chunks: Buffer[] = [];
      for await (const chunk of req) chunks.push(chunk as Buffer);
      seenReq = { method: req.method, url: req.url, headers: req.headers, remote: req.socket.remoteAddress, body: Buffer.concat(chunks).toString() };
      res.setHeader('X-Kind', 'stream');
      res.setHeader('Connection', 'keep-alive');
      res.writeHead(201, { 'content-type': 'text/event-stream', 'transfer-encoding': 'chunked' });
      res.write('data: 1\n\n');
      res.end('data: [DONE]\n\n');
    }, { streams: true });
    const { session, memberPin } = await linked(router);
    const sent = peerStream(session, 'POST', '/v1/chat/completions?stream=1', { 'content-type': 'application/json', 'x-extra': 'yes' });
    sent.stream.end('{"a":1}');
    const answer = await sent.response;
    expect(answer.status).toBe(201);
    expect(answer.headers['x-kind']).toBe('stream');
    expect(answer.headers['content-type']).toBe('text/event-stream');
    expect(answer.headers.connection).toBeUndefined();
    expect(answer.headers['transfer-encoding']).toBeUndefined();
    const chunks: Buffer[] = [];
    for await (const chunk of sent.stream) chunks.push(chunk as Buffer);
    expect(Buffer.concat(chunks).toString()).toBe('data: 1\n\ndata: [DONE]\n\n');
    await eventually(() => seenReq.method);
    expect(seenReq).toMatchObject({
      method: 'POST',
      url: '/v1/chat/completions?stream=1',
      remote: `machine ${memberPin.slice(0, 4)}-${memberPin.slice(4, 8)}-${memberPin.slice(8, 12)}`,
      body: '{"a":1}',
    });
    expect(seenReq.headers).toEqual({ 'content-type': 'application/json', 'x-extra': 'yes' });
  });
});
