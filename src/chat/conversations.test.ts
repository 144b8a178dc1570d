import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { startHost, type HostHandle } from '../studio/start-host.js';
import { rawRequest } from '../testing/http.js';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import { createConversations } from './conversations.js';
import { isolatedEngine } from '../testing/isolated-engine.js';

const handles: HostHandle[] = [];

async function start(dataDir?: string): Promise<HostHandle> {
  const handle = await startHost({ ...(await isolatedEngine()), dataDir: dataDir ?? join(await makeTempDir(), 'data'), mode: 'headless' });
  handles.push(handle);
  return handle;
}

function api(host: HostHandle) {
  return async (method: string, path: string, body?: unknown, headers: Record<string, string> = {}) => {
    const answer = await rawRequest(`${host.url}${path}`, {
      method,
      headers: { authorization: `Bearer ${host.token}`, 'content-type': 'application/json', ...headers },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    const json = String(answer.headers['content-type']).startsWith('application/json') && answer.body !== '';
    return { status: answer.status, headers: answer.headers, text: answer.body, body: json ? answer.json() : undefined };
  };
}

afterEach(async () => {
  await Promise.all(handles.splice(0).map((h) => h.close()));
});
afterAll(removeTempDirs);

const IMPORT_TAIL = 'Import takes a JSON file exported from Ilto AI Studio or a ChatGPT conversations.json.';

describe('creating and saving', () => {
  it('titles a new chat from its first user message and takes defaults from the settings', async () => {
    const host = await start();
    await host.updateSettings({ defaultSystemPrompt: 'Be kind.', defaultParams: { temperature: 0.9 } });
    const call = api(host);
    const made = await call('POST', '/api/conversations', {
      messages: [
        { role: 'system', content: 'ignored for the title' },
        { role: 'user', content: '   Plan   a\n trip   to Rome  ' },
      ],
      params: { topP: 0.5 },
      presetId: 'coder',
    });
    expect(made.status).toBe(200);
    expect(made.body).toMatchObject({
      title: 'Plan a trip to Rome',
      pinned: false,
      archived: false,
      connectionId: 'local',
      systemPrompt: 'Be kind.',
      presetId: 'coder',
      messageCount: 2,
      preview: 'Plan a trip to Rome',
      params: { thinking: true, temperature: 0.9, topP: 0.5, maxTokens: 8192 },
    });
    expect(made.body.id).toMatch(/^c_[a-z0-9]{12}$/);
    expect(made.body.messages[1].id).toMatch(/^m_[a-z0-9]{12}$/);

    const empty = await call('POST', '/api/conversations', { systemPrompt: '' });
    expect(empty.body).toMatchObject({ title: 'New chat', systemPrompt: '', messageCount: 0, preview: '' });

    const file = join(host.info.dataDir, 'conversations', `${made.body.id}.json`);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(join(host.info.dataDir, 'conversations', 'index.json'))).mode & 0o777).toBe(0o600);
    expect(await readFile(file, 'utf8')).toContain('\n  "id": ');
  });

  it('stores nothing in progress: streaming messages and unfinished calls read back stopped', async () => {
    const host = await start();
    const call = api(host);
    const { body: chat } = await call('POST', '/api/conversations', {});
    chat.messages = [
      { role: 'user', content: 'Read the file' },
      {
        role: 'assistant',
        content: 42,
        status: 'streaming',
        reasoning: 'kept as it is',
        steps: [
          {
            content: 'Reading',
            calls: [
              { id: 'call_a', name: 'read_file', arguments: { path: 'a.txt' }, status: 'running', startedAt: 0 },
              { name: 'ask', status: 'approval', approval: { question: 'May I?', answer: 'maybe' }, retried: 'yes' },
              { name: 'web', status: 'weird', where: 'moon', resultChars: Infinity, durationMs: 12 },
              { status: 'done' },
            ],
          },
          'not a step',
          { calls: [] },
        ],
      },
      { role: 'assistant', content: 'no steps left', steps: [{ calls: [{ name: '' }] }] },
    ];
    const saved = await call('PUT', `/api/conversations/${chat.id}`, chat);
    expect(saved.status).toBe(200);
    const { body: read } = await call('GET', `/api/conversations/${chat.id}`);
    const [, answer, plain] = read.messages;
    expect(answer).toMatchObject({ content: '42', status: 'stopped', reasoning: 'kept as it is' });
    expect(answer.steps).toHaveLength(1);
    const [first, second, third] = answer.steps[0].calls;
    expect(answer.steps[0].calls).toHaveLength(3);
    expect(first).toEqual({
      id: 'call_a', name: 'read_file', arguments: '{"path":"a.txt"}', status: 'stopped', startedAt: '1970-01-01T00:00:00.000Z',
    });
    expect(second).toMatchObject({ name: 'ask', arguments: '', status: 'stopped', approval: { question: 'May I?' } });
    expect(second.approval).not.toHaveProperty('answer');
    expect(second).not.toHaveProperty('retried');
    expect(second.id).toMatch(/^call_[a-z0-9]{12}$/);
    expect(third).toEqual({ id: third.id, name: 'web', arguments: '', status: 'error', durationMs: 12 });
    expect(plain).not.toHaveProperty('steps');
  });

  it('keeps a patched title and flags against a later save that still carries the old values', async () => {
    const host = await start();
    const call = api(host);
    const { body: chat } = await call('POST', '/api/conversations', { title: 'A' });
    const patched = await call('PATCH', `/api/conversations/${chat.id}`, { title: '  B  ', pinned: true });
    expect(patched.body).toMatchObject({ id: chat.id, title: 'B', pinned: true });
    expect(patched.body).not.toHaveProperty('messages');

    const stale = await call('PUT', `/api/conversations/${chat.id}`, { ...chat, title: 'A', pinned: false });
    expect(stale.body).toMatchObject({ title: 'B', pinned: true });
    const newer = await call('PUT', `/api/conversations/${chat.id}`, { ...chat, title: 'C', pinned: false });
    expect(newer.body).toMatchObject({ title: 'C', pinned: true });

    // Renaming back to A removes A from the replaced values: a save with A now keeps A.
    await call('PATCH', `/api/conversations/${chat.id}`, { title: 'A' });
    expect((await call('PUT', `/api/conversations/${chat.id}`, { ...chat, title: 'A' })).body.title).toBe('A');
    expect((await call('PATCH', `/api/conversations/${chat.id}`, { title: '   ' })).body.title).toBe('A');
  });

  it('refuses to bring back a chat deleted in this run', async () => {
    const host = await start();
    const call = api(host);
    const { body: chat } = await call('POST', '/api/conversations', { title: 'Gone soon' });
    expect((await call('DELETE', `/api/conversations/${chat.id}`)).body).toEqual({ ok: true });
    const late = await call('PUT', `/api/conversations/${chat.id}`, chat);
    expect(late.status).toBe(410);
    expect(late.body).toEqual({ error: { code: 'gone', message: 'This chat was deleted.' } });
    const names = await readdir(join(host.info.dataDir, 'conversations'));
    expect(names.filter((name) => name.startsWith(chat.id))).toEqual([]);
    expect((await call('GET', `/api/conversations/${chat.id}`)).status).toBe(404);
  });

  it('keeps every one of many chats saved at once across a restart', async () => {
    const host = await start();
    const call = api(host);
    // Chats of different sizes make their index writes take different times, as in real use.
    const made = await Promise.all(
      Array.from({ length: 150 }, (_, i) =>
        call('POST', '/api/conversations', { title: `Chat ${i}`, messages: [{ role: 'user', content: 'x'.repeat(i * 40) }] }),
      ),
    );
    await Promise.all(
      made.map(({ body }, i) => call('PUT', `/api/conversations/${body.id}`, { ...body, title: `Saved ${i}` })),
    );
    const dataDir = host.info.dataDir;
    await host.close();
    const again = await start(dataDir);
    const listed = (await api(again)('GET', '/api/conversations')).body as { title: string }[];
    expect(listed.map((chat) => chat.title).sort()).toEqual(made.map((_, i) => `Saved ${i}`).sort());
  });
});

