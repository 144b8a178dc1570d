/*
 * Starts real Hosts and checks them from outside, over HTTP and in the files they write:
 * addresses, port conflicts, file permissions, settings, event streams and the launch of coding
 * agents. Most tests go through one helper that gives the Host a temporary data folder and an
 * isolated engine and remembers the handle for closing. Tests that expect a start to fail call
 * startHost directly, as there is no handle to keep. Some close a Host themselves and leave its
 * handle in the list, so closing twice has to work.
 */
import { chmod, mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import { rawRequest } from '../testing/http.js';
import { isolatedEngine } from '../testing/isolated-engine.js';
import { startHost, type HostHandle } from './start-host.js';
import { freePort } from '../testing/free-port.js';

const handles: HostHandle[] = [];
async function start(options: Partial<Parameters<typeof startHost>[0]> = {}): Promise<HostHandle> {
  // The caller's options come last and win over the defaults, so a test can bring its own data
  // folder or an engine it has prepared.
  const handle = await startHost({ dataDir: join(await makeTempDir(), 'data'), mode: 'headless', ...(await isolatedEngine()), ...options });
  handles.push(handle);
  return handle;
}
const auth = (h: HostHandle) => ({ authorization: `Bearer ${h.token}` });

afterEach(async () => {
  // Emptying the list while reading it keeps a closed Host from being closed again after the next
  // test.
  await Promise.all(handles.splice(0).map((h) => h.close()));
});
afterAll(removeTempDirs);

describe('startHost', () => {
  it('listens on a free loopback port and answers its information record', async () => {
    const host = await start({ version: '1.2.3', build: '2026-12-08 02:49 UTC · 167a4e5' });
    expect(host.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(host.token).toHaveLength(32);
    const info = (await rawRequest(`${host.url}/api/info`, { headers: auth(host) })).json();
    // The whole record is compared, so a new field in it fails here; the data folder and start
    // time are taken from the handle because they differ on each run.
    expect(info).toEqual({
      name: 'ilto-ai-studio-host', version: '1.2.3', mode: 'headless', platform: process.platform,
      dataDir: host.info.dataDir, startedAt: host.info.startedAt, secrets: 'file', build: '2026-12-08 02:49 UTC · 167a4e5',
    });
    expect((await rawRequest(`${host.url}/healthz`)).json()).toEqual({ ok: true });
  });

  it('reports the store edition and a keychain secret box', async () => {
    const box = { kind: 'keychain' as const, seal: (t: string) => `plain:${t}`, open: (t: string) => t };
    const host = await start({ store: true, secretBox: box });
    expect(host.info).toMatchObject({ store: true, secrets: 'keychain' });
  });

  it('on 0.0.0.0 names 127.0.0.1 in its address and accepts 0.0.0.0 as a host name', async () => {
    const host = await start({ host: '0.0.0.0' });
    expect(host.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const port = new URL(host.url).port;
    expect((await rawRequest(`${host.url}/healthz`, { headers: { host: `0.0.0.0:${port}` } })).status).toBe(200);
    expect((await rawRequest(`${host.url}/healthz`, { headers: { host: `example.com:${port}` } })).status).toBe(403);
  });

  it('fails to start when the port is taken', async () => {
    const first = await start();
    const port = Number(new URL(first.url).port);
    await expect(startHost({ dataDir: join(await makeTempDir(), 'data'), port, ...(await isolatedEngine()) })).rejects.toThrow(/EADDRINUSE/);
  });

  // A first Host stores an endpoint and closes. The second start on the same folder finds that
  // endpoint but cannot get its own port, and must not leave the endpoint's port open behind it.
  it('releases the endpoint ports it opened when it cannot listen', async () => {
    const dataDir = join(await makeTempDir(), 'data');
    // The same engine settings serve both starts, so the port is what differs between the one that
    // works and the one that fails.
    const engine = await isolatedEngine();
    const first = await startHost({ dataDir, ...engine });
    handles.push(first);
    const endpointPort = await freePort();
    const created = await rawRequest(`${first.url}/api/endpoints`, {
      method: 'POST', headers: { ...auth(first), 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Coder', port: endpointPort }),
    });
    expect(created.status).toBe(200);
    await first.close();
    const blocker = await start();
    const taken = Number(new URL(blocker.url).port);
    // The blocker still holds this port, so the start fails at listening.
    await expect(startHost({ dataDir, port: taken, ...engine })).rejects.toThrow(/EADDRINUSE/);
    const probe = createServer();
    // Binding the port from the test is the proof: had the failed start kept it, listen would
    // raise an error and reject the promise.
    await new Promise<void>((resolve, reject) => probe.once('error', reject).listen(endpointPort, '127.0.0.1', resolve));
    await new Promise((resolve) => probe.close(resolve));
  });

  it('tightens a data folder left open by an earlier version', async () => {
    const dataDir = join(await makeTempDir(), 'data');
    await mkdir(join(dataDir, 'logs'), { recursive: true });
    await writeFile(join(dataDir, 'settings.json'), '{"theme":"dark"}\n');
    // The modes are set with chmod because those given at creation are narrowed by the umask,
    // which could hide the open state the test needs.
    await chmod(dataDir, 0o755);
    await chmod(join(dataDir, 'logs'), 0o755);
    await chmod(join(dataDir, 'settings.json'), 0o644);
    const host = await start({ dataDir });
    // stat also returns the file type in the mode; masking with 0o777 leaves just the permission
    // bits.
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
    expect((await stat(join(dataDir, 'logs'))).mode & 0o777).toBe(0o700);
    expect((await stat(join(dataDir, 'settings.json'))).mode & 0o777).toBe(0o600);
    // Tightening must not cost the content: the theme written before the start is still read.
    expect((await host.settings()).theme).toBe('dark');
  });

  it('creates new folders and files for the user alone under a permissive umask', async () => {
    // With a umask of 0 nothing is taken away from the requested modes, so Node's defaults would
    // give 0o777 for folders and 0o666 for files. The strict modes below must therefore come from
    // the Host itself.
    const old = process.umask(0);
    try {
      const host = await start();
      await host.updateSettings({ theme: 'light' });
      expect((await stat(host.info.dataDir)).mode & 0o777).toBe(0o700);
      expect((await stat(join(host.info.dataDir, 'logs'))).mode & 0o777).toBe(0o700);
      expect((await stat(join(host.info.dataDir, 'settings.json'))).mode & 0o777).toBe(0o600);
    } finally {
      // The umask belongs to the whole process, so it is restored even when an expectation fails.
      process.umask(old);
    }
  });

  it('streams a settings event after a change through the API and lands concurrent changes', async () => {
    const host = await start();
    const controller = new AbortController();
    const stream = await fetch(`${host.url}/api/events`, { headers: auth(host), signal: controller.signal });
    const reader = stream.body!.getReader();
    const decoder = new TextDecoder();
    let text = '';
    // Collects the stream until the text appears. Chunks may split an event anywhere, so the
    // search runs over everything received so far and not over the last chunk.
    const readUntil = async (needle: string) => {
      while (!text.includes(needle)) {
        const { value, done } = await reader.read();
        if (done) throw new Error(`stream ended before ${needle}`);
        // The stream option keeps a character cut in two by a chunk border until its remaining
        // bytes arrive.
        text += decoder.decode(value, { stream: true });
      }
    };
    // Waiting for the greeting makes sure the subscription stands before the first change; an
    // event sent earlier could be missed.
    await readUntil('"hello"');
    const put = (body: object) => rawRequest(`${host.url}/api/settings`, {
      method: 'PUT', headers: { ...auth(host), 'content-type': 'application/json' }, body: JSON.stringify(body),
    });
    // Each request changes a different field at the same time. If both read the old settings and
    // then wrote them back whole, the later write would undo the earlier one, so the file must end
    // up with both.
    const [a, b] = await Promise.all([put({ theme: 'dark' }), put({ enginePort: 9100 })]);
    expect([a.status, b.status]).toEqual([200, 200]);
    await readUntil('"enginePort":9100');
    expect(text).toContain('"type":"settings"');
    const file = JSON.parse(await readFile(join(host.info.dataDir, 'settings.json'), 'utf8'));
    expect(file).toMatchObject({ theme: 'dark', enginePort: 9100 });
    controller.abort();
  });

  it('ends open event streams when it closes', async () => {
    const host = await start();
    const stream = await fetch(`${host.url}/api/events`, { headers: auth(host) });
    const reader = stream.body!.getReader();
    // Reading the first chunk makes sure the stream is really open when the Host closes.
    await reader.read();
    await host.close();
    // Closing destroys the connection, so the reader sees either the end or a cut: both mean the stream is over.
    const drain = async () => {
      try {
        for (;;) if ((await reader.read()).done) return 'ended';
      } catch {
        return 'ended';
      }
    };
    // If closing left the stream open, the read would never settle and the test would run into its
    // time limit.
    await expect(drain()).resolves.toBe('ended');
  });

  it('answers what quitting would stop from the settings', async () => {
    const host = await start();
    // Nothing is running and no endpoint exists, so the setting is the one part of the answer that
    // can change here.
    expect(await host.quitImpact()).toEqual({ modelRunning: false, endpoints: [], stopModelOnQuit: false });
    await host.updateSettings({ stopModelOnQuit: true });
    expect((await host.quitImpact()).stopModelOnQuit).toBe(true);
  });

  it('keeps the system prompt out of the diagnostics report', async () => {
    const host = await start();
    await host.updateSettings({ defaultSystemPrompt: 'my private instructions' });
    const answer = (await rawRequest(`${host.url}/api/diagnostics`, { headers: auth(host) })).json();
    expect(answer.filename).toMatch(/^ilto-ai-studio-diagnostics-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.txt$/);
    expect(answer.text).toMatch(/^Ilto AI Studio 0\.9\.0-rc\.2 — diagnostics, \d{4}-/);
    expect(answer.text).toContain('## Settings');
    // The report still says that a prompt exists, which helps with diagnosis, but not what it
    // says.
    expect(answer.text).toContain('"defaultSystemPrompt": "(set)"');
    expect(answer.text).not.toContain('my private instructions');
  });

  describe('coding agents', () => {
    const launch = (host: HostHandle, id: string, body?: string) =>
      rawRequest(`${host.url}/api/agents/${id}/launch`, {
        method: 'POST',
        headers: { ...auth(host), 'content-type': 'application/json' },
        ...(body !== undefined ? { body } : {}),
      });

    it('refuses the launch in the store edition and makes nothing', async () => {
      const host = await start({ store: true });
      const answer = await launch(host, 'claude', '{}');
      expect(answer.status).toBe(403);
      expect(answer.json()).toEqual({
        error: { code: 'store_edition', message: 'Launching a coding agent in Terminal is not part of the Mac App Store edition of Studio.' },
      });
      // The refusal has to come before any work: an endpoint made first would be left over in this
      // list.
      expect((await rawRequest(`${host.url}/api/endpoints`, { headers: auth(host) })).json()).toEqual([]);
    });

    it('writes the script against a new keyless endpoint for an installed model, taking an unreadable body as empty', async () => {
      const engine = await isolatedEngine();
      await mkdir(engine.iltoHome, { recursive: true });
      // The model is installed under the key qwen but served as qwen-served. The two names differ
      // on purpose, so the result below shows that the served name is the one used.
      await writeFile(join(engine.iltoHome, 'state.json'), JSON.stringify({ models: { qwen: { served_name: 'qwen-served', formats: { q4: {} } } } }));
      const host = await start({ ...engine });
      // The text is not JSON, yet the launch goes on with its defaults instead of answering 400.
      const answer = await launch(host, 'codex', 'not json');
      expect(answer.status).toBe(200);
      const result = answer.json();
      expect(result).toMatchObject({ agent: 'codex', title: 'Codex', model: 'qwen-served', opened: false });
      expect(result.endpoint).toMatchObject({ name: 'Coding agents', created: true });
      expect(result.scriptPath).toBe(join(host.info.dataDir, 'launchers', process.platform === 'darwin' ? 'codex.command' : 'codex.sh'));
      // The script must point at the endpoint just made, or the agent would talk to some other
      // address.
      expect(await readFile(result.scriptPath, 'utf8')).toContain(`model_providers.ilto.base_url="${result.endpoint.url}"`);
      const endpoints = (await rawRequest(`${host.url}/api/endpoints`, { headers: auth(host) })).json();
      // The endpoint asks for no key, and it is bound locally, so it is not offered to other
      // machines.
      expect(endpoints).toMatchObject([{ id: result.endpoint.id, requireKey: false, bind: 'local' }]);
      const preview = (await rawRequest(`${host.url}/api/agents`, { headers: auth(host) })).json();
      expect(preview).toMatchObject({ model: 'qwen-served', opensTerminal: false });
      // A model is installed and the launch has just worked, so the unknown agent name is the
      // reason for this refusal.
      expect((await launch(host, 'nobody', '{}')).json().error.code).toBe('unknown_agent');
    });

    // The isolated engine starts without a state file of models, so there is nothing to pick and
    // the launch stops with a conflict.
    it('answers no_model when nothing is installed', async () => {
      const host = await start();
      const answer = await launch(host, 'claude');
      expect(answer.status).toBe(409);
      expect(answer.json().error).toEqual({ code: 'no_model', message: 'Install a model first: the agent needs one to talk to.' });
    });
  });
});
