/*
 * Checks the transcript exports from the smallest parts upwards: times, speaker names, line
 * wrapping and cue splitting on inline values, then complete exports against stored golden files.
 * The golden directory holds both the input transcripts and the expected output, with the format
 * id as the output's extension. Any change of layout, even in whitespace, therefore needs the
 * golden files updated too.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { clock, cues, EXPORT_FORMATS, exportTranscript, speakerName, subtitleTime, wrapCue } from './transcript-export.js';
import type { Segment, Transcript } from './transcript-types.js';

/**
 * Resolved against this module's URL, so the tests do not depend on the working directory.
 */
const golden = (name: string) => readFileSync(new URL(`./fixtures/golden/${name}`, import.meta.url), 'utf8');
const fixture = (name: string) => JSON.parse(golden(`${name}.transcript.json`)) as Transcript;

describe('times', () => {
  // Fractions are dropped, not rounded, and negative or NaN input counts as zero.
  it.each([
    [59.9, '0:59'],
    [3725, '1:02:05'],
    [600, '10:00'],
    [-4, '0:00'],
    [Number.NaN, '0:00'],
  ])('clock(%s) is %s', (seconds, text) => {
    expect(clock(seconds)).toBe(text);
  });

  // Hours are padded to two digits but not limited to them: 360000 seconds is 100 hours.
  it.each([
    [3725.5, ',', '01:02:05,500'],
    [0.0004, '.', '00:00:00.000'],
    [59.9996, ',', '00:01:00,000'],
    [-1, '.', '00:00:00.000'],
    [360000, ',', '100:00:00,000'],
  ])('subtitleTime(%s, "%s") is %s', (seconds, separator, text) => {
    expect(subtitleTime(seconds, separator)).toBe(text);
  });
});

describe('speakers', () => {
  // A missing channel gives no name even when speakers are set, and a name of blanks falls back to
  // the default.
  it.each([
    [undefined, { others: 'Dana' }, undefined],
    ['me', undefined, 'You'],
    ['others', { others: '  ' }, 'Others'],
    ['others', { others: ' Dana ' }, 'Dana'],
    ['me', { me: 'Alex' }, 'Alex'],
  ])('channel %s with %j is %s', (channel, speakers, name) => {
    expect(speakerName({ speakers }, channel)).toBe(name);
  });
});

describe('wrapCue', () => {
  // 43 characters with spaces at 10, 21 and 32; the middle is 21, so the second space becomes the
  // break. In the tie case below, the middle is 22 and the spaces at 20 and 24 are equally far
  // from it.
  const a43 = 'abcdefghij abcdefghij abcdefghij abcdefghij';
  it.each([
    ['fits as it is', 'x'.repeat(42), 'x'.repeat(42)],
    ['43 characters without a space', 'y'.repeat(43), 'y'.repeat(43)],
    ['43 characters broken nearest the middle', a43, 'abcdefghij abcdefghij\nabcdefghij abcdefghij'],
    ['the earlier of two equally near spaces', `${'a'.repeat(20)} bbb ${'c'.repeat(20)}`, `${'a'.repeat(20)}\nbbb ${'c'.repeat(20)}`],
  ])('%s', (_, text, wrapped) => {
    expect(wrapCue(text)).toBe(wrapped);
  });

  it('breaks at one space only, whatever the length', () => {
    expect(wrapCue('one two three four five six seven eight nine ten eleven twelve thirteen', 42).split('\n')).toHaveLength(2);
  });
});

