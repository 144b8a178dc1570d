// Engine: the Ilto AI installer on this machine, set up, updated and uninstalled, with the job of each.
import { useCallback, useEffect, useState } from 'react';
import type { EngineStatus } from '../../../src/engine/engine-status-types.js';
import type { Job } from '../../../src/host/job-types.js';
import { JobProgress, useEngineJob } from '../components/EngineJobs.js';
import { messageOf } from '../errors.js';
import { useHost, useHostEvent } from '../host-context.js';

/**
 * The job kinds this screen follows; the set is the filter given to useEngineJob, so a job of
 * another kind does not match.
 */
const ENGINE_KINDS = new Set(['setup', 'update', 'uninstall']);

/**
 * Status comes from load or from engine events, while the job comes from useEngineJob. The buttons
 * all go through act, which starts a job and hands it to the hook; the hook's second callback then
 * reads the status afresh.
 */
export function EngineScreen() {
  const { client, info } = useHost();
  const [status, setStatus] = useState<EngineStatus>();
  const [error, setError] = useState<string>();
  const [alsoStudioData, setAlsoStudioData] = useState(false);
  // Covers only the request that starts a job, whereas running covers the job after that. The
  // buttons check both, so a second click is blocked in either phase.
  const [busy, setBusy] = useState(false);

  // With fresh set it calls refreshEngine, otherwise engine. On failure the last status stays
  // visible under the message.
  const load = useCallback(async (fresh = false) => {
    try {
      setStatus(await (fresh ? client.refreshEngine() : client.engine()));
    } catch (failure) {
      setError(messageOf(failure));
    }
  }, [client]);

  useEffect(() => {
    // Called without an argument, so the first reading takes the plain engine call; the Refresh
    // button and the job callback pass true.
    void load();
  }, [load]);
  // The event holds a complete status and replaces the old one, with no merging.
  useHostEvent('engine', (event) => setStatus(event.status as EngineStatus));

  // The callback asks for a fresh status, because setup, update and uninstall change what the grid
  // below reports.
  const { job, follow } = useEngineJob((j) => ENGINE_KINDS.has(j.kind), () => void load(true));

  // Takes a function rather than a promise, so the request goes out only after the old error is
  // cleared and the buttons are disabled. A rejected start lands in the same error line as a
  // failed load.
  const act = async (start: () => Promise<Job>) => {
    setError(undefined);
    setBusy(true);
    try {
      // The job returned by the start call goes straight to the hook, which supplies the job shown
      // in the card and tested by running.
      follow(await start());
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      // Runs after success and failure alike, so a refused start gives the buttons back.
      setBusy(false);
    }
  };

  // Undefined until the first status arrives. The optional chaining below then treats the
  // installer as not installed, which leaves only the set-up button and no update button.
  const cli = status?.cli;
  const running = job?.state === 'running';
  // Only an explicit true hides the set-up, update and uninstall controls; missing host info or a
  // missing flag counts as not being the store edition.
  const store = info?.store === true;

  return (
    <div className="engine-screen">
      <section className="card" aria-labelledby="engine-title">
        <div className="card-head">
          <h2 id="engine-title">Ilto AI engine</h2>
          <button type="button" className="button" onClick={() => void load(true)}>
            Refresh
          </button>
        </div>
        {error && <p className="field-error" role="alert" data-testid="engine-error">{error}</p>}
        {status && (
          <dl className="info-grid" data-testid="engine-status">
            <div className="info-row">
              <dt>Installer</dt>
              <dd>{cli?.installed ? `ilto-ai ${cli.version}` : 'Not set up'}</dd>
            </div>
            <div className="info-row">
              <dt>Program</dt>
              <dd title={cli?.path}>{cli?.path}</dd>
            </div>
            {cli?.bundledVersion && (
              <div className="info-row">
                <dt>In this app</dt>
                <dd>ilto-ai {cli.bundledVersion}{cli.updateAvailable ? ' (newer)' : ''}</dd>
              </div>
            )}
            <div className="info-row">
              <dt>Engine home</dt>
              <dd title={status.home}>{status.home}</dd>
            </div>
            <div className="info-row">
              <dt>Installed</dt>
              <dd>{status.installed.length === 0 ? 'No models' : status.installed.map((f) => `${f.name ?? f.model} · ${f.format}`).join(', ')}</dd>
            </div>
            <div className="info-row">
              <dt>Model server</dt>
              <dd>{status.server.state === 'stopped' ? 'Stopped' : `${status.server.model ?? ''} · ${status.server.format ?? ''} on port ${status.server.port ?? '—'}`}</dd>
            </div>
          </dl>
        )}
        {store ? (
          <p className="hint">The Mac App Store edition of Studio does not install the engine.</p>
        ) : (
          <div className="button-row">
            <button type="button" className="button button-primary" disabled={busy || running} onClick={() => void act(() => client.setupEngine())} data-testid="setup-engine">
              {cli?.installed ? 'Set up again' : 'Set up the installer'}
            </button>
            {cli?.installed && (
              <button type="button" className="button" disabled={busy || running} onClick={() => void act(() => client.updateEngine())} data-testid="update-engine">
                {cli.updateAvailable ? 'Update (newer version in this app)' : 'Update'}
              </button>
            )}
          </div>
        )}
        {job && <JobProgress job={job} />}
      </section>

      {!store && (
        <section className="card" aria-labelledby="uninstall-title">
          <h2 id="uninstall-title">Uninstall</h2>
          <p className="small">Removes ilto-ai, its engines, every downloaded model and its settings from this machine.</p>
          <label className="check">
            <input type="checkbox" checked={alsoStudioData} onChange={(event) => setAlsoStudioData(event.target.checked)} data-testid="remove-studio-data" />
            Also remove Studio’s data: chats, presets, connections, endpoints and logs
          </label>
          <div className="button-row">
            <button
              type="button"
              className="button button-danger"
              disabled={busy || running}
              data-testid="uninstall-engine"
              onClick={() => {
                // The wording depends on the same checkbox that is sent as removeStudioData, so
                // the question matches the request. Unticked it asks “Remove Ilto AI and all
                // models?”; ticked it also names the chats, presets, connections, endpoints and
                // logs.
                const what = alsoStudioData ? 'Ilto AI, all models and Studio’s chats, presets, connections, endpoints and logs' : 'Ilto AI and all models';
                // Declining the dialog sends nothing and leaves the checkbox as it was.
                if (window.confirm(`Remove ${what}? This cannot be undone.`)) void act(() => client.uninstallEngine({ removeStudioData: alsoStudioData }));
              }}
            >
              Uninstall Ilto AI
            </button>
          </div>
        </section>
      )}
    </div>
  );
}
