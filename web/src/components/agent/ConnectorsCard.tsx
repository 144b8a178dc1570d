// The Connectors section of the Tools screen: the user's MCP servers with their live status and tools,
// adding a local or web connector, importing another client's configuration, editing with stored
// values shown as "••••", testing, stopping and removing.
import { useCallback, useEffect, useState, type FormEvent } from 'react';
import type { McpServerInput } from '../../../../src/client/index.js';
import type { McpServerView, McpState } from '../../../../src/agent/mcp-types.js';
import { messageOf } from '../../errors.js';
import { useHost, useHostEvent } from '../../host-context.js';

/**
 * Typed over the whole of McpState, so a newly added state fails type checking until it has a text
 * here.
 */
const STATE_TEXT: Record<McpState, string> = {
  off: 'Off',
  starting: 'Starting…',
  ready: 'Connected',
  error: 'Failed',
};

/**
 * The form's own shape: plain strings for each input, with the fields of both transports side by
 * side. Switching the kind back and forth thus loses nothing typed; recordOf later picks the
 * fields that count.
 */
interface Draft {
  name: string;
  transport: 'stdio' | 'http';
  command: string;
  /**
   * One argument a line, so an argument may contain spaces without quoting.
   */
  args: string;
  cwd: string;
  env: string;
  url: string;
  headers: string;
}

/**
 * Shared by each new form; it stays unchanged because edits copy the draft instead of writing to
 * it.
 */
const EMPTY_DRAFT: Draft = { name: '', transport: 'stdio', command: '', args: '', cwd: '', env: '', url: '', headers: '' };

/** "NAME=value" lines (environment) or "Name: value" lines (headers) into an object. */
function parsePairs(text: string, separator: '=' | ':'): Record<string, string> {
  const pairs: Record<string, string> = {};
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    // Splits at the first separator only, so a value may contain more of them: "OPTS=a=b" gives
    // the key OPTS with the value "a=b".
    const at = line.indexOf(separator);
    // A line without a separator counts as a key with an empty value, while a line with nothing
    // before the separator is skipped.
    const key = (at < 0 ? line : line.slice(0, at)).trim();
    if (key === '') continue;
    // Assignment by key means that the last of several lines with the same name wins.
    pairs[key] = at < 0 ? '' : line.slice(at + 1).trim();
  }
  return pairs;
}

/**
 * The way back from parsePairs. Headers are joined with a colon and a space for reading;
 * parsePairs splits at the colon and trims the space off again. Missing values give an empty text.
 */
function pairsText(values: Record<string, string> | undefined, separator: '=' | ': '): string {
  return Object.entries(values ?? {})
    .map(([key, value]) => `${key}${separator}${value}`)
    .join('\n');
}

/**
 * Fills the fields of the other transport with empty strings, so the inputs stay controlled.
 * Masked values are copied as they come and return through recordOf unchanged unless the user
 * types over them.
 */
function draftOf(server: McpServerView): Draft {
  return {
    name: server.name,
    transport: server.transport,
    command: server.command ?? '',
    args: (server.args ?? []).join('\n'),
    cwd: server.cwd ?? '',
    env: pairsText(server.env, '='),
    url: server.url ?? '',
    headers: pairsText(server.headers, ': '),
  };
}

/**
 * Sends only the fields of the chosen transport, so a command typed before switching to a web
 * address is left behind.
 */
function recordOf(draft: Draft): McpServerInput {
  if (draft.transport === 'http') {
    return { name: draft.name, transport: 'http', url: draft.url.trim(), headers: parsePairs(draft.headers, ':') };
  }
  // Blank argument lines are dropped but the others keep their spaces: "-y", an empty line and
  // "pkg" give [-y, pkg]. An empty working folder leaves out the cwd key, whereas env is sent even
  // when it has no entries.
  return {
    name: draft.name,
    transport: 'stdio',
    command: draft.command.trim(),
    args: draft.args.split('\n').filter((arg) => arg.trim() !== ''),
    env: parsePairs(draft.env, '='),
    ...(draft.cwd.trim() !== '' ? { cwd: draft.cwd.trim() } : {}),
  };
}

