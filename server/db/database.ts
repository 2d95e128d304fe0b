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
  fitsWithin,
  getAt,
  hashNode,
  isObject,
  normalizeUpdate,
  normalizeValue,
  parsePath,
  pathString,
  resolveServerValues,
  type Json,
  type JsonObject,
} from '../../db-core/tree';
import { InPlaceWrite } from '../../db-core/in-place';
import { queryNode, querySpecKey, type QuerySpec } from '../../db-core/order';
import { nextPushId } from '../../db-core/push-id';
import { clientKey, isDiskFull, Store, WID_TTL_MS, type LoggedWrite } from './store';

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
}

interface Group {
  parts: string[];
  query: QuerySpec | null;
  listeners: Set<Listener>;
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
  /** The client's sequence before this write, put back if it fails. */
  priorSeq?: { seq: number; at: number };
}

/** How long one turn of snapshot writing may take before the server answers others again. */
const SNAPSHOT_TURN_MS = 8;

/**
 * A group takes the writes of one turn; when a turn brings more than this many
 * milliseconds of them, the group so far is committed first, so acknowledgements
 * (and everyone else's answers) don't wait for the whole turn.
 */
const GROUP_MAX_MS = 20;

/** A snapshot left over from before a restart waits this long after the start. */
const START_GRACE_MS = 2000;

/** The largest value one read or one subscription event may carry (characters of JSON). */
export const DEFAULT_MAX_READ_CHARS = 8 * 1024 * 1024;

export function tooBig(maxChars: number): DbError {
  return new DbError('TOO_BIG', `the data asked for is larger than one read may be (${Math.round(maxChars / 1024 / 1024)} MiB); ask for a smaller part`);
}

export interface DatabaseOptions {
  dataDir: string;
  rules: RulesEngine;
  log?: (line: string) => void;
  /** Snapshot the log once this many rows have piled up. */
  compactEvery?: number;
  /** See DEFAULT_MAX_READ_CHARS. */
  maxReadChars?: number;
  now?: () => number;
}

export class CoreDatabase implements ServerDatabase {
  private tree: Json;
  private readonly store: Store;
  private rules: RulesEngine;
  /** Client key → highest write sequence applied. */
  private readonly clients: Map<string, { seq: number; at: number }>;
  private readonly legacyWids: Map<string, number>;
  private snapshotScheduled = false;
  private groupStarted = 0;
  private snapshotStarted = 0;
  private readonly groups = new Map<string, Group>();
  private readonly groupTree: GroupNode = newGroupNode();
  /** Per node, per query: does its text fit in one read? (see `textOf`) */
  private readonly fits = new WeakMap<JsonObject, Map<string, boolean>>();
  readonly maxReadChars: number;
  /** Writes applied in memory, not yet committed. */
  private uncommitted: Pending[] = [];
  private queue: QueueItem[] = [];
  private flushScheduled = false;
  private closed = false;
  private readonly log: (line: string) => void;
  private readonly compactEvery: number;
  readonly now: () => number;
  /** Rows replayed from the log at start-up. */
  readonly loadedLogRows: number;

  constructor(opts: DatabaseOptions) {
    this.store = new Store(opts.dataDir);
    this.rules = opts.rules;
    this.log = opts.log ?? (() => undefined);
    this.compactEvery = opts.compactEvery ?? 20_000;
    this.maxReadChars = opts.maxReadChars ?? DEFAULT_MAX_READ_CHARS;
    this.now = opts.now ?? Date.now;
    const loaded = this.store.load(this.now());
    this.tree = loaded.tree;
    this.store.setTreeSource(() => this.tree);
    this.clients = loaded.clients;
    this.legacyWids = loaded.legacyWids;
    this.loadedLogRows = loaded.logRows;
    // Not while the server is still starting: the log is safe where it is.
    if (this.store.pendingRows >= this.compactEvery) setTimeout(() => this.scheduleSnapshot(), START_GRACE_MS).unref();
  }

