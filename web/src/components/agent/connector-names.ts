// Which connector a model-facing tool name belongs to, for the chat's tool calls: the names are
// worked out from the connectors' live tools the way the Host names them, and follow "mcp" events.
import { useEffect, useSyncExternalStore } from 'react';
import type { HostClient } from '../../../../src/client/index.js';
import { mcpToolName, uniqueToolNames } from '../../../../src/agent/mcp-names.js';
import { useHost, useHostEvent } from '../../host-context.js';

export interface ConnectorToolName {
  serverName: string;
  tool: string;
}

let names = new Map<string, ConnectorToolName>();
let loaded: HostClient | undefined;
const listeners = new Set<() => void>();

async function refresh(client: HostClient): Promise<void> {
  loaded = client;
  try {
    const servers = await client.mcpServers();
    const tools = servers.flatMap((server) =>
      server.status.tools.map((tool) => ({ name: mcpToolName(server.name, tool.name), serverId: server.id, serverName: server.name, tool: tool.name })),
    );
    // Connectors that are off keep the names they had: a finished call still shows its server.
    const next = new Map(names);
    for (const tool of uniqueToolNames(tools)) next.set(tool.name, { serverName: tool.serverName, tool: tool.tool });
    names = next;
    for (const listener of [...listeners]) listener();
  } catch {
    // Without the list, names are read from the model-facing name itself.
  }
}

/** The server and tool of a connector tool's model-facing name, or nothing for other tools. */
export function useConnectorTool(name: string): ConnectorToolName | undefined {
  const { client } = useHost();
  const connector = name.startsWith('mcp__');
  useEffect(() => {
    if (connector && loaded !== client) void refresh(client);
  }, [client, connector]);
  useHostEvent('mcp', () => {
    if (connector) void refresh(client);
  });
  const current = useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => names,
  );
  if (!connector) return undefined;
  const known = current.get(name);
  if (known) return known;
  const parts = /^mcp__(.+?)__(.+)$/.exec(name);
  return parts ? { serverName: parts[1]!, tool: parts[2]! } : undefined;
}
