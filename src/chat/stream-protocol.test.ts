import { describe, expect, it } from 'vitest';
import {
  buildChatRequest,
  ChatStreamParser,
  estimateTokens,
  SseLineDecoder,
  splitBareThink,
  StreamTimer,
  ThinkTagSplitter,
  type ChatMessage,
  type StreamEvent,
  type ThinkPiece,
} from './stream-protocol.js';

function sse(...payloads: unknown[]): string {
  return payloads.map((p) => `data: ${typeof p === 'string' ? p : JSON.stringify(p)}\n\n`).join('');
}

function delta(d: Record<string, unknown>, finish: string | null = null) {
  return { id: 'chatcmpl-1', object: 'chat.completion.chunk', choices: [{ index: 0, delta: d, finish_reason: finish }] };
}

function consume(pieces: Iterable<string>): StreamEvent[] {
  const decoder = new SseLineDecoder();
  const parser = new ChatStreamParser();
  const events: StreamEvent[] = [];
  for (const piece of pieces) {
    for (const payload of decoder.push(piece)) events.push(...parser.parse(payload));
  }
  const last = decoder.end();
  if (last !== undefined) events.push(...parser.parse(last));
  events.push(...parser.end());
  return events;
}

function parseAll(...payloads: unknown[]): StreamEvent[] {
  return consume([sse(...payloads)]);
}

function* splitsAtEveryChar(text: string): Generator<string[]> {
  for (let i = 0; i <= text.length; i++) yield [text.slice(0, i), text.slice(i)];
  yield [...text];
}

function* splitsAtEveryByte(text: string): Generator<string[]> {
  const bytes = new TextEncoder().encode(text);
  const decode = (parts: Uint8Array[]) => {
    const decoder = new TextDecoder('utf-8');
    return [...parts.map((part) => decoder.decode(part, { stream: true })), decoder.decode()];
  };
  for (let i = 0; i <= bytes.length; i++) yield decode([bytes.subarray(0, i), bytes.subarray(i)]);
  yield decode(Array.from(bytes, (_, i) => bytes.subarray(i, i + 1)));
}

// A reasoning-field server: comments, event names, a payload spread over two data lines,
// Cyrillic and emoji text, and two tool calls interleaved by index.
const fieldStream =
  ': ping\n\n' +
  'event: message\nid: 1\n' +
  sse(
    { choices: [{ index: 0, delta: { role: 'assistant', content: '' }, finish_reason: null }] },
    delta({ reasoning_content: 'Нужно ' }),
    delta({ reasoning_content: 'подумать 🤔' }),
    delta({ content: '\n\n' }),
    delta({ content: '\n Вот ответ' }),
    delta({ content: ' <think>literal</think> 🙂' }),
    delta({ tool_calls: [{ index: 0, id: 'call_a', type: 'function', function: { name: 'read_', arguments: '' } }] }),
    delta({ tool_calls: [{ index: 1, id: 'call_b', type: 'function', function: { name: 'web', arguments: '{"q":' } }] }),
    delta({ tool_calls: [{ index: 0, function: { name: 'file', arguments: '{"path":"a.txt"}' } }] }),
    delta({ tool_calls: [{ index: 1, function: { arguments: '"кот"}' } }] }),
    delta({}, 'tool_calls'),
  ) +
  'data: {"choices":[],\ndata:  "usage":{"prompt_tokens":12,"completion_tokens":34,"completion_tokens_details":{"reasoning_tokens":5}}}\n\n' +
  'data: [DONE]\n\n';

const fieldEvents: StreamEvent[] = [
  { kind: 'reasoning', text: 'Нужно ' },
  { kind: 'reasoning', text: 'подумать 🤔' },
  { kind: 'content', text: 'Вот ответ' },
  { kind: 'content', text: ' <think>literal</think> 🙂' },
  { kind: 'finish', reason: 'tool_calls' },
  { kind: 'usage', promptTokens: 12, completionTokens: 34, reasoningTokens: 5 },
  { kind: 'tool_call', id: 'call_a', name: 'read_file', arguments: '{"path":"a.txt"}' },
  { kind: 'tool_call', id: 'call_b', name: 'web', arguments: '{"q":"кот"}' },
  { kind: 'done' },
];

