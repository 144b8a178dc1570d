/*
 * Exercises the connector manager end to end, with child processes running a fixture MCP server,
 * real HTTP servers and a configuration file in a temporary folder. The tests look at it from two
 * sides: the clients, views and tools it returns, and the status lists it publishes. Managers and
 * web servers are kept in shared lists that the hook after each test empties, and the temporary
 * folders go after the last test.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { createFileSecretBox, type SecretBox } from '../host/secret-box.js';
import { freePort } from '../testing/free-port.js';
import { startMcpHttpServer } from '../testing/mcp-http-server.js';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import { createMcpManager, type McpManager } from './mcp-manager.js';
import { clashSuffix } from './mcp-names.js';
import type { McpStatus } from './mcp-types.js';

/**
 * Resolved from this file, not from the working directory, and turned into a plain path because a
 * child Node process gets it as its script argument.
 */
const SERVER = fileURLToPath(new URL('../testing/mcp-stdio-server.mjs', import.meta.url));
const managers: McpManager[] = [];
const closers: (() => Promise<void>)[] = [];

afterEach(async () => {
  // Managers close first, so their clients can end their sessions while the web servers still
  // answer.
  await Promise.all(managers.splice(0).map((manager) => manager.closeAll()));
  await Promise.all(closers.splice(0).map((close) => close()));
});
afterAll(removeTempDirs);

/**
 * Each call gets its own folder and so its own mcp.json, which keeps connectors from leaking
 * between tests. Recording starts before a connector is added, so `published` holds every list
 * from the beginning.
 */
async function setup(options: { secretBox?: SecretBox; onRemoved?: (id: string) => void } = {}) {
  const dir = await makeTempDir('ilto-mcp-');
  const published: McpStatus[][] = [];
  const manager = createMcpManager({
    path: join(dir, 'mcp.json'),
    secretBox: options.secretBox ?? createFileSecretBox(),
    version: '9.9.9',
    ...(options.onRemoved ? { onRemoved: options.onRemoved } : {}),
  });
  manager.changes.on((list) => published.push(list));
  managers.push(manager);
  return { manager, published };
}

/**
 * process.execPath is the running Node binary, so the fixture depends on no command on the PATH.
 * `extra` is spread last and can replace any of the defaults.
 */
const localServer = (name: string, extra: Record<string, unknown> = {}) => ({
  name,
  transport: 'stdio',
  command: process.execPath,
  args: [SERVER],
  ...extra,
});
const signal = () => new AbortController().signal;

