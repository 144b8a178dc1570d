import { execSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isolatedEngine } from '../testing/isolated-engine.js';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import { parseArgs } from './headless.js';
import { eventually } from '../testing/eventually.js';

const root = join(import.meta.dirname, '..', '..');
const bin = join(root, 'bin', 'ilto-studio.js');

beforeAll(() => {
  if (!existsSync(join(root, 'dist', 'src', 'host', 'headless.js'))) execSync('npm run --silent build:host', { cwd: root });
}, 120000);
afterAll(removeTempDirs);

interface Run { child: ChildProcess; stdout: string; stderr: string; exited: Promise<number | null> }

async function run(args: string[], env: Record<string, string> = {}): Promise<Run> {
  const engine = await isolatedEngine();
  const isolated = { ILTO_HOME: engine.iltoHome, ILTO_AI_BIN: engine.cliPath, ILTO_SITE: engine.site };
  const child = spawn(process.execPath, [bin, ...args], { env: { ...process.env, ...isolated, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  const state: Run = {
    child, stdout: '', stderr: '',
    exited: new Promise((resolve) => child.on('exit', (code) => resolve(code))),
  };
  child.stdout!.on('data', (d: Buffer) => { state.stdout += d.toString(); });
  child.stderr!.on('data', (d: Buffer) => { state.stderr += d.toString(); });
  return state;
}

async function waitFor(check: () => boolean, what: string): Promise<void> {
  await eventually(check, { timeoutMs: 10_000, intervalMs: 50, what });
}

describe('ilto-studio headless', () => {
  it('prints one JSON line once listening and closes on SIGTERM with status 0', async () => {
    const dataDir = join(await makeTempDir(), 'data');
    const studio = await run(['--json', '--data-dir', dataDir, '--port', '0']);
    await waitFor(() => studio.stdout.includes('\n'), 'the JSON line');
    const line = JSON.parse(studio.stdout.trim());
    expect(Object.keys(line)).toEqual(['url', 'token', 'dataDir', 'pid']);
    expect(line).toMatchObject({ dataDir, pid: studio.child.pid });
    const info = await fetch(`${line.url}/api/info`, { headers: { authorization: `Bearer ${line.token}` } });
    expect(await info.json()).toMatchObject({ mode: 'headless', dataDir });
    studio.child.kill('SIGTERM');
    expect(await studio.exited).toBe(0);
    expect(studio.stdout.trim().split('\n')).toHaveLength(1);
  });

  it('prints the address with the token in its fragment and follows the port variable', async () => {
    const free = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const port = (probe.address() as { port: number }).port;
        probe.close(() => resolve(port));
      });
    });
    const studio = await run([], { ILTO_STUDIO_USER_DATA: await makeTempDir(), ILTO_STUDIO_HOST_PORT: String(free) });
    await waitFor(() => studio.stdout.includes('#token='), 'the address');
    expect(studio.stdout).toMatch(new RegExp(`http://127\\.0\\.0\\.1:${free}/#token=[A-Za-z0-9_-]{32}`));
    studio.child.kill('SIGINT');
    expect(await studio.exited).toBe(0);
  });

  it('reports a failed start on standard error and exits 1', async () => {
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as { port: number }).port;
    try {
      const studio = await run(['--data-dir', join(await makeTempDir(), 'data'), '--port', String(port)]);
      expect(await studio.exited).toBe(1);
      expect(studio.stderr).toMatch(/^The Studio service could not start:\n.*EADDRINUSE/);
      expect(studio.stdout).toBe('');
    } finally {
      blocker.close();
    }
  });

  it.each([
    [['--port', 'abc'], /port must be a number/],
    [['--data-dir'], /--data-dir needs a value/],
    [['--verbose'], /Unknown option --verbose/],
  ])('refuses bad arguments %j', (args, message) => {
    expect(() => parseArgs(args)).toThrow(message);
  });
});
