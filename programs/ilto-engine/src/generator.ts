// The model layer as the HTTP layer sees it: render and count prompts, generate text piece by piece.

/** One chat turn after the protocol layer has brought OpenAI or Anthropic input into one shape. */
export interface ChatMessage {
  role: 'system' | 'user' | 'assistant' | 'tool';
  content: string;
  reasoning_content?: string;
  tool_calls?: ToolCallRecord[];
  tool_call_id?: string;
  name?: string;
}

export interface ToolCallRecord {
  id: string;
  type: 'function';
  function: { name: string; arguments: string };
}

export interface ChatPromptInput {
  messages: ChatMessage[];
  /** Tool definitions in the OpenAI form, handed to the chat template. */
  tools?: unknown[];
  /** Extra template variables (`enable_thinking` and whatever the request adds). */
  templateArgs: Record<string, unknown>;
}

/** A rendered, tokenized prompt. Only the generator that made it can run it. */
export interface Prompt {
  readonly tokenCount: number;
  /** The rendered text, which tells whether the template opened the answer inside a reasoning block. */
  readonly text: string;
}

export interface Sampling {
  maxTokens: number;
  temperature: number;
  topP?: number;
  topK?: number;
  minP?: number;
  seed?: number;
  presencePenalty?: number;
  frequencyPenalty?: number;
  stop: string[];
}

export interface GenerationResult {
  finish: 'stop' | 'length';
  completionTokens: number;
  /** Prompt tokens reused from an earlier request instead of evaluated again. */
  cachedTokens: number;
  /** The stop text that ended the answer, when one did. */
  stopSequence?: string;
}

export interface Generator {
  /** Tokens one request may hold, prompt and answer together. */
  readonly contextLength: number;
  /** Requests that can generate at the same time. */
  readonly slots: number;
  chatPrompt(input: ChatPromptInput): Promise<Prompt>;
  textPrompt(text: string): Promise<Prompt>;
  /** Calls `onText` with each new piece and the number of tokens it took; rejects with the signal's reason once it aborts. */
  generate(prompt: Prompt, sampling: Sampling, onText: (text: string, tokens: number) => void, signal: AbortSignal): Promise<GenerationResult>;
  close(): Promise<void>;
}

export class PromptError extends Error {}

/** The error to reject with when `signal` aborts. */
export function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new Error('aborted');
}
