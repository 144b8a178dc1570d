// Identifiers, tokens, keys, digests and the constant-time comparison of secrets.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

const ID_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';
const KEY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function nowIso(): string {
  return new Date().toISOString();
}

function drawFrom(alphabet: string, count: number): string {
  const bytes = randomBytes(count);
  let out = '';
  for (const byte of bytes) out += alphabet[byte % alphabet.length];
  return out;
}

/** 12 random characters of a–z0–9, after "{prefix}_" when a prefix is given. */
export function newId(prefix?: string): string {
  const body = drawFrom(ID_ALPHABET, 12);
  return prefix ? `${prefix}_${body}` : body;
}

/** Random bytes in base64url without padding; 24 bytes give 32 characters. */
export function randomToken(bytes = 24): string {
  return randomBytes(bytes).toString('base64url');
}

/** An endpoint key: the prefix, a hyphen and 40 random letters and digits. */
export function randomKey(prefix = 'ilto'): string {
  return `${prefix}-${drawFrom(KEY_ALPHABET, 40)}`;
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Constant-time equality of two secrets; differing byte lengths fail at once. */
export function sameSecret(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  if (left.length !== right.length) return false;
  return timingSafeEqual(left, right);
}