it('keeps every chat of concurrent saves when the store is opened again', async () => {
  const dir = join(await makeTempDir(), 'conversations');
  const store = createConversations({ dir });
  await Promise.all(
    Array.from({ length: 300 }, (_, i) =>
      store.put({ id: `c_${i}`, title: `t${i}`, messages: [{ role: 'user', content: 'x'.repeat((i % 50) * 200) }] }),
    ),
  );
  expect((await createConversations({ dir }).list()).length).toBe(300);
});

it('cuts very long titles quickly and stores at most 200 characters of any title', async () => {
  const store = createConversations({ dir: join(await makeTempDir(), 'conversations') });
  const long = (n: number) => 'word '.repeat(n / 5);
  const fromMessage = await store.create({ messages: [{ role: 'user', content: long(200_000) }] }, {});
  expect(fromMessage.title).toBe(`${'word '.repeat(9)}wo…`);

  const patched = await store.patch(fromMessage.id, { title: long(150_000) });
  expect([...patched.title]).toHaveLength(200);
  const saved = await store.put({ ...fromMessage, title: `${long(5_000_000)}end` });
  expect([...saved.title]).toHaveLength(200);
  expect(saved.title.endsWith('…')).toBe(true);
  expect((await store.list())[0]!.title).toBe(saved.title);
});

