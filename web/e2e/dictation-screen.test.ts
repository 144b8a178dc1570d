// Drives the Dictation screen in a real Chromium against a real Host whose transcriber is a stand-in that dictates a fixed text.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, staticDir } from './browser.js';
import { startHost } from '../../src/studio/start-host.js';
import { makeTempDir, removeTempDirs } from '../../src/testing/temp-dir.js';
import { isolatedEngine } from '../../src/testing/isolated-engine.js';
import { SPEECH_MODEL } from '../../src/transcriber/index.js';

const STAND_IN = fileURLToPath(new URL('../../src/dictation/fixtures/dictating-transcriber.mjs', import.meta.url));

describe('dictation screen', () => {
  let host: Awaited<ReturnType<typeof startHost>>;
  let dataDir: string;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    dataDir = await makeTempDir('ilto-e2e-');
    await mkdir(join(dataDir, 'transcriber', 'model'), { recursive: true });
    // Just this marker is written, with no model files beside it. Its text comes from
    // SPEECH_MODEL, so it keeps matching when the revision changes. It has to be there before the
    // Host starts.
    await writeFile(join(dataDir, 'transcriber', 'model', '.verified'), `${SPEECH_MODEL.revision}\n`);
    // The dictated text is misspelt on purpose: "kubernetis" gives the vocabulary something to
    // correct, and the missing capital and full stop give the cleanup something to add.
    host = await startHost({
      ...(await isolatedEngine()), dataDir, staticDir, mode: 'desktop', transcriber: STAND_IN, transcriberArgs: ['dictate', 'meet kubernetis at noon'],
    });
    browser = await launchChromium();
    page = await browser.newPage();
    await page.goto(`${host.url}/#token=${host.token}`);
    await page.getByTestId('nav-dictation').click();
  });

  afterAll(async () => {
    await browser?.close();
    await host?.close();
    await removeTempDirs();
  });

  // Reads the file afresh at each call, so a poll sees a save as soon as it lands, whatever the
  // screen shows.
  const stored = async () => JSON.parse(await readFile(join(dataDir, 'dictation.json'), 'utf8'));
  const storedHistory = async () => JSON.parse(await readFile(join(dataDir, 'dictation-history.json'), 'utf8'));

  it('stores the settings as they are changed', async () => {
    await page.getByTestId('dictation-cleanup').selectOption('clean');
    await expect.poll(async () => (await stored()).cleanup).toBe('clean');
    expect(await page.getByTestId('dictation-model').inputValue()).toBe('');
    await page.getByTestId('dictation-key').selectOption('right_ctrl');
    // Three lines, the last one empty and two the same, must be stored as one word.
    await page.getByTestId('dictation-vocabulary').fill('Kubernetes\nKubernetes\n');
    // Filling a text area does not finish the edit; moving the focus away does, and the change is
    // saved then.
    await page.getByTestId('dictation-key').focus();
    await expect.poll(async () => (await stored()).vocabulary).toEqual(['Kubernetes']);
    // The key was chosen before the vocabulary was edited, so this also shows that the later save
    // did not drop it.
    expect(await stored()).toMatchObject({ key: 'right_ctrl' });
    // Back to the level that the dictations in the following tests run with. Waiting for the file
    // keeps them from starting under the old one.
    await page.getByTestId('dictation-cleanup').selectOption('light');
    await expect.poll(async () => (await stored()).cleanup).toBe('light');
  });

  it('dictates into the test area, shows what is heard, and keeps the text in the history', async () => {
    // Text already in the area must stay. "Note:" followed by "meet kubernetis at noon" becomes
    // "Note: Meet Kubernetes at noon.", with a space put in between.
    await page.getByTestId('dictation-text').fill('Note:');
    await page.getByTestId('dictation-start').click();
    await expect.poll(() => page.getByTestId('dictation-state').textContent()).toBe('Listening');
    // Stopping waits until some words have been shown, which proves that partial text arrives
    // while still listening. A missing text counts as length 0 and keeps the poll going.
    await expect.poll(async () => (await page.getByTestId('dictation-partial').textContent())?.length ?? 0).toBeGreaterThan(0);
    await page.getByTestId('dictation-stop').click();
    await expect.poll(() => page.getByTestId('dictation-text').inputValue()).toBe('Note: Meet Kubernetes at noon.');
    expect(await page.getByTestId('dictation-note').textContent()).toBe('1.5 s of speech.');
    await expect.poll(() => page.getByTestId('dictation-history-list').locator('li').count()).toBe(1);
    expect(await page.getByTestId('dictation-history-list').textContent()).toContain('Meet Kubernetes at noon.');
    // The file is polled by itself, since the list on screen does not tell when it was written.
    // Dictating into the test area is recorded under the name "Studio".
    await expect.poll(async () => (await storedHistory())[0]?.app).toBe('Studio');
  });

  it('cancels a dictation, and deletes the history on request and when it is turned off', async () => {
    await page.getByTestId('dictation-start').click();
    await expect.poll(() => page.getByTestId('dictation-state').textContent()).toBe('Listening');
    await page.getByTestId('dictation-cancel').click();
    await expect.poll(() => page.getByTestId('dictation-state').textContent()).toBe('Ready');

    await page.getByTestId('dictation-history-delete').click();
    // Deleting takes two clicks; the first one only asks.
    await page.getByTestId('dictation-history-confirm').click();
    // The list element itself is gone when there is no history, so the count is of lists and not
    // of entries. The file remains and holds an empty array.
    await expect.poll(() => page.getByTestId('dictation-history-list').count()).toBe(0);
    expect(await storedHistory()).toEqual([]);

    await page.getByTestId('dictation-start').click();
    await expect.poll(() => page.getByTestId('dictation-state').textContent()).toBe('Listening');
    await page.getByTestId('dictation-stop').click();
    // One entry and not two: history works again after being emptied, and the cancelled dictation
    // left nothing in it. This entry is also what the copy step and the final deletion need.
    await expect.poll(() => page.getByTestId('dictation-history-list').locator('li').count()).toBe(1);
    // Chromium guards reading the clipboard with a permission; it is granted for the Host's origin
    // before anything is copied.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.url });
    await page.getByTestId('dictation-history-list').getByRole('button', { name: /^Copy/ }).click();
    // Found by position this time, because the click changes the label the button was found by.
    await expect.poll(() => page.getByTestId('dictation-history-list').getByRole('button').first().textContent()).toBe('Copied');
    expect(await page.evaluate('navigator.clipboard.readText()')).toBe('Meet Kubernetes at noon.');

    // Turning history off must also delete what was kept, without the confirmation asked for
    // above.
    await page.getByTestId('dictation-history').click();
    await expect.poll(async () => (await stored()).history).toBe(false);
    // The settings file is written just before the history is emptied.
    await expect.poll(() => storedHistory()).toEqual([]);
    await expect.poll(() => page.getByTestId('dictation-history-list').count()).toBe(0);
  });
});
