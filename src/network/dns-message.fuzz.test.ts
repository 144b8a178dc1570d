/*
 * Feeds decodeMessage random, damaged and truncated packets and checks that each one ends in a
 * message or in a refusal listed in REASONS. The random numbers come from a seeded generator, so a
 * failing run repeats exactly. Damaged packets start from one valid announcement, which carries
 * them deeper into the reader than pure noise would get. The same announcement, cut at each
 * length, shows that no partial packet is accepted.
 */
import { describe, expect, it } from 'vitest';
import { CLASS_IN_FLUSH, DNS_TYPE, decodeMessage, encodeMessage } from './dns-message.js';

// Every refusal the reader can give; an exception caught by its last-resort guard shows up as anything else.
const REASONS = new Set([
  'header past the end', 'counts larger than the message', 'name past the end', 'compression pointer out of range',
  'compression pointer forward', 'too many compression jumps', 'unknown label type', 'name too long',
  'question past the end', 'record past the end', 'record data malformed',
]);

/**
 * The same seed gives the same sequence, with values from 0 up to but not including 1. State is
 * kept to 32 bits by the unsigned shifts.
 */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SERVICE = '_ilto-studio._tcp.local';
const instance = `abcd-ef01-2345.${SERVICE}`;
const sample = encodeMessage({
  id: 9, response: true, questions: [{ name: SERVICE, type: DNS_TYPE.PTR }],
  answers: [
    { name: SERVICE, type: DNS_TYPE.PTR, ttl: 120, data: instance },
    { name: instance, type: DNS_TYPE.SRV, class: CLASS_IN_FLUSH, ttl: 120, data: { port: 47395, target: 'abcd-ef01-2345.local' } },
    { name: instance, type: DNS_TYPE.TXT, class: CLASS_IN_FLUSH, ttl: 120, data: ['id=abcd-ef01-2345', 'name=Desk', 'v=1.0.0'] },
    { name: 'abcd-ef01-2345.local', type: DNS_TYPE.A, class: CLASS_IN_FLUSH, ttl: 120, data: '192.168.1.7' },
  ],
});

function mutate(random: () => number, source: Buffer): Buffer {
  // Works on a copy, since the cuts below only make views and the sample is reused for each round.
  const buf = Buffer.from(source);
  const edits = 1 + Math.floor(random() * 6);
  let out = buf;
  for (let i = 0; i < edits; i++) {
    const at = Math.floor(random() * out.length);
    const pick = random();
    // After a cut to nothing the index is 0, and writing past the end of a Buffer is ignored.
    if (pick < 0.4) out[at] = Math.floor(random() * 256);
    else if (pick < 0.6) {
      // A compression pointer anywhere, to anywhere.
      out[at] = 0xc0 | Math.floor(random() * 4);
      if (at + 1 < out.length) out[at + 1] = Math.floor(random() * 256);
    } else if (pick < 0.8) out = out.subarray(0, at);
    else if (out.length >= 12) out.writeUInt16BE(Math.floor(random() * 65536), 4 + 2 * Math.floor(random() * 4));
  }
  return out;
}

function expectHandled(buf: Buffer): void {
  const result = decodeMessage(buf);
  if (result.ok) {
    // An accepted message must still keep its names within the limit, however its pointers were
    // bent.
    for (const record of result.message.records) expect(Buffer.byteLength(record.name)).toBeLessThan(256);
  } else {
    expect(REASONS).toContain(result.error);
  }
}

describe('reading untrusted packets', () => {
  it('answers random bytes with a message or a known refusal', () => {
    const random = seeded(1);
    for (let i = 0; i < 20000; i++) {
      const buf = Buffer.alloc(Math.floor(random() * 600));
      for (let j = 0; j < buf.length; j++) buf[j] = Math.floor(random() * 256);
      expectHandled(buf);
    }
  });

  it('answers mutated announcements with a message or a known refusal', () => {
    const random = seeded(2);
    let refused = 0;
    for (let i = 0; i < 20000; i++) {
      const buf = mutate(random, sample);
      expectHandled(buf);
      if (!decodeMessage(buf).ok) refused++;
    }
    // The mutations must actually reach the refusals, or this test would prove nothing.
    expect(refused).toBeGreaterThan(1000);
  });

  it('reads every cut of a valid packet without throwing and refuses all but complete ones', () => {
    for (let cut = 0; cut < sample.length; cut++) {
      expect(decodeMessage(sample.subarray(0, cut)).ok).toBe(false);
    }
    expect(decodeMessage(sample).ok).toBe(true);
  });
});
