/**
 * The database core: the tree in memory, writes checked by the rules and made
 * durable in groups, and value listeners told of every change in write order.
 *
 * A write is applied to the in-memory tree at once (so later requests see it), but
 * nothing about it (ack, events, reads that saw it) leaves the server before the
 * group it belongs to has committed. Everything that must wait goes through one
 * ordered queue, which keeps each connection's replies in request order.
 */
import type { AuthContext, RulesEngine, ServerDatabase } from '../contracts';
import {
  canonical,
  childOf,
  DbError,
  emptyObject,
  fitsWithin,
  getAt,
  hashNode,
  isObject,
  jsonBytes,
  normalizeUpdate,
  normalizeValue,
  parsePath,
  pathString,
  resolveServerValues,
  type Json,
  type JsonObject,
} from '../../db-core/tree';
import { InPlaceWrite } from '../../db-core/in-place';
import {
  changeMatters,
  OrderedIndex,
  orderingKey,
  orderingOf,
  queryEntries,
  queryNodeIndexed,
  querySpecKey,
  type Ordering,
  type QuerySpec,
} from '../../db-core/order';
import { nextPushId } from '../../db-core/push-id';
import { ClientSeqs, type ClientChange } from './client-seqs';
import { RecordCounts, recordKeys, STORED_COUNTS, type CountChange } from './counted';
import { clientKey, DiskFullError, isDiskFull, Store, WID_TTL_MS, type LoggedWrite } from './store';

export interface WriteOptions {
  auth: AuthContext | null;
  admin?: boolean;
  /** Client write id: a write seen before is acknowledged without applying it again. */
  wid?: string | null;
}

export interface Op {
  parts: string[];
  /** Stored form, server values still as markers. */
  value: Json;
}

/** Receives the listener's value (canonical JSON text) after each change. */
export interface Listener {
  parts: string[];
  query: QuerySpec | null;
  auth(): AuthContext | null;
  deliver(valueJson: string): void;
  /** Read access was lost or the value grew too big: the listener is dropped. */
  revoke(code: string, message: string): void;
  /** Canonical text last delivered, to skip writes that left the value as it was. */
  last?: string;
  /**
   * While true the listener's new values are not even made: it is told it `missed` them, and
   * asks for the value it has then with `CoreDatabase.refresh`.
   */
  paused?(): boolean;
  missed?(): void;
  /** Its value was made again (`chars` long) and found unchanged: nothing is sent. */
  unchanged?(chars: number): void;
}

interface Group {
  parts: string[];
  query: QuerySpec | null;
  listeners: Set<Listener>;
  /** A query's result keys as last evaluated, in order; unset when not known. */
  keys?: string[];
  keySet?: Set<string>;
}

/** What a commit changed under a group: some of its children, or everything. */
type Touch = Set<string> | 'all';

/** Indexes by path, so a write keeps the ones above it in step without a scan. */
interface IndexNode {
  here: Map<string, OrderedIndex>;
  /** Of `here`, the indexes no `.indexOn` declares (kept for live queries only). */
  undeclared: number;
  children: Map<string, IndexNode>;
}

/** Groups by path, so a write finds the groups above and below it without a scan. */
interface GroupNode {
  groups: Set<Group>;
  children: Map<string, GroupNode>;
}

type QueueItem =
  | { kind: 'write'; paths: string[][]; done: (e: Error | null) => void }
  /** `failed` is for replies computed from state not yet committed: they fail with their group. */
  | { kind: 'send'; run: () => void; failed?: (e: Error) => void };

/** A write applied in memory, with what it takes to undo it. */
interface Pending {
  logged: LoggedWrite;
  undo: InPlaceWrite;
  paths: string[][];
  /** What this write changed in the clients' sequences, put back if it fails. */
  clientChange?: ClientChange;
}

/** How long one turn of snapshot writing may take before the server answers others again. */
const SNAPSHOT_TURN_MS = 8;

/**
 * A group takes the writes of one turn; when a turn brings more than this many
 * milliseconds of them, the group so far is committed first, so acknowledgements
 * (and everyone else's answers) don't wait for the whole turn.
 */
const GROUP_MAX_MS = 20;

/**
 * What one user's own records (every `<collection>/<uid>` node, written by that
 * user) may hold together, in bytes of JSON: past it, only writes that shrink them pass.
 */
export const DEFAULT_MAX_USER_BYTES = 16 * 1024 * 1024;

/** Records one user may have in each shared collection (see `RecordCounts`). */
export const DEFAULT_MAX_SIGNED_RECORDS = 100;

/** Indexes kept per node for orderings that no `.indexOn` declares. */
const MAX_UNDECLARED_INDEXES = 4;

