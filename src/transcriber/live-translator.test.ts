/*
 * Tests the translator directly and then the on-and-off handling around it, both against a
 * scripted model server that answers T(text) for a given text. Because the answer contains the
 * source, a test can tell from a stored piece exactly what was sent. The first group records the
 * translator's callbacks in plain arrays, while the second uses a transcript store in a temporary
 * directory. The request log is shared and emptied after each test, so counts of chat requests
 * start from zero.
 */
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { eventually } from '../testing/eventually.js';
import { startScriptedModelServer, type RecordedRequest, type ScriptedModelServer } from '../testing/scripted-model-server.js';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import type { LivePiece, LiveSnapshot } from './live-sentences.js';
import { createLiveTranslation } from './live-translation.js';
import { createLiveTranslator } from './live-translator.js';
import { createTranscriptStore } from './transcript-store.js';
import type { Segment, Transcript } from './transcript-types.js';

let server: ScriptedModelServer;
/**
 * Removes the instruction line in front, leaving the text the translator chose to send.
 */
const sourceOf = (request: RecordedRequest) => String(request.json.messages[1].content).replace(/^Translate into \w+:\n\n/, '');
const chats = () => server.requests.filter((r) => r.path === '/v1/chat/completions');

beforeAll(async () => {
  server = await startScriptedModelServer({
    models: ['small'],
    // The short delay keeps a request open long enough for more text to be fed meanwhile.
    defaultReply: (request) => ({ content: `T(${sourceOf(request)})`, delayMs: 30 }),
  });
});
afterEach(() => {
  // Empties the server's own array in place; assigning a new one would depend on how the server
  // holds it.
  server.requests.length = 0;
});
afterAll(async () => {
  await server.close();
  await removeTempDirs();
});

/**
 * A function, because the server's address is known only after beforeAll has run.
 */
const target = () => ({ baseUrl: server.baseUrl, servedName: 'small', available: true });
/**
 * Makes a segment one second long and leaves the channel key out when no channel is given.
 */
const seg = (id: string, start: number, text: string, channel?: string): Segment =>
  ({ id, start, end: start + 1, text, ...(channel ? { channel } : {}) });

/**
 * Starts with no pieces and nothing done, and records both callbacks. The time noted with each
 * change lets a test measure the gaps between them.
 */
function translator(language: string, contextTokens?: number) {
  const changes: { snapshot: LiveSnapshot; busy: boolean; at: number }[] = [];
  const stored: LivePiece[] = [];
  const made = createLiveTranslator({
    target: target(), language, pieces: [], done: new Set(),
    ...(contextTokens !== undefined ? { contextTokens } : {}),
    onChange: (snapshot, busy) => changes.push({ snapshot, busy, at: Date.now() }),
    onPiece: (piece) => stored.push(piece),
  });
  return { made, changes, stored };
}

