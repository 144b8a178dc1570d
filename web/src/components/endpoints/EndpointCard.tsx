// One endpoint in the list: its listener state, addresses, keys, and its settings to change.
import { useState, type FormEvent } from 'react';
import type { ConnectionView } from '../../../../src/chat/connection-types.js';
import { countOf, formatCount } from '../../../../src/client/index.js';
import type { EndpointSettings, EndpointView } from '../../../../src/gateway/gateway-types.js';
import { messageOf } from '../../errors.js';
import { useHost } from '../../host-context.js';
import { CopyButton } from './key-notice.js';
import { EndpointForm } from './EndpointForm.js';

/**
 * The order of the checks matters. An error wins over everything else, even if `running` is also
 * set. "Starting" is what remains: enabled, not running yet, and no error reported.
 */
function statusOf(view: EndpointView): { text: string; className: string } {
  if (view.error) return { text: 'Not listening', className: 'status status-error' };
  if (view.running) return { text: 'Running', className: 'status status-ok' };
  if (!view.enabled) return { text: 'Off', className: 'status' };
  return { text: 'Starting', className: 'status' };
}

/**
 * Draws the endpoint from `view` and keeps no copy of its own: answers to updates are not stored
 * here, so a new status, name or key list appears when the parent passes a new view. Local state
 * covers only the edit form, the key name being typed, the running action and its error.
 */
