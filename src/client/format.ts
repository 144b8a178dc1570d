// Display texts shared by every screen: sizes, rates, durations, counts and capitalisation.
// Sizes are decimal (1 KB = 1000 bytes), as users read them on disks and downloads.

export const MISSING = '—';

const BYTE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/**
 * A type guard: once it passes, the callers can use the value as a plain number, with null,
 * undefined, NaN and both infinities ruled out.
 */
function finite(value: number | null | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function formatBytes(bytes: number | null | undefined, decimals = 1): string {
  if (!finite(bytes)) return MISSING;
  let value = bytes;
  let unit = 0;
  // The absolute value lets negative sizes scale too. The loop stops at the last unit, so 2.5e15
  // reads "2500 TB".
  while (Math.abs(value) >= 1000 && unit < BYTE_UNITS.length - 1) {
    value /= 1000;
    unit += 1;
  }
  // Plain bytes and values from 100 up ignore `decimals`: 123,456,789 gives "123 MB".
  const digits = unit === 0 || Math.abs(value) >= 100 ? 0 : decimals;
  return `${value.toFixed(digits)} ${BYTE_UNITS[unit]}`;
}

export function formatRate(bytesPerSecond: number | null | undefined): string {
  if (!finite(bytesPerSecond) || bytesPerSecond === 0) return MISSING;
  return `${formatBytes(bytesPerSecond)}/s`;
}

export function formatDuration(seconds: number | null | undefined): string {
  if (!finite(seconds) || seconds < 0) return MISSING;
  // Rounded before splitting; otherwise 59.6 would read "60 s" instead of "1 min 0 s".
  const s = Math.round(seconds);
  if (s < 60) return `${s} s`;
  const m = Math.floor(s / 60);
  if (m < 60) return `${m} min ${s % 60} s`;
  return `${Math.floor(m / 60)} h ${m % 60} min`;
}

export function formatMs(ms: number | null | undefined): string {
  if (!finite(ms)) return MISSING;
  if (ms < 1000) return `${Math.round(ms)} ms`;
  return `${(ms / 1000).toFixed(ms < 10000 ? 2 : 1)} s`;
}

export function formatCount(n: number): string {
  if (Math.abs(n) < 1000) return String(Math.round(n));
  // Rounded to tenths before comparing, so 99,960 becomes 100 and reads "100K", not "100.0K".
  const k = Math.round(n / 100) / 10;
  if (Math.abs(k) < 100) return `${k.toFixed(1)}K`;
  // Compared by size so that large negative counts switch to "M" as positive ones do.
  if (Math.abs(Math.round(k)) < 1000) return `${Math.round(k)}K`;
  return `${(Math.round(n / 100_000) / 10).toFixed(1)}M`;
}

export function countOf(n: number, word: string, plural = `${word}s`): string {
  return `${n.toLocaleString('en-US')} ${n === 1 ? word : plural}`;
}

export function titleCase(text: string): string {
  if (text === '') return text;
  // Reads a whole code point, so a letter stored as a surrogate pair is not cut in half.
  const first = String.fromCodePoint(text.codePointAt(0)!);
  return first.toUpperCase() + text.slice(first.length);
}
