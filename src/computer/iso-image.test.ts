/*
 * Checks the bytes of the ISO images that buildIso returns, in two ways. The first group parses
 * them with the small readers records and entries and compares sectors and offsets with fixed
 * numbers. The second hands the image to external tools through readIso and compares their
 * listings, and is skipped where these are not installed. Both look at the two directory trees of
 * an image, the primary one with Rock Ridge entries and the Joliet one, which point to the same
 * file data.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { buildIso, type SeedFile } from './iso-image.js';
import { isoToolsPresent, readIso } from '../testing/iso-reader.js';
import { removeTempDirs } from '../testing/temp-dir.js';

afterAll(removeTempDirs);

const SECTOR = 2048;
/**
 * A fixed UTC date makes the date bytes predictable.
 */
const date = new Date('2026-03-07T09:05:02Z');
const sector = (image: Buffer, n: number) => image.subarray(n * SECTOR, (n + 1) * SECTOR);

/** Walks the records of a directory extent the way a reader does. */
function records(image: Buffer, extent: number, size: number) {
  const out: { extent: number; size: number; flags: number; identifier: Buffer; systemUse: Buffer; offset: number }[] = [];
  for (let s = 0; s < size / SECTOR; s++) {
    const bytes = sector(image, extent + s);
    let at = 0;
    // A record does not cross a sector boundary. A zero length byte means that the rest of the
    // sector is padding, so the walk goes on with the next sector.
    while (at < SECTOR && bytes[at]! > 0) {
      const length = bytes[at]!;
      const n = bytes[at + 32]!;
      // The identifier starts at byte 33, and an even length gets a pad byte so that the system
      // use area starts at an even offset: length 10 gives 33 + 10 + 1 = 44, length 1 gives 34.
      const suStart = at + 33 + n + (n % 2 === 0 ? 1 : 0);
      // ISO 9660 stores these numbers twice, little-endian first; the little-endian halves are
      // read here. offset counts from the start of the image, so a test can go back to the raw
      // record.
      out.push({
        extent: bytes.readUInt32LE(at + 2),
        size: bytes.readUInt32LE(at + 10),
        flags: bytes[at + 25]!,
        identifier: Buffer.from(bytes.subarray(at + 33, at + 33 + n)),
        systemUse: Buffer.from(bytes.subarray(suStart, at + length)),
        offset: (extent + s) * SECTOR + at,
      });
      at += length;
    }
  }
  return out;
}

function entries(systemUse: Buffer): Map<string, Buffer> {
  const found = new Map<string, Buffer>();
  // Byte 2 of an entry is its length, including the 4-byte head. A zero length ends the walk,
  // which would otherwise never advance. The map keeps the order of the entries, and some tests
  // compare that order.
  for (let at = 0; at + 4 <= systemUse.length && systemUse[at + 2]! > 0; at += systemUse[at + 2]!) {
    found.set(systemUse.subarray(at, at + 2).toString('latin1'), systemUse.subarray(at, at + systemUse[at + 2]!));
  }
  return found;
}

/**
 * The names are deliberately not in sorted order, which separates the order of the data (input
 * order) from that of the directories (sorted). The third file needs three sectors, as 5,000 bytes
 * exceed 2 × 2,048.
 */
const seedLike: SeedFile[] = [
  { name: 'user-data', data: '#cloud-config\n{}\n' },
  { name: 'meta-data', data: 'instance-id: x\n' },
  { name: 'network-config', data: Buffer.alloc(5000, 0x61) },
];

