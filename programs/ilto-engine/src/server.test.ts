/*
 * Runs the engine's HTTP server on a local port and talks to it with fetch, while a scripted
 * generator stands in for a model so that texts and token counts are known beforehand. `start`
 * creates a server, records it for closing after the test and returns a `post` helper; `events`
 * and `metric` read event streams and counters back. The tests cover the OpenAI and Anthropic
 * forms of request, their errors, the API key, the metrics, and finally cancelling and queueing.
 * Inputs that reached the generator are checked through the `chats` and `signals` it records.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createEngineServer, type EngineServer, type EngineServerOptions } from './server.js';
import { scriptedGenerator, type ScriptedGeneratorOptions } from './scripted-generator.js';
import { eventually } from '../../../src/testing/eventually.js';

// Answers of the engine are read as loosely typed JSON.
type Answer = Omit<Response, 'json'> & { json(): Promise<any> };

/**
 * Filled by `start` and shared by all tests in the file.
 */
const servers: EngineServer[] = [];
// splice(0) empties the list as it hands the servers over, so none is closed again after a later
// test.
afterEach(async () => { await Promise.all(servers.splice(0).map((s) => s.close())); });

/**
 * Without `generator` the server is never told it is ready and stays in its loading state.
 * `options` is spread last, so a test can override each default.
 */
async function start(generator?: ScriptedGeneratorOptions, options: Partial<EngineServerOptions> = {}) {
  const engine = createEngineServer({ servedName: 'scripted', reasoning: true, temperature: 0.7, log: () => {}, ...options });
  servers.push(engine);
  // Port 0 lets the operating system pick a free port, which listen returns.
  const port = await engine.listen(0, '127.0.0.1');
  const scripted = generator ? scriptedGenerator(generator) : undefined;
  if (scripted) engine.ready(scripted);
  const base = `http://127.0.0.1:${port}`;
  // A string body is sent as it stands, which lets a test send broken JSON; other values are
  // serialised.
  const post = (path: string, body: unknown, headers: Record<string, string> = {}, signal?: AbortSignal) =>
    (fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: typeof body === 'string' ? body : JSON.stringify(body), ...(signal ? { signal } : {}) }) as Promise<Answer>);
  return { engine, scripted, base, post };
}

/** The data payloads of an event stream, with the event names of the Anthropic form. */
async function events(res: Response): Promise<Array<{ event?: string; data: string }>> {
  expect(res.headers.get('content-type')).toBe('text/event-stream');
  // text() resolves only once the server has ended the response, so this helper suits streams that
  // finish by themselves.
  const text = await res.text();
  // A blank line ends each event; the filter drops the empty piece after the last one.
  return text.split('\n\n').filter(Boolean).map((block) => {
    const event = /^event: (.*)$/m.exec(block)?.[1];
    const data = /^data: (.*)$/m.exec(block)?.[1] ?? '';
    // The OpenAI form has no event names, so the key is left out there.
    return event ? { event, data } : { data };
  });
}

async function metric(base: string, name: string): Promise<number> {
  const text = await (await fetch(`${base}/metrics`)).text();
  // The space after the name keeps longer names with the same beginning, and lines with labels,
  // from matching. If no line matches, the result is NaN, which fails the comparisons.
  const line = text.split('\n').find((l) => l.startsWith(`ilto:${name} `));
  return Number(line?.split(' ')[1]);
}

async function waitFor(check: () => Promise<boolean>): Promise<void> {
  await eventually(check, { timeoutMs: 4000, intervalMs: 10 });
}

/**
 * The opening tag is split over two pieces on purpose. Five pieces mean five completion tokens,
 * although the client sees only "plan" as reasoning and "Hello world" as content.
 */
const THINKING_REPLY = ['<thi', 'nk>\nplan', '</think>', '\n\nHello', ' world'];
const messages = [{ role: 'system', content: 'Be brief.' }, { role: 'user', content: 'Hi' }];

