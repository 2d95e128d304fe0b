/*
 * Checks `virtualWindow` in two ways: a table pins exact windows for chosen scroll positions, and
 * a second test checks that padding plus drawn rows add up to the full list height. The function
 * is pure, so the cases need no DOM or set-up.
 */
import { virtualWindow } from './virtual-window';

describe('virtualWindow', () => {
  const rows = (n: number, h = 100) => Array.from({ length: n }, () => h);

  // For the middle case the range is 49,800 to 51,000: row 497 ends exactly at 49,800 and is left
  // out, so drawing starts at 498 and stops before 510.
  it.each([
    // name, heights, top, viewport, overscan, expected
    [
      'the top of a long list draws the first screen and the overscan',
      rows(2000),
      0,
      800,
      200,
      { start: 0, end: 10, padTop: 0, padBottom: 199_000 },
    ],
    [
      'the middle draws only the rows around the viewport',
      rows(2000),
      50_000,
      800,
      200,
      { start: 498, end: 510, padTop: 49_800, padBottom: 149_000 },
    ],
    [
      'the end stops at the last row',
      rows(20),
      1_500,
      800,
      200,
      { start: 13, end: 20, padTop: 1_300, padBottom: 0 },
    ],
    [
      'a short list is drawn whole',
      rows(3),
      0,
      800,
      200,
      { start: 0, end: 3, padTop: 0, padBottom: 0 },
    ],
    ['an empty list draws nothing', [], 0, 800, 200, { start: 0, end: 0, padTop: 0, padBottom: 0 }],
    [
      'rows of mixed heights are placed by their own heights',
      [300, 50, 50, 300, 300],
      320,
      100,
      0,
      { start: 1, end: 4, padTop: 300, padBottom: 300 },
    ],
    [
      'a position past the end draws nothing and keeps the whole height above',
      rows(5),
      9_000,
      800,
      0,
      { start: 5, end: 5, padTop: 500, padBottom: 0 },
    ],
  ])('%s', (_name, heights, top, viewport, overscan, expected) => {
    expect(virtualWindow(heights, top, viewport, overscan)).toEqual(expected);
  });

  it('keeps the total height whatever the position', () => {
    // Heights cycle from 80 to 140 in whole pixels, so the sums are exact and `toBe` holds without
    // rounding.
    const heights = Array.from({ length: 500 }, (_, i) => 80 + (i % 7) * 10);
    const total = heights.reduce((a, b) => a + b, 0);
    for (const top of [0, 1234, 20_000, total - 100]) {
      const w = virtualWindow(heights, top, 844, 300);
      const drawn = heights.slice(w.start, w.end).reduce((a, b) => a + b, 0);
      expect(w.padTop + drawn + w.padBottom).toBe(total);
    }
  });
});
