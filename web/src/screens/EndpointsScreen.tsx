// Endpoints: the ports where other programs reach a model, with their keys, listener states and
// addresses, and the request log with its summary of the last day.
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import type { ConnectionView } from '../../../src/chat/connection-types.js';
import { countOf, formatCount, formatMs } from '../../../src/client/index.js';
import type {
  EndpointBind,
  EndpointSettings,
  EndpointView,
  RequestRecord,
  RequestSummary,
} from '../../../src/gateway/gateway-types.js';
import { CodingAgentsPanel } from '../components/CodingAgentsPanel.js';
import { messageOf } from '../errors.js';
import { useHost, useHostEvent } from '../host-context.js';

const PAGE = 100;
const SUMMARY_REFRESH_MS = 2000;

function splitList(text: string): string[] {
  return text
    .split(/[\n,]/)
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

function CopyButton({ text, label = 'Copy', testId }: { text: string; label?: string; testId?: string }) {
  const [state, setState] = useState<'idle' | 'copied' | 'failed'>('idle');
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(text);
      setState('copied');
    } catch {
      setState('failed');
    }
    window.setTimeout(() => setState('idle'), 2000);
  };
  return (
    <button type="button" className="button button-small" onClick={() => void copy()} data-testid={testId}>
      {state === 'copied' ? 'Copied' : state === 'failed' ? 'Select and copy by hand' : label}
    </button>
  );
}

/** A key the Host shows only once: it stays on screen until the user dismisses it. */
function NewKeyNotice({ title, secret, onDone }: { title: string; secret: string; onDone: () => void }) {
  return (
    <section className="card new-key" role="status" data-testid="new-key">
      <h2>{title}</h2>
      <p className="hint">Copy this key now. Studio stores only a digest of it and cannot show it again.</p>
      <div className="key-line">
        <code data-testid="new-key-value">{secret}</code>
        <CopyButton text={secret} testId="new-key-copy" />
      </div>
      <div className="button-row">
        <button type="button" className="button" onClick={onDone} data-testid="new-key-done">
          I have copied it
        </button>
      </div>
    </section>
  );
}

interface FormValues {
  name: string;
  bind: EndpointBind;
  port: string;
  requireKey: boolean;
  enabled: boolean;
  acceptAnyModel: boolean;
  aliases: string;
  origins: string;
  connectionId: string;
}

function valuesOf(view?: EndpointView): FormValues {
  return {
    name: view?.name ?? '',
    bind: view?.bind ?? 'local',
    port: view ? String(view.port) : '',
    requireKey: view?.requireKey ?? false,
    enabled: view?.enabled ?? true,
    acceptAnyModel: view?.acceptAnyModel ?? true,
    aliases: view?.modelAliases.join('\n') ?? '',
    origins: view?.corsOrigins.join('\n') ?? '',
    connectionId: view?.connectionId ?? 'local',
  };
}

function settingsOf(values: FormValues): EndpointSettings {
  return {
    name: values.name,
    bind: values.bind,
    port: Number(values.port),
    requireKey: values.bind === 'network' || values.requireKey,
    enabled: values.enabled,
    acceptAnyModel: values.acceptAnyModel,
    modelAliases: splitList(values.aliases),
    corsOrigins: splitList(values.origins),
    connectionId: values.connectionId,
  };
}

