/*
 * Checks the ISO 9660 building blocks against literal bytes and offsets, from single number and
 * date fields up to whole volume descriptors. Expected values are mostly written out by hand;
 * where a larger structure embeds a smaller one, the test reuses the encoder that an earlier block
 * has already checked. The cases are pure calls without files or shared mutable state, so they can
 * run in any order. One fixed date serves the date, record and descriptor tests.
 */
import { describe, expect, it } from 'vitest';
import {
  aCharacters,
  bothEndian16,
  bothEndian32,
  ceEntry,
  directoryDate,
  directoryRecord,
  erEntry,
  isoIdentifiers,
  jolietField,
  nmEntry,
  packRecords,
  pathTable,
  pxEntry,
  recordLength,
  spEntry,
  terminatorDescriptor,
  ucs2,
  volumeDate,
  volumeDescriptor,
} from './iso-records.js';

const hex = (bytes: Buffer) => bytes.toString('hex');
/**
 * The 750 milliseconds are there to show that fractions are dropped: neither date form may round
 * up to second 3.
 */
const date = new Date('2026-03-07T09:05:02.750Z');

describe('field encodings', () => {
  // The little-endian half comes first: 0x12345678 gives 78 56 34 12, then 12 34 56 78. The last
  // row is the largest value that fits.
  it.each([
    [0, '0000000000000000'],
    [1, '0100000000000001'],
    [0x12345678, '7856341212345678'],
    [0xffffffff, 'ffffffffffffffff'],
  ])('both-endian 32 of %i', (value, expected) => {
    expect(hex(bothEndian32(value))).toBe(expected);
  });

  // 2048 is 0x0800, so its halves are 00 08 and 08 00.
  it.each([
    [1, '01000001'],
    [2048, '00080800'],
  ])('both-endian 16 of %i', (value, expected) => {
    expect(hex(bothEndian16(value))).toBe(expected);
  });

  it('writes directory dates in UTC as years since 1900', () => {
    // 2026 - 1900 = 126, and the month counts from 1 although JavaScript's counts from 0. The last
    // byte is the zero offset from UTC.
    expect([...directoryDate(date)]).toEqual([126, 3, 7, 9, 5, 2, 0]);
    // A local offset must not leak into the fields.
    expect([...directoryDate(new Date('1999-12-31T23:59:59Z'))]).toEqual([99, 12, 31, 23, 59, 59, 0]);
  });

  it('writes volume dates as digits with zero hundredths, and the unset form', () => {
    expect(volumeDate(date).toString('latin1')).toBe('2026030709050200\0');
    expect(volumeDate().toString('latin1')).toBe('0000000000000000\0');
    expect(volumeDate(date)).toHaveLength(17);
  });

  // Short text is filled up with spaces and long text is cut, so the field keeps its exact width.
  it.each([
    ['cidata', 8, 'cidata  '],
    ['', 4, '    '],
    ['longer than the field', 6, 'longer'],
  ])('a-characters %j in %i bytes', (text, length, expected) => {
    expect(aCharacters(text, length).toString('latin1')).toBe(expected);
  });

  // Seven bytes hold three whole units, `a`, `b` and a space, and the odd last byte stays 0.
  // Filling bytewise with 0x20 would give the unit 2020 instead of 0020.
  it.each([
    ['ab', 6, '006100620020'],
    ['ab', 7, '00610062002000'],
    ['', 3, '002000'],
    ['abcd', 4, '00610062'],
  ])('Joliet field %j in %i bytes pads with whole UCS-2 spaces', (text, length, expected) => {
    expect(hex(jolietField(text, length))).toBe(expected);
  });

  it('writes each UTF-16 unit of a Joliet name big-endian', () => {
    expect(hex(ucs2('é;1'))).toBe('00e9003b0031');
    // A character outside the basic plane is written as its two surrogates, four bytes in all.
    expect(hex(ucs2('\u{1f600}'))).toBe('d83dde00');
  });
});

