// The Models screen's part for the starter engine: what it serves and in which state, a start, and the
// starter models.
import { useState } from 'react';
import type { StarterState as EngineState } from '../../../../src/client/index.js';
import { messageOf } from '../../errors.js';
import { useHost } from '../../host-context.js';
import { AddModelForm } from './AddModelForm.js';
import { StarterModelList } from './StarterModelList.js';
import { useStarter } from './use-starter.js';

/**
 * Keyed by every engine state, so adding a state without a text for it fails to compile.
 */
const STATE_TEXT: Record<EngineState, string> = { stopped: 'Stopped', starting: 'Starting…', running: 'Running', error: 'Failed' };

/**
 * Holds the one `useStarter` state of this section and gives it to both the list and the form. A
 * hub download begun in the form thus appears as progress in the list, and an added model shows up
 * after the reload.
 */
export function StarterSection() {
  const { client } = useHost();
  const starter = useStarter();
  // For a start request that failed. An error the engine reports arrives in the status and has its
  // own line.
  const [error, setError] = useState<string>();
  const status = starter.status;
  // Renders nothing while the status is unread, null or unavailable. It stands after the hooks
  // because React needs them called in the same order on each render, and the markup below relies
  // on it to read `status` directly.
  if (status === undefined || status === null || !status.available) return null;
  return (
    <section aria-labelledby="starter-title" className="catalog" data-testid="starter-section">
      <div className="card-head">
        <h2 id="starter-title">Starter models</h2>
        <div className="starter-status">
          <span className="muted small" data-testid="starter-state">
            {status.model ? `${status.name} · ${STATE_TEXT[status.state]}` : 'No starter model yet'}
          </span>
          {status.model && (status.state === 'stopped' || status.state === 'error') && (
            <button
              type="button"
              className="button button-small"
              onClick={() => {
                setError(undefined);
                // The result is ignored: the state text follows `starter.status`, and the button
                // goes away once that leaves "stopped" or "error".
                client.warmStarter().catch((failure: unknown) => setError(messageOf(failure)));
              }}
              data-testid="starter-warm"
            >
              Start
            </button>
          )}
        </div>
      </div>
      <p className="hint">Small models that Studio runs with its own engine, without installing anything else. The chat reaches them as “{status.name}”.</p>
      {status.state === 'error' && status.error && <p className="field-error" role="alert">{status.error}</p>}
      {error && <p className="field-error" role="alert">{error}</p>}
      <StarterModelList starter={starter} />
      <AddModelForm onAdded={() => void starter.reload()} onFollow={starter.follow} />
    </section>
  );
}
