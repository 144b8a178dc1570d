/*
 * Checks which runner pickRunner gives for a platform and environment, and that the architecture,
 * folder and image function reach it. Platform and environment are passed in, so each case runs
 * the same on any system.
 */
import { describe, expect, it } from 'vitest';
import { pickRunner } from './runner-choice.js';

describe('pickRunner', () => {
  it.each([
    ['Linux', 'linux', {}, 'qemu'],
    ['macOS', 'darwin', {}, 'vz'],
    ['macOS with QEMU named outright', 'darwin', { ILTO_STUDIO_QEMU_BIN: '/opt/qemu' }, 'qemu'],
    ['Windows with QEMU named outright', 'win32', { ILTO_STUDIO_QEMU_BIN: 'C:\\qemu\\qemu.exe' }, 'qemu'],
    ['Windows', 'win32', {}, undefined],
    ['another system', 'freebsd', {}, undefined],
  ] as const)('uses on %s: %s', (_case, platform, env, kind) => {
    const runner = pickRunner({ dir: '/tmp/computer', platform, env, arch: 'arm64', imageFor: (k, a) => `${k}-${a}` });
    expect(runner?.kind).toBe(kind);
    // The systems without a runner end at the check above, since there is nothing more to inspect.
    if (runner) {
      expect(runner.arch).toBe('arm64');
      expect(runner.image()).toBe(`${kind}-arm64`);
      expect(runner.paths).toMatchObject({ dir: '/tmp/computer', socket: '/tmp/computer/agent.sock', console: '/tmp/computer/console.log' });
    }
  });
});
