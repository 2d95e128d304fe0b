/**
 * The database side of the local client: writes, reads, live values and transactions.
 *
 * Live values are the server's data with this client's unacknowledged writes laid
 * over it (in the order issued), so a client sees its own writes at once; a refused
 * write simply drops out of the overlay and listeners see the value roll back.
 */
import type { DataSnapshot, DbQuery, DbRef, Unsubscribe } from '../backend';
import type { LocalAuth } from './auth-contract';
import { Connection, type WebSocketCtor } from './connection';
import { queryNode, querySpecKey, type QuerySpec } from '../../../../../db-core/order';
import { nextPushId } from '../../../../../db-core/push-id';
import { LocalQuery, LocalRef, type RefOwner } from './refs';
import { LocalSnapshot } from './snapshot';
import {
  canonical,
  DbError,
  exportVal,
  getAt,
  hashNode,
  isObject,
  isPrefix,
  isServerValue,
  normalizeUpdate,
  normalizeValue,
  put,
  resolveServerValues,
  setAt,
  utf8Length,
  type Json,
} from '../../../../../db-core/tree';
import { MAX_FRAME_BYTES } from '../../../../../db-core/protocol';

/**
 * One value at one full path from the root; a `set` makes a single one, while an `update` makes
 * one for each path it touches.
 */
interface Op {
  parts: readonly string[];
  value: Json;
}

/**
 * Its identity matters: `dropPending` finds it by reference, so the object handed out by
 * `addPending` must be kept until the reply.
 */
interface PendingWrite {
  /** Server values already resolved against what this client knows. */
  ops: Op[];
}

interface ClientListener {
  query: LocalQuery;
  callback: (snapshot: DataSnapshot) => void;
  cancel?: (error: Error) => void;
  /** The value it was last given (trees here are never changed in place), and its text once needed. */
  lastView?: Json;
  last?: string;
}

/**
 * One subscription on the server, shared by the listeners that have the same path and the same
 * query. It stands in both `subs` and `subsById`, and the two maps must change together.
 */
interface ServerSub {
  id: number;
  key: string;
  parts: readonly string[];
  spec: QuerySpec | null;
  /** The server's value (or query result); undefined until the first event. */
  node: Json | undefined;
  listeners: Set<ClientListener>;
  /** Connection generation the subscription was last sent on. */
  gen: number;
}

/**
 * The error text at the end of `runTransaction` spells this number out, so change both together.
 */
const MAX_TX_ATTEMPTS = 25;

/**
 * Twelve base-36 digits, each drawn from 0 to 35 (35 gives "z"). It is the prefix that keeps one
 * client's write ids apart from another's.
 */
function randomId(): string {
  let s = '';
  for (let i = 0; i < 12; i++) s += Math.floor(Math.random() * 36).toString(36);
  return s;
}

/** The value below `rel` inside a written value (null inside a leaf or a server value). */
function valueBelow(value: Json, rel: readonly string[]): Json {
  // With the value {a: {b: 1}}, the path a/b gives 1 and a/b/c gives null, because 1 has nothing
  // below it. An empty path gives the value itself.
  let cur = value;
  for (const key of rel) {
    if (!isObject(cur) || isServerValue(cur)) return null;
    cur = getAt(cur, [key]);
  }
  return cur;
}

/**
 * A write at a/b concerns subscriptions at a, a/b and a/b/c, but not one at a/x.
 */
function isRelated(a: readonly string[], b: readonly string[]): boolean {
  return isPrefix(a, b) || isPrefix(b, a);
}

export class DatabaseClient implements RefOwner {
  private readonly conn: Connection;
  private readonly subs = new Map<string, ServerSub>();
  private readonly subsById = new Map<number, ServerSub>();
  /**
   * Kept in the order issued, since `view` replays it from the front and a later write must win
   * over an earlier one at the same path.
   */
  private pending: PendingWrite[] = [];
  private nextSubId = 1;
  /**
   * Shared by plain writes and transactions, so no two of them get the same id.
   */
  private writeSeq = 0;
  private readonly clientId = randomId();
  private stopAuth: Unsubscribe | null = null;
  private readonly stateListeners = new Set<(connected: boolean) => void>();

