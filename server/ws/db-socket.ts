/**
 * One client's database WebSocket: parses frames, checks them, runs them against
 * the core and answers each request exactly once, in order.
 */
import type { WebSocket } from 'ws';
import type { AuthContext, TokenVerifier } from '../contracts';
import type { CoreDatabase, Listener, Op } from '../db/database';
import { checkQuerySpec, querySpecKey, type QuerySpec } from '../../db-core/order';
import {
  canonical,
  DbError,
  getAt,
  normalizeUpdate,
  normalizeValue,
  parseJson,
  parsePath,
} from '../../db-core/tree';
import { Budgets } from './budget';
import { SocketHub, type HubLimits, type Seat } from './hub';
import type { TurnTaker } from './turns';

export interface SocketLimits {
  /** Requests received but not yet answered; beyond this the client is cut off. */
  maxInFlight: number;
  /** Bytes queued for sending to one client; a client that does not read is cut off beyond this. */
  maxBuffered: number;
  /** Live subscriptions on one connection; more are refused. */
  maxSubs: number;
  /** Distinct queries one connection may hold on one node (each is evaluated on every change below it). */
  maxQueriesPerNode: number;
  /** How often a connection's ID token is verified again (it may expire). */
  reverifyMs: number;
  /** How often the server pings; a socket that has not answered the previous ping is dropped. */
  pingMs: number;
  /** Locations one multi-location update may write: each costs its own rules and bookkeeping. */
  maxUpdatePaths: number;
}

/** Every limit a server can be started with. */
export type ServerLimits = SocketLimits &
  HubLimits & {
    maxReadChars: number;
    maxUserBytes: number;
    maxSignedRecords: number;
    maxEventsPerCasa: number;
    maxReservationsPerCasa: number;
  };

export const DEFAULT_LIMITS: SocketLimits = {
  maxInFlight: 5000,
  maxBuffered: 16 * 1024 * 1024,
  maxSubs: 1000,
  maxQueriesPerNode: 16,
  reverifyMs: 5000,
  pingMs: 30_000,
  maxUpdatePaths: 1000,
};

export interface SocketDeps {
  db: CoreDatabase;
  tokens: () => TokenVerifier;
  log: (line: string) => void;
  limits?: Partial<SocketLimits>;
  /** Shared accounting of all sockets (connections, subscriptions, outgoing bytes). */
  hub?: SocketHub;
  /** This socket's place in the hub's counts (taken at the upgrade). */
  seat?: Seat;
  /** The connection under the WebSocket: frames sent in one turn leave in one write. */
  wire?: { cork(): void; uncork(): void };
}

interface Sub {
  listener: Listener;
  stop: () => void;
  /** Gives the subscription back to its address's and user's counts. */
  release: () => void;
}

type Frame = Record<string, unknown>;

/**
 * What the read budget charges for each child ordered to build an index `.indexOn` and keys
 * don't declare (or to sort without one): that index goes with its last live query, so each
 * build is paid in full, before it starts. At 2 KiB a child, 262,144 children take a visitor
 * address's whole burst (8 × 64 MiB) and 32,768 a user's; the app orders only by key.
 */
const UNDECLARED_CHILD_BYTES = 2048;

/** An index `.indexOn` or keys declare is built once and kept: charged as its children's text. */
const DECLARED_CHILD_BYTES = 100;

/**
 * A read however small costs at least this fraction of the read burst (4 KiB of the default
 * 64 MiB): 16,384 reads in a burst, then 256 a second, so exact keys cannot be listed by
 * guessing fast. The app's start-up reads are a few dozen.
 */
const READS_PER_BURST = 16_384;

/**
 * What a write costs the server besides the part timed in `write`: its frame, its share of the
 * commit, its reply (about 60 µs of a tiny write's 73, measured). Without it the cheapest
 * writes cost a quarter of their real time, and a few accounts could keep the server busy.
 */
export const WRITE_BASE_MS = 0.05;

/** The request number of a frame from its last or first key, without reading the rest. */
export function requestNumberOf(text: string): number | null {
  const m =
    /"r":(\d{1,15})\s*\}\s*$/.exec(text.slice(-40)) ??
    /^\s*\{\s*"t":"\w{1,10}","r":(\d{1,15})[,}]/.exec(text.slice(0, 60));
  return m ? Number(m[1]) : null;
}

