// Every screen, in the light and the dark theme, checked by axe-core for serious and critical faults.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, staticDir } from './browser.js';
import { seriousViolations } from './axe.js';
import { startHost } from '../../src/studio/start-host.js';
import { hostApi } from '../../src/testing/http.js';
import { makeTempDir, removeTempDirs } from '../../src/testing/temp-dir.js';
import { isolatedEngine } from '../../src/testing/isolated-engine.js';

describe('accessibility of every screen', () => {
  let host: Awaited<ReturnType<typeof startHost>>;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    host = await startHost({ ...(await isolatedEngine()), dataDir: await makeTempDir('ilto-e2e-'), staticDir, mode: 'headless' });
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    page.setDefaultTimeout(10_000);
  });

  afterAll(async () => {
    await browser?.close();
    await host?.close();
    await removeTempDirs();
  });

  it.each(['light', 'dark'] as const)('has a first-level heading and no serious or critical violation on any screen in the %s theme', async (theme) => {
    await hostApi(host, 'PUT', '/api/settings', { theme });
    // The screens as the navigation offers them, with the titles it shows.
    await page.goto(`${host.url}/#token=${host.token}`);
    const links = page.locator('nav a[data-testid^="nav-"]');
    await links.first().waitFor();
    const screens = await Promise.all(
      (await links.all()).map(async (link) => ({ id: (await link.getAttribute('data-testid'))!.slice('nav-'.length), title: (await link.textContent())!.trim() })),
    );
    expect(screens.length).toBeGreaterThan(5);
    const found: Record<string, string[]> = {};
    for (const screen of screens) {
      // Each screen from a fresh load, so one screen's leftovers cannot hide or cause another's faults.
      await page.goto('about:blank');
      await page.goto(`${host.url}/${screen.id}#token=${host.token}`);
      await page.getByTestId(`screen-${screen.id}`).waitFor();
      await expect.poll(() => page.evaluate('document.documentElement.dataset.theme')).toBe(theme);
      // Screens load their records after the first paint; the check runs on what the user then sees.
      await page.waitForTimeout(300);
      expect(await page.getByRole('heading', { level: 1 }).allTextContents()).toEqual([screen.title]);
      const violations = await seriousViolations(page);
      if (violations.length > 0) found[screen.id] = violations;
    }
    expect(found).toEqual({});
  }, 60_000);
});
