// Connections: the servers Studio can chat with. Adds, tests, renames, turns off and removes the
// user's own servers; the entries of the engine, the starter and the network are shown as they are.
import { useCallback, useEffect, useState, type FormEvent } from 'react';
import type { ConnectionView, ProbeResult } from '../../../src/chat/connection-types.js';
import { messageOf } from '../errors.js';
import { useHost } from '../host-context.js';

const KIND_LABELS: Record<string, string> = {
  'openai-compatible': 'OpenAI-compatible server',
  'local-engine': 'Local engine',
  starter: 'Built-in model',
  machine: 'Machine of the group',
  group: 'Model of the group',
};

function probeText(result: ProbeResult): string {
  if (!result.ok) return result.error ?? 'The server did not answer.';
  const count = result.models.length;
  const models = count === 1 ? '1 model' : `${count} models`;
  return result.latencyMs === undefined ? `Connected · ${models}` : `Connected · ${models} · ${result.latencyMs} ms`;
}

function ProbeLine({ result, testId }: { result: ProbeResult; testId: string }) {
  return (
    <div className={result.ok ? 'probe probe-ok' : 'probe probe-failed'} role="status" data-testid={testId}>
      <span>{probeText(result)}</span>
      {result.ok && result.models.length > 0 && <span className="probe-models">{result.models.join(', ')}</span>}
    </div>
  );
}

function AddConnectionForm({ onAdded }: { onAdded: () => Promise<void> }) {
  const { client } = useHost();
  const [name, setName] = useState('');
  const [baseUrl, setBaseUrl] = useState('');
  const [apiKey, setApiKey] = useState('');
  const [busy, setBusy] = useState<'test' | 'add'>();
  const [error, setError] = useState<string>();
  const [probe, setProbe] = useState<ProbeResult>();

  const test = async () => {
    setBusy('test');
    setError(undefined);
    setProbe(undefined);
    try {
      setProbe(await client.testConnection({ baseUrl, ...(apiKey ? { apiKey } : {}) }));
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setBusy(undefined);
    }
  };

  const add = async (event: FormEvent) => {
    event.preventDefault();
    setBusy('add');
    setError(undefined);
    try {
      await client.createConnection({ baseUrl, ...(name.trim() ? { name } : {}), ...(apiKey ? { apiKey } : {}) });
      // The fields are cleared only once the Host has the connection, so a refusal loses nothing typed.
      setName('');
      setBaseUrl('');
      setApiKey('');
      setProbe(undefined);
      await onAdded();
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setBusy(undefined);
    }
  };

  return (
    <section className="card" aria-labelledby="add-connection-title">
      <h2 id="add-connection-title">Add a server</h2>
      <p className="hint">Any server that speaks the OpenAI-compatible API: another computer on your network or a cloud service.</p>
      <form className="connection-form" onSubmit={add}>
        <div className="field">
          <label htmlFor="connection-url">Base URL</label>
          <input
            id="connection-url"
            type="text"
            placeholder="http://192.168.1.20:8000/v1"
            value={baseUrl}
            onChange={(e) => setBaseUrl(e.target.value)}
            autoComplete="off"
            spellCheck={false}
            required
            data-testid="connection-url"
          />
        </div>
        <div className="field-row">
          <div className="field">
            <label htmlFor="connection-name">Name</label>
            <input
              id="connection-name"
              type="text"
              placeholder="Host and port when empty"
              value={name}
              onChange={(e) => setName(e.target.value)}
              data-testid="connection-name"
            />
          </div>
          <div className="field">
            <label htmlFor="connection-key">API key</label>
            <input
              id="connection-key"
              type="password"
              placeholder="Optional"
              value={apiKey}
              onChange={(e) => setApiKey(e.target.value)}
              autoComplete="off"
              data-testid="connection-key"
            />
          </div>
        </div>
        {error && (
          <p className="field-error" role="alert" data-testid="connection-form-error">
            {error}
          </p>
        )}
        {probe && <ProbeLine result={probe} testId="connection-form-probe" />}
        <div className="button-row">
          <button type="button" className="button" onClick={test} disabled={busy !== undefined || baseUrl.trim() === ''} data-testid="connection-form-test">
            {busy === 'test' ? 'Testing…' : 'Test'}
          </button>
          <button type="submit" className="button button-primary" disabled={busy !== undefined || baseUrl.trim() === ''} data-testid="connection-add">
            {busy === 'add' ? 'Adding…' : 'Add server'}
          </button>
        </div>
      </form>
    </section>
  );
}

