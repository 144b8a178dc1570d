/*
 * Checks the readers for values of unknown shape with tables of inputs and expected results,
 * including the odd inputs they must turn down or tolerate.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions, finiteNumber, isRecord, messageOf, single } from './values.js';

describe('value readers', () => {
  it.each([
    [{}, true], [{ a: 1 }, true], [[], false], [null, false], ['x', false], [3, false], [undefined, false],
  ])('isRecord(%j) is %s', (value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });

  it('reads the text of anything thrown', () => {
    expect(messageOf(new Error('disk full'))).toBe('disk full');
    expect(messageOf('plain text')).toBe('plain text');
    expect(messageOf(42)).toBe('42');
  });

  it('takes the first of repeated header values', () => {
    expect(single(['a', 'b'])).toBe('a');
    expect(single('a')).toBe('a');
    expect(single(undefined)).toBeUndefined();
  });

  // The text '3' gives undefined because numbers in text form are not converted.
  it.each([[1.5, 1.5], [Number.NaN, undefined], [Number.POSITIVE_INFINITY, undefined], ['3', undefined]])(
    'finiteNumber(%j) is %j', (value, expected) => {
      expect(finiteNumber(value)).toBe(expected);
    },
  );

  // Parts compare as numbers, so 1.10.0 is above 1.9.0. "1.4.0-2" splits into 1, 4, 0, 2 and beats
  // 1.4.0 by its fourth part, unless parts: 3 leaves that one out.
  it.each([
    ['1.4.0', '1.3.9', {}, 1],
    ['1.10.0', '1.9.0', {}, 1],
    ['1.4', '1.4.0', {}, 0],
    ['0.9.0-rc.2', '0.9.0', { parts: 3 }, 0],
    ['1.4.0-2', '1.4.0', {}, 1],
    ['1.4.0-2', '1.4.0', { parts: 3 }, 0],
    ['13.2.1', '13.3', { separators: /\./ }, -1],
    ['14', '13.3', { separators: /\./ }, 1],
    [' 2 . 0', '1.9', { separators: /\./ }, 1],
    ['x.y', '0.0', {}, 0],
  ])('compareVersions(%s, %s, %j) is %i', (a, b, options, expected) => {
    expect(compareVersions(a, b, options)).toBe(expected);
  });
});
