/*
 * Checks `starIcons` around its thresholds: position k turns half at k - 0.5 and full at k, so 2.2
 * shows two full stars and 2.5 adds a half.
 */
import { starIcons } from './star-row';

const F = 'icon-star-full';
const H = 'icon-star-half';
const V = 'icon-star-void';

describe('starIcons', () => {
  it.each([
    [null, [V, V, V, V, V]],
    [undefined, [V, V, V, V, V]],
    [0, [V, V, V, V, V]],
    [0.49, [V, V, V, V, V]],
    [0.5, [H, V, V, V, V]],
    [1, [F, V, V, V, V]],
    [2.2, [F, F, V, V, V]],
    [2.5, [F, F, H, V, V]],
    [4.99, [F, F, F, F, H]],
    [5, [F, F, F, F, F]],
    [7, [F, F, F, F, F]],
  ])('%s gives %j', (nota, icons) => {
    expect(starIcons(nota)).toEqual(icons);
  });
});
