/*
 * Checks the DNS encoder and decoder against bytes written out by hand, and then against each
 * other. The encoding half compares headers, questions and record data byte by byte, and the
 * limits on labels, names and TXT strings. The decoding half builds packets with the packet and
 * label helpers, because the encoder writes no compression pointers and refuses overlong names.
 * Each malformed packet must be refused for its own reason, which shows that the intended check
 * caught it.
 */
import { describe, expect, it } from 'vitest';
import { CLASS_IN_FLUSH, DNS_TYPE, decodeMessage, encodeMessage, type DnsMessage, type DnsRecord } from './dns-message.js';

const SERVICE = '_ilto-studio._tcp.local';

function decoded(buf: Buffer): DnsMessage {
  const result = decodeMessage(buf);
  if (!result.ok) throw new Error(`did not decode: ${result.error}`);
  return result.message;
}

/**
 * Throws when the message decodes, so a malformed packet that is accepted fails the test instead
 * of giving no reason.
 */
function refusal(buf: Buffer): string {
  const result = decodeMessage(buf);
  if (result.ok) throw new Error('a malformed message decoded');
  return result.error;
}

/** A header with the given counts, followed by the given bytes. */
function packet(counts: [number, number, number?, number?], ...body: number[]): Buffer {
  // The counts sit at offsets 4, 6, 8 and 10: questions, answers, authority and additional. The id
  // and flags stay zero, so the packet is a query unless a test sets the flags.
  const header = Buffer.alloc(12);
  header.writeUInt16BE(counts[0], 4);
  header.writeUInt16BE(counts[1], 6);
  header.writeUInt16BE(counts[2] ?? 0, 8);
  header.writeUInt16BE(counts[3] ?? 0, 10);
  return Buffer.concat([header, Buffer.from(body)]);
}

/**
 * The length is counted in characters, so this is for ASCII text only.
 */
const label = (text: string): number[] => [text.length, ...Buffer.from(text)];

describe('encoding', () => {
  it.each([
    ['a name as labels without compression', { name: 'ab.local', type: DNS_TYPE.PTR }, [2, 0x61, 0x62, 5, ...Buffer.from('local'), 0, 0, 12, 0, 1]],
    ['the root name', { name: '', type: DNS_TYPE.ANY }, [0, 0, 255, 0, 1]],
    ['a trailing dot ignored', { name: 'x.', type: DNS_TYPE.A }, [1, 0x78, 0, 0, 1, 0, 1]],
  ])('writes %s', (_what, question, bytes) => {
    // Each expected body ends with two bytes of type and two of class, and the class is 1.
    const buf = encodeMessage({ id: 0x1234, response: false, questions: [question] });
    expect([...buf.subarray(0, 12)]).toEqual([0x12, 0x34, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0]);
    expect([...buf.subarray(12)]).toEqual(bytes);
  });

  it('writes a response header with QR and AA and no authority or additional records', () => {
    const buf = encodeMessage({ response: true, answers: [{ name: 'h.local', type: DNS_TYPE.A, ttl: 120, data: '10.0.0.5' }] });
    // The omitted id is written as 0. In the flags, 0x84 is 0x80 for the response bit plus 0x04
    // for the authoritative one.
    expect([...buf.subarray(0, 12)]).toEqual([0, 0, 0x84, 0x00, 0, 0, 0, 1, 0, 0, 0, 0]);
  });

  // In the SRV case the omitted priority and weight come out as four zero bytes, and port 47395 as
  // b9 23. The empty TXT string still takes its length byte.
  it.each<[string, DnsRecord, number[]]>([
    ['A', { name: 'h', type: DNS_TYPE.A, class: CLASS_IN_FLUSH, ttl: 120, data: '192.168.1.7' }, [192, 168, 1, 7]],
    ['PTR', { name: 'h', type: DNS_TYPE.PTR, ttl: 120, data: 'a.b' }, [1, 0x61, 1, 0x62, 0]],
    ['TXT', { name: 'h', type: DNS_TYPE.TXT, ttl: 0, data: ['k=v', ''] }, [3, 0x6b, 0x3d, 0x76, 0]],
    ['SRV', { name: 'h', type: DNS_TYPE.SRV, ttl: 120, data: { port: 47395, target: 'x' } }, [0, 0, 0, 0, 0xb9, 0x23, 1, 0x78, 0]],
  ])('writes %s data with its class, TTL and length', (_type, record, data) => {
    const body = encodeMessage({ response: true, answers: [record] }).subarray(12);
    // name "h" (3 bytes), then type, class, TTL, length, data
    expect(body.readUInt16BE(3)).toBe(record.type);
    // A record that names no class is written with class 1.
    expect(body.readUInt16BE(5)).toBe(record.class ?? 1);
    expect(body.readUInt32BE(7)).toBe(record.ttl);
    expect(body.readUInt16BE(11)).toBe(data.length);
    expect([...body.subarray(13)]).toEqual(data);
  });

  it('cuts a TXT string to its first 255 bytes', () => {
    const long = 'n'.repeat(300);
    const buf = encodeMessage({ response: true, answers: [{ name: 'h', type: DNS_TYPE.TXT, ttl: 1, data: [long] }] });
    // A TXT string has a single length byte, so 255 is the most it can announce; the remaining 45
    // characters are dropped without an error.
    expect(decoded(buf).records[0]!.data).toEqual(['n'.repeat(255)]);
  });

  // The limits count bytes, not characters: 32 times "é" is 64 bytes in UTF-8, one over the limit.
  // Five labels of 60 bytes are each legal, but with their length bytes and the final zero they
  // make 306.
  it.each([
    ['a label over 63 bytes', `${'x'.repeat(64)}.local`, `label too long: ${'x'.repeat(64)}`],
    ['a label of 22 three-byte characters', `${'é'.repeat(32)}.local`, `label too long: ${'é'.repeat(32)}`],
    ['a name over 255 bytes', Array(5).fill('y'.repeat(60)).join('.'), /^name too long/],
  ])('refuses %s', (_what, name, message) => {
    expect(() => encodeMessage({ response: false, questions: [{ name, type: DNS_TYPE.PTR }] })).toThrow(message);
  });

  it('reads back every field it writes', () => {
    const answers: DnsRecord[] = [
      { name: SERVICE, type: DNS_TYPE.PTR, class: 1, ttl: 120, data: `abcd-ef01-2345.${SERVICE}` },
      { name: `abcd-ef01-2345.${SERVICE}`, type: DNS_TYPE.SRV, class: CLASS_IN_FLUSH, ttl: 120, data: { priority: 0, weight: 0, port: 47395, target: 'abcd-ef01-2345.local' } },
      { name: `abcd-ef01-2345.${SERVICE}`, type: DNS_TYPE.TXT, class: CLASS_IN_FLUSH, ttl: 120, data: ['id=abcd-ef01-2345', 'name=Büro'] },
      { name: 'abcd-ef01-2345.local', type: DNS_TYPE.A, class: CLASS_IN_FLUSH, ttl: 120, data: '10.0.0.5' },
      { name: 'abcd-ef01-2345.local', type: DNS_TYPE.AAAA, class: CLASS_IN_FLUSH, ttl: 120, data: Buffer.alloc(16, 1) },
    ];
    const message = decoded(encodeMessage({ id: 7, response: true, questions: [{ name: SERVICE, type: DNS_TYPE.PTR }], answers }));
    // The answers spell out class, priority and weight because the decoder fills them in; leaving
    // them out above would make this comparison fail.
    expect(message).toEqual({ id: 7, flags: 0x8400, response: true, questions: [{ name: SERVICE, type: DNS_TYPE.PTR }], records: answers });
  });
});

