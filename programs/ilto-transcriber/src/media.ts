// Turning a media file into the recogniser's samples: WAV natively, anything else through ffmpeg when
// the machine has it.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { SAMPLE_RATE } from './recogniser.js';
import { decodeWav, isWav, type DecodedAudio } from './wav.js';

/**
 * Searches the PATH entries in order and the first hit wins. Empty entries are skipped, and a
 * missing PATH finds nothing. It tests that the file exists, not that it can be run.
 */
export function findOnPath(name: string, env: Record<string, string | undefined> = process.env): string | undefined {
  const names = process.platform === 'win32' ? [`${name}.exe`] : [name];
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const candidate of names) {
      if (dir && existsSync(join(dir, candidate))) return join(dir, candidate);
    }
  }
  return undefined;
}

function decodeWithFfmpeg(ffmpeg: string, path: string, signal: AbortSignal): Promise<DecodedAudio> {
  return new Promise((resolve, reject) => {
    // Drops any video, mixes down to one channel and writes bare 16-bit samples to stdout, so
    // there is no header to parse. `-nostdin` keeps ffmpeg from waiting for keys.
    const child = spawn(ffmpeg, ['-nostdin', '-v', 'error', '-i', path, '-vn', '-ac', '1', '-ar', String(SAMPLE_RATE), '-f', 's16le', '-'], {
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      signal,
    });
    const chunks: Buffer[] = [];
    let errors = '';
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => {
      errors = (errors + chunk.toString('utf8')).slice(-2000);
    });
    // Also the way an abort arrives: the signal kills ffmpeg and the promise rejects with an
    // AbortError. The close event that follows then changes nothing.
    child.on('error', reject);
    // Close comes after the output streams have ended, so `chunks` is complete; exit could come
    // sooner.
    child.on('close', (code) => {
      if (code !== 0) {
        // Only the last line of ffmpeg's errors is shown, or its exit code when it wrote none.
        reject(new Error(`Studio cannot decode this file: ${errors.trim().split('\n').pop() || `ffmpeg ended with exit ${code}.`}`));
        return;
      }
      const bytes = Buffer.concat(chunks);
      // The length is counted in samples, so 32001 bytes give 16000 and a stray last byte is
      // dropped. The slice copies them out of the byte buffer.
      const samples = new Int16Array(bytes.buffer, bytes.byteOffset, Math.floor(bytes.length / 2)).slice();
      resolve({ samples, rate: SAMPLE_RATE, duration: samples.length / SAMPLE_RATE });
    });
  });
}

export async function decodeMedia(path: string, signal: AbortSignal): Promise<DecodedAudio> {
  let buffer: Buffer;
  try {
    buffer = await readFile(path, { signal });
  } catch (error) {
    // An abort is passed on unchanged, so the caller can tell a cancelled file from an unreadable
    // one.
    if (signal.aborted) throw error;
    throw new Error(`The file could not be read: ${(error as Error).message}`);
  }
  // The bytes decide and not the file name, so a WAV with another extension needs no ffmpeg.
  if (isWav(buffer)) return decodeWav(buffer, SAMPLE_RATE);
  const ffmpeg = findOnPath('ffmpeg');
  if (!ffmpeg) throw new Error('Studio cannot decode this file here: this machine reads WAV files only; other audio and video formats need ffmpeg.');
  return decodeWithFfmpeg(ffmpeg, path, signal);
}
