// The OpenAI-compatible form: chat and text completion requests read into prompts and sampling, answers written
// as one JSON body or as an event stream of chunks (with a usage chunk when asked).
import type { ServerResponse } from 'node:http';
import type { ChatMessage, Sampling, ToolCallRecord } from './generator.js';
import type { AnswerWriter } from './generation.js';
import { ApiError, newId, openAiErrorType, optionalInteger, optionalNumber, sendJson, startEventStream, stopList } from './http-util.js';
import type { OutputPart } from './output-parser.js';

export interface SamplingDefaults { temperature: number }

export function openAiError(res: ServerResponse, status: number, message: string): void {
  sendJson(res, status, { error: { message, type: openAiErrorType(status), code: null } });
}

function contentText(content: unknown, where: string): string {
  if (content === undefined || content === null) return '';
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) throw new ApiError(400, `The content of ${where} must be a text or a list of parts.`);
  return content.map((part: { type?: unknown; text?: unknown }) => {
    if (part && (part.type === 'text' || part.type === 'input_text') && typeof part.text === 'string') return part.text;
    throw new ApiError(400, `This model reads text only; ${where} has a part of type ${JSON.stringify(part?.type ?? null)}.`);
  }).join('\n');
}

function toolCalls(value: unknown): ToolCallRecord[] | undefined {
  if (!Array.isArray(value) || value.length === 0) return undefined;
  return value.map((call: { id?: unknown; function?: { name?: unknown; arguments?: unknown } }) => {
    const name = call?.function?.name;
    if (typeof name !== 'string') throw new ApiError(400, 'Every tool call needs a function name.');
    const args = call.function?.arguments;
    return {
      id: typeof call.id === 'string' ? call.id : newId('call_'),
      type: 'function' as const,
      function: { name, arguments: typeof args === 'string' ? args : JSON.stringify(args ?? {}) },
    };
  });
}

export function chatMessages(value: unknown): ChatMessage[] {
  if (!Array.isArray(value) || value.length === 0) throw new ApiError(400, '`messages` must be a list with at least one message.');
  return value.map((raw: Record<string, unknown>, i) => {
    if (!raw || typeof raw !== 'object') throw new ApiError(400, `Message ${i} is not an object.`);
    const role = raw.role === 'developer' ? 'system' : raw.role;
    if (role !== 'system' && role !== 'user' && role !== 'assistant' && role !== 'tool') {
      throw new ApiError(400, `Message ${i} has an unknown role ${JSON.stringify(raw.role ?? null)}.`);
    }
    const message: ChatMessage = { role, content: contentText(raw.content, `message ${i}`) };
    if (role === 'assistant') {
      const calls = toolCalls(raw.tool_calls);
      if (calls) message.tool_calls = calls;
      if (typeof raw.reasoning_content === 'string') message.reasoning_content = raw.reasoning_content;
    }
    if (role === 'tool' && typeof raw.tool_call_id === 'string') message.tool_call_id = raw.tool_call_id;
    if (typeof raw.name === 'string') message.name = raw.name;
    return message;
  });
}

export function templateArgs(body: Record<string, unknown>, thinkingDefault: boolean | undefined): Record<string, unknown> {
  const given = body.chat_template_kwargs;
  if (given !== undefined && (given === null || typeof given !== 'object' || Array.isArray(given))) {
    throw new ApiError(400, '`chat_template_kwargs` must be an object.');
  }
  return { ...(thinkingDefault === undefined ? {} : { enable_thinking: thinkingDefault }), ...(given as Record<string, unknown> | undefined) };
}

export function chatTools(body: Record<string, unknown>): unknown[] | undefined {
  if (body.tool_choice === 'none') return undefined;
  if (body.tools === undefined || body.tools === null) return undefined;
  if (!Array.isArray(body.tools)) throw new ApiError(400, '`tools` must be a list.');
  return body.tools.length ? body.tools : undefined;
}

export function openAiSampling(body: Record<string, unknown>, defaults: SamplingDefaults, defaultMax: number): Sampling {
  const n = optionalInteger(body, 'n', 1);
  if (n !== undefined && n !== 1) throw new ApiError(400, 'Only one answer per request is supported (`n` 1).');
  const maxTokens = optionalInteger(body, 'max_completion_tokens', 1) ?? optionalInteger(body, 'max_tokens', 1) ?? defaultMax;
  const sampling: Sampling = {
    maxTokens,
    temperature: optionalNumber(body, 'temperature', 0, 2) ?? defaults.temperature,
    stop: stopList(body.stop, 'stop'),
  };
  const topP = optionalNumber(body, 'top_p', 0, 1);
  const topK = optionalInteger(body, 'top_k', -1);
  const minP = optionalNumber(body, 'min_p', 0, 1);
  const seed = optionalInteger(body, 'seed', -(2 ** 53));
  const presence = optionalNumber(body, 'presence_penalty', -2, 2);
  const frequency = optionalNumber(body, 'frequency_penalty', -2, 2);
  if (topP !== undefined) sampling.topP = topP;
  if (topK !== undefined && topK > 0) sampling.topK = topK;
  if (minP !== undefined) sampling.minP = minP;
  if (seed !== undefined) sampling.seed = Math.abs(seed) >>> 0;
  if (presence) sampling.presencePenalty = presence;
  if (frequency) sampling.frequencyPenalty = frequency;
  return sampling;
}

