/*
 * Imitates a realtime database, sign-in and file storage in memory. Paths are split into key
 * arrays; writes pass through `guard`, `resolve` and `clean` before they land in `tree`, and reads
 * come back wrapped in snapshots. After a `set` or `update`, `notify` calls the value listeners,
 * whereas `seed` changes the tree silently. Sign-in methods go through `setUser`, which tells the
 * auth listeners. Access checks apply to database calls only, not to seeding, files or users.
 */
import {
  AuthUser,
  Backend,
  BackendError,
  DataSnapshot,
  DbQuery,
  DbRef,
  QueryConstraint,
  ServerValue,
  ThenableDbRef,
  TransactionResult,
  Unsubscribe,
  UserCredential,
} from '../backend/backend';
import { compareKeys } from '../../../../db-core/order';

/**
 * In-memory backend for component tests: a plain JSON tree, auth users, stored files.
 * Queries ignore their constraints (children come back in key order) and there are no
 * rules; tests that need the real semantics use the local backend.
 */
type Tree = { [key: string]: unknown };

/**
 * A symbol can't collide with a data key, and `Object.entries` skips it, so the marker has to be
 * resolved before the value is cleaned.
 */
const INCREMENT = Symbol('increment');
interface Increment {
  [INCREMENT]: number;
}

/**
 * Empty parts are dropped, so '/users//a/' and 'users/a' both give ['users', 'a'], and a missing
 * path means the root.
 */
const split = (path: string | undefined) => (path ?? '').split('/').filter(Boolean);

function backendError(code: string, message: string): BackendError {
  return Object.assign(new Error(message), { code });
}

/**
 * Copies a value without null, undefined or empty children, so { a: null, b: { c: null } }
 * collapses to null. This keeps the rule that an empty node doesn't exist. Arrays come out as
 * objects keyed by index, and the copy shares no objects with the caller's value.
 */
function clean(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  const out: Tree = {};
  for (const [k, v] of Object.entries(value as Tree)) {
    const c = clean(v);
    if (c !== null && c !== undefined) out[k] = c;
  }
  return Object.keys(out).length ? out : null;
}

/**
 * An immutable path into the tree that holds no data. The root is the empty array, so its `key`
 * and `parent` are null.
 */
class FakeRef implements DbRef {
  constructor(readonly path: string[]) {}
  get key(): string | null {
    return this.path.at(-1) ?? null;
  }
  get parent(): DbRef | null {
    return this.path.length ? new FakeRef(this.path.slice(0, -1)) : null;
  }
  get root(): DbRef {
    return new FakeRef([]);
  }
  get ref(): DbRef {
    return this;
  }
  toString(): string {
    return `fake://db/${this.path.join('/')}`;
  }
}

class FakeSnapshot implements DataSnapshot {
  constructor(
    readonly ref: FakeRef,
    private readonly value: unknown,
  ) {}
  get key(): string | null {
    return this.ref.key;
  }
  get size(): number {
    // Counts direct children; a primitive or a missing value has none.
    return this.value && typeof this.value === 'object' ? Object.keys(this.value).length : 0;
  }
  exists(): boolean {
    return this.value !== null && this.value !== undefined;
  }
  val(): unknown {
    // Returns a copy, so a test that changes the result doesn't change the stored tree.
    return this.exists() ? structuredClone(this.value) : null;
  }
  child(path: string): DataSnapshot {
    let v = this.value;
    // Walking through a primitive or a missing node gives undefined, so a deep path into nothing
    // ends as a snapshot that doesn't exist instead of throwing.
    for (const part of split(path)) v = v && typeof v === 'object' ? (v as Tree)[part] : undefined;
    return new FakeSnapshot(new FakeRef([...this.ref.path, ...split(path)]), v ?? null);
  }
  hasChild(path: string): boolean {
    return this.child(path).exists();
  }
  hasChildren(): boolean {
    return this.size > 0;
  }
  forEach(action: (child: DataSnapshot) => boolean | void): boolean {
    if (!this.value || typeof this.value !== 'object') return false;
    // `some` stops at the first action that returns exactly true, and that also becomes the
    // result. Other return values carry on to the next child.
    return Object.keys(this.value).sort(compareKeys).some((k) => action(this.child(k)) === true);
  }
  toJSON(): object | null {
    return this.exists() ? (this.val() as object) : null;
  }
}

export class FakeBackend extends Backend {
  tree: Tree = {};
  readonly files = new Map<string, { data: string; contentType?: string }>();
  /** Paths (and everything below them) whose reads and writes are refused. */
  readonly denied = new Set<string>();
  /**
   * Keyed by email, so signing in directly with a known email replaces the stored record.
   */
  readonly users = new Map<string, { password: string; user: AuthUser }>();
  private user: AuthUser | null = null;
  private readonly authListeners = new Set<(u: AuthUser | null) => void>();
  private readonly listeners = new Set<{ path: string[]; cb: (s: DataSnapshot) => void }>();
  /**
   * Shared by pushed keys and new user ids, so the numbers in either series may have gaps.
   */
  private counter = 0;

