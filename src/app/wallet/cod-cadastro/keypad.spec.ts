/*
 * Drives the keypad's pure functions with key sequences, without Angular or a page. run() folds
 * the keys into a final state, and the table compares its digits, phase and checking flag; the
 * last test watches the cells after each press.
 */
import { EMPTY_KEYPAD, type Keypad, erase, marked, phase, press } from './keypad';

type Key = number | 'apagar';

const run = (keys: Key[], from: Keypad = EMPTY_KEYPAD): Keypad =>
  keys.reduce((k, key) => (key === 'apagar' ? erase(k) : press(k, key)), from);

describe('keypad', () => {
  // Codes are text, so six zeros make a complete code and a leading zero counts. In the last row
  // 10, -1 and 2.5 are each dropped, which leaves the '1' typed before them.
  it.each<[string, Key[], string, string, boolean]>([
    ['erase on empty', ['apagar'], '', 'vazio', false],
    ['zero first', [0], '0', 'parcial', false],
    ['five digits', [1, 2, 3, 4, 5], '12345', 'parcial', false],
    ['sixth digit completes and checks', [0, 0, 0, 0, 0, 0], '000000', 'completo', true],
    ['seventh digit ignored', [1, 2, 3, 4, 5, 6, 7], '123456', 'completo', true],
    ['erase while checking ignored', [1, 2, 3, 4, 5, 6, 'apagar'], '123456', 'completo', true],
    ['erase steps back', [9, 8, 'apagar', 7], '97', 'parcial', false],
    ['not a digit', [1, 10, -1, 2.5], '1', 'parcial', false],
  ])('%s', (_name, keys, digits, ph, checking) => {
    const k = run(keys);
    expect(k.digits).toBe(digits);
    expect(phase(k)).toBe(ph);
    expect(k.checking).toBe(checking);
  });

  it('marks the cells left to right and one erase unmarks only the last', () => {
    const cellsOf = (k: Keypad) => [1, 2, 3, 4, 5, 6].map((c) => marked(k, c));
    let k = EMPTY_KEYPAD;
    const seen: boolean[][] = [];
    for (let i = 0; i < 6; i++) {
      k = press(k, 1);
      seen.push(cellsOf(k));
    }
    expect(seen.map((cells) => cells.filter(Boolean).length)).toEqual([1, 2, 3, 4, 5, 6]);
    // Index 2 is the state after the third press, so cells 1 to 3 are marked.
    expect(seen[2]).toEqual([true, true, true, false, false, false]);
    // A failed check hands the keypad back; erasing then drops the sixth cell only.
    expect(cellsOf(erase({ ...k, checking: false }))).toEqual([
      true,
      true,
      true,
      true,
      true,
      false,
    ]);
  });
});