/** A snapshot left over from before a restart waits this long after the start. */
const START_GRACE_MS = 2000;

/** The largest value one read or one subscription event may carry (characters of JSON). */
export const DEFAULT_MAX_READ_CHARS = 8 * 1024 * 1024;

export function tooBig(maxChars: number): DbError {
  return new DbError(
    'TOO_BIG',
    `the data asked for is larger than one read may be (${Math.round(maxChars / 1024 / 1024)} MiB); ask for a smaller part`,
  );
}

export interface DatabaseOptions {
  dataDir: string;
  rules: RulesEngine;
  log?: (line: string) => void;
  /** Snapshot the log once this many rows have piled up. */
  compactEvery?: number;
  /** Characters of log rows after which a snapshot round starts, whatever their number. */
  compactLogChars?: number;
  /** See DEFAULT_MAX_READ_CHARS. */
  maxReadChars?: number;
  /** See DEFAULT_MAX_USER_BYTES. */
  maxUserBytes?: number;
  /** See DEFAULT_MAX_SIGNED_RECORDS. */
  maxSignedRecords?: number;
  /** Events one establishment may file (default 5,000). */
  maxEventsPerCasa?: number;
  /** Event keys one establishment may reserve over its life (default 20,000). */
  maxReservationsPerCasa?: number;
  now?: () => number;
}

export class CoreDatabase implements ServerDatabase {
  private tree: Json;
  private readonly store: Store;
  private rules: RulesEngine;
  /** Client key → highest write sequence applied. */
  private readonly clients = new ClientSeqs();
  private readonly legacyWids: Map<string, number>;
  private snapshotScheduled = false;
  private groupStarted = 0;
  private snapshotStarted = 0;
  private readonly groups = new Map<string, Group>();
  private readonly groupTree: GroupNode = newGroupNode();
  private indexTree: IndexNode = newIndexNode();
  /** What queries have cost so far: results evaluated for live groups, full sorts, indexes built. */
  readonly queryWork = { evaluations: 0, sorts: 0, indexBuilds: 0 };
  /** Live groups per path and ordering: their index is kept while any is open. */
  private readonly indexUsers = new Map<string, number>();
  /** Per path, the orderings of live queries there that no `.indexOn` declares. */
  private readonly liveOrderings = new Map<string, number>();
  /** Per node, per query: does its text fit in one read? (see `textOf`) */
  private readonly fits = new WeakMap<JsonObject, Map<string, boolean>>();
  readonly maxReadChars: number;
  readonly maxUserBytes: number;
  readonly maxSignedRecords: number;
  /** Records per user in the shared collections. */
  private readonly counted: RecordCounts;
  /** Sizes in bytes of big nodes, for the user quota (see `jsonBytes`). */
  private readonly bytes = new WeakMap<JsonObject, number>();
  /** Writes applied in memory, not yet committed. */
  private uncommitted: Pending[] = [];
  private queue: QueueItem[] = [];
  private flushScheduled = false;
  private closed = false;
  private readonly log: (line: string) => void;
  private readonly compactEvery: number;
  private readonly compactLogChars: number;
  readonly now: () => number;
  /** Rows replayed from the log at start-up. */
  readonly loadedLogRows: number;

  constructor(opts: DatabaseOptions) {
    this.store = new Store(opts.dataDir);
    this.rules = opts.rules;
    this.log = opts.log ?? (() => undefined);
    this.compactEvery = opts.compactEvery ?? 20_000;
    this.compactLogChars = opts.compactLogChars ?? 256 * 1024 * 1024;
    this.maxReadChars = opts.maxReadChars ?? DEFAULT_MAX_READ_CHARS;
    this.maxUserBytes = opts.maxUserBytes ?? DEFAULT_MAX_USER_BYTES;
    this.maxSignedRecords = opts.maxSignedRecords ?? DEFAULT_MAX_SIGNED_RECORDS;
    this.counted = new RecordCounts(
      this.maxSignedRecords,
      {
        ...(opts.maxEventsPerCasa === undefined ? {} : { eventosCasa: opts.maxEventsPerCasa }),
        ...(opts.maxReservationsPerCasa === undefined
          ? {}
          : { chavesEvento: opts.maxReservationsPerCasa }),
      },
      this.store,
    );
    this.now = opts.now ?? Date.now;
    const loaded = this.store.load(this.now());
    this.tree = loaded.tree;
    this.store.setTreeSource(() => this.tree);
    this.storeMissingCounts();
    this.clients.load(
      [...loaded.clients].map(([key, seq]) => [key, (JSON.parse(key) as [string | null])[0], seq]),
    );
    this.legacyWids = loaded.legacyWids;
    this.loadedLogRows = loaded.logRows;
    // Not while the server is still starting: the log is safe where it is.
    if (this.snapshotDue()) setTimeout(() => this.scheduleSnapshot(), START_GRACE_MS).unref();
  }

