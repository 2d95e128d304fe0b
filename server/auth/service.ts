/** The local auth service's operations, independent of HTTP. */
import type { AuthContext, TokenVerifier } from '../contracts';
import { AuthError, authErrors, checkNewPassword, MIN_PASSWORD, normaliseEmail } from './errors';
import { DeviceTokens } from './device';
import { FacebookTokens, type FacebookProfile } from './facebook';
import { writeMail } from './outbox';
import { hashPassword, verifyPassword } from './passwords';
import { AuthStore, digest, type UserRecord } from './store';
import {
  accountThrottle,
  addressThrottle,
  defaultRequestLimits,
  defaultThrottle,
  RateLimit,
  takeAll,
  Throttle,
  type RequestLimits,
  type ThrottleOptions,
} from './throttle';
import { contextOf, ID_TOKEN_TTL_SECONDS, loadSecret, TokenSigner } from './tokens';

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

/** A sign-in's or sign-up's answer: the session and this device's token for the account. */
export interface SignedIn extends Session {
  deviceToken: string;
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
  /** Runs work that must not lengthen an answer (default: after the answer, setImmediate). */
  later?: (job: () => void) => void;
  /** The Facebook stand-in's page and sign-in (default on). */
  facebook?: boolean;
}

/** The longest a held-back sign-in waits for its turn; later ones are told to try again. */
const MAX_QUEUED_MS = 60_000;
const sleepMs = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

export class AuthService implements TokenVerifier {
  readonly store: AuthStore;
  readonly signer: TokenSigner;
  readonly facebook: FacebookTokens;
  readonly devices: DeviceTokens;
  /** Failures of one account from one address. */
  private readonly byPair: Throttle;
  /**
   * Failures of one account from everywhere: slows only addresses the owner never signed in
   * from, of attempts without a device token of the account.
   */
  private readonly byAccount: Throttle;
  /** Failures of one device token, from any address: a stolen token gets one address's rate. */
  private readonly byDevice: Throttle;
  /** Failures from one address over all accounts (one guesser trying many accounts). */
  private readonly byAddress: Throttle;
  /** Addresses each account signed in from, which the account-wide lock lets through. */
  private readonly knownAddresses = new Map<string, Set<string>>();
  private readonly signUpsByAddress: RateLimit;
  private readonly signUps: RateLimit;
  private readonly mailsByAccount: RateLimit;
  private readonly mailsFromStrangers: RateLimit;
  /** Reset mails asked with one device token of the account, from any address. */
  private readonly mailsByDevice: RateLimit;
  private readonly mailsByAddress: RateLimit;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly later: (job: () => void) => void;
  readonly facebookEnabled: boolean;

  constructor(private readonly opts: AuthServiceOptions) {
    const secret = loadSecret(opts.dataDir);
    this.store = new AuthStore(opts.dataDir);
    this.signer = new TokenSigner(secret);
    this.facebook = new FacebookTokens(secret);
    this.devices = new DeviceTokens(secret);
    const clock = opts.clock ?? Date.now;
    const t = { ...defaultThrottle, ...opts.throttle };
    this.byPair = new Throttle(t, clock);
    this.byAccount = new Throttle({ ...t, ...accountThrottle }, clock);
    this.byDevice = new Throttle(t, clock);
    // One address may hold many accounts (a shared network): it slows down latest.
    this.byAddress = new Throttle({ ...t, ...addressThrottle }, clock);
    const limits = { ...defaultRequestLimits, ...opts.limits };
    this.signUpsByAddress = new RateLimit(limits.signUpPerAddress, clock);
    this.signUps = new RateLimit(limits.signUpTotal, clock);
    this.mailsByAccount = new RateLimit(limits.mailPerAccount, clock);
    this.mailsFromStrangers = new RateLimit(limits.mailPerAccountFromStrangers, clock);
    // A stolen token gets one address's share, however many addresses it is sent from.
    this.mailsByDevice = new RateLimit(limits.mailPerAccount, clock);
    this.mailsByAddress = new RateLimit(limits.mailPerAddress, clock);
    this.sleep = opts.sleep ?? sleepMs;
    this.later =
      opts.later ??
      ((job) =>
        void setImmediate(() => {
          // Nobody waits for this work: a failure is logged, never thrown into the process.
          try {
            job();
          } catch (err) {
            opts.log(`deferred auth work failed: ${(err as Error).message}`);
          }
        }));
    this.facebookEnabled = opts.facebook ?? true;
  }

