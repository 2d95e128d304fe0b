/*
 * Checks `TestBackend` in two groups: queries, live values and refusals on a plain instance, then
 * the same calls with the database rules switched on. Each test builds its own backend, so no
 * write leaks into the next. State is set up with `seed`, which skips rules and listeners, and
 * read back with `peek` or `tree`, which skip the read checks and so can show what a refused write
 * left behind.
 */
import { TestBackend } from './test-backend';

describe('TestBackend queries and live values', () => {
  const seeded = () => {
    const b = new TestBackend();
    b.seed('ev', {
      a: { dia: 3, n: 'x' },
      b: { dia: 1, n: 'y' },
      c: { dia: 2, n: 'x' },
      d: { n: 'z' },
    });
    return b;
  };
  const keys = async (
    b: TestBackend,
    build: (b: TestBackend) => Parameters<TestBackend['query']>[1][],
  ) => {
    const s = await b.get(b.query(b.ref('ev'), ...build(b)));
    const out: string[] = [];
    // The snapshot's own iteration order is what the cases assert; `void` drops the length `push`
    // returns, so the callback yields undefined.
    s.forEach((c) => void out.push(c.key as string));
    return out;
  };

  // Each row builds its constraints from the instance it is handed, as no backend exists yet when
  // the table is made. With `dia` at a=3, b=1, c=2 and none on d, the full order is d, b, c, a, so
  // the last two are c, a.
  const cases: Array<
    [string, (b: TestBackend) => Parameters<TestBackend['query']>[1][], string[]]
  > = [
    [
      'orderByChild sorts missing values first, then by value',
      (b) => [b.orderByChild('dia')],
      ['d', 'b', 'c', 'a'],
    ],
    [
      'equalTo keeps only the matching children',
      (b) => [b.orderByChild('n'), b.equalTo('x')],
      ['a', 'c'],
    ],
    [
      'startAt/endAt bound a range',
      (b) => [b.orderByChild('dia'), b.startAt(2), b.endAt(3)],
      ['c', 'a'],
    ],
    [
      'limitToLast keeps the last ones in order',
      (b) => [b.orderByChild('dia'), b.limitToLast(2)],
      ['c', 'a'],
    ],
    ['limitToFirst on key order', (b) => [b.orderByKey(), b.limitToFirst(2)], ['a', 'b']],
    ['endAt on key order', (b) => [b.orderByKey(), b.endAt('b')], ['a', 'b']],
  ];
  it.each(cases)('%s', async (_name, build, expected) => {
    expect(await keys(seeded(), build)).toEqual(expected);
  });

  it('tells a live query only when its result changes', async () => {
    const b = seeded();
    const seen: unknown[] = [];
    // Registering calls back at once, which gives the first entry, a and c.
    b.onValue(b.query(b.ref('ev'), b.orderByChild('n'), b.equalTo('x')), (s) =>
      seen.push(Object.keys((s.val() as object) ?? {})),
    );
    await b.set(b.ref('ev/b/dia'), 9); // outside the result
    await b.set(b.ref('ev/d/n'), 'x'); // joins it
    await b.remove(b.ref('ev/a'));
    expect(seen).toEqual([
      ['a', 'c'],
      ['a', 'c', 'd'],
      ['c', 'd'],
    ]);
  });

  it('refuses a bad value at the call and a denied path on the promise, changing nothing', async () => {
    const b = seeded();
    // `set` checks the value before it makes a promise, so this throws synchronously and needs the
    // wrapping function.
    expect(() => b.set(b.ref('ev/a/n'), { 'bad.key': 1 })).toThrow();
    b.deny('ev/c');
    // All paths are guarded before anything is stored, so the refusal of `c/n` also holds back
    // `a/n`.
    await expect(b.update(b.ref('ev'), { 'a/n': 'w', 'c/n': 'w' })).rejects.toMatchObject({
      code: 'PERMISSION_DENIED',
    });
    expect(b.peek('ev/a/n')).toBe('x');
  });
});

describe('TestBackend with the database rules', () => {
  const denied = expect.objectContaining({ code: 'PERMISSION_DENIED' });

  it.each([
    ['as the user, on their own record', 'u1', 'usuario/u1/nome', 'Ana', true],
    ["on another user's record", 'u1', 'usuario/u2/nome', 'Ana', false],
    ['signed out', null, 'usuario/u1/nome', 'Ana', false],
    ['outside every rule', 'u1', 'segredo', 1, false],
  ])('a write %s: allowed %s', async (_what, uid, path, value, allowed) => {
    const b = new TestBackend({ rules: true });
    if (uid) b.signInAs(uid);
    const write = b.set(b.ref(path), value);
    if (allowed) {
      await write;
      expect(b.peek(path)).toBe(value);
    } else {
      await expect(write).rejects.toEqual(denied);
      expect(b.tree).toEqual({});
    }
  });

  it('a refused multi-path update stores nothing of it and tells no listener', async () => {
    const b = new TestBackend({ rules: true });
    b.signInAs('u1');
    const seen: unknown[] = [];
    // The only null expected in `seen` comes from this registration.
    b.onValue(b.ref('usuario/u1'), (s) => seen.push(s.val()));
    await expect(
      b.update(b.ref(), { 'usuario/u1/nome': 'Ana', 'usuario/u2/nome': 'Bia' }),
    ).rejects.toEqual(denied);
    expect([b.peek('usuario'), seen]).toEqual([null, [null]]);
  });

  it('checks values as the rules validate them, and reads as they grant them', async () => {
    const b = new TestBackend({ rules: true });
    b.signInAs('u1');
    // A bug report must name its author and carry the server's time.
    const report = { area: 'x', descricao: 'y', uid: 'u1', ts: b.serverTimestamp() };
    // Each refused report differs from the accepted one in a single field.
    await expect(b.push(b.ref('bugs'), { ...report, uid: 'u2' })).rejects.toEqual(denied);
    await expect(b.push(b.ref('bugs'), { ...report, ts: 1 })).rejects.toEqual(denied);
    await b.push(b.ref('bugs'), report);
    // Seeding makes the record exist, so the refusal below concerns access, not absence.
    b.seed('usuario/u2', { nome: 'Bia' });
    await expect(b.get(b.ref('usuario/u2'))).rejects.toEqual(denied);
    // Nothing is stored here; an empty snapshot is still an object, so this proves only that the
    // read is allowed.
    await expect(b.get(b.ref('usuario/u1'))).resolves.toBeTruthy();
  });

  it('without rules, as before: only denied paths refuse', async () => {
    const b = new TestBackend();
    // The rules refuse this same path in the table above.
    await b.set(b.ref('segredo'), 1);
    expect(b.peek('segredo')).toBe(1);
  });
});
