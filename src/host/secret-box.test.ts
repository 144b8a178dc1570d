/*
 * Runs both secret boxes over one shared list of awkward secrets, with an in-memory service doing
 * the keychain's sealing. The file box must round-trip through its prefix and the keychain box
 * through the service, and the keychain box must also open what a file box stored, so a change of
 * box keeps old values readable.
 */
import { describe, expect, it } from 'vitest';
import { createFileSecretBox, createKeychainSecretBox, type SealingService } from './secret-box.js';

/** A reversible stand-in for the platform's sealing service. */
function fakeService(available = true): SealingService {
  return {
    isAvailable: () => available,
    // The marker lets open tell its own bytes from foreign ones and throw, which the last test
    // relies on.
    seal: (text) => Buffer.from(`sealed:${text}`, 'utf8').reverse(),
    open: (bytes) => {
      const text = Buffer.from(bytes).reverse().toString('utf8');
      if (!text.startsWith('sealed:')) throw new Error('cannot open');
      return text.slice('sealed:'.length);
    },
  };
}

const secrets = ['sk-123', '', 'plain:nested', 'ünïcode ✓', 'enc:looks-sealed'];

describe('file secret box', () => {
  const box = createFileSecretBox();

  it.each(secrets)('seals %j as plain text that opens again', (secret) => {
    expect(box.kind).toBe('file');
    expect(box.seal(secret)).toBe(`plain:${secret}`);
    expect(box.open(box.seal(secret))).toBe(secret);
  });

  it('returns values without the plain: prefix unchanged', () => {
    expect(box.open('legacy-key')).toBe('legacy-key');
    expect(box.open('enc:abc')).toBe('enc:abc');
  });
});

describe('keychain secret box', () => {
  it.each(secrets)('seals %j with the service and opens it again', (secret) => {
    const box = createKeychainSecretBox(fakeService());
    const stored = box.seal(secret);
    expect(box.kind).toBe('keychain');
    expect(stored.startsWith('enc:')).toBe(true);
    // An empty secret would fail this check, since any string contains it, so a NUL character is
    // looked for instead.
    expect(stored).not.toContain(secret || '\u0000');
    expect(box.open(stored)).toBe(secret);
  });

  it('falls back to plain sealing when the service is not available', () => {
    const box = createKeychainSecretBox(fakeService(false));
    expect(box.seal('sk-1')).toBe('plain:sk-1');
    expect(box.open('plain:sk-1')).toBe('sk-1');
  });

  it.each(secrets)('opens %j sealed by a file box', (secret) => {
    const stored = createFileSecretBox().seal(secret);
    expect(createKeychainSecretBox(fakeService()).open(stored)).toBe(secret);
  });

  it('returns unprefixed values unchanged and passes the service’s failure on', () => {
    const box = createKeychainSecretBox(fakeService());
    expect(box.open('legacy-key')).toBe('legacy-key');
    // These bytes are valid base64 but lack the marker once reversed, so the service throws and
    // the box must not swallow it.
    expect(() => box.open(`enc:${Buffer.from('garbage').toString('base64')}`)).toThrow('cannot open');
  });
});
