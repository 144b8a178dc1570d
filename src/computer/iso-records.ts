// The byte-level pieces of an ISO 9660 image: field encodings, identifiers, Rock Ridge system-use
// entries, directory records, path tables and volume descriptors.
import { HttpError } from '../host/index.js';

/**
 * Extents count sectors of this size, while the size fields in records and descriptors count
 * bytes.
 */
export const SECTOR = 2048;

/**
 * Gives the refusals of the image code one status and one error code, so callers can recognise
 * them whatever the message says.
 */
export function isoFailure(message: string): HttpError {
  return new HttpError(500, 'seed_image', message);
}

/**
 * Node's write methods throw a RangeError for a negative or too large value, so an impossible
 * extent or size stops the build instead of wrapping round.
 */
export function bothEndian32(value: number): Buffer {
  const out = Buffer.alloc(8);
  out.writeUInt32LE(value, 0);
  out.writeUInt32BE(value, 4);
  return out;
}

export function bothEndian16(value: number): Buffer {
  const out = Buffer.alloc(4);
  out.writeUInt16LE(value, 0);
  out.writeUInt16BE(value, 2);
  return out;
}

/**
 * The last byte is the offset from UTC and stays 0, which is why the UTC getters are needed. The
 * single year byte reaches from 1900 to 2155.
 */
export function directoryDate(date: Date): Buffer {
  return Buffer.from([
    date.getUTCFullYear() - 1900,
    date.getUTCMonth() + 1,
    date.getUTCDate(),
    date.getUTCHours(),
    date.getUTCMinutes(),
    date.getUTCSeconds(),
    0,
  ]);
}

/** Seventeen bytes: sixteen digits and a zero time-zone offset; no date gives the "unset" form. */
export function volumeDate(date?: Date): Buffer {
  if (!date) return Buffer.concat([Buffer.from('0'.repeat(16), 'latin1'), Buffer.from([0])]);
  const two = (n: number) => String(n).padStart(2, '0');
  const digits =
    String(date.getUTCFullYear()).padStart(4, '0') +
    two(date.getUTCMonth() + 1) +
    two(date.getUTCDate()) +
    two(date.getUTCHours()) +
    two(date.getUTCMinutes()) +
    two(date.getUTCSeconds()) +
    '00';
  return Buffer.concat([Buffer.from(digits, 'latin1'), Buffer.from([0])]);
}

/**
 * Latin-1 writes one byte per UTF-16 unit, so cutting the text to `length` units also keeps it
 * within `length` bytes.
 */
export function aCharacters(text: string, length: number): Buffer {
  const out = Buffer.alloc(length, 0x20);
  Buffer.from(text.slice(0, length), 'latin1').copy(out);
  return out;
}

/**
 * Node has no big-endian UTF-16 encoding, so each unit is written by hand; surrogate pairs pass
 * through as two units.
 */
export function ucs2(text: string): Buffer {
  const out = Buffer.alloc(text.length * 2);
  for (let i = 0; i < text.length; i++) out.writeUInt16BE(text.charCodeAt(i), i * 2);
  return out;
}

/**
 * Pads with whole two-byte spaces. An odd length leaves its last byte 0: 37 bytes hold 18 units
 * and one zero.
 */
export function jolietField(text: string, length: number): Buffer {
  const out = Buffer.alloc(length, 0);
  const pairs = Math.floor(length / 2);
  for (let i = 0; i < pairs; i++) out.writeUInt16BE(i < text.length ? text.charCodeAt(i) : 0x20, i * 2);
  return out;
}

/**
 * Array.from walks code points, so an emoji becomes one underscore rather than two.
 */
function plainIdentifierPart(text: string): string {
  return Array.from(text, (ch) => (/^[A-Z0-9_]$/.test(ch) ? ch : '_')).join('');
}

/** The 8.3 identifier of each name, in order; a clash replaces the end of the base with a counter. */
export function isoIdentifiers(names: readonly string[]): string[] {
  const taken = new Set<string>();
  return names.map((name) => {
    const upper = name.toUpperCase();
    const dot = upper.lastIndexOf('.');
    // A dot in first place does not split, so `.bashrc` keeps its text in the base instead of
    // having an empty one.
    const split = dot > 0;
    let base = plainIdentifierPart(split ? upper.slice(0, dot) : upper);
    const extension = plainIdentifierPart(split ? upper.slice(dot + 1) : '').slice(0, 3);
    base = base.slice(0, 8) || '_';
    let identifier = `${base}.${extension};1`;
    // Each name counts from 1 again, and the base gives up just as many characters as the counter
    // needs: `USER_DAT` becomes `USER_DA1`, and with counter 10 `USER_D10`. The extension is left
    // as it is.
    for (let counter = 1; taken.has(identifier); counter++) {
      const digits = String(counter);
      identifier = `${base.slice(0, 8 - digits.length)}${digits}.${extension};1`;
    }
    taken.add(identifier);
    return identifier;
  });
}

