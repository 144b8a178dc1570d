// Sentence parts of live speech, the pieces sent for translation, the prompt, the cleaning of an answer
// and the merge of translated pieces. No Node imports: the interface uses these too.
import type { Segment } from './transcript-types.js';

/** Largest piece, in characters, sent for translation at once. */
export const LIVE_PIECE_CHARS = 160;
/** Unfinished text longer than this is translated without waiting for the sentence's end. */
export const LIVE_UNSETTLED_CHARS = 300;

export interface LivePiece {
  segmentIds: string[];
  channel?: string;
  start: number;
  source: string;
  text: string;
  failed?: boolean;
}

/** What the live translation shows now. */
export interface LiveSnapshot {
  language: string;
  pieces: LivePiece[];
  provisional?: string;
  saying?: { channel?: string; text: string }[];
  error?: string;
  waiting?: number;
}

/** A sentence part of a segment. */
export interface SentencePart {
  id: string;
  start: number;
  end: number;
  text: string;
  channel?: string;
}

const SENTENCE_END = /[.?!…。？！]["»”')\]]*\s*$/;

export function endsSentence(text: string): boolean {
  return SENTENCE_END.test(String(text ?? '').trim());
}

/** The unfinished end of a text, or its last sentence when the text ends with one. */
export function lastSentence(text: string): string {
  const words = String(text ?? '').trim().split(/\s+/).filter((word) => word !== '');
  let from = 0;
  for (let i = 0; i < words.length - 1; i += 1) if (endsSentence(words[i]!)) from = i + 1;
  return words.slice(from).join(' ');
}

interface TimedWord {
  text: string;
  start?: number;
  end?: number;
}

function wordsOf(segment: Segment): TimedWord[] {
  const given = Array.isArray(segment.words) ? segment.words : [];
  const usable = given.length > 0 && segment.edited !== true && given.every((word) => !/\s/.test(String(word.text ?? '').trim()));
  if (usable) {
    return given
      .map((word) => ({ text: String(word.text ?? '').trim(), start: Number(word.start), end: Number(word.end) }))
      .filter((word) => word.text !== '');
  }
  return String(segment.text ?? '').split(/\s+/).filter((word) => word !== '').map((text) => ({ text }));
}

export function splitAtSentences(segment: Segment): SentencePart[] {
  const words = wordsOf(segment);
  const whole = (): SentencePart[] => {
    const part: SentencePart = { id: segment.id, start: segment.start, end: segment.end, text: segment.text };
    if (segment.channel !== undefined) part.channel = segment.channel;
    return [part];
  };
  const groups: TimedWord[][] = [];
  let current: TimedWord[] = [];
  words.forEach((word, i) => {
    current.push(word);
    if (i < words.length - 1 && endsSentence(word.text)) {
      groups.push(current);
      current = [];
    }
  });
  if (groups.length === 0) return whole();
  groups.push(current);

  // Words without their own times share the segment's span in proportion to their length.
  const span = Math.max(0, segment.end - segment.start);
  const weight = words.reduce((sum, word) => sum + word.text.length + 1, 0);
  let at = segment.start;
  for (const [i, word] of words.entries()) {
    const timed = Number.isFinite(word.start) && Number.isFinite(word.end);
    const start = at;
    at = i === words.length - 1 ? segment.end : at + (weight > 0 ? (span * (word.text.length + 1)) / weight : 0);
    if (!timed) {
      word.start = start;
      word.end = at;
    }
  }

  return groups.map((group, d) => {
    const part: SentencePart = {
      id: `${segment.id}#${d}`,
      start: d === 0 ? segment.start : group[0]!.start!,
      end: d === groups.length - 1 ? segment.end : group[group.length - 1]!.end!,
      text: group.map((word) => word.text).join(' '),
    };
    if (segment.channel !== undefined) part.channel = segment.channel;
    return part;
  });
}

/** The parts ready for translation and the unfinished rest. */
export function settleSegments<T extends { text: string }>(parts: readonly T[]): { settled: T[]; waiting: T[] } {
  let end = 0;
  parts.forEach((part, i) => {
    if (endsSentence(part.text)) end = i + 1;
  });
  const after = parts.slice(end);
  if (after.map((part) => part.text).join(' ').length > LIVE_UNSETTLED_CHARS) return { settled: [...parts], waiting: [] };
  return { settled: parts.slice(0, end), waiting: after };
}

/** The largest piece for a model; small contexts get smaller pieces. */
export function pieceLimit(contextTokens?: number): number {
  if (contextTokens === undefined || !Number.isFinite(contextTokens) || contextTokens <= 0) return LIVE_PIECE_CHARS;
  return Math.min(LIVE_PIECE_CHARS, Math.max(120, 2 * Math.floor(contextTokens / 4)));
}

/** How many of the settled parts go into the next piece: at least one. */
export function pieceLength(parts: readonly { text: string }[], limit: number): number {
  let used = 0;
  let count = 0;
  for (const part of parts) {
    const size = part.text.length + 1;
    if (count > 0 && used + size > limit) break;
    used += size;
    count += 1;
  }
  return count;
}

export function liveTranslationPrompt(text: string, language: string): { role: 'system' | 'user'; content: string }[] {
  return [
    {
      role: 'system',
      content:
        'You translate live speech recognised from a recording, a few sentences at a time. Output only the translation of the text ' +
        'you are given — no quotes, no notes, no explanation. Keep names, numbers and technical terms as they are. If the text ends ' +
        'mid-sentence, translate it as it is, without finishing it. If the text is already in the target language, repeat it unchanged.',
    },
    { role: 'user', content: `Translate into ${language}:\n\n${text}` },
  ];
}

const LABEL = /^(translation|перевод)\s*:\s*/i;
const OPENING = ['"', '«', '“'];
const CLOSING = ['"', '»', '”'];
const QUOTE = /["«»“”]/;

const wrapped = (text: string) =>
  text.length >= 2 && OPENING.includes(text[0]!) && CLOSING.includes(text[text.length - 1]!);

/** A model's answer without the label or the quotes it was told not to add. */
export function cleanTranslation(answer: string, source: string): string {
  const from = String(source ?? '').trim();
  let text = String(answer ?? '').trim();
  if (!LABEL.test(from)) text = text.replace(LABEL, '');
  if (!wrapped(from) && wrapped(text) && !QUOTE.test(text.slice(1, -1))) text = text.slice(1, -1);
  return text.trim();
}

/** Stored pieces with new ones: a later piece for the same parts replaces the earlier, and no part is translated twice. */
export function mergePieces(stored: readonly LivePiece[], added: readonly LivePiece[]): LivePiece[] {
  const byKey = new Map<string, LivePiece>();
  for (const piece of [...stored, ...added]) {
    const key = piece.segmentIds.join(',');
    byKey.delete(key);
    byKey.set(key, piece);
  }
  const sorted = [...byKey.values()].sort((a, b) => a.start - b.start);
  const seen = new Set<string>();
  const kept: LivePiece[] = [];
  for (const piece of sorted) {
    if (piece.segmentIds.some((id) => seen.has(id))) continue;
    for (const id of piece.segmentIds) seen.add(id);
    kept.push(piece);
  }
  return kept;
}

export function isLivePiece(value: unknown): value is LivePiece {
  const piece = value as LivePiece | null;
  return typeof piece === 'object' && piece !== null && Array.isArray(piece.segmentIds) && typeof piece.start === 'number' &&
    typeof piece.text === 'string' && typeof piece.source === 'string';
}
