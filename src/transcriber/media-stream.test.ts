import { writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpError } from '../host/http-error.js';
import { rawRequest } from '../testing/http.js';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import { mediaType, streamMedia } from './media-stream.js';

let server: Server;
let base: string;
let dir: string;
const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

beforeAll(async () => {
  dir = await makeTempDir();
  await writeFile(join(dir, 'talk.MP3'), bytes);
  server = createServer((req, res) => {
    streamMedia(req, res, join(dir, decodeURIComponent(req.url!.slice(1)))).catch((error: HttpError) => {
      res.writeHead(error.status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(error.toJSON()));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  await removeTempDirs();
});

describe('media byte ranges', () => {
  it.each([
    [undefined, 200, undefined, 0, 999],
    ['bytes=100-', 206, 'bytes 100-999/1000', 100, 999],
    ['bytes=-100', 206, 'bytes 900-999/1000', 900, 999],
    ['bytes=10-19', 206, 'bytes 10-19/1000', 10, 19],
    ['bytes=990-5000', 206, 'bytes 990-999/1000', 990, 999],
    ['bytes=-5000', 206, 'bytes 0-999/1000', 0, 999],
    ['bytes=0-1,5-9', 200, undefined, 0, 999],
    ['items=0-9', 200, undefined, 0, 999],
    ['bytes=-', 200, undefined, 0, 999],
  ])('range %s answers %s', async (range, status, contentRange, first, last) => {
    const answer = await rawRequest(`${base}/talk.MP3`, { headers: range ? { range } : {} });
    expect(answer.status).toBe(status);
    expect(answer.headers['content-range']).toBe(contentRange);
    expect(answer.headers['content-type']).toBe('audio/mpeg');
    expect(answer.headers['accept-ranges']).toBe('bytes');
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(Number(answer.headers['content-length'])).toBe(last - first + 1);
    expect(Buffer.from(answer.body, 'latin1').length).toBe(last - first + 1);
  });

  it('sends the bytes asked for', async () => {
    const res = await fetch(`${base}/talk.MP3`, { headers: { range: 'bytes=250-259' } });
    expect(Buffer.from(await res.arrayBuffer())).toEqual(bytes.subarray(250, 260));
  });

  it.each(['bytes=2000-', 'bytes=20-10', 'bytes=1000-1000'])('answers 416 to %s', async (range) => {
    const answer = await rawRequest(`${base}/talk.MP3`, { headers: { range } });
    expect([answer.status, answer.headers['content-range'], answer.body]).toEqual([416, 'bytes */1000', '']);
  });

  it('reports a file that is gone', async () => {
    const answer = await rawRequest(`${base}/gone.wav`);
    expect([answer.status, answer.json().error]).toEqual([404, { code: 'no_media', message: 'The media file is gone.' }]);
  });

  it.each([
    ['a.WAV', 'audio/wav'], ['a.m4v', 'video/mp4'], ['a.oga', 'audio/ogg'], ['a.aif', 'audio/aiff'],
    ['a.caf', 'audio/x-caf'], ['a.mkv', 'video/x-matroska'], ['a.opus', 'application/octet-stream'], ['noext', 'application/octet-stream'],
  ])('serves %s as %s', (name, type) => {
    expect(mediaType(name)).toBe(type);
  });
});
