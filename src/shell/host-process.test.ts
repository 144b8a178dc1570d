/*
 * Runs the built Host script as a real child process and checks the shell's side of the
 * conversation with it, from the ready line to the end of the process. `launch` gives a start its
 * own engine and user data directory, so runs do not share state. The build step has to come
 * before the cases, because they execute the script from `dist`. Two cases go round `launch`: one
 * spawns the script directly so that it can drop its input, the other runs an inline Node script
 * that announces nothing.
 */
import { execSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { freePort } from '../testing/free-port.js';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isolatedEngine } from '../testing/isolated-engine.js';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import { startHostProcess, type ShellHost } from './host-process.js';
import { quitQuestion } from './quit-dialog.js';

const root = join(import.meta.dirname, '..', '..');
const entry = join(root, 'dist', 'src', 'studio', 'host-process.js');

beforeAll(() => {
  // Builds when the script is absent; an existing one is run as it stands, even when the sources
  // have changed since.
  if (!existsSync(entry)) execSync('npm run --silent build:host', { cwd: root });
}, 120000);
afterAll(() => removeTempDirs());

async function launch(extra: Record<string, string> = {}): Promise<{ host: ShellHost; dataDir: string }> {
  const engine = await isolatedEngine();
  const userData = await makeTempDir('ilto-shell-');
  // `extra` is spread last into the environment, so a case can override both the inherited
  // variables and the isolated paths.
  const host = await startHostProcess({
    command: process.execPath,
    args: [entry],
    env: {
      ...process.env,
      ILTO_STUDIO_USER_DATA: userData,
      ILTO_HOME: engine.iltoHome,
      ILTO_AI_BIN: engine.cliPath,
      ILTO_SITE: engine.site,
      ...extra,
    },
    startTimeoutMs: 30_000,
  });
  return { host, dataDir: join(userData, 'data') };
}

describe('the Host in its own process', () => {
  it('starts in desktop mode, answers settings and quit impact, and closes', async () => {
    const { host, dataDir } = await launch();
    try {
      const info = await fetch(`${host.url}/api/info`, { headers: { authorization: `Bearer ${host.token}` } }).then((r) => r.json()) as Record<string, unknown>;
      expect(info).toMatchObject({ mode: 'desktop', dataDir });

      const port = await freePort();
      const created = await fetch(`${host.url}/api/endpoints`, {
        method: 'POST',
        headers: { authorization: `Bearer ${host.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ name: 'Coder', bind: 'local', port, requireKey: false }),
      });
      expect(created.status).toBeLessThan(300);

      const updated = await host.updateSettings({ stopModelOnQuit: true });
      expect(updated.stopModelOnQuit).toBe(true);
      // Both requests are out before either is answered, so the replies have to be matched by id
      // and not by order.
      const [impact, settings] = await Promise.all([host.quitImpact(), host.settings()]);
      expect(impact).toMatchObject({ modelRunning: false, endpoints: [`Coder (:${port})`], stopModelOnQuit: true });
      expect(quitQuestion(impact, settings)).toEqual({
        detail: `These endpoints stop answering: Coder (:${port}). Apps set up with them stop working until Studio runs again.`,
        buttons: ['Quit', 'Cancel'],
      });
    } finally {
      // In `finally`, so that a failed assertion does not leave the child process running.
      await host.close({ stopModel: false });
    }
    await expect(fetch(`${host.url}/healthz`)).rejects.toThrow();
    // Rejected at once by the `exited` flag, without writing to the ended child or waiting for a
    // time-out.
    await expect(host.settings()).rejects.toThrow('The Studio service has ended.');
  }, 60_000);

  it('closes the Host when the shell goes away without asking', async () => {
    const engine = await isolatedEngine();
    const userData = await makeTempDir('ilto-shell-');
    const child = spawn(process.execPath, [entry], {
      env: { ...process.env, ILTO_STUDIO_USER_DATA: userData, ILTO_HOME: engine.iltoHome, ILTO_AI_BIN: engine.cliPath, ILTO_SITE: engine.site },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    // Listens before the input is closed, since an exit that happened earlier would not be
    // reported again.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    const first = await new Promise<string>((resolve) => {
      let text = '';
      child.stdout.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        // A chunk may end in the middle of the line, so text is gathered until the first newline.
        if (text.includes('\n')) resolve(text.split('\n')[0]!);
      });
    });
    const { event, url } = JSON.parse(first) as { event: string; url: string };
    expect(event).toBe('ready');
    // Closing the pipe is what the child notices when its parent is gone; no close request is
    // sent.
    child.stdin.end();
    expect(await exited).toBe(0);
    await expect(fetch(`${url}/healthz`)).rejects.toThrow();
  }, 60_000);

  it('reports why the Host could not start', async () => {
    const blocker = createServer();
    // Port 0 lets the system pick a free port, which the blocker then holds while the Host tries
    // to take it.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const { port } = blocker.address() as { port: number };
    try {
      await expect(launch({ ILTO_STUDIO_HOST_PORT: String(port) })).rejects.toThrow(/EADDRINUSE/);
    } finally {
      blocker.close();
    }
  }, 60_000);

  it('logs the error output line by line, also a line cut between two writes', async () => {
    const logged: string[] = [];
    // The first line is cut between two writes 50 ms apart, and `last` has no newline, so it comes
    // out when the stream ends.
    const script = "process.stderr.write('first half'); setTimeout(() => { process.stderr.write(' and second\\nnext line\\nlast'); process.exit(3); }, 50);";
    await expect(startHostProcess({ command: process.execPath, args: ['-e', script], env: process.env, onLog: (line) => logged.push(line) }))
      .rejects.toThrow('first half and second\nnext line\nlast');
    expect(logged).toEqual(['first half and second', 'next line', 'last']);
  });
});
