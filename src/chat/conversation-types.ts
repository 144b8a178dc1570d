// The records of stored chats as the Host and the interface both see them; types only, browser-safe.

export type CallStatus = 'pending' | 'approval' | 'running' | 'done' | 'error' | 'denied' | 'stopped';

export interface ToolCallRecord {
  id: string;
  name: string;
  arguments: string;
  status: CallStatus;
  result?: string;
  error?: string;
  resultChars?: number;
  durationMs?: number;
  startedAt?: string;
  retried?: true;
  where?: 'computer' | 'host';
  approval?: { question: string; answer?: 'once' | 'chat' | 'always' | 'deny' };
}

export interface MessageStep {
  content?: string;
  reasoning?: string;
  calls: ToolCallRecord[];
}

export interface StoredMessage {
  id: string;
  role: string;
  content: string;
  createdAt: string;
  status?: string;
  steps?: MessageStep[];
  [field: string]: unknown;
}

export interface ConversationSummary {
  id: string;
  title: string;
  createdAt: string;
  updatedAt: string;
  pinned: boolean;
  archived: boolean;
  messageCount: number;
  preview: string;
  connectionId: string;
  model?: string;
}

export interface Conversation extends ConversationSummary {
  systemPrompt?: string;
  presetId?: string;
  params: Record<string, unknown>;
  messages: StoredMessage[];
  tools?: Record<string, unknown>;
  [field: string]: unknown;
}
