// Drives a chat with tools in a real Chromium against a real headless Host and a scripted model:
// a question card, an approval card, live tool call cards, and the frame's tray for another chat.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium, staticDir } from './browser.js';
import { startHost } from '../../src/studio/start-host.js';
import { startScriptedModelServer, type ScriptedModelServer } from '../../src/testing/scripted-model-server.js';
import { hostApi } from '../../src/testing/http.js';
import { makeTempDir, removeTempDirs } from '../../src/testing/temp-dir.js';
import { isolatedEngine } from '../../src/testing/isolated-engine.js';

/**
 * A plain file path, since it is handed to a new Node process as an argument.
 */
const MCP_SERVER = fileURLToPath(new URL('../../src/testing/mcp-stdio-server.mjs', import.meta.url));

// Replies go to chat completions only; the page also asks for the model list.
const CHAT = '/v1/chat/completions';

// The tests share one Host, one scripted model and one page. Each test scripts the model's replies
// before it starts a turn, and a turn uses one reply per request: a tool call leads to a further
// request with its result, so a turn with two calls needs three replies.
describe('chat with tools', () => {
  let host: Awaited<ReturnType<typeof startHost>>;
  let model: ScriptedModelServer;
  let browser: Browser;
  let page: Page;
  let folder: string;
  let connectionId: string;

  // Reads host when called, not when defined, as the hook below assigns it later.
  const api = (method: string, path: string, body?: unknown) => hostApi(host, method, path, body);

  beforeAll(async () => {
    // The model server comes first because the connection created below needs its address.
    model = await startScriptedModelServer({ models: ['lab-model'] });
    folder = await makeTempDir('ilto-e2e-files-');
    await writeFile(join(folder, 'notes.txt'), 'first line\n');
    // The Host gets its own data folder, so connections, policies and chats from elsewhere cannot
    // change what the page shows.
    host = await startHost({ ...(await isolatedEngine()), dataDir: await makeTempDir('ilto-e2e-'), staticDir, mode: 'headless' });
    connectionId = (await api('POST', '/api/connections', { name: 'Lab', baseUrl: model.baseUrl })).id;
    browser = await launchChromium();
    page = await browser.newPage();
  });

  // Every test starts from a freshly loaded chat screen, whatever the one before left open.
  beforeEach(async () => {
    // A blank page first: an address that differs only in its hash would not load the page again.
    await page.goto('about:blank');
    await page.goto(`${host.url}/#token=${host.token}`);
    await page.getByTestId('nav-chat').click();
  });

  afterAll(async () => {
    // The page goes first, then the Host, then the model, so that none of them loses a server it
    // still uses. The optional calls cover a first hook that stopped halfway.
    await browser?.close();
    await host?.close();
    await model?.close();
    await removeTempDirs();
  });

  it('answers a question card and an approval card, and shows the calls as they end', async () => {
    // The three replies follow the turn: the question, then the write once the question is
    // answered, then the closing text once the write is approved.
    model.script(
      { path: CHAT, toolCalls: [{ id: 'call_ask', name: 'ask_user', arguments: JSON.stringify({ question: 'Which file name?', options: ['summary.md', 'notes.md'] }) }] },
      { path: CHAT, toolCalls: [{ id: 'call_write', name: 'write_file', arguments: JSON.stringify({ path: 'summary.md', content: 'One line.' }) }] },
      { path: CHAT, content: 'I wrote summary.md for you.' },
    );
    await page.getByTestId('chat-connection').selectOption(connectionId);
    // The model field fills after the connection is chosen; sending before that could start a turn
    // without a model.
    await expect.poll(() => page.getByTestId('chat-model').inputValue()).toBe('lab-model');
    await page.getByTestId('chat-tools-switch').check();
    await page.getByTestId('chat-folder-path').fill(folder);
    // The scripted write_file call needs a folder that may be changed, so read access would not do
    // here.
    await page.getByTestId('chat-folder-access').selectOption('write');
    await page.getByTestId('chat-folder-add').click();
    // Waits until the folder is listed, so that the turn sent next includes it.
    await expect.poll(() => page.getByTestId('chat-folders').textContent()).toContain(folder);

    await page.getByTestId('chat-input').fill('Summarise my notes into a file.');
    await page.getByTestId('chat-send').click();

    // Cards are found by the call's id from the script: call_ask gives approval-call_ask, and
    // later tool-call-call_ask.
    const question = page.getByTestId('approval-call_ask');
    await question.getByText('Which file name?').waitFor();
    await question.getByRole('button', { name: 'summary.md' }).click();

    const approval = page.getByTestId('approval-call_write');
    await approval.getByText('Asked because it changes a file.').waitFor();
    // The turn stands still until this click; the third scripted reply is asked for after the
    // write has run.
    await approval.getByTestId('approval-once').click();

    await page.getByTestId('agent-content').getByText('I wrote summary.md for you.').waitFor();
    // The closing text has arrived by now and both calls came before it, so their cards can be
    // read at once without polling.
    expect(await page.getByTestId('tool-call-call_ask').getByTestId('tool-call-status').textContent()).toBe('Done');
    expect(await page.getByTestId('tool-call-call_write').getByTestId('tool-call-status').textContent()).toBe('Done');
    // "One line." is nine characters of one byte each, hence 9 B. "Created" also tells that the
    // file was not there before.
    expect(await page.getByTestId('tool-call-call_write').getByTestId('tool-call-result').textContent()).toMatch(/^Created .*summary\.md \(9 B\)\.$/);
    expect(await readFile(join(folder, 'summary.md'), 'utf8')).toBe('One line.');
    expect(await page.getByTestId('unverified-claim').count()).toBe(0);
    // The model was told what the user chose.
    const chats = model.requests.filter((request) => request.path === '/v1/chat/completions');
    // Index 1 is the request that follows the first tool result; index 0 carried the user's
    // message alone. Its last message must name the same call id and hold the text of the option
    // clicked.
    expect(chats[1]!.json.messages.at(-1)).toEqual({ role: 'tool', tool_call_id: 'call_ask', content: 'summary.md' });
  }, 60_000);

  it('shows the question of a chat that is not in front in the tray, and takes its answer there', async () => {
    // The second reply is for the request that follows the denial; the turn goes on after a
    // refused call instead of ending there.
    model.script({ path: CHAT, toolCalls: [{ id: 'call_other', name: 'write_file', arguments: JSON.stringify({ path: 'other.md', content: 'x' }) }] }, { path: CHAT, content: 'ok' });
    // Started through the API under another conversation id, so the open page is not the one that
    // shows this turn and its question has to appear in the tray.
    const response = await fetch(`${host.url}/api/agent/${encodeURIComponent(connectionId)}/turn`, {
      method: 'POST',
      headers: { authorization: `Bearer ${host.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        conversationId: 'c_elsewhere',
        body: { model: 'lab-model', messages: [{ role: 'user', content: 'Write other.md' }] },
        tools: { folders: [{ path: folder, write: true }] },
      }),
    });
    // Not awaited here: the body ends after the approval is answered, and that click comes below.
    // Awaiting it now would block the test for good.
    const finished = response.text();

    const tray = page.getByTestId('approvals-tray');
    await tray.getByText('In another chat').waitFor();
    await tray.getByTestId('approval-deny').click();
    // The answer is a stream of events, one JSON object on each "data: " line; slice(6) drops
    // those six characters.
    const events = (await finished).split('\n').filter((line) => line.startsWith('data: ')).map((line) => JSON.parse(line.slice(6)));
    // A call is reported more than once as its state changes, so the last update is the one that
    // holds the outcome.
    expect(events.filter((event) => event.type === 'tool_update').at(-1).call).toMatchObject({ status: 'denied', error: 'The user denied this action.' });
    await expect.poll(() => tray.count()).toBe(0);
    // The tray could vanish on the page alone; this shows that the Host holds no open approval
    // either.
    expect(await api('GET', '/api/tools/approvals')).toEqual([]);
  }, 60_000);

  it("shows a connector's tool call with its server's name", async () => {
    // process.execPath runs the fixture with the same Node as the tests, whatever PATH holds.
    const connector = await api('POST', '/api/mcp/servers', { name: 'Fixture', transport: 'stdio', command: process.execPath, args: [MCP_SERVER] });
    // Policies are keyed by the connector's id, while the model calls the tool by the server's
    // name, as mcp__Fixture__echo. With "allow" no approval card comes up, so the turn ends
    // without a click.
    await api('PUT', '/api/tools/settings', { policies: { [`mcp:${connector.id}:echo`]: 'allow' } });
    model.script(
      { path: CHAT, toolCalls: [{ id: 'call_mcp', name: 'mcp__Fixture__echo', arguments: JSON.stringify({ text: 'through the connector' }) }] },
      { path: CHAT, content: 'The connector answered.' },
    );
    await page.getByTestId('chat-connection').selectOption(connectionId);
    await expect.poll(() => page.getByTestId('chat-model').inputValue()).toBe('lab-model');
    await page.getByTestId('chat-tools-switch').check();
    await page.getByTestId('chat-input').fill('Use the connector.');
    await page.getByTestId('chat-send').click();
    await page.getByTestId('agent-content').getByText('The connector answered.').waitFor();
    const card = page.getByTestId('tool-call-call_mcp');
    expect(await card.getByTestId('tool-call-connector').textContent()).toBe('echo on Fixture');
    expect(await card.getByTestId('tool-call-result').textContent()).toBe('echo: through the connector');

    // Turned off for this chat, the connector's tools are no longer offered.
    await page.getByTestId(`chat-connector-${connector.id}`).uncheck();
    // One reply is enough this time, as it holds no tool call.
    model.script({ path: CHAT, content: 'Without connectors.' });
    await page.getByTestId('chat-input').fill('Again, without it.');
    await page.getByTestId('chat-send').click();
    await page.getByTestId('agent-content').getByText('Without connectors.').waitFor();
    const last = model.requests.filter((request) => request.path === CHAT).at(-1)!;
    // The tools switch is still on, so the request does carry a tool list; it must hold no name
    // with the connector prefix.
    expect(last.json.tools.map((tool: { function: { name: string } }) => tool.function.name).filter((name: string) => name.startsWith('mcp__'))).toEqual([]);
  }, 60_000);
});
