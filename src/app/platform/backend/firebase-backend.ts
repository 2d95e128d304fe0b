import { Capacitor } from '@capacitor/core';
import type * as FbApp from 'firebase/app';
import type * as FbAuth from 'firebase/auth';
import type * as FbDb from 'firebase/database';
import type * as FbStorage from 'firebase/storage';

import type { AppConfig } from '../../../../domain/config';
import type { FacebookCredential, FacebookLoginResult } from '../facebook-login/facebook-login';
import { FACEBOOK_PERMISSIONS, graphProfile } from '../facebook-login/graph-profile';
import {
  AuthUser,
  Backend,
  DataSnapshot,
  DbQuery,
  DbRef,
  QueryConstraint,
  ServerValue,
  ThenableDbRef,
  TransactionResult,
  Unsubscribe,
  UploadMetadata,
  UserCredential,
} from './backend';

/**
 * The loaded modules are kept as values, because a static import of their functions would pull the
 * SDK into every build.
 */
interface Sdk {
  readonly db: typeof FbDb;
  readonly auth: typeof FbAuth;
  readonly storage: typeof FbStorage;
}

type Primitive = number | string | boolean | null;

/** The popup closed, replaced by another, or the user declined on Facebook: no sign-in, no error. */
const POPUP_CANCELS: ReadonlySet<string> = new Set([
  'auth/popup-closed-by-user',
  'auth/cancelled-popup-request',
  'auth/user-cancelled',
]);

/**
 * The SDK's bare texts: a refused `get()` rejects with "Permission denied", a refused
 * transaction with "permission_denied", one that gave up with "maxretry".
 */
const BARE_CODES: ReadonlyMap<string, string> = new Map([
  ['permission denied', 'PERMISSION_DENIED'],
  ['permission_denied', 'PERMISSION_DENIED'],
  // The other backends name it in lower case too.
  ['maxretry', 'maxretry'],
]);

/** The SDK's own checks of what it is given: "set failed: value argument contains undefined ...". */
const REFUSED_ARGUMENT = /^\w+ failed: /;

/** Database errors carry their code only in the message ("permission_denied at /x: ..."). */
function withCode(err: unknown): unknown {
  if (!(err instanceof Error) || typeof (err as { code?: unknown }).code === 'string') return err;
  const bare = BARE_CODES.get(err.message.trim().toLowerCase());
  const match = /^(\w+)(?: at |:)/.exec(err.message);
  const code =
    bare ??
    (REFUSED_ARGUMENT.test(err.message)
      ? 'INVALID_VALUE'
      : match
        ? match[1].toUpperCase()
        : 'UNKNOWN');
  return Object.assign(err, { code });
}

/** An SDK call that refuses bad arguments at once: the refusal is thrown at once too, with its code (as the other backends do). */
function checked<T>(call: () => T): T {
  try {
    return call();
  } catch (err) {
    throw withCode(err);
  }
}

const coded = <T>(call: () => Promise<T>): Promise<T> =>
  checked(call).catch((err: unknown) => Promise.reject(withCode(err)));

/**
 * The official Firebase SDK behind the backend port, one call to one SDK function.
 * The SDK is imported only when this backend is chosen, so local builds never load it.
 */
export class FirebaseBackend extends Backend {
  /**
   * `native`: in the phone shells auth gets `initializeAuth` with its persistence named;
   * `getAuth()` also sets up the browser popup resolver, which is reported to hang there.
   */
  static async create(
    config: AppConfig,
    native = Capacitor.isNativePlatform(),
  ): Promise<FirebaseBackend> {
    const [app, db, auth, storage] = await Promise.all([
      import('firebase/app'),
      import('firebase/database'),
      import('firebase/auth'),
      import('firebase/storage'),
    ]);
    const fbApp = app.initializeApp({
      apiKey: config.apiKey,
      authDomain: config.authDomain,
      databaseURL: config.databaseURL,
      projectId: config.projectId,
      storageBucket: config.storageBucket,
      messagingSenderId: config.messagingSenderId,
    });
    const authInstance = native
      ? auth.initializeAuth(fbApp, { persistence: auth.indexedDBLocalPersistence })
      : auth.getAuth(fbApp);
    return new FirebaseBackend({ db, auth, storage }, fbApp, authInstance);
  }

  private readonly database: FbDb.Database;
  private readonly bucket: FbStorage.FirebaseStorage;

  private constructor(
    private readonly sdk: Sdk,
    app: FbApp.FirebaseApp,
    private readonly authInstance: FbAuth.Auth,
  ) {
    super();
    this.database = sdk.db.getDatabase(app);
    this.bucket = sdk.storage.getStorage(app);
  }

