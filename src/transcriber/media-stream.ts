// Streams a kept media file with its content type, answering one byte range with 206 or 416.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname } from 'node:path';
import { HttpError } from '../host/http-error.js';

const MEDIA_TYPES: Readonly<Record<string, string>> = {
  wav: 'audio/wav',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  flac: 'audio/flac',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  mkv: 'video/x-matroska',
  webm: 'video/webm',
  caf: 'audio/x-caf',
  aif: 'audio/aiff',
  aiff: 'audio/aiff',
};

export function mediaType(path: string): string {
  return MEDIA_TYPES[extname(path).slice(1).toLowerCase()] ?? 'application/octet-stream';
}

export type ByteRange = { start: number; end: number } | 'unsatisfiable' | undefined;

/** The one range of a "bytes=a-b" header; any other form (several ranges, other units) selects the whole file. */
export function parseRange(header: string | undefined, size: number): ByteRange {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header ?? '');
  if (!match || (match[1] === '' && match[2] === '')) return undefined;
  const a = match[1] === '' ? undefined : Number(match[1]);
  const b = match[2] === '' ? undefined : Number(match[2]);
  const start = a !== undefined ? a : Math.max(0, size - b!);
  const end = a !== undefined && b !== undefined ? Math.min(b, size - 1) : size - 1;
  if (start > end || start >= size) return 'unsatisfiable';
  return { start, end };
}

export async function streamMedia(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
  let size: number;
  try {
    const info = await stat(path);
    if (!info.isFile()) throw new Error('not a file');
    size = info.size;
  } catch {
    throw new HttpError(404, 'no_media', 'The media file is gone.');
  }
  const type = mediaType(path);
  const range = parseRange(typeof req.headers.range === 'string' ? req.headers.range : undefined, size);
  if (range === 'unsatisfiable') {
    res.writeHead(416, { 'content-range': `bytes */${size}`, 'cache-control': 'no-store' });
    res.end();
    return;
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  res.writeHead(range ? 206 : 200, {
    'content-type': type,
    ...(range ? { 'content-range': `bytes ${start}-${end}/${size}` } : {}),
    'content-length': range ? end - start + 1 : size,
    'accept-ranges': 'bytes',
    'cache-control': 'no-store',
  });
  if (req.method === 'HEAD' || end < start) {
    res.end();
    return;
  }
  await new Promise<void>((done) => {
    const file = createReadStream(path, { start, end });
    // A listener that stops part way is no failure of the Host's.
    file.on('error', () => {
      res.destroy();
      done();
    });
    res.on('close', () => {
      file.destroy();
      done();
    });
    file.pipe(res);
  });
}
