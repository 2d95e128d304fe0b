/**
 * An in-memory `Backend` with the database semantics the data services rely on: generated
 * time-ordered keys, key order, values refused at the call, null deletes, empty objects not
 * stored, atomic multi-location updates, transactions that rerun on a stale first view,
 * server values, plus e-mail auth, an outbox and file storage. Tests only.
 */
import {
  Backend,
  type AuthUser,
  type DataSnapshot,
  type DbQuery,
  type DbRef,
  type QueryConstraint,
  type ServerValue,
  type ThenableDbRef,
  type TransactionResult,
  type Unsubscribe,
  type UserCredential,
} from '../../platform/backend/backend';
import { compareKeys } from '../../../../db-core/order';
import { createPushIdGenerator } from '../../../../db-core/push-id';
import { DataServiceError } from '../backend-helpers';

/**
 * Arrays are allowed by the type but are stored as objects keyed by index, because `normalise`
 * rebuilds each object it is given. `undefined` stays outside the type and stands for "nothing
 * stored here".
 */
type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type Tree = { [key: string]: Json };

/**
 * The slash is refused too. Paths are split before this test, so it only matters for the field
 * names inside a value.
 */
const BAD_KEY = /[.#$[\]/\u0000-\u001f\u007f]/;

/**
 * Empty segments are dropped, so `/a//b/` and `a/b` name the same place and an empty path gives no
 * parts, which means the root.
 */
function splitPath(path: string): string[] {
  return path.split('/').filter((s) => s.length > 0);
}

function isTree(v: unknown): v is Tree {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function invalid(message: string): DataServiceError {
  return new DataServiceError('INVALID_VALUE', message);
}

function denied(path: string): DataServiceError {
  return new DataServiceError('PERMISSION_DENIED', `PERMISSION_DENIED: ${path}`);
}

/**
 * Holds nothing but a path, so two references to the same place are interchangeable and neither
 * keeps any data.
 */
class MemRef implements DbRef {
  constructor(readonly path: string) {}
  get key(): string | null {
    const parts = splitPath(this.path);
    return parts.length ? parts[parts.length - 1] : null;
  }
  get parent(): DbRef | null {
    const parts = splitPath(this.path);
    return parts.length ? new MemRef(parts.slice(0, -1).join('/')) : null;
  }
  get root(): DbRef {
    return new MemRef('');
  }
  get ref(): DbRef {
    return this;
  }
  toString(): string {
    return `memory://db/${this.path}`;
  }
}

/**
 * `undefined` and null both count as absent. `val()` goes through `readBack`, which builds new
 * objects, so a caller may change what it gets without touching the stored tree.
 */
class MemSnapshot implements DataSnapshot {
  constructor(
    readonly ref: DbRef,
    private readonly value: Json | undefined,
  ) {}
  get key(): string | null {
    return this.ref.key;
  }
  get size(): number {
    return isTree(this.value) ? Object.keys(this.value).length : 0;
  }
  exists(): boolean {
    return this.value !== undefined && this.value !== null;
  }
  val(): unknown {
    return this.exists() ? readBack(this.value as Json) : null;
  }
  child(path: string): DataSnapshot {
    let v: Json | undefined = this.value;
    // A missing step, or a plain value met halfway, turns into `undefined` and stays so. A deep
    // path into nothing therefore gives an absent snapshot instead of throwing.
    for (const part of splitPath(path)) v = isTree(v) ? v[part] : undefined;
    return new MemSnapshot(new MemRef(joinPath(pathOf(this.ref), path)), v);
  }
  hasChild(path: string): boolean {
    return this.child(path).exists();
  }
  hasChildren(): boolean {
    return this.size > 0;
  }
  forEach(action: (child: DataSnapshot) => boolean | void): boolean {
    if (!isTree(this.value)) return false;
    // Plain objects list integer-like keys first and the rest by insertion, so the database's key
    // order has to be made by sorting. Only a strict `true` from the callback stops the walk.
    for (const key of Object.keys(this.value).sort(compareKeys)) {
      if (action(this.child(key)) === true) return true;
    }
    return false;
  }
  toJSON(): object | null {
    const v = this.val();
    return typeof v === 'object' ? v : null;
  }
}

/** Objects whose keys are 0..n-1 (mostly) come back as arrays, as Firebase does. */
function readBack(v: Json): unknown {
  if (!isTree(v)) return v;
  const keys = Object.keys(v);
  const allIndex = keys.every((k) => /^(0|[1-9]\d*)$/.test(k));
  // `every` is true for no keys at all, so the length test keeps an empty root coming back as an
  // object and not as an array.
  if (allIndex && keys.length > 0) {
    const max = Math.max(...keys.map(Number));
    // Keys 0, 1 and 3 have a maximum of 3, below 2 × 3, and give an array with a hole at 2. Keys 0
    // and 9 have a maximum of 9, not below 2 × 2, and stay an object.
    if (max < 2 * keys.length) {
      const arr: unknown[] = [];
      for (const k of keys) arr[Number(k)] = readBack(v[k]);
      return arr;
    }
  }
  const out: Record<string, unknown> = {};
  for (const k of keys.sort(compareKeys)) out[k] = readBack(v[k]);
  return out;
}

function pathOf(ref: DbQuery): string {
  const r = ref.ref;
  if (!(r instanceof MemRef)) throw new Error('Not a memory-backend reference');
  return r.path;
}

function joinPath(a: string, b: string): string {
  return [...splitPath(a), ...splitPath(b)].join('/');
}

function checkPath(path: string): void {
  for (const part of splitPath(path)) {
    if (BAD_KEY.test(part)) throw invalid(`Invalid key in path: ${path}`);
  }
}

type Sv = { '.sv': 'timestamp' | { increment: number } };
/**
 * Tells a server-value placeholder from ordinary data by the presence of `.sv`, a key that
 * ordinary data may not use because of its dot.
 */
function isSv(v: unknown): v is Sv {
  return isTree(v) && '.sv' in v;
}

export interface StoredFile {
  data: string;
  format: 'base64' | 'data_url';
  contentType?: string;
}

interface MemUser extends AuthUser {
  password: string;
}

/**
 * Holds the whole database in one tree. `set`, `update` and `remove` turn their input into path
 * and value pairs for `apply`, which checks refusals, places the values, logs them and calls the
 * listeners; `push` and `runTransaction` write through `set`. Reads go through `at`.
 */
export class MemoryBackend extends Backend {
  private tree: Tree = {};
  private readonly pushId = createPushIdGenerator();
  private listeners = new Set<{ path: string; cb: (s: DataSnapshot) => void }>();
  private readonly deniedPaths: string[] = [];
  private users = new Map<string, MemUser>();
  private user: MemUser | null = null;
  private authListeners = new Set<(u: AuthUser | null) => void>();
  private nextUid = 1;

  /** Every write in the order applied: the path and the value as given (field order kept). */
  readonly writes: { path: string; value: unknown }[] = [];
  /** Verification and password-reset e-mails sent. */
  readonly outbox: { kind: 'verify' | 'reset'; email: string }[] = [];
  readonly files = new Map<string, StoredFile>();
  /** Make the next uploads fail, as a network error would. */
  failUploads = false;
  /** Transactions first see an empty cache (null), as the Firebase SDK's often do. */
  coldTransactions = false;

  /** Reads and writes at or below `path` are refused. */
  deny(path: string): void {
    // Stored in the same normal form as reference paths, since `isDenied` compares plain text.
    // Denying the root refuses everything.
    this.deniedPaths.push(splitPath(path).join('/'));
  }

  /** The raw stored value at `path`, for assertions. */
  peek(path = ''): unknown {
    const v = this.at(splitPath(path));
    return v === undefined ? null : readBack(v);
  }

  // --- database ---
  ref(path = ''): DbRef {
    checkPath(path);
    return new MemRef(splitPath(path).join('/'));
  }
  child(parent: DbRef, path: string): DbRef {
    checkPath(path);
    return new MemRef(joinPath(pathOf(parent), path));
  }
  push(parent: DbRef, value?: unknown): ThenableDbRef {
    const path = joinPath(pathOf(parent), this.pushId(Date.now()));
    // The write resolves to this plain reference, not to the thenable returned below. Resolving a
    // promise with an object whose `then` is that same promise's would leave it waiting on itself.
    const ref = new MemRef(path);
    const done: Promise<DbRef> =
      value === undefined ? Promise.resolve(ref) : this.set(ref, value).then(() => ref);
    // The key exists as soon as the call returns, so it can be used before the write is done.
    // Without a value nothing is written and the call only draws a key.
    return Object.assign(new MemRef(path), {
      then: done.then.bind(done),
      catch: done.catch.bind(done),
    }) as unknown as ThenableDbRef;
  }
  set(ref: DbRef, value: unknown): Promise<void> {
    const path = pathOf(ref);
    // Runs before any promise is made, so a bad value throws at the call itself and not as a
    // rejection.
    const stored = this.normalise(value, path);
    return this.apply([[path, stored]]);
  }
  update(ref: DbRef, values: object): Promise<void> {
    const base = pathOf(ref);
    // Keys may be paths with slashes. Every value is checked before `apply` is reached, so one bad
    // entry leaves the tree as it was.
    const entries: [string, Json | undefined][] = Object.entries(values).map(([k, v]) => {
      checkPath(k);
      const path = joinPath(base, k);
      return [path, this.normalise(v, path)];
    });
    const paths = entries.map(([p]) => p);
    for (const p of paths) {
      // Writing both `a` and `a/b` would make the result depend on their order. The added slash
      // keeps siblings such as `a` and `ab` from being taken for an overlap.
      if (paths.some((q) => q !== p && q.startsWith(`${p}/`))) {
        throw invalid(`Overlapping paths in update: ${p}`);
      }
    }
    return this.apply(entries);
  }
  remove(ref: DbRef): Promise<void> {
    return this.apply([[pathOf(ref), undefined]]);
  }
  async get(query: DbQuery): Promise<DataSnapshot> {
    const path = pathOf(query);
    if (this.isDenied(path)) throw denied(path);
    return new MemSnapshot(query.ref, this.at(splitPath(path)));
  }
  onValue(
    query: DbQuery,
    callback: (snapshot: DataSnapshot) => void,
    cancelCallback?: (error: Error) => void,
  ): Unsubscribe {
    const path = pathOf(query);
    if (this.isDenied(path)) {
      // The refusal arrives after the call has returned, and the listener is never registered, so
      // the unsubscribe function has nothing to do.
      queueMicrotask(() => cancelCallback?.(denied(path)));
      return () => undefined;
    }
    const l = { path, cb: callback };
    this.listeners.add(l);
    // The first value is delivered synchronously, before the caller has received its unsubscribe
    // function.
    callback(new MemSnapshot(query.ref, this.at(splitPath(path))));
    return () => this.listeners.delete(l);
  }
  query(): DbQuery {
    throw new Error('Queries are not supported by the memory backend');
  }
  /**
   * The constraint builders carry only their kind and drop their arguments, since `query()`
   * refuses to run them.
   */
  orderByChild(): QueryConstraint {
    return { type: 'orderByChild' };
  }
  orderByKey(): QueryConstraint {
    return { type: 'orderByKey' };
  }
  orderByValue(): QueryConstraint {
    return { type: 'orderByValue' };
  }
  equalTo(): QueryConstraint {
    return { type: 'equalTo' };
  }
  startAt(): QueryConstraint {
    return { type: 'startAt' };
  }
  endAt(): QueryConstraint {
    return { type: 'endAt' };
  }
  limitToFirst(): QueryConstraint {
    return { type: 'limitToFirst' };
  }
  limitToLast(): QueryConstraint {
    return { type: 'limitToLast' };
  }
  /**
   * Runs the update on a view of the data and commits only if that view matches the tree. With
   * `coldTransactions` and 5 stored, an "add one" update first sees null; its result is dropped,
   * it runs again on 5, and 6 is written. The update function must therefore accept null and
   * repeated calls.
   */
  async runTransaction(
    ref: DbRef,
    transactionUpdate: (currentData: unknown) => unknown,
  ): Promise<TransactionResult> {
    const path = pathOf(ref);
    if (this.isDenied(path)) throw denied(path);
    let seen: unknown = this.coldTransactions ? null : this.peek(path);
    for (let run = 0; run < 25; run++) {
      const next = transactionUpdate(seen);
      const actual = this.peek(path);
      // `undefined` gives up at once, even when the view was stale. Returning null is different:
      // it goes on to `set` and deletes the node.
      if (next === undefined) {
        return { committed: false, snapshot: new MemSnapshot(ref, this.at(splitPath(path))) };
      }
      // Comparing text works because `peek` returns object keys in a fixed order, whatever order
      // they were written in.
      if (JSON.stringify(seen) === JSON.stringify(actual)) {
        await this.set(ref, next);
        return { committed: true, snapshot: new MemSnapshot(ref, this.at(splitPath(path))) };
      }
      seen = actual;
    }
    throw new DataServiceError('maxretry', 'Transaction retried too often');
  }
  serverTimestamp(): ServerValue {
    return { '.sv': 'timestamp' };
  }
  increment(delta: number): ServerValue {
    return { '.sv': { increment: delta } };
  }

  // --- auth ---
  currentUser(): AuthUser | null {
    return this.user;
  }
  authReady(): Promise<void> {
    return Promise.resolve();
  }
  onAuthStateChanged(callback: (user: AuthUser | null) => void): Unsubscribe {
    this.authListeners.add(callback);
    // The current user, or null, is reported at once, so a subscriber need not wait for the next
    // change.
    callback(this.user);
    return () => this.authListeners.delete(callback);
  }
  /**
   * Registers the account and signs it in straight away. The checks run in the order address form,
   * password length, duplicate address, so a bad input with several faults reports the first.
   */
  async createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email))
      throw new DataServiceError('auth/invalid-email', email);
    if (password.length < 6) throw new DataServiceError('auth/weak-password', 'weak password');
    if (this.users.has(email)) throw new DataServiceError('auth/email-already-in-use', email);
    const uid = `user${this.nextUid++}`;
    const user: MemUser = {
      uid,
      email,
      emailVerified: false,
      displayName: null,
      password,
      getIdToken: () => Promise.resolve(`token-${uid}`),
    };
    this.users.set(email, user);
    this.signIn(user);
    return { user };
  }
  async signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    const user = this.users.get(email);
    // An unknown address and a wrong password give the same error code.
    if (!user || user.password !== password)
      throw new DataServiceError('auth/invalid-credential', 'bad login');
    this.signIn(user);
    return { user };
  }
  async signInWithFacebookToken(accessToken: string): Promise<UserCredential> {
    // The account depends only on the token's length, so two tokens of 12 characters reach the
    // same one. On first use the token also serves as the password and must have at least 6
    // characters.
    const email = `fb-${accessToken.length}@facebook.test`;
    const user =
      this.users.get(email) ?? (await this.createUserWithEmailAndPassword(email, accessToken)).user;
    this.signIn(user as MemUser);
    return { user };
  }
  async sendPasswordResetEmail(email: string): Promise<void> {
    this.outbox.push({ kind: 'reset', email });
  }
  async sendEmailVerification(user: AuthUser): Promise<void> {
    this.outbox.push({ kind: 'verify', email: user.email ?? '' });
  }
  async signOut(): Promise<void> {
    this.signIn(null);
  }

  // --- storage ---
  async uploadString(
    path: string,
    data: string,
    format: 'base64' | 'data_url',
    metadata?: { contentType?: string },
  ): Promise<void> {
    await Promise.resolve();
    // Checked before storing, so a failed upload leaves no entry and `getDownloadURL` rejects for
    // that path.
    if (this.failUploads) throw new DataServiceError('storage/unknown', 'upload failed');
    this.files.set(path, { data, format, contentType: metadata?.contentType });
  }
  async getDownloadURL(path: string): Promise<string> {
    if (!this.files.has(path)) throw new DataServiceError('storage/object-not-found', path);
    return `http://storage.test/${encodeURIComponent(path)}`;
  }

  // --- inner workings ---
  private signIn(user: MemUser | null): void {
    // Set before the listeners run, so a listener that asks `currentUser()` already gets the new
    // state. Null signs out.
    this.user = user;
    for (const l of this.authListeners) l(user);
  }

  /** Checks a value at the call and turns it into what would be stored (undefined = nothing). */
  private normalise(value: unknown, path: string): Json | undefined {
    if (value === null) return undefined;
    if (value === undefined) throw invalid(`Value at ${path} contains undefined`);
    if (typeof value === 'number') {
      if (!Number.isFinite(value)) throw invalid(`Value at ${path} is not a finite number`);
      return value;
    }
    if (typeof value === 'string' || typeof value === 'boolean') return value;
    if (typeof value === 'function' || typeof value === 'symbol' || typeof value === 'bigint') {
      throw invalid(`Value at ${path} has an unsupported type`);
    }
    // Must come before the key check below, which would refuse `.sv` for its dot.
    if (isSv(value)) return this.serverValue(value, path);
    const out: Tree = {};
    // Arrays pass through here too: `['a', null, 'c']` is stored under the keys 0 and 2, and
    // `readBack` later returns an array with a hole at 1.
    for (const [k, v] of Object.entries(value as object)) {
      if (BAD_KEY.test(k) || k === '') throw invalid(`Invalid key "${k}" at ${path}`);
      // The path grows with each level, so that an increment nested in an object finds the number
      // now stored at its own place.
      const n = this.normalise(v, `${path}/${k}`);
      if (n !== undefined) out[k] = n;
    }
    // An object with nothing left in it counts as nothing, so writing `{ a: { b: null } }` deletes
    // the target.
    return Object.keys(out).length ? out : undefined;
  }

  private serverValue(sv: Sv, path: string): number {
    if (sv['.sv'] === 'timestamp') return Date.now();
    const current = this.at(splitPath(path));
    // A missing or non-numeric value counts as 0, so an increment of 3 there stores 3.
    return (typeof current === 'number' ? current : 0) + sv['.sv'].increment;
  }

  private isDenied(path: string): boolean {
    // Denying `a` covers `a` and `a/b`, but neither `ab` nor the paths above `a`. The root needs
    // its own test, because no stored path begins with a slash.
    return this.deniedPaths.some((d) => path === d || path.startsWith(`${d}/`) || d === '');
  }

  /**
   * Returns the node held in the tree, not a copy, so whoever hands it out must pass it through
   * `readBack`.
   */
  private at(parts: string[]): Json | undefined {
    let v: Json | undefined = this.tree;
    for (const p of parts) v = isTree(v) ? v[p] : undefined;
    return v;
  }

  private async apply(entries: [string, Json | undefined][]): Promise<void> {
    await Promise.resolve();
    // All paths are tested before the first is placed, so one refused entry stops the whole
    // update.
    if (entries.some(([p]) => this.isDenied(p))) throw denied(entries[0][0]);
    for (const [path, value] of entries) {
      this.place(splitPath(path), value);
      // The logged value has been through `normalise`: placeholders are already numbers, null
      // fields are gone, and a delete shows as null.
      this.writes.push({ path, value: value ?? null });
    }
    // Listeners run after all entries are in place and never see half an update. Each one is
    // called whatever path was written, possibly with an unchanged value. The copy lets callbacks
    // subscribe or unsubscribe during the loop.
    for (const l of [...this.listeners]) {
      l.cb(new MemSnapshot(new MemRef(l.path), this.at(splitPath(l.path))));
    }
  }

  private place(parts: string[], value: Json | undefined): void {
    if (parts.length === 0) {
      // The root must remain an object, so deleting it or writing a plain value to it leaves an
      // empty tree.
      this.tree = isTree(value) ? value : {};
      return;
    }
    // `chain[i]` is the object reached through `parts[i - 1]`; the clean-up at the end relies on
    // this offset.
    const chain: Tree[] = [this.tree];
    let node: Tree = this.tree;
    for (const p of parts.slice(0, -1)) {
      const next = node[p];
      if (!isTree(next)) {
        // Deleting below something that is not there must not create the objects on the way. A
        // real write does create them, replacing a plain value that stands in the path.
        if (value === undefined) return;
        node[p] = {};
      }
      node = node[p] as Tree;
      chain.push(node);
    }
    const last = parts[parts.length - 1];
    if (value === undefined) delete node[last];
    else node[last] = value;
    // Drop objects left empty, as the database stores no empty node.
    for (let i = chain.length - 1; i > 0; i--) {
      // Goes from the deepest object upwards, since removing one may empty its parent. Deleting
      // the only leaf `a/b/c` removes `b` from `a`, then `a` from the root; the root itself, at
      // index 0, is kept.
      if (Object.keys(chain[i]).length === 0) delete chain[i - 1][parts[i - 1]];
    }
  }
}