function EndpointForm({
  initial,
  connections,
  submitLabel,
  onSubmit,
  onCancel,
}: {
  initial?: EndpointView;
  connections: ConnectionView[];
  submitLabel: string;
  onSubmit: (settings: EndpointSettings) => Promise<void>;
  onCancel?: () => void;
}) {
  const [values, setValues] = useState<FormValues>(() => valuesOf(initial));
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string>();
  const set = <K extends keyof FormValues>(field: K, value: FormValues[K]) => setValues((v) => ({ ...v, [field]: value }));
  const prefix = initial ? `edit-${initial.id}` : 'new-endpoint';

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
    setError(undefined);
    try {
      await onSubmit(settingsOf(values));
      // A refused form keeps everything typed; a new endpoint's form starts empty again.
      if (!initial) setValues(valuesOf());
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setBusy(false);
    }
  };

  const sources = connections.filter((c) => c.id !== 'local');
  const known = values.connectionId === 'local' || sources.some((c) => c.id === values.connectionId);

  return (
    <form className="endpoint-form" onSubmit={submit} data-testid={`${prefix}-form`}>
      <div className="field-row">
        <div className="field">
          <label htmlFor={`${prefix}-name`}>Name</label>
          <input id={`${prefix}-name`} type="text" value={values.name} onChange={(e) => set('name', e.target.value)} required data-testid={`${prefix}-name`} />
        </div>
        <div className="field">
          <label htmlFor={`${prefix}-port`}>Port</label>
          <input
            id={`${prefix}-port`}
            type="number"
            placeholder="1024–65535"
            value={values.port}
            onChange={(e) => set('port', e.target.value)}
            required
            data-testid={`${prefix}-port`}
          />
        </div>
      </div>
      <div className="field-row">
        <div className="field">
          <label htmlFor={`${prefix}-bind`}>Reachable from</label>
          <select id={`${prefix}-bind`} value={values.bind} onChange={(e) => set('bind', e.target.value as EndpointBind)} data-testid={`${prefix}-bind`}>
            <option value="local">This computer only</option>
            <option value="network">Other computers on the network</option>
          </select>
        </div>
        <div className="field">
          <label htmlFor={`${prefix}-source`}>Model from</label>
          <select id={`${prefix}-source`} value={values.connectionId} onChange={(e) => set('connectionId', e.target.value)} data-testid={`${prefix}-source`}>
            <option value="local">Local engine</option>
            {sources.map((c) => (
              <option key={c.id} value={c.id}>
                {c.name}
              </option>
            ))}
            {!known && <option value={values.connectionId}>{values.connectionId} (removed)</option>}
          </select>
        </div>
      </div>
      <label className="check">
        <input
          type="checkbox"
          checked={values.bind === 'network' || values.requireKey}
          disabled={values.bind === 'network'}
          onChange={(e) => set('requireKey', e.target.checked)}
          data-testid={`${prefix}-require-key`}
        />
        Require an API key{values.bind === 'network' ? ' (always on the network)' : ''}
      </label>
      <label className="check">
        <input type="checkbox" checked={values.acceptAnyModel} onChange={(e) => set('acceptAnyModel', e.target.checked)} />
        Serve the model for any model name a client asks for
      </label>
      <label className="check">
        <input type="checkbox" checked={values.enabled} onChange={(e) => set('enabled', e.target.checked)} />
        Listening
      </label>
      <div className="field-row">
        <div className="field">
          <label htmlFor={`${prefix}-aliases`}>Model aliases</label>
          <textarea id={`${prefix}-aliases`} rows={3} placeholder="One per line, at most 20" value={values.aliases} onChange={(e) => set('aliases', e.target.value)} />
        </div>
        <div className="field">
          <label htmlFor={`${prefix}-origins`}>Web origins (CORS)</label>
          <textarea
            id={`${prefix}-origins`}
            rows={3}
            placeholder={'https://app.example\nor * for every page'}
            value={values.origins}
            onChange={(e) => set('origins', e.target.value)}
            data-testid={`${prefix}-origins`}
          />
        </div>
      </div>
      {error && (
        <p className="field-error" role="alert" data-testid={`${prefix}-error`}>
          {error}
        </p>
      )}
      <div className="button-row">
        <button type="submit" className="button button-primary" disabled={busy} data-testid={`${prefix}-submit`}>
          {busy ? 'Saving…' : submitLabel}
        </button>
        {onCancel && (
          <button type="button" className="button" onClick={onCancel} disabled={busy}>
            Cancel
          </button>
        )}
      </div>
    </form>
  );
}

function statusOf(view: EndpointView): { text: string; className: string } {
  if (view.error) return { text: 'Not listening', className: 'status status-error' };
  if (view.running) return { text: 'Running', className: 'status status-ok' };
  if (!view.enabled) return { text: 'Off', className: 'status' };
  return { text: 'Starting', className: 'status' };
}

