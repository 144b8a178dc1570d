// The engine server on the Models screen: its state and model, start (after a memory check) and stop as
// jobs, the live server log, the engine's metrics, and the engine's notices (started for a request, unloaded).
import { useCallback, useEffect, useRef, useState } from 'react';
import { MISSING, formatBytes, formatCount, formatMs } from '../../../src/client/index.js';
import { ModelLoadChart } from './charts/ModelLoadChart.js';
import type { EngineMetrics, EngineStatus, Notice } from '../../../src/engine/engine-status-types.js';
import type { Job } from '../../../src/host/job-types.js';
import { messageOf } from '../errors.js';
import { useHost, useHostEvent } from '../host-context.js';
import { JobProgress, useEngineJob } from './EngineJobs.js';

/**
 * Typed over all server states, so a state added to the engine's type does not compile until it
 * has a label here.
 */
const STATE_LABELS: Record<EngineStatus['server']['state'], string> = {
  stopped: 'Stopped',
  starting: 'Starting',
  loading: 'Loading',
  running: 'Running',
  stopping: 'Stopping',
  error: 'Error',
};
/**
 * Limits the lines held in the page, which would otherwise grow for as long as the server writes.
 */
const LOG_KEPT = 500;
const METRICS_EVERY_MS = 5000;
const NOTICES_KEPT = 5;

/**
 * Reads the status once on mount and then relies on "engine" events. Each event carries a complete
 * status that replaces the old one, so nothing is merged.
 */
function useEngineStatus() {
  const { client } = useHost();
  const [status, setStatus] = useState<EngineStatus>();
  const [error, setError] = useState<string>();
  useEffect(() => {
    let live = true;
    client.engine().then(
      (next) => live && setStatus(next),
      (failure: unknown) => live && setError(messageOf(failure)),
    );
    return () => {
      live = false;
    };
  }, [client]);
  useHostEvent('engine', (event) => {
    setStatus(event.status as EngineStatus);
    // A status that arrives by event makes an earlier failed read irrelevant, so its error is
    // removed.
    setError(undefined);
  });
  return { status, error };
}

/** The engine's notices as a banner of the last few, each dismissible. */
export function EngineNotices() {
  // Holds only notices that arrive while the banner is mounted. Dismissing compares object
  // identity, so one of two notices with the same text can go while the other stays.
  const [notices, setNotices] = useState<Notice[]>([]);
  // The newest comes first. With five shown, a sixth pushes the oldest out.
  useHostEvent('notice', (event) => setNotices((list) => [event.notice as Notice, ...list].slice(0, NOTICES_KEPT)));
  // This return has to stay below the hooks, since React needs the same hooks to run on each
  // render.
  if (notices.length === 0) return null;
  return (
    <div className="engine-notices" aria-live="polite" data-testid="engine-notices">
      {notices.map((notice) => (
        <div className="engine-notice" key={`${notice.at}-${notice.title}`}>
          <div>
            <strong>{notice.title}</strong>
            <p className="small">{notice.body}</p>
          </div>
          <button type="button" className="button button-small" aria-label="Dismiss" onClick={() => setNotices((list) => list.filter((n) => n !== notice))}>
            ×
          </button>
        </div>
      ))}
    </div>
  );
}

function ServerLog() {
  const { client } = useHost();
  const [lines, setLines] = useState<string[]>([]);
  const [error, setError] = useState<string>();
  const box = useRef<HTMLPreElement>(null);
  useEffect(() => {
    let live = true;
    // Starts with up to 200 earlier lines, so there is context before the first event adds more.
    client.serverLogs(200).then(
      (answer) => live && setLines(answer.lines),
      (failure: unknown) => live && setError(messageOf(failure)),
    );
    return () => {
      live = false;
    };
  }, [client]);
  // Keeps the tail of the log: 490 lines plus 20 new ones make 510, and the first 10 are dropped.
  useHostEvent('server-log', (event) => setLines((old) => [...old, ...(event.lines as string[])].slice(-LOG_KEPT)));
  // Effects run after the new lines are in the document, so scrollHeight already includes them and
  // the box ends at the newest line.
  useEffect(() => {
    const element = box.current;
    if (element) element.scrollTop = element.scrollHeight;
  }, [lines]);
  return (
    <details className="server-log">
      <summary>Server log</summary>
      {error && <p className="field-error">{error}</p>}
      <pre ref={box} data-testid="server-log">{lines.length > 0 ? lines.join('\n') : 'The log is empty.'}</pre>
    </details>
  );
}

