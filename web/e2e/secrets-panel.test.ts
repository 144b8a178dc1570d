// Drives Settings → Secrets in a real Chromium against a real headless Host.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeHostPage, openHostPage, type TestHost } from './host-page.js';
import { hostApi } from '../../src/testing/http.js';

describe('secrets panel', () => {
  let host: TestHost;
  let dataDir: string;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    // The parentheses are needed: a statement that begins with a brace would be read as a block
    // and not as an assignment to the suite's variables.
    ({ host, dataDir, browser, page } = await openHostPage());
    await page.goto(`${host.url}/#token=${host.token}`);
  });

  afterAll(() => closeHostPage({ host, browser }));

  it('adds, replaces and deletes a secret without ever showing its value', async () => {
    const panel = page.getByTestId('secrets-panel');
    await expect.poll(() => panel.getByTestId('secrets-empty').count()).toBe(1);

    // A refused name first: typed in small letters, it comes back in the message as PATH, so the
    // check does not depend on case. The list read at the end shows that nothing was stored for
    // it.
    await page.getByTestId('secret-name').fill('path');
    await page.getByTestId('secret-value').fill('whatever-1');
    await page.getByTestId('secret-save').click();
    await expect.poll(() => page.getByTestId('secrets-error').textContent()).toContain('PATH cannot be a secret');

    await page.getByTestId('secret-name').fill('github_token');
    await page.getByTestId('secret-value').fill('ghp_first_value');
    await page.getByTestId('secret-purpose').fill('pushing branches');
    await page.getByTestId('secret-save').click();
    await expect.poll(() => page.getByTestId('secret-GITHUB_TOKEN').count()).toBe(1);
    expect(await page.getByTestId('secret-GITHUB_TOKEN').textContent()).toContain('pushing branches');

    // Typing the name of a stored secret turns the button into "Replace". The test waits for that
    // before it saves.
    await page.getByTestId('secret-name').fill('GITHUB_TOKEN');
    await expect.poll(() => page.getByTestId('secret-save').textContent()).toBe('Replace');
    await page.getByTestId('secret-value').fill('ghp_second_value');
    await page.getByTestId('secret-save').click();
    // The new value must be in the first entry. Had the save added a second entry, the first would
    // still hold the old value and the poll would run out.
    await expect.poll(async () => JSON.parse(await readFile(join(dataDir, 'secrets.json'), 'utf8'))[0].value).toBe('plain:ghp_second_value');
    // The file is written before the answer reaches the page; the field clears once it does.
    await expect.poll(() => page.getByTestId('secret-value').inputValue()).toBe('');
    // Both values begin with "ghp_", so one search covers the old and the new. The page's markup
    // does not include what is typed into a field, which is why the field is checked separately
    // above.
    expect(await page.content()).not.toContain('ghp_');

    // A secret saved elsewhere (a chat's card) shows up through the event stream.
    await hostApi(host, 'POST', '/api/secrets', { name: 'OTHER_KEY', value: 'other-value' });
    await expect.poll(() => page.getByTestId('secret-OTHER_KEY').count()).toBe(1);

    await page.getByTestId('secret-GITHUB_TOKEN-delete').click();
    await expect.poll(() => page.getByTestId('secret-GITHUB_TOKEN').count()).toBe(0);
    // Compares the whole list of names, so the deleted secret must be gone from the file as well
    // as from the page, and the other one must still be there.
    expect(JSON.parse(await readFile(join(dataDir, 'secrets.json'), 'utf8')).map((r: { name: string }) => r.name)).toEqual(['OTHER_KEY']);
  });
});