  constructor(
    readonly baseUrl: string,
    WebSocketImpl: WebSocketCtor,
    private readonly auth: LocalAuth | null,
  ) {
    this.conn = new Connection(baseUrl.replace(/^http/, 'ws') + '/db', WebSocketImpl, {
      onOpen: () => this.restoreSession(),
      onEvent: (id, value) => this.serverEvent(id, value),
      onCancel: (id, code, message) => this.serverCancel(id, code, message),
      onState: (up) => this.stateListeners.forEach((l) => l(up)),
    });
    // Requests made while the new token is on its way wait behind it, so they don't run under the
    // previous user. While disconnected this sends nothing, as `restoreSession` sends the token on
    // the next socket.
    if (auth)
      this.stopAuth = auth.onIdTokenChanged(() => void this.conn.hold(() => this.sendToken()));
  }

  get connected(): boolean {
    return this.conn.connected;
  }

  /** Calls `listener` with the connection state now and at every change (Firebase's `.info/connected`). */
  onConnectedChange(listener: (connected: boolean) => void): () => void {
    this.stateListeners.add(listener);
    listener(this.conn.connected);
    return () => this.stateListeners.delete(listener);
  }

  ref(path = ''): LocalRef {
    return new LocalRef(this, []).child(path);
  }

  close(): void {
    // Goes first so that no token change reaches a closed connection. Closing then rejects the
    // open requests, which takes their writes out of the overlay, so listeners still attached may
    // be called once more.
    this.stopAuth?.();
    this.conn.close();
  }

  // ---------------------------------------------------------------- writes

  set(ref: DbRef, value: unknown): Promise<void> {
    const parts = asRef(ref).parts;
    // Runs before any promise exists, so an error thrown by the checks here reaches the caller
    // directly and not as a rejection.
    const stored = normalizeValue(value, parts);
    return this.write('set', parts, [{ parts, value: stored }], stored);
  }

  update(ref: DbRef, values: object): Promise<void> {
    const parts = asRef(ref).parts;
    const ops = normalizeUpdate(parts, values);
    const wire: Record<string, Json> = {};
    // The wire keys are relative to `ref`: an update at a with the key b/c has the full path a/b/c
    // locally and goes out as b/c.
    for (const op of ops) put(wire, op.parts.slice(parts.length).join('/'), op.value);
    return this.write('upd', parts, ops, wire);
  }

  remove(ref: DbRef): Promise<void> {
    return this.set(ref, null);
  }

  /** The new child's key is known at once; the returned promise settles when stored. */
  push(ref: DbRef, value?: unknown): { ref: LocalRef; done: Promise<void> } {
    const child = asRef(ref).child(nextPushId(this.conn.serverNow()));
    // Without a value nothing is sent and only the key is made; an explicit null does go through
    // `set`.
    const done = value === undefined ? Promise.resolve() : this.set(child, value);
    return { ref: child, done };
  }

  /**
   * Lays the write over the local view, sends it, and takes it out again whatever the outcome. The
   * frame is sent again on a new socket if unanswered, with the same write id `w`.
   */
  private write(
    t: 'set' | 'upd',
    parts: readonly string[],
    ops: Op[],
    wireValue: Json | Record<string, Json>,
  ): Promise<void> {
    const w = `${this.clientId}:${++this.writeSeq}`;
    const frame =
      t === 'set'
        ? { t, w, p: parts.join('/'), v: wireValue as Json }
        : { t, w, p: parts.join('/'), v: wireValue as Record<string, Json> };
    // Checked before the overlay is touched, so listeners never see a write that is too big to
    // send.
    if (utf8Length(JSON.stringify(frame)) > MAX_FRAME_BYTES)
      return Promise.reject(new DbError('INVALID_VALUE', 'write larger than 1 MiB'));
    // Comes before the request, so listeners have seen the new value by the time the caller gets
    // its promise.
    const pw = this.addPending(ops);
    return this.conn.request(frame, true).then(
      (reply) => {
        // From here views rest on the server's data again, so the new value stays visible only if
        // the server's event for it came before this reply. Dropping before the throw lets
        // listeners see the rollback before the caller sees the error.
        this.dropPending(pw);
        if (reply.t === 'no') throw new DbError(reply.code, reply.msg);
      },
      (e: unknown) => {
        this.dropPending(pw);
        throw e;
      },
    );
  }

