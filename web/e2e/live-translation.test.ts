// Drives live translation on the Transcripts screen in a real Chromium: a recording of the test input with
// a scripted model answering translations, the language chosen while recording, then turned off.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost } from '../../src/studio/start-host.js';
import { rawRequest } from '../../src/testing/http.js';
import { isolatedEngine } from '../../src/testing/isolated-engine.js';
import { startScriptedModelServer, type ScriptedModelServer } from '../../src/testing/scripted-model-server.js';
import { PROGRAM, requireSpeechTools, speak } from '../../src/testing/speech.js';
import { setUpTranscriber } from '../../src/testing/speech-model-setup.js';
import { makeTempDir, removeTempDirs } from '../../src/testing/temp-dir.js';
import { launchChromium, staticDir } from './browser.js';

/**
 * Plays a spoken sentence as the recording's input and follows its live translation from the first
 * words to the saved note. The scripted server stands for the translating model and returns the
 * text it was sent with `DE` in front, so a translation can be recognised without a real model.
 * Its list of requests is the measure for whether translation is on or off. The single test is one
 * sequence: on, off, on again, then stop.
 */
const SENTENCE = 'Our quarterly budget review starts at nine tomorrow morning in the large meeting room.';

describe('live translation on the transcripts screen', () => {
  let host: Awaited<ReturnType<typeof startHost>>;
  let server: ScriptedModelServer;
  let browser: Browser;
  let page: Page;

  // Goes to the Host's API directly, for setup and for reading results. It returns the parsed
  // answer without looking at the status, so a refused request shows up only in what the caller
  // does next.
  const call = async (method: string, path: string, body?: unknown) => {
    const answer = await rawRequest(`${host.url}${path}`, {
      method,
      headers: { authorization: `Bearer ${host.token}`, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return answer.json();
  };

  beforeAll(async () => {
    requireSpeechTools();
    // Set before the Host starts and removed again in the cleanup, since it belongs to the whole
    // process.
    process.env.ILTO_TRANSCRIBER_TEST_INPUT = speak(SENTENCE, await makeTempDir(), 'budget.wav');
    server = await startScriptedModelServer({
      models: ['translator'],
      // Takes the part after the first blank line of the second message: `Translate.\n\nOur
      // budget` gives `DE Our budget`. If there is no such part, the reply is `DE ` with nothing
      // behind it.
      defaultReply: (request) => ({ content: `DE ${String(request.json?.messages?.[1]?.content ?? '').split('\n\n')[1] ?? ''}`, delayMs: 50 }),
    });
    const dataDir = await setUpTranscriber(await makeTempDir('ilto-e2e-'));
    host = await startHost({ ...(await isolatedEngine()), dataDir, staticDir, mode: 'desktop', transcriber: PROGRAM });
    // Created first, because the settings saved next refer to it by its id.
    const connection = await call('POST', '/api/connections', { name: 'Translator', baseUrl: server.baseUrl });
    await call('PUT', '/api/settings', { transcriber: { enabled: true, keepMedia: true, aiConnectionId: connection.id } });
    browser = await launchChromium();
    page = await browser.newPage();
    await page.goto(`${host.url}/#token=${host.token}`);
    await page.getByTestId('nav-transcripts').click();
  }, 60_000);

  afterAll(async () => {
    delete process.env.ILTO_TRANSCRIBER_TEST_INPUT;
    await browser?.close();
    await host?.close();
    await server?.close();
    await removeTempDirs();
  });

  it('translates the recording as it is made and stops when turned off, and keeps it when the recording ends', async () => {
    await page.getByTestId('record-start').click();
    await expect.poll(() => page.getByTestId('record-state').textContent(), { timeout: 20_000 }).toMatch(/^Recording/);
    await page.getByTestId('live-translation-language').selectOption('German');
    // At least one word must follow `DE`, so a reply to an empty text does not count as a
    // translation.
    await expect.poll(async () => (await page.getByTestId('live-translation-text').textContent()) ?? '', { timeout: 40_000 })
      .toMatch(/DE \w+/);

    await page.getByTestId('live-translation-language').selectOption('');
    // The count is taken after the language was cleared; a request that arrives later would raise
    // it.
    const asked = server.requests.length;
    await expect.poll(() => page.getByTestId('live-translation-language').inputValue()).toBe('');
    // A fixed wait, because polling cannot show that something does not happen.
    await page.waitForTimeout(1500);
    expect(server.requests.length).toBe(asked);

    // Turned on again, it is finished when the recording stops and kept as a note.
    await page.getByTestId('live-translation-language').selectOption('German');
    // A new request proves that translation runs again before the recording is stopped.
    await expect.poll(() => server.requests.length, { timeout: 20_000 }).toBeGreaterThan(asked);
    await page.getByTestId('record-stop').click();
    await expect.poll(() => page.getByTestId('record-start').count(), { timeout: 35_000 }).toBe(1);
    // The data folder is new and holds this one recording, so the first entry is the right one.
    const [summary] = await call('GET', '/api/transcripts');
    // Polled, because the note may still be finishing when the start button is back. Exactly one
    // note is expected, although translation was turned on twice.
    await expect.poll(async () => (await call('GET', `/api/transcripts/${summary.id}`)).notes, { timeout: 20_000 })
      .toEqual([expect.objectContaining({ kind: 'translate', input: 'German', live: true, state: 'done' })]);
    // The finished recording opens with its live translation among the notes.
    await expect.poll(() => page.getByText('Live translation (German)').count(), { timeout: 10_000 }).toBe(1);
  }, 120_000);
});
