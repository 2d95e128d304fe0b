import type { FacebookCredential, FacebookLoginResult } from '../facebook-login/facebook-login';

/**
 * The one seam between the app and its backend (database, auth, storage).
 *
 * Shaped after the Firebase modular API so that code reads the same against the
 * official SDK (`firebase` adapter) and against our local server (`local` adapter).
 * The structural types below are a subset of Firebase's own, so the Firebase
 * adapter can hand its objects through unchanged.
 */

export type Unsubscribe = () => void;

/** A location or a query in the database. */
export interface DbQuery {
  readonly ref: DbRef;
  /** Full address of the location (as Firebase's `toString()`). */
  toString(): string;
}

export interface DbRef extends DbQuery {
  readonly key: string | null;
  readonly parent: DbRef | null;
  readonly root: DbRef;
}

/** `push()` result: the key is known at once, the promise settles when stored. */
export interface ThenableDbRef extends DbRef, PromiseLike<DbRef> {
  then<R1 = DbRef, R2 = never>(
    onfulfilled?: ((value: DbRef) => R1 | PromiseLike<R1>) | null,
    onrejected?: ((reason: unknown) => R2 | PromiseLike<R2>) | null,
  ): Promise<R1 | R2>;
  catch<R = never>(
    onrejected?: ((reason: unknown) => R | PromiseLike<R>) | null,
  ): Promise<DbRef | R>;
}

export interface DataSnapshot {
  readonly key: string | null;
  readonly ref: DbRef;
  readonly size: number;
  exists(): boolean;
  /** A fresh copy on every call (as Firebase's), which the caller may complete in place. */
  val(): unknown;
  child(path: string): DataSnapshot;
  hasChild(path: string): boolean;
  hasChildren(): boolean;
  /** Children in Firebase order (query order when from a query); return true to stop. */
  forEach(action: (child: DataSnapshot) => boolean | void): boolean;
  toJSON(): object | null;
}

/** Opaque query constraint made by `orderByChild()` and friends. */
export interface QueryConstraint {
  readonly type: string;
}

export interface TransactionResult {
  readonly committed: boolean;
  readonly snapshot: DataSnapshot;
}

/** Server-side values (`serverTimestamp()`, `increment()`); opaque to callers. */
export type ServerValue = object;

export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
  readonly emailVerified: boolean;
  readonly displayName: string | null;
  getIdToken(forceRefresh?: boolean): Promise<string>;
}

export interface UserCredential {
  readonly user: AuthUser;
}

/** Error thrown by every backend call; `code` is Firebase's (`PERMISSION_DENIED`, `auth/...`). */
export interface BackendError extends Error {
  readonly code: string;
}

/** What an upload may say of its file. */
export interface UploadMetadata {
  contentType?: string;
  /** `owner`: the uid of the record's owner; `adms`: its administrators' uids, comma-separated. */
  customMetadata?: { owner: string; adms: string };
}

export abstract class Backend {
  // --- database ---
  abstract ref(path?: string): DbRef;
  abstract child(parent: DbRef, path: string): DbRef;
  abstract push(parent: DbRef, value?: unknown): ThenableDbRef;
  abstract set(ref: DbRef, value: unknown): Promise<void>;
  abstract update(ref: DbRef, values: object): Promise<void>;
  abstract remove(ref: DbRef): Promise<void>;
  abstract get(query: DbQuery): Promise<DataSnapshot>;
  abstract onValue(
    query: DbQuery,
    callback: (snapshot: DataSnapshot) => void,
    cancelCallback?: (error: Error) => void,
  ): Unsubscribe;
  abstract query(query: DbQuery, ...constraints: QueryConstraint[]): DbQuery;
  abstract orderByChild(path: string): QueryConstraint;
  abstract orderByKey(): QueryConstraint;
  abstract orderByValue(): QueryConstraint;
  abstract equalTo(value: number | string | boolean | null, key?: string): QueryConstraint;
  abstract startAt(value: number | string | boolean | null, key?: string): QueryConstraint;
  abstract endAt(value: number | string | boolean | null, key?: string): QueryConstraint;
  abstract limitToFirst(limit: number): QueryConstraint;
  abstract limitToLast(limit: number): QueryConstraint;
  abstract runTransaction(
    ref: DbRef,
    transactionUpdate: (currentData: unknown) => unknown,
  ): Promise<TransactionResult>;
  abstract serverTimestamp(): ServerValue;
  abstract increment(delta: number): ServerValue;
  /**
   * Calls `callback` with whether the database is reachable, now and at every change
   * (Firebase's `.info/connected`). A backend that cannot tell says connected.
   */
  onConnected(callback: (connected: boolean) => void): Unsubscribe {
    callback(true);
    return () => undefined;
  }

  // --- auth ---
  abstract currentUser(): AuthUser | null;
  /** Resolves once the persisted session (if any) has been restored. */
  abstract authReady(): Promise<void>;
  abstract onAuthStateChanged(callback: (user: AuthUser | null) => void): Unsubscribe;
  abstract createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  abstract signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  /** Signs in with what the Facebook login gave (an access token, or iOS's OpenID token and its nonce). */
  abstract signInWithFacebook(credential: FacebookCredential): Promise<UserCredential>;
  /**
   * A capability: a backend with its own Facebook popup (Firebase) signs in through it and
   * yields the token and profile; one without it (the local server) answers null.
   */
  signInWithFacebookPopup(): Promise<FacebookLoginResult | null> {
    return Promise.resolve(null);
  }
  abstract sendPasswordResetEmail(email: string): Promise<void>;
  abstract sendEmailVerification(user: AuthUser): Promise<void>;
  abstract signOut(): Promise<void>;

  // --- storage ---
  /**
   * Uploads base64 (no data-URL prefix) or a data URL at `path`. `customMetadata` names the
   * picture's record for storage rules that cannot read the database (Firebase); the local
   * server reads the record itself.
   */
  abstract uploadString(
    path: string,
    data: string,
    format: 'base64' | 'data_url',
    metadata?: UploadMetadata,
  ): Promise<void>;
  abstract getDownloadURL(path: string): Promise<string>;
}
