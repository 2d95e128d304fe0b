/**
 * SQLite persistence of the tree: every acknowledged write is one row of an op log,
 * and a snapshot in bounded rows ("chunks") is brought up to date from it a little
 * at a time, rewriting only the rows that changed.
 *
 * A chunk row holds the subtree at its path, minus the children that have rows of
 * their own. A subtree too big for one row, and every top-level object, is laid out
 * in parts: its large children have rows of their own, and the small ones (an event,
 * an index entry, a reservation) are packed into bucket rows by key range, so a map
 * of a million small records is a few thousand rows and a change rewrites only its
 * bucket. Earlier layouts (a row per child, split rows) still read as they are.
 *
 * Loading reads only the row keys: each row becomes a lazy property, parsed the
 * first time something reads it. Then the log rows after the snapshot are replayed.
 *
 * The snapshot is fuzzy: rows are rewritten from the committed tree at different
 * times, and the log is kept back to where the round of rewrites began. Log ops are
 * absolute (path, value) writes, so replaying them in order over rows that already
 * hold some of them gives the same tree.
 */
import Database from 'better-sqlite3';
import { mkdirSync, statfsSync } from 'node:fs';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import {
  emptyObject,
  fitsWithin,
  HAS_CHILDREN,
  isObject,
  parseJson,
  put,
  setMutable,
  type Json,
  type JsonObject,
} from '../../db-core/tree';
import type { CountDelta } from './counted';

export interface LoggedWrite {
  /** Resolved writes (no server values left), applied in order. */
  ops: Array<{ parts: string[]; value: Json }>;
  /** Highest write sequence of one client (key from `clientKey`), remembered so a re-sent write is applied once. */
  client: { key: string; seq: number } | null;
  /** A client whose sequence is no longer kept (see `ClientSeqs`): its row goes in the same transaction. */
  dropClient?: string;
  /** Changes of the record counts kept on disk, stored in the same transaction. */
  counts?: readonly CountDelta[];
}

/** How long a client's write sequence is remembered after its last write. */
export const WID_TTL_MS = 60 * 60 * 1000;

/** A node whose text is beyond this many characters is laid out in parts (rows and buckets). */
export const CHUNK_CHARS = 16 * 1024;

/** Children under this many characters of a node laid out in parts are packed into its buckets. */
const PACK_BELOW = 2 * 1024;

/** About this many characters per bucket when a node is laid out or a bucket split. */
const BUCKET_CHARS = 8 * 1024;

/** A node with this many child rows, once this many of them are read one by one, reads the rest at once. */
const BULK_CHILDREN = 256;
const BULK_AFTER_READS = 32;

/** Below this much free space an I/O error is taken for a full disk. */
const FULL_BELOW_BYTES = 1024 * 1024;

/** Whether `e` comes from the disk holding `dir` being full (SQLite may only say "disk I/O error"). */
export function isDiskFull(e: unknown, dir: string): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  if (code === 'SQLITE_FULL' || code === 'ENOSPC') return true;
  if (typeof code !== 'string' || !code.startsWith('SQLITE_IOERR')) return false;
  try {
    const fs = statfsSync(dir);
    return fs.bavail * fs.bsize < FULL_BELOW_BYTES;
  } catch {
    return false;
  }
}

export class DiskFullError extends Error {
  constructor(dir: string, cause: unknown) {
    super(
      `disk full: the disk holding ${dir} has no room left; free some space and start again (${String(cause)})`,
    );
    this.name = 'DiskFullError';
  }
}

/** Key of one client's write sequence: per user, so one user's ids never answer for another's. */
export function clientKey(uid: string | null, client: string): string {
  return JSON.stringify([uid, client]);
}

export interface Loaded {
  tree: Json;
  /** Client key → highest committed sequence and when it was written. */
  clients: Map<string, { seq: number; at: number }>;
  /** Write ids of the older one-row-per-write table, until they expire. */
  legacyWids: Map<string, number>;
  logRows: number;
}

type Unit = 'row' | 'tree';

const parentOf = (path: string) => {
  const i = path.lastIndexOf('/');
  return i < 0 ? '' : path.slice(0, i);
};
const lastOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);
const join2 = (path: string, key: string) => (path === '' ? key : `${path}/${key}`);
const depthOf = (path: string) => (path === '' ? 0 : path.split('/').length);

/**
 * Bucket rows are `<node>/\u0001<first key>` (no stored key holds a control character): each
 * holds the node's small children from its first key up to the next bucket's, the first one
 * (`<node>/\u0001`) everything below. New records with push keys land in the last bucket.
 */
const BUCKET_MARK = '\u0001';
const bucketRow = (node: string, bound: string) => `${node}/${BUCKET_MARK}${bound}`;
const isBucketPath = (path: string) => path.includes(`/${BUCKET_MARK}`);
const boundOfRow = (node: string, row: string) => row.slice(node.length + 2);

