/*
 * Drives the log follower and the one-shot reader against real files in temporary directories.
 * Each follower test calls reset first to fix the starting position, then changes the file between
 * polls and checks what the next poll hands out. The later tests check how a requested line count
 * becomes a usable number and how the last lines are read.
 */
import { appendFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import { createLogFollower, logLineCount, readLogLines, TAIL_WINDOW_BYTES } from './log-tail.js';

afterAll(removeTempDirs);

async function logFile(content = ''): Promise<string> {
  const path = join(await makeTempDir(), 'server.log');
  // Empty content writes no file, so the returned path is missing and reset starts at position 0.
  if (content !== '') await writeFile(path, content);
  return path;
}

describe('createLogFollower', () => {
  it('starts at the end, then gives only new complete lines, holding back a line still being written', async () => {
    const path = await logFile('old line\n');
    const follower = createLogFollower(path);
    await follower.reset();
    expect(await follower.poll()).toBeUndefined();
    // The carriage return and the blank line are dropped, while `second half` is held back because
    // no line feed follows it yet.
    await appendFile(path, 'first\r\n\nsecond half');
    expect(await follower.poll()).toEqual(['first']);
    await appendFile(path, ' written\nthird\n');
    expect(await follower.poll()).toEqual(['second half written', 'third']);
    expect(await follower.poll()).toBeUndefined();
  });

  it('starts again from the beginning when the log shrinks (rotation), and nothing happens while it is missing', async () => {
    const dir = await makeTempDir();
    const path = join(dir, 'server.log');
    const follower = createLogFollower(path);
    await follower.reset();
    expect(await follower.poll()).toBeUndefined();
    await writeFile(path, 'a much longer first generation of the log\n');
    expect(await follower.poll()).toEqual(['a much longer first generation of the log']);
    // The file goes from 42 bytes to 4, below the stored position of 42, so the next poll reads
    // from 0.
    await writeFile(path, 'new\n');
    expect(await follower.poll()).toEqual(['new']);
  });

  it('reads at most the last 64 KiB and emits at most the last 200 lines', async () => {
    const path = await logFile();
    const follower = createLogFollower(path);
    await follower.reset();
    const lines = Array.from({ length: 10_000 }, (_, i) => `line ${String(i).padStart(5, '0')}`);
    // 10,000 lines of 11 bytes make 110,000 bytes; the poll reads from 44,464 and still moves its
    // position to 110,000.
    await writeFile(path, `${lines.join('\n')}\n`);
    const got = await follower.poll();
    expect(got).toHaveLength(200);
    expect(got!.at(-1)).toBe('line 09999');
    expect(follower.position).toBeGreaterThan(TAIL_WINDOW_BYTES);
  });
});

describe('readLogLines and the lines count', () => {
  it.each([
    [0, 1], [9999, 5000], [3, 3], ['12', 12], ['abc', 300], ['', 300], [undefined, 300], [2.7, 2],
  ])('lines %j reads %i lines', async (asked, expected) => {
    expect(logLineCount(asked)).toBe(expected);
  });

  it('answers the last lines without empty ones, and an empty list for a missing file', async () => {
    // Doubled line feeds put a blank entry between lines, which must not use up the count.
    const path = await logFile(Array.from({ length: 400 }, (_, i) => `l${i}`).join('\n\n'));
    expect(await readLogLines(path, 2)).toEqual(['l398', 'l399']);
    expect(await readLogLines(path, 'abc')).toHaveLength(300);
    expect(await readLogLines(join(await makeTempDir(), 'none.log'))).toEqual([]);
  });
});
