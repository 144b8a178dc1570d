// Notes that a chat model writes about a transcript: made at once as "running", streamed into the
// transcript in the background, and ended done, stopped or failed; the automatic notes after a transcript is done.
import { StringDecoder } from 'node:string_decoder';
import type { TranscriberUpstream } from '../chat/index.js';
import { Cancel, ENGINE_HEADERS_TIMEOUT_MS, ENGINE_IDLE_TIMEOUT_MS, sendUpstream, type UpstreamAnswer } from '../gateway/index.js';
import { HttpError } from '../host/http-error.js';
import { newId, nowIso } from '../host/ids.js';
import { LineSplitter } from '../host/line-splitter.js';
import { detectLanguage } from './language.js';
import {
  isNoteKind, NOTE_INPUT_MAX, NOTE_KINDS, noteAnswerTokens, noteBudget, noteErrorText, notePrompt, transcriptForModel, type NoteKind,
} from './note-text.js';
import type { TranscriptStore } from './transcript-store.js';
import { summaryOf, type Transcript, type TranscriptNote } from './transcript-types.js';

/** Other servers answer at once or not at all; the local engine may first load its model. */
const REMOTE_HEADERS_TIMEOUT_MS = 600_000;
/**
 * With ten transcripts, four workers share the list; with three, only three workers start.
 */
const SWEEP_PARALLEL = 4;
/** A note's text so far is stored this often while it streams, so a reload or a crash keeps most of it. */
const SAVE_EVERY_MS = 2000;

/**
 * Both fields are optional. A missing or empty aiConnectionId means the default connection, and
 * autoSummary counts only when it is exactly true.
 */
export interface NotesSettings {
  aiConnectionId?: string;
  autoSummary?: boolean;
}

export interface TranscriptNotesOptions {
  store: TranscriptStore;
  /**
   * Gets a "transcript-note" event for each step of a note, and a "transcript" event with the new
   * summary after a note is deleted.
   */
  emit: (event: { type: string; [field: string]: unknown }) => void;
  /** The Transcriber's connection resolver. */
  upstreamFor: (connectionId: string) => Promise<TranscriberUpstream | undefined>;
  settings: () => Promise<NotesSettings>;
  /** The connection notes use when none is given or chosen. */
  defaultConnection: () => Promise<{ id: string; weak: boolean }>;
}

export interface TranscriptNotes {
  /**
   * Resolves as soon as the note is stored as "running"; the text follows through events. The kind
   * and input are unknown because they are checked at run time.
   */
  note(transcriptId: string, kind: unknown, input?: unknown, connectionId?: string): Promise<TranscriptNote>;
  /**
   * Resolves with the note as stored once its writing has ended; a note that had already ended
   * comes back as it is.
   */
  stopNote(transcriptId: string, noteId: string): Promise<TranscriptNote>;
  deleteNote(transcriptId: string, noteId: string): Promise<void>;
  /** Aborts every note being written for a transcript that goes away; resolves once they have ended. */
  abortTranscript(transcriptId: string): Promise<void>;
  /** The step after a recording or file is done: a summary and then action items, when the setting asks. */
  onTranscriptDone(transcriptId: string): Promise<void>;
  /** Marks notes that an abrupt end of the Host left "running" as stopped. */
  sweep(): Promise<void>;
  close(): Promise<void>;
}

/**
 * One note being written in the background. The promise in done never rejects, since it is built
 * with a catch, so callers can await it without a guard.
 */
interface Writing {
  transcriptId: string;
  cancel: Cancel;
  done: Promise<void>;
}

const NO_MODEL = 'No model to write with: start a model or choose a connection in Settings → Transcriber.';
const noSuchNote = () => new HttpError(404, 'not_found', 'No such note.');

/**
 * Never rejects: an error or an early close resolves with the bytes received so far, so a failed
 * request can still be explained from a partial body. Only the first of the three endings counts.
 */
