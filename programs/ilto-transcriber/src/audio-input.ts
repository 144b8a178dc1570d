// Where captured audio comes from: a WAV file played in real time when ILTO_TRANSCRIBER_TEST_INPUT names
// one (machines without a microphone), else PulseAudio or PipeWire through parec.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { findOnPath } from './media.js';
import { SAMPLE_RATE } from './recogniser.js';
import { decodeWav } from './wav.js';

export type SourceKind = 'microphone' | 'system';

export interface AudioDevice {
  name: string;
  label: string;
  default?: boolean;
}

/**
 * Chunks are mono 16-bit samples at SAMPLE_RATE. Their length is up to the source: the test input
 * sends equal chunks, parec whatever a read brought.
 */
export interface CaptureHandlers {
  samples(chunk: Int16Array): void;
  /** The source ended by itself; "device" when the device went away. */
  ended(reason: string): void;
}

export interface AudioInput {
  devices(): Promise<{ microphones: AudioDevice[]; outputs: AudioDevice[] }>;
  /** Opens a source; a failure to open throws. */
  open(kind: SourceKind, device: string, handlers: CaptureHandlers): Promise<{ close(): void }>;
}

/**
 * Sets the timer and chunk length of the test input as well as the latency asked of parec.
 */
const CHUNK_MS = 100;
const TEST_DEVICE: AudioDevice = { name: 'test-input', label: 'Test input', default: true };

/** Plays the file once at its own pace, then silence, as a microphone in a quiet room would. */
function testInput(path: string): AudioInput {
  let audio: Int16Array | undefined;
  // The file is decoded on the first open and kept for later ones, so listing devices does not
  // touch it.
  const samples = () => (audio ??= decodeWav(readFileSync(path), SAMPLE_RATE).samples);
  return {
    async devices() {
      return { microphones: [TEST_DEVICE], outputs: [TEST_DEVICE] };
    },
    // Kind and device are ignored, so a microphone and a system source opened together both hear
    // the same file, each from its start. A file that cannot be read or decoded rejects here.
    async open(_kind, _device, handlers) {
      const all = samples();
      const per = (SAMPLE_RATE * CHUNK_MS) / 1000;
      const started = Date.now();
      let sent = 0;
      const tick = () => {
        // Paced by the clock rather than by the timer, so a busy moment does not slow the audio down.
        const due = Math.floor(((Date.now() - started) / 1000) * SAMPLE_RATE);
        // Catches up after a late timer: if 350 ms have passed with nothing sent, three 100 ms
        // chunks go out now and the last 50 ms wait for a later tick.
        while (sent + per <= due) {
          const chunk = sent < all.length ? all.slice(sent, sent + per) : new Int16Array(per);
          // The file's last slice may be short, so it is filled up with zeros to keep the chunks
          // equal in length.
          const full = chunk.length === per ? chunk : Int16Array.from({ length: per }, (_, i) => chunk[i] ?? 0);
          sent += per;
          handlers.samples(full);
        }
      };
      const timer = setInterval(tick, CHUNK_MS);
      return { close: () => clearInterval(timer) };
    },
  };
}

function run(command: string, args: string[]): Promise<string> {
  return new Promise((resolve) => {
    // Failure gives an empty string rather than a rejection, so one failing pactl call does not
    // lose the results of the other two.
    execFile(command, args, { timeout: 3000, windowsHide: true }, (error, stdout) => resolve(error ? '' : String(stdout)));
  });
}

