// User endpoints as a user's program meets them: the official SDKs against an endpoint that serves a
// stored connection to the scripted model server.
import Anthropic from '@anthropic-ai/sdk';
import { join } from 'node:path';
import OpenAI from 'openai';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { createConnections, createUpstreamResolvers } from '../chat/index.js';
import { createFileSecretBox } from '../host/secret-box.js';
import { rawRequest } from '../testing/http.js';
import { startScriptedModelServer, type ScriptedModelServer } from '../testing/scripted-model-server.js';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import { createGateway, type Gateway } from './gateway.js';
import { createRequestLog, type RequestRecord } from './request-log.js';
import { freePort } from '../testing/free-port.js';

afterAll(removeTempDirs);
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const CONNECTION_KEY = 'sk-connection-secret-123456';
const SERVED = 'served-model';

function nextRecord(gateway: Gateway): Promise<RequestRecord> {
  return new Promise((resolve) => {
    const off = gateway.log.events.on((record) => {
      off();
      resolve(record);
    });
  });
}

interface Setup {
  upstream: ScriptedModelServer;
  gateway: Gateway;
  key: string;
  baseURL: string;
}

async function endpointOverConnection(corsOrigins: string[] = []): Promise<Setup> {
  const dir = await makeTempDir();
  const upstream = await startScriptedModelServer({ apiKey: CONNECTION_KEY, models: [SERVED, 'other-model'] });
  cleanups.push(() => upstream.close());
  const connections = createConnections({ path: join(dir, 'connections.json'), secretBox: createFileSecretBox() });
  const conn = await connections.create({ name: 'Scripted', baseUrl: upstream.baseUrl, apiKey: CONNECTION_KEY });
  const resolvers = createUpstreamResolvers({ connections });
  const gateway = createGateway({
    file: join(dir, 'endpoints.json'),
    requestLog: createRequestLog(join(dir, 'logs', 'requests.jsonl')),
    connection: (id) => resolvers.connection(id),
    networkAddresses: () => [],
  });
  await gateway.init();
  cleanups.push(() => gateway.close());
  const port = await freePort();
  const made = await gateway.create({ name: 'Coder', port, requireKey: true, connectionId: conn.id, corsOrigins });
  return { upstream, gateway, key: made.key!, baseURL: `http://127.0.0.1:${port}/v1` };
}

const chatRequests = (upstream: ScriptedModelServer) => upstream.requests.filter((r) => r.path === '/v1/chat/completions');
const messageRequests = (upstream: ScriptedModelServer) => upstream.requests.filter((r) => r.path === '/v1/messages');

const weatherTool = {
  type: 'function' as const,
  function: { name: 'get_weather', parameters: { type: 'object', properties: { city: { type: 'string' } } } },
};

