// Cleaning up a dictated text in the chosen mode: as heard, the light rules, or a chat model whose
// answer is used only when the acceptance rules find it faithful to what was said.
import { Cancel, sendUpstream, type UpstreamAnswer } from '../gateway/index.js';
import type { Upstream } from '../chat/index.js';
import { isRecord, messageOf } from '../host/values.js';
import { acceptCleanup } from './cleanup-acceptance.js';
import { applyVocabulary, cleanupAnswer, cleanupPrompt, lightCleanup, sanitizeDictation } from './dictation-text.js';
import type { DictationSettings } from './dictation-settings.js';

export const CLEANUP_TIMEOUT_MS = 4000;
export const NO_CLEANUP_MODEL = 'No model to clean up with.';

/** The connection resolver's answer: the target and, when it knows one, the model to name. */
export type UpstreamFor = (connectionId: string) => Promise<{ target: Upstream; model?: string } | undefined>;

export interface CleanupOptions {
  defaultConnection: () => string | Promise<string>;
  upstreamFor: UpstreamFor;
  timeoutMs?: number;
}

/**
 * The text can be used in each case. The flag cleaned is true only for the model's own wording;
 * cleanupMs is there only when a model was tried, and cleanupNote then says why its answer was not
 * taken.
 */
export interface CleanupOutcome {
  text: string;
  cleaned: boolean;
  cleanupMs?: number;
  cleanupNote?: string;
}

/**
 * The name is what failureNote looks for, so renaming it would leave the message as the only sign
 * of a timeout.
 */
class CleanupTimeout extends Error {
  constructor() {
    super('timeout');
    this.name = 'TimeoutError';
  }
}

const TIMEOUT_WORDS = /timeout|timedout|time out|timed out|\baborted\b/i;

/** The note for a failed model call: what the user reads next to the light text. */
function failureNote(error: unknown, aborted: boolean): string {
  // Comes first because a cancelled call may fail with a message that contains "aborted", which
  // the pattern below would report as a timeout.
  if (aborted) return 'cancelled';
  const name = error instanceof Error ? error.name : '';
  const message = messageOf(error);
  if (name === 'TimeoutError' || name === 'UpstreamTimeout' || TIMEOUT_WORDS.test(message)) return 'timeout';
  return message.slice(0, 200);
}

/** Resolves with the whole body of an answer, failing when the cancel switch ends it first. */
function readAll(answer: UpstreamAnswer): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    answer.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Decoded after joining, so a character whose bytes arrive in two chunks stays whole.
    answer.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    answer.on('error', reject);
    answer.on('close', () => {
      // The close event also follows a normal end, so complete tells the two apart. Without this a
      // connection lost halfway could leave the promise waiting.
      if (!answer.complete) reject(new Error('The answer was cut off.'));
    });
  });
}

