// Drives the This computer screen in a real Chromium against a real headless Host.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closeHostPage, openHostPage, openScreen, type TestHost } from './host-page.js';
import { hostApi } from '../../src/testing/http.js';

describe('this computer screen', () => {
  let host: TestHost;
  let dataDir: string;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    ({ host, dataDir, browser, page } = await openHostPage(async (folder) => {
      // The seed leaves policies empty and gives create_note alone a last use, so the first test
      // can see both a dated row and one that reads "Never used".
      await writeFile(join(folder, 'host-actions.json'), JSON.stringify({ policies: {}, lastUsed: { create_note: '2026-03-04T10:20:00.000Z' } }));
    }));
  });

  // Every test starts from a freshly loaded screen, whatever the one before left open.
  beforeEach(() => openScreen(page, host, 'nav-this-computer'));

  afterAll(() => closeHostPage({ host, browser }));

  // Reads the file afresh on each call, so a poll picks up whatever the Host has written since the
  // previous attempt.
  const stored = async () => JSON.parse(await readFile(join(dataDir, 'host-actions.json'), 'utf8'));

  it('lists every action with its policy and last use', async () => {
    const rows = page.getByTestId('host-actions').locator('li');
    // The list fills after the screen opens. Once the count is right, the values below can be read
    // a single time without polling.
    await expect.poll(() => rows.count()).toBe(8);
    expect(await page.getByTestId('host-action-show_notification-policy').inputValue()).toBe('allow');
    expect(await page.getByTestId('host-action-open_link-policy').inputValue()).toBe('ask');
    // Only the prefix and the year are pinned, because the form of the date between them can
    // differ with locale and time zone.
    expect(await page.getByTestId('host-action-create_note-last-used').textContent()).toMatch(/^Last used .*2026/);
    expect(await page.getByTestId('host-action-open_link-last-used').textContent()).toBe('Never used');
    if (process.platform !== 'darwin') {
      expect(await page.getByTestId('host-action-today_events-unavailable').textContent()).toBe('Reading the calendar is available on macOS only.');
    }
  });

  it('stores a changed policy and follows changes made elsewhere', async () => {
    await page.getByTestId('host-action-open_link-policy').selectOption('block');
    // Equality on the whole object also proves that changing one select writes no policy for
    // another action.
    await expect.poll(async () => (await stored()).policies).toEqual({ open_link: 'block' });

    // This change bypasses the page, which is not reloaded afterwards, so the select can only show
    // it if the screen follows the Host by itself.
    await hostApi(host, 'PUT', '/api/host-actions/write_clipboard', { policy: 'allow' });
    await expect.poll(() => page.getByTestId('host-action-write_clipboard-policy').inputValue()).toBe('allow');
    // Following the outside change must not reset the policy chosen in the page a moment ago.
    expect(await page.getByTestId('host-action-open_link-policy').inputValue()).toBe('block');
  });
});
