// One tool call as it runs: what was called, its state, the live output or result, and its question.
import type { ApprovalRequest, ToolCall } from '../../../../src/agent/tool-contract.js';
import { ApprovalCard } from './ApprovalCard.js';
import { useConnectorTool } from './connector-names.js';

/**
 * Covers each status of the type; the card still falls back to the raw status for a value that has
 * no text here.
 */
const STATUS_TEXT: Record<ToolCall['status'], string> = {
  pending: 'Waiting',
  approval: 'Needs your answer',
  running: 'Running',
  done: 'Done',
  error: 'Failed',
  denied: 'Not allowed',
  stopped: 'Stopped',
};

/**
 * Indents JSON for reading: {"a":1} becomes three lines.
 */
function argumentsText(text: string): string {
  try {
    return JSON.stringify(JSON.parse(text), null, 2);
  } catch {
    // Text that does not parse, such as a cut-off {"a": or an empty string, is shown as it stands,
    // so the card still renders.
    return text;
  }
}

/**
 * Draws everything from the call it is given, so a new call object is enough to update it. A
 * duration of 1540 ms reads "1.5 s", and 0 still shows as "0.0 s". The total size appears only
 * when it exceeds the text at hand: 2000 characters shown with resultChars 12000 adds "12,000
 * characters in all."
 */
export function ToolCallCard({ call, approval }: { call: ToolCall; approval?: ApprovalRequest }) {
  // Undefined for names without the connector prefix; the card then prints the raw name.
  const connector = useConnectorTool(call.name);
  return (
    <div className={`agent-ui agent-call agent-call-${call.status}`} data-testid={`tool-call-${call.id}`}>
      <div className="agent-call-head">
        {connector ? (
          <span className="agent-call-name" title={call.name} data-testid="tool-call-connector">
            <code>{connector.tool}</code> <span className="muted">on {connector.serverName}</span>
          </span>
        ) : (
          <code className="agent-call-name">{call.name}</code>
        )}
        <span className="agent-call-status" data-testid="tool-call-status">
          {STATUS_TEXT[call.status] ?? call.status}
        </span>
        {call.durationMs !== undefined && <span className="small muted">{(call.durationMs / 1000).toFixed(1)} s</span>}
        {call.retried && <span className="small muted">retried</span>}
      </div>
      {call.approval?.question && <p className="agent-call-question">{call.approval.question}{call.approval.answer ? ` — ${call.approval.answer}` : ''}</p>}
      <details className="agent-call-args">
        <summary>Arguments</summary>
        <pre>{argumentsText(call.arguments)}</pre>
      </details>
      {call.note && <p className="hint">{call.note}</p>}
      {call.result !== undefined && call.result !== '' && (
        <pre className="agent-call-result" data-testid="tool-call-result">
          {call.result}
        </pre>
      )}
      {call.resultChars !== undefined && call.result !== undefined && call.resultChars > call.result.length && (
        <p className="hint">{call.resultChars.toLocaleString('en-US')} characters in all.</p>
      )}
      {call.error && <p className="field-error" data-testid="tool-call-error">{call.error}</p>}
      {approval && <ApprovalCard request={approval} />}
    </div>
  );
}
