/*
 * Runs serveStatic behind a real HTTP server on the loopback address and checks what a client gets
 * back. The setup writes a small folder tree with files inside and outside the served folder, then
 * starts the server and records its port, so requests work only after it has finished. A request
 * picks its folder through the x-dir header and can replace req.url through x-target. The cases
 * cover assets with a long cache, the page as fallback, paths that try to climb out, and a folder
 * without a page.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import { sendError } from './reply.js';
import { serveStatic } from './static-files.js';

/**
 * Written to two files outside the served folder, so finding this text in a body proves that a
 * path climbed out.
 */
const SECRET = 'outside-the-folder';
let server: http.Server;
let port: number;
/**
 * Filled in during setup, because the temporary root is known only then; the request handler reads
 * the paths anew on each request.
 */
const dirs = { web: '', empty: '' };

beforeAll(async () => {
  const root = await makeTempDir();
  dirs.web = join(root, 'web');
  dirs.empty = join(root, 'empty');
  await mkdir(join(dirs.web, 'assets'), { recursive: true });
  // Stays without an index.html, so that the fallback fails too and the 404 answer can be reached.
  await mkdir(dirs.empty);
  // Its name begins with the served folder's name: a bare prefix test would take root/web-other
  // for a part of root/web.
  await mkdir(join(root, 'web-other'));
  await writeFile(join(dirs.web, 'index.html'), '<!doctype html>page');
  await writeFile(join(dirs.web, 'assets', 'app-1.js'), 'console.log(1)');
  await writeFile(join(dirs.web, 'assets', 'worker.mjs'), 'export {}');
  await writeFile(join(dirs.web, 'assets', 'app.css'), 'body{}');
  await writeFile(join(dirs.web, 'assets', 'core.wasm'), Buffer.from([0, 97, 115, 109]));
  // The extension has no entry in the type table, which exercises the application/octet-stream
  // default.
  await writeFile(join(dirs.web, 'assets', 'data.bin'), 'x');
  await writeFile(join(dirs.web, 'site.webmanifest'), '{}');
  await writeFile(join(dirs.web, 'Ünïcode name.svg'), '<svg/>');
  await writeFile(join(root, 'secret.txt'), SECRET);
  await writeFile(join(root, 'web-other', 'secret.txt'), SECRET);

  server = http.createServer((req, res) => {
    const dir = req.headers['x-dir'] === 'empty' ? dirs.empty : dirs.web;
    // Node's parser refuses targets without a leading "/", so such a target is handed in through a header.
    if (req.headers['x-target']) req.url = String(req.headers['x-target']);
    // A rejected promise must still end in an answer; otherwise the client would wait on an open
    // request.
    serveStatic(req, res, dir).catch((failure) => sendError(res, failure));
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  await removeTempDirs();
});

/** Requests a raw target; node's client sends it unchanged, unlike fetch, which resolves "..". */
function get(path: string, dir = 'web', target?: string): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path, headers: { 'x-dir': dir, ...(target ? { 'x-target': target } : {}) } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined before decoding, so a multi-byte character split across two chunks
      // stays whole.
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks).toString() }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('serveStatic', () => {
  it.each([
    ['/assets/app-1.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/assets/worker.mjs', 'text/javascript; charset=utf-8', 'export {}'],
    ['/assets/app.css?v=3', 'text/css; charset=utf-8', 'body{}'],
    ['/assets/data.bin', 'application/octet-stream', 'x'],
    ['/site.webmanifest', 'application/manifest+json', '{}'],
    ['/%C3%9Cn%C3%AFcode%20name.svg', 'image/svg+xml', '<svg/>'],
  ])('serves the asset %s with a year-long immutable cache', async (path, type, body) => {
    const answer = await get(path);
    expect(answer).toMatchObject({ status: 200, body });
    expect(answer.headers).toMatchObject({
      'content-type': type,
      'cache-control': 'public, max-age=31536000, immutable',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    });
  });

  it('serves binary files byte for byte', async () => {
    // Uses fetch because get turns the body into text, which could hide changed bytes.
    const res = await fetch(`http://127.0.0.1:${port}/assets/core.wasm`);
    expect(res.headers.get('content-type')).toBe('application/wasm');
    expect([...new Uint8Array(await res.arrayBuffer())]).toEqual([0, 97, 115, 109]);
  });

  // "/assets/" turns into "/assets/index.html", which does not exist, and "/assets" is a folder
  // that cannot be read as a file; both end at the page. A missing script gets the page too, with
  // status 200 and the HTML type.
  it.each(['/', '/index.html', '/models/chat', '/assets/', '/assets', '/assets/missing.js'])(
    '%s gets the page, never cached',
    async (path) => {
      const answer = await get(path);
      expect(answer).toMatchObject({ status: 200, body: '<!doctype html>page' });
      expect(answer.headers).toMatchObject({
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
      });
    },
  );

  // These targets start with "/", so normalising stops ".." at the top: "/../secret.txt" becomes
  // "secret.txt" inside the folder, is not found there and yields the page.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2E%2E/%2e%2e/secret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/..%5csecret.txt',
    '/assets\\..\\..\\secret.txt',
    '/%5c..%5c..%5csecret.txt',
    '/../web-other/secret.txt',
    '/assets/..%2f..%2fweb-other%2fsecret.txt',
  ])('%s never reads a file outside the folder', async (path) => {
    const answer = await get(path);
    expect(answer.body).not.toContain(SECRET);
    expect([200, 403]).toContain(answer.status);
  });

  // Without a leading "/" the ".." survives normalising, so the resolved path lies outside the
  // folder and the prefix check has to refuse it.
  it.each(['..%2fsecret.txt', '..\\..\\secret.txt', '../web-other/secret.txt'])(
    'refuses the target %s, which only a lenient parser would pass, with 403',
    async (target) => {
      const answer = await get('/', 'web', target);
      expect(answer.status).toBe(403);
      expect(JSON.parse(answer.body)).toEqual({ error: { code: 'forbidden', message: 'Forbidden.' } });
    },
  );

  it('answers 404 when neither the file nor the page exists', async () => {
    const answer = await get('/models/chat', 'empty');
    expect(answer.status).toBe(404);
    expect(JSON.parse(answer.body)).toEqual({ error: { code: 'not_found', message: 'The UI is not built.' } });
  });
});
