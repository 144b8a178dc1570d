/*
 * Runs the owner as a separate process and freezes it with signals, which a hub inside the test
 * process could not undergo. The child writes one JSON record per line to its standard output, and
 * the test follows it through those records while a member link runs here with its default
 * timings. The sequence is connect, stop the child, wait for the link to give up, continue the
 * child, and expect both sides to be connected again.
 */
import { execSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually } from '../testing/eventually.js';
import { newIdentity } from '../testing/peers.js';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import { createOwnerLink } from './owner-link.js';
import { PeerRouter } from './peer-router.js';
import { peerRequest } from './peer-session.js';

const root = join(import.meta.dirname, '..', '..');

beforeAll(() => {
  // Builds only when the compiled hub is absent, so later runs skip the wait. The long limit on
  // this hook leaves time for that build.
  if (!existsSync(join(root, 'dist', 'src', 'network', 'owner-hub.js'))) execSync('npm run --silent build:host', { cwd: root });
}, 120_000);
afterAll(removeTempDirs);

describe('an owner that is stopped and continued', () => {
  it('goes offline on the member after more than 15 s without answers, and both sides reconnect once it runs again', async () => {
    const member = await newIdentity();
    const child = spawn(process.execPath, [join(import.meta.dirname, 'fixtures', 'owner-process.mjs')], {
      env: { ...process.env, OWNER_DATA_DIR: await makeTempDir(), MEMBER_PINS: member.pin },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const records: Record<string, unknown>[] = [];
    let buffered = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split('\n');
      // A chunk can end in the middle of a line, so the last piece is kept for the next chunk. For
      // '{"a":1}\n{"b"' the first record is parsed and '{"b"' stays buffered; a chunk ending in a
      // newline leaves an empty string.
      buffered = lines.pop()!;
      for (const line of lines) records.push(JSON.parse(line) as Record<string, unknown>);
    });
    try {
      const ready = await eventually(() => records.find((record) => record.event === 'ready'), { what: 'the owner process' });
      const ownerPin = ready.pin as string;
      const ownerLink = createOwnerLink({
        identity: member,
        ownerPin,
        port: () => ready.port as number,
        addresses: () => ['127.0.0.1'],
        serve: new PeerRouter().handler(ownerPin),
      });
      const offline: { error: string; at: number }[] = [];
      ownerLink.on('owner-offline', ({ error }: { error: string }) => offline.push({ error, at: Date.now() }));
      ownerLink.start();
      try {
        await eventually(() => ownerLink.state === 'connected' && records.some((record) => record.event === 'member-online'));
        expect(await peerRequest(ownerLink.session(), 'GET', '/peer/v1/whoami')).toEqual({ side: 'owner', caller: member.pin });

        // A stopped process keeps its sockets open, so no 'close' reaches the member and only
        // missing ping answers can reveal it.
        child.kill('SIGSTOP');
        const stoppedAt = Date.now();
        await eventually(() => offline.length > 0, { timeoutMs: 30_000, intervalMs: 100 });
        expect(offline[0]!.error).toBe('the owner stopped answering');
        // The link counts from the last answer, which came before the stop, so the time measured
        // here is shorter than the whole silence. The bound leaves room for that.
        expect(offline[0]!.at - stoppedAt).toBeGreaterThan(10_000);
        expect(ownerLink.session()).toBeUndefined();

        child.kill('SIGCONT');
        await eventually(() => ownerLink.state === 'connected', { timeoutMs: 30_000, intervalMs: 100 });
        // The first connection already left one such record, so the second proves that the owner
        // saw the member return.
        await eventually(() => records.filter((record) => record.event === 'member-online').length >= 2, { timeoutMs: 10_000 });
        expect(await peerRequest(ownerLink.session(), 'GET', '/peer/v1/whoami')).toEqual({ side: 'owner', caller: member.pin });
      } finally {
        ownerLink.stop();
      }
    } finally {
      // SIGTERM stays pending while a process is stopped. Continuing it first lets the child end
      // even when the test failed halfway.
      child.kill('SIGCONT');
      child.kill('SIGTERM');
    }
  }, 90_000);
});
