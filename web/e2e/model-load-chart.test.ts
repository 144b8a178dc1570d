// The Models screen's live load chart in a real Chromium, against a real Host running the project's engine
// server on a tiny GGUF model from a loopback download site.
import { join } from 'node:path';
import OpenAI from 'openai';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type HostHandle } from '../../src/studio/start-host.js';
import type { EngineSite } from '../../src/testing/engine-site.js';
import { eventually } from '../../src/testing/eventually.js';
import { freePort } from '../../src/testing/free-port.js';
import { writeIltoAi } from '../../src/testing/ilto-ai-program.js';
import { makeTempDir, removeTempDirs } from '../../src/testing/temp-dir.js';
import { endEngineServer, tinyModelSite, useProjectEngine } from '../../src/testing/project-engine.js';
import { launchChromium, staticDir } from './browser.js';

/**
 * This limit covers setup, teardown and the test itself. The two longest waits, 90 seconds for the
 * install and 60 for the model to run, can take 150 of its 180 seconds.
 */
const LONG = 180_000;

describe('the running model\'s load chart', () => {
  let site: EngineSite;
  let host: HostHandle;
  let home: string;
  let browser: Browser;
  // Parses the answer as JSON whatever its status, so a refused call does not throw here. It shows
  // up later as a field the caller does not find, or as a wait that runs out.
  const api = async (method: string, path: string, body?: unknown) => {
    const answer = await fetch(`${host.url}${path}`, {
      method,
      headers: { authorization: `Bearer ${host.token}`, 'content-type': 'application/json' },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    return (await answer.json()) as any;
  };

  beforeAll(async () => {
    useProjectEngine();
    site = await tinyModelSite();
    // The home directory is kept in a variable of the suite because teardown needs the same path
    // to find the engine server again.
    const dir = await makeTempDir('ilto-load-chart-');
    home = join(dir, 'engine-home');
    const cliPath = await writeIltoAi(join(dir, 'bin'));
    host = await startHost({ dataDir: join(dir, 'data'), mode: 'headless', staticDir, iltoHome: home, cliPath, site: site.url });
    // The engine port is picked at run time, so the test does not depend on a fixed port being
    // free on the machine.
    await host.updateSettings({ enginePort: await freePort(), idleUnloadMinutes: 0 });
    browser = await launchChromium();
  }, LONG);

  // The optional calls let teardown run when setup stopped halfway, for example when Chromium did
  // not launch. The download site closes after the Host that was given its address.
  afterAll(async () => {
    await browser?.close();
    await host?.close({ stopModel: true });
    // No engine server outlives the test.
    endEngineServer(home);
    await site?.close();
    await removeTempDirs();
  }, LONG);

  it('draws tokens per second and requests of the running model, and says so when none runs', async () => {
    const install = await api('POST', '/api/models/install', { model: 'tiny', format: 'small' });
    // The callback returns undefined to ask for another try and a value to finish. The model must
    // be installed before the next wait has anything to look for.
    await eventually(async () => ((await api('GET', `/api/jobs/${install.id}`)).state === 'succeeded' ? true : undefined), { timeoutMs: 90_000, intervalMs: 200, what: 'the install' });
    // Nothing in this test starts the server by a call: after the install it just waits for the
    // state to become running.
    await eventually(async () => ((await api('GET', '/api/engine')).server.state === 'running' ? true : undefined), { timeoutMs: 60_000, intervalMs: 200, what: 'the running model' });
    // The Host's own token serves as the API key. Without retries, a failed request fails the test
    // at once and cannot add a second chat to the samples.
    const local = new OpenAI({ apiKey: host.token, baseURL: `${host.url}/api/chat/local`, maxRetries: 0 });
    await local.chat.completions.create({ model: 'tiny', messages: [{ role: 'user', content: 'hello world' }], max_tokens: 6 });

    const page = await browser.newPage();
    // The token travels in the address's hash, which a browser keeps to itself and does not send
    // in the request.
    await page.goto(`${host.url}/models#token=${host.token}`);
    const figure = page.getByTestId('model-load');
    // Before the Host's first sample the figure says so rather than drawing an empty frame.
    await expect.poll(() => figure.textContent(), { timeout: 20_000 }).toMatch(/No samples yet|Load over the last hour · Tiny One/);
    // The chat's tokens fall into the sample that follows it, which on a busy machine may be a late one:
    // once the chat is over the samples must come to rest at zero.
    const samples = await eventually(async () => {
      const history = await api('GET', '/api/server/metrics/history');
      const last = history.samples.at(-1);
      // The length is tested first, because with an empty history the last sample is undefined and
      // reading its speed would throw. Two samples of 4 and 0 tokens per second end the wait; 0
      // and 4 do not.
      return history.samples.length >= 2 && last.tokPerSec === 0 ? history.samples : undefined;
    }, { timeoutMs: 30_000, intervalMs: 250, what: 'two samples, the last at rest' });
    expect(samples.at(-1)).toMatchObject({ running: 0, waiting: 0, tokPerSec: 0 });
    const chart = page.getByTestId('model-load-chart');
    // The plot is drawn on a canvas, whose content cannot be read as text. The checks that follow
    // therefore read the legend, which is ordinary markup.
    await expect.poll(() => chart.locator('canvas').count(), { timeout: 15_000 }).toBe(1);
    const legend = await chart.locator('.u-legend').textContent();
    for (const label of ['Tokens per second', 'Requests running', 'Requests waiting']) expect(legend).toContain(label);
    expect(await chart.textContent()).toContain('Requests');
    // The speed part is optional in the pattern: both "now 0 running, 0 waiting" and "now 3.5
    // tokens/s, 0 running, 0 waiting" match.
    await expect.poll(() => page.getByTestId('model-load-latest').textContent()).toMatch(/now ([\d.]+ tokens\/s, )?0 running, 0 waiting/);
    const shots = process.env.ILTO_SCREENSHOTS ?? '/tmp/ilto-chart-shots';
    await figure.screenshot({ path: join(shots, 'model-load-light.png') });
    // Switches the preferred colour scheme on the open page, without a reload, so the second
    // picture shows the same figure in dark.
    await page.emulateMedia({ colorScheme: 'dark' });
    await figure.screenshot({ path: join(shots, 'model-load-dark.png') });

    // The stop goes to the Host directly and not through a button, so the open page has to notice
    // it by itself.
    await api('POST', '/api/server/stop');
    await expect.poll(() => page.getByTestId('model-load-empty').textContent(), { timeout: 60_000 }).toBe('No model is running');
    // The Host forgets the stopped run at its next sample.
    await eventually(async () => ((await api('GET', '/api/server/metrics/history')).samples.length === 0 ? true : undefined), { timeoutMs: 15_000, intervalMs: 250, what: 'an empty history' });
    await page.close();
  }, LONG);
});