export function EndpointCard({
  view,
  connections,
  onKey,
}: {
  view: EndpointView;
  connections: ConnectionView[];
  /**
   * Receives the full text of a new key together with a title for it. The card does not keep that
   * text; its own list shows only the prefix.
   */
  onKey: (title: string, key: string) => void;
}) {
  const { client } = useHost();
  // Switches between the form and the details. The error line below belongs to the details and is
  // not drawn while the form is open.
  const [editing, setEditing] = useState(false);
  const [keyName, setKeyName] = useState('');
  // Label of the action in progress: "toggle", "remove", "key" or "revoke-" with the key's id. Any
  // label disables the action buttons, and the first three also change the wording of their own
  // button.
  const [busy, setBusy] = useState<string>();
  const [error, setError] = useState<string>();
  const status = statusOf(view);
  // "local" is a fixed id that needs no lookup. For an id with no entry in `connections`, the id
  // itself is shown, so the line is never empty for lack of a name.
  const source = view.connectionId === 'local' ? 'Local engine' : (connections.find((c) => c.id === view.connectionId)?.name ?? view.connectionId);

  // Common frame for the card's actions: sets the label, clears the old error, and turns a
  // rejection into the error line. The promise it returns does not reject when the action fails,
  // which is why callers may drop it with `void`.
  const run = async (label: string, action: () => Promise<void>) => {
    setBusy(label);
    setError(undefined);
    try {
      await action();
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setBusy(undefined);
    }
  };

  // Does not go through `run`, so a failed update rejects to the form that called it. The lines
  // after the await are then skipped and the form stays open with what was typed.
  const save = async (settings: EndpointSettings) => {
    const updated = await client.updateEndpoint(view.id, settings);
    // An update can answer with a key, and this is where it is passed on to be shown. The title
    // takes the name from the answer because the same save may have renamed the endpoint.
    if (updated.key) onKey(`Key for “${updated.name}” on the network`, updated.key);
    setEditing(false);
  };
  // Sends `enabled` alone, the opposite of what the current view says. The inner `void` drops the
  // returned view, since `run` expects an action without a result.
  const toggle = () => run('toggle', async () => void (await client.updateEndpoint(view.id, { enabled: !view.enabled })));
  const remove = () => {
    // The question comes before `run`, so cancelling leaves the busy state and any earlier error
    // untouched.
    if (!window.confirm(`Delete the endpoint “${view.name}”? Programs using port ${view.port} lose access.`)) return;
    void run('remove', async () => void (await client.deleteEndpoint(view.id)));
  };
  const addKey = (event: FormEvent) => {
    // Stops the browser from submitting the form itself, which would load the page anew.
    event.preventDefault();
    void run('key', async () => {
      // The name is sent as typed and may be empty, as the field is optional.
      const made = await client.createKey(view.id, keyName);
      // Reached only after the key has been made; on failure the typed name stays for another try.
      setKeyName('');
      // Uses the name from the answer, as the typed one may have been blank.
      onKey(`New key “${made.info.name}” for “${view.name}”`, made.key);
    });
  };
  const revoke = (id: string, name: string) => {
    if (!window.confirm(`Revoke the key “${name}”? Programs using it are refused from now on.`)) return;
    // The key's id in the label sets this action apart from revoking another key. The `then`
    // discards the answer so that the action fits the Promise<void> that `run` asks for.
    void run(`revoke-${id}`, () => client.deleteKey(view.id, id).then(() => undefined));
  };

  return (
    <li className="endpoint-item" data-testid={`endpoint-${view.id}`}>
      <div className="endpoint-head">
        <strong>{view.name}</strong>
        <span className={status.className} data-testid="endpoint-status">
          {status.text}
        </span>
        <span className="muted small">
          :{view.port} · {view.bind === 'network' ? 'network' : 'this computer'} · {source}
        </span>
      </div>
      {view.error && (
        <p className="field-error" role="alert" data-testid="endpoint-listener-error">
          {view.error}
        </p>
      )}
      {editing ? (
        <EndpointForm initial={view} connections={connections} submitLabel="Save" onSubmit={save} onCancel={() => setEditing(false)} />
      ) : (
        <>
          <ul className="url-list">
            {view.urls.map((url) => (
              <li key={url}>
                <code>{url}</code>
                <CopyButton text={url} />
              </li>
            ))}
          </ul>
          {(view.connectionId === 'local' || view.connectionId === 'starter') && view.urls[0] && (
            <p className="muted small" data-testid="endpoint-speech">
              Speech to text with the transcriber: POST <code>{view.urls[0]}/audio/transcriptions</code> (the OpenAI audio API).
            </p>
          )}
          <div className="muted small endpoint-meta">
            <span>{countOf(view.stats.requests, 'request')}</span>
            <span>{formatCount(view.stats.errors)} failed</span>
            <span>
              {formatCount(view.stats.promptTokens)} → {formatCount(view.stats.completionTokens)} tokens
            </span>
            {view.stats.lastRequestAt && <span>last {new Date(view.stats.lastRequestAt).toLocaleString()}</span>}
            {view.corsOrigins.length > 0 && <span>origins: {view.corsOrigins.join(', ')}</span>}
            {view.modelAliases.length > 0 && <span>aliases: {view.modelAliases.join(', ')}</span>}
          </div>
          <div className="keys">
            <div className="keys-title small">
              {view.requireKey ? 'API keys' : 'API keys (not required: any local program may call this endpoint)'}
            </div>
            {view.requireKey && view.keys.length === 0 && (
              <p className="field-error small">This endpoint refuses every request until it has a key.</p>
            )}
            <ul className="key-list">
              {view.keys.map((key) => (
                <li key={key.id} data-testid={`key-${key.id}`}>
                  <span>{key.name}</span>
                  <code className="muted">{key.prefix}…</code>
                  <span className="muted small">
                    {countOf(key.requests, 'request')}{key.lastUsedAt ? ` · last ${new Date(key.lastUsedAt).toLocaleString()}` : ''}
                  </span>
                  <button
                    type="button"
                    className="button button-small button-danger"
                    onClick={() => revoke(key.id, key.name)}
                    disabled={busy !== undefined}
                    data-testid="key-revoke"
                  >
                    Revoke
                  </button>
                </li>
              ))}
            </ul>
            <form className="key-form" onSubmit={addKey}>
              <input type="text" aria-label="Key name" placeholder="Key name (optional)" value={keyName} onChange={(e) => setKeyName(e.target.value)} data-testid="key-name" />
              <button type="submit" className="button" disabled={busy !== undefined} data-testid="key-add">
                {busy === 'key' ? 'Making…' : 'Add key'}
              </button>
            </form>
          </div>
          {error && (
            <p className="field-error" role="alert" data-testid="endpoint-error">
              {error}
            </p>
          )}
          <div className="button-row">
            <button type="button" className="button" onClick={() => setEditing(true)} disabled={busy !== undefined} data-testid="endpoint-edit">
              Edit
            </button>
            <button type="button" className="button" onClick={toggle} disabled={busy !== undefined} data-testid="endpoint-toggle">
              {busy === 'toggle' ? 'Saving…' : view.enabled ? 'Disable' : 'Enable'}
            </button>
            <button type="button" className="button button-danger" onClick={remove} disabled={busy !== undefined} data-testid="endpoint-delete">
              {busy === 'remove' ? 'Deleting…' : 'Delete'}
            </button>
          </div>
        </>
      )}
    </li>
  );
}
