/*
 * Drives the stdio transport, mostly through the MCP client, against real child processes instead
 * of mocks. fixture() starts the fixture server under the running Node binary and puts the client
 * in `open`, which the afterEach hook empties and closes. Tests that need the transport's own
 * state, or another program, call createStdioTransport directly. What the server received is
 * visible only in a log file it writes on its own schedule, so those tests poll with until()
 * before they assert.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import { createMcpClient, MCP_PROTOCOL_VERSION, type McpClient } from './mcp-client.js';
import { connectorEnvironment } from './mcp-start.js';
import { createStdioTransport, type StdioTransportOptions } from './mcp-stdio-transport.js';

/**
 * Resolved from this module's own URL, so the script is found whatever directory the test run
 * starts in.
 */
const SERVER = fileURLToPath(new URL('../testing/mcp-stdio-server.mjs', import.meta.url));
const open: McpClient[] = [];

afterEach(async () => {
  // splice(0) empties the list and hands over its clients in one step, so each client is closed
  // once and the next test starts with an empty list.
  await Promise.all(open.splice(0).map((client) => client.close()));
});
afterAll(removeTempDirs);

/**
 * The child process starts inside createStdioTransport, but the handshake does not: each test
 * still has to await connect(). `extra` is spread last, so it can replace any of the defaults, as
 * the time-out test does.
 */
function fixture(env: Record<string, string> = {}, extra: Partial<StdioTransportOptions> = {}) {
  const transport = createStdioTransport({
    plan: { command: process.execPath, args: [SERVER], verbatim: false },
    command: 'node',
    env: connectorEnvironment(process.env, env),
    ...extra,
  });
  const client = createMcpClient(transport, '1.0.0-test');
  open.push(client);
  return client;
}

/**
 * The check runs before the deadline is looked at, so it is tried at least once, then about every
 * 20 ms. A check that itself throws ends the wait at once, which is why callers turn a failed file
 * read into an empty string.
 */
