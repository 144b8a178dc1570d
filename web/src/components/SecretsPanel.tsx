// Settings → Secrets: the keys commands in the agent's computer may receive. Values are typed here
// and never shown again; the list follows the Host's "secrets" events.
import { useCallback, useEffect, useState, type FormEvent } from 'react';
import type { SecretEntry } from '../../../src/client/index.js';
import { messageOf } from '../errors.js';
import { useHost, useHostEvent } from '../host-context.js';

/**
 * An undefined locale means the runtime's default one. The formatter is built once for the module,
 * since constructing it costs more than formatting with it.
 */
const WHEN = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });

/**
 * Returns the caller's fallback for a missing date as well as for one that cannot be parsed. The
 * second check is needed because Intl's format throws a RangeError on an invalid Date.
 */
function when(iso: string | undefined, empty: string): string {
  if (!iso) return empty;
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? empty : WHEN.format(date);
}

export function SecretsPanel() {
  const { client } = useHost();
  // Stays undefined until a first list arrives, which keeps "Loading…" apart from an empty list
  // with its "No secrets yet."
  const [secrets, setSecrets] = useState<SecretEntry[]>();
  const [error, setError] = useState<string>();
  const [name, setName] = useState('');
  const [value, setValue] = useState('');
  const [purpose, setPurpose] = useState('');
  const [busy, setBusy] = useState(false);

  // Fetches the whole list and replaces the shown one. A failure sets the message but leaves the
  // earlier list in place. The callback changes only with the client, so the effect below runs on
  // mount and again for a new client, not on each render.
  const load = useCallback(() => {
    client.secrets().then(
      (list) => {
        setSecrets(list);
        setError(undefined);
      },
      (failure: unknown) => setError(messageOf(failure)),
    );
  }, [client]);
  // load can serve directly as the effect because it returns nothing; React would take a returned
  // value for a cleanup function.
  useEffect(load, [load]);
  // A "secrets" event brings the full list, so it is stored without another request; one whose
  // payload is not an array is ignored. "hello" is answered with a fresh load, because no list is
  // taken from that event.
  useHostEvent(['secrets', 'hello'], (event) => {
    if (event.type === 'secrets' && Array.isArray(event.secrets)) setSecrets(event.secrets as SecretEntry[]);
    else if (event.type === 'hello') load();
  });

  // The fields are emptied only after the Host has accepted the secret. After a failure the typed
  // name, value and purpose stay, so the user can correct them and submit again.
  const save = async (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
    try {
      // Name and purpose are trimmed, but the value goes out exactly as typed, since spaces may
      // belong to it. A purpose of blanks only is sent as undefined rather than as an empty
      // string.
      await client.saveSecret(name.trim(), value, purpose.trim() === '' ? undefined : purpose.trim());
      setName('');
      setValue('');
      setPurpose('');
      setError(undefined);
      // Not awaited: the form becomes usable again while the list is still being fetched, and a
      // failure of that fetch shows up through load's own error handling.
      load();
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setBusy(false);
    }
  };

  // Shares busy and error with save, so while a deletion runs the submit button and the other
  // Delete buttons are disabled too. The row leaves the list through the reload or a "secrets"
  // event, not by a local edit.
  const remove = async (secret: string) => {
    setBusy(true);
    try {
      await client.deleteSecret(secret);
      setError(undefined);
      load();
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setBusy(false);
    }
  };

  // Only switches the button between Add and Replace; save sends the same request in both cases.
  // The name is trimmed as in save, so " API_KEY " matches a stored API_KEY. While the list is
  // undefined the comparison with true yields false.
  const replacing = secrets?.some((secret) => secret.name === name.trim()) === true;

  return (
    <section className="card" aria-labelledby="secrets-title" data-testid="secrets-panel">
      <h2 id="secrets-title">Secrets</h2>
      <p className="hint">
        Keys and tokens that commands in the agent's computer may use, as environment variables of the same name. The model never sees
        them; you approve each command that uses one. Values are not shown again.
      </p>
      {secrets ? (
        secrets.length === 0 ? (
          <p className="muted" data-testid="secrets-empty">No secrets yet.</p>
        ) : (
          <ul className="secrets" data-testid="secrets-list">
            {secrets.map((secret) => (
              <li key={secret.name} className="secret-row" data-testid={`secret-${secret.name}`}>
                <div>
                  <strong>{secret.name}</strong>
                  {secret.unreadable && <span className="small field-error"> (its value cannot be read: save it again)</span>}
                  {secret.purpose && <div className="small muted">{secret.purpose}</div>}
                  <div className="small muted">
                    Added {when(secret.createdAt, '—')}
                    {secret.requestedBy && secret.requestedBy !== 'settings' ? ' by a chat' : ''} · {secret.lastUsed ? `last used ${when(secret.lastUsed, '')}` : 'never used'}
                  </div>
                </div>
                <button type="button" className="button button-danger" disabled={busy} data-testid={`secret-${secret.name}-delete`} onClick={() => void remove(secret.name)}>
                  Delete
                </button>
              </li>
            ))}
          </ul>
        )
      ) : (
        !error && <p className="muted">Loading…</p>
      )}
      <form className="secret-form" onSubmit={(event) => void save(event)}>
        <div className="field">
          <label htmlFor="secret-name">Name</label>
          <input id="secret-name" data-testid="secret-name" value={name} placeholder="GITHUB_TOKEN" autoComplete="off" onChange={(event) => setName(event.target.value.toUpperCase())} />
        </div>
        <div className="field">
          <label htmlFor="secret-value">Value</label>
          <input id="secret-value" data-testid="secret-value" type="password" autoComplete="off" value={value} onChange={(event) => setValue(event.target.value)} />
        </div>
        <div className="field">
          <label htmlFor="secret-purpose">What it is for (optional)</label>
          <input id="secret-purpose" data-testid="secret-purpose" maxLength={300} value={purpose} onChange={(event) => setPurpose(event.target.value)} />
        </div>
        <button type="submit" className="button button-primary" data-testid="secret-save" disabled={busy || name.trim() === '' || value === ''}>
          {replacing ? 'Replace' : 'Add'}
        </button>
      </form>
      {error && (
        <p className="field-error" role="alert" data-testid="secrets-error">
          {error}
        </p>
      )}
    </section>
  );
}