// An inline-tag server whose stream is cut off after the usage chunk, without a final line feed.
const inlineStream =
  sse(
    delta({ content: '<thi' }),
    delta({ content: 'nk>Let me' }),
    delta({ content: ' think</th' }),
    delta({ content: 'ink>\n\nThe answer' }),
    delta({ content: ' is 42 <' }),
    delta({ content: '3' }),
    delta({ content: ' <think>again</think>\ndone' }),
    delta({ content: ' <' }, 'stop'),
  ) + 'data: {"choices":[],"usage":{"prompt_tokens":3,"completion_tokens":9}}';

const inlineEvents: StreamEvent[] = [
  { kind: 'reasoning', text: 'Let me' },
  { kind: 'reasoning', text: ' think' },
  { kind: 'content', text: 'The answer' },
  { kind: 'content', text: ' is 42 ' },
  { kind: 'content', text: '<3' },
  { kind: 'content', text: ' ' },
  { kind: 'reasoning', text: 'again' },
  { kind: 'content', text: 'done' },
  { kind: 'content', text: ' ' },
  { kind: 'finish', reason: 'stop' },
  { kind: 'usage', promptTokens: 3, completionTokens: 9 },
  { kind: 'content', text: '<' },
];

const crlf = (text: string) => text.replace(/\n/g, '\r\n');

describe('decoding and parsing a whole stream', () => {
  it.each([
    ['reasoning field', fieldStream, fieldEvents],
    ['reasoning field, CRLF lines', crlf(fieldStream), fieldEvents],
    ['inline think tags, cut before [DONE]', inlineStream, inlineEvents],
    ['inline think tags, CRLF lines', crlf(inlineStream), inlineEvents],
  ])('%s gives the same events however the text is cut', (_name, stream, expected) => {
    expect(consume([stream])).toEqual(expected);
    for (const pieces of splitsAtEveryChar(stream)) expect(consume(pieces)).toEqual(expected);
  });

  it.each([
    ['reasoning field', fieldStream, fieldEvents],
    ['inline think tags', inlineStream, inlineEvents],
  ])('%s gives the same events however the UTF-8 bytes are cut', (_name, stream, expected) => {
    for (const pieces of splitsAtEveryByte(stream)) expect(consume(pieces)).toEqual(expected);
  });
});

describe('SseLineDecoder', () => {
  it.each([
    ['joins data lines of one event with line feeds', 'data: a\ndata:b\ndata:  c\n\n', ['a\nb\n c']],
    ['skips comments and other fields', ': ping\nevent: x\nid: 7\nretry: 10\ndata: a\n\n', ['a']],
    ['outputs nothing for an empty event', '\n\nevent: x\n\n', []],
    ['keeps a lone carriage return inside a line', 'data: a\rdata: b\n\n', ['a\rdata: b']],
    ['removes only one carriage return before a line feed', 'data: a\r\r\n\r\n', ['a\r']],
    ['does not take "data" without a colon', 'data\ndatum: x\ndata: y\n\n', ['y']],
    ['keeps an empty data line', 'data:\ndata: x\n\n', ['\nx']],
  ])('%s', (_name, text, expected) => {
    const decoder = new SseLineDecoder();
    expect(decoder.push(text)).toEqual(expected);
    expect(decoder.end()).toBeUndefined();
  });

  it.each([
    ['an unterminated data line', 'data: b', 'b'],
    ['gathered lines without the closing empty line', 'data: b\n', 'b'],
    ['gathered lines and an unterminated data line', 'data: b\ndata: c', 'b\nc'],
    ['nothing', '', undefined],
    ['an unterminated non-data line', 'event: x', undefined],
  ])('end gives the payload left open by %s', (_name, tail, expected) => {
    const decoder = new SseLineDecoder();
    expect(decoder.push('data: a\n\n' + tail)).toEqual(['a']);
    expect(decoder.end()).toBe(expected);
    expect(decoder.end()).toBeUndefined();
  });
});

