// Drives the built interface in a real Chromium against a real headless Host.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium, staticDir } from './browser.js';
import { startHost } from '../../src/studio/start-host.js';
import { makeTempDir, removeTempDirs } from '../../src/testing/temp-dir.js';
import { isolatedEngine } from '../../src/testing/isolated-engine.js';

/**
 * Checks the settings screen from three sides: what the page shows, what the Host reports through
 * its events and what ends up in `settings.json`. `settingsFile` reads that file afresh on each
 * call and gives an empty object when it is absent or cannot be parsed, so a poll that meets it
 * too early tries again instead of failing. The Host and its data folder are shared by the tests,
 * and saved settings carry over from one to the next; only the page is loaded anew. Each load
 * waits for the connection and the settings before a test touches a field.
 */
async function settingsFile(dataDir: string): Promise<Record<string, unknown>> {
  try {
    return JSON.parse(await readFile(join(dataDir, 'settings.json'), 'utf8'));
  } catch {
    return {};
  }
}

describe('first screen', () => {
  let host: Awaited<ReturnType<typeof startHost>>;
  let browser: Browser;
  let page: Page;
  let dataDir: string;

  beforeAll(async () => {
    // Kept in a variable of its own because the tests compare it with the folder shown on screen
    // and read the settings file in it.
    dataDir = await makeTempDir('ilto-e2e-');
    host = await startHost({ ...(await isolatedEngine()), dataDir, staticDir, mode: 'headless' });
    browser = await launchChromium();
    page = await browser.newPage();
  });

  // Every test starts from a freshly loaded page, whatever the one before left behind.
  beforeEach(async () => {
    // A blank page first: an address that differs only in its hash would not load the page again.
    await page.goto('about:blank');
    await page.goto(`${host.url}/#token=${host.token}`);
    await expect.poll(() => page.getByTestId('connection').getAttribute('data-state')).toBe('connected');
    // The settings arrive after the page: a field typed into before them would be overwritten.
    await expect.poll(() => page.getByTestId('setting-enginePort').inputValue()).not.toBe('');
  });

  afterAll(async () => {
    await browser?.close();
    await host?.close();
    await removeTempDirs();
  });

  it('takes the token from the address, shows the Host and follows its events', async () => {
    await expect.poll(() => page.getByTestId('info-name').textContent()).toBe('ilto-ai-studio-host');
    // The address is read only after the Host's name has appeared, when the page has already taken
    // the token. Both the hash and the whole address are checked, so the token may not move to
    // another part of it.
    expect(new URL(page.url()).hash).toBe('');
    expect(page.url()).not.toContain(host.token);
    await expect.poll(() => page.getByTestId('info-dataDir').textContent()).toBe(dataDir);
    expect(await page.getByTestId('info-version').textContent()).toBe(host.info.version);
    expect(await page.getByTestId('info-mode').textContent()).toBe('Headless');
    await expect.poll(() => page.getByTestId('connection').getAttribute('data-state')).toBe('connected');
    await expect.poll(() => page.getByTestId('event-item').first().getAttribute('data-type')).toBe('hello');
  });

  it('changes the theme and applies it to the page', async () => {
    await page.getByLabel('Theme').selectOption('dark');
    await expect.poll(() => page.evaluate('document.documentElement.dataset.theme')).toBe('dark');
    await expect.poll(async () => (await settingsFile(dataDir)).theme).toBe('dark');
    // The Host's "settings" event arrives after the save and lands on top of the list.
    await expect.poll(() => page.getByTestId('event-item').first().getAttribute('data-type')).toBe('settings');
  });

  it("shows the Host's message for a bad engine port and saves a good one", async () => {
    const port = page.getByTestId('setting-enginePort');
    // Compared with itself later instead of with a fixed number; it is undefined while no port has
    // been saved, and the check holds in that case too.
    const before = (await settingsFile(dataDir)).enginePort;
    await port.fill('80');
    await port.press('Enter');
    await expect.poll(() => page.getByTestId('setting-enginePort-error').textContent())
      .toBe('The engine port must be a number from 1024 to 65535.');
    // Read once without polling: the error on screen shows that the Host has already answered.
    expect((await settingsFile(dataDir)).enginePort).toBe(before);

    await port.fill('9123');
    await port.press('Enter');
    await expect.poll(async () => (await settingsFile(dataDir)).enginePort).toBe(9123);
    // The good value must also clear the error that the bad one left.
    await expect.poll(() => page.getByTestId('setting-enginePort-error').count()).toBe(0);
    expect(await port.inputValue()).toBe('9123');
  });

  it('reflects a change made elsewhere through the settings event', async () => {
    const toggle = page.getByTestId('setting-launchAtLogin');
    // Relies on no earlier test having switched this on, since saved settings stay with the Host.
    expect(await toggle.isChecked()).toBe(false);
    // The change goes to the Host directly, past the page, so the screen can learn of it only from
    // the Host.
    const answer = await fetch(`${host.url}/api/settings`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${host.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ launchAtLogin: true, idleUnloadMinutes: 15 }),
    });
    expect(answer.status).toBe(200);
    await expect.poll(() => toggle.isChecked()).toBe(true);
    await expect.poll(() => page.getByTestId('setting-idleUnloadMinutes').inputValue()).toBe('15');
  });

  it('saves a toggle and a default parameter', async () => {
    // An exact match, because labels are otherwise matched by substring and without regard to
    // case, and a longer label could match too. The click turns the setting off, so it has to be
    // on before.
    await page.getByLabel('Thinking', { exact: true }).click();
    // The group of default parameters may not be in the file yet, hence the optional steps.
    await expect.poll(async () => ((await settingsFile(dataDir)).defaultParams as { thinking?: boolean } | undefined)?.thinking).toBe(false);
    const temperature = page.getByTestId('setting-defaultParams-temperature');
    await temperature.fill('0.3');
    // Leaving the field is what saves it here; the port field above is saved with Enter.
    await temperature.blur();
    // Both values must be present: saving the temperature must not drop the toggle saved just
    // before.
    await expect.poll(async () => (await settingsFile(dataDir)).defaultParams).toMatchObject({ thinking: false, temperature: 0.3 });
  });

  it('keeps the token nowhere that a reload could read', async () => {
    // The address has lost its hash by now, so the reloaded page has no token unless it was stored
    // somewhere.
    await page.reload();
    await expect.poll(() => page.getByTestId('no-token').textContent())
      .toContain('Open Studio from the address the Host printed (it carries the access token).');
    // Evaluated as text: the page's globals are not part of this Node program's types.
    const stored = await page.evaluate('[sessionStorage.length, localStorage.length, document.cookie]');
    expect(stored).toEqual([0, 0, '']);
  });
});
