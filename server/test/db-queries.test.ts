/**
 * Live queries and indexed reads: results kept through every kind of change
 * equal to a plain sort of the children, and the work a change costs bounded by
 * the queries it can touch (a hostile client's thousands of ranges on one node,
 * an `equalTo` on a node with `.indexOn`).
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CoreDatabase, type Listener } from '../db/database';
import {
  OrderedIndex,
  orderingOf,
  queryEntries,
  queryNode,
  type QuerySpec,
} from '../../db-core/order';
import { emptyObject, put, type Json } from '../../db-core/tree';
import type { RulesEngine } from '../contracts';
import { startTestServer, tempDir, waitFor, type TestServer } from './helpers';
import { raw } from './raw-socket';

/**
 * Index declarations are keyed by path without a leading slash, so slashes at the front are
 * stripped before the lookup. A path without an entry gets an empty list.
 */
const open = (indexOn: Record<string, string[]> = {}): RulesEngine => ({
  canRead: () => true,
  checkWrite: () => ({ ok: true }),
  indexOn: (path) => indexOn[path.replace(/^\/+/, '')] ?? [],
});

/** A small deterministic generator, so a failing sequence can be replayed. */
function prng(seed: number): () => number {
  let x = seed >>> 0;
  return () => {
    // `Math.imul` and `>>> 0` keep the state an unsigned 32-bit integer; dividing it by 2 ** 32
    // then gives a number from 0 up to, but not including, 1.
    x = (Math.imul(x ^ (x >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) >>> 0;
    return x / 2 ** 32;
  };
}

/**
 * `o` names the ordering and `c` the child path it reads; `sa` and `ea` bound the range, with `k`
 * breaking ties between equal values; `lf` and `ll` keep the first or last few. An equality query
 * is a range whose two bounds are the same.
 */
const queries: Array<[string, QuerySpec]> = [
  ['by key, first 3', { o: 'key', lf: 3 }],
  ['by key, a range', { o: 'key', sa: { v: 'c' }, ea: { v: 'k' } }],
  ['by value, last 4', { o: 'value', ll: 4 }],
  ['by value, numbers 2..6', { o: 'value', sa: { v: 2 }, ea: { v: 6 } }],
  ['by value, equal to "m"', { o: 'value', sa: { v: 'm' }, ea: { v: 'm' } }],
  ['by child, equal to 3', { o: 'child', c: ['s'], sa: { v: 3 }, ea: { v: 3 } }],
  [
    'by child, from 4 after key "f", first 2',
    { o: 'child', c: ['s'], sa: { v: 4, k: 'f' }, lf: 2 },
  ],
  ['by a deep child, last 2', { o: 'child', c: ['a', 'b'], ll: 2 }],
  ['by child, up to "n", last 3', { o: 'child', c: ['s'], ea: { v: 'n' }, ll: 3 }],
];

/**
 * Produces seven kinds of value so that nulls, booleans, numbers, strings and objects meet in one
 * ordering. The ranges straddle the query bounds: numbers run from 0 to 7 around 2..6, and the
 * letters l to o lie on both sides of `n`. Null stands for removing the child.
 */
function randomValue(rnd: () => number): Json {
  const pick = Math.floor(rnd() * 7);
  if (pick === 0) return null;
  if (pick === 1) return Math.floor(rnd() * 8);
  if (pick === 2) return 'ijklmn'[Math.floor(rnd() * 6)] as string;
  if (pick === 3) return rnd() < 0.5;
  if (pick === 4) return { s: Math.floor(rnd() * 8) };
  if (pick === 5)
    return { s: 'lmno'[Math.floor(rnd() * 4)] as string, a: { b: Math.floor(rnd() * 5) } };
  return { a: { b: rnd() < 0.5 ? 'x' : Math.floor(rnd() * 5) } };
}

describe("an index of a node's children", () => {
  it('selects what a plain sort selects while children come, go and move, over many small chunks', () => {
    const rnd = prng(7);
    // Beside letters, the list has keys that look like integers, some only nearly so (`007`,
    // `-3`), and `__proto__`, which a plain assignment on an ordinary object would not store as a
    // key.
    const keys = [...'abcdefghijklmnopqrstuvwxyz', '1', '2', '10', '-3', '007', '__proto__'];
    for (const [name, query] of queries) {
      const node = emptyObject();
      // The index starts from an empty node and afterwards learns of changes only through
      // `update`. The small last argument keeps its chunks small, so children often cross from one
      // to another.
      const index = new OrderedIndex(orderingOf(query), node, 3);
      for (let step = 0; step < 300; step++) {
        const key = keys[Math.floor(rnd() * keys.length)] as string;
        const value = randomValue(rnd);
        if (value === null) delete node[key];
        else put(node, key, value);
        // The node has already been changed at this point, and the index is told the same key and
        // value, null meaning removal. Skipping this call for one step would let the two drift
        // apart.
        index.update(key, value);
        const expected = queryEntries(node, query).map(([k]) => k);
        // The query name and step are part of the compared value, so a failure shows which point
        // of the sequence to replay.
        expect([name, step, index.select(query)]).toEqual([name, step, expected]);
      }
      expect(index.size).toBe(Object.keys(node).length);
    }
  });
});

describe('live query results', () => {
  let db: CoreDatabase;
  afterEach(() => db.close());

  it('stay equal to a plain sort of the children through every kind of change', async () => {
    // Indexes are declared for `s` and for the value itself, but not for the deep child `a/b`, so
    // the queries cover orderings with and without a declaration.
    db = new CoreDatabase({ dataDir: tempDir(), rules: open({ n: ['s', '.value'] }) });
    const seen = new Map<string, string>();
    for (const [name, query] of queries) {
      const listener: Listener = {
        parts: ['n'],
        query,
        auth: () => null,
        deliver: (text) => seen.set(name, text),
        revoke: () => undefined,
      };
      // The listeners are added while `n` is still empty, so all later results have to come from
      // following the changes.
      db.listen(listener);
    }
    const rnd = prng(20261231);
    const keys = 'abcdefghijklm'.split('');
    const admin = { auth: null, admin: true };
    for (let step = 0; step < 400; step++) {
      const key = keys[Math.floor(rnd() * keys.length)] as string;
      const kind = rnd();
      // The steps mix replacing or removing a child, writing beneath one, changing two at once and
      // replacing the whole node. That last write adds `z`, which is outside `keys`, so `z` stays
      // until the node is replaced again.
      if (kind < 0.6) await db.set(`n/${key}`, randomValue(rnd), admin);
      else if (kind < 0.8) await db.set(`n/${key}/s`, Math.floor(rnd() * 8), admin);
      else if (kind < 0.9)
        await db.update(
          'n',
          { [key]: randomValue(rnd), [keys[(step * 7) % keys.length] as string]: randomValue(rnd) },
          admin,
        );
      else if (kind < 0.97) await db.set(`n/${key}/a/b`, Math.floor(rnd() * 5), admin);
      else await db.set('n', { a: 1, z: { s: 3 } }, admin);
      const node = db.get('n');
      for (const [name, query] of queries) {
        const expected = JSON.parse(db.readJson(['n'], query)) as unknown;
        // Compares the last text delivered with a fresh read. A query that was never delivered
        // makes `JSON.parse` throw on `undefined`, so it cannot pass unnoticed.
        expect([step, name, JSON.parse(seen.get(name) ?? 'undefined') as unknown]).toEqual([
          step,
          name,
          expected,
        ]);
        // The fresh read is itself checked against `queryNode` over the whole node; otherwise a
        // fault common to delivery and reading would go unseen.
        expect([step, name, expected]).toEqual([
          step,
          name,
          JSON.parse(JSON.stringify(queryNode(node, query))) as unknown,
        ]);
      }
    }
  });
});

describe('query costs', () => {
  let server: TestServer;
  afterEach(() => server.close());

  it('thousands of different ranges on one node: a new child costs only the ranges it falls in', async () => {
    // Both limits are raised well above the 2000 subscriptions made below, which would otherwise
    // be open to refusal.
    server = await startTestServer({
      modules: false,
      limits: { maxQueriesPerNode: 100_000, maxSubs: 100_000 },
    });
    const tags: Record<string, number> = {};
    // Padding to five digits makes the order of the keys as text agree with their numbers.
    for (let i = 0; i < 3000; i++) tags[`t${String(i).padStart(5, '0')}`] = i;
    await server.db.set('tags', tags, { auth: null, admin: true });
    const attacker = await raw(server.url);
    const n = 2000;
    // Range i runs from tag i to tag i + 3 inclusive, so neighbouring ranges overlap and each tag
    // lies in at most four of them.
    for (let i = 0; i < n; i++) {
      const from = `t${String(i).padStart(5, '0')}`;
      const to = `t${String(i + 3).padStart(5, '0')}`;
      attacker.send({
        t: 'sub',
        id: i,
        p: 'tags',
        q: { o: 'key', sa: { v: from }, ea: { v: to } },
      });
    }
    await waitFor(() => attacker.frames.filter((f) => f['t'] === 'ok').length === n, 20_000);
    const db = server.db as CoreDatabase;
    // A first change settles what each range holds.
    await db.set('tags/t99999', 1, { auth: null, admin: true });
    // The counters are copied because `queryWork` goes on changing; keeping a reference would make
    // every difference zero.
    const before = { ...db.queryWork };
    // `t00500x` sorts after `t00500` and before `t00501`. Range 497 ends just short of it and
    // range 501 starts just past it, which leaves 498, 499 and 500.
    await db.set('tags/t00500x', 1, { auth: null, admin: true });
    // Subscription 500 gets one event for its initial value and a second for this change, so two
    // events mean the change has arrived.
    await waitFor(
      () => attacker.frames.filter((f) => f['t'] === 'ev' && f['id'] === 500).length === 2,
    );
    const spent = db.queryWork.evaluations - before.evaluations;
    expect(spent).toBe(3); // the ranges ending at t00501, t00502 and t00503

    expect(db.queryWork.sorts - before.sorts).toBe(0);
    const evs = attacker.frames.filter((f) => f['t'] === 'ev');
    expect(evs.filter((f) => f['id'] === 499).at(-1)?.['v']).toMatchObject({ t00500x: 1 });
    expect(evs.filter((f) => f['id'] === 501).at(-1)?.['v']).not.toHaveProperty('t00500x');
    attacker.ws.close();
  });

  it('live queries by many different children of one node hold a few indexes; past them a new ordering is refused, so nothing sorts the node on each change', async () => {
    server = await startTestServer({ modules: false });
    const rows: Record<string, Record<string, number>> = {};
    for (let i = 0; i < 200; i++)
      rows[`r${i}`] = Object.fromEntries(
        Array.from({ length: 10 }, (_v, f) => [`f${f}`, (i * (f + 3)) % 17]),
      );
    await server.db.set('rows', rows, { auth: null, admin: true });
    const db = server.db as CoreDatabase;
    const before = db.queryWork.indexBuilds;
    const c = await raw(server.url);
    const q = (f: number) => ({ o: 'child', c: [`f${f}`], sa: { v: 5 }, ea: { v: 5 } });
    const answers = [];
    // Each subscription is answered before the next is sent, so it is certain that the first four
    // orderings are the ones accepted.
    for (let f = 0; f < 10; f++)
      answers.push(await c.answer(c.send({ t: 'sub', id: f, p: 'rows', q: q(f) })));
    // A refusal carries a code and an acceptance does not, so each answer comes down to either its
    // code or `ok`.
    expect(answers.map((a) => a['code'] ?? a['t'])).toEqual([
      ...Array(4).fill('ok'),
      ...Array(6).fill('TOO_MANY_QUERIES'),
    ]);
    // Another socket's query of an ordering already kept is welcome.
    const other = await raw(server.url);
    expect(await other.answer(other.send({ t: 'sub', id: 1, p: 'rows', q: q(2) }))).toMatchObject({
      t: 'ok',
    });
    await db.set('rows/r1/f0', 5, { auth: null, admin: true });
    await db.set('rows/r2/f3', 5, { auth: null, admin: true });
    // Four builds for four orderings: neither the second socket's query on `f2` nor the two writes
    // caused another.
    expect(db.queryWork.indexBuilds - before).toBe(4);
    const sortsBefore = db.queryWork.sorts;
    const node = db.get('rows');
    // Waits until the last event of each accepted query equals a result worked out afresh from the
    // node, so the sort counter is read after the deliveries are done.
    await waitFor(() => {
      for (let f = 0; f < 4; f++) {
        const last = c.frames.filter((fr) => fr['t'] === 'ev' && fr['id'] === f).at(-1);
        if (JSON.stringify(last?.['v']) !== JSON.stringify(queryNode(node, q(f) as QuerySpec)))
          return false;
      }
      return true;
    });
    expect(db.queryWork.sorts).toBe(sortsBefore);
    // Once its queries are gone an index is dropped, making room for another ordering.
    for (let f = 0; f < 4; f++) await c.answer(c.send({ t: 'unsub', id: f }));
    // The ordering by `f9` was among the six refused before. The other socket still queries `f2`,
    // so that ordering remains in use while the other three are given up.
    expect(await c.answer(c.send({ t: 'sub', id: 20, p: 'rows', q: q(9) }))).toMatchObject({
      t: 'ok',
    });
    await db.set('rows/r3/f9', 5, { auth: null, admin: true });
    expect(db.queryWork.indexBuilds - before).toBe(5);
    for (const s of [c, other]) s.ws.close();
  });

  it('an equalTo on an indexed child reads through the index, built once and kept through writes', async () => {
    server = await startTestServer({
      modules: false,
      rules: open({ 'promocoes/convite': ['uid'] }),
    });
    const invites: Record<string, { uid: string; cod: string }> = {};
    // Each uid is shared by two records 2500 apart, so `u7` belongs to `k7` and `k2507`.
    for (let i = 0; i < 5000; i++) invites[`k${i}`] = { uid: `u${i % 2500}`, cod: `C${i}` };
    await server.db.set('promocoes/convite', invites, { auth: null, admin: true });
    const db = server.db as CoreDatabase;
    const c = await raw(server.url);
    const ask = (uid: string) =>
      c.answer(
        c.send({
          t: 'get',
          p: 'promocoes/convite',
          q: { o: 'child', c: ['uid'], sa: { v: uid }, ea: { v: uid } },
        }),
      );
    expect(await ask('u7')).toMatchObject({
      t: 'ok',
      v: { k7: { uid: 'u7', cod: 'C7' }, k2507: { uid: 'u7', cod: 'C2507' } },
    });
    // The baseline is taken after the first read, so building the index is not counted, and the
    // checks below cover only its upkeep.
    const before = { ...db.queryWork };
    // Overwriting `k9` moves it from `u9` to `u7`, and the next write removes `k7`. The index has
    // to follow both a changed child value and a deletion.
    expect(
      await c.answer(
        c.send({ t: 'set', w: 'i:1', p: 'promocoes/convite/k9', v: { uid: 'u7', cod: 'new' } }),
      ),
    ).toMatchObject({ t: 'ok' });
    expect(
      await c.answer(c.send({ t: 'set', w: 'i:2', p: 'promocoes/convite/k7', v: null })),
    ).toMatchObject({ t: 'ok' });
    for (let i = 0; i < 50; i++) await ask(`u${i}`);
    // `toEqual` is needed here because `toMatchObject` would ignore a leftover `k7` in the result.
    expect(await ask('u7')).toEqual({
      t: 'ok',
      r: expect.any(Number),
      v: { k9: { uid: 'u7', cod: 'new' }, k2507: { uid: 'u7', cod: 'C2507' } },
    });
    expect(db.queryWork.sorts - before.sorts).toBe(0);
    expect(db.queryWork.indexBuilds - before.indexBuilds).toBe(0);
    // Without an index declared the same read still answers, by sorting.
    expect(
      await c.answer(
        c.send({
          t: 'get',
          p: 'promocoes/convite',
          q: { o: 'child', c: ['cod'], sa: { v: 'C7' }, ea: { v: 'C7' } },
        }),
      ),
    ).toEqual({ t: 'ok', r: expect.any(Number), v: null });
    // The only sort since the baseline is the read by `cod`. Its null result is right as well,
    // because `C7` belonged to the removed `k7`.
    expect(db.queryWork.sorts - before.sorts).toBe(1);
    c.ws.close();
  });
});