/** Frames longer than this are read only within their sender's time budget. */
const LARGE_FRAME_CHARS = 64 * 1024;

/** How often subscriptions paused past the delivery budget are looked at again. */
const STALE_CHECK_MS = 250;

/** One subscription may use this fraction of its user's delivery budget. */
const SUBSCRIPTION_SHARE = 4;

const errorMessage = (e: DbError) => e.message.replace(/^[A-Z_]+: /, '');

export class DbSession implements TurnTaker {
  private readonly limits: SocketLimits;
  private readonly db: CoreDatabase;
  private readonly hub: SocketHub;
  private readonly seat: Seat;
  /** Whether the socket held a subscription at any time since the last idle check. */
  private busySinceCheck = false;
  private readonly idleCheck: ReturnType<typeof setInterval>;
  private readonly subs = new Map<number, Sub>();
  /** Subscriptions whose new values were not made while past the delivery budget. */
  private readonly stale = new Set<number>();
  /** Each subscription's share of the delivery budget, by subscription id. */
  private readonly subDeliveries: Budgets<number>;
  private staleTimer: ReturnType<typeof setInterval> | undefined;
  /** Per path, the distinct queries this connection holds there and how many subscriptions use each. */
  private readonly queriesAt = new Map<string, Map<string, number>>();
  private token: string | null = null;
  private auth: AuthContext | null = null;
  private verifiedAt = 0;
  private inFlight = 0;
  /** Frames received and not yet run, oldest first: each counts in `inFlight`. */
  private readonly waiting: [string, boolean][] = [];
  private open = true;
  /** Bytes handed to the socket that it has not written out yet. */
  private queued = 0;
  private answeredPing = true;
  private corked = false;
  private readonly pinger: ReturnType<typeof setInterval>;

  constructor(
    private readonly socket: WebSocket,
    private readonly deps: SocketDeps,
  ) {
    this.limits = { ...DEFAULT_LIMITS, ...deps.limits };
    this.db = deps.db;
    this.hub = deps.hub ?? new SocketHub();
    this.subDeliveries = new Budgets<number>(
      this.hub.limits.readBurstBytes / SUBSCRIPTION_SHARE,
      this.hub.limits.readBytesPerSecond / SUBSCRIPTION_SHARE,
    );
    const admission = deps.seat ? null : this.hub.admit('');
    this.seat =
      deps.seat ??
      (admission?.ok
        ? admission.seat
        : { address: '', probation: false, signedIn: () => true, release: () => undefined });
    socket.on('message', (data, isBinary) => this.receive(String(data), isBinary));
    socket.on('close', () => this.cleanup());
    socket.on('error', (e) => {
      deps.log(`db: socket error: ${e.message}`);
      this.cleanup();
    });
    socket.on('pong', () => (this.answeredPing = true));
    this.pinger = setInterval(() => this.ping(), this.limits.pingMs);
    this.pinger.unref?.();
    this.idleCheck = setInterval(() => this.closeIfIdle(), this.hub.limits.anonymousGraceMs);
    this.idleCheck.unref?.();
    this.send(JSON.stringify({ t: 'hello', now: this.db.now() }));
  }

  // ------------------------------------------------------------ frames

  /** A frame arrives: it runs now, or waits its turn (server/ws/turns.ts) behind this socket's others. */
  private receive(text: string, isBinary: boolean): void {
    if (!this.open) return;
    if (++this.inFlight > this.limits.maxInFlight) return this.cutOff('too many requests');
    if (this.waiting.length === 0 && this.hub.turns.mayRunNow())
      return this.onMessage(text, isBinary);
    this.waiting.push([text, isBinary]);
    if (this.waiting.length === 1) this.hub.turns.wait(this);
  }

  runWaiting(): boolean {
    const next = this.waiting.shift();
    if (!next || !this.open) return false;
    this.onMessage(next[0], next[1]);
    return this.waiting.length > 0 && this.open;
  }

