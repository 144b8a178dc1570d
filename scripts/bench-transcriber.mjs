// Speech recognition of ilto-transcriber on clean synthetic speech (flite's slt voice at 16 kHz):
// word error rate and time taken per second of audio. Skipped when flite or sox is missing.
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { existsSync } from 'node:fs';
import { performance } from 'node:perf_hooks';

const dist = new URL('../dist/programs/ilto-transcriber/src/', import.meta.url);
const SENTENCES = [
  'The quick brown fox jumps over the lazy dog.',
  'We will meet at noon to review the budget for the next quarter.',
  'Please send the report to the finance team before Friday.',
  'The weather today is cold and windy with a chance of rain.',
  'She opened the window and looked at the garden below.',
  'Our flight leaves early in the morning so we should pack tonight.',
  'The new library will open next month in the center of town.',
  'He forgot his keys at the office and had to go back.',
];

const tool = (name) => (process.env.PATH ?? '').split(delimiter).some((folder) => folder && existsSync(join(folder, name)));

function wordErrors(reference, hypothesis) {
  const a = reference.toLowerCase().replace(/[^a-z' ]+/g, ' ').split(/\s+/).filter(Boolean);
  const b = hypothesis.toLowerCase().split(/\s+/).filter(Boolean);
  let row = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const next = [i];
    for (let j = 1; j <= b.length; j++) next[j] = Math.min(row[j] + 1, next[j - 1] + 1, row[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    row = next;
  }
  return { errors: row[b.length], words: a.length };
}

if (!tool('flite') || !tool('sox')) {
  console.log('speech recognition: skipped (flite and sox are needed)');
} else {
  const { createPocketSphinx, findModel } = await import(new URL('pocketsphinx.js', dist).href);
  const { decodeWav } = await import(new URL('wav.js', dist).href);
  const dir = await mkdtemp(join(tmpdir(), 'ilto-bench-speech-'));
  try {
    const recogniser = createPocketSphinx(findModel(undefined, process.env));
    let errors = 0;
    let words = 0;
    let audioSeconds = 0;
    let spent = 0;
    for (const [i, sentence] of SENTENCES.entries()) {
      const raw = join(dir, `${i}.raw.wav`);
      const wav = join(dir, `${i}.wav`);
      execFileSync('flite', ['-voice', 'slt', '-t', sentence, '-o', raw]);
      execFileSync('sox', [raw, '-r', '16000', '-c', '1', '-b', '16', wav]);
      const audio = decodeWav(await readFile(wav), 16000);
      const start = performance.now();
      const stream = recogniser.open();
      const heard = [];
      for (let at = 0; at < audio.samples.length; at += 4000) heard.push(...stream.push(audio.samples.subarray(at, at + 4000)));
      heard.push(...stream.finish());
      spent += performance.now() - start;
      audioSeconds += audio.duration;
      const count = wordErrors(sentence, heard.map((u) => u.text).join(' '));
      errors += count.errors;
      words += count.words;
    }
    console.log(`speech recognition on ${SENTENCES.length} synthetic sentences (${audioSeconds.toFixed(1)} s): ${((100 * errors) / words).toFixed(1)} % word error rate, ${(spent / 1000 / audioSeconds).toFixed(2)} × real time`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
