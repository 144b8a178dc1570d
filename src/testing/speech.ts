// Real speech for tests: flite's "slt" voice resampled to 16 kHz mono by sox, and a loose comparison of
// recognised words with the words spoken.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const onPath = (name: string) => (process.env.PATH ?? '').split(':').some((dir) => dir && existsSync(join(dir, name)));
const hasLibrary = (name: string) =>
  ['/usr/lib/x86_64-linux-gnu', '/usr/lib/aarch64-linux-gnu', '/usr/lib', '/usr/local/lib'].some((dir) => existsSync(join(dir, name)));

/** Fails clearly, never skips: CI installs flite, sox, PocketSphinx and its US English model before the tests. */
export function requireSpeechTools(): void {
  const missing = [
    onPath('flite') ? undefined : 'flite',
    onPath('sox') ? undefined : 'sox',
    hasLibrary('libpocketsphinx.so.3') ? undefined : 'pocketsphinx (libpocketsphinx3)',
    existsSync('/usr/share/pocketsphinx/model/en-us/en-us.lm.bin') ? undefined : 'pocketsphinx-en-us',
  ].filter(Boolean);
  if (missing.length > 0) throw new Error(`Speech tests need Debian's ${missing.join(', ')}: apt-get install -y flite sox pocketsphinx pocketsphinx-en-us`);
}

export const PROGRAM = join(import.meta.dirname, '..', '..', 'programs', 'ilto-transcriber', 'bin', 'ilto-transcriber');

/** Speaks the text into {dir}/{name}: 16-bit PCM WAV, 16 kHz mono unless other sox output options are given. */
export function speak(text: string, dir: string, name: string, soxOutput: string[] = ['-r', '16000', '-c', '1', '-b', '16']): string {
  const raw = join(dir, `${name}.flite.wav`);
  const out = join(dir, name);
  execFileSync('flite', ['-voice', 'slt', '-t', text, '-o', raw], { stdio: 'ignore' });
  execFileSync('sox', [raw, ...soxOutput, out], { stdio: 'ignore' });
  return out;
}

const wordsOf = (text: string) => text.toLowerCase().replace(/[^a-z0-9' ]+/g, ' ').split(/\s+/).filter(Boolean);

/** The share of the spoken words that were recognised, each recognised word counted once. */
export function wordOverlap(spoken: string, heard: string): number {
  const expected = wordsOf(spoken);
  const pool = wordsOf(heard);
  let found = 0;
  for (const word of expected) {
    const at = pool.indexOf(word);
    if (at >= 0) {
      found += 1;
      pool.splice(at, 1);
    }
  }
  return expected.length === 0 ? 0 : found / expected.length;
}