  private onMessage(text: string, isBinary: boolean): void {
    // Reading a large frame is work of its sender's too: past her time budget it is not read.
    const sender = this.budgetKey();
    if (text.length > LARGE_FRAME_CHARS && !this.hub.writeWork.has(sender)) {
      this.inFlight--;
      const msg = 'frames took too long in a short time; try again soon';
      // Not read, but its request number is at one end (the app's client puts it last): the
      // request is answered, so the client does not wait for ever.
      const r = requestNumberOf(text);
      if (r === null) return this.sendError('TOO_MANY_WRITES', msg);
      return this.send(noFrame(r, 'TOO_MANY_WRITES', msg));
    }
    let f: Frame;
    const started = performance.now();
    try {
      if (isBinary) throw new Error('binary frame');
      const parsed = parseJson(text);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
        throw new Error('not an object');
      f = parsed as Frame;
    } catch {
      this.inFlight--;
      return this.sendError('INVALID_REQUEST', 'frame is not a JSON object');
    } finally {
      this.hub.writeWork.spend(sender, performance.now() - started);
    }
    const r = f['r'];
    if (typeof r !== 'number' || !Number.isSafeInteger(r)) {
      this.inFlight--;
      return this.sendError('INVALID_REQUEST', 'frame has no request number');
    }
    try {
      this.dispatch(f, r);
    } catch (e) {
      this.answer(this.errorFrame(r, e));
    }
  }

  private dispatch(f: Frame, r: number): void {
    switch (f['t']) {
      case 'auth':
        return this.onAuth(f, r);
      case 'sub':
        return this.onSub(f, r);
      case 'unsub':
        return this.onUnsub(f, r);
      case 'get':
        return this.onGet(f, r);
      case 'set':
        return this.onSet(f, r);
      case 'upd':
        return this.onUpdate(f, r);
      case 'tx':
        return this.onTransaction(f, r);
      case 'ping':
        return this.ok(r);
      default:
        return this.no(r, 'INVALID_REQUEST', `unknown operation "${String(f['t'])}"`);
    }
  }

  private onAuth(f: Frame, r: number): void {
    const t = f['token'];
    if (t !== null && (typeof t !== 'string' || t.length > 16384))
      throw new DbError('INVALID_REQUEST', 'invalid token field');
    const next = t === null ? null : this.deps.tokens().verifyIdToken(t);
    // One account must not take the seats kept for everyone else.
    if (next !== null && !this.seat.signedIn(next.uid)) {
      return this.no(
        r,
        'TOO_MANY_CONNECTIONS',
        `at most ${this.hub.limits.maxPerUser} connections signed in as one user`,
      );
    }
    this.token = next === null ? null : t;
    this.verifiedAt = Date.now();
    this.setAuth(next);
    if (t !== null && next === null)
      this.no(r, 'INVALID_TOKEN', 'the ID token is invalid or expired');
    else this.ok(r);
  }

