/*
 * Checks pillPlacement on three work areas: an odd width gives 2470.5, rounded to 2471, and
 * negative origins carry through to the result.
 */
import { describe, expect, it } from 'vitest';
import { pillPlacement } from './pill-placement.js';

describe('the pill placement', () => {
  it.each([
    [{ x: 0, y: 0, width: 1920, height: 1040 }, { x: 790, y: 900 }],
    [{ x: 1920, y: 25, width: 1441, height: 875 }, { x: 2471, y: 760 }],
    [{ x: -1280, y: -200, width: 1280, height: 1000 }, { x: -810, y: 660 }],
  ])('in %j at %j', (area, at) => {
    expect(pillPlacement(area)).toEqual({ ...at, width: 340, height: 76 });
  });
});
