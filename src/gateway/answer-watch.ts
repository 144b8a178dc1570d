// Watches one forwarded answer for the request record: time to first token, token counts, the text
// for estimating, and the error, in the three stream dialects (chat chunks, Anthropic, Responses).
import { StringDecoder } from 'node:string_decoder';
import { ChatStreamParser, estimateTokens, SseLineDecoder } from '../chat/index.js';
import { isObject } from './body-adaptation.js';

export const MAX_STREAM_TEXT = 4_000_000;
export const MAX_BODY_TEXT = 2_000_000;

const count = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

export interface AnswerFacts {
  ttft?: number;
  prompt?: number;
  completion?: number;
  completionEstimated?: boolean;
  error?: string;
  chunks: number;
  /** The first characters of a body that was not an event stream. */
  body: string;
}

// Watching runs after the bytes were written: the pieces of event streams wait, with the time they
// came, until the event loop has done its input and output, and are then read for all answers at once.
let waiting: AnswerWatch[] = [];
let scheduled = false;

function catchUpAll(): void {
  scheduled = false;
  const due = waiting;
  waiting = [];
  for (const watch of due) watch.catchUp();
}

export class AnswerWatch {
  private readonly decoder = new StringDecoder('utf8');
  private readonly queued: Buffer[] = [];
  private readonly queuedAt: number[] = [];
  /** Arrival time of the piece being read. */
  private at = 0;
  /** Bodies that are not streams are kept as bytes and decoded once at the end. */
  private readonly pieces: Buffer[] = [];
  private bytes = 0;
  private readonly lines = new SseLineDecoder();
  private readonly parser = new ChatStreamParser();
  private text = '';
  private body = '';
  private ttft: number | undefined;
  private prompt: number | undefined;
  private completion: number | undefined;
  private error: string | undefined;
  private chunks = 0;

  constructor(
    private readonly eventStream: boolean,
    private readonly startedAt: number,
  ) {}

  push(chunk: Buffer): void {
    if (!this.eventStream) {
      // Bytes bound the characters from above, so the cap on characters still holds.
      if (this.bytes < MAX_BODY_TEXT) {
        this.pieces.push(chunk);
        this.bytes += chunk.length;
      }
      return;
    }
    if (this.queued.length === 0) {
      waiting.push(this);
      if (!scheduled) {
        scheduled = true;
        setImmediate(catchUpAll);
      }
    }
    this.queued.push(chunk);
    this.queuedAt.push(Date.now());
  }

  /** Reads the pieces that are waiting. */
  catchUp(): void {
    const count = this.queued.length;
    try {
      for (let i = 0; i < count; i++) {
        this.at = this.queuedAt[i]!;
        for (const payload of this.lines.push(this.decoder.write(this.queued[i]!))) this.payload(payload);
      }
    } catch {
      // The record would lose a count; the stream itself is already on its way.
    }
    this.queued.length = 0;
    this.queuedAt.length = 0;
  }

  finish(): AnswerFacts {
    if (this.eventStream) {
      this.catchUp();
      this.at = Date.now();
      for (const payload of this.lines.push(this.decoder.end())) this.payload(payload);
      const last = this.lines.end();
      if (last !== undefined) this.payload(last);
      for (const event of this.parser.end()) this.onEvent(event);
    } else {
      const bytes = this.pieces.length === 1 ? this.pieces[0]! : Buffer.concat(this.pieces);
      this.body = bytes.toString('utf8').slice(0, MAX_BODY_TEXT);
      this.readBody();
    }
    const facts: AnswerFacts = { chunks: this.chunks, body: this.body };
    if (this.ttft !== undefined) facts.ttft = this.ttft;
    if (this.prompt !== undefined) facts.prompt = this.prompt;
    if (this.completion !== undefined) facts.completion = this.completion;
    else if (this.text !== '') {
      facts.completion = estimateTokens(this.text);
      facts.completionEstimated = true;
    }
    if (this.error !== undefined) facts.error = this.error;
    return facts;
  }

  private firstToken(): void {
    this.ttft ??= this.at - this.startedAt;
  }

  private payload(payload: string): void {
    if (payload.startsWith('{') && payload.includes('"type"')) this.typedEvent(payload);
    for (const event of this.parser.parse(payload)) this.onEvent(event);
  }

  private onEvent(event: ReturnType<ChatStreamParser['parse']>[number]): void {
    switch (event.kind) {
      case 'content':
      case 'reasoning':
        this.firstToken();
        this.chunks += 1;
        if (this.text.length < MAX_STREAM_TEXT) this.text += event.text;
        break;
      case 'usage':
        if (event.promptTokens !== undefined) this.prompt = event.promptTokens;
        if (event.completionTokens !== undefined) this.completion = event.completionTokens;
        break;
      case 'error':
        this.error = event.message;
        break;
      default:
        break;
    }
  }

  /** Anthropic message events and Responses events. */
  private typedEvent(payload: string): void {
    let event: unknown;
    try {
      event = JSON.parse(payload);
    } catch {
      return;
    }
    if (!isObject(event)) return;
    switch (event.type) {
      case 'message_start': {
        const usage = isObject(event.message) && isObject(event.message.usage) ? event.message.usage : undefined;
        this.prompt = count(usage?.input_tokens) ?? this.prompt;
        break;
      }
      case 'message_delta': {
        const usage = isObject(event.usage) ? event.usage : undefined;
        this.completion = count(usage?.output_tokens) ?? this.completion;
        break;
      }
      case 'content_block_delta':
      case 'response.output_text.delta':
      case 'response.reasoning_text.delta':
        this.firstToken();
        break;
      case 'response.completed':
      case 'response.incomplete': {
        const response = isObject(event.response) ? event.response : undefined;
        const usage = response && isObject(response.usage) ? response.usage : undefined;
        this.prompt = count(usage?.input_tokens) ?? this.prompt;
        this.completion = count(usage?.output_tokens) ?? this.completion;
        break;
      }
      default:
        break;
    }
  }

  private readBody(): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(this.body);
    } catch {
      return;
    }
    if (!isObject(parsed)) return;
    if (isObject(parsed.usage)) {
      const usage = parsed.usage;
      this.prompt = count(usage.prompt_tokens) ?? count(usage.input_tokens) ?? this.prompt;
      this.completion = count(usage.completion_tokens) ?? count(usage.output_tokens) ?? this.completion;
    }
    if (isObject(parsed.error) && typeof parsed.error.message === 'string') this.error = parsed.error.message;
  }
}