  /**
   * Counts not on disk yet (a folder written before they were kept there) are counted once
   * from the tree: from then on they follow the writes, and no write reads the collection.
   */
  private storeMissingCounts(): void {
    const stored = this.store.storedCounts();
    const missing = STORED_COUNTS.filter((c) => !stored.has(c));
    if (missing.length === 0) return;
    try {
      this.store.storeCounts(new Map(missing.map((c) => [c, RecordCounts.countAll(c, this.tree)])));
    } catch (e) {
      this.store.close();
      throw isDiskFull(e, this.store.dir) ? new DiskFullError(this.store.dir, e) : e;
    }
  }

  /** The client key and sequence of a write id ("client:seq"; any other id is a client of its own). */
  private clientOf(opts: WriteOptions): { key: string; uid: string | null; seq: number } | null {
    const wid = opts.wid ?? null;
    if (wid === null) return null;
    const m = /^(.+):(\d{1,15})$/.exec(wid);
    const uid = opts.admin ? null : (opts.auth?.uid ?? null);
    return m
      ? { key: clientKey(uid, m[1] as string), uid, seq: Number(m[2]) }
      : { key: clientKey(uid, wid), uid, seq: 0 };
  }

  private seen(client: { key: string; seq: number } | null, wid: string | null): boolean {
    if (client === null) return false;
    const known = this.clients.get(client.key);
    if (known !== undefined && known.seq >= client.seq) return true;
    return wid !== null && this.legacyWids.has(wid);
  }

  setRules(rules: RulesEngine): void {
    this.rules = rules;
  }

  /** The whole tree as it stands (do not modify). */
  get root(): Json {
    return this.tree;
  }

  get isEmpty(): boolean {
    return this.tree === null;
  }

  // ------------------------------------------------------------ ServerDatabase

  get(path: string): Json {
    return getAt(this.tree, parsePath(path));
  }

  /** Applied to the tree before this returns; the promise settles once durable. */
  async set(path: string, value: unknown, opts: WriteOptions): Promise<void> {
    const parts = parsePath(path);
    return this.write([{ parts, value: normalizeValue(value, parts) }], opts);
  }

  async update(path: string, values: Record<string, unknown>, opts: WriteOptions): Promise<void> {
    return this.write(normalizeUpdate(parsePath(path), values), opts);
  }

  async push(path: string, value: unknown, opts: WriteOptions): Promise<string> {
    const key = nextPushId(this.now());
    const parts = [...parsePath(path), key];
    await this.write([{ parts, value: normalizeValue(value, parts) }], opts);
    return key;
  }

  // ------------------------------------------------------------ core

  canRead(auth: AuthContext | null, parts: readonly string[]): boolean {
    return this.rules.canRead({ auth, root: this.tree, path: pathString(parts), now: this.now() });
  }

  /**
   * Applies the ops as one atomic write (validated, server values resolved, rules
   * checked against the tree after all of them). Resolves once durable.
   * Throws `PERMISSION_DENIED` / `INVALID_VALUE` synchronously, before anything changes.
   */
  write(ops: Op[], opts: WriteOptions, cas?: { parts: string[]; hash: string }): Promise<void> {
    return new Promise((resolve, reject) =>
      this.apply(ops, opts, cas, (e) => (e ? reject(e) : resolve())),
    );
  }

