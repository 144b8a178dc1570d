// Tools: what the permission modes mean, the standing policy of each tool, the user's connectors, the
// sites tools may reach without asking, and the web search provider with its key (never shown once stored).
import { useCallback, useEffect, useState, type FormEvent } from 'react';
import type { ToolPolicy } from '../../../src/agent/tool-contract.js';
import { PERMISSION_MODES } from '../../../src/agent/tool-policy.js';
import type { ToolSettings, ToolSettingsPatch, WebSearchProvider } from '../../../src/agent/tool-settings-types.js';
import { ConnectorsCard } from '../components/agent/ConnectorsCard.js';
import { messageOf } from '../errors.js';
import { useHost } from '../host-context.js';

/**
 * Stands in for a stored key in both directions: settings holding exactly this text mean that a
 * key exists, and the search form sends it back when the key field was left empty.
 */
const HIDDEN_KEY = '••••';

/**
 * These tools are listed even when they have no policy yet, in this order and ahead of all others.
 */
const BUILTIN_TOOLS: [string, string][] = [
  ['read_file', 'Read a file'],
  ['list_folder', 'List a folder'],
  ['write_file', 'Write a file'],
  ['fetch_page', 'Fetch a web page'],
  ['web_search', 'Search the web'],
];

/**
 * The empty value is not a policy. It stands for having no entry in the policies record, and
 * PolicyCard deletes the entry when it is picked.
 */
const POLICY_CHOICES: [ToolPolicy | '', string][] = [
  ['', 'As the chat’s mode decides'],
  ['allow', 'Always allow'],
  ['ask', 'Always ask'],
  ['block', 'Turned off'],
];

const PROVIDERS: [WebSearchProvider, string][] = [
  ['off', 'Off'],
  ['searxng', 'SearXNG'],
  ['brave', 'Brave Search'],
];

/**
 * Turns a policy key into a title: built-in tools by lookup, connector tools by splitting the key,
 * and anything else as the key itself.
 */
function policyTitle(key: string): string {
  const builtin = BUILTIN_TOOLS.find(([name]) => name === key);
  if (builtin) return builtin[1];
  // The first group stops at the first colon and the second takes the rest, so a tool name may
  // contain colons: "mcp:files:read:all" becomes "read:all (connector files)".
  const connector = /^mcp:([^:]*):(.*)$/.exec(key);
  return connector ? `${connector[2]} (connector ${connector[1]})` : key;
}

/**
 * The menus read straight from settings, so a choice shows only once save has brought back the new
 * record.
 */
function PolicyCard({ settings, save }: { settings: ToolSettings; save: (patch: ToolSettingsPatch) => Promise<boolean> }) {
  // Built-in tools come first, then the keys that exist only in the stored policies. With policies
  // for read_file and mcp:files:move, read_file is not listed twice and the connector tool becomes
  // the sixth row.
  const keys = [...BUILTIN_TOOLS.map(([name]) => name), ...Object.keys(settings.policies).filter((key) => !BUILTIN_TOOLS.some(([name]) => name === key))];
  const change = (key: string, value: ToolPolicy | '') => {
    // A copy, because settings is React state and must not be changed in place. It also carries
    // over the other tools' policies, as the patch sends the whole record.
    const policies = { ...settings.policies };
    // A built-in tool keeps its row after this. A connector tool is listed only because of its
    // entry, so its row goes once the settings come back without it.
    if (value === '') delete policies[key];
    else policies[key] = value;
    // The result can be ignored here: save shows a failure itself, and the menu stays at the
    // stored value.
    void save({ policies });
  };
  return (
    <section className="card" aria-labelledby="tool-policies-title">
      <h2 id="tool-policies-title">Tool policies</h2>
      <p className="hint">A standing choice for a tool. Calls that are outside the granted folders, reach this computer or your local network, or pass secrets are asked every time.</p>
      <div className="tool-policies">
        {keys.map((key) => (
          <div className="tool-policy" key={key}>
            <label htmlFor={`policy-${key}`}>
              <span>{policyTitle(key)}</span>
              <code className="small muted">{key}</code>
            </label>
            <select
              id={`policy-${key}`}
              data-testid={`policy-${key}`}
              value={settings.policies[key] ?? ''}
              onChange={(event) => change(key, event.target.value as ToolPolicy | '')}
            >
              {POLICY_CHOICES.map(([value, label]) => (
                <option key={value} value={value}>
                  {label}
                </option>
              ))}
            </select>
          </div>
        ))}
      </div>
    </section>
  );
}

