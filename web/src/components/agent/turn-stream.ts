// Reads the event stream of an agent turn and folds its events into the record an answer shows.
import type { TurnEvent } from '../../../../src/agent/agent-types.js';
import type { ApprovalRequest, ToolCall } from '../../../../src/agent/tool-contract.js';
import { SseLineDecoder } from '../../../../src/chat/stream-protocol.js';

export interface AgentAnswer {
  content: string;
  reasoning: string;
  /** The calls in the order the model made them; each is its latest state. */
  calls: ToolCall[];
  /** Questions of this answer that still wait for the user. */
  approvals: ApprovalRequest[];
  warnings: string[];
  claim?: string;
  error?: string;
  finish?: string;
  steps?: number;
  running: boolean;
}

export const emptyAnswer = (): AgentAnswer => ({ content: '', reasoning: '', calls: [], approvals: [], warnings: [], running: true });

export function applyTurnEvent(answer: AgentAnswer, event: TurnEvent): AgentAnswer {
  switch (event.type) {
    case 'content':
      return { ...answer, content: answer.content + event.text };
    case 'reasoning':
      return { ...answer, reasoning: answer.reasoning + event.text };
    case 'warning':
      return { ...answer, warnings: [...answer.warnings, event.message] };
    case 'tool_call':
    case 'tool_update': {
      const calls = answer.calls.some((call) => call.id === event.call.id)
        ? answer.calls.map((call) => (call.id === event.call.id ? event.call : call))
        : [...answer.calls, event.call];
      // A call that left "approval" no longer waits, whoever answered it.
      const approvals = event.call.status === 'approval' ? answer.approvals : answer.approvals.filter((request) => request.callId !== event.call.id);
      return { ...answer, calls, approvals };
    }
    case 'approval':
      return { ...answer, approvals: [...answer.approvals.filter((request) => request.id !== event.request.id), event.request] };
    case 'unverified_claim':
      return { ...answer, claim: event.message };
    case 'error':
      return { ...answer, error: answer.error ? `${answer.error}\n${event.message}` : event.message };
    case 'finish':
      return { ...answer, finish: event.reason };
    case 'done':
      return { ...answer, steps: event.steps, running: false };
    default:
      return answer;
  }
}

/** Calls `onEvent` for every event of the turn until the stream ends. */
export async function readTurn(response: Response, onEvent: (event: TurnEvent) => void): Promise<void> {
  if (!response.body) return;
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  const lines = new SseLineDecoder();
  const deliver = (payload: string) => {
    try {
      onEvent(JSON.parse(payload) as TurnEvent);
    } catch {
      // A payload that does not parse is skipped.
    }
  };
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    for (const payload of lines.push(decoder.decode(value, { stream: true }))) deliver(payload);
  }
  for (const payload of lines.push(decoder.decode())) deliver(payload);
  const last = lines.end();
  if (last !== undefined) deliver(last);
}
