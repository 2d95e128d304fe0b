/**
 * The Identity Toolkit and Secure Token endpoints the Auth SDK calls through
 * `connectAuthEmulator`, answered by the local server's AuthService: its users, its
 * signed tokens, its limits and its outbox.
 */
import type { AuthService } from '../../auth/service';
import { AuthError } from '../../auth/errors';
import type { UserRecord } from '../../auth/store';
import type { LimitedLoginIssuer } from './limited-login';

/**
 * Refusals travel as values of this shape: `authFailure` turns an AuthError into a 400 answer and
 * rethrows anything else, so an unexpected exception still reaches the caller of `identityToolkit`
 * or `secureToken`.
 */
export interface HttpAnswer {
  status: number;
  body: unknown;
}

/** Our auth codes as the server messages the SDK turns back into them. */
const SERVER_CODES: Record<string, string> = {
  'auth/email-already-in-use': 'EMAIL_EXISTS',
  'auth/invalid-email': 'INVALID_EMAIL',
  'auth/invalid-credential': 'INVALID_LOGIN_CREDENTIALS',
  'auth/user-not-found': 'USER_NOT_FOUND',
  'auth/too-many-requests': 'TOO_MANY_ATTEMPTS_TRY_LATER',
  'auth/invalid-user-token': 'INVALID_ID_TOKEN',
  'auth/argument-error': 'INVALID_ARGUMENT',
};

/**
 * Codes absent from the table get a derived message: `auth/invalid-refresh-token` loses its
 * prefix, is upper-cased and has its dashes replaced, giving `INVALID_REFRESH_TOKEN`. `idp` marks
 * failures of a provider sign-in, which need another message for the same code.
 */
