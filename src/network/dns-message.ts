// DNS messages as multicast DNS uses them: writing without name compression, reading with it,
// and refusing malformed packets with a reason instead of an exception.

export const DNS_TYPE = { A: 1, PTR: 12, TXT: 16, AAAA: 28, SRV: 33, ANY: 255 } as const;
export const CLASS_IN = 1;
/** Class IN with the cache-flush bit: the record replaces what a cache holds for its name. */
export const CLASS_IN_FLUSH = 0x8001;
export const RESPONSE_FLAGS = 0x8400;

const MAX_LABEL_BYTES = 63;
const MAX_NAME_BYTES = 255;
const MAX_JUMPS = 32;
const HEADER_BYTES = 12;
// Smallest possible question (root name, type, class) and record (root name, fixed fields).
const MIN_QUESTION_BYTES = 5;
const MIN_RECORD_BYTES = 11;

export interface DnsQuestion {
  name: string;
  type: number;
}

export interface SrvData {
  priority?: number;
  weight?: number;
  port: number;
  target: string;
}

/** PTR: a name; TXT: its strings; SRV: port and target; A: a dotted address; otherwise raw bytes. */
export type RecordData = string | string[] | SrvData | Buffer;

export interface DnsRecord {
  name: string;
  type: number;
  class?: number;
  ttl: number;
  data: RecordData;
}

export interface DnsMessage {
  id: number;
  flags: number;
  response: boolean;
  questions: DnsQuestion[];
  /** Answer, authority and additional records together. */
  records: DnsRecord[];
}

export type DecodeResult = { ok: true; message: DnsMessage } | { ok: false; error: string };

export interface MessageToWrite {
  id?: number;
  response: boolean;
  questions?: DnsQuestion[];
  answers?: DnsRecord[];
}

// ---- writing ----

function nameBytes(name: string): Buffer {
  const labels = name.split('.').filter((label) => label.length > 0);
  const parts: Buffer[] = [];
  for (const label of labels) {
    const bytes = Buffer.from(label, 'utf8');
    if (bytes.length > MAX_LABEL_BYTES) throw new Error(`label too long: ${label}`);
    parts.push(Buffer.from([bytes.length]), bytes);
  }
  parts.push(Buffer.from([0]));
  const out = Buffer.concat(parts);
  if (out.length > MAX_NAME_BYTES) throw new Error(`name too long: ${name}`);
  return out;
}

function u16(value: number): Buffer {
  const out = Buffer.alloc(2);
  out.writeUInt16BE(value & 0xffff);
  return out;
}

function ipv4Bytes(address: string): Buffer {
  const parts = address.split('.');
  if (parts.length !== 4 || !parts.every((part) => /^\d{1,3}$/.test(part) && Number(part) <= 255)) {
    throw new Error(`not an IPv4 address: ${address}`);
  }
  return Buffer.from(parts.map(Number));
}

function isSrv(data: RecordData): data is SrvData {
  return typeof data === 'object' && !Buffer.isBuffer(data) && !Array.isArray(data);
}

function dataBytes(record: DnsRecord): Buffer {
  const { type, data } = record;
  if (Buffer.isBuffer(data)) return data;
  if (type === DNS_TYPE.PTR && typeof data === 'string') return nameBytes(data);
  if (type === DNS_TYPE.A && typeof data === 'string') return ipv4Bytes(data);
  if (type === DNS_TYPE.TXT && Array.isArray(data)) {
    // A character string carries one length byte, so anything longer is cut.
    return Buffer.concat(data.flatMap((text) => {
      const bytes = Buffer.from(text, 'utf8').subarray(0, 255);
      return [Buffer.from([bytes.length]), bytes];
    }));
  }
  if (type === DNS_TYPE.SRV && isSrv(data)) {
    return Buffer.concat([u16(data.priority ?? 0), u16(data.weight ?? 0), u16(data.port), nameBytes(data.target)]);
  }
  throw new Error(`record data does not fit type ${type}: ${record.name}`);
}

function questionBytes(question: DnsQuestion): Buffer {
  return Buffer.concat([nameBytes(question.name), u16(question.type), u16(CLASS_IN)]);
}

function recordBytes(record: DnsRecord): Buffer {
  const data = dataBytes(record);
  if (data.length > 0xffff) throw new Error(`record data too long: ${record.name}`);
  const fixed = Buffer.alloc(10);
  fixed.writeUInt16BE(record.type, 0);
  fixed.writeUInt16BE(record.class ?? CLASS_IN, 2);
  fixed.writeUInt32BE(Math.max(0, Math.min(0xffffffff, Math.floor(record.ttl))), 4);
  fixed.writeUInt16BE(data.length, 8);
  return Buffer.concat([nameBytes(record.name), fixed, data]);
}

export function encodeMessage(message: MessageToWrite): Buffer {
  const questions = message.questions ?? [];
  const answers = message.answers ?? [];
  const header = Buffer.alloc(HEADER_BYTES);
  header.writeUInt16BE((message.id ?? 0) & 0xffff, 0);
  header.writeUInt16BE(message.response ? RESPONSE_FLAGS : 0, 2);
  header.writeUInt16BE(questions.length, 4);
  header.writeUInt16BE(answers.length, 6);
  return Buffer.concat([header, ...questions.map(questionBytes), ...answers.map(recordBytes)]);
}

