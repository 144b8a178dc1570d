// The pairing key, the HMAC proofs, the commit to a nonce and the check number both users compare.
import { createHash, createHmac, hkdfSync, randomBytes, timingSafeEqual } from 'node:crypto';

// 19 ASCII bytes naming the protocol and its version; the labels keep each proof to its own purpose.
const SALT = Buffer.from('ilto-studio-pair-v1', 'ascii');
export const JOIN_LABEL = 'join';
export const WELCOME_LABEL = 'welcome';
const CHECK_LABEL = 'check';

const HEX64 = /^[0-9a-f]{64}$/;

/** Commits, nonces and proofs are written as exactly 64 lower-case hexadecimal digits, nothing else. */
export function isHex64(value: unknown): value is string {
  return typeof value === 'string' && HEX64.test(value);
}

/** Each part as its 4-byte big-endian length and its bytes; texts as UTF-8. */
export function frame(parts: (string | Buffer)[]): Buffer {
  const pieces: Buffer[] = [];
  for (const part of parts) {
    const bytes = typeof part === 'string' ? Buffer.from(part, 'utf8') : part;
    const length = Buffer.alloc(4);
    length.writeUInt32BE(bytes.length);
    pieces.push(length, bytes);
  }
  return Buffer.concat(pieces);
}

export function pairingKey(code: string, ownerPin: string): Buffer {
  return Buffer.from(hkdfSync('sha256', Buffer.from(code, 'utf8'), SALT, Buffer.from(ownerPin, 'hex'), 32));
}

export function proof(key: Buffer, parts: string[]): string {
  return createHmac('sha256', key).update(frame(parts)).digest('hex');
}

export function joinProof(key: Buffer, ownerPin: string, memberPin: string, commit: string): string {
  return proof(key, [JOIN_LABEL, ownerPin, memberPin, commit]);
}

export function welcomeProof(key: Buffer, ownerPin: string, memberPin: string, commit: string, ownerNonce: string): string {
  return proof(key, [WELCOME_LABEL, ownerPin, memberPin, commit, ownerNonce]);
}

export function commitOf(nonce: string): string {
  return createHash('sha256').update(frame([Buffer.from(nonce, 'hex')])).digest('hex');
}

export function newNonce(): string {
  return randomBytes(32).toString('hex');
}

/** Constant-time equality of two hex texts; only equal-length well-formed values can match. */
export function sameHex(a: unknown, b: unknown): boolean {
  if (!isHex64(a) || !isHex64(b)) return false;
  return timingSafeEqual(Buffer.from(a, 'ascii'), Buffer.from(b, 'ascii'));
}

export function checkNumber(ownerPin: string, memberPin: string, memberNonce: string, ownerNonce: string): string {
  const digest = createHash('sha256')
    .update(frame([CHECK_LABEL, ownerPin, memberPin, Buffer.from(memberNonce, 'hex'), Buffer.from(ownerNonce, 'hex')]))
    .digest();
  const digits = String(digest.readUInt32BE(0) % 1_000_000).padStart(6, '0');
  return `${digits.slice(0, 3)} ${digits.slice(3)}`;
}
