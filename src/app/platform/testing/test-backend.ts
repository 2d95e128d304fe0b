/**
 * The one in-memory `Backend` for tests, built on the database core the server uses:
 * the same tree rules (values checked at the call, null deletes, no empty objects),
 * key order, push ids, server values and queries (orderByChild/Key/Value,
 * startAt/endAt/equalTo, limitToFirst/Last), live values that fire only on change,
 * atomic multi-location updates, transactions that rerun on a stale first view; plus
 * e-mail auth with an outbox and file storage. With `{ rules: true }` every read and write
 * is checked against `database.rules.json` by the evaluator the server uses, as the signed-in
 * user; `denied` paths refuse on top of that (a failure the rules would not cause).
 */
import {
  Backend,
  type AuthUser,
  type BackendError,
  type DataSnapshot,
  type DbQuery,
  type DbRef,
  type QueryConstraint,
  type ServerValue,
  type ThenableDbRef,
  type TransactionResult,
  type Unsubscribe,
  type UploadMetadata,
  type UserCredential,
} from '../backend/backend';
import type { FacebookCredential } from '../facebook-login/facebook-login';
import { LocalQuery, LocalRef, buildQuery, constraints } from '../backend/local/refs';
import { LocalSnapshot } from '../backend/local/snapshot';
import { queryNode, type BoundValue, type QuerySpec } from '../../../../db-core/order';
import { createPushIdGenerator } from '../../../../db-core/push-id';
import { loadRules } from '../../../../db-core/rules/index';
import type { AuthContext, RulesEngine } from '../../../../db-core/rules/types';
import DATABASE_RULES from '../../../../database.rules.json';
import {
  canonical,
  exportObject,
  exportVal,
  getAt,
  normalizeUpdate,
  normalizeValue,
  parsePath,
  resolveServerValues,
  setAt,
  type Json,
} from '../../../../db-core/tree';

export interface StoredFile {
  data: string;
  format: 'base64' | 'data_url';
  contentType?: string;
  customMetadata?: UploadMetadata['customMetadata'];
}

interface TestUser extends AuthUser {
  password: string;
  provider?: 'facebook.com';
}

interface Listener {
  query: LocalQuery;
  callback: (s: DataSnapshot) => void;
  /** Canonical text last delivered: a write that leaves the result as it was fires nothing. */
  last: string;
}

function backendError(code: string, message: string): BackendError {
  return Object.assign(new Error(message), { code });
}

const OWNER = { baseUrl: 'memory://db' };

let compiled: RulesEngine | undefined;
/** The deployed rules, compiled once for all tests. */
function databaseRules(): RulesEngine {
  return (compiled ??= loadRules(JSON.stringify(DATABASE_RULES)));
}

export interface TestBackendOptions {
  /** Check reads and writes against `database.rules.json`, as the server and Firebase do. */
  readonly rules?: boolean;
}

export class TestBackend extends Backend {
  private root: Json = null;
  private readonly pushId = createPushIdGenerator();
  private readonly listeners = new Set<Listener>();
  private user: TestUser | null = null;
  private readonly authListeners = new Set<(u: AuthUser | null) => void>();
  private nextUid = 1;

  /** Paths whose reads and writes are refused, with everything below and above them. */
  readonly denied = new Set<string>();
  /** Accounts by e-mail. */
  readonly users = new Map<string, TestUser>();
  /** Every write in the order applied: the path and the stored value (field order kept). */
  readonly writes: { path: string; value: unknown }[] = [];
  /** Verification and password-reset e-mails sent. */
  readonly outbox: { kind: 'verify' | 'reset'; email: string }[] = [];
  readonly files = new Map<string, StoredFile>();
  /** Make the next uploads fail, as a network error would. */
  /** Uploads fail: true with `storage/unknown`, or a code to fail with. */
  failUploads: boolean | string = false;
  /** Transactions first see an empty cache (null), as the Firebase SDK's often do. */
  coldTransactions = false;
  /** The server's clock: server timestamps and the rules' `now`. */
  now: () => number = () => Date.now();
  private readonly rules: RulesEngine | null;

  constructor(options: TestBackendOptions = {}) {
    super();
    this.rules = options.rules ? databaseRules() : null;
  }

  // --- test helpers ---

  /** The whole database as a plain object ({} when empty), for assertions. */
  get tree(): Record<string, unknown> {
    return (exportObject(this.root) as Record<string, unknown> | null) ?? {};
  }

  /** The stored value at `path` as `val()` reads it, for assertions. */
  peek(path = ''): unknown {
    return exportVal(getAt(this.root, parsePath(path)));
  }

  /** Stores a value without rules and without telling any listener. */
  seed(path: string, value: unknown): void {
    const parts = parsePath(path);
    this.root = setAt(
      this.root,
      parts,
      resolveServerValues(normalizeValue(value, parts), getAt(this.root, parts), this.now()),
    );
  }

