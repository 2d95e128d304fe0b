/**
 * Client of the local server's auth service, for the browser and for Node.
 *
 * Keeps the session (refresh token, ID token, user) in a small key-value store
 * (localStorage in the browser, memory in Node), restores it at start-up and
 * refreshes the ID token before it expires. Errors are `Error`s with Firebase's `code`.
 */
import type { AuthUser, BackendError, UserCredential } from '../backend';
import type { KeyStore, LocalAuth } from './auth-contract';

/** In-memory session store (Node processes, tests). */
export function memoryStore(): KeyStore {
  const m = new Map<string, string>();
  return {
    get: async (k) => m.get(k) ?? null,
    set: async (k, v) => void m.set(k, v),
    remove: async (k) => void m.delete(k),
  };
}

/** localStorage when there is one (browser), else memory (Node). */
export function defaultStore(): KeyStore {
  const ls = (globalThis as { localStorage?: Storage }).localStorage;
  if (!ls) return memoryStore();
  return {
    get: async (k) => ls.getItem(k),
    set: async (k, v) => ls.setItem(k, v),
    remove: async (k) => ls.removeItem(k),
  };
}

interface ServerUser {
  uid: string;
  email: string;
  emailVerified: boolean;
  displayName: string | null;
  provider: 'password' | 'facebook.com';
}

interface SavedSession {
  idToken: string;
  refreshToken: string;
  /** Epoch ms at which the ID token expires. */
  expiresAt: number;
  user: ServerUser;
}

export interface LocalAuthClient extends LocalAuth {
  /** Same as `ready()`, under the backend port's name. */
  authReady(): Promise<void>;
  /** Stops the refresh timer (Node processes and tests). */
  dispose(): void;
}

const STORE_KEY = 'jalo.auth.session';
/**
 * The server's device tokens, per e-mail, newest first. Apart from the session, so a sign-out
 * keeps them: the owner's next sign-in from this device skips the queue strangers fill.
 */
const DEVICES_KEY = 'jalo.auth.devices';
/** Accounts whose device token is kept (a shared phone, a test account). */
const MAX_DEVICE_TOKENS = 5;
/** The server's tokens are 45 characters; anything much longer in the store is not one. */
const MAX_DEVICE_TOKEN_LENGTH = 128;

type DeviceTokens = [email: string, token: string][];

/** The lookup key of an e-mail; the server normalises further and checks the token anyway. */
const deviceKey = (email: string): string => email.trim().toLowerCase();

function readDeviceTokens(raw: string | null): DeviceTokens {
  try {
    const list: unknown = JSON.parse(raw ?? '[]');
    if (!Array.isArray(list)) return [];
    return list
      .filter(
        (e): e is [string, string] =>
          Array.isArray(e) &&
          typeof e[0] === 'string' &&
          typeof e[1] === 'string' &&
          e[1].length <= MAX_DEVICE_TOKEN_LENGTH,
      )
      .slice(0, MAX_DEVICE_TOKENS);
  } catch {
    return [];
  }
}

/** Refresh this long before the ID token expires. */
const REFRESH_MARGIN_MS = 5 * 60_000;

export function authError(code: string, message: string): BackendError {
  return Object.assign(new Error(message), { code });
}

/** POSTs JSON to the server; throws the server's `{error: {code, message}}` as a BackendError. */
export async function postJson<T>(url: string, body: unknown, idToken?: string | null): Promise<T> {
  let res: Response;
  try {
    res = await fetch(url, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(idToken ? { authorization: `Bearer ${idToken}` } : {}),
      },
      body: JSON.stringify(body ?? {}),
    });
  } catch {
    throw authError('auth/network-request-failed', 'A network error has occurred.');
  }
  return readJson<T>(res, 'auth/internal-error');
}

export async function readJson<T>(res: Response, fallbackCode: string): Promise<T> {
  const json = (await res.json().catch(() => null)) as {
    error?: { code?: string; message?: string };
  } | null;
  if (!res.ok) {
    const e = json?.error;
    throw authError(e?.code ?? fallbackCode, e?.message ?? `HTTP ${res.status}`);
  }
  return json as T;
}