function pulseInput(parec: string): AudioInput {
  return {
    async devices() {
      const pactl = findOnPath('pactl');
      if (!pactl) return { microphones: [], outputs: [] };
      const [list, defaultSource, defaultSink] = await Promise.all([
        run(pactl, ['list', 'short', 'sources']),
        run(pactl, ['get-default-source']),
        run(pactl, ['get-default-sink']),
      ]);
      const microphones: AudioDevice[] = [];
      const outputs: AudioDevice[] = [];
      for (const line of list.split('\n')) {
        // Columns are separated by tabs and the name is the second. The empty line after the last
        // newline has none and is skipped.
        const name = line.split('\t')[1];
        if (!name) continue;
        if (name.endsWith('.monitor')) {
          // The suffix is removed so that the name can be compared with the default sink; `open`
          // puts it back.
          const sink = name.slice(0, -'.monitor'.length);
          outputs.push({ name: sink, label: sink, ...(sink === defaultSink.trim() ? { default: true } : {}) });
        } else {
          microphones.push({ name, label: name, ...(name === defaultSource.trim() ? { default: true } : {}) });
        }
      }
      return { microphones, outputs };
    },
    async open(kind, device, handlers) {
      // An output is recorded through its monitor source, so device `speakers` becomes
      // `speakers.monitor`. An empty name selects the server's default for that kind.
      const target = kind === 'microphone' ? device || '@DEFAULT_SOURCE@' : device ? `${device}.monitor` : '@DEFAULT_MONITOR@';
      const child: ChildProcess = spawn(
        parec,
        ['--raw', '--format=s16le', `--rate=${SAMPLE_RATE}`, '--channels=1', `--latency-msec=${CHUNK_MS}`, `--device=${target}`],
        { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true },
      );
      let closed = false;
      let rest: Buffer = Buffer.alloc(0);
      let errors = '';
      child.stderr?.on('data', (chunk: Buffer) => {
        // Keeps the last 500 characters, so a long recording with many warnings does not grow the
        // string without end.
        errors = (errors + chunk.toString('utf8')).slice(-500);
      });
      // A started process does not prove that the device opened, so the wait lasts until the first
      // audio arrives. An exit before that rejects with what parec wrote to stderr; after it, the
      // rejection has no effect.
      await new Promise<void>((resolve, reject) => {
        const fail = (message: string) => reject(new Error(message));
        child.once('error', (error) => fail(`The audio device could not be opened: ${error.message}`));
        child.once('exit', () => fail(errors.trim() || 'The audio device could not be opened.'));
        child.stdout?.once('data', (chunk: Buffer) => {
          // This first chunk is real audio, so it is held back for the flush below instead of
          // being lost.
          rest = chunk;
          resolve();
        });
      });
      const flush = () => {
        // A sample takes two bytes and a read can end between them. Of 4097 bytes, 4096 become
        // 2048 samples and the odd one stays in `rest` for the next read.
        const usable = rest.length - (rest.length % 2);
        if (usable === 0) return;
        // The slice copies the bytes into a buffer that starts at 0, since an Int16Array cannot be
        // laid over an odd offset.
        const chunk = new Int16Array(rest.buffer.slice(rest.byteOffset, rest.byteOffset + usable));
        rest = rest.subarray(usable);
        handlers.samples(chunk);
      };
      flush();
      child.stdout?.on('data', (chunk: Buffer) => {
        rest = rest.length ? Buffer.concat([rest, chunk]) : chunk;
        flush();
      });
      child.on('exit', () => {
        // An exit caused by `close` is expected and is not reported as a lost device.
        if (!closed) handlers.ended('device');
      });
      return {
        close() {
          // Has to be set before the kill, as the exit handler reads it.
          closed = true;
          child.kill('SIGTERM');
        },
      };
    },
  };
}

function noInput(): AudioInput {
  return {
    async devices() {
      return { microphones: [], outputs: [] };
    },
    async open() {
      throw new Error('No audio input is available on this machine.');
    },
  };
}

export function chooseAudioInput(env: Record<string, string | undefined>): AudioInput {
  // The test file wins even where parec is installed, so a test gets the same sound on every
  // machine.
  if (env.ILTO_TRANSCRIBER_TEST_INPUT) return testInput(env.ILTO_TRANSCRIBER_TEST_INPUT);
  const parec = findOnPath('parec', env);
  return parec ? pulseInput(parec) : noInput();
}

/** A level from 0 to 1 for a chunk: its loudness on a 60 dB scale. */
export function levelOf(chunk: Int16Array): number {
  if (chunk.length === 0) return 0;
  let sum = 0;
  for (const sample of chunk) sum += sample * sample;
  const rms = Math.sqrt(sum / chunk.length) / 32768;
  if (rms <= 0) return 0;
  const db = 20 * Math.log10(rms);
  // Silence at or below -60 dB gives 0 and full scale gives 1. An rms of 0.1 is -20 dB, so (−20 +
  // 60) / 60 comes out as 0.667.
  return Math.round(Math.max(0, Math.min(1, (db + 60) / 60)) * 1000) / 1000;
}
