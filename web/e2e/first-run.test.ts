// The first run in a real Chromium: a fresh data folder, no engine model and no connection. The Chat screen
// offers a starter model, downloads it from a loopback site, starts it with the project's ilto-engine and
// streams an answer; a build with the built-in model starts it from the Overview.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tinyGguf } from '../../programs/ilto-engine/src/tiny-gguf.js';
import { startHost, type HostHandle } from '../../src/studio/start-host.js';
import { startEngineSite, sha256, type EngineSite } from '../../src/testing/engine-site.js';
import { isolatedEngine } from '../../src/testing/isolated-engine.js';
import { makeTempDir, removeTempDirs } from '../../src/testing/temp-dir.js';
import { launchChromium, staticDir } from './browser.js';

/**
 * Walks through both ways to a first answer: downloading a model from the catalog, and starting
 * one that already lies in the model folder. Each test gets its own Host and data folder from
 * `freshHost`, while the download site and the browser are shared. The site serves the same bytes
 * from which the catalog entry's size and hash are computed, so a finished download can be checked
 * against them. Both tests end their main path in `sendAndWait`, which proves that the started
 * model really answers. Hosts are collected in `hosts` and closed together at the end.
 */
const root = join(import.meta.dirname, '..', '..');
const ENGINE_DIR = join(root, 'programs', 'ilto-engine', 'bin');
/**
 * Two minutes for hooks and tests, which leaves room for the single waits of up to 60 seconds
 * inside them.
 */
const LONG = 120_000;
let site: EngineSite;
let browser: Browser;
const hosts: HostHandle[] = [];

/**
 * With `builtIn` the model folder holds a config and a tiny model before the Host starts. Without
 * it the Host is given the path of a folder that was not created, which is how the first test gets
 * a machine with nothing to start.
 */
async function freshHost(options: { builtIn?: boolean } = {}): Promise<HostHandle> {
  const dir = await makeTempDir('ilto-first-run-');
  const modelDir = join(dir, 'starter-model');
  if (options.builtIn) {
    await mkdir(modelDir);
    await writeFile(join(modelDir, 'config.json'), '{}');
    await writeFile(join(modelDir, 'tiny.gguf'), tinyGguf());
  }
  const model = tinyGguf({ seed: 11 });
  // The path is the catalog entry's repo, revision and file put together: `test/tiny-chat`, `r1`
  // and `tiny-chat.gguf`. Changing one of them in the entry means changing it here and in the test
  // that slows and counts the requests.
  site.set('/test/tiny-chat/resolve/r1/tiny-chat.gguf', model);
  const host = await startHost({
    dataDir: join(dir, 'data'),
    mode: 'headless',
    staticDir,
    ...(await isolatedEngine()),
    starter: { engineDir: ENGINE_DIR, modelDir },
    starterModelsSource: site.url,
    starterCatalog: [{
      id: 'tiny-chat', name: 'Tiny Chat', family: 'Test', params: '1M', licence: 'Apache-2.0', about: 'A tiny test model.',
      contextTokens: 256, memoryBytes: 50_000_000, thinking: false, languages: ['English'],
      source: { host: 'hub', repo: 'test/tiny-chat', revision: 'r1', files: [{ path: 'tiny-chat.gguf', size: model.length, sha256: sha256(model) }] },
    }],
  });
  // Six tokens at most keep each answer short.
  await host.updateSettings({ defaultParams: { maxTokens: 6 } });
  hosts.push(host);
  return host;
}

/**
 * Needs a page whose chat already has a usable connection. It takes the last answer, so earlier
 * turns do not matter, and waits for the token count separately because it may appear after the
 * status turns to done.
 */
async function sendAndWait(page: Page): Promise<void> {
  await page.getByTestId('chat-input').fill('hello world');
  await page.getByTestId('chat-input').press('Enter');
  const answer = page.getByTestId('chat-assistant').last();
  await expect.poll(() => answer.getAttribute('data-status'), { timeout: 60_000 }).toBe('done');
  await expect.poll(() => answer.getByTestId('stat-tokens').textContent()).toMatch(/^\d+$/);
}

