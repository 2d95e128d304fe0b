/*
 * Checks the rounding of an average to its text together with the degrees computed from that text,
 * then the exact set of texts that have a fill.
 */
import { ringFill, ringText } from './rating-ring';

describe('RatingRing text and fill', () => {
  it.each([
    [0, '0', 0],
    [3.7, '3.7', 266.4],
    [11 / 3, '3.7', 266.4],
    [3.25, '3.3', 237.6],
    [3.75, '3.8', 273.6],
    [3.96, '4', 288],
    [4, '4', 288],
    [4.04, '4', 288],
    [81 / 20, '4', 288],
    [3.5, '3.5', 252],
    [2, '2', 144],
    [1, '1', 72],
    [4.96, '5', 360],
    [5, '5', 360],
    [5.2, '5.2', null],
    [-1, '-1', null],
  ])('%s reads %s with fill %s', (value, text, fill) => {
    expect(ringText(value)).toBe(text);
    // The fill comes from the rounded text: 11/3 reads "3.7" and gives 3.7 × 72 = 266.4, not the
    // 264 of the raw value.
    expect(ringFill(ringText(value))).toBe(fill);
  });

  it('has a fill for exactly the 51 tenths from 0 to 5', () => {
    const texts = Array.from({ length: 51 }, (_, i) => ringText(i / 10));
    expect(new Set(texts).size).toBe(51);
    expect(texts.every((t) => ringFill(t) !== null)).toBe(true);
    expect(['0.0', '5.0', '05', '4.10', 'NaN', ''].map(ringFill)).toEqual([
      null,
      null,
      null,
      null,
      null,
      null,
    ]);
  });
});
