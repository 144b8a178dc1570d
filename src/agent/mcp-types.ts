// The shapes of MCP connectors: the stored record, its live status, and the transport a client speaks through.

export type McpTransportKind = 'stdio' | 'http';

export interface McpServerRecord {
  id: string;
  name: string;
  enabled: boolean;
  transport: McpTransportKind;
  command?: string;
  args?: string[];
  env?: Record<string, string>;
  cwd?: string;
  url?: string;
  headers?: Record<string, string>;
  createdAt: string;
  [field: string]: unknown;
}

export type McpState = 'off' | 'starting' | 'ready' | 'error';

export interface McpToolInfo {
  name: string;
  description?: string;
}

export interface McpStatus {
  id: string;
  state: McpState;
  error?: string;
  tools: McpToolInfo[];
  serverInfo?: unknown;
}

export interface McpServerView extends McpServerRecord {
  status: McpStatus;
}

export interface McpListedTool {
  name: string;
  description?: string;
  inputSchema: Record<string, unknown>;
  annotations?: { readOnlyHint?: boolean; idempotentHint?: boolean; destructiveHint?: boolean; openWorldHint?: boolean };
}

export interface McpTransport {
  request(method: string, params: Record<string, unknown>, signal?: AbortSignal): Promise<unknown>;
  notify(method: string, params?: Record<string, unknown>): Promise<void>;
  close(): Promise<void>;
  /** The last lines of a local server's error output; empty for a web connector. */
  stderr(): string;
  /** The last line of a local server's error output, if any. */
  lastErrorLine(): string | undefined;
  /** Called once when the transport closes on its own (the process ended). */
  onClose(listener: (message: string) => void): void;
  /** The protocol version agreed at the handshake; web connectors send it from then on. */
  setProtocolVersion(version: string): void;
}

/** A connector failure that tells where it came from, for the call handler's retry rule. */
export class McpError extends Error {
  readonly code: string;
  constructor(message: string, code: string) {
    super(message);
    this.name = 'McpError';
    this.code = code;
  }
}