it('reconciles the index with the files at start and removes temporary files of interrupted writes', async () => {
  const dir = join(await makeTempDir(), 'conversations');
  const first = createConversations({ dir });
  const kept = await first.put({ id: 'c_kept', title: 'Kept' });
  const gone = await first.put({ id: 'c_gone', title: 'Gone' });
  const late = await first.put({ id: 'c_late', title: 'Before the crash' });
  const index = await readFile(join(dir, 'index.json'), 'utf8');
  // What a crash leaves: a file newer than the index, a file the index never got, an entry whose file
  // was deleted, and temporary files of writes that never reached their rename.
  await new Promise((resolve) => setTimeout(resolve, 20));
  await writeFile(join(dir, 'c_late.json'), JSON.stringify({ ...late, title: 'Saved as it crashed', updatedAt: '2030-01-01T00:00:00.000Z' }));
  await writeFile(join(dir, 'c_new.json'), JSON.stringify({ ...kept, id: 'c_new', title: 'Never indexed' }));
  await writeFile(join(dir, 'c_wrong.json'), JSON.stringify({ ...kept, id: 'c_other' }));
  await rm(join(dir, `${gone.id}.json`));
  await writeFile(join(dir, 'c_half.json.4242.0a1b2c3d.tmp'), '{"id": "c_half", "ti');
  await writeFile(join(dir, 'index.json.4242.deadbeef.tmp'), '[');
  await writeFile(join(dir, 'notes.tmp'), 'not ours');
  expect(await readFile(join(dir, 'index.json'), 'utf8')).toBe(index);

  const again = createConversations({ dir });
  await again.init();
  expect((await readdir(dir)).sort()).toEqual(['c_kept.json', 'c_late.json', 'c_new.json', 'c_wrong.json', 'index.json', 'notes.tmp']);
  const listed = await again.list();
  expect(listed[0]!.id).toBe('c_late');
  expect(listed.map((chat) => [chat.id, chat.title]).sort()).toEqual([
    ['c_kept', 'Kept'],
    ['c_late', 'Saved as it crashed'],
    ['c_new', 'Never indexed'],
  ]);
  for (const chat of listed) expect((await again.get(chat.id)).title).toBe(chat.title);
  const written = JSON.parse(await readFile(join(dir, 'index.json'), 'utf8')) as { id: string }[];
  expect(written.map((entry) => entry.id).sort()).toEqual(['c_kept', 'c_late', 'c_new']);
});

