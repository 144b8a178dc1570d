// One question to the user: allow a tool call once, for this chat, always, or deny it; answer a
// question of the model; or type a secret. The Host's refusal (already answered) is shown as given.
import { useState } from 'react';
import type { ApprovalAnswerKind, ApprovalRequest } from '../../../../src/agent/tool-contract.js';
import { messageOf } from '../../errors.js';
import { useHost } from '../../host-context.js';

/**
 * Requests of this tool are questions of the model, not permission requests, and get the answer
 * form instead of the allow and deny buttons.
 */
const QUESTION_TOOL = 'ask_user';

/**
 * The two text states serve different branches: text is the reply to a question, value is the
 * secret. Each travels in its own argument of answerApproval, so a secret is not passed as answer
 * text.
 */
export function ApprovalCard({ request, context }: { request: ApprovalRequest; context?: string }) {
  const { client } = useHost();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string>();
  const [text, setText] = useState('');
  const [value, setValue] = useState('');

  // After a success busy stays true on purpose of the flow: the controls remain disabled, so this
  // card cannot answer the same request twice. Only a failure enables them again, with the message
  // shown and the typed text kept.
  const send = async (answer: ApprovalAnswerKind, typed?: string) => {
    setBusy(true);
    setError(undefined);
    try {
      // The secret goes along only if the request asks for one, the answer is not a denial and
      // something was typed. Typing "abc" and pressing Deny sends undefined, and so does allowing
      // with an empty field, which is how a stored value gets used.
      await client.answerApproval(request.id, answer, typed, request.secretInput && answer !== 'deny' && value !== '' ? value : undefined);
    } catch (failure) {
      setError(messageOf(failure));
      setBusy(false);
    }
  };

  // Decides how request.reasons is read. For a question they are the suggested replies, each a
  // button that sends its own text with "once"; otherwise they are listed as the grounds for
  // asking.
  const question = request.tool === QUESTION_TOOL;
  // Both branches answer through send: Skip on a question is the same "deny" as the Deny button. A
  // request marked hard offers only Allow once and Deny, so no lasting permission can be given for
  // it from this card.
  return (
    <div className="agent-ui agent-approval" role="group" aria-label={request.title} data-testid={`approval-${request.callId}`}>
      <div className="agent-approval-head">
        <strong>{request.title}</strong>
        {context && <span className="small muted">{context}</span>}
      </div>
      <p className="agent-approval-question">{request.question}</p>
      {request.command && <pre className="agent-command">{request.command}</pre>}
      {question ? (
        <>
          {request.reasons.length > 0 && (
            <div className="agent-options">
              {request.reasons.map((option) => (
                <button key={option} type="button" className="button" disabled={busy} onClick={() => void send('once', option)}>
                  {option}
                </button>
              ))}
            </div>
          )}
          <form
            className="agent-answer"
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page, losing
              // the state of the chat view.
              event.preventDefault();
              // A typed reply uses "once" like the suggested ones, and goes out as typed, without
              // trimming.
              void send('once', text);
            }}
          >
            <input type="text" aria-label="Your answer" data-testid="approval-text" value={text} disabled={busy} onChange={(event) => setText(event.target.value)} />
            <button type="submit" className="button button-primary" disabled={busy}>
              Answer
            </button>
            <button type="button" className="button" disabled={busy} onClick={() => void send('deny')}>
              Skip
            </button>
          </form>
        </>
      ) : (
        <>
          {request.reasons.length > 0 && (
            <ul className="agent-reasons">
              {request.reasons.map((reason) => (
                <li key={reason}>Asked because {reason}.</li>
              ))}
            </ul>
          )}
          {request.secretInput && (
            <label className="agent-secret">
              <span>
                {request.secretName}
                {request.secretExists ? ' (a stored value exists; leave empty to use it)' : ''}
              </span>
              <input type="password" autoComplete="off" value={value} disabled={busy} onChange={(event) => setValue(event.target.value)} />
            </label>
          )}
          <div className="agent-options">
            <button type="button" className="button button-primary" data-testid="approval-once" disabled={busy} onClick={() => void send('once')}>
              Allow once
            </button>
            {!request.hard && (
              <>
                <button type="button" className="button" data-testid="approval-chat" disabled={busy} onClick={() => void send('chat')}>
                  Allow for this chat
                </button>
                <button type="button" className="button" data-testid="approval-always" disabled={busy} onClick={() => void send('always')}>
                  Always allow
                </button>
              </>
            )}
            <button type="button" className="button button-danger" data-testid="approval-deny" disabled={busy} onClick={() => void send('deny')}>
              Deny
            </button>
          </div>
        </>
      )}
      {error && (
        <p className="field-error" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}
