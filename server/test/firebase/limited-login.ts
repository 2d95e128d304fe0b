/**
 * Facebook's Limited Login, as far as the test server needs it: the OpenID tokens the iOS SDK
 * hands the app (RS256, Facebook's issuer, the Meta app as audience, the login's nonce), made
 * by the tests and checked here the way Firebase's signInWithIdp checks them.
 */
import {
  createHash,
  createSign,
  createVerify,
  generateKeyPairSync,
  type KeyObject,
} from 'node:crypto';

export const LIMITED_ISSUERS: readonly string[] = [
  'https://limited.facebook.com',
  'https://www.facebook.com',
];
export const TEST_META_APP_ID = '1234567890';

/** What a Limited Login token says of the person (claims as Facebook names them). */
export interface LimitedClaims {
  sub: string;
  name: string;
  email: string;
  picture?: string;
  user_birthday?: string;
  user_gender?: string;
}

export type LimitedCheck =
  | { ok: true; claims: LimitedClaims & { nonce?: string } }
  | { ok: false; reason: 'token' | 'nonce' };

const b64 = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** The SHA-256 the iOS plugin hands Facebook, and Firebase compares: lower-case hex. */
export const hashedNonce = (rawNonce: string) =>
  createHash('sha256').update(rawNonce).digest('hex');

let keys: { privateKey: KeyObject; publicKey: KeyObject } | undefined;
// One key for the whole run: making one per server would slow every start.
const keyPair = () => (keys ??= generateKeyPairSync('rsa', { modulusLength: 2048 }));

export class LimitedLoginIssuer {
  constructor(readonly appId = TEST_META_APP_ID) {}

  /** A token as Facebook gives it; `nonce` is what the app's login asked for (already hashed by the plugin). */
  issue(
    claims: LimitedClaims,
    opts: { nonce?: string; aud?: string; nowMs?: number; key?: KeyObject } = {},
  ): string {
    const iat = Math.floor((opts.nowMs ?? Date.now()) / 1000);
    const payload = {
      iss: LIMITED_ISSUERS[0],
      aud: opts.aud ?? this.appId,
      iat,
      exp: iat + 3600,
      jti: `${iat}-${claims.sub}`,
      ...claims,
      ...(opts.nonce ? { nonce: opts.nonce } : {}),
    };
    const body = `${b64({ alg: 'RS256', typ: 'JWT', kid: 'test' })}.${b64(payload)}`;
    return `${body}.${createSign('RSA-SHA256')
      .update(body)
      .sign(opts.key ?? keyPair().privateKey)
      .toString('base64url')}`;
  }

  /** Firebase's checks: signature, issuer, audience, expiry, and a nonce claim that is the raw nonce's SHA-256. */
  check(token: string, rawNonce: string | null, nowMs = Date.now()): LimitedCheck {
    const [head, body, sig] = token.split('.');
    if (!head || !body || !sig) return { ok: false, reason: 'token' };
    let header: { alg?: unknown };
    let claims: Record<string, unknown>;
    try {
      header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8')) as { alg?: unknown };
      claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Record<
        string,
        unknown
      >;
    } catch {
      return { ok: false, reason: 'token' };
    }
    const signed =
      header.alg === 'RS256' &&
      createVerify('RSA-SHA256')
        .update(`${head}.${body}`)
        .verify(keyPair().publicKey, Buffer.from(sig, 'base64url'));
    if (
      !signed ||
      !LIMITED_ISSUERS.includes(claims['iss'] as string) ||
      claims['aud'] !== this.appId
    )
      return { ok: false, reason: 'token' };
    if (
      typeof claims['exp'] !== 'number' ||
      claims['exp'] * 1000 <= nowMs ||
      typeof claims['sub'] !== 'string'
    )
      return { ok: false, reason: 'token' };
    if (
      claims['nonce'] !== undefined &&
      (rawNonce === null || hashedNonce(rawNonce) !== claims['nonce'])
    )
      return { ok: false, reason: 'nonce' };
    return { ok: true, claims: claims as unknown as LimitedClaims & { nonce?: string } };
  }
}
