import type { FacebookProfile } from './facebook-login';
import { graphProfile, type ProfileFallback } from './graph-profile';

/** A fresh nonce per login, so a token caught on the way cannot be played back. */
export function randomNonce(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The claims of a JWT, unchecked: auth verifies the token, this only reads the profile in it. */
export function tokenClaims(token: string): Record<string, unknown> {
  const body = token.split('.')[1];
  if (!body) return {};
  try {
    const binary = atob(body.replace(/-/g, '+').replace(/_/g, '/'));
    const claims: unknown = JSON.parse(
      new TextDecoder().decode(Uint8Array.from(binary, (c) => c.charCodeAt(0))),
    );
    return typeof claims === 'object' && claims !== null && !Array.isArray(claims)
      ? (claims as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/**
 * The profile in a Limited Login token: it opens no Graph API, so the name, address, picture,
 * birthday and gender come from its claims (the last two only when granted).
 */
export function limitedLoginProfile(idToken: string, fallback: ProfileFallback): FacebookProfile {
  const c = tokenClaims(idToken);
  return graphProfile(
    {
      id: c['sub'],
      name: c['name'],
      email: c['email'],
      picture: { data: { url: c['picture'] } },
      birthday: c['user_birthday'],
      gender: c['user_gender'],
    },
    fallback,
  );
}
