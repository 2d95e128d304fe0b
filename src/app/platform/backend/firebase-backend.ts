import type * as FbApp from 'firebase/app';
import type * as FbAuth from 'firebase/auth';
import type * as FbDb from 'firebase/database';
import type * as FbStorage from 'firebase/storage';

import type { AppConfig } from '../../../../domain/config';
import type { FacebookLoginResult } from '../facebook-login/facebook-login';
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
  UserCredential,
} from './backend';

interface Sdk {
  readonly db: typeof FbDb;
  readonly auth: typeof FbAuth;
  readonly storage: typeof FbStorage;
}

type Primitive = number | string | boolean | null;

/** Database errors carry their code only in the message ("permission_denied at /x: ..."). */
function withCode(err: unknown): unknown {
  if (!(err instanceof Error) || typeof (err as { code?: unknown }).code === 'string') return err;
  const match = /^(\w+)(?: at |:)/.exec(err.message);
  return Object.assign(err, { code: match ? match[1].toUpperCase() : 'UNKNOWN' });
}

const coded = <T>(promise: Promise<T>): Promise<T> => promise.catch((err: unknown) => Promise.reject(withCode(err)));

/**
 * The official Firebase SDK behind the backend port, one call to one SDK function.
 * The SDK is imported only when this backend is chosen, so local builds never load it.
 */
export class FirebaseBackend extends Backend {
  static async create(config: AppConfig): Promise<FirebaseBackend> {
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
    return new FirebaseBackend({ db, auth, storage }, fbApp);
  }

  private readonly database: FbDb.Database;
  private readonly authInstance: FbAuth.Auth;
  private readonly bucket: FbStorage.FirebaseStorage;

  private constructor(
    private readonly sdk: Sdk,
    app: FbApp.FirebaseApp,
  ) {
    super();
    this.database = sdk.db.getDatabase(app);
    this.authInstance = sdk.auth.getAuth(app);
    this.bucket = sdk.storage.getStorage(app);
  }

  // --- database ---
  ref(path?: string): DbRef {
    return this.sdk.db.ref(this.database, path);
  }
  child(parent: DbRef, path: string): DbRef {
    return this.sdk.db.child(parent as FbDb.DatabaseReference, path);
  }
  push(parent: DbRef, value?: unknown): ThenableDbRef {
    return this.sdk.db.push(parent as FbDb.DatabaseReference, value) as unknown as ThenableDbRef;
  }
  set(ref: DbRef, value: unknown): Promise<void> {
    return coded(this.sdk.db.set(ref as FbDb.DatabaseReference, value));
  }
  update(ref: DbRef, values: object): Promise<void> {
    return coded(this.sdk.db.update(ref as FbDb.DatabaseReference, values));
  }
  remove(ref: DbRef): Promise<void> {
    return coded(this.sdk.db.remove(ref as FbDb.DatabaseReference));
  }
  get(query: DbQuery): Promise<DataSnapshot> {
    return coded(this.sdk.db.get(query as FbDb.Query));
  }
  onValue(query: DbQuery, callback: (snapshot: DataSnapshot) => void, cancel?: (error: Error) => void): Unsubscribe {
    return this.sdk.db.onValue(query as FbDb.Query, callback, (err) => cancel?.(withCode(err) as Error));
  }
  override onConnected(callback: (connected: boolean) => void): Unsubscribe {
    return this.sdk.db.onValue(this.sdk.db.ref(this.database, '.info/connected'), (snap) => callback(snap.val() === true));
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
  runTransaction(ref: DbRef, update: (currentData: unknown) => unknown): Promise<TransactionResult> {
    return coded(this.sdk.db.runTransaction(ref as FbDb.DatabaseReference, update));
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
  signInWithFacebookToken(accessToken: string): Promise<UserCredential> {
    const credential = this.sdk.auth.FacebookAuthProvider.credential(accessToken);
    return this.sdk.auth.signInWithCredential(this.authInstance, credential);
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
    provider.addScope('email');
    provider.addScope('user_birthday');
    provider.addScope('user_gender');
    try {
      const result = await signInWithPopup(this.authInstance, provider);
      const accessToken = FacebookAuthProvider.credentialFromResult(result)?.accessToken;
      const info = (getAdditionalUserInfo(result)?.profile ?? {}) as Record<string, unknown>;
      if (!accessToken) return null;
      const text = (key: string) => (typeof info[key] === 'string' ? (info[key] as string) : null);
      const picture = info['picture'] as { data?: { url?: string } } | undefined;
      return {
        accessToken,
        profile: {
          id: text('id') ?? result.user.uid,
          name: text('name') ?? result.user.displayName ?? '',
          email: text('email') ?? result.user.email,
          picture: picture?.data?.url ?? result.user.photoURL,
          birthday: text('birthday'),
          gender: text('gender'),
        },
      };
    } catch (err) {
      const code = (err as { code?: string }).code ?? '';
      if (code === 'auth/popup-closed-by-user' || code === 'auth/cancelled-popup-request') return null;
      throw err;
    }
  }

  // --- storage ---
  async uploadString(
    path: string,
    data: string,
    format: 'base64' | 'data_url',
    metadata?: { contentType?: string },
  ): Promise<void> {
    // storage.rules record the uploader as the file's owner: only they may replace it.
    const owner = this.authInstance.currentUser?.uid;
    const customMetadata = owner ? { owner } : undefined;
    await this.sdk.storage.uploadString(this.sdk.storage.ref(this.bucket, path), data, format, { ...metadata, customMetadata });
  }
  getDownloadURL(path: string): Promise<string> {
    return this.sdk.storage.getDownloadURL(this.sdk.storage.ref(this.bucket, path));
  }
}
