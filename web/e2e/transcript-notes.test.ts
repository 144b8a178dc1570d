// Drives the notes panel of the Transcripts screen in a real Chromium against a real Host and the scripted
// model server: a question about a stored transcript, answered while the page watches the answer grow.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost } from '../../src/studio/start-host.js';
import { isolatedEngine } from '../../src/testing/isolated-engine.js';
import { startScriptedModelServer, type ScriptedModelServer } from '../../src/testing/scripted-model-server.js';
import { makeTempDir, removeTempDirs } from '../../src/testing/temp-dir.js';
import { launchChromium, staticDir } from './browser.js';

/**
 * One record supplies both the transcript file and its index entry. The second segment starts at
 * 14 seconds, which is the moment that the scripted answer cites as [0:14].
 */
const TRANSCRIPT = {
  id: 't_notes0000001', title: 'Planning call', kind: 'recording', state: 'done', createdAt: '2026-12-01T10:00:00.000Z',
  updatedAt: '2026-12-01T10:00:00.000Z', duration: 30, source: 'microphone', preview: 'We ship on Friday.', words: 10, notes: [],
  segments: [
    { id: 's_1', start: 2, end: 6, text: 'We ship the release on Friday.' },
    { id: 's_2', start: 14, end: 20, text: 'Dana writes the release notes before that.' },
  ],
};

describe('notes on a transcript', () => {
  let host: Awaited<ReturnType<typeof startHost>>;
  let model: ScriptedModelServer;
  let browser: Browser;
  let page: Page;

  // The transcript and its index are on disk before the Host starts, and the connection is
  // registered before the page loads, so the screen finds both when it opens.
  beforeAll(async () => {
    model = await startScriptedModelServer({ models: ['planner'] });
    const dataDir = await makeTempDir('ilto-e2e-');
    await mkdir(join(dataDir, 'transcripts'), { recursive: true });
    await writeFile(join(dataDir, 'transcripts', `${TRANSCRIPT.id}.json`), JSON.stringify(TRANSCRIPT));
    // The index entry is the transcript without its segments and notes. The underscored names
    // exist only to drop those two fields from the rest.
    const { segments: _s, notes: _n, ...summary } = TRANSCRIPT;
    await writeFile(join(dataDir, 'transcripts', 'index.json'), JSON.stringify([summary]));
    host = await startHost({ ...(await isolatedEngine()), dataDir, staticDir, mode: 'desktop' });
    // Fetch does not reject on an HTTP error status, so a refused connection would first show up
    // as a missing "Planner box" option in the test.
    await fetch(`${host.url}/api/connections`, {
      method: 'POST',
      headers: { authorization: `Bearer ${host.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Planner box', baseUrl: model.baseUrl }),
    });
    browser = await launchChromium();
    page = await browser.newPage();
    await page.goto(`${host.url}/#token=${host.token}`);
    await page.getByTestId('nav-transcripts').click();
    await page.getByTestId(`transcript-${TRANSCRIPT.id}`).click();
  });

  // The browser closes before the servers that it talks to, and the folders are removed last. The
  // optional calls cover a setup that stopped before every variable was assigned.
  afterAll(async () => {
    await browser?.close();
    await host?.close();
    await model?.close();
    await removeTempDirs();
  });

  it('asks a question and shows the answer as it is written', async () => {
    // The reply is scripted before the question is sent. Its four pieces join to "Dana writes the
    // notes [0:14].", and the 600 ms delay leaves time to catch the note while it is still
    // incomplete.
    model.script({ path: '/v1/chat/completions', content: ['Dana ', 'writes ', 'the notes ', '[0:14].'], chunkDelayMs: 600 });
    await page.getByTestId('notes-model').selectOption({ label: 'Planner box' });
    await page.getByTestId('note-question').fill('Who writes the release notes?');
    await page.getByTestId('note-ask').click();

    // The Host chooses the note's id, so the locator matches its prefix. Waiting for exactly one
    // match also matters for the reads below, since Playwright refuses to read an attribute when a
    // locator matches several elements.
    const note = page.locator('[data-testid^="note-n_"]');
    await expect.poll(() => note.count()).toBe(1);
    expect(await note.locator('strong').first().textContent()).toBe('Question: Who writes the release notes?');
    // Part of the answer while the note is still being written, then all of it once it is done.
    await expect.poll(async () => [await note.getAttribute('data-state'), ((await note.locator('.msg-text').textContent().catch(() => '')) ?? '').startsWith('Dana')])
      .toEqual(['running', true]);
    // The delayed pieces take longer than the default poll allows, so this wait gets ten seconds.
    // The full text is compared only after the note is done.
    await expect.poll(() => note.getAttribute('data-state'), { timeout: 10000 }).toBe('done');
    expect(await note.locator('.msg-text').textContent()).toBe('Dana writes the notes [0:14].');
    expect(await page.getByTestId('note-question').inputValue()).toBe('');

    // The request recorded by the model server shows what the Host really sent: the typed question
    // sits inside a longer instruction in the second message, which is why a substring is checked.
    const asked = model.requests.find((r) => r.path === '/v1/chat/completions');
    expect(asked?.json.messages[1].content).toContain('Answer this question about the recording: Who writes the release notes?');
  });

  it('shows the Host refusal of a note without a model', async () => {
    // Here the option is chosen by its value, whereas the test above picks the connection by its
    // label. No local model is set up, so the Host answers with an error that the panel has to
    // display.
    await page.getByTestId('notes-model').selectOption('local');
    await page.getByTestId('note-summary').click();
    await expect.poll(() => page.getByTestId('notes-error').textContent()).toMatch(/^No model/);
  });
});
