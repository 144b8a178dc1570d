/*
 * Checks the WAV reader and writer and the level meter against signals whose right answer is
 * known. The tone builder writes a sine in each encoding byte by byte, independently of the writer
 * under test, and the decoded result is judged by duration, sample count and peak. Broken or
 * unsupported files must be refused with NotWav, a written file must read back exactly, and three
 * constant signals pin the level scale.
 */
import { describe, expect, it } from 'vitest';
import { levelOf } from './audio-input.js';
import { decodeWav, encodeWav, NotWav } from './wav.js';

/** A WAV file of a 440 Hz tone at half scale, written the way the format says for each encoding. */
function tone(options: { rate: number; channels: number; bits: number; float?: boolean; seconds: number; extensible?: boolean; unsizedData?: boolean }): Buffer {
  const frames = Math.round(options.rate * options.seconds);
  const bytes = options.bits / 8;
  const data = Buffer.alloc(frames * options.channels * bytes);
  for (let f = 0; f < frames; f++) {
    const value = 0.5 * Math.sin((2 * Math.PI * 440 * f) / options.rate);
    for (let c = 0; c < options.channels; c++) {
      const at = (f * options.channels + c) * bytes;
      if (options.float) {
        if (options.bits === 32) data.writeFloatLE(value, at);
        else data.writeDoubleLE(value, at);
      } else if (options.bits === 8) data.writeUInt8(Math.round(value * 127) + 128, at);
      else if (options.bits === 16) data.writeInt16LE(Math.round(value * 32767), at);
      else if (options.bits === 24) data.writeIntLE(Math.round(value * 8388607), at, 3);
      else data.writeInt32LE(Math.round(value * 2147483647), at);
    }
  }
  // The extensible form adds 24 bytes to the plain 16.
  const fmtSize = options.extensible ? 40 : 16;
  const fmt = Buffer.alloc(8 + fmtSize);
  fmt.write('fmt ', 0, 'latin1');
  fmt.writeUInt32LE(fmtSize, 4);
  const tag = options.float ? 3 : 1;
  // An extensible header hides the real encoding behind this marker; the tag itself goes further
  // back in the block.
  fmt.writeUInt16LE(options.extensible ? 0xfffe : tag, 8);
  fmt.writeUInt16LE(options.channels, 10);
  fmt.writeUInt32LE(options.rate, 12);
  fmt.writeUInt32LE(options.rate * options.channels * bytes, 16);
  fmt.writeUInt16LE(options.channels * bytes, 20);
  fmt.writeUInt16LE(options.bits, 22);
  if (options.extensible) {
    // Size of the extension, then the valid bits, then at 32 the start of the sub-format, whose
    // first two bytes are the real tag.
    fmt.writeUInt16LE(22, 24);
    fmt.writeUInt16LE(options.bits, 26);
    fmt.writeUInt16LE(tag, 32);
  }
  // An odd-sized chunk before the audio, padded to an even length, as some recorders write.
  const list = Buffer.from('LIST\x03\x00\x00\x00abc\x00', 'latin1');
  const dataHeader = Buffer.alloc(8);
  dataHeader.write('data', 0, 'latin1');
  // Zero stands for a size that was never filled in, as in a streamed recording; the reader must
  // then take everything up to the end of the file.
  dataHeader.writeUInt32LE(options.unsizedData ? 0 : data.length, 4);
  const body = Buffer.concat([Buffer.from('WAVE', 'latin1'), fmt, list, dataHeader, data]);
  const riff = Buffer.alloc(8);
  riff.write('RIFF', 0, 'latin1');
  // Counts all that follows this field, including the WAVE mark.
  riff.writeUInt32LE(body.length, 4);
  return Buffer.concat([riff, body]);
}

describe('reading WAV files', () => {
  it.each([
    { rate: 16000, channels: 1, bits: 16 },
    { rate: 44100, channels: 2, bits: 16 },
    { rate: 48000, channels: 2, bits: 24 },
    { rate: 8000, channels: 1, bits: 8 },
    { rate: 22050, channels: 1, bits: 32 },
    { rate: 48000, channels: 2, bits: 32, float: true },
    { rate: 32000, channels: 1, bits: 64, float: true },
    { rate: 44100, channels: 6, bits: 24, extensible: true },
    { rate: 16000, channels: 1, bits: 16, unsizedData: true },
  ])('decodes %j to 16 kHz mono with its duration and loudness', (format) => {
    const audio = decodeWav(tone({ ...format, seconds: 1.5 }), 16000);
    expect(audio.duration).toBeCloseTo(1.5, 3);
    // 1.5 s at 16 kHz are 24000 samples; the margin of ten allows for rounding down.
    expect(audio.samples.length).toBeGreaterThanOrEqual(23990);
    expect(audio.samples.length).toBeLessThanOrEqual(24000);
    let peak = 0;
    for (const sample of audio.samples) peak = Math.max(peak, Math.abs(sample));
    // Half scale, whatever the encoding; averaging while the rate drops keeps a 440 Hz tone nearly whole.
    expect(peak / 32768).toBeGreaterThan(0.45);
    // The upper bound catches a wrong scale, such as 24-bit samples divided by too small a number.
    expect(peak / 32768).toBeLessThan(0.52);
  });

  it.each([
    ['not RIFF', Buffer.from('ID3\x04 this is an mp3 file')],
    ['no format block', Buffer.concat([Buffer.from('RIFF\x0c\x00\x00\x00WAVEdata\x00\x00\x00\x00', 'latin1')])],
    ['an unsupported encoding', (() => {
      const file = tone({ rate: 16000, channels: 1, bits: 16, seconds: 0.1 });
      // Byte 20 is the encoding tag: 12 bytes of RIFF header and 8 of chunk header come before it.
      // The value is neither PCM, float nor extensible, so the reader has no way to read the
      // samples.
      file.writeUInt16LE(0x55, 20);
      return file;
    })()],
  ])('refuses a file with %s', (_, buffer) => {
    expect(() => decodeWav(buffer, 16000)).toThrow(NotWav);
  });

  it('reads back what it writes', () => {
    // A sawtooth from -2500 to 2400. Equality can be exact because the rate stays the same, so no
    // sample is interpolated, and dividing by 32768 and multiplying back loses nothing.
    const samples = Int16Array.from({ length: 1600 }, (_, i) => (i % 50) * 100 - 2500);
    expect(Array.from(decodeWav(encodeWav(samples, 16000), 16000).samples)).toEqual(Array.from(samples));
  });
});

describe('levels', () => {
  it.each([
    ['silence', new Int16Array(1600), 0],
    ['full scale', new Int16Array(1600).fill(32767), 1],
    ['a quiet hum at -40 dB', new Int16Array(1600).fill(328), 0.333],
  ])('%s is %s', (_, chunk, level) => {
    // 328 of 32768 is about 0.01, which is -40 dB. Two digits tolerate a difference below 0.005,
    // enough for 32767 being just short of full scale.
    expect(levelOf(chunk)).toBeCloseTo(level, 2);
  });
});