async function until(check: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('a local connector over stdio', () => {
  it('shakes hands, lists its tools and calls one', async () => {
    const client = fixture();
    await client.connect();
    expect(client.serverInfo()).toEqual({ name: 'fixture-server', version: '1.2.3' });
    const echo = client.tools().find((tool) => tool.name === 'echo');
    expect(echo).toMatchObject({ description: 'Repeats the text.', annotations: { readOnlyHint: true } });
    // toMatchObject ignores extra properties, so the absence of `title` needs an assertion of its
    // own.
    expect(echo!.annotations).not.toHaveProperty('title');
    expect(echo!.inputSchema).toMatchObject({ type: 'object', properties: { text: { type: 'string' } } });
    expect(await client.call('echo', { text: 'hi' }, new AbortController().signal)).toEqual({ text: 'echo: hi', isError: false });
    // A tool that reports failure still resolves, with isError set; rejection is left for
    // transport and protocol errors.
    expect(await client.call('fail', {}, new AbortController().signal)).toEqual({ text: 'it broke', isError: true });
  });

  it('turns every kind of content into text', async () => {
    const client = fixture();
    await client.connect();
    const { text } = await client.call('mixed', {}, new AbortController().signal);
    // One line per content part, in the order the server sent them; parts that carry no text
    // become a bracketed placeholder.
    expect(text).toBe(
      ['first', '[image image/png — this chat reads text only]', 'inside a', '[resource file:///b.bin]', '[audio content]'].join('\n'),
    );
  });

  it('works beside log lines and notifications on its output, and refuses requests of the server', async () => {
    const dir = await makeTempDir();
    const log = join(dir, 'server.log');
    const client = fixture({ MCP_FIXTURE_NOISY: '1', MCP_FIXTURE_LOG: log });
    await client.connect();
    expect(await client.call('echo', { text: 'still here' }, new AbortController().signal)).toMatchObject({ text: 'echo: still here' });
    // The server logs our refusal independently of the echo result, so the log may not exist yet
    // when the call returns. A missing file reads as '' and the polling goes on.
    await until(async () => (await readFile(log, 'utf8').catch(() => '')).includes('answer'));
    // slice(7) cuts off the seven characters of "answer ", leaving the JSON the server received.
    const answer = JSON.parse((await readFile(log, 'utf8')).split('\n').find((line) => line.startsWith('answer '))!.slice(7));
    expect(answer).toEqual({ jsonrpc: '2.0', id: 'srv-1', error: { code: -32601, message: 'Not supported by this client' } });
  });

  it('sends "notifications/cancelled" when the call is stopped', async () => {
    const dir = await makeTempDir();
    const log = join(dir, 'server.log');
    const client = fixture({ MCP_FIXTURE_LOG: log });
    await client.connect();
    const controller = new AbortController();
    const call = client.call('wait', {}, controller.signal);
    // The abort has to come after the request was sent: a signal that is already aborted makes the
    // transport reject without writing anything, and no cancellation would reach the log.
    setTimeout(() => controller.abort(), 200);
    await expect(call).rejects.toThrow('Stopped.');
    await until(async () => (await readFile(log, 'utf8').catch(() => '')).includes('cancelled'));
    // initialize was 1 and tools/list 2: the call is request 3.
    expect(await readFile(log, 'utf8')).toContain('cancelled 3');
  });

  it('fails a request that waits too long with the time-out text', async () => {
    // Long enough for a busy machine to start the server; the call then outwaits it.
    const client = fixture({}, { timeoutMs: 2000 });
    await client.connect();
    // The message rounds the limit to whole seconds: 2000 ms gives "2 s". The same limit applies
    // to the handshake requests, so it cannot be made very short.
    await expect(client.call('wait', {}, new AbortController().signal)).rejects.toThrow(
      'The server did not answer "tools/call" within 2 s.',
    );
  });

  it('tells how the server stopped, with its last error lines, once', async () => {
    const transport = createStdioTransport({
      plan: { command: process.execPath, args: [SERVER], verbatim: false },
      command: 'node',
      env: connectorEnvironment(process.env, {}),
    });
    const closed: string[] = [];
    transport.onClose((message) => closed.push(message));
    const client = createMcpClient(transport, '1');
    open.push(client);
    await client.connect();
    const failure = client.call('exit', {}, new AbortController().signal);
    // Two error lines were written, fewer than the three an exit message can quote, so both
    // appear, joined by " / ".
    await expect(failure).rejects.toThrow('The server stopped (exit 3). It said: fixture ready on stdio / fixture going away');
    // A call made after the exit is rejected with the error kept from it. toThrow with a string
    // looks for a substring, so the shorter text matches too.
    await expect(client.call('echo', { text: 'x' }, new AbortController().signal)).rejects.toThrow('The server stopped (exit 3).');
    // Two calls failed, yet the listener heard of the stop a single time.
    expect(closed).toEqual(['The server stopped (exit 3). It said: fixture ready on stdio / fixture going away']);
    expect(transport.stderr()).toBe('fixture ready on stdio\nfixture going away');
    expect(transport.lastErrorLine()).toBe('fixture going away');
  });

  it('fails every request when the program cannot start', async () => {
    const transport = createStdioTransport({
      plan: { command: '/nonexistent/mcp-server', args: [], verbatim: false },
      command: '~/mcp-server',
      env: {},
    });
    // This request is already waiting when the failed start is reported, and the next one meets
    // the recorded error. The quoted command is the user's spelling, while the system's part of
    // the message names the path that was really spawned.
    await expect(transport.request('initialize', {})).rejects.toThrow(/^Could not start "~\/mcp-server": spawn \/nonexistent\/mcp-server ENOENT$/);
    await expect(transport.request('tools/list', {})).rejects.toThrow(/^Could not start/);
  });

  it("gives the server the Host's environment without Studio's variables", async () => {
    // Set before fixture() runs, because the child's environment is computed from process.env at
    // that moment. The finally block removes it so that later tests do not inherit it.
    process.env.ILTO_TEST_SECRET = 'host-only';
    try {
      const client = fixture({ CONNECTOR_KEY: 'for the server' });
      await client.connect();
      const signal = new AbortController().signal;
      expect((await client.call('env', { name: 'CONNECTOR_KEY' }, signal)).text).toBe('for the server');
      expect((await client.call('env', { name: 'ILTO_TEST_SECRET' }, signal)).text).toBe('(unset)');
      expect((await client.call('env', { name: 'PATH' }, signal)).text).toBe(process.env.PATH);
    } finally {
      delete process.env.ILTO_TEST_SECRET;
    }
  });

  it('asks for the current protocol version', async () => {
    // The handshake is visible to the server: the SDK answers the version it was asked for when it knows it.
    const client = fixture();
    await client.connect();
    // Sent through the transport itself, which returns the server's raw result, including the
    // version it settled on.
    const answer = await client.transport.request('initialize', {
      protocolVersion: MCP_PROTOCOL_VERSION,
      capabilities: {},
      clientInfo: { name: 'x', version: '1' },
    });
    // The version is spelled out rather than taken from the constant, so changing the constant
    // makes this expectation fail until it is looked at.
    expect(answer).toMatchObject({ protocolVersion: '2025-11-25' });
  });

  it('ends a server that ignores its closed input with the terminate signal', async () => {
    // The child reads its input but keeps an interval running, so the end of input alone never
    // lets it exit.
    const transport = createStdioTransport({
      plan: { command: process.execPath, args: ['-e', 'process.stdin.resume(); setInterval(() => {}, 1000)'], verbatim: false },
      command: 'node',
      env: {},
      closeTimings: { terminateAfterMs: 100, killAfterMs: 400 },
    });
    const started = Date.now();
    await transport.close();
    // The terminate signal is due after 100 ms and the kill 300 ms later. The default of 2000 ms
    // before terminating would break this bound, so the test also shows that closeTimings is
    // honoured.
    expect(Date.now() - started).toBeLessThan(2000);
    await expect(transport.request('ping', {})).rejects.toThrow();
  });
});