// ---- reading ----

class Malformed extends Error {}

interface NameRead {
  name: string;
  /** Offset just after the name where it sits (after the first pointer, when there is one). */
  end: number;
}

function readName(buf: Buffer, start: number): NameRead {
  const labels: string[] = [];
  let offset = start;
  let end: number | undefined;
  let jumps = 0;
  let wireLength = 1;
  for (;;) {
    if (offset >= buf.length) throw new Malformed('name past the end');
    const length = buf[offset]!;
    if (length === 0) {
      offset += 1;
      break;
    }
    const kind = length & 0xc0;
    if (kind === 0xc0) {
      if (offset + 1 >= buf.length) throw new Malformed('name past the end');
      const target = ((length & 0x3f) << 8) | buf[offset + 1]!;
      if (target >= buf.length) throw new Malformed('compression pointer out of range');
      // Pointers may only refer to what came before them; anything else is a forgery or a loop.
      if (target >= offset) throw new Malformed('compression pointer forward');
      jumps += 1;
      if (jumps > MAX_JUMPS) throw new Malformed('too many compression jumps');
      end ??= offset + 2;
      offset = target;
      continue;
    }
    if (kind !== 0) throw new Malformed('unknown label type');
    if (offset + 1 + length > buf.length) throw new Malformed('name past the end');
    wireLength += length + 1;
    if (wireLength > MAX_NAME_BYTES) throw new Malformed('name too long');
    labels.push(buf.toString('utf8', offset + 1, offset + 1 + length));
    offset += 1 + length;
  }
  return { name: labels.join('.'), end: end ?? offset };
}

function readData(buf: Buffer, type: number, start: number, length: number): RecordData {
  const stop = start + length;
  const nameWithin = (offset: number): string => {
    const read = readName(buf, offset);
    if (read.end > stop) throw new Malformed('record data malformed');
    return read.name;
  };
  if (type === DNS_TYPE.PTR) return nameWithin(start);
  if (type === DNS_TYPE.TXT) {
    const strings: string[] = [];
    let offset = start;
    while (offset < stop) {
      const size = buf[offset]!;
      if (offset + 1 + size > stop) throw new Malformed('record data malformed');
      strings.push(buf.toString('utf8', offset + 1, offset + 1 + size));
      offset += 1 + size;
    }
    return strings;
  }
  if (type === DNS_TYPE.SRV) {
    if (length < 7) throw new Malformed('record data malformed');
    return {
      priority: buf.readUInt16BE(start),
      weight: buf.readUInt16BE(start + 2),
      port: buf.readUInt16BE(start + 4),
      target: nameWithin(start + 6),
    };
  }
  if (type === DNS_TYPE.A && length === 4) return [...buf.subarray(start, stop)].join('.');
  return Buffer.from(buf.subarray(start, stop));
}

function decodeOrThrow(buf: Buffer): DnsMessage {
  if (buf.length < HEADER_BYTES) throw new Malformed('header past the end');
  const id = buf.readUInt16BE(0);
  const flags = buf.readUInt16BE(2);
  const questionCount = buf.readUInt16BE(4);
  const recordCount = buf.readUInt16BE(6) + buf.readUInt16BE(8) + buf.readUInt16BE(10);
  if (questionCount * MIN_QUESTION_BYTES + recordCount * MIN_RECORD_BYTES > buf.length - HEADER_BYTES) {
    throw new Malformed('counts larger than the message');
  }
  let offset = HEADER_BYTES;
  const questions: DnsQuestion[] = [];
  for (let i = 0; i < questionCount; i++) {
    const { name, end } = readName(buf, offset);
    if (end + 4 > buf.length) throw new Malformed('question past the end');
    questions.push({ name, type: buf.readUInt16BE(end) });
    offset = end + 4;
  }
  const records: DnsRecord[] = [];
  for (let i = 0; i < recordCount; i++) {
    const { name, end } = readName(buf, offset);
    if (end + 10 > buf.length) throw new Malformed('record past the end');
    const type = buf.readUInt16BE(end);
    const cls = buf.readUInt16BE(end + 2);
    const ttl = buf.readUInt32BE(end + 4);
    const length = buf.readUInt16BE(end + 8);
    const dataStart = end + 10;
    if (dataStart + length > buf.length) throw new Malformed('record past the end');
    records.push({ name, type, class: cls, ttl, data: readData(buf, type, dataStart, length) });
    offset = dataStart + length;
  }
  return { id, flags, response: (flags & 0x8000) !== 0, questions, records };
}

/** Reads a message; a malformed one is answered with the reason, never with an exception. */
export function decodeMessage(buf: Buffer): DecodeResult {
  try {
    return { ok: true, message: decodeOrThrow(buf) };
  } catch (error) {
    if (error instanceof Malformed) return { ok: false, error: error.message };
    return { ok: false, error: 'malformed message' };
  }
}
