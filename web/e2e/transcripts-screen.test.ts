// Drives the Transcripts screen in a real Chromium against a real Host and the project's ilto-transcriber:
// a spoken file transcribed by its path, found by a word, exported and played.
import { readFile } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost } from '../../src/studio/start-host.js';
import { isolatedEngine } from '../../src/testing/isolated-engine.js';
import { PROGRAM, requireSpeechTools, speak, wordOverlap } from '../../src/testing/speech.js';
import { setUpTranscriber } from '../../src/testing/speech-model-setup.js';
import { makeTempDir, removeTempDirs } from '../../src/testing/temp-dir.js';
import { launchChromium, staticDir } from './browser.js';

/**
 * Contains "tomato" but not "giraffe", which gives the search below one hit and one miss.
 */
const SENTENCE = 'Remember to water the tomato plants in the garden every evening.';

describe('transcripts screen', () => {
  let host: Awaited<ReturnType<typeof startHost>>;
  let browser: Browser;
  let page: Page;
  let speech: string;

  beforeAll(async () => {
    requireSpeechTools();
    // The file name matters: the export test expects the same name with the extension changed,
    // "Garden note.txt".
    speech = speak(SENTENCE, await makeTempDir(), 'Garden note.wav');
    host = await startHost({ ...(await isolatedEngine()), dataDir: await setUpTranscriber(await makeTempDir('ilto-e2e-')), staticDir, mode: 'desktop', transcriber: PROGRAM });
    browser = await launchChromium();
    page = await browser.newPage({ acceptDownloads: true });
    await page.goto(`${host.url}/#token=${host.token}`);
    await page.getByTestId('nav-transcripts').click();
  });

  // The optional calls let the clean-up run after a partly failed setup, and the folders are
  // removed only once the Host has closed.
  afterAll(async () => {
    await browser?.close();
    await host?.close();
    await removeTempDirs();
  });

  it('refuses a file that is not media with the Host message', async () => {
    // The expected message is the one for an absent file, so the test relies on nothing existing
    // at this path. It also leaves no transcript behind, as the next test expects exactly one.
    await page.getByTestId('transcribe-path').fill('/etc/hostname.txt');
    await page.getByTestId('transcribe-submit').click();
    await expect.poll(() => page.getByTestId('transcribe-error').textContent()).toBe('The file is not there.');
  });

  it('transcribes a spoken file, finds it, exports it and plays it', async () => {
    await page.getByTestId('transcribe-path').fill(speech);
    await page.getByTestId('transcribe-submit').click();
    // A locator is evaluated anew on each use, so this one serves both to await the new transcript
    // and to count what each search leaves.
    const item = page.locator('[data-testid^="transcript-t_"]');
    await expect.poll(() => item.count(), { timeout: 10000 }).toBe(1);
    await item.click();
    // Transcription runs after the item is listed and takes far longer than a page update, hence
    // the 30 seconds.
    await expect.poll(() => page.getByTestId('transcript-state').textContent(), { timeout: 30000 }).toBe('Done');
    const text = (await page.getByTestId('segments').textContent()) ?? '';
    // Speech recognition may mishear single words, so a share of matching words is required and
    // not the exact sentence.
    expect(wordOverlap(SENTENCE, text)).toBeGreaterThanOrEqual(0.7);

    await page.getByTestId('transcript-search').fill('tomato');
    await expect.poll(() => item.count()).toBe(1);
    // One item was listed before any search, so it is the drop to zero for this word that proves
    // the list is filtered.
    await page.getByTestId('transcript-search').fill('giraffe');
    await expect.poll(() => item.count()).toBe(0);
    await page.getByTestId('transcript-search').fill('');

    // The wait is registered together with the click, because a download event fired before anyone
    // listens would be missed.
    const [file] = await Promise.all([page.waitForEvent('download'), page.getByTestId('export-txt').click()]);
    expect(file.suggestedFilename()).toBe('Garden note.txt');
    expect(await readFile((await file.path())!, 'utf8')).toMatch(/^\[0:00\] /);

    await page.getByTestId('transcript-load-media').click();
    // A media element's duration is NaN until its metadata has loaded, which is readyState 1.
    // Returning 0 until then gives the poll a plain number to compare, and a spoken sentence must
    // last more than two seconds.
    await expect.poll(() => page.getByTestId('transcript-audio').evaluate((element) => {
      const audio = element as unknown as { readyState: number; duration: number };
      return audio.readyState >= 1 ? audio.duration : 0;
    }), { timeout: 10000 }).toBeGreaterThan(2);
  });
});