/**
 * The root mode already contains the directory type bits. File modes hold permissions alone, so
 * FILE_TYPE is added to them when the PX entry is built.
 */
export const ROOT_MODE = 0o40555;
export const FILE_TYPE = 0o100000;
export const DEFAULT_FILE_MODE = 0o444;

const ER_IDENTIFIER = 'RRIP_1991A';
const ER_DESCRIPTOR = 'THE ROCK RIDGE INTERCHANGE PROTOCOL PROVIDES SUPPORT FOR POSIX FILE SYSTEM SEMANTICS';
const ER_SOURCE =
  'PLEASE CONTACT DISC PUBLISHER FOR SPECIFICATION SOURCE.  SEE PUBLISHER IDENTIFIER IN PRIMARY VOLUME DESCRIPTOR FOR CONTACT INFORMATION.';

/**
 * The length counts the whole entry, these four bytes included; a reader uses it to step to the
 * next entry.
 */
function entryHead(signature: string, length: number): Buffer {
  return Buffer.from([signature.charCodeAt(0), signature.charCodeAt(1), length, 1]);
}

export function spEntry(): Buffer {
  return Buffer.concat([entryHead('SP', 7), Buffer.from([0xbe, 0xef, 0])]);
}

/**
 * The two zero numbers at the end are the owner and group ids.
 */
export function pxEntry(mode: number, links: number): Buffer {
  return Buffer.concat([entryHead('PX', 36), bothEndian32(mode), bothEndian32(links), bothEndian32(0), bothEndian32(0)]);
}

export function nmEntry(name: string): Buffer {
  const bytes = Buffer.from(name, 'utf8');
  // The length byte ends at 255, which leaves 250 for the name. A file's record fills up sooner:
  // with a 14-byte identifier and the PX entry, directoryRecord accepts at most 165 name bytes.
  if (bytes.length > 250) throw isoFailure(`The name ${name} is too long for the seed.`);
  return Buffer.concat([entryHead('NM', 5 + bytes.length), Buffer.from([0]), bytes]);
}

/**
 * Points to further system-use data elsewhere: a sector, a byte offset in it and a byte count. All
 * three must match where erEntry's bytes are placed.
 */
export function ceEntry(block: number, offset: number, length: number): Buffer {
  return Buffer.concat([entryHead('CE', 28), bothEndian32(block), bothEndian32(offset), bothEndian32(length)]);
}

/**
 * At 237 bytes this entry cannot share a 255-byte record with the others, so it is stored apart
 * and reached through CE. The lengths in the head come from the texts and stay in step with them.
 */
export function erEntry(): Buffer {
  const head = Buffer.from([
    0x45,
    0x52,
    8 + ER_IDENTIFIER.length + ER_DESCRIPTOR.length + ER_SOURCE.length,
    1,
    ER_IDENTIFIER.length,
    ER_DESCRIPTOR.length,
    ER_SOURCE.length,
    1,
  ]);
  return Buffer.concat([head, Buffer.from(ER_IDENTIFIER + ER_DESCRIPTOR + ER_SOURCE, 'latin1')]);
}

export interface RecordFields {
  extent: number;
  size: number;
  directory: boolean;
  /** The identifier's bytes: [0] for ".", [1] for "..". */
  identifier: Buffer;
  date: Date;
  systemUse?: Buffer;
}

/**
 * Two separate pads: one after an even identifier, so that the system use starts on an even
 * offset, and one at the end to make the total even. Identifier 1 with 71 bytes of system use
 * gives 105, then 106.
 */
export function recordLength(identifierLength: number, systemUseLength: number): number {
  const unrounded = 33 + identifierLength + (identifierLength % 2 === 0 ? 1 : 0) + systemUseLength;
  return unrounded + (unrounded % 2);
}

