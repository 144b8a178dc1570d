// The agent's computer: its set-up with progress, start, stop, reset and removal, its settings, a terminal
// whose commands run through the Host's command stream, and the log of commands; follows "computer" events.
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { formatBytes, formatRate, type ActivityEntry, type ComputerExecEvent, type ComputerSettings, type ComputerStatus } from '../../../src/client/index.js';
import { messageOf } from '../errors.js';
import { useHost, useHostEvent } from '../host-context.js';

const STATE_TEXT: Record<string, string> = {
  absent: 'Not set up',
  downloading: 'Downloading',
  preparing: 'Setting up',
  stopped: 'Stopped',
  starting: 'Starting',
  running: 'Running',
  stopping: 'Stopping',
  error: 'Needs attention',
};

const TIME = new Intl.DateTimeFormat(undefined, { dateStyle: 'short', timeStyle: 'medium' });

function Progress({ status }: { status: ComputerStatus }) {
  const progress = status.progress;
  if (!progress) return null;
  const percent = Math.round(progress.fraction * 100);
  return (
    <div className="computer-progress" data-testid="computer-progress">
      <progress max={100} value={percent} aria-label={progress.label} />
      <span className="small">
        {progress.label} — {percent}%
        {progress.phase === 'download' && progress.total > 0 ? ` (${formatBytes(progress.done)} of ${formatBytes(progress.total)})` : ''}
        {progress.rateBps ? `, ${formatRate(progress.rateBps)}` : ''}
      </span>
    </div>
  );
}

function SettingsForm({ status, onSave, busy }: { status: ComputerStatus; onSave: (patch: Partial<ComputerSettings>) => Promise<void>; busy: boolean }) {
  const [draft, setDraft] = useState(status.settings);
  useEffect(() => setDraft(status.settings), [status.settings]);
  const number = (key: 'cpus' | 'memoryMB' | 'diskGB', label: string, min: number, max: number, step = 1) => (
    <div className="field">
      <label htmlFor={`computer-${key}`}>{label}</label>
      <input
        id={`computer-${key}`}
        data-testid={`computer-${key}`}
        type="number"
        min={min}
        max={max}
        step={step}
        value={draft[key]}
        onChange={(event) => setDraft({ ...draft, [key]: Number(event.target.value) })}
      />
    </div>
  );
  const submit = (event: FormEvent) => {
    event.preventDefault();
    void onSave(draft);
  };
  return (
    <form className="computer-settings" onSubmit={submit} data-testid="computer-settings">
      <div className="field-row">
        {number('cpus', 'CPUs', 1, 8)}
        {number('memoryMB', 'Memory (MB)', 1024, 16384, 256)}
        {number('diskGB', 'Disk (GB)', 8, 256)}
      </div>
      <label className="toggle-row">
        <input
          type="checkbox"
          data-testid="computer-internet"
          checked={draft.internet}
          onChange={(event) => setDraft({ ...draft, internet: event.target.checked })}
        />
        <span>Internet: let the computer reach the network</span>
      </label>
      <p className="hint">
        CPUs and memory take effect at the next start; the disk size at the next set-up. Changing Internet restarts a running computer.
      </p>
      <div className="button-row">
        <button type="submit" className="button" disabled={busy} data-testid="computer-settings-save">
          Save settings
        </button>
      </div>
    </form>
  );
}

interface TerminalLine {
  stream: 'stdout' | 'stderr' | 'command' | 'info';
  text: string;
}

