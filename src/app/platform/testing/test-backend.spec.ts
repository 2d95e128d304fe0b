/*
 * Runs the in-memory backend against one small seeded tree and checks query order and bounds, live
 * delivery and refused writes. The query cases are a table: each builds its constraints on a fresh
 * backend and compares the keys in snapshot order. The other tests follow one backend through
 * several writes, so their steps depend on order.
 */
import { TestBackend } from './test-backend';

describe('TestBackend queries and live values', () => {
  const seeded = () => {
    const b = new TestBackend();
    // `d` has no `dia`, so it sorts ahead of 1, 2 and 3.
    b.seed('ev', { a: { dia: 3, n: 'x' }, b: { dia: 1, n: 'y' }, c: { dia: 2, n: 'x' }, d: { n: 'z' } });
    return b;
  };
  const keys = async (b: TestBackend, build: (b: TestBackend) => Parameters<TestBackend['query']>[1][]) => {
    const s = await b.get(b.query(b.ref('ev'), ...build(b)));
    const out: string[] = [];
    s.forEach((c) => void out.push(c.key as string));
    return out;
  };

  const cases: Array<[string, (b: TestBackend) => Parameters<TestBackend['query']>[1][], string[]]> = [
    ['orderByChild sorts missing values first, then by value', (b) => [b.orderByChild('dia')], ['d', 'b', 'c', 'a']],
    ['equalTo keeps only the matching children', (b) => [b.orderByChild('n'), b.equalTo('x')], ['a', 'c']],
    ['startAt/endAt bound a range', (b) => [b.orderByChild('dia'), b.startAt(2), b.endAt(3)], ['c', 'a']],
    ['limitToLast keeps the last ones in order', (b) => [b.orderByChild('dia'), b.limitToLast(2)], ['c', 'a']],
    ['limitToFirst on key order', (b) => [b.orderByKey(), b.limitToFirst(2)], ['a', 'b']],
    ['endAt on key order', (b) => [b.orderByKey(), b.endAt('b')], ['a', 'b']],
  ];
  it.each(cases)('%s', async (_name, build, expected) => {
    expect(await keys(seeded(), build)).toEqual(expected);
  });

  it('tells a live query only when its result changes', async () => {
    const b = seeded();
    const seen: unknown[] = [];
    b.onValue(b.query(b.ref('ev'), b.orderByChild('n'), b.equalTo('x')), (s) => seen.push(Object.keys((s.val() as object) ?? {})));
    // `b` has `n: 'y'`, so the filtered text stays equal to the listener's `last` and nothing
    // fires.
    await b.set(b.ref('ev/b/dia'), 9); // outside the result
    await b.set(b.ref('ev/d/n'), 'x'); // joins it
    await b.remove(b.ref('ev/a'));
    // The first entry comes from `onValue` itself, which calls back on subscribing.
    expect(seen).toEqual([['a', 'c'], ['a', 'c', 'd'], ['c', 'd']]);
  });

  it('refuses a bad value at the call and a denied path on the promise, changing nothing', async () => {
    const b = seeded();
    expect(() => b.set(b.ref('ev/a/n'), { 'bad.key': 1 })).toThrow();
    b.deny('ev/c');
    // `apply` guards both paths before storing either, so the permitted `a/n` keeps 'x'.
    await expect(b.update(b.ref('ev'), { 'a/n': 'w', 'c/n': 'w' })).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    expect(b.peek('ev/a/n')).toBe('x');
  });
});
