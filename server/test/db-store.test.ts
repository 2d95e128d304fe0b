/*
 * Checks that the Store, which keeps a JSON tree in SQLite as chunk rows plus a log of later
 * writes, gives back exactly what was written. Scripted and random sequences run against a store
 * while an expected tree is kept in memory, and a second Store opened on the same directory shows
 * what a restart would find. A store is loaded first and given a tree source before it appends or
 * compacts, and each write is applied to that tree before it is appended. Further tests measure
 * the rows, check when CoreDatabase writes snapshots, and load databases laid out in earlier
 * forms.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { CoreDatabase } from '../db/database';
import { CHUNK_CHARS, Store } from '../db/store';
import {
  canonical,
  normalizeValue,
  parsePath,
  setAt,
  setMutable,
  type Json,
} from '../../db-core/tree';
import { tempDir, waitFor } from './helpers';

/** A write, a whole snapshot, or the start of a round and one small step of it. */
type Step = [path: string, value: unknown] | 'compact' | 'begin' | 'step';

/** Records big enough together to make their parent split into rows. */
function day(n: number, tag: string): Record<string, unknown> {
  // A record comes to about 440 characters of JSON, so day(3) is a little over 1 kB and day(200)
  // close to 90 kB. The cases use the two sizes to stay within a row or to outgrow it.
  const out: Record<string, unknown> = {};
  for (let i = 0; i < n; i++)
    out[`ev${i}`] = { nome: `${tag} ${i}`, desc: 'x'.repeat(400), ini: i };
  return out;
}

/** Small records under one top-level key (an index, reservations): packed into buckets. */
function keys(n: number, tag: string, size = 20): Record<string, string> {
  // An entry takes about 30 characters at the default size, so 3000 of them make some 90 kB
  // although no single record is large. padEnd fills up short values and leaves longer ones whole.
  const out: Record<string, string> = {};
  for (let i = 0; i < n; i++) out[`k${i}`] = `${tag}${i}`.padEnd(size, '.');
  return out;
}