describe('8.3 identifiers', () => {
  // The last dot splits the name, unless it is the first character. `archive.tar.gz` has the base
  // `ARCHIVE.TAR`, whose dot becomes `_` before the cut to eight, giving `ARCHIVE_`. `.bashrc` is
  // not split, so its dot turns into the leading `_`.
  it.each([
    ['user-data', 'USER_DAT.;1'],
    ['meta-data', 'META_DAT.;1'],
    ['network-config', 'NETWORK_.;1'],
    ['index.html', 'INDEX.HTM;1'],
    ['archive.tar.gz', 'ARCHIVE_.GZ;1'],
    ['.bashrc', '_BASHRC.;1'],
    ['name.', 'NAME.;1'],
    ['.', '_.;1'],
    ['x.', 'X.;1'],
    ['_.c', '_.C;1'],
    ['café au lait.txt', 'CAF__AU_.TXT;1'],
    ['a+b', 'A_B.;1'],
  ])('%j becomes %j', (name, expected) => {
    expect(isoIdentifiers([name])).toEqual([expected]);
  });

  // The first and second names both reduce to `USER_DAT`, so the second gives up its last letter
  // for a 1. `USER.DATA` has a real extension and clashes with nothing. The fourth finds both
  // `USER_DAT` and `USER_DA1` taken and gets 2.
  it('renames clashes in input order with a counter at the end of the base', () => {
    expect(isoIdentifiers(['user-data', 'user_data', 'USER.DATA', 'User-Data'])).toEqual([
      'USER_DAT.;1',
      'USER_DA1.;1',
      'USER.DAT;1',
      'USER_DA2.;1',
    ]);
  });

  it('keeps short bases whole and makes room for counters of several digits', () => {
    const short = isoIdentifiers(['a', 'A', 'a']);
    // `A` is shorter than eight characters, so the counter is appended and no letter is lost.
    expect(short.slice(0, 2)).toEqual(['A.;1', 'A1.;1']);
    // All twelve names share the base `LONG_FIL`. Counters 1 to 9 leave seven letters of it, and
    // from 10 on they leave six, so the base never grows past eight.
    const many = isoIdentifiers(Array.from({ length: 12 }, (_, i) => `long-file-name-${'x'.repeat(i)}`));
    expect(new Set(many).size).toBe(12);
    expect(many[9]).toBe('LONG_FI9.;1');
    expect(many[10]).toBe('LONG_F10.;1');
    expect(many[11]).toBe('LONG_F11.;1');
  });

  // The counter is checked against the full set of taken identifiers, so `USER_DA1`, claimed by
  // the first name, is passed over and the third name gets 2.
  it('skips a counter already taken by a name of its own', () => {
    expect(isoIdentifiers(['USER_DA1', 'user-data', 'user_data'])).toEqual(['USER_DA1.;1', 'USER_DAT.;1', 'USER_DA2.;1']);
  });
});

describe('system-use entries', () => {
  it('writes SP, PX and CE with their fixed lengths', () => {
    expect(hex(spEntry())).toBe('53500701beef00');
    const px = pxEntry(0o40555, 2);
    expect(px).toHaveLength(36);
    // The `$` is the length byte: its character code is 36, the size of the entry. The 1 after it
    // is the version.
    expect(px.subarray(0, 4).toString('latin1')).toBe('PX$\u0001');
    // 0o40555 is 16384 for the directory type plus 365 for the permissions, 16749 in decimal.
    expect(px.readUInt32LE(4)).toBe(16749);
    expect(px.readUInt32BE(8)).toBe(16749);
    expect(px.readUInt32LE(12)).toBe(2);
    expect(px.readUInt32BE(16)).toBe(2);
    expect(px.subarray(20).equals(Buffer.alloc(16))).toBe(true);
    // Four bytes of head and three both-endian numbers of eight bytes make 28, which is the 1c in
    // the head below.
    const ce = ceEntry(25, 0, 237);
    expect(ce).toHaveLength(28);
    expect(hex(ce.subarray(0, 4))).toBe('43451c01');
    expect([ce.readUInt32LE(4), ce.readUInt32BE(8), ce.readUInt32LE(12), ce.readUInt32LE(20), ce.readUInt32BE(24)]).toEqual([25, 25, 0, 237, 237]);
  });

  it('writes NM with the name in UTF-8 and refuses names over 250 bytes', () => {
    const nm = nmEntry('café');
    // `café` has four characters but five UTF-8 bytes, so the length byte is 5 + 5 = 0x0a.
    expect(hex(nm)).toBe('4e4d0a0100' + Buffer.from('café').toString('hex'));
    // 250 name bytes plus five of head reach 255, the most a one-byte length can state. The
    // refused name has only 126 characters, but they take 252 bytes.
    expect(nmEntry('x'.repeat(250))[2]).toBe(255);
    expect(() => nmEntry('é'.repeat(126))).toThrow(`The name ${'é'.repeat(126)} is too long for the seed.`);
  });

  it('writes the ER entry of RRIP 1991A', () => {
    const er = erEntry();
    // 8 bytes of head plus texts of 10, 84 and 135 bytes. The same three lengths stand in the
    // head, so changing a text changes both.
    expect(er).toHaveLength(237);
    expect([...er.subarray(0, 8)]).toEqual([0x45, 0x52, 237, 1, 10, 84, 135, 1]);
    const text = er.subarray(8).toString('latin1');
    expect(text.slice(0, 10)).toBe('RRIP_1991A');
    expect(text.slice(10, 94)).toBe('THE ROCK RIDGE INTERCHANGE PROTOCOL PROVIDES SUPPORT FOR POSIX FILE SYSTEM SEMANTICS');
    expect(text.slice(94)).toMatch(/^PLEASE CONTACT DISC PUBLISHER FOR SPECIFICATION SOURCE\. {2}SEE PUBLISHER .* CONTACT INFORMATION\.$/);
  });
});

