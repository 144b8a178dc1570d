import { createServer } from 'node:net';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { failureOf, newIdentity } from '../testing/peers.js';
import { eventually } from '../testing/eventually.js';
import { removeTempDirs } from '../testing/temp-dir.js';
import type { Identity } from './identity.js';
import { isLocalNetworkAddress } from './local-address.js';
import { connectPeer, listenPeers, PeerLinkError, type LinkKind, type PeerListener } from './peer-link.js';

afterAll(removeTempDirs);

const listeners: PeerListener[] = [];
afterEach(async () => {
  await Promise.all(listeners.splice(0).map((listener) => listener.close()));
});

describe('isLocalNetworkAddress', () => {
  it.each([
    ['::1', true], ['127.0.0.1', true], ['127.9.8.7', true], ['10.1.2.3', true], ['192.168.1.20', true],
    ['169.254.3.4', true], ['172.16.0.1', true], ['172.31.255.255', true], ['172.15.0.1', false], ['172.32.0.1', false],
    ['100.64.0.1', true], ['100.127.255.255', true], ['100.63.0.1', false], ['100.128.0.1', false],
    ['::ffff:192.168.0.9', true], ['::FFFF:8.8.8.8', false], ['8.8.8.8', false], ['192.169.0.1', false],
    ['fe80::1', true], ['FEBF::1', true], ['fec0::1', false], ['fc00::1', true], ['fd12:3456::1', true],
    ['2001:db8::1', false], ['', false], ['localhost', false],
  ])('%s → %s', (address, expected) => {
    expect(isLocalNetworkAddress(address)).toBe(expected);
  });
});

interface Seen {
  links: { kind: LinkKind; pin: string; address: string }[];
  refused: { reason: string; message: string; address: string }[];
}

async function listen(identity: Identity, overrides: Partial<Parameters<typeof listenPeers>[0]> = {}) {
  const seen: Seen = { links: [], refused: [] };
  const listener = await listenPeers({
    identity,
    host: '127.0.0.1',
    port: 0,
    onLink: (kind, pin, socket, address) => {
      seen.links.push({ kind, pin, address });
      socket.end();
    },
    onRefused: (error, address) => seen.refused.push({ reason: error.reason, message: error.message, address }),
    ...overrides,
  });
  listeners.push(listener);
  return { listener, seen };
}

function rawTls(port: number, options: Record<string, unknown>): Promise<void> {
  return new Promise((resolve) => {
    const socket: TLSSocket = tlsConnect({ host: '127.0.0.1', port, rejectUnauthorized: false, ...options });
    socket.on('error', () => resolve());
    socket.on('close', () => resolve());
    socket.on('secureConnect', () => socket.resume());
  });
}

