import { execFileSync } from 'node:child_process';
import { createPrivateKey, createPublicKey, generateKeyPairSync, X509Certificate } from 'node:crypto';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createFileSecretBox, createKeychainSecretBox } from '../host/index.js';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import { loadIdentity, makeCertificate, pinOfCert, shortId } from './identity.js';

afterAll(removeTempDirs);

function openssl(args: string[], input: string): string {
  return execFileSync('openssl', args, { input, encoding: 'utf8' });
}

describe('machine certificate', () => {
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });

  it('reads back through openssl as a v3 self-signed P-256 certificate without extensions', () => {
    const pem = makeCertificate(privateKey, new Date('2026-03-01T12:00:00Z'), Buffer.from('8'.repeat(32), 'hex'));
    const text = openssl(['x509', '-noout', '-text'], pem);
    expect(text).toContain('Version: 3 (0x2)');
    expect(text).toMatch(/Signature Algorithm: ecdsa-with-SHA256/);
    expect(text).toContain('Issuer: CN = ilto-studio');
    expect(text).toContain('Subject: CN = ilto-studio');
    expect(text).toContain('Not Before: Feb 28 12:00:00 2026 GMT');
    expect(text).toContain('Not After : Dec 31 23:59:59 9999 GMT');
    expect(text).toContain('ASN1 OID: prime256v1');
    expect(text).not.toContain('X509v3 extensions');
    // a serial whose first byte has its high bit set gets a zero byte in front and stays positive
    expect(text).toMatch(/Serial Number:\s*\n\s*(88:){15}88\n/);
    expect(new X509Certificate(pem).raw.includes(Buffer.from('02110088888888', 'hex'))).toBe(true);
    const cert = new X509Certificate(pem);
    expect(cert.verify(createPublicKey(privateKey))).toBe(true);
    expect(cert.checkIssued(cert)).toBe(true);
  });

  it('writes the names as UTF8String, the early time as UTCTime and the late one as GeneralizedTime', () => {
    const pem = makeCertificate(privateKey, new Date('2026-03-01T12:00:00Z'));
    const parsed = openssl(['asn1parse'], pem);
    expect(parsed.match(/UTF8STRING\s*:ilto-studio/g)).toHaveLength(2);
    expect(parsed).toMatch(/UTCTIME\s*:260228120000Z/);
    expect(parsed).toMatch(/GENERALIZEDTIME\s*:99991231235959Z/);
    const late = openssl(['asn1parse'], makeCertificate(privateKey, new Date('2051-06-02T00:00:00Z')));
    expect(late).toMatch(/GENERALIZEDTIME\s*:20510601000000Z/);
    // base64 lines of 64 characters
    const body = pem.trim().split('\n').slice(1, -1);
    expect(body.slice(0, -1).every((line) => line.length === 64)).toBe(true);
  });
});

describe('loadIdentity', () => {
  it('makes an identity once, keeps it owner-only and reads the same one back', async () => {
    const dataDir = await makeTempDir();
    const box = createFileSecretBox();
    const first = await loadIdentity(dataDir, box);
    expect(first.pin).toMatch(/^[0-9a-f]{64}$/);
    expect(first.id).toBe(shortId(first.pin));
    expect(first.id).toMatch(/^[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}$/);
    expect(pinOfCert(first.certPem)).toBe(first.pin);
    const path = join(dataDir, 'network', 'identity.json');
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect((await stat(join(dataDir, 'network'))).mode & 0o777).toBe(0o700);
    const file = JSON.parse(await readFile(path, 'utf8'));
    expect(file.sealedKey).toMatch(/^plain:-----BEGIN PRIVATE KEY-----/);
    expect(Object.keys(file).sort()).toEqual(['certPem', 'createdAt', 'sealedKey']);
    const again = await loadIdentity(dataDir, box);
    expect(again).toEqual(first);
    expect(createPrivateKey(again.keyPem).asymmetricKeyType).toBe('ec');
  });

  it('replaces an identity whose sealed key cannot be opened and keeps the old file beside it', async () => {
    const dataDir = await makeTempDir();
    const sealing = { available: true };
    const keychain = createKeychainSecretBox({
      isAvailable: () => true,
      seal: (text) => Buffer.from(text, 'utf8'),
      open: (bytes) => {
        if (!sealing.available) throw new Error('The keychain is locked.');
        return bytes.toString('utf8');
      },
    });
    const first = await loadIdentity(dataDir, keychain);
    const path = join(dataDir, 'network', 'identity.json');
    const before = await readFile(path, 'utf8');
    expect(JSON.parse(before).sealedKey).toMatch(/^enc:/);
    sealing.available = false;
    const second = await loadIdentity(dataDir, keychain, () => new Date('2026-05-04T03:02:01.000Z'));
    expect(second.pin).not.toBe(first.pin);
    const names = await readdir(join(dataDir, 'network'));
    expect(names).toContain('identity.json.bak-2026-05-04T03-02-01-000Z');
    expect(await readFile(join(dataDir, 'network', 'identity.json.bak-2026-05-04T03-02-01-000Z'), 'utf8')).toBe(before);
    // a file box cannot open a keychain's sealed value either
    const third = await loadIdentity(dataDir, createFileSecretBox());
    expect(third.pin).not.toBe(second.pin);
  });

  it.each([
    ['a broken file', '{not json'],
    ['a key of another certificate', 'swap'],
  ])('replaces %s', async (_label, content) => {
    const dataDir = await makeTempDir();
    const box = createFileSecretBox();
    const first = await loadIdentity(dataDir, box);
    const path = join(dataDir, 'network', 'identity.json');
    if (content === 'swap') {
      const other = await loadIdentity(await makeTempDir(), box);
      const file = JSON.parse(await readFile(path, 'utf8'));
      await writeFile(path, JSON.stringify({ ...file, certPem: other.certPem }));
    } else {
      await writeFile(path, content);
    }
    const next = await loadIdentity(dataDir, box);
    expect(next.pin).not.toBe(first.pin);
    expect(pinOfCert(next.certPem)).toBe(next.pin);
    expect((await readdir(join(dataDir, 'network'))).some((name) => name.startsWith('identity.json.bak-'))).toBe(true);
  });
});
