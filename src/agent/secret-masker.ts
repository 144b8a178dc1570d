// Masking of secret values in whole texts and in live output that arrives in chunks.
import { SECRET_MASK_MIN } from './secret-names.js';
import type { StreamMasker } from './tool-contract.js';

export interface NamedSecret {
  name: string;
  value: string;
}

function maskable(secrets: readonly NamedSecret[]): NamedSecret[] {
  return secrets.filter((secret) => secret.value.length >= SECRET_MASK_MIN).sort((a, b) => b.value.length - a.value.length);
}

export function maskSecrets(text: string, secrets: readonly NamedSecret[]): string {
  if (text === '') return text;
  // Longest first, so a value holding another shows its own marker; a marker already placed is never
  // searched again (a value like "secret" would otherwise break "[secret NAME]" apart).
  let pieces: { text: string; marker: boolean }[] = [{ text, marker: false }];
  for (const secret of maskable(secrets)) {
    pieces = pieces.flatMap((piece) => {
      if (piece.marker || !piece.text.includes(secret.value)) return [piece];
      return piece.text.split(secret.value).flatMap((part, index) => {
        const marker = { text: `[secret ${secret.name}]`, marker: true };
        return index === 0 ? [{ text: part, marker: false }] : [marker, { text: part, marker: false }];
      });
    });
  }
  return pieces.map((piece) => piece.text).join('');
}

function prefixFunction(value: string): Int32Array {
  const table = new Int32Array(value.length);
  for (let i = 1, k = 0; i < value.length; i++) {
    while (k > 0 && value[i] !== value[k]) k = table[k - 1]!;
    if (value[i] === value[k]) k++;
    table[i] = k;
  }
  return table;
}

/** The length of the longest proper prefix of `value` that ends `text`. */
function heldBorder(text: string, value: string, table: Int32Array): number {
  let k = 0;
  for (let i = Math.max(0, text.length - (value.length - 1)); i < text.length; i++) {
    while (k > 0 && (k === value.length || text[i] !== value[k])) k = table[k - 1]!;
    if (text[i] === value[k]) k++;
  }
  // A whole value at the end is released (and masked); the next shorter border may still grow.
  while (k === value.length) k = table[k - 1]!;
  return k;
}

export class SecretStreamMasker implements StreamMasker {
  private held = '';
  private readonly tables = new Map<string, Int32Array>();

  constructor(private readonly current: () => NamedSecret[]) {}

  private table(value: string): Int32Array {
    let table = this.tables.get(value);
    if (!table) {
      table = prefixFunction(value);
      this.tables.set(value, table);
    }
    return table;
  }

  push(chunk: string): string {
    const text = this.held + chunk;
    const secrets = maskable(this.current());
    if (secrets.length === 0) {
      this.held = '';
      return text;
    }
    let cut = text.length;
    for (const secret of secrets) {
      const border = heldBorder(text, secret.value, this.table(secret.value));
      cut = Math.min(cut, text.length - border);
    }
    // A value crossing the cut is held whole, so it is masked as one.
    for (let changed = true; changed; ) {
      changed = false;
      for (const { value } of secrets) {
        let at = text.indexOf(value, Math.max(0, cut - value.length + 1));
        while (at !== -1 && at < cut) {
          if (at + value.length > cut) {
            cut = at;
            changed = true;
            break;
          }
          at = text.indexOf(value, at + 1);
        }
      }
    }
    this.held = text.slice(cut);
    return cut === 0 ? '' : maskSecrets(text.slice(0, cut), secrets);
  }

  end(): string {
    const rest = this.held;
    this.held = '';
    return rest === '' ? '' : maskSecrets(rest, this.current());
  }
}
