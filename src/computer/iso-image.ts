// Writes a one-directory ISO 9660 image with Rock Ridge names and modes and a Joliet tree.
import {
  DEFAULT_FILE_MODE,
  FILE_TYPE,
  ROOT_MODE,
  SECTOR,
  ceEntry,
  directoryRecord,
  erEntry,
  isoFailure,
  isoIdentifiers,
  nmEntry,
  packRecords,
  pathTable,
  pxEntry,
  spEntry,
  terminatorDescriptor,
  ucs2,
  volumeDescriptor,
} from './iso-records.js';

export interface SeedFile {
  name: string;
  data: Uint8Array | string;
  /** Permission bits; 0o444 when left out. */
  mode?: number;
}

export interface IsoOptions {
  date?: Date;
  volumeId?: string;
}

/**
 * A seed file on its way into the image. `identifier` names it in the primary tree and `name` in
 * the Joliet tree and the NM entry; `extent` is its first sector, which stays 0 until buildIso has
 * measured both directories.
 */
interface PlacedFile {
  name: string;
  identifier: string;
  data: Buffer;
  mode: number;
  extent: number;
}

/**
 * Sectors 16 to 18 take the descriptors and 19 to 22 the four path tables, so 23 is the first one
 * free for a directory.
 */
const FIRST_DIRECTORY_SECTOR = 23;

/**
 * Refuses empty names, path separators, NUL and exact repeats before any layout work. The
 * comparison is case-sensitive: `a` and `A` both pass here and get different identifiers from
 * isoIdentifiers.
 */
function checkNames(files: readonly SeedFile[]): void {
  const seen = new Set<string>();
  for (const { name } of files) {
    if (typeof name !== 'string' || name === '' || /[/\\\0]/.test(name) || seen.has(name)) {
      throw isoFailure(`A seed file name is not valid: ${String(name)}`);
    }
    seen.add(name);
  }
}

/**
 * Both comparators go by UTF-16 code units rather than by locale, so the record order does not
 * change with the host's language settings.
 */
const byIdentifier = (a: PlacedFile, b: PlacedFile) => (a.identifier < b.identifier ? -1 : a.identifier > b.identifier ? 1 : 0);
const byName = (a: PlacedFile, b: PlacedFile) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

/** The records of the primary root; extents come later, so it can be measured with placeholders. */
function primaryRecords(files: readonly PlacedFile[], root: { extent: number; size: number }, erSector: number, date: Date): Buffer[] {
  const rootPx = pxEntry(ROOT_MODE, 2);
  const dir = { extent: root.extent, size: root.size, directory: true, date };
  // The root is its own parent, so "." and ".." point to the same extent. The "." record alone
  // carries SP and the CE pointer to the ER entry, which has a sector of its own.
  const records = [
    directoryRecord({ ...dir, identifier: Buffer.from([0]), systemUse: Buffer.concat([spEntry(), rootPx, ceEntry(erSector, 0, erEntry().length)]) }),
    directoryRecord({ ...dir, identifier: Buffer.from([1]), systemUse: rootPx }),
  ];
  // Sorts a copy, because the order of `files` also decides where buildIso places the data.
  for (const file of [...files].sort(byIdentifier)) {
    records.push(
      directoryRecord({
        extent: file.extent,
        size: file.data.length,
        directory: false,
        identifier: Buffer.from(file.identifier, 'latin1'),
        date,
        systemUse: Buffer.concat([pxEntry(FILE_TYPE + file.mode, 1), nmEntry(file.name)]),
      }),
    );
  }
  return records;
}

