// Conversations: the stored chats grouped by recency, with search, rename, pin, archive, delete,
// export and import, a plain reader of one chat, and the presets that start a new one.
import { useCallback, useEffect, useRef, useState, type ChangeEvent, type FormEvent } from 'react';
import { formatRelative, recencyGroup } from '../../../src/chat/conversation-format.js';
import type { Conversation, ConversationSummary } from '../../../src/chat/conversation-types.js';
import type { Preset } from '../../../src/chat/preset-types.js';
import { openChat } from '../components/chat/chat-route.js';
import { MessageText } from '../components/chat/MessageText.js';
import { messageOf } from '../errors.js';
import { useHost, useHostEvent } from '../host-context.js';

function download(filename: string, text: string, type: string): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = filename;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

function grouped(list: ConversationSummary[], now: number): [string, ConversationSummary[]][] {
  const groups = new Map<string, ConversationSummary[]>();
  for (const chat of list) {
    const name = chat.pinned ? 'Pinned' : recencyGroup(chat.updatedAt, now);
    groups.set(name, [...(groups.get(name) ?? []), chat]);
  }
  return [...groups];
}

function PresetPicker({ onStarted }: { onStarted: (chat: Conversation) => void }) {
  const { client } = useHost();
  const [presets, setPresets] = useState<Preset[]>([]);
  const [error, setError] = useState<string>();
  const [busy, setBusy] = useState<string>();

  useEffect(() => {
    client.presets().then(setPresets, (failure) => setError(messageOf(failure)));
  }, [client]);

  const start = async (preset: Preset) => {
    setBusy(preset.id);
    setError(undefined);
    try {
      // Only what the preset sets is sent; the Host fills in the user's other default parameters.
      const body: Partial<Conversation> = { presetId: preset.id, systemPrompt: preset.systemPrompt };
      if (preset.params) body.params = preset.params;
      onStarted(await client.createConversation(body));
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setBusy(undefined);
    }
  };

  return (
    <section className="card" aria-labelledby="presets-title">
      <h2 id="presets-title">Start a chat</h2>
      {error && <p className="field-error" role="alert">{error}</p>}
      <ul className="preset-list">
        {presets.map((preset) => (
          <li key={preset.id}>
            <button type="button" className="preset" onClick={() => start(preset)} disabled={busy !== undefined} data-testid={`preset-${preset.id}`}>
              <strong>{preset.name}</strong>
              {preset.description && <span className="muted small">{preset.description}</span>}
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

function ChatRow({ chat, selected, onSelect, onChanged, machines }: {
  chat: ConversationSummary;
  selected: boolean;
  onSelect: () => void;
  onChanged: () => Promise<void>;
  machines: { id: string; name: string }[];
}) {
  const { client } = useHost();
  const [renaming, setRenaming] = useState(false);
  const [sentTo, setSentTo] = useState<string>();
  const [title, setTitle] = useState(chat.title);
  const [error, setError] = useState<string>();

  const act = async (work: () => Promise<unknown>) => {
    setError(undefined);
    try {
      await work();
      await onChanged();
    } catch (failure) {
      setError(messageOf(failure));
    }
  };

  const rename = (event: FormEvent) => {
    event.preventDefault();
    void act(async () => {
      await client.patchConversation(chat.id, { title });
      setRenaming(false);
    });
  };

  const exportAs = (format: 'md' | 'json') =>
    act(async () => {
      const file = await client.exportConversation(chat.id, format);
      download(file.filename, file.text, format === 'json' ? 'application/json' : 'text/markdown');
    });

  const remove = () => {
    if (window.confirm(`Delete “${chat.title}”? This cannot be undone.`)) void act(() => client.deleteConversation(chat.id));
  };

  return (
    <li className={`chat-row${selected ? ' chat-selected' : ''}`} data-testid="chat-row">
      {renaming ? (
        <form className="rename-form" onSubmit={rename}>
          <input type="text" value={title} onChange={(e) => setTitle(e.target.value)} aria-label="Title" autoFocus />
          <button type="submit" className="button button-primary">Save</button>
          <button type="button" className="button" onClick={() => setRenaming(false)}>Cancel</button>
        </form>
      ) : (
        <button type="button" className="chat-main" onClick={onSelect}>
          <span className="chat-title">
            {chat.pinned && <span aria-label="Pinned">📌 </span>}
            {chat.title}
          </span>
          <span className="muted small chat-preview">{chat.preview}</span>
          <span className="muted small">{formatRelative(chat.updatedAt)} · {chat.messageCount} messages</span>
        </button>
      )}
      <div className="button-row">
        <button type="button" className="button" onClick={() => { setTitle(chat.title); setRenaming(true); }}>Rename</button>
        <button type="button" className="button" onClick={() => act(() => client.patchConversation(chat.id, { pinned: !chat.pinned }))}>
          {chat.pinned ? 'Unpin' : 'Pin'}
        </button>
        <button type="button" className="button" onClick={() => act(() => client.patchConversation(chat.id, { archived: !chat.archived }))}>
          {chat.archived ? 'Restore' : 'Archive'}
        </button>
        <button type="button" className="button" onClick={() => exportAs('md')}>Markdown</button>
        <button type="button" className="button" onClick={() => exportAs('json')}>JSON</button>
        {machines.length > 0 && (
          <select
            aria-label={`Send “${chat.title}” to a machine`}
            value=""
            data-testid="chat-send-to"
            onChange={(event) => {
              const machine = machines.find((m) => m.id === event.target.value);
              if (machine) void act(async () => {
                await client.sendChat(chat.id, machine.id);
                setSentTo(machine.name);
              });
            }}
          >
            <option value="">Send to…</option>
            {machines.map((m) => <option key={m.id} value={m.id}>{m.name}</option>)}
          </select>
        )}
        <button type="button" className="button button-danger" onClick={remove}>Delete</button>
      </div>
      {error && <p className="field-error" role="alert">{error}</p>}
      {sentTo && <p className="muted" role="status" data-testid="chat-sent">Sent to {sentTo}.</p>}
    </li>
  );
}

function ChatViewer({ id }: { id: string }) {
  const { client } = useHost();
  const [chat, setChat] = useState<Conversation>();
  const [error, setError] = useState<string>();

  useEffect(() => {
    let live = true;
    setChat(undefined);
    setError(undefined);
    client.conversation(id).then(
      (record) => live && setChat(record),
      (failure) => live && setError(messageOf(failure)),
    );
    return () => {
      live = false;
    };
  }, [client, id]);

  if (error) return <section className="card"><p className="field-error" role="alert">{error}</p></section>;
  if (!chat) return <section className="card"><p className="muted">Loading…</p></section>;
  return (
    <section className="card chat-viewer" aria-labelledby="chat-view-title" data-testid="chat-viewer">
      <div className="card-head">
        <h2 id="chat-view-title">{chat.title}</h2>
        <button type="button" className="button button-primary" onClick={() => openChat(chat.id)} data-testid="chat-continue">
          Continue in chat
        </button>
      </div>
      <p className="muted small">
        {chat.model ? `${chat.model} · ` : ''}started {formatRelative(chat.createdAt)}
      </p>
      {chat.systemPrompt && <p className="chat-system"><strong>System:</strong> {chat.systemPrompt}</p>}
      {chat.messages.filter((m) => m.role !== 'system').map((message) => (
        <article key={message.id} className={`chat-message chat-${message.role}`}>
          <h3 className="small">{message.role === 'user' ? 'You' : 'Assistant'}</h3>
          {message.steps?.flatMap((step, i) =>
            step.calls.map((call) => (
              <p key={`${i}-${call.id}`} className="muted small">Tool {call.name} — {call.status}</p>
            )),
          )}
          {message.role === 'user' ? <p className="chat-text">{message.content}</p> : <MessageText text={message.content} />}
          {message.status === 'stopped' && <p className="muted small">Stopped.</p>}
          {typeof message.error === 'string' && <p className="field-error">{message.error}</p>}
        </article>
      ))}
      {chat.messages.length === 0 && <p className="muted">No messages yet.</p>}
    </section>
  );
}

export function ConversationsScreen() {
  const { client } = useHost();
  const [search, setSearch] = useState('');
  const [archived, setArchived] = useState(false);
  const [list, setList] = useState<ConversationSummary[]>();
  const [error, setError] = useState<string>();
  const [notice, setNotice] = useState<string>();
  const [importing, setImporting] = useState(false);
  const [selected, setSelected] = useState<string>();
  // The other machines of this machine's group that are online now: the places a chat can be sent to.
  const [machines, setMachines] = useState<{ id: string; name: string }[]>([]);
  const fileInput = useRef<HTMLInputElement>(null);
  const request = useRef(0);

  const reload = useCallback(async () => {
    const mine = ++request.current;
    try {
      const next = await client.conversations(search.trim() || undefined, archived);
      // A slower answer for an older search must not replace a newer one.
      if (mine === request.current) {
        setList(next);
        setError(undefined);
      }
    } catch (failure) {
      if (mine === request.current) setError(messageOf(failure));
    }
  }, [client, search, archived]);

  useEffect(() => {
    const timer = setTimeout(() => void reload(), 200);
    return () => clearTimeout(timer);
  }, [reload]);

  useHostEvent(['conversations', 'hello'], () => void reload());
  const takeMachines = (state: { machines?: { id: string; name: string; online: boolean; self: boolean }[] }) =>
    setMachines((state.machines ?? []).filter((m) => m.online && !m.self).map((m) => ({ id: m.id, name: m.name })));
  useEffect(() => {
    client.network().then(takeMachines, () => setMachines([]));
  }, [client]);
  useHostEvent('network', (event) => {
    if (event.network && typeof event.network === 'object') takeMachines(event.network as Parameters<typeof takeMachines>[0]);
  });

  const importFile = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    event.target.value = '';
    if (!file) return;
    setImporting(true);
    setError(undefined);
    setNotice(undefined);
    try {
      const text = await file.text();
      let data: unknown;
      try {
        data = JSON.parse(text);
      } catch {
        // Sent as it is, so that the Host explains what it takes.
        data = text;
      }
      const { imported } = await client.importConversations(data);
      setNotice(imported === 1 ? 'Imported 1 chat.' : `Imported ${imported.toLocaleString('en-US')} chats.`);
      await reload();
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setImporting(false);
    }
  };

  const started = (chat: Conversation) => openChat(chat.id);

  return (
    <div className="conversations-screen">
      <PresetPicker onStarted={started} />
      <section className="card" aria-labelledby="chats-title">
        <div className="card-head">
          <h2 id="chats-title">{archived ? 'Archived chats' : 'Chats'}</h2>
          <div className="button-row">
            <button type="button" className="button" onClick={() => setArchived(!archived)}>
              {archived ? 'Show chats' : 'Show archive'}
            </button>
            <button type="button" className="button" onClick={() => fileInput.current?.click()} disabled={importing} data-testid="import-chats">
              {importing ? 'Importing…' : 'Import…'}
            </button>
            <input ref={fileInput} type="file" accept=".json,application/json" hidden onChange={importFile} />
          </div>
        </div>
        <input
          type="search"
          className="chat-search"
          placeholder="Search titles and messages"
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          aria-label="Search chats"
          data-testid="chat-search"
        />
        {importing && <progress className="chat-progress" aria-label="Importing" />}
        {notice && <p className="muted" role="status">{notice}</p>}
        {error && <p className="field-error" role="alert" data-testid="chats-error">{error}</p>}
        {list?.length === 0 && <p className="muted">{search.trim() ? 'No chat matches.' : 'No chats yet.'}</p>}
        {list && grouped(list, Date.now()).map(([name, chats]) => (
          <div key={name} className="chat-group">
            <h3 className="small muted">{name}</h3>
            <ul className="chat-list">
              {chats.map((chat) => (
                <ChatRow key={chat.id} chat={chat} selected={chat.id === selected} onSelect={() => setSelected(chat.id)} onChanged={reload} machines={machines} />
              ))}
            </ul>
          </div>
        ))}
      </section>
      {selected && <ChatViewer key={selected} id={selected} />}
    </div>
  );
}