describe('ids and errors', () => {
  const badIds = ['bad.id', 'x'.repeat(65), '..%2Fsettings'];
  const routes = (id: string) => [
    ['GET', `/api/conversations/${id}`, undefined],
    ['GET', `/api/conversations/${id}/export?format=json`, undefined],
    ['PUT', `/api/conversations/${id}`, { id }],
    ['PATCH', `/api/conversations/${id}`, { title: 'x' }],
    ['DELETE', `/api/conversations/${id}`, undefined],
    ['POST', `/api/conversations/${id}/send`, { machineId: 'abcd-abcd-abcd' }],
  ] as const;

  it.each(badIds.flatMap((id) => routes(id)))('%s %s answers 400 bad_id', async (method, path, body) => {
    const host = await start();
    const answer = await api(host)(method, path, body);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: { code: 'bad_id', message: 'Bad conversation id.' } });
  });

  it('answers the documented errors of the record routes', async () => {
    const host = await start();
    const call = api(host);
    const missing = { error: { code: 'not_found', message: 'No such conversation.' } };
    expect((await call('GET', '/api/conversations/c_missing')).body).toEqual(missing);
    expect((await call('PATCH', '/api/conversations/c_missing', { title: 'x' })).body).toEqual(missing);
    expect((await call('GET', '/api/conversations/c_missing/export')).status).toBe(404);
    expect((await call('DELETE', '/api/conversations/c_missing')).body).toEqual({ ok: true });
    const mismatch = await call('PUT', '/api/conversations/c_one', { id: 'c_two' });
    expect(mismatch.status).toBe(400);
    expect(mismatch.body.error).toEqual({ code: 'bad_id', message: 'The id in the body does not match the URL.' });
    const send = await call('POST', '/api/conversations/c_one/send', { machineId: 'abcd-abcd-abcd' });
    expect(send.status).toBe(404);
    expect(send.body).toEqual(missing);
  });

  it.each(['index', 'INDEX'])('refuses the id %s, whose file would be the index (also where names ignore case)', async (id) => {
    const dir = join(await makeTempDir(), 'conversations');
    const store = createConversations({ dir });
    const kept = await store.create({ title: 'kept' }, {});
    await expect(store.put({ id, title: 'clash', messages: [] })).rejects.toMatchObject({
      status: 400, code: 'bad_id', message: 'Bad conversation id.',
    });
    expect((await createConversations({ dir }).list()).map((summary) => summary.id)).toEqual([kept.id]);
  });

  it('refuses a save without an id in the store itself', async () => {
    const store = createConversations({ dir: join(await makeTempDir(), 'conversations') });
    await expect(store.put({ title: 'x' })).rejects.toMatchObject({
      status: 400, code: 'bad_id', message: 'A conversation needs an id.',
    });
  });
});