describe('directory records', () => {
  // Row two has an odd identifier and needs no inner pad, but 33 + 1 + 71 = 105 is rounded up to
  // 106. Row four has an even identifier: 33 + 2 plus one pad byte is 36.
  it.each([
    [1, 0, 34],
    [1, 71, 106],
    [11, 50, 94],
    [2, 0, 36],
    [20, 0, 54],
  ])('identifier %i bytes with %i system-use bytes take %i bytes', (identifier, systemUse, expected) => {
    expect(recordLength(identifier, systemUse)).toBe(expected);
  });

  it('lays out a file record field by field', () => {
    // PX takes 36 bytes and NM 5 + 9 = 14, so the system use is 50 bytes and the record 33 + 11 +
    // 50 = 94. The odd identifier puts it directly at offset 44.
    const systemUse = Buffer.concat([pxEntry(0o100444, 1), nmEntry('user-data')]);
    const record = directoryRecord({ extent: 26, size: 3262, directory: false, identifier: Buffer.from('USER_DAT.;1'), date, systemUse });
    expect(record).toHaveLength(94);
    expect(record[0]).toBe(94);
    expect(record[1]).toBe(0);
    expect(hex(record.subarray(2, 10))).toBe(hex(bothEndian32(26)));
    expect(hex(record.subarray(10, 18))).toBe(hex(bothEndian32(3262)));
    expect([...record.subarray(18, 25)]).toEqual([126, 3, 7, 9, 5, 2, 0]);
    expect([record[25], record[26], record[27]]).toEqual([0, 0, 0]);
    expect(hex(record.subarray(28, 32))).toBe('01000001');
    expect(record[32]).toBe(11);
    expect(record.subarray(33, 44).toString('latin1')).toBe('USER_DAT.;1');
    expect(record.subarray(44, 94).equals(systemUse)).toBe(true);
  });

  it('pads an even identifier before the system use and flags directories', () => {
    // Three UCS-2 units are six bytes, at 33 to 38. The pad byte is at 39 and the system use
    // starts at 40, on an even offset.
    const record = directoryRecord({ extent: 24, size: 2048, directory: true, identifier: ucs2('a;1'), date, systemUse: Buffer.from('ZZ') });
    expect(record[25]).toBe(2);
    expect(record[32]).toBe(6);
    expect(record[39]).toBe(0);
    expect(record.subarray(40, 42).toString('latin1')).toBe('ZZ');
    expect(record).toHaveLength(42);
  });

  // 33 + 4 + 1 + 220 = 258, more than the record's one-byte length can hold.
  it('refuses a record over 255 bytes', () => {
    expect(() =>
      directoryRecord({ extent: 0, size: 0, directory: false, identifier: Buffer.from('A.;1'), date, systemUse: Buffer.alloc(220) }),
    ).toThrow('A directory record of the seed is too long.');
  });

  it('starts a record that would cross a sector end in the next sector', () => {
    // Twenty records fill 2000 bytes. The 21st would end at 2100, so the last 48 bytes stay zero
    // and it starts at 2048.
    const record = Buffer.alloc(100, 7);
    const packed = packRecords(Array.from({ length: 21 }, () => record));
    expect(packed).toHaveLength(4096);
    expect(packed[1999]).toBe(7);
    expect(packed.subarray(2000, 2048).equals(Buffer.alloc(48))).toBe(true);
    expect(packed[2048]).toBe(7);
    // A directory without records still takes one sector.
    expect(packRecords([])).toHaveLength(2048);
  });

  // 23 is 0x17 and 24 is 0x18. The extent and the parent number follow the byte order, while the
  // single-byte fields are the same in both.
  it('writes the one-entry path tables in both byte orders', () => {
    expect(hex(pathTable(23, 'le'))).toBe('01001700000001000000');
    expect(hex(pathTable(24, 'be'))).toBe('01000000001800010000');
  });
});

