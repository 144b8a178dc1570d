/*
 * Checks freePort with real loopback sockets: its ports are distinct, lie below 32768 and can be
 * listened on, and a port already held is skipped.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { freePort } from './free-port.js';

describe('freePort', () => {
  it('hands out distinct ports below the range the system gives for port 0, each one free', async () => {
    const ports = [await freePort(), await freePort(), await freePort()];
    expect(new Set(ports).size).toBe(3);
    for (const port of ports) expect(port).toBeLessThan(32_768);
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(ports[0], '127.0.0.1', resolve));
    await new Promise((resolve) => server.close(resolve));
  });

  it('passes over a port that is taken', async () => {
    const probe = await freePort();
    // The next port of this block is held, so the one after it comes next.
    const held = net.createServer();
    await new Promise<void>((resolve) => held.listen(probe + 1, '127.0.0.1', resolve));
    try {
      // If the probe was 20000, then 20001 is held and 20002 is expected, which relies on no other
      // program holding that one.
      expect(await freePort()).toBe(probe + 2);
    } finally {
      await new Promise((resolve) => held.close(resolve));
    }
  });
});
