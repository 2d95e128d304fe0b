/*
 * Pins the edges of the wallet's pure formatting, button and QR code rules. Each table feeds
 * literal inputs to one function, with no backend or clock involved, and most rows sit on or just
 * beside a limit. The payment code tests cover writing, strict parsing and age separately, since
 * parsing does not look at freshness.
 */
import {
  dateLine,
  formatReais,
  isPayable,
  minusDisabled,
  pickedDay,
  plusDisabled,
  shownDay,
  stepAmount,
} from './formats';
import { isFresh, parsePaymentCode, paymentCode } from './payment-code';

describe('formatReais', () => {
  // Rounding follows the stored double: 0.005 lies slightly above the half and gives "0.01", while
  // 2.675 lies below it and gives "2.67". The 1e21 row reaches the `BigInt` branch.
  it.each([
    [0, '0.00'],
    [7.5, '7.50'],
    [0.125, '0.13'],
    [-0.125, '-0.13'],
    [1.005, '1.00'],
    [2.675, '2.67'],
    [0.005, '0.01'],
    [1234567.891, '1234567.89'],
    [-42, '-42.00'],
    [0.1 * 3, '0.30'],
    [1e21, '1000000000000000000000.00'],
  ])('%s → %s', (value, text) => {
    expect(formatReais(value)).toBe(text);
  });
});

describe('dateLine', () => {
  // Day, month, hour and minute are padded to two digits; the year is written as it is, so 999
  // stays three digits.
  it.each([
    [{ dia: 5, mes: 3, ano: 2017, hora: 9, min: 7 }, '05/03/2017 09:07'],
    [{ dia: 31, mes: 12, ano: 2026, hora: 0, min: 0 }, '31/12/2026 00:00'],
    [{ dia: 10, mes: 10, ano: 999, hora: 23, min: 59 }, '10/10/999 23:59'],
  ])('%o → %s', (row, text) => {
    expect(dateLine(row)).toBe(text);
  });
});

describe('statement date pickers', () => {
  it.each([
    ['2026-03-05', '05/03/2026'],
    ['2026-12-31', '31/12/2026'],
    ['', ''],
    ['05/03/2026', ''],
  ])('shows %j as %j', (day, text) => {
    expect(shownDay(day)).toBe(text);
  });

  // A trailing `T` must be followed by hours and minutes, and an array is refused even when it
  // holds a valid day.
  it.each<[unknown, string | null]>([
    ['2026-03-05', '2026-03-05'],
    ['2026-03-05T21:40:00', '2026-03-05'],
    ['2026-03-05T', null],
    ['05/03/2026', null],
    [['2026-03-05'], null],
    [undefined, null],
  ])('takes %j as %j', (value, day) => {
    expect(pickedDay(value)).toBe(day);
  });
});

describe('pay view buttons', () => {
  // The limit is inclusive: 76 + 24 = 100 still fits in 100, 77 + 24 = 101 does not.
  it.each([
    [76, 100, false],
    [77, 100, true],
    [0, 23, true],
    [0, 24, false],
    [0, 0, true],
  ])('"+" at amount %s, balance %s: disabled %s', (amount, saldo, off) => {
    expect(plusDisabled(amount, saldo)).toBe(off);
  });

  // The empty string counts as zero because `Number('')` is 0.
  it.each([
    [0, true],
    ['0.00', true],
    ['', true],
    [0.5, false],
    [2.5, false],
  ])('"-" at R$ %s: disabled %s', (rs, off) => {
    expect(minusDisabled(rs)).toBe(off);
  });

  // The ceiling is the balance rounded down, so 50 + 25 against 60.5 stops at 60; a negative
  // balance gives a ceiling of 0.
  it.each([
    [0, 25, 100, 25],
    [90, 25, 100, 100],
    [10, -25, 100, 0],
    [50, 25, 60.5, 60],
    [0, 25, -5, 0],
  ])('amount %s stepped by %s within balance %s gives %s', (amount, step, saldo, next) => {
    expect(stepAmount(amount, step, saldo)).toBe(next);
  });

  it.each([
    [25, 100, true],
    [100, 100, true],
    [0, 100, false],
    [101, 100, false],
    [2.5, 100, false],
    [-25, 100, false],
    [Number.NaN, 100, false],
  ])('payment of %s against balance %s is payable: %s', (valor, saldo, ok) => {
    expect(isPayable(valor, saldo)).toBe(ok);
  });
});

describe('payment code', () => {
  it('reads back what it writes', () => {
    expect(parsePaymentCode(paymentCode('-Nabc_12', 1_700_000_000_123))).toEqual({
      id: '-Nabc_12',
      ts: 1_700_000_000_123,
    });
  });

  // One defect per row, among them another kind, another version, a slash in the id, and missing
  // or trailing characters around the timestamp.
  it.each([
    'jalo:checkin:1:casa1',
    'jalo:pagamento:2:-Nabc:1700000000000',
    'jalo:pagamento:1:-N/abc:1700000000000',
    'jalo:pagamento:1:-Nabc:',
    'jalo:pagamento:1:-Nabc:12x',
    'https://example.com',
    '',
  ])('refuses %j', (text) => {
    expect(parsePaymentCode(text)).toBeNull();
  });

  // A negative age is a code stamped ahead of the reader's clock; the window of 90,000 ms applies
  // in both directions, its edge included.
  it.each([
    [0, true],
    [90_000, true],
    [90_001, false],
    [-90_001, false],
  ])('a code %s ms old is fresh: %s', (age, fresh) => {
    expect(isFresh(1_000_000_000 - age, 1_000_000_000)).toBe(fresh);
  });
});
