/*
 * Runs HostClient against a real desktop-mode Host whose transcriber is a scripted program, so
 * recording and uploading need no speech model or microphone. Each test calls seeded() for its own
 * data folder and Host, holding two finished transcripts of which the first alone has media. The
 * notes test adds a scripted model server, registered as a connection. Within a test the calls
 * build on one another: later steps rely on the recording, note or deletion made before them.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { startHost, type HostHandle } from '../studio/start-host.js';
import { isolatedEngine } from '../testing/isolated-engine.js';
import { eventually } from '../testing/eventually.js';
import { startScriptedModelServer } from '../testing/scripted-model-server.js';
import { setUpTranscriber } from '../testing/speech-model-setup.js';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import { HostClient } from './host-client.js';

/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter.
 */
const SCRIPTED = fileURLToPath(new URL('../transcriber/fixtures/scripted-transcriber.mjs', import.meta.url));
const handles: HostHandle[] = [];
afterEach(async () => {
  await Promise.all(handles.splice(0).map((h) => h.close()));
});
afterAll(removeTempDirs);

/**
 * Writes the record files and their index before the Host starts, so nothing changes under it
 * while it runs. The started Host goes into `handles` for the hook to close; the caller gets just
 * the client.
 */
async function seeded(): Promise<HostClient> {
  const dataDir = await setUpTranscriber(join(await makeTempDir(), 'data'));
  const dir = join(dataDir, 'transcripts');
  await mkdir(join(dir, 'media'), { recursive: true });
  const media = join(dir, 'media', 't_client000001.wav');
  // These 14 bytes are no playable audio. The media test compares bytes and nothing more.
  await writeFile(media, Buffer.from('RIFF0123456789'));
  // Both records share the same updatedAt, so their order in the list cannot come from it.
  const base = { kind: 'file', state: 'done', updatedAt: '2026-02-01T00:00:00.000Z', duration: 2, words: 2, notes: [] };
  const records: Record<string, unknown>[] = [
    { ...base, id: 't_client000001', title: 'Café talk', createdAt: '2026-02-01T00:00:00.000Z', preview: 'bonjour tout', mediaPath: media, segments: [{ id: 's_1', start: 0, end: 2, text: 'bonjour tout' }] },
    { ...base, id: 't_client000002', title: 'Other', createdAt: '2026-02-02T00:00:00.000Z', preview: 'hello there', segments: [{ id: 's_2', start: 0, end: 2, text: 'hello there' }] },
  ];
  for (const record of records) await writeFile(join(dir, `${String(record.id)}.json`), JSON.stringify(record));
  // The index holds summaries: each record without its segments, notes and media path. It lies in
  // the same folder as the records themselves.
  await writeFile(join(dir, 'index.json'), JSON.stringify(records.map(({ segments: _s, notes: _n, mediaPath: _m, ...summary }) => summary)));
  const host = await startHost({ ...(await isolatedEngine()), dataDir, mode: 'desktop', transcriber: SCRIPTED });
  handles.push(host);
  return new HostClient({ baseUrl: host.url, token: host.token });
}

