import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TokenSigner } from '../auth/tokens';
import { authFixture, errorCode, type AuthFixture } from '../auth/test-fixture';

let f: AuthFixture;
beforeAll(async () => {
  f = await authFixture();
});
afterAll(() => f.close());

/**
 * The part of a session reply that these tests read.
 */
type SessionJson = {
  idToken: string;
  refreshToken: string;
  user: { uid: string; emailVerified: boolean };
};
/**
 * Only a cast, with no check at run time: a refused request yields an object whose session fields
 * are undefined.
 */
const session = (json: Record<string, unknown>) => json as unknown as SessionJson;

describe('sign-up and sign-in', () => {
  // Registered in mixed case on purpose: the duplicate rows and the sign-in tests below reach this
  // account through other spellings, and fail if it is missing.
  beforeAll(async () => {
    expect(
      (await f.post('/auth/signup', { email: 'Dup@Example.com', password: 'secret1' })).status,
    ).toBe(200);
  });

  it.each([
    ['an address already registered', 'dup@example.com', 'secret1', 'auth/email-already-in-use'],
    ['the same address in other case', 'DUP@EXAMPLE.COM', 'secret1', 'auth/email-already-in-use'],
    ['no @', 'ana.example.com', 'secret1', 'auth/invalid-email'],
    ['a space', 'ana maria@example.com', 'secret1', 'auth/invalid-email'],
    ['no domain', 'ana@', 'secret1', 'auth/invalid-email'],
    ['a password of 6', 'new@example.com', '123456', 'auth/weak-password'],
    ['a control character', 'ana\u0007@example.com', 'secret1', 'auth/invalid-email'],
    ['a zero-width space', 'ana\u200b@example.com', 'secret1', 'auth/invalid-email'],
    ['a right-to-left override', 'ana\u202emoc.evil@example.com', 'secret1', 'auth/invalid-email'],
    ['a no-break space', 'ana\u00a0@example.com', 'secret1', 'auth/invalid-email'],
    ['a missing password', 'new@example.com', undefined, 'auth/weak-password'],
    [
      'the same address in full-width letters',
      'ｄｕｐ@example.com',
      'secret1',
      'auth/email-already-in-use',
    ],
    ['a Hangul filler (U+3164)', 'ana\u3164@example.com', 'secret1', 'auth/invalid-email'],
    ['a Hangul choseong filler (U+115F)', '\u115fana@example.com', 'secret1', 'auth/invalid-email'],
    ['a soft hyphen', 'an\u00ada@example.com', 'secret1', 'auth/invalid-email'],
    ['a Braille blank', 'ana\u2800@example.com', 'secret1', 'auth/invalid-email'],
    ['a Cyrillic a in a Latin name', 'd\u0430na@example.com', 'secret1', 'auth/invalid-email'],
    [
      'a Greek omicron in a Latin domain',
      'ana@g\u03bf\u03bfgle.com',
      'secret1',
      'auth/invalid-email',
    ],
    [
      'a Cyrillic name drawn as Latin',
      '\u0430\u0441\u0435@example.com',
      'secret1',
      'auth/invalid-email',
    ],
  ])('refuses %s', async (_what, email, password, code) => {
    // The exact status is left open; the error code is what tells the refusals apart.
    const res = await f.post('/auth/signup', { email, password });
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(errorCode(res.json)).toBe(code);
  });

  // Seven characters is the shortest password accepted, since the table above refuses six.
  it('accepts a password of exactly 7, and accented addresses in either Unicode form, as one', async () => {
    expect(
      (await f.post('/auth/signup', { email: 'seven@example.com', password: '1234567' })).status,
    ).toBe(200);
    expect(
      (await f.post('/auth/signup', { email: 'joão@exemplo.com.br', password: '1234567' })).status,
    ).toBe(200);
    // Here ã is written as a plain `a` followed by the combining tilde U+0303, so the string
    // differs from the one registered above while reading the same. Sign-up must see a duplicate
    // and sign-in must find the account.
    const decomposed = 'joa\u0303o@exemplo.com.br';
    expect(
      errorCode((await f.post('/auth/signup', { email: decomposed, password: '1234567' })).json),
    ).toBe('auth/email-already-in-use');
    expect((await f.post('/auth/signin', { email: decomposed, password: '1234567' })).status).toBe(
      200,
    );
    // A Cyrillic address that does not pass for Latin is accepted, which bounds the look-alike
    // rule tested above.
    expect(
      (await f.post('/auth/signup', { email: 'иван@почта.рф', password: '1234567' })).status,
    ).toBe(200);
  });

  // Both rows expect the same status and code, so the reply does not tell whether an address has
  // an account.
  it.each([
    ['a wrong password', 'dup@example.com', 'secret2'],
    ['an unknown address', 'nobody@example.com', 'secret1'],
  ])('answers invalid-credential to %s', async (_what, email, password) => {
    const res = await f.post('/auth/signin', { email, password });
    expect([res.status, errorCode(res.json)]).toEqual([401, 'auth/invalid-credential']);
  });

  it('signs in with any case of the address and mints a token the verifier accepts', async () => {
    const res = await f.post('/auth/signin', { email: 'DUP@example.com', password: 'secret1' });
    expect(res.status).toBe(200);
    const s = session(res.json);
    const { createTokenVerifier } = await import('../auth/tokens');
    // The verifier is built from the data folder alone and must accept what the running server
    // signed. The comparison is exact: the address comes out in lower case although sign-in used
    // capitals, and it is unverified because no link was opened.
    expect(createTokenVerifier(f.dataDir).verifyIdToken(s.idToken)).toEqual({
      uid: s.user.uid,
      provider: 'password',
      token: {
        email: 'dup@example.com',
        email_verified: false,
        firebase: { sign_in_provider: 'password' },
      },
    });
  });

  // Both passwords contain `hunter22`, so one pattern covers the accepted sign-up and the failed
  // sign-in.
  it('never writes a password to the log', async () => {
    await f.post('/auth/signup', { email: 'log@example.com', password: 'hunter22-secret' });
    await f.post('/auth/signin', { email: 'log@example.com', password: 'wrong-hunter22' });
    expect(f.logs.join('\n')).not.toMatch(/hunter22/);
  });

  it('sign-out revokes the refresh token; a live one gives a new ID token', async () => {
    const s = session(
      (await f.post('/auth/signin', { email: 'dup@example.com', password: 'secret1' })).json,
    );
    // Using the refresh token once before signing out proves it was live, so the 401 afterwards
    // can be put down to the sign-out.
    const refreshed = await f.post('/auth/token', { refreshToken: s.refreshToken });
    expect(session(refreshed.json).user.uid).toBe(s.user.uid);
    await f.post('/auth/signout', { refreshToken: s.refreshToken });
    const after = await f.post('/auth/token', { refreshToken: s.refreshToken });
    expect([after.status, errorCode(after.json)]).toEqual([401, 'auth/invalid-user-token']);
  });
});

