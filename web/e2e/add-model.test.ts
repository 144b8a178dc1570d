// "Add a model" on the Models screen in a real Chromium: a GGUF file named by its path on a desktop Host, and
// an upload to a headless one; each is listed, chosen with Use, and answers a chat on "starter".
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tinyGguf } from '../../programs/ilto-engine/src/tiny-gguf.js';
import { startHost, type HostHandle } from '../../src/studio/start-host.js';
import { isolatedEngine } from '../../src/testing/isolated-engine.js';
import { makeTempDir, removeTempDirs } from '../../src/testing/temp-dir.js';
import { launchChromium, staticDir } from './browser.js';

/**
 * Two folders up from web/e2e is the project root, so the engine paths below do not depend on the
 * folder the tests run from.
 */
const root = join(import.meta.dirname, '..', '..');
/**
 * Replaces the shorter limits of the vitest config for both hooks and the cases, because the first
 * hook may have to build the Host.
 */
const LONG = 120_000;
let browser: Browser;
const hosts: HostHandle[] = [];
let work: string;

/**
 * A new data folder for each call keeps a model added in one mode out of the other. The handle is
 * kept in the list that the last hook closes.
 */
async function host(mode: 'desktop' | 'headless'): Promise<HostHandle> {
  const handle = await startHost({
    dataDir: join(await makeTempDir('ilto-add-model-'), 'data'), mode, staticDir, ...(await isolatedEngine()),
    starter: { engineDir: join(root, 'programs', 'ilto-engine', 'bin') },
  });
  // Four tokens keep the answer short; the case checks that it ends, not what it says.
  await handle.updateSettings({ defaultParams: { maxTokens: 4 } });
  hosts.push(handle);
  return handle;
}

beforeAll(async () => {
  // The build runs only when the engine's main.js is absent. A build that exists is used as it is,
  // even after its sources change.
  if (!existsSync(join(root, 'dist', 'programs', 'ilto-engine', 'src', 'main.js'))) execSync('npm run --silent build:host', { cwd: root });
  process.env.INFERENCE_THREADS = '1';
  work = await makeTempDir('ilto-add-model-files-');
  browser = await launchChromium();
}, LONG);

afterAll(async () => {
  // The browser may be unset here if the first hook failed early. Hosts close before their
  // temporary folders are removed.
  await browser?.close();
  for (const handle of hosts) await handle.close();
  await removeTempDirs();
}, LONG);

describe('adding a model on the Models screen', () => {
  // The id runs through the whole case: "desk-tiny" becomes the file desk-tiny.gguf, then the row
  // starter-model-desk-tiny and the button starter-use-desk-tiny.
  it.each([
    { mode: 'desktop' as const, id: 'desk-tiny' },
    { mode: 'headless' as const, id: 'remote-tiny' },
  ])('adds a GGUF file on a $mode Host, uses it and chats with it', async ({ mode, id }) => {
    const handle = await host(mode);
    const file = join(work, `${id}.gguf`);
    await writeFile(file, tinyGguf({ seed: 17 }));
    const page = await browser.newPage();
    await page.goto(`${handle.url}/models#token=${handle.token}`);
    await page.getByTestId('starter-add-open').click();
    if (mode === 'desktop') {
      // A wrong path goes first, to show that the error leaves the form open and the same field
      // then takes the right path.
      await page.getByTestId('starter-add-path').fill(join(work, 'missing.gguf'));
      await page.getByTestId('starter-add-submit').click();
      await expect.poll(() => page.getByTestId('starter-add').getByRole('alert').textContent()).toContain('does not exist');
      await page.getByTestId('starter-add-path').fill(file);
    } else {
      expect(await page.getByTestId('starter-add-path').count()).toBe(0);
      await page.getByTestId('starter-add-file').setInputFiles(file);
    }
    await page.getByTestId('starter-add-submit').click();
    const row = page.getByTestId(`starter-model-${id}`);
    await expect.poll(() => row.textContent(), { timeout: 30_000 }).toContain('Added');
    await row.getByTestId(`starter-use-${id}`).click();
    // The chat below names the connection, not the model, so the chosen model has to be in place
    // before the page changes.
    await expect.poll(() => page.getByTestId('starter-state').textContent()).toContain(id);

    await page.goto(`${handle.url}/chat?connection=starter#token=${handle.token}`);
    await page.getByTestId('chat-input').fill('hello world');
    await page.getByTestId('chat-input').press('Enter');
    const answer = page.getByTestId('chat-assistant').last();
    await expect.poll(() => answer.getAttribute('data-status'), { timeout: 60_000 }).toBe('done');
    await page.close();
  }, LONG);
});
