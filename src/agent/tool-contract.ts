// The shapes every tool and the call handler share: the tool contract, its plan, the record of one
// call, the question put to the user and the answers to it.
import type { ToolSettings } from './tool-settings-types.js';

export type ToolEffect = 'read' | 'write' | 'network' | 'computer' | 'host' | 'ask';
export type ToolPolicy = 'allow' | 'ask' | 'block';
export type PermissionMode = 'ask' | 'edits' | 'plan';

export interface GrantedFolder {
  path: string;
  write: boolean;
}

export type ToolArguments = Record<string, unknown>;

export interface ToolPlan {
  effect: ToolEffect;
  question: string;
  path?: string;
  insideGrant?: boolean;
  host?: string;
  hard?: boolean;
  where?: 'computer' | 'host';
  command?: string;
  secrets?: string[];
  secret?: string;
  connector?: 'local' | 'remote';
}

export interface ToolPlanContext {
  folders: GrantedFolder[];
  settings: ToolSettings;
}

export interface ToolBeforeRunContext extends ToolPlanContext {
  mode: PermissionMode;
}

export interface ToolRunContext extends ToolBeforeRunContext {
  signal: AbortSignal;
  conversationId: string;
  /** The conversation's approved secret names; a tool may add to it. */
  chatSecrets: Set<string>;
  onOutput(chunk: string): void;
  /** The value typed into a secret card; given to the first run only. */
  answerValue?: string;
}

export interface Tool {
  name: string;
  title: string;
  description: string;
  effect: ToolEffect;
  parameters: Record<string, unknown>;
  /** Throws an error whose message is the reason shown to the user and the model. */
  plan(args: ToolArguments, context: ToolPlanContext): ToolPlan | Promise<ToolPlan>;
  run(args: ToolArguments, context: ToolRunContext): Promise<string>;
  beforeRun?(args: ToolArguments, context: ToolBeforeRunContext): string | undefined | Promise<string | undefined>;
  secretKnown?(name: string): boolean | Promise<boolean>;
}

export type ToolCallStatus = 'pending' | 'approval' | 'running' | 'done' | 'error' | 'denied' | 'stopped';
export type ApprovalAnswerKind = 'once' | 'chat' | 'always' | 'deny';

export interface ToolCall {
  id: string;
  name: string;
  arguments: string;
  status: ToolCallStatus;
  approval?: { question: string; answer?: ApprovalAnswerKind };
  result?: string;
  resultChars?: number;
  error?: string;
  startedAt?: string;
  durationMs?: number;
  note?: string;
  where?: 'computer' | 'host';
  retried?: boolean;
}

export interface ApprovalRequest {
  id: string;
  conversationId: string;
  callId: string;
  tool: string;
  title: string;
  question: string;
  reasons: string[];
  hard: boolean;
  createdAt: string;
  where?: 'computer' | 'host';
  command?: string;
  secrets?: string[];
  secretInput?: true;
  secretName?: string;
  secretExists?: boolean;
}

export interface ApprovalAnswer {
  answer: ApprovalAnswerKind;
  text?: string;
  value?: string;
}

/** A streaming masker: text in, text safe to show out; `end` releases what it still holds. */
export interface StreamMasker {
  push(text: string): string;
  end(): string;
}

/** A connector's tool as the McpManager offers it to the model. */
export interface ConnectorTool {
  /** The model-facing name. */
  name: string;
  serverId: string;
  serverName: string;
  /** The server's own tool name. */
  tool: string;
  remote: boolean;
  description?: string;
  inputSchema?: Record<string, unknown>;
  annotations?: { readOnlyHint?: boolean; idempotentHint?: boolean; destructiveHint?: boolean; openWorldHint?: boolean };
}

export interface ConnectorClient {
  call(tool: string, args: ToolArguments, signal: AbortSignal): Promise<{ text: string; isError: boolean }>;
}

/** The part of the McpManager the call handler needs. */
export interface ConnectorClients {
  client(serverId: string, signal: AbortSignal): Promise<ConnectorClient>;
}

export type ToolCallEvent = { type: 'tool_update'; call: ToolCall } | { type: 'approval'; request: ApprovalRequest };