  /**
   * As `write`, with `done` called right when the write's group has committed (or
   * failed), before anything queued after it is sent.
   */
  apply(
    ops: Op[],
    opts: WriteOptions,
    cas: { parts: string[]; hash: string } | undefined,
    done: (e: Error | null) => void,
  ): void {
    if (this.closed) throw new DbError('UNAVAILABLE', 'database is closed');
    if (this.uncommitted.length > 0 && performance.now() - this.groupStarted > GROUP_MAX_MS)
      this.flush();
    const wid = opts.wid ?? null;
    const client = this.clientOf(opts);
    // Seen, perhaps in a group not yet committed: its answer is that group's.
    if (this.seen(client, wid))
      return this.enqueue({ kind: 'send', run: () => done(null), failed: done });
    if (cas && hashNode(getAt(this.tree, cas.parts)) !== cas.hash) {
      throw new DbError('DATASTALE', 'the value changed');
    }
    const now = this.now();
    // In place with an undo log: the paths of one write never overlap, so each op
    // sees the value it replaces as it was before the write.
    const w = new InPlaceWrite(this.tree);
    const resolved: Op[] = [];
    let counts: CountChange[] = [];
    try {
      for (const op of ops) {
        const value = resolveServerValues(op.value, getAt(w.tree, op.parts), now);
        resolved.push({ parts: op.parts, value });
        w.set(op.parts, value);
      }
      if (!opts.admin) {
        const was = w.beforeReader();
        const verdict = this.rules.checkWrite({
          auth: opts.auth,
          before: was.root,
          childBefore: was.child,
          after: w.tree,
          paths: ops.map((op) => pathString(op.parts)),
          parts: ops.map((op) => op.parts),
          now,
        });
        if (!verdict.ok) throw new DbError('PERMISSION_DENIED', 'Permission denied');
        if (opts.auth) this.checkQuota(opts.auth.uid, ops, w);
      }
      counts = this.counted.changes(
        ops.map((op) => op.parts),
        w.before(),
        w.tree,
      );
      if (!opts.admin && opts.auth) this.counted.check(opts.auth.uid, counts, w.before());
    } catch (e) {
      this.tree = w.rollback();
      this.forgetSizes(ops);
      throw e;
    }
    this.tree = w.tree;
    this.forgetSizes(ops);
    this.keepIndexes(ops);
    const countDeltas = this.counted.apply(counts);
    const pending: Pending = {
      logged:
        countDeltas.length > 0
          ? { ops: resolved, client, counts: countDeltas }
          : { ops: resolved, client },
      undo: w,
      paths: ops.map((op) => op.parts),
    };
    if (client) {
      pending.clientChange = this.clients.set(client.key, client.uid, {
        seq: Math.max(client.seq, this.clients.get(client.key)?.seq ?? 0),
        at: now,
      });
      const dropped = pending.clientChange.dropped?.[0];
      if (dropped !== undefined) pending.logged.dropClient = dropped;
    }
    if (this.uncommitted.length === 0) this.groupStarted = performance.now();
    this.uncommitted.push(pending);
    this.enqueue({ kind: 'write', paths: ops.map((op) => op.parts), done });
  }

  /**
   * Runs `send` after everything written before it is durable (at once when nothing
   * is pending). With `failed`, a commit failure of a write before it calls that
   * instead: `send` may carry what the failed writes made visible.
   */
  afterCommit(send: () => void, failed?: (e: Error) => void): void {
    this.enqueue({ kind: 'send', run: send, failed });
  }

  /** The value (or query result) at a path, as canonical JSON text; `TOO_BIG` past the read limit. */
  readJson(parts: readonly string[], query: QuerySpec | null): string {
    const text = this.textOf(parts, query);
    if (text === null) throw tooBig(this.maxReadChars);
    return text;
  }

  /**
   * Canonical text of a node or query result, or null when larger than one read may
   * be. Whether a node fits is remembered until a write below it, so reading a huge
   * node again and again costs nothing after the first refusal.
   */
  private textOf(parts: readonly string[], query: QuerySpec | null): string | null {
    const node = getAt(this.tree, parts);
    if (!isObject(node)) return canonical(node);
    const key = querySpecKey(query);
    let known = this.fits.get(node);
    let fits = known?.get(key);
    if (fits === false) return null;
    const { value } = this.queryValue(parts, node, query);
    if (fits === undefined) {
      fits = fitsWithin(value, this.maxReadChars);
      if (!known || known.size >= 32) {
        known = new Map();
        this.fits.set(node, known);
      }
      known.set(key, fits);
    }
    return fits ? canonical(value) : null;
  }

  /** A query's result and its keys in order, through an index where one is kept or declared. */
  private queryValue(
    parts: readonly string[],
    node: JsonObject,
    query: QuerySpec | null,
  ): { value: Json; keys: string[] } {
    if (query === null) return { value: node, keys: [] };
    const index = this.indexFor(parts, node, query);
    if (index) {
      const keys = index.select(query);
      return { value: queryNodeIndexed(index, query), keys };
    }
    this.queryWork.sorts++;
    const entries = queryEntries(node, query);
    const value: JsonObject | null = entries.length === 0 ? null : emptyObject();
    for (const [key, child] of entries) (value as JsonObject)[key] = child;
    return { value, keys: entries.map((e) => e[0]) };
  }

  /**
   * Children a query at `parts` has to order because no index is kept for it (0 when one
   * is, or for a plain read): what the query costs beyond the size of its answer. `declared`:
   * its ordering is by key or in `.indexOn`, so an index built for it stays; any other is
   * sorted again, or built again once its last live query is gone.
   */
  unindexedChildren(
    parts: readonly string[],
    query: QuerySpec | null,
  ): { children: number; declared: boolean } {
    if (query === null) return { children: 0, declared: true };
    const ordering = orderingOf(query);
    const declared = this.declaredIndex(parts, ordering);
    const node = getAt(this.tree, parts);
    if (!isObject(node)) return { children: 0, declared };
    const known = this.indexNode(parts, false)?.here.get(orderingKey(ordering));
    return { children: known && known.node === node ? 0 : Object.keys(node).length, declared };
  }

