/*
 * Drives createTranscriptNotes directly on a store in a temporary folder, without a Host, to check
 * prompt fitting, the choice of connection, replacing, aborting and saving during a stream. setup
 * passes in small substitutes for the settings, the default connection and the upstream lookup,
 * and records the looked-up ids in asked and the emitted events in events. note resolves while the
 * note is still running, so tests wait with ended or poll. The scripted model server is shared, so
 * each test should use up the replies it scripts.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TranscriberUpstream } from '../chat/index.js';
import { eventually } from '../testing/eventually.js';
import { startScriptedModelServer, type ScriptedModelServer } from '../testing/scripted-model-server.js';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import { CUT_MARKER } from './note-text.js';
import { createTranscriptNotes, type NotesSettings } from './transcript-notes.js';
import { createTranscriptStore, type TranscriptStore } from './transcript-store.js';
import type { Transcript, TranscriptNote } from './transcript-types.js';

let server: ScriptedModelServer;
beforeAll(async () => {
  server = await startScriptedModelServer({ models: ['small'] });
});
afterAll(async () => {
  await server.close();
  await removeTempDirs();
});

/**
 * The sentence has 97 characters, so the text comes to 2910, far more than the 512-token case lets
 * through.
 */
const LONG_TEXT = 'Bonjour à tous, nous avons trois sujets pour la réunion et nous allons commencer avec le budget. '.repeat(30);

/**
 * Fields given in upstream are spread over the default answer, so a test can add just
 * contextTokens and keep a reachable target.
 */
async function setup(upstream: Partial<TranscriberUpstream> = {}, settings: NotesSettings = {}) {
  const store: TranscriptStore = createTranscriptStore({ dir: join(await makeTempDir(), 'transcripts') });
  const record: Transcript = {
    id: 't_long', title: 'Réunion', kind: 'file', state: 'done', createdAt: '2026-12-01T10:00:00.000Z', updatedAt: '', duration: 0,
    preview: '', words: 0, notes: [], segments: [{ id: 's_1', start: 0, end: 60, text: LONG_TEXT }],
  };
  await store.put(record);
  const events: { type: string; id?: string; note?: TranscriptNote; delta?: string }[] = [];
  const asked: string[] = [];
  const notes = createTranscriptNotes({
    store,
    emit: (event) => events.push(event as (typeof events)[number]),
    upstreamFor: async (id) => {
      asked.push(id);
      // The names differ on purpose of the checks below: the note stores 'Small Model', while the
      // request names the served 'small'. The base address ends in a slash, and requests must
      // still arrive at /v1/chat/completions.
      return { target: { baseUrl: `${server.baseUrl}/`, available: true, servedName: 'small' }, model: 'Small Model', ...upstream };
    },
    settings: async () => settings,
    defaultConnection: async () => ({ id: 'starter', weak: true }),
  });
  const ended = (noteId: string) =>
    eventually(async () => {
      const found = (await store.get('t_long')).notes.find((n) => n.id === noteId);
      return found && found.state !== 'running' ? found : undefined;
    }, { what: 'the note to end' });
  return { store, notes, events, asked, ended };
}