function split(chunks: string[]): { pieces: ThinkPiece[]; splitter: ThinkTagSplitter } {
  const splitter = new ThinkTagSplitter();
  const pieces = chunks.flatMap((chunk) => splitter.push(chunk));
  pieces.push(...splitter.end());
  return { pieces, splitter };
}

function merged(pieces: ThinkPiece[]): ThinkPiece[] {
  const out: ThinkPiece[] = [];
  for (const piece of pieces) {
    const last = out[out.length - 1];
    if (last?.kind === piece.kind) last.text += piece.text;
    else out.push({ ...piece });
  }
  return out;
}

describe('ThinkTagSplitter', () => {
  it('holds back a tag cut across chunks and shows none of its characters', () => {
    const splitter = new ThinkTagSplitter();
    expect(splitter.push('<thi')).toEqual([]);
    expect(splitter.push('nk>plan</think>Answer')).toEqual([
      { kind: 'reasoning', text: 'plan' },
      { kind: 'content', text: 'Answer' },
    ]);
    expect(splitter.end()).toEqual([]);
  });

  it('releases a lone "<" with the next chunk that does not continue the tag, or at the end', () => {
    const splitter = new ThinkTagSplitter();
    expect(splitter.push('a <')).toEqual([{ kind: 'content', text: 'a ' }]);
    expect(splitter.push('b')).toEqual([{ kind: 'content', text: '<b' }]);
    expect(splitter.push('c <')).toEqual([{ kind: 'content', text: 'c ' }]);
    expect(splitter.end()).toEqual([{ kind: 'content', text: '<' }]);
  });

  it('gives the held-back rest inside a block as reasoning at the end', () => {
    expect(split(['<think>deep </thin']).pieces).toEqual([
      { kind: 'reasoning', text: 'deep ' },
      { kind: 'reasoning', text: '</thin' },
    ]);
  });

  it.each([
    ['line feeds after the closing tag are removed', ['<think>r</think>\n\n  x'], '  x'],
    ['line feeds arriving in the next chunk are removed too', ['<think>r</think>', '\n', '\nx'], 'x'],
    ['blanks after the closing tag stay', ['<think>r</think> \nx'], ' \nx'],
  ])('%s', (_name, chunks, content) => {
    expect(split(chunks).pieces).toEqual([
      { kind: 'reasoning', text: 'r' },
      { kind: 'content', text: content },
    ]);
  });

  const mixed = 'Hi <think>one < two</think>\n\nmid <<think></think>\nend </think> <think>open <thin';
  const mixedPieces: ThinkPiece[] = [
    { kind: 'content', text: 'Hi ' },
    { kind: 'reasoning', text: 'one < two' },
    { kind: 'content', text: 'mid <end </think> ' },
    { kind: 'reasoning', text: 'open <thin' },
  ];

  it('opens a new block at every opening tag, whatever the cut', () => {
    expect(merged(split([mixed]).pieces)).toEqual(mixedPieces);
    for (const chunks of splitsAtEveryChar(mixed)) expect(merged(split(chunks).pieces)).toEqual(mixedPieces);
  });

  it.each([
    [['<think>only reasoning</think>'], false],
    [['<think>r</think>\n \t'], false],
    [[' ', '\n'], false],
    [['<think>r</think> x'], true],
    [['x<'], true],
    [['<'], true],
  ])('startedContent after %j is %s', (chunks, started) => {
    expect(split(chunks).splitter.startedContent).toBe(started);
  });
});