describe('buildIso layout', () => {
  const image = buildIso(seedLike, { date });

  it('places descriptors, path tables, directories, the ER sector and the data by the fixed layout', () => {
    expect(image.subarray(0, 16 * SECTOR).equals(Buffer.alloc(16 * SECTOR))).toBe(true);
    // The first byte of a descriptor is its type: 1 for primary, 2 for supplementary (Joliet), 255
    // for the end of the set.
    expect([16, 17, 18].map((n) => image[n * SECTOR])).toEqual([1, 2, 255]);
    const pvd = sector(image, 16);
    const svd = sector(image, 17);
    // The sector count is stored in both byte orders, at 80 and at 84; each descriptor is checked
    // on one of them.
    expect(pvd.readUInt32LE(80)).toBe(image.length / SECTOR);
    expect(svd.readUInt32BE(84)).toBe(image.length / SECTOR);
    // Each tree has a little-endian path table, located at byte 140, and a big-endian one, located
    // at 148. That makes four sectors, 19 to 22.
    expect([pvd.readUInt32LE(140), pvd.readUInt32BE(148), svd.readUInt32LE(140), svd.readUInt32BE(148)]).toEqual([19, 20, 21, 22]);
    // The root directory record sits at byte 156 of a descriptor, so its extent is at 156 + 2 and
    // its size at 156 + 10.
    expect([pvd.readUInt32LE(158), pvd.readUInt32LE(166), svd.readUInt32LE(158), svd.readUInt32LE(166)]).toEqual([23, 2048, 24, 2048]);
    expect(sector(image, 19).readUInt32LE(2)).toBe(23);
    expect(sector(image, 20).readUInt32BE(2)).toBe(23);
    expect(sector(image, 21).readUInt32LE(2)).toBe(24);
    expect(sector(image, 22).readUInt32BE(2)).toBe(24);
    expect(sector(image, 25).subarray(0, 2).toString('latin1')).toBe('ER');
    // Data follows in input order, each at a sector boundary: 1 + 1 + 3 sectors.
    const files = records(image, 23, 2048).slice(2);
    const byName = Object.fromEntries(files.map((r) => [r.identifier.toString('latin1'), r]));
    expect([byName['USER_DAT.;1']!.extent, byName['META_DAT.;1']!.extent, byName['NETWORK_.;1']!.extent]).toEqual([26, 27, 28]);
    expect(image.length).toBe(31 * SECTOR);
    expect(image.subarray(26 * SECTOR, 26 * SECTOR + 17).toString()).toBe('#cloud-config\n{}\n');
    expect(image.subarray(26 * SECTOR + 17, 27 * SECTOR).equals(Buffer.alloc(SECTOR - 17))).toBe(true);
    expect(image.subarray(28 * SECTOR, 28 * SECTOR + 5000).equals(Buffer.alloc(5000, 0x61))).toBe(true);
    // The last file is padded too: 3 × 2,048 - 5,000 leaves 1,144 zero bytes.
    expect(image.subarray(28 * SECTOR + 5000).equals(Buffer.alloc(31 * SECTOR - 28 * SECTOR - 5000))).toBe(true);
  });

  it('gives the primary root SP, PX and CE, its parent PX, and each file PX and NM, sorted by identifier', () => {
    const [dot, dotdot, ...files] = records(image, 23, 2048);
    // A single byte 0 names the directory itself and a single byte 1 its parent.
    expect(dot!.identifier).toEqual(Buffer.from([0]));
    expect(dot!.offset % SECTOR).toBe(0);
    const rootEntries = entries(dot!.systemUse);
    expect([...rootEntries.keys()]).toEqual(['SP', 'PX', 'CE']);
    // SP has to open the system use area of the root's first record, since readers look there to
    // find out whether such entries are in use.
    expect(dot!.systemUse.subarray(0, 7).equals(Buffer.from([0x53, 0x50, 7, 1, 0xbe, 0xef, 0]))).toBe(true);
    // PX holds the mode at 4 and the link count at 12, with big-endian copies at 8 and 16. 0o40555
    // is a directory that everyone can read and enter.
    expect(rootEntries.get('PX')!.readUInt32LE(4)).toBe(0o40555);
    expect(rootEntries.get('PX')!.readUInt32LE(12)).toBe(2);
    const ce = rootEntries.get('CE')!;
    // CE gives sector, offset and length of the continuation. The ER entry has 237 bytes, and with
    // the 34 bytes before the system use area it could not fit a record of at most 255.
    expect([ce.readUInt32LE(4), ce.readUInt32LE(12), ce.readUInt32LE(20)]).toEqual([25, 0, 237]);
    // The root is its own parent, so both records point to sector 23. Flag 2 marks a directory.
    expect([dot!.extent, dot!.size, dot!.flags, dotdot!.extent, dotdot!.size, dotdot!.flags]).toEqual([23, 2048, 2, 23, 2048, 2]);
    expect(dotdot!.identifier).toEqual(Buffer.from([1]));
    expect([...entries(dotdot!.systemUse).keys()]).toEqual(['PX']);
    expect(files.map((r) => r.identifier.toString('latin1'))).toEqual(['META_DAT.;1', 'NETWORK_.;1', 'USER_DAT.;1']);
    for (const file of files) {
      const su = entries(file.systemUse);
      expect([...su.keys()]).toEqual(['PX', 'NM']);
      // A regular file, readable by all: the mode a seed file gets when it names none.
      expect(su.get('PX')!.readUInt32BE(8)).toBe(0o100444);
      expect(su.get('PX')!.readUInt32BE(16)).toBe(1);
      expect(file.flags).toBe(0);
    }
    // The name in NM follows five bytes: two of signature, then length, version and flags.
    expect(files.map((r) => entries(r.systemUse).get('NM')!.subarray(5).toString())).toEqual(['meta-data', 'network-config', 'user-data']);
    expect(files.map((r) => r.size)).toEqual([15, 5000, 17]);
  });

  it('gives the Joliet root UCS-2 names with a version, sorted by name, and no system use', () => {
    const [dot, dotdot, ...files] = records(image, 24, 2048);
    expect([dot!.extent, dotdot!.extent, dot!.systemUse.length, dotdot!.systemUse.length]).toEqual([24, 24, 0, 0]);
    // Joliet names are big-endian, while Node decodes little-endian. swap16 works in place, so it
    // gets a copy and the record stays as read.
    expect(files.map((r) => Buffer.from(r.identifier).swap16().toString('utf16le'))).toEqual(['meta-data;1', 'network-config;1', 'user-data;1']);
    expect(files.every((r) => r.systemUse.every((byte) => byte === 0))).toBe(true);
    // Listed by name, these are the sectors the primary tree gives for the same files: the data is
    // stored once.
    expect(files.map((r) => r.extent)).toEqual([27, 28, 26]);
  });

  it('uses one date for every record and for creation and modification', () => {
    const all = [...records(image, 23, 2048), ...records(image, 24, 2048)];
    // The year counts from 1900, so 2026 is 126. The last byte is the zone offset in quarter
    // hours, 0 for UTC.
    for (const r of all) expect([...image.subarray(r.offset + 18, r.offset + 25)]).toEqual([126, 3, 7, 9, 5, 2, 0]);
    // Creation and modification take 17 bytes each: 16 digits down to hundredths of a second, then
    // a zone byte. 813 + 2 × 17 is 847.
    expect(sector(image, 16).subarray(813, 847).toString('latin1')).toBe('2026030709050200\0'.repeat(2));
  });

  it('lets an empty file take no sector and share its extent with the next data', () => {
    // One empty file stands between others and one at the end. first takes sector 26, empty and
    // next both get 27, and tail gets 28, which equals the sector count because no data follows
    // it.
    const image = buildIso([{ name: 'first', data: 'x' }, { name: 'empty', data: '' }, { name: 'next', data: 'y' }, { name: 'tail', data: new Uint8Array() }], { date });
    const files = records(image, 23, 2048).slice(2);
    const extent = (id: string) => files.find((r) => r.identifier.toString('latin1') === id)!;
    expect(extent('EMPTY.;1').extent).toBe(extent('NEXT.;1').extent);
    expect(extent('NEXT.;1').extent).toBe(extent('FIRST.;1').extent + 1);
    expect(extent('EMPTY.;1').size).toBe(0);
    expect(image.length / SECTOR).toBe(extent('NEXT.;1').extent + 1);
    expect(extent('TAIL.;1').extent).toBe(image.length / SECTOR);
  });

  it('grows a directory over several sectors when its records do not fit one', () => {
    // Sixty records, each with a name of 18 characters in NM besides its 8.3 identifier, are more
    // than 2,048 bytes can hold.
    const many = Array.from({ length: 60 }, (_, i) => ({ name: `file-number-${String(i).padStart(2, '0')}.txt`, data: String(i) }));
    const image = buildIso(many, { date });
    const pvd = sector(image, 16);
    const primarySize = pvd.readUInt32LE(166);
    expect(primarySize).toBeGreaterThan(SECTOR);
    expect(primarySize % SECTOR).toBe(0);
    const jolietExtent = sector(image, 17).readUInt32LE(158);
    // Everything behind the primary directory moves by its extra sectors, so the Joliet directory
    // and the ER sector are computed here instead of being fixed at 24 and 25.
    expect(jolietExtent).toBe(23 + primarySize / SECTOR);
    const listed = records(image, 23, primarySize);
    // Sixty files plus the records for the directory itself and its parent.
    expect(listed).toHaveLength(62);
    // The first and the last byte of a record must lie in the same sector.
    expect(listed.every((r) => Math.floor(r.offset / SECTOR) === Math.floor((r.offset + image[r.offset]! - 1) / SECTOR))).toBe(true);
    const er = jolietExtent + sector(image, 17).readUInt32LE(166) / SECTOR;
    expect(entries(listed[0]!.systemUse).get('CE')!.readUInt32LE(4)).toBe(er);
    // The third byte is the length, 0xed or 237, which equals the CE length. It adds up from an
    // 8-byte head and the three lengths after the version: 10 + 84 + 135.
    expect(sector(image, er).subarray(0, 10).toString('latin1')).toBe('ER\u00ed\u0001\n\u0054\u0087\u0001RR');
  });

  // The last three rows each hit a different limit. 126 times ü is 252 bytes in UTF-8, over 250.
  // 180 letters pass that limit but make the record too long with PX and NM. 65 letters pass both
  // and fail only for Joliet. The first two are also over 64 characters, so their messages show
  // that the Joliet limit is tested last.
  it.each<[string, SeedFile[], string]>([
    ['an empty name', [{ name: '', data: '' }], 'A seed file name is not valid: '],
    ['a slash', [{ name: 'a/b', data: '' }], 'A seed file name is not valid: a/b'],
    ['a backslash', [{ name: 'a\\b', data: '' }], 'A seed file name is not valid: a\\b'],
    ['a NUL', [{ name: 'a\0b', data: '' }], 'A seed file name is not valid: a\0b'],
    ['a repeated name', [{ name: 'same', data: '1' }, { name: 'same', data: '2' }], 'A seed file name is not valid: same'],
    ['a name over 250 bytes', [{ name: 'ü'.repeat(126), data: '' }], `The name ${'ü'.repeat(126)} is too long for the seed.`],
    ['a record over 255 bytes', [{ name: 'n'.repeat(180), data: '' }], 'A directory record of the seed is too long.'],
    ['a name over 64 characters', [{ name: 'j'.repeat(65), data: '' }], `The name ${'j'.repeat(65)} is too long for Joliet.`],
  ])('refuses %s', (_, files, message) => {
    expect(() => buildIso(files)).toThrow(message);
    // toThrow with a string accepts any message that contains it; this second call compares the
    // whole message and the error's name.
    try {
      buildIso(files);
    } catch (error) {
      expect(error).toMatchObject({ name: 'HttpError', message });
    }
  });

  it('takes the longest names both trees allow', () => {
    // 64 characters is the Joliet limit, and the primary record still has room for such a name.
    const name = 'j'.repeat(64);
    const image = buildIso([{ name, data: 'ok' }], { date });
    const [file] = records(image, 23, 2048).slice(2);
    expect(entries(file!.systemUse).get('NM')!.subarray(5).toString()).toBe(name);
  });
});

