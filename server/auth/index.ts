/**
 * HTTP face of the local auth service under /auth: JSON endpoints for the app's
 * client, and the pages that e-mail links and the Facebook stand-in open.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext, ServerModule } from '../contracts';
import { errorBody, jsonErrorHandler } from '../http/errors';
import { AuthError, PASSWORD_RULE_MESSAGE } from './errors';
import { MAX_KEPT } from './device';
import { readFacebookInput, type FacebookInput } from './facebook';
import { avatarSvg, facebookDonePage, facebookFormPage, messagePage, resetFormPage } from './pages';
import { AuthService, type AuthServiceOptions } from './service';

export { AuthService } from './service';
export type { Session, PublicUser } from './service';
export { createTokenVerifier } from './tokens';

/**
 * Values stay unknown because these routes declare no schema: whatever takes a field has to check
 * its type itself.
 */
type Body = Record<string, unknown>;

/**
 * A JSON body may also be null, a list, a string or a number. Those count as an empty object, so
 * reading a field gives undefined instead of throwing on null.
 */
const bodyOf = (req: FastifyRequest): Body =>
  typeof req.body === 'object' && req.body !== null && !Array.isArray(req.body)
    ? (req.body as Body)
    : {};

/** The query's parameters given once; a repeated one is a list, taken as not given. */
const queryOf = (req: FastifyRequest): Record<string, string | undefined> => {
  const out: Record<string, string | undefined> = {};
  // The parser turns "?oobCode=a&oobCode=b" into a list, which is dropped here; readers then see
  // undefined, exactly as for a missing parameter.
  for (const [k, v] of Object.entries((req.query ?? {}) as Record<string, unknown>))
    if (typeof v === 'string') out[k] = v;
  return out;
};

/**
 * The scheme is matched with its capital B and one space, 7 characters in all: "Bearer abc" gives
 * "abc", while "bearer abc" or another scheme gives undefined.
 */
export function bearerToken(req: FastifyRequest): string | undefined {
  const h = req.headers.authorization;
  return h?.startsWith('Bearer ') ? h.slice(7).trim() : undefined;
}

/**
 * Pages can hold a one-time code or an access token, hence no-store. The no-referrer policy keeps
 * the code in a mail link's URL out of the Referer of whatever the page leads to. The reply is
 * returned so that an async handler or hook can hand it straight back to Fastify.
 */
const html = (reply: FastifyReply, body: string, status = 200): FastifyReply =>
  reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .send(body);

/**
 * The data directory, public URL and log are left out because the server context supplies them.
 */
export type AuthModuleOptions = Pick<
  AuthServiceOptions,
  'throttle' | 'limits' | 'sleep' | 'clock' | 'later' | 'facebook'
>;

/** The auth routes on their own service (tests); the server passes its own through registerAuthRoutes. */
export function createAuthModule(options: AuthModuleOptions = {}): ServerModule {
  return async (app: FastifyInstance, ctx: ServerContext) => {
    const auth = new AuthService({
      ...options,
      dataDir: ctx.dataDir,
      // Passed as a function so that the service reads the context's value at each call and sees
      // one set after this module was built.
      publicUrl: () => ctx.publicUrl,
      log: ctx.log,
    });
    app.addHook('onClose', async () => auth.close());
    // The same service that issues sessions becomes the context's token checker, so both work on
    // one state.
    ctx.tokens = auth;
    await registerAuthRoutes(app, ctx, auth);
  };
}

/** "scheme://host:port" of an address; null when it is none. */
function originOf(address: string): string | null {
  try {
    const o = new URL(address).origin;
    return o === 'null' ? null : o;
  } catch {
    return null;
  }
}

/**
 * A browser page may post its own forms (reset, Facebook stand-in) but no other
 * site's page may. A browser's Sec-Fetch-Site compares whole origins (scheme, host and
 * port) and decides when present; the pages' no-referrer policy makes such a post's
 * Origin "null". Without it, an Origin must name this server's own origin exactly.
 * A Referer, when sent, must too.
 */
