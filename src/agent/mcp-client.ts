// An MCP client over one transport: the handshake, the paged tool list, tool calls and their text.
import type { McpListedTool, McpTransport } from './mcp-types.js';
import { isRecord } from '../host/values.js';

/**
 * The version offered in the handshake. The one the server answers with is what the transport is
 * told to use.
 */
export const MCP_PROTOCOL_VERSION = '2025-11-25';
export const MCP_CLIENT_NAME = 'Ilto AI Studio';
/**
 * Upper bound on paging, so a server that returns a cursor every time cannot keep `connect`
 * running forever. Tools from the pages read so far are kept.
 */
const TOOL_LIST_PAGES = 20;
const HINTS = ['readOnlyHint', 'idempotentHint', 'destructiveHint', 'openWorldHint'] as const;

/**
 * `connect` has to finish before `tools` is useful: until then the list is empty.
 */
export interface McpClient {
  connect(signal?: AbortSignal): Promise<void>;
  tools(): McpListedTool[];
  serverInfo(): unknown;
  call(tool: string, args: Record<string, unknown>, signal: AbortSignal): Promise<{ text: string; isError: boolean }>;
  close(): Promise<void>;
  readonly transport: McpTransport;
}

/**
 * An entry without a string name is refused, since it could not be called. A missing or malformed
 * schema becomes one that accepts any object, and hints that are not booleans are left out.
 */
export function listedTool(value: unknown): McpListedTool | undefined {
  if (!isRecord(value) || typeof value.name !== 'string') return undefined;
  const tool: McpListedTool = {
    name: value.name,
    inputSchema: isRecord(value.inputSchema) ? value.inputSchema : { type: 'object' },
  };
  if (typeof value.description === 'string') tool.description = value.description;
  if (isRecord(value.annotations)) {
    const annotations: NonNullable<McpListedTool['annotations']> = {};
    for (const hint of HINTS) {
      const given = value.annotations[hint];
      if (typeof given === 'boolean') annotations[hint] = given;
    }
    tool.annotations = annotations;
  }
  return tool;
}

/** The text of a tool's answer, from its content items, else its structured content. */
export function callResultText(result: unknown): { text: string; isError: boolean } {
  // An answer of an unexpected shape counts as having no content, which gives empty text and no
  // error.
  const answer = isRecord(result) ? result : {};
  const items = Array.isArray(answer.content) ? answer.content : [];
  const parts = items.map((item: unknown) => {
    const entry = isRecord(item) ? item : {};
    switch (entry.type) {
      case 'text':
        return typeof entry.text === 'string' ? entry.text : '';
      case 'resource': {
        const resource = isRecord(entry.resource) ? entry.resource : {};
        return typeof resource.text === 'string' ? resource.text : `[resource ${String(resource.uri ?? '')}]`;
      }
      case 'image':
        return `[image ${String(entry.mimeType ?? '')} — this chat reads text only]`;
      default:
        return `[${String(entry.type)} content]`;
    }
  });
  let text = parts.join('\n');
  // Also applies when the content items are there but hold only one empty text.
  if (text === '' && answer.structuredContent !== undefined) text = JSON.stringify(answer.structuredContent);
  return { text, isError: answer.isError === true };
}

export function createMcpClient(transport: McpTransport, version: string): McpClient {
  let tools: McpListedTool[] = [];
  let info: unknown;

  return {
    transport,

    async connect(signal) {
      const answer = await transport.request(
        'initialize',
        { protocolVersion: MCP_PROTOCOL_VERSION, capabilities: {}, clientInfo: { name: MCP_CLIENT_NAME, version } },
        signal,
      );
      const result = isRecord(answer) ? answer : {};
      info = result.serverInfo;
      // Set before the next message, so that the transport knows the agreed version from
      // `notifications/initialized` on.
      if (typeof result.protocolVersion === 'string') transport.setProtocolVersion(result.protocolVersion);
      await transport.notify('notifications/initialized');

      // Gathered apart and put in place only after the last page, so a request that fails midway
      // leaves the earlier tool list as it was.
      const listed: McpListedTool[] = [];
      let cursor: unknown;
      for (let page = 0; page < TOOL_LIST_PAGES; page++) {
        const params: Record<string, unknown> = cursor === undefined ? {} : { cursor };
        const list = await transport.request('tools/list', params, signal);
        const body = isRecord(list) ? list : {};
        for (const item of Array.isArray(body.tools) ? body.tools : []) {
          const tool = listedTool(item);
          if (tool) listed.push(tool);
        }
        // A missing, null or empty cursor ends the list; an empty one sent back could ask for the
        // first page again.
        if (body.nextCursor === undefined || body.nextCursor === null || body.nextCursor === '') break;
        cursor = body.nextCursor;
      }
      tools = listed;
    },

    tools: () => tools,
    serverInfo: () => info,

    async call(tool, args, signal) {
      // A failed request rejects here, whereas a failure the tool itself reports comes back as
      // `isError` with its text.
      const answer = await transport.request('tools/call', { name: tool, arguments: args ?? {} }, signal);
      return callResultText(answer);
    },

    close: () => transport.close(),
  };
}
