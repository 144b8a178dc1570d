// The streamed chat-completions protocol shared by the Host and the web page: request bodies,
// event-stream decoding, reasoning/answer separation, tool-call assembly, usage and timing.
// Platform-free on purpose: standard JavaScript only, so the browser can load it unchanged.

export interface ChatParams {
  thinking: boolean;
  temperature: number;
  topP: number;
  maxTokens: number;
  stop: string[];
  seed: number;
  reasoningEffort: string;
}

export interface ChatToolCall {
  id: string;
  type: 'function';
  function: { name: string; arguments: string };
}

export interface ChatContentPart {
  type: string;
  [key: string]: unknown;
}

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant' | 'tool';
  content: string | null | ChatContentPart[];
  name?: string;
  tool_calls?: ChatToolCall[];
  tool_call_id?: string;
  reasoning_content?: string;
}

export interface ChatRequestBody<M = ChatMessage> {
  model: string;
  messages: M[];
  stream: true;
  stream_options: { include_usage: true };
  chat_template_kwargs: { enable_thinking: boolean };
  temperature?: number;
  top_p?: number;
  max_tokens?: number;
  stop?: string[];
  seed?: number;
  reasoning_effort?: string;
}

export type StreamEvent =
  | { kind: 'content'; text: string }
  | { kind: 'reasoning'; text: string }
  | { kind: 'tool_call'; id: string; name: string; arguments: string }
  | { kind: 'finish'; reason: string }
  | { kind: 'usage'; promptTokens?: number; completionTokens?: number; reasoningTokens?: number }
  | { kind: 'error'; message: string }
  | { kind: 'done' };

export interface StreamStats {
  durationMs?: number;
  ttftMs?: number;
  reasoningMs?: number;
  tokensPerSecond?: number;
  promptTokens?: number;
  completionTokens?: number;
  reasoningTokens?: number;
  finishReason?: string;
}

export interface ThinkPiece {
  kind: 'content' | 'reasoning';
  text: string;
}

const MAX_SEED = 9_007_199_254_740_991;

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function buildChatRequest<M = ChatMessage>(
  model: string,
  messages: M[],
  params: Partial<ChatParams>,
): ChatRequestBody<M> {
  const thinking = params.thinking === true;
  const body: ChatRequestBody<M> = {
    model,
    messages,
    stream: true,
    stream_options: { include_usage: true },
    chat_template_kwargs: { enable_thinking: thinking },
  };
  if (isFiniteNumber(params.temperature)) body.temperature = Math.max(params.temperature, 0);
  if (isFiniteNumber(params.topP)) body.top_p = Math.min(Math.max(params.topP, 0.01), 1);
  if (isFiniteNumber(params.maxTokens) && params.maxTokens > 0) {
    const maxTokens = Math.floor(params.maxTokens);
    // A fraction below 1 would round to 0, which servers refuse or answer with nothing.
    if (maxTokens > 0) body.max_tokens = maxTokens;
  }
  if (Array.isArray(params.stop) && params.stop.length > 0) body.stop = params.stop;
  if (isFiniteNumber(params.seed) && params.seed >= 0 && params.seed <= MAX_SEED) {
    body.seed = Math.trunc(params.seed);
  }
  if (thinking && typeof params.reasoningEffort === 'string' && params.reasoningEffort !== '') {
    body.reasoning_effort = params.reasoningEffort;
  }
  return body;
}

export class SseLineDecoder {
  private buffer = '';
  private dataLines: string[] = [];

  push(text: string): string[] {
    this.buffer += text;
    const payloads: string[] = [];
    let start = 0;
    let newline = this.buffer.indexOf('\n', start);
    while (newline !== -1) {
      let line = this.buffer.slice(start, newline);
      if (line.endsWith('\r')) line = line.slice(0, -1);
      const payload = this.line(line);
      if (payload !== undefined) payloads.push(payload);
      start = newline + 1;
      newline = this.buffer.indexOf('\n', start);
    }
    this.buffer = this.buffer.slice(start);
    return payloads;
  }

  end(): string | undefined {
    const rest = this.buffer;
    this.buffer = '';
    if (rest.startsWith('data:')) this.addData(rest);
    return this.flush();
  }

  private line(line: string): string | undefined {
    if (line === '') return this.flush();
    if (line.startsWith('data:')) this.addData(line);
    return undefined;
  }

  private addData(line: string): void {
    const value = line.slice(5);
    this.dataLines.push(value.startsWith(' ') ? value.slice(1) : value);
  }

  private flush(): string | undefined {
    if (this.dataLines.length === 0) return undefined;
    const payload = this.dataLines.join('\n');
    this.dataLines = [];
    return payload;
  }
}

const OPEN_TAG = '<think>';
const CLOSE_TAG = '</think>';

// Length of the longest end of `text` that is a proper start of `tag`.
function partialTagLength(text: string, tag: string): number {
  for (let length = Math.min(tag.length - 1, text.length); length > 0; length--) {
    if (text.endsWith(tag.slice(0, length))) return length;
  }
  return 0;
}

