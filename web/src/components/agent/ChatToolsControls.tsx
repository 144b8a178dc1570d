// The chat's tools menu: tools on or off, the permission mode, the folders granted to the chat and
// the connectors it offers.
import { useState, type FormEvent } from 'react';
import type { GrantedFolder, PermissionMode } from '../../../../src/agent/tool-contract.js';
import { PERMISSION_MODES, type ChatTools } from '../../../../src/agent/tool-policy.js';
import { ChatConnectorsChooser } from './ChatConnectorsChooser.js';

/**
 * Keeps no state of its own: each control copies the value, changes one field and hands the whole
 * object to onChange. Switching tools off changes only the enabled flag, so mode, folders and
 * connectors are still there when it is switched on again. The parent must pass the new value
 * back, or the controls keep showing the old one.
 */
export function ChatToolsControls({ value, onChange, disabled }: { value: ChatTools; onChange: (next: ChatTools) => void; disabled?: boolean }) {
  // Used for the hint alone. A mode that is not in the list gets the first entry's hint instead of
  // failing on a missing one, while the value keeps its mode until the user picks another.
  const mode = PERMISSION_MODES.find((entry) => entry.id === value.mode) ?? PERMISSION_MODES[0]!;
  return (
    <section className="agent-ui agent-tools" aria-label="Tools for this chat">
      <div className="agent-tools-row">
        <label className="agent-switch-label">
          <input
            type="checkbox"
            className="switch"
            role="switch"
            data-testid="chat-tools-switch"
            checked={value.enabled}
            disabled={disabled}
            onChange={(event) => onChange({ ...value, enabled: event.target.checked })}
          />
          <span>Tools</span>
        </label>
        {value.enabled && (
          <label className="agent-mode">
            <span className="visually-hidden">Permission mode</span>
            <select
              data-testid="chat-tools-mode"
              value={value.mode}
              disabled={disabled}
              onChange={(event) => onChange({ ...value, mode: event.target.value as PermissionMode })}
            >
              {PERMISSION_MODES.map((entry) => (
                <option key={entry.id} value={entry.id}>
                  {entry.label}
                </option>
              ))}
            </select>
          </label>
        )}
      </div>
      {value.enabled && (
        <>
          <p className="hint">{mode.hint}</p>
          <FoldersEditor folders={value.folders} disabled={disabled} onChange={(folders) => onChange({ ...value, folders })} />
          {value.mode !== 'plan' && (
            <ChatConnectorsChooser
              servers={value.servers}
              disabled={disabled}
              onChange={(servers) => {
                // Takes the servers key out of the copy so that "all connectors" is stored as a
                // missing key, not as a key holding undefined. A value with servers [a] therefore
                // loses the key when the chooser reports undefined, and gets servers [a, b] when
                // it reports that list.
                const { servers: _previous, ...rest } = value;
                onChange(servers === undefined ? rest : { ...rest, servers });
              }}
            />
          )}
        </>
      )}
    </section>
  );
}

/**
 * The granted list belongs to the parent; only the row for a new folder, its path and access, is
 * local until it is submitted. Edits and removals in the list go by index, each passing a new
 * array to onChange.
 */
export function FoldersEditor({
  folders,
  onChange,
  disabled,
}: {
  folders: GrantedFolder[];
  onChange: (folders: GrantedFolder[]) => void;
  disabled?: boolean;
}) {
  const [path, setPath] = useState('');
  // New folders start as read only. Adding one clears the path but not this choice, so several
  // folders can be granted in a row with the same access.
  const [write, setWrite] = useState(false);
  const add = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    const given = path.trim();
    if (given === '') return;
    // Paths are unique in the list, which also serves as the React key: granting one again
    // replaces its entry and moves it to the end. With /a (read) and /b (read), adding /a with
    // write gives /b (read), /a (write). The comparison is on the trimmed text, so /a and /a/ are
    // two entries.
    onChange([...folders.filter((folder) => folder.path !== given), { path: given, write }]);
    setPath('');
  };
  return (
    <div className="agent-folders">
      <h3 className="agent-subtitle">Granted folders</h3>
      {folders.length === 0 ? (
        <p className="hint" data-testid="chat-folders-none">
          No folder yet: the model cannot read or write files in this chat.
        </p>
      ) : (
        <ul className="agent-folder-list" data-testid="chat-folders">
          {folders.map((folder, index) => (
            <li key={folder.path} className="agent-folder">
              <code className="agent-folder-path">{folder.path}</code>
              <select
                aria-label={`Access to ${folder.path}`}
                value={folder.write ? 'write' : 'read'}
                disabled={disabled}
                onChange={(event) =>
                  onChange(folders.map((item, at) => (at === index ? { ...item, write: event.target.value === 'write' } : item)))
                }
              >
                <option value="read">Read only</option>
                <option value="write">Read and write</option>
              </select>
              <button
                type="button"
                className="button button-danger"
                disabled={disabled}
                onClick={() => onChange(folders.filter((_, at) => at !== index))}
              >
                Remove
              </button>
            </li>
          ))}
        </ul>
      )}
      <form className="agent-folder-add" onSubmit={add}>
        <input
          type="text"
          data-testid="chat-folder-path"
          placeholder="/path/to/folder or ~/Documents"
          aria-label="Folder to grant"
          value={path}
          disabled={disabled}
          onChange={(event) => setPath(event.target.value)}
        />
        <select aria-label="Access to the new folder" data-testid="chat-folder-access" value={write ? 'write' : 'read'} disabled={disabled} onChange={(event) => setWrite(event.target.value === 'write')}>
          <option value="read">Read only</option>
          <option value="write">Read and write</option>
        </select>
        <button type="submit" className="button" data-testid="chat-folder-add" disabled={disabled || path.trim() === ''}>
          Grant
        </button>
      </form>
    </div>
  );
}