/** Write sequences that move data between chunk levels (root, top-level leaf, subtree, deep leaf, split rows). */
const cases: Array<[string, Step[]]> = [
  ['deep writes, then compact', [['a/b/c', 1], ['a/d', 2], 'compact', ['a/b/e', 3]]],
  [
    'top level leaf replaced by a subtree and back',
    [['t', 'leaf'], 'compact', ['t/x', 1], 'compact', ['t', 5]],
  ],
  [
    'subtree replaced at depth one drops stale chunks',
    [['a/b', 1], ['a/c', 2], 'compact', ['a', { z: 9 }], 'compact'],
  ],
  ['delete prunes emptied chunks', [['a/b/c', 1], 'compact', ['a/b/c', null], 'compact', ['x', 1]]],
  [
    'root set replaces everything',
    [['a/b', 1], ['c', 2], 'compact', ['', { n: { m: 1 } }], ['n/k', 2]],
  ],
  ['root delete', [['a/b', 1], 'compact', ['', null], ['q', 1]]],
  ['root primitive', [['', 7], 'compact', ['a/b', 1], 'compact']],
  ['compact twice with nothing new', [['a/b', 1], 'compact', 'compact']],
  [
    'a big subtree splits; a record in it changes',
    [
      ['e/sp', { y: { m: { d1: day(200, 'a'), d2: day(3, 'b') } }, n: 1 }],
      'compact',
      ['e/sp/y/m/d1/ev5/nome', 'z'],
      'compact',
      ['e/sp/n', 2],
      'compact',
    ],
  ],
  [
    'a split subtree shrinks and its rows go',
    [
      ['e/sp', { y: day(200, 'a') }],
      'compact',
      ['e/sp/y', { one: 1 }],
      'compact',
      ['e/sp/y/one', null],
      'compact',
    ],
  ],
  [
    'a small subtree grows past a row and splits',
    [
      ['e/sp/y/d1', day(2, 'a')],
      'compact',
      ['e/sp/y/d2', day(200, 'b')],
      'compact',
      ['e/sp/y/d3', { k: 1 }],
      'compact',
    ],
  ],
  [
    'writes between the steps of a round, and a kill before it ends',
    [
      ['e/sp', { a: day(150, 'a'), b: day(150, 'b') }],
      ['k/u1', 1],
      'begin',
      'step',
      ['e/sp/a/ev1', null],
      'step',
      ['e/sp', null],
      ['k/u2', 2],
      'step',
    ],
  ],
  [
    'a write below a row, then the row replaced from above',
    [
      ['e/sp', { a: day(150, 'a') }],
      'compact',
      ['e/sp/a/ev1/nome', 'x'],
      ['e/sp', { b: 1 }],
      ['e/sp/b2', 2],
    ],
  ],
  [
    'a write below a row, then a delete inside it',
    [
      ['e/sp', { a: day(150, 'a') }],
      'compact',
      ['e/sp/a/ev1/nome', 'x'],
      ['e/sp/a/ev1', null],
      ['e/sp/a/ev2/nome', 'y'],
    ],
  ],
  [
    'a map of small records: one changes, one goes and comes back, a new one',
    [
      ['m', keys(3000, 'a')],
      'compact',
      ['m/k7', 'z'],
      ['m/k8', null],
      'compact',
      ['m/k8', 'de volta'],
      ['m/novo', { a: 1 }],
      'compact',
    ],
  ],
  [
    'a small record grows past its bucket into a row of its own, and back',
    [
      ['m', keys(300, 'a')],
      'compact',
      ['m/k3', day(20, 'b')],
      'compact',
      ['m/k3/ev1/nome', 'y'],
      'compact',
      ['m/k3', 'pequeno'],
      'compact',
      ['m/k3', null],
      'compact',
    ],
  ],
  [
    'a record written into one bucket, then its map replaced whole in other buckets',
    [
      ['m', keys(3000, 'a')],
      'compact',
      ['m/k2999', 'novo'],
      ['m', keys(3000, 'b', 45)],
      'compact',
      ['m/k2999', 'depois'],
      'compact',
    ],
  ],
  [
    'a map of small records emptied one by one, then written again',
    [
      ['m', keys(3, 'a')],
      'compact',
      ['m/k0', null],
      ['m/k1', null],
      ['m/k2', null],
      'compact',
      ['m/k9', 1],
    ],
  ],
  [
    'writes into buckets between the steps of a round, and a kill before it ends',
    [
      ['m', keys(3000, 'a')],
      'compact',
      ['m/k1', 'b'],
      ['m/k2', null],
      'begin',
      'step',
      ['m/k1', 'c'],
      ['m/k5', { x: 1 }],
      'step',
      ['m', { so: 1 }],
      'step',
    ],
  ],
  [
    'a round interrupted by a deeper write',
    [
      ['e/sp', { a: day(150, 'a') }],
      'compact',
      ['e/sp/a/ev9/ini', 99],
      'begin',
      'step',
      ['e/sp/a/ev9', null],
      'step',
      'step',
    ],
  ],
];

