// The request log: the summary of the last day and the records, filtered and paged.
import { useCallback, useEffect, useRef, useState } from 'react';
import { formatCount, formatMs } from '../../../../src/client/index.js';
import type { EndpointView, RequestRecord, RequestSummary } from '../../../../src/gateway/gateway-types.js';
import { messageOf } from '../../errors.js';
import { useHost, useHostEvent } from '../../host-context.js';
import { RequestCharts } from './RequestCharts.js';

const PAGE = 100;
const SUMMARY_REFRESH_MS = 2000;

function tokensOf(record: RequestRecord): string {
  if (record.promptTokens === undefined && record.completionTokens === undefined) return '—';
  const completion = record.completionTokens === undefined ? '—' : `${record.completionEstimated ? '≈' : ''}${formatCount(record.completionTokens)}`;
  return `${record.promptTokens === undefined ? '—' : formatCount(record.promptTokens)} → ${completion}`;
}

function statusClass(record: RequestRecord): string {
  if (record.status === 499 || record.cancelled) return 'req-status req-cancelled';
  return record.status >= 400 ? 'req-status req-failed' : 'req-status req-ok';
}

export function RequestLogPanel({ endpoints }: { endpoints: EndpointView[] }) {
  const { client } = useHost();
  const [filter, setFilter] = useState('');
  const [records, setRecords] = useState<RequestRecord[]>();
  const [more, setMore] = useState(false);
  const [summary, setSummary] = useState<RequestSummary>();
  // Bumped with every summary load so the charts refresh on the same beat.
  const [refresh, setRefresh] = useState(0);
  const [busy, setBusy] = useState<string>();
  const [error, setError] = useState<string>();
  const summaryTimer = useRef<number | undefined>(undefined);
  const filterRef = useRef(filter);
  filterRef.current = filter;

  const loadSummary = useCallback(async () => {
    try {
      setSummary(await client.requestSummary(new Date(Date.now() - 86400000)));
      setRefresh((n) => n + 1);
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
      <RequestCharts endpoint={filter} refresh={refresh} />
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