describe('HostClient transcripts', () => {
  it('lists, searches, reads, exports and streams transcripts', async () => {
    const api = await seeded();
    // Newest first by createdAt, the reverse of the order in which the records were written.
    expect((await api.transcripts()).map((t) => t.id)).toEqual(['t_client000002', 't_client000001']);
    expect((await api.transcripts('BONJOUR')).map((t) => t.id)).toEqual(['t_client000001']);
    expect((await api.transcript('t_client000001')).segments[0]?.text).toBe('bonjour tout');

    // The one segment runs from 0 to 2 seconds, which gives the cue 00:00:00.000 --> 00:00:02.000.
    expect(await api.exportTranscript('t_client000001', 'vtt')).toEqual({
      filename: 'Café talk.vtt',
      type: 'text/vtt; charset=utf-8',
      text: 'WEBVTT\n\n00:00:00.000 --> 00:00:02.000\nbonjour tout\n',
    });
    await expect(api.exportTranscript('t_client000001', 'pdf')).rejects.toMatchObject({
      status: 400, code: 'bad_request', message: 'format is one of txt, md, srt, vtt, json.',
    });
    // index.json sits beside the record files, so this id matches a file that exists but is not a
    // transcript.
    await expect(api.transcript('index')).rejects.toMatchObject({ status: 404, code: 'not_found' });

    expect(Buffer.from(await api.transcriptMedia('t_client000001')).toString()).toBe('RIFF0123456789');
    // The second record was seeded without a mediaPath. The code and the message are made by the
    // client from the status.
    await expect(api.transcriptMedia('t_client000002')).rejects.toMatchObject({
      status: 404, code: 'no_media', message: 'The media is not available (404).',
    });
  });

  it('asks the transcriber for its devices and refuses to cancel what is not running', async () => {
    const api = await seeded();
    expect(await api.audioDevices()).toEqual({ microphones: [{ name: 'mic' }], outputs: [] });
    // The seeded transcript is already done, so there is no work to cancel and the state conflict
    // is a 409.
    await expect(api.cancelTranscript('t_client000002')).rejects.toMatchObject({ status: 409, code: 'not_running' });
    await expect(api.transcribeFile('/nonexistent/a.wav')).rejects.toMatchObject({ status: 400, code: 'no_file' });
  });

  it('records, pauses, stops, uploads, edits and deletes through the transcriber', async () => {
    const api = await seeded();
    const recording = await api.startRecording({ title: 'Standup' });
    expect(recording).toMatchObject({ title: 'Standup', state: 'recording', source: 'microphone' });
    expect((await api.transcriber()).recording).toMatchObject({ transcriptId: recording.id, channels: ['me'] });
    // While the recording runs, this refusal must come from the language itself; after the stop
    // below, the same route refuses for a different reason.
    await expect(api.liveTranslation(recording.id, 'Elvish')).rejects.toMatchObject({ status: 400, code: 'bad_request' });
    expect(await api.liveTranslation(recording.id, null)).toEqual({ ok: true });
    expect((await api.pauseRecording(true)).recording?.paused).toBe(true);
    // The status drops its recording entirely after the stop, and the transcript is then read by
    // the id kept from the start.
    expect((await api.stopRecording()).recording).toBeUndefined();
    await expect(api.liveTranslation(recording.id, 'German')).rejects.toMatchObject({ status: 409, code: 'not_recording' });
    expect((await api.transcript(recording.id)).state).toBe('done');

    // The title is the file name without its extension: memo.wav becomes memo.
    const uploaded = await api.uploadMedia(new Blob([Buffer.from('RIFF....')]), 'memo.wav');
    expect(uploaded).toMatchObject({ title: 'memo', fileName: 'memo.wav' });
    await expect(api.uploadMedia(new Blob(['x']), 'notes.txt')).rejects.toMatchObject({ status: 415, code: 'not_media' });

    // The title comes back trimmed, and the segment, matched by its id, is marked as edited.
    const renamed = await api.updateTranscript('t_client000001', { title: ' Café ', segments: [{ id: 's_1', text: 'bonjour à tous' }] });
    expect(renamed).toMatchObject({ title: 'Café', segments: [{ id: 's_1', text: 'bonjour à tous', edited: true }] });
    expect(await api.deleteTranscript('t_client000002')).toEqual({ ok: true });
    await expect(api.transcript('t_client000002')).rejects.toMatchObject({ status: 404 });
    // Kept near the end because it stops the transcriber that the earlier steps need; the monitor
    // is then refused as disabled.
    expect(await api.setTranscriberEnabled(false)).toMatchObject({ enabled: false, state: 'stopped' });
    await expect(api.startMonitor()).rejects.toMatchObject({ status: 409, code: 'disabled' });
    expect(await api.notesModel()).toEqual({ id: 'local', weak: false, chosen: false });
  });

  it('writes, stops and deletes notes', async () => {
    const api = await seeded();
    const model = await startScriptedModelServer({ models: ['notes-model'] });
    try {
      const connection = await api.createConnection({ name: 'Notes', baseUrl: model.baseUrl });
      // The reply is scripted before the note is requested, so the model server has it ready when
      // the Host asks.
      model.script({ path: '/v1/chat/completions', content: 'They greet each other.' });
      const note = await api.transcriptNote('t_client000002', 'summary', undefined, connection.id);
      expect(note).toMatchObject({ kind: 'summary', state: 'running', model: 'notes-model' });
      // The note is answered while still running, so the stored transcript is polled until its
      // state changes.
      await eventually(async () => (await api.transcript('t_client000002')).notes[0]?.state === 'done', { what: 'the summary' });
      // Stopping a note that has already finished is no error and answers the finished note with
      // its text.
      expect(await api.stopNote('t_client000002', note.id)).toMatchObject({ id: note.id, state: 'done', text: 'They greet each other.' });
      await expect(api.transcriptNote('t_client000002', 'ask', ' ', connection.id)).rejects.toMatchObject({
        status: 400, code: 'bad_request', message: 'Ask a question.',
      });
      await api.deleteNote('t_client000002', note.id);
      expect((await api.transcript('t_client000002')).notes).toEqual([]);
      await expect(api.stopNote('t_client000002', note.id)).rejects.toMatchObject({ status: 404, code: 'not_found', message: 'No such note.' });
    } finally {
      await model.close();
    }
  });
});
