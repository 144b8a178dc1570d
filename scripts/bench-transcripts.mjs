// Transcript search over 2,000 stored transcripts: the first search reads their files, later ones answer from memory.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

const dist = new URL('../dist/src/', import.meta.url);
const { createTranscriptStore } = await import(new URL('transcriber/transcript-store.js', dist).href);

const ms = (start) => `${(performance.now() - start).toFixed(1)} ms`;
const TRANSCRIPTS = 2000;
const SEGMENTS = 40;
const words = ['budget', 'roadmap', 'harbour', 'lantern', 'meadow', 'orbit', 'pepper', 'quarter', 'review', 'spring'];

const dir = await mkdtemp(join(tmpdir(), 'ilto-bench-transcripts-'));
try {
  const folder = join(dir, 'transcripts');
  await mkdir(folder, { recursive: true });
  const summaries = [];
  for (let i = 0; i < TRANSCRIPTS; i++) {
    const id = `t_bench${String(i).padStart(7, '0')}`;
    const segments = Array.from({ length: SEGMENTS }, (_, s) => ({
      id: `s_${i}_${s}`,
      start: s * 5,
      end: s * 5 + 4.5,
      text: `Segment ${s} of meeting ${i} about the ${words[(i + s) % words.length]} and what comes next for the team`,
    }));
    const transcript = {
      id, title: `Meeting ${i}`, kind: 'recording', state: 'done',
      createdAt: new Date(Date.UTC(2026, 0, 1) + i * 60000).toISOString(), updatedAt: new Date().toISOString(),
      duration: SEGMENTS * 5, preview: segments[0].text, words: SEGMENTS * 15, segments, notes: [],
    };
    await writeFile(join(folder, `${id}.json`), JSON.stringify(transcript));
    const { segments: _s, notes: _n, ...summary } = transcript;
    summaries.push(summary);
  }
  await writeFile(join(folder, 'index.json'), JSON.stringify(summaries));

  const store = createTranscriptStore({ dir: folder });
  let start = performance.now();
  await store.list();
  console.log(`transcript list of ${TRANSCRIPTS} (index read): ${ms(start)}`);

  start = performance.now();
  let hits = await store.list('meeting 1999 about');
  console.log(`first transcript search over ${TRANSCRIPTS} right after start (segment text, files read, ${hits.length} hit): ${ms(start)}`);

  const rounds = 20;
  start = performance.now();
  for (let r = 0; r < rounds; r++) hits = await store.list(`segment 39 of meeting ${1000 + r} `);
  console.log(`transcript search over ${TRANSCRIPTS} (segment text, from memory, ${hits.length} hit): ${((performance.now() - start) / rounds).toFixed(1)} ms each`);

  start = performance.now();
  hits = await store.list('lantern');
  console.log(`transcript search over ${TRANSCRIPTS} (a word in many transcripts, ${hits.length} hits): ${ms(start)}`);

  start = performance.now();
  await store.update('t_bench0000500', (t) => ({ ...t, title: 'Renamed' }));
  console.log(`transcript update with ${TRANSCRIPTS} in the index: ${ms(start)}`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
