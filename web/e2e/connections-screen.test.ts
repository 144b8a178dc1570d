// Drives the Connections screen in a real Chromium against a real headless Host and a scripted server.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium, staticDir } from './browser.js';
import { startHost } from '../../src/studio/start-host.js';
import { startScriptedModelServer, type ScriptedModelServer } from '../../src/testing/scripted-model-server.js';
import { makeTempDir, removeTempDirs } from '../../src/testing/temp-dir.js';
import { isolatedEngine } from '../../src/testing/isolated-engine.js';

/**
 * One key runs through the whole flow: the scripted server is set up with it, the form is filled
 * with it, and the last request the server received is searched for it. The page, in contrast, may
 * show it only in shortened form. The long test takes a single connection through its life, each
 * step building on the one before, while the refusal test adds nothing and so leaves the list
 * empty for it.
 */
const KEY = 'sk-e2e-secret-key-7788';

describe('connections screen', () => {
  let host: Awaited<ReturnType<typeof startHost>>;
  let server: ScriptedModelServer;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    // The single model name is what both probes report: the form's by name, the row's as "1
    // model".
    server = await startScriptedModelServer({ apiKey: KEY, models: ['e2e-model'] });
    host = await startHost({ ...(await isolatedEngine()), dataDir: await makeTempDir('ilto-e2e-'), staticDir, mode: 'headless' });
    browser = await launchChromium();
    page = await browser.newPage();
    // Without a listener Playwright dismisses dialogs, which a confirmation takes as a no.
    // Accepting them lets a removal that asks first go through.
    page.on('dialog', (dialog) => void dialog.accept());
  });

  // Every test starts from a freshly loaded screen, whatever the one before left typed or open.
  beforeEach(async () => {
    // A blank page first: an address that differs only in its hash would not load the page again.
    await page.goto('about:blank');
    await page.goto(`${host.url}/#token=${host.token}`);
    await page.getByTestId('nav-connections').click();
  });

  afterAll(async () => {
    // Users close before what they use: the page before the Host, and the Host before the scripted
    // server it sends requests to.
    await browser?.close();
    await host?.close();
    await server?.close();
    await removeTempDirs();
  });

  it("shows the Host's message for an address it refuses, keeping what was typed", async () => {
    await page.getByTestId('connection-url').fill('ftp://example.com');
    await page.getByTestId('connection-add').click();
    // The poll waits for the Host's answer. Only then does the next check mean something, since
    // the field would still hold its text before any answer came.
    await expect.poll(() => page.getByTestId('connection-form-error').textContent()).toBe('Use an http:// or https:// URL.');
    expect(await page.getByTestId('connection-url').inputValue()).toBe('ftp://example.com');
  });

  it('tests, adds, renames, turns off and removes a server', async () => {
    await page.getByTestId('connection-url').fill(server.url);
    await page.getByTestId('connection-name').fill('Scripted');
    await page.getByTestId('connection-key').fill(KEY);
    await page.getByTestId('connection-form-test').click();
    // Testing comes before adding, and the form must keep its values: Add is clicked next without
    // typing anything again.
    await expect.poll(() => page.getByTestId('connection-form-probe').textContent()).toContain('e2e-model');

    await page.getByTestId('connection-add').click();
    // A locator is looked up anew at each use, so this one finds the row after adding, follows it
    // through renaming, and counts 0 once it is removed.
    const row = page.locator('[data-testid^="connection-k_"]');
    await expect.poll(() => row.count()).toBe(1);
    // The start "sk-" and the last four characters, 7788, are enough to tell keys apart.
    expect(await row.textContent()).toContain('sk-…7788');
    // Searches the HTML of the whole page, not just the row.
    expect(await page.content()).not.toContain(KEY);

    await row.getByTestId('connection-test').click();
    await expect.poll(() => row.getByTestId('connection-probe').textContent()).toContain('Connected · 1 model');
    // The last request is the one the row's test just caused. It carries the full key although the
    // page holds the short form, so the Host must have filled it in from its own store.
    expect(server.requests.at(-1)!.headers.authorization).toBe(`Bearer ${KEY}`);

    await row.getByTestId('connection-rename').click();
    await row.getByTestId('connection-rename-input').fill('Lab box');
    await row.getByTestId('connection-rename-input').press('Enter');
    await expect.poll(() => row.locator('strong').textContent()).toBe('Lab box');

    await row.getByTestId('connection-toggle').click();
    // The button names what a click would do next, so "Turn on" means the connection is now off.
    await expect.poll(() => row.getByTestId('connection-toggle').textContent()).toBe('Turn on');
    expect(await row.textContent()).toContain('Turned off');

    await row.getByTestId('connection-remove').click();
    await expect.poll(() => row.count()).toBe(0);
  });
});
