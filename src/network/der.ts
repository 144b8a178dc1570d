// The few DER encodings the machine certificate needs: lengths, tagged values, integers, names and times.

export function derLength(length: number): Buffer {
  // A length under 128 is its own single byte; 0x80 and above would be read as a count of length
  // bytes.
  if (length < 0x80) return Buffer.from([length]);
  const bytes: number[] = [];
  // Collects the length in base 256, highest byte first. For 300 the loop yields 0x2c and then
  // 0x01 in front, so the result is 82 01 2c.
  for (let rest = length; rest > 0; rest = Math.floor(rest / 256)) bytes.unshift(rest & 0xff);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

export function tlv(tag: number, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  return Buffer.concat([Buffer.from([tag]), derLength(body.length), body]);
}

export const sequence = (...parts: Buffer[]): Buffer => tlv(0x30, ...parts);
export const set = (...parts: Buffer[]): Buffer => tlv(0x31, ...parts);

/** A positive INTEGER: a zero byte goes in front when the high bit of the first byte is set. */
export function positiveInteger(bytes: Buffer): Buffer {
  let start = 0;
  // Drops a leading zero only while the next byte keeps the number positive: 00 00 80 becomes 00
  // 80, and a lone zero stays.
  while (start < bytes.length - 1 && bytes[start] === 0 && bytes[start + 1]! < 0x80) start++;
  const trimmed = bytes.subarray(start);
  return tlv(0x02, trimmed[0]! >= 0x80 ? Buffer.concat([Buffer.from([0]), trimmed]) : trimmed);
}

export function smallInteger(value: number): Buffer {
  // Holds for 0 to 127 only, since there is one byte and its high bit would mean a negative
  // number.
  return tlv(0x02, Buffer.from([value]));
}

export function oid(dotted: string): Buffer {
  const parts = dotted.split('.').map(Number);
  // The first two numbers share one byte, so 1.2 becomes 42.
  const bytes: number[] = [parts[0]! * 40 + parts[1]!];
  for (const part of parts.slice(2)) {
    const chunk: number[] = [part & 0x7f];
    // Base 128, with the high bit set on each byte but the last: 840 becomes 86 48.
    for (let rest = Math.floor(part / 128); rest > 0; rest = Math.floor(rest / 128)) chunk.unshift((rest & 0x7f) | 0x80);
    bytes.push(...chunk);
  }
  return tlv(0x06, Buffer.from(bytes));
}

export const utf8String = (text: string): Buffer => tlv(0x0c, Buffer.from(text, 'utf8'));

/**
 * The leading zero byte says that no bits of the last byte are unused.
 */
export const bitString = (bytes: Buffer): Buffer => tlv(0x03, Buffer.from([0]), bytes);

const two = (n: number): string => String(n).padStart(2, '0');

/** UTCTime for years before 2050, GeneralizedTime from then on. */
export function derTime(date: Date): Buffer {
  const year = date.getUTCFullYear();
  const rest = `${two(date.getUTCMonth() + 1)}${two(date.getUTCDate())}${two(date.getUTCHours())}${two(date.getUTCMinutes())}${two(date.getUTCSeconds())}Z`;
  if (year < 2050) return tlv(0x17, Buffer.from(`${two(year % 100)}${rest}`, 'ascii'));
  return tlv(0x18, Buffer.from(`${String(year).padStart(4, '0')}${rest}`, 'ascii'));
}

export function toPem(der: Buffer, label: string): string {
  // An empty buffer matches nothing and gives null, hence the fallback.
  const lines = der.toString('base64').match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join('\n')}\n-----END ${label}-----\n`;
}