  /** The client key and sequence of a write id ("client:seq"; any other id is a client of its own). */
  private clientOf(opts: WriteOptions): { key: string; seq: number } | null {
    const wid = opts.wid ?? null;
    if (wid === null) return null;
    const m = /^(.+):(\d{1,15})$/.exec(wid);
    const uid = opts.admin ? null : (opts.auth?.uid ?? null);
    return m ? { key: clientKey(uid, m[1] as string), seq: Number(m[2]) } : { key: clientKey(uid, wid), seq: 0 };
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
    return new Promise((resolve, reject) => this.apply(ops, opts, cas, (e) => (e ? reject(e) : resolve())));
  }

  /**
   * As `write`, with `done` called right when the write's group has committed (or
   * failed), before anything queued after it is sent.
   */
  apply(ops: Op[], opts: WriteOptions, cas: { parts: string[]; hash: string } | undefined, done: (e: Error | null) => void): void {
    if (this.closed) throw new DbError('UNAVAILABLE', 'database is closed');
    if (this.uncommitted.length > 0 && performance.now() - this.groupStarted > GROUP_MAX_MS) this.flush();
    const wid = opts.wid ?? null;
    const client = this.clientOf(opts);
    // Seen, perhaps in a group not yet committed: its answer is that group's.
    if (this.seen(client, wid)) return this.enqueue({ kind: 'send', run: () => done(null), failed: done });
    if (cas && hashNode(getAt(this.tree, cas.parts)) !== cas.hash) {
      throw new DbError('DATASTALE', 'the value changed');
    }
    const now = this.now();
    // In place with an undo log: the paths of one write never overlap, so each op
    // sees the value it replaces as it was before the write.
    const w = new InPlaceWrite(this.tree);
    const resolved: Op[] = [];
    try {
      for (const op of ops) {
        const value = resolveServerValues(op.value, getAt(w.tree, op.parts), now);
        resolved.push({ parts: op.parts, value });
        w.set(op.parts, value);
      }
      if (!opts.admin) {
        const verdict = this.rules.checkWrite({ auth: opts.auth, before: w.before(), after: w.tree, paths: ops.map((op) => pathString(op.parts)), now });
        if (!verdict.ok) throw new DbError('PERMISSION_DENIED', 'Permission denied');
      }
    } catch (e) {
      this.tree = w.rollback();
      throw e;
    }
    this.tree = w.tree;
    this.forgetSizes(ops);
    const pending: Pending = { logged: { ops: resolved, client }, undo: w, paths: ops.map((op) => op.parts) };
    if (client) {
      pending.priorSeq = this.clients.get(client.key);
      this.clients.set(client.key, { seq: Math.max(client.seq, pending.priorSeq?.seq ?? 0), at: now });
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
    if (fits === undefined) {
      fits = fitsWithin(queryNode(node, query), this.maxReadChars);
      if (!known || known.size >= 32) {
        known = new Map();
        this.fits.set(node, known);
      }
      known.set(key, fits);
    }
    return fits ? canonical(queryNode(node, query)) : null;
  }

  /** Forgets what is known of the size of every node on the written paths. */
  private forgetSizes(ops: readonly Op[]): void {
    for (const op of ops) {
      let node: Json = this.tree;
      for (let i = 0; i <= op.parts.length && isObject(node); i++) {
        this.fits.delete(node);
        node = childOf(node, op.parts[i] as string);
      }
    }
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
    }
    const g = group;
    g.listeners.add(listener);
    this.afterCommit(
      () => {
        if (!g.listeners.has(listener)) return;
        const first = this.textOf(listener.parts, listener.query);
        if (first === null) return listener.revoke('TOO_BIG', tooBig(this.maxReadChars).message.replace(/^[A-Z_]+: /, ''));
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
      }
    };
  }

  private groupNode(parts: readonly string[], create: true): GroupNode;
  private groupNode(parts: readonly string[], create: false): GroupNode | undefined;
  private groupNode(parts: readonly string[], create: boolean): GroupNode | undefined {
    let node = this.groupTree;
    for (const key of parts) {
      let next = node.children.get(key);
      if (!next) {
        if (!create) return undefined;
        next = newGroupNode();
        node.children.set(key, next);
      }
      node = next;
    }
    return node;
  }