/**
 * Serves both adding and editing. It turns the draft into a record on submit and leaves it to
 * onSubmit to save and to close the form.
 */
function ConnectorForm({
  initial,
  submitLabel,
  onSubmit,
  onCancel,
}: {
  initial: Draft;
  submitLabel: string;
  /**
   * Must resolve to false on failure and not reject: a rejection would skip the line that ends the
   * saving state and leave the button disabled. Both callers get this from the card's run.
   */
  onSubmit: (record: McpServerInput) => Promise<boolean>;
  onCancel?: () => void;
}) {
  // The initial draft is read on mount only, so a list reload during editing does not overwrite
  // what the user has typed.
  const [draft, setDraft] = useState(initial);
  const [saving, setSaving] = useState(false);
  // Builds the change handler for one field; the draft is copied, so the other fields keep their
  // text.
  const set = (field: keyof Draft) => (event: { target: { value: string } }) => setDraft({ ...draft, [field]: event.target.value });
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Disables the submit button while the request is under way, so a second click cannot send the
    // record twice.
    setSaving(true);
    const ok = await onSubmit(recordOf(draft));
    setSaving(false);
    if (ok && !onCancel) setDraft(EMPTY_DRAFT);
  };
  return (
    <form className="connector-form" onSubmit={submit} data-testid="connector-form">
      <div className="field">
        <label htmlFor="connector-name">Name</label>
        <input id="connector-name" type="text" value={draft.name} onChange={set('name')} data-testid="connector-name" />
      </div>
      <div className="field">
        <label htmlFor="connector-kind">Kind</label>
        <select id="connector-kind" value={draft.transport} onChange={set('transport')} data-testid="connector-kind">
          <option value="stdio">A program on this computer</option>
          <option value="http">A web address</option>
        </select>
      </div>
      {draft.transport === 'stdio' ? (
        <>
          <div className="field">
            <label htmlFor="connector-command">Command</label>
            <input id="connector-command" type="text" placeholder="npx" value={draft.command} onChange={set('command')} data-testid="connector-command" />
          </div>
          <div className="field">
            <label htmlFor="connector-args">Arguments, one a line</label>
            <textarea id="connector-args" rows={3} value={draft.args} onChange={set('args')} data-testid="connector-args" />
          </div>
          <div className="field">
            <label htmlFor="connector-cwd">Working folder (optional)</label>
            <input id="connector-cwd" type="text" value={draft.cwd} onChange={set('cwd')} />
          </div>
          <div className="field">
            <label htmlFor="connector-env">Environment, NAME=value a line</label>
            <textarea id="connector-env" rows={2} value={draft.env} onChange={set('env')} data-testid="connector-env" />
          </div>
        </>
      ) : (
        <>
          <div className="field">
            <label htmlFor="connector-url">Address</label>
            <input id="connector-url" type="text" placeholder="https://example.com/mcp" value={draft.url} onChange={set('url')} data-testid="connector-url" />
          </div>
          <div className="field">
            <label htmlFor="connector-headers">Headers, Name: value a line</label>
            <textarea id="connector-headers" rows={2} value={draft.headers} onChange={set('headers')} data-testid="connector-headers" />
          </div>
        </>
      )}
      <p className="hint">Stored keys show as ••••; leave them so to keep them, or type a new value.</p>
      <div className="button-row">
        <button type="submit" className="button button-primary" disabled={saving} data-testid="connector-save">
          {saving ? 'Saving…' : submitLabel}
        </button>
        {onCancel && (
          <button type="button" className="button" onClick={onCancel}>
            Cancel
          </button>
        )}
      </div>
    </form>
  );
}

/**
 * Shows the server as the card last loaded it; only the open state of the edit form is local. The
 * "On" box follows server.enabled, so it changes once the reload that ends each action brings the
 * new value.
 */
