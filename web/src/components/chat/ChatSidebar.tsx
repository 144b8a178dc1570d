// The Chat screen's list of recent chats with "New chat", to switch between conversations.
import { useCallback, useEffect, useRef, useState } from 'react';
import { formatRelative } from '../../../../src/chat/conversation-format.js';
import type { ConversationSummary } from '../../../../src/chat/conversation-types.js';
import { messageOf } from '../../errors.js';
import { useHost, useHostEvent } from '../../host-context.js';

const RECENT = 30;

export function ChatSidebar({ currentId, version, disabled, onOpen, onNew }: {
  currentId?: string;
  /** Changes whenever the current chat was saved, so that its title and order show. */
  version: number;
  disabled?: boolean;
  onOpen: (id: string) => void;
  onNew: () => void;
}) {
  const { client } = useHost();
  const [list, setList] = useState<ConversationSummary[]>();
  const [error, setError] = useState<string>();
  const request = useRef(0);

  const reload = useCallback(async () => {
    const mine = ++request.current;
    try {
      const next = await client.conversations();
      if (mine === request.current) {
        setList(next.slice(0, RECENT));
        setError(undefined);
      }
    } catch (failure) {
      if (mine === request.current) setError(messageOf(failure));
    }
  }, [client]);

  useEffect(() => {
    void reload();
  }, [reload, version]);
  useHostEvent(['conversations', 'hello'], () => void reload());

  return (
    <aside className="card chat-sidebar" aria-label="Recent chats">
      <button type="button" className="button button-primary chat-new" onClick={onNew} disabled={disabled} data-testid="chat-new">
        New chat
      </button>
      {error && <p className="field-error" role="alert">{error}</p>}
      {list?.length === 0 && <p className="muted small">No saved chats yet.</p>}
      <ul className="chat-recent" data-testid="chat-recent">
        {list?.map((chat) => (
          <li key={chat.id}>
            <button
              type="button"
              className={chat.id === currentId ? 'chat-recent-item chat-recent-current' : 'chat-recent-item'}
              aria-current={chat.id === currentId ? 'true' : undefined}
              disabled={disabled && chat.id !== currentId}
              onClick={() => onOpen(chat.id)}
              data-testid={`chat-recent-${chat.id}`}
            >
              <span className="chat-recent-title">
                {chat.pinned && <span aria-label="Pinned">📌 </span>}
                {chat.title}
              </span>
              <span className="muted small">{formatRelative(chat.updatedAt)}</span>
            </button>
          </li>
        ))}
      </ul>
    </aside>
  );
}