describe('ID tokens', () => {
  // A fixed 32-byte key, so this group needs no server; a second signer with another key plays the
  // stranger in the table.
  const secret = Buffer.alloc(32, 7);
  const signer = new TokenSigner(secret);
  const claims = { sub: 'u1', email: 'a@b.c', email_verified: true, provider: 'password' as const };
  const good = signer.sign(claims);
  // Header, payload and signature. The table recombines these parts to build tokens that were
  // altered after signing.
  const [h, p, s] = good.split('.') as [string, string, string];
  const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  // Decoded so that a forged payload can change one claim and keep the rest as they were signed.
  const payload = JSON.parse(Buffer.from(p, 'base64url').toString()) as Record<string, unknown>;

  // The expired token was signed 3,601 seconds ago, one second past its hour. The changed uid and
  // the changed expiry keep the old signature, which was made over the original payload and no
  // longer fits. The `none` token declares that it has no signature and leaves that part empty, so
  // the verifier must not take the algorithm from the header.
  it.each([
    ['expired', signer.sign(claims, Date.now() - 3601_000)],
    ['signed with another secret', new TokenSigner(Buffer.alloc(32, 8)).sign(claims)],
    ['with a changed uid', `${h}.${b64({ ...payload, sub: 'u2' })}.${s}`],
    ['with a pushed-back expiry', `${h}.${b64({ ...payload, exp: 9999999999 })}.${s}`],
    ['with alg none', `${b64({ alg: 'none', typ: 'JWT' })}.${p}.`],
    ['truncated', `${h}.${p}`],
    ['garbage', 'not-a-token'],
  ])('refuses a token %s', (_what, token) => {
    expect(signer.verifyIdToken(token)).toBeNull();
  });

  it('accepts a fresh token and an hour is its life', () => {
    expect(signer.verifyIdToken(good)?.uid).toBe('u1');
    // Signed 3,599 seconds ago, this token has about one second left. Together with the expired
    // row at 3,601 seconds it pins the lifetime to an hour.
    expect(signer.decode(signer.sign(claims, Date.now() - 3599_000))).not.toBeNull();
  });
});

