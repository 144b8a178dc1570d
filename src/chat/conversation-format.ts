// Titles, previews and dates of chat lists, shared by the Host and the interface.
// Pure and browser-safe: no Node modules.

type Segmenter = { segment(text: string): Iterable<{ segment: string }> };

let segmenter: Segmenter | null | undefined;

function characters(text: string): string[] {
  if (segmenter === undefined) {
    const Ctor = (Intl as { Segmenter?: new (locale?: string, options?: { granularity: 'grapheme' }) => Segmenter })
      .Segmenter;
    segmenter = Ctor ? new Ctor(undefined, { granularity: 'grapheme' }) : null;
  }
  if (!segmenter) return Array.from(text);
  return Array.from(segmenter.segment(text), (piece) => piece.segment);
}

/** Cuts to `limit` user-perceived characters: a longer text keeps limit − 1 of them, then "…". */
export function cutText(text: string, limit: number): string {
  const chars = characters(text);
  if (chars.length <= limit) return text;
  return `${chars.slice(0, Math.max(0, limit - 1)).join('').trimEnd()}…`;
}

export function fallbackTitle(text: string, limit = 48): string {
  const title = cutText(text.replace(/\s+/g, ' ').trim(), limit);
  return title === '' ? 'New chat' : title;
}

const LEADING_NOISE = /^["'“”«»\s#*]+/;
const TRAILING_NOISE = /["'“”«»\s.*]+$/;

/** A title from a model's answer: no reasoning, quotes, markup or "Title:" label; first line only. */
export function cleanTitle(text: string, limit = 60): string {
  let title = text.replace(/<think>[\s\S]*?<\/think>/g, '');
  title = title.replace(LEADING_NOISE, '').replace(TRAILING_NOISE, '');
  title = title.replace(/^title\s*:\s*/i, '');
  title = title.split(/\r\n|\r|\n/)[0] ?? '';
  return cutText(title.replace(/\s+/g, ' ').trim(), limit);
}

// Stands for a table-cell separator until runs of them are merged; a private-use character.
const SEPARATOR = '\uE000';

/** Markdown reduced to plain running text for one-line previews. */
export function cleanForDisplay(text: string): string {
  let out = text.replace(/```[^\n]*\n?/g, ' ');
  out = out.replace(/^[ \t]*\|?(?:[ \t]*:?-{3,}:?[ \t]*\|)+(?:[ \t]*:?-{3,}:?[ \t]*)?\|?[ \t]*$/gm, ' ');
  out = out.replace(/^ {0,3}(?:#{1,6}|>+|[-*+]|\d+[.)])(?=\s)/gm, '');
  out = out.replace(/\s*\|\s*/g, SEPARATOR);
  out = out.replace(/\*\*|__|`/g, '');
  out = out.replace(/\s+/g, ' ');
  out = out.replace(new RegExp(`${SEPARATOR}(?: ?${SEPARATOR})+`, 'g'), SEPARATOR);
  out = out.replace(new RegExp(`^\\s*${SEPARATOR}|${SEPARATOR}\\s*$`, 'g'), '');
  return out.replace(new RegExp(SEPARATOR, 'g'), ' · ').replace(/\s+/g, ' ').trim();
}

type TimeInput = string | number | Date | null | undefined;

function timeOf(value: TimeInput): number | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  const time = value instanceof Date ? value.getTime() : new Date(value).getTime();
  return Number.isFinite(time) ? time : undefined;
}

function daysBefore(start: Date, days: number): number {
  const day = new Date(start);
  day.setDate(day.getDate() - days);
  return day.getTime();
}

/** The heading a chat is listed under, from the start of today in local time. */
export function recencyGroup(time: TimeInput, now: TimeInput = Date.now()): string {
  const at = timeOf(time) ?? 0;
  const today = new Date(timeOf(now) ?? Date.now());
  today.setHours(0, 0, 0, 0);
  if (at >= today.getTime()) return 'Today';
  if (at >= daysBefore(today, 1)) return 'Yesterday';
  if (at >= daysBefore(today, 7)) return 'Previous 7 days';
  if (at >= daysBefore(today, 30)) return 'Previous 30 days';
  return new Date(at).toLocaleDateString(undefined, { month: 'long', year: 'numeric' });
}

export function formatRelative(time: TimeInput, now: TimeInput = Date.now()): string {
  const at = timeOf(time);
  if (at === undefined) return '';
  const seconds = ((timeOf(now) ?? Date.now()) - at) / 1000;
  if (seconds < 45) return 'just now';
  if (seconds < 3600) return `${Math.round(seconds / 60)} min ago`;
  if (seconds < 86400) return `${Math.round(seconds / 3600)} h ago`;
  const days = Math.round(seconds / 86400);
  if (days === 1) return 'yesterday';
  if (days < 7) return `${days} days ago`;
  return new Date(at).toLocaleDateString(undefined, { month: 'short', day: 'numeric', year: 'numeric' });
}