beforeAll(async () => {
  // Builds only when the engine's entry file is absent. Existing output is used as it stands, even
  // if the sources have changed since.
  if (!existsSync(join(root, 'dist', 'programs', 'ilto-engine', 'src', 'main.js'))) execSync('npm run --silent build:host', { cwd: root });
  // Set before the first Host starts, so that processes inheriting this environment see it.
  process.env.INFERENCE_THREADS = '1';
  site = await startEngineSite();
  browser = await launchChromium();
}, LONG);

afterAll(async () => {
  await browser?.close();
  for (const host of hosts) await host.close();
  await site?.close();
  await removeTempDirs();
}, LONG);

describe('the first run', () => {
  it('downloads a starter model from the Chat screen and streams its answer', async () => {
    const host = await freshHost();
    const page = await browser.newPage();
    await page.goto(`${host.url}/chat#token=${host.token}`);
    const panel = page.getByTestId('first-run');
    await expect.poll(() => panel.textContent()).toContain('No model can answer yet');
    // Without the built-in model there is nothing to start yet.
    expect(await page.getByTestId('first-run-start').count()).toBe(0);
    const row = page.getByTestId('starter-model-tiny-chat');
    expect(await row.textContent()).toMatch(/Apache-2\.0.*Download \d+(\.\d)? (KB|MB)/i);
    expect(await page.getByTestId('starter-fit-tiny-chat').textContent()).toBe('Fits this machine');

    // A slow source, so that the download can be watched and paused.
    site.slow.set('/test/tiny-chat/resolve/r1/tiny-chat.gguf', { chunkBytes: 16_000, delayMs: 40 });
    // At 16,000 bytes every 40 ms the file comes at about 400,000 bytes a second at most, which
    // leaves time to see the progress and press pause.
    await page.getByTestId('starter-download-tiny-chat').click();
    await expect.poll(() => page.getByTestId('starter-progress-tiny-chat').textContent()).toMatch(/KB of \d+ KB/);
    await page.getByTestId('starter-pause-tiny-chat').click();
    // The same button serves both steps; its label tells that a partial file was kept.
    await expect.poll(() => page.getByTestId('starter-download-tiny-chat').textContent()).toBe('Resume');
    expect(await row.textContent()).toMatch(/KB downloaded so far/);
    site.slow.clear();
    await page.getByTestId('starter-download-tiny-chat').click();
    // The click waits for the button to appear, so no separate wait for the end of the download is
    // needed.
    await page.getByTestId('starter-use-tiny-chat').click();
    // Exactly two requests: the first for the whole file without a range, the second from an
    // offset to the end, such as `bytes=48000-`. A restart from zero without a range would fail
    // here.
    expect(site.requests.filter((r) => r.path.endsWith('tiny-chat.gguf')).map((r) => r.range)).toEqual([undefined, expect.stringMatching(/^bytes=\d+-$/)]);
    // Once the model answers, the panel gives way to the chat on the starter connection.
    await expect.poll(() => panel.count(), { timeout: 60_000 }).toBe(0);
    await expect.poll(() => page.getByTestId('chat-connection').inputValue()).toBe('starter');
    await sendAndWait(page);
    await page.close();
  }, LONG);

  it('starts the built-in model from the Overview and opens the chat on it', async () => {
    const host = await freshHost({ builtIn: true });
    const page = await browser.newPage();
    await page.goto(`${host.url}/overview#token=${host.token}`);
    await expect.poll(() => page.getByTestId('first-run-start').textContent()).toBe('Start Roviv2.5 (built-in)');
    await page.getByTestId('first-run-start').click();
    // The test does not navigate itself: starting the model has to bring up the chat screen.
    await expect.poll(() => page.getByTestId('screen-chat').count(), { timeout: 60_000 }).toBe(1);
    await expect.poll(() => page.getByTestId('chat-connection').inputValue()).toBe('starter');
    await sendAndWait(page);

    await page.getByTestId('nav-models').click();
    await expect.poll(() => page.getByTestId('starter-state').textContent()).toBe('Roviv2.5 (built-in) · Running');
    // The catalog model was not downloaded in this test, so the check has to give its verdict
    // without the file.
    await page.getByTestId('starter-precheck-tiny-chat').click();
    await expect.poll(() => page.getByTestId('starter-verdict-tiny-chat').textContent()).toMatch(/memory/i);
    await page.close();
  }, LONG);
});