  // --- database ---
  ref(path?: string): DbRef {
    return checked(() => this.sdk.db.ref(this.database, path));
  }
  child(parent: DbRef, path: string): DbRef {
    return checked(() => this.sdk.db.child(parent as FbDb.DatabaseReference, path));
  }
  push(parent: DbRef, value?: unknown): ThenableDbRef {
    return checked(() =>
      this.sdk.db.push(parent as FbDb.DatabaseReference, value),
    ) as unknown as ThenableDbRef;
  }
  set(ref: DbRef, value: unknown): Promise<void> {
    return coded(() => this.sdk.db.set(ref as FbDb.DatabaseReference, value));
  }
  update(ref: DbRef, values: object): Promise<void> {
    return coded(() => this.sdk.db.update(ref as FbDb.DatabaseReference, values));
  }
  remove(ref: DbRef): Promise<void> {
    return coded(() => this.sdk.db.remove(ref as FbDb.DatabaseReference));
  }
  get(query: DbQuery): Promise<DataSnapshot> {
    return coded(() => this.sdk.db.get(query as FbDb.Query));
  }
  onValue(
    query: DbQuery,
    callback: (snapshot: DataSnapshot) => void,
    cancel?: (error: Error) => void,
  ): Unsubscribe {
    return this.sdk.db.onValue(query as FbDb.Query, callback, (err) =>
      cancel?.(withCode(err) as Error),
    );
  }
  override onConnected(callback: (connected: boolean) => void): Unsubscribe {
    return this.sdk.db.onValue(this.sdk.db.ref(this.database, '.info/connected'), (snap) =>
      callback(snap.val() === true),
    );
  }
  query(query: DbQuery, ...constraints: QueryConstraint[]): DbQuery {
    return this.sdk.db.query(query as FbDb.Query, ...(constraints as FbDb.QueryConstraint[]));
  }
  orderByChild(path: string): QueryConstraint {
    return this.sdk.db.orderByChild(path);
  }
  orderByKey(): QueryConstraint {
    return this.sdk.db.orderByKey();
  }
  orderByValue(): QueryConstraint {
    return this.sdk.db.orderByValue();
  }
  equalTo(value: Primitive, key?: string): QueryConstraint {
    return this.sdk.db.equalTo(value, key);
  }
  startAt(value: Primitive, key?: string): QueryConstraint {
    return this.sdk.db.startAt(value, key);
  }
  endAt(value: Primitive, key?: string): QueryConstraint {
    return this.sdk.db.endAt(value, key);
  }
  limitToFirst(limit: number): QueryConstraint {
    return this.sdk.db.limitToFirst(limit);
  }
  limitToLast(limit: number): QueryConstraint {
    return this.sdk.db.limitToLast(limit);
  }
  runTransaction(
    ref: DbRef,
    update: (currentData: unknown) => unknown,
  ): Promise<TransactionResult> {
    return coded(() => this.sdk.db.runTransaction(ref as FbDb.DatabaseReference, update));
  }
  serverTimestamp(): ServerValue {
    return this.sdk.db.serverTimestamp();
  }
  increment(delta: number): ServerValue {
    return this.sdk.db.increment(delta);
  }

  // --- auth ---
  currentUser(): AuthUser | null {
    return this.authInstance.currentUser;
  }
  authReady(): Promise<void> {
    return this.authInstance.authStateReady();
  }
  onAuthStateChanged(callback: (user: AuthUser | null) => void): Unsubscribe {
    return this.sdk.auth.onAuthStateChanged(this.authInstance, callback);
  }
  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.sdk.auth.createUserWithEmailAndPassword(this.authInstance, email, password);
  }
  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.sdk.auth.signInWithEmailAndPassword(this.authInstance, email, password);
  }
  /** iOS Limited Login's OpenID token goes in as an OIDC credential: Firebase checks the nonce's SHA-256 against its claim. */
  signInWithFacebook(credential: FacebookCredential): Promise<UserCredential> {
    const { FacebookAuthProvider, OAuthProvider, signInWithCredential } = this.sdk.auth;
    const firebaseCredential =
      'idToken' in credential
        ? new OAuthProvider('facebook.com').credential({
            idToken: credential.idToken,
            rawNonce: credential.rawNonce,
          })
        : FacebookAuthProvider.credential(credential.accessToken);
    return signInWithCredential(this.authInstance, firebaseCredential);
  }
  sendPasswordResetEmail(email: string): Promise<void> {
    return this.sdk.auth.sendPasswordResetEmail(this.authInstance, email);
  }
  sendEmailVerification(user: AuthUser): Promise<void> {
    return this.sdk.auth.sendEmailVerification(user as FbAuth.User);
  }
  signOut(): Promise<void> {
    return this.sdk.auth.signOut(this.authInstance);
  }

  /**
   * Facebook's own JS SDK is not used: Firebase's popup runs the Facebook dialog and
   * yields both the access token and the profile.
   */
  override async signInWithFacebookPopup(): Promise<FacebookLoginResult | null> {
    const { FacebookAuthProvider, signInWithPopup, getAdditionalUserInfo } = this.sdk.auth;
    const provider = new FacebookAuthProvider();
    for (const scope of FACEBOOK_PERMISSIONS) provider.addScope(scope);
    try {
      const result = await signInWithPopup(this.authInstance, provider);
      const accessToken = FacebookAuthProvider.credentialFromResult(result)?.accessToken;
      if (!accessToken) return null;
      const info = (getAdditionalUserInfo(result)?.profile ?? {}) as Record<string, unknown>;
      const { uid, displayName, email, photoURL } = result.user;
      return {
        credential: { accessToken },
        profile: graphProfile(info, { id: uid, name: displayName, email, picture: photoURL }),
      };
    } catch (err) {
      if (POPUP_CANCELS.has((err as { code?: string }).code ?? '')) return null;
      throw err;
    }
  }

  // --- storage ---
  async uploadString(
    path: string,
    data: string,
    format: 'base64' | 'data_url',
    metadata?: UploadMetadata,
  ): Promise<void> {
    // storage.rules let the record's owner and administrators named here replace the file.
    await this.sdk.storage.uploadString(
      this.sdk.storage.ref(this.bucket, path),
      data,
      format,
      metadata,
    );
  }
  getDownloadURL(path: string): Promise<string> {
    return this.sdk.storage.getDownloadURL(this.sdk.storage.ref(this.bucket, path));
  }
}
