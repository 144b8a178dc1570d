// Drives the transcriber's set-up card in a real Chromium against a real headless Host and a loopback file source.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, staticDir } from './browser.js';
import { startHost } from '../../src/studio/start-host.js';
import { FileServer } from '../../src/testing/file-server.js';
import { makeTempDir, removeTempDirs } from '../../src/testing/temp-dir.js';
import { isolatedEngine } from '../../src/testing/isolated-engine.js';

/**
 * The weights are 1200 × 1024 = 1,228,800 bytes, which the card shows as 1.2 MB. The bytes cycle
 * through 0 to 240, so a resumed piece joined at the wrong offset would normally change the file's
 * hash.
 */
const FILES: Record<string, Buffer> = {
  'en-us/weights': Buffer.alloc(1200 * 1024).map((_, i) => i % 241) as Buffer,
  'en-us/dict': Buffer.from('hello HH AH L OW\n'),
};

describe('transcriber set-up card', () => {
  let host: Awaited<ReturnType<typeof startHost>>;
  let server: FileServer;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    server = new FileServer(FILES);
    // Slow delivery keeps the download running long enough for the test to see its progress and
    // pause it.
    server.slow = true;
    const source = await server.start();
    // Sizes and hashes are computed from the same buffers that the file server delivers, so the
    // two cannot drift apart when FILES changes. The path of the Node binary fills the transcriber
    // setting, as nothing is transcribed here.
    host = await startHost({
      ...(await isolatedEngine()), dataDir: await makeTempDir('ilto-e2e-'), staticDir, mode: 'headless',
      transcriber: process.execPath,
      speechModelSource: source,
      speechModel: {
        id: 'e2e-model', name: 'End-to-end model', repo: '', revision: 'e2e-1', license: 'BSD 2-Clause', licenseUrl: 'https://opensource.org/license/bsd-2-clause',
        attribution: 'Made for this test.', languages: 'English (US)',
        files: Object.entries(FILES).map(([path, data]) => ({ path, size: data.length, sha256: createHash('sha256').update(data).digest('hex'), weight: path.endsWith('weights') })),
      },
    });
    browser = await launchChromium();
    page = await browser.newPage();
    // Playwright dismisses dialogs when nothing listens for them, which would answer a
    // confirmation with no.
    page.on('dialog', (dialog) => void dialog.accept());
    await page.goto(`${host.url}/#token=${host.token}`);
    await page.getByTestId('nav-transcripts').click();
  });

  // If the setup fails halfway, the later variables are still undefined, hence the optional calls.
  // The temporary folders go last, after the Host that uses them has closed.
  afterAll(async () => {
    await browser?.close();
    await host?.close();
    await server?.stop();
    await removeTempDirs();
  });

  const card = () => page.getByTestId('transcriber-setup');
  // A missing element reads as null at once, so a poll reports what the card shows instead of hanging.
  const text = (id: string) => card().getByTestId(id).textContent({ timeout: 200 }).catch(() => null);
  // A function, because host is assigned only in beforeAll.
  const modelDir = () => join(host.info.dataDir, 'transcriber', 'model');

  // Both tests share one page and one Host. This one needs the model to be absent, so it must run
  // before the download below.
  it('names the model, its size, licence and attribution', async () => {
    await expect.poll(() => text('transcriber-model-name')).toBe('End-to-end model');
    expect(await text('transcriber-attribution')).toBe('Made for this test.');
    expect(await card().getByRole('link', { name: 'BSD 2-Clause' }).getAttribute('href')).toBe('https://opensource.org/license/bsd-2-clause');
    expect(await text('transcriber-install')).toBe('Download (1.2 MB)');
  });

  it('downloads with a progress bar, pauses, resumes and removes', async () => {
    await card().getByTestId('transcriber-install').click();
    await expect.poll(() => text('transcriber-progress-text')).toMatch(/ of 1\.2 MB/);
    // Just one path in FILES ends in "weights", so the step counts one weights file and leaves the
    // dictionary out.
    await expect.poll(() => text('transcriber-step')).toBe('Weights 1 of 1');
    await card().getByTestId('transcriber-pause').click();
    // The paused text gives whole megabytes, so the total reads 1 MB here, while the button
    // checked next keeps a decimal and reads 1.2 MB.
    await expect.poll(() => text('transcriber-paused'), { timeout: 10000 }).toMatch(/^Paused at \d+ MB of 1 MB: Resume continues from there$/);
    await expect.poll(() => text('transcriber-install')).toMatch(/^Resume \(.+ of 1\.2 MB here\)$/);

    server.slow = false;
    // Emptying the record makes its first entry the first request sent after the resume.
    server.seen = [];
    await card().getByTestId('transcriber-install').click();
    await expect.poll(() => text('transcriber-state'), { timeout: 10000 }).toBe('Set up. The transcriber starts when it is needed.');
    // An open-ended range such as bytes=524288- shows that the download asks to continue from an
    // offset instead of requesting the plain file again.
    expect(server.seen[0]?.range).toMatch(/^bytes=\d+-$/);
    expect(existsSync(join(modelDir(), '.verified'))).toBe(true);

    await card().getByTestId('transcriber-remove').click();
    // The state text is awaited before the folder is checked, because existsSync looks only once.
    await expect.poll(() => text('transcriber-state')).toBe('Not set up yet: the transcriber needs its speech model.');
    expect(existsSync(modelDir())).toBe(false);
  });
});
