/**
 * The local auth service's user store: accounts, refresh tokens and one-time link
 * tokens in `<dataDir>/auth.sqlite`. Tokens are kept only as SHA-256 digests.
 */
import Database from 'better-sqlite3';
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { AuthContext } from '../contracts';
import { authErrors, checkNewPassword, normaliseEmail } from './errors';
import { burnPasswordCheck, hashPassword, verifyPassword } from './passwords';

export type Provider = AuthContext['provider'];
export type LinkKind = 'verify' | 'reset';

export interface UserRecord {
  uid: string;
  email: string;
  provider: Provider;
  displayName: string | null;
  emailVerified: boolean;
  createdAt: number;
}

interface UserRow {
  uid: string;
  email: string;
  provider: Provider;
  display_name: string | null;
  email_verified: number;
  created_at: number;
  password_hash: string | null;
}

/**
 * Added to the creation time in milliseconds: 259,200,000 (three days) for verify links, 3,600,000
 * (one hour) for reset links.
 */
const LINK_TTL_MS: Record<LinkKind, number> = { verify: 3 * 24 * 3600_000, reset: 3600_000 };
const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * Unsalted, so that a token can be found by equality on its digest. The service also puts this
 * digest of the refresh token into ID tokens as `sid`, which sessionOpen looks up, so both uses
 * must keep the same function.
 */
export const digest = (token: string): string => createHash('sha256').update(token).digest('hex');
const newToken = (): string => randomBytes(32).toString('base64url');

/**
 * randomInt picks evenly among the 62 characters, which a random byte taken modulo 62 would not.
 */
