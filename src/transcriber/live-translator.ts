// One recording's live translation: sentence parts per channel, one model request at a time, pieces
// before the unfinished tails, channels served in turn, and the flush at the end of the recording.
import type { Upstream } from '../chat/index.js';
import { Cancel, ENGINE_HEADERS_TIMEOUT_MS, ENGINE_IDLE_TIMEOUT_MS, sendUpstream } from '../gateway/index.js';
import { alreadyIn } from './language.js';
import {
  cleanTranslation, endsSentence, lastSentence, liveTranslationPrompt, pieceLength, pieceLimit, settleSegments, splitAtSentences,
  type LivePiece, type LiveSnapshot, type SentencePart,
} from './live-sentences.js';
import { noteErrorText } from './note-text.js';
import { contentPieces, readBody } from './transcript-notes.js';
import type { Segment } from './transcript-types.js';

export type { LiveSnapshot };

/** Partial translations of a tail are shown at most this often. */
const PARTIAL_EVERY_MS = 150;
const FINISH_POLL_MS = 50;
const REMOTE_HEADERS_TIMEOUT_MS = 600_000;

export interface LiveTranslatorOptions {
  target: Upstream;
  model?: string;
  /** The local engine may first have to load its model. */
  local?: boolean;
  language: string;
  contextTokens?: number;
  pieces: LivePiece[];
  done: Set<string>;
  onChange: (snapshot: LiveSnapshot, busy: boolean) => void;
  onPiece: (piece: LivePiece) => void;
}

interface KeyState {
  pending: SentencePart[];
  provisional: Segment[];
  lastTail: string;
  tail: string;
}

type Job = { kind: 'piece'; key: string; parts: SentencePart[] } | { kind: 'tail'; key: string; tail: string };

const blank = (text: string) => text.trim() === '';