describe('password reset link', () => {
  it('answers an unknown address as a known one, and mails only the known', async () => {
    await f.post('/auth/signup', { email: 'known@example.com', password: 'secret12' });
    const known = await f.post('/auth/send-reset', { email: 'known@example.com' });
    const unknown = await f.post('/auth/send-reset', { email: 'ghost@example.com' });
    // Status and body must both match; the difference shows only in the outbox.
    expect([unknown.status, unknown.json]).toEqual([known.status, known.json]);
    expect(known.status).toBe(200);
    // `lastLink` throws when no mail was sent, so the call is wrapped in a function for `toThrow`
    // to catch.
    expect(() => f.lastLink('ghost@example.com', 'reset')).toThrow(/no reset mail/);
    expect(f.lastLink('known@example.com', 'reset')).toContain('oobCode=');
  });

  it('really changes the password, once, and ends old sessions', async () => {
    // This session is opened before the reset and kept until the last line, where its refresh
    // token must have stopped working.
    const old = session(
      (await f.post('/auth/signup', { email: 'reset@example.com', password: 'oldpass1' })).json,
    );
    expect((await f.post('/auth/send-reset', { email: 'reset@example.com' })).status).toBe(200);
    const link = f.lastLink('reset@example.com', 'reset');
    expect(link.startsWith(`${f.url}/auth/reset?oobCode=`)).toBe(true);
    // The link is as good as the password: in the outbox, never in the log.
    expect(f.logs.join('\n')).not.toContain(new URL(link).searchParams.get('oobCode')!);

    // Opening the link only shows the form and does not spend the code, which the submissions
    // below still need.
    const form = await fetch(link);
    expect(form.status).toBe(200);
    expect(await form.text()).toContain('reset@example.com');

    const oobCode = new URL(link).searchParams.get('oobCode')!;
    const submit = (password: string) =>
      fetch(`${f.url}/auth/reset`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ oobCode, password }).toString(),
      });
    const weak = await submit('123456'); // too weak: the link stays usable
    expect([weak.status, await weak.text()]).toEqual([
      400,
      expect.stringContaining('A senha deve ter mais de 6 caracteres.'),
    ]);
    // The accepted submission spends the code, so the same code fails on the next line even with a
    // strong enough password.
    expect((await submit('newpass1')).status).toBe(200);
    expect((await submit('another1')).status).toBe(400); // used up

    expect(
      errorCode(
        (await f.post('/auth/signin', { email: 'reset@example.com', password: 'oldpass1' })).json,
      ),
    ).toBe('auth/invalid-credential');
    expect(
      (await f.post('/auth/signin', { email: 'reset@example.com', password: 'newpass1' })).status,
    ).toBe(200);
    expect((await f.post('/auth/token', { refreshToken: old.refreshToken })).status).toBe(401);
  });

  it('ends the older links of an address once one of them is used', async () => {
    await f.post('/auth/signup', { email: 'twice@example.com', password: 'oldpass1' });
    await f.post('/auth/send-reset', { email: 'twice@example.com' });
    // Read before the second mail is requested, because `lastLink` returns the latest link for the
    // address.
    const older = f.lastLink('twice@example.com', 'reset');
    await f.post('/auth/send-reset', { email: 'twice@example.com' });
    const newer = f.lastLink('twice@example.com', 'reset');
    expect(newer).not.toBe(older);
    const submit = (link: string, password: string) =>
      fetch(`${f.url}/auth/reset`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          oobCode: new URL(link).searchParams.get('oobCode')!,
          password,
        }).toString(),
      });
    expect((await submit(newer, 'newpass1')).status).toBe(200);
    // The older link was never used itself. It fails because the newer one changed the password,
    // both when a new password is posted and when its form is opened.
    expect((await submit(older, 'attacker1')).status).toBe(400);
    expect((await fetch(older)).status).toBe(400);
    expect(
      (await f.post('/auth/signin', { email: 'twice@example.com', password: 'newpass1' })).status,
    ).toBe(200);
  });

  it('refuses a made-up code', async () => {
    expect((await fetch(`${f.url}/auth/reset?oobCode=made-up`)).status).toBe(400);
  });
});

