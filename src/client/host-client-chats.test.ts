/*
 * Runs HostClient against a real Host started in the test process, covering conversations, presets
 * and jobs over HTTP. Each test calls client(), which starts a Host on its own temporary data
 * folder, so the lists begin without another test's chats. Started Hosts are collected in a shared
 * array and closed after each test, before the folders are removed at the end.
 */
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { startHost, type HostHandle } from '../studio/start-host.js';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import { HostApiError, HostClient } from './host-client.js';
import { isolatedEngine } from '../testing/isolated-engine.js';

const handles: HostHandle[] = [];
afterEach(async () => {
  // splice(0) empties the array as it hands over the Hosts, so the next round does not close them
  // again.
  await Promise.all(handles.splice(0).map((h) => h.close()));
});
afterAll(removeTempDirs);

async function client(): Promise<HostClient> {
  const host = await startHost({ ...(await isolatedEngine()), dataDir: join(await makeTempDir(), 'data'), mode: 'headless' });
  handles.push(host);
  return new HostClient({ baseUrl: `${host.url}/`, token: host.token });
}

describe('HostClient conversations, presets and jobs', () => {
  it('creates, searches, patches, exports and deletes chats through the Host', async () => {
    const api = await client();
    const chat = await api.createConversation({ title: 'Über Rom', messages: [{ id: 'm_1', role: 'user', content: 'Find the Colosseum', createdAt: '2024-01-01T00:00:00.000Z' }] });
    // The word occurs only in the message text and in another case, so this needs a search of the
    // content that ignores case.
    expect((await api.conversations('colosseum')).map((c) => c.id)).toEqual([chat.id]);
    await api.patchConversation(chat.id, { archived: true });
    // Archived chats are absent from the default list and appear when the second argument is true.
    expect(await api.conversations()).toEqual([]);
    expect((await api.conversations(undefined, true)).map((c) => c.id)).toEqual([chat.id]);

    expect(api.exportUrl(chat.id, 'md')).toBe(`${api.baseUrl}/api/conversations/${chat.id}/export?format=md`);
    const file = await api.exportConversation(chat.id, 'md');
    expect(file.filename).toBe('Über Rom.md');
    expect(file.text.startsWith('# Über Rom\n')).toBe(true);

    await api.deleteConversation(chat.id);
    // The rejection is turned into a value so that both checks below examine the same error.
    const failure = await api.exportConversation(chat.id, 'json').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HostApiError);
    expect(failure).toMatchObject({ status: 404, code: 'export_failed', message: 'Export failed: 404' });
    // Saving a deleted chat under its old id is refused with 410 instead of bringing it back.
    await expect(api.saveConversation(chat)).rejects.toMatchObject({ status: 410, code: 'gone', message: 'This chat was deleted.' });
  });

  it('imports, lists presets and reads jobs', async () => {
    const api = await client();
    expect(await api.importConversations([{ title: 'One', messages: [] }, { title: 'Two', messages: [] }])).toEqual({ imported: 2 });
    await expect(api.importConversations('not a chat')).rejects.toMatchObject({ status: 400, code: 'not_a_chat_export' });
    const preset = await api.createPreset({ name: 'Mine', systemPrompt: 'x' });
    // Four presets exist before the test adds one, and the new one is listed last.
    expect((await api.presets()).map((p) => p.id)).toEqual(['default', 'coder', 'writer', 'concise', preset.id]);
    expect(await api.deletePreset(preset.id)).toEqual({ ok: true });
    expect(await api.jobs()).toEqual([]);
    await expect(api.cancelJob('j_none')).rejects.toMatchObject({ status: 404, message: 'No such job.' });
  });
});
