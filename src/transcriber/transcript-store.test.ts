/*
 * Runs the transcript store against real temporary folders and checks both what it returns and
 * what it leaves on disk. Each test makes its own store and fills it through put, with transcripts
 * built by the helpers below. Some tests then open a second store on the same folder, which has
 * nothing in memory and must answer from the files. Others write files behind the store's back to
 * show what it does with stray or broken ones. The temporary folders are removed once at the end.
 */
import { existsSync } from 'node:fs';
import { readFile, stat, writeFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import { createTranscriptStore } from './transcript-store.js';
import type { Segment, Transcript } from './transcript-types.js';

afterAll(removeTempDirs);

/**
 * Shared by the whole file, so each transcript made without an explicit id gets its own.
 */
let counter = 0;
/**
 * The preview and word count are wrong on purpose: a store that kept them instead of working them
 * out would fail. The day stays between 01 and 28, valid in any month: counter 1 gives 02, counter
 * 28 gives 01.
 */
function transcript(fields: Partial<Transcript> = {}): Transcript {
  counter += 1;
  return {
    id: `t_test${String(counter).padStart(8, '0')}`,
    title: 'Weekly call',
    kind: 'recording',
    state: 'done',
    createdAt: `2026-01-${String(counter % 28 + 1).padStart(2, '0')}T10:00:00.000Z`,
    updatedAt: '2026-01-01T00:00:00.000Z',
    duration: 0,
    preview: 'stale',
    words: 99,
    segments: [],
    notes: [],
    ...fields,
  };
}
/**
 * The id comes from text length and start, so "abc" at 2 becomes "s_3x2".
 */
const seg = (text: string, start = 0, end = 1): Segment => ({ id: `s_${text.length}x${start}`, start, end, text });

/**
 * The inner folder does not exist yet, so the store has to create it. The fixed clock makes
 * updatedAt predictable.
 */
async function newStore() {
  const dir = join(await makeTempDir('ilto-transcripts-'), 'transcripts');
  return { dir, store: createTranscriptStore({ dir, now: () => '2026-06-01T12:00:00.000Z' }) };
}

describe('writing transcripts', () => {
  it('sets the derived fields on every write and keeps the files private', async () => {
    const { dir, store } = await newStore();
    // Sixty words in 299 characters, enough to overrun the preview's 200.
    const long = 'word '.repeat(60).trim();
    const saved = await store.put(transcript({ duration: 3, segments: [seg('Hello  there\tfriend', 0, 2), seg(long, 2, 7.5)] }));
    // Three words plus sixty make 63, with the double space and the tab each counting as one gap.
    // The last segment ends at 7.5, later than the given duration of 3.
    expect(saved).toMatchObject({ updatedAt: '2026-06-01T12:00:00.000Z', words: 63, duration: 7.5 });
    // The preview joins segments with a space but keeps the white space inside them.
    expect(saved.preview).toBe(`Hello  there\tfriend ${long}`.slice(0, 200));
    const onDisk = JSON.parse(await readFile(join(dir, `${saved.id}.json`), 'utf8'));
    expect(onDisk).toEqual(saved);
    const index = JSON.parse(await readFile(join(dir, 'index.json'), 'utf8'));
    expect(index).toEqual([expect.objectContaining({ id: saved.id, words: 63 })]);
    expect(index[0]).not.toHaveProperty('segments');
    // The mask drops the file type bits and leaves the permissions: only the owner may read or
    // write.
    expect((await stat(join(dir, `${saved.id}.json`))).mode & 0o777).toBe(0o600);
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    // A given duration beyond the last segment's end is kept: 20 against 7.5.
    const longer = await store.put({ ...saved, duration: 20 });
    expect(longer.duration).toBe(20);
  });

  it('applies concurrent updates one after the other, losing none', async () => {
    const { store } = await newStore();
    const { id } = await store.put(transcript());
    // The pauses of 0, 1 or 2 ms make the changes overlap unless the store runs them in turn. Two
    // changes starting from the same state would lose a segment.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        store.update(id, async (current) => {
          await new Promise((resolve) => setTimeout(resolve, i % 3));
          return { ...current, segments: [...current.segments, seg(`part ${i}`, i, i + 1)] };
        }),
      ),
    );
    const stored = await store.get(id);
    expect(stored.segments).toHaveLength(20);
    // Each "part N" is two words, so twenty segments give 40.
    expect(stored.words).toBe(40);
    expect((await store.list()).find((entry) => entry.id === id)?.words).toBe(40);
  });

  it('is read back by a new store on the same folder', async () => {
    const { dir, store } = await newStore();
    const { id } = await store.put(transcript({ title: 'Kept' }));
    // The second store shares only the folder with the first, so its answers come from the files.
    const again = createTranscriptStore({ dir });
    expect((await again.list()).map((entry) => entry.id)).toEqual([id]);
    expect((await again.get(id)).title).toBe('Kept');
  });
});