export function directoryRecord(fields: RecordFields): Buffer {
  const systemUse = fields.systemUse ?? Buffer.alloc(0);
  const n = fields.identifier.length;
  const length = recordLength(n, systemUse.length);
  if (length > 255) throw isoFailure('A directory record of the seed is too long.');
  // Zero-filled, so the bytes not written below, such as 1, 26, 27 and the pads, are 0.
  const out = Buffer.alloc(length);
  out[0] = length;
  bothEndian32(fields.extent).copy(out, 2);
  bothEndian32(fields.size).copy(out, 10);
  directoryDate(fields.date).copy(out, 18);
  out[25] = fields.directory ? 2 : 0;
  bothEndian16(1).copy(out, 28);
  out[32] = n;
  fields.identifier.copy(out, 33);
  // This offset repeats the pad rule of recordLength; if the two differed, the system use would be
  // misplaced or cut off.
  systemUse.copy(out, 33 + n + (n % 2 === 0 ? 1 : 0));
  return out;
}

/** Packs records into whole sectors; a record never crosses a sector's end. */
export function packRecords(records: readonly Buffer[]): Buffer {
  const sectors: Buffer[] = [];
  let current = Buffer.alloc(SECTOR);
  let used = 0;
  for (const record of records) {
    // A record that ends exactly at the sector's end still fits. Otherwise the rest of the sector
    // stays zero and the record opens a new one.
    if (used + record.length > SECTOR) {
      sectors.push(current);
      current = Buffer.alloc(SECTOR);
      used = 0;
    }
    record.copy(current, used);
    used += record.length;
  }
  // Also runs for an empty list, so the result is never shorter than one sector.
  sectors.push(current);
  return Buffer.concat(sectors);
}

/**
 * Holds the root alone: a one-byte identifier, which stays 0, and parent number 1, since the root
 * is its own parent.
 */
export function pathTable(rootExtent: number, order: 'le' | 'be'): Buffer {
  const out = Buffer.alloc(10);
  out[0] = 1;
  if (order === 'le') {
    out.writeUInt32LE(rootExtent, 2);
    out.writeUInt16LE(1, 6);
  } else {
    out.writeUInt32BE(rootExtent, 2);
    out.writeUInt16BE(1, 6);
  }
  return out;
}

export interface DescriptorFields {
  kind: 'primary' | 'joliet';
  volumeId: string;
  totalSectors: number;
  littlePathTable: number;
  bigPathTable: number;
  rootExtent: number;
  rootSize: number;
  date: Date;
}

export function volumeDescriptor(fields: DescriptorFields): Buffer {
  const joliet = fields.kind === 'joliet';
  // Both encoders take a length in bytes, so the offsets below hold for either kind.
  const text = joliet ? jolietField : aCharacters;
  const out = Buffer.alloc(SECTOR);
  out[0] = joliet ? 2 : 1;
  out.write('CD001', 1, 'latin1');
  out[6] = 1;
  text('LINUX', 32).copy(out, 8);
  text(fields.volumeId, 32).copy(out, 40);
  bothEndian32(fields.totalSectors).copy(out, 80);
  if (joliet) out.write('%/E', 88, 'latin1');
  bothEndian16(1).copy(out, 120);
  bothEndian16(1).copy(out, 124);
  bothEndian16(SECTOR).copy(out, 128);
  // The byte size of the path table, which must stay equal to the length of pathTable's result.
  bothEndian32(10).copy(out, 132);
  out.writeUInt32LE(fields.littlePathTable, 140);
  out.writeUInt32BE(fields.bigPathTable, 148);
  // With a one-byte identifier and no system use the record is 34 bytes, which exactly fills 156
  // to 189.
  directoryRecord({
    extent: fields.rootExtent,
    size: fields.rootSize,
    directory: true,
    identifier: Buffer.from([0]),
    date: fields.date,
  }).copy(out, 156);
  text('', 128).copy(out, 190);
  text('', 128).copy(out, 318);
  text('', 128).copy(out, 446);
  text('ILTO AI STUDIO', 128).copy(out, 574);
  text('', 37).copy(out, 702);
  text('', 37).copy(out, 739);
  text('', 37).copy(out, 776);
  volumeDate(fields.date).copy(out, 813);
  volumeDate(fields.date).copy(out, 830);
  // Expiry and effective dates are left unset.
  volumeDate().copy(out, 847);
  volumeDate().copy(out, 864);
  out[881] = 1;
  return out;
}

export function terminatorDescriptor(): Buffer {
  const out = Buffer.alloc(SECTOR);
  out[0] = 255;
  out.write('CD001', 1, 'latin1');
  out[6] = 1;
  return out;
}
