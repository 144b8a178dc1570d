/*
 * Checks the pairing proofs and the roster signature as pure functions, without a network. Fixed
 * pins and nonces make the proof results repeatable, so each case changes one input and expects a
 * different result or a refusal. The roster half writes values canonically first, then signs with
 * a P-256 key made for the run and verifies against a certificate for that key.
 */
import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { makeCertificate } from './identity.js';
import { checkNumber, commitOf, frame, isHex64, joinProof, pairingKey, sameHex, welcomeProof } from './pairing-proofs.js';
import { canonicalJson, signRoster, verifyRoster, type Roster } from './roster-signing.js';

const OWNER = '1'.repeat(64);
const MEMBER = '2'.repeat(64);
const NONCE_A = 'a'.repeat(64);
const NONCE_B = 'b'.repeat(64);

describe('pairing proofs', () => {
  it('frames each part with its 4-byte big-endian length', () => {
    // The text "ab" gives length 00000002 and bytes 6162; the buffer gives 00000003 and 010203.
    // The length prefix keeps neighbouring parts from running into each other.
    expect(frame(['ab', Buffer.from([1, 2, 3])]).toString('hex')).toBe('000000026162' + '00000003010203');
    // One character but two UTF-8 bytes, c3a9, so the prefix must count bytes and not characters.
    expect(frame(['é']).toString('hex')).toBe('00000002c3a9');
  });

  it('binds the proofs to the code, both pins and the commit', () => {
    const key = pairingKey('R3HK7K4NFD7L', OWNER);
    const commit = commitOf(NONCE_A);
    const base = joinProof(key, OWNER, MEMBER, commit);
    expect(base).toMatch(/^[0-9a-f]{64}$/);
    expect(joinProof(pairingKey('R3HK7K4NFD7M', OWNER), OWNER, MEMBER, commit)).not.toBe(base);
    // The owner's pin goes into the key derivation as well as the proof, so the same code shown by
    // another owner yields another key.
    expect(joinProof(pairingKey('R3HK7K4NFD7L', MEMBER), OWNER, MEMBER, commit)).not.toBe(base);
    expect(joinProof(key, OWNER, OWNER, commit)).not.toBe(base);
    expect(joinProof(key, OWNER, MEMBER, commitOf(NONCE_B))).not.toBe(base);
    // the join and welcome proofs never stand for each other
    expect(welcomeProof(key, OWNER, MEMBER, commit, '')).not.toBe(base);
    expect(commitOf(NONCE_A)).toBe(commit);
    expect(commitOf(NONCE_A)).not.toBe(commitOf(NONCE_B));
  });

  it.each([
    [NONCE_A, true], [NONCE_A.toUpperCase(), false], [NONCE_A.slice(1), false], [`${NONCE_A}0`, false], [` ${NONCE_A.slice(1)}`, false], [42, false],
  ])('takes only 64 lower-case hex digits: %j → %s', (value, expected) => {
    expect(isHex64(value)).toBe(expected);
    // Comparing with NONCE_A lets one table serve both functions: the single well-formed row is
    // also the equal one. The malformed rows must give false rather than throw on unequal lengths.
    expect(sameHex(value, NONCE_A)).toBe(expected);
  });

  it('writes the check number as "ddd ddd", changing with any pin or nonce', () => {
    const number = checkNumber(OWNER, MEMBER, NONCE_A, NONCE_B);
    expect(number).toMatch(/^\d{3} \d{3}$/);
    expect(checkNumber(OWNER, MEMBER, NONCE_A, NONCE_B)).toBe(number);
    // The first two rows swap the pins or the nonces, which shows that position matters as well as
    // value. A six-digit number can collide by chance, but these inputs are fixed, so the outcome
    // is the same on each run.
    const changed = [
      checkNumber(MEMBER, OWNER, NONCE_A, NONCE_B),
      checkNumber(OWNER, MEMBER, NONCE_B, NONCE_A),
      checkNumber(OWNER, '3'.repeat(64), NONCE_A, NONCE_B),
      checkNumber(OWNER, MEMBER, NONCE_A, 'c'.repeat(64)),
    ];
    for (const other of changed) expect(other).not.toBe(number);
  });
});

describe('roster signing', () => {
  // Keys are sorted at each depth, arrays keep their order and undefined members vanish. Upper
  // case sorts before lower case, and "é" comes last.
  it.each([
    [{ b: 1, a: [3, { d: null, c: 'x' }], e: undefined }, '{"a":[3,{"c":"x","d":null}],"b":1}'],
    [{ 'B': true, 'a': false, 'é': 'é', 'Z': 1.5 }, '{"B":true,"Z":1.5,"a":false,"é":"é"}'],
    [['q"uote', '\n'], '["q\\"uote","\\n"]'],
    [{}, '{}'],
  ])('writes %j canonically', (value, expected) => {
    expect(canonicalJson(value)).toBe(expected);
  });

  const owner = generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey;
  const ownerKeyPem = owner.export({ type: 'pkcs8', format: 'pem' }) as string;
  const ownerCertPem = makeCertificate(owner, new Date());
  const other = generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey;
  const roster: Roster = {
    groupId: '0f1e2d3c-aaaa-4bbb-8ccc-123456789abc',
    name: 'Home group',
    version: 2,
    ownerPin: OWNER,
    machines: [{ pin: OWNER, name: 'desk', role: 'owner', joinedAt: '2026-01-01T00:00:00.000Z' }],
    createdAt: '2026-01-01T00:00:00.000Z',
  };

  it('verifies a roster signed by the owner, whatever the key order it arrives in', () => {
    const signed = signRoster(roster, ownerKeyPem);
    expect(verifyRoster(signed, ownerCertPem)).toBe(true);
    // Reverses the top-level roster keys and passes them through JSON, as a sender with another
    // key order would. Verification has to rest on the canonical text, not on the order received.
    const reordered = JSON.parse(JSON.stringify({ sig: signed.sig, roster: Object.fromEntries(Object.entries(signed.roster).reverse()) }));
    expect(verifyRoster(reordered, ownerCertPem)).toBe(true);
  });

  // Malformed input, down to null and an unreadable certificate, has to come back as false; an
  // exception would fail the test.
  it.each([
    ['a changed roster', () => ({ ...signRoster(roster, ownerKeyPem), roster: { ...roster, version: 3 } }), ownerCertPem],
    ['another signer', () => signRoster(roster, other.export({ type: 'pkcs8', format: 'pem' }) as string), ownerCertPem],
    ['a broken signature', () => ({ roster, sig: 'not base64 at all' }), ownerCertPem],
    ['no signature', () => ({ roster }), ownerCertPem],
    ['nothing', () => null, ownerCertPem],
    ['a broken certificate', () => signRoster(roster, ownerKeyPem), 'not a certificate'],
  ])('refuses %s', (_label, make, cert) => {
    expect(verifyRoster(make(), cert)).toBe(false);
  });
});
