/*
 * Boots a Host against a scripted model server and checks transcript notes from outside: in HTTP
 * answers, in the event stream and in what is stored. Each test calls start, which fills a fresh
 * data folder, follows the events and registers a connection to the shared server. The model
 * servers outlive the single test, so a default answer has to be reset by the test that set it,
 * while Hosts and streams are collected in arrays and closed after each test. Store and events can
 * lag behind each other, hence two waits: ended polls the store, eventsToEnd the collected events.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type HostHandle } from '../studio/start-host.js';
import { eventually } from '../testing/eventually.js';
import { rawRequest } from '../testing/http.js';
import { setUpTranscriber } from '../testing/speech-model-setup.js';
import { isolatedEngine } from '../testing/isolated-engine.js';
import { startScriptedModelServer, type ScriptedModelServer } from '../testing/scripted-model-server.js';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import type { Transcript, TranscriptNote } from './transcript-types.js';
import { followEvents } from '../testing/host-events.js';

const SCRIPTED_TRANSCRIBER = fileURLToPath(new URL('./fixtures/scripted-transcriber.mjs', import.meta.url));
const KEY = 'sk-notes-test-0042';
const CONTEXT_MESSAGE =
  'notes-model reads too little for this note: its context is too small. Choose another model for notes above, or a larger model in Models.';

let server: ScriptedModelServer;
let empty: ScriptedModelServer;
const handles: HostHandle[] = [];
const streams: AbortController[] = [];

/**
 * The events array keeps growing while the stream is open, so tests poll it instead of reading it
 * once. The json of an answer without a body is undefined.
 */
interface Started {
  host: HostHandle;
  events: { type: string; id?: string; note?: TranscriptNote; delta?: string; transcript?: unknown }[];
  connectionId: string;
  call(method: string, path: string, body?: unknown): Promise<{ status: number; json: any }>;
}

/**
 * With segments false the transcript has no text, which is what the 409 "empty" case needs. The
 * second segment starts at 65 seconds so that the prompt has to show minutes: [1:05].
 */
function transcript(id: string, notes: TranscriptNote[] = [], segments = true): Transcript {
  return {
    id, title: 'Weekly call', kind: 'recording', state: 'done', createdAt: '2026-12-01T10:00:00.000Z', updatedAt: '2026-12-01T10:00:00.000Z',
    duration: 12, source: 'both', preview: '', words: 0, notes,
    segments: segments
      ? [
          { id: 's_a', start: 1, end: 5, text: 'Thanks everyone for joining today, we have to ship the release.', channel: 'me' },
          { id: 's_b', start: 65, end: 70, text: 'I think Dana will write the notes and that is what we agreed.', channel: 'others' },
        ]
      : [],
  };
}