describe.skipIf(!isoToolsPresent)('buildIso read back by isoinfo and blkid', () => {
  // Chosen to stress the names and modes: user-data and user_data shorten to the same 8.3 name, é
  // has no place in one, two files set their own mode, and the empty file stands before another so
  // that they share an extent.
  const inputs: SeedFile[] = [
    { name: 'user-data', data: '#cloud-config\n{"a": "ä"}\n' },
    { name: 'meta-data', data: 'instance-id: one\n' },
    { name: 'network-config', data: 'version: 2\n' },
    { name: 'user_data', data: '' },
    { name: 'run.sh', data: Buffer.from('#!/bin/sh\n'), mode: 0o755 },
    { name: 'café.bin', data: Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 7) & 0xff)), mode: 0o640 },
  ];

  it('reports the volume "cidata" with Joliet level 3 and Rock Ridge', async () => {
    const iso = await readIso(buildIso(inputs));
    const described = await iso.describe();
    expect(described).toMatch(/^Volume id: cidata$/m);
    expect(described).toMatch(/^System id: LINUX$/m);
    expect(described).toMatch(/^Application id: ILTO AI STUDIO$/m);
    expect(described).toMatch(/^Joliet with UCS level 3 found$/m);
    expect(described).toMatch(/^Rock Ridge signatures version 1 found$/m);
    expect(described).toMatch(/^Logical block size is: 2048$/m);
    expect(await iso.probe()).toMatchObject({ LABEL: 'cidata', TYPE: 'iso9660' });
  });

  it('lists 8.3, Rock Ridge and Joliet names with their modes and sizes', async () => {
    const iso = await readIso(buildIso(inputs));
    const sizes = inputs.map((f) => Buffer.from(f.data).length);
    // Sizes count UTF-8 bytes, not characters: the first text has 25 characters, but ä takes two
    // bytes, giving 26.
    expect(sizes).toEqual([26, 17, 11, 0, 10, 70_000]);
    // The plain listing has no Rock Ridge modes. The second of the colliding names gets a digit,
    // and USER_DA1 comes before USER_DAT because digits sort before letters.
    expect((await iso.list('iso')).map((e) => [e.name, e.mode, e.size])).toEqual([
      ['CAF_.BIN;1', '----------', 70_000],
      ['META_DAT.;1', '----------', 17],
      ['NETWORK_.;1', '----------', 11],
      ['RUN.SH;1', '----------', 10],
      ['USER_DA1.;1', '----------', 0],
      ['USER_DAT.;1', '----------', 26],
    ]);
    // The order is still that of the 8.3 identifiers, which is why user_data precedes user-data
    // here although "-" sorts before "_".
    const rock = await iso.list('rock');
    expect(rock.map((e) => [e.name, e.mode, e.links, e.size])).toEqual([
      ['café.bin', '-rw-r-----', 1, 70_000],
      ['meta-data', '-r--r--r--', 1, 17],
      ['network-config', '-r--r--r--', 1, 11],
      ['run.sh', '-rwxr-xr-x', 1, 10],
      ['user_data', '-r--r--r--', 1, 0],
      ['user-data', '-r--r--r--', 1, 26],
    ]);
    const joliet = await iso.list('joliet');
    // The Joliet tree is sorted by its own names, so here user-data comes first. Each size is
    // paired with its name before sorting, while the index still fits the input.
    expect(joliet.map((e) => [e.name, e.size])).toEqual(
      inputs.map((f, i) => [`${f.name};1`, sizes[i]] as const).sort((a, b) => (a[0] < b[0] ? -1 : 1)),
    );
    const empty = rock.find((e) => e.name === 'user_data')!;
    expect(empty.extent).toBe(rock.find((e) => e.name === 'run.sh')!.extent);
  });

  it('returns every file byte for byte from each tree', async () => {
    const iso = await readIso(buildIso(inputs));
    for (const file of inputs) {
      expect((await iso.extract(`/${file.name}`)).equals(Buffer.from(file.data))).toBe(true);
    }
    // Shows which file each shortened name leads to: USER_DAT is user-data, and USER_DA1 is the
    // empty user_data.
    expect((await iso.extract('/USER_DAT.;1', 'iso')).toString()).toBe('#cloud-config\n{"a": "ä"}\n');
    expect((await iso.extract('/USER_DA1.;1', 'iso'))).toHaveLength(0);
  });
});