  private onSub(f: Frame, r: number): void {
    const id = f['id'];
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || this.subs.has(id))
      throw new DbError('INVALID_REQUEST', 'invalid subscription id');
    if (this.subs.size >= this.limits.maxSubs) {
      throw new DbError(
        'TOO_MANY_SUBSCRIPTIONS',
        `at most ${this.limits.maxSubs} subscriptions per connection`,
      );
    }
    const parts = this.path(f);
    const q = this.query(f);
    this.requireRead(parts);
    this.requireReadBudget();
    if (!this.db.keepsIndexFor(parts, q)) {
      throw new DbError(
        'TOO_MANY_QUERIES',
        'too many different orderings of live queries on this location; order by one already used',
      );
    }
    this.spendReads(this.paidOrdering(parts, q));
    const taken = this.hub.takeSubscription(this.seat.address, this.currentAuth()?.uid ?? null);
    if (!taken.ok) throw new DbError('TOO_MANY_SUBSCRIPTIONS', taken.message);
    let release = taken.release;
    if (q !== null) {
      try {
        const forget = this.holdQuery(parts, q);
        release = () => {
          taken.release();
          forget();
        };
      } catch (e) {
        taken.release();
        throw e;
      }
    }
    this.busySinceCheck = true;
    let first = true;
    const listener: Listener = {
      parts,
      query: q,
      auth: () => this.currentAuth(),
      deliver: (text) => {
        // The first value is a read; later ones are deliveries, paid from their own budget so
        // that other users' writes never cost this user her reads.
        if (first) this.spendReads(this.readCost(text.length));
        else this.spendDeliveries(id, text.length);
        first = false;
        // With no other subscription and no request open, nothing can join this event in its
        // commit group: it leaves at once instead of waiting for every other subscriber's.
        this.send(eventFrame(id, text), this.inFlight > 0 || this.subs.size > 1);
      },
      unchanged: (chars) => this.spendDeliveries(id, chars),
      // Past the delivery budget new values are not even made; the latest goes out once it refills.
      paused: () => !this.deliveriesLeft(id),
      missed: () => this.markStale(id),
      revoke: (code, msg) => {
        if (code === 'TOO_BIG') this.spendReads(this.db.maxReadChars);
        const sub = this.subs.get(id);
        if (sub) this.cancel(id, sub, code, msg);
      },
    };
    // In the map before listening: the first value may already revoke it (too big).
    let released = false;
    const sub: Sub = {
      listener,
      stop: () => undefined,
      release: () => {
        if (!released) release();
        released = true;
      },
    };
    this.subs.set(id, sub);
    const stop = this.db.listen(listener);
    if (this.subs.get(id) === sub) sub.stop = stop;
    else stop();
    this.ok(r);
  }

  private onUnsub(f: Frame, r: number): void {
    const id = f['id'];
    const sub = typeof id === 'number' ? this.subs.get(id) : undefined;
    if (sub) {
      sub.stop();
      sub.release();
      this.subs.delete(id as number);
      this.stale.delete(id as number);
    }
    this.ok(r);
  }

  private onGet(f: Frame, r: number): void {
    const parts = this.path(f);
    const q = this.query(f);
    this.requireRead(parts);
    this.requireReadBudget();
    this.ok(r, this.chargedRead(parts, q));
  }

  /** A read's text, charged to the read budget: its size and ordering, or the limit when too big. */
  private chargedRead(parts: string[], q: QuerySpec | null): string {
    const cost = this.paidOrdering(parts, q);
    try {
      const text = this.db.readJson(parts, q);
      this.spendReads(this.readCost(text.length) + cost);
      return text;
    } catch (e) {
      // Refused after measuring up to the limit (and ordering the node): that work is charged too.
      if (e instanceof DbError && e.code === 'TOO_BIG')
        this.spendReads(this.db.maxReadChars + cost);
      throw e;
    }
  }

  private onSet(f: Frame, r: number): void {
    const parts = this.path(f);
    this.write(r, f, () => [{ parts, value: normalizeValue(f['v'], parts) }]);
  }

  private onUpdate(f: Frame, r: number): void {
    const parts = this.path(f);
    const v = f['v'];
    const n = typeof v === 'object' && v !== null ? Object.keys(v).length : 0;
    if (n > this.limits.maxUpdatePaths)
      throw new DbError(
        'INVALID_REQUEST',
        `at most ${this.limits.maxUpdatePaths} locations in one update`,
      );
    this.write(r, f, () => normalizeUpdate(parts, v));
  }

  /**
   * Compare-and-set. Read access is checked before the hash: a caller who may not
   * read the node learns nothing about it, neither from the answer nor its value.
   */
  private onTransaction(f: Frame, r: number): void {
    const parts = this.path(f);
    if (typeof f['h'] !== 'string') throw new DbError('INVALID_REQUEST', 'missing hash');
    this.requireRead(parts);
    this.requireReadBudget();
    try {
      this.write(r, f, () => [{ parts, value: normalizeValue(f['v'], parts) }], {
        parts,
        hash: f['h'],
      });
    } catch (e) {
      if (!(e instanceof DbError) || e.code !== 'DATASTALE') throw e;
      // The answer carries the node: a read like any other.
      const text = this.chargedRead(parts, null);
      this.answer(noFrame(r, 'DATASTALE', 'the value changed', text), r);
    }
  }

  // ------------------------------------------------------------ helpers

  /** `makeOps` reads the frame's values: that work is the writer's too, so it runs inside her budget. */
  private write(
    r: number,
    f: Frame,
    makeOps: () => Op[],
    cas?: { parts: string[]; hash: string },
  ): void {
    const opts = { auth: this.currentAuth(), wid: this.wid(f) };
    const writer = this.budgetKey();
    // Checked before the rules: past the budget even a right guess is refused.
    if (!this.hub.refusals.has(writer))
      throw new DbError('TOO_MANY_REFUSALS', 'too many refused writes; try again in a minute');
    if (!this.hub.writeWork.has(writer))
      throw new DbError('TOO_MANY_WRITES', 'writes took too long in a short time; try again soon');
    let resultJson: string | undefined;
    const started = performance.now();
    try {
      this.db.apply(makeOps(), opts, cas, (e) =>
        this.reply(e ? this.errorFrame(r, e) : okFrame(r, resultJson)),
      );
    } catch (e) {
      if (e instanceof DbError && e.code === 'PERMISSION_DENIED')
        this.hub.refusals.spend(writer, 1);
      throw e;
    } finally {
      this.hub.writeWork.spend(writer, performance.now() - started + WRITE_BASE_MS);
    }
    if (cas) resultJson = canonical(getAt(this.db.root, cas.parts));
  }

  /** Whose budgets a request spends: the signed-in user's, or else the address's. */
  private budgetKey(): string {
    return this.currentAuth()?.uid ?? `@${this.seat.address}`;
  }

  /**
   * A query the server must order without an index costs as if the whole node were sent (as
   * Firebase sends it for an unindexed query): one small answer must not buy a sort of a large node.
   */
  private orderingCost(parts: readonly string[], q: QuerySpec | null): number {
    const { children, declared } = this.db.unindexedChildren(parts, q);
    return children * (declared ? DECLARED_CHILD_BYTES : UNDECLARED_CHILD_BYTES);
  }

  /** The ordering's cost, refused before any work unless the reader's budget holds all of it. */
  private paidOrdering(parts: readonly string[], q: QuerySpec | null): number {
    const cost = this.orderingCost(parts, q);
    if (cost > 0 && !this.hub.reads.holds(this.currentAuth()?.uid, this.seat.address, cost))
      throw new DbError(
        'TOO_MANY_READS',
        'ordering this location without an index costs more than your reads allow now; order by key',
      );
    return cost;
  }

  /** What a read's answer costs: its size, or the least any read costs. */
  private readCost(chars: number): number {
    return Math.max(chars, this.hub.limits.readBurstBytes / READS_PER_BURST);
  }

  private spendReads(bytes: number): void {
    this.hub.reads.spend(this.currentAuth()?.uid, this.seat.address, bytes);
  }

  private readsLeft(): boolean {
    return this.hub.reads.has(this.currentAuth()?.uid, this.seat.address);
  }

  /** Spends from the user's delivery budget and from the subscription's own share of it. */
  private spendDeliveries(id: number, bytes: number): void {
    this.hub.deliveries.spend(this.currentAuth()?.uid, this.seat.address, bytes);
    this.subDeliveries.spend(id, bytes);
  }

  /**
   * Whether a subscription may be sent values: the user's budget and its own share (a quarter),
   * so that one busy node cannot starve her other subscriptions.
   */
  private deliveriesLeft(id: number): boolean {
    if (!this.subDeliveries.has(id)) return false;
    return this.hub.deliveries.has(this.currentAuth()?.uid, this.seat.address);
  }

  private markStale(id: number): void {
    this.stale.add(id);
    if (this.staleTimer) return;
    this.staleTimer = setInterval(() => this.refreshStale(), STALE_CHECK_MS);
    this.staleTimer.unref?.();
  }

  /** Asks for the values paused subscriptions missed, once their budgets have refilled. */
  private refreshStale(): void {
    const ready: Listener[] = [];
    for (const id of this.stale) {
      if (!this.deliveriesLeft(id)) continue;
      this.stale.delete(id);
      const sub = this.subs.get(id);
      if (sub) ready.push(sub.listener);
    }
    if (ready.length > 0) this.db.refresh(ready);
    if (this.stale.size > 0) return;
    clearInterval(this.staleTimer);
    this.staleTimer = undefined;
  }

  private requireReadBudget(): void {
    if (!this.readsLeft())
      throw new DbError('TOO_MANY_READS', 'too much read in a short time; try again in a minute');
  }

  private requireRead(parts: readonly string[]): void {
    if (!this.db.canRead(this.currentAuth(), parts))
      throw new DbError('PERMISSION_DENIED', 'Permission denied');
  }

  private path(f: Frame): string[] {
    if (typeof f['p'] !== 'string') throw new DbError('INVALID_REQUEST', 'missing path');
    return parsePath(f['p']);
  }

  private query(f: Frame): QuerySpec | null {
    return f['q'] === undefined ? null : checkQuerySpec(f['q']);
  }

  private wid(f: Frame): string | null {
    const w = f['w'];
    if (w === undefined) return null;
    if (typeof w !== 'string' || w.length === 0 || w.length > 100)
      throw new DbError('INVALID_REQUEST', 'invalid write id');
    return w;
  }

  /** The connection's auth, with the token checked again now and then (it expires). */
  private currentAuth(): AuthContext | null {
    if (this.token !== null && Date.now() - this.verifiedAt > this.limits.reverifyMs) {
      this.verifiedAt = Date.now();
      const next = this.deps.tokens().verifyIdToken(this.token);
      if (next === null) {
        this.token = null;
        this.setAuth(null);
      } else this.auth = next;
    }
    return this.auth;
  }

  private setAuth(next: AuthContext | null): void {
    this.auth = next;
    this.seat.signedIn(next?.uid ?? null);
    for (const [id, sub] of this.subs) {
      if (!this.db.canRead(this.auth, sub.listener.parts))
        this.cancel(id, sub, 'PERMISSION_DENIED', 'Permission denied');
    }
  }

  private cancel(id: number, sub: Sub, code: string, msg: string): void {
    this.stale.delete(id);
    sub.stop();
    sub.release();
    this.subs.delete(id);
    this.send(JSON.stringify({ t: 'cancel', id, code, msg }));
  }

  private errorFrame(r: number, e: unknown): string {
    if (e instanceof DbError) return noFrame(r, e.code, errorMessage(e));
    this.deps.log(`db: request failed: ${String(e)}`);
    return noFrame(r, 'UNKNOWN_ERROR', 'internal error');
  }

  private ok(r: number, valueJson?: string): void {
    this.answer(okFrame(r, valueJson), valueJson === undefined ? undefined : r);
  }

  private no(r: number, code: string, msg: string): void {
    this.answer(noFrame(r, code, msg));
  }

  /**
   * Answers once everything before it is durable. An answer carrying data (`r`
   * given) read it from writes not yet committed: if they fail, so does it.
   */
  private answer(text: string, r?: number): void {
    this.db.afterCommit(
      () => this.reply(text),
      r === undefined ? undefined : (e) => this.reply(this.errorFrame(r, e)),
    );
  }

  private reply(text: string): void {
    this.inFlight--;
    this.send(text);
  }

  private sendError(code: string, msg: string): void {
    this.send(JSON.stringify({ t: 'err', code, msg }));
  }

  /**
   * Sends unless the client is too far behind: past its own limit, or holding a
   * large share while all clients together are past theirs, it is cut off instead
   * of being buffered without bound.
   */
  private send(text: string | Buffer, cork = true): void {
    if (!this.open) return;
    const n = typeof text === 'string' ? Buffer.byteLength(text) : text.length;
    // What ws holds besides our own count (frames it buffers while a send is in progress).
    const holding = Math.max(this.queued, this.socket.bufferedAmount);
    if (holding + n > this.limits.maxBuffered) return this.cutOff('not reading its messages');
    if (!this.hub.mayQueue(n, holding))
      return this.cutOff('not reading its messages while the server is short of memory');
    this.queued += n;
    this.hub.queued(n);
    if (cork) this.cork();
    this.socket.send(text, TEXT_FRAME, () => {
      if (!this.open) return; // settled all at once in cleanup()
      this.queued -= n;
      this.hub.queued(-n);
    });
  }

  /** Holds this turn's frames back so the commit group's events and replies go out in one write. */
  private cork(): void {
    const wire = this.deps.wire;
    if (!wire || this.corked) return;
    this.corked = true;
    wire.cork();
    // One tick for all sockets corked this turn: a write to many subscribers corks them all.
    if (DbSession.corkedNow.push(this) === 1) process.nextTick(DbSession.uncorkAll);
  }

  private static readonly corkedNow: DbSession[] = [];

  private static uncorkAll(this: void): void {
    const sessions = DbSession.corkedNow.splice(0);
    for (const s of sessions) {
      s.corked = false;
      s.deps.wire?.uncork();
    }
  }

  private ping(): void {
    if (!this.open) return;
    if (!this.answeredPing) {
      this.deps.log('db: client dropped (no answer to ping)');
      this.socket.terminate();
      this.cleanup();
      return;
    }
    this.answeredPing = false;
    this.socket.ping();
  }

  /**
   * Idle sockets that never signed in hold a connection for nothing: closed once a
   * whole grace has passed without a subscription (or at once on probation).
   */
  private closeIfIdle(): void {
    if (!this.open || this.auth !== null) return;
    const busy = this.busySinceCheck || this.subs.size > 0;
    this.busySinceCheck = false;
    if (busy && !this.seat.probation) return;
    this.deps.log('db: client closed (not signed in and idle)');
    this.socket.close(1008, 'sign in to stay connected');
    this.cleanup();
    setTimeout(() => this.socket.terminate(), 1000).unref?.();
  }

  /**
   * Counts a subscription's query at its node, refusing a new distinct one once the
   * connection holds its share there; returns what gives it back.
   */
  private holdQuery(parts: readonly string[], q: QuerySpec): () => void {
    const path = parts.join('/');
    const key = querySpecKey(q);
    const here = this.queriesAt.get(path) ?? new Map<string, number>();
    if (!here.has(key) && here.size >= this.limits.maxQueriesPerNode) {
      throw new DbError(
        'TOO_MANY_QUERIES',
        `at most ${this.limits.maxQueriesPerNode} different queries on one location per connection`,
      );
    }
    here.set(key, (here.get(key) ?? 0) + 1);
    this.queriesAt.set(path, here);
    return () => {
      const left = (here.get(key) ?? 1) - 1;
      if (left > 0) here.set(key, left);
      else here.delete(key);
      if (here.size === 0) this.queriesAt.delete(path);
    };
  }

  private cutOff(reason: string): void {
    if (!this.open) return;
    this.deps.log(`db: client cut off (${reason})`);
    this.socket.close(1008, reason.slice(0, 100));
    this.cleanup();
    // A client that reads nothing would hold its buffer until the close times out.
    setTimeout(() => this.socket.terminate(), 1000).unref?.();
  }

  private cleanup(): void {
    if (!this.open) return;
    this.open = false;
    clearInterval(this.pinger);
    clearInterval(this.idleCheck);
    clearInterval(this.staleTimer);
    this.stale.clear();
    this.waiting.length = 0;
    this.seat.release();
    this.hub.queued(-this.queued);
    this.queued = 0;
    for (const sub of this.subs.values()) {
      sub.stop();
      sub.release();
    }
    this.subs.clear();
  }
}

