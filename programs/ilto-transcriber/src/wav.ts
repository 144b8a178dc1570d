// WAV files read natively: PCM of 8, 16, 24 or 32 bits and 32- or 64-bit float, any rate and channel
// count, mixed to mono and resampled to the recogniser's rate.

export interface DecodedAudio {
  samples: Int16Array;
  rate: number;
  /** Seconds of audio in the file. */
  duration: number;
}

/**
 * Thrown for every refusal here: no RIFF header, a broken or absent format block, no audio, or an
 * encoding that cannot be read.
 */
export class NotWav extends Error {}

/**
 * The fields of the format block that decoding needs; blockAlign is the number of bytes from one
 * frame to the next, over all channels.
 */
interface Format {
  tag: number;
  channels: number;
  rate: number;
  bits: number;
  blockAlign: number;
}

const PCM = 1;
const FLOAT = 3;
const EXTENSIBLE = 0xfffe;

/**
 * Expects at to point past the chunk's 8-byte header, at the first byte of the block itself.
 */
function readFormat(buffer: Buffer, at: number, size: number): Format {
  if (size < 16) throw new NotWav('The WAV file has a broken format block.');
  let tag = buffer.readUInt16LE(at);
  const channels = buffer.readUInt16LE(at + 2);
  const rate = buffer.readUInt32LE(at + 4);
  const blockAlign = buffer.readUInt16LE(at + 12);
  const bits = buffer.readUInt16LE(at + 14);
  // The real tag is the first two bytes of the sub-format at offset 24, so the block must have at
  // least 26 bytes. In a shorter one the marker stays and sampleReader refuses it.
  if (tag === EXTENSIBLE && size >= 26) tag = buffer.readUInt16LE(at + 24);
  // Rate and blockAlign are divisors later on, and channels divides the mix, so none may be zero.
  if (channels < 1 || rate < 1 || blockAlign < 1) throw new NotWav('The WAV file has a broken format block.');
  return { tag, channels, rate, bits, blockAlign };
}

/**
 * Chooses the reader once per file. Integer samples are scaled so that full scale is -1 to just
 * under 1.
 */
function sampleReader(format: Format): (buffer: Buffer, at: number) => number {
  if (format.tag === PCM) {
    switch (format.bits) {
      // Unsigned with silence at 128: 192 becomes 0.5 and 0 becomes -1.
      case 8: return (b, at) => (b.readUInt8(at) - 128) / 128;
      case 16: return (b, at) => b.readInt16LE(at) / 32768;
      case 24: return (b, at) => b.readIntLE(at, 3) / 8388608;
      case 32: return (b, at) => b.readInt32LE(at) / 2147483648;
    }
  }
  if (format.tag === FLOAT) {
    // Floats are passed on unscaled; values beyond full scale are clipped when the output is
    // written.
    if (format.bits === 32) return (b, at) => b.readFloatLE(at);
    if (format.bits === 64) return (b, at) => b.readDoubleLE(at);
  }
  throw new NotWav(`WAV audio with format ${format.tag} and ${format.bits} bits is not supported.`);
}

/** Mixes to mono and changes the rate: averaging the input under each output sample, so nothing folds back. */
export function toMono16k(read: (frame: number) => number, frames: number, rate: number, target: number): Int16Array {
  // Rounded down so that no output sample starts past the input: 66150 frames at 44100 Hz give
  // 24000 samples at 16 kHz.
  const outLength = Math.floor((frames * target) / rate);
  const out = new Int16Array(outLength);
  const step = rate / target;
  for (let i = 0; i < outLength; i++) {
    const from = i * step;
    let value: number;
    // Same or lower input rate: interpolate between neighbours. From 8 to 16 kHz the step is 0.5,
    // so output 3 lies halfway between frames 1 and 2.
    if (step <= 1) {
      const left = Math.floor(from);
      const frac = from - left;
      const a = read(left);
      // The last frame has no right neighbour and is held instead.
      const b = left + 1 < frames ? read(left + 1) : a;
      value = a + (b - a) * frac;
    } else {
      const first = Math.floor(from);
      // At 48 kHz the step is 3, so output 1 averages frames 3 to 5. At 44.1 kHz the step is
      // 2.75625, and the windows hold two or three frames.
      const last = Math.min(frames, Math.floor(from + step));
      let sum = 0;
      for (let f = first; f < last; f++) sum += read(f);
      value = last > first ? sum / (last - first) : 0;
    }
    // A full-scale 1.0 would give 32768, which an Int16Array wraps round to -32768; clipping
    // prevents that loud click.
    out[i] = Math.max(-32768, Math.min(32767, Math.round(value * 32768)));
  }
  return out;
}

