import { appendFile, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import { createActivityLog, type ActivityEntry } from './activity-log.js';

afterAll(removeTempDirs);

const entry = (n: number): ActivityEntry => ({ id: `a${n}`, at: '2026-01-01T00:00:00.000Z', source: 'agent', command: `echo ${n}` });
const lines = async (file: string) => (await readFile(file, 'utf8')).split('\n').filter(Boolean);

describe('the activity log', () => {
  it('grows to 2200 lines and is then cut back to its newest 2000, in a private file', async () => {
    const file = join(await makeTempDir(), 'activity.jsonl');
    const log = createActivityLog(file);
    await Promise.all(Array.from({ length: 2200 }, (_, n) => log.append(entry(n))));
    expect(await lines(file)).toHaveLength(2200);
    await log.append(entry(2200));
    const kept = await lines(file);
    expect(kept).toHaveLength(2000);
    expect(JSON.parse(kept[0]!).id).toBe('a201');
    expect(JSON.parse(kept.at(-1)!).id).toBe('a2200');
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it('counts the lines already in the file before its first append', async () => {
    const file = join(await makeTempDir(), 'activity.jsonl');
    await appendFile(file, Array.from({ length: 2200 }, (_, n) => `${JSON.stringify(entry(n))}\n`).join(''));
    await createActivityLog(file).append(entry(9999));
    expect(await lines(file)).toHaveLength(2000);
  });

  it.each([
    { limit: 2, ids: ['a3', 'a2'] },
    { limit: 0, ids: ['a3'] },
    { limit: 50, ids: ['a3', 'a2', 'a1', 'a0'] },
  ])('lists newest first up to $limit, skipping lines that are not JSON', async ({ limit, ids }) => {
    const file = join(await makeTempDir(), 'activity.jsonl');
    const log = createActivityLog(file);
    await log.append(entry(0));
    await log.append(entry(1));
    await appendFile(file, '{"torn":\n');
    await log.append(entry(2));
    await log.append(entry(3));
    expect((await log.list(limit)).map((item) => item.id)).toEqual(ids);
  });
});