function Terminal({ running }: { running: boolean }) {
  const { client } = useHost();
  const [command, setCommand] = useState('');
  const [lines, setLines] = useState<TerminalLine[]>([]);
  const [controller, setController] = useState<AbortController>();
  const end = useRef<HTMLDivElement>(null);
  // A block body: newer browsers answer scrollIntoView with a promise, which React would take for a clean-up.
  useEffect(() => {
    end.current?.scrollIntoView?.({ block: 'nearest' });
  }, [lines]);

  const add = (line: TerminalLine) => setLines((all) => [...all.slice(-1999), line]);
  const run = async (event: FormEvent) => {
    event.preventDefault();
    const text = command.trim();
    if (!text || controller) return;
    const stop = new AbortController();
    setController(stop);
    setCommand('');
    add({ stream: 'command', text: `$ ${text}` });
    try {
      await client.computerExec({ command: text }, (record: ComputerExecEvent) => {
        if (record.type === 'out') add({ stream: record.stream, text: record.data });
        else if (record.type === 'exit') {
          const why = record.stopped === 'timeout' ? ', timed out' : record.stopped === 'abort' ? ', stopped' : '';
          add({ stream: 'info', text: `[exit ${record.code ?? '–'} after ${record.ms} ms${why}]` });
        } else add({ stream: 'stderr', text: record.message });
      }, stop.signal);
    } catch (failure) {
      if (!stop.signal.aborted) add({ stream: 'stderr', text: messageOf(failure) });
      else add({ stream: 'info', text: '[stopped]' });
    } finally {
      setController(undefined);
    }
  };

  return (
    <section className="card" aria-labelledby="computer-terminal-title">
      <h2 id="computer-terminal-title">Terminal</h2>
      <p className="hint">{running ? 'Commands run as the user “agent” in /home/agent/work.' : 'A command starts the computer when it is not running.'}</p>
      <div className="computer-terminal" data-testid="computer-terminal" role="log" aria-live="polite">
        {lines.map((line, index) => (
          <pre key={index} className={`computer-line computer-${line.stream}`}>
            {line.text}
          </pre>
        ))}
        <div ref={end} />
      </div>
      <form className="button-row" onSubmit={run}>
        <label className="visually-hidden" htmlFor="computer-command">Command</label>
        <input
          id="computer-command"
          data-testid="computer-command"
          type="text"
          value={command}
          autoComplete="off"
          spellCheck={false}
          placeholder="ls -la"
          onChange={(event) => setCommand(event.target.value)}
        />
        {controller ? (
          <button type="button" className="button button-danger" onClick={() => controller.abort()} data-testid="computer-command-stop">
            Stop
          </button>
        ) : (
          <button type="submit" className="button" disabled={command.trim() === ''} data-testid="computer-command-run">
            Run
          </button>
        )}
        <button type="button" className="button" onClick={() => setLines([])}>
          Clear
        </button>
      </form>
    </section>
  );
}