  private addPending(ops: Op[]): PendingWrite {
    const now = this.conn.serverNow();
    const pw: PendingWrite = {
      ops: ops.map((op) => ({
        parts: op.parts,
        value: resolveServerValues(op.value, this.known(op.parts), now),
      })),
    };
    // Must precede `refresh`, which computes the views from `pending`.
    this.pending.push(pw);
    this.refresh(pw.ops);
    return pw;
  }

  private dropPending(pw: PendingWrite): void {
    this.pending = this.pending.filter((p) => p !== pw);
    this.refresh(pw.ops);
  }

  // ---------------------------------------------------------------- reads

  async get(query: DbQuery): Promise<DataSnapshot> {
    const q = asQuery(query);
    // The result is the server's answer without the overlay. A write issued earlier still counts,
    // because the connection sends requests in order.
    return new LocalSnapshot(q.ref, await this.fetch(q), q.spec);
  }

  private async fetch(q: LocalQuery): Promise<Json> {
    const frame = q.spec
      ? { t: 'get' as const, p: q.parts.join('/'), q: q.spec }
      : { t: 'get' as const, p: q.parts.join('/') };
    // Being marked for re-sending, a read made while disconnected waits for the next socket
    // instead of failing.
    const reply = await this.conn.request(frame, true);
    if (reply.t === 'no') throw new DbError(reply.code, reply.msg);
    return reply.v ?? null;
  }

  onValue(
    query: DbQuery,
    callback: (snapshot: DataSnapshot) => void,
    cancel?: (error: Error) => void,
  ): Unsubscribe {
    const q = asQuery(query);
    // The separator keeps the path text and the query text from running together into the key of
    // another subscription.
    const key = q.parts.join('/') + '\u0000' + querySpecKey(q.spec);
    let sub = this.subs.get(key);
    if (!sub) {
      // Generation -1 matches no socket, so a subscription made while disconnected is picked up by
      // `restoreSession`.
      sub = {
        id: this.nextSubId++,
        key,
        parts: q.parts,
        spec: q.spec,
        node: undefined,
        listeners: new Set(),
        gen: -1,
      };
      this.subs.set(key, sub);
      this.subsById.set(sub.id, sub);
      if (this.conn.connected) this.subscribe(sub, (frame) => this.conn.request(frame, false));
    }
    const listener: ClientListener = { query: q, callback, cancel };
    sub.listeners.add(listener);
    // Delivers at once, before the unsubscribe function is returned, if a value is known: from an
    // earlier event, or from a pending write at or above this path.
    this.fire(sub, [listener]);
    const owner = sub;
    return () => {
      // A second call, or one after the server cancelled, finds the listener gone and does
      // nothing. The server is told only when the last listener leaves.
      if (!owner.listeners.delete(listener) || owner.listeners.size > 0) return;
      this.subs.delete(owner.key);
      this.subsById.delete(owner.id);
      // A failure can be ignored, since a subscription doesn't outlive its socket and this one is
      // no longer in the maps to be restored.
      this.conn.request({ t: 'unsub', id: owner.id }, false).catch(() => undefined);
    };
  }

