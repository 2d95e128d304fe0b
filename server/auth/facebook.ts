/**
 * The Facebook login stand-in: a typed test profile becomes a Graph-shaped profile
 * and an access token. Tokens are signed, not stored, and expire like short-lived
 * user tokens. A test identity (its e-mail) has a secret of its own, set on its first
 * use, as a Facebook user has a password.
 */
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { MIN_PASSWORD, normaliseEmail } from './errors';

/** What Graph's `/me?fields=id,name,email,birthday,gender,picture` gives, picture flattened to its URL. */
export interface FacebookProfile {
  id: string;
  name: string;
  email: string;
  birthday?: string;
  gender?: string;
  picture: string;
}

const TOKEN_TTL_MS = 2 * 3600_000;
const PREFIX = 'EAAJalo';

export interface FacebookInput {
  name?: unknown;
  email?: unknown;
  birthday?: unknown;
  gender?: unknown;
  /** The test identity's stand-in secret, in place of a Facebook password. */
  secret?: unknown;
}

/** Checks the typed profile; a Portuguese message for the form when it is unusable. */
export function readFacebookInput(
  input: FacebookInput,
  publicUrl: string,
): { profile: FacebookProfile; secret: string } | { error: string } {
  const name = typeof input.name === 'string' ? input.name.trim() : '';
  if (!name || name.length > 100) return { error: 'Digite um nome.' };
  let email: string;
  try {
    email = normaliseEmail(typeof input.email === 'string' ? input.email.trim() : '');
  } catch {
    return { error: 'Digite um e-mail válido.' };
  }
  const secret = typeof input.secret === 'string' ? input.secret : '';
  if (secret.length < MIN_PASSWORD || secret.length > 4096)
    return { error: `Digite uma senha de teste com mais de ${MIN_PASSWORD - 1} caracteres.` };
  const profile: FacebookProfile = { id: facebookIdFor(email), name, email, picture: '' };
  const birthday = typeof input.birthday === 'string' ? input.birthday.trim() : '';
  if (birthday) {
    const us = toGraphBirthday(birthday);
    if (!us) return { error: 'Digite a data de nascimento como DD/MM/AAAA.' };
    profile.birthday = us;
  }
  const gender = typeof input.gender === 'string' ? input.gender : '';
  if (gender) {
    if (gender !== 'male' && gender !== 'female') return { error: 'Gênero inválido.' };
    profile.gender = gender;
  }
  const initials = name
    .split(/\s+/)
    .slice(0, 2)
    .map((w) => w[0]!.toUpperCase())
    .join('');
  profile.picture = `${publicUrl}/auth/facebook/picture/${profile.id}?i=${encodeURIComponent(initials)}`;
  return { profile, secret };
}

/** "DD/MM/YYYY" (as typed here) to Graph's "MM/DD/YYYY"; null for an impossible date. */
export function toGraphBirthday(ddmmyyyy: string): string | null {
  const m = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(ddmmyyyy);
  if (!m) return null;
  const [d, mo, y] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d)
    return null;
  if (y < 1900 || date.getTime() > Date.now()) return null;
  return `${m[2]}/${m[1]}/${m[3]}`;
}

/** A stable, Graph-like numeric id: the same test e-mail is always the same person. */
export function facebookIdFor(email: string): string {
  const n = BigInt(`0x${createHash('sha256').update(`fb:${email}`).digest('hex').slice(0, 14)}`);
  return (10n ** 15n + (n % (9n * 10n ** 15n))).toString();
}

export class FacebookTokens {
  private readonly key: Buffer;

  constructor(secret: Buffer) {
    this.key = createHmac('sha256', secret).update('facebook-access-token').digest();
  }

  issue(profile: FacebookProfile, now = Date.now()): string {
    const body = Buffer.from(JSON.stringify({ p: profile, exp: now + TOKEN_TTL_MS })).toString(
      'base64url',
    );
    return `${PREFIX}${body}.${createHmac('sha256', this.key).update(body).digest('base64url')}`;
  }

  read(token: unknown, now = Date.now()): FacebookProfile | null {
    if (typeof token !== 'string' || !token.startsWith(PREFIX) || token.length > 4096) return null;
    const [body, mac] = token.slice(PREFIX.length).split('.');
    if (!body || !mac) return null;
    const given = Buffer.from(mac, 'base64url');
    const expected = createHmac('sha256', this.key).update(body).digest();
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    try {
      const { p, exp } = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as {
        p: FacebookProfile;
        exp: number;
      };
      return typeof exp === 'number' && exp > now ? p : null;
    } catch {
      return null;
    }
  }
}

/** Loopback names and addresses: the only hosts the stand-in serves unless a setting says so. */
export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/**
 * Whether a start serves the stand-in: JALO_FACEBOOK_STANDIN "1" or "0" when set,
 * otherwise only on a loopback host (anyone who reaches the server could make test identities).
 */
export function facebookStandInFromEnv(env: NodeJS.ProcessEnv, host: string): boolean {
  const text = env['JALO_FACEBOOK_STANDIN'];
  if (text === undefined || text === '') return isLoopbackHost(host);
  if (text === '1') return true;
  if (text === '0') return false;
  throw new Error(`JALO_FACEBOOK_STANDIN must be 1 or 0, got ${JSON.stringify(text)}`);
}
