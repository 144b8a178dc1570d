// Drives the Connectors section of the Tools screen in a real Chromium against a real headless Host
// and a real MCP server on the official SDK's classes.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closeHostPage, openHostPage, openScreen, type TestHost } from './host-page.js';

const SERVER = fileURLToPath(new URL('../../src/testing/mcp-stdio-server.mjs', import.meta.url));
const TOKEN = 'connector-token-31337';

describe('connectors on the tools screen', () => {
  let host: TestHost;
  let dataDir: string;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    ({ host, dataDir, browser, page } = await openHostPage());
    page.on('dialog', (dialog) => void dialog.accept());
  });

  // Every test starts from a freshly loaded screen, whatever the one before left open.
  beforeEach(() => openScreen(page, host, 'nav-tools'));

  afterAll(() => closeHostPage({ host, browser }));

  const stored = async () => JSON.parse(await readFile(join(dataDir, 'mcp.json'), 'utf8'));

  it('adds a local connector and shows its tools', async () => {
    await page.getByTestId('connector-add').click();
    await page.getByTestId('connector-name').fill('Fixture');
    await page.getByTestId('connector-command').fill(process.execPath);
    await page.getByTestId('connector-args').fill(SERVER);
    await page.getByTestId('connector-env').fill(`API_TOKEN=${TOKEN}`);
    await page.getByTestId('connector-save').click();
    const item = page.locator('[data-testid^="connector-mcp_"]');
    // The connector is a child process started for the test: under load it takes more than a second.
    await expect.poll(() => item.getByTestId('connector-state').textContent(), { timeout: 10_000 }).toBe('Connected');
    await expect.poll(() => item.getByTestId('connector-tools').textContent(), { timeout: 10_000 }).toContain('echo — Repeats the text.');
    expect(await page.content()).not.toContain(TOKEN);
  });

  it('edits with the stored value shown as "••••" and keeps it', async () => {
    const item = page.locator('[data-testid^="connector-mcp_"]');
    await item.getByTestId('connector-edit').click();
    await expect.poll(() => item.getByTestId('connector-env').inputValue(), { timeout: 10_000 }).toBe('API_TOKEN=••••');
    await item.getByTestId('connector-name').fill('Fixture files');
    await item.getByTestId('connector-save').click();
    await expect.poll(async () => (await stored())[0].name).toBe('Fixture files');
    expect((await stored())[0].env).toEqual({ API_TOKEN: `plain:${TOKEN}` });
    // An edit stops the connector: it starts again with the new settings when used or tested.
    await expect.poll(() => item.getByTestId('connector-state').textContent()).toBe('Off');
    await item.getByTestId('connector-test').click();
    // The connector is a child process started for the test: under load it takes more than a second.
    await expect.poll(() => item.getByTestId('connector-state').textContent(), { timeout: 10_000 }).toBe('Connected');
  });

  it('imports a configuration and tells what it skipped', async () => {
    await page.locator('.connector-import summary').click();
    await page.getByTestId('connector-import-text').fill(
      JSON.stringify({ mcpServers: { web: { url: 'https://mcp.example.com/mcp' }, old: { url: 'https://old.example.com/sse', type: 'sse' } } }),
    );
    await page.getByTestId('connector-import').click();
    await expect.poll(() => page.getByTestId('connector-import-result').textContent()).toBe('Added 1 connector. Skipped: old.');
    await expect.poll(() => page.locator('[data-testid^="connector-mcp_"]').count()).toBe(2);
  });

  it('removes a connector', async () => {
    // The list is read after the page loads: wait until it shows every stored connector.
    const before = (await stored()).length;
    await expect.poll(() => page.locator('[data-testid^="connector-mcp_"]').count(), { timeout: 10_000 }).toBe(before);
    await page.locator('[data-testid^="connector-mcp_"]').last().getByTestId('connector-remove').click();
    await expect.poll(() => page.locator('[data-testid^="connector-mcp_"]').count()).toBe(before - 1);
    expect((await stored()).map((server: { name: string }) => server.name)).toEqual(['Fixture files']);
  });
});
