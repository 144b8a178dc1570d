// The dictation pill page as the Host serves it, driven with the messages the KeysHelper sends.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, staticDir } from './browser.js';
import { startHost } from '../../src/studio/start-host.js';
import { makeTempDir, removeTempDirs } from '../../src/testing/temp-dir.js';
import { isolatedEngine } from '../../src/testing/isolated-engine.js';

// Messages are passed straight to the page's own handler, and what the page then shows is read
// back as a small object to compare. One page serves all tests, so state carries over from message
// to message; each test therefore sends the messages it depends on first. Levels, partial text and
// visibility are checked apart from the table of states.
describe('dictation pill', () => {
  let host: Awaited<ReturnType<typeof startHost>>;
  let browser: Browser;
  let page: Page;
  // The call is built as source text, and JSON turns the message into a literal within it. If the
  // handler throws, evaluate rejects and the test fails.
  const send = (message: unknown) => page.evaluate(`window.pillMessage(${JSON.stringify(message)})`);
  // Split into whole names, so that "shown" is not found inside a longer class name. A missing
  // attribute counts as no text.
  const classes = async () => ((await page.getByTestId('pill').getAttribute('class')) ?? '').split(/\s+/);
  // The text of a hidden element can still be read, so the key is reported as null when it is
  // hidden; otherwise a leftover "esc" would look as if it were on show. A pill with neither tone
  // class counts as "plain".
  const look = async () => {
    const tone = await classes();
    return {
      label: await page.getByTestId('label').textContent(),
      text: await page.getByTestId('text').textContent(),
      key: (await page.getByTestId('key').isHidden()) ? null : await page.getByTestId('key').textContent(),
      bars: await page.getByTestId('bars').isVisible(),
      tone: tone.includes('success') ? 'success' : tone.includes('warning') ? 'warning' : 'plain',
    };
  };

  beforeAll(async () => {
    host = await startHost({ ...(await isolatedEngine()), dataDir: await makeTempDir('ilto-e2e-'), staticDir, mode: 'headless' });
    browser = await launchChromium();
    page = await browser.newPage();
    const outside: string[] = [];
    // Attached before the page is opened, so that its first requests are seen as well. The page
    // must get everything it loads from the Host.
    page.on('request', (request) => {
      if (!request.url().startsWith(host.url)) outside.push(request.url());
    });
    const answer = await page.goto(`${host.url}/pill.html`);
    expect(answer?.status()).toBe(200);
    expect(outside).toEqual([]);
  });

  afterAll(async () => {
    await browser?.close();
    await host?.close();
    await removeTempDirs();
  });

  // A row checks just the fields it names, because the comparison is toMatchObject. The "Not
  // confirmed" row, for example, says nothing about the key or the bars.
  it.each([
    [{ kind: 'listening', handsFree: false }, { label: 'Listening', key: 'esc', bars: true, tone: 'plain' }],
    [{ kind: 'listening', handsFree: true }, { label: 'Listening · hands-free', key: 'esc', bars: true, tone: 'plain' }],
    [{ kind: 'cleaning' }, { label: 'Cleaning up', key: null, bars: false, tone: 'plain' }],
    [{ kind: 'cleaning', note: 'Stopped at 10 minutes' }, { label: 'Stopped at 10 minutes', key: null, bars: false }],
    [{ kind: 'inserted', chars: 5, method: 'paste' }, { label: 'Inserted', key: null, bars: false, tone: 'success' }],
    [{ kind: 'inserted', chars: 5, method: 'type', note: 'stopped at 10 minutes' }, { label: 'Inserted · stopped at 10 minutes', tone: 'success' }],
    [{ kind: 'copied', reason: 'the app in front changed' }, { label: 'Copied — the app in front changed', key: 'Ctrl+V', bars: false, tone: 'success' }],
    [{ kind: 'error', message: 'Nothing was heard.' }, { label: 'Not dictated', text: 'Nothing was heard.', key: null, bars: false, tone: 'warning' }],
    [{ kind: 'error', title: 'Not confirmed', message: 'Typing took too long.' }, { label: 'Not confirmed', text: 'Typing took too long.', tone: 'warning' }],
    [{ kind: 'cancelled' }, { label: 'Cancelled', text: '', key: null, bars: false, tone: 'plain' }],
  ])('state %j shows %j', async (state, expected) => {
    // Leaves words on the pill before each state, so that a state which should clear them is put
    // to the test: "Cancelled" expects empty text.
    await send({ type: 'partial', text: 'some words' });
    await send({ type: 'state', state });
    expect(await look()).toMatchObject(expected);
  });

  it('scrolls levels in from the right with the square-root scale, and shows partial text', async () => {
    await send({ type: 'state', state: { kind: 'listening', handsFree: false } });
    // The values arrive oldest first, so the last one ends up at the right edge. For 1 the scale
    // gives √1 × 3.2 = 3.2, which the cap brings down to 1: 4 + 22 = 26px.
    for (const value of [0, 0.01, 0.04, 1]) await send({ type: 'level', value });
    const heights = (await page.evaluate(`[...document.querySelectorAll('[data-testid="bars"] span')].map((bar) => bar.style.height)`)) as string[];
    // The number of bars stays fixed however many levels arrive. Earlier ones take up the other
    // ten places, so just the last four are compared.
    expect(heights).toHaveLength(14);
    // √0.01 × 3.2 = 0.32 → 4 + 22 × 0.32; √0.04 × 3.2 = 0.64; 1 is capped at 1.
    expect(heights.slice(-4)).toEqual(['4px', '11.04px', '18.08px', '26px']);
    await send({ type: 'partial', text: 'hello there' });
    expect((await look()).text).toBe('hello there');
  });

  it('shows and hides, and ignores messages it does not know', async () => {
    await send({ type: 'show' });
    expect(await classes()).toContain('shown');
    // An unknown type and a bare null come between show and hide: neither may throw, and hide must
    // still work after them.
    await send({ type: 'dance' });
    await send(null);
    await send({ type: 'hide' });
    expect(await classes()).not.toContain('shown');
  });
});