export class ThinkTagSplitter {
  private inside = false;
  private rest = '';
  // Line feeds after a closing tag are dropped even when they arrive in a later chunk,
  // so the pieces do not depend on where the stream was cut.
  private afterClose = false;
  private seenContent = false;

  get startedContent(): boolean {
    return this.seenContent;
  }

  push(text: string): ThinkPiece[] {
    const pieces: ThinkPiece[] = [];
    let remaining = this.rest + text;
    this.rest = '';
    while (remaining !== '') {
      if (this.inside) {
        const at = remaining.indexOf(CLOSE_TAG);
        if (at !== -1) {
          this.emit(pieces, 'reasoning', remaining.slice(0, at));
          this.inside = false;
          this.afterClose = true;
          remaining = remaining.slice(at + CLOSE_TAG.length);
        } else {
          const held = partialTagLength(remaining, CLOSE_TAG);
          this.emit(pieces, 'reasoning', remaining.slice(0, remaining.length - held));
          this.rest = remaining.slice(remaining.length - held);
          remaining = '';
        }
        continue;
      }
      if (this.afterClose) {
        remaining = remaining.replace(/^\n+/, '');
        if (remaining === '') break;
        this.afterClose = false;
      }
      const at = remaining.indexOf(OPEN_TAG);
      if (at !== -1) {
        this.emit(pieces, 'content', remaining.slice(0, at));
        this.inside = true;
        remaining = remaining.slice(at + OPEN_TAG.length);
      } else {
        const held = partialTagLength(remaining, OPEN_TAG);
        this.emit(pieces, 'content', remaining.slice(0, remaining.length - held));
        this.rest = remaining.slice(remaining.length - held);
        remaining = '';
      }
    }
    return pieces;
  }

  end(): ThinkPiece[] {
    const pieces: ThinkPiece[] = [];
    this.emit(pieces, this.inside ? 'reasoning' : 'content', this.rest);
    this.rest = '';
    return pieces;
  }

  private emit(pieces: ThinkPiece[], kind: ThinkPiece['kind'], text: string): void {
    if (text === '') return;
    if (kind === 'content' && text.trim() !== '') this.seenContent = true;
    pieces.push({ kind, text });
  }
}

interface GatheredCall {
  id: string;
  name: string;
  arguments: string;
}

type Json = Record<string, unknown>;

function asObject(value: unknown): Json | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : undefined;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export class ChatStreamParser {
  private readonly splitter = new ThinkTagSplitter();
  private reasoningFieldSeen = false;
  private answerStarted = false;
  private readonly calls = new Map<number, GatheredCall>();
  private callsOutput = false;

  parse(payload: string): StreamEvent[] {
    const events: StreamEvent[] = [];
    if (payload.trim() === '[DONE]') {
      this.flushPending(events);
      events.push({ kind: 'done' });
      return events;
    }
    let chunk: Json | undefined;
    try {
      chunk = asObject(JSON.parse(payload));
    } catch {
      return events;
    }
    if (!chunk) return events;

    if (chunk.error !== undefined && chunk.error !== null) {
      const error = chunk.error;
      const message = typeof error === 'string' ? nonEmptyText(error) : nonEmptyText(asObject(error)?.message);
      events.push({ kind: 'error', message: message ?? 'The server returned an error.' });
      return events;
    }

    const choices = Array.isArray(chunk.choices) ? chunk.choices : [];
    for (const item of choices) {
      const choice = asObject(item);
      if (!choice) continue;
      const delta = asObject(choice.delta) ?? asObject(choice.message);
      if (delta) this.readDelta(delta, events);
      const reason = choice.finish_reason;
      if (typeof reason === 'string') events.push({ kind: 'finish', reason });
    }

    const usage = asObject(chunk.usage);
    if (usage) {
      const event: Extract<StreamEvent, { kind: 'usage' }> = { kind: 'usage' };
      if (isFiniteNumber(usage.prompt_tokens)) event.promptTokens = usage.prompt_tokens;
      if (isFiniteNumber(usage.completion_tokens)) event.completionTokens = usage.completion_tokens;
      const reasoning = asObject(usage.completion_tokens_details)?.reasoning_tokens;
      if (isFiniteNumber(reasoning)) event.reasoningTokens = reasoning;
      events.push(event);
    }
    return events;
  }

  end(): StreamEvent[] {
    const events: StreamEvent[] = [];
    this.flushPending(events);
    return events;
  }

  private readDelta(delta: Json, events: StreamEvent[]): void {
    const reasoning = nonEmptyText(delta.reasoning_content) ?? nonEmptyText(delta.reasoning);
    if (reasoning !== undefined) {
      this.reasoningFieldSeen = true;
      events.push({ kind: 'reasoning', text: reasoning });
    }

    const content = nonEmptyText(delta.content);
    if (content !== undefined) {
      // A server that reports reasoning in its own field sends think tags in content as answer text.
      if (this.reasoningFieldSeen) this.answer(content, events);
      else this.pieces(this.splitter.push(content), events);
    }

    if (Array.isArray(delta.tool_calls)) {
      for (const item of delta.tool_calls) {
        const element = asObject(item);
        if (element) this.gatherCall(element);
      }
    }
  }

  private gatherCall(element: Json): void {
    const id = nonEmptyText(element.id);
    let index: number;
    if (typeof element.index === 'number' && Number.isInteger(element.index) && element.index >= 0) {
      index = element.index;
    } else if (id !== undefined || this.calls.size === 0) {
      index = this.calls.size;
    } else {
      index = this.calls.size - 1;
    }
    let call = this.calls.get(index);
    if (!call) {
      call = { id: '', name: '', arguments: '' };
      this.calls.set(index, call);
    }
    if (id !== undefined) call.id = id;
    const fn = asObject(element.function);
    if (typeof fn?.name === 'string') call.name += fn.name;
    if (typeof fn?.arguments === 'string') call.arguments += fn.arguments;
  }

  private pieces(pieces: ThinkPiece[], events: StreamEvent[]): void {
    for (const piece of pieces) {
      if (piece.kind === 'reasoning') events.push({ kind: 'reasoning', text: piece.text });
      else this.answer(piece.text, events);
    }
  }

  private answer(text: string, events: StreamEvent[]): void {
    if (!this.answerStarted) {
      text = text.trimStart();
      if (text === '') return;
      this.answerStarted = true;
    }
    events.push({ kind: 'content', text });
  }

  private flushPending(events: StreamEvent[]): void {
    this.pieces(this.splitter.end(), events);
    if (this.callsOutput) return;
    this.callsOutput = true;
    const indexes = [...this.calls.keys()].sort((a, b) => a - b);
    for (const index of indexes) {
      const call = this.calls.get(index)!;
      events.push({
        kind: 'tool_call',
        id: call.id || `call_${index}`,
        name: call.name,
        arguments: call.arguments || '{}',
      });
    }
  }
}