  /** Seeds a value without notifying anyone. */
  seed(path: string, value: unknown): void {
    this.write(split(path), value);
  }

  /** Signs in a user directly (creating it when new). */
  signInAs(uid: string, email = `${uid}@teste.jalo`): AuthUser {
    const user = fakeUser(uid, email);
    this.users.set(email, { password: '', user });
    this.setUser(user);
    return user;
  }

  ref(path?: string): DbRef {
    return new FakeRef(split(path));
  }
  child(parent: DbRef, path: string): DbRef {
    return new FakeRef([...(parent as FakeRef).path, ...split(path)]);
  }
  push(parent: DbRef, value?: unknown): ThenableDbRef {
    // Zero padding makes string order match creation order: the first key ends in 000000000000001,
    // and number 10 sorts after number 9.
    const key = `-fake${String(++this.counter).padStart(15, '0')}`;
    const ref = this.child(parent, key);
    // Settle with a plain reference: one that is itself thenable would be awaited forever.
    const plain = this.child(parent, key);
    const done = value === undefined ? Promise.resolve() : this.set(ref, value);
    // The reference is usable at once and can also be awaited. Awaiting it rejects if the write
    // was refused.
    return Object.assign(ref, {
      then: <R1, R2>(ok?: ((v: DbRef) => R1 | PromiseLike<R1>) | null, ko?: ((e: unknown) => R2 | PromiseLike<R2>) | null) =>
        done.then(() => plain).then(ok, ko),
      catch: <R>(ko?: ((e: unknown) => R | PromiseLike<R>) | null) => done.then(() => plain).catch(ko),
    }) as unknown as ThenableDbRef;
  }
  async set(ref: DbRef, value: unknown): Promise<void> {
    const path = (ref as FakeRef).path;
    // Throws before anything is written. Inside an async method the caller sees a rejected
    // promise, not a synchronous exception.
    this.guard(path);
    this.write(path, value);
    this.notify();
  }
  async update(ref: DbRef, values: object): Promise<void> {
    const base = (ref as FakeRef).path;
    // Keys may themselves be paths: updating 'users' with { 'a/name': 'X' } writes users/a/name
    // and leaves its siblings alone.
    const entries = Object.entries(values).map(([k, v]) => [[...base, ...split(k)], v] as const);
    // All paths are checked before the first write, so one refused path leaves the whole update
    // undone. Listeners are then told once, not once per entry.
    entries.forEach(([path]) => this.guard(path));
    entries.forEach(([path, v]) => this.write(path, v));
    this.notify();
  }
  remove(ref: DbRef): Promise<void> {
    return this.set(ref, null);
  }
  async get(query: DbQuery): Promise<DataSnapshot> {
    const path = (query.ref as FakeRef).path;
    this.guard(path);
    return new FakeSnapshot(path.length ? (query.ref as FakeRef) : new FakeRef([]), this.read(path));
  }
  onValue(query: DbQuery, callback: (snapshot: DataSnapshot) => void, cancel?: (error: Error) => void): Unsubscribe {
    const path = (query.ref as FakeRef).path;
    // A refused path is reported through `cancel`, and the caller still gets an unsubscribe
    // function, one that does nothing.
    try {
      this.guard(path);
    } catch (err) {
      cancel?.(err as Error);
      return () => undefined;
    }
    const entry = { path, cb: callback };
    this.listeners.add(entry);
    // The first callback runs synchronously, before the caller has received the unsubscribe
    // function.
    callback(new FakeSnapshot(query.ref as FakeRef, this.read(path)));
    return () => this.listeners.delete(entry);
  }
  query(query: DbQuery): DbQuery {
    return query;
  }
  private constraint(type: string): QueryConstraint {
    return { type };
  }
  orderByChild(): QueryConstraint {
    return this.constraint('orderByChild');
  }
  orderByKey(): QueryConstraint {
    return this.constraint('orderByKey');
  }
  orderByValue(): QueryConstraint {
    return this.constraint('orderByValue');
  }
  equalTo(): QueryConstraint {
    return this.constraint('equalTo');
  }
  startAt(): QueryConstraint {
    return this.constraint('startAt');
  }
  endAt(): QueryConstraint {
    return this.constraint('endAt');
  }
  limitToFirst(): QueryConstraint {
    return this.constraint('limitToFirst');
  }
  limitToLast(): QueryConstraint {
    return this.constraint('limitToLast');
  }
  async runTransaction(ref: DbRef, update: (current: unknown) => unknown): Promise<TransactionResult> {
    const path = (ref as FakeRef).path;
    this.guard(path);
    // The update function runs once, without retries, on a copy of the current value or null.
    // Returning undefined aborts with `committed` false, while returning null deletes the node.
    const next = update(structuredClone(this.read(path) ?? null));
    if (next !== undefined) await this.set(ref, next);
    return { committed: next !== undefined, snapshot: new FakeSnapshot(ref as FakeRef, this.read(path)) };
  }
  serverTimestamp(): ServerValue {
    return { '.sv': 'timestamp' };
  }
  increment(delta: number): ServerValue {
    return { [INCREMENT]: delta } satisfies Increment;
  }

