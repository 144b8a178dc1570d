// The tests' operating-system image: a small raw disk whose first bytes say it is clean, stored as qcow2
// the way the real x86-64 image comes. The guest itself lives in its initramfs; the disk carries state.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ComputerImageFile } from '../computer/computer-images.js';

export const CLEAN_MARK = 'ILTO-CLEAN-DISK';
export const DISK_FILE = 'guest-disk-x64.qcow2';

/** Writes the image into `folder` and answers its record for the image table. */
export async function makeGuestDisk(folder: string): Promise<ComputerImageFile> {
  const raw = join(folder, 'guest-disk.raw');
  const disk = Buffer.alloc(1 << 20);
  disk.write(CLEAN_MARK, 0, 'latin1');
  await writeFile(raw, disk);
  const file = join(folder, DISK_FILE);
  execFileSync('qemu-img', ['convert', '-q', '-f', 'raw', '-O', 'qcow2', raw, file]);
  await rm(raw);
  const bytes = await readFile(file);
  return { arch: 'x64', format: 'qcow2', file: DISK_FILE, url: '', sha512: createHash('sha512').update(bytes).digest('hex'), bytes: bytes.length };
}

/** The first bytes a machine's disk holds as its guest sees it (through any backing files). */
export async function diskHead(qcow2: string, length = CLEAN_MARK.length): Promise<string> {
  const out = `${qcow2}.head.raw`;
  execFileSync('qemu-img', ['dd', '-O', 'raw', 'bs=512', 'count=1', `if=${qcow2}`, `of=${out}`]);
  const head = (await readFile(out)).subarray(0, length).toString('latin1');
  await rm(out);
  return head;
}