export function sameOrigin(req: FastifyRequest, publicUrl: string): boolean {
  const own = new Set([
    originOf(publicUrl),
    originOf(`${req.protocol}://${req.headers.host ?? ''}`),
  ]);
  // An address that does not parse is null on both sides. Left in the set, null would let an
  // Origin of "null" or a malformed Referer match.
  own.delete(null);
  const referer = req.headers.referer;
  // Checked before Sec-Fetch-Site, so a foreign Referer refuses the request whatever that header
  // says. A missing or empty one decides nothing, since the pages' own policy suppresses it.
  if (referer !== undefined && referer !== '' && !own.has(originOf(referer))) return false;
  const site = req.headers['sec-fetch-site'];
  // "same-site" is refused along with "cross-site" and "none": another port on the same host is
  // the same site but not the same origin.
  if (site !== undefined) return site === 'same-origin';
  const origin = req.headers.origin;
  // Clients that are not browsers usually send none of these headers, and pass here.
  return origin === undefined || own.has(originOf(origin));
}

export async function registerAuthRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  auth: AuthService,
): Promise<void> {
  // Only AuthError carries a status and code meant for the client; null leaves any other error to
  // the shared handler's own treatment.
  const errors = jsonErrorHandler((err) =>
    err instanceof AuthError ? { status: err.status, code: err.code } : null,
  );
  // The app's endpoints take JSON only: a cross-site form can send no JSON.
  await app.register(async (scope) => {
    // Fastify also parses text/plain by default, a type that a plain form can send. Parsers, hooks
    // and error handler set on this scope stay inside it, so the form pages below can have
    // different ones.
    scope.removeAllContentTypeParsers();
    // The two "error" arguments make the parser refuse bodies with "__proto__" or "constructor"
    // keys that could tamper with prototypes.
    scope.addContentTypeParser(
      'application/json',
      { parseAs: 'string', bodyLimit: 16_384 },
      scope.getDefaultJsonParser('error', 'error'),
    );
    scope.setErrorHandler(errors);
    // Sessions and their tokens must never sit in a cache.
    scope.addHook('onSend', async (_req, reply, payload) => {
      reply.header('Cache-Control', 'no-store');
      return payload;
    });
    // Runs before the body is read. The parser list alone is not enough: a POST with neither body
    // nor content type needs no parser and would reach its handler. "application/json;
    // charset=utf-8" passes, "application/jsonp" does not.
    scope.addHook('onRequest', async (req, reply) => {
      if (
        req.method === 'POST' &&
        !/^application\/json\s*(;|$)/i.test(req.headers['content-type'] ?? '')
      )
        return reply
          .code(415)
          .send(errorBody('auth/argument-error', 'Send the request as application/json.'));
    });
    jsonRoutes(scope, auth);
  });
  // The pages' own forms, from their own origin only.
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 16_384 },
      (_req, body, done) => {
        // When a field is repeated the last value wins, unlike in queryOf, where a repeated one is
        // dropped.
        done(null, Object.fromEntries(new URLSearchParams(body as string)));
      },
    );
    scope.setErrorHandler(errors);
    // Decided from headers alone, before the form is parsed; returning the sent reply ends the
    // request, so the route handler does not run.
    scope.addHook('onRequest', async (req, reply) => {
      if (req.method === 'POST' && !sameOrigin(req, ctx.publicUrl))
        return html(
          reply,
          messagePage(
            'Pedido recusado',
            'Este formulário só pode ser enviado a partir da própria página.',
            false,
          ),
          403,
        );
    });
    pageRoutes(scope, ctx, auth);
  });
}

/**
 * Same number as the two body parsers above; change them together.
 */
const opts = { bodyLimit: 16_384 };

/** The stand-in page's device tokens: one cookie, its identities' tokens joined by "~". */
const DEVICE_COOKIE = 'jalo_fb_device';

/**
 * Splitting on "=" and "~" works because a token holds only base64url characters and a dot. The
 * pieces come back unchecked: whether one was issued for a login is for DeviceTokens to tell. Five
 * tokens and their four separators make 229 characters, within the limit of 230.
 */
