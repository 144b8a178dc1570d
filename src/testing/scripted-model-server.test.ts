/*
 * These tests drive a scripted model server over real HTTP and check both what it answers and what
 * it records. Each test starts a server, queues replies with script, then sends requests that use
 * those replies up in order; with nothing queued the server gives its default content. Streamed
 * answers are mostly read back through the chat code's own line decoder and parser, so the
 * assertions compare parsed events instead of raw text. Started servers gather in one shared list
 * that is emptied and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ChatStreamParser, SseLineDecoder, type StreamEvent } from '../chat/stream-protocol.js';
import { rawRequest } from './http.js';
import { SCRIPTED_CONTENT, startScriptedModelServer, type ScriptedModelServer } from './scripted-model-server.js';

const servers: ScriptedModelServer[] = [];
/**
 * Tests start servers through this helper, not directly, because only servers in the list are
 * closed afterwards.
 */
async function start(options?: Parameters<typeof startScriptedModelServer>[0]): Promise<ScriptedModelServer> {
  const server = await startScriptedModelServer(options);
  servers.push(server);
  return server;
}
afterEach(async () => {
  // Taking the servers out of the list while closing them keeps the next test's cleanup from
  // closing them twice.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/**
 * The extra fields are spread last, so they can add to the request, as with `stream: true`, or
 * replace the model and messages.
 */
const chatBody = (extra: object = {}) => JSON.stringify({ model: 'm1', messages: [{ role: 'user', content: 'hi' }], ...extra });

function parseStream(text: string): StreamEvent[] {
  const decoder = new SseLineDecoder();
  const parser = new ChatStreamParser();
  const payloads = decoder.push(text);
  // The decoder may still hold a last line that had no newline; it joins the payloads before
  // parsing. The parser is ended after that, so that events it holds back come last.
  const last = decoder.end();
  if (last !== undefined) payloads.push(last);
  return [...payloads.flatMap((payload) => parser.parse(payload)), ...parser.end()];
}

async function postChat(server: ScriptedModelServer, extra: object = {}) {
  return rawRequest(`${server.baseUrl}/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: chatBody(extra),
  });
}

describe('scripted model server', () => {
  it('lists its models and records every request with headers and body', async () => {
    const server = await start({ models: ['a', 'b'] });
    const answer = await rawRequest(`${server.baseUrl}/models?x=1`, { headers: { authorization: 'Bearer k1' } });
    // The request carries a query, yet the record below has the bare path `/v1/models`, with `x=1`
    // found in query. Tests can therefore match paths without regard to parameters.
    expect(answer.json().data.map((m: { id: string }) => m.id)).toEqual(['a', 'b']);
    await postChat(server);
    expect(server.requests).toHaveLength(2);
    expect(server.requests[0]).toMatchObject({ method: 'GET', path: '/v1/models', bodyText: '' });
    expect(server.requests[0]!.query.get('x')).toBe('1');
    expect(server.requests[0]!.headers.authorization).toBe('Bearer k1');
    // Comparing with a freshly built body works because chatBody gives the same JSON for the same
    // arguments.
    expect(server.requests[1]!.json).toEqual(JSON.parse(chatBody()));
  });

  it('streams reasoning, inline think tags, content and tool calls that the stream parser reassembles', async () => {
    const server = await start();
    // Small, unequal sizes of 3 and 7 make it likely that texts and event lines arrive in pieces,
    // so the assertions below depend on reassembly.
    server.script({
      reasoning: 'deep thought',
      content: 'The answer.',
      toolCalls: [{ id: 'c1', name: 'lookup', arguments: '{"q":"forty two"}' }],
      chunkSize: 3,
      writeSize: 7,
    });
    const events = parseStream((await postChat(server, { stream: true })).body);
    // Joins the pieces of one kind, since how many events a text is spread over does not matter
    // here.
    const text = (kind: 'content' | 'reasoning') =>
      events.flatMap((e) => (e.kind === kind ? [e.text] : [])).join('');
    expect(text('reasoning')).toBe('deep thought');
    expect(text('content')).toBe('The answer.');
    // The arguments must come out as one complete event, not as fragments, for a caller to be able
    // to parse them as JSON.
    expect(events).toContainEqual({ kind: 'tool_call', id: 'c1', name: 'lookup', arguments: '{"q":"forty two"}' });
    expect(events).toContainEqual({ kind: 'finish', reason: 'tool_calls' });
    expect(events.at(-1)).toEqual({ kind: 'done' });

    // Here the reasoning is scripted as think instead of reasoning, and the parser must still
    // report it as reasoning events.
    server.script({ think: 'hmm', content: 'Yes.', chunkSize: 2 });
    const inline = parseStream((await postChat(server, { stream: true })).body);
    expect(inline.filter((e) => e.kind === 'reasoning').map((e) => (e as { text: string }).text).join('')).toBe('hmm');
  });

  it('sends usage in a stream only when the request asks for it', async () => {
    const server = await start();
    // Two equal replies are queued because each request uses one up; the second request would
    // otherwise get the default reply and its own usage numbers.
    server.script({ usage: { promptTokens: 11, completionTokens: 5 } }, { usage: { promptTokens: 11, completionTokens: 5 } });
    const without = parseStream((await postChat(server, { stream: true })).body);
    const withUsage = parseStream((await postChat(server, { stream: true, stream_options: { include_usage: true } })).body);
    expect(without.some((e) => e.kind === 'usage')).toBe(false);
    expect(withUsage).toContainEqual({ kind: 'usage', promptTokens: 11, completionTokens: 5 });
  });

  it('answers a plain completion and an error chunk', async () => {
    const server = await start();
    // Nothing is scripted and no stream is asked for, so this checks the default answer as a
    // single JSON object.
    const plain = (await postChat(server)).json();
    expect(plain.choices[0].message.content).toBe(SCRIPTED_CONTENT);
    expect(plain.usage.prompt_tokens).toBeGreaterThan(0);

    server.script({ content: 'partial', errorChunk: { message: 'The model crashed.' } });
    const events = parseStream((await postChat(server, { stream: true })).body);
    expect(events).toContainEqual({ kind: 'error', message: 'The model crashed.' });
    // A failed stream must not also report done, or a client could take the partial text for a
    // finished answer.
    expect(events.some((e) => e.kind === 'done')).toBe(false);
  });

  // Runs once for each status, with a fresh server each time; the message is checked only for
  // being a string, so its wording may change.
  it.each([401, 403, 500])('answers status %i with an error body', async (status) => {
    const server = await start();
    server.script({ status });
    const answer = await postChat(server);
    expect(answer.status).toBe(status);
    expect(answer.json().error.message).toEqual(expect.any(String));
  });

  it('answers a body that is not JSON and applies replies to their path only', async () => {
    const server = await start();
    server.script({ path: '/v1/models', body: '<html>gateway</html>', contentType: 'text/html' });
    // This chat request comes first but must leave the reply queued for `/v1/models` untouched;
    // the next request then receives it.
    await postChat(server);
    const answer = await rawRequest(`${server.baseUrl}/models`);
    expect(answer.body).toBe('<html>gateway</html>');
    expect(answer.headers['content-type']).toBe('text/html');
  });

  it('refuses a request without the required key', async () => {
    const server = await start({ apiKey: 'sk-right' });
    // The first call carries no key and is refused; the second shows that the key is accepted from
    // the `x-api-key` header as well.
    expect((await postChat(server)).status).toBe(401);
    const viaHeader = await rawRequest(`${server.baseUrl}/models`, { headers: { 'x-api-key': 'sk-right' } });
    expect(viaHeader.status).toBe(200);
  });

  it('cuts a stream after the given number of events by destroying the socket', async () => {
    const server = await start();
    // One character per piece makes "abcdef" longer than the three events allowed, so the cut
    // falls inside the answer.
    server.script({ content: 'abcdef', chunkSize: 1, cutAfter: 3 });
    const response = await fetch(`${server.baseUrl}/chat/completions`, {
      method: 'POST',
      body: chatBody({ stream: true }),
    });
    // The status arrives before the cut, so fetch itself succeeds and the failure shows only when
    // the body is read. A client has to handle errors at both points.
    expect(response.status).toBe(200);
    await expect(response.text()).rejects.toThrow();
  });

  it('stays silent until the client gives up, and still records the request', async () => {
    const server = await start();
    server.script({ silent: true });
    // The client's own 100 ms timeout ends the wait, because the server would not answer at all.
    const pending = fetch(`${server.baseUrl}/models`, { signal: AbortSignal.timeout(100) });
    await expect(pending).rejects.toThrow();
    // Waits for the record instead of reading the list directly, so the check does not depend on
    // when the server noted the request.
    expect((await server.waitForRequests(1))[0]!.path).toBe('/v1/models');
  });

  it('answers the Anthropic form streamed and plain, and counts tokens', async () => {
    const server = await start();
    server.script({ reasoning: 'why', content: 'Bonjour', toolCalls: [{ name: 'f', arguments: '{"a":1}' }], chunkSize: 2 });
    const streamed = await rawRequest(`${server.baseUrl}/messages`, { method: 'POST', body: chatBody({ stream: true }) });
    // Parsed by hand, as the stream parser above is not used for this form. Lines naming the event
    // type are skipped, and slice(6) removes the six characters of `data: `.
    const events = streamed.body
      .split('\n')
      .filter((line) => line.startsWith('data: '))
      .map((line) => JSON.parse(line.slice(6)));
    // Selects events by delta type and joins one field, so `{"a":1}` is checked whole although it
    // was sent in pieces.
    const deltas = (type: string, field: string) =>
      events.filter((e) => e.delta?.type === type).map((e) => e.delta[field]).join('');
    expect(deltas('thinking_delta', 'thinking')).toBe('why');
    expect(deltas('text_delta', 'text')).toBe('Bonjour');
    expect(deltas('input_json_delta', 'partial_json')).toBe('{"a":1}');
    expect(events.at(-1).type).toBe('message_stop');

    // The one scripted reply is used up by now, so the plain request falls back to the default
    // content.
    const plain = (await rawRequest(`${server.baseUrl}/messages`, { method: 'POST', body: chatBody() })).json();
    expect(plain.content).toEqual([{ type: 'text', text: SCRIPTED_CONTENT }]);

    // The first reply serves count_tokens and the second tokenize, so the order of the two
    // requests matters: 17 belongs to the first, 23 to the second.
    server.script({ tokenCount: 17 }, { tokenCount: 23, maxModelLen: 4096 });
    const counted = await rawRequest(`${server.baseUrl}/messages/count_tokens`, { method: 'POST', body: chatBody() });
    expect(counted.json()).toEqual({ input_tokens: 17 });
    // Uses server.url and not baseUrl, because this path lies outside the `/v1` prefix.
    const tokenized = await rawRequest(`${server.url}/tokenize`, { method: 'POST', body: chatBody() });
    expect(tokenized.json()).toEqual({ count: 23, max_model_len: 4096 });
  });
});