export function createCleanup(options: CleanupOptions) {
  const timeoutMs = options.timeoutMs ?? CLEANUP_TIMEOUT_MS;

  /** Asks the model for the cleaned text; the time limit covers resolving the connection too, which may wait for a model to load. */
  async function askModel(text: string, settings: DictationSettings, signal: AbortSignal): Promise<string> {
    const cancel = new Cancel();
    let timedOut = false;
    const onAbort = () => cancel.abort();
    signal.addEventListener('abort', onAbort, { once: true });
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        // Set before the abort, because the abort can make the request fail with an error of its
        // own that wins the race. The catch below then still reports a timeout.
        timedOut = true;
        cancel.abort();
        reject(new CleanupTimeout());
      }, timeoutMs);
    });
    const aborted = new Promise<never>((_, reject) => {
      // A signal that was aborted earlier fires no further event, so its state is looked at as
      // well.
      if (signal.aborted) reject(new Error('cancelled'));
      signal.addEventListener('abort', () => reject(new Error('cancelled')), { once: true });
    });
    // The empty handlers mark a rejection of these promises as handled, whichever of them settles
    // the race.
    limit.catch(() => undefined);
    aborted.catch(() => undefined);
    const work = (async () => {
      const connectionId = settings.cleanupModel ?? (await options.defaultConnection());
      const resolved = await options.upstreamFor(connectionId);
      if (!resolved || !resolved.target.available || !resolved.target.baseUrl) {
        // Uses || so that an empty message from the resolver also falls back to the general one.
        throw new Error(resolved?.target.unavailableMessage || NO_CLEANUP_MODEL);
      }
      const { target } = resolved;
      // Sizes the answer limit: 20 words allow 64 + 60 = 124 tokens, and the cap of 2048 takes
      // over from 662 words on. An answer that rambles is cut off instead of using up the time.
      const wordCount = text.split(/\s+/).filter(Boolean).length;
      const body = JSON.stringify({
        model: target.servedName || resolved.model || 'default',
        messages: cleanupPrompt(text, settings.vocabulary),
        stream: false,
        temperature: 0,
        max_tokens: Math.min(2048, 64 + 3 * wordCount),
        chat_template_kwargs: { enable_thinking: false },
      });
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (target.apiKey) headers.authorization = `Bearer ${target.apiKey}`;
      // Slashes at the end of the base are removed, so a base ending in "/v1/" gives
      // "/v1/chat/completions". The shared cancel object lets both the time limit and the caller's
      // signal end the request.
      const answer = await sendUpstream({
        url: `${target.baseUrl.replace(/\/+$/, '')}/chat/completions`,
        method: 'POST',
        headers,
        body,
        cancel,
        headersTimeoutMs: timeoutMs,
        idleTimeoutMs: timeoutMs,
      });
      const status = answer.statusCode ?? 0;
      if (status < 200 || status > 299) {
        // Reads the error body away unread, so the connection is not held open by data that nobody
        // takes.
        answer.resume();
        throw new Error(`The model answered ${status}.`);
      }
      const parsed = JSON.parse(await readAll(answer)) as unknown;
      // Each level is checked because servers differ in what they send. Any other shape ends as an
      // empty string for cleanupAnswer, while a body that is not JSON throws and becomes the note.
      const choice = isRecord(parsed) && Array.isArray(parsed.choices) ? parsed.choices[0] : undefined;
      const content = isRecord(choice) && isRecord(choice.message) ? choice.message.content : undefined;
      return cleanupAnswer(typeof content === 'string' ? content : '');
    })();
    work.catch(() => undefined);
    try {
      return await Promise.race([work, limit, aborted]);
    } catch (error) {
      throw timedOut ? new CleanupTimeout() : error;
    } finally {
      // Without this the timer would still fire after a quick answer, and each dictation would
      // leave its abort listener on the signal.
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
    }
  }

  return {
    // A failed, slow or cancelled model call does not reject: the light text comes back with a
    // note, so the dictated words are not lost.
    async cleanup(recognised: string, settings: DictationSettings, signal: AbortSignal): Promise<CleanupOutcome> {
      const text = sanitizeDictation(recognised);
      if (settings.cleanup === 'off' || text === '') return { text, cleaned: false };
      // Made before the model is asked, since both a rejected answer and a failed call fall back
      // on it. The model gets the sanitized text instead, and its answer is judged against that
      // same text.
      const light = lightCleanup(applyVocabulary(text, settings.vocabulary));
      if (settings.cleanup === 'light') return { text: light, cleaned: false };
      const began = Date.now();
      try {
        const answer = await askModel(text, settings, signal);
        const verdict = acceptCleanup(text, answer, settings.vocabulary);
        const cleanupMs = Date.now() - began;
        if (verdict.ok) return { text: answer, cleaned: true, cleanupMs };
        return { text: light, cleaned: false, cleanupMs, cleanupNote: `rejected: ${verdict.reason}` };
      } catch (error) {
        return { text: light, cleaned: false, cleanupMs: Date.now() - began, cleanupNote: failureNote(error, signal.aborted) };
      }
    },
  };
}

export type Cleanup = ReturnType<typeof createCleanup>;
