import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import { ConversationTextIndex } from './conversation-text-index.js';
import { createConversations, type Conversations } from './conversations.js';
import type { ConversationSummary } from './conversation-types.js';

afterAll(removeTempDirs);

const summary = (id: string, title = id): ConversationSummary => ({
  id, title, createdAt: '', updatedAt: '', pinned: false, archived: false, messageCount: 0, preview: 'normal', connectionId: 'local',
});

describe('the text index', () => {
  type Message = { content?: unknown; reasoning?: unknown } | null;
  it.each<[string, Message[], string, string | undefined]>([
    ['content before reasoning of the same message', [{ content: 'an owl here', reasoning: 'owl' }], 'owl', 'an owl here'],
    ['reasoning of an earlier message before content of a later one', [{ content: 'x', reasoning: 'an owl' }, { content: 'owl' }], 'owl', 'normal'],
    ['the first of two contents', [{ content: 'first owl' }, { content: 'second owl' }], 'owl', 'first owl'],
    ['no match across two messages', [{ content: 'ab' }, { content: 'cd' }], 'bc', undefined],
    ['a needle holding the joint between texts', [{ content: 'ab' }, { content: 'cd' }], 'b\u0000c', undefined],
    ['a text holding that joint itself', [{ content: 'x' }, { content: 'a\u0000b' }], 'a\u0000b', 'a\u0000b'],
    ['a content that is not text', [{ content: { kind: 'Owl' } }], 'owl', '{"kind":"Owl"}'],
    ['a message that is not an object', [null, { content: 'owl' }], 'owl', 'owl'],
    ['upper case in the text', [{ content: 'The OWL' }], 'owl', 'The OWL'],
  ])('finds %s', (_name, messages, needle, preview) => {
    const index = new ConversationTextIndex();
    index.set('a', { messages });
    const found = index.search([summary('a')], needle);
    expect(found.map((chat) => chat.preview)).toEqual(preview === undefined ? [] : [preview]);
  });

  it('previews from 40 characters before the match to 100 after its start, cleaned for display', () => {
    const index = new ConversationTextIndex();
    const content = `${'a'.repeat(60)} **owl** ${'b'.repeat(200)}`;
    index.set('a', { messages: [{ content }] });
    const [found] = index.search([summary('a')], 'owl');
    const at = content.indexOf('owl');
    expect(found!.preview).toBe(content.slice(at - 40, at + 100).replace(/\*\*/g, ''));
  });

  it('finds by title with the normal preview, keeps the given order, and finds a chat without text by title only', () => {
    const index = new ConversationTextIndex();
    index.set('b', { messages: [{ content: 'owl' }] });
    index.set('c', { messages: [{ content: 'nothing' }] });
    const found = index.search([summary('z', 'no text, Owl title'), summary('b'), summary('c'), summary('y', 'no text')], 'owl');
    expect(found.map((chat) => [chat.id, chat.preview])).toEqual([['z', 'normal'], ['b', 'owl']]);
  });
});

describe('search of the store', () => {
  const QUERIES = ['quokka', 'wombat', 'numbat', 'dingo', 'first', 'chat'];
  const results = async (store: Conversations) =>
    Object.fromEntries(await Promise.all(QUERIES.map(async (q) => [q, (await store.list({ q })).map((c) => [c.title, c.preview])])));

  it('follows every save, rename, import and delete, and a fresh load from the files answers the same', async () => {
    const dir = join(await makeTempDir(), 'conversations');
    const store = createConversations({ dir });
    const titles = async (q: string) => (await store.list({ q })).map((chat) => chat.title);

    // The text index loads before any of these changes.
    expect(await titles('quokka')).toEqual([]);
    const a = await store.create({ title: 'A', messages: [{ role: 'user', content: 'a quokka smiles' }] }, {});
    const b = await store.create({ title: 'B', messages: [{ role: 'user', content: 'first words' }] }, {});
    expect(await titles('quokka')).toEqual(['A']);

    await store.put({ ...a, messages: [{ role: 'user', content: 'gone now' }] });
    expect(await titles('quokka')).toEqual([]);
    await store.put({ ...a, messages: [{ role: 'assistant', content: 'plain', reasoning: 'a dingo' }] });
    expect((await store.list({ q: 'dingo' })).map((chat) => chat.preview)).toEqual(['plain']);

    await store.patch(b.id, { title: 'The wombat' });
    expect(await titles('wombat')).toEqual(['The wombat']);

    await store.import([{ title: 'Imported', messages: [{ role: 'user', content: 'a numbat digs' }] }], {});
    expect(await titles('numbat')).toEqual(['Imported']);

    await store.remove(a.id);
    expect(await titles('dingo')).toEqual([]);

    const fresh = createConversations({ dir });
    expect(await results(fresh)).toEqual(await results(store));
  });

  it('keeps a save that lands while the text index is loading', async () => {
    const dir = join(await makeTempDir(), 'conversations');
    const first = createConversations({ dir });
    const chats = [];
    for (let i = 0; i < 120; i++) {
      chats.push(await first.create({ title: `chat ${i}`, messages: [{ role: 'user', content: `old words ${i}` }] }, {}));
    }
    const store = createConversations({ dir });
    // The listing begins the load; each save lands somewhere in it, and none may be undone by it.
    await store.list();
    await Promise.all(chats.map((chat, i) => store.put({ ...chat, messages: [{ role: 'user', content: `new words ${i}` }] })));
    expect(await store.list({ q: 'old words' })).toEqual([]);
    expect(await store.list({ q: 'new words' })).toHaveLength(chats.length);
  });
});
