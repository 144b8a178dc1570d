// Drives the Transcripts screen in a real Chromium against a real Host and the project's ilto-transcriber
// fed by a test input: a recording of both channels with live text and levels, paused, stopped, edited
// and exported in every format, and a file transcribed by upload.
import { readFile } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost } from '../../src/studio/start-host.js';
import { isolatedEngine } from '../../src/testing/isolated-engine.js';
import { PROGRAM, requireSpeechTools, speak, wordOverlap } from '../../src/testing/speech.js';
import { setUpTranscriber } from '../../src/testing/speech-model-setup.js';
import { makeTempDir, removeTempDirs } from '../../src/testing/temp-dir.js';
import { EXPORT_FORMATS } from '../../src/transcriber/transcript-export.js';
import { launchChromium, staticDir } from './browser.js';

/**
 * The spoken text and the yardstick for both tests: what the transcriber hears is compared with it
 * by word overlap.
 */
const SENTENCE = 'Our quarterly budget review starts at nine tomorrow morning in the large meeting room.';

describe('recording on the transcripts screen', () => {
  let host: Awaited<ReturnType<typeof startHost>>;
  let browser: Browser;
  let page: Page;
  let speech: string;

  beforeAll(async () => {
    requireSpeechTools();
    // The file's name matters: the upload test expects a transcript titled "Budget review", which
    // is this name without its extension.
    speech = speak(SENTENCE, await makeTempDir(), 'Budget review.wav');
    // Set before the Host starts, so that it is already in the environment when the transcriber is
    // needed. Teardown deletes it, because it would otherwise stay set for whatever runs later in
    // this process.
    process.env.ILTO_TRANSCRIBER_TEST_INPUT = speech;
    const dataDir = await setUpTranscriber(await makeTempDir('ilto-e2e-'));
    host = await startHost({ ...(await isolatedEngine()), dataDir, staticDir, mode: 'desktop', transcriber: PROGRAM });
    browser = await launchChromium();
    // The export checks read the downloaded files from disk, which requires the browser to accept
    // downloads.
    page = await browser.newPage({ acceptDownloads: true });
    await page.goto(`${host.url}/#token=${host.token}`);
    await page.getByTestId('nav-transcripts').click();
  }, 60_000);

  afterAll(async () => {
    delete process.env.ILTO_TRANSCRIBER_TEST_INPUT;
    await browser?.close();
    await host?.close();
    await removeTempDirs();
  });

  it('records both channels with live text and levels, then edits and exports the transcript', async () => {
    await page.getByTestId('record-source').selectOption('both');
    await page.getByTestId('level-test').click();
    await expect.poll(() => page.getByTestId('level-test-meters').locator('meter').count(), { timeout: 20_000 }).toBe(2);
    // The value is a property of the meter element, not text, so it is read inside the browser.
    // The last of the two meters must rise above zero, which shows that sound arrives and not
    // merely that the meters are drawn.
    await expect.poll(() => page.getByTestId('level-test-meters').locator('meter').last().evaluate((meter) => (meter as unknown as { value: number }).value), { timeout: 10_000 })
      .toBeGreaterThan(0);

    await page.getByTestId('record-title').fill('Budget call');
    await page.getByTestId('record-start').click();
    await expect.poll(() => page.getByTestId('record-state').textContent(), { timeout: 20_000 }).toMatch(/^Recording/);
    // The test input speaks from the start, so both meters move while it plays.
    for (const channel of ['me', 'others']) {
      await expect.poll(() => page.getByTestId(`level-${channel}`).evaluate((meter) => (meter as unknown as { value: number }).value), { timeout: 10_000 })
        .toBeGreaterThan(0);
    }
    // Speech recognition may mishear a word, so a score of 0.7 is enough where an exact match
    // would fail. The poll gives the live text time to build up.
    await expect.poll(async () => wordOverlap(SENTENCE, (await page.getByTestId('live-text').textContent()) ?? ''), { timeout: 30_000 })
      .toBeGreaterThanOrEqual(0.7);
    expect(await page.getByTestId('live-text').textContent()).toContain('Others:');

    // The same button pauses and resumes. Waiting for the state after each click keeps the second
    // click from landing before the first has taken effect.
    await page.getByTestId('record-pause').click();
    await expect.poll(() => page.getByTestId('record-state').textContent()).toMatch(/^Paused/);
    await page.getByTestId('record-pause').click();
    await expect.poll(() => page.getByTestId('record-state').textContent()).toMatch(/^Recording/);
    await page.getByTestId('record-stop').click();
    // The start button's return marks the end of the recording. The limit is longer than for the
    // other waits because stopping may have work to finish.
    await expect.poll(() => page.getByTestId('record-start').count(), { timeout: 35_000 }).toBe(1);

    // The new recording is the transcript shown.
    await expect.poll(() => page.locator('#transcript-title').textContent()).toBe('Budget call');
    // The segments are read once below, so the transcript must be done first.
    await expect.poll(() => page.getByTestId('transcript-state').textContent(), { timeout: 10_000 }).toBe('Done');
    const heard = (await page.getByTestId('segments').textContent()) ?? '';
    expect(heard).toContain('You:');
    expect(heard).toContain('Others:');

    await page.getByTestId('transcript-edit').click();
    await page.getByTestId('edit-title').fill('Budget call edited');
    // Renames the speaker for the whole channel: lines that began with "Others:" must begin with
    // "Dana:" after saving.
    await page.getByTestId('edit-speaker-others').fill('Dana');
    // Changes the first segment alone. The saved text must carry the "(edited)" mark, and the same
    // sentence is what each export is searched for.
    await page.getByTestId('segments').locator('textarea').first().fill('A corrected first line.');
    await page.getByTestId('transcript-save').click();
    await expect.poll(() => page.getByTestId('segments').textContent()).toContain('A corrected first line. (edited)');
    expect(await page.getByTestId('segments').textContent()).toContain('Dana:');

    for (const format of EXPORT_FORMATS) {
      // The wait for the download begins together with the click. If it began afterwards, a quick
      // download could start before anyone listened and the wait would run out.
      const [file] = await Promise.all([page.waitForEvent('download'), page.getByTestId(`export-${format.id}`).click()]);
      // The format's id serves both as the button's suffix and as the file extension, and the name
      // follows the edited title: "Budget call edited.json" for json.
      expect(file.suggestedFilename()).toBe(`Budget call edited.${format.id}`);
      // Asking for the path waits until the download has finished, so the file is complete when it
      // is read.
      const text = await readFile((await file.path())!, 'utf8');
      expect(text).toContain('A corrected first line.');
      if (format.id === 'json') expect(JSON.parse(text).title).toBe('Budget call edited');
    }
  }, 120_000);

  // Continues on the page the recording test used, without a reload, and uploads the very file
  // that served as the test input.
  it('transcribes an uploaded file to the end', async () => {
    await page.getByTestId('upload-file').setInputFiles(speech);
    // The pattern covers the whole title, so the recording from the test before, now "Budget call
    // edited", is not counted.
    const item = page.locator('.transcript-item-title', { hasText: /^Budget review$/ });
    await expect.poll(() => item.count(), { timeout: 10_000 }).toBe(1);
    // The upload's transcript opens by itself.
    await expect.poll(() => page.locator('#transcript-title').textContent()).toBe('Budget review');
    await expect.poll(() => page.getByTestId('transcript-state').textContent(), { timeout: 30_000 }).toBe('Done');
    expect(wordOverlap(SENTENCE, (await page.getByTestId('segments').textContent()) ?? '')).toBeGreaterThanOrEqual(0.7);
  }, 60_000);
});
