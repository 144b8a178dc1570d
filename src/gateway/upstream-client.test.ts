import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { Cancel, fetchJsonQuietly, sendUpstream, type UpstreamAnswer } from './upstream-client.js';

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/**
 * A server that answers every request with one socket write holding the status line, the headers and
 * the whole body, so the body reaches the client in the same read as the headers.
 */
async function oneWriteServer(...answers: string[]): Promise<{ url: string; connections: () => number }> {
  let connections = 0;
  let served = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    connections += 1;
    sockets.add(socket);
    let pending = '';
    socket.on('data', (chunk: Buffer) => {
      pending += chunk.toString('latin1');
      for (;;) {
        const headEnd = pending.indexOf('\r\n\r\n');
        if (headEnd < 0) return;
        const length = Number(/content-length: *(\d+)/i.exec(pending.slice(0, headEnd))?.[1] ?? 0);
        if (pending.length < headEnd + 4 + length) return;
        pending = pending.slice(headEnd + 4 + length);
        socket.write(answers[Math.min(served++, answers.length - 1)]!);
      }
    });
    socket.on('error', () => undefined);
  });
  // Kept-alive connections of the client would hold the server open.
  cleanups.push(() => {
    for (const socket of sockets) socket.destroy();
    return new Promise((resolve) => server.close(resolve));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/v1`, connections: () => connections };
}

const JSON_BODY = '{"choices":[{"message":{"content":"whole"}}],"usage":{"prompt_tokens":2,"completion_tokens":1}}';
const JSON_ANSWER = `HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(JSON_BODY)}\r\n\r\n${JSON_BODY}`;
const STREAM_EVENTS = ['data: {"choices":[{"delta":{"content":"a"}}]}\n\n', 'data: {"choices":[{"delta":{"content":"b"}}]}\n\n', 'data: [DONE]\n\n'];
const chunked = (pieces: string[]) => pieces.map((p) => `${Buffer.byteLength(p).toString(16)}\r\n${p}\r\n`).join('') + '0\r\n\r\n';
const STREAM_ANSWER = `HTTP/1.1 200 OK\r\ncontent-type: text/event-stream\r\ntransfer-encoding: chunked\r\n\r\n${chunked(STREAM_EVENTS)}`;

const readAll = (answer: UpstreamAnswer) =>
  new Promise<string>((resolve, reject) => {
    let text = '';
    // An answer that ended before the caller looked has lost its body.
    if (answer.readableEnded) resolve(text);
    answer.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    answer.on('end', () => resolve(text));
    answer.on('error', reject);
  });

describe('an answer whose body comes in the same piece as its headers', () => {
  it.each([
    ['a plain JSON answer', JSON_ANSWER, JSON_BODY],
    ['a short event stream', STREAM_ANSWER, STREAM_EVENTS.join('')],
  ])('reaches the caller whole: %s', async (_name, answer, body) => {
    const server = await oneWriteServer(answer);
    for (let round = 0; round < 3; round++) {
      const res = await sendUpstream({
        url: `${server.url}/chat/completions`,
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
        cancel: new Cancel(),
        headersTimeoutMs: 5000,
        idleTimeoutMs: 5000,
      });
      // The caller reads only after a turn of the event loop, as forwarding does after its own awaits.
      await new Promise((resolve) => setImmediate(resolve));
      expect(res.statusCode).toBe(200);
      expect(await readAll(res)).toBe(body);
    }
    // The kept-alive connection is reused for the following requests.
    expect(server.connections()).toBe(1);
  });

  it('is read whole by the small JSON requests', async () => {
    const server = await oneWriteServer(JSON_ANSWER);
    const answer = await fetchJsonQuietly(`${server.url}/models`, { timeoutMs: 5000 });
    expect(answer).toEqual({ status: 200, json: JSON.parse(JSON_BODY) });
  });
});

describe('cancellation', () => {
  it('destroys the connection of an aborted request instead of reusing it', async () => {
    // The first answer stops after one event and stays open; later requests get a whole JSON answer.
    const unfinished = `HTTP/1.1 200 OK\r\ncontent-type: text/event-stream\r\ntransfer-encoding: chunked\r\n\r\n${chunked([STREAM_EVENTS[0]!]).slice(0, -5)}`;
    const server = await oneWriteServer(unfinished, JSON_ANSWER);
    const cancel = new Cancel();
    const res = await sendUpstream({
      url: `${server.url}/chat/completions`,
      method: 'POST',
      headers: {},
      body: '{}',
      cancel,
      headersTimeoutMs: 5000,
      idleTimeoutMs: 5000,
    });
    const failed = new Promise<Error>((resolve) => res.on('error', resolve));
    res.resume();
    cancel.abort();
    expect((await failed).name).toBe('AbortError');
    const next = await fetchJsonQuietly(`${server.url}/models`, { method: 'POST', body: '{}', timeoutMs: 5000 });
    expect(next?.status).toBe(200);
    expect(server.connections()).toBe(2);
  });
});
