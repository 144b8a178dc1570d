// Size caps of stored fields: names, texts and lists that users and clients send are stored and
// listed on every read, so each has a bound well above any real use.
import { HttpError } from './http-error.js';

export const NAME_CHARS = 200;
export const ADDRESS_CHARS = 2048;
export const SECRET_CHARS = 8192;
/** System prompts and other texts a user writes at length. */
export const LONG_TEXT_CHARS = 100_000;

export function fieldTooLarge(field: string, what: string): HttpError {
  return new HttpError(400, 'invalid', `The field “${field}” is too large: ${what}.`, { field });
}

/** Refuses a text longer than `max` characters; values of other types are left to the caller's rules. */
export function checkLength(value: unknown, field: string, max: number): void {
  if (typeof value === 'string' && value.length > max) throw fieldTooLarge(field, `at most ${max} characters`);
}

/** Refuses a list with more than `max` entries. */
export function checkCount(value: unknown, field: string, max: number): void {
  if (Array.isArray(value) && value.length > max) throw fieldTooLarge(field, `at most ${max} entries`);
}

/** Refuses a value whose JSON text is longer than `max` characters. */
export function checkJsonSize(value: unknown, field: string, max: number): void {
  if (value === undefined) return;
  const text = JSON.stringify(value);
  if (text !== undefined && text.length > max) throw fieldTooLarge(field, `at most ${max} characters of JSON`);
}
