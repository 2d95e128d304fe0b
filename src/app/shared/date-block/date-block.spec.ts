/*
 * Checks that one-digit and two-digit days, as numbers or text, become two digits.
 */
import { twoDigitDay } from './date-block';

describe('twoDigitDay', () => {
  it.each([
    [7, '07'],
    [21, '21'],
    ['5', '05'],
    ['15', '15'],
  ])('%j gives %s', (dia, text) => {
    expect(twoDigitDay(dia)).toBe(text);
  });
});
