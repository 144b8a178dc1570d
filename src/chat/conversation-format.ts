// Titles, previews and dates of chat lists, shared by the Host and the interface.
// Pure and browser-safe: no Node modules.

type Segmenter = { segment(text: string): Iterable<{ segment: string }> };

let segmenter: Segmenter | null | undefined;

function graphemes(): Segmenter | null {
  if (segmenter === undefined) {
    const Ctor = (Intl as { Segmenter?: new (locale?: string, options?: { granularity: 'grapheme' }) => Segmenter })
      .Segmenter;
    segmenter = Ctor ? new Ctor(undefined, { granularity: 'grapheme' }) : null;
  }
  return segmenter;
}

/**
 * Code units looked at per wanted character. Segmenting is slow and grows worse than linearly with the
 * text, so only a prefix this much longer than the limit is segmented; clusters longer than this on
 * average (long runs of combining marks) are cut at the prefix's end.
 */
const UNITS_PER_CHARACTER = 32;

/** The first `count` characters of a text, and whether the text has more. */
function leadingCharacters(text: string, count: number): { head: string[]; more: boolean } {
  const window = text.slice(0, (count + 1) * UNITS_PER_CHARACTER);
  const head: string[] = [];
  const engine = graphemes();
  const pieces: Iterable<{ segment: string }> = engine
    ? engine.segment(window)
    : (function* codePoints() {
        for (const segment of window) yield { segment };
      })();
  for (const piece of pieces) {
    if (head.length === count) return { head, more: true };
    head.push(piece.segment);
  }
  if (window.length === text.length) return { head, more: false };
  // The window ended inside a cluster, which is not whole.
  head.pop();
  return { head, more: true };
}

/** Cuts to `limit` user-perceived characters: a longer text keeps limit − 1 of them, then "…". */
export function cutText(text: string, limit: number): string {
  // No character is shorter than one code unit.
  if (text.length <= limit) return text;
  const { head, more } = leadingCharacters(text, limit);
  if (!more) return text;
  return `${head.slice(0, Math.max(0, limit - 1)).join('').trimEnd()}…`;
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

// Kept as separate pieces by split, so that joining restores them.
const LINE_BREAK = /([\n\r\u2028\u2029])/;
const SEPARATOR_CELL = /^:?-{3,}:?$/;

function trimBlanks(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && (text[start] === ' ' || text[start] === '\t')) start++;
  while (end > start && (text[end - 1] === ' ' || text[end - 1] === '\t')) end--;
  return text.slice(start, end);
}

/**
 * A Markdown table's separator line ("|---|:--:|", "--- | ---|"): cells of three or more "-" with
 * optional ":" ends, at least one "|" after a cell. Tested by hand: the regular expression for it
 * backtracks over blank runs for minutes on long lines.
 */
function isTableSeparator(line: string): boolean {
  let body = trimBlanks(line);
  if (body.startsWith('|')) body = body.slice(1);
  const cells = body.split('|');
  if (cells.length < 2) return false;
  // A closing "|" leaves a blank piece at the end, and one more "|" straight before it an empty one.
  if (trimBlanks(cells[cells.length - 1]!) === '') cells.pop();
  if (cells.length > 1 && cells[cells.length - 1] === '') cells.pop();
  return cells.length > 0 && cells.every((cell) => SEPARATOR_CELL.test(trimBlanks(cell)));
}

/** Markdown reduced to plain running text for one-line previews. */
export function cleanForDisplay(text: string): string {
  let out = text.replace(/```[^\n]*\n?/g, ' ');
  out = out
    .split(LINE_BREAK)
    .map((line, i) => (i % 2 === 0 && isTableSeparator(line) ? ' ' : line))
    .join('');
  out = out.replace(/^ {0,3}(?:#{1,6}|>+|[-*+]|\d+[.)])(?=\s)/gm, '');
  // Split rather than /\s*\|\s*/, which retries every position of a long blank run: quadratic.
  out = out
    .split('|')
    .map((cell, i, cells) => {
      const start = i === 0 ? cell : cell.trimStart();
      return i === cells.length - 1 ? start : start.trimEnd();
    })
    .join(SEPARATOR);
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
