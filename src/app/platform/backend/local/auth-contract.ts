/**
 * What the local database client needs from the local auth and storage clients.
 * The auth client (`auth-client.ts`) exports `createLocalAuth`, the storage client
 * (`storage-client.ts`) exports `createLocalStorage`, both shaped as below.
 */
import type { AuthUser, Unsubscribe, UserCredential } from '../backend';

/** Persists the session across restarts (browser: localStorage / Preferences; Node: memory). */
export interface KeyStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface LocalAuth {
  /** The signed-in user, or null. */
  readonly currentUser: AuthUser | null;
  /** Resolves once the persisted session (if any) has been restored. */
  ready(): Promise<void>;
  /**
   * A valid ID token for the current user (refreshed when near expiry or when
   * `forceRefresh`), or null when signed out. The database connection sends it to the server.
   */
  getIdToken(forceRefresh?: boolean): Promise<string | null>;
  /** Called on sign-in, sign-out and every token refresh (as Firebase's `onIdTokenChanged`). */
  onIdTokenChanged(callback: (user: AuthUser | null) => void): Unsubscribe;
  /** Called on sign-in and sign-out only, and once at subscription with the current state. */
  onAuthStateChanged(callback: (user: AuthUser | null) => void): Unsubscribe;
  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  signInWithFacebookToken(accessToken: string): Promise<UserCredential>;
  sendPasswordResetEmail(email: string): Promise<void>;
  sendEmailVerification(user: AuthUser): Promise<void>;
  signOut(): Promise<void>;
}

/** `baseUrl` is the server's HTTP address, e.g. "http://localhost:8100". */
export type CreateLocalAuth = (baseUrl: string, store: KeyStore) => LocalAuth;

export interface LocalStorage {
  /** Uploads base64 (no data-URL prefix) or a data URL at `path`. */
  uploadString(
    path: string,
    data: string,
    format: 'base64' | 'data_url',
    metadata?: { contentType?: string },
  ): Promise<void>;
  /** An address beginning with "http" that serves the file with its content type. */
  getDownloadURL(path: string): Promise<string>;
}

export type CreateLocalStorage = (baseUrl: string, auth: LocalAuth) => LocalStorage;
