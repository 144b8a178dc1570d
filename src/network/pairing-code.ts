// The one-time pairing code and the join link that carries it with the owner's addresses.
import { randomBytes } from 'node:crypto';
import { DEFAULT_PEER_PORT } from './peer-link.js';

/**
 * Exactly 32 symbols, so five random bits pick one. Changing the length would break the mask in
 * newPairingCode.
 */
export const CODE_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const CODE_LENGTH = 12;
const LINK_PREFIX = 'ilto-studio://join?';
const PIN = /^[0-9a-f]{64}$/;

export function newPairingCode(): string {
  // 256 is a multiple of 32, so the mask favours no symbol: each one comes from 8 byte values.
  // Byte 200, for example, gives 200 & 31 = 8, the symbol "8".
  return [...randomBytes(CODE_LENGTH)].map((byte) => CODE_ALPHABET[byte & 31]).join('');
}

/** The code as shown: three groups of four joined by "-". */
export function groupCode(code: string): string {
  return `${code.slice(0, 4)}-${code.slice(4, 8)}-${code.slice(8, 12)}`;
}

/** A typed code as its 12 symbols, or undefined when it is not one. */
export function normalizeCode(typed: string): string | undefined {
  // Upper-casing comes first so that a typed l or o is caught by the replacements too.
  const code = typed.toUpperCase().replace(/[\s-]/g, '').replace(/[IL]/g, '1').replace(/O/g, '0');
  if (code.length !== CODE_LENGTH || [...code].some((symbol) => !CODE_ALPHABET.includes(symbol))) return undefined;
  return code;
}

export interface JoinLink {
  addresses: string[];
  port: number;
  code: string;
  pin: string;
}

export function joinLink({ addresses, port, code, pin }: JoinLink): string {
  const query = new URLSearchParams({ a: addresses.join(','), p: String(port), c: code, id: pin });
  return LINK_PREFIX + query.toString();
}

/**
 * Returns the code as the link has it, without checking its symbols; joinTarget normalises it.
 */
export function parseJoinLink(text: string): JoinLink | undefined {
  const trimmed = text.trim();
  if (!trimmed.toLowerCase().startsWith(LINK_PREFIX)) return undefined;
  const query = new URLSearchParams(trimmed.slice(LINK_PREFIX.length));
  const addresses = (query.get('a') ?? '').split(',').map((address) => address.trim()).filter(Boolean);
  const portText = query.get('p');
  const port = portText === null ? DEFAULT_PEER_PORT : Number(portText);
  const code = query.get('c');
  const pin = query.get('id') ?? '';
  if (addresses.length === 0 || !code || !PIN.test(pin)) return undefined;
  // Needed besides the range check: "80x" becomes NaN, which is neither below 1 nor above 65535
  // and would pass there.
  if (portText !== null && !/^\d{1,5}$/.test(portText)) return undefined;
  if (port < 1 || port > 65535) return undefined;
  return { addresses, port, code, pin };
}