describe('store', () => {
  // Each test adds its directory here and the removal waits for the end, since a directory is
  // opened several times within one test.
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

  // With restarts, the live tree is the one loaded from disk (rows read lazily) and
  // every step after the first works on it, as the server does after a restart.
  it.each(
    cases.flatMap(([name, steps]) =>
      [false, true].map((restart) => [name, restart, steps] as const),
    ),
  )(
    'reloads exactly what was written: %s (restart after each step: %s)',
    (_name, restart, steps) => {
      const dir = tempDir();
      dirs.push(dir);
      let store = new Store(dir);
      let live = store.load().tree;
      // Passed as a function because live is reassigned by later writes and restarts, and the
      // store has to see the current tree whenever it asks.
      store.setTreeSource(() => live);
      let expected: Json = null;
      for (const step of steps) {
        if (step === 'compact') store.compact();
        else if (step === 'begin') store.beginSnapshot();
        else if (step === 'step') store.snapshotStep(0);
        else {
          const parts = parsePath(step[0]);
          const value = normalizeValue(step[1], parts);
          // setAt returns the new tree, so expected can be carried forward without any help from
          // the store or the disk.
          expected = setAt(expected, parts, value);
          // After a restart the live tree is changed in place, as rows not yet read hang from it.
          // The clone matters because expected holds the same value, and a later write inside it
          // would otherwise change both trees and hide a difference.
          live = restart ? setMutable(live, parts, structuredClone(value)) : expected;
          // By now the tree source already contains the write, so a snapshot taken from it and the
          // log agree.
          store.append([{ ops: [{ parts, value }], client: null }]);
        }
        // Every step must survive a crash right here: reopen from disk and compare.
        const probe = new Store(dir);
        // The probe opens while the first store is still open and nothing has been flushed for it,
        // so it sees just what the steps so far have put on disk.
        expect(probe.load().tree).toEqual(expected);
        probe.close();
        if (restart) {
          // The next step then runs on a new Store, even when this one was in the middle of a
          // round.
          store.close();
          store = new Store(dir);
          live = store.load().tree;
          store.setTreeSource(() => live);
        }
      }
      store.close();
      // The last reload comes after an orderly close, unlike the probes, which read beside an open
      // store.
      store = new Store(dir);
      expect(store.load().tree).toEqual(expected);
      store.close();
    },
  );

  // Seeded sequences of writes into maps big enough for buckets (whole maps, records, records
  // grown past a bucket, runs of neighbouring keys that split and empty buckets, deletes),
  // rounds, steps and restarts; reopened from disk and compared after each of those.
  it.each([1, 2, 3, 4, 5, 6, 7, 8])(
    'reloads exactly what was written: random sequence %i',
    (seed) => {
      let state = seed;
      const random = () => {
        // A linear congruential generator: >>> 0 brings the sum back to an unsigned 32-bit number,
        // and the division maps it into 0 up to but not including 1. The same seed repeats the
        // same sequence, so a failing run can be reproduced.
        state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
        return state / 2 ** 32;
      };
      // Gives whole numbers from 0 to n - 1, so int(2) chooses between the two map names.
      const int = (n: number) => Math.floor(random() * n);
      const dir = tempDir();
      dirs.push(dir);
      let store = new Store(dir);
      let live = store.load().tree;
      store.setTreeSource(() => live);
      let expected: Json = null;
      for (let i = 0; i < 80; i++) {
        // Out of 80 rounds of the loop about 8% compact, 6% begin a round, 14% take a step and 5%
        // restart. The remaining two thirds or so write.
        const x = random();
        if (x < 0.08) store.compact();
        else if (x < 0.14) store.beginSnapshot();
        else if (x < 0.28) store.snapshotStep(0);
        else if (x < 0.33) {
          store.close();
          store = new Store(dir);
          live = store.load().tree;
          store.setTreeSource(() => live);
        } else {
          const top = ['m', 'n'][int(2)] as string;
          const y = random();
          const record = `${top}/k${int(5000)}`;
          // Runs start at multiples of 100 but are 150 keys long, so neighbouring runs overlap:
          // base 100 covers r100 to r249 and base 200 covers r200 to r349. A later run can
          // therefore rewrite or delete half of an area and leave the rest.
          const base = 100 * int(10);
          const run = (v: Json) =>
            Array.from({ length: 150 }, (_v, j) => [`${top}/r${base + j}`, v] as [string, Json]);
          // One draw of y picks the kind of write: 8% replace a whole map, 8% delete it, 14% fill
          // a run with 75,000 characters, 10% delete a run, 10% store a record of over 6,000
          // characters, 10% touch one field, 10% delete a record and 30% store a short string. A
          // new map may draw the same key twice, where the last value stays, or no key at all,
          // which stores nothing.
          const writes: Array<[string, unknown]> =
            y < 0.08
              ? [
                  [
                    top,
                    Object.fromEntries(
                      Array.from({ length: int(1500) }, () => [
                        `k${int(5000)}`,
                        'v'.repeat(int(60)),
                      ]),
                    ),
                  ],
                ]
              : y < 0.16
                ? [[top, null]]
                : y < 0.3
                  ? run('w'.repeat(500))
                  : y < 0.4
                    ? run(null)
                    : y < 0.5
                      ? [
                          [
                            record,
                            Object.fromEntries(
                              Array.from({ length: 20 }, (_v, k) => [`f${k}`, 'x'.repeat(300)]),
                            ),
                          ],
                        ]
                      : y < 0.6
                        ? [[`${record}/f${int(3)}`, random() < 0.3 ? null : 'y'.repeat(int(100))]]
                        : y < 0.7
                          ? [[record, null]]
                          : [[record, 'z'.repeat(int(200))]];
          // Normalized once, so the two trees and the log all receive the same form of the value.
          const ops = writes.map(([path, value]) => {
            const parts = parsePath(path);
            return { parts, value: normalizeValue(value, parts) };
          });
          for (const op of ops) {
            // Both trees are changed in place, so each gets its own clone. With a shared object, a
            // later write to one field would reach both and the comparison could no longer tell
            // them apart.
            expected = setMutable(expected, op.parts, structuredClone(op.value));
            live = setMutable(live, op.parts, structuredClone(op.value));
          }
          // A run puts its 150 operations into one append, so they are logged together rather than
          // as 150 separate writes.
          store.append([{ ops, client: null }]);
          // Plain writes are compared just when the loop index is a multiple of four. Compactions,
          // round starts, steps and restarts go on to the comparison each time.
          if (i % 4 !== 0) continue;
        }
        const probe = new Store(dir);
        // canonical turns both trees into text, so what is compared is the content and not the way
        // the loaded tree holds it.
        expect(canonical(probe.load().tree)).toBe(canonical(expected));
        probe.close();
      }
      store.close();
    },
  );

  it('keeps every row bounded, however big a city grows', () => {
    const dir = tempDir();
    dirs.push(dir);
    const store = new Store(dir);
    // The result is not needed for an empty directory, but loading still comes before the first
    // append, as in the other tests.
    store.load();
    let tree: Json = null;
    store.setTreeSource(() => tree);
    for (let d = 0; d < 30; d++) {
      // All thirty days share one month, so any row kept for the month or something above it would
      // hold about 1.3 MB. The day is padded to two digits, "01" to "30".
      const parts = ['eventos', 'sp', '2026', '01', String(d + 1).padStart(2, '0')];
      const value = normalizeValue(day(100, `d${d}`), parts);
      tree = setAt(tree, parts, value);
      store.append([{ ops: [{ parts, value }], client: null }]);
    }
    store.compact();
    store.close();
    const db = new Database(join(dir, 'database.sqlite'), { readonly: true });
    // For text, SQLite's length counts characters rather than bytes, the same unit as CHUNK_CHARS.
    // pluck returns the bare number instead of a row object.
    const longest = db.prepare('SELECT max(length(v)) FROM chunks').pluck().get() as number;
    const rows = db.prepare('SELECT count(*) FROM chunks').pluck().get() as number;
    db.close();
    // 30 days of ~45 kB each: rows of a day at most, none holding the month.
    expect(rows).toBeGreaterThanOrEqual(30);
    expect(longest).toBeLessThanOrEqual(CHUNK_CHARS);
  });

  it('keeps a map of many small records in few bounded rows, and lays it out again as it grows', () => {
    const dir = tempDir();
    dirs.push(dir);
    let store = new Store(dir);
    let tree = store.load().tree;
    store.setTreeSource(() => tree);
    // Takes many entries as one append. The tree is brought up to date first, as the store reads
    // it through the tree source.
    const write = (entries: Array<[string, Json]>) => {
      const ops = entries.map(([path, value]) => ({ parts: parsePath(path), value }));
      for (const op of ops) tree = setMutable(tree, op.parts, op.value);
      store.append([{ ops, client: null }]);
    };
    write([['m', normalizeValue(keys(100, 'a'), ['m'])]]);
    store.compact();
    // Kept from before the growth: 100 records of about 30 characters are some 3 kB and must fit
    // in 16 rows at most.
    const first = store.rowKeys();
    // 3,000 more records of 1 kB: the buckets outgrow their size and the map is laid out again.
    write(Object.entries(keys(3000, 'b', 1000)).map(([k, v]) => [`m/n${k}`, v]));
    store.compact();
    store.compact();
    const rows = store.rowKeys();
    store.close();
    const db = new Database(join(dir, 'database.sqlite'), { readonly: true });
    const longest = db.prepare('SELECT max(length(v)) FROM chunks').pluck().get() as number;
    db.close();
    expect(first.length).toBeLessThanOrEqual(16);
    // The map now holds about 3 MB. More than 16 rows shows that the first layout was not simply
    // kept, and the upper bound of 775 shows that several records still share a row.
    expect(rows.length).toBeGreaterThan(16);
    // Far fewer rows than its 3,100 records (a row each was the layout before buckets).
    expect(rows.length).toBeLessThan(3100 / 4);
    expect(longest).toBeLessThanOrEqual(CHUNK_CHARS);
    // Few rows of bounded size would prove little if records got lost on the way, so the whole
    // tree is read back as well.
    store = new Store(dir);
    expect(store.load().tree).toEqual(tree);
    store.close();
  });

  it('reads a node of many rows in one pass, keeping what changed in memory since the start', () => {
    const dir = tempDir();
    dirs.push(dir);
    let store = new Store(dir);
    let tree = store.load().tree;
    store.setTreeSource(() => tree);
    const parts = ['e', 'sp'];
    const value = normalizeValue(day(400, 'a'), parts);
    tree = setMutable(tree, parts, value);
    store.append([{ ops: [{ parts, value }], client: null }]);
    store.compact();
    store.close();
    // A new Store is needed because the tree built above is already complete in memory. The
    // reloaded one fetches its rows when they are read.
    store = new Store(dir);
    tree = store.load().tree;
    // Built anew from day(400) rather than taken from the loaded tree, so reading or changing one
    // cannot affect the other.
    let expected: Json = structuredClone(normalizeValue({ e: { sp: day(400, 'a') } }, []));
    // The edits cover a deleted record, a changed field, a replaced record and a deletion at the
    // far end, ev399, which lies well beyond the children read first.
    const edits: Array<[string, Json]> = [
      ['e/sp/ev1', null],
      ['e/sp/ev2/nome', 'mudado'],
      ['e/sp/ev3', { novo: 1 }],
      ['e/sp/ev399', null],
    ];
    for (const [path, value] of edits) {
      // These edits are not appended, so the rows on disk still hold the old records. Reading the
      // rest of the node must not bring ev1 or ev399 back, nor undo the changes to ev2 and ev3.
      tree = setMutable(tree, parsePath(path), value);
      expected = setAt(expected, parsePath(path), value);
    }
    // Reading every child goes one by one, then in one pass for the rest.
    expect(tree).toEqual(expected);
    store.close();
  });

  it('leaves nothing to replay after a close, in a process that ends with it', async () => {
    const dir = tempDir();
    dirs.push(dir);
    // Nothing but the database keeps this process running: a close must finish first.
    const database = pathToFileURL(join(__dirname, '../db/database.ts')).href;
    // Depending on how the module is loaded, dynamic import gives the named export directly or
    // under default, so both are tried. The file URL is used because an absolute Windows path is
    // not a valid import specifier.
    const code = `import(${JSON.stringify(database)}).then(async (m) => {
      const { CoreDatabase } = m.CoreDatabase ? m : m.default;
      const db = new CoreDatabase({ dataDir: ${JSON.stringify(dir)}, rules: { canRead: () => true, checkWrite: () => ({ ok: true }) } });
      for (let i = 0; i < 5; i++) await db.set('a/b' + i, { n: i }, { auth: null });
      await db.close();
    })`;
    // Runs until the child process exits and throws if it exits with an error. Node ends once
    // nothing keeps its event loop busy, even with a promise still pending, so a close that did
    // not hold the process open would leave log rows behind.
    execFileSync(process.execPath, ['--import', 'tsx', '-e', code], { stdio: 'pipe' });
    const again = new CoreDatabase({
      dataDir: dir,
      rules: { canRead: () => true, checkWrite: () => ({ ok: true }) },
    });
    // Zero rows means that the close had put all five writes into the snapshot. The next check
    // makes sure they were stored and not just dropped from the log.
    expect(again.loadedLogRows).toBe(0);
    expect(again.get('a/b4')).toEqual({ n: 4 });
    await again.close();
  });

  it('writes a snapshot once the log holds so much text, however few its rows', async () => {
    const dir = tempDir();
    dirs.push(dir);
    const lines: string[] = [];
    // With compactEvery at a million, five writes cannot trigger a snapshot by their number. Each
    // adds 30,000 characters, so the fourth brings the log to 120,000 and over the limit of
    // 100,000.
    const db = new CoreDatabase({
      dataDir: dir,
      rules: { canRead: () => true, checkWrite: () => ({ ok: true }) },
      log: (line) => lines.push(line),
      compactEvery: 1_000_000,
      compactLogChars: 100_000,
    });
    // The same record written again and again: five rows, 150 kB of log.
    for (let i = 0; i < 5; i++)
      await db.set('usuario/ana/big', `${i}`.repeat(30_000), { auth: null });
    // The writes resolve without waiting for the snapshot, so the test watches the log lines for
    // it and closes the database afterwards.
    await waitFor(() => lines.some((l) => l.includes('snapshot written')), 5000);
    await db.close();
  });

  it('reads and keeps writing a database of the layout before buckets', () => {
    const dir = tempDir();
    dirs.push(dir);
    // That layout: a row per top-level child, and a split row keeping its own part.
    let store = new Store(dir);
    // Opening a Store creates the tables, so the rows can be inserted by hand below without
    // repeating the schema.
    store.close();
    const db = new Database(join(dir, 'database.sqlite'));
    const put = db.prepare('INSERT INTO chunks VALUES (?, ?)');
    // Values are stored as JSON text, so the inner quotes make this the string "1" and not the
    // number 1.
    put.run('m/a', '"1"');
    put.run('m/b', '"2"');
    // This row holds just n, and the row one level below it holds ev1. Loading has to merge the
    // two into one node instead of letting either replace the other.
    put.run('e/sp/d', JSON.stringify({ n: 1 }));
    put.run('e/sp/d/ev1', JSON.stringify({ nome: 'x' }));
    db.close();
    let expected: Json = normalizeValue(
      { m: { a: '1', b: '2' }, e: { sp: { d: { n: 1, ev1: { nome: 'x' } } } } },
      [],
    );
    store = new Store(dir);
    let tree = store.load().tree;
    expect(tree).toEqual(expected);
    store.setTreeSource(() => tree);
    // One write adds a key beside the old rows, one deletes a key that has a row of its own, and
    // one adds a record under the split node.
    for (const [path, value] of [
      ['m/c', '3'],
      ['m/a', null],
      ['e/sp/d/ev2', { nome: 'y' }],
    ] as Array<[string, Json]>) {
      const parts = parsePath(path);
      tree = setMutable(tree, parts, value);
      expected = setAt(expected, parts, value);
      store.append([{ ops: [{ parts, value }], client: null }]);
    }
    // The compaction has to bring old rows and new writes together. A stale row for m/a, for
    // instance, would make the deleted value return in the reload below.
    store.compact();
    store.close();
    store = new Store(dir);
    expect(store.load().tree).toEqual(expected);
    store.close();
  });

  it('reads a database of the first layout and its write ids', () => {
    const dir = tempDir();
    dirs.push(dir);
    const db = new Database(join(dir, 'database.sqlite'));
    // The tables are created by hand, since opening a Store would set up its own schema and there
    // would be nothing of the first layout to read.
    db.exec(`
      CREATE TABLE meta (k TEXT PRIMARY KEY, v TEXT NOT NULL);
      CREATE TABLE chunks (k TEXT PRIMARY KEY, v TEXT NOT NULL);
      CREATE TABLE log (seq INTEGER PRIMARY KEY, ops TEXT NOT NULL);
      CREATE TABLE wids (wid TEXT PRIMARY KEY, at INTEGER NOT NULL);
    `);
    // A whole city in a single value of about 90 kB, with year, month and day nested inside rather
    // than named in row keys.
    const big = JSON.stringify({ '2026': { '01': { '02': day(200, 'old') } } });
    db.prepare('INSERT INTO chunks VALUES (?, ?)').run('eventos/sp', big);
    db.prepare('INSERT INTO chunks VALUES (?, ?)').run('top', '"leaf"');
    // The snapshot is said to reach up to log entry 3, so the entry with seq 4 below is newer and
    // has to be replayed over the chunks.
    db.prepare("INSERT INTO meta VALUES ('snapSeq', '3')").run();
    // A log entry is a list of path and value pairs. This one reaches deep into the big row, so
    // ev1 must read back with ini 42 instead of its original 1.
    db.prepare('INSERT INTO log VALUES (4, ?)').run(
      JSON.stringify([['eventos/sp/2026/01/02/ev1/ini', 42]]),
    );
    db.prepare('INSERT INTO wids VALUES (?, ?)').run('c1:7', Date.now());
    db.close();

    const expected = setAt(
      { eventos: { sp: JSON.parse(big) as Json }, top: 'leaf' },
      parsePath('eventos/sp/2026/01/02/ev1/ini'),
      42,
    );
    let store = new Store(dir);
    const loaded = store.load();
    expect(loaded.tree).toEqual(expected);
    // The write id comes back from load separately and does not appear in the tree, which was
    // compared in full just before.
    expect([...loaded.legacyWids.keys()]).toEqual(['c1:7']);
    const tree = loaded.tree;
    store.setTreeSource(() => tree);
    // No write goes through this store, yet the compaction has to replace the single large row of
    // the city with smaller ones and keep the content as it was.
    store.compact();
    store.close();
    store = new Store(dir);
    expect(store.load().tree).toEqual(expected);
    // The big day is laid out in rows below it now, not in the one row of its city.
    expect(store.rowKeys().some((k) => k.startsWith('eventos/sp/2026/01/02/'))).toBe(true);
    store.close();
  });
});