  private indexFor(
    parts: readonly string[],
    node: JsonObject,
    query: QuerySpec,
  ): OrderedIndex | null {
    const ordering = orderingOf(query);
    const key = orderingKey(ordering);
    const known = this.indexNode(parts, false)?.here.get(key);
    // An index of a node since replaced is stale: built again below.
    if (known && known.node === node) return known;
    const declared = this.declaredIndex(parts, ordering);
    if (!declared && !this.indexUsers.has(indexUserKey(parts, ordering))) return null;
    const at = this.indexNode(parts, true);
    // Any child path can be an ordering: past a few per node, undeclared ones sort instead of holding memory.
    if (!declared && !known && at.undeclared >= MAX_UNDECLARED_INDEXES) return null;
    this.queryWork.indexBuilds++;
    const index = new OrderedIndex(ordering, node);
    if (!declared && !known) at.undeclared++;
    at.here.set(key, index);
    return index;
  }

  private declaredIndex(parts: readonly string[], ordering: Ordering): boolean {
    // Keys are always indexed (as on Firebase): a key range never sorts the node again.
    if (ordering.o === 'key' || ordering.o === undefined) return true;
    if (ordering.o !== 'child' && ordering.o !== 'value') return false;
    const names = this.rules.indexOn?.(pathString(parts)) ?? [];
    return names.includes(ordering.o === 'value' ? '.value' : (ordering.c ?? []).join('/'));
  }

  private indexNode(parts: readonly string[], create: true): IndexNode;
  private indexNode(parts: readonly string[], create: false): IndexNode | undefined;
  private indexNode(parts: readonly string[], create: boolean): IndexNode | undefined {
    return trieAt(this.indexTree, parts, create ? newIndexNode : null);
  }

  /**
   * Whether a live query may be added at `parts`: past the undeclared orderings a node keeps
   * indexes for, a new one would sort the whole node again on every change below it.
   */
  keepsIndexFor(parts: readonly string[], query: QuerySpec | null): boolean {
    if (query === null) return true;
    const ordering = orderingOf(query);
    if (this.declaredIndex(parts, ordering)) return true;
    if (this.indexUsers.has(indexUserKey(parts, ordering))) return true;
    return (this.liveOrderings.get(pathString(parts)) ?? 0) < MAX_UNDECLARED_INDEXES;
  }

  private joinIndex(parts: readonly string[], ordering: Ordering): void {
    const key = indexUserKey(parts, ordering);
    if (!this.indexUsers.has(key) && !this.declaredIndex(parts, ordering))
      bump(this.liveOrderings, pathString(parts), 1);
    bump(this.indexUsers, key, 1);
  }

  /** The last live query of an ordering is gone: its index goes too, unless `.indexOn` declares it. */
  private leaveIndex(parts: readonly string[], ordering: Ordering): void {
    const key = indexUserKey(parts, ordering);
    bump(this.indexUsers, key, -1);
    if (this.indexUsers.has(key) || this.declaredIndex(parts, ordering)) return;
    bump(this.liveOrderings, pathString(parts), -1);
    const at = this.indexNode(parts, false);
    if (at?.here.delete(orderingKey(ordering))) at.undeclared = Math.max(at.undeclared - 1, 0);
  }

  /** Moves each changed child in the indexes above a write; those at or below it are dropped. */
  private keepIndexes(ops: readonly Op[]): void {
    for (const op of ops) {
      let at: IndexNode | undefined = this.indexTree;
      let node: Json = this.tree;
      for (let i = 0; i < op.parts.length && at; i++) {
        const key = op.parts[i] as string;
        if (isObject(node))
          for (const index of at.here.values())
            if (index.node === node) index.update(key, childOf(node, key));
        node = childOf(node, key);
        at = at.children.get(key);
      }
      if (at) {
        at.here.clear();
        at.undeclared = 0;
        at.children.clear();
      }
    }
  }

  /** Drops what is known of query results: the tree was replaced. */
  private forgetQueryState(): void {
    this.indexTree = newIndexNode();
    for (const g of this.groups.values()) g.keys = g.keySet = undefined;
  }

  /** Forgets what is known of the size of every node on the written paths. */
  private forgetSizes(ops: readonly Op[], tree: Json = this.tree): void {
    for (const op of ops) {
      let node: Json = tree;
      for (let i = 0; i <= op.parts.length && isObject(node); i++) {
        this.fits.delete(node);
        this.bytes.delete(node);
        node = childOf(node, op.parts[i] as string);
      }
    }
  }

