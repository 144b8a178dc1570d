/*
 * Checks probeServer against a scripted local model server: which request it sends, how it reads
 * the model list, and how each kind of failure is reported. One server is shared by the file; most
 * tests set its next behaviour with script(), run a probe and compare the result. Failures are
 * expected as a result with ok false, not as a rejection.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startScriptedModelServer, type ScriptedModelServer, type ScriptedReply } from '../testing/scripted-model-server.js';
import { probeServer } from './probe-server.js';

let server: ScriptedModelServer;
beforeAll(async () => {
  server = await startScriptedModelServer();
});
afterAll(() => server.close());

describe('probeServer', () => {
  it('lists the model ids in the server order, sending the key as bearer', async () => {
    server.script({ models: ['b-model', 'a-model'] });
    const result = await probeServer(server.url, 'sk-abc');
    expect(result).toEqual({ ok: true, models: ['b-model', 'a-model'], latencyMs: expect.any(Number) });
    // Requests pile up on the shared server, so the last entry is the one this probe just made.
    const request = server.requests.at(-1)!;
    expect(request.path).toBe('/v1/models');
    expect(request.headers.authorization).toBe('Bearer sk-abc');
  });

  it('sends no authorization without a key', async () => {
    await probeServer(server.baseUrl);
    expect(server.requests.at(-1)!.headers.authorization).toBeUndefined();
  });

  // A body without "data" still counts as success with an empty list. In the second row the empty
  // id, the object without an id and the null entry are skipped, leaving only "x".
  it.each<[string, ScriptedReply, string[]]>([
    ['no data', { body: '{"object":"list"}', contentType: 'application/json' }, []],
    ['empty and missing ids', { body: '{"data":[{"id":""},{"id":"x"},{},null]}', contentType: 'application/json' }, ['x']],
  ])('reads a body with %s', async (_name, reply, models) => {
    server.script(reply);
    expect(await probeServer(server.url)).toMatchObject({ ok: true, models });
  });

  // 401 and 403 share the message about the key; other statuses are quoted by number. An answer
  // did arrive, so latency is reported.
  it.each<[number, string]>([
    [401, 'The server refused the API key.'],
    [403, 'The server refused the API key.'],
    [500, 'The server answered 500.'],
    [404, 'The server answered 404.'],
  ])('reports status %i with its latency', async (status, error) => {
    server.script({ status });
    expect(await probeServer(server.url, 'k')).toEqual({ ok: false, models: [], error, latencyMs: expect.any(Number) });
  });

  it('reports a body that is not JSON as no answer, without latency', async () => {
    server.script({ body: '<html>proxy error</html>', contentType: 'text/html' });
    const result = await probeServer(server.url);
    // toEqual fails on an extra defined property, so this also proves that latencyMs is not set.
    expect(result).toEqual({ ok: false, models: [], error: expect.stringMatching(/^No answer: /) });
  });

  it('gives up on a silent server at its time limit', async () => {
    server.script({ silent: true });
    const result = await probeServer(server.url, undefined, { timeoutMs: 150 });
    expect(result).toEqual({ ok: false, models: [], error: expect.stringMatching(/^No answer: .+/) });
  });

  // The time limit has to span reading the body as well; a timer stopped once the headers arrive
  // would leave this probe hanging.
  it('counts a body that stalls after the headers against the same limit', async () => {
    server.script({ silentAfterHeaders: true, contentType: 'application/json' });
    const result = await probeServer(server.url, undefined, { timeoutMs: 150 });
    expect(result).toMatchObject({ ok: false, error: expect.stringMatching(/^No answer: /) });
  });

  it('reports an unreachable server with the reason', async () => {
    // Starting and closing a second server yields an address where nothing listens any more,
    // without disturbing the shared one.
    const gone = await startScriptedModelServer();
    await gone.close();
    const result = await probeServer(gone.url);
    expect(result).toEqual({ ok: false, models: [], error: expect.stringMatching(/^No answer: .*ECONNREFUSED/) });
  });

  // The message from normalizeBaseUrl is passed on as it stands, without the "No answer: " prefix
  // used for connection failures.
  it('reports an address that does not normalise with its message', async () => {
    expect(await probeServer('ftp://example.com')).toEqual({ ok: false, models: [], error: 'Use an http:// or https:// URL.' });
  });
});
