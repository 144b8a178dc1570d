import http from 'node:http';
import net from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Upstream } from '../chat/index.js';
import { rawRequest } from '../testing/http.js';
import { startScriptedModelServer, type ScriptedModelServer } from '../testing/scripted-model-server.js';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import { anthropicCompat } from './body-adaptation.js';
import { escapesBase, NO_MODEL_MESSAGE } from './forward.js';
import { createGateway, type Gateway, type GatewayOptions } from './gateway.js';
import { createRequestLog, type RequestRecord } from './request-log.js';
import { sendUpstream } from './upstream-client.js';
import { UsageChunkFilter } from './usage-filter.js';
import { freePort } from '../testing/free-port.js';
import { eventually } from '../testing/eventually.js';

afterAll(removeTempDirs);
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function nextRecord(gateway: Gateway): Promise<RequestRecord> {
  return new Promise((resolve) => {
    const off = gateway.log.events.on((record) => {
      off();
      resolve(record);
    });
  });
}

const SERVED = 'engine-model';

/** A Gateway whose local engine is the scripted server, and one local endpoint without a key. */
async function withEngine(options: Partial<GatewayOptions> = {}, endpoint: Record<string, unknown> = {}) {
  const dir = await makeTempDir();
  const model = await startScriptedModelServer({ models: [SERVED] });
  cleanups.push(() => model.close());
  const engine: { current: Upstream } = { current: { baseUrl: model.baseUrl, servedName: SERVED, available: true } };
  const gateway = createGateway({
    file: join(dir, 'endpoints.json'),
    requestLog: createRequestLog(join(dir, 'logs', 'requests.jsonl')),
    upstream: () => engine.current,
    networkAddresses: () => [],
    ...options,
  });
  await gateway.init();
  cleanups.push(() => gateway.close());
  const port = await freePort();
  const made = await gateway.create({ name: 'Local', port, ...endpoint });
  const url = `http://127.0.0.1:${port}`;
  const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
    rawRequest(`${url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
  return { gateway, model, engine, url, post, endpoint: made.endpoint };
}

const lastBody = (model: ScriptedModelServer, path = '/v1/chat/completions') => model.requests.filter((r) => r.path === path).at(-1)!.json;

describe('model name', () => {
  it.each([
    [false, 'my-alias', SERVED],
    [false, 'another-model', 'another-model'],
    [false, undefined, SERVED],
    [true, 'another-model', SERVED],
    [true, 'my-alias', SERVED],
  ])('with acceptAnyModel %s a request naming %s is sent as %s', async (acceptAnyModel, asked, sent) => {
    const { post, model, gateway } = await withEngine({}, { modelAliases: ['my-alias'], acceptAnyModel });
    const recorded = nextRecord(gateway);
    await post('/v1/chat/completions', { ...(asked ? { model: asked } : {}), messages: [{ role: 'user', content: 'x' }] });
    expect(lastBody(model).model).toBe(sent);
    expect((await recorded).model).toBe(asked);
  });
});

describe('body adaptations', () => {
  it('turns thinking on for a model that always reasons, keeping the other template arguments, and notes it', async () => {
    const { post, model, engine, gateway } = await withEngine();
    engine.current = { ...engine.current, alwaysThinks: true };
    const recorded = nextRecord(gateway);
    await post('/v1/chat/completions', { messages: [], chat_template_kwargs: { enable_thinking: false, effort: 'low' } });
    expect(lastBody(model).chat_template_kwargs).toEqual({ enable_thinking: true, effort: 'low' });
    expect((await recorded).note).toBe('enable_thinking → true (this model always reasons: its reasoning is returned apart from the answer)');
  });

  it('fits max_tokens of an Anthropic request into the context after the counted prompt, and notes both values', async () => {
    const { post, model, gateway } = await withEngine();
    model.setDefault((request) =>
      request.path === '/v1/models'
        ? { body: JSON.stringify({ data: [{ id: SERVED, max_model_len: 4096 }] }), contentType: 'application/json' }
        : { tokenCount: 1000 },
    );
    const recorded = nextRecord(gateway);
    await post('/v1/messages', { model: SERVED, max_tokens: 8000, stream: true, messages: [{ role: 'user', content: 'x' }] });
    expect(lastBody(model, '/v1/messages').max_tokens).toBe(4096 - 1000 - 16);
    const counted = model.requests.find((r) => r.path === '/v1/messages/count_tokens')!.json;
    expect(counted).not.toHaveProperty('max_tokens');
    expect(counted).not.toHaveProperty('stream');
    expect((await recorded).note).toBe('max_tokens 8000 → 3080 (the context\'s room after the prompt)');

    const within = nextRecord(gateway);
    await post('/v1/messages', { model: SERVED, max_tokens: 100, messages: [{ role: 'user', content: 'x' }] });
    expect(lastBody(model, '/v1/messages').max_tokens).toBe(100);
    expect((await within).note).toBeUndefined();
  });

  it.each([
    ['has it', { data: [{ id: SERVED, max_model_len: 4096 }] }, 4096 - 1000 - 16],
    ['lacks it', { data: [{ id: SERVED }] }, 8000],
  ])('asks for the context length once for three requests when the model list %s', async (_name, listed, sent) => {
    const { post, model } = await withEngine();
    model.setDefault((request) =>
      request.path === '/v1/models' ? { body: JSON.stringify(listed), contentType: 'application/json' } : { tokenCount: 1000 },
    );
    for (let i = 0; i < 3; i++) {
      await post('/v1/messages', { model: SERVED, max_tokens: 8000, messages: [{ role: 'user', content: 'x' }] });
      expect(lastBody(model, '/v1/messages').max_tokens).toBe(sent);
    }
    expect(model.requests.filter((r) => r.path === '/v1/models')).toHaveLength(1);
    expect(model.requests.filter((r) => r.path === '/v1/messages')).toHaveLength(3);
  });

  it('leaves max_tokens alone without a note when the count fails', async () => {
    const { post, model, gateway } = await withEngine();
    model.setDefault((request) => (request.path === '/v1/messages/count_tokens' ? { status: 500 } : {}));
    const recorded = nextRecord(gateway);
    await post('/v1/messages', { model: SERVED, max_tokens: 8000, messages: [{ role: 'user', content: 'x' }] });
    expect(lastBody(model, '/v1/messages').max_tokens).toBe(8000);
    expect((await recorded).note).toBeUndefined();
  });

  it('sends a body that is not JSON unchanged', async () => {
    const { post, model } = await withEngine();
    await post('/v1/chat/completions', 'not json {');
    expect(model.requests.at(-1)!.bodyText).toBe('not json {');
  });
});

describe('anthropicCompat', () => {
  it.each([
    [
      'one system turn after a text system',
      { system: 'A', messages: [{ role: 'system', content: 'B' }, { role: 'user', content: 'u' }] },
      { system: 'A\n\nB', messages: [{ role: 'user', content: 'u' }] },
      ['moved 1 system turn into system'],
    ],
    [
      'an empty system turn',
      { messages: [{ role: 'system', content: '' }, { role: 'user', content: 'u' }] },
      { messages: [{ role: 'user', content: 'u' }] },
      ['moved an empty system turn into system'],
    ],
    [
      'two turns, one of parts, into a system list',
      {
        system: [{ type: 'text', text: 'S' }],
        messages: [
          { role: 'system', content: [{ type: 'text', text: 'p1' }, { type: 'image' }, { type: 'text', text: 'p2' }] },
          { role: 'system', content: 'C' },
        ],
      },
      { system: [{ type: 'text', text: 'S' }, { type: 'text', text: 'p1\np2' }, { type: 'text', text: 'C' }], messages: [] },
      ['moved 2 system turns into system'],
    ],
    [
      'context management',
      { context_management: { edits: [] }, messages: [] },
      { messages: [] },
      ['dropped context_management'],
    ],
  ])('%s', (_label, body, expected, changes) => {
    const before = structuredClone(body);
    expect(anthropicCompat(body)).toEqual({ body: expected, changes });
    expect(body).toEqual(before);
  });
});

describe('usage chunk filter', () => {
  const stream =
    'data: {"choices":[{"delta":{"content":"Hi"}}]}\n\n' +
    'data: {"choices":[],"usage":{"prompt_tokens":1}}\r\n\r\n' +
    ': comment "usage"\n\n' +
    'data: {"choices":[{"delta":{}}],"usage":{"x":1}}\n\n' +
    'data: [DONE]\n\n';
  const expected = stream.replace('data: {"choices":[],"usage":{"prompt_tokens":1}}\r\n\r\n', '');

  it('drops only the usage-only event wherever the stream is cut', () => {
    for (let cut = 0; cut <= stream.length; cut++) {
      const filter = new UsageChunkFilter();
      const out = filter.push(stream.slice(0, cut)) + filter.push(stream.slice(cut)) + filter.end();
      expect(out, `cut at ${cut}`).toBe(expected);
    }
  });

  it('drops only the usage-only event from bytes cut anywhere, even inside a character', () => {
    const text = `data: {"choices":[{"delta":{"content":"héllo ✓"}}]}\n\n${stream}data: {"choices":[{"delta":{"content":"\u00e9"}}]}\n\n\n`;
    const want = text.replace('data: {"choices":[],"usage":{"prompt_tokens":1}}\r\n\r\n', '');
    const bytes = Buffer.from(text.replace('\\u00e9', 'é'));
    for (let cut = 0; cut <= bytes.length; cut++) {
      const filter = new UsageChunkFilter();
      const pieces = [filter.pass(bytes.subarray(0, cut)), filter.pass(bytes.subarray(cut)), filter.end()];
      const out = pieces.map((p) => (typeof p === 'string' ? p : p.toString('utf8'))).join('');
      expect(out, `cut at ${cut}`).toBe(want.replace('\\u00e9', 'é'));
    }
  });

  it('drops a usage-only rest at the end and passes any other rest', () => {
    const a = new UsageChunkFilter();
    expect(a.push('data: {"choices":[],"usage":{}}') + a.end()).toBe('');
    const b = new UsageChunkFilter();
    expect(b.push('data: {"choices":[1]}') + b.end()).toBe('data: {"choices":[1]}');
  });
});

describe('stream observation', () => {
  it('estimates 100 completion tokens from 320 streamed letters without usage', async () => {
    const { post, model, gateway } = await withEngine();
    model.script({ content: 'abcdefghij'.repeat(32), chunkSize: 16 });
    const recorded = nextRecord(gateway);
    const answer = await post('/v1/chat/completions', { stream: true, stream_options: { include_usage: false }, messages: [] });
    expect(answer.status).toBe(200);
    expect(await recorded).toMatchObject({ completionTokens: 100, completionEstimated: true, stream: true });
  });

  it('reads the counts of Responses events', async () => {
    const { post, model, gateway } = await withEngine();
    const events = [
      { type: 'response.created' },
      { type: 'response.output_text.delta', delta: 'Hi' },
      { type: 'response.completed', response: { usage: { input_tokens: 7, output_tokens: 2 } } },
    ];
    model.script({ body: events.map((e) => `event: ${e.type}\ndata: ${JSON.stringify(e)}\n\n`).join(''), contentType: 'text/event-stream' });
    const recorded = nextRecord(gateway);
    await post('/v1/responses', { model: SERVED, stream: true, input: 'x' });
    const record = await recorded;
    expect(record).toMatchObject({ path: '/v1/responses', promptTokens: 7, completionTokens: 2 });
    expect(record.ttftMs).toBeGreaterThanOrEqual(0);
  });

  it('relays an upstream error unchanged and writes its first 300 characters when it is not JSON', async () => {
    const { post, model, gateway } = await withEngine();
    const text = `Bad gateway ${'x'.repeat(400)}`;
    model.script({ status: 500, body: text });
    const recorded = nextRecord(gateway);
    const answer = await post('/v1/chat/completions', { messages: [] });
    expect(answer).toMatchObject({ status: 500, body: text });
    expect((await recorded).error).toBe(text.slice(0, 300));
  });
});

describe('the local engine', () => {
  it('answers /health from the upstream’s state without a record', async () => {
    const { url, engine, gateway } = await withEngine();
    expect((await rawRequest(`${url}/health`)).json()).toEqual({ status: 'ok' });
    engine.current = { baseUrl: '', available: false };
    const answer = await rawRequest(`${url}/v1/health`);
    expect(answer.status).toBe(503);
    expect(answer.json()).toEqual({ status: 'model_not_running' });
    expect(gateway.log.count()).toBe(0);
  });

  it('answers 503 model_not_running with the engine’s message, or the standard one', async () => {
    const { post, engine, gateway, model } = await withEngine();
    engine.current = { baseUrl: '', available: false, unavailableMessage: 'The model is still loading. Try again in a moment.' };
    const first = await post('/v1/chat/completions', { messages: [] });
    expect(first.status).toBe(503);
    expect(first.json().error).toEqual({ message: 'The model is still loading. Try again in a moment.', type: 'server_error', code: 'model_not_running' });
    engine.current = { baseUrl: '', available: false };
    const second = await post('/v1/messages', { messages: [] });
    expect(second.json()).toEqual({ type: 'error', error: { type: 'overloaded_error', message: NO_MODEL_MESSAGE } });
    expect(gateway.log.list().map((r) => [r.status, r.error])).toEqual([[503, 'model not running'], [503, 'model not running']]);
    expect(model.requests).toEqual([]);
  });

  it('lists the just-in-time candidate and the aliases for /v1/models without starting anything', async () => {
    let starts = 0;
    const { url, engine, gateway } = await withEngine(
      { jit: { upstreamForRequest: async () => { starts += 1; return { baseUrl: '', available: false }; }, jitCandidate: () => 'candidate' } },
      { modelAliases: ['gpt-4o', 'candidate'] },
    );
    engine.current = { baseUrl: '', available: false };
    const recorded = nextRecord(gateway);
    const answer = await rawRequest(`${url}/v1/models`);
    expect(answer.json()).toEqual({
      object: 'list',
      data: ['candidate', 'gpt-4o'].map((id) => ({ id, object: 'model', created: 0, owned_by: 'ilto-ai' })),
    });
    expect(starts).toBe(0);
    expect((await recorded).status).toBe(200);
  });

  it('waits for a just-in-time start and records the time it waited', async () => {
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const holder: { model?: ScriptedModelServer } = {};
    const { post, engine, gateway, model } = await withEngine({
      jit: {
        upstreamForRequest: async () => {
          await released;
          return { baseUrl: holder.model!.baseUrl, servedName: SERVED, available: true };
        },
        jitCandidate: () => SERVED,
      },
    });
    holder.model = model;
    engine.current = { baseUrl: '', available: false };
    const recorded = nextRecord(gateway);
    const sentAt = Date.now();
    const answer = post('/v1/chat/completions', { messages: [{ role: 'user', content: 'x' }] });
    await new Promise((resolve) => setTimeout(resolve, 600));
    release();
    expect((await answer).status).toBe(200);
    const record = await recorded;
    expect(record.waitMs).toBeGreaterThanOrEqual(500);
    expect(record.waitMs).toBeLessThanOrEqual(Date.now() - sentAt);
    expect(gateway.lastRequestAt).toBeGreaterThanOrEqual(sentAt);
  });

  it('never sends a request whose client left during the just-in-time wait', async () => {
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const holder: { model?: ScriptedModelServer } = {};
    let waiting = 0;
    const { url, engine, gateway, model, post } = await withEngine({
      jit: {
        upstreamForRequest: async () => {
          waiting += 1;
          await released;
          return { baseUrl: holder.model!.baseUrl, servedName: SERVED, available: true };
        },
        jitCandidate: () => SERVED,
      },
    });
    holder.model = model;
    engine.current = { baseUrl: '', available: false };
    const recorded = nextRecord(gateway);
    const req = http.request(`${url}/v1/chat/completions`, { method: 'POST', headers: { 'content-type': 'application/json' } });
    req.on('error', () => undefined);
    req.end(JSON.stringify({ model: 'm', messages: [] }));
    await eventually(() => waiting === 1, { what: 'the request to wait for the start' });
    req.destroy();
    const record = await recorded;
    release();
    expect(record).toMatchObject({ status: 499, cancelled: true, error: 'client closed the request', model: 'm' });
    // A request sent after the start goes through; by its answer the one that left would have been sent too.
    expect((await post('/v1/chat/completions', { messages: [{ role: 'user', content: 'later' }] })).status).toBe(200);
    expect(model.requests.map((r) => r.json?.messages?.[0]?.content)).toEqual(['later']);
  });
});

describe('client and upstream failures', () => {
  it('aborts the upstream request when the client leaves mid-stream and records the upstream status as cancelled', async () => {
    const { url, engine, gateway } = await withEngine();
    let upstreamLeft!: (finished: boolean) => void;
    const left = new Promise<boolean>((resolve) => (upstreamLeft = resolve));
    const endless = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      const timer = setInterval(() => res.write('data: {"choices":[{"delta":{"content":"w "}}]}\n\n'), 10);
      res.on('close', () => {
        clearInterval(timer);
        upstreamLeft(res.writableFinished);
      });
    });
    await new Promise<void>((resolve) => endless.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => endless.close(() => resolve())));
    engine.current = { baseUrl: `http://127.0.0.1:${(endless.address() as net.AddressInfo).port}/v1`, available: true };

    const recorded = nextRecord(gateway);
    const req = http.request(`${url}/v1/chat/completions`, { method: 'POST', headers: { 'content-type': 'application/json' } });
    req.on('error', () => undefined);
    req.on('response', (res) => {
      res.on('error', () => undefined);
      let pieces = 0;
      res.on('data', () => {
        pieces += 1;
        if (pieces === 3) req.destroy();
      });
    });
    req.end(JSON.stringify({ stream: true, messages: [] }));
    expect(await left).toBe(false);
    const record = await recorded;
    expect(record).toMatchObject({ status: 200, cancelled: true, error: 'client closed the request' });
    expect(record.completionTokens).toBeGreaterThan(0);
  });

  it('answers 502 upstream_unreachable when the model server does not answer', async () => {
    const { post, engine, gateway } = await withEngine();
    engine.current = { baseUrl: `http://127.0.0.1:${await freePort()}/v1`, available: true };
    const recorded = nextRecord(gateway);
    const answer = await post('/v1/chat/completions', { messages: [] });
    expect(answer.status).toBe(502);
    expect(answer.json().error).toMatchObject({ code: 'upstream_unreachable', type: 'server_error' });
    expect(answer.json().error.message).toMatch(/^The model server did not answer: .*ECONNREFUSED/);
    expect(await recorded).toMatchObject({ status: 502 });
  });

  it('records and passes on 413 for a body over 32 MiB', async () => {
    const { post, gateway, model } = await withEngine();
    const recorded = nextRecord(gateway);
    const answer = await post('/v1/chat/completions', 'x'.repeat(32 * 1024 * 1024 + 1));
    expect(answer.status).toBe(413);
    expect(answer.json().error.code).toBe('too_large');
    expect(await recorded).toMatchObject({ status: 413, error: 'The request body is too large.' });
    expect(model.requests).toEqual([]);
  });
});