  private subscribe(sub: ServerSub, send: Connection['priority']): void {
    // Set before sending, so that a `restoreSession` still waiting for its token skips a
    // subscription already queued on this socket.
    sub.gen = this.conn.generation;
    const frame = sub.spec
      ? { t: 'sub' as const, id: sub.id, p: sub.parts.join('/'), q: sub.spec }
      : { t: 'sub' as const, id: sub.id, p: sub.parts.join('/') };
    send(frame).then(
      (reply) => {
        if (reply.t === 'no') this.serverCancel(sub.id, reply.code, reply.msg);
      },
      () => undefined, // dropped with the socket; the next one subscribes again
    );
  }

  private serverEvent(id: number, value: Json): void {
    const sub = this.subsById.get(id);
    // An event may still arrive for a subscription dropped a moment ago.
    if (!sub) return;
    sub.node = value;
    this.fire(sub, sub.listeners);
  }

  private serverCancel(id: number, code: string, message: string): void {
    const sub = this.subsById.get(id);
    if (!sub) return;
    // Leaves the maps before the callbacks run, so a `cancel` that calls `onValue` again gets a
    // fresh subscription.
    this.subs.delete(sub.key);
    this.subsById.delete(id);
    const error = new DbError(code, message);
    for (const l of sub.listeners) l.cancel?.(error);
    sub.listeners.clear();
  }

  // ---------------------------------------------------------------- transactions

  async runTransaction(
    ref: DbRef,
    update: (current: unknown) => unknown,
  ): Promise<{ committed: boolean; snapshot: DataSnapshot }> {
    const r = asRef(ref);
    // A known null also leads to a read, so a place that looks empty locally is checked with the
    // server first.
    let current = this.knownComplete(r.parts) ?? (await this.fetch(r));
    for (let attempt = 0; attempt < MAX_TX_ATTEMPTS; attempt++) {
      // Runs again on each retry, so `update` must bear being called several times; returning
      // undefined ends the transaction without sending that attempt.
      const next = update(exportVal(current));
      if (next === undefined) return { committed: false, snapshot: new LocalSnapshot(r, current) };
      const value = normalizeValue(next, r.parts);
      const w = `${this.clientId}:${++this.writeSeq}`;
      const pw = this.addPending([{ parts: r.parts, value }]);
      // The hash tells the server which value the result was computed from. The attempt's overlay
      // is dropped before the reply is judged, so a retry doesn't stack on it.
      const reply = await this.conn
        .request({ t: 'tx', w, p: r.parts.join('/'), h: hashNode(current), v: value }, true)
        .finally(() => this.dropPending(pw));
      if (reply.t === 'ok')
        return { committed: true, snapshot: new LocalSnapshot(r, reply.v ?? null) };
      if (reply.code !== 'DATASTALE') throw new DbError(reply.code, reply.msg);
      // The refusal brings the newer value, which saves a read: if a counter went out as 5 to 6
      // and the reply holds 8, the next attempt sends 9.
      current = reply.v ?? null;
    }
    throw new DbError('maxretry', 'transaction gave up after 25 attempts');
  }

  // ---------------------------------------------------------------- local view

  /** This client's best knowledge of the value at `parts` (null when unknown). */
  private known(parts: readonly string[]): Json {
    return this.knownComplete(parts) ?? null;
  }

  /** The value at `parts` if a plain (non-query) subscription covers it. */
  private knownComplete(parts: readonly string[]): Json | undefined {
    for (const sub of this.subs.values()) {
      // A query's result may lack children, so it can't vouch for the whole value at a path.
      if (sub.spec !== null || !isPrefix(sub.parts, parts)) continue;
      const view = this.view(sub);
      if (view !== undefined) return getAt(view, parts, sub.parts.length);
    }
    return undefined;
  }