describe('decoding', () => {
  it('follows compression pointers and continues after the first one', () => {
    // question "_ilto-studio._tcp.local" at 12; record name "m" + pointer to 12; PTR data "x" + pointer to 12
    const question = [...label('_ilto-studio'), ...label('_tcp'), ...label('local'), 0, 0, 12, 0, 1];
    // The question takes 29 bytes, so the record starts at 41, small enough for the low byte of a
    // pointer.
    const recordStart = 12 + question.length;
    // The record's data points at the record's own name, which itself ends in a pointer to the
    // question. Reading it takes two jumps and gives "x.m." plus the service name. After each
    // pointer the reader must go on behind it, not where the jump led.
    const buf = packet([1, 1], ...question,
      ...label('m'), 0xc0, 12, 0, 12, 0, 1, 0, 0, 0, 120, 0, 4, ...label('x'), 0xc0, recordStart);
    const message = decoded(buf);
    expect(message.questions).toEqual([{ name: SERVICE, type: DNS_TYPE.PTR }]);
    expect(message.records).toEqual([{ name: `m.${SERVICE}`, type: DNS_TYPE.PTR, class: 1, ttl: 120, data: `x.m.${SERVICE}` }]);
  });

  it('reads the response bit and keeps unknown data raw', () => {
    const buf = packet([0, 1], 0, 0, 99, 0, 1, 0, 0, 0, 1, 0, 2, 0xaa, 0xbb);
    // Sets only the top bit of the flags, the one that marks a response.
    buf.writeUInt16BE(0x8000, 2);
    const message = decoded(buf);
    expect(message.response).toBe(true);
    expect(message.records[0]!.data).toEqual(Buffer.from([0xaa, 0xbb]));
  });

  it('reads authority and additional records into the one list', () => {
    // An A record with the root name: type 1, class 1, TTL 5 and four bytes of address.
    const record = [0, 0, 1, 0, 1, 0, 0, 0, 5, 0, 4, 10, 0, 0, 1];
    const message = decoded(packet([0, 1, 1, 1], ...record, ...record, ...record));
    expect(message.records.map((r) => r.data)).toEqual(['10.0.0.1', '10.0.0.1', '10.0.0.1']);
  });

  // The pointer at 14 leads back to the label at 12, so it passes the rule that pointers go
  // backward. Only the limit on jumps ends the loop.
  const loop = packet([1, 0], ...label('a'), 0xc0, 12, 0, 12, 0, 1);

  // Several bodies carry spare bytes so that the packet passes the earlier checks and fails at the
  // intended one. The TXT string of 5 bytes, for example, fits the packet but not its 2-byte
  // record. A pointer to its own position counts as forward, so a target must lie strictly before
  // the pointer.
  it.each([
    ['a short header', Buffer.alloc(11), 'header past the end'],
    ['more questions than the packet can hold', packet([3, 0], 0, 0, 1, 0, 1), 'counts larger than the message'],
    ['more records than the packet can hold', packet([0, 0xffff], 0, 0, 1, 0, 1, 0, 0, 0, 0, 0, 0), 'counts larger than the message'],
    ['a name running off the end', packet([1, 0], 5, 0x61, 0x62, 0, 0, 0), 'name past the end'],
    ['a name without its final zero', packet([0, 1], ...label('abc'), 1, 0x61, 1, 0x62, 1, 0x63, 1), 'name past the end'],
    ['a pointer cut in half', packet([1, 0], ...label('abcdef'), 0xc0), 'name past the end'],
    ['a pointer out of the message', packet([1, 0], 0xc0, 0xff, 0, 12, 0, 1), 'compression pointer out of range'],
    ['a pointer to itself', packet([1, 0], 0xc0, 12, 0, 12, 0, 1), 'compression pointer forward'],
    ['a pointer forward', packet([1, 0], 0xc0, 14, 0, 0, 12, 0, 1), 'compression pointer forward'],
    ['a compression loop', loop, 'too many compression jumps'],
    ['a label with reserved type bits', packet([1, 0], 0x41, ...Buffer.alloc(65), 0, 0, 12, 0, 1), 'unknown label type'],
    ['a name over 255 bytes', packet([1, 0], ...Array(5).fill(label('y'.repeat(60))).flat(), 0, 0, 12, 0, 1), 'name too long'],
    ['a question without type and class', packet([1, 0], ...label('abc'), 0, 0, 12), 'question past the end'],
    ['a record without its fixed fields', packet([0, 1], ...label('abcdefgh'), 0, 0, 1), 'record past the end'],
    ['record data past the end', packet([0, 1], 0, 0, 1, 0, 1, 0, 0, 0, 1, 0, 9, 1, 2, 3), 'record past the end'],
    ['a TXT string longer than its record', packet([0, 1], 0, 0, 16, 0, 1, 0, 0, 0, 1, 0, 2, 5, 0x61, 0, 0, 0, 0), 'record data malformed'],
    ['a SRV record too short', packet([0, 1], 0, 0, 33, 0, 1, 0, 0, 0, 1, 0, 4, 0, 0, 0, 80), 'record data malformed'],
    ['a PTR name spilling out of its record', packet([0, 1], 0, 0, 12, 0, 1, 0, 0, 0, 1, 0, 1, 1, 0x61, 0), 'record data malformed'],
  ])('refuses %s', (_what, buf, reason) => {
    expect(refusal(buf)).toBe(reason);
  });

  // A chain of pointers each one step back, kept in an opaque record; a second record's name reads it.
  function chainOfJumps(jumps: number): Buffer {
    // The second record's name makes the first jump, so the chain holds one pointer fewer. At
    // least 2 jumps are needed for that name to have a pointer to land on.
    const pointers = jumps - 1;
    const data: number[] = [0];
    // The upper bits of the target share a byte with the pointer mark. This matters in the longest
    // case: with 120 jumps the last pointer sits at 260, written as c1 04.
    const pointerTo = (target: number): number[] => [0xc0 | (target >> 8), target & 0xff];
    // The data starts at offset 23 with a zero byte, the root name that ends the chain. The
    // pointers follow at 24, 26 and so on, the first leading to 23 and each later one to the
    // pointer before it.
    for (let k = 0; k < pointers; k++) data.push(...pointerTo(k === 0 ? 23 : 24 + 2 * (k - 1)));
    // Type 99 is unknown to the decoder, which keeps the data raw and does not follow the pointers
    // here. The length goes into one byte, which holds for up to 128 jumps; 120 jumps give 239
    // bytes.
    const opaque = [0, 0, 99, 0, 1, 0, 0, 0, 1, 0, data.length, ...data];
    return packet([0, 2], ...opaque, ...pointerTo(24 + 2 * (pointers - 1)), 0, 99, 0, 1, 0, 0, 0, 1, 0, 0);
  }

  // The cases 32 and 33 pin the limit: 32 jumps are still followed and one more is refused.
  it.each([[2, true], [32, true], [33, false], [120, false]])('follows a chain of %i backward jumps: %s', (jumps, ok) => {
    const result = decodeMessage(chainOfJumps(jumps));
    expect(result).toEqual(ok ? expect.objectContaining({ ok: true }) : { ok: false, error: 'too many compression jumps' });
  });
});