/**
 * Edits the list of allowed hosts. Adding and removing both send the full new list, computed from
 * the settings of the current render.
 */
function HostsCard({ settings, save }: { settings: ToolSettings; save: (patch: ToolSettingsPatch) => Promise<boolean> }) {
  const [host, setHost] = useState('');
  const add = async (event: FormEvent) => {
    event.preventDefault();
    // The Add button is disabled for blank input as well; this covers a submit that does not come
    // from the button.
    if (host.trim() === '') return;
    // The typed name stays until the Host has it.
    if (await save({ allowedHosts: [...settings.allowedHosts, host] })) setHost('');
  };
  return (
    <section className="card" aria-labelledby="tool-hosts-title">
      <h2 id="tool-hosts-title">Trusted sites</h2>
      <p className="hint">Fetching pages and searching on these host names runs without asking.</p>
      {settings.allowedHosts.length === 0 ? (
        <p className="muted">No trusted sites yet.</p>
      ) : (
        <ul className="tool-hosts" data-testid="allowed-hosts">
          {settings.allowedHosts.map((name) => (
            <li key={name}>
              <span>{name}</span>
              <button
                type="button"
                className="button button-danger"
                onClick={() => void save({ allowedHosts: settings.allowedHosts.filter((other) => other !== name) })}
              >
                Remove
              </button>
            </li>
          ))}
        </ul>
      )}
      <form className="button-row" onSubmit={add}>
        <label className="visually-hidden" htmlFor="tool-host-new">Host name</label>
        <input id="tool-host-new" type="text" placeholder="docs.example.com" value={host} onChange={(event) => setHost(event.target.value)} data-testid="tool-host-new" />
        <button type="submit" className="button" disabled={host.trim() === ''} data-testid="tool-host-add">
          Add
        </button>
      </form>
    </section>
  );
}

/**
 * Keeps a draft of the search settings that is sent only on Save, unlike the other two cards,
 * which save at each change.
 */
function SearchCard({ settings, save }: { settings: ToolSettings; save: (patch: ToolSettingsPatch) => Promise<boolean> }) {
  const [provider, setProvider] = useState<WebSearchProvider>(settings.webSearch.provider);
  const [url, setUrl] = useState(settings.webSearch.url ?? '');
  // Holds only a newly typed key. It is never filled from the settings, so an empty field means
  // that nothing new was typed, not that no key is stored.
  const [key, setKey] = useState('');
  const [saving, setSaving] = useState(false);
  // Decides the placeholder, the hint, whether the Remove button is shown, and what submit sends
  // for an empty field.
  const keySet = settings.webSearch.apiKey === HIDDEN_KEY;

  // Brings the draft in line when the stored provider or address changes. The dependencies are the
  // two values and not the settings object, so saving a tool policy, which replaces that object,
  // does not wipe an unsaved draft here.
  useEffect(() => {
    setProvider(settings.webSearch.provider);
    setUrl(settings.webSearch.url ?? '');
  }, [settings.webSearch.provider, settings.webSearch.url]);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setSaving(true);
    // Three cases: a typed key is sent as it is; an empty field with a stored key sends the mask;
    // an empty field with no stored key gives undefined.
    const apiKey = key === '' ? (keySet ? HIDDEN_KEY : undefined) : key;
    // An undefined key is left out of the patch altogether. The address is sent with any provider,
    // so switching away from SearXNG does not drop it from the request.
    const ok = await save({ webSearch: { provider, url, ...(apiKey !== undefined ? { apiKey } : {}) } });
    // After a failure the typed key stays in the field, so saving again does not require pasting
    // it again.
    if (ok) setKey('');
    // No finally is needed, because save reports failure by returning false and does not reject.
    setSaving(false);
  };
  const removeKey = async () => {
    setSaving(true);
    // The patch names only the key, so an unsaved provider or address in the form is not sent
    // along with the removal.
    await save({ webSearch: { apiKey: '' } });
    setSaving(false);
  };

  return (
    <section className="card" aria-labelledby="tool-search-title">
      <h2 id="tool-search-title">Web search</h2>
      <form className="tool-search" onSubmit={submit}>
        <div className="field">
          <label htmlFor="tool-search-provider">Provider</label>
          <select id="tool-search-provider" data-testid="search-provider" value={provider} onChange={(event) => setProvider(event.target.value as WebSearchProvider)}>
            {PROVIDERS.map(([value, label]) => (
              <option key={value} value={value}>
                {label}
              </option>
            ))}
          </select>
        </div>
        {provider === 'searxng' && (
          <div className="field">
            <label htmlFor="tool-search-url">SearXNG address</label>
            <input id="tool-search-url" type="text" placeholder="http://127.0.0.1:8888" value={url} onChange={(event) => setUrl(event.target.value)} />
          </div>
        )}
        {provider === 'brave' && (
          <div className="field">
            <label htmlFor="tool-search-key">Brave Search key</label>
            <input
              id="tool-search-key"
              type="password"
              autoComplete="off"
              placeholder={keySet ? HIDDEN_KEY : 'Paste the key'}
              value={key}
              onChange={(event) => setKey(event.target.value)}
              data-testid="search-key"
            />
            <p className="hint" data-testid="search-key-state">{keySet ? 'A key is stored. Type a new one to replace it.' : 'No key is stored.'}</p>
          </div>
        )}
        <div className="button-row">
          <button type="submit" className="button button-primary" disabled={saving} data-testid="search-save">
            {saving ? 'Saving…' : 'Save'}
          </button>
          {keySet && (
            <button type="button" className="button button-danger" disabled={saving} onClick={() => void removeKey()}>
              Remove key
            </button>
          )}
        </div>
      </form>
    </section>
  );
}