describe('paths that leave the upstream’s base', () => {
  it.each([
    ['/v1/../metrics', true],
    ['/v1/%2e%2e/metrics', true],
    ['/v1/%2E./metrics', true],
    ['/v1/./models', true],
    ['/v1/x/..%2fmetrics', true],
    ['/v1/chat/completions', false],
    ['/v1/models/a..b', false],
  ])('%s escapes: %s', (path, escapes) => {
    expect(escapesBase(path)).toBe(escapes);
  });

  it('refuses them with 404 before anything is sent', async () => {
    const { model, url, gateway } = await withEngine();
    const port = Number(new URL(url).port);
    // A URL text would be normalised by the client itself, so the path goes out as written.
    const asWritten = (path: string) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        const req = http.request({ host: '127.0.0.1', port, path, method: 'POST' }, (res) => {
          let body = '';
          res.on('data', (chunk: Buffer) => (body += chunk.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        });
        req.on('error', reject);
        req.end('{}');
      });
    for (const path of ['/v1/%2e%2e/metrics', '/v1/../metrics', '/v1/%2E%2E/%2E%2E/metrics', '/v1/chat/..%2F..%2Fmetrics']) {
      const answer = await asWritten(path);
      expect(answer.status, path).toBe(404);
      expect(JSON.parse(answer.body).error.code).toBe('not_found');
    }
    expect(model.requests).toEqual([]);
    expect(gateway.log.list().every((r) => r.status === 404)).toBe(true);
  });
});

