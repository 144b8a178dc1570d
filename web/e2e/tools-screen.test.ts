// Drives the Tools screen in a real Chromium against a real headless Host.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium, staticDir } from './browser.js';
import { startHost } from '../../src/studio/start-host.js';
import { makeTempDir, removeTempDirs } from '../../src/testing/temp-dir.js';
import { isolatedEngine } from '../../src/testing/isolated-engine.js';

const KEY = 'BSA-e2e-search-key-4455';

describe('tools screen', () => {
  let host: Awaited<ReturnType<typeof startHost>>;
  let dataDir: string;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    dataDir = await makeTempDir('ilto-e2e-');
    host = await startHost({ ...(await isolatedEngine()), dataDir, staticDir, mode: 'headless' });
    browser = await launchChromium();
    page = await browser.newPage();
  });

  // Every test starts from a freshly loaded screen, whatever the one before left typed or open.
  beforeEach(async () => {
    // A blank page first: an address that differs only in its hash would not load the page again.
    await page.goto('about:blank');
    await page.goto(`${host.url}/#token=${host.token}`);
    await page.getByTestId('nav-tools').click();
  });

  afterAll(async () => {
    await browser?.close();
    await host?.close();
    await removeTempDirs();
  });

  const stored = async () => JSON.parse(await readFile(join(dataDir, 'tools.json'), 'utf8'));

  it('stores a policy and a trusted site as the Host keeps them', async () => {
    await page.getByTestId('policy-write_file').selectOption('block');
    await expect.poll(async () => (await stored().catch(() => ({}))).policies).toEqual({ write_file: 'block' });

    await page.getByTestId('tool-host-new').fill(' Docs.Example.com ');
    await page.getByTestId('tool-host-add').click();
    await expect.poll(() => page.getByTestId('allowed-hosts').textContent()).toContain('docs.example.com');
    expect(await page.getByTestId('tool-host-new').inputValue()).toBe('');
  });

  it('stores the search key without showing it again', async () => {
    await page.getByTestId('search-provider').selectOption('brave');
    await page.getByTestId('search-key').fill(KEY);
    await page.getByTestId('search-save').click();
    await expect.poll(() => page.getByTestId('search-key-state').textContent()).toBe('A key is stored. Type a new one to replace it.');
    expect(await page.getByTestId('search-key').inputValue()).toBe('');
    expect(await page.content()).not.toContain(KEY);
    expect((await stored()).webSearch.provider).toBe('brave');
  });
});
