// Pinned TLS 1.3 links between machines: the listener that admits peers and the client that reaches one.
import { createHash, timingSafeEqual } from 'node:crypto';
import { isIP, createServer as createNetServer, type Server as NetServer, type Socket } from 'node:net';
import { connect as tlsConnect, createServer as createTlsServer, type TLSSocket } from 'node:tls';
import type { Identity } from './identity.js';
import { withoutMappedPrefix } from './local-address.js';

export type LinkKind = 'up' | 'down';
export type LinkRefusal = 'source' | 'no-certificate' | 'not-a-peer' | 'unknown-key' | 'wrong-key';

export const DEFAULT_PEER_PORT = 47395;
export const ALPN: Record<LinkKind, string> = { up: 'ilto-up', down: 'ilto-down' };
const KIND_OF_ALPN: Record<string, LinkKind> = { 'ilto-up': 'up', 'ilto-down': 'down' };
const DEFAULT_CONNECT_TIMEOUT_MS = 8000;

export class PeerLinkError extends Error {
  constructor(readonly reason: LinkRefusal, message: string) {
    super(message);
    this.name = 'PeerLinkError';
  }
}

/** The pin of the other side of a secure socket, or undefined when it sent no certificate. */
export function peerPinOf(socket: TLSSocket): string | undefined {
  const cert = socket.getPeerX509Certificate();
  if (!cert) return undefined;
  return createHash('sha256').update(cert.publicKey.export({ type: 'spki', format: 'der' })).digest('hex');
}

export function samePin(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

export interface ListenPeersOptions {
  identity: Identity;
  host?: string;
  port?: number;
  allowSource?: (address: string) => boolean;
  accept?: (pin: string, kind: LinkKind, address: string) => boolean;
  onLink: (kind: LinkKind, pin: string, socket: TLSSocket, address: string) => void;
  onRefused?: (error: PeerLinkError, address: string) => void;
}

export interface PeerListener {
  server: NetServer;
  port: number;
  close(): Promise<void>;
}

export async function listenPeers(options: ListenPeersOptions): Promise<PeerListener> {
  const refused = (error: PeerLinkError, address: string) => options.onRefused?.(error, address);
  const open = new Set<Socket>();
  const tls = createTlsServer({
    cert: options.identity.certPem,
    key: options.identity.keyPem,
    minVersion: 'TLSv1.3',
    ALPNProtocols: [ALPN.up, ALPN.down],
    requestCert: true,
    rejectUnauthorized: false,
  });
  tls.on('secureConnection', (socket: TLSSocket) => {
    const address = withoutMappedPrefix(socket.remoteAddress ?? '');
    const pin = peerPinOf(socket);
    const kind = typeof socket.alpnProtocol === 'string' ? KIND_OF_ALPN[socket.alpnProtocol] : undefined;
    let refusal: PeerLinkError | undefined;
    if (!pin) refusal = new PeerLinkError('no-certificate', 'the peer sent no certificate');
    else if (!kind) refusal = new PeerLinkError('not-a-peer', 'not a Studio peer link (ALPN)');
    else if (options.accept && !options.accept(pin, kind, address)) {
      refusal = new PeerLinkError('unknown-key', `a key this machine does not know (${pin.slice(0, 12)})`);
    }
    if (refusal) {
      refused(refusal, address);
      socket.destroy();
      return;
    }
    socket.on('error', () => undefined);
    options.onLink(kind!, pin!, socket, address);
  });
  tls.on('tlsClientError', (error, socket) => {
    refused(new PeerLinkError('no-certificate', error.message), withoutMappedPrefix(socket.remoteAddress ?? ''));
    socket.destroy();
  });
  // The raw connection is judged by its source before any TLS byte is read, then handed to the TLS server.
  const server = createNetServer((raw) => {
    const address = withoutMappedPrefix(raw.remoteAddress ?? '');
    if (options.allowSource && !options.allowSource(address)) {
      refused(new PeerLinkError('source', `a connection from ${address} is outside the allowed networks`), address);
      raw.destroy();
      return;
    }
    open.add(raw);
    raw.on('close', () => open.delete(raw));
    raw.on('error', () => undefined);
    tls.emit('connection', raw);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? DEFAULT_PEER_PORT, options.host ?? '::', () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.on('error', () => undefined);
  const bound = server.address();
  return {
    server,
    port: typeof bound === 'object' && bound ? bound.port : 0,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

export interface ConnectPeerOptions {
  identity: Identity;
  host: string;
  port?: number;
  kind: LinkKind;
  expectPin?: string;
  timeoutMs?: number;
  onSecure?: (result: { socket: TLSSocket; pin: string }) => void;
}

export function connectPeer(options: ConnectPeerOptions): Promise<{ socket: TLSSocket; pin: string }> {
  const host = options.host.replace(/^\[(.*)\]$/, '$1');
  const timeoutMs = options.timeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
  return new Promise((resolve, reject) => {
    let settled = false;
    const socket = tlsConnect({
      host,
      port: options.port ?? DEFAULT_PEER_PORT,
      cert: options.identity.certPem,
      key: options.identity.keyPem,
      minVersion: 'TLSv1.3',
      ALPNProtocols: [ALPN[options.kind]],
      rejectUnauthorized: false,
      ...(isIP(host) ? {} : { servername: host }),
    });
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      reject(error);
    };
    const timer = setTimeout(() => fail(new Error(`no answer from ${options.host} within ${Math.round(timeoutMs / 1000)} s`)), timeoutMs);
    socket.on('error', fail);
    socket.once('secureConnect', () => {
      const pin = peerPinOf(socket);
      if (!pin) return fail(new PeerLinkError('no-certificate', 'the other machine sent no certificate'));
      if (options.expectPin !== undefined && !samePin(pin, options.expectPin)) {
        return fail(new PeerLinkError('wrong-key', `the machine at ${options.host} is not the one this machine paired with`));
      }
      if (socket.alpnProtocol !== ALPN[options.kind]) {
        return fail(new PeerLinkError('not-a-peer', `${options.host} is not a Studio peer listener`));
      }
      settled = true;
      clearTimeout(timer);
      socket.off('error', fail);
      socket.on('error', () => undefined);
      const result = { socket, pin };
      options.onSecure?.(result);
      resolve(result);
    });
  });
}
