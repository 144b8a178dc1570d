// Requests through an endpoint against a scripted model, then the Endpoints screen's charts.
import { mkdir } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, staticDir } from './browser.js';
import { seriousViolations } from './axe.js';
import { startHost } from '../../src/studio/start-host.js';
import { hostApi } from '../../src/testing/http.js';
import { makeTempDir, removeTempDirs } from '../../src/testing/temp-dir.js';
import { isolatedEngine } from '../../src/testing/isolated-engine.js';
import { freePort } from '../../src/testing/free-port.js';
import { startScriptedModelServer, type ScriptedModelServer } from '../../src/testing/scripted-model-server.js';

const CHAT = '/v1/chat/completions';
/**
 * For results that reach the Host's records or the page some time after the request itself has
 * ended.
 */
const SLOW = { timeout: 10_000 };
const SHOTS = process.env.ILTO_SCREENSHOTS ?? '/tmp/ilto-chart-shots';

describe('request charts', () => {
  let host: Awaited<ReturnType<typeof startHost>>;
  let model: ScriptedModelServer;
  let browser: Browser;
  let page: Page;
  let endpointId: string;
  let port: number;
  // Looks up the host at the time of the call, so it can be defined here although setup assigns
  // the host later.
  const api = (method: string, path: string, body?: unknown) => hostApi(host, method, path, body);

  beforeAll(async () => {
    // The order follows the data: the connection needs the model server's address, and the
    // endpoint needs the connection's id.
    model = await startScriptedModelServer({ models: ['lab-model'] });
    host = await startHost({ ...(await isolatedEngine()), dataDir: await makeTempDir('ilto-e2e-'), staticDir, mode: 'headless' });
    const connectionId = (await api('POST', '/api/connections', { name: 'Lab', baseUrl: model.baseUrl })).id;
    port = await freePort();
    // No key is required, which is why the chat helper below sends no authorization header.
    endpointId = (await api('POST', '/api/endpoints', { name: 'Charts', port, bind: 'local', requireKey: false, acceptAnyModel: true, connectionId })).endpoint.id;
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    page.setDefaultTimeout(10_000);
    // Makes missing parent directories too and does not fail when the directory already exists.
    await mkdir(SHOTS, { recursive: true });
  });

  afterAll(async () => {
    await browser?.close();
    await host?.close();
    await model?.close();
    await removeTempDirs();
  });

  // Resolves once the headers are in, with the body still streaming. The caller has to read it to
  // the end or abort it.
  const chat = (signal?: AbortSignal) =>
    fetch(`http://127.0.0.1:${port}${CHAT}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ model: 'lab-model', stream: true, messages: [{ role: 'user', content: 'Hi' }] }),
      signal,
    });

  it('shows "No requests yet", then the totals of answered, failed and cancelled requests in both themes', async () => {
    await page.goto(`${host.url}/#token=${host.token}`);
    await page.getByTestId('nav-endpoints').click();
    await expect.poll(() => page.getByTestId('chart-empty').textContent()).toBe('No requests yet');

    // One scripted answer for each request, in sending order. The first two report 20 and 30
    // generated tokens, the 50 expected below. The fourth has six pieces 300 ms apart, well over a
    // second of streaming, which leaves time to cancel it midway.
    model.script(
      { path: CHAT, content: ['Hel', 'lo', ' there'], chunkDelayMs: 30, usage: { promptTokens: 5, completionTokens: 20 } },
      { path: CHAT, content: ['Fine', ' thanks'], chunkDelayMs: 30, usage: { promptTokens: 5, completionTokens: 30 } },
      { path: CHAT, status: 500 },
      { path: CHAT, content: ['a', 'b', 'c', 'd', 'e', 'f'], chunkDelayMs: 300 },
    );
    for (const expected of [200, 200, 500]) {
      const response = await chat();
      // Reads the answer to its end before the next request, so that it counts as answered and not
      // as cancelled, and so that the requests meet the script in order.
      await response.text();
      expect(response.status).toBe(expected);
    }
    const abort = new AbortController();
    // Cancelled while the answer streams: the first piece arrives, then the client leaves.
    const streaming = await chat(abort.signal);
    // Waits for the first piece, so the abort hits an answer that has begun and not a request
    // still waiting.
    await streaming.body!.getReader().read();
    abort.abort();
    // The cancelled request is recorded a little after the client leaves. The buckets are read
    // once below, so all four requests must be counted first.
    await expect.poll(async () => (await api('GET', `/api/requests/count?endpoint=${endpointId}`)).count, SLOW).toBe(4);

    const buckets = await api('GET', `/api/requests/buckets?range=24h&endpoint=${endpointId}`);
    // The two answers of 20 and 30 tokens make 50. The failed and the cancelled request add one
    // each to their own totals and no tokens.
    expect(buckets.totals).toEqual({ answered: 2, failed: 1, cancelled: 1, completionTokens: 50 });
    const current = buckets.buckets.at(-1);
    // The requests were sent moments ago, so the newest bucket is expected to hold all of them and
    // to equal the totals.
    expect(current).toMatchObject({ answered: 2, failed: 1, cancelled: 1, completionTokens: 50 });
    expect(current.tokensPerSecondMedian).toBeGreaterThan(0);
    // A first token can arrive within the same millisecond, so zero is accepted here, while the
    // speed above must be positive.
    expect(current.ttftMedianMs).toBeGreaterThanOrEqual(0);

    await page.getByTestId('request-filter').selectOption(endpointId);
    const requests = page.getByTestId('chart-requests');
    // Waits until the chart shows the filtered numbers. The labels after it are read once from the
    // same legend.
    await expect.poll(() => requests.locator('.u-legend').textContent(), SLOW).toContain('Answered (2)');
    const legend = (await requests.locator('.u-legend').textContent())!;
    for (const label of ['Failed or refused (1)', 'Cancelled (1)', 'Tokens generated (50)']) expect(legend).toContain(label);
    const speed = page.getByTestId('chart-speed');
    expect(await speed.locator('.u-legend').textContent()).toContain('Tokens/s, median');
    expect(await speed.locator('.u-legend').textContent()).toContain('First token, 95th percentile');
    expect(await requests.locator('canvas').count()).toBeGreaterThan(0);

    const mutedColors: string[] = [];
    for (const theme of ['light', 'dark'] as const) {
      // The theme is changed through the Host while the page stays open, so the page has to follow
      // without a reload. The poll waits for that before colours and pictures are taken.
      await api('PUT', '/api/settings', { theme });
      await expect.poll(() => page.evaluate('document.documentElement.dataset.theme')).toBe(theme);
      // The legend's text takes the theme's colour.
      mutedColors.push(String(await page.evaluate(`getComputedStyle(document.querySelector('[data-testid="chart-requests"] .u-legend')).color`)));
      await requests.screenshot({ path: `${SHOTS}/requests-${theme}.png` });
      await speed.screenshot({ path: `${SHOTS}/speed-${theme}.png` });
      // Checked once in each theme, because contrast depends on the colours in use.
      expect(await seriousViolations(page)).toEqual([]);
    }
    // Equal colours would mean that the legend kept the first theme's colour after the switch.
    expect(mutedColors[0]).not.toBe(mutedColors[1]);

    // Another endpoint's filter has nothing to draw.
    await page.getByTestId('request-filter').selectOption('studio');
    await expect.poll(() => page.getByTestId('chart-empty').textContent()).toBe('No requests yet');
  });
});
