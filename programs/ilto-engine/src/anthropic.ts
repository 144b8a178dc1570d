// The Anthropic Messages form: requests brought into chat turns, answers written as a message or as its event stream
// (thinking, text and tool_use blocks).
import type { ServerResponse } from 'node:http';
import type { ChatMessage, Sampling } from './generator.js';
import type { AnswerWriter } from './generation.js';
import { anthropicErrorType, ApiError, newId, optionalInteger, optionalNumber, sendJson, startEventStream, stopList } from './http-util.js';
import type { SamplingDefaults } from './openai.js';

export function anthropicError(res: ServerResponse, status: number, message: string): void {
  sendJson(res, status, { type: 'error', error: { type: anthropicErrorType(status), message } });
}

interface Block { type?: unknown; text?: unknown; id?: unknown; name?: unknown; input?: unknown; tool_use_id?: unknown; content?: unknown; thinking?: unknown }

/**
 * Missing content becomes an empty text, and a list of text blocks is joined with newlines: "a"
 * and "b" give "a\nb". Any other block is refused with 400 instead of being dropped unnoticed.
 */
function blockText(content: unknown, where: string): string {
  if (content === undefined || content === null) return '';
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) throw new ApiError(400, `The content of ${where} must be a text or a list of blocks.`);
  return (content as Block[]).map((block) => {
    if (block?.type === 'text' && typeof block.text === 'string') return block.text;
    throw new ApiError(400, `This model reads text only; ${where} has a block of type ${JSON.stringify(block?.type ?? null)}.`);
  }).join('\n');
}

/**
 * Walks the messages in order and may turn one into several chat turns, because each tool result
 * becomes a turn of its own. An unknown role or an unsupported block throws a 400 error naming the
 * message's index, counted from 0.
 */
export function anthropicMessages(body: Record<string, unknown>): ChatMessage[] {
  const messages: ChatMessage[] = [];
  if (body.system !== undefined && body.system !== null) {
    const system = blockText(body.system, 'system');
    if (system) messages.push({ role: 'system', content: system });
  }
  if (!Array.isArray(body.messages) || body.messages.length === 0) throw new ApiError(400, '`messages` must be a list with at least one message.');
  (body.messages as Array<{ role?: unknown; content?: unknown }>).forEach((raw, i) => {
    const role = raw?.role;
    if (role !== 'user' && role !== 'assistant') throw new ApiError(400, `Message ${i} has an unknown role ${JSON.stringify(role ?? null)}.`);
    if (typeof raw.content === 'string') { messages.push({ role, content: raw.content }); return; }
    if (!Array.isArray(raw.content)) throw new ApiError(400, `The content of message ${i} must be a text or a list of blocks.`);
    const texts: string[] = [];
    const turn: ChatMessage = { role, content: '' };
    for (const block of raw.content as Block[]) {
      if (block?.type === 'text' && typeof block.text === 'string') texts.push(block.text);
      else if (block?.type === 'thinking' || block?.type === 'redacted_thinking') {
        // Thinking is carried over only for assistant turns. A block without readable thinking, or
        // one in a user turn, is skipped without an error.
        if (role === 'assistant' && typeof block.thinking === 'string') turn.reasoning_content = block.thinking;
      } else if (block?.type === 'tool_use' && role === 'assistant' && typeof block.name === 'string') {
        // Chat turns carry tool arguments as JSON text, so the input {"n":1} becomes the string
        // '{"n":1}' and a missing input becomes "{}".
        (turn.tool_calls ??= []).push({
          id: typeof block.id === 'string' ? block.id : newId('toolu_'),
          type: 'function',
          function: { name: block.name, arguments: JSON.stringify(block.input ?? {}) },
        });
      } else if (block?.type === 'tool_result' && role === 'user') {
        // Pushed right away, while the message's own text waits until the loop ends. A user
        // message with a tool result and a question thus gives the tool turn first, then the user
        // turn.
        messages.push({ role: 'tool', content: blockText(block.content, `a tool result of message ${i}`), ...(typeof block.tool_use_id === 'string' ? { tool_call_id: block.tool_use_id } : {}) });
      } else {
        throw new ApiError(400, `This model reads text only; message ${i} has a block of type ${JSON.stringify(block?.type ?? null)}.`);
      }
    }
    turn.content = texts.join('\n');
    // A user message holding only tool results leaves no text and adds no empty user turn.
    // Assistant turns are kept even when empty.
    if (turn.content || turn.tool_calls || role === 'assistant') messages.push(turn);
  });
  return messages;
}

export function anthropicTools(body: Record<string, unknown>): unknown[] | undefined {
  const choice = body.tool_choice as { type?: unknown } | undefined;
  // With the choice "none" the tools are left out altogether, so the model is not told of them.
  // Other choices do not change the list.
  if (choice?.type === 'none' || body.tools === undefined || body.tools === null) return undefined;
  if (!Array.isArray(body.tools)) throw new ApiError(400, '`tools` must be a list.');
  const tools = (body.tools as Array<{ name?: unknown; description?: unknown; input_schema?: unknown }>)
    .filter((tool) => typeof tool?.name === 'string')
    .map((tool) => ({ type: 'function', function: { name: tool.name, description: tool.description ?? '', parameters: tool.input_schema ?? { type: 'object' } } }));
  // A list in which no entry has a text name counts as no tools at all.
  return tools.length ? tools : undefined;
}

/**
 * An explicit "enabled" or "disabled" beats the default; any other type falls back to it. If
 * neither decides, the argument is left out, not set to false.
 */