/**
 * Holds the one settings record that the policy, host and search cards share. Each card sends a
 * patch through save, and the record that comes back is passed down to all three.
 */
export function ToolsScreen() {
  const { client } = useHost();
  // The three cards are drawn only once this is set, so they can read its fields without checks,
  // and SearchCard can take its first draft from it.
  const [settings, setSettings] = useState<ToolSettings>();
  const [error, setError] = useState<string>();

  useEffect(() => {
    // Cleared by the cleanup when the screen closes or the client changes, so a late answer from
    // an earlier request does not overwrite newer settings or the error.
    let live = true;
    client.toolSettings().then(
      (record) => live && setSettings(record),
      (failure: unknown) => live && setError(messageOf(failure)),
    );
    return () => {
      live = false;
    };
  }, [client]);

  // Resolves to true or false and does not reject. HostsCard and SearchCard rely on that to decide
  // whether to clear what was typed.
  const save = useCallback(
    async (patch: ToolSettingsPatch): Promise<boolean> => {
      try {
        // The Host's answer becomes the new record, not the patch merged locally, so the cards
        // show what was actually stored.
        setSettings(await client.saveToolSettings(patch));
        setError(undefined);
        return true;
      } catch (failure) {
        // The settings are left as they were, so the cards keep showing the last known record
        // under the error banner.
        setError(messageOf(failure));
        return false;
      }
    },
    [client],
  );

  return (
    <div className="tools-screen">
      {error && (
        <div className="banner" role="alert" data-testid="tools-error">
          {error}
        </div>
      )}
      <div className="layout">
        <div className="column">
          <section className="card" aria-labelledby="tool-modes-title">
            <h2 id="tool-modes-title">Permission modes</h2>
            <p className="hint">Each chat has its own mode, chosen in the chat’s tools menu.</p>
            <dl className="tool-modes">
              {PERMISSION_MODES.map((mode) => (
                <div key={mode.id}>
                  <dt>{mode.label}</dt>
                  <dd className="muted">{mode.hint}</dd>
                </div>
              ))}
            </dl>
          </section>
          {settings ? <PolicyCard settings={settings} save={save} /> : !error && <p className="muted">Loading…</p>}
          <ConnectorsCard />
        </div>
        <div className="column">
          {settings && <HostsCard settings={settings} save={save} />}
          {settings && <SearchCard settings={settings} save={save} />}
        </div>
      </div>
    </div>
  );
}
