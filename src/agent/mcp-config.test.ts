/*
 * Checks connector records from three sides: the message given for the first broken rule, the
 * number added to a name that is taken, and the records read from another client's JSON. Refusals
 * and acceptances go through one helper that turns a thrown error into plain data, so both are
 * compared as values. Everything runs in memory on literal input, with a fixed time passed in so
 * that whole records can be compared.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../host/http-error.js';
import { parseMcpJson, uniqueName, validateMcpServer, type McpServerInput } from './mcp-config.js';

/**
 * Gives undefined when the record passes, so refusing and accepting cases share it. The cast is
 * unchecked, but an error of another type would lack the expected status and code and fail the
 * comparison.
 */
function failure(record: McpServerInput): { status: number; code: string; message: string } | undefined {
  try {
    validateMcpServer(record);
    return undefined;
  } catch (error) {
    const http = error as HttpError;
    return { status: http.status, code: http.code, message: http.message };
  }
}

describe('connector validation', () => {
  // Where two rows share a message, a missing value and a malformed one must end the same way. The
  // `sse` row has a well-formed address, so its transport alone causes the refusal.
  it.each([
    [{ name: ' ', transport: 'stdio', command: 'x' }, 'A connector needs a name.'],
    [{ transport: 'stdio', command: 'x' }, 'A connector needs a name.'],
    [{ name: 'a', transport: 'stdio', command: '  ' }, 'A local connector needs a command to run.'],
    [{ name: 'a', transport: 'stdio' }, 'A local connector needs a command to run.'],
    [{ name: 'a', transport: 'http', url: 'not an address' }, 'The address is not a web address.'],
    [{ name: 'a', transport: 'http' }, 'The address is not a web address.'],
    [{ name: 'a', transport: 'http', url: 'ftp://example.com/' }, 'The address must start with http:// or https://.'],
    [{ name: 'a', transport: 'sse', url: 'http://x/' }, 'A connector is either a local command (stdio) or a web address (http).'],
    [{ name: 'a', command: 'x' }, 'A connector is either a local command (stdio) or a web address (http).'],
    [{ name: 'a', transport: 'stdio', command: 'x', args: ['ok', 3] }, 'The arguments must be a list of texts.'],
    [{ name: 'a', transport: 'stdio', command: 'x', env: { A: 1 } }, 'The environment variables must be names with text values.'],
    [{ name: 'a', transport: 'http', url: 'https://x/', headers: 'k' }, 'The headers must be names with text values.'],
  ])('%j: %s', (record, message) => {
    expect(failure(record)).toEqual({ status: 400, code: 'invalid', message });
  });

  it.each([
    { name: 'Git', transport: 'stdio', command: 'git-mcp', args: ['--repo', '.'], env: { TOKEN: 't' } },
    { name: 'Web', transport: 'http', url: 'https://mcp.example.com/mcp', headers: { authorization: 'Bearer k' } },
  ])('accepts %j', (record) => {
    expect(failure(record)).toBeUndefined();
  });
});

describe('unique names', () => {
  // With Git and Git 2 taken the search goes on to 3; with Git and Git 3 taken it fills the gap at
  // 2. The last row shows that case counts: git is free beside Git.
  it.each([
    ['Git', [], 'Git'],
    ['  Git  ', ['Files'], 'Git'],
    ['Git', ['Git', 'Git 2'], 'Git 3'],
    ['Git', ['Git', 'Git 3'], 'Git 2'],
    ['git', ['Git'], 'git'],
  ])('%j among %j is %j', (name, taken, unique) => {
    expect(uniqueName(name, taken)).toBe(unique);
  });
});

describe('configurations of other MCP clients', () => {
  const time = '2026-01-02T03:04:05.000Z';

  it('adds local and web entries and skips what it cannot run', () => {
    // Entry b is skipped for its type although it has an address, e for not being an object, and f
    // because type http needs a url and it has only a command. In c the number 7 and the variable
    // N are dropped, but the entry stays.
    const text = JSON.stringify({
      mcpServers: {
        a: { command: 'x' },
        b: { url: 'https://b.example/sse', type: 'sse' },
        c: { command: 'node', args: ['s.js', 7, '--v'], env: { K: 'v', N: 1 }, cwd: '/srv', type: 'stdio' },
        d: { url: 'https://d.example/mcp', type: 'streamable-http', headers: { authorization: 'Bearer t', x: false } },
        e: 'not an object',
        f: { command: 'x', type: 'http' },
        g: { url: 'https://g.example/' },
      },
    });
    expect(parseMcpJson(text, time)).toEqual({
      servers: [
        { name: 'a', enabled: true, transport: 'stdio', command: 'x', args: [], env: {}, createdAt: time },
        { name: 'c', enabled: true, transport: 'stdio', command: 'node', args: ['s.js', '--v'], env: { K: 'v' }, cwd: '/srv', createdAt: time },
        { name: 'd', enabled: true, transport: 'http', url: 'https://d.example/mcp', headers: { authorization: 'Bearer t' }, createdAt: time },
        { name: 'g', enabled: true, transport: 'http', url: 'https://g.example/', headers: {}, createdAt: time },
      ],
      skipped: ['b', 'e', 'f'],
    });
  });

  // The first document wraps its servers in `servers`; the second has no wrapper, so its top level
  // is taken as the map.
  it.each([
    ['{"servers": {"a": {"command": "x"}}}', ['a']],
    ['{"a": {"command": "x"}, "b": {"url": "http://b/"}}', ['a', 'b']],
  ])('finds the servers of %s', (text, names) => {
    expect(parseMcpJson(text, time).servers.map((server) => server.name)).toEqual(names);
  });

  // An array under `mcpServers` is refused without falling back to the top level, because `??`
  // passes over null and undefined only.
  it.each([
    ['{not json', 'This is not valid JSON.'],
    ['[1, 2]', 'No "mcpServers" object found.'],
    ['{"mcpServers": []}', 'No "mcpServers" object found.'],
    ['"text"', 'No "mcpServers" object found.'],
  ])('refuses %s', (text, message) => {
    expect(() => parseMcpJson(text, time)).toThrow(message);
  });
});
