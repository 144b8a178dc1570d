// Shared by the network tests: machine identities in temporary folders, failures, and a relay that can freeze.
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { createFileSecretBox } from '../host/index.js';
import { makeTempDir } from './temp-dir.js';
import { loadIdentity, type Identity } from '../network/index.js';

export async function newIdentity(): Promise<Identity> {
  return loadIdentity(await makeTempDir('ilto-net-'), createFileSecretBox());
}

export type Failure = Error & { status?: number; code?: string; reason?: string };

/** The error a promise fails with; a promise that succeeds fails the test. */
export async function failureOf(promise: Promise<unknown>): Promise<Failure> {
  try {
    await promise;
  } catch (error) {
    return error as Failure;
  }
  throw new Error('expected a failure, got a result');
}

export interface FreezingProxy {
  port: number;
  /** Holds every byte in both directions, as a stopped process would. */
  freeze(): void;
  thaw(): void;
  close(): Promise<void>;
}

/** A TCP relay on 127.0.0.1 in front of a local port, able to stop passing traffic without closing anything. */
export async function startFreezingProxy(targetPort: number): Promise<FreezingProxy> {
  const pairs = new Set<[Socket, Socket]>();
  let frozen = false;
  const server = createServer((client) => {
    const upstream = connect(targetPort, '127.0.0.1');
    const pair: [Socket, Socket] = [client, upstream];
    pairs.add(pair);
    client.pipe(upstream);
    upstream.pipe(client);
    if (frozen) { client.pause(); upstream.pause(); }
    const end = () => { pairs.delete(pair); client.destroy(); upstream.destroy(); };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const setFrozen = (on: boolean) => {
    frozen = on;
    for (const [a, b] of pairs) for (const socket of [a, b]) {
      if (on) { socket.unpipe(); socket.pause(); } else socket.resume();
    }
    if (!on) for (const [a, b] of pairs) { a.pipe(b); b.pipe(a); }
  };
  return {
    port: (server.address() as AddressInfo).port,
    freeze: () => setFrozen(true),
    thaw: () => setFrozen(false),
    close: () => new Promise<void>((resolve) => {
      for (const [a, b] of pairs) { a.destroy(); b.destroy(); }
      server.close(() => resolve());
    }),
  };
}