describe('listing and search', () => {
  it('sorts pinned chats first, then the newest, and keeps the archive apart', async () => {
    const host = await start();
    const call = api(host);
    const make = async (title: string, updatedAt: string) =>
      (await call('POST', '/api/conversations', { title, createdAt: updatedAt })).body.id as string;
    const old = await make('old', '2024-01-01T00:00:00.000Z');
    await make('new', '2024-03-01T00:00:00.000Z');
    await make('middle', '2024-02-01T00:00:00.000Z');
    const archived = await make('archived', '2024-04-01T00:00:00.000Z');
    await call('PATCH', `/api/conversations/${old}`, { pinned: true });
    await call('PATCH', `/api/conversations/${archived}`, { archived: true });
    const titles = async (query: string) =>
      ((await call('GET', `/api/conversations${query}`)).body as { title: string }[]).map((c) => c.title);
    expect(await titles('')).toEqual(['old', 'new', 'middle']);
    expect(await titles('?archived=1')).toEqual(['archived']);
  });

  it('finds a word in a title, in a message with a preview around it, and in reasoning with the normal preview', async () => {
    const host = await start();
    const call = api(host);
    const filler = 'lorem ipsum dolor sit amet '.repeat(4);
    await call('POST', '/api/conversations', {
      title: 'About Zebras',
      messages: [{ role: 'user', content: 'nothing here' }],
    });
    await call('POST', '/api/conversations', {
      title: 'Animals',
      messages: [
        { role: 'user', content: `${filler}the **zebra** has stripes ${filler}` },
        { role: 'assistant', content: 'Last answer.' },
      ],
    });
    await call('POST', '/api/conversations', {
      title: 'Thinking',
      messages: [{ role: 'assistant', content: 'Plain answer.', reasoning: 'maybe a ZEBRA' }],
    });
    await call('POST', '/api/conversations', { title: 'Unrelated', messages: [{ role: 'user', content: 'cats' }] });

    const found = (await call('GET', '/api/conversations?q=%20Zebra%20')).body as { title: string; preview: string }[];
    const byTitle = Object.fromEntries(found.map((chat) => [chat.title, chat.preview]));
    expect(Object.keys(byTitle).sort()).toEqual(['About Zebras', 'Animals', 'Thinking']);
    expect(byTitle['About Zebras']).toBe('nothing here');
    expect(byTitle['Thinking']).toBe('Plain answer.');
    const raw = `${filler}the **zebra** has stripes ${filler}`;
    const at = raw.indexOf('zebra');
    expect(byTitle['Animals']).toBe(raw.slice(at - 40, at + 100).replace(/\*\*/g, '').replace(/\s+/g, ' ').trim());
  });

  it('rebuilds a deleted index from the conversation files', async () => {
    const host = await start();
    const call = api(host);
    await call('POST', '/api/conversations', { title: 'one', messages: [{ role: 'user', content: 'first words' }] });
    await call('POST', '/api/conversations', { title: 'two' });
    const dataDir = host.info.dataDir;
    await host.close();
    await rm(join(dataDir, 'conversations', 'index.json'));
    const again = await start(dataDir);
    const listed = (await api(again)('GET', '/api/conversations')).body as { title: string; preview: string }[];
    expect(listed.map((chat) => chat.title).sort()).toEqual(['one', 'two']);
    expect(listed.find((chat) => chat.title === 'one')!.preview).toBe('first words');
    const index = JSON.parse(await readFile(join(dataDir, 'conversations', 'index.json'), 'utf8'));
    expect(index).toHaveLength(2);
  });

  it('deletes every chat at once', async () => {
    const host = await start();
    const call = api(host);
    await call('POST', '/api/conversations', { title: 'one' });
    await call('POST', '/api/conversations', { title: 'two' });
    expect((await call('DELETE', '/api/conversations')).body).toEqual({ ok: true });
    expect((await call('GET', '/api/conversations')).body).toEqual([]);
    expect(await readdir(join(host.info.dataDir, 'conversations'))).toEqual(['index.json']);
  });
});

