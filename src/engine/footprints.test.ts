/*
 * Checks the footprint store from its arithmetic outwards: first the percentile of one run and the
 * median across runs, then recording, saving, loading and conversion of an older file layout. The
 * store tests work on a real file in a fresh temporary folder, and a test that reloads builds a
 * second store on the same path, so what it sees must have come from disk. Loading has to come
 * before reading, because a new store starts empty and does not touch its file.
 */
import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import { GIB } from './catalog-types.js';
import { createFootprints, peakOfRuns, runValue } from './footprints.js';

afterEach(removeTempDirs);

/**
 * Entry i holds (i + 1) * 100, so an expected result reveals which index was picked: 1900 means
 * index 18.
 */
const range = (count: number) => Array.from({ length: count }, (_, i) => (i + 1) * 100);
/**
 * Reversed input makes the cases fail if the values are not sorted before an index is taken.
 */
const shuffled = (values: number[]) => [...values].reverse();

describe('peak statistics', () => {
  it.each([
    ['an empty run', [], 0],
    ['19 values use the largest', shuffled(range(19)), 1900],
    ['20 values use index 18 of the sorted list', shuffled(range(20)), 1900],
    ['21 values use index 19', range(21), 2000],
    ['360 values use index 341', shuffled(range(360)), 34200],
  ])('%s', (_name, values, expected) => {
    expect(runValue(values)).toBe(expected);
  });

  // With 20 values the index is floor(0.95 * 19) = 18, just below the outlier at 19. One value
  // fewer and the run would use its largest.
  it('an outlier within the top 5 % of a long run does not count', () => {
    expect(runValue([...range(19), 1_000_000])).toBe(1900);
  });

  // An empty run and a run of zeros both have the value 0 and are dropped before the median, so
  // the last case averages 10 and 30.
  it.each([
    ['no runs', [], 0],
    ['two runs give the rounded mean', [[10], [20]], 15],
    ['an odd mean rounds', [[10], [21]], 16],
    ['three runs give the middle', [[90], [10], [20]], 20],
    ['empty runs are left out', [[], [10], [0], [30]], 20],
  ])('peakOfRuns: %s', (_name, runs, expected) => {
    expect(peakOfRuns(runs.map((values, i) => ({ id: String(i), values })))).toBe(expected);
  });
});

describe('Footprints', () => {
  const at = new Date('2025-03-01T10:00:00.000Z');

  it('records runs, caps values at the machine memory and keeps the last 7 runs of 360 values', async () => {
    const dir = await makeTempDir();
    const store = createFootprints(join(dir, 'footprints.json'), { now: () => at });
    store.record('m/f', 40 * GIB, 32 * GIB, '100');
    expect(store.get('m/f')).toMatchObject({ peakBytes: 32 * GIB, maxBytes: 32 * GIB, lastBytes: 32 * GIB, ramBytes: 32 * GIB, at: at.toISOString() });

    // A machine memory of 0 means no cap. The 361st value pushes out the first, so the run then
    // starts at 2.
    for (let i = 1; i <= 361; i += 1) store.record('m/f', i, 0, '101');
    const run = store.get('m/f')!.runs.at(-1)!;
    expect(run.id).toBe('101');
    expect(run.values.length).toBe(360);
    expect(run.values[0]).toBe(2);
    expect(store.get('m/f')!.maxBytes).toBe(32 * GIB);

    for (let pid = 102; pid <= 107; pid += 1) store.record('m/f', pid, 0, String(pid));
    expect(store.get('m/f')!.runs.map((r) => r.id)).toEqual(['101', '102', '103', '104', '105', '106', '107']);
    // Without a run id the value goes to a run called "run", which as the eighth run pushes out
    // "101".
    store.record('m/f', 5, 0);
    expect(store.get('m/f')!.runs.map((r) => r.id)).toEqual(['102', '103', '104', '105', '106', '107', 'run']);
    // Representative values 102…107 and 5: the median is 104.
    expect(store.peaks()).toEqual({ 'm/f': 104 });
  });

  it('writes only when something changed, owner-only, and reads its own file back', async () => {
    const dir = await makeTempDir();
    const path = join(dir, 'footprints.json');
    const store = createFootprints(path, { now: () => at });
    await store.flush();
    await expect(stat(path)).rejects.toThrow();

    store.record('a/standard', 10 * GIB, 64 * GIB, '7');
    store.record('a/standard', 12 * GIB, 64 * GIB, '7');
    await store.flush();
    // The mask strips the file type bits from the mode and leaves the permissions.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    const written = await readFile(path, 'utf8');
    await store.flush();
    expect(await readFile(path, 'utf8')).toBe(written);

    const again = createFootprints(path);
    await again.load();
    expect(again.get('a/standard')).toEqual(store.get('a/standard'));
    expect(again.peaks()).toEqual({ 'a/standard': 12 * GIB });
  });

  it('converts entries of the older form and writes them on the next flush', async () => {
    const dir = await makeTempDir();
    const path = join(dir, 'footprints.json');
    await writeFile(path, JSON.stringify({
      'a/large': { peakBytes: 9 * GIB, lastBytes: 0, ramBytes: 8 * GIB, at: '2024-01-01T00:00:00.000Z' },
      'b/small': { peakBytes: 6 * GIB, lastBytes: 5 * GIB, maxBytes: 7 * GIB },
    }));
    const store = createFootprints(path);
    await store.load();
    // With no last value the peak of 9 GiB is carried over and capped at the 8 GiB of memory,
    // while the maximum keeps the uncapped 9.
    expect(store.get('a/large')).toMatchObject({ peakBytes: 8 * GIB, maxBytes: 9 * GIB, runs: [{ id: 'before-rc8', values: [8 * GIB] }] });
    // A last value above 0 wins over the peak, and without a memory size nothing is capped.
    expect(store.get('b/small')).toMatchObject({ peakBytes: 5 * GIB, maxBytes: 7 * GIB, runs: [{ id: 'before-rc8', values: [5 * GIB] }] });

    // No measurement was recorded here: converting an entry during the load is what marks the
    // store as changed.
    await store.flush();
    const file = JSON.parse(await readFile(path, 'utf8'));
    expect(file['a/large'].runs).toEqual([{ id: 'before-rc8', values: [8 * GIB] }]);
  });

  it('reads a missing or broken file as empty', async () => {
    const dir = await makeTempDir();
    const path = join(dir, 'footprints.json');
    const store = createFootprints(path);
    await store.load();
    expect(store.peaks()).toEqual({});
    await writeFile(path, '{ not json');
    await store.load();
    expect(store.get('a/b')).toBeUndefined();
  });
});
