// The machine's lasting identity: a P-256 key, its self-signed certificate, its pin and short id.
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, sign, X509Certificate, type KeyObject } from 'node:crypto';
import { chmod, copyFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ensureDir, nowIso, readJsonTolerant, writeJsonAtomic, type SecretBox } from '../host/index.js';
import { bitString, derTime, oid, positiveInteger, sequence, set, smallInteger, tlv, toPem, utf8String } from './der.js';

/**
 * The pin is the full SHA-256 of the public key in hex, and id is its first twelve digits, so both
 * follow from the key and change together with it. keyPem is the opened private key and is meant
 * for memory, since the file stores it sealed.
 */
export interface Identity {
  pin: string;
  id: string;
  certPem: string;
  keyPem: string;
  createdAt: string;
}

/**
 * Fields are unknown because the file comes from disk and may hold anything; fromFile checks their
 * types before use.
 */
interface IdentityFile {
  certPem?: unknown;
  sealedKey?: unknown;
  createdAt?: unknown;
}

const ECDSA_WITH_SHA256 = '1.2.840.10045.4.3.2';
const COMMON_NAME = '2.5.4.3';
const CERT_NAME = 'ilto-studio';
const DAY_MS = 24 * 3600 * 1000;
/**
 * X.509 uses this last second of the year 9999 for a certificate without a set expiry.
 */
const NOT_AFTER = new Date(Date.UTC(9999, 11, 31, 23, 59, 59));

/**
 * A private key is reduced to its public half first, so both halves of a pair give the same 64 hex
 * digits. Hashing the key and not the certificate means that a new certificate for the same key
 * keeps the pin.
 */
export function pinOfKey(key: KeyObject): string {
  const publicKey = key.type === 'private' ? createPublicKey(key) : key;
  return createHash('sha256').update(publicKey.export({ type: 'spki', format: 'der' })).digest('hex');
}

/** The pin of a certificate's public key; throws on text that is not a certificate. */
export function pinOfCert(cert: string | Buffer | X509Certificate): string {
  const parsed = cert instanceof X509Certificate ? cert : new X509Certificate(cert);
  return pinOfKey(parsed.publicKey);
}

/**
 * A pin that begins a1b2c3d4e5f6 gives a1b2-c3d4-e5f6. That is 48 bits of the pin, so comparisons
 * that must be exact need the whole pin.
 */
export function shortId(pin: string): string {
  return `${pin.slice(0, 4)}-${pin.slice(4, 8)}-${pin.slice(8, 12)}`;
}

/**
 * Issuer and subject are the same name and the key signs its own certificate. Validity starts a
 * day before creation, so a peer whose clock runs somewhat behind still accepts it.
 */
export function makeCertificate(privateKey: KeyObject, created: Date, serial: Buffer = randomBytes(16)): string {
  // X.509 wants the same algorithm inside the signed body and beside the signature, hence one
  // value for both.
  const algorithm = sequence(oid(ECDSA_WITH_SHA256));
  const name = sequence(set(sequence(oid(COMMON_NAME), utf8String(CERT_NAME))));
  const spki = createPublicKey(privateKey).export({ type: 'spki', format: 'der' });
  const body = sequence(
    tlv(0xa0, smallInteger(2)),
    positiveInteger(serial),
    algorithm,
    name,
    sequence(derTime(new Date(created.getTime() - DAY_MS)), derTime(NOT_AFTER)),
    name,
    spki,
  );
  // For an EC key Node returns the signature DER-encoded by default, which is the form the
  // certificate's bit string holds.
  const signature = sign('sha256', body, privateKey);
  return toPem(sequence(body, algorithm, bitString(signature)), 'CERTIFICATE');
}

/**
 * Missing fields, a sealed key that does not open and an unreadable certificate all end as
 * undefined, which makes loadIdentity create a new identity.
 */
function fromFile(file: IdentityFile | undefined, box: SecretBox): Identity | undefined {
  if (!file || typeof file.certPem !== 'string' || typeof file.sealedKey !== 'string') return undefined;
  try {
    const keyPem = box.open(file.sealedKey);
    const pin = pinOfCert(file.certPem);
    // Peers would see a pin the machine cannot prove if the certificate and the key came from
    // different pairs.
    if (pinOfKey(createPrivateKey(keyPem)) !== pin) return undefined;
    const createdAt = typeof file.createdAt === 'string' ? file.createdAt : nowIso();
    return { pin, id: shortId(pin), certPem: file.certPem, keyPem, createdAt };
  } catch {
    return undefined;
  }
}

/**
 * Colons are not allowed in Windows file names: T10:20:30.456Z becomes T10-20-30-456Z.
 */
const fileStamp = (date: Date): string => date.toISOString().replace(/[:.]/g, '-');

export async function loadIdentity(dataDir: string, box: SecretBox, now: () => Date = () => new Date()): Promise<Identity> {
  const dir = join(dataDir, 'network');
  const path = join(dir, 'identity.json');
  await ensureDir(dir);
  const file = await readJsonTolerant<IdentityFile>(path);
  const kept = fromFile(file, box);
  if (kept) return kept;
  const created = now();
  // Replacing an identity evicts this machine from its group; the old file stays beside it so that a
  // keychain that comes back can still restore it.
  const backup = join(dir, `identity.json.bak-${fileStamp(created)}`);
  // A failed copy, as on a first start without a file, is passed over. A failed chmod after a
  // successful copy does reject, before the old identity is overwritten.
  await copyFile(path, backup).then(() => chmod(backup, 0o600), () => undefined);
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const keyPem = privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
  const certPem = makeCertificate(privateKey, created);
  const createdAt = created.toISOString();
  // Stored before it is returned, so a failed write rejects and no caller works with an identity
  // that the next start would not find.
  await writeJsonAtomic(path, { certPem, sealedKey: box.seal(keyPem), createdAt });
  const pin = pinOfKey(privateKey);
  return { pin, id: shortId(pin), certPem, keyPem, createdAt };
}
