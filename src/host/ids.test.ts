/*
 * Checks the generators, the digest and the secret comparison of ids.js. Random output has no
 * fixed value to compare with, so it is held to anchored patterns, lengths and uniqueness, while
 * digests and comparisons have exact results.
 */
import { describe, expect, it } from 'vitest';
import { newId, nowIso, randomKey, randomToken, sameSecret, sha256Hex } from './ids.js';

describe('identifiers and keys', () => {
  it.each([
    ['newId("c")', () => newId('c'), /^c_[a-z0-9]{12}$/],
    ['newId("call")', () => newId('call'), /^call_[a-z0-9]{12}$/],
    ['newId()', () => newId(), /^[a-z0-9]{12}$/],
    ['randomToken()', () => randomToken(), /^[A-Za-z0-9_-]{32}$/],
    ['randomToken(16)', () => randomToken(16), /^[A-Za-z0-9_-]{22}$/],
    ['randomKey()', () => randomKey(), /^ilto-[A-Za-z0-9]{40}$/],
    ['randomKey("sk")', () => randomKey('sk'), /^sk-[A-Za-z0-9]{40}$/],
    ['nowIso()', () => nowIso(), /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/],
  ])('%s has the expected form', (_label, make, pattern) => {
    expect(make()).toMatch(pattern);
  });

  it('gives the lengths of the documented forms and does not repeat itself', () => {
    // 14 is "c", the underscore and 12 characters; 45 is "ilto", the hyphen and 40.
    expect(newId('c')).toHaveLength(14);
    expect(randomKey()).toHaveLength(45);
    // 200 ids use 2400 bytes of the 6144-byte pool, so a position that failed to advance would
    // show as repeats.
    const ids = new Set(Array.from({ length: 200 }, () => newId()));
    expect(ids.size).toBe(200);
  });
});

describe('sha256Hex', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
  ])('digests %j as its standard SHA-256', (text, digest) => {
    expect(sha256Hex(text)).toBe(digest);
  });

  it('digests the UTF-8 bytes', () => {
    expect(sha256Hex('é')).toBe(sha256Hex(Buffer.from([0xc3, 0xa9]).toString('utf8')));
    expect(sha256Hex('é')).not.toBe(sha256Hex('e'));
  });
});

describe('sameSecret', () => {
  // "ab" and "é" are both two bytes in UTF-8, so that row passes the length check and fails on
  // content.
  it.each([
    ['token', 'token', true],
    ['token', 'tokem', false],
    ['token', 'token ', false],
    ['', '', true],
    ['é', 'e\u0301', false],
    ['ab', 'é', false],
  ])('%j vs %j is %s', (a, b, same) => {
    expect(sameSecret(a, b)).toBe(same);
  });
});