function jolietRecords(files: readonly PlacedFile[], root: { extent: number; size: number }, date: Date): Buffer[] {
  const dir = { extent: root.extent, size: root.size, directory: true, date };
  const records = [directoryRecord({ ...dir, identifier: Buffer.from([0]) }), directoryRecord({ ...dir, identifier: Buffer.from([1]) })];
  for (const file of [...files].sort(byName)) {
    // 64 units plus `;1` make 132 bytes, so the longest accepted name gives a record of 33 + 132 +
    // 1 = 166 bytes.
    if (file.name.length > 64) throw isoFailure(`The name ${file.name} is too long for Joliet.`);
    // Uses the same extent as the primary record, so both trees share one copy of the data.
    records.push(
      directoryRecord({ extent: file.extent, size: file.data.length, directory: false, identifier: ucs2(`${file.name};1`), date }),
    );
  }
  return records;
}

/**
 * Lays the image out in two passes: build the directories with zero extents to learn their sizes,
 * assign sectors, then build them again with the real values.
 */
export function buildIso(files: readonly SeedFile[], options: IsoOptions = {}): Buffer {
  const date = options.date ?? new Date();
  const volumeId = options.volumeId ?? 'cidata';
  checkNames(files);
  const identifiers = isoIdentifiers(files.map((file) => file.name));
  // Identifiers are matched to files by index. A byte array is wrapped as a view on its own range
  // of the underlying buffer, without a copy, so its content is read when it is copied into the
  // image.
  const placed: PlacedFile[] = files.map((file, i) => ({
    name: file.name,
    identifier: identifiers[i]!,
    data: typeof file.data === 'string' ? Buffer.from(file.data, 'utf8') : Buffer.from(file.data.buffer, file.data.byteOffset, file.data.byteLength),
    mode: file.mode ?? DEFAULT_FILE_MODE,
    extent: 0,
  }));

  // Record lengths do not depend on extents, so both directories are measured before anything is placed.
  const unplaced = { extent: 0, size: 0 };
  // packRecords returns whole sectors, and at least one, so this division has no remainder.
  const primarySectors = packRecords(primaryRecords(placed, unplaced, 0, date)).length / SECTOR;
  const jolietSectors = packRecords(jolietRecords(placed, unplaced, date)).length / SECTOR;
  const primaryRoot = { extent: FIRST_DIRECTORY_SECTOR, size: primarySectors * SECTOR };
  const jolietRoot = { extent: primaryRoot.extent + primarySectors, size: jolietSectors * SECTOR };
  const erSector = jolietRoot.extent + jolietSectors;
  let next = erSector + 1;
  // With both directories in one sector each, the roots are at 23 and 24, ER at 25 and the first
  // file at 26. A file of 3262 bytes takes two sectors, so the next starts at 28; an empty file
  // takes none.
  for (const file of placed) {
    file.extent = next;
    next += Math.ceil(file.data.length / SECTOR);
  }
  const totalSectors = next;

  // Zero-filled, so the rest of a sector after short content needs no padding step.
  const image = Buffer.alloc(totalSectors * SECTOR);
  const at = (sector: number, bytes: Buffer) => bytes.copy(image, sector * SECTOR);
  const descriptor = { volumeId, totalSectors, date };
  at(16, volumeDescriptor({ ...descriptor, kind: 'primary', littlePathTable: 19, bigPathTable: 20, rootExtent: primaryRoot.extent, rootSize: primaryRoot.size }));
  at(17, volumeDescriptor({ ...descriptor, kind: 'joliet', littlePathTable: 21, bigPathTable: 22, rootExtent: jolietRoot.extent, rootSize: jolietRoot.size }));
  at(18, terminatorDescriptor());
  at(19, pathTable(primaryRoot.extent, 'le'));
  at(20, pathTable(primaryRoot.extent, 'be'));
  at(21, pathTable(jolietRoot.extent, 'le'));
  at(22, pathTable(jolietRoot.extent, 'be'));
  at(primaryRoot.extent, packRecords(primaryRecords(placed, primaryRoot, erSector, date)));
  at(jolietRoot.extent, packRecords(jolietRecords(placed, jolietRoot, date)));
  at(erSector, erEntry());
  for (const file of placed) at(file.extent, file.data);
  return image;
}