describe('the shared start', () => {
  it('starts a connector once for callers that come together, and reuses it', async () => {
    const { manager, published } = await setup();
    const { id } = await manager.add(localServer('Files'));
    // Both calls are made before either has resolved, so the second has to join the start that is
    // under way. Getting the same client object shows that it did.
    const [a, b] = await Promise.all([manager.client(id, signal()), manager.client(id, signal())]);
    expect(a).toBe(b);
    expect(await manager.client(id, signal())).toBe(a);
    // Exactly two lists went out: adding the connector published none, and neither the second
    // caller nor the later reuse caused another start.
    expect(published.map((list) => list.find((status) => status.id === id)?.state)).toEqual(['starting', 'ready']);
    const [view] = await manager.list();
    expect(view!.status).toMatchObject({ state: 'ready', serverInfo: { name: 'fixture-server', version: '1.2.3' } });
    expect(view!.status.tools).toContainEqual({ name: 'echo', description: 'Repeats the text.' });
  });

  it('reports a connector that cannot start and tries again at the next use', async () => {
    const { manager } = await setup();
    // The command points into a new, empty folder, so starting it must fail on any machine.
    const { id } = await manager.add({ name: 'Broken', transport: 'stdio', command: join(await makeTempDir(), 'missing-server') });
    await expect(manager.client(id, signal())).rejects.toThrow(/^The connector "Broken" did not start: Could not start ".*missing-server": /);
    const [view] = await manager.list();
    expect(view!.status.state).toBe('error');
    expect(view!.status.error).toMatch(/^Could not start/);
    await expect(manager.client(id, signal())).rejects.toThrow(/did not start/);
  });

  it('joins the last error line of the server to its status', async () => {
    const { manager } = await setup();
    const { id } = await manager.add({
      name: 'Crashing',
      transport: 'stdio',
      command: process.execPath,
      args: ['-e', 'console.error("missing API key"); process.exit(2)'],
    });
    await expect(manager.client(id, signal())).rejects.toThrow(
      'The connector "Crashing" did not start: The server stopped (exit 2). It said: missing API key',
    );
    // The status is the failure text, a dash and the last error line. That text already ends with
    // what the server said, so the line appears twice here, while the rejection above has it once.
    expect((await manager.list())[0]!.status.error).toBe('The server stopped (exit 2). It said: missing API key — missing API key');
  });

  it('refuses a connector that is turned off', async () => {
    const { manager } = await setup();
    const { id } = await manager.add(localServer('Off', { enabled: false }));
    await expect(manager.client(id, signal())).rejects.toThrow('The connector "Off" is turned off.');
    // Asking for this client directly is an error, but the collection of tools just leaves the
    // connector out.
    expect((await manager.tools(undefined, signal())).tools).toEqual([]);
  });

  it('drops a client whose process ended, shows the exit text, and starts it again when needed', async () => {
    const { manager } = await setup();
    const { id } = await manager.add(localServer('Files'));
    const first = await manager.client(id, signal());
    // The text of `read` contains the server's process id, so a different text further down proves
    // that a new process is running.
    const pid = (await first.call('read', {}, signal())).text;
    // The call that makes the server exit is itself rejected, so a caller does not wait for an
    // answer that cannot come.
    await expect(first.call('exit', {}, signal())).rejects.toThrow('The server stopped (exit 3).');
    const [view] = await manager.list();
    // The whole status is compared: the tools are gone, no server info is left, and the lines the
    // server wrote to stderr are joined with a slash.
    expect(view!.status).toEqual({ id, state: 'error', error: 'The server stopped (exit 3). It said: fixture ready on stdio / fixture going away', tools: [] });
    const second = await manager.client(id, signal());
    expect(second).not.toBe(first);
    expect((await second.call('read', {}, signal())).text).not.toBe(pid);
  });
});

describe('a server killed from outside', () => {
  it('shows the signal in its status and starts afresh at the next use', async () => {
    const { manager } = await setup();
    const { id } = await manager.add(localServer('Files'));
    const first = await manager.client(id, signal());
    // The tool answers "read by" and the process id; cutting off the words leaves the number that
    // process.kill needs.
    const pid = Number((await first.call('read', {}, signal())).text.replace('read by ', ''));
    process.kill(pid, 'SIGKILL');
    // The exit reaches the manager some time after kill returns, so the status is polled instead
    // of read once.
    await expect.poll(async () => (await manager.list())[0]!.status.error).toBe(
      'The server stopped (SIGKILL). It said: fixture ready on stdio',
    );
    // The old client object stays dead. A working one comes from the manager alone, and collecting
    // the tools is enough to make it start the server again.
    await expect(first.call('read', {}, signal())).rejects.toThrow('The server stopped (SIGKILL).');
    const { tools } = await manager.tools(undefined, signal());
    expect(tools.map((tool) => tool.name)).toContain('mcp__Files__read');
    expect((await manager.list())[0]!.status.state).toBe('ready');
  });
});

