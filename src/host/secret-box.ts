// Sealing of stored secrets: "plain:" text in the file box, "enc:" bytes from the platform's sealing service in the keychain box.

export interface SecretBox {
  kind: 'file' | 'keychain';
  seal(text: string): string;
  open(stored: string): string;
}

/** The operating system's sealing service, provided by the desktop shell. */
export interface SealingService {
  isAvailable(): boolean;
  seal(text: string): Buffer;
  open(bytes: Buffer): string;
}

const PLAIN = 'plain:';
const ENC = 'enc:';

export function createFileSecretBox(): SecretBox {
  return {
    kind: 'file',
    seal: (text) => PLAIN + text,
    open: (stored) => (stored.startsWith(PLAIN) ? stored.slice(PLAIN.length) : stored),
  };
}

export function createKeychainSecretBox(service: SealingService): SecretBox {
  return {
    kind: 'keychain',
    seal: (text) => (service.isAvailable() ? ENC + service.seal(text).toString('base64') : PLAIN + text),
    open: (stored) => {
      if (stored.startsWith(ENC)) return service.open(Buffer.from(stored.slice(ENC.length), 'base64'));
      if (stored.startsWith(PLAIN)) return stored.slice(PLAIN.length);
      return stored;
    },
  };
}