describe('export', () => {
  it('writes the Markdown transcript byte for byte', async () => {
    const host = await start();
    const call = api(host);
    const { body: chat } = await call('POST', '/api/conversations', {
      title: 'Trip: Rome & Naples!',
      model: 'qwen3-8b',
      systemPrompt: 'You plan trips.',
      messages: [
        { role: 'system', content: 'hidden' },
        { role: 'user', content: '  Plan it  ', attachments: [{ name: 'map.png' }] },
        {
          role: 'assistant',
          content: 'Here is the plan.\n',
          steps: [
            {
              content: ' Looking up trains ',
              calls: [
                { name: 'web_search', arguments: '{ "q":   "Rome  to Naples" }', status: 'done', approval: { question: 'Search?', answer: 'once' } },
                { name: 'fetch', arguments: 'not json\n\tat all', status: 'error', error: `Timed out\nstack line` },
              ],
            },
            { calls: [{ name: 'long', arguments: 'x'.repeat(200), status: 'denied' }] },
          ],
        },
      ],
    });
    // The Host dates the export by its own clock: the day it gives is the day before or after the request.
    const before = new Date().toISOString().slice(0, 10);
    const answer = await call('GET', `/api/conversations/${chat.id}/export`);
    const after = new Date().toISOString().slice(0, 10);
    const today = /on (\d{4}-\d{2}-\d{2}) ·/.exec(answer.text)?.[1];
    expect([before, after]).toContain(today);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/markdown; charset=utf-8');
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers['content-disposition']).toBe(
      `attachment; filename="Trip Rome  Naples.md"; filename*=UTF-8''Trip%20Rome%20%20Naples.md`,
    );
    expect(answer.text).toBe(
      [
        '# Trip: Rome & Naples!',
        '',
        `*Exported from Ilto AI Studio on ${today} · model qwen3-8b*`,
        '',
        '## System',
        '',
        'You plan trips.',
        '',
        '## You',
        '',
        '> Attached: map.png',
        '',
        'Plan it',
        '',
        '## Assistant',
        '',
        'Looking up trains',
        '',
        '> Tool: `web_search` `{"q":"Rome to Naples"}` — done (you answered: once)',
        '> Tool: `fetch` `not json at all` — error: Timed out',
        '',
        `> Tool: \`long\` \`${'x'.repeat(157)}…\` — denied`,
        '',
        'Here is the plan.',
        '',
      ].join('\n'),
    );
  });

  it('writes the JSON export with its format, and names a punctuation-only title "conversation"', async () => {
    const host = await start();
    const call = api(host);
    const { body: chat } = await call('POST', '/api/conversations', { title: '?!…', messages: [{ role: 'user', content: 'hi' }] });
    const json = await call('GET', `/api/conversations/${chat.id}/export?format=json`);
    expect(json.headers['content-type']).toBe('application/json');
    expect(json.headers['content-disposition']).toContain('filename="conversation.json"');
    expect(json.text.startsWith('{\n  "format": 2,\n  "id": ')).toBe(true);
    expect(json.body).toEqual({ format: 2, ...chat });
    const md = await call('GET', `/api/conversations/${chat.id}/export?format=anything`);
    expect(md.headers['content-disposition']).toContain('filename="conversation.md"');
  });
});