describe('the live translator', () => {
  it('keeps text already in the language without asking the model', async () => {
    const { made, stored } = translator('English');
    made.feed('me', [seg('s1', 0, 'We are going to review the budget for this quarter and we think that it is fine.', 'me')], []);
    // Checked straight after feed() with no wait, so text already in the target language has to be
    // stored within that call.
    expect(stored).toEqual([{
      segmentIds: ['s1'], channel: 'me', start: 0,
      source: 'We are going to review the budget for this quarter and we think that it is fine.',
      text: 'We are going to review the budget for this quarter and we think that it is fine.',
    }]);
    await made.finish();
    await made.ended;
    expect(chats()).toEqual([]);
  });

  it('sends finished pieces before tails, channel by channel, and flushes everything at the end', async () => {
    const { made, stored, changes } = translator('German', 256);
    // Each finished sentence counts 14 characters plus 1, so the two together use 30 and fit one
    // piece. "und dann" has no end mark and stays behind as a tail.
    made.feed('me', [seg('a1', 0, 'Eins ist hier.', 'me'), seg('a2', 2, 'Zwei ist hier.', 'me'), seg('a3', 4, 'und dann', 'me')], []);
    made.feed('others', [seg('b1', 1, 'Uno es aquí.', 'others')], [seg('bp', 3, 'pero', 'others')]);
    // Waits for both the stored pieces and the two tails, since finish() would turn the tails into
    // pieces too early for the checks that follow.
    await eventually(() => stored.length === 2 && changes.some((c) => c.snapshot.saying?.length === 2), { what: 'pieces and tails' });
    const order = chats().map(sourceOf);
    // Context 256 allows pieces of 128 characters, so the two finished sentences of "me" go together.
    expect(order.slice(0, 2)).toEqual(['Eins ist hier. Zwei ist hier.', 'Uno es aquí.']);
    // Compared as sets, because the test does not fix which channel's tail goes first.
    expect(new Set(order.slice(2, 4))).toEqual(new Set(['und dann', 'pero']));
    expect(chats()[0]!.json).toMatchObject({ max_tokens: 64, temperature: 0.2, stream: true });
    const last = changes.at(-1)!.snapshot;
    expect(last.saying).toEqual(expect.arrayContaining([{ channel: 'me', text: 'T(und dann)' }, { channel: 'others', text: 'T(pero)' }]));
    expect(last.pieces.map((p) => p.start)).toEqual([0, 1]);

    // Finishing turns both tails into stored pieces, the provisional one included, which raises
    // the count from two to four.
    await made.finish();
    await made.ended;
    // The last two pieces can come in either order, so their sources are compared as a set on the
    // next line.
    expect(stored.map((p) => p.text)).toEqual(['T(Eins ist hier. Zwei ist hier.)', 'T(Uno es aquí.)', expect.any(String), expect.any(String)]);
    expect(new Set(stored.slice(2).map((p) => p.source))).toEqual(new Set(['und dann', 'pero']));
    expect(server.mostOpen).toBe(1);
  });

  it('shows partial translations of a tail at most every 150 ms', async () => {
    // Twenty chunks 25 ms apart last about half a second, long enough for several updates at 150
    // ms.
    server.script({ content: Array.from({ length: 20 }, (_, i) => `w${i} `), chunkDelayMs: 25 });
    const { made, changes } = translator('German');
    made.feed(undefined, [], [seg('p', 0, 'hola a todos')]);
    // Waits for a change that is no longer busy, so all partial results of this answer have been
    // recorded before they are counted.
    await eventually(() => changes.some((c) => !c.busy && c.snapshot.provisional?.startsWith('w0')), { what: 'the whole tail' });
    const partials = changes.filter((c) => c.busy && c.snapshot.provisional);
    expect(partials.length).toBeGreaterThanOrEqual(2);
    // The listener's clock is read a moment after the translator's own, so allow a little jitter; a tail
    // shown for every 25 ms chunk would still fail by far.
    for (let i = 1; i < partials.length; i += 1) expect(partials[i]!.at - partials[i - 1]!.at).toBeGreaterThanOrEqual(125);
    expect(partials.at(-1)!.snapshot.provisional!.length).toBeGreaterThan(partials[0]!.snapshot.provisional!.length);
    // Speech without a channel gives an entry that holds just its text.
    expect(partials[0]!.snapshot.saying).toEqual([{ text: partials[0]!.snapshot.provisional }]);
    made.stop();
    await made.ended;
  });

  it('marks what it could not translate when stopped at the end of the recording', async () => {
    server.script({ silent: true });
    const { made, stored } = translator('German');
    made.feed('me', [seg('a1', 0, 'Hola a todos.', 'me')], []);
    await eventually(() => chats().length === 1, { what: 'the request' });
    // Not awaited yet: the request stays unanswered, so waiting here would block before stop()
    // could end it.
    const finished = made.finish();
    // Gives finish() time to be waiting on the open request, so stop() interrupts it midway.
    await new Promise((resolve) => setTimeout(resolve, 100));
    made.stop();
    await finished;
    await made.ended;
    // The piece keeps its segment id and source, so the sentence remains covered although no
    // answer came.
    expect(stored).toEqual([{ segmentIds: ['a1'], channel: 'me', start: 0, source: 'Hola a todos.', text: '[not translated] Hola a todos.', failed: true }]);
  });
});

