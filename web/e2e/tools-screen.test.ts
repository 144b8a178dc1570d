// Drives the Tools screen in a real Chromium against a real headless Host.
import { constants } from 'node:fs';
import { access, readFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost } from '../../src/host/start-host.js';
import { makeTempDir, removeTempDirs } from '../../src/testing/temp-dir.js';
import { isolatedEngine } from '../../src/testing/isolated-engine.js';

const staticDir = fileURLToPath(new URL('../dist', import.meta.url));
const KEY = 'BSA-e2e-search-key-4455';

async function findOnPath(names: string[]): Promise<string | undefined> {
  for (const name of names) {
    for (const folder of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
      const candidate = join(folder, name);
      try {
        await access(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Not in this folder.
      }
    }
  }
  return undefined;
}

describe('tools screen', () => {
  let host: Awaited<ReturnType<typeof startHost>>;
  let dataDir: string;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    await access(join(staticDir, 'index.html')).catch(() => {
      throw new Error(`The interface is not built: run "npm run build:web" first (${staticDir}).`);
    });
    const executablePath = await findOnPath(['chromium', 'chromium-browser']);
    if (!executablePath) throw new Error('Chromium was not found on PATH (looked for "chromium" and "chromium-browser").');
    dataDir = await makeTempDir('ilto-e2e-');
    host = await startHost({ ...(await isolatedEngine()), dataDir, staticDir, mode: 'headless' });
    browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
    page = await browser.newPage();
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