describe('OpenAI SDK through an endpoint', () => {
  it('answers a plain completion with the upstream’s answer, the model replaced and only the connection’s key sent', async () => {
    const { upstream, gateway, key, baseURL } = await endpointOverConnection();
    upstream.script({ path: '/v1/chat/completions', content: 'Plain answer.', usage: { promptTokens: 11, completionTokens: 3 } });
    const client = new OpenAI({ apiKey: key, baseURL, maxRetries: 0 });
    const recorded = nextRecord(gateway);

    const completion = await client.chat.completions.create({ model: 'gpt-4o', messages: [{ role: 'user', content: 'Hi' }] });

    expect(completion.choices[0]!.message.content).toBe('Plain answer.');
    expect(completion.usage).toMatchObject({ prompt_tokens: 11, completion_tokens: 3 });
    const [sent] = chatRequests(upstream);
    expect(sent!.json.model).toBe(SERVED);
    expect(sent!.headers.authorization).toBe(`Bearer ${CONNECTION_KEY}`);
    expect(sent!.headers).not.toHaveProperty('x-api-key');
    expect(Object.keys(sent!.headers).filter((name) => name.startsWith('x-stainless'))).toEqual([]);
    expect(await recorded).toMatchObject({ model: 'gpt-4o', status: 200, stream: false, promptTokens: 11, completionTokens: 3, keyName: 'Default key' });
  });

  it('streams tool-call deltas whole, hides the usage chunk it asked for, and records the usage', async () => {
    const { upstream, gateway, key, baseURL } = await endpointOverConnection();
    const args = JSON.stringify({ city: 'Lisbon', unit: 'celsius' });
    upstream.script({
      path: '/v1/chat/completions',
      toolCalls: [{ id: 'call_w', name: 'get_weather', arguments: args }],
      chunkSize: 4,
      usage: { promptTokens: 20, completionTokens: 9 },
    });
    const client = new OpenAI({ apiKey: key, baseURL, maxRetries: 0 });
    const recorded = nextRecord(gateway);

    const stream = await client.chat.completions.create({
      model: SERVED,
      messages: [{ role: 'user', content: 'Weather?' }],
      tools: [weatherTool],
      stream: true,
    });
    let gathered = '';
    let argumentDeltas = 0;
    const chunks: OpenAI.Chat.Completions.ChatCompletionChunk[] = [];
    for await (const chunk of stream) {
      chunks.push(chunk);
      for (const call of chunk.choices[0]?.delta.tool_calls ?? []) {
        if (call.function?.arguments) {
          gathered += call.function.arguments;
          argumentDeltas += 1;
        }
      }
    }

    expect(gathered).toBe(args);
    expect(argumentDeltas).toBeGreaterThan(1);
    expect(chunks.at(-1)!.choices[0]!.finish_reason).toBe('tool_calls');
    expect(chunks.some((c) => c.usage)).toBe(false);
    expect(chatRequests(upstream)[0]!.json.stream_options).toEqual({ include_usage: true });
    expect(await recorded).toMatchObject({ stream: true, status: 200, promptTokens: 20, completionTokens: 9 });
  });

  it('passes the usage chunk on to a client that asked for it', async () => {
    const { upstream, key, baseURL } = await endpointOverConnection();
    upstream.script({ path: '/v1/chat/completions', content: ['Hel', 'lo'], usage: { promptTokens: 4, completionTokens: 2 } });
    const client = new OpenAI({ apiKey: key, baseURL, maxRetries: 0 });
    const stream = await client.chat.completions.create({
      model: SERVED,
      messages: [{ role: 'user', content: 'Hi' }],
      stream: true,
      stream_options: { include_usage: true },
    });
    let text = '';
    let usage: unknown;
    for await (const chunk of stream) {
      text += chunk.choices[0]?.delta.content ?? '';
      if (chunk.usage) usage = chunk.usage;
    }
    expect(text).toBe('Hello');
    expect(usage).toMatchObject({ prompt_tokens: 4, completion_tokens: 2 });
  });

  it('relays the upstream’s bytes unchanged, less only the usage chunk it asked for', async () => {
    const { upstream, key, baseURL } = await endpointOverConnection();
    const reply = { path: '/v1/chat/completions', content: 'Some words to stream', chunkSize: 3, writeSize: 7 };
    upstream.script(reply);
    const body = JSON.stringify({ model: SERVED, stream: true, messages: [{ role: 'user', content: 'x' }] });
    const relayed = await rawRequest(`${baseURL}/chat/completions`, {
      method: 'POST',
      headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
      body,
    });
    upstream.script(reply);
    const straight = await rawRequest(`${upstream.baseUrl}/chat/completions`, {
      method: 'POST',
      headers: { authorization: `Bearer ${CONNECTION_KEY}`, 'content-type': 'application/json' },
      body: chatRequests(upstream)[0]!.bodyText,
    });
    const events = straight.body.split(/(?<=\n\n)/);
    const usageEvent = events.find((e) => e.includes('"usage"') && e.includes('"choices":[]'));
    expect(usageEvent).toBeDefined();
    expect(relayed.body).toBe(events.filter((e) => e !== usageEvent).join(''));
    expect(relayed.headers['cache-control']).toBe('no-cache');
  });

  it('lists the served model for /v1/models', async () => {
    const { key, baseURL } = await endpointOverConnection();
    const client = new OpenAI({ apiKey: key, baseURL, maxRetries: 0 });
    const page = await client.models.list();
    expect(page.data.map((m) => m.id)).toEqual([SERVED]);
  });

  it('refuses a wrong key with the SDK’s authentication error and sends nothing upstream', async () => {
    const { upstream, baseURL } = await endpointOverConnection();
    const client = new OpenAI({ apiKey: 'ilto-wrong', baseURL, maxRetries: 0 });
    await expect(client.chat.completions.create({ model: SERVED, messages: [{ role: 'user', content: 'x' }] })).rejects.toBeInstanceOf(
      OpenAI.AuthenticationError,
    );
    expect(upstream.requests).toEqual([]);
  });
});