function deviceCookie(req: FastifyRequest): string[] {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [name, value] = part.trim().split('=', 2);
    // Our own cookie is at most MAX_KEPT tokens of 45 characters: a longer one is not ours.
    if (name === DEVICE_COOKIE && value && value.length <= MAX_KEPT * 46) return value.split('~');
  }
  return [];
}

/**
 * Replaces the whole cookie, so the caller must pass the full list to keep, not just the new
 * token. Secure is added only under https, as browsers may discard such a cookie over plain http.
 * The path keeps it from the other auth routes, and it lasts 365 days.
 */
function setDeviceCookie(reply: FastifyReply, tokens: string[], publicUrl: string): void {
  const secure = publicUrl.startsWith('https:') ? '; Secure' : '';
  reply.header(
    'Set-Cookie',
    `${DEVICE_COOKIE}=${tokens.join('~')}; Path=/auth/facebook; Max-Age=31536000; HttpOnly; SameSite=Strict${secure}`,
  );
}

/**
 * Handlers just return or throw: results go out as JSON, and an AuthError becomes its status and
 * code in the scope's error handler.
 */
function jsonRoutes(app: FastifyInstance, auth: AuthService): void {
  app.post('/auth/signup', opts, async (req) => {
    const b = bodyOf(req);
    return auth.signUp(b['email'], b['password'], req.ip);
  });
  app.post('/auth/signin', opts, async (req) => {
    const b = bodyOf(req);
    return auth.signIn(b['email'], b['password'], req.ip, b['deviceToken']);
  });
  app.post('/auth/token', opts, async (req) => auth.refresh(bodyOf(req)['refreshToken']));
  app.post('/auth/signout', opts, async (req) => {
    auth.signOut(bodyOf(req)['refreshToken']);
    return {};
  });
  app.post('/auth/send-verification', opts, async (req) => {
    // The recipient is the account behind the bearer token; nothing in the body can choose
    // another.
    auth.sendVerification(auth.userForIdToken(bearerToken(req)), req.ip);
    return {};
  });
  app.post('/auth/send-reset', opts, async (req) => {
    const b = bodyOf(req);
    // The call's result is not passed on, so the answer is the same empty object whenever it does
    // not throw.
    auth.sendReset(b['email'], req.ip, b['deviceToken']);
    return {};
  });
  app.post('/auth/facebook/signin', opts, async (req) =>
    auth.facebookSignIn(bodyOf(req)['accessToken']),
  );
}

