/**
 * Abuse of the auth endpoints through raw HTTP, from several source addresses (the
 * whole 127.0.0.0/8 block is this machine): guessing, lockouts, mass sign-ups, mail
 * floods, cross-site form posts.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { printable } from '../admin/commands';
import { authFixture, errorCode, type AuthFixture } from '../auth/test-fixture';
import { ACCOUNT_LOCK_AFTER, requestLimitsFromEnv } from '../auth/throttle';

/**
 * `json` stays an empty object when the body does not parse, so assertions on pages read `text`
 * instead.
 */
interface Answer {
  status: number;
  json: Record<string, unknown>;
  text: string;
}

/** A POST from a chosen local address, with any body type and headers. */
function post(base: string, path: string, body: string, opts: { from?: string; headers?: Record<string, string> } = {}): Promise<Answer> {
  // `url.pathname` is what gets sent, so a query string put in `path` would be dropped.
  const url = new URL(path, base);
  return new Promise((resolve, reject) => {
    // `fetch` has no option for the source address, while `request` binds the socket through
    // `localAddress`. `opts.headers` is spread last, so a test can replace the JSON content type,
    // provided it writes the name in lower case like the default.
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        localAddress: opts.from ?? '127.0.0.1',
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), ...opts.headers },
      },
      (res) => {
        let text = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => {
          let json: Record<string, unknown> = {};
          try {
            json = JSON.parse(text) as Record<string, unknown>;
          } catch {
            // an HTML page
          }
          resolve({ status: res.statusCode ?? 0, json, text });
        });
      },
    );
    // Rejects on connection failures; a 4xx or 5xx answer resolves normally, which lets tests
    // compare its status.
    req.on('error', reject);
    req.end(body);
  });
}

const json = (base: string, path: string, body: object, from?: string) => post(base, path, JSON.stringify(body), { from });
const signIn = (f: AuthFixture, email: string, password: string, from: string) => json(f.url, '/auth/signin', { email, password }, from);

describe('guessing a password', () => {
  let f: AuthFixture;
  beforeAll(async () => {
    // The no-op `sleep` removes the real waiting that failed sign-ins would otherwise cause.
    f = await authFixture({ sleep: async () => undefined });
    await f.post('/auth/signup', { email: 'owner@example.com', password: 'rightpass' });
  });
  afterAll(() => f.close());

  it('locks out the guesser from his address, never the owner from hers', async () => {
    for (let i = 0; i < 10; i++) await signIn(f, 'owner@example.com', `guess${i}`, '127.0.0.2');
    // The right password is used on purpose: a 429 here shows that the ten earlier failures decide
    // the answer, not the credentials.
    const guesser = await signIn(f, 'owner@example.com', 'rightpass', '127.0.0.2');
    expect([guesser.status, errorCode(guesser.json)]).toEqual([429, 'auth/too-many-requests']);
    expect((await signIn(f, 'owner@example.com', 'rightpass', '127.0.0.3')).status).toBe(200);
  });

  it('stops a guesser rotating addresses, while the owner still signs in where she did before', async () => {
    await signIn(f, 'owner@example.com', 'rightpass', '127.0.0.4');
    for (let i = 0; i < ACCOUNT_LOCK_AFTER; i++) await signIn(f, 'owner@example.com', `guess${i}`, `127.0.1.${1 + (i % 200)}`);
    const fresh = await signIn(f, 'owner@example.com', 'rightpass', '127.0.2.1');
    expect([fresh.status, errorCode(fresh.json)]).toEqual([429, 'auth/too-many-requests']);
    expect((await signIn(f, 'owner@example.com', 'rightpass', '127.0.0.4')).status).toBe(200);
  });
});

