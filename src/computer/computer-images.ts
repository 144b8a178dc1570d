// The operating-system image of the agent's computer: one table of files per processor, fixed at build time.
import { readFileSync } from 'node:fs';
import { isRecord } from '../host/values.js';
import type { ComputerArch, RunnerKind } from './runner-types.js';

export type ImageFormat = 'qcow2' | 'tar.xz';

export interface ComputerImageFile {
  arch: ComputerArch;
  format: ImageFormat;
  file: string;
  url: string;
  sha512: string;
  bytes: number;
}

const BUILD = '20261130-2678';
const BASE = `https://cloud.debian.org/images/cloud/trixie/${BUILD}/`;

export const COMPUTER_IMAGE = { id: 'debian-13-genericcloud', name: 'Debian 13', build: BUILD, base: BASE } as const;

function imageFile(arch: ComputerArch, format: ImageFormat, bytes: number, sha512: string): ComputerImageFile {
  const file = `debian-13-genericcloud-${arch === 'x64' ? 'amd64' : 'arm64'}-${BUILD}.${format}`;
  return { arch, format, file, url: BASE + file, sha512, bytes };
}

// The published digests are filled in by the release build; an empty one never matches a download.
export const COMPUTER_IMAGES: readonly ComputerImageFile[] = [
  imageFile('x64', 'qcow2', 343998464, ''),
  imageFile('arm64', 'tar.xz', 219750512, ''),
  imageFile('x64', 'tar.xz', 231148800, ''),
];

export function computerImageFor(
  kind: RunnerKind,
  arch: ComputerArch,
  images: readonly ComputerImageFile[] = COMPUTER_IMAGES,
): ComputerImageFile | undefined {
  const format: ImageFormat = kind === 'qemu' && arch === 'x64' ? 'qcow2' : 'tar.xz';
  return images.find((image) => image.arch === arch && image.format === format);
}

/** Reads a JSON file of image records (a development build's replacement table); bad records fail loudly. */
export function readImageTable(path: string): ComputerImageFile[] {
  const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
  const list = Array.isArray(parsed) ? parsed : isRecord(parsed) && Array.isArray(parsed.images) ? parsed.images : undefined;
  if (!list) throw new Error(`${path} does not hold a list of image records.`);
  return list.map((entry: unknown, index: number) => {
    if (
      !isRecord(entry) ||
      (entry.arch !== 'x64' && entry.arch !== 'arm64') ||
      (entry.format !== 'qcow2' && entry.format !== 'tar.xz') ||
      typeof entry.file !== 'string' || entry.file === '' || entry.file.includes('/') || entry.file.startsWith('.') ||
      typeof entry.bytes !== 'number' || !Number.isSafeInteger(entry.bytes) || entry.bytes <= 0
    ) {
      throw new Error(`${path}: image record ${index + 1} needs arch, format, file and bytes.`);
    }
    return {
      arch: entry.arch,
      format: entry.format,
      file: entry.file,
      url: typeof entry.url === 'string' ? entry.url : '',
      sha512: typeof entry.sha512 === 'string' ? entry.sha512.toLowerCase() : '',
      bytes: entry.bytes,
    };
  });
}
