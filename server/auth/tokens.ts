/**
 * Signed session tokens (JWT-shaped, HS256) for the local auth service.
 *
 * The secret is generated once into the data folder (mode 0600) so tokens survive a
 * restart and every part of the server that opens the same folder agrees on it.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { join } from 'node:path';
import type { AuthContext, TokenVerifier } from '../contracts';
import { readOrCreatePrivateFile } from '../data-folder';

export const ID_TOKEN_TTL_SECONDS = 60 * 60;
const ISSUER = 'jalo-local';

export interface IdTokenClaims {
  iss: string;
  sub: string;
  iat: number;
  exp: number;
  email?: string;
  email_verified: boolean;
  name?: string;
  provider: AuthContext['provider'];
  /** The digest of the session's refresh token: the token dies with its session. */
  sid?: string;
}

/** Reads the data folder's signing secret, creating it on first use. */
export function loadSecret(dataDir: string, file = 'auth-secret'): Buffer {
  const hex = readOrCreatePrivateFile(dataDir, file, () => randomBytes(32).toString('hex'));
  if (!/^[0-9a-f]{64}$/.test(hex)) throw new Error(`corrupt secret file ${join(dataDir, file)}`);
  return Buffer.from(hex, 'hex');
}

const b64url = (buf: Buffer | string): string => Buffer.from(buf).toString('base64url');
const HEADER = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));

export class TokenSigner implements TokenVerifier {
  constructor(private readonly secret: Buffer) {}

  private mac(data: string): Buffer {
    return createHmac('sha256', this.secret).update(data).digest();
  }

  sign(claims: Omit<IdTokenClaims, 'iss' | 'iat' | 'exp'>, nowMs = Date.now()): string {
    const iat = Math.floor(nowMs / 1000);
    const full: IdTokenClaims = { iss: ISSUER, ...claims, iat, exp: iat + ID_TOKEN_TTL_SECONDS };
    const body = `${HEADER}.${b64url(JSON.stringify(full))}`;
    return `${body}.${b64url(this.mac(body))}`;
  }

  /** The claims of a well-signed, unexpired token; null otherwise. */
  decode(token: string, nowMs = Date.now()): IdTokenClaims | null {
    if (typeof token !== 'string' || token.length > 8192) return null;
    const parts = token.split('.');
    if (parts.length !== 3 || parts[0] !== HEADER) return null;
    const given = Buffer.from(parts[2], 'base64url');
    const expected = this.mac(`${parts[0]}.${parts[1]}`);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    let claims: unknown;
    try {
      claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    } catch {
      return null;
    }
    if (!isClaims(claims) || claims.iss !== ISSUER) return null;
    if (claims.exp * 1000 <= nowMs) return null;
    return claims;
  }

  verifyIdToken(idToken: string): AuthContext | null {
    const c = this.decode(idToken);
    return c ? contextOf(c) : null;
  }
}

/** The rules' `auth` of a token's claims. */
export function contextOf(c: IdTokenClaims): AuthContext {
  return {
    uid: c.sub,
    provider: c.provider,
    token: {
      ...(c.email !== undefined ? { email: c.email } : {}),
      email_verified: c.email_verified,
      ...(c.name !== undefined ? { name: c.name } : {}),
      firebase: { sign_in_provider: c.provider },
    },
  };
}

function isClaims(v: unknown): v is IdTokenClaims {
  if (typeof v !== 'object' || v === null) return false;
  const c = v as Record<string, unknown>;
  return (
    typeof c['sub'] === 'string' &&
    c['sub'] !== '' &&
    typeof c['exp'] === 'number' &&
    typeof c['iat'] === 'number' &&
    typeof c['email_verified'] === 'boolean' &&
    (c['provider'] === 'password' || c['provider'] === 'facebook.com') &&
    (c['email'] === undefined || typeof c['email'] === 'string') &&
    (c['name'] === undefined || typeof c['name'] === 'string') &&
    (c['sid'] === undefined || typeof c['sid'] === 'string')
  );
}

/**
 * A verifier that knows only the signature (tests and tools on a folder without the
 * auth service); the server's own is AuthService.verifyIdToken, which also refuses
 * tokens of ended sessions.
 */
export function createTokenVerifier(dataDir: string): TokenVerifier {
  const signer = new TokenSigner(loadSecret(dataDir));
  return { verifyIdToken: (t) => signer.verifyIdToken(t) };
}