describe('e-mail verification link', () => {
  it('needs a signed-in user', async () => {
    // The third argument of `post` carries the ID token. This one has three parts like a real
    // token but was never signed by the server.
    const res = await f.post('/auth/send-verification', {}, 'forged.token.here');
    expect([res.status, errorCode(res.json)]).toEqual([401, 'auth/invalid-user-token']);
  });

  it('verifies the address once; the next token carries it', async () => {
    const s = session(
      (await f.post('/auth/signup', { email: 'verify@example.com', password: 'secret1' })).json,
    );
    expect((await f.post('/auth/send-verification', {}, s.idToken)).status).toBe(200);
    const link = f.lastLink('verify@example.com', 'verify');
    // A plain GET is enough to confirm the address, unlike the reset link, which needs a form
    // post. It also spends the link, so the second GET gets a 400.
    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('E-mail confirmado');
    expect((await fetch(link)).status).toBe(400);
    // The ID token issued at sign-up cannot change once signed, so the new state is read from a
    // refreshed session.
    const refreshed = session((await f.post('/auth/token', { refreshToken: s.refreshToken })).json);
    expect(refreshed.user.emailVerified).toBe(true);
  });
});

describe('throttling of failed sign-ins', () => {
  it('slows down growing and capped, and never refuses the right password', async () => {
    const waits: number[] = [];
    // The fake clock that the server reads; `sleep` below moves it forward.
    let now = Date.now();
    const t = await authFixture({
      throttle: { freeFailures: 2, delayStepMs: 100, maxDelayMs: 150 },
      clock: () => now,
      // Records the wait that was asked for, advances the clock by the same amount and returns at
      // once. The server sees the time pass, but the test does not spend it.
      sleep: async (ms) => void (waits.push(ms), (now += ms)),
    });
    try {
      await t.post('/auth/signup', { email: 'victim@example.com', password: 'rightpass' });
      await t.post('/auth/signup', { email: 'other@example.com', password: 'rightpass' });
      const codes: (string | undefined)[] = [];
      for (let i = 0; i < 12; i++)
        codes.push(
          errorCode(
            (await t.post('/auth/signin', { email: 'victim@example.com', password: 'wrong' })).json,
          ),
        );
      // Twelve failures in a row still answer with the ordinary code: guessing is slowed, never
      // turned into a lockout.
      expect(codes).toEqual(Array(12).fill('auth/invalid-credential'));
      // With two free failures, the first two ask for no wait. The third waits one step of 100 ms,
      // and the next would go beyond 150 and is held there.
      expect(waits.slice(0, 3)).toEqual([100, 150, 150]); // from the third failure on, capped
      // Emptied in place, since `sleep` keeps pushing to this same array.
      waits.length = 0;
      expect(
        (await t.post('/auth/signin', { email: 'victim@example.com', password: 'rightpass' }))
          .status,
      ).toBe(200);
      // The right password still waits the capped delay once, because the twelve failures count
      // until a sign-in succeeds.
      expect(waits).toEqual([150]);
      // Her success clears her own address's delay.
      waits.length = 0;
      expect(
        (await t.post('/auth/signin', { email: 'victim@example.com', password: 'rightpass' }))
          .status,
      ).toBe(200);
      // No wait at all this time, which shows that the success before it reset the count.
      expect(waits).toEqual([]);
      expect(
        (await t.post('/auth/signin', { email: 'other@example.com', password: 'rightpass' }))
          .status,
      ).toBe(200);
    } finally {
      // Closes this server even when an expectation above fails; the shared `afterAll` only knows
      // about `f`.
      await t.close();
    }
  });
});
