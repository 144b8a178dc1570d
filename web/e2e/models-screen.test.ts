// Drives the Models screen in a real Chromium against a real headless Host and a loopback catalog site.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium, staticDir } from './browser.js';
import { startHost } from '../../src/studio/start-host.js';
import { makeTempDir, removeTempDirs } from '../../src/testing/temp-dir.js';

/**
 * The huge format asks for 1 GB of memory like the small one, but its parts add up to about 9e15
 * bytes, some nine million GB. Disk space is thus what rules it out. The metal backend has no huge
 * format, which is why the test looks for that row on other platforms than macOS.
 */
const CATALOG = {
  engines: { linux: { backend: 'cpu', match: { os: 'linux' } }, mac: { backend: 'metal', match: { os: 'darwin' } } },
  models: [
    {
      id: 'tiny',
      name: 'Tiny Chat',
      about: 'Reasons before answering, makes tool calls. 32K context',
      default_format: 'small',
      backends: {
        cpu: {
          parts: { w: { bytes: 1e6 }, big: { bytes: 9e15 } },
          formats: { small: { parts: ['w'], ram_gb: 1 }, huge: { parts: ['w', 'big'], ram_gb: 1 } },
        },
        metal: { parts: { w: { bytes: 1e6 } }, formats: { small: { parts: ['w'], memory_gb: 1 } } },
      },
    },
  ],
};

describe('Models screen', () => {
  let host: Awaited<ReturnType<typeof startHost>>;
  let site: http.Server;
  // The handler reads this on each request, so a test changes the site's next answer by assigning
  // it, with no restart.
  let siteStatus = 200;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    site = http.createServer((_req, res) => {
      res.writeHead(siteStatus, { 'content-type': 'application/json' });
      res.end(JSON.stringify(CATALOG));
    });
    // Port 0 lets the system choose a free port. The address can be read once listening has begun,
    // so the Host, which needs it, starts after this wait.
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    const root = await makeTempDir('ilto-e2e-');
    host = await startHost({
      dataDir: join(root, 'data'),
      iltoHome: join(root, 'ilto-home'),
      site: `http://127.0.0.1:${(site.address() as AddressInfo).port}`,
      staticDir,
      mode: 'headless',
    });
    browser = await launchChromium();
    page = await browser.newPage();
  });

  // Every test starts from a freshly loaded Models screen, whatever the one before left open.
  beforeEach(async () => {
    // The refresh test leaves this at 500. Without the reset, a test running after it would load
    // its screen from a failing catalog.
    siteStatus = 200;
    // A blank page first: an address that differs only in its hash would not load the page again.
    await page.goto('about:blank');
    await page.goto(`${host.url}/models#token=${host.token}`);
  });

  afterAll(async () => {
    await browser?.close();
    await host?.close();
    // A Node server reports itself closed once its connections have ended, so the Host that calls
    // it is closed first.
    await new Promise((resolve) => site?.close(resolve));
    await removeTempDirs();
  });

  it('shows this machine, its requirements and the fit of each format', async () => {
    // The machine's details arrive after the page loads, hence the poll. The requirements are then
    // read once.
    await expect.poll(() => page.getByTestId('machine').textContent()).toContain('Memory');
    expect(await page.getByTestId('requirements').textContent()).toContain('About 21 GB of free disk');
    // On a Mac without an arm64 processor the test ends here, with just the machine and its
    // requirements checked.
    if (process.platform === 'darwin' && process.arch !== 'arm64') return;
    const small = page.getByTestId('format-tiny-small');
    await expect.poll(() => small.textContent()).toContain('Fits');
    expect(await small.textContent()).toContain('Suggested');
    expect(await small.textContent()).toContain('Not downloaded');
    if (process.platform !== 'darwin') {
      expect(await page.getByTestId('format-tiny-huge').textContent()).toMatch(/Does not fit.*GB more free disk space/);
    }
  });

  it("shows the Host's message when the catalog cannot be loaded on refresh", async () => {
    // The site still sends the full catalog as its body, so it is the status alone that must make
    // the refresh fail.
    siteStatus = 500;
    await page.getByTestId('refresh-catalog').click();
    // The pattern is anchored at both ends, so extra text around the message fails the test. The
    // port is left open because it differs from run to run.
    await expect.poll(() => page.getByTestId('catalog-error').textContent()).toMatch(/^Could not load the catalog from http:\/\/127\.0\.0\.1:\d+: 500$/);
  });
});