describe('upstream time limits', () => {
  it('fails a request whose answer does not begin in time, and one that falls silent after its headers', async () => {
    const model = await startScriptedModelServer();
    cleanups.push(() => model.close());
    model.script({ silent: true }, { silentAfterHeaders: true });
    const call = { url: `${model.baseUrl}/chat/completions`, method: 'POST', headers: {}, body: '{}' };
    await expect(sendUpstream({ ...call, headersTimeoutMs: 100, idleTimeoutMs: 10_000 })).rejects.toThrow('no answer within');
    const answer = await sendUpstream({ ...call, headersTimeoutMs: 10_000, idleTimeoutMs: 100 });
    const failure = await new Promise<Error>((resolve) => {
      answer.on('error', resolve);
      answer.resume();
    });
    expect(failure.message).toMatch('no data for');
  });
});

describe('answers that arrive in one piece with their headers', () => {
  const sse = 'data: {"choices":[{"delta":{"content":"one piece"}}]}\n\ndata: {"choices":[],"usage":{"prompt_tokens":4,"completion_tokens":2}}\n\ndata: [DONE]\n\n';
  const json = '{"choices":[{"message":{"content":"x"}}],"usage":{"prompt_tokens":5,"completion_tokens":3}}';
  it.each([
    ['a plain JSON answer', 'application/json', json, { stream: false }, json],
    // The Gateway asked for usage itself, so the client does not get the usage-only event.
    ['a short stream', 'text/event-stream', sse, { stream: true }, sse.replace(/data: \{"choices":\[\],"usage"[^\n]*\n\n/, '')],
  ])('is relayed and recorded whole: %s', async (_name, type, body, request, relayed) => {
    const { post, engine, gateway } = await withEngine();
    const server = net.createServer((socket) => {
      socket.once('data', () => {
        const chunk = `${Buffer.byteLength(body).toString(16)}\r\n${body}\r\n0\r\n\r\n`;
        socket.end(`HTTP/1.1 200 OK\r\ncontent-type: ${type}\r\ntransfer-encoding: chunked\r\nconnection: close\r\n\r\n${chunk}`);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    engine.current = { baseUrl: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/v1`, available: true };
    const recorded = nextRecord(gateway);
    const answer = await post('/v1/chat/completions', { ...request, messages: [] });
    expect(answer.body).toBe(relayed);
    const record = await recorded;
    expect(record).toMatchObject({ status: 200, promptTokens: request.stream ? 4 : 5, completionTokens: request.stream ? 2 : 3 });
    expect(record.error).toBeUndefined();
  });
});

describe('an endpoint serving a stored connection', () => {
  it.each([
    ['one that no longer exists', async () => undefined, 'connection unavailable', []],
    ['one whose resolver fails', async () => {
      throw new Error('the key could not be opened');
    }, 'connection unavailable: the key could not be opened', ['[gateway] the connection conn_1 could not be resolved: the key could not be opened\n']],
  ])('answers 503 connection_unavailable for %s, and says why in the record and the Host log', async (_name, connection, recordedError, logged) => {
    const lines: string[] = [];
    const { post, gateway } = await withEngine(
      { connection, log: (message, error) => lines.push(`[gateway] ${message}${error ? `: ${(error as Error).message}` : ''}\n`) },
      { connectionId: 'conn_1' },
    );
    const recorded = nextRecord(gateway);
    const answer = await post('/v1/chat/completions', { model: 'm', messages: [{ role: 'user', content: 'x' }] });
    expect(answer.status).toBe(503);
    expect(JSON.parse(answer.body).error).toMatchObject({ code: 'connection_unavailable' });
    expect((await recorded).error).toBe(recordedError);
    expect(lines).toEqual(logged);
  });
});