describe('ChatStreamParser', () => {
  it('strips leading white space until the first answer text, then keeps it', () => {
    expect(parseAll(delta({ content: ' \n' }), delta({ content: '\n Hello' }), delta({ content: '\n world' }))).toEqual([
      { kind: 'content', text: 'Hello' },
      { kind: 'content', text: '\n world' },
    ]);
  });

  it('gives no content event for an answer of white space only', () => {
    expect(parseAll(delta({ reasoning: 'r' }), delta({ content: '\n \n' }), '[DONE]')).toEqual([
      { kind: 'reasoning', text: 'r' },
      { kind: 'done' },
    ]);
  });

  it('reads a non-streamed message and the "reasoning" field', () => {
    const answer = { choices: [{ index: 0, message: { role: 'assistant', reasoning: 'why', content: 'what' }, finish_reason: 'stop' }] };
    expect(parseAll(answer)).toEqual([
      { kind: 'reasoning', text: 'why' },
      { kind: 'content', text: 'what' },
      { kind: 'finish', reason: 'stop' },
    ]);
  });

  it('assembles one call from two index-0 deltas and names a call without id after its index', () => {
    expect(
      parseAll(
        delta({ tool_calls: [{ index: 0, id: 'c1', function: { name: 'read_', arguments: '' } }] }),
        delta({ tool_calls: [{ index: 0, function: { name: 'file', arguments: '{"p":1}' } }] }),
        delta({ tool_calls: [{ index: 2, function: { name: 'now' } }] }),
        delta({}, 'tool_calls'),
        '[DONE]',
      ),
    ).toEqual([
      { kind: 'finish', reason: 'tool_calls' },
      { kind: 'tool_call', id: 'c1', name: 'read_file', arguments: '{"p":1}' },
      { kind: 'tool_call', id: 'call_2', name: 'now', arguments: '{}' },
      { kind: 'done' },
    ]);
  });

  it('adds deltas without index or id to the call opened by the last id', () => {
    expect(
      parseAll(
        delta({ tool_calls: [{ function: { name: 'fi', arguments: '{"a"' } }] }),
        delta({ tool_calls: [{ function: { name: 'rst', arguments: ':1}' } }] }),
        delta({ tool_calls: [{ id: 'x2', function: { name: 'second' } }] }),
        delta({ tool_calls: [{ function: { arguments: '{"b":2}' } }] }),
      ),
    ).toEqual([
      { kind: 'tool_call', id: 'call_0', name: 'first', arguments: '{"a":1}' },
      { kind: 'tool_call', id: 'x2', name: 'second', arguments: '{"b":2}' },
    ]);
  });

  it('outputs the gathered calls only once, after the finish events, and sorted by index', () => {
    const parser = new ChatStreamParser();
    const events = [
      ...parser.parse(JSON.stringify(delta({ tool_calls: [{ index: 1, id: 'b', function: { name: 'B' } }] }))),
      ...parser.parse(JSON.stringify(delta({ tool_calls: [{ index: 0, id: 'a', function: { name: 'A' } }] }, 'tool_calls'))),
      ...parser.parse('[DONE]'),
      ...parser.end(),
      ...parser.parse(' [DONE]\n'),
    ];
    expect(events).toEqual([
      { kind: 'finish', reason: 'tool_calls' },
      { kind: 'tool_call', id: 'a', name: 'A', arguments: '{}' },
      { kind: 'tool_call', id: 'b', name: 'B', arguments: '{}' },
      { kind: 'done' },
      { kind: 'done' },
    ]);
  });

  it('still yields gathered calls and held-back text through end when [DONE] never came', () => {
    const parser = new ChatStreamParser();
    parser.parse(JSON.stringify(delta({ content: ' <thi' })));
    parser.parse(JSON.stringify(delta({ tool_calls: [{ index: 0, id: 'k', function: { name: 'f', arguments: '{}' } }] })));
    expect(parser.end()).toEqual([
      { kind: 'content', text: '<thi' },
      { kind: 'tool_call', id: 'k', name: 'f', arguments: '{}' },
    ]);
  });

  it.each([
    ['an object with a message', { error: { message: 'Model crashed.', code: 500 } }, 'Model crashed.'],
    ['an object without a message', { error: { code: 500 } }, 'The server returned an error.'],
    ['a text', { error: 'Out of memory.' }, 'Out of memory.'],
  ])('turns an error that is %s into one error event, ignoring the rest', (_name, chunk, message) => {
    expect(parseAll({ ...chunk, ...delta({ content: 'x' }, 'stop'), usage: { prompt_tokens: 1 } })).toEqual([
      { kind: 'error', message },
    ]);
  });

  it.each([
    ['with reasoning tokens', { prompt_tokens: 7, completion_tokens: 2, completion_tokens_details: { reasoning_tokens: 1 } }, { promptTokens: 7, completionTokens: 2, reasoningTokens: 1 }],
    ['without completion_tokens_details', { prompt_tokens: 7, completion_tokens: 2 }, { promptTokens: 7, completionTokens: 2 }],
    ['without any count', {}, {}],
  ])('gives only a usage event for a usage-only chunk %s', (_name, usage, counts) => {
    const events = parseAll({ choices: [], usage });
    expect(events).toEqual([{ kind: 'usage', ...counts }]);
    expect(Object.keys(events[0]!)).toEqual(['kind', ...Object.keys(counts)]);
  });

  it.each(['{not json', '42', 'null', '"text"'])('gives no events for the payload %s', (payload) => {
    expect(new ChatStreamParser().parse(payload)).toEqual([]);
  });
});