  /** Refuses a write that grows the writer's own records past the quota. */
  private checkQuota(uid: string, ops: readonly Op[], w: InPlaceWrite): void {
    if (!ops.some((op) => op.parts[1] === uid)) return;
    this.forgetSizes(ops, w.tree);
    const after = this.userBytes(w.tree, uid);
    if (after <= this.maxUserBytes || after <= this.userBytes(w.before(), uid)) return;
    throw new DbError(
      'QUOTA_EXCEEDED',
      `your records may hold at most ${Math.round(this.maxUserBytes / 1024 / 1024)} MiB`,
    );
  }

  /** Keys of the records of a collection, `levels` key levels below it. */
  recordKeys(collection: string, levels = 1): string[] {
    return [...recordKeys(childOf(this.tree, collection), levels)].map((k) => k.join('/'));
  }

  /** Bytes of every `<collection>/<uid>` node of a tree. */
  private userBytes(tree: Json, uid: string): number {
    if (!isObject(tree)) return 0;
    let n = 0;
    for (const top in tree) {
      const record = childOf(tree[top], uid);
      if (record !== null) n += jsonBytes(record, this.bytes);
    }
    return n;
  }

  /**
   * Registers a listener; its first value is read and delivered once pending writes
   * have committed, so it never lags behind an event sent before it.
   */
  listen(listener: Listener): () => void {
    const key = groupKey(listener.parts, listener.query);
    let group = this.groups.get(key);
    if (!group) {
      group = { parts: listener.parts, query: listener.query, listeners: new Set() };
      this.groups.set(key, group);
      this.groupNode(group.parts, true).groups.add(group);
      if (group.query !== null) this.joinIndex(group.parts, orderingOf(group.query));
    }
    const g = group;
    g.listeners.add(listener);
    this.afterCommit(
      () => {
        if (!g.listeners.has(listener)) return;
        const first = this.textOf(listener.parts, listener.query);
        if (first === null)
          return listener.revoke(
            'TOO_BIG',
            tooBig(this.maxReadChars).message.replace(/^[A-Z_]+: /, ''),
          );
        listener.last = first;
        listener.deliver(first);
      },
      // Read access was granted against writes that are now undone.
      (e) => {
        if (g.listeners.has(listener)) listener.revoke('UNAVAILABLE', e.message);
      },
    );
    return () => {
      g.listeners.delete(listener);
      if (g.listeners.size === 0 && this.groups.get(key) === g) {
        this.groups.delete(key);
        this.groupNode(g.parts, false)?.groups.delete(g);
        if (g.query !== null) this.leaveIndex(g.parts, orderingOf(g.query));
      }
    };
  }

  private groupNode(parts: readonly string[], create: true): GroupNode;
  private groupNode(parts: readonly string[], create: false): GroupNode | undefined;
  private groupNode(parts: readonly string[], create: boolean): GroupNode | undefined {
    return trieAt(this.groupTree, parts, create ? newGroupNode : null);
  }

  /** Groups at, above or below any of `paths`, each with the children of its node that changed. */
  private groupsTouchedBy(paths: readonly (readonly string[])[]): Map<Group, Touch> {
    const out = new Map<Group, Touch>();
    const below = (n: GroupNode): void => {
      for (const g of n.groups) out.set(g, 'all');
      for (const c of n.children.values()) below(c);
    };
    for (const parts of paths) {
      let node: GroupNode | undefined = this.groupTree;
      for (let i = 0; i < parts.length && node; i++) {
        for (const g of node.groups) {
          const seen = out.get(g);
          if (seen === 'all') continue;
          if (seen) seen.add(parts[i] as string);
          else out.set(g, new Set([parts[i] as string]));
        }
        node = node.children.get(parts[i] as string);
      }
      if (node) below(node);
    }
    return out;
  }

  /** Can the changed children alter the group's result? Always, when its last result is not known. */
  private mayChange(group: Group, touch: Touch): boolean {
    if (touch === 'all' || group.query === null || !group.keys || !group.keySet) return true;
    const node = getAt(this.tree, group.parts);
    for (const key of touch)
      if (changeMatters(group.query, group.keys, group.keySet.has(key), node, key)) return true;
    return false;
  }

  /** The group's text now (null past the read limit), remembering its result's keys. */
  private groupText(group: Group): string | null {
    this.queryWork.evaluations++;
    const node = getAt(this.tree, group.parts);
    if (!isObject(node)) {
      group.keys = [];
      group.keySet = new Set();
      return canonical(node);
    }
    const { value, keys } = this.queryValue(group.parts, node, group.query);
    if (group.query !== null) {
      group.keys = keys;
      group.keySet = new Set(keys);
    }
    if (!fitsWithin(value, this.maxReadChars)) return null;
    return canonical(value);
  }