export function includeUsage(body: Record<string, unknown>): boolean {
  const options = body.stream_options as { include_usage?: unknown } | undefined;
  return Boolean(options && typeof options === 'object' && options.include_usage === true);
}

function usageBody(usage: { promptTokens: number; completionTokens: number; cachedTokens: number }): Record<string, unknown> {
  return {
    prompt_tokens: usage.promptTokens,
    completion_tokens: usage.completionTokens,
    total_tokens: usage.promptTokens + usage.completionTokens,
    prompt_tokens_details: { cached_tokens: usage.cachedTokens },
  };
}

function writeEvent(res: ServerResponse, payload: unknown): void {
  if (!res.writableEnded) res.write(`data: ${typeof payload === 'string' ? payload : JSON.stringify(payload)}\n\n`);
}

interface ChatAnswerOptions { model: string; stream: boolean; usage: boolean }

export function chatWriter(res: ServerResponse, options: ChatAnswerOptions): AnswerWriter {
  const id = newId('chatcmpl-');
  const created = Math.floor(Date.now() / 1000);
  const chunk = (delta: Record<string, unknown>, finish: string | null = null): Record<string, unknown> =>
    ({ id, object: 'chat.completion.chunk', created, model: options.model, choices: [{ index: 0, delta, logprobs: null, finish_reason: finish }] });
  let content = '';
  let reasoning = '';
  const calls: ToolCallRecord[] = [];
  const finishReason = (finish: string): string => (calls.length && finish === 'stop' ? 'tool_calls' : finish);

  return {
    begin() {
      if (!options.stream) return;
      startEventStream(res);
      writeEvent(res, chunk({ role: 'assistant', content: '' }));
    },
    part(part: OutputPart) {
      if (part.kind === 'tool_call') {
        const call: ToolCallRecord = { id: newId('call_'), type: 'function', function: { name: part.name, arguments: part.arguments } };
        if (options.stream) writeEvent(res, chunk({ tool_calls: [{ index: calls.length, ...call }] }));
        calls.push(call);
      } else if (part.kind === 'reasoning') {
        reasoning += part.text;
        if (options.stream) writeEvent(res, chunk({ reasoning_content: part.text }));
      } else {
        content += part.text;
        if (options.stream) writeEvent(res, chunk({ content: part.text }));
      }
    },
    end(result, usage) {
      const finish = finishReason(result.finish);
      if (options.stream) {
        writeEvent(res, chunk({}, finish));
        if (options.usage) writeEvent(res, { id, object: 'chat.completion.chunk', created, model: options.model, choices: [], usage: usageBody(usage) });
        writeEvent(res, '[DONE]');
        res.end();
        return;
      }
      const message: Record<string, unknown> = { role: 'assistant', content: content || (calls.length ? null : '') };
      if (reasoning) message.reasoning_content = reasoning;
      if (calls.length) message.tool_calls = calls;
      sendJson(res, 200, {
        id, object: 'chat.completion', created, model: options.model,
        choices: [{ index: 0, message, logprobs: null, finish_reason: finish }],
        usage: usageBody(usage),
      });
    },
    fail(message) {
      if (!options.stream) { openAiError(res, 500, message); return; }
      writeEvent(res, { error: { message, type: 'server_error', code: null } });
      writeEvent(res, '[DONE]');
      res.end();
    },
  };
}

export function completionPrompt(body: Record<string, unknown>): string {
  const prompt = body.prompt;
  if (typeof prompt === 'string') return prompt;
  if (Array.isArray(prompt) && prompt.length === 1 && typeof prompt[0] === 'string') return prompt[0];
  throw new ApiError(400, '`prompt` must be one text.');
}

export function completionWriter(res: ServerResponse, options: ChatAnswerOptions): AnswerWriter {
  const id = newId('cmpl-');
  const created = Math.floor(Date.now() / 1000);
  const chunk = (text: string, finish: string | null = null): Record<string, unknown> =>
    ({ id, object: 'text_completion', created, model: options.model, choices: [{ index: 0, text, logprobs: null, finish_reason: finish }] });
  let text = '';
  return {
    begin() { if (options.stream) startEventStream(res); },
    part(part) {
      if (part.kind === 'tool_call') return;
      text += part.text;
      if (options.stream) writeEvent(res, chunk(part.text));
    },
    end(result, usage) {
      if (options.stream) {
        writeEvent(res, chunk('', result.finish));
        if (options.usage) writeEvent(res, { id, object: 'text_completion', created, model: options.model, choices: [], usage: usageBody(usage) });
        writeEvent(res, '[DONE]');
        res.end();
        return;
      }
      sendJson(res, 200, { ...chunk(text, result.finish), usage: usageBody(usage) });
    },
    fail(message) {
      if (!options.stream) { openAiError(res, 500, message); return; }
      writeEvent(res, { error: { message, type: 'server_error', code: null } });
      writeEvent(res, '[DONE]');
      res.end();
    },
  };
}