export function createLiveTranslator(options: LiveTranslatorOptions) {
  const { language } = options;
  const limit = pieceLimit(options.contextTokens);
  const pieces: LivePiece[] = [...options.pieces].sort((a, b) => a.start - b.start);
  const done = new Set(options.done);
  const keys = new Map<string, KeyState>();
  let error: string | undefined;
  let running = false;
  let stopped = false;
  let flushAll = false;
  let inFlight: { key: string; parts: SentencePart[] } | undefined;
  let lastPieceKey: string | undefined;
  let lastTailKey: string | undefined;
  let request: Cancel | undefined;
  let wake: (() => void) | undefined;

  const stateOf = (key: string) => {
    let state = keys.get(key);
    if (!state) {
      state = { pending: [], provisional: [], lastTail: '', tail: '' };
      keys.set(key, state);
    }
    return state;
  };

  const snapshot = (): LiveSnapshot => {
    const saying: { channel?: string; text: string }[] = [];
    for (const [key, state] of keys) {
      if (state.tail === '') continue;
      saying.push(key === 'one' ? { text: state.tail } : { channel: key, text: state.tail });
    }
    let waiting = 0;
    for (const state of keys.values()) waiting += state.pending.filter((part) => endsSentence(part.text)).length;
    const shot: LiveSnapshot = { language, pieces: pieces.map((piece) => ({ ...piece })) };
    if (saying.length > 0) {
      shot.provisional = saying.map((s) => s.text).join(' ');
      shot.saying = saying;
    }
    if (error !== undefined) shot.error = error;
    if (waiting > 0) shot.waiting = waiting;
    return shot;
  };

  const publish = () => {
    try {
      options.onChange(snapshot(), running);
    } catch {
      // A listener's failure does not stop the translation.
    }
  };

  const keep = (key: string, parts: SentencePart[], source: string, text: string, failed = false) => {
    const piece: LivePiece = { segmentIds: [...new Set(parts.map((part) => part.id))], start: parts[0]!.start, source, text };
    if (key !== 'one') piece.channel = key;
    if (failed) piece.failed = true;
    for (const id of piece.segmentIds) done.add(id);
    pieces.push(piece);
    pieces.sort((a, b) => a.start - b.start);
    try {
      options.onPiece(piece);
    } catch {
      // Storing is the listener's business; the piece stays in the snapshot.
    }
  };

  const tailOf = (state: KeyState) =>
    lastSentence([...state.pending.map((p) => p.text), ...state.provisional.map((s) => s.text)].map((t) => t.trim()).filter((t) => t !== '').join(' '));

  /** Keeps sentences already in the language without a request; answers whether anything changed. */
  const sameLanguage = (key: string): boolean => {
    const state = stateOf(key);
    let changed = false;
    const rest: SentencePart[] = [];
    let run: SentencePart[] = [];
    for (const part of state.pending) {
      run.push(part);
      if (!endsSentence(part.text)) continue;
      const text = run.map((p) => p.text.trim()).filter((t) => t !== '').join(' ');
      if (alreadyIn(text, language)) {
        keep(key, run, text, text);
        changed = true;
      } else {
        rest.push(...run);
      }
      run = [];
    }
    rest.push(...run);
    state.pending = rest;
    const tail = tailOf(state);
    if (tail === '' && state.tail !== '') {
      state.tail = '';
      changed = true;
    } else if (tail !== '' && tail !== state.lastTail && alreadyIn(tail, language)) {
      state.tail = tail;
      state.lastTail = tail;
      changed = true;
    }
    return changed;
  };

  const rotate = (after: string | undefined) => {
    const list = [...keys.keys()];
    const at = after === undefined ? -1 : list.indexOf(after);
    return [...list.slice(at + 1), ...list.slice(0, at + 1)];
  };

  const nextJob = (): Job | undefined => {
    for (const key of rotate(lastPieceKey)) {
      const state = keys.get(key)!;
      if (state.pending.length === 0) continue;
      const settled = flushAll ? state.pending : settleSegments(state.pending).settled;
      if (settled.length === 0) continue;
      const count = pieceLength(settled, limit);
      const parts = state.pending.slice(0, count);
      state.pending = state.pending.slice(count);
      lastPieceKey = key;
      return { kind: 'piece', key, parts };
    }
    if (flushAll) return undefined;
    let dropped = false;
    for (const key of rotate(lastTailKey)) {
      const state = keys.get(key)!;
      if (state.pending.length === 0 && state.provisional.length === 0) continue;
      const tail = tailOf(state);
      if (tail === '') {
        if (state.tail !== '') {
          state.tail = '';
          dropped = true;
        }
        continue;
      }
      if (tail !== state.lastTail) {
        lastTailKey = key;
        if (dropped) queueMicrotask(publish);
        return { kind: 'tail', key, tail };
      }
    }
    if (dropped) queueMicrotask(publish);
    return undefined;
  };

  const translate = async (text: string, partial?: (sofar: string) => void): Promise<string | undefined> => {
    const sentences = splitAtSentences({ id: 'text', start: 0, end: 0, text }).map((p) => p.text.trim()).filter((t) => t !== '');
    if (sentences.length > 0 && sentences.every((sentence) => alreadyIn(sentence, language))) {
      error = undefined;
      return text.trim();
    }
    const cancel = new Cancel();
    request = cancel;
    try {
      const { target } = options;
      const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'text/event-stream' };
      if (target.apiKey) headers.authorization = `Bearer ${target.apiKey}`;
      const context = options.contextTokens;
      const res = await sendUpstream({
        url: `${target.baseUrl.replace(/\/+$/, '')}/chat/completions`,
        method: 'POST',
        headers,
        body: JSON.stringify({
          model: target.servedName || options.model || 'default',
          messages: liveTranslationPrompt(text, language),
          stream: true,
          temperature: 0.2,
          max_tokens: context !== undefined && context > 0 ? Math.min(1024, Math.floor(context / 4)) : 1024,
          chat_template_kwargs: { enable_thinking: false },
        }),
        cancel,
        headersTimeoutMs: options.local ? ENGINE_HEADERS_TIMEOUT_MS : REMOTE_HEADERS_TIMEOUT_MS,
        idleTimeoutMs: ENGINE_IDLE_TIMEOUT_MS,
      });
      const status = res.statusCode ?? 0;
      if (status < 200 || status > 299) throw new Error(noteErrorText(status, await readBody(res), options.model));
      let sofar = '';
      let partialAt = 0;
      for await (const chunk of contentPieces(res)) {
        sofar += chunk;
        if (partial && Date.now() - partialAt > PARTIAL_EVERY_MS && !blank(sofar)) {
          partialAt = Date.now();
          partial(cleanTranslation(sofar, text));
        }
      }
      error = undefined;
      return cleanTranslation(sofar, text);
    } catch (failure) {
      if (cancel.aborted || stopped) return undefined;
      error = failure instanceof Error ? failure.message : String(failure);
      publish();
      return undefined;
    } finally {
      if (request === cancel) request = undefined;
    }
  };

  const loop = async () => {
    while (!stopped) {
      const job = nextJob();
      if (!job) {
        await new Promise<void>((resolve) => {
          wake = resolve;
        });
        wake = undefined;
        continue;
      }
      running = true;
      if (job.kind === 'piece') {
        inFlight = { key: job.key, parts: job.parts };
        const source = job.parts.map((p) => p.text.trim()).filter((t) => t !== '').join(' ');
        const text = await translate(source);
        inFlight = undefined;
        if (text !== undefined) keep(job.key, job.parts, source, text);
        else if (!stopped) keep(job.key, job.parts, source, `[not translated] ${source}`, true);
      } else {
        const state = stateOf(job.key);
        state.lastTail = job.tail;
        const text = await translate(job.tail, (sofar) => {
          if (stopped) return;
          state.tail = sofar;
          publish();
        });
        if (text !== undefined && !stopped) state.tail = text;
      }
      running = false;
      if (!stopped) publish();
    }
  };

  const wakeUp = () => wake?.();
  const ended = loop();

  const stop = () => {
    if (flushAll && !stopped) {
      if (inFlight) stateOf(inFlight.key).pending.unshift(...inFlight.parts);
      inFlight = undefined;
      for (const [key, state] of keys) {
        const parts = state.pending.filter((part) => !done.has(part.id) && !blank(part.text));
        state.pending = [];
        if (parts.length === 0) continue;
        const source = parts.map((p) => p.text.trim()).join(' ');
        keep(key, parts, source, `[not translated] ${source}`, true);
      }
    }
    stopped = true;
    request?.abort();
    for (const state of keys.values()) state.tail = '';
    wakeUp();
  };

  return {
    get language() {
      return language;
    },
    get busy() {
      return running;
    },
    get pieces() {
      return pieces.map((piece) => ({ ...piece }));
    },

    feed(channel: string | undefined, committed: readonly Segment[], provisional: readonly Segment[]) {
      if (stopped) return;
      const key = channel ?? 'one';
      const state = stateOf(key);
      for (const segment of committed) {
        if (done.has(segment.id) || blank(segment.text)) continue;
        for (const part of splitAtSentences(segment)) {
          if (!done.has(part.id) && !state.pending.some((p) => p.id === part.id)) state.pending.push(part);
        }
      }
      state.provisional = provisional.filter((segment) => !blank(segment.text));
      if (sameLanguage(key)) publish();
      wakeUp();
    },

    snapshot,

    async finish(): Promise<void> {
      if (!stopped) {
        for (const [key, state] of keys) {
          for (const segment of state.provisional) {
            if (done.has(segment.id)) continue;
            for (const part of splitAtSentences(segment)) if (!done.has(part.id)) state.pending.push(part);
          }
          state.provisional = [];
          sameLanguage(key);
        }
        flushAll = true;
        wakeUp();
      }
      while (!stopped && (running || [...keys.values()].some((state) => state.pending.length > 0))) {
        await new Promise((resolve) => setTimeout(resolve, FINISH_POLL_MS));
      }
      stop();
    },

    stop,

    /** Resolves once the translation loop has ended. */
    ended,
  };
}

export type LiveTranslator = ReturnType<typeof createLiveTranslator>;