  /**
   * A multi-path update made by someone else (an establishment, an operator): stored and told
   * to listeners like any write, but not checked against the rules as the signed-in user.
   */
  remoteUpdate(values: object): Promise<void> {
    return this.apply(normalizeUpdate([], values), false);
  }

  /** Refuses reads and writes at `path` (see `denied`). */
  deny(path: string): void {
    this.denied.add(parsePath(path).join('/'));
  }

  /** Signs in a user directly, creating it when new. */
  signInAs(uid: string, email = `${uid}@teste.jalo`): AuthUser {
    const user = this.users.get(email) ?? this.newUser(uid, email, '');
    this.signIn(user);
    return user;
  }

  // --- database ---

  ref(path = ''): DbRef {
    return new LocalRef(OWNER, parsePath(path));
  }
  child(parent: DbRef, path: string): DbRef {
    return asRef(parent).child(path);
  }
  push(parent: DbRef, value?: unknown): ThenableDbRef {
    const ref = asRef(parent).child(this.pushId(Date.now()));
    const done: Promise<DbRef> =
      value === undefined
        ? Promise.resolve(ref)
        : this.set(ref, value).then(() => new LocalRef(OWNER, ref.parts));
    return Object.assign(ref, {
      then: done.then.bind(done),
      catch: done.catch.bind(done),
    }) as unknown as ThenableDbRef;
  }
  set(ref: DbRef, value: unknown): Promise<void> {
    const parts = [...asRef(ref).parts];
    return this.apply([{ parts, value: normalizeValue(value, parts) }]);
  }
  update(ref: DbRef, values: object): Promise<void> {
    return this.apply(normalizeUpdate(asRef(ref).parts, values));
  }
  remove(ref: DbRef): Promise<void> {
    return this.set(ref, null);
  }
  async get(query: DbQuery): Promise<DataSnapshot> {
    const q = asQuery(query);
    this.guard(q.parts);
    this.guardRead(q.parts);
    return this.snapshot(q);
  }
  onValue(
    query: DbQuery,
    callback: (snapshot: DataSnapshot) => void,
    cancel?: (error: Error) => void,
  ): Unsubscribe {
    const q = asQuery(query);
    try {
      this.guard(q.parts);
      this.guardRead(q.parts);
    } catch (e) {
      cancel?.(e as Error);
      return () => undefined;
    }
    const listener: Listener = { query: q, callback, last: this.text(q) };
    this.listeners.add(listener);
    callback(this.snapshot(q));
    return () => this.listeners.delete(listener);
  }
  query(query: DbQuery, ...list: QueryConstraint[]): DbQuery {
    return buildQuery(query, list);
  }
  orderByChild(path: string): QueryConstraint {
    return constraints.orderByChild(path);
  }
  orderByKey(): QueryConstraint {
    return constraints.orderByKey();
  }
  orderByValue(): QueryConstraint {
    return constraints.orderByValue();
  }
  equalTo(value: BoundValue, key?: string): QueryConstraint {
    return constraints.equalTo(value, key);
  }
  startAt(value: BoundValue, key?: string): QueryConstraint {
    return constraints.startAt(value, key);
  }
  endAt(value: BoundValue, key?: string): QueryConstraint {
    return constraints.endAt(value, key);
  }
  limitToFirst(limit: number): QueryConstraint {
    return constraints.limitToFirst(limit);
  }
  limitToLast(limit: number): QueryConstraint {
    return constraints.limitToLast(limit);
  }
  async runTransaction(
    ref: DbRef,
    update: (current: unknown) => unknown,
  ): Promise<TransactionResult> {
    const r = asRef(ref);
    this.guard(r.parts);
    this.guardRead(r.parts);
    let seen: unknown = this.coldTransactions ? null : this.peek(r.parts.join('/'));
    for (let run = 0; run < 25; run++) {
      const next = update(seen);
      const actual = this.peek(r.parts.join('/'));
      if (next === undefined) return { committed: false, snapshot: this.snapshot(r) };
      if (JSON.stringify(seen) === JSON.stringify(actual)) {
        await this.set(r, next);
        return { committed: true, snapshot: this.snapshot(r) };
      }
      seen = actual;
    }
    throw backendError('maxretry', 'transaction gave up after 25 attempts');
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
  async authReady(): Promise<void> {}
  onAuthStateChanged(callback: (user: AuthUser | null) => void): Unsubscribe {
    this.authListeners.add(callback);
    callback(this.user);
    return () => this.authListeners.delete(callback);
  }
  async createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email)) throw backendError('auth/invalid-email', email);
    if (password.length < 6) throw backendError('auth/weak-password', 'weak password');
    if (this.users.has(email)) throw backendError('auth/email-already-in-use', email);
    const user = this.newUser(`user${this.nextUid++}`, email, password);
    this.signIn(user);
    return { user };
  }
  async signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    const user = this.users.get(email);
    if (!user || user.password !== password)
      throw backendError('auth/invalid-credential', 'wrong credentials');
    this.signIn(user);
    return { user };
  }
  async signInWithFacebook(credential: FacebookCredential): Promise<UserCredential> {
    const token = 'accessToken' in credential ? credential.accessToken : credential.idToken;
    const uid = `fb-${token.slice(0, 8)}`;
    const user =
      this.users.get(`${uid}@facebook.test`) ?? this.newUser(uid, `${uid}@facebook.test`, '');
    user.provider = 'facebook.com';
    this.signIn(user);
    return { user };
  }
  async sendPasswordResetEmail(email: string): Promise<void> {
    // As the server: the same answer for unknown addresses, with no mail.
    if (this.users.has(email)) this.outbox.push({ kind: 'reset', email });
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
    metadata?: UploadMetadata,
  ): Promise<void> {
    await Promise.resolve();
    if (this.failUploads)
      throw backendError(
        typeof this.failUploads === 'string' ? this.failUploads : 'storage/unknown',
        'upload failed',
      );
    this.files.set(path, {
      data,
      format,
      contentType: metadata?.contentType,
      customMetadata: metadata?.customMetadata,
    });
  }
  async getDownloadURL(path: string): Promise<string> {
    if (!this.files.has(path)) throw backendError('storage/object-not-found', path);
    return `http://storage.test/${encodeURIComponent(path)}`;
  }

  // --- inner workings ---

  private newUser(uid: string, email: string, password: string): TestUser {
    const user: TestUser = {
      uid,
      email,
      emailVerified: false,
      displayName: null,
      password,
      getIdToken: async () => `token-${uid}`,
    };
    this.users.set(email, user);
    return user;
  }

  private signIn(user: TestUser | null): void {
    this.user = user;
    for (const l of this.authListeners) l(user);
  }

  /** Refused at, below or above a denied path (a read above would include it). */
  private guard(parts: readonly string[]): void {
    const text = parts.join('/');
    for (const d of this.denied) {
      if (
        text === d ||
        d === '' ||
        text === '' ||
        text.startsWith(`${d}/`) ||
        d.startsWith(`${text}/`)
      ) {
        throw backendError('PERMISSION_DENIED', `permission_denied at /${text}`);
      }
    }
  }

  /** The `auth` the rules see for the signed-in user. */
  private auth(): AuthContext | null {
    const user = this.user;
    if (!user) return null;
    const provider = user.provider ?? 'password';
    return {
      uid: user.uid,
      provider,
      token: {
        ...(user.email ? { email: user.email } : {}),
        email_verified: user.emailVerified,
        firebase: { sign_in_provider: provider },
      },
    };
  }

  private guardRead(parts: readonly string[]): void {
    if (
      !this.rules ||
      this.rules.canRead({
        auth: this.auth(),
        root: this.root,
        path: parts.join('/'),
        now: this.now(),
      })
    )
      return;
    throw backendError(
      'PERMISSION_DENIED',
      `permission_denied at /${parts.join('/')}: the rules refuse this read`,
    );
  }

  /** Applied at once (listeners fire before the promise settles); all or nothing. */
  private apply(ops: Array<{ parts: string[]; value: Json }>, checked = true): Promise<void> {
    try {
      for (const op of ops) this.guard(op.parts);
    } catch (e) {
      return Promise.reject(e);
    }
    const now = this.now();
    const resolved = ops.map((op) => ({
      parts: op.parts,
      value: resolveServerValues(op.value, getAt(this.root, op.parts), now),
    }));
    let after = this.root;
    for (const op of resolved) after = setAt(after, op.parts, op.value);
    if (this.rules && checked) {
      const verdict = this.rules.checkWrite({
        auth: this.auth(),
        before: this.root,
        after,
        paths: resolved.map((op) => op.parts.join('/')),
        now,
      });
      if (!verdict.ok)
        return Promise.reject(
          backendError(
            'PERMISSION_DENIED',
            `permission_denied at ${verdict.path}: ${verdict.reason}`,
          ),
        );
    }
    this.root = after;
    for (const op of resolved)
      this.writes.push({ path: op.parts.join('/'), value: exportObject(op.value) });
    for (const l of [...this.listeners]) {
      if (!this.listeners.has(l)) continue;
      const text = this.text(l.query);
      if (text === l.last) continue;
      l.last = text;
      l.callback(this.snapshot(l.query));
    }
    return Promise.resolve();
  }

  private snapshot(q: LocalQuery): DataSnapshot {
    return new LocalSnapshot(q.ref, queryNode(getAt(this.root, q.parts), q.spec), q.spec);
  }

  private text(q: LocalQuery): string {
    return canonical(queryNode(getAt(this.root, q.parts), q.spec as QuerySpec | null));
  }
}

function asQuery(q: DbQuery): LocalQuery {
  if (!(q instanceof LocalQuery))
    throw backendError('INVALID_QUERY', 'not a reference of this database');
  return q;
}

function asRef(r: DbRef): LocalRef {
  if (!(r instanceof LocalRef))
    throw backendError('INVALID_QUERY', 'not a reference of this database');
  return r;
}
