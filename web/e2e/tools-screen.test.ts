// Drives the Tools screen in a real Chromium against a real headless Host.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closeHostPage, openHostPage, openScreen, type TestHost } from './host-page.js';

/**
 * Distinctive enough that finding it in the page's markup could only mean that the key itself was
 * put there.
 */
const KEY = 'BSA-e2e-search-key-4455';

describe('tools screen', () => {
  let host: TestHost;
  let dataDir: string;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    ({ host, dataDir, browser, page } = await openHostPage());
  });

  // Every test starts from a freshly loaded screen, whatever the one before left typed or open.
  beforeEach(() => openScreen(page, host, 'nav-tools'));

  afterAll(() => closeHostPage({ host, browser }));

  const stored = async () => JSON.parse(await readFile(join(dataDir, 'tools.json'), 'utf8'));

  it('stores a policy and a trusted site as the Host keeps them', async () => {
    await page.getByTestId('policy-write_file').selectOption('block');
    // Until the first policy is saved, tools.json may not exist. The fallback object then yields
    // undefined policies, and the poll tries again instead of failing on the read.
    await expect.poll(async () => (await stored().catch(() => ({}))).policies).toEqual({ write_file: 'block' });

    // The spaces and capitals are deliberate input: the list must show the site trimmed and in
    // lower case, as docs.example.com.
    await page.getByTestId('tool-host-new').fill(' Docs.Example.com ');
    await page.getByTestId('tool-host-add').click();
    await expect.poll(() => page.getByTestId('allowed-hosts').textContent()).toContain('docs.example.com');
    expect(await page.getByTestId('tool-host-new').inputValue()).toBe('');
  });

  it('stores the search key without showing it again', async () => {
    await page.getByTestId('search-provider').selectOption('brave');
    await page.getByTestId('search-key').fill(KEY);
    await page.getByTestId('search-save').click();
    // Waiting for this text comes first because the checks below read once, and before the save
    // completes the field could still hold the key.
    await expect.poll(() => page.getByTestId('search-key-state').textContent()).toBe('A key is stored. Type a new one to replace it.');
    expect(await page.getByTestId('search-key').inputValue()).toBe('');
    // Page content is serialised markup, which leaves out a value typed into an input. That is why
    // the field is checked separately above.
    expect(await page.content()).not.toContain(KEY);
    expect((await stored()).webSearch.provider).toBe('brave');
  });
});
