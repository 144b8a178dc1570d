// Cleaning of the text arguments a model hands to an action: control characters, line ends, lengths.
import { HttpError } from '../host/http-error.js';

export interface TextRule {
  max: number;
  required: boolean;
  /** Several lines keep their line feeds and tabs; one line turns every control character into a space. */
  multiline: boolean;
}

export function invalid(message: string): HttpError {
  return new HttpError(400, 'invalid', message);
}

/** Length in characters (code points), so that a letter outside the basic plane counts once. */
export function charLength(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/** The first `count` characters, never splitting a surrogate pair. */
export function firstChars(text: string, count: number): string {
  if (text.length <= count) return text;
  let out = '';
  let taken = 0;
  for (const char of text) {
    if (taken === count) break;
    out += char;
    taken += 1;
  }
  return out;
}

/** For approval questions: at most `max` characters, the rest replaced by "…". */
export function shorten(text: string, max: number): string {
  return charLength(text) > max ? `${firstChars(text, max - 1)}…` : text;
}

// eslint-disable-next-line no-control-regex
const MULTILINE_DROPPED = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g;
// eslint-disable-next-line no-control-regex
const ONE_LINE_SPACED = /[\u0000-\u001F\u007F\u2028\u2029]/g;

export function checkText(name: string, value: unknown, rule: TextRule): string {
  if (value === undefined || value === null) {
    if (rule.required) throw invalid(`${name} is required.`);
    return '';
  }
  if (typeof value !== 'string') throw invalid(`${name} must be text.`);
  const cleaned = rule.multiline
    ? value.replace(/\r\n?/g, '\n').replace(MULTILINE_DROPPED, '').replace(/[\u2028\u2029]/g, '\n').trim()
    : value.replace(ONE_LINE_SPACED, ' ').trim();
  if (cleaned === '' && rule.required) throw invalid(`${name} is required.`);
  if (charLength(cleaned) > rule.max) throw invalid(`${name} is longer than ${rule.max} characters.`);
  return cleaned;
}