describe('volume descriptors', () => {
  const fields = { volumeId: 'cidata', totalSectors: 30, littlePathTable: 19, bigPathTable: 20, rootExtent: 23, rootSize: 2048, date };

  it('writes the primary descriptor with a-characters', () => {
    const vd = volumeDescriptor({ ...fields, kind: 'primary' });
    expect(vd).toHaveLength(2048);
    expect(vd.subarray(0, 8).toString('latin1')).toBe('\u0001CD001\u0001\0');
    expect(vd.subarray(8, 40).toString('latin1')).toBe('LINUX'.padEnd(32));
    expect(vd.subarray(40, 72).toString('latin1')).toBe('cidata'.padEnd(32));
    expect(vd.subarray(72, 80).equals(Buffer.alloc(8))).toBe(true);
    expect(hex(vd.subarray(80, 88))).toBe(hex(bothEndian32(30)));
    expect(vd.subarray(88, 120).equals(Buffer.alloc(32))).toBe(true);
    // Three 16-bit pairs in a row: 1, 1 and the sector size 2048.
    expect(hex(vd.subarray(120, 132))).toBe('010000010100000100080800');
    expect(hex(vd.subarray(132, 140))).toBe(hex(bothEndian32(10)));
    expect(vd.readUInt32LE(140)).toBe(19);
    expect(vd.readUInt32BE(148)).toBe(20);
    // Both numbers are unsigned, so a sum of 0 means that each of them is 0.
    expect(vd.readUInt32LE(144) + vd.readUInt32LE(152)).toBe(0);
    // The embedded root record spans 34 bytes. Offset 2 is the little-endian half of its extent
    // and 14 the big-endian half of its size.
    const root = vd.subarray(156, 190);
    expect([root[0], root.readUInt32LE(2), root.readUInt32BE(14), root[25], root[32], root[33]]).toEqual([34, 23, 2048, 2, 1, 0]);
    expect(vd.subarray(190, 574).toString('latin1')).toBe(' '.repeat(384));
    expect(vd.subarray(574, 702).toString('latin1')).toBe('ILTO AI STUDIO'.padEnd(128));
    expect(vd.subarray(702, 813).toString('latin1')).toBe(' '.repeat(111));
    // Four dates of 17 bytes fill 813 to 880: two set to the given date, then two in the unset
    // form.
    expect(vd.subarray(813, 881).toString('latin1')).toBe('2026030709050200\0'.repeat(2) + '0000000000000000\0'.repeat(2));
    expect(vd[881]).toBe(1);
    expect(vd.subarray(882).equals(Buffer.alloc(2048 - 882))).toBe(true);
  });

  it('writes the Joliet descriptor with UCS-2 fields and the level 3 escape', () => {
    const vd = volumeDescriptor({ ...fields, kind: 'joliet', littlePathTable: 21, bigPathTable: 22, rootExtent: 24 });
    expect(vd[0]).toBe(2);
    expect(vd.subarray(1, 7).toString('latin1')).toBe('CD001\u0001');
    // Node decodes only little-endian UTF-16, so the bytes are swapped first. swap16 works in
    // place and subarray shares memory, hence the copy; without it the swap would alter `vd`
    // itself.
    expect(Buffer.from(vd.subarray(8, 40)).swap16().toString('utf16le')).toBe('LINUX'.padEnd(16));
    expect(Buffer.from(vd.subarray(40, 72)).swap16().toString('utf16le')).toBe('cidata'.padEnd(16));
    expect(vd.subarray(88, 91).toString('latin1')).toBe('%/E');
    expect(vd.subarray(91, 120).equals(Buffer.alloc(29))).toBe(true);
    // 158 is the extent field of the root record, two bytes into the record at 156.
    expect([vd.readUInt32LE(140), vd.readUInt32BE(148), vd.readUInt32LE(158)]).toEqual([21, 22, 24]);
    expect(Buffer.from(vd.subarray(574, 702)).swap16().toString('utf16le')).toBe('ILTO AI STUDIO'.padEnd(64));
    // 37-byte fields hold 18 UCS-2 spaces and a last byte 0.
    expect(hex(vd.subarray(702, 739))).toBe('0020'.repeat(18) + '00');
    expect(vd.subarray(813, 830).toString('latin1')).toBe('2026030709050200\0');
    expect(vd[881]).toBe(1);
  });

  it('writes a terminator with only its type, "CD001" and version', () => {
    const vd = terminatorDescriptor();
    expect(vd[0]).toBe(255);
    expect(vd.subarray(1, 7).toString('latin1')).toBe('CD001\u0001');
    expect(vd.subarray(7).equals(Buffer.alloc(2041))).toBe(true);
  });
});
