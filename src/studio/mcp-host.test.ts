/*
 * Drives the connector routes of a running Host through its client, from adding a server to
 * closing the Host with servers still connected. Each test starts a Host on its own temporary data
 * folder, and real fixture servers answer over stdio or HTTP. Secrets are checked from two sides:
 * the client must see masks, while mcp.json must still hold the values. Hosts and fixture servers
 * are put in two shared arrays that are emptied after each test.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { HostClient, type HostEvent } from '../client/index.js';
import { startMcpHttpServer } from '../testing/mcp-http-server.js';
import { isolatedEngine } from '../testing/isolated-engine.js';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import { startHost, type HostHandle } from './start-host.js';

const SERVER = fileURLToPath(new URL('../testing/mcp-stdio-server.mjs', import.meta.url));
const handles: HostHandle[] = [];
const closers: (() => Promise<void>)[] = [];

afterEach(async () => {
  // Hosts close before the fixture servers, so a connector can still end its session with a server
  // that is up. splice(0) empties the array as it reads it, so the next test does not close the
  // same handles again.
  await Promise.all(handles.splice(0).map((handle) => handle.close()));
  await Promise.all(closers.splice(0).map((close) => close()));
});
afterAll(removeTempDirs);

async function start() {
  const host = await startHost({ dataDir: join(await makeTempDir(), 'data'), mode: 'headless', ...(await isolatedEngine()) });
  handles.push(host);
  return { host, client: new HostClient({ baseUrl: host.url, token: host.token }) };
}

describe('the connector routes of a running Host', () => {
  it('adds, lists, edits with "••••", tests, stops and removes, publishing "mcp" events', async () => {
    const { host, client } = await start();
    const events: HostEvent[] = [];
    const controller = new AbortController();
    // Not awaited, because the subscription lasts until the controller aborts it at the end of the
    // test.
    void client.subscribe((event) => events.push(event), controller.signal);

    const added = await client.addMcpServer({
      name: 'Fixture',
      transport: 'stdio',
      command: process.execPath,
      args: [SERVER],
      env: { TOKEN: 'tok-987654', OTHER: 'o' },
    });
    expect(added.env).toEqual({ TOKEN: '••••', OTHER: '••••' });
    const file = await readFile(join(host.info.dataDir, 'mcp.json'), 'utf8');
    // The quotes are part of the check. The file holds "plain:tok-987654", which contains the
    // token but not the token directly between two quotes, so what is ruled out is a value stored
    // without its mark.
    expect(file).not.toContain('"tok-987654"');

    // The mask is sent back for TOKEN and a new value for OTHER: the first must keep what is
    // stored, the second must replace it. The answer masks both, so the difference shows only in
    // the file read further down.
    const updated = await client.updateMcpServer(added.id, { env: { TOKEN: '••••', OTHER: 'new' } });
    expect(updated.env).toEqual({ TOKEN: '••••', OTHER: '••••' });
    // A mask refers to the value stored under the same name. Nothing is stored under RENAMED, so
    // accepting it would save the bullets themselves as the value.
    await expect(client.updateMcpServer(added.id, { env: { RENAMED: '••••' } })).rejects.toMatchObject({
      status: 400,
      message: 'Enter the value of "RENAMED" again: it was renamed, and stored values are not shown.',
    });

    // Testing starts the server and leaves it running: the listing that follows still reports it
    // as ready, with its tools.
    const status = await client.testMcpServer(added.id);
    expect(status).toMatchObject({ id: added.id, state: 'ready', serverInfo: { name: 'fixture-server' } });
    const [listed] = await client.mcpServers();
    expect(listed).toMatchObject({ id: added.id, env: { TOKEN: '••••', OTHER: '••••' }, status: { state: 'ready' } });
    expect(listed!.status.tools.map((tool) => tool.name)).toContain('env');

    // "••••" kept the stored value; the file box writes values with its "plain:" mark.
    const stored = JSON.parse(await readFile(join(host.info.dataDir, 'mcp.json'), 'utf8'))[0];
    expect(stored.env).toEqual({ TOKEN: 'plain:tok-987654', OTHER: 'plain:new' });
    const catalog = await client.tools();
    // Tool names carry the connector's id as a prefix, so equal tool names from two servers do not
    // collide in the catalog.
    expect(catalog.filter((entry) => entry.source.kind === 'mcp').map((entry) => entry.name)).toContain(`mcp:${added.id}:env`);

    // Events arrive on a separate stream and may lag behind the answers to the calls, hence the
    // polling.
    await expect.poll(() => events.some((event) => event.type === 'mcp' && (event.servers as { state: string }[]).some((s) => s.state === 'ready'))).toBe(true);

    expect(await client.stopMcpServer(added.id)).toEqual({ ok: true });
    // A stopped connector stays in the list, but its tools are gone until it runs again.
    expect((await client.mcpServers())[0]!.status).toEqual({ id: added.id, state: 'off', tools: [] });
    expect(await client.removeMcpServer(added.id)).toEqual({ ok: true });
    expect(await client.mcpServers()).toEqual([]);
    await expect(client.removeMcpServer(added.id)).rejects.toMatchObject({ status: 404, message: 'No such connector.' });
    controller.abort();
  });

  it('answers invalid records with 400 and the message', async () => {
    const { client } = await start();
    await expect(client.addMcpServer({ name: 'x', transport: 'http', url: 'file:///etc/passwd' })).rejects.toMatchObject({
      status: 400,
      code: 'invalid',
      message: 'The address must start with http:// or https://.',
    });
  });

  it('imports a configuration, skipping what it cannot run, and stops at the first invalid entry', async () => {
    const { client } = await start();
    const web = await startMcpHttpServer();
    closers.push(() => web.close());
    const text = JSON.stringify({
      mcpServers: { a: { command: 'x', env: { KEY: 'v' } }, b: { url: 'https://b.example/sse', type: 'sse' }, w: { url: web.url, headers: { h: 'secret' } } },
    });
    const result = await client.importMcpServers(text);
    // The sse entry b is passed over and reported by name, while a and w are added in the order of
    // the configuration.
    expect(result.skipped).toEqual(['b']);
    expect(result.added.map((server) => [server.name, server.transport])).toEqual([
      ['a', 'stdio'],
      ['w', 'http'],
    ]);
    expect(result.added[1]!.headers).toEqual({ h: '••••' });

    // The name a is already taken, so the import keeps both records and numbers the new one.
    const again = await client.importMcpServers(JSON.stringify({ mcpServers: { a: { command: 'y' } } }));
    expect(again.added.map((server) => server.name)).toEqual(['a 2']);
    // Entries are stored one at a time: good is saved before bad is reached and refused, and it is
    // not rolled back, as the listing below shows. The servers key is read just like mcpServers.
    await expect(client.importMcpServers(JSON.stringify({ servers: { good: { command: 'z' }, bad: { url: 'ftp://x/' } } }))).rejects.toMatchObject({
      status: 400,
      message: 'The address must start with http:// or https://.',
    });
    expect((await client.mcpServers()).map((server) => server.name)).toEqual(['a', 'w', 'a 2', 'good']);
    await expect(client.importMcpServers('{oops')).rejects.toMatchObject({ status: 500, code: 'internal', message: 'This is not valid JSON.' });
  });

  it('closes its connectors when it closes', async () => {
    const { host, client } = await start();
    const added = await client.addMcpServer({ name: 'Fixture', transport: 'stdio', command: process.execPath, args: [SERVER] });
    await client.testMcpServer(added.id);
    const listed = (await client.mcpServers())[0]!;
    expect(listed.status.state).toBe('ready');
    const web = await startMcpHttpServer();
    closers.push(() => web.close());
    const remote = await client.addMcpServer({ name: 'Web', transport: 'http', url: web.url });
    await client.testMcpServer(remote.id);
    // This test closes the Host itself, so the handle is taken out of the list that afterEach
    // closes. The web fixture stays in its own list, as it must outlive the Host to be asked about
    // its requests.
    handles.splice(handles.indexOf(host), 1);
    await host.close();
    // An MCP client ends an HTTP session with DELETE, so finding it as the last request shows that
    // the session was ended and not just dropped.
    expect(web.requests.at(-1)?.method).toBe('DELETE');
  });
});
