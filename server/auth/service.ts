/** The local auth service's operations, independent of HTTP. */
import type { AuthContext } from '../contracts';
import { authErrors, MIN_PASSWORD, normaliseEmail } from './errors';
import { FacebookTokens, type FacebookProfile } from './facebook';
import { writeMail } from './outbox';
import { AuthStore, type UserRecord } from './store';
import {
  ACCOUNT_LOCK_AFTER,
  ADDRESS_LOCK_AFTER,
  defaultRequestLimits,
  defaultThrottle,
  RateLimit,
  Throttle,
  type RequestLimits,
  type ThrottleOptions,
} from './throttle';
import { ID_TOKEN_TTL_SECONDS, loadSecret, TokenSigner } from './tokens';

export interface PublicUser {
  uid: string;
  email: string;
  emailVerified: boolean;
  displayName: string | null;
  provider: UserRecord['provider'];
}

export interface Session {
  idToken: string;
  refreshToken: string;
  expiresIn: number;
  user: PublicUser;
}

export interface AuthServiceOptions {
  dataDir: string;
  /** Read at each use: the server learns its address only once it listens. */
  publicUrl: () => string;
  log: (line: string) => void;
  throttle?: Partial<ThrottleOptions>;
  limits?: Partial<RequestLimits>;
  /** Waits before a throttled attempt; replaceable so tests need not sleep. */
  sleep?: (ms: number) => Promise<void>;
  clock?: () => number;
}

const sleepMs = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

export class AuthService {
  readonly store: AuthStore;
  readonly signer: TokenSigner;
  readonly facebook: FacebookTokens;
  /** Failures of one account from one address: a stranger slows and locks only himself. */
  private readonly byPair: Throttle;
  /** Failures of one account from everywhere: refuses only addresses the owner never used. */
  private readonly byAccount: Throttle;
  /** Failures from one address over all accounts (one guesser trying many accounts). */
  private readonly byAddress: Throttle;
  /** Addresses each account signed in from, which the account-wide lock lets through. */
  private readonly knownAddresses = new Map<string, Set<string>>();
  private readonly signUpsByAddress: RateLimit;
  private readonly signUps: RateLimit;
  private readonly mailsByAccount: RateLimit;
  private readonly mailsByAddress: RateLimit;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(private readonly opts: AuthServiceOptions) {
    const secret = loadSecret(opts.dataDir);
    this.store = new AuthStore(opts.dataDir);
    this.signer = new TokenSigner(secret);
    this.facebook = new FacebookTokens(secret);
    const clock = opts.clock ?? Date.now;
    const t = { ...defaultThrottle, ...opts.throttle };
    const never = Number.MAX_SAFE_INTEGER;
    this.byPair = new Throttle(t, clock);
    this.byAccount = new Throttle({ ...t, freeFailures: never, lockAfter: ACCOUNT_LOCK_AFTER }, clock);
    // One address may hold many accounts (a shared network): only lock it, later.
    this.byAddress = new Throttle({ ...t, freeFailures: never, lockAfter: ADDRESS_LOCK_AFTER }, clock);
    const limits = { ...defaultRequestLimits, ...opts.limits };
    this.signUpsByAddress = new RateLimit(limits.signUpPerAddress, clock);
    this.signUps = new RateLimit(limits.signUpTotal, clock);
    this.mailsByAccount = new RateLimit(limits.mailPerAccount, clock);
    this.mailsByAddress = new RateLimit(limits.mailPerAddress, clock);
    this.sleep = opts.sleep ?? sleepMs;
  }

  close(): void {
    this.store.close();
  }

  /** The rules' `auth` for a user, as their ID token would give it. */
  contextFor(user: UserRecord): AuthContext {
    return this.signer.verifyIdToken(this.session(user, '').idToken)!;
  }

  session(user: UserRecord, refreshToken = this.store.issueRefreshToken(user.uid)): Session {
    const idToken = this.signer.sign({
      sub: user.uid,
      email: user.email,
      email_verified: user.emailVerified,
      ...(user.displayName !== null ? { name: user.displayName } : {}),
      provider: user.provider,
    });
    return {
      idToken,
      refreshToken,
      expiresIn: ID_TOKEN_TTL_SECONDS,
      user: {
        uid: user.uid,
        email: user.email,
        emailVerified: user.emailVerified,
        displayName: user.displayName,
        provider: user.provider,
      },
    };
  }

  async signUp(email: unknown, password: unknown, address: string): Promise<Session> {
    if (typeof email !== 'string') throw authErrors.invalidEmail();
    if (typeof password !== 'string') throw authErrors.weakPassword();
    // Each new account may earn an invite bonus: mass sign-ups would mint coins.
    if (!this.signUpsByAddress.take(address) || !this.signUps.take('')) throw authErrors.tooManyRequests();
    return this.session(await this.store.createPasswordUser(email, password));
  }

