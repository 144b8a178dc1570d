// The Chat screen's view of a stored conversation: new message records, the history sent to the
// model, the tool-call steps of an agent answer and that answer read back from a stored message.
import type { ToolCall } from '../../../../src/agent/tool-contract.js';
import type { Conversation, MessageStep, StoredMessage, ToolCallRecord } from '../../../../src/chat/conversation-types.js';
import type { Preset } from '../../../../src/chat/preset-types.js';
import type { ChatMessage, StreamStats } from '../../../../src/chat/stream-protocol.js';
import type { AgentAnswer } from '../agent/turn-stream.js';

export type MessageStatus = 'streaming' | 'done' | 'stopped' | 'error';

/** What the interface keeps in an assistant message beside the stored fields. */
export interface AssistantMessage extends StoredMessage {
  reasoning?: string;
  stats?: StreamStats;
  error?: string;
  model?: string;
  warnings?: string[];
  claim?: string;
  /** Set on answers of a turn with tools, so that they are shown as such again. */
  agent?: true;
}

const ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

export function newMessageId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return `m_${Array.from(bytes, (b) => ALPHABET[b % ALPHABET.length]).join('')}`;
}

export function userMessage(content: string): StoredMessage {
  return { id: newMessageId(), role: 'user', content, createdAt: new Date().toISOString() };
}

export function assistantMessage(model: string, agent: boolean): AssistantMessage {
  const message: AssistantMessage = { id: newMessageId(), role: 'assistant', content: '', createdAt: new Date().toISOString(), status: 'streaming' };
  if (model) message.model = model;
  if (agent) message.agent = true;
  return message;
}

/** The messages sent to the model: the system prompt, then what was said. Reasoning is never sent back. */
export function chatHistory(record: Pick<Conversation, 'systemPrompt' | 'messages'>): ChatMessage[] {
  const messages: ChatMessage[] = [];
  const system = record.systemPrompt?.trim();
  if (system) messages.push({ role: 'system', content: system });
  for (const message of record.messages) {
    if (message.role !== 'user' && message.role !== 'assistant') continue;
    // A failed or stopped answer with no text has nothing for the model to read.
    if (message.role === 'assistant' && message.content.trim() === '') continue;
    messages.push({ role: message.role, content: message.content });
  }
  return messages;
}

/** The answer's tool calls as one stored step; none when the answer made no call. */
export function stepsOf(calls: ToolCall[]): MessageStep[] | undefined {
  if (calls.length === 0) return undefined;
  return [
    {
      calls: calls.map((call) => {
        const stored: ToolCallRecord = { id: call.id, name: call.name, arguments: call.arguments, status: call.status };
        if (call.result !== undefined) stored.result = call.result;
        if (call.error !== undefined) stored.error = call.error;
        if (call.resultChars !== undefined) stored.resultChars = call.resultChars;
        if (call.durationMs !== undefined) stored.durationMs = call.durationMs;
        if (call.startedAt !== undefined) stored.startedAt = call.startedAt;
        if (call.retried === true) stored.retried = true;
        if (call.where) stored.where = call.where;
        if (call.approval) stored.approval = { ...call.approval };
        return stored;
      }),
    },
  ];
}

/** The status a finished answer is stored with. */
export function finalStatus(stopped: boolean, error: string | undefined): MessageStatus {
  if (stopped) return 'stopped';
  return error ? 'error' : 'done';
}

/** A stored agent answer, shown again with its calls; nothing for a plain answer. */
export function agentAnswerOf(message: AssistantMessage): AgentAnswer | undefined {
  if (!message.agent && !message.steps?.length) return undefined;
  const answer: AgentAnswer = {
    content: message.content,
    reasoning: message.reasoning ?? '',
    calls: (message.steps ?? []).flatMap((step) => step.calls.map((call) => ({ ...call }) as ToolCall)),
    approvals: [],
    warnings: message.warnings ?? [],
    running: false,
  };
  if (message.claim) answer.claim = message.claim;
  if (message.error) answer.error = message.error;
  return answer;
}

export interface ChatDefaults {
  defaultParams?: Record<string, unknown>;
  defaultSystemPrompt?: string;
}

/** The system prompt and parameters of a new chat: the user's defaults, or a preset over them. */
export function startingPoint(defaults: ChatDefaults | undefined, preset?: Preset): { systemPrompt: string; params: Record<string, unknown>; presetId?: string } {
  const params = { ...(defaults?.defaultParams ?? {}) };
  if (!preset) return { systemPrompt: defaults?.defaultSystemPrompt ?? '', params };
  return { systemPrompt: preset.systemPrompt, params: { ...params, ...(preset.params ?? {}) }, presetId: preset.id };
}
