// Drives the Network screen in a real Chromium: two headless Hosts on loopback form a group through it.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, staticDir } from './browser.js';
import { startHost } from '../../src/studio/start-host.js';
import { makeTempDir, removeTempDirs } from '../../src/testing/temp-dir.js';
import { isolatedEngine } from '../../src/testing/isolated-engine.js';
import { HostClient } from '../../src/client/index.js';
import { freeUdpPort } from '../../src/testing/free-udp-port.js';

/**
 * Derived from what startHost resolves to, so it follows any change there.
 */
type Host = Awaited<ReturnType<typeof startHost>>;

/**
 * Each Host gets its own data directory and engine settings and asks for its own free mDNS port,
 * with everything bound to loopback. The test joins by typed address and code and does not wait
 * for one Host to discover the other.
 */
async function host(): Promise<Host> {
  const started = await startHost({ ...(await isolatedEngine()), dataDir: await makeTempDir('ilto-e2e-'), staticDir, mode: 'headless', network: { listenHost: '127.0.0.1', mdnsInterfaces: ['127.0.0.1'], mdnsPort: await freeUdpPort() } });
  // With port 0 the group's port is not known in advance. The test reads the real one from the
  // owner's page before the member joins.
  await started.updateSettings({ network: { port: 0 } });
  return started;
}

describe('network screen', () => {
  let owner: Host;
  let member: Host;
  let browser: Browser;
  let ownerPage: Page;
  let memberPage: Page;

  const open = async (page: Page, on: Host) => {
    // Playwright dismisses a dialog when nobody listens for it, which would answer a confirmation
    // with no. The listener is added before the page loads, so it is in place for every later
    // click.
    page.on('dialog', (dialog) => void dialog.accept());
    await page.goto(`${on.url}/#token=${on.token}`);
    await page.getByTestId('nav-network').click();
  };

  beforeAll(async () => {
    // The two awaits run from left to right, so the owner is up before the member begins to start.
    [owner, member] = [await host(), await host()];
    browser = await launchChromium();
    ownerPage = await browser.newPage();
    memberPage = await browser.newPage();
    await open(ownerPage, owner);
    await open(memberPage, member);
  });

  afterAll(async () => {
    await browser?.close();
    await member?.close();
    await owner?.close();
    await removeTempDirs();
  });

  it('creates a group, adds a machine by its code with the same check number on both, sends it a chat and removes it', async () => {
    await ownerPage.getByLabel('Group name').fill('Desk');
    await ownerPage.getByTestId('create-group').click();
    await ownerPage.getByTestId('add-machine').click();
    const code = (await ownerPage.getByTestId('adding-code').textContent())!;
    // Three groups of four capitals or digits, such as 7K2M-Q9XA-04TB. The code is typed into the
    // member's page exactly as shown, dashes included.
    expect(code).toMatch(/^[0-9A-Z]{4}-[0-9A-Z]{4}-[0-9A-Z]{4}$/);
    expect(await ownerPage.getByTestId('adding-link').textContent()).toMatch(/^ilto-studio:\/\/join\?/);
    // The first capture group is the bare number: "port 41234" gives "41234", which becomes part
    // of the address typed below.
    const port = (await ownerPage.getByTestId('adding').textContent())!.match(/port (\d+)/)![1];

    await memberPage.getByTestId('join-code').fill(code);
    await memberPage.getByTestId('join-address').fill(`127.0.0.1:${port}`);
    await memberPage.getByTestId('join-group').click();
    // Takes the six digits, such as "123 456", out of the member's text and looks for the same
    // digits on the owner's page. Comparing the two full texts would also compare their wording.
    const memberCheck = (await memberPage.getByTestId('check-number').textContent({ timeout: 10_000 }))!.match(/\d{3} \d{3}/)![0];
    await expect.poll(() => ownerPage.getByTestId('check-number').textContent()).toContain(memberCheck);
    await expect.poll(() => memberPage.getByTestId('owner-link').textContent(), { timeout: 10_000 }).toContain('connected');

    // A locator is looked up afresh at each use, so this one counts two rows after the join and
    // one after the removal.
    const rows = ownerPage.getByTestId('machine-list').locator('li');
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(2);
    await expect.poll(() => ownerPage.getByTestId('machine-list').textContent(), { timeout: 10_000 }).not.toContain('offline');
    // A chat sent from the Chats screen arrives on the member.
    const owners = new HostClient({ baseUrl: `${owner.url}/`, token: owner.token });
    // Each client carries its own Host's token. The chat is created on the owner and later read
    // from the member, so finding it there shows that it crossed between them.
    const members = new HostClient({ baseUrl: `${member.url}/`, token: member.token });
    await owners.createConversation({ title: 'For the desk', messages: [{ id: 'm_1', role: 'user', content: 'Hi', createdAt: '2024-01-01T00:00:00.000Z' }] });
    await ownerPage.getByTestId('nav-conversations').click();
    // Indexes count from zero, so this picks the second entry of the list.
    await ownerPage.getByTestId('chat-send-to').selectOption({ index: 1 });
    await expect.poll(() => ownerPage.getByTestId('chat-sent').textContent()).toMatch(/^Sent to /);
    // Read once, without a poll: it relies on the member having stored the chat by the time the
    // owner's page says "Sent to".
    expect((await members.conversations()).map((c) => c.title)).toEqual(['For the desk']);
    await ownerPage.getByTestId('nav-network').click();

    // The button's id ends in a part the test does not know, so it is matched by its beginning.
    // Playwright refuses to click when several elements match, so this also requires a single
    // removable machine in the list.
    await ownerPage.locator('[data-testid^="remove-"]').click();
    await expect.poll(() => rows.count()).toBe(1);
    // The form to create a group is back on the member's page once it has learned that it no
    // longer belongs to one.
    await expect.poll(() => memberPage.getByTestId('create-group').count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => memberPage.getByTestId('network-activity').textContent()).toContain('the owner removed this machine from "Desk"');
  }, 60_000);
});
