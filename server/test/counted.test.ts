/** Records counted against an establishment, whoever of its people writes them. */
import { describe, expect, it } from 'vitest';
import { RecordCounts } from '../db/counted';
import { normalizeValue, type Json } from '../../db-core/tree';

/**
 * Builds `n` filed events under distinct keys, `e0` up to `e` and n - 1.
 */
const entries = (n: number) =>
  Object.fromEntries(
    Array.from({ length: n }, (_v, i) => [`e${i}`, { ev: `c/2026/01/01/e${i}`, dti: 'x' }]),
  );

describe('events per establishment', () => {
  const before = normalizeValue(
    { eventosCasa: { full: entries(5000), other: entries(3) } },
    [],
  ) as Json;
  // The tree after one more event, `nova`, under `casa`. The computed key comes last and replaces
  // the entry of the same name, so `full` goes to 5,001 and `other` to 4.
  const after = (casa: string) =>
    normalizeValue(
      {
        eventosCasa: {
          full: entries(5000),
          other: entries(3),
          [casa]: {
            ...entries(casa === 'full' ? 5000 : 3),
            nova: { ev: 'c/2026/01/02/nova', dti: 'x' },
          },
        },
      },
      [],
    ) as Json;

  // The writer varies along with the establishment to show that the limit belongs to the
  // establishment: an administrator is refused at `full` as its owner is, but may file at `other`.
  it.each([
    ['its owner', 'ana', 'full', false],
    ['an administrator', 'adm', 'full', false],
    ['another establishment', 'adm', 'other', true],
  ])('refuses one past 5,000 filed by %s, and lets others file', (_who, uid, casa, passes) => {
    const counts = new RecordCounts(100);
    const changes = counts.changes([['eventosCasa', casa, 'nova']], before, after(casa));
    const check = () => counts.check(uid, changes, before);
    if (passes) expect(check).not.toThrow();
    else expect(check).toThrow(/at most 5000/);
  });

  it('counts an establishment from its own entries alone, and follows the writes it lets through', () => {
    const tree = normalizeValue({ eventosCasa: { quase: entries(4999) } }, []) as Json;
    // A year of other establishments' entries is not read for one establishment's count.
    Object.defineProperty((tree as { eventosCasa: object }).eventosCasa, 'outra', {
      enumerable: true,
      // Any read of this neighbour throws, so a count that walked the whole tree would fail the
      // test.
      get: () => {
        throw new Error('read another establishment');
      },
    });
    const counts = new RecordCounts(100);
    // `check` throws before `apply` is reached, so a refused event never raises the count.
    const file = (key: string) => {
      const after = normalizeValue(
        { eventosCasa: { quase: { [key]: { ev: `c/2026/01/02/${key}`, dti: 'x' } } } },
        [],
      );
      const changes = counts.changes([['eventosCasa', 'quase', key]], tree, after);
      counts.check('ana', changes, tree);
      counts.apply(changes);
    };
    expect(() => file('n1')).not.toThrow();
    // `tree` still holds 4,999 entries, as nothing writes to it. The first event makes 5,000 and
    // passes; the second is refused only because `apply` remembered the first.
    expect(() => file('n2')).toThrow(/at most 5000/);
  });
});