function MetricsView({ running }: { running: boolean }) {
  const { client } = useHost();
  const [metrics, setMetrics] = useState<EngineMetrics>();
  const [error, setError] = useState<string>();
  useEffect(() => {
    // Clearing the numbers keeps those of an earlier run from appearing when the server starts
    // again.
    if (!running) {
      setMetrics(undefined);
      return;
    }
    let live = true;
    // A failed read shows its error, but the timer goes on, so the next successful read removes
    // the error and brings the numbers back.
    const read = () =>
      client.engineMetrics().then(
        (next) => {
          if (!live) return;
          setMetrics(next);
          setError(undefined);
        },
        (failure: unknown) => live && setError(messageOf(failure)),
      );
    // The interval first fires after five seconds, so one read is made right away.
    void read();
    const timer = setInterval(() => void read(), METRICS_EVERY_MS);
    // Runs when the server stops, the client changes or the card unmounts. Clearing the timer ends
    // further reads, and the flag drops the answer of one still under way.
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [client, running]);
  if (!running) return null;
  if (error) return <p className="field-error">{error}</p>;
  if (!metrics) return null;
  // Labels double as React keys and must stay unique. The first-token row depends on the median
  // alone: without it the whole row shows the placeholder, even if a p95 is present.
  const rows: [string, string][] = [
    ['Requests', `${metrics.running} running · ${metrics.waiting} waiting`],
    ['Answered', `${formatCount(metrics.succeeded)} · ${formatCount(metrics.failed)} failed · ${formatCount(metrics.cancelled)} cancelled`],
    ['Tokens', `${formatCount(metrics.promptTokens)} prompt · ${formatCount(metrics.generationTokens)} generated`],
    ['First token', metrics.ttftP50Ms !== undefined ? `${formatMs(metrics.ttftP50Ms)} median · ${formatMs(metrics.ttftP95Ms)} p95` : MISSING],
    ['Latency', formatMs(metrics.latencyP50Ms)],
    ['Idle since', metrics.idleSince ? new Date(metrics.idleSince).toLocaleTimeString() : MISSING],
  ];
  return (
    <dl className="info-grid" data-testid="engine-metrics">
      {rows.map(([label, value]) => (
        <div className="info-row" key={label}>
          <dt>{label}</dt>
          <dd>{value}</dd>
        </div>
      ))}
    </dl>
  );
}

export function EngineServerCard() {
  const { client } = useHost();
  const { status, error: statusError } = useEngineStatus();
  // Empty means that the user has picked nothing, which lets the preselected model follow the
  // server until a choice is made.
  const [choice, setChoice] = useState('');
  const [error, setError] = useState<string>();
  const [warning, setWarning] = useState<string>();
  const [busy, setBusy] = useState(false);
  // Start and stop share one slot, so a stop replaces the start before it. The card shows the job
  // while it runs and, on renders within 60 seconds of its end, its outcome.
  const { job, follow } = useEngineJob((j) => j.kind === 'start' || j.kind === 'stop');

  const installed = status?.installed ?? [];
  const server = status?.server;
  // The user's choice wins, then the server's current model, then the first installed format. With
  // no choice and a server on model "a" in format "b", the value is "a/b". An empty result
  // disables Start.
  const selected = choice || (server?.model && server.format ? `${server.model}/${server.format}` : installed[0] ? `${installed[0].model}/${installed[0].format}` : '');

  // Shared by start and stop: it blocks the controls until the Host has answered with a job, then
  // hands that job to follow. A refused request shows its message, and the controls are released
  // either way.
  const run = useCallback(async (action: () => Promise<Job>) => {
    setBusy(true);
    setError(undefined);
    try {
      follow(await action());
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setBusy(false);
    }
  }, [follow]);

  // Checks memory first and starts the server only if the verdict and the user allow it. Messages
  // of the previous attempt are cleared beforehand, so what is shown afterwards belongs to this
  // one.
  const start = async () => {
    // Reverses the "model/format" value of the select. Only the first two parts are used, so a
    // model id must not contain a slash itself.
    const [model, format] = selected.split('/') as [string, string];
    setWarning(undefined);
    setError(undefined);
    try {
      const verdict = await client.precheck(model, format);
      // The verdict decides how to go on: "no" ends here with its message, "short" needs the
      // user's consent, and "tight" starts with a hint. Any other level starts without comment.
      if (verdict.level === 'no') {
        setError(verdict.message);
        return;
      }
      if (verdict.level === 'short' && !window.confirm(`${verdict.message ?? 'Memory is short.'}\n\nStart it anyway?`)) return;
      if (verdict.level === 'tight' && verdict.message) setWarning(verdict.message);
    } catch (failure) {
      // A failed check does not stop the start: the engine refuses for itself when it cannot.
      setWarning(messageOf(failure));
    }
    await run(() => client.startServer(model, format));
  };

  // Until the first status arrives the server counts as stopped, which keeps Stop disabled and the
  // metrics hidden.
  const state = server?.state ?? 'stopped';
  // Used only for the remark that the server was started outside Studio. The buttons test the
  // state directly: in the error state neither is blocked by it, so the user can try again or stop
  // what is left.
  const active = state === 'running' || state === 'loading' || state === 'starting';
  return (
    <section className="card engine-server" aria-labelledby="engine-server-title" data-testid="engine-server">
      <div className="card-head">
        <h2 id="engine-server-title">Engine server</h2>
        <span className={`pill server-state server-${state}`} data-testid="server-state">{STATE_LABELS[state]}</span>
      </div>
      {statusError && <p className="field-error">{statusError}</p>}
      {server?.model && (
        <p className="small">
          <strong>{server.modelName ?? server.model}</strong>
          {server.format ? ` · ${server.format}` : ''}
          {server.baseUrl ? ` · ${server.baseUrl}` : ''}
          {server.memoryBytes !== undefined ? ` · ${formatBytes(server.memoryBytes)} in memory` : ''}
          {server.managedByStudio === false && active ? ' · started outside Studio' : ''}
        </p>
      )}
      {server?.note && <p className="muted small">{server.note}</p>}
      {server?.state === 'error' && server.error && <p className="field-error" role="alert">{server.error}</p>}
      {server?.unloadedIdle && (
        <p className="hint">
          Unloaded after {server.unloadedIdle.minutes} min without requests
          {server.unloadedIdle.jit ? '; the next request starts it again.' : '.'}
        </p>
      )}
      {installed.length === 0 ? (
        <p className="muted small">No model is installed yet. Install a format from the catalog below.</p>
      ) : (
        <div className="server-controls">
          <select aria-label="Model to start" value={selected} onChange={(event) => setChoice(event.target.value)} disabled={busy}>
            {installed.map((f) => (
              <option key={`${f.model}/${f.format}`} value={`${f.model}/${f.format}`}>
                {f.name ?? f.model} · {f.format}
              </option>
            ))}
          </select>
          <button type="button" className="button button-primary button-small" disabled={busy || !selected || state === 'starting' || state === 'stopping'} onClick={() => void start()}>
            Start
          </button>
          <button type="button" className="button button-small" disabled={busy || state === 'stopped' || state === 'stopping'} onClick={() => void run(() => client.stopServer())}>
            Stop
          </button>
        </div>
      )}
      {warning && <p className="hint">{warning}</p>}
      {error && <p className="field-error" role="alert">{error}</p>}
      {job && (job.state === 'running' || (job.endedAt !== undefined && Date.now() - Date.parse(job.endedAt) < 60_000)) && <JobProgress job={job} />}
      <MetricsView running={state === 'running'} />
      <ModelLoadChart running={state === 'running'} />
      <ServerLog />
    </section>
  );
}
