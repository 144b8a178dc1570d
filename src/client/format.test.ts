/*
 * Pins the exact display texts of the formatters with tables of inputs and expected strings. Each
 * row becomes its own test, so a failure names the input that broke. Many rows sit right beside a
 * threshold, where rounding could move a value into the next unit. No state is shared, and rows
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { countOf, formatBytes, formatCount, formatDuration, formatMs, formatRate, titleCase } from './format.js';

describe('formatBytes', () => {
  // Covers the unit steps, the sign and the ceiling: 999 stays in bytes, 1000 moves to KB, and
  // 2.5e15 stays in TB because no larger unit exists.
  it.each([
    [undefined, undefined, '—'],
    [null, undefined, '—'],
    [Number.NaN, undefined, '—'],
    [Number.POSITIVE_INFINITY, undefined, '—'],
    [0, undefined, '0 B'],
    [999, undefined, '999 B'],
    [1000, undefined, '1.0 KB'],
    [1536, undefined, '1.5 KB'],
    [99_940, undefined, '99.9 KB'],
    [123_456_789, undefined, '123 MB'],
    [4_700_000_000, 2, '4.70 GB'],
    [-2500, undefined, '-2.5 KB'],
    [2.5e15, undefined, '2500 TB'],
  ])('formatBytes(%s, %s) is %s', (bytes, decimals, text) => {
    expect(formatBytes(bytes, decimals)).toBe(text);
  });
});

describe('formatRate', () => {
  // A rate of zero shows the dash, whereas a size of zero is "0 B".
  it.each([
    [0, '—'],
    [undefined, '—'],
    [Number.NaN, '—'],
    [512, '512 B/s'],
    [12_500_000, '12.5 MB/s'],
  ])('formatRate(%s) is %s', (rate, text) => {
    expect(formatRate(rate)).toBe(text);
  });
});

describe('formatDuration', () => {
  // The pair 59.4 and 59.6 fixes that rounding happens before the split into minutes.
  it.each([
    [undefined, '—'],
    [-1, '—'],
    [Number.POSITIVE_INFINITY, '—'],
    [0, '0 s'],
    [59.4, '59 s'],
    [59.6, '1 min 0 s'],
    [125, '2 min 5 s'],
    [3599, '59 min 59 s'],
    [3600, '1 h 0 min'],
    [7384, '2 h 3 min'],
  ])('formatDuration(%s) is %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe('formatMs', () => {
  // The number of decimals follows the unrounded value, so 9999 reads "10.00 s" and 10000 reads
  // "10.0 s".
  it.each([
    [undefined, '—'],
    [Number.NaN, '—'],
    [0, '0 ms'],
    [12.4, '12 ms'],
    [999, '999 ms'],
    [1000, '1.00 s'],
    [1234, '1.23 s'],
    [9999, '10.00 s'],
    [10000, '10.0 s'],
    [65432, '65.4 s'],
  ])('formatMs(%s) is %s', (ms, text) => {
    expect(formatMs(ms)).toBe(text);
  });
});

describe('formatCount', () => {
  // 99,940 and 99,960 fall on either side of the switch from one decimal to none.
  it.each([
    [0, '0'],
    [999.4, '999'],
    [-999, '-999'],
    [1000, '1.0K'],
    [1234, '1.2K'],
    [99_940, '99.9K'],
    [99_960, '100K'],
    [123_400, '123K'],
    [999_400, '999K'],
    [999_960, '1.0M'],
    [12_345_678, '12.3M'],
    [-1500, '-1.5K'],
    [-250_000, '-250K'],
    [-5_000_000, '-5.0M'],
  ])('formatCount(%s) is %s', (n, text) => {
    expect(formatCount(n)).toBe(text);
  });
});

describe('countOf and titleCase', () => {
  it.each([
    [1, 'model', undefined, '1 model'],
    [0, 'model', undefined, '0 models'],
    [2, 'model', undefined, '2 models'],
    [12_345, 'request', undefined, '12,345 requests'],
    [1, 'copy', 'copies', '1 copy'],
    [3, 'copy', 'copies', '3 copies'],
  ])('countOf(%s, %s, %s) is %s', (n, word, plural, text) => {
    expect(countOf(n, word, plural)).toBe(text);
  });

  it.each([
    ['', ''],
    ['running', 'Running'],
    ['éclair', 'Éclair'],
    ['Already', 'Already'],
    ['loading model', 'Loading model'],
  ])('titleCase(%s) is %s', (text, result) => {
    expect(titleCase(text)).toBe(result);
  });
});