describe('transcript notes', () => {
  it('fits a long transcript into a small context, marks the note cut and writes in the detected language', async () => {
    const { notes, ended, asked } = await setup({ contextTokens: 512 });
    const before = server.requests.length;
    server.script({ path: '/v1/chat/completions', content: 'Résumé.' });
    const made = await notes.note('t_long', 'summary');
    // No connection given or chosen: the default one.
    expect(asked).toEqual(['starter']);
    expect(made.model).toBe('Small Model');
    expect(await ended(made.id)).toMatchObject({ state: 'done', text: 'Résumé.', cut: true });
    const sent = server.requests.slice(before).find((r) => r.path === '/v1/chat/completions')!;
    // Of the 512 tokens of context, 128, a quarter, are granted to the reply; the rest has to hold
    // the prompt.
    expect(sent.json.max_tokens).toBe(128);
    expect(sent.json.model).toBe('small');
    const user: string = sent.json.messages[1].content;
    const text = user.slice('Transcript:\n\n'.length, user.indexOf('\n\nWrite a short summary'));
    // Head and tail keep 184 characters each, with the marker between them. The head includes the
    // 7 characters of "[0:00] ", so 177 of its characters are spoken text.
    expect(text).toBe(`${`[0:00] ${LONG_TEXT}`.slice(0, 184)}\n${CUT_MARKER}\n${LONG_TEXT.slice(-184)}`);
    expect(user.endsWith(' Write in French, the language of the recording.')).toBe(true);
  });

  it('uses the chosen connection and cuts a long input to 2000 characters after trimming it', async () => {
    const { notes, asked, ended } = await setup({}, { aiConnectionId: 'c_chosen' });
    server.script({ path: '/v1/chat/completions', content: 'Fine.' });
    // Trimming has to come before the cut: cutting first would spend three characters on the
    // leading blanks and leave 1997 letters.
    const made = await notes.note('t_long', 'ask', `   ${'q'.repeat(2500)}   `);
    expect(asked).toEqual(['c_chosen']);
    expect(made.input).toBe('q'.repeat(2000));
    expect(made.connectionId).toBe('c_chosen');
    // Waits for the end so that the scripted reply is used up here and not by the next test.
    await ended(made.id);
  });

  it('stops a summary still being written when a new summary replaces it', async () => {
    const { notes, store, events, ended } = await setup();
    server.script(
      { path: '/v1/chat/completions', content: ['slow ', 'old ', 'summary'], chunkDelayMs: 300 },
      { path: '/v1/chat/completions', content: 'New summary.' },
    );
    const old = await notes.note('t_long', 'summary');
    // The old summary must have begun to stream, and so have taken the slow first reply, before
    // the new one asks; otherwise the two replies could change places.
    await eventually(() => events.some((e) => e.note?.id === old.id && e.delta !== undefined), { what: 'the old summary to stream' });
    const fresh = await notes.note('t_long', 'summary');
    await ended(fresh.id);
    // A replaced note is no longer in the store, so its stop shows only in the events.
    await eventually(() => events.some((e) => e.note?.id === old.id && e.note.state === 'stopped'), { what: 'the old summary to stop' });
    expect((await store.get('t_long')).notes.map((n) => [n.id, n.state, n.text])).toEqual([[fresh.id, 'done', 'New summary.']]);
  });

  it('aborts the notes of a transcript that goes away, and refuses new notes once closed', async () => {
    const { notes, store, events } = await setup();
    const before = server.requests.length;
    // The server sends headers and then no content, so the note stays running until it is aborted.
    server.script({ path: '/v1/chat/completions', silentAfterHeaders: true });
    const made = await notes.note('t_long', 'actions');
    // Aborted once the server holds the request, so that its scripted answer is taken.
    await server.waitForRequests(before + 1);
    await notes.abortTranscript('t_long');
    // Read without polling: abortTranscript must resolve only after the stopped state has been
    // both emitted and stored.
    expect(events.at(-1)!.note).toMatchObject({ id: made.id, state: 'stopped' });
    expect((await store.get('t_long')).notes[0]).toMatchObject({ id: made.id, state: 'stopped' });
    await notes.close();
    await expect(notes.note('t_long', 'summary')).rejects.toMatchObject({ status: 409, code: 'no_model' });
  });

  it('stores the text so far while a long note streams', async () => {
    const { notes, store } = await setup();
    // Seven pieces 700 ms apart last over four seconds, which leaves time to catch a save in the
    // middle.
    server.script({ path: '/v1/chat/completions', content: ['one ', 'two ', 'three ', 'four ', 'five ', 'six ', 'seven'], chunkDelayMs: 700 });
    const made = await notes.note('t_long', 'summary');
    const partial = await eventually(async () => {
      const found = (await store.get('t_long')).notes[0]!;
      return found.state === 'running' && found.text !== '' ? found : undefined;
    }, { what: 'the text so far on disk' });
    // The first text seen on disk already holds three pieces, so saves are spaced out and not made
    // for each piece. It keeps its trailing blank, which the pattern for the stopped note does not
    // ask for.
    expect(partial.text).toMatch(/^one two three /);
    await notes.abortTranscript('t_long');
    expect((await store.get('t_long')).notes[0]).toMatchObject({ id: made.id, state: 'stopped', text: expect.stringMatching(/^one two three/) });
  });

  it('skips the automatic notes when the setting is off', async () => {
    const { notes, store, asked } = await setup({}, { autoSummary: false });
    await notes.onTranscriptDone('t_long');
    // No id was looked up, so the setting is checked before a model is sought.
    expect(asked).toEqual([]);
    expect((await store.get('t_long')).notes).toEqual([]);
  });
});