describe('peer links', () => {
  it('hands an accepted link to onLink with its kind, the client pin and the address; the client learns the server pin', async () => {
    const [owner, member] = await Promise.all([newIdentity(), newIdentity()]);
    const accepted: string[] = [];
    const { listener, seen } = await listen(owner, { accept: (pin, kind) => { accepted.push(`${kind}:${pin}`); return true; } });
    for (const kind of ['up', 'down'] as const) {
      let secured = '';
      const result = await connectPeer({ identity: member, host: '127.0.0.1', port: listener.port, kind, expectPin: owner.pin, onSecure: ({ pin }) => { secured = pin; } });
      expect(result.pin).toBe(owner.pin);
      expect(secured).toBe(owner.pin);
      expect(result.socket.getProtocol()).toBe('TLSv1.3');
      result.socket.resume();
      await eventually(() => seen.links.some((link) => link.kind === kind));
      result.socket.destroy();
    }
    expect(seen.links).toEqual([
      { kind: 'up', pin: member.pin, address: '127.0.0.1' },
      { kind: 'down', pin: member.pin, address: '127.0.0.1' },
    ]);
    expect(accepted).toEqual([`up:${member.pin}`, `down:${member.pin}`]);
    expect(seen.refused).toEqual([]);
  });

  it('refuses a key it does not know, naming the first 12 digits of its pin', async () => {
    const [owner, stranger] = await Promise.all([newIdentity(), newIdentity()]);
    const { listener, seen } = await listen(owner, { accept: () => false });
    const result = await connectPeer({ identity: stranger, host: '127.0.0.1', port: listener.port, kind: 'up' });
    await new Promise((resolve) => result.socket.once('close', resolve).resume());
    expect(seen.refused).toEqual([{ reason: 'unknown-key', message: `a key this machine does not know (${stranger.pin.slice(0, 12)})`, address: '127.0.0.1' }]);
    expect(seen.links).toEqual([]);
  });

  it.each([
    ['no certificate', () => ({ ALPNProtocols: ['ilto-up'] }), 'no-certificate', /^the peer sent no certificate$/],
    ['no ALPN', (me: Identity) => ({ cert: me.certPem, key: me.keyPem }), 'not-a-peer', /^not a Studio peer link \(ALPN\)$/],
    ['TLS 1.2', (me: Identity) => ({ cert: me.certPem, key: me.keyPem, ALPNProtocols: ['ilto-up'], maxVersion: 'TLSv1.2' }), 'no-certificate', /protocol/i],
  ])('refuses a client with %s after the handshake', async (_label, options, reason, message) => {
    const [owner, member] = await Promise.all([newIdentity(), newIdentity()]);
    const { listener, seen } = await listen(owner, { accept: () => true });
    await rawTls(listener.port, options(member));
    await eventually(() => seen.refused.length === 1);
    expect(seen.refused[0]!.reason).toBe(reason);
    expect(seen.refused[0]!.message).toMatch(message);
    expect(seen.links).toEqual([]);
  });

  it('refuses a source outside the allowed networks before any handshake', async () => {
    const [owner, member] = await Promise.all([newIdentity(), newIdentity()]);
    const sources: string[] = [];
    let checked = 0;
    const { listener, seen } = await listen(owner, {
      allowSource: (address) => { sources.push(address); return false; },
      accept: () => { checked++; return true; },
    });
    await expect(connectPeer({ identity: member, host: '127.0.0.1', port: listener.port, kind: 'up' })).rejects.toThrow();
    expect(sources).toEqual(['127.0.0.1']);
    expect(checked).toBe(0);
    expect(seen.refused).toEqual([{ reason: 'source', message: 'a connection from 127.0.0.1 is outside the allowed networks', address: '127.0.0.1' }]);
  });

  it('fails a link to a machine with another key, even though TLS succeeded', async () => {
    const [owner, member, other] = await Promise.all([newIdentity(), newIdentity(), newIdentity()]);
    const { listener } = await listen(owner, { accept: () => true });
    const failure = await failureOf(connectPeer({ identity: member, host: '127.0.0.1', port: listener.port, kind: 'down', expectPin: other.pin }));
    expect(failure).toBeInstanceOf(PeerLinkError);
    expect(failure.reason).toBe('wrong-key');
    expect(failure.message).toBe('the machine at 127.0.0.1 is not the one this machine paired with');
  });

  it('gives up on a listener that never answers the handshake', async () => {
    const member = await newIdentity();
    const silent = createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const port = (silent.address() as { port: number }).port;
    try {
      await expect(connectPeer({ identity: member, host: '127.0.0.1', port, kind: 'up', timeoutMs: 1000 }))
        .rejects.toThrow('no answer from 127.0.0.1 within 1 s');
    } finally {
      silent.close();
    }
  });

  it('destroys open links when the listener closes', async () => {
    const [owner, member] = await Promise.all([newIdentity(), newIdentity()]);
    const listener = await listenPeers({ identity: owner, host: '127.0.0.1', port: 0, onLink: () => undefined });
    const { socket } = await connectPeer({ identity: member, host: '127.0.0.1', port: listener.port, kind: 'up' });
    const closed = new Promise((resolve) => socket.once('close', resolve));
    socket.resume();
    await listener.close();
    await closed;
    expect(socket.destroyed).toBe(true);
  });
});
