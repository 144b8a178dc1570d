// Coding agents: one click starts Claude Code, Codex or OpenCode against the local model through a
// keyless endpoint on this machine; where no terminal can be opened, the script's path is shown to copy.
import { useCallback, useEffect, useState } from 'react';
import type { AgentLaunchPreview, AgentLaunchResult } from '../../../../src/gateway/agent-launch-types.js';
import { messageOf } from '../../errors.js';
import { useHost, useHostEvent } from '../../host-context.js';
import { CopyButton } from './key-notice.js';

/**
 * The first sentence is shown for every launch. The script path and the command to paste appear
 * only when no terminal was opened, because the user then has to start the agent by hand.
 */
function LaunchOutcome({ result }: { result: AgentLaunchResult }) {
  return (
    <div className="agent-outcome" role="status" data-testid="agent-outcome">
      <p>
        {result.opened ? `${result.title} opened in Terminal` : `${result.title} is ready to start`}, talking to{' '}
        <strong>{result.model}</strong> through “{result.endpoint.name}” at <code>{result.endpoint.url}</code>
        {result.endpoint.created ? ' (made for the agents just now)' : ''}.
      </p>
      {!result.opened && (
        <>
          <p className="hint">Run this script in a terminal:</p>
          <div className="agent-copy-line">
            <code data-testid="agent-script-path">{result.scriptPath}</code>
            <CopyButton text={result.scriptPath} testId="agent-script-copy" />
          </div>
          <p className="hint">Or paste this command in a terminal, in the folder to work in:</p>
          <div className="agent-copy-line">
            <code className="agent-command" data-testid="agent-command">
              {result.command}
            </code>
            <CopyButton text={result.command} testId="agent-command-copy" />
          </div>
        </>
      )}
      {result.workDir && <p className="hint">Working folder: {result.workDir}</p>}
    </div>
  );
}

/**
 * Loads a preview of the agents, the model and the remembered folder, and launches one agent at a
 * time. The preview decides what can be pressed: without a model every launch button is disabled.
 * In the store edition a notice takes the place of the controls, though the preview is still
 * requested.
 */
export function CodingAgentsPanel() {
  const { client, info } = useHost();
  // Undefined until the first answer, which shows as "Loading…" with no agent rows. A later reload
  // that fails leaves the previous preview in place.
  const [preview, setPreview] = useState<AgentLaunchPreview>();
  // Undefined means that nothing has filled the field yet. An empty string counts as filled, so a
  // field the user has cleared is not filled again by the next reload.
  const [folder, setFolder] = useState<string>();
  // Holds the id of the agent being launched. Any value disables all launch buttons, and only the
  // matching one reads "Launching…".
  const [busy, setBusy] = useState<string>();
  // Shared by reload and launch; starting a launch clears it.
  const [error, setError] = useState<string>();
  const [result, setResult] = useState<AgentLaunchResult>();
  // `info` may still be undefined, and the strict comparison then gives false, so the ordinary
  // controls show until the host says otherwise.
  const store = info?.store === true;

  // Tied to the client so that the function stays the same between renders. The effect below
  // depends on it and would otherwise fetch again after each state change.
  const reload = useCallback(async () => {
    try {
      const next = await client.agents();
      setPreview(next);
      // The remembered folder fills the field once; what the user types afterwards stays.
      setFolder((typed) => typed ?? next.workDir ?? '');
    } catch (failure) {
      // Caught here because the callers discard the promise with `void`; a rejection would
      // otherwise reach nobody.
      setError(messageOf(failure));
    }
  }, [client]);

  useEffect(() => {
    void reload();
  }, [reload]);
  // Either event fetches the preview again, so the model and the agent list keep up with the host
  // while the panel is open.
  useHostEvent(['engine', 'hello'], () => void reload());

  // The previous result stays visible while the request runs; it is replaced on success and
  // removed on failure.
  const launch = async (id: string) => {
    setBusy(id);
    setError(undefined);
    try {
      // A blank or whitespace-only field is sent as undefined, not as an empty path; " /work " is
      // sent as "/work".
      const done = await client.launchAgent(id, folder?.trim() ? folder.trim() : undefined);
      setResult(done);
      // The folder in the answer replaces the typed text, so the field shows what the host
      // reported. An answer without a folder leaves the field alone.
      if (done.workDir) setFolder(done.workDir);
    } catch (failure) {
      // Without this, the outcome of an earlier launch would stand beside the new error and look
      // like its result.
      setResult(undefined);
      setError(messageOf(failure));
    } finally {
      // Runs after success and failure alike; otherwise one failed launch would leave all the
      // buttons disabled.
      setBusy(undefined);
    }
  };

  return (
    <section className="card coding-agents" aria-labelledby="coding-agents-title" data-testid="coding-agents">
      <h2 id="coding-agents-title">Coding agents</h2>
      <p className="hint">
        Start a coding agent in a terminal, talking to the local model through a keyless endpoint on this machine. Studio
        writes the agent's script into its data folder{preview?.opensTerminal ? ' and opens it in Terminal' : ''}.
      </p>
      {store ? (
        <p className="muted" data-testid="agents-store">
          Launching a coding agent in Terminal is not part of the Mac App Store edition of Studio.
        </p>
      ) : (
        <>
          <p data-testid="agents-model">
            {preview === undefined ? (
              <span className="muted">Loading…</span>
            ) : preview.model ? (
              <>
                Model: <strong>{preview.model}</strong>
              </>
            ) : (
              <span className="muted">Install a model first: the agent needs one to talk to.</span>
            )}
          </p>
          <div className="field">
            <label htmlFor="agents-folder">Working folder</label>
            <input
              id="agents-folder"
              type="text"
              value={folder ?? ''}
              placeholder="Your home folder"
              onChange={(e) => setFolder(e.target.value)}
              spellCheck={false}
              data-testid="agents-folder"
            />
          </div>
          <ul className="agent-list">
            {(preview?.agents ?? []).map((agent) => (
              <li key={agent.id} className="agent-row" data-testid={`agent-${agent.id}`}>
                <div>
                  <strong>{agent.title}</strong>
                  <span className="muted"> · {agent.api}</span>
                </div>
                <button
                  type="button"
                  className="button"
                  disabled={busy !== undefined || !preview?.model}
                  onClick={() => void launch(agent.id)}
                  data-testid={`agent-launch-${agent.id}`}
                >
                  {busy === agent.id ? 'Launching…' : preview?.opensTerminal ? 'Open in Terminal' : 'Write script'}
                </button>
              </li>
            ))}
          </ul>
          {error && (
            <p className="field-error" role="alert" data-testid="agents-error">
              {error}
            </p>
          )}
          {result && <LaunchOutcome result={result} />}
        </>
      )}
    </section>
  );
}
