// Shared by the network tests: machine identities in temporary folders and a polling wait.
import { createFileSecretBox } from '../host/index.js';
import { makeTempDir } from './temp-dir.js';
import { loadIdentity, type Identity } from '../network/index.js';

export async function newIdentity(): Promise<Identity> {
  return loadIdentity(await makeTempDir('ilto-net-'), createFileSecretBox());
}

export async function waitFor<T>(probe: () => T | undefined, timeoutMs = 5000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > until) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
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
