/**
 * The local backend's client, for the browser and for Node: `connect(url)` gives
 * `{ auth, db, storage }`, and the free functions below carry Firebase's modular
 * names, arguments and results, so code written for Firebase reads the same.
 */
import type {
  AuthUser,
  DataSnapshot,
  DbQuery,
  DbRef,
  QueryConstraint,
  ServerValue,
  ThenableDbRef,
  Unsubscribe,
  UserCredential,
} from '../backend';
import type { KeyStore, LocalStorage } from './auth-contract';
import { createLocalAuth, defaultStore, type LocalAuthClient } from './auth-client';
import type { WebSocketCtor } from './connection';
import { DatabaseClient } from './database-client';
import { buildQuery, constraints, LocalRef } from './refs';
import { createLocalStorage } from './storage-client';
import { DbError } from '../../../../../db-core/tree';

export interface LocalClient {
  auth: LocalAuthClient;
  db: DatabaseClient;
  storage: LocalStorage;
  /** Closes the socket and stops timers (lets a Node process exit). */
  close(): void;
}

export interface ConnectOptions {
  /** WebSocket class; default the global one (browsers). Node passes the `ws` package's. */
  WebSocket?: WebSocketCtor;
  keyStore?: KeyStore;
}

/**
 * Clients opened by connect() and not yet closed. sendEmailVerification searches this set because
 * it is handed a user and no client.
 */
const auths = new Set<LocalAuthClient>();

/** `url` is the server's HTTP address, e.g. "http://localhost:8100". */
export function connect(url: string, opts: ConnectOptions = {}): LocalClient {
  const base = url.replace(/\/+$/, '');
  const WebSocketImpl = opts.WebSocket ?? (globalThis as { WebSocket?: WebSocketCtor }).WebSocket;
  // Checked before anything is created, so a refused connect() leaves no entry in `auths`.
  if (!WebSocketImpl)
    throw new Error(
      'connect: no WebSocket implementation (pass { WebSocket } from the "ws" package in Node)',
    );
  // Must come first: the database and the storage client are both given this one auth object, so a
  // sign-in on it serves both.
  const auth = createLocalAuth(base, opts.keyStore ?? defaultStore());
  auths.add(auth);
  const db = new DatabaseClient(base, WebSocketImpl, auth);
  const storage = createLocalStorage(base, auth);
  return {
    auth,
    db,
    storage,
    // The database goes first, while the auth client it was built with is still live. Leaving
    // `auths` matters too: otherwise the set would keep a closed client reachable and
    // sendEmailVerification could still pick it. Storage holds no socket or timer, so it has
    // nothing to close.
    close() {
      db.close();
      auth.dispose();
      auths.delete(auth);
    },
  };
}

// ------------------------------------------------------------------ database

function owner(r: DbQuery): DatabaseClient {
  // `.ref` turns a query into its plain location, so queries and references take the same path.
  // The cast proves nothing at run time; the instanceof check below does, and it also narrows the
  // type for the return.
  const db = (r.ref as LocalRef).db;
  if (!(db instanceof DatabaseClient))
    throw new DbError('INVALID_ARGUMENT', 'not a reference of the local database');
  return db;
}

export function ref(db: DatabaseClient, path?: string): LocalRef {
  return db.ref(path);
}

export function child(parent: DbRef, path: string): LocalRef {
  return (parent as LocalRef).child(path);
}

/**
 * What push() returns: a reference that can be used at once, for example to read its key, and also
 * awaited to learn when the write has finished.
 */
class ThenableRef extends LocalRef implements ThenableDbRef {
  constructor(
    at: LocalRef,
    private readonly done: Promise<void>,
  ) {
    super(at.db, at.parts);
  }

  then<R1 = DbRef, R2 = never>(
    onfulfilled?: ((value: DbRef) => R1 | PromiseLike<R1>) | null,
    onrejected?: ((reason: unknown) => R2 | PromiseLike<R2>) | null,
  ): Promise<R1 | R2> {
    // Resolves with a plain LocalRef, not with `this`. This object has a `then` of its own, so a
    // promise resolved with it would call that `then` again and never settle.
    return this.done.then(() => new LocalRef(this.db, this.parts)).then(onfulfilled, onrejected);
  }

  catch<R = never>(
    onrejected?: ((reason: unknown) => R | PromiseLike<R>) | null,
  ): Promise<DbRef | R> {
    // With no success handler, the reference passes through unchanged when the write succeeds.
    return this.then(undefined, onrejected);
  }
}

export function push(parent: DbRef, value?: unknown): ThenableDbRef {
  // The reference exists immediately; `done` settles later and carries the outcome of the write.
  const { ref: at, done } = owner(parent).push(parent, value);
  return new ThenableRef(at, done);
}

/**
 * In this and the next three functions owner() runs before there is a promise, so a reference of
 * another database throws at the call instead of rejecting.
 */