describe('buildChatRequest', () => {
  const messages: ChatMessage[] = [{ role: 'user', content: 'Hi' }];
  const base = {
    model: 'm',
    messages,
    stream: true,
    stream_options: { include_usage: true },
  };

  it('writes every field in order', () => {
    const body = buildChatRequest('m', messages, {
      thinking: true,
      temperature: 0.7,
      topP: 0.9,
      maxTokens: 512.9,
      stop: ['\n\n'],
      seed: 42.8,
      reasoningEffort: 'high',
    });
    expect(Object.keys(body)).toEqual([
      'model', 'messages', 'stream', 'stream_options', 'chat_template_kwargs',
      'temperature', 'top_p', 'max_tokens', 'stop', 'seed', 'reasoning_effort',
    ]);
    expect(body).toEqual({
      ...base,
      chat_template_kwargs: { enable_thinking: true },
      temperature: 0.7,
      top_p: 0.9,
      max_tokens: 512,
      stop: ['\n\n'],
      seed: 42,
      reasoning_effort: 'high',
    });
    expect(body.messages).toBe(messages);
  });

  it.each([
    [{ temperature: -1 }, { temperature: 0 }],
    [{ temperature: Number.NaN }, {}],
    [{ temperature: '0.5' }, {}],
    [{ topP: 0 }, { top_p: 0.01 }],
    [{ topP: 3 }, { top_p: 1 }],
    [{ topP: Infinity }, {}],
    [{ maxTokens: 0 }, {}],
    [{ maxTokens: -5 }, {}],
    [{ maxTokens: 0.5 }, {}],
    [{ maxTokens: 1.5 }, { max_tokens: 1 }],
    [{ stop: [] }, {}],
    [{ stop: 'x' }, {}],
    [{ seed: -1 }, {}],
    [{ seed: 0 }, { seed: 0 }],
    [{ seed: 9_007_199_254_740_991 }, { seed: 9_007_199_254_740_991 }],
    [{ seed: 9_007_199_254_740_992 }, {}],
    [{ reasoningEffort: 'high' }, {}],
    [{ thinking: false, reasoningEffort: 'high' }, {}],
    [{ thinking: 'yes', reasoningEffort: 'high' }, {}],
    [{ thinking: true, reasoningEffort: '' }, {}],
  ])('turns %j into %j', (params, fields) => {
    const thinking = (params as { thinking?: unknown }).thinking === true;
    expect(buildChatRequest('m', messages, params as never)).toEqual({
      ...base,
      chat_template_kwargs: { enable_thinking: thinking },
      ...fields,
    });
  });
});