function ConnectorItem({
  server,
  run,
  save,
}: {
  server: McpServerView;
  run: (action: () => Promise<unknown>) => Promise<boolean>;
  /**
   * Accepts a partial patch: the "On" box sends nothing but enabled, and the edit form sends a
   * record without it.
   */
  save: (id: string, patch: McpServerInput) => Promise<boolean>;
}) {
  const { client } = useHost();
  const [editing, setEditing] = useState(false);
  const status = server.status;
  // For display only, so arguments are joined without quoting: npx with [-y, pkg] reads "npx -y
  // pkg".
  const where = server.transport === 'http' ? server.url : [server.command, ...(server.args ?? [])].join(' ');
  return (
    <li className="connector" data-testid={`connector-${server.id}`}>
      <div className="connector-head">
        <strong>{server.name}</strong>
        <span className={`badge connector-state-${status.state}`} data-testid="connector-state">
          {STATE_TEXT[status.state]}
        </span>
        <label className="small">
          <input
            type="checkbox"
            checked={server.enabled}
            onChange={(event) => void save(server.id, { enabled: event.target.checked })}
            data-testid="connector-enabled"
          />{' '}
          On
        </label>
      </div>
      <code className="small muted connector-where">{where}</code>
      {status.error && (
        <p className="field-error" data-testid="connector-error">
          {status.error}
        </p>
      )}
      {status.tools.length > 0 && (
        <ul className="connector-tools" data-testid="connector-tools">
          {status.tools.map((tool) => (
            <li key={tool.name}>
              <code>{tool.name}</code>
              {tool.description && <span className="muted"> — {tool.description}</span>}
            </li>
          ))}
        </ul>
      )}
      <div className="button-row">
        <button type="button" className="button" onClick={() => void run(() => client.testMcpServer(server.id))} data-testid="connector-test">
          Test
        </button>
        {status.state === 'ready' && (
          <button type="button" className="button" onClick={() => void run(() => client.stopMcpServer(server.id))} data-testid="connector-stop">
            Stop
          </button>
        )}
        <button type="button" className="button" onClick={() => setEditing(!editing)} data-testid="connector-edit">
          Edit
        </button>
        <button
          type="button"
          className="button button-danger"
          onClick={() => {
            // The confirm dialog blocks until it is answered, and declining sends no request.
            if (window.confirm(`Remove the connector “${server.name}”? Its tool policies go with it.`)) void run(() => client.removeMcpServer(server.id));
          }}
          data-testid="connector-remove"
        >
          Remove
        </button>
      </div>
      {editing && (
        <ConnectorForm
          initial={draftOf(server)}
          submitLabel="Save"
          onCancel={() => setEditing(false)}
          onSubmit={async (record) => {
            // A failed save keeps the form open with the typed text, while the card shows the
            // error.
            const ok = await save(server.id, record);
            if (ok) setEditing(false);
            return ok;
          }}
        />
      )}
    </li>
  );
}

/**
 * The text stays in the box until an import succeeds, so a rejected configuration can be corrected
 * in place.
 */
function ImportForm({ onImport }: { onImport: (text: string) => Promise<string | undefined> }) {
  const [text, setText] = useState('');
  const [result, setResult] = useState<string>();
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    const told = await onImport(text);
    // Undefined stands for failure here; the message for it appears in the card's error line, not
    // under this form.
    if (told !== undefined) {
      setResult(told);
      setText('');
    }
  };
  return (
    <details className="connector-import">
      <summary>Import a configuration</summary>
      <form onSubmit={submit}>
        <label className="hint" htmlFor="connector-import-text">
          Paste the JSON configuration of another MCP client (an "mcpServers" object).
        </label>
        <textarea id="connector-import-text" rows={6} value={text} onChange={(event) => setText(event.target.value)} data-testid="connector-import-text" />
        <div className="button-row">
          <button type="submit" className="button" disabled={text.trim() === ''} data-testid="connector-import">
            Import
          </button>
        </div>
        {result && (
          <p className="hint" data-testid="connector-import-result">
            {result}
          </p>
        )}
      </form>
    </details>
  );
}