export function authFailure(err: unknown, idp = false): HttpAnswer {
  if (!(err instanceof AuthError)) throw err;
  let message =
    SERVER_CODES[err.code] ??
    err.code
      .replace(/^auth\//, '')
      .toUpperCase()
      .replace(/-/g, '_');
  // The SDK splits the server message at ` : `, taking the code from the left part and the
  // readable detail from the right, so the spaces around the colon matter.
  if (err.code === 'auth/weak-password') message = `WEAK_PASSWORD : ${err.message}`;
  // Replaces the table's `INVALID_LOGIN_CREDENTIALS`, which describes a wrong e-mail or password
  // rather than a rejected provider token.
  if (idp && err.code === 'auth/invalid-credential') message = 'INVALID_IDP_RESPONSE';
  return refusal(message);
}

/** A 400 with the server message the SDK reads its code from. */
const refusal = (message: string): HttpAnswer => ({
  status: 400,
  body: {
    error: { code: 400, message, errors: [{ message, domain: 'global', reason: 'invalid' }] },
  },
});

/**
 * Shapes a stored user as a `lookup` entry. A null display name is left out instead of being sent
 * as null, both times go out as strings, and `lastLoginAt` is the moment of the answer, not a
 * stored login time.
 */
function userInfo(user: UserRecord) {
  return {
    localId: user.uid,
    email: user.email,
    emailVerified: user.emailVerified,
    ...(user.displayName !== null ? { displayName: user.displayName } : {}),
    providerUserInfo: [
      { providerId: user.provider, email: user.email, federatedId: user.email, rawId: user.email },
    ],
    createdAt: String(user.createdAt),
    lastLoginAt: String(Date.now()),
  };
}

export interface IdentityOptions {
  /**
   * Firebase's default: one account per e-mail address. A Facebook sign-in for an address
   * that has a password account then needs the user's confirmation (the SDK's
   * `auth/account-exists-with-different-credential`).
   */
  oneAccountPerEmail: boolean;
  /** Checks the iOS Limited Login tokens, as Firebase checks them against Facebook. */
  limitedLogin: LimitedLoginIssuer;
}

/** Answers `POST /identitytoolkit.googleapis.com/v1/accounts:<method>`. */
export async function identityToolkit(
  auth: AuthService,
  method: string,
  b: Record<string, unknown>,
  address: string,
  opts: IdentityOptions,
): Promise<HttpAnswer> {
  const ok = (body: unknown): HttpAnswer => ({ status: 200, body });
  // `extra` is spread last, so a caller can add fields to the common session body, as
  // `signInWithPassword` does with `registered`, or override them.
  const session = (s: ReturnType<AuthService['session']>, extra: Record<string, unknown> = {}) =>
    ok({
      kind: 'identitytoolkit#VerifyPasswordResponse',
      localId: s.user.uid,
      email: s.user.email,
      idToken: s.idToken,
      refreshToken: s.refreshToken,
      expiresIn: String(s.expiresIn),
      ...extra,
    });
  try {
    switch (method) {
      case 'signUp':
        // The `await` has to stay inside the `try`: a rejected sign-up then reaches the `catch`
        // below and becomes a 400 answer instead of rejecting the whole call.
        return session(await auth.signUp(b['email'], b['password'], address));
      case 'signInWithPassword':
        return session(await auth.signIn(b['email'], b['password'], address), { registered: true });
      case 'lookup':
        return ok({
          kind: 'identitytoolkit#GetAccountInfoResponse',
          users: [userInfo(auth.userForIdToken(b['idToken'] as string))],
        });
      case 'sendOobCode':
        // A reset is addressed by the e-mail in the request, a verification by the user behind the
        // ID token. Both fall through to the same confirmation, which echoes the request's `email`
        // and so carries none when the client sent only a token.
        if (b['requestType'] === 'PASSWORD_RESET') auth.sendReset(b['email'], address);
        else if (b['requestType'] === 'VERIFY_EMAIL')
          auth.sendVerification(auth.userForIdToken(b['idToken'] as string), address);
        else return authFailure(new AuthError('auth/argument-error', 'requestType'));
        return ok({ kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email: b['email'] });
      case 'signInWithIdp':
        // `signInWithIdp` is synchronous, so what it throws is caught here without an `await`.
        return signInWithIdp(auth, b, opts);
      default:
        return { status: 404, body: { error: { code: 404, message: `unknown method ${method}` } } };
    }
  } catch (err) {
    return authFailure(err, method === 'signInWithIdp');
  }
}

/** The identity a Facebook `postBody` proves: a Graph access token, or (iOS) an OpenID token and its raw nonce. */
type FacebookIdentity =
  | {
      ok: true;
      id: string;
      name: string;
      email: string;
      /**
       * The credential the client presented, echoed back under the name for its kind:
       * `oauthAccessToken` or `oauthIdToken`.
       */
      fields: Record<string, string>;
      rawUserInfo: object;
      /**
       * Deferred so that the identity can be examined first; calling it is what opens the session
       * and may store the user.
       */
      signIn(): ReturnType<AuthService['session']>;
    }
  | { ok: false; answer: HttpAnswer };

function facebookIdentity(
  auth: AuthService,
  post: URLSearchParams,
  opts: IdentityOptions,
): FacebookIdentity {
  // The presence of `id_token` alone picks the branch. Even an empty one counts as present,
  // because only null means the field is absent.
  const idToken = post.get('id_token');
  if (idToken === null) {
    const accessToken = post.get('access_token');
    // Reads the profile without signing in; the same access token is handed over again in `signIn`
    // below.
    const p = auth.facebookProfile(accessToken);
    const rawUserInfo = {
      id: p.id,
      name: p.name,
      email: p.email,
      picture: { data: { url: p.picture } },
    };
    return {
      ok: true,
      id: p.id,
      name: p.name,
      email: p.email,
      fields: { oauthAccessToken: accessToken ?? '' },
      rawUserInfo,
      signIn: () => auth.facebookSignIn(accessToken),
    };
  }
  // A token that fails on its nonce gets its own server message; the other reasons share
  // `INVALID_IDP_RESPONSE`. The nonce may be null when the post has none.
  const checked = opts.limitedLogin.check(idToken, post.get('nonce'));
  if (!checked.ok) {
    return {
      ok: false,
      answer: refusal(
        checked.reason === 'nonce' ? 'MISSING_OR_INVALID_NONCE' : 'INVALID_IDP_RESPONSE',
      ),
    };
  }
  const c = checked.claims;
  return {
    ok: true,
    id: c.sub,
    name: c.name,
    email: c.email,
    fields: { oauthIdToken: idToken },
    rawUserInfo: c,
    // There is no Graph access token to pass to `facebookSignIn` here, so the user is created or
    // updated from the checked claims and the session is opened directly.
    signIn: () => auth.session(auth.store.upsertFacebookUser(c.email, c.name)),
  };
}

function signInWithIdp(
  auth: AuthService,
  b: Record<string, unknown>,
  opts: IdentityOptions,
): HttpAnswer {
  // `postBody` is itself a form-encoded string inside the JSON request, such as
  // `providerId=facebook.com&access_token=abc`. Anything but a string is read as an empty form,
  // which has no provider and is refused just below.
  const post = new URLSearchParams(typeof b['postBody'] === 'string' ? b['postBody'] : '');
  if (post.get('providerId') !== 'facebook.com')
    return authFailure(new AuthError('auth/invalid-credential', 'provider'), true);
  const who = facebookIdentity(auth, post, opts);
  if (!who.ok) return who.answer;
  const idpFields = {
    providerId: 'facebook.com',
    federatedId: `http://facebook.com/${who.id}`,
    email: who.email,
    ...who.fields,
    displayName: who.name,
  };
  // Confirmation is asked for only when the address has an account but none from Facebook. With a
  // password account alone the answer is a 200 without `idToken` or `refreshToken`; with a
  // Facebook account beside it, or with the option off, the sign-in goes ahead.
  if (
    opts.oneAccountPerEmail &&
    auth.store.findByEmail(who.email) &&
    !auth.store.findByEmail(who.email, 'facebook.com')
  )
    return {
      status: 200,
      body: {
        ...idpFields,
        needConfirmation: true,
        kind: 'identitytoolkit#VerifyAssertionResponse',
      },
    };
  // Must stay after the confirmation check: signing in earlier could store a Facebook user for the
  // address, although the client is told to confirm first.
  const s = who.signIn();
  // `rawUserInfo` is a JSON string inside the JSON body, because the SDK parses it separately.
  return {
    status: 200,
    body: {
      kind: 'identitytoolkit#VerifyAssertionResponse',
      ...idpFields,
      localId: s.user.uid,
      idToken: s.idToken,
      refreshToken: s.refreshToken,
      expiresIn: String(s.expiresIn),
      rawUserInfo: JSON.stringify(who.rawUserInfo),
    },
  };
}

/** Answers `POST /securetoken.googleapis.com/v1/token` (a form body). */
export function secureToken(auth: AuthService, form: URLSearchParams): HttpAnswer {
  // This check sits outside the `try` because `authFailure` returns the refusal,
  // `INVALID_ARGUMENT`, instead of throwing it.
  if (form.get('grant_type') !== 'refresh_token')
    return authFailure(new AuthError('auth/argument-error', 'grant_type'));
  try {
    const s = auth.refresh(form.get('refresh_token'));
    // The ID token is sent twice, as `access_token` and as `id_token`. Field names are in snake
    // case here, unlike the camel case of the Identity Toolkit answers.
    return {
      status: 200,
      body: {
        access_token: s.idToken,
        expires_in: String(s.expiresIn),
        token_type: 'Bearer',
        refresh_token: s.refreshToken,
        id_token: s.idToken,
        user_id: s.user.uid,
      },
    };
  } catch (err) {
    // Both token kinds fail with the same code in the service. Renaming it makes the message
    // `INVALID_REFRESH_TOKEN`, where the table would have given `INVALID_ID_TOKEN`.
    if (err instanceof AuthError && err.code === 'auth/invalid-user-token')
      return authFailure(new AuthError('auth/invalid-refresh-token', 'refresh token'));
    return authFailure(err);
  }
}
