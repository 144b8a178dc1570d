// The head of a chat: its title, the connection, model and preset pickers, parameters and tools.
import type { ConnectionModel, ConnectionView } from '../../../../src/chat/connection-types.js';
import type { Conversation } from '../../../../src/chat/conversation-types.js';
import type { Preset } from '../../../../src/chat/preset-types.js';
import type { ChatTools } from '../../../../src/agent/tool-policy.js';
import { ChatToolsControls } from '../agent/ChatToolsControls.js';
import { ParamsPanel, type ChatSetup } from './ParamsPanel.js';

export function ChatHead(props: {
  record: Conversation;
  connections: ConnectionView[];
  /** Listed connections that cannot answer now; they can still be chosen. */
  unavailable?: ReadonlySet<string>;
  models: ConnectionModel[];
  presets: Preset[];
  tools: ChatTools;
  busy: boolean;
  loading: boolean;
  onConnection(id: string): void;
  onModel(id: string): void;
  onPreset(id: string): void;
  onSetup(setup: ChatSetup): void;
  onTools(tools: ChatTools): void;
}) {
  const { record, connections, unavailable, models, presets, tools, busy, loading, onConnection, onModel, onPreset, onSetup, onTools } = props;
  const isNew = record.id === '' && record.messages.length === 0;
  const listedModel = models.some((m) => m.id === record.model);
  return (
    <section className="card chat-head">
      <div className="chat-title-row">
        <h2 data-testid="chat-title">{record.title}</h2>
        {loading && <span className="muted small">Opening…</span>}
      </div>
      <div className="chat-pickers">
        <div className="field">
          <label htmlFor="chat-connection">Connection</label>
          <select
            id="chat-connection"
            value={record.connectionId}
            onChange={(e) => onConnection(e.target.value)}
            disabled={busy}
            data-testid="chat-connection"
          >
            {connections.length === 0 && <option value="">No connections</option>}
            {record.connectionId && !connections.some((c) => c.id === record.connectionId) && (
              <option value={record.connectionId}>{record.connectionId} (not available)</option>
            )}
            {connections.map((c) => (
              <option key={c.id} value={c.id}>
                {unavailable?.has(c.id) ? `${c.name} (not available now)` : c.name}
              </option>
            ))}
          </select>
        </div>
        <div className="field">
          <label htmlFor="chat-model">Model</label>
          <select
            id="chat-model"
            value={record.model ?? ''}
            onChange={(e) => onModel(e.target.value)}
            disabled={busy || (models.length === 0 && !record.model)}
            data-testid="chat-model"
          >
            {models.length === 0 && !record.model && <option value="">No models</option>}
            {record.model && !listedModel && <option value={record.model}>{record.model}</option>}
            {models.map((m) => (
              <option key={m.id} value={m.id}>
                {m.id}
              </option>
            ))}
          </select>
        </div>
        {isNew && presets.length > 0 && (
          <div className="field">
            <label htmlFor="chat-preset">Preset</label>
            <select id="chat-preset" value={record.presetId ?? ''} onChange={(e) => onPreset(e.target.value)} disabled={busy} data-testid="chat-preset">
              <option value="">Your defaults</option>
              {presets.map((p) => (
                <option key={p.id} value={p.id} title={p.description}>
                  {p.name}
                </option>
              ))}
            </select>
          </div>
        )}
      </div>
      <details className="chat-setup">
        <summary data-testid="chat-params-toggle">Parameters and system prompt</summary>
        <ParamsPanel value={{ systemPrompt: record.systemPrompt ?? '', params: record.params }} onChange={onSetup} disabled={busy} />
      </details>
      <ChatToolsControls value={tools} onChange={onTools} disabled={busy} />
    </section>
  );
}