  private view(sub: ServerSub): Json | undefined {
    // Replays the pending writes over the server's value. With {x: 1} at a, a pending 2 at a/y
    // gives {x: 1, y: 2}.
    let node = sub.node;
    for (const pw of this.pending) {
      for (const op of pw.ops) {
        // A write at or above the subscription replaces its whole value, so it gives a view even
        // before the first event. A write below an unknown value is skipped, as the rest would
        // still be unknown.
        if (isPrefix(op.parts, sub.parts))
          node = valueBelow(op.value, sub.parts.slice(op.parts.length));
        else if (node !== undefined && isPrefix(sub.parts, op.parts))
          node = setAt(node, op.parts.slice(sub.parts.length), op.value);
      }
    }
    // Applied after the overlay, because a pending write can move a child into or out of the
    // query's range.
    return node === undefined ? undefined : queryNode(node, sub.spec);
  }

  private refresh(ops: readonly Op[]): void {
    // Iterates over a copy, since a callback may subscribe or unsubscribe.
    for (const sub of [...this.subs.values()]) {
      if (ops.some((op) => isRelated(op.parts, sub.parts))) this.fire(sub, sub.listeners);
    }
  }

  private fire(sub: ServerSub, listeners: Iterable<ClientListener>): void {
    const view = this.view(sub);
    if (view === undefined) return;
    // Serialised only to compare with an earlier value: a first delivery (a whole busy day
    // of events, say) is not turned into text again just to be compared with nothing.
    let text: string | undefined;
    for (const l of [...listeners]) {
      // An earlier callback in this loop may have removed this listener. The identity test spares
      // the text comparison when the tree is the very same object.
      if (!sub.listeners.has(l) || l.lastView === view) continue;
      // Undefined means nothing was delivered yet; null is a real value and is compared like
      // others.
      if (l.lastView !== undefined) {
        text ??= canonical(view);
        l.last ??= canonical(l.lastView);
        const same = l.last === text;
        // Recorded before the callback, so a write made inside it is compared with the value being
        // delivered now.
        l.lastView = view;
        l.last = text;
        if (same) continue;
      } else {
        l.lastView = view;
        l.last = undefined;
      }
      // One failing listener must not keep the others from their value, nor break the write or
      // event that led here.
      try {
        l.callback(new LocalSnapshot(l.query.ref, view, sub.spec));
      } catch (e) {
        console.error('database: a value listener threw', e);
      }
    }
  }

  // ---------------------------------------------------------------- session

  private async restoreSession(): Promise<void> {
    // The token goes first so that the subscriptions are made as the current user. If the socket
    // drops here, the rest is skipped and the next socket starts over.
    await this.sendToken();
    for (const sub of this.subs.values()) {
      // Uses `priority` because ordinary requests are held until this method ends; through the
      // queue, these would go out after them.
      if (sub.gen !== this.conn.generation)
        this.subscribe(sub, (frame) => this.conn.priority(frame));
    }
  }

  private async sendToken(retried = false): Promise<void> {
    let token: string | null = null;
    if (this.auth) {
      try {
        await this.auth.ready();
        // The first try takes the token at hand; the retry passes true and so forces a refresh.
        token = await this.auth.getIdToken(retried);
      } catch {
        // With no token to be had, the connection goes on as signed out.
        token = null;
      }
    }
    const reply = await this.conn.priority({ t: 'auth', token });
    // Retries once at most, and not for a null token, where a refresh would change nothing. A
    // second refusal is not an error here, so the session set-up continues.
    if (reply.t === 'no' && token !== null && !retried) await this.sendToken(true);
  }
}

/**
 * The port's types say nothing about which backend made an object, so this is checked at run time
 * before local fields such as `parts` are used.
 */
function asQuery(q: DbQuery): LocalQuery {
  if (!(q instanceof LocalQuery))
    throw new DbError('INVALID_ARGUMENT', 'not a reference or query of the local database');
  return q;
}

function asRef(r: DbRef): LocalRef {
  if (!(r instanceof LocalRef))
    throw new DbError('INVALID_ARGUMENT', 'not a reference of the local database');
  return r;
}
