// A loopback file server for download tests: byte ranges honoured or ignored, slow pieces, files
// served wrong, answers withheld, and a record of what was asked for.
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * `range` is the raw request header, with the key left out when the client sent none.
 */
export interface Seen { path: string; range?: string }

export class FileServer {
  server: Server;
  seen: Seen[] = [];
  ranges = true;
  slow = false;
  corrupt = new Set<string>();
  status = new Map<string, number>();
  silent = new Set<string>();
  /**
   * Answers not yet closed, kept so that stop can cut off the slow and silent ones.
   */
  private open = new Set<ServerResponse>();

  constructor(private files: Record<string, Buffer>) {
    this.server = createServer((req, res) => {
      const path = decodeURIComponent((req.url ?? '/').slice(1));
      this.seen.push({ path, ...(req.headers.range ? { range: req.headers.range } : {}) });
      this.open.add(res);
      res.on('close', () => this.open.delete(res));
      let body = this.files[path];
      const status = this.status.get(path);
      // A status set by the test wins even over a file that exists; without one, an unknown path
      // gives 404.
      if (status !== undefined || !body) {
        res.writeHead(status ?? 404).end();
        return;
      }
      // Shifts the content by one byte and keeps a non-empty file's length: "abc" is served as
      // "bcx", so a size check alone does not notice.
      if (this.corrupt.has(path)) body = Buffer.concat([body.subarray(1), Buffer.from('x')]);
      if (this.silent.has(path)) {
        res.writeHead(200, { 'content-length': body.length });
        // Sends the headers now, since no body follows to carry them; the client then waits until
        // either side drops the connection.
        res.flushHeaders();
        return;
      }
      // Only open-ended ranges match; other forms get the whole file with 200.
      const match = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
      let from = 0;
      if (match && this.ranges) {
        from = Number(match[1]);
        if (from >= body.length) {
          res.writeHead(416).end();
          return;
        }
        // For a 100-byte file and "bytes=40-" this says "bytes 40-99/100" with a length of 60.
        res.writeHead(206, { 'content-range': `bytes ${from}-${body.length - 1}/${body.length}`, 'content-length': body.length - from });
      } else {
        res.writeHead(200, { 'content-length': body.length });
      }
      const rest = body.subarray(from);
      if (!this.slow) {
        res.end(rest);
        return;
      }
      let at = 0;
      const tick = () => {
        if (res.destroyed) return;
        if (at >= rest.length) {
          res.end();
          return;
        }
        res.write(rest.subarray(at, at + 16 * 1024));
        at += 16 * 1024;
        setTimeout(tick, 20);
      };
      tick();
    });
  }

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    // Comes before close, which would otherwise wait for the unfinished answers.
    for (const res of this.open) res.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

