// The check of a model's clean-up on the longest dictation (10 minutes, about 1,500 spoken words): the
// alignment is quadratic, so this is where it would show.
import { performance } from 'node:perf_hooks';

const dist = new URL('../dist/src/', import.meta.url);
const { acceptCleanup } = await import(new URL('dictation/cleanup-acceptance.js', dist).href);

const WORDS = 1500;
const vocabulary = ['river', 'engine', 'garden', 'harbour', 'lantern', 'meadow', 'orbit', 'pepper', 'the', 'and', 'twenty', 'five'];
const heard = Array.from({ length: WORDS }, (_, i) => vocabulary[(i * 7) % vocabulary.length]).join(' ');
// The answer a model gives: capitals, periods every twelve words, one word in fifty dropped.
const answer = heard
  .split(' ')
  .filter((_, i) => i % 50 !== 49)
  .map((word, i) => (i % 12 === 0 ? word[0].toUpperCase() + word.slice(1) : i % 12 === 11 ? `${word}.` : word))
  .join(' ');

for (const run of [1, 2, 3]) {
  const start = performance.now();
  const verdict = acceptCleanup(heard, answer, ['Kubernetes']);
  console.log(`clean-up check of a ${WORDS}-word dictation (run ${run}, ${verdict.ok ? 'accepted' : verdict.reason}): ${(performance.now() - start).toFixed(0)} ms`);
}