describe('Anthropic SDK through an endpoint', () => {
  it('answers a messages request with a tool_use block and moves a system turn into system', async () => {
    const { upstream, gateway, key, baseURL } = await endpointOverConnection();
    upstream.script({ path: '/v1/messages', toolCalls: [{ id: 'toolu_1', name: 'get_weather', arguments: '{"city":"Oslo"}' }] });
    const client = new Anthropic({ apiKey: key, baseURL: baseURL.replace(/\/v1$/, ''), maxRetries: 0 });
    const recorded = nextRecord(gateway);

    const message = await client.messages.create({
      model: 'claude-sonnet-4',
      max_tokens: 256,
      system: 'Be brief.',
      messages: [
        { role: 'system', content: 'Answer in English.' } as unknown as Anthropic.MessageParam,
        { role: 'user', content: 'Weather in Oslo?' },
      ],
      tools: [{ name: 'get_weather', input_schema: { type: 'object', properties: { city: { type: 'string' } } } }],
    });

    expect(message.content).toEqual([{ type: 'tool_use', id: 'toolu_1', name: 'get_weather', input: { city: 'Oslo' } }]);
    expect(message.stop_reason).toBe('tool_use');
    const [sent] = messageRequests(upstream);
    expect(sent!.json.system).toBe('Be brief.\n\nAnswer in English.');
    expect(sent!.json.messages).toEqual([{ role: 'user', content: 'Weather in Oslo?' }]);
    expect(sent!.json.model).toBe(SERVED);
    expect(sent!.headers['anthropic-version']).toBeDefined();
    expect(sent!.headers.authorization).toBe(`Bearer ${CONNECTION_KEY}`);
    expect(sent!.headers).not.toHaveProperty('x-api-key');
    expect(await recorded).toMatchObject({ model: 'claude-sonnet-4', path: '/v1/messages', status: 200, note: 'moved 1 system turn into system' });
  });

  it('streams input_json_delta pieces that assemble to the tool input, and records the usage events', async () => {
    const { upstream, gateway, key, baseURL } = await endpointOverConnection();
    const input = { city: 'Porto', days: 3 };
    upstream.script({
      path: '/v1/messages',
      content: 'Let me look.',
      toolCalls: [{ id: 'toolu_2', name: 'get_weather', arguments: JSON.stringify(input) }],
      chunkSize: 5,
      writeSize: 9,
      usage: { promptTokens: 30, completionTokens: 12 },
    });
    const client = new Anthropic({ apiKey: key, baseURL: baseURL.replace(/\/v1$/, ''), maxRetries: 0 });
    const recorded = nextRecord(gateway);

    const stream = client.messages.stream({
      model: SERVED,
      max_tokens: 256,
      messages: [{ role: 'user', content: 'Weather in Porto?' }],
    });
    let jsonDeltas = 0;
    stream.on('streamEvent', (event) => {
      if (event.type === 'content_block_delta' && event.delta.type === 'input_json_delta') jsonDeltas += 1;
    });
    const message = await stream.finalMessage();

    expect(jsonDeltas).toBeGreaterThan(1);
    expect(message.content).toEqual([
      { type: 'text', text: 'Let me look.' },
      { type: 'tool_use', id: 'toolu_2', name: 'get_weather', input },
    ]);
    const record = await recorded;
    expect(record).toMatchObject({ stream: true, status: 200, promptTokens: 30, completionTokens: 12 });
    expect(record.ttftMs).toBeGreaterThanOrEqual(0);
  });

  it('answers an upstream error in the SDK’s own error type, relayed unchanged', async () => {
    const { upstream, gateway, key, baseURL } = await endpointOverConnection();
    upstream.script({ path: '/v1/messages', status: 529 });
    const client = new Anthropic({ apiKey: key, baseURL: baseURL.replace(/\/v1$/, ''), maxRetries: 0 });
    const recorded = nextRecord(gateway);
    const failure = await client.messages
      .create({ model: SERVED, max_tokens: 10, messages: [{ role: 'user', content: 'x' }] })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Anthropic.APIError);
    expect((failure as InstanceType<typeof Anthropic.APIError>).status).toBe(529);
    expect(await recorded).toMatchObject({ status: 529, error: 'Scripted failure 529.' });
  });
});

describe('answer headers', () => {
  it('keeps the upstream’s own headers, drops the hop and length headers, and keeps the endpoint’s origin', async () => {
    const { upstream, key, baseURL } = await endpointOverConnection(['http://app.test']);
    upstream.script({
      path: '/v1/chat/completions',
      headers: { 'x-request-id': 'req-42', 'access-control-allow-origin': 'http://elsewhere.test' },
    });
    const answer = await rawRequest(`${baseURL}/chat/completions`, {
      method: 'POST',
      headers: { 'x-api-key': key, origin: 'http://app.test', 'content-type': 'application/json', cookie: 'a=b' },
      body: JSON.stringify({ model: SERVED, messages: [{ role: 'user', content: 'x' }] }),
    });
    expect(answer.status).toBe(200);
    expect(answer.headers['x-request-id']).toBe('req-42');
    expect(answer.headers['access-control-allow-origin']).toBe('http://app.test');
    expect(answer.headers['content-length']).toBeUndefined();
    expect(answer.headers['cache-control']).toBe('no-cache');
    const sent = chatRequests(upstream)[0]!;
    expect(sent.headers).not.toHaveProperty('cookie');
    expect(sent.headers).not.toHaveProperty('origin');
  });
});
