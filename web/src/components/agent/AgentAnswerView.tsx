// One answer of a chat with tools: reasoning, each tool call with its question, the answer text and
// the turn's warnings and failures.
import type { AgentAnswer } from './turn-stream.js';
import { ToolCallCard } from './ToolCallCard.js';
import { UnverifiedClaim } from './UnverifiedClaim.js';

/**
 * A call and its question are joined by callId, so an approval is drawn inside the card of its
 * call. If several requests name the same call, find takes the first one.
 */
export function AgentAnswerView({ answer }: { answer: AgentAnswer }) {
  const loose = answer.approvals.filter((request) => !answer.calls.some((call) => call.id === request.callId));
  return (
    <div className="agent-ui agent-answer-view" data-testid="agent-answer">
      {answer.warnings.map((warning) => (
        <p key={warning} className="agent-warning" role="note">
          {warning}
        </p>
      ))}
      {answer.reasoning !== '' && (
        <details className="agent-reasoning">
          <summary>Reasoning</summary>
          <p>{answer.reasoning}</p>
        </details>
      )}
      {answer.calls.map((call) => (
        <ToolCallCard key={call.id} call={call} approval={answer.approvals.find((request) => request.callId === call.id)} />
      ))}
      {loose.map((request) => (
        <ToolCallCard
          key={request.id}
          call={{ id: request.callId, name: request.tool, arguments: '', status: 'approval', approval: { question: request.question } }}
          approval={request}
        />
      ))}
      {answer.content !== '' && (
        <div className="agent-content" data-testid="agent-content">
          {answer.content}
        </div>
      )}
      {answer.claim && <UnverifiedClaim message={answer.claim} />}
      {answer.error && (
        <p className="field-error" role="alert" data-testid="agent-error">
          {answer.error}
        </p>
      )}
      {answer.running && <p className="hint">Working…</p>}
    </div>
  );
}
