// The owner's signature over the roster, made and checked over its canonical JSON.
import { createPrivateKey, sign, verify, X509Certificate } from 'node:crypto';

export interface RosterMachine {
  pin: string;
  name: string;
  role: 'owner' | 'member';
  joinedAt: string;
}

export interface Roster {
  groupId: string;
  name: string;
  version: number;
  ownerPin: string;
  machines: RosterMachine[];
  createdAt: string;
  /**
   * Extra fields are signed too: canonicalJson walks all own enumerable entries of the roster, so
   * adding, changing or dropping one after signing makes verifyRoster return false.
   */
  [key: string]: unknown;
}

export interface SignedRoster {
  roster: Roster;
  sig: string;
}

/** Sorted keys (by code unit), absent values left out, no white space. */
export function canonicalJson(value: unknown): string {
  // Array order is kept, and an undefined item becomes null so that later items hold their
  // positions: [1, undefined, 2] gives [1,null,2].
  if (Array.isArray(value)) return `[${value.map((item) => (item === undefined ? 'null' : canonicalJson(item))).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, item]) => item !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([key, item]) => `${JSON.stringify(key)}:${canonicalJson(item)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/**
 * The returned object holds the caller's roster itself, not a copy, so changing it in place
 * afterwards invalidates sig.
 */
export function signRoster(roster: Roster, ownerKeyPem: string): SignedRoster {
  const sig = sign('sha256', Buffer.from(canonicalJson(roster), 'utf8'), createPrivateKey(ownerKeyPem)).toString('base64');
  return { roster, sig };
}

/**
 * Answers false instead of throwing: destructuring null, an unreadable certificate or a failing
 * canonicalJson all land in the catch.
 */
export function verifyRoster(signed: unknown, ownerCertPem: string): boolean {
  try {
    const { roster, sig } = signed as SignedRoster;
    if (!roster || typeof roster !== 'object' || typeof sig !== 'string') return false;
    const key = new X509Certificate(ownerCertPem).publicKey;
    return verify('sha256', Buffer.from(canonicalJson(roster), 'utf8'), key, Buffer.from(sig, 'base64'));
  } catch {
    return false;
  }
}