export function isWav(buffer: Buffer): boolean {
  return buffer.length >= 12 && buffer.toString('latin1', 0, 4) === 'RIFF' && buffer.toString('latin1', 8, 12) === 'WAVE';
}

/**
 * Walks the chunks to find the format and the audio, then reads frames on demand while resampling,
 * without an intermediate copy of the decoded audio.
 */
export function decodeWav(buffer: Buffer, targetRate: number): DecodedAudio {
  if (!isWav(buffer)) throw new NotWav('This is not a WAV file.');
  let format: Format | undefined;
  let data: { at: number; size: number } | undefined;
  // The first chunk follows the 12-byte RIFF header; the condition makes sure a whole chunk header
  // is left to read.
  for (let at = 12; at + 8 <= buffer.length; ) {
    const id = buffer.toString('latin1', at, at + 4);
    let size = buffer.readUInt32LE(at + 4);
    const body = at + 8;
    // Streamed recordings leave the data size unset; the data then runs to the end of the file.
    if (id === 'data' && (size === 0 || size === 0xffffffff || body + size > buffer.length)) size = buffer.length - body;
    if (id === 'fmt ') format = readFormat(buffer, body, size);
    if (id === 'data') {
      data = { at: body, size };
      // If the format has not been seen yet, the walk goes on in case it follows the audio.
      if (format) break;
    }
    // Chunks are padded to even length: one with 3 bytes of content takes 8 + 3 + 1 = 12.
    at = body + size + (size % 2);
  }
  if (!format) throw new NotWav('The WAV file has no format block.');
  if (!data) throw new NotWav('The WAV file holds no audio.');
  const read = sampleReader(format);
  const bytes = format.bits / 8;
  // An incomplete frame at the end is dropped.
  const frames = Math.floor(data.size / format.blockAlign);
  const { channels, blockAlign } = format;
  const start = data.at;
  // Averages the channels of one frame, so the mix cannot exceed the loudest channel; 0.5 and -0.5
  // cancel to 0.
  const frame = (index: number) => {
    const at = start + index * blockAlign;
    let sum = 0;
    for (let c = 0; c < channels; c++) sum += read(buffer, at + c * bytes);
    return sum / channels;
  };
  // The duration comes from the input frames, so the rounding of the output length does not affect
  // it.
  return { samples: toMono16k(frame, frames, format.rate, targetRate), rate: targetRate, duration: frames / format.rate };
}

/** A 16-bit mono WAV file of the samples. */
export function encodeWav(samples: Int16Array, rate: number): Buffer {
  // 12 bytes of RIFF header, 24 of format chunk and 8 of data chunk header.
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  // The RIFF size leaves out its own first 8 bytes: 44 - 8 = 36, plus two bytes per sample.
  header.writeUInt32LE(36 + samples.length * 2, 4);
  header.write('WAVEfmt ', 8, 'latin1');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(PCM, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  // Bytes per second: one channel of two bytes, so 32000 at 16 kHz.
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(samples.length * 2, 40);
  // Offset and length matter when the samples are a view into a larger buffer; without them the
  // whole buffer would be written.
  return Buffer.concat([header, Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength)]);
}
