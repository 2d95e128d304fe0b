/** The backend port over the local server (database, auth and storage clients). */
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
} from '../backend';
import type { FacebookCredential } from '../../facebook-login/facebook-login';
import type { KeyStore } from './auth-contract';
import { authError } from './auth-client';
import type { WebSocketCtor } from './connection';
import * as local from './local-client';

/**
 * Fits the local client to the `Backend` port. It keeps no state besides `client`: database calls
 * go through the functions of `local-client`, auth and storage calls straight to the client's own
 * members.
 */
export class LocalBackend extends Backend {
  readonly client: local.LocalClient;

  /** `baseUrl`: the local server's HTTP address (the page's origin in the app). */
  constructor(baseUrl: string, opts: { WebSocket?: WebSocketCtor; keyStore?: KeyStore } = {}) {
    super();
    // Database, auth and storage come from this one call, so they belong to the same server and
    // the same session.
    this.client = local.connect(baseUrl, opts);
  }

  // --- database
  ref(path?: string): DbRef {
    return local.ref(this.client.db, path);
  }
  child(parent: DbRef, path: string): DbRef {
    // Takes no client, unlike `ref`: the parent reference is all that is passed on. The same holds
    // for the reads and writes below.
    return local.child(parent, path);
  }
  push(parent: DbRef, value?: unknown): ThenableDbRef {
    return local.push(parent, value);
  }
  override onConnected(callback: (connected: boolean) => void): Unsubscribe {
    // The callback first runs during this call, with the present state, so it can't yet use the
    // unsubscribe function returned here.
    return this.client.db.onConnectedChange(callback);
  }
  set(ref: DbRef, value: unknown): Promise<void> {
    return local.set(ref, value);
  }
  update(ref: DbRef, values: object): Promise<void> {
    return local.update(ref, values);
  }
  remove(ref: DbRef): Promise<void> {
    return local.remove(ref);
  }
  get(query: DbQuery): Promise<DataSnapshot> {
    return local.get(query);
  }
  onValue(
    query: DbQuery,
    callback: (snapshot: DataSnapshot) => void,
    cancelCallback?: (error: Error) => void,
  ): Unsubscribe {
    return local.onValue(query, callback, cancelCallback);
  }
  query(query: DbQuery, ...constraints: QueryConstraint[]): DbQuery {
    // Constraints are handed on in the order given.
    return local.query(query, ...constraints);
  }
  orderByChild(path: string): QueryConstraint {
    return local.orderByChild(path);
  }
  orderByKey(): QueryConstraint {
    return local.orderByKey();
  }
  orderByValue(): QueryConstraint {
    return local.orderByValue();
  }
  equalTo(value: number | string | boolean | null, key?: string): QueryConstraint {
    // An omitted `key` is passed on as undefined, which differs from a null `value`: null is a
    // value to compare with.
    return local.equalTo(value, key);
  }
  startAt(value: number | string | boolean | null, key?: string): QueryConstraint {
    return local.startAt(value, key);
  }
  endAt(value: number | string | boolean | null, key?: string): QueryConstraint {
    return local.endAt(value, key);
  }
  limitToFirst(limit: number): QueryConstraint {
    return local.limitToFirst(limit);
  }
  limitToLast(limit: number): QueryConstraint {
    return local.limitToLast(limit);
  }
  runTransaction(
    ref: DbRef,
    transactionUpdate: (currentData: unknown) => unknown,
  ): Promise<TransactionResult> {
    // The update function may run several times when others change the same data, and it ends the
    // transaction by returning undefined.
    return local.runTransaction(ref, transactionUpdate);
  }
  serverTimestamp(): ServerValue {
    return local.serverTimestamp();
  }
  increment(delta: number): ServerValue {
    // Gives a value to be placed in a write; the call itself changes nothing in the database.
    return local.increment(delta);
  }

  // --- auth
  currentUser(): AuthUser | null {
    // Also null while a persisted session is still being restored, so wait for `authReady` before
    // taking null to mean signed out.
    return this.client.auth.currentUser;
  }
  authReady(): Promise<void> {
    return this.client.auth.ready();
  }
  onAuthStateChanged(callback: (user: AuthUser | null) => void): Unsubscribe {
    // Stays quiet on token refreshes; the database client listens to `onIdTokenChanged` for those.
    return this.client.auth.onAuthStateChanged(callback);
  }
  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.client.auth.createUserWithEmailAndPassword(email, password);
  }
  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.client.auth.signInWithEmailAndPassword(email, password);
  }
  /** The local stand-in only ever gives access tokens. */
  signInWithFacebook(credential: FacebookCredential): Promise<UserCredential> {
    // Rejects instead of throwing, so callers handle this like any failed sign-in, and nothing is
    // sent to the server. The test also narrows the type, which lets `accessToken` be read below.
    if (!('accessToken' in credential))
      return Promise.reject(
        authError('auth/invalid-credential', 'The local server takes Facebook access tokens only.'),
      );
    return this.client.auth.signInWithFacebookToken(credential.accessToken);
  }
  sendPasswordResetEmail(email: string): Promise<void> {
    return this.client.auth.sendPasswordResetEmail(email);
  }
  sendEmailVerification(user: AuthUser): Promise<void> {
    return this.client.auth.sendEmailVerification(user);
  }
  signOut(): Promise<void> {
    // The database socket stays open: the token change makes the database client send a null
    // token, and later requests run as signed out.
    return this.client.auth.signOut();
  }

  // --- storage
  uploadString(
    path: string,
    data: string,
    format: 'base64' | 'data_url',
    metadata?: { contentType?: string },
  ): Promise<void> {
    // `format` must match `data`: "base64" means the bare text, "data_url" means the text with its
    // prefix.
    return this.client.storage.uploadString(path, data, format, metadata);
  }
  getDownloadURL(path: string): Promise<string> {
    return this.client.storage.getDownloadURL(path);
  }
}
