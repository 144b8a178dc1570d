// Shared by the browser tests that drive one screen: a real headless Host on a fresh data folder,
// a Chromium page on it, and each test's fresh load of the screen.
import type { Browser, Page } from 'playwright-core';
import { launchChromium, staticDir } from './browser.js';
import { startHost } from '../../src/studio/start-host.js';
import { makeTempDir, removeTempDirs } from '../../src/testing/temp-dir.js';
import { isolatedEngine } from '../../src/testing/isolated-engine.js';

export type TestHost = Awaited<ReturnType<typeof startHost>>;

export interface HostPage {
  host: TestHost;
  dataDir: string;
  browser: Browser;
  page: Page;
}

/** `seed` writes into the data folder before the Host starts and reads it. */
export async function openHostPage(seed?: (dataDir: string) => Promise<void>): Promise<HostPage> {
  const dataDir = await makeTempDir('ilto-e2e-');
  await seed?.(dataDir);
  const host = await startHost({ ...(await isolatedEngine()), dataDir, staticDir, mode: 'headless' });
  const browser = await launchChromium();
  const page = await browser.newPage();
  return { host, dataDir, browser, page };
}

/** Loads the interface afresh and opens the screen behind `navTestId`, whatever the test before left open. */
export async function openScreen(page: Page, host: TestHost, navTestId: string): Promise<void> {
  // A blank page first: an address that differs only in its hash would not load the page again.
  await page.goto('about:blank');
  await page.goto(`${host.url}/#token=${host.token}`);
  await page.getByTestId(navTestId).click();
}

export async function closeHostPage(opened: Partial<HostPage>): Promise<void> {
  await opened.browser?.close();
  await opened.host?.close();
  await removeTempDirs();
}