describe('turning live translation on and off', () => {
  // Goes through a whole recording: on, one finished sentence, off, more speech, on again and the
  // end.
  it('starts from the sentence being spoken and catches up on a language used before', async () => {
    const store = createTranscriptStore({ dir: join(await makeTempDir(), 'transcripts') });
    const record: Transcript = {
      id: 't_live', title: 'Live', kind: 'recording', state: 'recording', createdAt: '2026-12-01T10:00:00.000Z', updatedAt: '', duration: 0,
      preview: '', words: 0, notes: [], segments: [seg('s1', 0, 'Hola a todos.'), seg('s2', 2, 'Empezamos con')],
    };
    await store.put(record);
    const events: Record<string, any>[] = [];
    const live = createLiveTranslation({
      store, emit: (event) => events.push(event),
      upstreamFor: async () => ({ target: target() }),
      chosenConnection: async () => undefined,
      defaultConnection: async () => ({ id: 'local', weak: false }),
      // Reports the same running recording throughout with no provisional text, so what gets
      // translated comes from committed segments alone.
      live: () => ({ id: 't_live', provisional: {}, channelOf: () => undefined }),
    });
    const first = await live.start('t_live', 'german');
    expect(first.language).toBe('German');
    await eventually(() => chats().length === 1, { what: 'the tail' });
    // The finished sentence in s1 is skipped for a language turned on for the first time, and the
    // open one in s2 is sent as a tail.
    expect(sourceOf(chats()[0]!)).toBe('Empezamos con');

    const ending = seg('s3', 4, 'el presupuesto.');
    // Stored before it is fed, because start() later rebuilds its work from the stored segments.
    await store.update('t_live', (t) => ({ ...t, segments: [...t.segments, ending] }));
    live.feed('t_live', undefined, [ending], []);
    // Waits for the store and not for the request, so the piece is certain to be found when the
    // language is turned on again.
    await eventually(async () => ((await store.get('t_live')).liveTranslations as Record<string, LivePiece[]>).German!.length === 1,
      { what: 'the first piece' });

    await live.stop('t_live');
    const meanwhile = seg('s4', 6, 'Y luego las ventas.');
    await store.update('t_live', (t) => ({ ...t, segments: [...t.segments, meanwhile] }));
    // Translation is off, so this feed has no effect; s4 is known from the store alone.
    live.feed('t_live', undefined, [meanwhile], []);
    const asked = chats().length;

    await live.start('t_live', 'German');
    await live.end('t_live');
    // s2 and s3 are covered by the stored piece and s1 was skipped at the first start, which
    // leaves s4 as the one new request.
    expect(chats().slice(asked).map(sourceOf)).toEqual(['Y luego las ventas.']);
    const stored = await store.get('t_live');
    const pieces = (stored.liveTranslations as Record<string, LivePiece[]>).German!;
    // s2 and s3 form one piece because the sentence begun in s2 ends in s3. s1 is absent, as it
    // came before translation was turned on.
    expect(pieces.map((p) => p.segmentIds)).toEqual([['s2', 's3'], ['s4']]);
    expect(stored.liveTranslation).toEqual({ language: 'German', pieces });
    // Each line takes its time from the start of its piece, 2 and 6 seconds, and has no speaker
    // because these segments carry no channel.
    expect(stored.notes).toEqual([expect.objectContaining({
      kind: 'translate', input: 'German', live: true, state: 'done',
      text: '[0:02] T(Empezamos con el presupuesto.)\n[0:06] T(Y luego las ventas.)',
    })]);
    // The language was turned on twice, yet the recording's end announces a single note for it.
    expect(events.filter((e) => e.type === 'transcript-note')).toHaveLength(1);
  });
});