describe('mass requests', () => {
  let f: AuthFixture;
  beforeAll(async () => {
    // The three tests share this server and its counters, so their order matters. Of the five
    // sign-ups in `signUpTotal`, the verification test takes one and the next test the other four.
    f = await authFixture({
      limits: {
        signUpPerAddress: { limit: 3, windowMs: 60_000 },
        signUpTotal: { limit: 5, windowMs: 60_000 },
        mailPerAccount: { limit: 2, windowMs: 60_000 },
        mailPerAddress: { limit: 6, windowMs: 60_000 },
      },
    });
  });
  afterAll(() => f.close());

  it('caps verification mails of one account', async () => {
    // First, while sign-ups are still free.
    const s = await json(f.url, '/auth/signup', { email: 'verify-me@example.com', password: 'secret12' }, '127.0.0.10');
    const idToken = s.json['idToken'] as string;
    const statuses = [];
    // With `mailPerAccount` at 2, the first two requests pass and the third gets 429.
    for (let i = 0; i < 3; i++) {
      statuses.push((await post(f.url, '/auth/send-verification', '{}', { from: '127.0.0.10', headers: { authorization: `Bearer ${idToken}` } })).status);
    }
    expect(statuses).toEqual([200, 200, 429]);
  });

  it('refuses sign-ups past the share of an address, then past the total', async () => {
    const signUp = (n: number, from: string) => json(f.url, '/auth/signup', { email: `farm${n}@example.com`, password: 'secret12' }, from);
    const statuses = [];
    // `farm0` to `farm2` fill this address's share of 3, and `farm3` is refused. That refusal must
    // not use up the total: four sign-ups have been accepted so far, which leaves room for exactly
    // one more.
    for (let n = 0; n < 4; n++) statuses.push((await signUp(n, '127.0.0.5')).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect((await signUp(10, '127.0.0.6')).status).toBe(200);
    const past = await signUp(12, '127.0.0.7');
    expect([past.status, errorCode(past.json)]).toEqual([429, 'auth/too-many-requests']);
  });

  it('caps reset mails per address asked for, known or not, with one answer for both', async () => {
    const known: number[] = [];
    const unknown: number[] = [];
    for (let i = 0; i < 3; i++) {
      known.push((await json(f.url, '/auth/send-reset', { email: 'farm0@example.com' }, '127.0.0.8')).status);
      unknown.push((await json(f.url, '/auth/send-reset', { email: 'nobody@example.com' }, '127.0.0.8')).status);
    }
    expect(known).toEqual([200, 200, 429]);
    expect(unknown).toEqual(known);
    // From elsewhere too: the cap is the victim's inbox, not the sender's address.
    expect((await json(f.url, '/auth/send-reset', { email: 'farm0@example.com' }, '127.0.0.9')).status).toBe(429);
  });

});

describe('requests another site can make a browser send', () => {
  let f: AuthFixture;
  beforeAll(async () => {
    f = await authFixture();
    await f.post('/auth/signup', { email: 'csrf@example.com', password: 'secret12' });
  });
  afterAll(() => f.close());

  const form = 'application/x-www-form-urlencoded';
  // A browser can send form and text/plain bodies to another site without a CORS preflight, so the
  // JSON routes must turn them away by content type, with 415. The routes that do take forms
  // cannot use that test and answer 403 based on `origin` or `sec-fetch-site`. The empty content
  // type overrides the JSON default of `post`.
  it.each([
    ['a form post to sign in', '/auth/signin', 'email=csrf%40example.com&password=secret12', { 'content-type': form }, 415],
    ['a text/plain post shaped as JSON', '/auth/send-reset', '{"email":"csrf@example.com"}', { 'content-type': 'text/plain' }, 415],
    ['a post with no type', '/auth/signout', 'x', { 'content-type': '' }, 415],
    ['a cross-site reset form', '/auth/reset', 'oobCode=x&password=attacker1', { 'content-type': form, origin: 'http://evil.example' }, 403],
    ['a reset form a browser marks cross-site', '/auth/reset', 'oobCode=x&password=attacker1', { 'content-type': form, 'sec-fetch-site': 'cross-site' }, 403],
    ['a cross-site Facebook form', '/auth/facebook', 'name=A&email=a%40b.co', { 'content-type': form, origin: 'http://evil.example' }, 403],
  ])('refuses %s', async (_what, path, body, headers, status) => {
    const res = await post(f.url, path, body, { headers });
    expect(res.status).toBe(status);
    // Some refusals may be pages. Those that are JSON must hold exactly a code and a message,
    // since `toEqual` fails on extra fields.
    if (res.text.startsWith('{')) expect(res.json).toEqual({ error: { code: expect.any(String), message: expect.any(String) } });
  });

  it('takes the pages’ own forms from their own origin', async () => {
    // Same route and content type as the refused reset forms above; the origin headers make the
    // difference between 403 and getting as far as the code check.
    const res = await post(f.url, '/auth/reset', 'oobCode=made-up&password=newpass12', {
      headers: { 'content-type': form, origin: f.url, 'sec-fetch-site': 'same-origin' },
    });
    // Reaches the route: the made-up code is refused there.
    expect([res.status, res.text]).toEqual([400, expect.stringContaining('Link inválido')]);
  });
});

describe('printing addresses for the operator', () => {
  it.each([
    ['ana@example.com', 'ana@example.com'],
    ['ana\u202emoc.live@example.com', 'ana\\u{202e}moc.live@example.com'],
    ['ana\u200b@example.com', 'ana\\u{200b}@example.com'],
    ['ana\u001b[2J@example.com', 'ana\\u{1b}[2J@example.com'],
    ['joão@exemplo.com.br', 'joão@exemplo.com.br'],
  ])('%j as %s', (raw, shown) => {
    expect(printable(raw)).toBe(shown);
  });
});

describe('JALO_SIGNUPS_PER_ADDRESS', () => {
  // An unset or empty variable overrides nothing. Otherwise the value becomes the hourly limit per
  // address, and the ten-minute total does not drop below 100: 3 gives a total of 100, while 10000
  // raises it to 10000.
  it.each([
    [undefined, {}],
    ['', {}],
    ['10000', { signUpPerAddress: { limit: 10_000, windowMs: 3_600_000 }, signUpTotal: { limit: 10_000, windowMs: 600_000 } }],
    ['3', { signUpPerAddress: { limit: 3, windowMs: 3_600_000 }, signUpTotal: { limit: 100, windowMs: 600_000 } }],
  ])('%j gives its limits', (value, limits) => {
    // For `undefined` the key is left out altogether, as in an environment where the variable is
    // not set.
    expect(requestLimitsFromEnv(value === undefined ? {} : { JALO_SIGNUPS_PER_ADDRESS: value })).toEqual(limits);
  });

  // Zero, negative, fractional and non-numeric values throw, so a typing mistake cannot pass
  // unnoticed as the default limits.
  it.each(['0', '-5', '1.5', 'many'])('stops the start on %j instead of ignoring it', (value) => {
    expect(() => requestLimitsFromEnv({ JALO_SIGNUPS_PER_ADDRESS: value })).toThrow(/JALO_SIGNUPS_PER_ADDRESS must be a whole number/);
  });
});
