// The records of the agent's routes and turn stream; shared with the interface, so free of Node.
import type { ApprovalRequest, ToolCall, ToolEffect } from './tool-contract.js';

export type TurnEvent =
  | { type: 'step'; step: number; maxSteps: number }
  | { type: 'warning'; message: string }
  | { type: 'content'; text: string }
  | { type: 'reasoning'; text: string }
  | { type: 'usage'; promptTokens?: number; completionTokens?: number }
  | { type: 'tool_call'; call: ToolCall }
  | { type: 'tool_update'; call: ToolCall }
  | { type: 'approval'; request: ApprovalRequest }
  | { type: 'unverified_claim'; message: string }
  | { type: 'finish'; reason: string }
  | { type: 'done'; steps: number }
  | { type: 'error'; message: string };

export type CatalogSource = { kind: 'builtin' } | { kind: 'mcp'; serverId: string; serverName: string };

/** One tool of the settings screen's list. */
export interface CatalogEntry {
  name: string;
  title: string;
  description: string;
  source: CatalogSource;
  effect: ToolEffect;
  parameters: Record<string, unknown>;
}

/** The body of POST /api/agent/{connectionId}/turn. */
export interface TurnRequest {
  conversationId: string;
  body: { messages: unknown[]; [field: string]: unknown };
  tools?: {
    mode?: string;
    folders?: { path: string; write?: boolean }[];
    servers?: string[];
    computer?: boolean;
    hostActions?: boolean;
  };
}

export type { ApprovalRequest, ToolCall };
