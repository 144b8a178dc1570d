/*
 * Runs peer links as separate processes inside a Linux network namespace and judges them by the
 * JSON records they print. The namespace is created while the module loads, because the suite is
 * skipped where that fails, and is deleted after the last test. One test checks which source
 * addresses are admitted. The other switches the loopback down and up and follows the online and
 * offline events of both sides.
 */
import { execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually } from '../testing/eventually.js';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';

// A namespace of its own whose only interface is its loopback: nothing sent in it can leave the machine.
const namespace = `ilto-net-${process.pid}`;
// A documentation address, outside every local-network range, given to the namespace's loopback.
const PUBLIC_ADDRESS = '203.0.113.7';
const root = join(import.meta.dirname, '..', '..');

/**
 * A failing `ip` command, whether from a missing tool or missing rights, throws and turns into
 * false, so the tests are skipped rather than failed.
 */
function namespacesWork(): boolean {
  try {
    execFileSync('ip', ['netns', 'add', namespace], { stdio: 'ignore' });
    execFileSync('ip', ['-n', namespace, 'link', 'set', 'lo', 'up'], { stdio: 'ignore' });
    execFileSync('ip', ['-n', namespace, 'addr', 'add', `${PUBLIC_ADDRESS}/32`, 'dev', 'lo'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Must be known at load time, since `describe.skipIf` reads it before `beforeAll` runs.
 */
const available = namespacesWork();

beforeAll(() => {
  if (available && !existsSync(join(root, 'dist', 'src', 'network', 'peer-link.js'))) execFileSync('npm', ['run', '--silent', 'build:host'], { cwd: root });
}, 120_000);
afterAll(async () => {
  if (available) execFileSync('ip', ['netns', 'del', namespace], { stdio: 'ignore' });
  await removeTempDirs();
});

describe.skipIf(!available)('peer links in a network namespace', () => {
  it('refuses a source outside the local networks before the handshake and admits 127.0.0.1', async () => {
    const output = execFileSync('ip', ['netns', 'exec', namespace, process.execPath, join(import.meta.dirname, 'fixtures', 'namespace-peers.mjs'), await makeTempDir(), await makeTempDir(), PUBLIC_ADDRESS], { encoding: 'utf8' });
    const { records, memberPin } = JSON.parse(output) as { records: Record<string, unknown>[]; memberPin: string };
    expect(records).toEqual([
      { event: 'refused', reason: 'source', message: `a connection from ${PUBLIC_ADDRESS} is outside the allowed networks`, address: PUBLIC_ADDRESS },
      { event: 'link', kind: 'up', address: '127.0.0.1', pin: memberPin },
    ]);
  });

  it('takes both sides offline while the network is cut and back online once it returns', async () => {
    const child = spawn('ip', ['netns', 'exec', namespace, process.execPath, join(import.meta.dirname, 'fixtures', 'namespace-partition.mjs'), await makeTempDir(), await makeTempDir()], { stdio: ['pipe', 'pipe', 'inherit'] });
    const records: { side: string; event: string; error?: string }[] = [];
    let buffered = '';
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split('\n');
      // A chunk can end in the middle of a line. The last piece after splitting is kept for the
      // next chunk, so `{"a":1}\n{"b"` yields one record and leaves `{"b"` buffered.
      buffered = lines.pop()!;
      for (const line of lines) records.push(JSON.parse(line) as { side: string; event: string });
    });
    // Records pile up over the whole test, so coming back online is recognised by a second event
    // and not by the first one, which is still in the list.
    const seen = (side: string, event: string, times = 1) => records.filter((r) => r.side === side && r.event === event).length >= times;
    const loopback = (state: 'up' | 'down') => execFileSync('ip', ['-n', namespace, 'link', 'set', 'lo', state]);
    try {
      await eventually(() => seen('member', 'owner-online') && seen('owner', 'member-online'));
      loopback('down');
      await eventually(() => seen('member', 'owner-offline') && seen('owner', 'member-offline'), { timeoutMs: 15_000 });
      loopback('up');
      await eventually(() => seen('member', 'owner-online', 2) && seen('owner', 'member-online', 2), { timeoutMs: 15_000 });
      expect(records.map((r) => `${r.side}:${r.event}`).filter((name) => name.startsWith('member:'))).toEqual(['member:owner-online', 'member:owner-offline', 'member:owner-online']);
    } finally {
      // Restored even after a failed wait, and the child's exit is awaited so that the namespace
      // is no longer in use by it when `afterAll` deletes it.
      loopback('up');
      child.stdin.end();
      await new Promise((resolve) => child.once('exit', resolve));
    }
  }, 60_000);
});