export const set = (r: DbRef, value: unknown): Promise<void> => owner(r).set(r, value);
export const update = (r: DbRef, values: object): Promise<void> => owner(r).update(r, values);
export const remove = (r: DbRef): Promise<void> => owner(r).remove(r);
export const get = (q: DbQuery): Promise<DataSnapshot> => owner(q).get(q);

export function onValue(
  q: DbQuery,
  callback: (snapshot: DataSnapshot) => void,
  cancelCallback?: (error: Error) => void,
): Unsubscribe {
  return owner(q).onValue(q, callback, cancelCallback);
}

/**
 * Constraints are only descriptions until buildQuery applies them, so a clash between two of them
 * shows up here and not where they were made.
 */
export const query = (q: DbQuery, ...list: QueryConstraint[]): DbQuery => buildQuery(q, list);
export const orderByChild = (path: string): QueryConstraint => constraints.orderByChild(path);
export const orderByKey = (): QueryConstraint => constraints.orderByKey();
export const orderByValue = (): QueryConstraint => constraints.orderByValue();
/**
 * null is a valid bound; undefined is not, and bound() in refs.ts refuses it at run time as well.
 */
type BoundArg = number | string | boolean | null;
export const equalTo = (value: BoundArg, key?: string): QueryConstraint =>
  constraints.equalTo(value, key);
export const startAt = (value: BoundArg, key?: string): QueryConstraint =>
  constraints.startAt(value, key);
export const endAt = (value: BoundArg, key?: string): QueryConstraint =>
  constraints.endAt(value, key);
export const limitToFirst = (limit: number): QueryConstraint => constraints.limitToFirst(limit);
export const limitToLast = (limit: number): QueryConstraint => constraints.limitToLast(limit);

export function runTransaction(r: DbRef, transactionUpdate: (currentData: unknown) => unknown) {
  return owner(r).runTransaction(r, transactionUpdate);
}

/**
 * Returns a marker to be written in place of a value, not a time the caller can read.
 */
export const serverTimestamp = (): ServerValue => ({ '.sv': 'timestamp' });

/**
 * Also a marker: increment(5) gives { '.sv': { increment: 5 } }, so the caller need not read the
 * current number first.
 */
export function increment(delta: number): ServerValue {
  return { '.sv': { increment: delta } };
}

// ------------------------------------------------------------------ auth

export const createUserWithEmailAndPassword = (
  auth: LocalAuthClient,
  email: string,
  password: string,
): Promise<UserCredential> => auth.createUserWithEmailAndPassword(email, password);
export const signInWithEmailAndPassword = (
  auth: LocalAuthClient,
  email: string,
  password: string,
): Promise<UserCredential> => auth.signInWithEmailAndPassword(email, password);
export const sendPasswordResetEmail = (auth: LocalAuthClient, email: string): Promise<void> =>
  auth.sendPasswordResetEmail(email);
export const signOut = (auth: LocalAuthClient): Promise<void> => auth.signOut();
export const onAuthStateChanged = (
  auth: LocalAuthClient,
  callback: (user: AuthUser | null) => void,
): Unsubscribe => auth.onAuthStateChanged(callback);

/** As Firebase, takes only the user: finds the client it is signed in on. */
export function sendEmailVerification(user: AuthUser): Promise<void> {
  // Sets iterate in insertion order, so if two open clients are signed in as the same user, the
  // one connected first sends the mail.
  for (const auth of auths)
    if (auth.currentUser?.uid === user.uid) return auth.sendEmailVerification(user);
  // Rejects instead of throwing, so callers handle this like any other failed auth call, by its
  // `code`.
  return Promise.reject(
    Object.assign(new Error('No signed-in client for this user.'), {
      code: 'auth/no-current-user',
    }),
  );
}

// ------------------------------------------------------------------ storage

export interface StorageRef {
  readonly storage: LocalStorage;
  readonly fullPath: string;
}

export function storageRef(storage: LocalStorage, path = ''): StorageRef {
  // Empty segments are dropped: "/a//b/" becomes "a/b", and an omitted path gives "", the root.
  return {
    storage,
    fullPath: path
      .split('/')
      .filter((s) => s.length > 0)
      .join('/'),
  };
}

export async function uploadString(
  r: StorageRef,
  data: string,
  format: 'base64' | 'data_url' = 'base64',
  metadata?: { contentType?: string },
): Promise<{ ref: StorageRef; metadata: { fullPath: string; contentType?: string } }> {
  await r.storage.uploadString(r.fullPath, data, format, metadata);
  // The content type here echoes the caller's metadata; it stays undefined when none was passed,
  // even if a data URL named one.
  return { ref: r, metadata: { fullPath: r.fullPath, contentType: metadata?.contentType } };
}

export const getDownloadURL = (r: StorageRef): Promise<string> =>
  r.storage.getDownloadURL(r.fullPath);
