/*
 * Pins down the data rules of a Firebase-like JSON tree, first on the pure functions of db-core
 * and then through a running server. The pure tests build a tree with normalizeValue and compare
 * it through exportVal, canonical or queryEntries. The server tests share one server and one
 * client, opened before the first of them and closed after the last, so the tests that write use
 * top-level paths of their own. The last group applies writes to an InPlaceWrite and holds the
 * changed tree, the view of the old one and the rollback against freshly built trees.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compareKeys, queryEntries } from '../../db-core/order';
import { createPushIdGenerator, PUSH_CHARS } from '../../db-core/push-id';
import {
  canonical,
  childOf,
  exportVal,
  getAt,
  normalizeUpdate,
  normalizeValue,
  parseJson,
  parsePath,
  isObject,
  setAt,
  type Json,
} from '../../db-core/tree';
import { InPlaceWrite } from '../../db-core/in-place';
import {
  connect,
  endAt,
  equalTo,
  get,
  increment,
  limitToFirst,
  limitToLast,
  onValue,
  orderByChild,
  orderByKey,
  orderByValue,
  push,
  query,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  startAt,
  update,
  type LocalClient,
} from '../client/index';
import { startTestServer, waitFor, type TestServer } from './helpers';

describe('keys', () => {
  // Integer-like stops at the signed 32-bit range, so 2147483648, one past its top, is sorted as
  // text: after "-Nx" because "-" comes before "2", and before "A". "7" and "007" are the same
  // number, and the shorter one goes first.
  it('orders integer-like keys numerically before the others', () => {
    const keys = ['b', '10', 'transacao', '-2', '2', 'A', '-Nx', '007', '7', '2147483648'];
    expect([...keys].sort(compareKeys)).toEqual([
      '-2',
      '2',
      '7',
      '007',
      '10',
      '-Nx',
      '2147483648',
      'A',
      'b',
      'transacao',
    ]);
  });

  // Three ids share a millisecond, the fourth asks with a clock one millisecond behind, the fifth
  // with one ahead. With the random part at its highest digit in every place, an id of the same
  // millisecond can grow only by carrying out of that part, and a clock that steps back must not
  // give a smaller id.
  it('makes 20-character push keys that increase within one millisecond and sort before fixed keys', () => {
    const next = createPushIdGenerator(() => 63 / 64); // random part all "z": forces the carry
    const ids = [
      next(1_700_000_000_000),
      next(1_700_000_000_000),
      next(1_700_000_000_000),
      next(1_699_999_999_999),
      next(1_700_000_000_001),
    ];
    for (const id of ids) {
      expect(id).toHaveLength(20);
      expect([...id].every((c) => PUSH_CHARS.includes(c))).toBe(true);
    }
    // Strict less-than also rules out duplicates, as two equal ids would fail here.
    for (let i = 1; i < ids.length; i++) expect(ids[i - 1]! < ids[i]!).toBe(true);
    // At these timestamps a push id starts with "-", which sorts before letters, so children with
    // fixed names stay at the end of a list that mixes both kinds.
    expect([...ids, 'transacao', 'saldo'].sort(compareKeys).slice(-2)).toEqual([
      'saldo',
      'transacao',
    ]);
  });
});

describe('validation at the call', () => {
  // The limit of 768 counts UTF-8 bytes, not characters: "é" takes two, so 400 of them make 800
  // bytes. It covers the whole path as well, since keys of 400 and 380 bytes pass one by one but
  // make 780 together. In the depth case the 32 nested keys hang below "a", which makes 33 levels.
  const cases: Array<[string, string, unknown]> = [
    ['undefined', 'a', undefined],
    ['undefined inside', 'a', { b: undefined }],
    ['NaN', 'a', NaN],
    ['Infinity', 'a', { b: Infinity }],
    ['function', 'a', { f: () => 1 }],
    ['key with .', 'a', { 'x.y': 1 }],
    ['key with #', 'a', { 'x#': 1 }],
    ['key with $', 'a', { $x: 1 }],
    ['key with [', 'a', { 'x[': 1 }],
    ['key with ]', 'a', { 'x]': 1 }],
    ['key with /', 'a', { 'x/y': 1 }],
    ['key with control char', 'a', { 'x\u0001': 1 }],
    ['key path over 768 bytes', 'a', { ['é'.repeat(400)]: 1 }],
    ['key path over 768 bytes in two keys', 'a', { ['é'.repeat(200)]: { ['é'.repeat(190)]: 1 } }],
    ['deeper than 32', 'a', JSON.parse('{"k":'.repeat(32) + '1' + '}'.repeat(32)) as unknown],
    ['bad server value', 'a', { '.sv': 'now' }],
    ['invalid path segment', 'a/b.c', 1],
  ];
  // parsePath runs inside the callback, so a refusal of the path, as for "a/b.c" with its valid
  // value 1, meets the same expectation as a refusal of the value.
  it.each(cases)('refuses %s', (_name, path, value) => {
    expect(() => normalizeValue(value, parsePath(path))).toThrow(/INVALID_VALUE/);
  });

  it('keeps "__proto__" and "constructor" as ordinary children', () => {
    // The value comes from JSON text because "__proto__" written plainly in an object literal sets
    // the prototype instead of creating a child, and the test would then have nothing to keep.
    const stored = normalizeValue(parseJson('{"__proto__":{"x":1},"constructor":2}'), ['a']);
    expect(exportVal(stored)).toEqual(parseJson('{"__proto__":{"x":1},"constructor":2}'));
    // An unrelated empty object would show x here if storing the child had written through to
    // Object.prototype.
    expect(({} as Record<string, unknown>)['x']).toBeUndefined();
  });
});

describe('stored form', () => {
  // Whether integer keys read back as an array depends on how full it would be. Keys 0 and 2 fill
  // two of three places, over half, so they give an array with a hole; keys 0 and 5 fill two of
  // six and stay an object.
  const cases: Array<[string, unknown, unknown]> = [
    ['null deletes', null, null],
    ['empty object is not stored', { a: {}, b: [] }, null],
    ['nulls inside vanish', { a: 1, b: null }, { a: 1 }],
    ['array reads back as array', ['x', 'y'], ['x', 'y']],
    [
      'array with holes stays an array when over half present',
      { 0: 'a', 2: 'c' },
      ['a', undefined, 'c'],
    ],
    ['sparse integer keys read back as object', { 0: 'a', 5: 'f' }, { 0: 'a', 5: 'f' }],
    ['non-integer key makes an object', { 0: 'a', x: 'b' }, { 0: 'a', x: 'b' }],
    ['leading zero is not an index', { '01': 'a' }, { '01': 'a' }],
  ];
  it.each(cases)('%s', (_name, value, expected) => {
    expect(exportVal(normalizeValue(value, ['p']))).toEqual(expected);
  });

  it('prunes parents left empty by a delete', () => {
    const tree = normalizeValue({ a: { b: { c: 1 } }, d: 2 }, []);
    // Removing c leaves b empty, and removing b leaves a empty, so the whole branch goes and just
    // d remains.
    expect(setAt(tree, ['a', 'b', 'c'], null)).toEqual(normalizeValue({ d: 2 }, []));
  });

  it('refuses update paths that overlap', () => {
    expect(() => normalizeUpdate(['r'], { a: 1, 'a/b': 2 })).toThrow(/ancestor/);
    // Empty segments are dropped, so "a//b" and "a/b" name the same place. Two values for one
    // place have no defined winner and are refused like an ancestor and its child.
    expect(() => normalizeUpdate(['r'], { 'a/b': 1, 'a//b': 2 })).toThrow(/ancestor/);
    // Overlap is judged by whole segments. "a/b!" and "a/bc" begin with the text "a/b" but are
    // siblings of it, so all three entries are kept.
    expect(normalizeUpdate(['r'], { 'a/b': 1, 'a/b!': 2, 'a/bc': 3 })).toHaveLength(3);
  });
});

describe('queries', () => {
  // One record for each kind of value that n can hold, with k4 having none and k2 and k6 sharing 1
  // so that ties have to be settled by key.
  const data = normalizeValue(
    {
      k1: { n: 3, s: 'b' },
      k2: { n: 1 },
      k3: { n: 'x' },
      k4: { s: 'a' },
      k5: { n: true },
      k6: { n: 1 },
      k7: { n: { deep: 1 } },
      k8: { n: false },
    },
    ['q'],
  );
  // Values rank as absent, false, true, numbers, strings, objects, and equal values go by key. A
  // bound with a key cuts inside a tie: starting at value 1 and key "k3" drops k2 but keeps k6,
  // while k3 itself stays because its value "x" ranks after numbers. In the nested case the
  // records without n/deep count as absent and fall before the start at 1.
  const cases: Array<[string, Parameters<typeof queryEntries>[1], string[]]> = [
    [
      'orderByChild types and ties',
      { o: 'child', c: ['n'] },
      ['k4', 'k8', 'k5', 'k2', 'k6', 'k1', 'k3', 'k7'],
    ],
    ['equalTo', { o: 'child', c: ['n'], sa: { v: 1 }, ea: { v: 1 } }, ['k2', 'k6']],
    [
      'equalTo with key',
      { o: 'child', c: ['n'], sa: { v: 1, k: 'k6' }, ea: { v: 1, k: 'k6' } },
      ['k6'],
    ],
    ['startAt', { o: 'child', c: ['n'], sa: { v: 2 } }, ['k1', 'k3', 'k7']],
    ['startAt with key', { o: 'child', c: ['n'], sa: { v: 1, k: 'k3' } }, ['k6', 'k1', 'k3', 'k7']],
    ['endAt', { o: 'child', c: ['n'], ea: { v: true } }, ['k4', 'k8', 'k5']],
    ['range and limitToFirst', { o: 'child', c: ['n'], sa: { v: 0 }, lf: 2 }, ['k2', 'k6']],
    ['limitToLast', { o: 'child', c: ['n'], ll: 2 }, ['k3', 'k7']],
    ['orderByKey range', { o: 'key', sa: { v: 'k3' }, ea: { v: 'k5' } }, ['k3', 'k4', 'k5']],
    ['no order, limit by key', { lf: 2 }, ['k1', 'k2']],
    ['orderByChild nested path', { o: 'child', c: ['n', 'deep'], sa: { v: 1 } }, ['k7']],
  ];
  it.each(cases)('%s', (_name, spec, keys) => {
    expect(queryEntries(data, spec).map(([key]) => key)).toEqual(keys);
  });
});

describe('through the server', () => {
  let server: TestServer;
  let c: LocalClient;
  beforeAll(async () => {
    // The server has to be up first, because the client connects to the URL it reports.
    server = await startTestServer({ modules: false });
    c = connect(server.url);
  });
  afterAll(async () => {
    // The client goes first, so the server closes with no connection from this test still in use.
    c.close();
    await server.close();
  });

  it('reads what was written, in Firebase form', async () => {
    await set(ref(c.db, 's/one'), { list: ['a', 'b'], n: 1, empty: {} });
    // A null inside an update deletes that path while its neighbours are kept: n goes, list stays.
    // The empty object from the line before was not stored in the first place.
    await update(ref(c.db, 's'), { 'one/n': null, two: 2 });
    expect((await get(ref(c.db, 's'))).val()).toEqual({ one: { list: ['a', 'b'] }, two: 2 });
    // The list was the last child of "one", so its removal takes the parent along.
    await remove(ref(c.db, 's/one/list'));
    expect((await get(ref(c.db, 's'))).val()).toEqual({ two: 2 });
  });

  it('applies an update at several places at once, or not at all', async () => {
    await set(ref(c.db, 'u'), { a: 1, b: 1 });
    // The error is thrown at the call, not delivered as a rejected promise, which is why there is
    // no await. The valid new value for a must not get through either, so the read below still
    // finds 1.
    expect(() => update(ref(c.db, 'u'), { a: 2, b: NaN })).toThrow(/INVALID_VALUE/);
    expect((await get(ref(c.db, 'u'))).val()).toEqual({ a: 1, b: 1 });
  });

  it('resolves server values on the server', async () => {
    const before = Date.now();
    await set(ref(c.db, 'sv'), { t: serverTimestamp(), n: increment(2), s: 'x' });
    // An increment adds to a stored number, 2 + 3 = 5, and starts from zero where there is no
    // number: the string "x" becomes 1 and the absent child becomes -4.
    await update(ref(c.db, 'sv'), { n: increment(3), s: increment(1), missing: increment(-4) });
    const v = (await get(ref(c.db, 'sv'))).val() as Record<string, number>;
    // A second of slack keeps a small difference between the two clock readings from failing the
    // test.
    expect(v['t']).toBeGreaterThanOrEqual(before - 1000);
    expect(v).toMatchObject({ n: 5, s: 1, missing: -4 });
  });

  it('gives snapshots with Firebase accessors and query order in forEach', async () => {
    await set(ref(c.db, 'snap'), {
      b: { n: 2 },
      a: { n: 3 },
      c: { n: 1 },
      10: { n: 0 },
      9: { n: 0 },
    });
    const all = await get(ref(c.db, 'snap'));
    expect([
      all.key,
      all.size,
      all.exists(),
      all.hasChildren(),
      all.hasChild('a/n'),
      all.hasChild('z'),
    ]).toEqual(['snap', 5, true, true, true, false]);
    expect(all.child('a/n').val()).toBe(3);
    expect(all.child('a/n').key).toBe('n');
    const keys: string[] = [];
    // forEach stops as soon as its callback returns true, so void discards the number that push
    // returns and leaves undefined.
    all.forEach((s) => void keys.push(s.key as string));
    expect(keys).toEqual(['9', '10', 'a', 'b', 'c']);
    // Starting at 1 drops "9" and "10", whose n is 0. The rest come by n, so c, b, a, the reverse
    // of their key order.
    const q = await get(query(ref(c.db, 'snap'), orderByChild('n'), startAt(1)));
    const ordered: string[] = [];
    q.forEach((s) => void ordered.push(s.key as string));
    expect(ordered).toEqual(['c', 'b', 'a']);
    const stopped: string[] = [];
    // The comma expression records the key and then returns true, which ends the loop after the
    // first child and makes forEach itself return true.
    expect(all.forEach((s) => (stopped.push(s.key as string), true))).toBe(true);
    expect(stopped).toEqual(['9']);
    expect((await get(ref(c.db, 'nothing'))).exists()).toBe(false);
  });

  it("hands out a fresh value on every read: a caller changing one alters neither the next read nor a listener's next value", async () => {
    await set(ref(c.db, 'fresh'), { a: { n: 1 } });
    const seen: unknown[] = [];
    const stop = onValue(ref(c.db, 'fresh'), (s) => {
      // The clone keeps the record of what arrived apart from the value changed just below. If
      // val() handed out a shared object, the damage would then show in the second entry of seen.
      seen.push(structuredClone(s.val()));
      const mine = s.val() as Record<string, Record<string, unknown>>;
      mine['a']!['n'] = 99;
      mine['added'] = {};
    });
    // The second write has to wait for the first value. Otherwise the listener could start with
    // both children in place and seen would not hold two entries.
    await waitFor(() => seen.length === 1);
    const snap = await get(ref(c.db, 'fresh'));
    (snap.val() as { a: { n: number } }).a.n = 5;
    // The same snapshot is read twice, so a change to the result of the first val() must not reach
    // the second.
    expect(snap.val()).toEqual({ a: { n: 1 } });
    await set(ref(c.db, 'fresh/b'), 2);
    await waitFor(() => seen.length === 2);
    expect(seen).toEqual([{ a: { n: 1 } }, { a: { n: 1 }, b: 2 }]);
    stop();
  });

  it('runs each query constraint against stored data', async () => {
    await set(ref(c.db, 'ev'), {
      e1: { d: 5, c: 'rio' },
      e2: { d: 3, c: 'sp' },
      e3: { d: 9, c: 'rio' },
      e4: { d: 1 },
    });
    const base = ref(c.db, 'ev');
    // The parameter type is that of query without its first argument, so the helper accepts
    // whatever constraints query accepts.
    const keysOf = async (
      ...cs: Parameters<typeof query> extends [unknown, ...infer R] ? R : never
    ) => {
      const out: string[] = [];
      (await get(query(base, ...cs))).forEach((s) => void out.push(s.key as string));
      return out;
    };
    expect(await keysOf(orderByChild('c'), equalTo('rio'))).toEqual(['e1', 'e3']);
    // Both ends are inclusive: d = 3 and d = 5 are in, 1 and 9 are out, and the result follows d
    // rather than the key.
    expect(await keysOf(orderByChild('d'), startAt(3), endAt(5))).toEqual(['e2', 'e1']);
    expect(await keysOf(orderByChild('d'), limitToFirst(2))).toEqual(['e4', 'e2']);
    // limitToLast picks from the end but keeps ascending order, so 5 comes before 9.
    expect(await keysOf(orderByChild('d'), limitToLast(2))).toEqual(['e1', 'e3']);
    expect(await keysOf(orderByKey(), startAt('e2'), limitToFirst(2))).toEqual(['e2', 'e3']);
    await set(ref(c.db, 'vals'), { x: 3, y: 1, z: 2 });
    const byValue: string[] = [];
    (await get(query(ref(c.db, 'vals'), orderByValue()))).forEach(
      (s) => void byValue.push(s.key as string),
    );
    expect(byValue).toEqual(['y', 'z', 'x']);
  });

  // These mistakes surface while the query is being built, before anything is read, so each
  // expectation is on a plain call. limitToFirst(0) fails even earlier, in the constraint itself.
  it('refuses invalid query combinations at the call', () => {
    const base = ref(c.db, 'ev');
    expect(() => query(base, orderByChild('d'), orderByKey())).toThrow(/orderBy/);
    expect(() => query(base, orderByChild('d'), startAt(1), equalTo(2))).toThrow(/Starting point/);
    expect(() => query(base, limitToFirst(1), limitToLast(1))).toThrow(/Limit/);
    expect(() => query(base, orderByKey(), startAt(1))).toThrow(/strings/);
    expect(() => limitToFirst(0)).toThrow();
    expect(() => query(base, startAt(1))).toThrow(/order/);
  });

  it('retries a transaction on conflict, gives up after 25 tries, aborts on undefined', async () => {
    const counter = ref(c.db, 'tx/counter');
    await set(counter, 10);
    const bump = (to: number) => void server.db.set('tx/counter', to, { auth: null, admin: true }); // applied before our compare-and-set
    let calls = 0;
    // The first call moves the stored value to 100 behind its own back, so its proposal rests on
    // an outdated value and is refused. The second call sees 100 and commits 101, which makes two
    // calls in all.
    const result = await runTransaction(counter, (v) => {
      if (++calls === 1) bump(100);
      return (v as number) + 1;
    });
    expect([calls, result.committed, result.snapshot.val(), (await get(counter)).val()]).toEqual([
      2,
      true,
      101,
      101,
    ]);

    // Ten increments compete for one value. Each must land exactly once however often it has to
    // retry, so 101 becomes 111.
    const concurrent = await Promise.all(
      Array.from({ length: 10 }, () => runTransaction(counter, (v) => (v as number) + 1)),
    );
    expect(concurrent.every((r) => r.committed)).toBe(true);
    expect((await get(counter)).val()).toBe(111);

    let tries = 0;
    // Here each try spoils itself by writing a new value before returning its own, so no try can
    // win. The 25th leaves 25000 behind, the value the aborted transaction below reports.
    await expect(
      runTransaction(counter, (v) => (bump(++tries * 1000), (v as number) + 1)),
    ).rejects.toMatchObject({ code: 'maxretry' });
    expect(tries).toBe(25);

    const aborted = await runTransaction(counter, () => undefined);
    expect([aborted.committed, aborted.snapshot.val()]).toEqual([false, 25000]);
  });

  it('gives push keys at once and stores the value', async () => {
    const list = ref(c.db, 'pushes');
    // What push returns serves both as a reference, whose key can be read at once, and as a
    // promise for the write, which is awaited further down.
    const refs = [push(list, { i: 0 }), push(list, { i: 1 }), push(list, { i: 2 })];
    expect(refs.every((r) => typeof r.key === 'string' && r.key.length === 20)).toBe(true);
    await Promise.all(refs);
    const keys: string[] = [];
    (await get(list)).forEach((s) => void keys.push(s.key as string));
    // Children are listed in key order, so this also shows that keys made one after another sort
    // in the order of the calls.
    expect(keys).toEqual(refs.map((r) => r.key));
    expect(() => push(list, { bad: undefined })).toThrow(/INVALID_VALUE/);
  });

  it('keeps a client listener in write order', async () => {
    const seen: unknown[] = [];
    const stop = onValue(ref(c.db, 'order'), (s) => seen.push(s.val()));
    await Promise.all([
      set(ref(c.db, 'order'), 1),
      set(ref(c.db, 'order'), 2),
      set(ref(c.db, 'order'), 3),
    ]);
    // There is no extra wait before stopping: by the time the three writes have resolved, their
    // values must already have reached the listener.
    stop();
    // The path is empty at first, so the listener may report null before the writes. That value is
    // left out, as it says nothing about their order.
    expect(seen.filter((v) => v !== null)).toEqual([1, 2, 3]);
  });
});

describe('a write in place with an undo log', () => {
  // A function rather than a constant, because InPlaceWrite changes the tree it is given and each
  // comparison needs an untouched copy.
  const tree = () => normalizeValue({ a: { b: { c: 1 }, e: 'x' }, d: 2 }, []);
  type Case = [name: string, ops: Array<[string, unknown]>, after: unknown];
  // The operations of a case go one after another into the same write, so later ones work on what
  // earlier ones left. The computed key ['__proto__'] in the expected value creates a real child,
  // where the plain form would be taken as a prototype and ignored.
  const cases: Case[] = [
    [
      'sets a new leaf under a new parent',
      [['a/n/m', 5]],
      { a: { b: { c: 1 }, e: 'x', n: { m: 5 } }, d: 2 },
    ],
    ['replaces a subtree', [['a/b', { z: true }]], { a: { b: { z: true }, e: 'x' }, d: 2 }],
    [
      'deletes and prunes parents left empty',
      [
        ['a/b/c', null],
        ['a/e', null],
      ],
      { d: 2 },
    ],
    ['turns a leaf into a parent', [['d/x', 1]], { a: { b: { c: 1 }, e: 'x' }, d: { x: 1 } }],
    ['replaces the root', [['', { only: 1 }]], { only: 1 }],
    [
      'deletes everything',
      [
        ['a', null],
        ['d', null],
      ],
      null,
    ],
    [
      'keeps a key named like an Object member as data',
      [
        ['a/__proto__', 1],
        ['a/constructor', 2],
      ],
      { a: { b: { c: 1 }, e: 'x', ['__proto__']: 1, constructor: 2 }, d: 2 },
    ],
  ];
  /** The tree as `beforeReader()` gives it, a step at a time over the keys of old and new. */
  const readBefore = (w: InPlaceWrite, old: Json, now: Json): Json => {
    const was = w.beforeReader();
    const walk = (node: Json, a: Json, b: Json): Json => {
      if (!isObject(node)) return node;
      const out: Record<string, Json> = {};
      // The keys come from both trees because neither has them all: removed children are listed
      // just in the old one, added children just in the new one.
      const keys = new Set([
        ...Object.keys(isObject(a) ? a : {}),
        ...Object.keys(isObject(b) ? b : {}),
      ]);
      for (const k of keys) {
        // For a child that the write added, the reader must answer null, which leaves it out of
        // the result.
        const v = was.child(node, k);
        if (v !== null) out[k] = walk(v, childOf(a, k), childOf(b, k));
      }
      return out;
    };
    return walk(was.root, old, now);
  };

  it.each(cases)(
    '%s; before(), beforeReader() and rollback() give back the tree as it was',
    (_name, ops, after) => {
      const root = tree();
      // Held from before the writes so that the rollback can be checked by identity as well as by
      // content.
      const parentOfB = (root as { a: object }).a;
      const w = new InPlaceWrite(root);
      for (const [path, value] of ops)
        w.set(parsePath(path), normalizeValue(value, parsePath(path)));
      expect(canonical(w.tree)).toBe(canonical(normalizeValue(after, [])));
      expect(canonical(w.before())).toBe(canonical(tree()));
      expect(canonical(readBefore(w, tree(), w.tree))).toBe(canonical(tree()));
      // Looks at the keys that the old view lists, not just at lookups by name: added children
      // must be gone from the list and deleted ones back in it.
      expect(Object.keys(w.before() ?? {}).sort()).toEqual(['a', 'd']);
      expect(canonical(w.rollback())).toBe(canonical(tree()));
      expect((root as { a: object }).a).toBe(parentOfB); // put back, not rebuilt
    },
  );

  it('looks over a large parent’s keys once per write, not once per child written or removed', () => {
    // A proxy that counts key listings stands for a parent with many children.
    let listings = 0;
    // Object.keys, spread and for...in all go through the ownKeys trap, while reading or setting a
    // single child does not. The counter therefore rises just when a parent is looked over as a
    // whole.
    const counted = <T extends object>(target: T): T =>
      new Proxy(target, {
        ownKeys: (t) => {
          listings++;
          return Reflect.ownKeys(t);
        },
      });
    const many = Object.fromEntries(Array.from({ length: 500 }, (_v, i) => [`k${i}`, i]));
    const root = counted(normalizeValue({ ...many, big: many }, []) as object);
    // The inner parent gets a counting proxy of its own and is hung back into the root, so
    // listings on both levels add up in one counter.
    const big = counted((root as { big: object }).big);
    (root as { big: object }).big = big;
    const w = new InPlaceWrite(root as Json);
    for (let i = 0; i < 500; i++) w.set([`n${i}`], i);
    for (let i = 0; i < 500; i++) w.set(['big', `k${i}`], null);
    expect(getAt(w.tree, ['big'])).toBeNull();
    expect(getAt(w.tree, ['n7'])).toBe(7);
    // A thousand writes touch two parents. Listing the keys for each child would bring the counter
    // to about a thousand, so the limit of four leaves room for a fixed number per parent and no
    // more.
    expect(listings).toBeLessThanOrEqual(4);
  });

  it('changes a parent in place: the same object, however many children it has', () => {
    const root = normalizeValue(
      { bugs: Object.fromEntries(Array.from({ length: 1000 }, (_v, i) => [`k${i}`, i])) },
      [],
    );
    const bugs = (root as { bugs: object }).bugs;
    const w = new InPlaceWrite(root);
    w.set(['bugs', 'new'], 'x');
    expect(w.tree).toBe(root);
    // Identity is what counts here: a copy of the parent with its 1000 children would have equal
    // content but fail this check.
    expect((w.tree as { bugs: object }).bugs).toBe(bugs);
    expect(getAt(w.before(), ['bugs', 'new'])).toBeNull();
    expect(getAt(w.before(), ['bugs', 'k7'])).toBe(7);
  });
});
