/*
 * Runs the body readers and error answers against a real HTTP server on the loopback address,
 * because limits, stalls and closed connections only show on a live socket. The request path
 * selects the reader: JSON, raw bytes with a short idle time, or raw bytes with the defaults.
 * Complete requests go through `post`; requests that stay unfinished or need exact control of the
 * bytes go through `rawHead`. The error cases start a small server of their own, and the download
 * header is checked by direct calls.
 */
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpError } from './http-error.js';
import { STANDARD_BODY_LIMIT, contentDisposition, linkResponse, readBody, readJson, sendError, sendJson } from './reply.js';

const MIB = 1024 * 1024;

let server: http.Server;
let port: number;
/** Bytes the server had received of the last body at the moment it answered. */
let receivedWhenAnswered = 0;

beforeAll(async () => {
  const handle = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    let received = 0;
    // This counter is attached before the reader's own listener, so it has already counted a chunk
    // when the reader handles it. The reader must attach in the same turn, since a data listener
    // starts the stream flowing.
    req.on('data', (chunk: Buffer) => (received += chunk.length));
    try {
      if (req.url === '/json') {
        sendJson(res, 200, { value: await readJson(req) });
      } else if (req.url === '/slow') {
        sendJson(res, 200, { bytes: (await readBody(req, STANDARD_BODY_LIMIT, { idleMs: 300 })).length });
      } else {
        const body = await readBody(req);
        receivedWhenAnswered = received;
        sendJson(res, 200, { bytes: body.length, first: body[0], last: body[body.length - 1] });
      }
    } catch (failure) {
      // Stored on the failure path as well, before answering, so a test can tell how much was
      // drained ahead of a refusal.
      receivedWhenAnswered = received;
      sendError(res, failure);
    }
  };
  server = http.createServer();
  server.on('request', (req, res) => {
    // Linking must come before reading, because `readBody` looks up the response to set
    // `connection: close` or to end the connection.
    linkResponse(req, res);
    void handle(req, res);
  });
  // With this listener Node neither sends 100 Continue by itself nor emits `request` for such
  // requests. The `true` leaves the interim answer to `readBody`.
  server.on('checkContinue', (req, res) => {
    linkResponse(req, res, true);
    void handle(req, res);
  });
  // Port 0 lets the system pick a free port, which is read back once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // `close` waits for open connections, so they are ended first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

function post(path: string, body: Buffer | string): Promise<{ status: number; json: any }> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request its own connection, so one that the server closes cannot
    // affect the next request.
    const req = http.request({ host: '127.0.0.1', port, path, method: 'POST', agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode!, json: JSON.parse(Buffer.concat(chunks).toString() || 'null') }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Sends only a request head over a raw connection and collects what the server writes back until it closes. */
function rawHead(head: string) {
  const socket = net.connect(port, '127.0.0.1');
  let received = '';
  const waiters: { pattern: RegExp; resolve: () => void }[] = [];
  socket.on('data', (chunk: Buffer) => {
    // Latin-1 maps each byte to one character, so a chunk border cannot split a character.
    received += chunk.toString('latin1');
    // Iterates over a copy because matched waiters are removed from the array inside the loop.
    for (const waiter of [...waiters]) {
      if (waiter.pattern.test(received)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  });
  const ended = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  socket.write(head);
  return {
    socket,
    ended,
    // A getter, because a plain property would keep the empty string from the moment of return.
    get received() {
      return received;
    },
    waitFor(pattern: RegExp) {
      return new Promise<void>((resolve) => {
        // The text may have arrived already, and perhaps no further chunk will come to trigger the
        // check. A pattern that never appears leaves the promise pending until the test times out.
        if (pattern.test(received)) resolve();
        else waiters.push({ pattern, resolve });
      });
    },
  };
}

/**
 * Each line in `extra` must bring its own CRLF; the final one here is the blank line that ends the
 * head.
 */
const head = (length: number, extra = '') =>
  `POST /bytes HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: ${length}\r\n${extra}\r\n`;

describe('readBody', () => {
  it('accepts a body of exactly the standard limit, whole and in order', async () => {
    // The first and last bytes differ from the filling, so lost or swapped ends would show.
    const body = Buffer.alloc(STANDARD_BODY_LIMIT, 7);
    body[0] = 1;
    body[body.length - 1] = 2;
    const answer = await post('/bytes', body);
    expect(answer).toEqual({ status: 200, json: { bytes: STANDARD_BODY_LIMIT, first: 1, last: 2 } });
  });

  it('refuses one byte over the limit with 413 too_large', async () => {
    // Too large, yet below four times the limit and without an Expect header, so the body is read
    // to its end and refused there.
    const answer = await post('/bytes', Buffer.alloc(STANDARD_BODY_LIMIT + 1));
    expect(answer).toEqual({
      status: 413,
      json: { error: { code: 'too_large', message: 'The request body is too large.' } },
    });
  });

  it('reads and drains a declared 40 MiB body before answering 413', async () => {
    // 40 MiB lies between the 32 MiB limit and the 128 MiB above which a declared length is
    // refused unread.
    const answer = await post('/bytes', Buffer.alloc(40 * MIB));
    expect(answer.status).toBe(413);
    expect(receivedWhenAnswered).toBe(40 * MIB);
  });

  it('refuses a declared 200 MiB body before any of it is sent, and closes the connection', async () => {
    // Only the head is sent, so an answer proves that the declared length was enough. `ended`
    // resolves only if the connection really closes.
    const client = rawHead(head(200 * MIB));
    await client.ended;
    expect(client.received).toMatch(/^HTTP\/1\.1 413 /);
    expect(client.received).toContain('"code":"too_large"');
  });

  it('answers 413 instead of 100 Continue when an expecting client declares too much', async () => {
    // With an Expect header a single byte over the limit is refused at once, as the client has not
    // started sending. The capital C checks that the header value is compared without regard to
    // case.
    const client = rawHead(head(STANDARD_BODY_LIMIT + 1, 'Expect: 100-Continue\r\n'));
    await client.ended;
    expect(client.received).toMatch(/^HTTP\/1\.1 413 /);
    expect(client.received).not.toContain('100 Continue');
  });

  it('sends 100 Continue once it reads a body of allowed size', async () => {
    const client = rawHead(head(5, 'Expect: 100-continue\r\n'));
    await client.waitFor(/^HTTP\/1\.1 100 Continue\r\n\r\n/);
    client.socket.write('hello');
    await client.waitFor(/"bytes":5/);
    // The connection could stay open for another request after a 200, so the client ends it.
    client.socket.destroy();
    expect(client.received).toMatch(/HTTP\/1\.1 200 /);
  });
});

/**
 * A thousand opening brackets inside a text, followed by a backslash, a quote and a closing
 * bracket. Encoded as JSON, the backslash and quote are both escaped, so a scanner that mishandles
 * escapes would leave the text early. The true depth is 1.
 */
const inText = { a: `${'[{'.repeat(500)}\\"]` };
const tooDeep = {
  error: { code: 'bad_json', message: 'The request body is nested too deeply: at most 64 levels are accepted.' },
};

describe('readBody of a stalled body', () => {
  it('answers 408 once no byte came for the idle time, and ends the connection the client keeps', async () => {
    const client = rawHead('POST /slow HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 1000000\r\n\r\nabc');
    // A byte now and then, slower than the idle time, as a client holding the connection would send.
    const drip = setInterval(() => client.socket.writable && client.socket.write('x'), 400);
    await client.ended;
    clearInterval(drip);
    expect(client.received).toMatch(/^HTTP\/1\.1 408 /);
    expect(client.received.toLowerCase()).toContain('connection: close');
    expect(client.received).toContain('"request_timeout"');
  });

  it('keeps reading a body whose bytes keep coming, however slowly in total', async () => {
    const client = rawHead('POST /slow HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 5\r\n\r\n');
    // Five bytes 150 ms apart take about 750 ms, more than twice the idle time, but no single gap
    // reaches 300 ms. A limit on the total time would fail here.
    for (const byte of 'hello') {
      await new Promise((resolve) => setTimeout(resolve, 150));
      client.socket.write(byte);
    }
    await client.waitFor(/\{"bytes":5\}/);
    client.socket.destroy();
  });
});

describe('readJson', () => {
  // 64 levels pass and 65 fail, which pins the exact border. The unclosed nest is also invalid
  // JSON, yet it must get the depth message, because depth is measured before parsing.
  it.each([
    ['an empty body', '', 200, { value: {} }],
    ['an object', '{"a":[1,"é"]}', 200, { value: { a: [1, 'é'] } }],
    ['broken JSON', '{"a":', 400, { error: { code: 'bad_json', message: 'The request body is not valid JSON.' } }],
    ['64 levels of lists', `${'['.repeat(64)}${']'.repeat(64)}`, 200, { value: JSON.parse(`${'['.repeat(64)}${']'.repeat(64)}`) }],
    ['brackets inside texts', JSON.stringify(inText), 200, { value: inText }],
    ['65 levels of lists', `${'['.repeat(65)}${']'.repeat(65)}`, 400, tooDeep],
    ['10,000 levels of objects', `${'{"a":'.repeat(10000)}1${'}'.repeat(10000)}`, 400, tooDeep],
    ['an unclosed nest 100,000 deep', '['.repeat(100000), 400, tooDeep],
  ])('answers %s', async (_name, body, status, json) => {
    expect(await post('/json', body)).toEqual({ status, json });
  });
});

describe('sendError', () => {
  // An ordinary error becomes a 500 with its own message, and an `HttpError` without detail must
  // not produce a `detail` key.
  it.each([
    [new HttpError(409, 'busy', 'Wait.', { job: 1 }), 409, { error: { code: 'busy', message: 'Wait.', detail: { job: 1 } } }],
    [new HttpError(404, 'not_found', 'Gone.'), 404, { error: { code: 'not_found', message: 'Gone.' } }],
    [new Error('disk full'), 500, { error: { code: 'internal', message: 'disk full' } }],
  ])('answers %s', async (failure, status, json) => {
    const local = http.createServer((_req, res) => sendError(res, failure));
    await new Promise<void>((resolve) => local.listen(0, '127.0.0.1', resolve));
    const res = await fetch(`http://127.0.0.1:${(local.address() as AddressInfo).port}/`);
    expect(res.status).toBe(status);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await res.json()).toEqual(json);
    await new Promise((resolve) => local.close(resolve));
  });
});

describe('contentDisposition', () => {
  // The plain name gets one underscore for each character outside printable ASCII, and for quotes
  // and backslashes, which have a meaning inside a quoted string. The encoded name keeps the
  // original: é becomes the UTF-8 bytes `%C3%A9`.
  it.each([
    ['notes.md', `attachment; filename="notes.md"; filename*=UTF-8''notes.md`],
    ['Meeting 1.txt', `attachment; filename="Meeting 1.txt"; filename*=UTF-8''Meeting%201.txt`],
    ['Réunion été.srt', `attachment; filename="R_union _t_.srt"; filename*=UTF-8''R%C3%A9union%20%C3%A9t%C3%A9.srt`],
    ['say "hi"\\x.json', `attachment; filename="say _hi__x.json"; filename*=UTF-8''say%20%22hi%22%5Cx.json`],
    ["it's (1)!~*.txt", `attachment; filename="it's (1)!~*.txt"; filename*=UTF-8''it's%20(1)!~*.txt`],
    ['日本.vtt', `attachment; filename="__.vtt"; filename*=UTF-8''%E6%97%A5%E6%9C%AC.vtt`],
    ['tab\there', `attachment; filename="tab_here"; filename*=UTF-8''tab%09here`],
  ])('%s', (name, header) => {
    expect(contentDisposition(name)).toBe(header);
  });
});
