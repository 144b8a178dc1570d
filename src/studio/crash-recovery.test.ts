/*
 * Starts the built Host as a child process, has many writers save chats at once, kills it with
 * SIGKILL and starts a second one on the same data folder. Each writer notes a revision in a
 * shared map after the Host has answered for it, and that map is copied just before the kill. The
 * second Host must list and serve each chat in the copy at that revision or a later one, and no
 * temporary files may be left.
 */
import { execSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { isolatedEngine } from '../testing/isolated-engine.js';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';

const root = join(import.meta.dirname, '..', '..');
const bin = join(root, 'bin', 'ilto-studio.js');
const children: ChildProcess[] = [];

beforeAll(() => {
  // The child runs from dist, so a missing build is made first. An existing one is used as it is,
  // even when the sources are newer.
  if (!existsSync(join(root, 'dist', 'src', 'studio', 'headless.js'))) execSync('npm run --silent build:host', { cwd: root });
}, 120000);
afterAll(async () => {
  // Both codes stay null while a process runs, so this ends the children a failed test left behind
  // and skips those that are gone.
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await removeTempDirs();
});

interface Studio {
  child: ChildProcess;
  url: string;
  token: string;
}

/**
 * Resolves once the Host has printed its first line, which carries the address and token. Port 0
 * lets the system choose, so two launches never compete for a port.
 */
async function launch(dataDir: string): Promise<Studio> {
  const engine = await isolatedEngine();
  const env = { ...process.env, ILTO_HOME: engine.iltoHome, ILTO_AI_BIN: engine.cliPath, ILTO_SITE: engine.site };
  const child = spawn(process.execPath, [bin, '--json', '--data-dir', dataDir, '--port', '0'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let stdout = '';
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const line = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      // A chunk can end in the middle of the line, so the text is gathered until a line break
      // shows. Later chunks call resolve again without effect.
      if (stdout.includes('\n')) resolve(stdout.split('\n')[0]!);
    });
    // Turns an early exit into an error with the end of stderr instead of a wait until the
    // timeout. After the line has arrived, the reject changes nothing.
    child.once('exit', (code) => reject(new Error(`the Host ended with ${code} before listening: ${stderr.slice(-2000)}`)));
  });
  const { url, token } = JSON.parse(line) as { url: string; token: string };
  return { child, url, token };
}

function api(studio: Studio, method: string, path: string, body?: unknown) {
  return fetch(`${studio.url}${path}`, {
    method,
    headers: { authorization: `Bearer ${studio.token}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/**
 * A folder that does not exist counts as holding no temporary files.
 */
const tempFiles = async (dir: string) => (await readdir(dir).catch(() => [] as string[])).filter((name) => name.endsWith('.tmp'));

it('keeps every acknowledged save listed and readable after kill -9 during concurrent saves', async () => {
  const dataDir = join(await makeTempDir(), 'data');
  const studio = await launch(dataDir);
  /** The highest acknowledged revision of each chat. */
  const acknowledged = new Map<string, number>();
  let stop = false;

  // Writers of different sizes keep file and index writes in flight when the process is killed.
  const writer = async (n: number) => {
    // Sizes run from 0 characters (n = 0, 8, 16) to 1,050,000 (n = 7, 15, 23).
    const content = 'x'.repeat((n % 8) * 150_000);
    while (!stop) {
      const made = await api(studio, 'POST', '/api/conversations', { title: 'r0', messages: [{ role: 'user', content }] }).catch(() => undefined);
      // A request cut off by the kill ends up here as undefined and ends its writer quietly.
      if (!made?.ok) return;
      const chat = (await made.json()) as Record<string, unknown> & { id: string };
      acknowledged.set(chat.id, 0);
      for (let revision = 1; revision <= 3 && !stop; revision++) {
        const saved = await api(studio, 'PUT', `/api/conversations/${chat.id}`, { ...chat, title: `r${revision}` }).catch(() => undefined);
        if (!saved?.ok) return;
        // The answer is read to its end before the revision counts as acknowledged.
        await saved.arrayBuffer();
        acknowledged.set(chat.id, revision);
      }
    }
  };
  const writers = Array.from({ length: 24 }, (_, n) => writer(n));
  // With 24 writers, 60 chats mean that some of them are past their first round, so creations and
  // updates overlap.
  while (acknowledged.size < 60) await new Promise((resolve) => setTimeout(resolve, 10));
  // Copy and kill run without an await between them, so no acknowledgement can slip in and the
  // copy holds just what was confirmed before the signal.
  const snapshot = new Map(acknowledged);
  studio.child.kill('SIGKILL');
  stop = true;
  await Promise.all(writers);

  const again = await launch(dataDir);
  const listed = (await (await api(again, 'GET', '/api/conversations')).json()) as { id: string; title: string }[];
  const listedIds = new Set(listed.map((chat) => chat.id));
  for (const [id, revision] of snapshot) {
    expect(listedIds.has(id), `${id} is listed`).toBe(true);
    const read = await api(again, 'GET', `/api/conversations/${id}`);
    expect(read.status).toBe(200);
    const title = ((await read.json()) as { title: string }).title;
    // A title such as r2 gives 2. A higher number is fine, since a save may have reached the disk
    // before its answer was noted.
    expect(Number(title.slice(1))).toBeGreaterThanOrEqual(revision);
  }
  for (const chat of listed) expect((await api(again, 'GET', `/api/conversations/${chat.id}`)).status).toBe(200);
  expect([...(await tempFiles(dataDir)), ...(await tempFiles(join(dataDir, 'conversations')))]).toEqual([]);
  again.child.kill('SIGTERM');
}, 60000);
