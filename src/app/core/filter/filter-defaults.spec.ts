/*
 * Pins down the starting values of the filter and how loosely shaped input is read. The cases
 * cover the default city, today's date, the price-like range of two ends, the tag chips and the
 * check on a stored filter.
 */
import {
  chipsPorNome,
  cidadeNaoAtendida,
  cidadePadrao,
  faixaDe,
  filtroGuardado,
  hoje,
} from './filter-defaults';

const served = [{ nome: 'Curitiba' }, { nome: 'São Paulo' }];

describe('filter defaults', () => {
  // An unknown position gets the first served city but does not count as an unserved one.
  it.each<[string, string | null, string, boolean]>([
    ['served city, any spelling', 'são paulo ', 'São Paulo', false],
    ['city not served', 'Campinas', 'Curitiba', true],
    ['position unknown', null, 'Curitiba', false],
  ])('%s: city %s, showCity %s', (_case, userCity, city, showCity) => {
    expect(cidadePadrao(userCity, served)).toBe(city);
    expect(cidadeNaoAtendida(userCity, served)).toBe(showCity);
  });

  it('falls back to the user city when no city is served yet', () => {
    expect(cidadePadrao('Campinas', [])).toBe('Campinas');
    expect(cidadePadrao(null, [])).toBe('');
  });

  it('writes today as the date picker holds it, in local time', () => {
    // Month 0 is January. At UTC-3 this moment is already January 6 in UTC, so a UTC-based date
    // would fail.
    expect(hoje(new Date(2026, 0, 5, 23, 59))).toBe('2026-01-05');
  });

  // 12 to 48 becomes 10 to 50, values outside 0 to 200 are clamped, reversed ends are swapped, and
  // unusable input gives the full range.
  it.each<[unknown, { lower: number; upper: number }]>([
    [
      { lower: 0, upper: 200 },
      { lower: 0, upper: 200 },
    ],
    [
      { lower: 12, upper: 48 },
      { lower: 10, upper: 50 },
    ],
    [
      { lower: -20, upper: 900 },
      { lower: 0, upper: 200 },
    ],
    [
      { lower: 150, upper: 20 },
      { lower: 20, upper: 150 },
    ],
    [{ lower: 'x' }, { lower: 0, upper: 200 }],
    [null, { lower: 0, upper: 200 }],
  ])('range %j reads as %j', (value, expected) => {
    expect(faixaDe(value)).toEqual(expected);
  });

  // 'rock ' folds into 'Rock' under k1, and the empty name gets no chip.
  it('offers one chip per tag name, keyed by its first record', () => {
    const chips = chipsPorNome([
      { id: 'k1', nome: 'Rock' },
      { id: 'k2', nome: 'Samba' },
      { id: 'k3', nome: 'rock ' },
      { id: 'k4', nome: '' },
    ]);
    expect(chips).toEqual([
      { id: 'k1', nome: 'Rock' },
      { id: 'k2', nome: 'Samba' },
    ]);
  });

  it.each<[unknown, boolean]>([
    [{ city: 'Curitiba', faixa: { lower: 5, upper: 100 }, tag: { id: 'k', nome: 'Rock' } }, true],
    [{ city: 3 }, false],
    ['texto', false],
    [null, false],
  ])('a stored filter %j is usable: %s', (raw, usable) => {
    // Only acceptance is checked here, not the content returned.
    expect(filtroGuardado(raw) !== null).toBe(usable);
  });
});
