/*
 * Checks the conflict relation between engine jobs and the rule for plain names. Symmetry is
 * tested over the kinds in KINDS, then a table pins pairs that must stay.
 */
import { describe, expect, it } from 'vitest';
import { conflictsOf, isPlainName, type EngineJobKind } from './busy-guards.js';

const KINDS: EngineJobKind[] = ['setup', 'install', 'remove', 'clear-cache', 'update', 'uninstall', 'start', 'stop'];

describe('conflicts', () => {
  it('are symmetric', () => {
    for (const a of KINDS) for (const b of conflictsOf(a)) expect(conflictsOf(b)).toContain(a);
  });

  it.each([
    ['setup', ['setup', 'update', 'uninstall']],
    ['install', ['install', 'uninstall', 'remove', 'setup', 'update', 'start', 'stop']],
    ['remove', ['install', 'remove', 'uninstall']],
    ['clear-cache', ['start', 'stop', 'install', 'remove', 'uninstall', 'clear-cache']],
    ['update', ['install', 'update', 'uninstall', 'setup']],
    ['uninstall', ['install', 'update', 'uninstall', 'setup', 'start']],
    ['start', ['start', 'stop', 'install', 'uninstall']],
  ] as [EngineJobKind, EngineJobKind[]][])('keep every pair %s names', (kind, named) => {
    // Only a subset is required, because closing the relation adds kinds: setup names three, yet
    // also gets install, which names setup.
    expect(conflictsOf(kind)).toEqual(expect.arrayContaining(named));
  });
});

describe('plain names', () => {
  it.each(['qwen3.8-27b', 'a', 'A_1', '_x', 'small'])('accepts %j', (name) => expect(isPlainName(name)).toBe(true));
  // The last name is refused because $ without the m flag matches only at the very end of the
  // input, not before a final newline.
  it.each(['', '.', '..', '.x', '-x', '--yes', 'a/b', 'a b', 'a\\b', 'ü', 'a\n'])('refuses %j', (name) => expect(isPlainName(name)).toBe(false));
});