  /**
   * The rules' `auth` of a bearer ID token: well signed, unexpired, and of a session that is
   * still open (a sign-out or a password change ends the tokens issued before it).
   */
  verifyIdToken(idToken: string): AuthContext | null {
    const c = this.signer.decode(idToken);
    if (!c?.sid || !this.store.sessionOpen(c.sub, c.sid)) return null;
    return contextOf(c);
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
      sid: digest(refreshToken),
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

  /** Takes a sign-up's share of the limits; null when they are used up. */
  private signUpShare(address: string): (() => void) | null {
    // Each new account may earn an invite bonus: mass sign-ups would mint coins.
    return takeAll([
      [this.signUpsByAddress, address],
      [this.signUps, ''],
    ]);
  }

  async signUp(emailIn: unknown, passwordIn: unknown, address: string): Promise<SignedIn> {
    const email = normaliseEmail(emailIn);
    const password = checkNewPassword(passwordIn);
    const giveBack = this.signUpShare(address);
    if (!giveBack) throw authErrors.tooManyRequests();
    try {
      const session = this.session(await this.store.createPasswordUser(email, password));
      // The address that made the account is one of its owner's.
      this.succeeded(email, address, null);
      return { ...session, deviceToken: this.devices.issue(email) };
    } catch (err) {
      // Only sign-ups that made an account count.
      giveBack();
      throw err;
    }
  }

  /**
   * The lanes an attempt on `login` from `address` waits in. A device of the account takes its
   * own lane instead of the account-wide one, so strangers' failures never queue it; an address
   * the account signed in from needs none of the two.
   */
  private lanes(login: string, address: string, device: string | null): [Throttle, string][] {
    const known = this.knownAddresses.get(login)?.has(address) ?? false;
    const lanes: [Throttle, string][] = [
      [this.byPair, `${login}\n${address}`],
      [this.byAddress, address],
    ];
    if (device !== null) lanes.push([this.byDevice, `${login}\n${device}`]);
    else if (!known) lanes.push([this.byAccount, login]);
    return lanes;
  }

  /**
   * Holds back an attempt on `login` from `address` by the failures seen so far and the
   * attempts still open; the answer calls the returned function.
   */
  private async holdBack(
    login: string,
    address: string,
    device: string | null,
  ): Promise<() => void> {
    const lanes = this.lanes(login, address, device);
    const delay = Math.max(...lanes.map(([lane, key]) => lane.reserve(key)));
    const release = (): void => {
      for (const [lane, key] of lanes) lane.release(key);
    };
    // A queue this long is a flood: holding every request open would only spend connections.
    if (delay > MAX_QUEUED_MS) {
      release();
      throw authErrors.tooManyRequests();
    }
    if (delay > 0) await this.sleep(delay);
    return release;
  }

  /**
   * A failure counts in the pair and address lanes and in the device's own lane when it had a
   * device token, else in the account-wide lane: a trusted device delays itself, not the account.
   */
  private failed(login: string, address: string, device: string | null): void {
    this.byPair.fail(`${login}\n${address}`);
    this.byAddress.fail(address);
    if (device !== null) this.byDevice.fail(`${login}\n${device}`);
    else this.byAccount.fail(login);
  }

  private succeeded(login: string, address: string, device: string | null): void {
    this.byPair.succeed(`${login}\n${address}`);
    if (device !== null) this.byDevice.succeed(`${login}\n${device}`);
    const addresses = this.knownAddresses.get(login) ?? new Set<string>();
    // A few recent addresses per account are enough (home, work, phone network).
    if (addresses.size >= 20) addresses.delete(addresses.values().next().value!);
    this.knownAddresses.set(login, addresses.add(address));
  }

  /** `deviceToken` is the one this device was given for the account, if any (others are ignored). */
  async signIn(
    emailIn: unknown,
    password: unknown,
    address: string,
    deviceToken?: unknown,
  ): Promise<SignedIn> {
    const email = normaliseEmail(emailIn);
    if (typeof password !== 'string' || password.length > 4096)
      throw authErrors.invalidCredential();
    const device = this.devices.deviceOf(deviceToken, email);
    const release = await this.holdBack(email, address, device);
    try {
      const user = await this.store.checkPassword(email, password);
      if (!user) {
        this.failed(email, address, device);
        throw authErrors.invalidCredential();
      }
      this.succeeded(email, address, device);
      return { ...this.session(user), deviceToken: this.devices.issue(email) };
    } finally {
      release();
    }
  }

  /** A fresh ID token (with the current verified flag) for a live refresh token. */
  refresh(refreshToken: unknown): Session {
    const user =
      typeof refreshToken === 'string' ? this.store.userForRefreshToken(refreshToken) : null;
    if (!user) throw authErrors.invalidToken();
    return this.session(user, refreshToken as string);
  }

  signOut(refreshToken: unknown): void {
    if (typeof refreshToken === 'string') this.store.revokeRefreshToken(refreshToken);
  }

  userForIdToken(idToken: string | undefined): UserRecord {
    const auth = idToken ? this.verifyIdToken(idToken) : null;
    const user = auth ? this.store.getUser(auth.uid) : null;
    if (!user) throw authErrors.invalidToken();
    return user;
  }

  /**
   * One more mail to `to`, asked from `address`, within the limits? A stranger's requests use
   * up only his own share: per address, per account and address, and all strangers together.
   * A device of the account, from an address it never signed in from, takes a share of its own
   * instead of the strangers' one, which a stranger can spend.
   */
  private mayMail(to: string, address: string, device: string | null = null): boolean {
    const known = this.knownAddresses.get(to)?.has(address) ?? false;
    const shares: [RateLimit, string][] = [
      [this.mailsByAddress, address],
      [this.mailsByAccount, `${to}\n${address}`],
    ];
    if (device !== null && !known) shares.push([this.mailsByDevice, `${to}\n${device}`]);
    else if (!known) shares.push([this.mailsFromStrangers, to]);
    return takeAll(shares) !== null;
  }

  sendVerification(user: UserRecord, address: string): void {
    if (!this.mayMail(user.email, address)) throw authErrors.tooManyRequests();
    const code = this.store.createLinkToken(user.uid, 'verify');
    this.mail(
      user.email,
      'verify',
      'Confirme seu e-mail no Jalo',
      `${this.opts.publicUrl()}/auth/verify?oobCode=${code}`,
      'Para confirmar seu endereço de e-mail no Jalo, abra o link abaixo:',
    );
  }

  /**
   * Mails a reset link when the address has an account. The answer is the same either
   * way, and comes before the account is even looked up (the limits count the address
   * asked for, known or not), so neither its content nor its time tells which addresses
   * have accounts. `deviceToken` is checked against the e-mail alone, without the store,
   * for the same reason; one not issued for it is ignored.
   */
  sendReset(emailIn: unknown, address: string, deviceToken?: unknown): void {
    const email = normaliseEmail(emailIn);
    const device = this.devices.deviceOf(deviceToken, email);
    if (!this.mayMail(email, address, device)) throw authErrors.tooManyRequests();
    this.later(() => {
      const user = this.store.findByEmail(email);
      if (!user) return;
      const code = this.store.createLinkToken(user.uid, 'reset');
      this.mail(
        email,
        'reset',
        'Redefina sua senha do Jalo',
        `${this.opts.publicUrl()}/auth/reset?oobCode=${code}`,
        'Recebemos um pedido para redefinir a senha da sua conta no Jalo. Para escolher uma nova senha, abra o link abaixo (válido por 1 hora):',
      );
    });
  }

  private mail(
    to: string,
    kind: 'verify' | 'reset',
    subject: string,
    link: string,
    intro: string,
  ): void {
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
    if (typeof password !== 'string' || password.length < MIN_PASSWORD)
      throw authErrors.weakPassword();
    const uid = this.store.consumeLinkToken(oobCode, 'reset');
    if (uid === null) return false;
    await this.store.setPassword(uid, password);
    return true;
  }

  private facebookOn(): void {
    if (!this.facebookEnabled)
      throw new AuthError(
        'auth/operation-not-allowed',
        'Facebook sign-in is switched off on this server.',
        400,
      );
  }

  /**
   * The stand-in's access token for a typed profile, given only to whoever holds the
   * identity's stand-in secret: the first use of an e-mail sets it (a new identity counts
   * as a sign-up), every later use must repeat it. `deviceTokens` are the ones the browser
   * keeps for the stand-in (any identity's); the answer gives the ones to keep now.
   */
  async facebookIssue(
    profile: FacebookProfile,
    secret: string,
    address: string,
    deviceTokens: readonly string[] = [],
  ): Promise<{ accessToken: string; deviceTokens: string[] }> {
    this.facebookOn();
    const login = `facebook:${profile.email}`;
    const device = this.devices.deviceAmong(deviceTokens, login);
    const release = await this.holdBack(login, address, device);
    try {
      const accessToken = await this.facebookCheck(profile, secret, address, login, device);
      return {
        accessToken,
        deviceTokens: this.devices.keep(deviceTokens, login, this.devices.issue(login)),
      };
    } finally {
      release();
    }
  }

  private async facebookCheck(
    profile: FacebookProfile,
    secret: string,
    address: string,
    login: string,
    device: string | null,
  ): Promise<string> {
    let stored = this.store.facebookSecretHash(profile.email);
    if (stored === null) {
      const giveBack = this.signUpShare(address);
      if (!giveBack) throw authErrors.tooManyRequests();
      // A claim lost to a simultaneous first use is checked against the winner's secret.
      if (!this.store.claimFacebookIdentity(profile.email, await hashPassword(secret))) {
        giveBack();
        stored = this.store.facebookSecretHash(profile.email);
      }
    }
    if (stored !== null && !(await verifyPassword(secret, stored))) {
      this.failed(login, address, device);
      throw authErrors.invalidCredential();
    }
    this.succeeded(login, address, device);
    return this.facebook.issue(profile);
  }

  facebookProfile(accessToken: unknown): FacebookProfile {
    const profile = this.facebook.read(accessToken);
    if (!profile) throw authErrors.invalidCredential();
    return profile;
  }

  facebookSignIn(accessToken: unknown): Session {
    this.facebookOn();
    const profile = this.facebookProfile(accessToken);
    return this.session(this.store.upsertFacebookUser(profile.email, profile.name));
  }
}
