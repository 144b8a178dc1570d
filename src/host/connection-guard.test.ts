/*
 * Checks over real connections that a client which never stops sending still receives a complete
 * refusal. The server pauses each request at its first piece of body, hands it to
 * `closeAfterRefusal` and answers 413, while `sendWithoutEnd` keeps writing. Each refused
 * connection leaves a promise in `closed`, and the test waits for these after its rounds, so the
 * connections are gone before `afterAll` closes the server.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeAfterRefusal } from './connection-guard.js';

let server: http.Server;
let port: number;
const closed: Promise<void>[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // Refused after the first piece of the body, with the rest of it still coming.
    req.once('data', () => {
      req.pause();
      // Pushed before the answer is written, so the promise is in the list by the time the client
      // has its answer and the test reads `closed`.
      closed.push(new Promise((resolve) => req.socket.once('close', () => resolve())));
      closeAfterRefusal(req, res, 200);
      const text = JSON.stringify({ error: 'too large' });
      res.writeHead(413, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
      res.end(text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/** Sends a chunked body piece after piece until the request ends; settles with the answer or the error. */
function sendWithoutEnd(): Promise<{ status: number; body: string; connection?: string } | { error: string }> {
  return new Promise((resolve) => {
    const req = http.request({ host: '127.0.0.1', port, method: 'POST', headers: { 'transfer-encoding': 'chunked' } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode!, body, connection: res.headers.connection }));
    });
    req.on('error', (error: NodeJS.ErrnoException) => resolve({ error: error.code ?? error.message }));
    const piece = Buffer.alloc(32 * 1024, 1);
    let sent = 0;
    const more = () => {
      // Pieces of 32 KiB stop once more than 16 MiB are counted: 512 pieces make exactly 16 MiB,
      // so a 513th still goes out.
      if (req.destroyed || sent > 16 * 1024 * 1024) return;
      sent += piece.length;
      req.write(piece, () => setImmediate(more));
    };
    more();
  });
}

describe('closeAfterRefusal', () => {
  it('gives a client still sending its whole answer before the connection goes', async () => {
    for (let round = 0; round < 5; round += 1) {
      expect(await sendWithoutEnd()).toEqual({ status: 413, body: '{"error":"too large"}', connection: 'close' });
    }
    await Promise.all(closed);
  });
});
