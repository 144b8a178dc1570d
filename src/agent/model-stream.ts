// Reads one streamed model answer of a tool turn: answer text without tool markup, reasoning, usage,
// errors carried in the stream, the finish reason and the tool calls it asks for.
import { ChatStreamParser, SseLineDecoder, type StreamEvent } from '../chat/index.js';
import type { TurnEvent } from './agent-types.js';
import { ToolMarkupFilter } from './tool-markup-filter.js';

export interface ModelToolCall {
  id: string;
  name: string;
  arguments: string;
}

export interface StepAnswer {
  text: string;
  finishReason?: string;
  toolCalls: ModelToolCall[];
}

/** Yields the step's events as they arrive and returns what the step answered. */
export async function* readModelStream(stream: ReadableStream<Uint8Array>): AsyncGenerator<TurnEvent, StepAnswer> {
  const decoder = new TextDecoder();
  const lines = new SseLineDecoder();
  const parser = new ChatStreamParser();
  const filter = new ToolMarkupFilter();
  const answer: StepAnswer = { text: '', toolCalls: [] };

  function* shown(text: string): Generator<TurnEvent> {
    if (text === '') return;
    answer.text += text;
    yield { type: 'content', text };
  }

  function* take(events: StreamEvent[], onlyCalls = false): Generator<TurnEvent> {
    for (const event of events) {
      if (event.kind === 'tool_call') {
        answer.toolCalls.push({ id: event.id, name: event.name, arguments: event.arguments });
        continue;
      }
      if (onlyCalls) continue;
      switch (event.kind) {
        case 'content':
          yield* shown(filter.push(event.text));
          break;
        case 'reasoning':
          yield { type: 'reasoning', text: event.text };
          break;
        case 'usage':
          yield { type: 'usage', promptTokens: event.promptTokens, completionTokens: event.completionTokens };
          break;
        case 'finish':
          answer.finishReason = event.reason;
          break;
        case 'error':
          yield { type: 'error', message: event.message };
          break;
        default:
          break;
      }
    }
  }

  const reader = stream.getReader();
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      for (const payload of lines.push(decoder.decode(value, { stream: true }))) yield* take(parser.parse(payload));
    }
    for (const payload of lines.push(decoder.decode())) yield* take(parser.parse(payload));
  } finally {
    reader.releaseLock();
  }
  // A last payload without its closing empty line is taken only for the calls it completes.
  const held = lines.end();
  if (held !== undefined) yield* take(parser.parse(held), true);
  yield* take(parser.end());
  yield* shown(filter.end());
  return answer;
}