function pageRoutes(app: FastifyInstance, ctx: ServerContext, auth: AuthService): void {
  app.get('/auth/verify', async (req, reply) =>
    auth.verifyEmail(queryOf(req)['oobCode'])
      ? html(
          reply,
          messagePage(
            'E-mail confirmado',
            'Seu endereço de e-mail foi confirmado. Você já pode voltar ao aplicativo.',
            true,
          ),
        )
      : html(
          reply,
          messagePage('Link inválido', 'Este link de confirmação expirou ou já foi usado.', false),
          400,
        ),
  );

  const invalidReset = (reply: FastifyReply): FastifyReply =>
    html(
      reply,
      messagePage(
        'Link inválido',
        'Este link de redefinição de senha expirou ou já foi usado. Peça um novo no aplicativo.',
        false,
      ),
      400,
    );

  // Opening the link only looks the code up; it is spent by the POST, to which the form carries it
  // in a hidden field. The assertion on the code relies on resetTarget finding no user for a
  // missing one.
  app.get('/auth/reset', async (req, reply) => {
    const code = queryOf(req)['oobCode'];
    const user = auth.resetTarget(code);
    return user ? html(reply, resetFormPage(code!, user.email)) : invalidReset(reply);
  });
  app.post('/auth/reset', opts, async (req, reply) => {
    const b = bodyOf(req);
    // Looked up first because the form shown again after a weak password needs the user's address.
    const user = auth.resetTarget(b['oobCode']);
    if (!user) return invalidReset(reply);
    try {
      // A second refusal is possible even after the lookup, as the code may stop being valid in
      // between.
      if (!(await auth.resetPassword(b['oobCode'], b['password']))) return invalidReset(reply);
    } catch (err) {
      // The same code goes back into the form, so resetPassword must reject a weak password before
      // spending it.
      if (err instanceof AuthError && err.code === 'auth/weak-password')
        return html(
          reply,
          resetFormPage(b['oobCode'] as string, user.email, PASSWORD_RULE_MESSAGE),
          400,
        );
      throw err;
    }
    return html(
      reply,
      messagePage('Senha alterada', 'Sua nova senha foi salva. Entre no aplicativo com ela.', true),
    );
  });

  const facebookOff = (reply: FastifyReply): FastifyReply =>
    html(
      reply,
      messagePage(
        'Indisponível',
        'Entrar com o Facebook não está disponível neste servidor.',
        false,
      ),
      404,
    );
  app.get('/auth/facebook', async (_req, reply) =>
    auth.facebookEnabled ? html(reply, facebookFormPage({})) : facebookOff(reply),
  );
  app.post('/auth/facebook', opts, async (req, reply) => {
    if (!auth.facebookEnabled) return facebookOff(reply);
    const b = bodyOf(req) as FacebookInput;
    const str = (x: unknown): string => (typeof x === 'string' ? x : '');
    // Shows the form again with what was typed, except the secret, which must be entered anew.
    const again = (error: string, status = 400) =>
      html(
        reply,
        facebookFormPage(
          {
            name: str(b.name),
            email: str(b.email),
            birthday: str(b.birthday),
            gender: str(b.gender),
          },
          error,
        ),
        status,
      );
    const read = readFacebookInput(b, ctx.publicUrl);
    if ('error' in read) return again(read.error);
    let accessToken: string;
    try {
      const issued = await auth.facebookIssue(read.profile, read.secret, req.ip, deviceCookie(req));
      accessToken = issued.accessToken;
      // Reached only after the secret was accepted; a failed attempt leaves the browser's cookie
      // as it was.
      setDeviceCookie(reply, issued.deviceTokens, ctx.publicUrl);
    } catch (err) {
      if (!(err instanceof AuthError)) throw err;
      if (err.code === 'auth/too-many-requests')
        return again('Muitas tentativas. Tente de novo mais tarde.', 429);
      // Every other auth failure gets this one message, so the page does not tell which part was
      // wrong.
      return again('E-mail ou senha de teste incorretos.', 401);
    }
    return html(
      reply,
      facebookDonePage(
        { type: 'jalo-facebook', accessToken, profile: read.profile },
        new URL(ctx.publicUrl).origin,
      ),
    );
  });
  app.get('/auth/facebook/me', async (req, reply) => {
    // A profile read with a token: never kept by a cache, like every session answer.
    reply.header('Cache-Control', 'no-store');
    // A missing, repeated, altered or expired token reads as null here, and all of them get the
    // same 401.
    const profile = auth.facebook.read(queryOf(req)['access_token']);
    if (!profile)
      return reply.code(401).send({
        error: { message: 'Invalid OAuth access token.', type: 'OAuthException', code: 190 },
      });
    return profile;
  });
  app.get('/auth/facebook/picture/:id', async (req, reply) => {
    const id = (req.params as { id: string }).id;
    // Anyone can write this parameter into the URL, so its length is bounded here and avatarSvg
    // escapes it.
    const initials = (queryOf(req)['i'] ?? '').slice(0, 3);
    // Ids run up to 16 digits, beyond what a number holds exactly, so the remainder is taken as
    // BigInt: 1000000000000000 gives hue 280. An id that is not all digits gets 270.
    const hue = /^\d+$/.test(id) ? Number(BigInt(id) % 360n) : 270;
    // May be cached for a day, unlike the pages: the picture depends on nothing but the id and
    // initials in its own URL.
    return reply
      .type('image/svg+xml')
      .header('Cache-Control', 'public, max-age=86400')
      .send(avatarSvg(initials, hue));
  });
}