export function anthropicTemplateArgs(body: Record<string, unknown>, thinkingDefault: boolean | undefined): Record<string, unknown> {
  const thinking = body.thinking as { type?: unknown } | undefined;
  const enabled = thinking?.type === 'enabled' ? true : thinking?.type === 'disabled' ? false : thinkingDefault;
  return enabled === undefined ? {} : { enable_thinking: enabled };
}

export function anthropicSampling(body: Record<string, unknown>, defaults: SamplingDefaults, defaultMax: number): Sampling {
  const sampling: Sampling = {
    maxTokens: optionalInteger(body, 'max_tokens', 1) ?? defaultMax,
    temperature: optionalNumber(body, 'temperature', 0, 1) ?? defaults.temperature,
    stop: stopList(body.stop_sequences, 'stop_sequences'),
  };
  const topP = optionalNumber(body, 'top_p', 0, 1);
  const topK = optionalInteger(body, 'top_k', 0);
  // A top_p of 0 is passed on, whereas a top_k of 0 is left unset like a missing one.
  if (topP !== undefined) sampling.topP = topP;
  if (topK) sampling.topK = topK;
  return sampling;
}

/**
 * Arguments that are not valid JSON, for instance because they were cut off, become an empty
 * object, so the answer can still be written.
 */
function parseInput(args: string): unknown {
  try { return JSON.parse(args); } catch { return {}; }
}

/**
 * Expects begin, then the parts, then either end or fail. The blocks are collected when streaming
 * too, since the event indexes and the stop reason are derived from them; the current block is
 * always the last one.
 */
export function messagesWriter(res: ServerResponse, options: { model: string; stream: boolean; promptTokens: number }): AnswerWriter {
  const id = newId('msg_');
  const blocks: Array<Record<string, unknown>> = [];
  let open: 'text' | 'thinking' | undefined;
  const event = (type: string, data: Record<string, unknown>): void => {
    // Once the response has ended, events are dropped, as a further write would raise an error.
    if (!res.writableEnded) res.write(`event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`);
  };
  const close = (): void => {
    if (open && options.stream) event('content_block_stop', { index: blocks.length - 1 });
    open = undefined;
  };
  const stopReason = (finish: string, stopSequence: string | undefined): string => {
    // Tool use is reported only after a normal stop. An answer with a tool call that hits the
    // token limit gives "max_tokens" instead.
    if (blocks.some((b) => b.type === 'tool_use') && finish === 'stop') return 'tool_use';
    if (finish === 'length') return 'max_tokens';
    return stopSequence !== undefined ? 'stop_sequence' : 'end_turn';
  };

  return {
    begin() {
      // Without streaming nothing is sent until the end, which leaves fail free to answer with
      // status 500.
      if (!options.stream) return;
      startEventStream(res);
      event('message_start', {
        message: {
          id, type: 'message', role: 'assistant', model: options.model, content: [], stop_reason: null, stop_sequence: null,
          usage: { input_tokens: options.promptTokens, output_tokens: 0 },
        },
      });
      event('ping', {});
    },
    part(part) {
      if (part.kind === 'tool_call') {
        // A tool call arrives whole, so its start, delta and stop are written together and it
        // never becomes the open block. Any text or thinking block must be closed first to keep
        // the blocks from overlapping.
        close();
        const block = { type: 'tool_use', id: newId('toolu_'), name: part.name, input: parseInput(part.arguments) };
        blocks.push(block);
        if (options.stream) {
          // The start event has an empty input because the arguments follow as JSON text in the
          // delta.
          event('content_block_start', { index: blocks.length - 1, content_block: { ...block, input: {} } });
          event('content_block_delta', { index: blocks.length - 1, delta: { type: 'input_json_delta', partial_json: part.arguments } });
          event('content_block_stop', { index: blocks.length - 1 });
        }
        return;
      }
      const type = part.kind === 'reasoning' ? 'thinking' : 'text';
      // Pieces of the same kind extend the open block. Reasoning "a", "b" and then text "c" give
      // block 0 with two deltas and block 1 with one.
      if (open !== type) {
        close();
        blocks.push(type === 'thinking' ? { type, thinking: '', signature: '' } : { type, text: '' });
        open = type;
        // Sent before the piece is added to the block, so the start event is empty. The other way
        // round, a client would receive the first piece twice.
        if (options.stream) event('content_block_start', { index: blocks.length - 1, content_block: blocks[blocks.length - 1] });
      }
      const block = blocks[blocks.length - 1]!;
      if (type === 'thinking') block.thinking += part.text; else block.text += part.text;
      if (options.stream) {
        event('content_block_delta', {
          index: blocks.length - 1,
          delta: type === 'thinking' ? { type: 'thinking_delta', thinking: part.text } : { type: 'text_delta', text: part.text },
        });
      }
    },
    end(result, usage) {
      // The last block has to be closed before the message's closing events.
      close();
      const reason = stopReason(result.finish, result.stopSequence);
      const stopSequence = reason === 'stop_sequence' ? result.stopSequence : null;
      if (options.stream) {
        event('message_delta', { delta: { stop_reason: reason, stop_sequence: stopSequence }, usage: { output_tokens: usage.completionTokens } });
        event('message_stop', {});
        res.end();
        return;
      }
      sendJson(res, 200, {
        id, type: 'message', role: 'assistant', model: options.model,
        content: blocks.length ? blocks : [{ type: 'text', text: '' }],
        stop_reason: reason, stop_sequence: stopSequence,
        usage: { input_tokens: usage.promptTokens, output_tokens: usage.completionTokens },
      });
    },
    fail(message) {
      // A stream has already begun with a success status, so the failure can only be told as an
      // event within it.
      if (!options.stream) { anthropicError(res, 500, message); return; }
      event('error', { error: { type: 'api_error', message } });
      res.end();
    },
  };
}
