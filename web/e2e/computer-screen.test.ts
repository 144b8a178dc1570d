// Drives the Agent's computer screen in a real Chromium against a real headless Host.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, staticDir } from './browser.js';
import { startHost } from '../../src/studio/start-host.js';
import { hostApi } from '../../src/testing/http.js';
import { makeTempDir, removeTempDirs } from '../../src/testing/temp-dir.js';
import { isolatedEngine } from '../../src/testing/isolated-engine.js';

// The page is opened once and the tests run in order on it, so each one begins on the screen the
// one before left. Data takes two paths: the page writes settings through the Host to a file, and
// a direct API call changes them behind the page, which must then catch up. The Install test asks
// the API first what this machine can do and checks the matching answer on screen.
describe("the agent's computer screen", () => {
  let host: Awaited<ReturnType<typeof startHost>>;
  let dataDir: string;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    dataDir = await makeTempDir('ilto-e2e-');
    await mkdir(join(dataDir, 'computer'), { recursive: true });
    const entry = { id: 'a1', at: '2026-03-04T10:20:00.000Z', source: 'agent', command: 'uname -a', exitCode: 0, ms: 31 };
    // The second line is deliberately not JSON: one unreadable line must not keep the good entry
    // before it from being shown.
    await writeFile(join(dataDir, 'computer', 'activity.jsonl'), `${JSON.stringify(entry)}\nnot json\n`);
    // With no guest binaries given, Install has nothing to put into the computer. That makes the
    // error expected in the second test the same on every machine that gets that far.
    host = await startHost({ ...(await isolatedEngine()), dataDir, staticDir, mode: 'headless', computer: { guestBinaries: {} } });
    browser = await launchChromium();
    page = await browser.newPage();
    await page.goto(`${host.url}/#token=${host.token}`);
    await page.getByTestId('nav-computer').click();
  });

  afterAll(async () => {
    await browser?.close();
    await host?.close();
    await removeTempDirs();
  });

  it('shows the state and the activity, saves settings, and follows changes made elsewhere', async () => {
    await expect.poll(() => page.getByTestId('computer-state').textContent()).toBe('Not set up');
    expect(await page.getByTestId('computer-activity').textContent()).toContain('uname -a');

    await page.getByTestId('computer-cpus').fill('1');
    await page.getByTestId('computer-internet').check();
    await page.getByTestId('computer-settings-save').click();
    const file = join(dataDir, 'computer', 'settings.json');
    // The file may not exist until the save has gone through; "{}" stands in for it, so the poll
    // compares unequal and tries again. Memory and disk were not touched on screen, yet the stored
    // object must hold them too.
    await expect.poll(async () => JSON.parse(await readFile(file, 'utf8').catch(() => '{}'))).toEqual({ cpus: 1, memoryMB: 2048, diskGB: 16, internet: true });

    // Only memoryMB is sent, and past the page. The field has to change without a reload, which
    // shows that the screen follows the Host rather than its own last save.
    await hostApi(host, 'PUT', '/api/computer/settings', { memoryMB: 4096 });
    await expect.poll(() => page.getByTestId('computer-memoryMB').inputValue()).toBe('4096');
  });

  it("answers Install with the Host's reason when it cannot set the computer up", async () => {
    const status = (await hostApi(host, 'GET', '/api/computer')) as { available: boolean; reason?: string };
    // Whether a computer can run depends on the machine the tests run on. Where it cannot, the
    // screen must give the API's reason word for word, and Install is not clicked.
    if (!status.available) {
      expect(await page.getByTestId('computer-unavailable').textContent()).toBe(status.reason);
      return;
    }
    await page.getByTestId('computer-install').click();
    // The message names the processor of the machine: "arm64" when process.arch is arm64,
    // otherwise "x86-64".
    await expect.poll(() => page.getByTestId('computer-error').textContent()).toBe(
      `This build of Studio has no agent for the computer (ilto-guest, ${process.arch === 'arm64' ? 'arm64' : 'x86-64'} Linux).`,
    );
  });
  it('leaves the page working when the user goes on to another screen', async () => {
    const errors: string[] = [];
    // Attached before the screen changes, because errors thrown earlier are not reported to a late
    // listener.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.getByTestId('nav-computer').click();
    // Waiting until the screen is really there makes the next click leave a working screen, not
    // one still opening.
    await page.getByTestId('screen-computer').waitFor();
    await page.getByTestId('nav-overview').click();
    await page.getByTestId('screen-overview').waitFor();
    expect(errors).toEqual([]);
  });
});