function ConnectionRow({ conn, onChanged }: { conn: ConnectionView; onChanged: () => Promise<void> }) {
  const { client } = useHost();
  const stored = conn.kind === 'openai-compatible';
  const [busy, setBusy] = useState<string>();
  const [error, setError] = useState<string>();
  const [probe, setProbe] = useState<ProbeResult>();
  const [renaming, setRenaming] = useState(false);
  const [draft, setDraft] = useState(conn.name);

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

  const test = () =>
    run('test', async () => {
      setProbe(undefined);
      setProbe(await client.testConnection({ baseUrl: conn.baseUrl, id: conn.id }));
    });
  const rename = (event: FormEvent) => {
    event.preventDefault();
    void run('rename', async () => {
      await client.updateConnection(conn.id, { name: draft });
      setRenaming(false);
      await onChanged();
    });
  };
  const toggle = () =>
    run('toggle', async () => {
      await client.updateConnection(conn.id, { enabled: !conn.enabled });
      await onChanged();
    });
  const remove = () => {
    if (!window.confirm(`Remove “${conn.name}”? Its address and key are deleted from Studio.`)) return;
    void run('remove', async () => {
      await client.deleteConnection(conn.id);
      await onChanged();
    });
  };

  return (
    <li className={conn.enabled ? 'connection-item' : 'connection-item connection-off'} data-testid={`connection-${conn.id}`}>
      <div className="connection-main">
        {renaming ? (
          <form className="rename-form" onSubmit={rename}>
            <input
              type="text"
              aria-label="New name"
              value={draft}
              onChange={(e) => setDraft(e.target.value)}
              autoFocus
              data-testid="connection-rename-input"
            />
            <button type="submit" className="button button-primary" disabled={busy !== undefined}>
              {busy === 'rename' ? 'Saving…' : 'Save'}
            </button>
            <button type="button" className="button" onClick={() => { setRenaming(false); setDraft(conn.name); }}>
              Cancel
            </button>
          </form>
        ) : (
          <div className="connection-title">
            <strong>{conn.name}</strong>
            {!conn.enabled && <span className="pill">{conn.kind === 'machine' || conn.kind === 'group' ? 'Not available now' : 'Turned off'}</span>}
          </div>
        )}
        <div className="connection-meta muted small">
          <span>{KIND_LABELS[conn.kind] ?? conn.kind}</span>
          {conn.baseUrl && <span className="connection-url">{conn.baseUrl}</span>}
          {stored && (
            <span>
              {conn.hasApiKey
                ? `Key ${conn.apiKeyHint ?? ''}${conn.keyStorage === 'keychain' ? ' · in the keychain' : ''}`
                : 'No key'}
            </span>
          )}
        </div>
        {error && (
          <p className="field-error" role="alert" data-testid="connection-error">
            {error}
          </p>
        )}
        {probe && <ProbeLine result={probe} testId="connection-probe" />}
      </div>
      {stored && !renaming && (
        <div className="button-row">
          <button type="button" className="button" onClick={test} disabled={busy !== undefined} data-testid="connection-test">
            {busy === 'test' ? 'Testing…' : 'Test'}
          </button>
          <button type="button" className="button" onClick={() => { setDraft(conn.name); setRenaming(true); }} disabled={busy !== undefined} data-testid="connection-rename">
            Rename
          </button>
          <button type="button" className="button" onClick={toggle} disabled={busy !== undefined} data-testid="connection-toggle">
            {conn.enabled ? 'Turn off' : 'Turn on'}
          </button>
          <button type="button" className="button button-danger" onClick={remove} disabled={busy !== undefined} data-testid="connection-remove">
            {busy === 'remove' ? 'Removing…' : 'Remove'}
          </button>
        </div>
      )}
    </li>
  );
}

export function ConnectionsScreen() {
  const { client } = useHost();
  const [list, setList] = useState<ConnectionView[]>();
  const [error, setError] = useState<string>();

  const reload = useCallback(async () => {
    try {
      setList(await client.connections());
      setError(undefined);
    } catch (failure) {
      setError(messageOf(failure));
    }
  }, [client]);

  useEffect(() => {
    void reload();
  }, [reload]);

  return (
    <div className="layout connections-screen">
      <div className="column">
        <section className="card" aria-labelledby="connections-title">
          <div className="card-head">
            <h2 id="connections-title">Connections</h2>
            <button type="button" className="button" onClick={() => void reload()} data-testid="connections-reload">
              Refresh
            </button>
          </div>
          {error && (
            <p className="field-error" role="alert" data-testid="connections-error">
              {error}
            </p>
          )}
          {list === undefined && !error && <p className="muted">Loading…</p>}
          {list?.length === 0 && <p className="muted">No servers yet. Add one to chat with it.</p>}
          {list && list.length > 0 && (
            <ul className="connection-list" data-testid="connection-list">
              {list.map((conn) => (
                <ConnectionRow key={conn.id} conn={conn} onChanged={reload} />
              ))}
            </ul>
          )}
        </section>
      </div>
      <div className="column">
        <AddConnectionForm onAdded={reload} />
      </div>
    </div>
  );
}
