/*
 * Tables price pairs against their text, mixing numbers, numeric texts, empty text and missing
 * upper prices, since equal or zero upper prices must collapse to one price.
 */
import { priceLine } from './price-line';

describe('priceLine', () => {
  it.each([
    [0, 0, 'Gratuito'],
    [0, 50, 'Gratuito - R$50'],
    ['0', '', 'Gratuito'],
    ['', 0, 'Gratuito'],
    [20, 0, 'R$20'],
    [20, 20, 'R$20'],
    ['20', 20, 'R$20'],
    [20, '20', 'R$20'],
    [20, 50, 'R$20 - R$50'],
    [12.5, 20, 'R$12.5 - R$20'],
    [25.5, 0, 'R$25.5'],
    [1500, 2000, 'R$1500 - R$2000'],
    [20, undefined, 'R$20'],
    [0, null, 'Gratuito'],
  ] as const)('%j to %j reads %s', (ini, fim, text) => {
    expect(priceLine(ini, fim)).toBe(text);
  });
});