describe('StreamTimer', () => {
  const at = (ms: number) => 1_000_000 + ms;

  it('times reasoning until the answer starts and gives no rate for one token', () => {
    const timer = new StreamTimer(at(0));
    timer.onEvent({ kind: 'reasoning', text: 'r' }, at(100));
    timer.onEvent({ kind: 'content', text: 'a' }, at(400));
    timer.onEvent({ kind: 'usage', completionTokens: 1 }, at(450));
    expect(timer.finish(at(900))).toEqual({ durationMs: 400, ttftMs: 100, reasoningMs: 300, completionTokens: 1 });
  });

  it('reports counts, finish reason and rate over the tokens after the first', () => {
    const timer = new StreamTimer(at(0));
    timer.onEvent({ kind: 'content', text: 'a' }, at(200));
    timer.onEvent({ kind: 'content', text: 'b' }, at(700));
    timer.onEvent({ kind: 'content', text: 'c' }, at(2200));
    timer.onEvent({ kind: 'finish', reason: 'length' }, at(2200));
    timer.onEvent({ kind: 'usage', promptTokens: 5, completionTokens: 3, reasoningTokens: 1 }, at(2200));
    timer.onEvent({ kind: 'usage', completionTokens: 41 }, at(2300));
    expect(timer.finish(at(5000))).toEqual({
      durationMs: 2200,
      ttftMs: 200,
      tokensPerSecond: 20,
      promptTokens: 5,
      completionTokens: 41,
      reasoningTokens: 1,
      finishReason: 'length',
    });
  });

  it('times reasoning to its last event when no answer followed', () => {
    const timer = new StreamTimer(at(0));
    timer.onEvent({ kind: 'reasoning', text: 'a' }, at(50));
    timer.onEvent({ kind: 'reasoning', text: 'b' }, at(250));
    expect(timer.finish(at(300))).toEqual({ durationMs: 250, ttftMs: 50, reasoningMs: 200 });
  });

  it('measures to the finish time when no token came', () => {
    const timer = new StreamTimer(at(0));
    timer.onEvent({ kind: 'usage', completionTokens: 10 }, at(10));
    timer.onEvent({ kind: 'error', message: 'x' }, at(20));
    expect(timer.finish(at(800))).toEqual({ durationMs: 800, completionTokens: 10 });
  });

  it('gives no rate when all tokens came at one instant', () => {
    const timer = new StreamTimer(at(0));
    timer.onEvent({ kind: 'content', text: 'abc' }, at(100));
    timer.onEvent({ kind: 'usage', completionTokens: 3 }, at(100));
    expect(timer.finish(at(200)).tokensPerSecond).toBeUndefined();
  });
});

describe('splitBareThink', () => {
  it.each([
    ['plan</think> answer', '', { reasoning: 'plan', content: 'answer' }],
    ['\n plan \n</think>\n\n answer </think> more', '', { reasoning: 'plan', content: 'answer </think> more' }],
    ['<think>plan</think> answer', '', { reasoning: '', content: '<think>plan</think> answer' }],
    ['plan</think> answer', 'earlier', { reasoning: 'earlier', content: 'plan</think> answer' }],
    ['no tags at all', '', { reasoning: '', content: 'no tags at all' }],
  ])('splits %j with reasoning %j', (content, reasoning, expected) => {
    expect(splitBareThink(content, reasoning)).toEqual(expected);
  });
});

describe('estimateTokens', () => {
  it.each([
    ['', 0],
    ['a'.repeat(32), 10],
    ['12345', 5],
    ['a', 1],
    ['a'.repeat(33), 11],
    ['я'.repeat(5), 2],
    ['я'.repeat(6), 3],
    ['12' + 'я'.repeat(5) + 'a'.repeat(16), 9],
    ['🙂'.repeat(8), 5],
  ])('estimates %j as %i', (text, tokens) => {
    expect(estimateTokens(text)).toBe(tokens);
  });
});