  currentUser(): AuthUser | null {
    return this.user;
  }
  async authReady(): Promise<void> {}
  onAuthStateChanged(callback: (user: AuthUser | null) => void): Unsubscribe {
    this.authListeners.add(callback);
    // Reports the current user at once, null included, so a subscriber needn't wait for the next
    // change.
    callback(this.user);
    return () => this.authListeners.delete(callback);
  }
  async createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    if (this.users.has(email)) throw backendError('auth/email-already-in-use', 'email in use');
    const user = fakeUser(`uid${++this.counter}`, email);
    this.users.set(email, { password, user });
    this.setUser(user);
    return { user };
  }
  async signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    const entry = this.users.get(email);
    if (!entry || entry.password !== password) throw backendError('auth/invalid-credential', 'wrong credentials');
    this.setUser(entry.user);
    return { user: entry.user };
  }
  async signInWithFacebookToken(accessToken: string): Promise<UserCredential> {
    // Only the first eight characters count: token 'abcdefghij' gives uid 'fb-abcdefgh', and
    // tokens with the same start share a user.
    return { user: this.signInAs(`fb-${accessToken.slice(0, 8)}`) };
  }
  async sendPasswordResetEmail(email: string): Promise<void> {
    if (!this.users.has(email)) throw backendError('auth/user-not-found', 'no user');
  }
  async sendEmailVerification(): Promise<void> {}
  async signOut(): Promise<void> {
    this.setUser(null);
  }

  async uploadString(path: string, data: string, _format: 'base64' | 'data_url', metadata?: { contentType?: string }): Promise<void> {
    this.files.set(path, { data, contentType: metadata?.contentType });
  }
  async getDownloadURL(path: string): Promise<string> {
    if (!this.files.has(path)) throw backendError('storage/object-not-found', path);
    return `http://fake.storage/${path}`;
  }

  private setUser(user: AuthUser | null): void {
    this.user = user;
    this.authListeners.forEach((cb) => cb(user));
  }

  private guard(path: readonly string[]): void {
    const text = path.join('/');
    for (const denied of this.denied) {
      // Refuses the denied path, what lies below it and its ancestors, since those contain it.
      // Denying 'users/a' blocks 'users/a/name', 'users' and the root, but not 'users/ab', thanks
      // to the added slash.
      if (text === denied || text.startsWith(`${denied}/`) || denied.startsWith(`${text}/`) || !text) {
        throw backendError('PERMISSION_DENIED', `permission_denied at /${text}`);
      }
    }
  }

  private read(path: readonly string[]): unknown {
    let v: unknown = this.tree;
    for (const part of path) v = v && typeof v === 'object' ? (v as Tree)[part] : undefined;
    return v ?? null;
  }

  private write(path: readonly string[], value: unknown): void {
    // Resolved before the tree changes, because an increment needs the value that is still stored.
    const resolved = this.resolve(path, value);
    if (!path.length) {
      this.tree = (clean(resolved) as Tree | null) ?? {};
      return;
    }
    let node = this.tree;
    for (const part of path.slice(0, -1)) {
      // A primitive or missing node on the way is replaced by an object, so writing a/b over a = 5
      // discards the 5.
      if (!node[part] || typeof node[part] !== 'object') node[part] = {};
      node = node[part] as Tree;
    }
    node[path.at(-1)!] = clean(resolved);
    // Cleaning the whole tree removes parents left empty: deleting a/b also removes `a` when `b`
    // was its only child.
    this.tree = (clean(this.tree) as Tree | null) ?? {};
  }

  private resolve(path: readonly string[], value: unknown): unknown {
    if (value && typeof value === 'object') {
      // This check comes before the recursion, which would lose the symbol. An increment of 3
      // gives 7 over a stored 4, and 3 where no number is stored.
      if (INCREMENT in value) {
        const current = this.read(path);
        return (typeof current === 'number' ? current : 0) + (value as Increment)[INCREMENT];
      }
      if ((value as Tree)['.sv'] === 'timestamp') return Date.now();
      return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, this.resolve([...path, k], v)]));
    }
    return value;
  }

  private notify(): void {
    // Every listener is called after a write, whether or not its path changed. Looping over a copy
    // means one that subscribes or unsubscribes in its callback doesn't disturb the round.
    for (const { path, cb } of [...this.listeners]) cb(new FakeSnapshot(new FakeRef(path), this.read(path)));
  }
}

function fakeUser(uid: string, email: string): AuthUser {
  return { uid, email, emailVerified: false, displayName: null, getIdToken: async () => `token-${uid}` };
}