/** A node's buckets: their first keys in order, and once it is read, which keys each holds. */
interface Packed {
  /** Sorted; the first is always ''. */
  bounds: string[];
  /** Bounds with a row (the first one may have none). */
  present: Set<string>;
  members: Map<string, Set<string>> | null;
  /** Once read: the proxy in the tree, the object behind it, and how it reads a bucket. */
  lazy?: {
    proxy: JsonObject;
    target: JsonObject;
    read: (bound: string) => void;
    loaded: Set<string>;
  };
}

/** The bucket holding `key`: the last whose first key is not above it. */
function boundOf(pack: Packed, key: string): string {
  const b = pack.bounds;
  let lo = 0;
  let hi = b.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if ((b[mid] as string) <= key) lo = mid;
    else hi = mid - 1;
  }
  return b[lo] as string;
}

function insertBound(pack: Packed, bound: string): void {
  const b = pack.bounds;
  let i = b.length;
  while (i > 0 && (b[i - 1] as string) > bound) i--;
  if (b[i - 1] !== bound) b.splice(i, 0, bound);
}

/** A child's characters in its bucket's text (near enough: key, quotes, colon, comma). */
function entrySize(key: string, value: Json): number {
  return (
    key.length + 4 + (typeof value === 'string' ? value.length + 2 : JSON.stringify(value).length)
  );
}

/** Sorted entries cut into runs of about BUCKET_CHARS, each with the index of its first entry. */
function* pieces<T extends [string, Json, number]>(entries: readonly T[]): Iterable<[number, T[]]> {
  let start = 0;
  let chars = 0;
  for (let i = 0; i < entries.length; i++) {
    chars += (entries[i] as T)[2];
    if (chars >= BUCKET_CHARS && i + 1 < entries.length) {
      yield [start, entries.slice(start, i + 1)];
      start = i + 1;
      chars = 0;
    }
  }
  yield [start, entries.slice(start)];
}

/** Whether a child is small enough for a bucket (primitives without a walk). */
function packable(value: Json): boolean {
  if (typeof value === 'string') return value.length + 2 <= PACK_BELOW;
  return !isObject(value) || fitsWithin(value, PACK_BELOW);
}

