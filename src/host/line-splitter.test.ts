/*
 * Checks how raw program output becomes log lines: splitting that does not depend on chunk
 * borders, removal of terminal escapes, and recognition of the progress lines that a job's log
 * overwrites.
 */
import { describe, expect, it } from 'vitest';
import { isProgressLine, LineSplitter, stripAnsi } from './line-splitter.js';

function splitAll(chunks: string[]): string[] {
  const splitter = new LineSplitter();
  const lines = chunks.flatMap((chunk) => splitter.push(chunk));
  const rest = splitter.end();
  // An undefined rest means that nothing was pending after the last line ending.
  return rest === undefined ? lines : [...lines, rest];
}

describe('LineSplitter', () => {
  const stream = 'one\r\ntwo\nthree\r 45%\r 90%\r\n\nlast';
  const expected = ['one', 'two', 'three', ' 45%', ' 90%', '', 'last'];

  // The cuts run from 0 to the full length, so one of them falls between CR and LF, where no extra
  // empty line may appear.
  it.each(Array.from({ length: stream.length + 1 }, (_, cut) => cut))(
    'gives the same lines when the stream is cut at %i',
    (cut) => {
      expect(splitAll([stream.slice(0, cut), stream.slice(cut)])).toEqual(expected);
    },
  );

  it('gives the same lines when fed one character at a time', () => {
    expect(splitAll(Array.from(stream))).toEqual(expected);
  });

  it('hands out a line ended by a lone CR at once, before the next chunk arrives', () => {
    const splitter = new LineSplitter();
    expect(splitter.push('10%\r')).toEqual(['10%']);
    // The LF completes the CR of the previous chunk, whose line is already out, so it must not
    // yield an empty line.
    expect(splitter.push('\n20%\r')).toEqual(['20%']);
    expect(splitter.end()).toBeUndefined();
  });
});

describe('stripAnsi', () => {
  it.each([
    ['\x1b[1;32mgreen\x1b[0m', 'green'],
    ['\x1b[?25lhidden cursor\x1b[?25h', 'hidden cursor'],
    ['\x1b[2K\x1b[1Gline', 'line'],
    ['\x1b]0;window title\x07text', 'text'],
    ['\x1b]8;;http://x\x1b\\link\x1b]8;;\x1b\\', 'link'],
    ['\x1b(Bplain\x1b)0', 'plain'],
    ['\x1b=\x1b>\x1b7saved\x1b8', 'saved'],
    ['no escapes 100%', 'no escapes 100%'],
  ])('%j becomes %j', (input, output) => {
    expect(stripAnsi(input)).toBe(output);
  });
});

describe('isProgressLine', () => {
  // A percentage needs a size or rate beside it, and a size alone is not enough either.
  it.each([
    ['Downloading  45.2% 1.2 GB of 2.4 GB', true],
    ['45 % 10 MiB', true],
    ['50% 3.1 MB/s', true],
    ['pulling 12%|████ | 120/s', true],
    ['50% done', false],
    ['1.2 GB of 2.4 GB', false],
    ['progress: %', false],
  ])('%j → %s', (line, progress) => {
    expect(isProgressLine(line)).toBe(progress);
  });
});
