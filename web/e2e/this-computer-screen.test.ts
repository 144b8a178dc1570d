// Drives the This computer screen in a real Chromium against a real headless Host.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium, staticDir } from './browser.js';
import { startHost } from '../../src/studio/start-host.js';
import { hostApi } from '../../src/testing/http.js';
import { makeTempDir, removeTempDirs } from '../../src/testing/temp-dir.js';
import { isolatedEngine } from '../../src/testing/isolated-engine.js';

describe('this computer screen', () => {
  let host: Awaited<ReturnType<typeof startHost>>;
  let dataDir: string;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    dataDir = await makeTempDir('ilto-e2e-');
    await writeFile(join(dataDir, 'host-actions.json'), JSON.stringify({ policies: {}, lastUsed: { create_note: '2026-03-04T10:20:00.000Z' } }));
    host = await startHost({ ...(await isolatedEngine()), dataDir, staticDir, mode: 'headless' });
    browser = await launchChromium();
    page = await browser.newPage();
  });

  // Every test starts from a freshly loaded screen, whatever the one before left open.
  beforeEach(async () => {
    // A blank page first: an address that differs only in its hash would not load the page again.
    await page.goto('about:blank');
    await page.goto(`${host.url}/#token=${host.token}`);
    await page.getByTestId('nav-this-computer').click();
  });

  afterAll(async () => {
    await browser?.close();
    await host?.close();
    await removeTempDirs();
  });

  const stored = async () => JSON.parse(await readFile(join(dataDir, 'host-actions.json'), 'utf8'));

  it('lists every action with its policy and last use', async () => {
    const rows = page.getByTestId('host-actions').locator('li');
    await expect.poll(() => rows.count()).toBe(8);
    expect(await page.getByTestId('host-action-show_notification-policy').inputValue()).toBe('allow');
    expect(await page.getByTestId('host-action-open_link-policy').inputValue()).toBe('ask');
    expect(await page.getByTestId('host-action-create_note-last-used').textContent()).toMatch(/^Last used .*2026/);
    expect(await page.getByTestId('host-action-open_link-last-used').textContent()).toBe('Never used');
    if (process.platform !== 'darwin') {
      expect(await page.getByTestId('host-action-today_events-unavailable').textContent()).toBe('Reading the calendar is available on macOS only.');
    }
  });

  it('stores a changed policy and follows changes made elsewhere', async () => {
    await page.getByTestId('host-action-open_link-policy').selectOption('block');
    await expect.poll(async () => (await stored()).policies).toEqual({ open_link: 'block' });

    await hostApi(host, 'PUT', '/api/host-actions/write_clipboard', { policy: 'allow' });
    await expect.poll(() => page.getByTestId('host-action-write_clipboard-policy').inputValue()).toBe('allow');
    expect(await page.getByTestId('host-action-open_link-policy').inputValue()).toBe('block');
  });
});
