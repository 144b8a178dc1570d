// What to do when no model can answer yet, in one place: start the starter's model, download a starter
// model, or connect to a server the user already runs.
import { useState } from 'react';
import { messageOf } from '../../errors.js';
import { useHost } from '../../host-context.js';
import { StarterModelList } from './StarterModelList.js';
import { openScreen, type StarterState } from './use-starter.js';

export interface FirstRunPanelProps {
  /**
   * Passed in rather than read here, so the panel shows the same status, jobs and errors as the
   * screen that decides whether to show it.
   */
  starter: StarterState;
  /** The user asked to start the starter's model; the screen opens the chat once it answers. */
  onAsk(): void;
}

/**
 * Lists the ways out as steps, each shown only when it applies: starting needs a model that is
 * already set, downloading and adding need an available starter, and connecting to a server is
 * offered in every case, even before the status is read.
 */
export function FirstRunPanel({ starter, onAsk }: FirstRunPanelProps) {
  const { client } = useHost();
  // Holds a failed start request. It takes precedence over `starter.error` at the foot of the
  // panel, while an error the engine itself reports is shown beside the start button.
  const [error, setError] = useState<string>();
  const status = starter.status;
  const state = status?.state;

  // Used by the start button and, through `onUsed`, after a model in the list below is chosen, so
  // that choosing one here also starts it.
  const startModel = async () => {
    setError(undefined);
    // The ask is recorded before the request goes out. The engine may report that it runs while
    // the call is still pending, and the screen can then open the chat right away, even if this
    // panel is gone by then.
    onAsk();
    try {
      await client.warmStarter();
    } catch (failure) {
      setError(messageOf(failure));
    }
  };

  // Covers a status that is undefined or null as well as one without a model. Since `status` is a
  // const, TypeScript carries this check into the markup, where `status.name` and `status.builtIn`
  // are read without `?.`.
  const hasModel = status?.available === true && status.model !== undefined;
  // Taken from the engine's state and not from the pending call, so the button also stays disabled
  // when the start was asked for elsewhere.
  const starting = state === 'starting';
  return (
    <section className="card first-run" aria-labelledby="first-run-title" data-testid="first-run">
      <h2 id="first-run-title">No model can answer yet</h2>
      <p className="small">Pick one of these to start chatting. Everything runs on this machine unless you connect to a server.</p>
      <ol className="first-run-steps">
        {hasModel && (
          <li>
            <strong>{status.builtIn ? 'Start the built-in model' : `Start ${status.name}`}</strong>
            <p className="muted small">{status.builtIn ? 'Small and quick, English only, and often wrong on facts.' : 'Downloaded and ready to run here.'}</p>
            <button type="button" className="button button-primary" disabled={starting} onClick={() => void startModel()} data-testid="first-run-start">
              {starting ? `Starting ${status.name}…` : `Start ${status.name}`}
            </button>
            {state === 'error' && status.error && <p className="field-error" role="alert">{status.error}</p>}
          </li>
        )}
        {status?.available && (
          <li>
            <strong>Download a starter model</strong>
            <p className="muted small">Studio runs it with its own engine; nothing else to install.</p>
            <StarterModelList starter={starter} downloadableOnly onUsed={() => void startModel()} />
          </li>
        )}
        {status?.available && (
          <li>
            <strong>Bring a model of your own</strong>
            <p className="muted small">A GGUF file or model folder you downloaded already, or a repository on the model hub.</p>
            <button type="button" className="button" onClick={() => openScreen('models')} data-testid="first-run-add-model">
              Add a model
            </button>
          </li>
        )}
        <li>
          <strong>Connect to a server you already run</strong>
          <p className="muted small">Any OpenAI-compatible server on this machine or your network.</p>
          <button type="button" className="button" onClick={() => openScreen('connections')} data-testid="first-run-connections">
            Open Connections
          </button>
        </li>
      </ol>
      {(error || starter.error) && <p className="field-error" role="alert">{error ?? starter.error}</p>}
    </section>
  );
}
