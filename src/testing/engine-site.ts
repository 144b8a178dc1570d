// A loopback download site for the engine installer: catalog.json, the installer's release manifest and
// binary, and model parts, with byte ranges, an optional slow path and a log of what was asked.
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SiteRequest {
  path: string;
  range?: string;
}

export interface EngineSite {
  url: string;
  files: Map<string, Buffer>;
  requests: SiteRequest[];
  /** Paths served slowly: chunks of `chunkBytes` every `delayMs`. */
  slow: Map<string, { chunkBytes: number; delayMs: number }>;
  /** Paths answered with this status instead of their content. */
  failing: Map<string, number>;
  /** Paths whose range requests are answered with the whole file, as some servers do. */
  ignoreRanges: Set<string>;
  /** Paths that send this many bytes of an answer and then nothing more. */
  stallAfter: Map<string, number>;
  /** Paths answered with a redirect to another path. */
  redirects: Map<string, string>;
  set(path: string, content: Buffer | string | object): void;
  close(): Promise<void>;
}

export function sha256(content: Buffer): string {
  return createHash('sha256').update(content).digest('hex');
}

/** Content of a given size that differs per seed, so a file put together from wrong pieces shows. */
export function bytesOf(size: number, seed = 1): Buffer {
  const out = Buffer.alloc(size);
  let x = seed * 2654435761 >>> 0;
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

export async function startEngineSite(): Promise<EngineSite> {
  const files = new Map<string, Buffer>();
  const requests: SiteRequest[] = [];
  const slow = new Map<string, { chunkBytes: number; delayMs: number }>();
  const failing = new Map<string, number>();
  const ignoreRanges = new Set<string>();
  const stallAfter = new Map<string, number>();
  const redirects = new Map<string, string>();
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]!);
    requests.push({ path, ...(req.headers.range ? { range: req.headers.range } : {}) });
    const moved = redirects.get(path);
    if (moved !== undefined) {
      res.writeHead(302, { location: moved });
      res.end();
      return;
    }
    const status = failing.get(path);
    if (status !== undefined) {
      res.writeHead(status, { 'content-type': 'text/plain' });
      res.end(`status ${status}`);
      return;
    }
    const content = files.get(path);
    if (!content) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
      return;
    }
    let start = 0;
    const range = ignoreRanges.has(path) ? null : /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    if (range) {
      start = Number(range[1]);
      if (start >= content.length) {
        res.writeHead(416, { 'content-range': `bytes */${content.length}` });
        res.end();
        return;
      }
      res.writeHead(206, { 'content-range': `bytes ${start}-${content.length - 1}/${content.length}`, 'content-length': content.length - start });
    } else {
      res.writeHead(200, { 'content-length': content.length });
    }
    const stallAt = stallAfter.get(path);
    if (stallAt !== undefined) {
      // The connection stays open with nothing more sent, until the client gives up.
      res.write(content.subarray(start, Math.max(start, stallAt)));
      return;
    }
    const pace = slow.get(path);
    if (!pace) {
      res.end(content.subarray(start));
      return;
    }
    let at = start;
    const timer = setInterval(() => {
      if (res.destroyed) {
        clearInterval(timer);
        return;
      }
      const next = Math.min(content.length, at + pace.chunkBytes);
      res.write(content.subarray(at, next));
      at = next;
      if (at >= content.length) {
        clearInterval(timer);
        res.end();
      }
    }, pace.delayMs);
    res.on('close', () => clearInterval(timer));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    files,
    requests,
    slow,
    failing,
    ignoreRanges,
    stallAfter,
    redirects,
    set(path, content) {
      files.set(path, Buffer.isBuffer(content) ? content : Buffer.from(typeof content === 'string' ? content : JSON.stringify(content)));
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface SiteModel {
  id: string;
  name: string;
  backend: string;
  /** Part name → content. */
  parts: Record<string, Buffer>;
  /** Format id → part names. */
  formats: Record<string, string[]>;
}

/** Puts the models' parts on the site and answers the catalog that describes them (the site's catalog.json too). */
export function publishCatalog(site: EngineSite, models: SiteModel[], engines: Record<string, unknown>): Record<string, unknown> {
  const catalog = {
    engines,
    models: models.map((model) => {
      for (const [part, content] of Object.entries(model.parts)) {
        site.set(`/models/${model.id}/${model.backend}/${part}/${part}.bin`, content);
      }
      return {
        id: model.id,
        name: model.name,
        served_name: model.id,
        about: 'Test model. Tool calls.',
        default_format: Object.keys(model.formats)[0],
        backends: {
          [model.backend]: {
            parts: Object.fromEntries(
              Object.entries(model.parts).map(([part, content]) => [part, { bytes: content.length, sha256: sha256(content) }]),
            ),
            formats: Object.fromEntries(Object.entries(model.formats).map(([id, parts]) => [id, { parts, memory_gb: 0.1 }])),
          },
        },
      };
    }),
  };
  site.set('/catalog.json', catalog);
  return catalog;
}

/** The engine entry that runs on the machine the tests run on. */
export function localEngine(backend = 'cpu'): Record<string, unknown> {
  return { backend, match: { os: process.platform === 'darwin' ? 'darwin' : process.platform === 'win32' ? 'windows' : 'linux' } };
}