  async signIn(emailIn: unknown, password: unknown, address: string): Promise<Session> {
    const email = normaliseEmail(emailIn);
    if (typeof password !== 'string' || password.length > 4096) throw authErrors.invalidCredential();
    const pair = [`${email}\n${address}`];
    const known = this.knownAddresses.get(email)?.has(address) ?? false;
    const p = this.byPair.check(pair);
    const a = known ? { delayMs: 0 } : this.byAccount.check([email]);
    const b = this.byAddress.check([address]);
    if (p === 'locked' || a === 'locked' || b === 'locked') throw authErrors.tooManyRequests();
    if (p.delayMs > 0) await this.sleep(p.delayMs);
    const user = await this.store.checkPassword(email, password);
    if (!user) {
      this.byPair.fail(pair);
      this.byAccount.fail([email]);
      this.byAddress.fail([address]);
      throw authErrors.invalidCredential();
    }
    this.byPair.succeed(pair[0]!);
    const addresses = this.knownAddresses.get(email) ?? new Set<string>();
    // A few recent addresses per account are enough (home, work, phone network).
    if (addresses.size >= 20) addresses.delete(addresses.values().next().value!);
    this.knownAddresses.set(email, addresses.add(address));
    return this.session(user);
  }

  /** A fresh ID token (with the current verified flag) for a live refresh token. */
  refresh(refreshToken: unknown): Session {
    const user = typeof refreshToken === 'string' ? this.store.userForRefreshToken(refreshToken) : null;
    if (!user) throw authErrors.invalidToken();
    return this.session(user, refreshToken as string);
  }

  signOut(refreshToken: unknown): void {
    if (typeof refreshToken === 'string') this.store.revokeRefreshToken(refreshToken);
  }

  userForIdToken(idToken: string | undefined): UserRecord {
    const claims = idToken ? this.signer.decode(idToken) : null;
    const user = claims ? this.store.getUser(claims.sub) : null;
    if (!user) throw authErrors.invalidToken();
    return user;
  }

  /** One more mail to `to`, asked from `address`, within the limits? */
  private mayMail(to: string, address: string): boolean {
    return this.mailsByAddress.take(address) && this.mailsByAccount.take(to);
  }

  sendVerification(user: UserRecord, address: string): void {
    if (!this.mayMail(user.email, address)) throw authErrors.tooManyRequests();
    const code = this.store.createLinkToken(user.uid, 'verify');
    this.mail(user.email, 'verify', 'Confirme seu e-mail no Jalo', `${this.opts.publicUrl()}/auth/verify?oobCode=${code}`,
      'Para confirmar seu endereço de e-mail no Jalo, abra o link abaixo:');
  }

  /**
   * Mails a reset link when the address has an account. The answer is the same either
   * way (the limits count the address asked for, known or not), so it tells no one
   * which addresses have accounts.
   */
  sendReset(emailIn: unknown, address: string): void {
    const email = normaliseEmail(emailIn);
    if (!this.mayMail(email, address)) throw authErrors.tooManyRequests();
    const user = this.store.findByEmail(email);
    if (!user) return;
    const code = this.store.createLinkToken(user.uid, 'reset');
    this.mail(email, 'reset', 'Redefina sua senha do Jalo', `${this.opts.publicUrl()}/auth/reset?oobCode=${code}`,
      'Recebemos um pedido para redefinir a senha da sua conta no Jalo. Para escolher uma nova senha, abra o link abaixo (válido por 1 hora):');
  }

  private mail(to: string, kind: 'verify' | 'reset', subject: string, link: string, intro: string): void {
    const text = `Olá,\n\n${intro}\n\n${link}\n\nSe você não fez este pedido, ignore este e-mail.\n\nEquipe Jalo`;
    writeMail(this.opts.dataDir, { to, subject, text, link, kind, sentAt: Date.now() });
    // The link is a secret: it stays in the outbox (npm run admin -- outbox), out of the log.
    this.opts.log(`e-mail para ${JSON.stringify(to)}: ${subject} (npm run admin -- outbox)`);
  }

  /** Uses a verification link; false when it is unknown, used or expired. */
  verifyEmail(oobCode: unknown): boolean {
    const uid = this.store.consumeLinkToken(oobCode, 'verify');
    if (uid === null) return false;
    this.store.markVerified(uid);
    return true;
  }

  /** The account a reset link belongs to while it can still be used. */
  resetTarget(oobCode: unknown): UserRecord | null {
    const uid = this.store.peekLinkToken(oobCode, 'reset');
    return uid === null ? null : this.store.getUser(uid);
  }

  /** Sets the new password (weak ones refused before the link is used up). */
  async resetPassword(oobCode: unknown, password: unknown): Promise<boolean> {
    if (!this.resetTarget(oobCode)) return false;
    if (typeof password !== 'string' || password.length < MIN_PASSWORD) throw authErrors.weakPassword();
    const uid = this.store.consumeLinkToken(oobCode, 'reset');
    if (uid === null) return false;
    await this.store.setPassword(uid, password);
    return true;
  }

  facebookProfile(accessToken: unknown): FacebookProfile {
    const profile = this.facebook.read(accessToken);
    if (!profile) throw authErrors.invalidCredential();
    return profile;
  }

  facebookSignIn(accessToken: unknown): Session {
    const profile = this.facebookProfile(accessToken);
    return this.session(this.store.upsertFacebookUser(profile.email, profile.name));
  }
}