describe('ids', () => {
  // Slashes, dots, capitals and the empty string all fall outside the id pattern.
  it.each(['../x', 'a/b', 'T_ABC', '', 't_abc.json'])('refuses %j as not a transcript id', async (id) => {
    const { store } = await newStore();
    await expect(store.get(id)).rejects.toMatchObject({ status: 400, code: 'bad_id', message: 'Not a transcript id.' });
  });

  // These answer 404 and not 400, even in capitals, because the reserved name is tested before the
  // pattern.
  it.each(['index', 'INDEX', 'Index'])('never reaches index.json through %j', async (id) => {
    const { dir, store } = await newStore();
    await store.put(transcript());
    const before = await readFile(join(dir, 'index.json'), 'utf8');
    const notFound = { status: 404, code: 'not_found', message: 'No such transcript.' };
    await expect(store.get(id)).rejects.toMatchObject(notFound);
    await expect(store.update(id, (t) => ({ ...t, title: 'overwritten' }))).rejects.toMatchObject(notFound);
    await expect(store.remove(id)).rejects.toMatchObject(notFound);
    // Even put, which accepts ids the store has not seen, must refuse this name, or it would
    // overwrite the index.
    await expect(store.put({ ...transcript(), id })).rejects.toMatchObject(notFound);
    expect(await readFile(join(dir, 'index.json'), 'utf8')).toBe(before);
  });

  it('answers 404 for a transcript file that the index does not list', async () => {
    const { dir, store } = await newStore();
    // The index is read before the stray file appears, so the file exists on disk but not in the
    // list.
    await store.load();
    await writeFile(join(dir, 't_stray0000000.json'), JSON.stringify(transcript({ id: 't_stray0000000' })));
    await expect(store.get('t_stray0000000')).rejects.toMatchObject({ status: 404, code: 'not_found' });
  });
});

describe('listing and searching', () => {
  it('lists pinned transcripts first, then the newest', async () => {
    const { store } = await newStore();
    const old = await store.put(transcript({ createdAt: '2026-01-01T00:00:00.000Z' }));
    // The oldest of the three, so only the pin can bring it to the top.
    const pinned = await store.put(transcript({ createdAt: '2025-01-01T00:00:00.000Z', pinned: true }));
    const recent = await store.put(transcript({ createdAt: '2026-05-01T00:00:00.000Z' }));
    expect((await store.list()).map((entry) => entry.id)).toEqual([pinned.id, recent.id, old.id]);
  });

  it('finds a query in the title, the preview or any segment, in any case, and forgets replaced text', async () => {
    const { store } = await newStore();
    // At 250 characters it fills the whole preview, so text in the next segment can be found only
    // by searching the segments.
    const filler = seg('x'.repeat(250), 0, 1);
    const byTitle = await store.put(transcript({ title: 'Quarterly Planning' }));
    const byPreview = await store.put(transcript({ segments: [seg('the roadmap for spring', 0, 1)] }));
    const deep = await store.put(transcript({ segments: [filler, seg('an Elephant appears', 1, 2)] }));
    const ids = async (q: string) => (await store.list(q)).map((entry) => entry.id).sort();
    expect(await ids('  planning ')).toEqual([byTitle.id]);
    expect(await ids('ROADMAP')).toEqual([byPreview.id]);
    expect(await ids('elephant')).toEqual([deep.id]);
    expect(await ids('appears x')).toEqual([]);
    expect(await ids('')).toHaveLength(3);
    // The update must replace the cached search text too, or "elephant" would still match.
    await store.update(deep.id, (t) => ({ ...t, segments: [filler, seg('a giraffe', 1, 2)] }));
    expect(await ids('elephant')).toEqual([]);
    expect(await ids('giraffe')).toEqual([deep.id]);
  });

  it('searches segments of transcripts stored before this run and skips unreadable files', async () => {
    const { dir, store } = await newStore();
    const filler = seg('y'.repeat(250), 0, 1);
    const a = await store.put(transcript({ segments: [filler, seg('hidden treasure', 1, 2)] }));
    const b = await store.put(transcript({ segments: [filler, seg('hidden treasure', 1, 2)] }));
    // The index still lists this transcript while its file no longer parses. The search has to
    // pass over it and still find the other one.
    await writeFile(join(dir, `${b.id}.json`), '{ broken');
    const fresh = createTranscriptStore({ dir });
    expect((await fresh.list('treasure')).map((entry) => entry.id)).toEqual([a.id]);
  });
});

describe('removing', () => {
  it('deletes kept media inside the media folder only', async () => {
    const { dir, store } = await newStore();
    const outsideDir = await makeTempDir();
    const outside = join(outsideDir, 'talk.wav');
    await writeFile(outside, 'RIFF');
    await mkdir(join(dir, 'media'), { recursive: true });
    const inside = join(dir, 'media', 't_kept.wav');
    await writeFile(inside, 'RIFF');
    // Resolves to a file next to the transcripts folder, two levels above the media folder.
    const sneaky = join(dir, 'media', '..', '..', 'sneaky.wav');
    await writeFile(sneaky, 'RIFF');
    const kept = await store.put(transcript({ mediaPath: inside }));
    const elsewhere = await store.put(transcript({ mediaPath: outside }));
    const escaping = await store.put(transcript({ mediaPath: sneaky }));
    // All three transcripts go, but only the media file inside the media folder goes with them.
    for (const { id } of [kept, elsewhere, escaping]) await store.remove(id);
    expect(existsSync(inside)).toBe(false);
    expect(existsSync(outside)).toBe(true);
    expect(existsSync(sneaky)).toBe(true);
    expect(existsSync(join(dir, `${kept.id}.json`))).toBe(false);
    expect(await store.list()).toEqual([]);
    expect(JSON.parse(await readFile(join(dir, 'index.json'), 'utf8'))).toEqual([]);
    await expect(store.get(kept.id)).rejects.toMatchObject({ status: 404 });
  });
});
