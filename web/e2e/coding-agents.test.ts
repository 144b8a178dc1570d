// Drives the Coding agents section of the Endpoints screen in a real Chromium against a real headless Host.
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium, staticDir } from './browser.js';
import { startHost } from '../../src/studio/start-host.js';
import { makeTempDir, removeTempDirs } from '../../src/testing/temp-dir.js';
import { isolatedEngine } from '../../src/testing/isolated-engine.js';

// Both tests share one Host, one page and one working folder, made once because starting them is
// slow; only the loaded screen is renewed between tests. A test fills in a folder, clicks an
// agent's launch button and waits for the page to answer. The successful launch is then checked
// twice: in what the page shows and in the script the Host left under its data folder.
describe('coding agents section', () => {
  let host: Awaited<ReturnType<typeof startHost>>;
  let browser: Browser;
  let page: Page;
  let work: string;

  beforeAll(async () => {
    const engine = await isolatedEngine();
    await mkdir(engine.iltoHome, { recursive: true });
    // Written before the Host starts, so a model is there to be named. The screen shows
    // served_name and not the map key: the first test expects "coder-7b", not "coder".
    await writeFile(join(engine.iltoHome, 'state.json'), JSON.stringify({ models: { coder: { served_name: 'coder-7b', formats: { q4: {} } } } }));
    work = await makeTempDir('ilto-e2e-work-');
    host = await startHost({ ...engine, dataDir: await makeTempDir('ilto-e2e-'), staticDir, mode: 'headless' });
    browser = await launchChromium();
    page = await browser.newPage();
  });

  // Every test starts from a freshly loaded screen, whatever the one before left open.
  beforeEach(async () => {
    // A blank page first: an address that differs only in its hash would not load the page again.
    await page.goto('about:blank');
    await page.goto(`${host.url}/#token=${host.token}`);
    await page.getByTestId('nav-endpoints').click();
  });

  afterAll(async () => {
    // The optional calls let cleanup run when beforeAll failed halfway. Folders go last, after the
    // Host that uses them has closed.
    await browser?.close();
    await host?.close();
    await removeTempDirs();
  });

  it('names the model and refuses a folder that does not exist', async () => {
    await expect.poll(() => page.getByTestId('agents-model').textContent()).toBe('Model: coder-7b');
    // The parent folder exists and this child is never created, so the refusal can only concern
    // the last part of the path.
    await page.getByTestId('agents-folder').fill(join(work, 'missing'));
    await page.getByTestId('agent-launch-claude').click();
    await expect.poll(() => page.getByTestId('agents-error').textContent()).toBe(`The folder ${join(work, 'missing')} does not exist.`);
  });

  it('writes the script for the chosen folder and shows its path to copy', async () => {
    await page.getByTestId('agents-folder').fill(work);
    await page.getByTestId('agent-launch-opencode').click();
    const path = join(host.info.dataDir, 'launchers', 'opencode.sh');
    // This poll waits for the launch to finish; the checks after it read once and rely on that
    // order.
    await expect.poll(() => page.getByTestId('agent-script-path').textContent()).toBe(path);
    expect(await page.getByTestId('agent-outcome').textContent()).toContain('“Coding agents”');
    expect(await page.getByTestId('agent-command').textContent()).toBe(
      `OPENCODE_CONFIG='${join(host.info.dataDir, 'launchers', 'opencode.json')}' opencode`,
    );
    // The mask drops the file type bits, so 0o100700 becomes 0o700: the owner may read, write and
    // run the script, and nobody else may.
    expect((await stat(path)).mode & 0o777).toBe(0o700);
    // The newlines on both sides pin this as a whole line of the script. If the folder is gone
    // when the script runs, it stops there instead of starting the agent elsewhere.
    expect(await readFile(path, 'utf8')).toContain(`\ncd '${work}' || exit 1\n`);
    expect(await page.locator('[data-testid^="endpoint-e_"]', { hasText: 'Coding agents' }).count()).toBe(1);
  });
});
