// Identifiers, tokens, keys, digests and the constant-time comparison of secrets.
import { createHash, randomBytes, randomFillSync, timingSafeEqual } from 'node:crypto';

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

// Every request record takes an id: one call into the random source per id would cost more than the
// rest of the record, so bytes are drawn from a block that is refilled whole and never handed out twice.
const ID_LENGTH = 12;
const pool = Buffer.allocUnsafeSlow(ID_LENGTH * 512);
let poolAt = pool.length;

/** 12 random characters of a–z0–9, after "{prefix}_" when a prefix is given. */
export function newId(prefix?: string): string {
  if (poolAt + ID_LENGTH > pool.length) {
    randomFillSync(pool);
    poolAt = 0;
  }
  let body = '';
  for (let i = poolAt; i < poolAt + ID_LENGTH; i++) body += ID_ALPHABET[pool[i]! % ID_ALPHABET.length];
  poolAt += ID_LENGTH;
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