  /** Groups at, above or below any of `paths`. */
  private groupsTouchedBy(paths: readonly (readonly string[])[]): Set<Group> {
    const out = new Set<Group>();
    const below = (n: GroupNode): void => {
      for (const g of n.groups) out.add(g);
      for (const c of n.children.values()) below(c);
    };
    for (const parts of paths) {
      let node: GroupNode | undefined = this.groupTree;
      for (let i = 0; i < parts.length && node; i++) {
        for (const g of node.groups) out.add(g);
        node = node.children.get(parts[i] as string);
      }
      if (node) below(node);
    }
    return out;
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
    const touched = pending.length > 0 ? this.groupsTouchedBy(items.flatMap((i) => (i.kind === 'write' ? i.paths : []))) : null;
    for (const item of items) {
      if (item.kind === 'send') item.run();
      else {
        if (touched && touched.size > 0) this.notify(touched);
        touched?.clear();
        item.done(null);
      }
    }
    if (this.store.snapshotting || this.store.pendingRows >= this.compactEvery) this.scheduleSnapshot();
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
      if (this.store.pendingRows < this.compactEvery) return;
      this.snapshotStarted = Date.now();
      this.store.beginSnapshot();
    }
    let done: boolean;
    try {
      done = this.store.snapshotStep(SNAPSHOT_TURN_MS, this.now());
    } catch (e) {
      this.log(`database: snapshot step failed${isDiskFull(e, this.store.dir) ? ' (disk full)' : ''}, trying again later: ${String(e)}`);
      setTimeout(() => this.scheduleSnapshot(), 1000).unref();
      return;
    }
    if (!done) return this.scheduleSnapshot();
    this.forgetExpiredClients();
    this.log(`database: snapshot written over ${Date.now() - this.snapshotStarted} ms`);
  }

  private forgetExpiredClients(): void {
    const expired = this.now() - WID_TTL_MS;
    for (const [key, c] of this.clients) if (c.at <= expired) this.clients.delete(key);
    for (const [wid, at] of this.legacyWids) if (at <= expired) this.legacyWids.delete(wid);
  }

  /**
   * Nothing of the group reached the disk: its writes are undone in memory (newest
   * first) and everything that saw them fails; replies queued before its first
   * write go out as they are.
   */
  private failGroup(pending: readonly Pending[], items: readonly QueueItem[], cause: unknown): void {
    const full = isDiskFull(cause, this.store.dir);
    this.log(`database: commit failed${full ? ' (disk full)' : ''}, ${pending.length} writes undone: ${String(cause)}`);
    for (let i = pending.length - 1; i >= 0; i--) {
      const p = pending[i] as Pending;
      this.tree = p.undo.rollback();
      const client = p.logged.client;
      if (client && p.priorSeq) this.clients.set(client.key, p.priorSeq);
      else if (client) this.clients.delete(client.key);
    }
    for (const p of pending) this.forgetSizes(p.paths.map((parts) => ({ parts, value: null })));
    const err = full ? new DbError('UNAVAILABLE', 'the disk is full: the write was not stored') : new DbError('UNAVAILABLE', 'write could not be stored');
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
  private notify(groups: Iterable<Group>): void {
    const now = this.now();
    for (const group of groups) {
      // Listeners still waiting for their first value read it when it is sent.
      const started = [...group.listeners].filter((l) => l.last !== undefined);
      if (started.length === 0) continue;
      const text = this.textOf(group.parts, group.query);
      for (const listener of started) {
        if (text === null) {
          listener.revoke('TOO_BIG', tooBig(this.maxReadChars).message.replace(/^[A-Z_]+: /, ''));
          continue;
        }
        if (listener.last === text) continue;
        if (!this.rules.canRead({ auth: listener.auth(), root: this.tree, path: pathString(group.parts), now })) {
          listener.revoke('PERMISSION_DENIED', 'Permission denied');
          continue;
        }
        listener.last = text;
        listener.deliver(text);
      }
    }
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

function newGroupNode(): GroupNode {
  return { groups: new Set(), children: new Map() };
}

function groupKey(parts: readonly string[], query: QuerySpec | null): string {
  return parts.join('/') + '\u0000' + querySpecKey(query);
}