  /** All listeners, for re-checking read access when a connection's auth changes. */
  *allListeners(): Iterable<Listener> {
    for (const g of this.groups.values()) yield* g.listeners;
  }

  private enqueue(item: QueueItem): void {
    if (this.queue.length === 0 && this.uncommitted.length === 0 && item.kind === 'send') {
      item.run();
      return;
    }
    this.queue.push(item);
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(() => this.flush());
    }
  }

  private flush(): void {
    this.flushScheduled = false;
    const pending = this.uncommitted;
    const items = this.queue;
    this.uncommitted = [];
    this.queue = [];
    if (pending.length > 0) {
      try {
        this.store.append(
          pending.map((p) => p.logged),
          this.now(),
        );
      } catch (e) {
        return this.failGroup(pending, items, e);
      }
      this.store.startCheckpointer(this.log); // once there are writes to checkpoint
    }
    // The tree now is exactly what this group committed: events are sent from it
    // once, at the first write, before any of the group's acknowledgements.
    const touched =
      pending.length > 0
        ? this.groupsTouchedBy(items.flatMap((i) => (i.kind === 'write' ? i.paths : [])))
        : null;
    for (const item of items) {
      if (item.kind === 'send') item.run();
      else {
        if (touched && touched.size > 0) this.notify(touched);
        touched?.clear();
        item.done(null);
      }
    }
    if (this.store.snapshotting || this.snapshotDue()) this.scheduleSnapshot();
  }

  /**
   * A snapshot round is due after so many log rows, or after so much logged text: large writes
   * of one's own record again and again must not fill the disk before the row count is reached.
   */
  private snapshotDue(): boolean {
    return (
      this.store.pendingRows >= this.compactEvery ||
      this.store.pendingLogChars >= this.compactLogChars
    );
  }

  /** Snapshot writing goes a little per turn, only while the tree is exactly what is committed. */
  private scheduleSnapshot(): void {
    if (this.snapshotScheduled || this.closed) return;
    this.snapshotScheduled = true;
    setImmediate(() => this.snapshotTurn());
  }

  private snapshotTurn(): void {
    this.snapshotScheduled = false;
    if (this.closed || this.uncommitted.length > 0) return; // the flush to come schedules it again
    if (!this.store.snapshotting) {
      if (!this.snapshotDue()) return;
      this.snapshotStarted = Date.now();
      this.store.beginSnapshot();
    }
    let done: boolean;
    try {
      done = this.store.snapshotStep(SNAPSHOT_TURN_MS, this.now());
    } catch (e) {
      this.log(
        `database: snapshot step failed${isDiskFull(e, this.store.dir) ? ' (disk full)' : ''}, trying again later: ${String(e)}`,
      );
      setTimeout(() => this.scheduleSnapshot(), 1000).unref();
      return;
    }
    if (!done) return this.scheduleSnapshot();
    this.forgetExpiredClients();
    this.log(`database: snapshot written over ${Date.now() - this.snapshotStarted} ms`);
  }

  private forgetExpiredClients(): void {
    const expired = this.now() - WID_TTL_MS;
    this.clients.expire(expired);
    for (const [wid, at] of this.legacyWids) if (at <= expired) this.legacyWids.delete(wid);
  }

  /**
   * Nothing of the group reached the disk: its writes are undone in memory (newest
   * first) and everything that saw them fails; replies queued before its first
   * write go out as they are.
   */
  private failGroup(
    pending: readonly Pending[],
    items: readonly QueueItem[],
    cause: unknown,
  ): void {
    const full = isDiskFull(cause, this.store.dir);
    this.log(
      `database: commit failed${full ? ' (disk full)' : ''}, ${pending.length} writes undone: ${String(cause)}`,
    );
    for (let i = pending.length - 1; i >= 0; i--) {
      const p = pending[i] as Pending;
      this.tree = p.undo.rollback();
      if (p.clientChange) this.clients.undo(p.clientChange);
    }
    for (const p of pending) this.forgetSizes(p.paths.map((parts) => ({ parts, value: null })));
    // The indexes and counts followed the undone writes: build them again from the tree as it is now.
    this.forgetQueryState();
    this.counted.clear();
    const err = full
      ? new DbError('UNAVAILABLE', 'the disk is full: the write was not stored')
      : new DbError('UNAVAILABLE', 'write could not be stored');
    let afterWrite = false;
    for (const item of items) {
      if (item.kind === 'write') {
        afterWrite = true;
        item.done(err);
      } else if (afterWrite && item.failed) item.failed(err);
      else item.run();
    }
  }

  /** Serialises each touched group's value once and hands the same text to all its listeners. */
  private notify(groups: Map<Group, Touch>): void {
    const now = this.now();
    for (const [group, touch] of groups) {
      // Listeners still waiting for their first value read it when it is sent.
      const started: Listener[] = [];
      for (const l of group.listeners) if (l.last !== undefined) started.push(l);
      if (started.length > 0 && !this.mayChange(group, touch)) continue;
      const awake = started.filter(isAwake);
      if (awake.length === 0) {
        group.keys = group.keySet = undefined;
        continue;
      }
      const text = this.groupText(group);
      const mayRead = this.readCheck(group, now);
      for (const listener of awake) this.offer(listener, text, mayRead);
    }
  }

  /**
   * Whether an auth may read a group's node, asked of the rules once per distinct auth: the
   * rules see nothing else that differs between its listeners (same tree, path and time).
   */
  private readCheck(group: Group, now: number): (auth: AuthContext | null) => boolean {
    const path = pathString(group.parts);
    const known = new Map<AuthContext | null, boolean>();
    return (auth) => {
      let ok = known.get(auth);
      if (ok === undefined) {
        ok = this.rules.canRead({ auth, root: this.tree, path, now });
        known.set(auth, ok);
      }
      return ok;
    };
  }

  /** A listener that `missed` values gets the one it has now, once what is pending is stored. */
  refresh(listeners: readonly Listener[]): void {
    this.afterCommit(() => {
      const now = this.now();
      // One text per group, however many of its listeners catch up at once.
      const texts = new Map<
        Group,
        { text: string | null; mayRead: (a: AuthContext | null) => boolean }
      >();
      for (const listener of listeners) {
        const group = this.groups.get(groupKey(listener.parts, listener.query));
        if (!group?.listeners.has(listener) || listener.last === undefined) continue;
        if (!isAwake(listener)) continue;
        let made = texts.get(group);
        if (!made) {
          made = { text: this.groupText(group), mayRead: this.readCheck(group, now) };
          texts.set(group, made);
        }
        this.offer(listener, made.text, made.mayRead);
      }
    });
  }

  /** Delivers a group's new text to one of its listeners, unless it has it or may no longer read it. */
  private offer(
    listener: Listener,
    text: string | null,
    mayRead: (auth: AuthContext | null) => boolean,
  ): void {
    if (text === null) {
      listener.revoke('TOO_BIG', tooBig(this.maxReadChars).message.replace(/^[A-Z_]+: /, ''));
      return;
    }
    // Made for nothing: still the listener's work, or no-op writes would cost nobody.
    if (listener.last === text) return listener.unchanged?.(text.length);
    if (!mayRead(listener.auth())) {
      listener.revoke('PERMISSION_DENIED', 'Permission denied');
      return;
    }
    listener.last = text;
    listener.deliver(text);
  }

  /** A whole snapshot at once (tests, tools); call only with no write pending. */
  compact(): void {
    this.store.compact(this.now());
    this.forgetExpiredClients();
  }

  /** Waits for pending writes, writes a snapshot and closes the file. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true; // refuse new writes, then let the pending ones commit
    await new Promise<void>((resolve) => this.afterCommit(resolve));
    await this.store.stopCheckpointer();
    this.store.compact(this.now());
    this.store.close();
  }
}

/** A paused listener is told it missed a value instead of being sent one. */
function isAwake(listener: Listener): boolean {
  if (!listener.paused?.()) return true;
  listener.missed?.();
  return false;
}

function newGroupNode(): GroupNode {
  return { groups: new Set(), children: new Map() };
}

/** The node at `parts` of a path tree, made on the way when `make` is given. */
function trieAt<T extends { children: Map<string, T> }>(
  root: T,
  parts: readonly string[],
  make: (() => T) | null,
): T | undefined {
  let node = root;
  for (const key of parts) {
    let next = node.children.get(key);
    if (!next) {
      if (!make) return undefined;
      next = make();
      node.children.set(key, next);
    }
    node = next;
  }
  return node;
}

function newIndexNode(): IndexNode {
  return { here: new Map(), undeclared: 0, children: new Map() };
}

function indexUserKey(parts: readonly string[], ordering: Ordering): string {
  return parts.join('/') + '\u0000' + orderingKey(ordering);
}

function bump(map: Map<string, number>, key: string, delta: number): void {
  const n = (map.get(key) ?? 0) + delta;
  if (n > 0) map.set(key, n);
  else map.delete(key);
}

function groupKey(parts: readonly string[], query: QuerySpec | null): string {
  return parts.join('/') + '\u0000' + querySpecKey(query);
}
