/*
 * Checks which HTTP request each set-up method of HostClient sends, without starting a Host. A
 * replacement fetch records the address and options and answers with a fixed JSON body. One shared
 * test body then compares the record with the row's method, path and body, and checks that the
 * parsed answer is returned. A new client and a new record are made for every row, so rows do not
 * affect each other.
 */
import { describe, expect, it } from 'vitest';
import { HostClient } from './host-client.js';

describe('HostClient engine, model, starter and transcriber set-up methods', () => {
  // Each row holds the call, the HTTP method, the path with its query, and the JSON body, where
  // undefined means that no body may be sent. The odd names test the encoding: "m 1" becomes m+1,
  // "f&2" becomes f%262 so that it cannot split the query, and "a/b" becomes a%2Fb so that it
  // stays one path segment.
  it.each([
    [(c: HostClient) => c.engine(), 'GET', '/api/engine', undefined],
    [(c: HostClient) => c.refreshEngine(), 'POST', '/api/engine/refresh', undefined],
    [(c: HostClient) => c.setupEngine(), 'POST', '/api/engine/setup', undefined],
    [(c: HostClient) => c.updateEngine(), 'POST', '/api/engine/update', undefined],
    [(c: HostClient) => c.uninstallEngine({ removeStudioData: true }), 'POST', '/api/engine/uninstall', { removeStudioData: true }],
    [(c: HostClient) => c.installModel('m', 'f'), 'POST', '/api/models/install', { model: 'm', format: 'f' }],
    [(c: HostClient) => c.removeModel('m', 'f'), 'POST', '/api/models/remove', { model: 'm', format: 'f' }],
    [(c: HostClient) => c.removeModel('m'), 'POST', '/api/models/remove', { model: 'm' }],
    [(c: HostClient) => c.clearPromptCache('m'), 'POST', '/api/models/clear-cache', { model: 'm' }],
    [(c: HostClient) => c.startServer('m', 'f'), 'POST', '/api/server/start', { model: 'm', format: 'f' }],
    [(c: HostClient) => c.stopServer(), 'POST', '/api/server/stop', undefined],
    [(c: HostClient) => c.precheck('m 1', 'f&2'), 'GET', '/api/server/precheck?model=m+1&format=f%262', undefined],
    [(c: HostClient) => c.serverLogs(), 'GET', '/api/server/logs?lines=300', undefined],
    [(c: HostClient) => c.serverLogs(80), 'GET', '/api/server/logs?lines=80', undefined],
    [(c: HostClient) => c.engineMetrics(), 'GET', '/api/engine/metrics', undefined],
    [(c: HostClient) => c.starter(), 'GET', '/api/starter', undefined],
    [(c: HostClient) => c.warmStarter(), 'POST', '/api/starter/warm', undefined],
    [(c: HostClient) => c.starterModels(), 'GET', '/api/starter/models', undefined],
    [(c: HostClient) => c.downloadStarterModel('qwen3-0.6b'), 'POST', '/api/starter/models/qwen3-0.6b/download', undefined],
    [(c: HostClient) => c.removeStarterModel('a/b'), 'POST', '/api/starter/models/a%2Fb/remove', undefined],
    [(c: HostClient) => c.starterPrecheck('m'), 'GET', '/api/starter/models/m/precheck', undefined],
    [(c: HostClient) => c.useStarterModel('m'), 'POST', '/api/starter/models/m/use', undefined],
    [(c: HostClient) => c.transcriber(), 'GET', '/api/transcriber', undefined],
    [(c: HostClient) => c.installTranscriber(), 'POST', '/api/transcriber/install', undefined],
    [(c: HostClient) => c.removeTranscriber(), 'POST', '/api/transcriber/remove', undefined],
  ])('%#: %s %s', async (call, method, path, body) => {
    const seen: { url: string; init?: RequestInit }[] = [];
    const client = new HostClient({
      baseUrl: 'http://h/',
      token: 't',
      fetch: async (url, init) => {
        seen.push({ url, init });
        // Every call gets the same answer, whatever its real result type, because only the passing
        // through of parsed JSON is tested.
        return new Response('{"id":"j_1"}', { status: 200 });
      },
    });
    expect(await call(client)).toEqual({ id: 'j_1' });
    // Exactly one request per call, so a hidden retry or extra lookup would fail here.
    expect(seen).toHaveLength(1);
    // The base address was given with a trailing slash, so this also shows that no double slash
    // appears.
    expect(seen[0]!.url).toBe(`http://h${path}`);
    expect(seen[0]!.init?.method).toBe(method);
    // A missing body is handled first, since parsing the text "undefined" would throw. Comparing
    // parsed values keeps the order of keys from mattering.
    expect(seen[0]!.init?.body === undefined ? undefined : JSON.parse(String(seen[0]!.init.body))).toEqual(body);
  });
});
