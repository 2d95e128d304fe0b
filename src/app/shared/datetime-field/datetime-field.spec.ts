/*
 * Runs the three text helpers over tables whose rows begin with the kind, covering the accepted
 * forms and the empty text given for unreadable input. `pickerStart` gets a fixed clock, so its
 * result does not depend on when the test runs.
 */
import { pickerStart, shownValue, storedValue } from './datetime-field';

describe('picker texts', () => {
  it.each([
    ['date-time', '2026-12-31T23:00:00', '31/12/2026 23:00'],
    ['date-time', '2026-01-05T07:05', '05/01/2026 07:05'],
    ['date-time', '', ''],
    ['date-time', '31/12/2026', ''],
    ['time', '04:00', '04:00'],
    ['time', '2026-12-31T22:30:00', '22:30'],
    ['time', '', ''],
  ] as const)('%s %j shows %j', (kind, value, shown) => {
    expect(shownValue(kind, value)).toBe(shown);
  });

  it.each([
    ['date-time', '2026-12-31T23:00:00', '2026-12-31T23:00:00'],
    ['date-time', '2026-12-31T23:00', '2026-12-31T23:00:00'],
    ['date-time', ['2026-12-31T23:00:00'], '2026-12-31T23:00:00'],
    ['date-time', undefined, ''],
    ['time', '22:00', '22:00'],
    ['time', '2026-12-31T04:15:00', '04:15'],
    ['time', null, ''],
  ] as const)('%s confirmed %j stores %j', (kind, picked, stored) => {
    expect(storedValue(kind, picked)).toBe(stored);
  });

  it('an empty field opens on the next full hour, or at 00:00 for a time', () => {
    // Months count from 0, so this is 31 December, 23:40. Adding an hour gives hour 24, which
    // `Date` carries over into the next day, month and year.
    const now = new Date(2026, 11, 31, 23, 40);
    expect(pickerStart('date-time', '', now)).toBe('2027-01-01T00:00:00');
    expect(pickerStart('date-time', '2026-03-09T22:00:00', now)).toBe('2026-03-09T22:00:00');
    expect(pickerStart('time', '', now)).toBe('00:00');
    expect(pickerStart('time', '21:30', now)).toBe('21:30');
  });
});