/** Frames built as bytes are still text frames. */
const TEXT_FRAME = { binary: false };

/**
 * The last value text sent as an event, encoded once, and its frames by subscription id: every
 * subscriber of a node is sent the same text, and those with the same id the same bytes.
 */
let encoded: { text: string; bytes: Buffer; frames: Map<number, Buffer> } | null = null;

/** An event frame of subscription `id`; nothing writes into a frame once made, so it is shared. */
function eventFrame(id: number, text: string): Buffer {
  if (encoded?.text !== text) {
    if (encoded === null) process.nextTick(() => (encoded = null)); // not kept past the turn
    encoded = { text, bytes: Buffer.from(text), frames: new Map() };
  }
  let frame = encoded.frames.get(id);
  if (frame === undefined) {
    const head = `{"t":"ev","id":${id},"v":`; // ASCII: one byte a character
    const value = encoded.bytes;
    frame = Buffer.allocUnsafe(head.length + value.length + 1);
    frame.write(head, 0, 'latin1');
    value.copy(frame, head.length);
    frame[frame.length - 1] = 0x7d; // }
    encoded.frames.set(id, frame);
  }
  return frame;
}

function okFrame(r: number, valueJson?: string): string {
  return valueJson === undefined ? `{"t":"ok","r":${r}}` : `{"t":"ok","r":${r},"v":${valueJson}}`;
}

function noFrame(r: number, code: string, msg: string, valueJson?: string): string {
  return `{"t":"no","r":${r},"code":${JSON.stringify(code)},"msg":${JSON.stringify(msg)}${valueJson === undefined ? '' : `,"v":${valueJson}`}}`;
}

export function serveDbSocket(socket: WebSocket, deps: SocketDeps): DbSession {
  return new DbSession(socket, deps);
}
