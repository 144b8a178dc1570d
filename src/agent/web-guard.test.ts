/*
 * Checks the guard against local addresses at three levels: judging a single name or address,
 * resolving a name and judging the results, and refusing during a real connection. The first two
 * use tables and made-up resolvers, so no real DNS is asked. The last runs a small HTTP server on
 * the loopback address and counts its connections, which shows whether a refusal came before the
 * socket was opened.
 */
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createGuardedLookup, isPrivateAddress, resolvesToPrivate, type AddressResolver } from './web-guard.js';

describe('isPrivateAddress', () => {
  it.each([
    'localhost',
    'LOCALHOST.',
    'printer.local',
    'printer.local.',
    'app.localhost',
    'db.internal',
    'nas.home.arpa',
    '10.0.0.5',
    '127.0.0.1',
    '127.8.9.10',
    '0.0.0.0',
    '169.254.1.1',
    '172.16.0.1',
    '172.31.255.255',
    '192.168.1.1',
    '100.64.0.1',
    '100.127.255.255',
    '::1',
    '[::1]',
    '::',
    '0:0:0:0:0:0:0:1',
    'fe80::1',
    'febf::1',
    'fc00::1',
    'fd12:3456::1',
    '::ffff:127.0.0.1',
    '::ffff:7f00:1',
    '[::ffff:a00:5]',
    '::7f00:1',
    '[::7f00:1]',
    '::127.0.0.1',
    '::c0a8:101',
    '64:ff9b::7f00:1',
    '64:ff9b::10.0.0.5',
    '[64:ff9b::a9fe:a9fe]',
  ])('%s is private', (host) => {
    // Several entries carry an IPv4 address in hexadecimal: in '::ffff:7f00:1' the groups 7f00 and
    // 0001 are 127.0 and 0.1, so it is judged as 127.0.0.1.
    expect(isPrivateAddress(host)).toBe(true);
  });

  it.each([
    '100.128.0.1',
    '100.63.255.255',
    '172.32.0.1',
    '172.15.0.1',
    '169.253.1.1',
    '11.0.0.1',
    '8.8.8.8',
    'example.com',
    'localhost.example.com',
    'local',
    '2001:db8::1',
    'fec0::1',
    '::ffff:8.8.8.8',
    '::ffff:808:808',
    '::808:808',
    '64:ff9b::8.8.8.8',
    '64:ff9b::808:808',
    '64:ff9b:1::7f00:1',
  ])('%s is public', (host) => {
    expect(isPrivateAddress(host)).toBe(false);
  });
});

describe('resolvesToPrivate', () => {
  const resolver =
    (table: Record<string, string[]>): AddressResolver =>
    async (host) => {
      const addresses = table[host];
      // Fails the way the system's lookup does for an unknown name, with the code on the error.
      if (!addresses) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
      return addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
    };
  // 'mixed.test' has one public and one private address, and a single private one is enough to
  // make the name private.
  const resolve = resolver({ 'public.test': ['93.184.216.34'], 'mixed.test': ['93.184.216.34', '10.0.0.5'], 'six.test': ['fd00::1'] });

  it.each([
    ['public.test', false],
    ['mixed.test', true],
    ['six.test', true],
    ['unknown.test', false],
    ['10.0.0.5', true],
    ['[::1]', true],
    ['93.184.216.34', false],
  ])('%s → %s', async (host, expected) => {
    expect(await resolvesToPrivate(host, { resolve })).toBe(expected);
  });

  it('counts a lookup that does not answer as not private', async () => {
    // This promise never settles, so only the timeout can end the wait; 20 ms replaces the default
    // of ten seconds.
    const never: AddressResolver = () => new Promise(() => undefined);
    expect(await resolvesToPrivate('slow.test', { resolve: never, lookupTimeoutMs: 20 })).toBe(false);
  });
});

describe('the connection-time lookup', () => {
  let server: http.Server;
  let port: number;
  let connections = 0;
  // Leads any name to the test server's address, so a request that got past the guard would be
  // counted there.
  const toLoopback: AddressResolver = async () => [{ address: '127.0.0.1', family: 4 }];

  beforeAll(async () => {
    server = http.createServer((_, res) => res.end('reached'));
    // Counts sockets rather than requests, so an https attempt would show up even though its
    // handshake cannot succeed on this plain server.
    server.on('connection', () => {
      connections += 1;
    });
    // Port 0 lets the system pick a free port, which is read back below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  const attempt = (module: typeof http | typeof https, scheme: string, lookup: ReturnType<typeof createGuardedLookup>) =>
    new Promise<string>((resolve, reject) => {
      // Without a shared agent each attempt opens its own connection, so the lookup runs every
      // time instead of a kept socket being reused.
      const request = module.get(`${scheme}://inside.test:${port}/`, { lookup, agent: false }, (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve(body));
      });
      request.on('error', reject);
    });

  it.each([
    ['http', http],
    ['https', https],
  ] as const)('refuses a name that resolves to a private address before connecting (%s)', async (scheme, module) => {
    const before = connections;
    const failure = attempt(module, scheme, createGuardedLookup({ resolve: toLoopback }));
    await expect(failure).rejects.toThrow('inside.test resolves to an address on this computer or your local network.');
    await expect(failure).rejects.toMatchObject({ code: 'EPRIVATE' });
    // An unchanged count proves that the refusal came before connecting, not from a failed
    // exchange afterwards.
    expect(connections).toBe(before);
  });

  it('refuses a name with no address, and passes public addresses on', async () => {
    const none = createGuardedLookup({ resolve: async () => [] });
    await expect(attempt(http, 'http', none)).rejects.toMatchObject({ code: 'EPRIVATE' });
    // With the judgement switched off, the same resolver reaches the server, so the refusals above
    // come from the address check and not from the setup.
    const treatedAsPublic = createGuardedLookup({ resolve: toLoopback, addressIsPrivate: () => false });
    expect(await attempt(http, 'http', treatedAsPublic)).toBe('reached');
  });
});