describe('import', () => {
  const chatGpt = {
    title: 'Branching chat',
    create_time: 1700000000.5,
    update_time: 1700000600,
    current_node: 'a2',
    mapping: {
      root: { id: 'root', message: null, parent: null, children: ['sys'] },
      sys: { id: 'sys', parent: 'root', message: { author: { role: 'system' }, content: { parts: ['You are ChatGPT'] } } },
      u1: { id: 'u1', parent: 'sys', message: { author: { role: 'user' }, create_time: 1700000100, content: { parts: ['First question'] } } },
      a1: { id: 'a1', parent: 'u1', message: { author: { role: 'assistant' }, create_time: 1700000200, content: { parts: ['Old answer'] } } },
      a2: { id: 'a2', parent: 'tool', message: { author: { role: 'assistant' }, create_time: 1700000300, content: { parts: ['New', { image: 1 }, 'answer'] } } },
      tool: { id: 'tool', parent: 'blank', message: { author: { role: 'tool' }, content: { parts: ['tool output'] } } },
      blank: { id: 'blank', parent: 'u1', message: { author: { role: 'assistant' }, content: { parts: ['   '] } } },
    },
  };

  it('imports only the current branch of a ChatGPT export, oldest first, with times in milliseconds', async () => {
    const host = await start();
    const call = api(host);
    const answer = await call('POST', '/api/conversations/import', [chatGpt]);
    expect(answer.body).toEqual({ imported: 1 });
    const [summary] = (await call('GET', '/api/conversations')).body;
    const { body: chat } = await call('GET', `/api/conversations/${summary.id}`);
    expect(chat).toMatchObject({
      title: 'Branching chat',
      createdAt: '2023-11-14T22:13:20.500Z',
      updatedAt: '2023-11-14T22:23:20.000Z',
      connectionId: 'local',
    });
    expect(chat.messages.map((m: { role: string; content: string; status: string; createdAt: string }) => [m.role, m.content, m.status, m.createdAt])).toEqual([
      ['user', 'First question', 'done', '2023-11-14T22:15:00.000Z'],
      ['assistant', 'New\nanswer', 'done', '2023-11-14T22:18:20.000Z'],
    ]);
  });

  it('imports its own export as a new chat with only the carried fields', async () => {
    const host = await start();
    const call = api(host);
    const { body: original } = await call('POST', '/api/conversations', {
      title: 'Mine',
      model: 'm1',
      connectionId: 'conn_x',
      systemPrompt: 'Sys',
      createdAt: '2024-01-02T03:04:05.000Z',
      messages: [{ role: 'user', content: 'hello' }, { role: 'tool', content: 'dropped' }],
    });
    await call('PATCH', `/api/conversations/${original.id}`, { pinned: true });
    const exported = (await call('GET', `/api/conversations/${original.id}/export?format=json`)).body;
    expect((await call('POST', '/api/conversations/import', exported)).body).toEqual({ imported: 1 });
    const copy = ((await call('GET', '/api/conversations')).body as { id: string }[]).find((c) => c.id !== original.id)!;
    const { body: chat } = await call('GET', `/api/conversations/${copy.id}`);
    expect(chat).toMatchObject({ title: 'Mine', systemPrompt: 'Sys', createdAt: '2024-01-02T03:04:05.000Z', pinned: false, connectionId: 'local' });
    expect(chat).not.toHaveProperty('model');
    expect(chat.messages.map((m: { content: string }) => m.content)).toEqual(['hello']);
  });

  it.each([
    ['an array whose second item is a number', [chatGpt, 5, chatGpt], `Item 2 of 3 in this file is not a chat, so nothing was imported. ${IMPORT_TAIL}`],
    ['an array whose last item has no messages on its branch', [chatGpt, { ...chatGpt, current_node: 'root' }], `Item 2 of 2 in this file is not a chat, so nothing was imported. ${IMPORT_TAIL}`],
    ['a single object of another kind', { hello: 'world' }, `This file is not a chat export. ${IMPORT_TAIL}`],
    ['a one-item array', ['text'], `This file is not a chat export. ${IMPORT_TAIL}`],
    ['an empty array', [], `This file is not a chat export. ${IMPORT_TAIL}`],
    ['text that is not JSON', 'not json {', `This file is not a chat export. ${IMPORT_TAIL}`],
  ])('imports nothing from %s', async (_name, data, message) => {
    const host = await start();
    const call = api(host);
    const before = (await call('GET', '/api/conversations')).body.length;
    const answer = await call('POST', '/api/conversations/import', typeof data === 'string' ? data : JSON.stringify(data));
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: { code: 'not_a_chat_export', message } });
    expect((await call('GET', '/api/conversations')).body.length).toBe(before);
  });

  it('refuses a file over the import limit before reading it', async () => {
    const host = await start();
    const answer = await api(host)('POST', '/api/conversations/import', undefined, {
      'content-length': String(300 * 1024 * 1024),
      expect: '100-continue',
    });
    expect(answer.status).toBe(413);
    expect(answer.body).toEqual({
      error: {
        code: 'too_large',
        message: 'The file is larger than 256 MB, the most Studio imports at once. Split it, or import the chats you need.',
      },
    });
  });

  it('writes the index once for a whole import', async () => {
    const dir = join(await makeTempDir(), 'conversations');
    let indexWrites = 0;
    const mutex = {
      run<T>(key: string, task: () => T | Promise<T>): Promise<T> {
        if (key.endsWith('index.json')) indexWrites++;
        return Promise.resolve().then(task);
      },
    };
    const store = createConversations({ dir, mutex: mutex as never });
    await store.list();
    indexWrites = 0;
    expect(await store.import(Array.from({ length: 25 }, () => chatGpt), {})).toBe(25);
    expect(indexWrites).toBe(1);
    expect((await store.list()).length).toBe(25);
  });
});