function EndpointCard({
  view,
  connections,
  onKey,
}: {
  view: EndpointView;
  connections: ConnectionView[];
  onKey: (title: string, key: string) => void;
}) {
  const { client } = useHost();
  const [editing, setEditing] = useState(false);
  const [keyName, setKeyName] = useState('');
  const [busy, setBusy] = useState<string>();
  const [error, setError] = useState<string>();
  const status = statusOf(view);
  const source = view.connectionId === 'local' ? 'Local engine' : (connections.find((c) => c.id === view.connectionId)?.name ?? view.connectionId);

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

  const save = async (settings: EndpointSettings) => {
    const updated = await client.updateEndpoint(view.id, settings);
    if (updated.key) onKey(`Key for “${updated.name}” on the network`, updated.key);
    setEditing(false);
  };
  const toggle = () => run('toggle', async () => void (await client.updateEndpoint(view.id, { enabled: !view.enabled })));
  const remove = () => {
    if (!window.confirm(`Delete the endpoint “${view.name}”? Programs using port ${view.port} lose access.`)) return;
    void run('remove', async () => void (await client.deleteEndpoint(view.id)));
  };
  const addKey = (event: FormEvent) => {
    event.preventDefault();
    void run('key', async () => {
      const made = await client.createKey(view.id, keyName);
      setKeyName('');
      onKey(`New key “${made.info.name}” for “${view.name}”`, made.key);
    });
  };
  const revoke = (id: string, name: string) => {
    if (!window.confirm(`Revoke the key “${name}”? Programs using it are refused from now on.`)) return;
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

function tokensOf(record: RequestRecord): string {
  if (record.promptTokens === undefined && record.completionTokens === undefined) return '—';
  const completion = record.completionTokens === undefined ? '—' : `${record.completionEstimated ? '≈' : ''}${formatCount(record.completionTokens)}`;
  return `${record.promptTokens === undefined ? '—' : formatCount(record.promptTokens)} → ${completion}`;
}

function statusClass(record: RequestRecord): string {
  if (record.status === 499 || record.cancelled) return 'req-status req-cancelled';
  return record.status >= 400 ? 'req-status req-failed' : 'req-status req-ok';
}

function RequestLogPanel({ endpoints }: { endpoints: EndpointView[] }) {
  const { client } = useHost();
  const [filter, setFilter] = useState('');
  const [records, setRecords] = useState<RequestRecord[]>();
  const [more, setMore] = useState(false);
  const [summary, setSummary] = useState<RequestSummary>();
  const [busy, setBusy] = useState<string>();
  const [error, setError] = useState<string>();
  const summaryTimer = useRef<number | undefined>(undefined);
  const filterRef = useRef(filter);
  filterRef.current = filter;

  const loadSummary = useCallback(async () => {
    try {
      setSummary(await client.requestSummary(new Date(Date.now() - 86400000)));
    } catch (failure) {
      setError(messageOf(failure));
    }
  }, [client]);

  const load = useCallback(async () => {
    try {
      const page = await client.requests(PAGE, filter || undefined);
      setRecords(page);
      setMore(page.length === PAGE);
      setError(undefined);
    } catch (failure) {
      setError(messageOf(failure));
    }
  }, [client, filter]);

  useEffect(() => {
    void load();
    void loadSummary();
  }, [load, loadSummary]);
  useEffect(() => () => window.clearTimeout(summaryTimer.current), []);

  useHostEvent('request', (event) => {
    const entry = event.entry as RequestRecord;
    if (!filterRef.current || entry.endpointId === filterRef.current) setRecords((list) => (list ? [entry, ...list] : list));
    // A burst of requests refreshes the summary once, not once per request.
    if (summaryTimer.current === undefined) {
      summaryTimer.current = window.setTimeout(() => {
        summaryTimer.current = undefined;
        void loadSummary();
      }, SUMMARY_REFRESH_MS);
    }
  });
  useHostEvent('hello', () => {
    void load();
    void loadSummary();
  });

  const older = async () => {
    const last = records?.at(-1);
    if (!last) return;
    setBusy('older');
    try {
      const page = await client.requests(PAGE, filter || undefined, last.id);
      setRecords((list) => [...(list ?? []), ...page]);
      setMore(page.length === PAGE);
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setBusy(undefined);
    }
  };

  const clear = async () => {
    if (!window.confirm('Clear the whole request log? This cannot be undone.')) return;
    setBusy('clear');
    try {
      await client.clearRequests();
      setRecords([]);
      setMore(false);
      await loadSummary();
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setBusy(undefined);
    }
  };

  return (
    <section className="card" aria-labelledby="request-log-title">
      <div className="card-head">
        <h2 id="request-log-title">Request log</h2>
        <div className="button-row">
          <select aria-label="Endpoint" value={filter} onChange={(e) => setFilter(e.target.value)} data-testid="request-filter">
            <option value="">All requests</option>
            <option value="studio">Studio chat and other machines</option>
            {endpoints.map((e) => (
              <option key={e.id} value={e.id}>
                {e.name}
              </option>
            ))}
          </select>
          <button type="button" className="button button-danger" onClick={() => void clear()} disabled={busy !== undefined} data-testid="request-clear">
            {busy === 'clear' ? 'Clearing…' : 'Clear'}
          </button>
        </div>
      </div>
      {summary && (
        <div className="summary" data-testid="request-summary">
          <div>
            <strong>{formatCount(summary.answered)}</strong>
            <span className="muted small">answered</span>
          </div>
          <div>
            <strong>{formatCount(summary.refused)}</strong>
            <span className="muted small">failed or refused</span>
          </div>
          <div>
            <strong>{formatCount(summary.cancelled)}</strong>
            <span className="muted small">cancelled</span>
          </div>
          <div>
            <strong>
              {summary.completionEstimated ? '≈' : ''}
              {formatCount(summary.completionTokens)}
            </strong>
            <span className="muted small">tokens generated</span>
          </div>
          <span className="muted small summary-since">last 24 hours</span>
        </div>
      )}
      {error && (
        <p className="field-error" role="alert" data-testid="request-error">
          {error}
        </p>
      )}
      {records === undefined && !error && <p className="muted">Loading…</p>}
      {records?.length === 0 && <p className="muted">No requests yet.</p>}
      {records && records.length > 0 && (
        <div className="table-wrap">
          <table className="request-table" data-testid="request-table">
            <thead>
              <tr>
                <th>Time</th>
                <th>Endpoint</th>
                <th>Request</th>
                <th>Model</th>
                <th>Status</th>
                <th>Duration</th>
                <th>Tokens</th>
                <th>Details</th>
              </tr>
            </thead>
            <tbody>
              {records.map((r) => (
                <tr key={r.id}>
                  <td className="nowrap">{new Date(r.at).toLocaleTimeString()}</td>
                  <td>
                    {r.endpointName}
                    {r.keyName && <div className="muted small">{r.keyName}</div>}
                  </td>
                  <td>
                    <code>
                      {r.method} {r.path}
                    </code>
                    {r.stream && <span className="muted small"> stream</span>}
                  </td>
                  <td>{r.model ?? '—'}</td>
                  <td>
                    <span className={statusClass(r)}>{r.status}</span>
                  </td>
                  <td className="nowrap">
                    {formatMs(r.durationMs)}
                    {r.ttftMs !== undefined && <div className="muted small">first token {formatMs(r.ttftMs)}</div>}
                    {r.waitMs !== undefined && <div className="muted small">waited {formatMs(r.waitMs)}</div>}
                  </td>
                  <td className="nowrap">{tokensOf(r)}</td>
                  <td className="small">
                    {r.error && <div className="req-error">{r.error}</div>}
                    {r.note && <div className="muted">{r.note}</div>}
                    {r.client && <div className="muted">{r.client}</div>}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      {more && (
        <div className="button-row">
          <button type="button" className="button" onClick={() => void older()} disabled={busy !== undefined} data-testid="request-older">
            {busy === 'older' ? 'Loading…' : 'Older requests'}
          </button>
        </div>
      )}
    </section>
  );
}

export function EndpointsScreen() {
  const { client } = useHost();
  const [list, setList] = useState<EndpointView[]>();
  const [connections, setConnections] = useState<ConnectionView[]>([]);
  const [error, setError] = useState<string>();
  const [shownKey, setShownKey] = useState<{ title: string; key: string }>();

  const reload = useCallback(async () => {
    try {
      setList(await client.endpoints());
      setError(undefined);
    } catch (failure) {
      setError(messageOf(failure));
    }
    // Without connections the form still offers the local engine.
    client.connections().then(setConnections, () => undefined);
  }, [client]);

  useEffect(() => {
    void reload();
  }, [reload]);
  useHostEvent('endpoints', (event) => {
    if (Array.isArray(event.endpoints)) setList(event.endpoints as EndpointView[]);
  });
  useHostEvent('hello', () => void reload());

  const create = async (settings: EndpointSettings) => {
    const made = await client.createEndpoint(settings);
    if (made.key) setShownKey({ title: `Key for “${made.endpoint.name}”`, key: made.key });
    await reload();
  };

  return (
    <div className="endpoints-screen">
      {shownKey && <NewKeyNotice title={shownKey.title} secret={shownKey.key} onDone={() => setShownKey(undefined)} />}
      <div className="layout">
        <div className="column">
          <section className="card" aria-labelledby="endpoints-title">
            <div className="card-head">
              <h2 id="endpoints-title">Endpoints</h2>
              <button type="button" className="button" onClick={() => void reload()} data-testid="endpoints-reload">
                Refresh
              </button>
            </div>
            <p className="hint">OpenAI- and Anthropic-compatible addresses for editors, coding agents and scripts.</p>
            {error && (
              <p className="field-error" role="alert" data-testid="endpoints-error">
                {error}
              </p>
            )}
            {list === undefined && !error && <p className="muted">Loading…</p>}
            {list?.length === 0 && <p className="muted">No endpoints yet.</p>}
            {list && list.length > 0 && (
              <ul className="endpoint-list" data-testid="endpoint-list">
                {list.map((view) => (
                  <EndpointCard key={view.id} view={view} connections={connections} onKey={(title, key) => setShownKey({ title, key })} />
                ))}
              </ul>
            )}
          </section>
        </div>
        <div className="column">
          <section className="card" aria-labelledby="new-endpoint-title">
            <h2 id="new-endpoint-title">New endpoint</h2>
            <EndpointForm connections={connections} submitLabel="Create endpoint" onSubmit={create} />
          </section>
          <CodingAgentsPanel />
        </div>
      </div>
      <RequestLogPanel endpoints={list ?? []} />
    </div>
  );
}