/** A Host whose data folder already holds the given transcripts, with a stored connection to the scripted server. */
async function start(stored: Transcript[] = [transcript('t_call'), transcript('t_empty', [], false)], options: Partial<Parameters<typeof startHost>[0]> = {}): Promise<Started> {
  // The data folder sits one level below the temporary folder, which leaves room beside it for
  // files that are not the Host's own, such as hello.wav further down.
  const dataDir = await setUpTranscriber(join(await makeTempDir(), 'data'));
  await mkdir(join(dataDir, 'transcripts'), { recursive: true });
  // The files are written before startHost, so the Host meets them as leftovers of an earlier run;
  // the test of notes left running depends on this order.
  for (const t of stored) await writeFile(join(dataDir, 'transcripts', `${t.id}.json`), JSON.stringify(t));
  // The index lists the transcripts without segments and notes; the two underscore names exist
  // only to keep those fields out of the rest object.
  await writeFile(join(dataDir, 'transcripts', 'index.json'), JSON.stringify(stored.map(({ segments: _s, notes: _n, ...summary }) => summary)));
  // The options are spread last, so a test can override any of the settings before them.
  const host = await startHost({ dataDir, mode: 'desktop', ...(await isolatedEngine()), ...options });
  handles.push(host);
  const call = async (method: string, path: string, body?: unknown) => {
    const answer = await rawRequest(`${host.url}${path}`, {
      method,
      headers: { authorization: `Bearer ${host.token}`, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: answer.status, json: answer.body ? answer.json() : undefined };
  };
  const stream = new AbortController();
  streams.push(stream);
  // Events are followed before start returns, so a test cannot create a note whose first event is
  // missed.
  const { events } = await followEvents(host, stream.signal);
  const created = await call('POST', '/api/connections', { name: 'Notes server', baseUrl: server.baseUrl, apiKey: KEY });
  return { host, events, call, connectionId: created.json.id };
}

/**
 * Events of several notes and transcripts share one array, so they are picked by note id.
 */
const noteEvents = (started: Started, noteId: string) => started.events.filter((e) => e.type === 'transcript-note' && e.note?.id === noteId);
/** The note's events once its end has come through the event stream, which may trail the store by a moment. */
const eventsToEnd = (started: Started, noteId: string) =>
  eventually(() => {
    const events = noteEvents(started, noteId);
    // On an empty list at(-1) gives undefined, which also differs from 'running'; without the
    // length check the wait would end before the first event.
    return events.at(-1)?.note?.state !== 'running' && events.length > 0 ? events : undefined;
  }, { what: `the end event of note ${noteId}` });
const storedNotes = async (started: Started, id = 't_call'): Promise<TranscriptNote[]> => (await started.call('GET', `/api/transcripts/${id}`)).json.notes;
/**
 * Looks in t_call only, through the default id of storedNotes. A note that is not in the list
 * counts as not ended, so waiting for one that was replaced or deleted cannot succeed.
 */
const ended = (started: Started, noteId: string) =>
  eventually(async () => {
    const found = (await storedNotes(started)).find((n) => n.id === noteId);
    return found && found.state !== 'running' ? found : undefined;
  }, { what: `note ${noteId} to end` });

beforeAll(async () => {
  server = await startScriptedModelServer({ apiKey: KEY, models: ['notes-model'] });
  empty = await startScriptedModelServer({ models: [] });
});
afterEach(async () => {
  // splice(0) empties the array while handing over its items, so the next test starts with none. A
  // Host that a test has closed itself is still in handles and gets closed again here, so close
  // must bear a second call.
  for (const stream of streams.splice(0)) stream.abort();
  await Promise.all(handles.splice(0).map((handle) => handle.close()));
});
afterAll(async () => {
  await server.close();
  await empty.close();
  await removeTempDirs();
});

describe('notes through the Host', () => {
  it('streams a summary into the transcript with its events, stores it, and a second summary replaces it', async () => {
    const started = await start();
    // The server keeps the requests of earlier tests too; this count marks where the ones of this
    // test begin.
    const before = server.requests.length;
    // The blanks at both ends are there to show when trimming happens: the pieces pass through as
    // they come, and only the finished text is trimmed.
    server.script({ path: '/v1/chat/completions', content: ['  The team ', 'ships the ', 'release.  '], chunkDelayMs: 30 });
    const answer = await started.call('POST', '/api/transcripts/t_call/notes', { kind: 'summary', connectionId: started.connectionId });
    expect(answer.status).toBe(200);
    const first: TranscriptNote = answer.json;
    expect(first).toEqual({
      id: expect.stringMatching(/^n_[a-z0-9]{12}$/), kind: 'summary', text: '', at: expect.any(String), state: 'running',
      connectionId: started.connectionId, model: 'notes-model',
    });
    const done = await ended(started, first.id);
    expect(done).toMatchObject({ state: 'done', text: 'The team ships the release.' });
    expect(done.error).toBeUndefined();

    // Created, one event per piece with all text so far, then the end.
    const events = await eventsToEnd(started, first.id);
    // The last text is shorter than the one before it because the outer blanks go at the end, so a
    // reader of the events must take the final text and not the sum of the deltas.
    expect(events.map((e) => [e.note!.state, e.note!.text, e.delta])).toEqual([
      ['running', '', undefined],
      ['running', '  The team ', '  The team '],
      ['running', '  The team ships the ', 'ships the '],
      ['running', '  The team ships the release.  ', 'release.  '],
      ['done', 'The team ships the release.', undefined],
    ]);
    expect(events.every((e) => e.id === 't_call')).toBe(true);

    const sent = server.requests.slice(before).find((r) => r.path === '/v1/chat/completions')!;
    expect(sent.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(sent.headers.accept).toBe('text/event-stream');
    expect(sent.json).toMatchObject({ model: 'notes-model', stream: true, temperature: 0.3, max_tokens: 2048, chat_template_kwargs: { enable_thinking: false } });
    // Start times of 1 and 65 seconds become [0:01] and [1:05], and the channels me and others
    // become You and Others. The comparison is exact, so a change to the prompt's wording has to
    // be made here as well.
    expect(sent.json.messages[1].content).toBe(
      'Transcript:\n\n[0:01] You: Thanks everyone for joining today, we have to ship the release.\n' +
        '[1:05] Others: I think Dana will write the notes and that is what we agreed.\n\n' +
        'Write a short summary of this recording: one sentence on what it is about, then the key points as a bulleted list (at most 8), ' +
        'then the decisions taken, if any. Use Markdown. Write in English, the language of the recording.',
    );

    server.script({ path: '/v1/chat/completions', content: 'A newer summary.' });
    const second: TranscriptNote = (await started.call('POST', '/api/transcripts/t_call/notes', { kind: 'summary', connectionId: started.connectionId })).json;
    await ended(started, second.id);
    expect((await storedNotes(started)).map((n) => [n.id, n.kind, n.text])).toEqual([[second.id, 'summary', 'A newer summary.']]);
  });

  it('lets questions accumulate and replaces a translation of the same language only', async () => {
    const started = await start();
    // A default answer serves all five notes written below, where script would need one reply for
    // each.
    server.setDefault({ content: 'An answer.' });
    // Waits for each note to end before the next is asked for, which keeps the order of the stored
    // list predictable.
    const write = async (kind: string, input?: string) => {
      const made: TranscriptNote = (await started.call('POST', '/api/transcripts/t_call/notes', { kind, input, connectionId: started.connectionId })).json;
      await ended(started, made.id);
      return made;
    };
    try {
      const ask1 = await write('ask', '  Who writes the notes?  ');
      const ask2 = await write('ask', 'When is the release?');
      await write('translate', 'German');
      const french = await write('translate', 'French');
      const german = await write('translate', 'German');
      const notes = await storedNotes(started);
      // The second German translation stands after the French one: replacing removes the old note
      // and appends the new one instead of overwriting it in place. The blanks around the first
      // question are gone.
      expect(notes.map((n) => [n.id, n.kind, n.input])).toEqual([
        [ask1.id, 'ask', 'Who writes the notes?'],
        [ask2.id, 'ask', 'When is the release?'],
        [french.id, 'translate', 'French'],
        [german.id, 'translate', 'German'],
      ]);
      const question = server.requests.filter((r) => r.path === '/v1/chat/completions').map((r) => r.json.messages[1].content as string);
      expect(question.some((text) => text.endsWith("Answer this question about the recording: Who writes the notes?\nQuote the transcript's time ([m:ss]) where the answer comes from."))).toBe(true);
    } finally {
      // Reset in finally because the server is shared: a failed expectation would otherwise leave
      // this answer in force for later tests.
      server.setDefault({});
    }
  });

  // The first two replies fail before any text arrives, so the stored text is empty. In the third,
  // two of the three pieces get through, giving "Half of it", and the error may be any string.
  it.each([
    ['a context error', { status: 400, body: JSON.stringify({ error: { message: "This model's maximum context length is 512 tokens." } }) }, CONTEXT_MESSAGE, ''],
    ['a server failure', { status: 500 }, 'The model could not answer (500): Scripted failure 500.', ''],
    ['a stream that breaks off', { content: ['Half ', 'of it', ' and more'], cutAfter: 3 }, expect.any(String), 'Half of it'],
  ])('ends a note failed on %s, keeping what was written', async (_, reply, error, text) => {
    const started = await start();
    server.script({ path: '/v1/chat/completions', ...reply });
    const made: TranscriptNote = (await started.call('POST', '/api/transcripts/t_call/notes', { kind: 'actions', connectionId: started.connectionId })).json;
    const failed = await ended(started, made.id);
    expect(failed).toMatchObject({ state: 'failed', error, text });
    expect((await eventsToEnd(started, made.id)).at(-1)!.note).toMatchObject({ state: 'failed', error });
  });

  it('stops a note being written, deletes one, and stores a note cut short by the Host closing as stopped', async () => {
    const started = await start([transcript('t_call'), transcript('t_other')]);
    // Five pieces 400 ms apart keep a note running for well over a second, long enough to stop,
    // delete or close in the middle of it.
    server.setDefault({ content: ['One ', 'two ', 'three ', 'four ', 'five'], chunkDelayMs: 400 });
    try {
      const made: TranscriptNote = (await started.call('POST', '/api/transcripts/t_call/notes', { kind: 'ask', input: 'Count?', connectionId: started.connectionId })).json;
      // Without this wait the stop could come before any text, and the check for a text starting
      // with "One" would fail.
      await eventually(() => noteEvents(started, made.id).some((e) => e.delta !== undefined), { what: 'the first piece' });
      // The answer to the stop request already carries the note in its final state, so no polling
      // of the store is needed.
      const stopped = await started.call('POST', `/api/transcripts/t_call/notes/${made.id}/stop`);
      expect(stopped.json).toMatchObject({ id: made.id, state: 'stopped', text: expect.stringMatching(/^One/) });
      expect((await eventsToEnd(started, made.id)).at(-1)!.note!.state).toBe('stopped');

      const doomed: TranscriptNote = (await started.call('POST', '/api/transcripts/t_call/notes', { kind: 'summary', connectionId: started.connectionId })).json;
      expect((await started.call('DELETE', `/api/transcripts/t_call/notes/${doomed.id}`)).json).toEqual({ ok: true });
      // Read straight after the answer, so the deletion must have reached the store before ok is
      // sent. The stopped question stays, as a deletion touches just the one note.
      expect((await storedNotes(started)).map((n) => n.id)).toEqual([made.id]);
      await eventually(() => started.events.some((e) => e.type === 'transcript' && e.id === 't_call'), { what: 'the transcript event' });

      // The Host's close stops what is still being written and stores it stopped.
      const open: TranscriptNote = (await started.call('POST', '/api/transcripts/t_other/notes', { kind: 'summary', connectionId: started.connectionId })).json;
      // The close is awaited before the second Host opens the same data folder; the stopped note
      // has to be on disk by then.
      await started.host.close();
      const reopened = await startHost({ dataDir: started.host.info.dataDir, mode: 'desktop', ...(await isolatedEngine()) });
      handles.push(reopened);
      // started.call is bound to the address and token of the closed Host, so the reopened one is
      // asked directly.
      const answer = await rawRequest(`${reopened.url}/api/transcripts/t_other`, { headers: { authorization: `Bearer ${reopened.token}` } });
      expect(answer.json().notes).toEqual([expect.objectContaining({ id: open.id, state: 'stopped' })]);
    } finally {
      server.setDefault({});
    }
  });

  it('marks notes that a crash left running as stopped when the Host starts again', async () => {
    // The leftover has half a text and no error; the restart may change its state and nothing
    // else.
    const left: TranscriptNote = { id: 'n_left00000000', kind: 'summary', text: 'Half a sum', at: '2026-12-01T10:00:00.000Z', state: 'running' };
    const finished: TranscriptNote = { ...left, id: 'n_done00000000', kind: 'actions', state: 'done' };
    const started = await start([transcript('t_call', [left, finished])]);
    // The Host may already answer requests before the leftovers are marked, so the state is polled
    // rather than read once.
    const notes = await eventually(async () => {
      const stored = await storedNotes(started);
      return stored[0]!.state === 'stopped' ? stored : undefined;
    }, { what: 'the stale note to be stopped' });
    expect(notes).toEqual([{ ...left, state: 'stopped' }, finished]);
  });

  it.each([
    ['an unknown kind', 't_call', { kind: 'poem' }, 400, 'bad_request', 'kind is one of summary, actions, translate, ask.'],
    ['a blank question', 't_call', { kind: 'ask', input: '   ' }, 400, 'bad_request', 'Ask a question.'],
    ['a transcript without text', 't_empty', { kind: 'summary' }, 409, 'empty', 'The transcript has no text yet.'],
    ['an unknown connection', 't_call', { kind: 'summary', connectionId: 'c_nothing' }, 409, 'no_model',
      'No model to write with: start a model or choose a connection in Settings → Transcriber.'],
    ['an unknown transcript', 't_nothing', { kind: 'summary' }, 404, 'not_found', 'No such transcript.'],
  ])('refuses %s', async (_, id, body, status, code, message) => {
    const started = await start();
    const answer = await started.call('POST', `/api/transcripts/${id}/notes`, body);
    // The whole answer is compared, so each refusal is fixed in status, code and wording together,
    // with no further fields beside them.
    expect(answer).toEqual({ status, json: { error: { code, message } } });
    expect((await storedNotes(started)).length).toBe(0);
  });

  it('answers the resolver reason for a server without models, and 404 for stopping an unknown note', async () => {
    const started = await start();
    // This server is running but lists no models. The refusal carries the connection's name and
    // the reason, unlike the general message for an unknown connection.
    const silent = (await started.call('POST', '/api/connections', { name: 'Empty box', baseUrl: empty.baseUrl })).json.id;
    const answer = await started.call('POST', '/api/transcripts/t_call/notes', { kind: 'summary', connectionId: silent });
    expect(answer).toEqual({ status: 409, json: { error: { code: 'no_model', message: 'Empty box did not answer: no models' } } });
    expect(await started.call('POST', '/api/transcripts/t_call/notes/n_nothing/stop')).toEqual({
      status: 404, json: { error: { code: 'not_found', message: 'No such note.' } },
    });
  });

  it('tells which connection notes use, and the chosen one once it is set', async () => {
    const started = await start();
    // With no aiConnectionId in the settings the fallback is 'local' and chosen is false; storing
    // an id switches both without a restart.
    expect((await started.call('GET', '/api/transcriber/notes-model')).json).toEqual({ id: 'local', weak: false, chosen: false });
    await started.call('PUT', '/api/settings', { transcriber: { aiConnectionId: started.connectionId } });
    expect((await started.call('GET', '/api/transcriber/notes-model')).json).toEqual({ id: started.connectionId, weak: false, chosen: true });
  });

  it.each([
    ['a transcribed file is done', []],
    ['a recording ends', ['device-gone']],
  ])('writes a summary and then action items when %s and the setting asks', async (what, args) => {
    // Starts without stored transcripts; the one made below comes from the scripted transcriber,
    // whose arguments decide how the recording case runs.
    const started = await start([], { transcriber: SCRIPTED_TRANSCRIBER, transcriberArgs: args });
    await started.call('PUT', '/api/settings', {
      transcriber: { enabled: true, keepMedia: true, autoSummary: true, aiConnectionId: started.connectionId },
    });
    // Both replies are scripted before the transcript is made, in the order in which they should
    // be fetched. If the action items were asked for first, the two texts would be swapped and the
    // check below would fail.
    server.script({ path: '/v1/chat/completions', content: 'Someone said hello.', chunkDelayMs: 50 }, { path: '/v1/chat/completions', content: '- [ ] Say hello back' });
    let made: { status: number; json: any };
    // No stop request is sent for the recording, so its end has to come from the transcriber
    // started with 'device-gone'.
    if (what === 'a recording ends') {
      made = await started.call('POST', '/api/transcriber/record', { title: 'Call' });
    } else {
      const file = join(started.host.info.dataDir, '..', 'hello.wav');
      // 64 zero bytes are no valid WAV file; that is enough because the scripted transcriber takes
      // the place of the real one.
      await writeFile(file, Buffer.alloc(64));
      made = await started.call('POST', '/api/transcripts/file', { path: file });
    }
    expect(made.status).toBe(200);
    const notes = await eventually(async () => {
      const stored: TranscriptNote[] = (await started.call('GET', `/api/transcripts/${made.json.id}`)).json.notes;
      // The count is needed beside the state: with the summary alone done, every would already be
      // true.
      return stored.length === 2 && stored.every((n) => n.state === 'done') ? stored : undefined;
    }, { what: 'both automatic notes' });
    expect(notes.map((n) => [n.kind, n.text])).toEqual([['summary', 'Someone said hello.'], ['actions', '- [ ] Say hello back']]);
    // The action items were asked for only once the summary had ended.
    await eventually(() => started.events.some((e) => e.note?.kind === 'actions' && e.note.state === 'done'), { what: 'the end of the action items' });
    const summaryEnd = started.events.findIndex((e) => e.type === 'transcript-note' && e.note?.kind === 'summary' && e.note.state === 'done');
    const actionsStart = started.events.findIndex((e) => e.type === 'transcript-note' && e.note?.kind === 'actions');
    // findIndex gives -1 when nothing matches, and any found start would be greater than that, so
    // the summary's end must be shown to exist first.
    expect(summaryEnd).toBeGreaterThan(-1);
    expect(actionsStart).toBeGreaterThan(summaryEnd);
  });

  it('stops the notes of a transcript that is deleted', async () => {
    const started = await start();
    server.setDefault({ content: ['One ', 'two ', 'three'], chunkDelayMs: 500 });
    try {
      const made: TranscriptNote = (await started.call('POST', '/api/transcripts/t_call/notes', { kind: 'summary', connectionId: started.connectionId })).json;
      await eventually(() => noteEvents(started, made.id).some((e) => e.delta !== undefined), { what: 'the first piece' });
      expect(await started.call('DELETE', '/api/transcripts/t_call')).toEqual({ status: 200, json: { ok: true } });
      // The transcript is gone from the store by now, so the note's last state and partial text
      // can be seen only in the events.
      expect((await eventsToEnd(started, made.id)).at(-1)!.note).toMatchObject({ state: 'stopped', text: expect.stringMatching(/^One/) });
      expect((await started.call('GET', '/api/transcripts/t_call')).status).toBe(404);
    } finally {
      server.setDefault({});
    }
  });
});
