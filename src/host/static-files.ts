// Serves the web interface's files from its folder, falling back to index.html for the page's own paths.
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { sendJson } from './reply.js';
import { decodeSegment } from './router.js';

/**
 * Keys are lower-case extensions with their dot. A new kind of asset needs an entry here: the
 * answers carry nosniff, so a browser will not work out the type from the bytes.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
};

export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Any read failure counts as no file, a folder or a denied read included. An empty file still
 * gives a Buffer, which is truthy, and is served.
 */
async function readFileOrNothing(file: string): Promise<Buffer | undefined> {
  try {
    return await readFile(file);
  } catch {
    return undefined;
  }
}

export async function serveStatic(req: IncomingMessage, res: ServerResponse, staticDir: string): Promise<void> {
  const target = req.url ?? '/';
  const queryAt = target.indexOf('?');
  // Segments are decoded after the split, so "%2f" may bring in new separators; the folder check
  // therefore has to come later, on the resolved path.
  let requested = (queryAt < 0 ? target : target.slice(0, queryAt)).split('/').map(decodeSegment).join('/');
  if (requested.endsWith('/')) requested += 'index.html';

  // Backslashes count as separators on every system, so "..\" cannot climb out where "/" could not.
  const normalised = path.posix.normalize(requested.replace(/\\/g, '/')).replace(/^[/\\]+/, '');
  const root = path.resolve(staticDir);
  // Works only because the leading slashes are gone: path.resolve would drop root before an
  // absolute part.
  const joined = path.resolve(root, normalised);
  // The separator matters: without it "/srv/web-other" would pass as part of "/srv/web".
  if (joined !== root && !joined.startsWith(root + path.sep)) {
    sendJson(res, 403, { error: { code: 'forbidden', message: 'Forbidden.' } });
    return;
  }

  let served = joined;
  let bytes = await readFileOrNothing(joined);
  if (!bytes) {
    served = path.join(root, 'index.html');
    bytes = await readFileOrNothing(served);
  }
  if (!bytes) {
    sendJson(res, 404, { error: { code: 'not_found', message: 'The UI is not built.' } });
    return;
  }

  // Assets are kept for a year without asking again, so changed content needs a new file name; the
  // page is never stored and can point to it.
  res.writeHead(200, {
    'content-type': contentTypeFor(served),
    'content-length': bytes.length,
    'cache-control': path.extname(served).toLowerCase() === '.html' ? 'no-store' : 'public, max-age=31536000, immutable',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  });
  res.end(bytes);
}
