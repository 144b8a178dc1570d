// The due time of a reminder: a local or zoned ISO 8601 text, checked against the clock.
import { invalid } from './text-check.js';

const DUE_PATTERN =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?(Z|[+-]\d{2}:?\d{2})?)?$/;

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;
const LATEST_MS = 2 * 366 * DAY_MS;

function daysIn(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The due time as a Date, or undefined when there is none; refuses malformed, unreal, past and far times. */
export function checkDue(value: unknown, now: Date): Date | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw invalid('due must be a date and time like 2026-12-03T15:00.');
  const text = value.trim();
  if (text === '') return undefined;
  const match = DUE_PATTERN.exec(text);
  if (!match) throw invalid('due must be a date and time like 2026-12-03T15:00.');
  const [, y, mo, d, h, mi, s, fraction, zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  // A date alone means nine in the morning.
  const hour = h === undefined ? 9 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  const ms = fraction === undefined ? 0 : Number(fraction.padEnd(3, '0'));
  let offsetMinutes = 0;
  if (zone !== undefined && zone !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    const zoneHours = Number(digits.slice(0, 2));
    const zoneMinutes = Number(digits.slice(2));
    if (zoneHours > 23 || zoneMinutes > 59) throw invalid('due is not a real date.');
    offsetMinutes = (zone.startsWith('-') ? -1 : 1) * (zoneHours * 60 + zoneMinutes);
  }
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month) || hour > 23 || minute > 59 || second > 59) {
    throw invalid('due is not a real date.');
  }
  const due =
    zone === undefined
      ? new Date(year, month - 1, day, hour, minute, second, ms)
      : new Date(Date.UTC(year, month - 1, day, hour, minute, second, ms) - offsetMinutes * MINUTE_MS);
  if (due.getTime() < now.getTime() - MINUTE_MS) throw invalid('due is in the past.');
  if (due.getTime() > now.getTime() + LATEST_MS) throw invalid('due is more than two years away.');
  return due;
}

const BRITISH = new Intl.DateTimeFormat('en-GB', { dateStyle: 'medium', timeStyle: 'short' });

/** "3 Dec 2026, 15:00" in the computer's own time zone. */
export function formatDue(due: Date): string {
  return BRITISH.format(due);
}

/** "2026-12-03 15:00" in local time, the calendar form of a timer. */
export function localMinute(due: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${due.getFullYear()}-${pad(due.getMonth() + 1)}-${pad(due.getDate())} ${pad(due.getHours())}:${pad(due.getMinutes())}`;
}
