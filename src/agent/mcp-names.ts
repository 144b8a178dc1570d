// The names of connector tools: the model-facing name, its clash suffix, and the policy key that
// names the tool in policies and chat allowances.

const NAME_CHARS = 64;
const SUFFIX_CHARS = 6;

function namePart(text: string, fallback: string): string {
  const part = text.replace(/[^A-Za-z0-9_-]+/g, '_').replace(/^_+|_+$/g, '');
  return part === '' ? fallback : part;
}

export function mcpToolName(serverName: string, tool: string): string {
  return `mcp__${namePart(serverName, 'server')}__${namePart(tool, 'tool')}`.slice(0, NAME_CHARS);
}

export function mcpPolicyKey(serverId: string, tool: string): string {
  return `mcp:${serverId}:${tool}`;
}

/** The connector id of a policy key, or nothing for keys of other tools. */
export function mcpPolicyServer(key: string): string | undefined {
  if (!key.startsWith('mcp:')) return undefined;
  const rest = key.slice(4);
  const colon = rest.indexOf(':');
  return colon < 0 ? rest : rest.slice(0, colon);
}

/** A 32-bit hash of the text, read unsigned, in base 36, cut to six characters. */
export function clashSuffix(text: string): string {
  let hash = 0;
  for (const char of text) hash = (Math.imul(hash, 31) + char.charCodeAt(0)) | 0;
  return (hash >>> 0).toString(36).slice(0, SUFFIX_CHARS);
}

/**
 * Sorts the tools by name, then connector id, and gives every tool after the first of a shared name
 * a suffix made from its connector id and tool name, so each stays callable and keeps its name
 * from turn to turn.
 */
export function uniqueToolNames<T extends { name: string; serverId: string; tool: string }>(tools: T[]): T[] {
  const sorted = [...tools].sort((a, b) => a.name.localeCompare(b.name) || a.serverId.localeCompare(b.serverId));
  const seen = new Set<string>();
  return sorted.map((tool) => {
    if (!seen.has(tool.name)) {
      seen.add(tool.name);
      return tool;
    }
    const suffix = `_${clashSuffix(`${tool.serverId}:${tool.tool}`)}`;
    return { ...tool, name: tool.name.slice(0, NAME_CHARS - suffix.length) + suffix };
  });
}
