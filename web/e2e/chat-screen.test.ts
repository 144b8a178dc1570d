// Drives the Chat screen in a real Chromium against a real headless Host and a scripted model:
// reasoning and answer streamed in, statistics, the chat stored and continued, presets, a stop.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium, staticDir } from './browser.js';
import { startHost } from '../../src/studio/start-host.js';
import { startScriptedModelServer, type ScriptedModelServer } from '../../src/testing/scripted-model-server.js';
import { hostApi } from '../../src/testing/http.js';
import { makeTempDir, removeTempDirs } from '../../src/testing/temp-dir.js';
import { isolatedEngine } from '../../src/testing/isolated-engine.js';

// Replies go to chat completions only; the page also asks for the model list.
const CHAT = '/v1/chat/completions';
/**
 * Given to the polls one by one; it equals the poll limit in the vitest config and the page's own
 * default below.
 */
const SLOW = { timeout: 10_000 };
const REASONING = 'The user wants the number. It is forty-two.';
/**
 * Holds bold text and a code block on purpose: the page must show them as elements, while the
 * request and the stored chat keep this text unchanged.
 */
const ANSWER = 'The answer is **42**.\n\n```js\nconsole.log(42);\n```';

// One Host, one scripted model and one page serve all the tests. A test scripts its reply, sends
// from the page, and then compares three views of the same turn: what the page shows, what the
// model received and what the Host stored.
describe('chat screen', () => {
  let host: Awaited<ReturnType<typeof startHost>>;
  let model: ScriptedModelServer;
  let browser: Browser;
  let page: Page;
  let connectionId: string;

  const api = (method: string, path: string, body?: unknown) => hostApi(host, method, path, body);
  // Drops the page's requests for the model list, so at(-1) is the latest chat request.
  const chatRequests = () => model.requests.filter((request) => request.path === CHAT);
  // The id of the open chat stands in the address as "c"; the result is null while the address has
  // none.
  const openChatId = () => new URL(page.url()).searchParams.get('c');

  // The order counts: the title shows that the earlier chat is gone before a connection is chosen,
  // and the model field fills only after that choice. A message sent sooner could go out without a
  // model.
  const newChat = async () => {
    await page.getByTestId('chat-new').click();
    await expect.poll(() => page.getByTestId('chat-title').textContent(), SLOW).toBe('New chat');
    await page.getByTestId('chat-connection').selectOption(connectionId);
    await expect.poll(() => page.getByTestId('chat-model').inputValue(), SLOW).toBe('lab-model');
  };

  beforeAll(async () => {
    model = await startScriptedModelServer({ models: ['lab-model'] });
    host = await startHost({ ...(await isolatedEngine()), dataDir: await makeTempDir('ilto-e2e-'), staticDir, mode: 'headless' });
    // Kept for the selection in newChat and for the chats that a test stores itself.
    connectionId = (await api('POST', '/api/connections', { name: 'Lab', baseUrl: model.baseUrl })).id;
    browser = await launchChromium();
    page = await browser.newPage();
    // A missing element then fails its own step after ten seconds, well before the test's limit of
    // sixty, and the message names that element.
    page.setDefaultTimeout(10_000);
  });

  // Every test starts from a freshly loaded chat screen, whatever the one before left open.
  beforeEach(async () => {
    // A blank page first: an address that differs only in its hash would not load the page again.
    await page.goto('about:blank');
    await page.goto(`${host.url}/#token=${host.token}`);
    await page.getByTestId('nav-chat').click();
    await page.getByTestId('screen-chat').waitFor();
  });

  afterAll(async () => {
    await browser?.close();
    await host?.close();
    await model?.close();
    await removeTempDirs();
  });

  it('streams reasoning and the answer, shows the statistics and stores the chat', async () => {
    // Small pieces with a pause between them make the reply arrive as a stream, so the page has to
    // join them. The usage figures come back below as the statistics.
    model.script({
      path: CHAT,
      reasoning: REASONING,
      content: ANSWER,
      chunkSize: 6,
      chunkDelayMs: 20,
      usage: { promptTokens: 14, completionTokens: 25 },
    });
    await newChat();
    // The spaces test two rules. Those at the ends are dropped from the message, while the three
    // inside stay; the title also shortens those three to one.
    await page.getByTestId('chat-input').fill('  What is   the answer? ');
    await page.getByTestId('chat-input').press('Enter');

    const answer = page.getByTestId('chat-assistant').last();
    await expect.poll(() => answer.getByTestId('chat-reasoning').textContent(), SLOW).toContain(REASONING);
    // The text holds no asterisks, because the bold mark has become an element by then.
    await expect.poll(() => answer.getByTestId('chat-answer').textContent(), SLOW).toContain('The answer is 42.');
    // The statistics show once the answer has ended.
    await expect.poll(() => answer.getByTestId('stat-tokens').textContent(), SLOW).toBe('25');
    // Bold and code are elements, not the model's markup.
    expect(await answer.locator('strong').textContent()).toBe('42');
    // The rendered block has neither the fence nor a line break at its end.
    expect(await answer.locator('pre code').textContent()).toBe('console.log(42);');
    expect(await answer.getAttribute('data-status')).toBe('done');
    expect(await page.getByTestId('chat-title').textContent()).toBe('What is the answer?');

    const sent = chatRequests().at(-1)!.json;
    expect(sent.model).toBe('lab-model');
    expect(sent.messages).toEqual([{ role: 'user', content: 'What is   the answer?' }]);

    const id = openChatId();
    // The prefix "c_" and twelve lower-case letters or digits.
    expect(id).toMatch(/^c_[a-z0-9]{12}$/);
    // The page can show the end of an answer before the Host has stored it, so this waits for the
    // stored status; the single read below then sees the finished chat.
    await expect.poll(async () => (await api('GET', `/api/conversations/${id}`)).messages.at(-1).status, SLOW).toBe('done');
    const stored = await api('GET', `/api/conversations/${id}`);
    // Two messages: the question and its answer.
    expect(stored).toMatchObject({ title: 'What is the answer?', connectionId, model: 'lab-model', messageCount: 2 });
    expect(stored.messages[0]).toMatchObject({ role: 'user', content: 'What is   the answer?' });
    expect(stored.messages[1]).toMatchObject({ role: 'assistant', content: ANSWER, reasoning: REASONING, status: 'done' });
    expect(stored.messages[1].stats).toMatchObject({ completionTokens: 25, promptTokens: 14 });
  }, 60_000);

  it('opens the stored chat from the Chats screen and continues it with its history', async () => {
    // The chat is stored through the API, so this test does not need the one before it to have run
    // or passed.
    const { id } = await api('POST', '/api/conversations', {
      title: 'A stored answer',
      connectionId,
      model: 'lab-model',
      messages: [
        { role: 'user', content: 'What is   the answer?' },
        { role: 'assistant', content: ANSWER, reasoning: REASONING, status: 'done' },
      ],
    });
    await page.getByTestId('nav-conversations').click();
    await page.getByTestId('chat-row').filter({ hasText: 'A stored answer' }).locator('.chat-main').click();
    await page.getByTestId('chat-viewer').getByText('The answer is').waitFor();
    await page.getByTestId('chat-continue').click();

    await page.getByTestId('screen-chat').waitFor();
    // The same id as the stored chat: continuing adds to that chat and makes no copy.
    expect(openChatId()).toBe(id);
    await expect.poll(() => page.getByTestId('chat-answer').first().textContent(), SLOW).toContain('The answer is 42.');
    expect(await page.getByTestId('chat-model').inputValue()).toBe('lab-model');

    // Scripted only now, as opening a stored chat sends nothing to the model.
    model.script({ path: CHAT, content: 'Because it is.', usage: { completionTokens: 4 } });
    await page.getByTestId('chat-input').fill('Why?');
    await page.getByTestId('chat-send').click();
    await expect.poll(() => page.getByTestId('chat-answer').last().textContent(), SLOW).toBe('Because it is.');
    // The earlier answer goes back as what the user saw; its reasoning does not.
    expect(chatRequests().at(-1)!.json.messages).toEqual([
      { role: 'user', content: 'What is   the answer?' },
      { role: 'assistant', content: ANSWER },
      { role: 'user', content: 'Why?' },
    ]);
    // Two stored messages plus the new question and its answer make four.
    await expect.poll(async () => (await api('GET', `/api/conversations/${id}`)).messageCount, SLOW).toBe(4);
  }, 60_000);

  it("starts a chat from a preset with the preset's system prompt and parameters", async () => {
    model.script({ path: CHAT, content: 'def f(): pass' });
    await newChat();
    await page.getByTestId('chat-preset').selectOption('coder');
    // The parameter fields are read and filled after this click opens them.
    await page.getByTestId('chat-params-toggle').click();
    // The temperature comes from the preset and the token limit below from the user; the request
    // must carry both, so a value typed by hand does not undo the preset.
    expect(await page.getByTestId('chat-temperature').inputValue()).toBe('0.2');
    await page.getByTestId('chat-max-tokens').fill('300');
    await page.getByTestId('chat-input').fill('Write a function.');
    await page.getByTestId('chat-send').click();
    await expect.poll(() => page.getByTestId('chat-answer').last().textContent(), SLOW).toBe('def f(): pass');

    const presets = await api('GET', '/api/presets');
    // The prompt is read from the Host instead of being repeated here, so a change of its wording
    // does not break the test.
    const coder = presets.find((preset: any) => preset.id === 'coder');
    const sent = chatRequests().at(-1)!.json;
    expect(sent.messages[0]).toEqual({ role: 'system', content: coder.systemPrompt });
    // The same limit has two names: max_tokens in the request to the model and maxTokens in the
    // stored chat.
    expect(sent).toMatchObject({ temperature: 0.2, max_tokens: 300 });
    const stored = await api('GET', `/api/conversations/${openChatId()}`);
    expect(stored).toMatchObject({ presetId: 'coder', systemPrompt: coder.systemPrompt });
    expect(stored.params).toMatchObject({ temperature: 0.2, maxTokens: 300 });
  }, 60_000);

  it("shows the Host's message when the server fails, and stores the answer as failed", async () => {
    // The scripted server answers with status 500 instead of a reply.
    model.script({ path: CHAT, status: 500 });
    await newChat();
    await page.getByTestId('chat-input').fill('Fail please.');
    await page.getByTestId('chat-send').click();
    const failed = page.getByTestId('chat-assistant').last();
    await failed.getByTestId('chat-turn-error').waitFor();
    const message = await failed.getByTestId('chat-turn-error').textContent();
    expect(message).toContain('Scripted failure 500.');
    // Compares the stored error with the text read from the page, so both must carry the same
    // message, not merely some message.
    await expect.poll(async () => (await api('GET', `/api/conversations/${openChatId()}`)).messages.at(-1), SLOW).toMatchObject({ status: 'error', error: message });
  }, 60_000);

  it('saves a slow answer while it streams and stores it as stopped when the user stops it', async () => {
    // The text is 1000 characters. Five at a time with 60 ms between them make 200 pieces and
    // about 12 seconds, which leaves time to see a part, find it stored and press stop.
    const slow = 'word '.repeat(200);
    model.script({ path: CHAT, content: slow, chunkSize: 5, chunkDelayMs: 60 });
    await newChat();
    await page.getByTestId('chat-input').fill('Say many words.');
    await page.getByTestId('chat-send').click();
    // Two words on the page show that the stream is running, and so that the chat has its id in
    // the address.
    await expect.poll(() => page.getByTestId('chat-answer').last().textContent(), SLOW).toContain('word word');
    const id = openChatId();
    // Saved before the answer ended: a streaming message reads back as stopped.
    await expect.poll(async () => (await api('GET', `/api/conversations/${id}`)).messages.at(-1).content.length, SLOW).toBeGreaterThan(0);

    await page.getByTestId('chat-stop').click();
    const stopped = page.getByTestId('chat-assistant').last();
    await stopped.getByTestId('chat-stopped').waitFor();
    expect(await stopped.getAttribute('data-status')).toBe('stopped');
    // The send button is back once the turn is over; the text read below no longer grows.
    await page.getByTestId('chat-send').waitFor();

    // Both sides are trimmed because the answer can be cut right after a word's space, which the
    // page may not show in the same way.
    const shown = (await stopped.getByTestId('chat-answer').textContent())!.trim();
    await expect.poll(async () => (await api('GET', `/api/conversations/${id}`)).messages.at(-1).content.trim(), SLOW).toBe(shown);
    const last = (await api('GET', `/api/conversations/${id}`)).messages.at(-1);
    expect(last.status).toBe('stopped');
    // What is stored must be an exact beginning of the scripted text, with nothing lost or doubled
    // between pieces, and the next line makes sure that it was really cut short.
    expect(slow.startsWith(last.content)).toBe(true);
    expect(last.content.length).toBeLessThan(slow.length);
  }, 60_000);
  it('stores the tool calls of a turn with tools, shows them again on a fresh page and exports them', async () => {
    const folder = await makeTempDir('ilto-e2e-files-');
    await writeFile(join(folder, 'notes.txt'), 'first line\n');
    // The first reply asks for the folder's contents with no arguments; the second is for the
    // request that brings the result.
    model.script(
      { path: CHAT, toolCalls: [{ id: 'call_list', name: 'list_folder', arguments: '{}' }] },
      { path: CHAT, content: 'There is one file: notes.txt.' },
    );
    await newChat();
    await page.getByTestId('chat-tools-switch').check();
    await page.getByTestId('chat-folder-path').fill(folder);
    // The access choice is left as it was, which is why the stored folder below has write set to
    // false.
    await page.getByTestId('chat-folder-add').click();
    await page.getByTestId('chat-input').fill('What is in my folder?');
    await page.getByTestId('chat-send').click();
    await page.getByTestId('agent-content').getByText('There is one file: notes.txt.').waitFor();
    // The text can be on the page before the turn has ended; the send button marks that end.
    await page.getByTestId('chat-send').waitFor();

    const id = openChatId();
    await expect.poll(async () => (await api('GET', `/api/conversations/${id}`)).messages.at(-1).status, SLOW).toBe('done');
    const stored = await api('GET', `/api/conversations/${id}`);
    expect(stored.tools).toMatchObject({ enabled: true, folders: [{ path: folder, write: false }] });
    // The calls are stored inside the answer's steps, under the id the model gave them, and the
    // page finds its cards by that id after the reload.
    expect(stored.messages.at(-1)).toMatchObject({ content: 'There is one file: notes.txt.', steps: [{ calls: [{ id: 'call_list', name: 'list_folder', status: 'done' }] }] });

    // A fresh page on the chat's address (the token is never kept, so it comes with the address again).
    await page.goto(`${host.url}/chat?c=${id}#token=${host.token}`);
    // After a full load the card can come only from the stored chat, since the page has lost what
    // it held in memory.
    await expect.poll(() => page.getByTestId('tool-call-call_list').getByTestId('tool-call-status').textContent(), SLOW).toBe('Done');
    expect(await page.getByTestId('chat-tools-switch').isChecked()).toBe(true);
    // The export is text, not JSON, so it is fetched directly with the token in its header.
    const markdown = await (await fetch(`${host.url}/api/conversations/${id}/export?format=md`, { headers: { authorization: `Bearer ${host.token}` } })).text();
    expect(markdown).toContain('> Tool: `list_folder` `{}` — done');
    expect(markdown).toContain('There is one file: notes.txt.');
  }, 60_000);
});
