// Which of the user's connectors a chat offers: all enabled ones unless the chat names some.
import { useCallback, useEffect, useState } from 'react';
import type { McpServerView } from '../../../../src/agent/mcp-types.js';
import { useHost, useHostEvent } from '../../host-context.js';

/**
 * Holds only the fetched connector list; the choice itself stays with the parent and changes
 * through onChange.
 */
export function ChatConnectorsChooser({
  servers,
  onChange,
  disabled,
}: {
  servers: string[] | undefined;
  onChange: (servers: string[] | undefined) => void;
  disabled?: boolean;
}) {
  const { client } = useHost();
  const [list, setList] = useState<McpServerView[]>([]);
  const load = useCallback(() => {
    // A failed fetch keeps the last list, so a reload after an "mcp" event cannot blank the boxes.
    client.mcpServers().then(setList, () => undefined);
  }, [client]);
  useEffect(load, [load]);
  useHostEvent('mcp', load);

  const enabled = list.filter((server) => server.enabled);
  if (enabled.length === 0) return null;
  // Only undefined means all; an empty array stays empty and leaves each box unticked.
  const chosen = servers ?? enabled.map((server) => server.id);
  const toggle = (id: string, on: boolean) => {
    // Filtering before appending keeps ids unique. With a, b and c enabled and servers undefined,
    // unticking b reports [a, c]; ticking it again builds [a, c, b], which covers all three, so
    // undefined is reported.
    const next = on ? [...chosen.filter((other) => other !== id), id] : chosen.filter((other) => other !== id);
    // Every connector chosen means "all": connectors added later join the chat as well.
    onChange(enabled.every((server) => next.includes(server.id)) ? undefined : next);
  };
  return (
    <div className="agent-connectors" data-testid="chat-connectors">
      <h3 className="agent-subtitle">Connectors</h3>
      <ul className="agent-connector-list">
        {enabled.map((server) => (
          <li key={server.id}>
            <label>
              <input
                type="checkbox"
                checked={chosen.includes(server.id)}
                disabled={disabled}
                onChange={(event) => toggle(server.id, event.target.checked)}
                data-testid={`chat-connector-${server.id}`}
              />{' '}
              {server.name}
            </label>
          </li>
        ))}
      </ul>
    </div>
  );
}