export function readBody(res: UpstreamAnswer): Promise<string> {
  return new Promise((resolve) => {
    // The bytes are joined before decoding, so a character split over two chunks comes out whole.
    const chunks: Buffer[] = [];
    res.on('data', (chunk: Buffer) => chunks.push(chunk));
    res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    res.on('error', () => resolve(Buffer.concat(chunks).toString('utf8')));
    res.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}

/** The content pieces of an OpenAI-style event stream, in order; fails when the stream breaks off. */
export async function* contentPieces(res: UpstreamAnswer): AsyncGenerator<string> {
  // Chunks may end anywhere: the decoder keeps the bytes of an unfinished character back, and the
  // splitter turns the decoded text into lines.
  const decoder = new StringDecoder('utf8');
  const splitter = new LineSplitter();
  const take = function* (line: string) {
    const trimmed = line.trim();
    // Blank separator lines and other event fields carry no content.
    if (!trimmed.startsWith('data:')) return;
    const data = trimmed.slice(5).trim();
    // This ends only the handling of this line; the loop below still reads until the response
    // ends.
    if (data === '[DONE]') return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(data);
    } catch {
      // A line that is not valid JSON is skipped and does not fail the note.
      return;
    }
    // The chain copes with null, an empty choices list and a delta that holds only a role. An
    // event whose first choice has the content "Hi" yields "Hi".
    const content = (parsed as { choices?: { delta?: { content?: unknown } }[] } | null)?.choices?.[0]?.delta?.content;
    if (typeof content === 'string' && content !== '') yield content;
  };
  for await (const chunk of res as AsyncIterable<Buffer>) {
    for (const line of splitter.push(decoder.write(chunk))) yield* take(line);
  }
  // A connection cut midway leaves complete false. Without this check half an answer could be
  // stored as "done".
  if (!res.complete) throw new Error('The answer broke off.');
  // The decoder's leftover comes first, because it may still belong to the last line, which can
  // lack a line break.
  for (const line of splitter.push(decoder.end())) yield* take(line);
  const last = splitter.end();
  if (last !== undefined) yield* take(last);
}

export function createTranscriptNotes(options: TranscriptNotesOptions): TranscriptNotes {
  const { store, emit } = options;
  // The notes now being written, keyed by transcript and note id. Stopping and deleting find their
  // writing here, and the sweep uses it to tell a live "running" note from a leftover one.
  const writings = new Map<string, Writing>();
  const handleOf = (transcriptId: string, noteId: string) => `${transcriptId}:${noteId}`;
  let closed = false;

  // Sends a copy of the note, because write goes on changing its own object while the answer
  // streams. The delta is present only when a new piece arrived.
  const publish = (transcriptId: string, note: TranscriptNote, delta?: string) =>
    emit({ type: 'transcript-note', id: transcriptId, note: { ...note }, ...(delta !== undefined ? { delta } : {}) });

  // Changes one note inside store.update, working from the transcript as it is at that moment, so
  // changes made to other notes meanwhile are kept.
  const changeNote = (transcriptId: string, noteId: string, change: (note: TranscriptNote) => TranscriptNote) =>
    store.update(transcriptId, (current) => {
      // A note deleted meanwhile stays deleted.
      if (!current.notes.some((n) => n.id === noteId)) return current;
      return { ...current, notes: current.notes.map((n) => (n.id === noteId ? change(n) : n)) };
    });

  // Runs in the background on its own copy of the note. Success, stop and failure all leave the
  // try block with text, state and error set, then share one ending that stores and publishes the
  // note.
  const write = async (transcript: Transcript, note: TranscriptNote, upstream: TranscriberUpstream, cancel: Cancel) => {
    const tid = transcript.id;
    let text = '';
    let state: TranscriptNote['state'] = 'done';
    let error: string | undefined;
    // The partial saves form a chain, one after the other, which the ending waits for.
    let saving: Promise<unknown> = Promise.resolve();
    let savedAt = Date.now();
    try {
      // The budget follows from the model's context size. A shortened transcript is marked on the
      // note before the request goes out, so the mark stays even if the request fails.
      const fitted = transcriptForModel(transcript, noteBudget(upstream.contextTokens));
      if (fitted.cut) {
        note.cut = true;
        await changeNote(tid, note.id, (n) => ({ ...n, cut: true }));
      }
      // Detected from the whole transcript, not from the part that fits the model.
      const language = detectLanguage(transcript.segments.map((s) => s.text).join(' '));
      const { target } = upstream;
      const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'text/event-stream' };
      // Without a key the header is left out altogether.
      if (target.apiKey) headers.authorization = `Bearer ${target.apiKey}`;
      const local = note.connectionId === 'local';
      const res = await sendUpstream({
        url: `${target.baseUrl.replace(/\/+$/, '')}/chat/completions`,
        method: 'POST',
        headers,
        body: JSON.stringify({
          model: target.servedName || note.model || 'default',
          messages: notePrompt(note.kind, fitted.text, note.input, language),
          stream: true,
          temperature: 0.3,
          max_tokens: noteAnswerTokens(upstream.contextTokens),
          chat_template_kwargs: { enable_thinking: false },
        }),
        cancel,
        headersTimeoutMs: local ? ENGINE_HEADERS_TIMEOUT_MS : REMOTE_HEADERS_TIMEOUT_MS,
        idleTimeoutMs: ENGINE_IDLE_TIMEOUT_MS,
      });
      const status = res.statusCode ?? 0;
      // The throw lands in the catch below, so a refused request ends as a "failed" note with a
      // readable error.
      if (status < 200 || status > 299) throw new Error(noteErrorText(status, await readBody(res), note.model));
      for await (const piece of contentPieces(res)) {
        text += piece;
        note.text = text;
        publish(tid, note, piece);
        // Pieces arriving every 100 ms lead to a save about every twentieth piece, not one file
        // write per piece.
        if (Date.now() - savedAt >= SAVE_EVERY_MS) {
          savedAt = Date.now();
          // The text keeps growing while the save waits its turn, so the save holds on to the
          // value of this moment.
          const sofar = text;
          saving = saving
            .then(() => changeNote(tid, note.id, (n) => (n.state === 'running' ? { ...n, text: sofar } : n)))
            .catch(() => undefined);
        }
      }
    } catch (failure) {
      // An abort also arrives here as an error; the cancel flag tells a stop from a real failure.
      // Both keep the text received so far.
      if (cancel.aborted) {
        state = 'stopped';
      } else {
        state = 'failed';
        error = failure instanceof Error ? failure.message : String(failure);
      }
    }
    // Waiting here keeps a late partial save from running after the final one.
    await saving;
    note.text = text.trim();
    note.state = state;
    if (error !== undefined) note.error = error;
    // A failed store, for example because the transcript was removed, is swallowed so that the
    // closing event below still goes out.
    await changeNote(tid, note.id, (n) => {
      const ended: TranscriptNote = { ...n, text: note.text, state };
      if (error !== undefined) ended.error = error;
      else delete ended.error;
      return ended;
    }).catch(() => undefined);
    publish(tid, note);
  };

  // Checks the request, finds a model, stores the note as "running", and only then starts write
  // without waiting for it. Anything refused before the store step leaves the transcript
  // unchanged.
  const note: TranscriptNotes['note'] = async (transcriptId, kind, input, connectionId) => {
    if (!isNoteKind(kind)) throw new HttpError(400, 'bad_request', `kind is one of ${NOTE_KINDS.join(', ')}.`);
    const transcript = await store.get(transcriptId);
    // Trimmed again after the cut, which may fall right behind a space. Input that is not a string
    // counts as empty.
    const given = typeof input === 'string' ? input.trim().slice(0, NOTE_INPUT_MAX).trim() : '';
    if (transcript.segments.length === 0) throw new HttpError(409, 'empty', 'The transcript has no text yet.');
    if (kind === 'ask' && given === '') throw new HttpError(400, 'bad_request', 'Ask a question.');
    if (closed) throw new HttpError(409, 'no_model', NO_MODEL);

    const chosen = (await options.settings()).aiConnectionId;
    // The connection given by the caller wins, then the one in the settings; the default is asked
    // for only when both are missing or empty.
    const id = connectionId || (typeof chosen === 'string' && chosen !== '' ? chosen : (await options.defaultConnection()).id);
    const upstream = await options.upstreamFor(id);
    if (!upstream || !upstream.target.available) {
      throw new HttpError(409, 'no_model', upstream?.target.unavailableMessage || NO_MODEL);
    }
    const model = upstream.model ?? upstream.target.servedName;
    const made: TranscriptNote = {
      id: newId('n'),
      kind,
      ...(given !== '' ? { input: given } : {}),
      text: '',
      at: nowIso(),
      state: 'running',
      connectionId: id,
      ...(model !== undefined ? { model } : {}),
    };
    // A new note replaces the earlier one of its kind, with two exceptions: questions pile up, and
    // a translation replaces only one with the same input. A second "French" replaces the first
    // but leaves "German" in place.
    const stored = await store.update(transcriptId, (current) => {
      const kept = current.notes.filter((n) => {
        if (kind === 'ask' || n.kind !== kind) return true;
        return kind === 'translate' && n.input !== made.input;
      });
      return { ...current, notes: [...kept, made] };
    });
    // The notes this one replaced may still be written: they stop, and their ends find nothing to store.
    for (const [key, writing] of writings) {
      if (writing.transcriptId === transcriptId && !stored.notes.some((n) => handleOf(transcriptId, n.id) === key)) writing.cancel.abort();
    }
    publish(transcriptId, made);
    const cancel = new Cancel();
    const key = handleOf(transcriptId, made.id);
    // write gets a copy, so the note returned to the caller stays "running" with empty text. The
    // entry is set before the finally can remove it, because promise callbacks run only after the
    // current synchronous code.
    const writing: Writing = {
      transcriptId,
      cancel,
      done: write(stored, { ...made }, upstream, cancel)
        .catch(() => undefined)
        .finally(() => writings.delete(key)),
    };
    writings.set(key, writing);
    return made;
  };

  const findNote = async (transcriptId: string, noteId: string) => {
    const found = (await store.get(transcriptId)).notes.find((n) => n.id === noteId);
    if (!found) throw noSuchNote();
    return found;
  };

  // Does nothing for a note that is not being written. Otherwise it waits for the ending, so the
  // caller then reads the final state from the store.
  const stopWriting = async (transcriptId: string, noteId: string) => {
    const writing = writings.get(handleOf(transcriptId, noteId));
    if (!writing) return;
    writing.cancel.abort();
    await writing.done;
  };

  const sweep = async () => {
    const ids = (await store.list()).map((summary) => summary.id);
    let next = 0;
    const worker = async () => {
      // The workers share next. Nothing is awaited between the test and the increment, so no two
      // of them take the same id.
      while (next < ids.length) {
        const id = ids[next++]!;
        // Tested once before the update, to avoid rewriting transcripts with nothing to mend, and
        // again inside it on the current notes.
        const stale = (n: TranscriptNote) => n.state === 'running' && !writings.has(handleOf(id, n.id));
        try {
          const transcript = await store.get(id);
          if (!transcript.notes.some(stale)) continue;
          await store.update(id, (current) => ({
            ...current,
            notes: current.notes.map((n) => (stale(n) ? { ...n, state: 'stopped' as const } : n)),
          }));
        } catch {
          // An unreadable or removed transcript has no notes to mend.
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(SWEEP_PARALLEL, ids.length) }, worker));
  };

  return {
    note,

    async stopNote(transcriptId, noteId) {
      // The first lookup answers 404 for an unknown note; the second one below reads the result of
      // the stop.
      await findNote(transcriptId, noteId);
      await stopWriting(transcriptId, noteId);
      return findNote(transcriptId, noteId);
    },

    async deleteNote(transcriptId, noteId) {
      // The writing ends first, so its last store is over before the note is taken out.
      await stopWriting(transcriptId, noteId);
      const transcript = await store.update(transcriptId, (current) => ({ ...current, notes: current.notes.filter((n) => n.id !== noteId) }));
      emit({ type: 'transcript', id: transcriptId, transcript: summaryOf(transcript) });
    },

    async abortTranscript(transcriptId) {
      // Copied into an array first, because entries leave the map as their writings end.
      const ending = [...writings.values()].filter((w) => w.transcriptId === transcriptId);
      for (const writing of ending) writing.cancel.abort();
      await Promise.all(ending.map((w) => w.done));
    },

    async onTranscriptDone(transcriptId) {
      try {
        if (closed || (await options.settings()).autoSummary !== true) return;
        const transcript = await store.get(transcriptId);
        if (transcript.segments.length === 0) return;
        const summary = await note(transcriptId, 'summary');
        // Action items wait until the summary has ended. Its entry may already be gone by now, and
        // then there is nothing to wait for.
        await writings.get(handleOf(transcriptId, summary.id))?.done;
        if (closed) return;
        await note(transcriptId, 'actions');
      } catch {
        // Automatic notes are a convenience: a missing model or a removed transcript ends them quietly.
      }
    },

    sweep,

    async close() {
      // Set before the aborts, so that an automatic summary stopped here is not followed by action
      // items.
      closed = true;
      const ending = [...writings.values()];
      for (const writing of ending) writing.cancel.abort();
      await Promise.all(ending.map((w) => w.done));
    },
  };
}

export type { NoteKind };