describe('engine server over a scripted generator', () => {
  it('answers 503 "loading…" on /health and refuses generation until the model is ready, then 200', async () => {
    const { engine, base, post } = await start();
    const health = await fetch(`${base}/health`);
    expect(health.status).toBe(503);
    expect((await health.text()).trim()).toMatch(/^loading…/);
    const early = await post('/v1/chat/completions', { messages });
    expect(early.status).toBe(503);
    expect((await early.json()).error.message).toBe('The model is still loading. Try again in a moment.');
    // The same server goes from loading to ready without a restart, which the next request to
    // /health shows.
    engine.ready(scriptedGenerator({ reply: ['x'] }));
    expect((await fetch(`${base}/health`)).status).toBe(200);
  });

  it('streams a chat answer with reasoning split off, a finish chunk, the usage chunk asked for and [DONE]', async () => {
    const { post } = await start({ reply: THINKING_REPLY });
    // Asks the server for the size of the same messages, so the usage check below need not repeat
    // how the scripted prompt is rendered.
    const count = (await (await post('/tokenize', { model: 'scripted', messages })).json()) as { count: number; max_model_len: number };
    // 4096 is the scripted generator's default, as this test sets no context length.
    expect(count.max_model_len).toBe(4096);
    const res = await post('/v1/chat/completions', { model: 'any', messages, stream: true, stream_options: { include_usage: true } });
    const payloads = (await events(res)).map((e) => e.data);
    expect(payloads.at(-1)).toBe('[DONE]');
    const chunks = payloads.slice(0, -1).map((p) => JSON.parse(p));
    // The role comes first with empty content, before any generated text.
    expect(chunks[0].choices[0].delta).toEqual({ role: 'assistant', content: '' });
    const deltas = chunks.flatMap((c) => c.choices.map((ch: { delta: Record<string, string> }) => ch.delta));
    expect(deltas.map((d) => d.reasoning_content ?? '').join('')).toBe('plan');
    expect(deltas.map((d) => d.content ?? '').join('')).toBe('Hello world');
    // The usage chunk has an empty `choices`, hence the optional access. The comparison also
    // proves that exactly one chunk carries a finish reason.
    const finish = chunks.filter((c) => c.choices[0]?.finish_reason);
    expect(finish.map((c) => c.choices[0].finish_reason)).toEqual(['stop']);
    const usage = chunks.at(-1);
    expect(usage.choices).toEqual([]);
    // Tokens are counted as generated, so the pieces that held only tags are included: 5, not just
    // those with visible text.
    expect(usage.usage).toEqual({ prompt_tokens: count.count, completion_tokens: THINKING_REPLY.length, total_tokens: count.count + THINKING_REPLY.length, prompt_tokens_details: { cached_tokens: 0 } });
    expect(chunks.every((c) => c.model === 'scripted')).toBe(true);
  });

  it('sends no usage chunk when the client did not ask for one', async () => {
    const { post } = await start({ reply: ['a', 'b'] });
    const chunks = (await events(await post('/v1/chat/completions', { messages, stream: true }))).map((e) => e.data);
    // Searches the raw payloads, so even a `usage` field set to null would fail here.
    expect(chunks.some((c) => c.includes('"usage"'))).toBe(false);
    expect(chunks.at(-1)).toBe('[DONE]');
  });

  it('answers a plain chat request with content, reasoning and usage in one body', async () => {
    const { post } = await start({ reply: THINKING_REPLY });
    const body = await (await post('/v1/chat/completions', { messages, max_tokens: 100 })).json();
    expect(body.object).toBe('chat.completion');
    expect(body.choices[0]).toMatchObject({ finish_reason: 'stop', message: { role: 'assistant', content: 'Hello world', reasoning_content: 'plan' } });
    expect(body.usage.completion_tokens).toBe(THINKING_REPLY.length);
  });

  it('stops at max_tokens with finish_reason "length" and at a stop text with "stop"', async () => {
    const { post } = await start({ reply: ['one ', 'two ', 'three ', 'four'] });
    const cut = await (await post('/v1/chat/completions', { messages, max_tokens: 2 })).json();
    // Each piece is one token, so the limit of 2 is reached before "three " is produced.
    expect(cut.choices[0]).toMatchObject({ finish_reason: 'length', message: { content: 'one two ' } });
    const stopped = await (await post('/v1/chat/completions', { messages, stop: 'thr' })).json();
    // With "three " added the text is "one two three ", where "thr" begins at 8, just where the
    // new piece starts. Nothing of that piece is sent, and the stop text stays out of the answer.
    expect(stopped.choices[0]).toMatchObject({ finish_reason: 'stop', message: { content: 'one two ' } });
  });

  it('starts inside reasoning when the template opened it, and keeps <think> as text without a reasoning parser', async () => {
    // The scripted prompt now ends with "<think>" and a line break, so the answer contains just
    // the closing tag and its first piece must still count as reasoning.
    const opened = await start({ reply: ['deep', '</think>', 'answer'], opensReasoning: true });
    const body = await (await opened.post('/v1/chat/completions', { messages })).json();
    expect(body.choices[0].message).toMatchObject({ content: 'answer', reasoning_content: 'deep' });
    const plain = await start({ reply: THINKING_REPLY }, { reasoning: false });
    const text = await (await plain.post('/v1/chat/completions', { messages })).json();
    // With reasoning off, the tags and the blank lines around them reach the client untouched.
    expect(text.choices[0].message.content).toBe(THINKING_REPLY.join(''));
    expect(text.choices[0].message.reasoning_content).toBeUndefined();
  });

  it('passes enable_thinking false by default under --no-thinking-default, unless the request sets it', async () => {
    const { post, scripted } = await start({ reply: ['x'] }, { thinkingDefault: false });
    await post('/v1/chat/completions', { messages });
    await post('/v1/chat/completions', { messages, chat_template_kwargs: { enable_thinking: true, extra: 1 } });
    await post('/v1/messages', { messages: [{ role: 'user', content: 'Hi' }], max_tokens: 5, thinking: { type: 'enabled', budget_tokens: 100 } });
    // In request order: the server's default applies, then the request's own value wins and its
    // extra argument is kept, then Anthropic's enabled `thinking` is turned into enable_thinking
    // true.
    expect(scripted!.chats.map((c) => c.templateArgs)).toEqual([{ enable_thinking: false }, { enable_thinking: true, extra: 1 }, { enable_thinking: true }]);
  });

  it('turns <tool_call> output into tool calls in both forms when the request offers tools', async () => {
    // The call is spread over two pieces, cut inside its JSON, so it can be read only when the
    // last piece arrives.
    const reply = ['Let me look.', '<tool_call>\n{"name": "get_weather", ', '"arguments": {"city": "Oslo"}}\n</tool_call>'];
    const tools = [{ type: 'function', function: { name: 'get_weather', parameters: { type: 'object' } } }];
    const { post, scripted } = await start({ reply });
    const openai = await (await post('/v1/chat/completions', { messages, tools })).json();
    expect(openai.choices[0].finish_reason).toBe('tool_calls');
    expect(openai.choices[0].message.content).toBe('Let me look.');
    // The arguments lose their space because the parser serialises them anew. The id differs per
    // call, so only its type is checked.
    expect(openai.choices[0].message.tool_calls).toEqual([{ id: expect.any(String), type: 'function', function: { name: 'get_weather', arguments: '{"city":"Oslo"}' } }]);
    const anthropic = await (await post('/v1/messages', {
      max_tokens: 50, messages: [{ role: 'user', content: 'Weather?' }],
      tools: [{ name: 'get_weather', description: 'Weather of a city', input_schema: { type: 'object' } }],
    })).json();
    expect(anthropic.stop_reason).toBe('tool_use');
    // The Anthropic form carries the input as an object, where the OpenAI form carries it as a
    // JSON string.
    expect(anthropic.content).toEqual([{ type: 'text', text: 'Let me look.' }, { type: 'tool_use', id: expect.any(String), name: 'get_weather', input: { city: 'Oslo' } }]);
    // Index 1 is the Anthropic request, the second one sent. Its flat tool with `input_schema`
    // must reach the template in the OpenAI shape with `parameters`.
    expect(scripted!.chats[1]!.tools).toEqual([{ type: 'function', function: { name: 'get_weather', description: 'Weather of a city', parameters: { type: 'object' } } }]);
    const streamed = (await events(await post('/v1/chat/completions', { messages, tools, stream: true }))).map((e) => e.data);
    const calls = streamed.slice(0, -1).map((p) => JSON.parse(p)).flatMap((c) => c.choices[0]?.delta?.tool_calls ?? []);
    // A streamed call arrives whole in a single delta, not as fragments of its arguments.
    expect(calls).toEqual([{ index: 0, id: expect.any(String), type: 'function', function: { name: 'get_weather', arguments: '{"city":"Oslo"}' } }]);
  });

  it('brings Anthropic system, tool_use and tool_result turns into chat turns', async () => {
    const { post, scripted } = await start({ reply: ['ok'] });
    await post('/v1/messages', {
      max_tokens: 5,
      system: [{ type: 'text', text: 'Be brief.' }],
      messages: [
        { role: 'user', content: 'Weather?' },
        { role: 'assistant', content: [{ type: 'text', text: 'Looking.' }, { type: 'tool_use', id: 'toolu_1', name: 'get_weather', input: { city: 'Oslo' } }] },
        { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'toolu_1', content: 'Sunny' }, { type: 'text', text: 'Thanks' }] },
      ],
    });
    // The last user turn holds both a tool result and text, and becomes two turns, the result
    // first, so that it directly follows the call it answers. The id links the two, and `input`
    // becomes a JSON string.
    expect(scripted!.chats[0]!.messages).toEqual([
      { role: 'system', content: 'Be brief.' },
      { role: 'user', content: 'Weather?' },
      { role: 'assistant', content: 'Looking.', tool_calls: [{ id: 'toolu_1', type: 'function', function: { name: 'get_weather', arguments: '{"city":"Oslo"}' } }] },
      { role: 'tool', content: 'Sunny', tool_call_id: 'toolu_1' },
      { role: 'user', content: 'Thanks' },
    ]);
  });

  it('streams an Anthropic message as thinking and text blocks with the counts the gateway reads', async () => {
    const { post } = await start({ reply: THINKING_REPLY });
    const body = { max_tokens: 100, system: 'Be brief.', messages: [{ role: 'user', content: 'Hi' }] };
    // Counts the same body as the request below, so both ways of reporting input tokens must
    // agree.
    const counted = await (await post('/v1/messages/count_tokens', body)).json();
    const list = await events(await post('/v1/messages', { ...body, stream: true }));
    const parsed = list.map((e) => ({ event: e.event, ...JSON.parse(e.data) }));
    // The Anthropic form names each event twice, in the event line and in the `type` of its data.
    expect(parsed.every((p) => p.event === p.type)).toBe(true);
    // Reasoning needs one delta, as "plan" came in one piece; the text needs two, for "Hello" and
    // " world". The thinking block is closed before the text block opens.
    expect(parsed.map((p) => p.type)).toEqual([
      'message_start', 'ping',
      'content_block_start', 'content_block_delta', 'content_block_stop',
      'content_block_start', 'content_block_delta', 'content_block_delta', 'content_block_stop',
      'message_delta', 'message_stop',
    ]);
    expect(parsed[0].message.usage.input_tokens).toBe(counted.input_tokens);
    expect(parsed[2].content_block.type).toBe('thinking');
    expect(parsed[3].delta).toEqual({ type: 'thinking_delta', thinking: 'plan' });
    expect(parsed[5].content_block).toEqual({ type: 'text', text: '' });
    expect(parsed.filter((p) => p.delta?.type === 'text_delta').map((p) => p.delta.text).join('')).toBe('Hello world');
    // The answer ended by itself, so there is no stop sequence to report. The output count again
    // includes the pieces with tags.
    expect(parsed[9]).toMatchObject({ delta: { stop_reason: 'end_turn', stop_sequence: null }, usage: { output_tokens: THINKING_REPLY.length } });
  });

  it('answers text completions plainly and streamed', async () => {
    const { post } = await start({ reply: ['a', 'b', 'c'] });
    const plain = await (await post('/v1/completions', { prompt: 'Say', max_tokens: 2 })).json();
    // A text prompt is used without a template and counts one token per character, so "Say" gives
    // 3.
    expect(plain).toMatchObject({ object: 'text_completion', choices: [{ text: 'ab', finish_reason: 'length' }], usage: { prompt_tokens: 3, completion_tokens: 2 } });
    // A list with one string is accepted like the string itself.
    const streamed = (await events(await post('/v1/completions', { prompt: ['Say'], stream: true, stream_options: { include_usage: true } }))).map((e) => e.data);
    const chunks = streamed.slice(0, -1).map((p) => JSON.parse(p));
    expect(chunks.flatMap((c) => c.choices.map((ch: { text: string }) => ch.text)).join('')).toBe('abc');
    expect(chunks.at(-1).usage).toMatchObject({ prompt_tokens: 3, completion_tokens: 3 });
  });

  it('lists the served model with its context length', async () => {
    // An empty reply is enough, because listing models generates nothing.
    const { base } = await start({ reply: [], contextLength: 1234 });
    expect(await ((await fetch(`${base}/v1/models`)) as Answer).json()).toEqual({
      object: 'list', data: [{ id: 'scripted', object: 'model', created: expect.any(Number), owned_by: 'ilto-engine', max_model_len: 1234 }],
    });
  });

  it.each([
    ['not JSON', '/v1/chat/completions', '{', 400, 'The request body is not valid JSON.'],
    ['no messages', '/v1/chat/completions', { messages: [] }, 400, '`messages` must be a list with at least one message.'],
    ['an image part', '/v1/chat/completions', { messages: [{ role: 'user', content: [{ type: 'image_url', image_url: { url: 'x' } }] }] }, 400, 'This model reads text only; message 0 has a part of type "image_url".'],
    ['two answers', '/v1/chat/completions', { messages, n: 2 }, 400, 'Only one answer per request is supported (`n` 1).'],
    ['a wrong temperature', '/v1/chat/completions', { messages, temperature: 'hot' }, 400, '`temperature` must be a number from 0 to 2.'],
    ['a prompt longer than the context', '/v1/completions', { prompt: 'x'.repeat(64) }, 400, "The prompt has 64 tokens, but this model's context holds 64."],
    ['nothing to count', '/tokenize', {}, 400, 'Give `messages` or `prompt` to count.'],
    ['an unknown route', '/v1/embeddings', {}, 404, 'No route for POST /v1/embeddings.'],
  ])('refuses %s in the OpenAI error form', async (_what, path, body, status, message) => {
    // The context of 64 matters for the 64-character prompt: it fills the context exactly and is
    // still refused, as no room is left for an answer.
    const { post } = await start({ reply: ['x'], contextLength: 64 });
    const res = await post(path, body);
    expect(res.status).toBe(status);
    expect((await (res as Answer).json()).error).toEqual({ message, type: status === 404 ? 'not_found_error' : 'invalid_request_error', code: null });
  });

  it('refuses Anthropic requests in the Anthropic error form', async () => {
    const { post } = await start({ reply: ['x'] });
    // The index in the message counts from 0, so the first turn is "Message 0".
    const res = await post('/v1/messages', { max_tokens: 5, messages: [{ role: 'robot', content: 'Hi' }] });
    expect(res.status).toBe(400);
    expect(await (res as Answer).json()).toEqual({ type: 'error', error: { type: 'invalid_request_error', message: 'Message 0 has an unknown role "robot".' } });
  });

  it('needs the API key on /v1 and /tokenize when one is set, but not on /health and /metrics', async () => {
    // The requests below show that the key is taken either as a bearer token or from the x-api-key
    // header.
    const { base, post } = await start({ reply: ['x'] }, { apiKey: 'sk-test' });
    expect((await post('/v1/chat/completions', { messages })).status).toBe(401);
    expect((await post('/tokenize', { messages }, { authorization: 'Bearer wrong' })).status).toBe(401);
    expect((await post('/v1/messages', { max_tokens: 5, messages }, { 'x-api-key': 'nope' })).status).toBe(401);
    expect((await post('/v1/chat/completions', { messages }, { authorization: 'Bearer sk-test' })).status).toBe(200);
    expect((await post('/v1/messages', { max_tokens: 5, messages: [{ role: 'user', content: 'Hi' }] }, { 'x-api-key': 'sk-test' })).status).toBe(200);
    // These two requests carry no key at all.
    expect((await fetch(`${base}/health`)).status).toBe(200);
    expect((await fetch(`${base}/metrics`)).status).toBe(200);
  });

  it('counts requests, tokens and latencies in the metrics', async () => {
    const { base, post } = await start({ reply: ['a', 'b'] });
    const before = await metric(base, 'request_success_total');
    const body = await (await post('/v1/chat/completions', { messages })).json();
    await (await post('/v1/completions', { prompt: 'Say' })).json();
    expect(await metric(base, 'request_success_total')).toBe(before + 2);
    // The chat request reports its own prompt size; the 3 is for the characters of "Say".
    expect(await metric(base, 'prompt_tokens_total')).toBe(body.usage.prompt_tokens + 3);
    // Two requests with two pieces each make 4.
    expect(await metric(base, 'generation_tokens_total')).toBe(4);
    expect(await metric(base, 'prompt_tokens_cached_total')).toBe(0);
    expect(await metric(base, 'time_to_first_token_seconds_count')).toBe(2);
    expect(await metric(base, 'e2e_request_latency_seconds_count')).toBe(2);
    const text = await (await fetch(`${base}/metrics`)).text();
    // The +Inf bucket of a histogram holds every observation, so it must equal the count checked
    // above.
    expect(text).toMatch(/^ilto:e2e_request_latency_seconds_bucket\{le="\+Inf"\} 2$/m);
  });

  it('cancels a generation when the client goes away, and queues requests beyond the slots as waiting', async () => {
    // The promise's executor runs at once and assigns this, which TypeScript cannot see; hence the
    // "!".
    let release!: () => void;
    const held = new Promise<void>((resolve) => { release = resolve; });
    // Each answer sends its first piece and then waits on `held`, so the only slot stays taken for
    // as long as the test needs.
    const { base, post, scripted } = await start({ reply: ['first', 'second'], slots: 1, beforePiece: () => held });
    const client = new AbortController();
    const res = await post('/v1/chat/completions', { messages, stream: true }, {}, client.signal);
    const reader = res.body!.getReader();
    // Waits for the first data of the stream before the second request is sent.
    await reader.read();
    // Not awaited here, because it cannot finish while the first request holds the slot.
    const queued = post('/v1/chat/completions', { messages });
    await waitFor(async () => (await metric(base, 'num_requests_waiting')) === 1);
    expect(await metric(base, 'num_requests_running')).toBe(1);
    client.abort();
    // The server notices the closed connection some time after abort() returns, so the counter is
    // polled.
    await waitFor(async () => (await metric(base, 'request_cancelled_total')) === 1);
    // The first generation is still waiting on `held` at this point, so it is the signal that ends
    // it, not the end of its text.
    expect(scripted!.signals[0]!.aborted).toBe(true);
    // Must come after the cancellation is seen; released earlier, the first answer could finish
    // normally and count as a success.
    release();
    const second = await (await queued).json();
    expect(second.choices[0].message.content).toBe('firstsecond');
    expect(await metric(base, 'num_requests_running')).toBe(0);
    expect(await metric(base, 'num_requests_waiting')).toBe(0);
    // Only the queued request counts as a success; the cancelled one has its own counter.
    expect(await metric(base, 'request_success_total')).toBe(1);
  });
});