/**
 * Owns the server list and the single error line for the whole section. Items and forms change
 * connectors through run, which reports the outcome and then reloads, so no child edits the list
 * itself.
 */
export function ConnectorsCard() {
  const { client } = useHost();
  // Undefined means not loaded yet and shows "Loading…", or just the error if the first load
  // failed; an empty array means there are no connectors.
  const [servers, setServers] = useState<McpServerView[]>();
  const [error, setError] = useState<string>();
  const [adding, setAdding] = useState(false);

  const load = useCallback(async () => {
    try {
      setServers(await client.mcpServers());
    } catch (failure) {
      // Keeps the servers already shown. A successful load does not clear the error on purpose of
      // order: run reloads after recording a failure, and clearing here would wipe that message at
      // once.
      setError(messageOf(failure));
    }
  }, [client]);

  useEffect(() => {
    void load();
  }, [load]);
  useHostEvent('mcp', () => void load());

  // Turns any action into a boolean and does not reject, since load catches its own failures too.
  // Callers can therefore use the result to decide whether to close a form.
  const run = useCallback(
    async (action: () => Promise<unknown>): Promise<boolean> => {
      try {
        await action();
        setError(undefined);
        return true;
      } catch (failure) {
        setError(messageOf(failure));
        return false;
      } finally {
        // Reloads after failures as well, because an action may have done part of its work: adding
        // can succeed before the test that follows it fails. The result is returned only after
        // this reload, so a form closes over a fresh list.
        await load();
      }
    },
    [load],
  );

  // Since run returns only a boolean, the summary is carried out of the action through a local
  // variable.
  const importText = async (text: string): Promise<string | undefined> => {
    let told: string | undefined;
    const ok = await run(async () => {
      const { added, skipped } = await client.importMcpServers(text);
      // One added and x and y skipped gives "Added 1 connector. Skipped: x, y."; two added and
      // none skipped gives "Added 2 connectors."
      told = `Added ${added.length} connector${added.length === 1 ? '' : 's'}.${skipped.length > 0 ? ` Skipped: ${skipped.join(', ')}.` : ''}`;
    });
    return ok ? told : undefined;
  };

  return (
    <section className="card" aria-labelledby="tool-connectors-title" data-testid="connectors">
      <h2 id="tool-connectors-title">Connectors</h2>
      <p className="hint">Tools of your MCP servers, programs on this computer or web addresses, join chats with tools on.</p>
      {error && (
        <p className="field-error" role="alert" data-testid="connectors-error">
          {error}
        </p>
      )}
      {servers === undefined ? (
        !error && <p className="muted">Loading…</p>
      ) : servers.length === 0 ? (
        <p className="muted">No connectors yet.</p>
      ) : (
        <ul className="connectors">
          {servers.map((server) => (
            <ConnectorItem key={server.id} server={server} run={run} save={(id, patch) => run(() => client.updateMcpServer(id, patch))} />
          ))}
        </ul>
      )}
      {adding ? (
        <ConnectorForm
          initial={EMPTY_DRAFT}
          submitLabel="Add connector"
          onCancel={() => setAdding(false)}
          onSubmit={async (record) => {
            // A new connector is started at once, so its tools or its failure show right away.
            const ok = await run(async () => client.testMcpServer((await client.addMcpServer({ ...record, enabled: true })).id));
            // On failure the form stays open with its draft.
            if (ok) setAdding(false);
            return ok;
          }}
        />
      ) : (
        <div className="button-row">
          <button type="button" className="button button-primary" onClick={() => setAdding(true)} data-testid="connector-add">
            Add connector
          </button>
        </div>
      )}
      <ImportForm onImport={importText} />
    </section>
  );
}
