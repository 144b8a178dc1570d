// Connector records as they come in: validation, the next free name, and the configuration
// documents of other MCP clients.
import { HttpError } from '../host/http-error.js';
import { isRecord } from '../host/values.js';

/**
 * The fields are unknown, so code that reads a record has to check types at run time. The index
 * signature lets further fields through, and validateMcpServer does not refuse them.
 */
export interface McpServerInput {
  name?: unknown;
  enabled?: unknown;
  transport?: unknown;
  command?: unknown;
  args?: unknown;
  env?: unknown;
  cwd?: unknown;
  url?: unknown;
  headers?: unknown;
  createdAt?: unknown;
  [field: string]: unknown;
}

function invalid(message: string): HttpError {
  return new HttpError(400, 'invalid', message);
}

/**
 * A value that is not a string counts as blank, so a missing name and a numeric one fail with the
 * same message as spaces.
 */
function blank(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

/** Throws the 400 `invalid` of the first rule the record breaks. */
export function validateMcpServer(record: McpServerInput): void {
  if (blank(record.name)) throw invalid('A connector needs a name.');
  // Each branch requires just the field its transport needs. The type checks further down run for
  // both transports, so a stdio record with a numeric url is still refused.
  if (record.transport === 'stdio') {
    if (blank(record.command)) throw invalid('A local connector needs a command to run.');
  } else if (record.transport === 'http') {
    let url: URL;
    try {
      url = new URL(String(record.url ?? ''));
    } catch {
      throw invalid('The address is not a web address.');
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw invalid('The address must start with http:// or https://.');
  } else {
    throw invalid('A connector is either a local command (stdio) or a web address (http).');
  }
  // Undefined alone counts as absent: null is refused, and so is a list with a single item that is
  // not a string. An empty list passes.
  if (record.args !== undefined && !(Array.isArray(record.args) && record.args.every((arg) => typeof arg === 'string'))) {
    throw invalid('The arguments must be a list of texts.');
  }
  for (const field of ['env', 'headers'] as const) {
    const value = record[field];
    if (value !== undefined && !(isRecord(value) && Object.values(value).every((item) => typeof item === 'string'))) {
      throw invalid(`The ${field === 'env' ? 'environment variables' : 'headers'} must be names with text values.`);
    }
  }
  for (const field of ['command', 'cwd', 'url'] as const) {
    if (record[field] !== undefined && typeof record[field] !== 'string') throw invalid(`The ${field} must be a text.`);
  }
}

/** The trimmed name, or the first of "{name} 2", "{name} 3"… that no other connector has. */
export function uniqueName(name: string, taken: string[]): string {
  // Only the wanted name is trimmed; the taken names are compared exactly as given.
  const base = name.trim();
  const names = new Set(taken);
  if (!names.has(base)) return base;
  // The loop needs no upper bound, since a finite set cannot hold every numbered candidate.
  for (let n = 2; ; n++) {
    const candidate = `${base} ${n}`;
    if (!names.has(candidate)) return candidate;
  }
}

/**
 * Drops what is not text instead of failing: { K: 'v', N: 1 } becomes { K: 'v' }, and a value that
 * is no object becomes an empty map.
 */
function texts(value: unknown): Record<string, string> {
  if (!isRecord(value)) return {};
  return Object.fromEntries(Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
}

/** Reads the configuration document of another MCP client into connector records without ids. */
export function parseMcpJson(text: string, time: string): { servers: McpServerInput[]; skipped: string[] } {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    throw new Error('This is not valid JSON.');
  }
  const root = isRecord(document) ? document : undefined;
  // `??` moves on at null as well as undefined. A document that is not an object is handed on
  // unchanged, so that the next check refuses it.
  const servers = root ? (root.mcpServers ?? root.servers ?? root) : document;
  if (!isRecord(servers)) throw new Error('No "mcpServers" object found.');

  const found: McpServerInput[] = [];
  const skipped: string[] = [];
  // Neither validateMcpServer nor uniqueName runs here, so names, commands and addresses reach the
  // caller just as the document wrote them.
  for (const [name, config] of Object.entries(servers)) {
    if (!isRecord(config)) {
      skipped.push(name);
      continue;
    }
    const type = config.type;
    // An entry with both a command and a url but no type becomes a local one, because this branch
    // is asked first.
    if (typeof config.command === 'string' && (type === undefined || type === 'stdio')) {
      const server: McpServerInput = {
        name,
        enabled: true,
        transport: 'stdio',
        command: config.command,
        args: Array.isArray(config.args) ? config.args.filter((arg): arg is string => typeof arg === 'string') : [],
        env: texts(config.env),
        createdAt: time,
      };
      if (typeof config.cwd === 'string') server.cwd = config.cwd;
      found.push(server);
    } else if (typeof config.url === 'string' && (type === undefined || type === 'http' || type === 'streamable-http')) {
      // `streamable-http` is stored as `http`, the one web transport validateMcpServer accepts. An
      // entry of type sse falls through to the skipped names.
      found.push({ name, enabled: true, transport: 'http', url: config.url, headers: texts(config.headers), createdAt: time });
    } else {
      skipped.push(name);
    }
  }
  return { servers: found, skipped };
}