describe('cues', () => {
  const segment = (fields: Partial<Segment>): Segment => ({ id: 's_x', start: 0, end: 0, text: '', ...fields });

  it('gives one cue for a short segment without word times, spanning the segment', () => {
    expect(cues([segment({ start: 10, end: 12, text: 'hello there', channel: 'me' })])).toEqual([
      { start: 10, end: 12, text: 'hello there', channel: 'me' },
    ]);
  });

  // By length, "aa" gets 0 to 2 and "bbbbb" 2 to 6, which join into one cue from 0 to 6. Without
  // the edited flag the stored word wins, even though its text differs from the segment's.
  it('spreads an edited segment over its words, ignoring stored word times', () => {
    const edited = segment({ start: 0, end: 6, text: 'aa bbbbb', edited: true, words: [{ text: 'zz', start: 1, end: 2 }] });
    expect(cues([edited])).toEqual([{ start: 0, end: 6, text: 'aa bbbbb' }]);
    const kept = { ...edited, edited: false };
    expect(cues([kept])).toEqual([{ start: 1, end: 2, text: 'zz' }]);
  });

  // w3 ends at 7, exactly the limit, and stays in the first cue; w4 ends at 9 and starts a new
  // one. "next" would fit after w9 but belongs to another segment.
  it('never lets a cue run longer than 7 seconds nor span two segments', () => {
    const words = Array.from({ length: 10 }, (_, i) => ({ text: `w${i}`, start: i * 2, end: i * 2 + 1 }));
    const result = cues([segment({ start: 0, end: 20, text: '', words }), segment({ start: 20, end: 21, text: 'next' })]);
    expect(result.map((cue) => cue.text)).toEqual(['w0 w1 w2 w3', 'w4 w5 w6 w7', 'w8 w9', 'next']);
    for (const cue of result) expect(cue.end - cue.start).toBeLessThanOrEqual(7);
  });

  // The text is 149 characters, more than two lines of 42 can hold. Joining the cues again proves
  // that no word is lost or repeated at a split.
  it('closes a cue once its text no longer fits two lines', () => {
    const text = Array.from({ length: 30 }, () => 'word').join(' ');
    const result = cues([segment({ start: 0, end: 3, text })]);
    expect(result.length).toBeGreaterThan(1);
    for (const cue of result) for (const line of wrapCue(cue.text).split('\n')) expect(line.length).toBeLessThanOrEqual(42);
    expect(result.map((cue) => cue.text).join(' ')).toBe(text);
  });

  it('gives no cue for a segment without words', () => {
    expect(cues([segment({ start: 0, end: 3, text: '  ' })])).toEqual([]);
  });
});

describe('exports', () => {
  it('offers the formats in order', () => {
    expect(EXPORT_FORMATS.map((format) => format.id)).toEqual(['txt', 'md', 'srt', 'vtt', 'json']);
  });

  // Crosses both transcripts with every listed format, so a newly listed format needs a golden
  // file for each.
  it.each(
    ['meeting', 'lecture'].flatMap((name) => EXPORT_FORMATS.map((format) => [name, format.id] as const)),
  )('%s as %s matches its golden file byte for byte', (name, format) => {
    expect(exportTranscript(fixture(name), format).body).toBe(golden(`${name}.${format}`));
  });

  // The double space is expected: characters not allowed in the name are deleted, while the spaces
  // around them stay.
  it.each([
    ['meeting', 'srt', 'Budget review Q3  Café plans.srt', 'application/x-subrip; charset=utf-8'],
    ['meeting', 'vtt', 'Budget review Q3  Café plans.vtt', 'text/vtt; charset=utf-8'],
    ['lecture', 'txt', 'transcript.txt', 'text/plain; charset=utf-8'],
    ['lecture', 'md', 'transcript.md', 'text/markdown; charset=utf-8'],
    ['lecture', 'json', 'transcript.json', 'application/json'],
  ] as const)('%s as %s is named %s', (name, format, fileName, type) => {
    expect(exportTranscript(fixture(name), format)).toMatchObject({ name: fileName, type });
  });

  it('cuts a long title to 60 characters for the file name', () => {
    const transcript = { ...fixture('lecture'), title: `${'Long title '.repeat(10)}` };
    expect(exportTranscript(transcript, 'txt').name).toBe(`${'Long title '.repeat(10).slice(0, 60)}.txt`);
  });
});