export function createLocalAuth(
  baseUrl: string,
  store: KeyStore = defaultStore(),
): LocalAuthClient {
  const base = baseUrl.replace(/\/+$/, '');
  let session: SavedSession | null = null;
  let user: AuthUser | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let refreshing: Promise<void> | null = null;
  const stateListeners = new Set<(u: AuthUser | null) => void>();
  const tokenListeners = new Set<(u: AuthUser | null) => void>();
  // Store writes are kept in issue order, so a sign-out never lands before the sign-in it follows.
  let persisting: Promise<void> = Promise.resolve();

  const makeUser = (u: ServerUser): AuthUser => ({
    uid: u.uid,
    email: u.email,
    emailVerified: u.emailVerified,
    displayName: u.displayName,
    getIdToken: async (force?: boolean) => {
      const t = await api.getIdToken(force);
      if (t === null) throw authError('auth/user-token-expired', 'The user is signed out.');
      return t;
    },
  });

  function schedule(): void {
    if (timer) clearTimeout(timer);
    timer = null;
    if (!session) return;
    const wait = Math.max(0, session.expiresAt - REFRESH_MARGIN_MS - Date.now());
    timer = setTimeout(() => void refresh().catch(() => undefined), wait);
    (timer as { unref?: () => void }).unref?.();
  }

  function apply(next: SavedSession | null): void {
    const before = user?.uid ?? null;
    session = next;
    persisting = persisting
      .then(() => (next ? store.set(STORE_KEY, JSON.stringify(next)) : store.remove(STORE_KEY)))
      .catch(() => undefined);
    user = next ? makeUser(next.user) : null;
    schedule();
    for (const cb of [...tokenListeners]) cb(user);
    if ((user?.uid ?? null) !== before) for (const cb of [...stateListeners]) cb(user);
  }

  const fromServer = (s: {
    idToken: string;
    refreshToken: string;
    expiresIn: number;
    user: ServerUser;
  }): SavedSession => ({
    idToken: s.idToken,
    refreshToken: s.refreshToken,
    expiresAt: Date.now() + s.expiresIn * 1000,
    user: s.user,
  });

  async function deviceTokens(): Promise<DeviceTokens> {
    await persisting;
    return readDeviceTokens(await store.get(DEVICES_KEY).catch(() => null));
  }

  function keepDeviceToken(email: string, token: unknown): void {
    if (typeof token !== 'string' || token.length > MAX_DEVICE_TOKEN_LENGTH) return;
    const key = deviceKey(email);
    persisting = persisting
      .then(async () => {
        const others = readDeviceTokens(await store.get(DEVICES_KEY)).filter(([e]) => e !== key);
        const newest: [string, string] = [key, token];
        const next = [newest, ...others].slice(0, MAX_DEVICE_TOKENS);
        await store.set(DEVICES_KEY, JSON.stringify(next));
      })
      .catch(() => undefined);
  }

  /** This device's token for `email`, if it keeps one. */
  async function deviceTokenFor(email: string): Promise<string | undefined> {
    const key = deviceKey(email);
    return (await deviceTokens()).find(([e]) => e === key)?.[1];
  }

  async function signInWith(
    path: string,
    body: Record<string, unknown>,
    email?: string,
  ): Promise<UserCredential> {
    const s = await postJson<Parameters<typeof fromServer>[0] & { deviceToken?: unknown }>(
      `${base}${path}`,
      body,
    );
    // The session is written first: a start right after a sign-in finds it.
    apply(fromServer(s));
    if (email !== undefined) keepDeviceToken(email, s.deviceToken);
    return { user: user! };
  }

  function refresh(): Promise<void> {
    const current = session;
    if (!current) return Promise.resolve();
    refreshing ??= postJson<Parameters<typeof fromServer>[0]>(`${base}/auth/token`, {
      refreshToken: current.refreshToken,
    })
      .then((s) => {
        if (session?.refreshToken === current.refreshToken) apply(fromServer(s));
      })
      .catch((err: BackendError) => {
        // A revoked or unknown refresh token ends the session; a network failure does not.
        if (
          err.code !== 'auth/network-request-failed' &&
          session?.refreshToken === current.refreshToken
        )
          apply(null);
        throw err;
      })
      .finally(() => (refreshing = null));
    return refreshing;
  }

  const ready: Promise<void> = (async () => {
    const saved = await store.get(STORE_KEY).catch(() => null);
    if (!saved) return;
    try {
      session = JSON.parse(saved) as SavedSession;
      user = makeUser(session.user);
    } catch {
      await store.remove(STORE_KEY).catch(() => undefined);
      return;
    }
    if (session.expiresAt - REFRESH_MARGIN_MS <= Date.now()) await refresh().catch(() => undefined);
    else schedule();
  })();

  const api: LocalAuthClient = {
    get currentUser() {
      return user;
    },
    ready: () => ready,
    authReady: () => ready,
    async getIdToken(forceRefresh = false) {
      await ready;
      if (!session) return null;
      if (forceRefresh || session.expiresAt - REFRESH_MARGIN_MS <= Date.now()) await refresh();
      return session?.idToken ?? null;
    },
    onIdTokenChanged(cb) {
      tokenListeners.add(cb);
      void ready.then(() => tokenListeners.has(cb) && cb(user));
      return () => void tokenListeners.delete(cb);
    },
    onAuthStateChanged(cb) {
      stateListeners.add(cb);
      void ready.then(() => stateListeners.has(cb) && cb(user));
      return () => void stateListeners.delete(cb);
    },
    createUserWithEmailAndPassword: (email, password) =>
      signInWith('/auth/signup', { email, password }, email),
    async signInWithEmailAndPassword(email, password) {
      const deviceToken = await deviceTokenFor(email);
      return signInWith(
        '/auth/signin',
        { email, password, ...(deviceToken ? { deviceToken } : {}) },
        email,
      );
    },
    signInWithFacebookToken: (accessToken) => signInWith('/auth/facebook/signin', { accessToken }),
    async sendPasswordResetEmail(email) {
      // With it, the reset does not share the pool that strangers' resets of this e-mail can spend.
      const deviceToken = await deviceTokenFor(email);
      await postJson(`${base}/auth/send-reset`, { email, ...(deviceToken ? { deviceToken } : {}) });
    },
    async sendEmailVerification(target) {
      await postJson(`${base}/auth/send-verification`, {}, await target.getIdToken());
    },
    async signOut() {
      await ready;
      const current = session;
      apply(null);
      // Revoke on the server too; being signed out here does not wait on the network.
      if (current)
        await postJson(`${base}/auth/signout`, { refreshToken: current.refreshToken }).catch(
          () => undefined,
        );
    },
    dispose() {
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
  return api;
}
