// Drives the Endpoints screen in a real Chromium against a real headless Host.
import net from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium, staticDir } from './browser.js';
import { startHost } from '../../src/studio/start-host.js';
import { rawRequest } from '../../src/testing/http.js';
import { makeTempDir, removeTempDirs } from '../../src/testing/temp-dir.js';
import { isolatedEngine } from '../../src/testing/isolated-engine.js';
import { freePort } from '../../src/testing/free-port.js';

// Checks the endpoint form, the list of endpoints and the request log by filling the form in the
// page and then comparing what it shows with connections made directly from Node. One Host, one
// browser and one page are started once and shared by the tests. Only the page is reloaded between
// tests, so an endpoint created in one test is still on the Host in the next, and the locators
// have to allow for it. Where the page follows the Host with a delay, the checks poll instead of
// reading once.
describe('endpoints screen', () => {
  let host: Awaited<ReturnType<typeof startHost>>;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    host = await startHost({ ...(await isolatedEngine()), dataDir: await makeTempDir('ilto-e2e-'), staticDir, mode: 'headless' });
    browser = await launchChromium();
    page = await browser.newPage();
    // Without a listener Playwright dismisses dialogs, so a confirmation would be answered with
    // no.
    page.on('dialog', (dialog) => void dialog.accept());
  });

  // Every test starts from a freshly loaded screen, whatever the one before left typed or open.
  beforeEach(async () => {
    // A blank page first: an address that differs only in its hash would not load the page again.
    await page.goto('about:blank');
    await page.goto(`${host.url}/#token=${host.token}`);
    await page.getByTestId('nav-endpoints').click();
  });

  afterAll(async () => {
    // The optional calls let the cleanup run when the setup failed partway and left a variable
    // unset. The temporary folders go last, after the Host that uses them has closed.
    await browser?.close();
    await host?.close();
    await removeTempDirs();
  });

  it("shows the Host's message for a refused port, keeping what was typed", async () => {
    await page.getByTestId('new-endpoint-name').fill('Low');
    await page.getByTestId('new-endpoint-port').fill('80');
    await page.getByTestId('new-endpoint-submit').click();
    // 80 lies below the lowest allowed port, 1024, so no endpoint comes out of this test.
    await expect.poll(() => page.getByTestId('new-endpoint-error').textContent()).toBe('Choose a port from 1024 to 65535.');
    expect(await page.getByTestId('new-endpoint-name').inputValue()).toBe('Low');
  });

  it('creates a network endpoint, shows its key once, logs a refused request and revokes the key', async () => {
    const port = await freePort();
    await page.getByTestId('new-endpoint-name').fill('Office');
    await page.getByTestId('new-endpoint-port').fill(String(port));
    await page.getByTestId('new-endpoint-bind').selectOption('network');
    await page.getByTestId('new-endpoint-submit').click();

    const key = (await page.getByTestId('new-key-value').textContent({ timeout: 10000 }))!;
    expect(key).toMatch(/^ilto-[A-Za-z0-9]{40}$/);
    // The id is matched by its prefix alone, which works while this is the only endpoint: with a
    // second card, reading the text would fail as ambiguous.
    const card = page.locator('[data-testid^="endpoint-e_"]');
    await expect.poll(() => card.getByTestId('endpoint-status').textContent()).toBe('Running');
    expect(await card.textContent()).toContain(`http://127.0.0.1:${port}/v1`);
    expect(await card.getByTestId('endpoint-speech').textContent()).toContain(`POST http://127.0.0.1:${port}/v1/audio/transcriptions`);

    await page.getByTestId('new-key-done').click();
    await expect.poll(() => page.getByTestId('new-key').count()).toBe(0);
    // The whole serialized page is searched, so a key left in a hidden element would be found too.
    expect(await page.content()).not.toContain(key);

    // Sent from Node with a wrong key, so the row awaited below can reach the open page only from
    // the Host.
    const refused = await rawRequest(`http://127.0.0.1:${port}/v1/models`, { headers: { authorization: 'Bearer ilto-wrong' } });
    expect(refused.status).toBe(401);
    await expect.poll(() => page.getByTestId('request-table').textContent()).toContain('invalid API key');

    await card.getByTestId('key-revoke').click();
    await expect.poll(() => card.locator('[data-testid^="key-key_"]').count()).toBe(0);
    expect(await card.textContent()).toContain('refuses every request until it has a key');
  });

  it('shows a port taken by another program as the endpoint’s error', async () => {
    const port = await freePort();
    const squatter = net.createServer();
    // Resolves once the port is really held, so the form cannot be submitted before the conflict
    // exists.
    await new Promise<void>((resolve) => squatter.listen(port, '127.0.0.1', resolve));
    try {
      await page.getByTestId('new-endpoint-name').fill('Busy');
      await page.getByTestId('new-endpoint-port').fill(String(port));
      await page.getByTestId('new-endpoint-bind').selectOption('local');
      await page.getByTestId('new-endpoint-submit').click();
      // Filtered by name because the endpoint of the test before is still listed.
      const busy = page.locator('[data-testid^="endpoint-e_"]', { hasText: 'Busy' });
      await expect
        .poll(() => busy.getByTestId('endpoint-listener-error').textContent())
        .toBe(`Port ${port} is in use by another program.`);
    } finally {
      // Runs after a failed check as well, so the port is not held for the rest of the run.
      await new Promise((resolve) => squatter.close(resolve));
    }
  });
});