export class StreamTimer {
  private readonly start: number;
  private firstToken: number | undefined;
  private lastToken: number | undefined;
  private reasoningStart: number | undefined;
  private reasoningEnd: number | undefined;
  private readonly stats: StreamStats = {};

  constructor(start: number = Date.now()) {
    this.start = start;
  }

  onEvent(event: StreamEvent, time: number = Date.now()): void {
    switch (event.kind) {
      case 'reasoning':
      case 'content':
        this.firstToken ??= time;
        this.lastToken = time;
        if (event.kind === 'reasoning') {
          this.reasoningStart ??= time;
          this.reasoningEnd = time;
        } else {
          if (this.reasoningStart !== undefined && this.stats.reasoningMs === undefined) {
            this.stats.reasoningMs = time - this.reasoningStart;
          }
        }
        break;
      case 'usage':
        if (event.promptTokens !== undefined) this.stats.promptTokens = event.promptTokens;
        if (event.completionTokens !== undefined) this.stats.completionTokens = event.completionTokens;
        if (event.reasoningTokens !== undefined) this.stats.reasoningTokens = event.reasoningTokens;
        break;
      case 'finish':
        this.stats.finishReason = event.reason;
        break;
      default:
        break;
    }
  }

  finish(now: number = Date.now()): StreamStats {
    const stats: StreamStats = { ...this.stats };
    const end = this.lastToken ?? now;
    stats.durationMs = end - this.start;
    if (this.firstToken !== undefined) stats.ttftMs = this.firstToken - this.start;
    if (
      this.reasoningStart !== undefined &&
      this.reasoningEnd !== undefined &&
      stats.reasoningMs === undefined
    ) {
      stats.reasoningMs = this.reasoningEnd - this.reasoningStart;
    }
    const completion = stats.completionTokens ?? 0;
    if (this.firstToken !== undefined && end > this.firstToken && completion > 1) {
      stats.tokensPerSecond = (completion - 1) / ((end - this.firstToken) / 1000);
    }
    return stats;
  }
}

export function splitBareThink(content: string, reasoning = ''): { content: string; reasoning: string } {
  if (reasoning !== '') return { content, reasoning };
  const at = content.indexOf(CLOSE_TAG);
  if (at === -1) return { content, reasoning };
  const before = content.slice(0, at);
  if (before.includes(OPEN_TAG)) return { content, reasoning };
  return { reasoning: before.trim(), content: content.slice(at + CLOSE_TAG.length).trimStart() };
}

export function estimateTokens(text: string): number {
  if (text === '') return 0;
  let digits = 0;
  let cyrillic = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0x30 && code <= 0x39) digits += 1;
    else if (code >= 0x400 && code <= 0x4ff) cyrillic += 1;
  }
  const others = text.length - digits - cyrillic;
  // d + c/2.5 + r/3.2 over the common denominator 80, so exact whole results are not nudged up by float error.
  return Math.ceil((80 * digits + 32 * cyrillic + 25 * others) / 80);
}
