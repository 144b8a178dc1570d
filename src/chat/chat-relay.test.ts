import http from 'node:http';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { HostClient } from '../client/host-client.js';
import { startHost, type HostHandle } from '../studio/start-host.js';
import { rawRequest } from '../testing/http.js';
import { startScriptedModelServer, type ScriptedModelServer } from '../testing/scripted-model-server.js';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import { HttpError } from '../host/http-error.js';
import { chatCancelledInput } from './chat-relay.js';
import type { ConnectionWithKey } from './connections.js';
import { countPrompt, createUpstreamResolvers } from './upstream-resolvers.js';
import { isolatedEngine } from '../testing/isolated-engine.js';
import { eventually } from '../testing/eventually.js';

afterAll(removeTempDirs);
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const KEY = 'sk-upstream-key-0987654321';

async function hostWithConnection(enabled = true) {
  const model = await startScriptedModelServer({ apiKey: KEY });
  cleanups.push(() => model.close());
  const host: HostHandle = await startHost({ ...(await isolatedEngine()), dataDir: join(await makeTempDir(), 'data'), mode: 'headless' });
  cleanups.push(() => host.close());
  const client = new HostClient({ baseUrl: host.url, token: host.token });
  const conn = await client.createConnection({ name: 'Scripted', baseUrl: model.baseUrl, apiKey: KEY });
  if (!enabled) await client.updateConnection(conn.id, { enabled: false });
  const relay = (id: string, body: unknown, headers: Record<string, string> = {}, rest = '/chat/completions') =>
    rawRequest(`${host.url}/api/chat/${encodeURIComponent(id)}${rest}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${host.token}`, 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
  return { model, host, client, conn, relay };
}

const chatBody = { model: 'scripted-model', stream: true, stream_options: { include_usage: true }, messages: [{ role: 'user', content: 'Hi' }] };

async function record(client: HostClient) {
  return eventually(async () => (await client.requests(1))[0], { what: 'a request record' });
}

describe('chat relay to a stored connection', () => {
  it('streams the answer, sends only the listed headers with the connection’s key, and records the wait', async () => {
    const { model, client, conn, relay, host } = await hostWithConnection();
    model.script({ content: 'Hello there', chunkSize: 4 });
    const answer = await relay(conn.id, chatBody, {
      accept: 'text/event-stream',
      'anthropic-version': '2023-06-01',
      'x-ilto-waited-ms': '750',
      cookie: 'session=1',
      'x-custom': 'no',
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toContain('"content":"Hell"');
    expect(answer.body.trimEnd().endsWith('data: [DONE]')).toBe(true);

    const [sent] = model.requests;
    expect(sent!.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(JSON.stringify(sent!.headers)).not.toContain(host.token);
    const passed = Object.keys(sent!.headers).filter((name) => !['host', 'connection', 'content-length'].includes(name)).sort();
    expect(passed).toEqual(['accept', 'anthropic-version', 'authorization', 'content-type']);
    expect(sent!.json).toEqual(chatBody);

    expect(await record(client)).toMatchObject({
      endpointId: 'studio',
      endpointName: 'Studio chat → Scripted',
      path: '/v1/chat/completions',
      status: 200,
      stream: true,
      waitMs: 750,
    });
  });

  it('refuses a connection that is turned off with 400 before anything is sent', async () => {
    const { model, conn, relay } = await hostWithConnection(false);
    const answer = await relay(conn.id, chatBody);
    expect(answer.status).toBe(400);
    expect(answer.json()).toEqual({ error: { code: 'disabled', message: 'This connection is turned off.' } });
    expect(model.requests).toEqual([]);
  });

  it.each([
    ['k_unknown', 404, 'not_found', 'No such connection.'],
    ['starter', 404, 'not_found', 'This build of Studio has no built-in model.'],
  ])('answers %s in the Host’s error form', async (id, status, code, message) => {
    const { relay } = await hostWithConnection();
    const answer = await relay(id, chatBody);
    expect(answer.status).toBe(status);
    expect(answer.json()).toEqual({ error: { code, message } });
  });

  it.each(['machine:abcd-ef01-2345', 'group:some-model'])('answers %s outside a group as a model that does not run', async (id) => {
    const { relay } = await hostWithConnection();
    const answer = await relay(id, chatBody);
    expect(answer.status).toBe(503);
    expect(answer.json()).toEqual({ error: { message: 'This machine is in no group.', type: 'server_error', code: 'model_not_running' } });
  });

  it('answers an unreachable upstream with 502 in the endpoint form and records it', async () => {
    const { model, client, conn, relay } = await hostWithConnection();
    await model.close();
    const answer = await relay(conn.id, chatBody);
    expect(answer.status).toBe(502);
    const error = answer.json().error;
    expect(error).toMatchObject({ type: 'server_error', code: 'upstream_unreachable' });
    expect(error.message).toMatch(/^The model server did not answer: /);
    expect(await record(client)).toMatchObject({ status: 502, endpointName: 'Studio chat → Scripted' });
  });

  it('answers "local" without a running model with 503 model_not_running and the engine’s message in the endpoint form', async () => {
    const { relay } = await hostWithConnection();
    const answer = await relay('local', chatBody);
    expect(answer.status).toBe(503);
    expect(answer.json().error).toEqual({
      message: expect.stringMatching(/^No model is running\. /),
      type: 'server_error',
      code: 'model_not_running',
    });
  });

  it('refuses a path that leaves the server’s base before anything is sent', async () => {
    const { model, conn, host } = await hostWithConnection();
    const status = await new Promise<number>((resolve, reject) => {
      const url = new URL(host.url);
      const req = http.request(
        { host: url.hostname, port: url.port, method: 'GET', path: `/api/chat/${conn.id}/%2e%2e/metrics`, headers: { authorization: `Bearer ${host.token}` } },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(404);
    expect(model.requests).toEqual([]);
  });
});

describe('chat-cancelled and tokenize routes', () => {
  it('records a chat stopped while starting, clamping the wait', async () => {
    const { client } = await hostWithConnection();
    await client.chatCancelled('m'.repeat(250), 2 * 3_600_000);
    const [first] = await client.requests(1);
    expect(first).toMatchObject({
      endpointId: 'studio',
      endpointName: 'Studio chat',
      method: 'POST',
      path: '/v1/chat/completions',
      model: 'm'.repeat(200),
      stream: true,
      status: 499,
      // The duration runs from the reported start to the moment of recording, a millisecond or so later under load.
      durationMs: expect.toSatisfy((ms: number) => ms >= 3_600_000 && ms < 3_601_000),
      waitMs: 3_600_000,
      error: 'stopped while the model was starting',
      cancelled: true,
    });
    expect(chatCancelledInput({ waitMs: 'abc' })).toEqual({ waitMs: 0 });
    await client.request('POST', '/api/requests/chat-cancelled', { waitMs: 'abc' });
    const [second] = await client.requests(1);
    expect(second!.durationMs).toBeLessThan(1000);
    expect(second).not.toHaveProperty('waitMs');
    expect(second).not.toHaveProperty('model');
  });

  it.each([
    [{ messages: 'x' }, 400, 'bad_request', '`messages` must be an array.'],
    [{ messages: [{ role: 'system', content: 'S' }] }, 400, 'nothing_to_count', 'There is no message to count yet.'],
    [{ messages: [{ role: 'user', content: 'U' }], connectionId: 'starter' }, 409, 'no_model', 'This build of Studio has no built-in model.'],
    [{ messages: [{ role: 'user', content: 'U' }] }, 409, 'no_model', expect.stringMatching(/^No model is running\./)],
  ])('tokenize %j answers %i %s', async (body, status, code, message) => {
    const { client } = await hostWithConnection();
    await expect(client.request('POST', '/api/tokenize', body)).rejects.toMatchObject({ status, code, message });
  });

  it('counts with the engine’s tokenizer for any connection but the starter', async () => {
    const seen: unknown[] = [];
    const resolvers = createUpstreamResolvers({
      connections: { getWithKey: async () => ({}) as ConnectionWithKey, probeServer: async () => ({ ok: false, models: [] }) },
      engine: {
        upstream: () => ({ baseUrl: '', available: false }),
        upstreamForRequest: async () => ({ baseUrl: '', available: false }),
        tokenize: async (messages) => {
          seen.push(messages);
          return { count: 12, maxModelLen: 4096 };
        },
      },
    });
    const messages = [{ role: 'user', content: 'U' }];
    expect(await resolvers.tokenize(messages, 'k_other')).toEqual({ count: 12, maxModelLen: 4096 });
    expect(seen).toEqual([messages]);
  });
});

describe('resolvers', () => {
  const stored = (enabled: boolean, baseUrl = 'http://10.0.0.9:8000/v1'): ConnectionWithKey => ({
    conn: { id: 'k_1', name: 'Box', kind: 'openai-compatible', baseUrl, hasApiKey: true, enabled },
    apiKey: 'sk-box',
  });
  const resolversFor = (found: ConnectionWithKey | Error, probe = { ok: true, models: ['m1', 'm2'] } as { ok: boolean; models: string[]; error?: string }) =>
    createUpstreamResolvers({
      connections: {
        getWithKey: async () => {
          if (found instanceof Error) throw found;
          return found;
        },
        probeServer: async () => probe,
      },
    });

  it('relays machine and group ids through the Network, with its name and the served model', async () => {
    const target = { baseUrl: 'http://10.0.0.7:8000/v1', servedName: 'qwen', available: true };
    const resolvers = createUpstreamResolvers({
      connections: { getWithKey: async () => stored(true), probeServer: async () => ({ ok: true, models: [] }) },
      network: { upstreamFor: async (id) => (id === 'machine:m1' ? { target, label: 'Network → Studio Mac' } : undefined) },
    });
    expect(await resolvers.relay('machine:m1')).toEqual({ target, label: 'Studio chat → Studio Mac', oneModel: true });
    await expect(resolvers.relay('group:unknown')).rejects.toMatchObject({
      status: 404, code: 'not_found', message: 'No such machine or group model.',
    });
  });

  it('gives the Gateway a usable stored connection and nothing for one that is off, unknown or without address', async () => {
    expect(await resolversFor(stored(true)).connection('k_1')).toEqual({
      name: 'Box',
      target: { baseUrl: 'http://10.0.0.9:8000/v1', apiKey: 'sk-box', available: true },
    });
    expect(await resolversFor(stored(false)).connection('k_1')).toBeUndefined();
    expect(await resolversFor(stored(true, '')).connection('k_1')).toBeUndefined();
    expect(await resolversFor(new HttpError(404, 'not_found', 'No such connection.')).connection('k_1')).toBeUndefined();
    expect(await resolversFor(stored(true)).connection('machine:x')).toBeUndefined();
  });

  it('passes on a failure other than an unknown connection, for the Gateway to report', async () => {
    await expect(resolversFor(new Error('The secret box cannot open this key.')).connection('k_1')).rejects.toThrow(
      'The secret box cannot open this key.',
    );
  });

  it('gives the Agent labelled targets and refuses what cannot serve', async () => {
    expect(await resolversFor(stored(true)).agentUpstream('k_1')).toEqual({
      target: { baseUrl: 'http://10.0.0.9:8000/v1', apiKey: 'sk-box', available: true },
      label: 'Studio chat → Box',
      local: false,
    });
    await expect(resolversFor(stored(false)).agentUpstream('k_1')).rejects.toMatchObject({ status: 400, code: 'disabled' });
    await expect(resolversFor(stored(true)).agentUpstream('group:x')).rejects.toMatchObject({ status: 503, code: 'not_available', message: 'Not available.' });
    await expect(resolversFor(stored(true)).agentUpstream('starter')).rejects.toMatchObject({ status: 404, code: 'not_found' });
    expect(await resolversFor(stored(true)).agentUpstream('local')).toMatchObject({ label: 'Studio chat', local: true, target: { available: false } });
  });

  it('gives the Transcriber the first listed model, or an unavailable target that says why', async () => {
    expect(await resolversFor(stored(true)).transcriberUpstreamFor('k_1')).toEqual({
      target: { baseUrl: 'http://10.0.0.9:8000/v1', apiKey: 'sk-box', available: true, servedName: 'm1' },
      model: 'm1',
    });
    expect(await resolversFor(stored(true), { ok: true, models: [] }).transcriberUpstreamFor('k_1')).toEqual({
      target: { baseUrl: 'http://10.0.0.9:8000/v1', apiKey: 'sk-box', available: false, unavailableMessage: 'Box did not answer: no models' },
    });
    const refused = await resolversFor(stored(true), { ok: false, models: [], error: 'connection refused' }).transcriberUpstreamFor('k_1');
    expect(refused!.target.unavailableMessage).toBe('Box did not answer: connection refused');
    expect(await resolversFor(stored(false)).transcriberUpstreamFor('k_1')).toBeUndefined();
  });
});

describe('countPrompt', () => {
  let model: ScriptedModelServer;

  it('posts the prompt to the origin’s /tokenize and answers the count and window', async () => {
    model = await startScriptedModelServer({ apiKey: KEY });
    cleanups.push(() => model.close());
    model.script({ path: '/tokenize', tokenCount: 321, maxModelLen: 8192 });
    const target = { baseUrl: model.baseUrl, apiKey: KEY, servedName: 'served', available: true };
    const body = { model: 'asked', messages: [{ role: 'user', content: 'x' }], tools: [{ type: 'function' }], chat_template_kwargs: { enable_thinking: true } };
    expect(await countPrompt(target, body)).toEqual({ count: 321, window: 8192 });
    expect(model.requests[0]!.json).toEqual({
      model: 'served',
      messages: body.messages,
      tools: body.tools,
      tool_choice: 'auto',
      chat_template_kwargs: { enable_thinking: true },
    });
    model.script({ path: '/tokenize', status: 500 });
    expect(await countPrompt(target, body)).toBeUndefined();
    expect(await countPrompt({ ...target, available: false }, body)).toBeUndefined();
  });
});
