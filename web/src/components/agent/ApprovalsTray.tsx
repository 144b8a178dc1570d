// The frame's tray of questions that wait in chats other than the one in front.
import { useEffect, useState } from 'react';
import type { ApprovalRequest } from '../../../../src/agent/tool-contract.js';
import { useHost, useHostEvent } from '../../host-context.js';
import { useActiveChat } from './active-chat.js';
import { ApprovalCard } from './ApprovalCard.js';

/**
 * Keeps every waiting request in state and filters only while rendering, so a change of the active
 * chat moves questions in or out of the tray without another fetch.
 */
export function ApprovalsTray() {
  const { client } = useHost();
  const [pending, setPending] = useState<ApprovalRequest[]>([]);
  const active = useActiveChat();

  const reload = () => {
    // A build without tools answers 404; the tray then stays empty.
    client.approvals().then(setPending, () => setPending([]));
  };
  // Runs on mount and again for a new client; "hello" repeats the same fetch.
  useEffect(reload, [client]);
  useHostEvent(['approvals', 'hello'], (event) => {
    // The event carries the whole list, so it replaces the state instead of merging. A payload
    // that is not an array leaves the list as it was.
    if (event.type === 'approvals' && Array.isArray(event.approvals)) setPending(event.approvals as ApprovalRequest[]);
    else if (event.type === 'hello') reload();
  });

  // An empty remainder renders no tray at all.
  const elsewhere = pending.filter((request) => request.conversationId !== active);
  if (elsewhere.length === 0) return null;
  return (
    <aside className="agent-ui agent-tray" aria-label="Questions from other chats" data-testid="approvals-tray">
      <h2 className="agent-subtitle">
        {elsewhere.length === 1 ? 'A chat is waiting for you' : `${elsewhere.length} questions wait for you`}
      </h2>
      {elsewhere.map((request) => (
        <ApprovalCard key={request.id} request={request} context="In another chat" />
      ))}
    </aside>
  );
}