describe('tools offered to a turn', () => {
  it('names tools of connectors whose names clash, and gives one error per failed connector', async () => {
    const { manager } = await setup();
    const web = await startMcpHttpServer();
    closers.push(() => web.close());
    const first = await manager.add(localServer('Files'));
    // `Files?` and `Files` lead to the same tool name, as the question mark does not appear in it.
    // That is the clash this test needs.
    const second = await manager.add(localServer('Files?'));
    const remote = await manager.add({ name: 'Web', transport: 'http', url: web.url });
    // With no listener on this port, the start fails while the other three succeed. The failure
    // must come back in `errors` and not reject the whole call.
    await manager.add({ name: 'Gone', transport: 'http', url: `http://127.0.0.1:${await freePort()}/mcp` });
    const { tools, errors } = await manager.tools(undefined, signal());
    const reads = tools.filter((tool) => tool.tool === 'read' && !tool.remote);
    // The ids are not known in advance, so the test sorts them to learn which connector keeps the
    // plain name. The one whose id sorts first does, whichever was added first; the other gets a
    // suffix worked out from its id and the tool name.
    const [earlier, later] = [first.id, second.id].sort((a, b) => a.localeCompare(b));
    expect(reads.map((tool) => [tool.serverId, tool.name])).toEqual([
      [earlier, 'mcp__Files__read'],
      [later, `mcp__Files__read_${clashSuffix(`${later}:read`)}`],
    ]);
    expect(tools.find((tool) => tool.serverId === remote.id && tool.tool === 'greet')).toMatchObject({
      name: 'mcp__Web__greet',
      serverName: 'Web',
      remote: true,
      description: 'Greets someone.',
    });
    expect(errors).toEqual(['The connector "Gone" did not start: The server could not be reached (ECONNREFUSED).']);
  });

  it('offers only the connectors the chat names', async () => {
    const { manager } = await setup();
    const a = await manager.add(localServer('A'));
    await manager.add(localServer('B'));
    const { tools } = await manager.tools([a.id], signal());
    expect(new Set(tools.map((tool) => tool.serverName))).toEqual(new Set(['A']));
    // B stays off, so a connector the chat does not name is not even started.
    expect((await manager.list()).map((view) => view.status.state)).toEqual(['ready', 'off']);
  });
});

describe('test, stop, update and remove', () => {
  it('tests with a fresh start and stops back to off', async () => {
    const { manager } = await setup();
    const { id } = await manager.add(localServer('Files'));
    const client = await manager.client(id, signal());
    // The client from before the test is replaced: the next request returns a different object,
    // although the connector was already running.
    const status = await manager.test(id);
    expect(status.state).toBe('ready');
    expect(await manager.client(id, signal())).not.toBe(client);
    await manager.stop(id);
    // After a stop the status keeps neither the tools nor the server info of the last run.
    expect((await manager.list())[0]!.status).toEqual({ id, state: 'off', tools: [] });
    await expect(manager.test('mcp_missing')).rejects.toMatchObject({ status: 404, message: 'No such connector.' });
  });

  it('starts with the new settings after an update', async () => {
    const { manager } = await setup();
    const { id } = await manager.add(localServer('Files', { env: { GREETING: 'old' } }));
    // The `env` tool returns a variable as the server process sees it, so its text tells which
    // settings that process was started with.
    expect((await (await manager.client(id, signal())).call('env', { name: 'GREETING' }, signal())).text).toBe('old');
    await manager.update(id, { env: { GREETING: 'new' } });
    // An update stops the running client but starts no new one; the new value shows up only once
    // the next use starts the server.
    expect((await manager.list())[0]!.status.state).toBe('off');
    expect((await (await manager.client(id, signal())).call('env', { name: 'GREETING' }, signal())).text).toBe('new');
  });

  it('removes a connector, stops it and tells the Agent', async () => {
    const removed: string[] = [];
    const { manager, published } = await setup({ onRemoved: (id) => removed.push(id) });
    const { id } = await manager.add(localServer('Files'));
    await manager.client(id, signal());
    await manager.remove(id);
    expect(removed).toEqual([id]);
    expect(await manager.list()).toEqual([]);
    // Listeners learn of the removal from the last published list, without asking for it.
    expect(published.at(-1)).toEqual([]);
    // Removing the same id again is a 404, not a silent success.
    await expect(manager.remove(id)).rejects.toMatchObject({ status: 404 });
  });

  it('shows unreadable keys as an error of a connector that is off', async () => {
    // Only opening fails while the rest of the box still works, so the connector can be stored but
    // its values cannot be read back.
    const box = { ...createFileSecretBox(), open: () => { throw new Error('access was denied'); } };
    const { manager } = await setup({ secretBox: box });
    await manager.add(localServer('Files', { env: { TOKEN: 'x' } }));
    const [view] = await manager.list();
    // The connector counts as turned off, yet its state is `error`, so the reason stays visible.
    // The view leaves `env` out altogether, which differs from showing an empty one, and the tools
    // are collected without this connector.
    expect(view).toMatchObject({ enabled: false, status: { state: 'error', error: 'Its stored keys could not be read (access was denied). Edit the connector and enter them again.' } });
    expect(view).not.toHaveProperty('env');
    expect((await manager.tools(undefined, signal())).tools).toEqual([]);
  });
});
