/*
 * Runs the model caller against a real HTTP server on the loopback address, checking that calls
 * made in sequence share one connection and that an aborted call is recorded as cancelled. The
 * server counts connections and requests in an object the tests read, and the caller's log records
 * land in a plain array. Servers are collected as they start and closed after each test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { RequestRecord } from '../gateway/index.js';
import { createModelCaller } from './model-call.js';

const servers: http.Server[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing its servers over, so the next test starts with none
  // and no server is closed twice.
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

/** A model server that streams one chunk and usage, or holds the answer back when asked to. */
async function modelServer(options: { hold?: boolean } = {}) {
  const seen = { connections: 0, requests: 0 };
  const server = http.createServer((req, res) => {
    seen.requests += 1;
    req.resume();
    req.on('end', () => {
      if (options.hold) return;
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.end('data: {"choices":[{"delta":{"content":"hi"}}]}\n\ndata: {"choices":[],"usage":{"prompt_tokens":3,"completion_tokens":1}}\n\ndata: [DONE]\n\n');
    });
  });
  server.on('connection', () => (seen.connections += 1));
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`, seen, server };
}

function caller() {
  const records: RequestRecord[] = [];
  const call = createModelCaller({ requestLog: { add: (record) => void records.push(record) }, markLocalRequest: () => undefined });
  return { call, records };
}

describe('model call', () => {
  it('streams the answer whole and sends later calls on the same kept-alive connection', async () => {
    const model = await modelServer();
    const { call, records } = caller();
    for (let i = 0; i < 3; i++) {
      const answer = await call({
        target: { baseUrl: model.baseUrl, available: true }, label: 'chat', local: false,
        body: { messages: [] }, signal: new AbortController().signal,
      });
      expect(answer.status).toBe(200);
      expect(await new Response(answer.stream).text()).toContain('"content":"hi"');
      // A connection goes back to the pool a turn after its answer ended, as between the steps of a turn.
      await new Promise((resolve) => setImmediate(resolve));
    }
    // Three requests over one connection show the reuse; a caller that opened a connection per
    // call would give 3 and 3.
    expect(model.seen).toEqual({ requests: 3, connections: 1 });
    // The record is written by the watcher reading the second copy of the body, which may finish
    // after the text was read, hence the polling.
    await expect.poll(() => records.length).toBe(3);
    expect(records[0]).toMatchObject({ status: 200, promptTokens: 3, completionTokens: 1 });
  });

  it('stops a call still waiting for its answer and records it as cancelled', async () => {
    const model = await modelServer({ hold: true });
    const { call, records } = caller();
    const stop = new AbortController();
    const pending = call({ target: { baseUrl: model.baseUrl, available: true }, label: 'chat', local: false, body: {}, signal: stop.signal });
    // Aborting only once the server has the request makes this the case of a call in flight, not
    // one whose signal was aborted beforehand.
    await expect.poll(() => model.seen.requests).toBe(1);
    stop.abort();
    await expect(pending).rejects.toThrow('Stopped.');
    expect(records).toMatchObject([{ status: 499, cancelled: true }]);
    // The held response never ends by itself, so its connection is dropped here; otherwise the
    // close in afterEach could wait on it.
    model.server.closeAllConnections();
  });
});
