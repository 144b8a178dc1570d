/*
 * Checks the bridge over real HTTP: servers on loopback are called with `fetch` and judged by
 * status and body, while the path rewriting is tested directly as a plain function. Bridges opened
 * through the helper are gathered in a shared list and closed after each test, so a failed
 * assertion leaves no server listening.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bridgePath, openBridge, type Bridge } from './bridge-server.js';

const open: Bridge[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the bridges over, so the next test does not close
  // them again.
  await Promise.all(open.splice(0).map((b) => b.close()));
});

async function bridge(handler: Parameters<typeof openBridge>[0]): Promise<Bridge> {
  const b = await openBridge(handler);
  open.push(b);
  return b;
}

const echo = async (_req: unknown, res: import('node:http').ServerResponse, path: string) => {
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end(JSON.stringify({ path }));
};

describe('bridge server', () => {
  it('listens on loopback with a fresh 24-byte key per bridge', async () => {
    const [a, b] = [await bridge(echo), await bridge(echo)];
    expect(a.baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/v1$/);
    // 24 bytes make 32 base64url characters; the length is checked after decoding.
    expect(Buffer.from(a.apiKey, 'base64url')).toHaveLength(24);
    expect(a.apiKey).not.toBe(b.apiKey);
  });

  // The headers are functions because a key exists only once its bridge is open. Swapping the last
  // character keeps the length, so that case gets past the length check to the byte comparison;
  // the longer key stops at the length.
  it.each<[string, (key: string) => Record<string, string>]>([
    ['no key', () => ({})],
    ['a wrong key of the same length', (key) => ({ authorization: `Bearer ${key.slice(0, -1)}${key.endsWith('A') ? 'B' : 'A'}` })],
    ['a longer key', (key) => ({ authorization: `Bearer ${key}x` })],
    ['another scheme', (key) => ({ authorization: `Basic ${key}` })],
  ])('answers 401 for %s', async (_name, headers) => {
    const b = await bridge(echo);
    const res = await fetch(`${b.baseUrl}/chat/completions`, { method: 'POST', headers: headers(b.apiKey), body: '{}' });
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ error: { message: 'not a Studio bridge key', type: 'invalid_request_error', code: 'invalid_api_key' } });
  });

  it('hands a keyed request to its handler without the leading /v1', async () => {
    const b = await bridge(echo);
    const res = await fetch(`${b.baseUrl}/chat/completions`, { method: 'POST', headers: { authorization: `Bearer ${b.apiKey}` }, body: '{}' });
    expect(await res.json()).toEqual({ path: '/chat/completions' });
  });

  it('answers 502 when the handler fails before a head, and ends the answer after one', async () => {
    // One handler covers both moments of failure, switched by this flag between the two requests.
    let early = true;
    const b = await bridge(async (_req, res) => {
      if (early) throw new Error('the link went away');
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write('partial');
      throw new Error('late');
    });
    const auth = { authorization: `Bearer ${b.apiKey}` };
    const first = await fetch(`${b.baseUrl}/models`, { headers: auth });
    expect(first.status).toBe(502);
    expect(await first.json()).toEqual({ error: { message: 'the link went away', type: 'server_error', code: 'machine_unreachable' } });
    early = false;
    const second = await fetch(`${b.baseUrl}/models`, { headers: auth });
    expect(second.status).toBe(200);
    // Once the head is out the status can no longer change, so the body is ended normally and the
    // client reads what was written.
    expect(await second.text()).toBe('partial');
  });

  it('stops answering once closed', async () => {
    // Opened without the helper, since the test closes this bridge itself.
    const b = await openBridge(echo);
    await b.close();
    await expect(fetch(`${b.baseUrl}/models`, { headers: { authorization: `Bearer ${b.apiKey}` } })).rejects.toThrow();
  });

  // The prefix counts only when followed by the end, a slash or a question mark, so "/v10/models"
  // stays whole. For "/v1?x=1" the remaining "?x=1" gets a slash in front.
  it.each([
    ['/v1/chat/completions', '/chat/completions'],
    ['/v1', '/'],
    ['/v1/', '/'],
    ['/v1?x=1', '/?x=1'],
    ['/v10/models', '/v10/models'],
    ['/models', '/models'],
  ])('path %s → %s', (url, want) => {
    expect(bridgePath(url)).toBe(want);
  });
});