function newUid(): string {
  let uid = '';
  for (let i = 0; i < 28; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}

/**
 * Drops password_hash, so the hash stays inside this module, and turns SQLite's 0 or 1 into a
 * boolean.
 */
const toRecord = (r: UserRow): UserRecord => ({
  uid: r.uid,
  email: r.email,
  provider: r.provider,
  displayName: r.display_name,
  emailVerified: r.email_verified === 1,
  createdAt: r.created_at,
});

export class AuthStore {
  private readonly db: Database.Database;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    this.db = new Database(join(dataDir, 'auth.sqlite'));
    this.db.pragma('journal_mode = WAL');
    // In WAL mode, FULL syncs the log at each commit, so a finished sign-out or password change
    // outlasts a power cut.
    this.db.pragma('synchronous = FULL');
    // Waits up to five seconds for another connection's lock before failing with SQLITE_BUSY.
    this.db.pragma('busy_timeout = 5000');
    // IF NOT EXISTS lets this run at every start, but it leaves existing tables as they are: a
    // column added here does not reach an older database. The users_login index is per provider,
    // so one e-mail can have both a password account and a Facebook one.
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS users (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL,
        provider TEXT NOT NULL,
        display_name TEXT,
        email_verified INTEGER NOT NULL DEFAULT 0,
        password_hash TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE UNIQUE INDEX IF NOT EXISTS users_login ON users (provider, email);
      CREATE TABLE IF NOT EXISTS refresh_tokens (
        digest TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS refresh_by_uid ON refresh_tokens (uid);
      CREATE TABLE IF NOT EXISTS facebook_secrets (
        email TEXT PRIMARY KEY,
        secret_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS link_tokens (
        digest TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        kind TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
    `);
  }

  close(): void {
    this.db.close();
  }

  /**
   * `where` is pasted into the SQL, so pass only fixed text there and give values through `?`
   * placeholders.
   */
  private row(where: string, ...args: unknown[]): UserRow | undefined {
    return this.db.prepare(`SELECT * FROM users WHERE ${where}`).get(...args) as
      UserRow | undefined;
  }

  getUser(uid: string): UserRecord | null {
    const r = this.row('uid = ?', uid);
    return r ? toRecord(r) : null;
  }

  /**
   * With the default provider, an e-mail that has only a Facebook account gives null, so the
   * service's sendReset mails nothing for it.
   */
  findByEmail(email: string, provider: Provider = 'password'): UserRecord | null {
    const r = this.row('provider = ? AND email = ?', provider, email.toLowerCase());
    return r ? toRecord(r) : null;
  }

  listUsers(): UserRecord[] {
    return (this.db.prepare('SELECT * FROM users ORDER BY created_at, uid').all() as UserRow[]).map(
      toRecord,
    );
  }

  async createPasswordUser(
    emailIn: string,
    passwordIn: string,
    now = Date.now(),
  ): Promise<UserRecord> {
    const email = normaliseEmail(emailIn);
    const password = checkNewPassword(passwordIn);
    // Spares the slow hash for an e-mail already taken. It is no guarantee, since another sign-up
    // can insert while the hash is awaited; the unique index decides then.
    if (this.findByEmail(email)) throw authErrors.emailInUse();
    const hash = await hashPassword(password);
    const uid = newUid();
    try {
      this.db
        .prepare(
          'INSERT INTO users (uid, email, provider, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(uid, email, 'password', hash, now);
    } catch (err) {
      // Two sign-ups of one address raced past the check above.
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE')
        throw authErrors.emailInUse();
      throw err;
    }
    // Reading the row back picks up column defaults, such as email_verified 0.
    return this.getUser(uid)!;
  }

  /** The account when e-mail and password match; null otherwise (same cost either way). */
  async checkPassword(emailIn: string, password: string): Promise<UserRecord | null> {
    const email = normaliseEmail(emailIn);
    const r = this.row('provider = ? AND email = ?', 'password', email);
    // Covers both a missing row and a row without a password hash; each does the decoy check
    // before answering null.
    if (!r?.password_hash) {
      await burnPasswordCheck(password);
      return null;
    }
    return (await verifyPassword(password, r.password_hash)) ? toRecord(r) : null;
  }

  async setPassword(uid: string, passwordIn: string): Promise<void> {
    // Hashed before the transaction opens, because better-sqlite3 transactions are synchronous and
    // cannot await. A refused password throws here, with nothing changed.
    const hash = await hashPassword(checkNewPassword(passwordIn));
    // Both statements commit together, so a new password is never stored with the old sessions
    // left open. ID tokens of those sessions fail as well, since sessionOpen no longer finds their
    // rows.
    this.db.transaction(() => {
      this.db.prepare('UPDATE users SET password_hash = ? WHERE uid = ?').run(hash, uid);
      // A new password ends every session signed in with the old one.
      this.db.prepare('DELETE FROM refresh_tokens WHERE uid = ?').run(uid);
    })();
  }

  markVerified(uid: string): void {
    this.db.prepare('UPDATE users SET email_verified = 1 WHERE uid = ?').run(uid);
  }

  /** The one account of a Facebook test identity, made on its first sign-in. */
  upsertFacebookUser(emailIn: string, name: string, now = Date.now()): UserRecord {
    const email = normaliseEmail(emailIn);
    // An identity keeps its uid across sign-ins; only the display name follows the latest profile.
    const uid = this.db.transaction(() => {
      const found = this.row('provider = ? AND email = ?', 'facebook.com', email);
      if (found) {
        this.db.prepare('UPDATE users SET display_name = ? WHERE uid = ?').run(name, found.uid);
        return found.uid;
      }
      const uid = newUid();
      this.db
        .prepare(
          'INSERT INTO users (uid, email, provider, display_name, created_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(uid, email, 'facebook.com', name, now);
      return uid;
    })();
    return this.getUser(uid)!;
  }

  /** The hash of the stand-in secret a Facebook test identity was first used with; null for a new one. */
  facebookSecretHash(email: string): string | null {
    const r = this.db
      .prepare('SELECT secret_hash FROM facebook_secrets WHERE email = ?')
      .get(email) as { secret_hash: string } | undefined;
    return r?.secret_hash ?? null;
  }

  /** Records a new identity's secret; false when another request recorded one first. */
  claimFacebookIdentity(email: string, secretHash: string, now = Date.now()): boolean {
    // E-mail is the primary key, so of two simultaneous claims one insert reports 1 change and the
    // other is ignored with 0. The loser must then read the winner's hash, as the service's
    // facebookCheck does.
    return (
      this.db
        .prepare(
          'INSERT OR IGNORE INTO facebook_secrets (email, secret_hash, created_at) VALUES (?, ?, ?)',
        )
        .run(email, secretHash, now).changes === 1
    );
  }

  /**
   * The returned string is the only plain copy; the table holds its digest, from which the token
   * cannot be recovered. The row lasts until revokeRefreshToken or setPassword deletes it.
   */
  issueRefreshToken(uid: string, now = Date.now()): string {
    const token = newToken();
    this.db
      .prepare('INSERT INTO refresh_tokens (digest, uid, created_at) VALUES (?, ?, ?)')
      .run(digest(token), uid, now);
    return token;
  }

  userForRefreshToken(token: string): UserRecord | null {
    // Issued tokens have 43 characters (32 bytes in base64url), so overlong input is turned away
    // before any hashing.
    if (typeof token !== 'string' || token.length > 200) return null;
    const r = this.db
      .prepare('SELECT uid FROM refresh_tokens WHERE digest = ?')
      .get(digest(token)) as { uid: string } | undefined;
    return r ? this.getUser(r.uid) : null;
  }

  /** Whether the session a refresh token's digest names is still open (not signed out, no password change since). */
  sessionOpen(uid: string, sessionDigest: string): boolean {
    // The uid must match too, so a digest counts only for the user whose session it is.
    return (
      this.db
        .prepare('SELECT 1 FROM refresh_tokens WHERE digest = ? AND uid = ?')
        .get(sessionDigest, uid) !== undefined
    );
  }

  /**
   * Deleting an unknown or already revoked token changes nothing, so signing out twice is
   * harmless.
   */
  revokeRefreshToken(token: string): void {
    if (typeof token === 'string')
      this.db.prepare('DELETE FROM refresh_tokens WHERE digest = ?').run(digest(token));
  }

  /**
   * Earlier links of the same kind stay usable after a new one is made; they end together once one
   * of them is consumed.
   */
  createLinkToken(uid: string, kind: LinkKind, now = Date.now()): string {
    const token = newToken();
    this.db
      .prepare('INSERT INTO link_tokens (digest, uid, kind, expires_at) VALUES (?, ?, ?, ?)')
      .run(digest(token), uid, kind, now + LINK_TTL_MS[kind]);
    return token;
  }

  /** The link's user while it is unused and unexpired, without using it up. */
  peekLinkToken(token: unknown, kind: LinkKind, now = Date.now()): string | null {
    if (typeof token !== 'string' || token.length > 200) return null;
    // The kind is part of the match, so a verify link cannot reset a password. The comparison is
    // strict: a reset link made at time 0 works at 3,599,999 ms and is dead at 3,600,000.
    const r = this.db
      .prepare('SELECT uid FROM link_tokens WHERE digest = ? AND kind = ? AND expires_at > ?')
      .get(digest(token), kind, now) as { uid: string } | undefined;
    return r?.uid ?? null;
  }

  /** Uses a link up, with every other link of its kind for that user; the user id when it was valid. */
  consumeLinkToken(token: unknown, kind: LinkKind, now = Date.now()): string | null {
    // Checks kind and expiry first, since the delete below matches on the digest alone.
    const uid = this.peekLinkToken(token, kind, now);
    if (uid === null) return null;
    return this.db.transaction(() => {
      const res = this.db
        .prepare('DELETE FROM link_tokens WHERE digest = ?')
        .run(digest(token as string));
      // Whoever deletes the row has used the link; if it went away after the peek, the answer is
      // null and the user's other links stay.
      if (res.changes !== 1) return null;
      // Using one link of a kind ends the user's other links of that kind (older reset mails).
      this.db.prepare('DELETE FROM link_tokens WHERE uid = ? AND kind = ?').run(uid, kind);
      return uid;
    })();
  }
}