function Activity({ entries }: { entries: ActivityEntry[] }) {
  return (
    <section className="card" aria-labelledby="computer-activity-title">
      <h2 id="computer-activity-title">Activity</h2>
      {entries.length === 0 ? (
        <p className="muted">No commands yet.</p>
      ) : (
        <ul className="computer-activity" data-testid="computer-activity">
          {entries.map((entry) => (
            <li key={entry.id} className="computer-activity-item">
              <span className="small muted">
                {TIME.format(new Date(entry.at))} · {entry.source === 'terminal' ? 'Terminal' : 'Agent'}
                {entry.exitCode !== undefined ? ` · exit ${entry.exitCode}` : ''}
                {entry.ms !== undefined ? ` · ${entry.ms} ms` : ''}
              </span>
              <code>{entry.command}</code>
              {entry.error && <span className="small field-error">{entry.error}</span>}
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

export function ComputerScreen() {
  const { client } = useHost();
  const [status, setStatus] = useState<ComputerStatus>();
  const [activity, setActivity] = useState<ActivityEntry[]>([]);
  const [error, setError] = useState<string>();
  const [busy, setBusy] = useState(false);

  const load = useCallback(() => {
    client.computer().then((next) => {
      setStatus(next);
      setError(undefined);
    }, (failure: unknown) => setError(messageOf(failure)));
    client.computerActivity(200).then(setActivity, () => undefined);
  }, [client]);
  useEffect(load, [load]);

  useHostEvent(['computer', 'hello'], (event) => {
    if (event.type === 'hello') return load();
    if (event.status) setStatus(event.status as ComputerStatus);
    const entry = event.activity as ActivityEntry | undefined;
    if (entry) setActivity((all) => [entry, ...all.filter((item) => item.id !== entry.id)].slice(0, 200));
  });

  const act = async (operation: () => Promise<unknown>) => {
    setBusy(true);
    try {
      const answer = await operation();
      if (answer && typeof answer === 'object' && 'state' in answer) setStatus(answer as ComputerStatus);
      setError(undefined);
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setBusy(false);
    }
  };

  if (!status) return <div className="computer-screen">{error ? <div className="banner" role="alert">{error}</div> : <p className="muted">Loading…</p>}</div>;
  const settingUp = status.state === 'downloading' || status.state === 'preparing';
  const running = status.state === 'running';
  const canStart = status.installed && ['stopped', 'error'].includes(status.state);
  const canStop = ['running', 'starting'].includes(status.state) || settingUp;

  return (
    <div className="computer-screen">
      {error && (
        <div className="banner" role="alert" data-testid="computer-error">
          {error}
        </div>
      )}
      <section className="card" aria-labelledby="computer-title">
        <div className="card-head">
          <h2 id="computer-title">Agent’s computer</h2>
          <span className="pill" data-testid="computer-state">{STATE_TEXT[status.state] ?? status.state}</span>
        </div>
        <p className="hint">
          An isolated Linux machine ({status.image.name}) where the agent runs commands. It cannot see your files, and reaches the network
          only when Internet is on.
        </p>
        {!status.available && <p data-testid="computer-unavailable">{status.reason}</p>}
        {status.state === 'error' && status.error && (
          <p className="field-error" data-testid="computer-state-error">
            {status.error}
          </p>
        )}
        {status.warning && <p className="field-error">{status.warning}</p>}
        {status.restartNeeded && <p className="hint">Restart the computer to use the new CPUs and memory.</p>}
        <Progress status={status} />
        {status.state === 'absent' && status.partialBytes ? (
          <p className="small muted">{formatBytes(status.partialBytes)} already downloaded; Install resumes.</p>
        ) : null}
        <div className="button-row">
          {!status.installed && status.available && (
            <button type="button" className="button" disabled={busy || settingUp} onClick={() => void act(() => client.installComputer())} data-testid="computer-install">
              {settingUp ? 'Setting up…' : status.image.bytes ? `Install (${formatBytes(status.image.bytes)} download)` : 'Install'}
            </button>
          )}
          {canStart && (
            <button type="button" className="button" disabled={busy} onClick={() => void act(() => client.startComputer())} data-testid="computer-start">
              Start
            </button>
          )}
          {canStop && (
            <button type="button" className="button" disabled={busy} onClick={() => void act(() => client.stopComputer())} data-testid="computer-stop">
              {settingUp ? 'Cancel set-up' : 'Stop'}
            </button>
          )}
          {status.installed && (
            <button
              type="button"
              className="button"
              disabled={busy || settingUp}
              onClick={() => window.confirm('Reset gives a clean computer: the agent’s files in it are lost.') && void act(() => client.resetComputer())}
              data-testid="computer-reset"
            >
              Reset
            </button>
          )}
          {(status.installed || status.state === 'error' || Boolean(status.partialBytes)) && (
            <button
              type="button"
              className="button button-danger"
              disabled={busy}
              onClick={() => window.confirm('Remove the computer and its downloaded image?') && void act(() => client.removeComputer())}
              data-testid="computer-remove"
            >
              Remove
            </button>
          )}
        </div>
        {running && status.startedAt && (
          <p className="small muted">
            Running since {TIME.format(new Date(status.startedAt))}
            {status.guest ? ` · agent ${status.guest.version}` : ''}
            {status.internet ? ' · Internet on' : ''}
          </p>
        )}
      </section>
      <section className="card" aria-labelledby="computer-settings-title">
        <h2 id="computer-settings-title">Settings</h2>
        <SettingsForm status={status} busy={busy} onSave={(patch) => act(() => client.updateComputerSettings(patch).then(() => client.computer()))} />
      </section>
      {status.available && <Terminal running={running} />}
      <Activity entries={activity} />
    </div>
  );
}