/**
 * Copies the WAL into the database file from a thread of its own, so the commits on the
 * main thread never wait for it (SQLite would otherwise do it inside a commit now and then).
 */
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
const timer = setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch (e) { parentPort.postMessage(String(e)); }
}, workerData.everyMs);
parentPort.on('message', () => { clearInterval(timer); db.close(); parentPort.close(); });
`;

export class Store {
  private db!: Database.Database;
  private stmt!: {
    insertLog: Database.Statement;
    upsertClient: Database.Statement;
    getRow: Database.Statement;
    putRow: Database.Statement;
    delRow: Database.Statement;
    delUnder: Database.Statement;
    rowsUnder: Database.Statement;
    dropClient: Database.Statement;
    countOf: Database.Statement;
    addCount: Database.Statement;
    dropZeroCount: Database.Statement;
  };
  private seq = 0;
  private snapSeq = 0;
  /** Paths that have a row. */
  private readonly rows = new Set<string>();
  /** Path → child keys with a row at or below them ("" is the root). */
  private readonly kids = new Map<string, Set<string>>();
  /** Units changed since the current round began. */
  private dirty = new Map<string, Unit>();
  /** Bucket row → the keys written in it since the current round began. */
  private dirtyKeys = new Map<string, Set<string>>();
  /** Nodes with bucket rows. */
  private readonly packed = new Map<string, Packed>();
  /** The round of rewrites in progress: what is left of it and the log row it covers. */
  private round: {
    units: Array<[string, Unit]>;
    keys: Map<string, Set<string>>;
    upTo: number;
    upToChars: number;
  } | null = null;
  /** Characters of log rows written since start, and how many of them the last snapshot covers. */
  private loggedChars = 0;
  private snapChars = 0;
  private tree: () => Json = () => null;
  private checkpointer: Worker | null = null;
  /** Row path → log ops replayed at start that wait for the row to be read. */
  private readonly deferred = new Map<string, Array<[string[], Json]>>();

  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true });
    try {
      this.open();
    } catch (e) {
      (this.db as Database.Database | undefined)?.close();
      throw isDiskFull(e, dir) ? new DiskFullError(dir, e) : e;
    }
  }

  private open(): void {
    this.db = new Database(join(this.dir, 'database.sqlite'));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    // A start after a kill reads the whole WAL file: keep it from staying at its largest size.
    this.db.pragma('journal_size_limit = 67108864');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS meta (k TEXT PRIMARY KEY, v TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS chunks (k TEXT PRIMARY KEY, v TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS log (seq INTEGER PRIMARY KEY, ops TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS wids (wid TEXT PRIMARY KEY, at INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS clients (k TEXT PRIMARY KEY, seq INTEGER NOT NULL, at INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS counts (c TEXT NOT NULL, who TEXT NOT NULL, n INTEGER NOT NULL, PRIMARY KEY (c, who)) WITHOUT ROWID;
    `);
    this.stmt = {
      insertLog: this.db.prepare('INSERT INTO log (seq, ops) VALUES (?, ?)'),
      upsertClient: this.db.prepare(
        'INSERT INTO clients (k, seq, at) VALUES (?, ?, ?) ON CONFLICT (k) DO UPDATE SET seq = max(seq, excluded.seq), at = excluded.at',
      ),
      getRow: this.db.prepare('SELECT v FROM chunks WHERE k = ?').pluck(),
      putRow: this.db.prepare('INSERT OR REPLACE INTO chunks (k, v) VALUES (?, ?)'),
      delRow: this.db.prepare('DELETE FROM chunks WHERE k = ?'),
      delUnder: this.db.prepare("DELETE FROM chunks WHERE k >= ? || '/' AND k < ? || '0'"),
      rowsUnder: this.db.prepare("SELECT k, v FROM chunks WHERE k >= ? || '/' AND k < ? || '0'"),
      dropClient: this.db.prepare('DELETE FROM clients WHERE k = ?'),
      countOf: this.db.prepare('SELECT n FROM counts WHERE c = ? AND who = ?').pluck(),
      addCount: this.db.prepare(
        'INSERT INTO counts (c, who, n) VALUES (?, ?, ?) ON CONFLICT (c, who) DO UPDATE SET n = n + excluded.n',
      ),
      dropZeroCount: this.db.prepare('DELETE FROM counts WHERE c = ? AND who = ? AND n <= 0'),
    };
  }

  /**
   * Reads the row keys and replays the log: rows are parsed when first read.
   * `tree` must give the live tree afterwards (snapshots are written from it).
   */
  load(now = Date.now()): Loaded {
    this.dirty.clear();
    this.dirtyKeys.clear();
    this.deferred.clear();
    this.round = null;
    const meta = this.db.prepare('SELECT v FROM meta WHERE k = ?').pluck().get('snapSeq') as
      string | undefined;
    this.snapSeq = meta ? Number(meta) : 0;
    this.readLayout();
    let tree = this.materialize('');
    let logRows = 0;
    this.seq = this.snapSeq;
    const rows = this.db
      .prepare('SELECT seq, ops FROM log WHERE seq > ? ORDER BY seq')
      .iterate(this.snapSeq) as Iterable<{ seq: number; ops: string }>;
    this.loggedChars = 0;
    this.snapChars = 0;
    for (const row of rows) {
      this.loggedChars += row.ops.length;
      for (const [path, value] of parseJson(row.ops) as Array<[string, Json]>) {
        const parts = path === '' ? [] : path.split('/');
        tree = this.replay(tree, parts, value);
        this.markDirty(parts);
      }
      this.seq = row.seq;
      logRows++;
    }
    const clients = new Map<string, { seq: number; at: number }>();
    const since = now - WID_TTL_MS;
    for (const r of this.db
      .prepare('SELECT k, seq, at FROM clients WHERE at > ?')
      .iterate(since) as Iterable<{ k: string; seq: number; at: number }>) {
      clients.set(r.k, { seq: r.seq, at: r.at });
    }
    const legacyWids = new Map<string, number>();
    for (const r of this.db
      .prepare('SELECT wid, at FROM wids WHERE at > ?')
      .iterate(since) as Iterable<{ wid: string; at: number }>) {
      legacyWids.set(r.wid, r.at);
    }
    return { tree, clients, legacyWids, logRows };
  }

  /** Where snapshots read the committed tree from. */
  setTreeSource(tree: () => Json): void {
    this.tree = tree;
  }

  /** Appends writes in one transaction; returns once it is durable on disk. */
  append(writes: readonly LoggedWrite[], now = Date.now()): void {
    const seq = this.seq;
    let chars = 0;
    try {
      this.db.transaction(() => {
        for (const w of writes) {
          const text = JSON.stringify(w.ops.map((op) => [op.parts.join('/'), op.value]));
          this.stmt.insertLog.run(++this.seq, text);
          chars += text.length;
          if (w.client) this.stmt.upsertClient.run(w.client.key, w.client.seq, now);
          if (w.dropClient !== undefined) this.stmt.dropClient.run(w.dropClient);
        }
        // Summed over the group first: one row change per user and collection.
        const counts = new Map<string, [string, string, number]>();
        for (const w of writes)
          for (const d of w.counts ?? []) {
            const key = JSON.stringify([d.collection, d.who]);
            const sum = counts.get(key);
            if (sum) sum[2] += d.by;
            else counts.set(key, [d.collection, d.who, d.by]);
          }
        for (const [collection, who, by] of counts.values()) {
          if (by === 0) continue;
          this.stmt.addCount.run(collection, who, by);
          if (by < 0) this.stmt.dropZeroCount.run(collection, who);
        }
      })();
    } catch (e) {
      this.seq = seq;
      throw e;
    }
    this.loggedChars += chars;
    for (const w of writes) for (const op of w.ops) this.markDirty(op.parts);
  }

  /** A user's committed record count in a collection whose counts are stored. */
  countOf(collection: string, who: string): number {
    return (this.stmt.countOf.get(collection, who) as number | undefined) ?? 0;
  }

  /** The collections whose counts are stored (the others are to be counted once and stored). */
  storedCounts(): Set<string> {
    const v = this.db.prepare('SELECT v FROM meta WHERE k = ?').pluck().get('counted') as
      string | undefined;
    return new Set(v ? (JSON.parse(v) as string[]) : []);
  }

  /** Stores the counts of `collections`, counted from the committed tree, in one transaction. */
  storeCounts(counts: ReadonlyMap<string, ReadonlyMap<string, number>>): void {
    const all = this.storedCounts();
    this.db.transaction(() => {
      for (const [collection, users] of counts) {
        this.db.prepare('DELETE FROM counts WHERE c = ?').run(collection);
        for (const [who, n] of users) if (n > 0) this.stmt.addCount.run(collection, who, n);
        all.add(collection);
      }
      this.db
        .prepare('INSERT OR REPLACE INTO meta (k, v) VALUES (?, ?)')
        .run('counted', JSON.stringify([...all].sort()));
    })();
  }

  /** Log rows written since the last completed snapshot. */
  get pendingRows(): number {
    return this.seq - this.snapSeq;
  }

  /** Characters of the log rows written since the last completed snapshot. */
  get pendingLogChars(): number {
    return this.loggedChars - this.snapChars;
  }

  /** Whether a round of rewrites is in progress. */
  get snapshotting(): boolean {
    return this.round !== null;
  }

  /** Starts a round of rewrites covering every write appended so far. */
  beginSnapshot(): void {
    if (this.round || this.seq === this.snapSeq) return;
    this.round = {
      units: [...this.dirty],
      keys: this.dirtyKeys,
      upTo: this.seq,
      upToChars: this.loggedChars,
    };
    this.dirty = new Map();
    this.dirtyKeys = new Map();
  }

  /**
   * Rewrites the round's units, for about `budgetMs` (one transaction), from the
   * tree as committed. Returns true once the round is complete.
   */
  snapshotStep(budgetMs: number, now = Date.now()): boolean {
    const round = this.round;
    if (!round) return true;
    const until = performance.now() + budgetMs;
    const taken: Array<[string, Unit]> = [];
    // No fsync of its own: the next commit of the log (synchronous = FULL) makes it
    // durable with it, and a crash before that leaves the state before the step.
    this.db.pragma('synchronous = NORMAL');
    const step = this.db.transaction(() => {
      // At least one unit per step, so every step moves the round on.
      do {
        const next = round.units.pop();
        if (next) {
          taken.push(next);
          this.rewrite(next[0], next[1], round.keys);
        }
      } while (round.units.length > 0 && performance.now() < until);
      if (round.units.length === 0) {
        this.db
          .prepare('INSERT OR REPLACE INTO meta (k, v) VALUES (?, ?)')
          .run('snapSeq', String(round.upTo));
        this.db.prepare('DELETE FROM log WHERE seq <= ?').run(round.upTo);
        this.db.prepare('DELETE FROM wids WHERE at <= ?').run(now - WID_TTL_MS);
        this.db.prepare('DELETE FROM clients WHERE at <= ?').run(now - WID_TTL_MS);
      }
    });
    try {
      step();
    } catch (e) {
      // Nothing of the step is on disk: the layout in memory follows the disk again.
      round.units.push(...taken.reverse());
      this.readLayout();
      throw e;
    } finally {
      this.db.pragma('synchronous = FULL');
    }
    if (round.units.length > 0) return false;
    this.snapSeq = round.upTo;
    this.snapChars = round.upToChars;
    this.round = null;
    return true;
  }

  /** A whole snapshot at once (start-up, close, tests). */
  compact(now = Date.now()): void {
    if (this.round) while (!this.snapshotStep(1000, now));
    this.beginSnapshot();
    while (!this.snapshotStep(1000, now));
  }

  /** Moves WAL checkpoints to a worker thread (for a long-running server). */
  startCheckpointer(log: (line: string) => void, everyMs = 500): void {
    if (this.checkpointer) return;
    const worker = new Worker(CHECKPOINTER, {
      eval: true,
      workerData: {
        file: join(this.dir, 'database.sqlite'),
        everyMs,
        driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      },
    });
    worker.on('message', (m) => log(`database: checkpoint failed: ${String(m)}`));
    // Without it, SQLite checkpoints in the commits again.
    worker.on('exit', () => {
      if (this.checkpointer === worker && this.db.open) this.db.pragma('wal_autocheckpoint = 1000');
      this.checkpointer = null;
    });
    worker.on('error', (e) => log(`database: checkpoint thread failed: ${String(e)}`));
    worker.unref(); // never what keeps a process running
    this.db.pragma('wal_autocheckpoint = 0');
    this.checkpointer = worker;
  }

  async stopCheckpointer(): Promise<void> {
    const worker = this.checkpointer;
    if (!worker) return;
    this.checkpointer = null;
    const exited = new Promise((r) => worker.once('exit', r));
    worker.ref(); // else a process with nothing else to do ends before the snapshot at close
    worker.postMessage('stop');
    await exited;
    this.db.pragma('wal_autocheckpoint = 1000');
  }

  close(): void {
    this.db.close();
  }

  /** Row keys, for tests of the layout. */
  rowKeys(): string[] {
    const buckets = this.db
      .prepare(`SELECT k FROM chunks WHERE instr(k, '/${BUCKET_MARK}') > 0`)
      .pluck()
      .all() as string[];
    return [...this.rows, ...buckets].sort();
  }

  // ------------------------------------------------------------ layout

  private readLayout(): void {
    this.rows.clear();
    this.kids.clear();
    this.packed.clear();
    for (const k of this.db.prepare('SELECT k FROM chunks').pluck().iterate() as Iterable<string>)
      this.addRow(k);
  }

  private addRow(path: string): void {
    if (isBucketPath(path)) return this.addBucket(path);
    this.rows.add(path);
    this.addChain(path);
  }

  /** Makes `path` and its ancestors structure: each a child with rows below it. */
  private addChain(path: string): void {
    for (let p = path; p !== '';) {
      const parent = parentOf(p);
      let set = this.kids.get(parent);
      if (!set) {
        set = new Set();
        this.kids.set(parent, set);
      }
      if (set.has(lastOf(p))) break;
      set.add(lastOf(p));
      p = parent;
    }
  }

  /** Knows a bucket row: its node has buckets, and is a lazy child of its parent. */
  private addBucket(path: string): void {
    const node = parentOf(path);
    const bound = boundOfRow(node, path);
    let pack = this.packed.get(node);
    if (!pack) {
      pack = { bounds: [''], present: new Set(), members: null };
      this.packed.set(node, pack);
    }
    insertBound(pack, bound);
    pack.present.add(bound);
    this.addChain(node);
  }

  /** Forgets the rows at and below `path` (memory only). */
  private dropRows(path: string): void {
    const drop = (p: string) => {
      this.rows.delete(p);
      this.packed.delete(p);
      const set = this.kids.get(p);
      if (set) for (const k of set) drop(join2(p, k));
      this.kids.delete(p);
    };
    drop(path);
    // Ancestors left with nothing below them stop being structure.
    for (let p = path; p !== '';) {
      const parent = parentOf(p);
      const set = this.kids.get(parent);
      set?.delete(lastOf(p));
      if (set && set.size === 0) this.kids.delete(parent);
      if ((set && set.size > 0) || this.rows.has(parent) || this.packed.has(parent)) break;
      p = parent;
    }
  }

  /** The node at `path` from its row and lazy properties for the rows below it. */
  private materialize(path: string, text = this.stmt.getRow.get(path) as string | undefined): Json {
    const below = this.kids.get(path);
    let node: Json = text === undefined ? null : (parseJson(text) as Json);
    const pack = this.packed.get(path);
    // A node with buckets reads each bucket when one of its keys is first looked at.
    let lazyTarget: JsonObject | null = null;
    if (pack) {
      lazyTarget = isObject(node) ? node : emptyObject();
      toDictionaryMode(lazyTarget);
      node = this.bucketed(path, pack, lazyTarget, below);
    }
    if (below && below.size > 0) {
      if (!isObject(node)) node = emptyObject();
      const target = lazyTarget ?? node;
      // A node of many rows read one by one (a query, a scan) reads the rest in one pass.
      const reads = below.size >= BULK_CHILDREN ? { n: 0, path } : null;
      for (const key of below) this.lazy(target, key, join2(path, key), reads);
      if (below.size >= SLOW_MODE_CHILDREN) toDictionaryMode(target);
    }
    const ops = this.deferred.get(path);
    if (ops) {
      this.deferred.delete(path);
      for (const [parts, value] of ops) node = setMutable(node, parts, value);
    }
    return node;
  }

  /**
   * `target` seen through a proxy that fills it a bucket at a time: a key is looked up in
   * its bucket only, and listing the keys reads them all. The keys with rows of their own
   * (`own`) are lazy properties of `target` and never come from a bucket.
   */
  private bucketed(
    path: string,
    pack: Packed,
    target: JsonObject,
    own: ReadonlySet<string> | undefined,
  ): JsonObject {
    const members = new Map<string, Set<string>>();
    pack.members = members;
    const loaded = new Set<string>();
    const read = (bound: string): void => {
      if (loaded.has(bound)) return;
      loaded.add(bound);
      const held = members.get(bound) ?? new Set<string>();
      members.set(bound, held);
      if (!pack.present.has(bound)) return;
      const text = this.stmt.getRow.get(bucketRow(path, bound)) as string | undefined;
      if (text === undefined) return;
      const values = parseJson(text) as JsonObject;
      for (const key in values) {
        if (own?.has(key)) continue;
        put(target, key, values[key]);
        held.add(key);
      }
    };
    const unread = (): boolean => {
      for (const bound of pack.present) if (!loaded.has(bound)) return true;
      return false;
    };
    const readFor = (key: string | symbol): void => {
      if (typeof key === 'string' && loaded.size < pack.bounds.length) read(boundOf(pack, key));
    };
    const proxy = new Proxy(target, {
      get(t, key) {
        if (key === HAS_CHILDREN) {
          if (unread()) return true;
          for (const k in t) if (Object.prototype.hasOwnProperty.call(t, k)) return true;
          return false;
        }
        readFor(key);
        return Reflect.get(t, key) as unknown;
      },
      has(t, key) {
        readFor(key);
        return Reflect.has(t, key);
      },
      getOwnPropertyDescriptor(t, key) {
        readFor(key);
        return Reflect.getOwnPropertyDescriptor(t, key);
      },
      set(t, key, value) {
        readFor(key);
        return Reflect.set(t, key, value);
      },
      defineProperty(t, key, descriptor) {
        readFor(key);
        return Reflect.defineProperty(t, key, descriptor);
      },
      deleteProperty(t, key) {
        readFor(key);
        return Reflect.deleteProperty(t, key);
      },
      ownKeys(t) {
        for (const bound of [...pack.bounds]) read(bound);
        return Reflect.ownKeys(t);
      },
    });
    pack.lazy = { proxy, target, read, loaded };
    return proxy;
  }

  /**
   * One log op at start-up. A set below a row not read yet waits for that row to be
   * read (so a start replays the log without parsing every row it touches); anything
   * else is applied now. Deletes never wait: a row they empty must vanish at once.
   */
  private replay(tree: Json, parts: readonly string[], value: Json): Json {
    let node = tree;
    for (let i = 0; value !== null && i < parts.length - 1 && isObject(node); i++) {
      const own = Object.getOwnPropertyDescriptor(node, parts[i] as string);
      if (!own) break;
      if (own.get) {
        const row = parts.slice(0, i + 1).join('/');
        const ops = this.deferred.get(row) ?? [];
        ops.push([parts.slice(i + 1), value]);
        this.deferred.set(row, ops);
        return tree;
      }
      node = own.value as Json;
    }
    const path = parts.join('/');
    // Rows at or below a replaced path take their waiting sets with them.
    if (
      this.deferred.size > 0 &&
      (path === '' || this.rows.has(path) || this.kids.has(path) || this.packed.has(path))
    ) {
      for (const row of this.deferred.keys())
        if (path === '' || row === path || row.startsWith(`${path}/`)) this.deferred.delete(row);
    }
    return setMutable(tree, parts, value);
  }

  private lazy(
    node: JsonObject,
    key: string,
    path: string,
    reads: { n: number; path: string } | null,
  ): void {
    const materialize = () => this.materialize(path);
    const readRest = (target: JsonObject, parent: string) => this.readChildRows(target, parent);
    Object.defineProperty(node, key, {
      enumerable: true,
      configurable: true,
      get(this: JsonObject) {
        if (reads && ++reads.n === BULK_AFTER_READS) readRest(this, reads.path);
        const own = Object.getOwnPropertyDescriptor(this, key);
        if (own && !own.get) return own.value as Json;
        const value = materialize();
        settle(this, key, value);
        return value;
      },
      set(this: JsonObject, value: unknown) {
        settle(this, key, value);
      },
    });
  }

  /** Settles every child of `node` still lazy from one range scan of the rows below `path`. */
  private readChildRows(node: JsonObject, path: string): void {
    const prefix = `${path}/`;
    for (const row of this.stmt.rowsUnder.iterate(path, path) as Iterable<{
      k: string;
      v: string;
    }>) {
      const key = row.k.slice(prefix.length);
      if (key.includes('/')) continue;
      if (Object.getOwnPropertyDescriptor(node, key)?.get)
        settle(node, key, this.materialize(row.k, row.v));
    }
  }

  /** Records which unit of the layout a write at `parts` changes. */
  private markDirty(parts: readonly string[]): void {
    let path = '';
    let i = 0;
    for (; i < parts.length; i++) {
      const key = parts[i] as string;
      if (!this.kids.get(path)?.has(key)) break;
      path = join2(path, key);
    }
    let unit: Unit = 'tree';
    if (i < parts.length) {
      const pack = this.packed.get(path);
      if (pack) return this.markBucket(path, pack, parts[i] as string);
      if (this.rows.has(path)) unit = 'row';
      else path = join2(path, parts[i] as string);
    }
    if (this.dirty.get(path) !== 'tree') this.dirty.set(path, unit);
  }

  /** A write to `key` of a node with buckets changes the bucket that holds it. */
  private markBucket(node: string, pack: Packed, key: string): void {
    const bound = boundOf(pack, key);
    const row = bucketRow(node, bound);
    pack.members?.get(bound)?.add(key);
    let keys = this.dirtyKeys.get(row);
    if (!keys) {
      keys = new Set();
      this.dirtyKeys.set(row, keys);
    }
    keys.add(key);
    if (!this.dirty.has(row)) this.dirty.set(row, 'row');
  }

  private rewrite(path: string, unit: Unit, keys?: Map<string, Set<string>>): void {
    if (isBucketPath(path)) return this.rewriteBucket(path, keys?.get(path));
    if (unit === 'row' && !this.rows.has(path)) return; // an ancestor's rewrite since took it in
    const node = this.nodeAt(path);
    if (node === null) {
      this.deleteUnder(path);
      this.pruneEmptyAncestors(path);
      return;
    }
    const below = this.kids.get(path);
    // Buckets are rows below it too.
    const leaf = (!below || below.size === 0) && !this.packed.has(path);
    if (leaf && (!isObject(node) || (depthOf(path) >= 2 && fitsWithin(node, CHUNK_CHARS)))) {
      this.putRow(path, node); // nothing below it to drop or read first
      return;
    }
    if (unit === 'tree' || leaf || !isObject(node)) {
      readAll(node); // rows not read yet must be in memory before they are deleted
      this.deleteUnder(path);
      this.layout(path, node);
      return;
    }
    // A split row: its own part is the children without rows.
    const own = emptyObject();
    for (const key of Object.keys(node)) if (!below?.has(key)) own[key] = node[key] as Json;
    if (fitsWithin(own, CHUNK_CHARS)) this.putRow(path, own);
    else {
      readAll(node);
      this.deleteUnder(path);
      this.layout(path, node);
    }
  }

  /**
   * Writes one bucket of a node again from the committed tree: its keys as read, with those
   * written since; a child grown too big for a bucket moves to a row of its own, and a bucket
   * grown past a row's size is split in key order.
   */
  private rewriteBucket(row: string, written: Set<string> | undefined): void {
    const path = parentOf(row);
    const bound = boundOfRow(path, row);
    const pack = this.packed.get(path);
    if (!pack || !pack.bounds.includes(bound)) return; // laid out again since, which covered it
    const node = this.nodeAt(path);
    if (!isObject(node)) {
      this.deleteUnder(path);
      return;
    }
    // Read past the proxy: its bucket is read first, and the rest is never needed.
    let src = node;
    if (pack.lazy?.proxy === node) {
      pack.lazy.read(bound);
      src = pack.lazy.target;
    }
    // The keys it holds: known once the node is read (or laid out), else those of its row.
    const held = pack.members?.get(bound) ?? this.keysOfRow(row);
    for (const key of written ?? []) held.add(key);
    const own = this.kids.get(path);
    const entries: Array<[string, Json, number]> = [];
    let chars = 0;
    for (const key of held) {
      if (!Object.prototype.hasOwnProperty.call(src, key) || own?.has(key)) {
        held.delete(key);
        continue;
      }
      const value = src[key] as Json;
      if (!packable(value)) {
        held.delete(key);
        this.layout(join2(path, key), value);
        continue;
      }
      const size = entrySize(key, value);
      entries.push([key, value, size]);
      chars += size;
    }
    if (entries.length === 0) {
      this.stmt.delRow.run(row);
      pack.present.delete(bound);
      if (bound !== '') {
        pack.bounds.splice(pack.bounds.indexOf(bound), 1);
        pack.members?.delete(bound);
        pack.lazy?.loaded.delete(bound);
      }
      return;
    }
    if (chars <= CHUNK_CHARS) {
      this.putBucket(path, pack, bound, entries);
      return;
    }
    // Split in key order into buckets of about BUCKET_CHARS; the first keeps this one's row.
    entries.sort((a, b) => (a[0] < b[0] ? -1 : 1));
    for (const [first, part] of pieces(entries)) {
      const at = first === 0 ? bound : (part[0] as [string, Json, number])[0];
      if (at !== bound) {
        insertBound(pack, at);
        pack.lazy?.loaded.add(at);
      }
      this.putBucket(path, pack, at, part);
    }
  }

  private putBucket(
    path: string,
    pack: Packed,
    bound: string,
    entries: ReadonlyArray<[string, Json, number]>,
  ): void {
    const out = emptyObject();
    const keys = new Set<string>();
    for (const [key, value] of entries) {
      put(out, key, value);
      keys.add(key);
    }
    this.stmt.putRow.run(bucketRow(path, bound), JSON.stringify(out));
    pack.present.add(bound);
    pack.members?.set(bound, keys);
  }

  private keysOfRow(row: string): Set<string> {
    const text = this.stmt.getRow.get(row) as string | undefined;
    return new Set(text === undefined ? [] : Object.keys(parseJson(text) as JsonObject));
  }

  /**
   * Writes an object too big for one row (or a top-level one) as fresh rows: its large
   * children laid out on their own, the small ones packed into buckets in key order.
   */
  private layoutPacked(path: string, node: JsonObject): void {
    const small: Array<[string, Json, number]> = [];
    for (const key of Object.keys(node)) {
      const value = node[key] as Json;
      if (packable(value)) small.push([key, value, entrySize(key, value)]);
      else this.layout(join2(path, key), value);
    }
    if (small.length === 0) return;
    small.sort((a, b) => (a[0] < b[0] ? -1 : 1));
    const pack: Packed = { bounds: [''], present: new Set(), members: new Map() };
    this.packed.set(path, pack);
    this.addChain(path);
    for (const [first, part] of pieces(small)) {
      const bound = first === 0 ? '' : (part[0] as [string, Json, number])[0];
      insertBound(pack, bound);
      this.putBucket(path, pack, bound, part);
    }
  }

  /** Writes `node` at `path` as fresh rows (none exist at or below it). */
  private layout(path: string, node: Json): void {
    if (node === null) return;
    const depth = depthOf(path);
    if (isObject(node) && depth === 0) {
      for (const key of Object.keys(node)) this.layout(join2(path, key), node[key] as Json);
      return;
    }
    if (isObject(node) && (depth === 1 || !fitsWithin(node, CHUNK_CHARS)))
      return this.layoutPacked(path, node);
    this.putRow(path, node);
  }

  private putRow(path: string, value: Json): void {
    this.stmt.putRow.run(path, JSON.stringify(value));
    this.addRow(path);
  }

  private deleteUnder(path: string): void {
    if (path === '') this.db.prepare('DELETE FROM chunks').run();
    else {
      this.stmt.delRow.run(path);
      this.stmt.delUnder.run(path, path);
    }
    this.dropRows(path);
  }

  /** A split row whose children are all gone is gone too. */
  private pruneEmptyAncestors(path: string): void {
    for (
      let p = parentOf(path);
      p !== '' && this.rows.has(p) && this.nodeAt(p) === null;
      p = parentOf(p)
    )
      this.deleteUnder(p);
  }

  private nodeAt(path: string): Json {
    let node = this.tree();
    if (path === '') return node;
    for (const key of path.split('/')) {
      if (!isObject(node) || !Object.prototype.hasOwnProperty.call(node, key)) return null;
      node = node[key] as Json;
    }
    return node;
  }
}

/** Lazy children past which a node is made a dictionary before they settle one by one. */
const SLOW_MODE_CHILDREN = 32;

/**
 * V8 keeps an object of a few hundred accessors in its fast shape, where turning each accessor
 * into a value copies the whole list of properties: settling a node's children one by one then
 * costs the square of their number (1.8 s for 830). Deleting a property that is not the last
 * turns the object into a dictionary, where each one costs the same; the two keys used for it
 * can't be stored keys (NUL).
 */
function toDictionaryMode(node: JsonObject): void {
  const a = '\u0000a';
  const b = '\u0000b';
  node[a] = null;
  node[b] = null;
  delete node[a];
  delete node[b];
}

function settle(node: JsonObject, key: string, value: unknown): void {
  Object.defineProperty(node, key, { value, writable: true, enumerable: true, configurable: true });
}

/** Reads every property below `node`, so no lazy row is left in it. */
function readAll(node: Json): void {
  if (!isObject(node)) return;
  for (const key of Object.keys(node)) readAll(node[key] as Json);
}
