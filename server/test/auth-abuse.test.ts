/**
 * Abuse of the auth endpoints through raw HTTP, from several source addresses (the
 * whole 127.0.0.0/8 block is this machine): guessing, lockouts, mass sign-ups, mail
 * floods, cross-site form posts.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { printable } from '../admin/commands';
import { authFixture, errorCode, type AuthFixture } from '../auth/test-fixture';
import { facebookStandInFromEnv } from '../auth/facebook';
import { readOutbox } from '../auth/outbox';
import { requestLimitsFromEnv } from '../auth/throttle';

/**
 * What `post` resolves with. `json` stays an empty object when the body does not parse, so tests
 * that look at an HTML page read `text` instead.
 */
interface Answer {
  status: number;
  json: Record<string, unknown>;
  text: string;
}

/** A POST from a chosen local address, with any body type and headers. */
function post(
  base: string,
  path: string,
  body: string,
  opts: { from?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  // Only the pathname of this URL goes into the request below: a query string given in `path`
  // would be dropped.
  const url = new URL(path, base);
  return new Promise((resolve, reject) => {
    // `localAddress` binds the client socket to the chosen loopback address, which is the address
    // the server then sees as the caller. The spread of `opts.headers` comes last so that a test
    // can replace the JSON content type, even with an empty one. The length is counted in bytes
    // because bodies here hold accented and full-width letters.
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        localAddress: opts.from ?? '127.0.0.1',
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          ...opts.headers,
        },
      },
      (res) => {
        let text = '';
        // Decoding on the stream keeps a multi-byte character whole when it is split between two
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
          // Every HTTP status resolves, 4xx included, since the refusals are what the tests
          // compare.
          resolve({ status: res.statusCode ?? 0, json, text });
        });
      },
    );
    // Only a transport failure rejects, for example a local address that cannot be bound or a
    // closed connection.
    req.on('error', reject);
    req.end(body);
  });
}

const json = (base: string, path: string, body: object, from?: string) =>
  post(base, path, JSON.stringify(body), { from });
/** Signs `email` up from `from` and gives the device token its answer carries. */
const signUpDevice = async (f: AuthFixture, email: string, password: string, from: string) =>
  (await json(f.url, '/auth/signup', { email, password }, from)).json['deviceToken'] as string;

/**
 * Sends no device token, so the server can tell the caller only by address and account. Tests that
 * present a token build their own body.
 */
const signIn = (f: AuthFixture, email: string, password: string, from: string) =>
  json(f.url, '/auth/signin', { email, password }, from);

describe('guessing a password', () => {
  let f: AuthFixture;
  // The fixture's `sleep` pushes into this array, so a test empties it with `length = 0` rather
  // than replacing it, then reads only the waits of the requests that follow.
  const waits: number[] = [];
  beforeAll(async () => {
    // Waiting moves this clock instead of the real one.
    let now = Date.now();
    // `sleep` records the delay and moves `now` on by the same amount, then resolves at once. Each
    // booked turn has therefore passed when the next sequential request arrives, and no queue
    // builds up: thirty guesses cost no real waiting time.
    f = await authFixture({
      clock: () => now,
      sleep: async (ms) => void (waits.push(ms), (now += ms)),
    });
    await f.post('/auth/signup', { email: 'owner@example.com', password: 'rightpass' });
  });
  afterAll(() => f.close());

  it('slows the guesser down, never refuses the owner behind the same address', async () => {
    // Thirty wrong passwords from one address must each be answered 401. A 429 here would mean
    // that the address had been shut out, and its owner with it.
    for (let i = 0; i < 30; i++)
      expect((await signIn(f, 'owner@example.com', `guess${i}`, '127.0.0.2')).status).toBe(401);
    // Drops the guesser's waits, so that `waits[0]` below is the owner's own delay.
    waits.length = 0;
    const owner = await signIn(f, 'owner@example.com', 'rightpass', '127.0.0.2');
    expect(owner.status).toBe(200);
    // The right password behind the guesser's address is delayed too: the server cannot know it is
    // right before trying it. It is delayed but still accepted.
    expect(waits[0]).toBeGreaterThan(0);
    expect((await signIn(f, 'owner@example.com', 'rightpass', '127.0.0.3')).status).toBe(200);
  });

  it('a guesser rotating addresses delays only addresses the owner never used, and refuses nobody', async () => {
    await signIn(f, 'owner@example.com', 'rightpass', '127.0.0.4');
    // Ten failures from each of six addresses.
    for (let i = 0; i < 60; i++)
      await signIn(f, 'owner@example.com', `guess${i}`, `127.0.1.${1 + (i % 6)}`);
    waits.length = 0;
    expect((await signIn(f, 'owner@example.com', 'rightpass', '127.0.0.4')).status).toBe(200);
    // The known address has no wait at all, although the account has just collected sixty more
    // failures.
    expect(waits).toEqual([]);
    const fresh = await signIn(f, 'owner@example.com', 'rightpass', '127.0.2.1');
    expect(fresh.status).toBe(200);
    // One entry of any size: the address new to this account is delayed exactly once, and its
    // sign-in still succeeded.
    expect(waits).toEqual([expect.any(Number)]);
  });
});

describe('device tokens', () => {
  let f: AuthFixture;
  const waits: number[] = [];
  let ownerDevice: string;
  let otherDevice: string;
  // A clock that never moves: every stranger's turn stays booked, so his queue soon passes a minute.
  beforeAll(async () => {
    const now = Date.now();
    // Here `sleep` only records and the clock stays still, unlike in the first group. Booked turns
    // never expire, so a run of failures turns from delays into refusals, and it stays that way
    // for the later tests of this group.
    f = await authFixture({ clock: () => now, sleep: async (ms) => void waits.push(ms) });
    ownerDevice = await signUpDevice(f, 'owner@example.com', 'rightpass', '127.0.8.1');
    otherDevice = await signUpDevice(f, 'other@example.com', 'rightpass', '127.0.8.1');
  });
  afterAll(() => f.close());

  // `deviceToken` is typed `unknown` so that the table below can send an object or a number. When
  // it is left out, the key is missing from the JSON body.
  const signInWith = (email: string, password: string, from: string, deviceToken?: unknown) =>
    json(f.url, '/auth/signin', { email, password, deviceToken }, from);

  it('come with every sign-up and sign-in, small, opaque and never logged', async () => {
    // Signing in with a valid token gives a fresh one rather than echoing the old: the set of
    // three below would otherwise hold two.
    const again = await signInWith('owner@example.com', 'rightpass', '127.0.8.1', ownerDevice);
    const tokens = [ownerDevice, otherDevice, again.json['deviceToken'] as string];
    // Two parts of 22 characters each, joined by a dot. The later tests split on that dot to forge
    // one half while keeping the other.
    for (const t of tokens) expect(t).toMatch(/^[\w-]{22}\.[\w-]{22}$/);
    expect(new Set(tokens).size).toBe(3);
    expect(again.json).toMatchObject({ idToken: expect.any(String), user: expect.any(Object) });
    // Only the part before the dot is searched for, so a log line that held the whole token would
    // be caught as well.
    expect(f.logs.join('\n')).not.toContain(ownerDevice.split('.')[0]);
  });

  it('let the owner through at once, from a new address, while a stranger’s queue on her account is refused', async () => {
    // A stranger rotating addresses: one failure from each, so only the account lane grows.
    const stranger: number[] = [];
    for (let i = 0; i < 40; i++)
      stranger.push(
        (await signInWith('owner@example.com', `guess${i}`, `127.0.9.${1 + i}`)).status,
      );
    // The exact turn where 401 changes to 429 is left open: the test fixes only that the first ten
    // are tried and the fortieth is refused.
    expect(stranger.slice(0, 10)).toEqual(Array(10).fill(401));
    expect(stranger.at(-1)).toBe(429);

    // Without her token, a new address of hers waits in the stranger's queue: refused.
    const bare = await signInWith('owner@example.com', 'rightpass', '127.0.10.1');
    expect([bare.status, errorCode(bare.json)]).toEqual([429, 'auth/too-many-requests']);

    waits.length = 0;
    // Same account, same full queue and again an address never seen before: the token is the only
    // thing that differs from the refused request above, and it brings both acceptance and no
    // wait.
    const owner = await signInWith('owner@example.com', 'rightpass', '127.0.10.2', ownerDevice);
    expect(owner.status).toBe(200);
    expect(waits).toEqual([]);
  });

  // The values are functions because this table is built before `beforeAll` has run, when
  // `ownerDevice` and `otherDevice` are still undefined. The rows also rely on the queue filled by
  // the test above: without it, a request with no usable token would simply be let through.
  it.each([
    ['another account’s token', () => otherDevice],
    ['a forged token', () => `${ownerDevice.split('.')[0]}.${'A'.repeat(22)}`],
    ['a token with a changed id', () => `${'B'.repeat(22)}.${ownerDevice.split('.')[1]}`],
    ['a token run on too long', () => `${ownerDevice}${'x'.repeat(5000)}`],
    ['an object', () => ({ token: ownerDevice })],
    ['a number', () => 12],
  ])('ignore %s: the attempt is refused as one without a token', async (_what, token) => {
    // The password is the right one, so the refusal can come only from the queue. An ignored token
    // must lead to this same 429, not to an error about its form.
    const res = await signInWith('owner@example.com', 'rightpass', '127.0.11.1', token());
    expect([res.status, errorCode(res.json)]).toEqual([429, 'auth/too-many-requests']);
  });
});

describe('the Facebook stand-in’s device cookie', () => {
  let f: AuthFixture;
  beforeAll(async () => {
    const now = Date.now();
    // Waits end at once and are not recorded, as this group looks only at statuses and cookies.
    // The still clock keeps the stranger's queue full.
    f = await authFixture({ clock: () => now, sleep: async () => undefined });
  });
  afterAll(() => f.close());

  // Sends the page's form itself instead of through `post`, because the tests need the Set-Cookie
  // header, which `Answer` does not carry.
  const form = (email: string, secret: string, from: string, cookie?: string) =>
    new Promise<{ status: number; setCookie: string }>((resolve, reject) => {
      const body = new URLSearchParams({ name: 'Bia', email, secret }).toString();
      const url = new URL('/auth/facebook', f.url);
      const req = request(
        {
          host: url.hostname,
          port: url.port,
          path: url.pathname,
          method: 'POST',
          localAddress: from,
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            'content-length': Buffer.byteLength(body),
            ...(cookie ? { cookie } : {}),
          },
        },
        (res) => {
          // The body is not needed, but it must be drained: without a reader the response never
          // reaches `end` and the promise would stay open.
          res.resume();
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              setCookie: String(res.headers['set-cookie'] ?? ''),
            }),
          );
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  // Keeps the `name=value` pair before the first semicolon, which is the part a browser sends back
  // in its Cookie header. The attributes after it are dropped.
  const valueOf = (setCookie: string) => setCookie.split(';')[0]!;

  it('lets the identity’s own browser through a stranger’s queue, and keeps its other identities', async () => {
    const first = await form('bia@example.com', 'segredo-da-bia', '127.0.15.1');
    expect(first.setCookie).toMatch(
      /^jalo_fb_device=[\w.-]+; Path=\/auth\/facebook; Max-Age=\d+; HttpOnly; SameSite=Strict$/,
    );
    // A second identity signs in from the same browser, which is played here by sending the first
    // cookie along.
    const both = await form(
      'ana@example.com',
      'segredo-da-ana',
      '127.0.15.1',
      valueOf(first.setCookie),
    );
    // Tokens are joined with `~`. The cookie's name is still on the first piece, which does not
    // change the count.
    expect(valueOf(both.setCookie).split('~')).toHaveLength(2);

    let last = 0;
    // Forty wrong secrets, each from a new address and without a cookie, fill the queue on this
    // identity.
    for (let i = 0; i < 40; i++)
      last = (await form('bia@example.com', `chute${i}`, `127.0.16.${1 + i}`)).status;
    expect(last).toBe(429);
    // Even the right secret is refused now without a cookie, which shows that the success below is
    // owed to the cookie alone.
    expect((await form('bia@example.com', 'segredo-da-bia', '127.0.17.1')).status).toBe(429);

    const owner = await form(
      'bia@example.com',
      'segredo-da-bia',
      '127.0.17.2',
      valueOf(both.setCookie),
    );
    expect(owner.status).toBe(200);
    // Her new token replaced her old one, first; Ana's stays.
    const tokens = (c: string) => valueOf(c).replace('jalo_fb_device=', '').split('~');
    // The newest token stands first. Ana signed in after Bia, so the cookie reads Ana, Bia; once
    // Bia signs in again it reads new Bia, Ana.
    const [ana, oldBia] = tokens(both.setCookie);
    const kept = tokens(owner.setCookie);
    expect(kept).toHaveLength(2);
    expect(kept[0]).not.toBe(oldBia);
    expect(kept[1]).toBe(ana);
  });
});

describe('failures with a device token', () => {
  let f: AuthFixture;
  const waits: number[] = [];
  beforeAll(async () => {
    let now = Date.now();
    f = await authFixture({
      // The clock moves with each wait, so the guesses below are delayed one after another and
      // never pile up into a refusal.
      clock: () => now,
      sleep: async (ms) => void (waits.push(ms), (now += ms)),
    });
  });
  afterAll(() => f.close());

  it('delay that device from any address, and neither the account nor her other devices', async () => {
    const up = await json(
      f.url,
      '/auth/signup',
      { email: 'owner@example.com', password: 'rightpass' },
      '127.0.12.1',
    );
    // The sign-up's token plays the laptop and the token of a second sign-in plays the phone: two
    // devices of one account, whose failures must be counted apart.
    const laptop = up.json['deviceToken'] as string;
    const phone = (
      await json(
        f.url,
        '/auth/signin',
        { email: 'owner@example.com', password: 'rightpass' },
        '127.0.12.2',
      )
    ).json['deviceToken'] as string;
    waits.length = 0;
    // A stolen laptop token tried from a new address each time: the rate of one address.
    for (let i = 0; i < 12; i++) {
      const res = await json(
        f.url,
        '/auth/signin',
        { email: 'owner@example.com', password: `guess${i}`, deviceToken: laptop },
        `127.0.13.${1 + i}`,
      );
      // Every guess is tried, only later. Guesses 0 to 3 add nothing to `waits`, guess 4 adds 500
      // ms and guess 11 adds (11 - 3) * 500 = 4000 ms, which gives the eight entries below.
      expect(res.status).toBe(401);
    }
    // As from one address: after the first four, each waits one step more.
    expect(waits).toEqual([500, 1000, 1500, 2000, 2500, 3000, 3500, 4000]);

    waits.length = 0;
    const fromPhone = await json(
      f.url,
      '/auth/signin',
      { email: 'owner@example.com', password: 'rightpass', deviceToken: phone },
      '127.0.14.1',
    );
    // Twelve failures, none in the account lane: a new address without a token is not delayed either.
    const bare = await signIn(f, 'owner@example.com', 'rightpass', '127.0.14.2');
    // Both requests use addresses with no failures of their own. Had the twelve failures counted
    // against the account, the one without a token would have shown a wait in the next check.
    expect([fromPhone.status, bare.status]).toEqual([200, 200]);
    expect(waits).toEqual([]);
  });
});

describe('guessing in parallel', () => {
  let f: AuthFixture;
  const waits: number[] = [];
  beforeAll(async () => {
    // A clock that never moves: every guess below is in flight at the same moment.
    const now = Date.now();
    // As the clock never moves, each recorded wait is the distance from one common moment to that
    // guess's turn, so the waits can be compared with each other.
    f = await authFixture({ clock: () => now, sleep: async (ms) => void waits.push(ms) });
    await f.post('/auth/signup', { email: 'owner@example.com', password: 'rightpass' });
  });
  afterAll(() => f.close());

  it('holds parallel guesses to the sequential rate and turns the rest of a flood away', async () => {
    const from = (i: number) => `127.0.3.${1 + i}`;
    // Twelve failures from twelve addresses use up the account's undelayed tries, so that each
    // guess of the flood has to wait or be refused.
    for (let i = 0; i < 12; i++) await signIn(f, 'owner@example.com', `guess${i}`, from(i));
    waits.length = 0;
    // All 200 are sent together over 100 addresses, two from each, so the bound has to come from
    // what they share: the account.
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        signIn(f, 'owner@example.com', `more${i}`, from(i % 100)),
      ),
    );
    // Each guess let through waits one step more than the one before it.
    const sorted = [...waits].sort((a, b) => a - b);
    // Strictly greater, not equal: two guesses with the same wait would have been given the same
    // turn and would run side by side.
    sorted.forEach((w, i) => i > 0 && expect(w).toBeGreaterThan(sorted[i - 1]!));
    // A turn more than a minute away is refused instead of booked, so no request is held open for
    // longer than that.
    expect(Math.max(...waits)).toBeLessThanOrEqual(60_000);
    const refused = answers.filter((a) => a.status === 429).length;
    expect(refused).toBeGreaterThan(0);
    // Each request either waited once or got a 429. A guess that slipped through without waiting
    // would make the sum smaller than 200.
    expect(refused + waits.length).toBe(200);
  });

  it('counts a burst sent before any failure came back, so it cannot all be tried at once', async () => {
    // A fresh account, because the lane of the first one is already full from the test above.
    await f.post('/auth/signup', { email: 'burst@example.com', password: 'rightpass' });
    const answers = await Promise.all(
      Array.from({ length: 300 }, (_, i) =>
        signIn(
          f,
          'burst@example.com',
          `g${i}`,
          `127.0.${10 + Math.floor(i / 250)}.${1 + (i % 250)}`,
        ),
      ),
    );
    const tried = answers.filter((a) => a.status === 401).length;
    // A server that counted failures only once they were answered would find no failures while the
    // burst arrives and would try all 300.
    expect(tried).toBeLessThan(40);
    expect(answers.filter((a) => a.status === 429).length).toBe(300 - tried);
  });
});

describe('limits taken only by what succeeds', () => {
  let f: AuthFixture;
  beforeAll(async () => {
    // Small limits, so that one wrongly counted failure changes a result below: two sign-ups for
    // each address and three for all together.
    f = await authFixture({
      limits: {
        signUpPerAddress: { limit: 2, windowMs: 60_000 },
        signUpTotal: { limit: 3, windowMs: 60_000 },
      },
    });
    // Makes the address that one failing body asks for again, and takes one of the three sign-ups
    // in the total. Two are left for the test.
    expect(
      (
        await json(
          f.url,
          '/auth/signup',
          { email: 'taken@example.com', password: 'secret12' },
          '127.0.3.9',
        )
      ).status,
    ).toBe(200);
  });
  afterAll(() => f.close());

  it('100 failed sign-ups from 10 addresses leave every share unused', async () => {
    // Four ways to fail: a password too short, an e-mail that is not one, an e-mail already taken
    // in other letters, and no password at all.
    const failing = [
      { email: 'weak@example.com', password: '123' },
      { email: 'not-an-address', password: 'secret12' },
      { email: 'TAKEN@example.com', password: 'secret12' },
      { email: 'x@example.com' },
    ];
    for (let i = 0; i < 100; i++) {
      const res = await json(
        f.url,
        '/auth/signup',
        failing[i % failing.length]!,
        `127.0.3.${i % 10}`,
      );
      expect(res.status).toBe(400);
    }
    expect(
      (
        await json(
          f.url,
          '/auth/signup',
          { email: 'real1@example.com', password: 'secret12' },
          '127.0.3.1',
        )
      ).status,
    ).toBe(200);
    expect(
      (
        await json(
          f.url,
          '/auth/signup',
          { email: 'real2@example.com', password: 'secret12' },
          '127.0.3.1',
        )
      ).status,
    ).toBe(200);
    // Now the address's share and then the total are used up by real accounts.
    expect(
      (
        await json(
          f.url,
          '/auth/signup',
          { email: 'real3@example.com', password: 'secret12' },
          '127.0.3.1',
        )
      ).status,
    ).toBe(429);
    expect(
      (
        await json(
          f.url,
          '/auth/signup',
          { email: 'real4@example.com', password: 'secret12' },
          '127.0.3.2',
        )
      ).status,
    ).toBe(429);
  });
});

describe('one e-mail, one account', () => {
  let f: AuthFixture;
  beforeAll(async () => {
    f = await authFixture();
  });
  afterAll(() => f.close());

  it('gives one account to simultaneous sign-ups of one address in its different spellings', async () => {
    // Case and full-width letters differ, in the name and in the domain, but all six stand for one
    // address. The first and the last are the same text, which covers a plain repeat.
    const spellings = [
      'twin@example.com',
      'TWIN@example.com',
      'ｔｗｉｎ@example.com',
      'Twin@EXAMPLE.com',
      'twin@ｅxample.com',
      'twin@example.com',
    ];
    // Sent together, so that several can find the address free before one of them has stored it. A
    // check made only before storing would let more than one through.
    const answers = await Promise.all(
      spellings.map((email) => json(f.url, '/auth/signup', { email, password: 'secret12' })),
    );
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    // The five losers must get the ordinary answer for a taken address, not a server error from
    // the clash.
    expect(answers.filter((a) => errorCode(a.json) === 'auth/email-already-in-use')).toHaveLength(
      spellings.length - 1,
    );
    // A spelling that is not in the list finds the account too, so sign-in brings addresses to the
    // same form as sign-up does.
    expect(
      (await f.post('/auth/signin', { email: 'ＴＷＩＮ@example.com', password: 'secret12' }))
        .status,
    ).toBe(200);
  });
});

describe('session answers', () => {
  it('are never cached', async () => {
    const f = await authFixture();
    try {
      // Uses `fetch` because the headers are checked here, and `Answer` does not carry them.
      const up = await fetch(`${f.url}/auth/signup`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'c@example.com', password: 'secret12' }),
      });
      const { refreshToken } = (await up.json()) as { refreshToken: string };
      // The elements are awaited one after another, so the refresh token from the sign-up is used
      // after the sign-in has finished. Reading the body of `up` earlier leaves its headers
      // readable.
      const answers = [
        up,
        await fetch(`${f.url}/auth/signin`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: 'c@example.com', password: 'secret12' }),
        }),
        await fetch(`${f.url}/auth/token`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ refreshToken }),
        }),
        await fetch(`${f.url}/auth/signin`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{"email":"c@example.com","password":"nope1234"}',
        }),
        // The Facebook stand-in's profile read, answered with or without a valid token.
        await fetch(`${f.url}/auth/facebook/me?access_token=nope`),
      ];
      // Status and header are compared in pairs, so a refusal must forbid caching just as a
      // success does.
      expect(answers.map((a) => [a.status, a.headers.get('cache-control')])).toEqual([
        [200, 'no-store'],
        [200, 'no-store'],
        [200, 'no-store'],
        [401, 'no-store'],
        [401, 'no-store'],
      ]);
      // A parameter given twice is a list: the picture is drawn without it, not a failure.
      const picture = await fetch(`${f.url}/auth/facebook/picture/1?i=%3Cs&i=%3E`);
      expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/svg+xml']);
      // The first value decodes to `<s`. Drawn into the picture it would appear escaped, as
      // `&lt;`, so its absence shows that neither value was used as text.
      expect(await picture.text()).not.toContain('&lt;');
    } finally {
      await f.close();
    }
  });
});

describe('mass requests', () => {
  let f: AuthFixture;
  beforeAll(async () => {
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
    const s = await json(
      f.url,
      '/auth/signup',
      { email: 'verify-me@example.com', password: 'secret12' },
      '127.0.0.10',
    );
    const idToken = s.json['idToken'] as string;
    const statuses = [];
    // Three requests against a limit of two for one account, with the address still far below its
    // own limit of six.
    for (let i = 0; i < 3; i++) {
      statuses.push(
        (
          await post(f.url, '/auth/send-verification', '{}', {
            from: '127.0.0.10',
            headers: { authorization: `Bearer ${idToken}` },
          })
        ).status,
      );
    }
    expect(statuses).toEqual([200, 200, 429]);
  });

  it('refuses sign-ups past the share of an address, then past the total', async () => {
    const signUp = (n: number, from: string) =>
      json(f.url, '/auth/signup', { email: `farm${n}@example.com`, password: 'secret12' }, from);
    const statuses = [];
    for (let n = 0; n < 4; n++) statuses.push((await signUp(n, '127.0.0.5')).status);
    // The fourth passes the share of 127.0.0.5. Being refused, it takes nothing from the total, so
    // one sign-up is left for 127.0.0.6.
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect((await signUp(10, '127.0.0.6')).status).toBe(200);
    // The first request from this address, so its own share cannot be the reason: five accounts
    // exist and the total is spent.
    const past = await signUp(12, '127.0.0.7');
    expect([past.status, errorCode(past.json)]).toEqual([429, 'auth/too-many-requests']);
  });

  it('caps reset mails per address asked for, known or not, with one answer for both', async () => {
    const known: number[] = [];
    const unknown: number[] = [];
    for (let i = 0; i < 3; i++) {
      known.push(
        (await json(f.url, '/auth/send-reset', { email: 'farm0@example.com' }, '127.0.0.8')).status,
      );
      unknown.push(
        (await json(f.url, '/auth/send-reset', { email: 'nobody@example.com' }, '127.0.0.8'))
          .status,
      );
    }
    expect(known).toEqual([200, 200, 429]);
    // An unknown e-mail has to run out at the same point as a known one: a difference in statuses
    // would tell which addresses have accounts.
    expect(unknown).toEqual(known);
    // A stranger used up his own share only: the owner, from her address, still gets her mail.
    expect(
      (await json(f.url, '/auth/send-reset', { email: 'farm0@example.com' }, '127.0.0.5')).status,
    ).toBe(200);
  });
});

describe('reset mails a stranger asks for', () => {
  let f: AuthFixture;
  // Work the server puts off until after its answer collects here and runs only when a test calls
  // it. The fixture's callback reads this variable at each call, so assigning a new array drops
  // whatever was still waiting.
  let jobs: (() => void)[] = [];
  let victimDevice: string;
  let otherDevice: string;
  beforeAll(async () => {
    f = await authFixture({ later: (job) => void jobs.push(job) });
    await json(
      f.url,
      '/auth/signup',
      { email: 'victim@example.com', password: 'secret12' },
      '127.0.4.1',
    );
    const victim = await signIn(f, 'victim@example.com', 'secret12', '127.0.4.1');
    victimDevice = victim.json['deviceToken'] as string;
    otherDevice = await signUpDevice(f, 'other@example.com', 'secret12', '127.0.4.1');
  });
  afterAll(() => f.close());
  const reset = (email: string, from: string, deviceToken?: unknown) =>
    json(f.url, '/auth/send-reset', { email, deviceToken }, from);
  // Keeps only the reset mails, since the outbox of an account can hold other kinds.
  const resetMails = () =>
    readOutbox(f.dataDir, 'victim@example.com').filter((m) => m.kind === 'reset');

  it('answer before the account is even looked up, known or not', async () => {
    // Starts from an empty list, so that the count below covers just these two requests.
    jobs = [];
    expect((await reset('victim@example.com', '127.0.4.2')).status).toBe(200);
    expect((await reset('ghost@example.com', '127.0.4.2')).status).toBe(200);
    // Both answered with nothing looked up or mailed yet: the answer's time cannot tell them apart.
    expect(() => f.lastLink('victim@example.com', 'reset')).toThrow(/no reset mail/);
    // The unknown e-mail queues a job as well. Without one, the two requests would already differ
    // in the work done before the answer.
    expect(jobs).toHaveLength(2);
    for (const job of jobs) job();
    expect(f.lastLink('victim@example.com', 'reset')).toContain('oobCode=');
  });

  it('never use up the owner’s own, and all strangers together are bounded too', async () => {
    const strangers: number[] = [];
    for (let i = 0; i < 15; i++)
      strangers.push((await reset('victim@example.com', `127.0.5.${i}`)).status);
    // One was asked above from 127.0.4.2: ten strangers' mails an hour in all.
    expect(strangers.filter((s) => s === 200)).toHaveLength(9);
    expect(strangers.slice(9).every((s) => s === 429)).toBe(true);
    // The owner's known address is still served after the strangers' share is gone.
    expect((await reset('victim@example.com', '127.0.4.1')).status).toBe(200);
  });

  it('with her device token reach the owner from a new address once strangers spent theirs', async () => {
    // The strangers' share was spent above: from a new network, her bare request is refused.
    const bare = await reset('victim@example.com', '127.0.6.1');
    expect([bare.status, errorCode(bare.json)]).toEqual([429, 'auth/too-many-requests']);

    // Drops the jobs left by the test before. They would otherwise run in the loop below and add
    // their mails to the one expected here.
    jobs = [];
    const before = resetMails().length;
    const owner = await reset('victim@example.com', '127.0.6.2', victimDevice);
    // The body is exactly an empty object, so the answer does not reveal that the token was
    // recognised.
    expect([owner.status, owner.text]).toEqual([200, '{}']);
    for (const job of jobs) job();
    expect(resetMails()).toHaveLength(before + 1);
  });

  // Functions again, as the tokens do not exist yet when the table is built. The rows need the
  // strangers' share to be spent already, or a request with an ignored token would be served.
  it.each([
    ['another account’s token', () => otherDevice],
    ['a forged token', () => `${victimDevice.split('.')[0]}.${'A'.repeat(22)}`],
    ['an object', () => ({ token: victimDevice })],
  ])('ignore %s: the request is refused as one without a token', async (_what, token) => {
    const res = await reset('victim@example.com', '127.0.6.3', token());
    expect([res.status, errorCode(res.json)]).toEqual([429, 'auth/too-many-requests']);
  });

  it('give one device the share of one address, from any address', async () => {
    // One was taken above; a stolen token rotating addresses gets the rest of three an hour.
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++)
      statuses.push((await reset('victim@example.com', `127.0.7.${i}`, victimDevice)).status);
    // The owner's request with this token above took one of three, so two are left and the last
    // two are refused. The four addresses are all new, which shows that the count follows the
    // token.
    expect(statuses).toEqual([200, 200, 429, 429]);
  });

  it('answer an unknown e-mail with a token as a known one, before any look-up', async () => {
    jobs = [];
    const known = await reset('other@example.com', '127.0.6.4', otherDevice);
    // The other account's token, for an address without an account: ignored, never an error.
    const unknown = await reset('ghost@example.com', '127.0.6.4', otherDevice);
    // Status and body must both match, or the answer would tell whether the e-mail has an account.
    expect([unknown.status, unknown.text]).toEqual([known.status, known.text]);
    expect(known.status).toBe(200);
    // One job for each request, and the check after it shows that neither has run: the answers
    // came before any mail was written.
    expect(jobs).toHaveLength(2);
    expect(() => f.lastLink('other@example.com', 'reset')).toThrow(/no reset mail/);
  });
});

describe('the Facebook stand-in', () => {
  let f: AuthFixture;
  beforeAll(async () => {
    f = await authFixture({ limits: { signUpPerAddress: { limit: 3, windowMs: 60_000 } } });
  });
  afterAll(() => f.close());

  const form = (fields: Record<string, string>, from = '127.0.6.1') =>
    post(f.url, '/auth/facebook', new URLSearchParams(fields).toString(), {
      from,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
  // Reads the token out of the script in the returned page. Null means that the page gave none,
  // which the tests use as proof of a refusal.
  const tokenOf = (page: string): string | null =>
    /"accessToken":"([^"]+)"/.exec(page)?.[1] ?? null;
  // Trades the page's token for a session, as the app would, and gives the account's uid. Two
  // pages belong to one account when their uids are equal.
  const facebookUid = async (page: string) => {
    const res = await f.post('/auth/facebook/signin', { accessToken: tokenOf(page) });
    return (res.json['user'] as { uid: string }).uid;
  };

  it('never hands an existing account to someone without its secret', async () => {
    const first = await form({
      name: 'Vitória',
      email: 'vitoria@example.com',
      secret: 'segredo-da-vitoria',
    });
    expect(first.status).toBe(200);
    const uid = await facebookUid(first.text);
    // A wrong secret, the same with the e-mail in capitals, and no secret at all. The capitals
    // must lead to the same identity: otherwise they would open a new one and answer 200.
    const attempts = [
      await form(
        { name: 'Ladrão', email: 'vitoria@example.com', secret: 'outro-segredo' },
        '127.0.6.9',
      ),
      await form(
        { name: 'Ladrão', email: 'VITORIA@example.com', secret: 'outro-segredo' },
        '127.0.6.9',
      ),
      await form({ name: 'Ladrão', email: 'vitoria@example.com' }, '127.0.6.9'),
    ];
    // The missing secret is a bad request, 400, while a wrong one is 401. The page carries a token
    // in neither case.
    expect(attempts.map((a) => [a.status, tokenOf(a.text)])).toEqual([
      [401, null],
      [401, null],
      [400, null],
    ]);
    expect(attempts[0]!.text).toContain('E-mail ou senha de teste incorretos.');
    // The honest road: the same secret, another day, the same account.
    expect(
      await facebookUid(
        (
          await form(
            { name: 'Vitória S.', email: 'vitoria@example.com', secret: 'segredo-da-vitoria' },
            '127.0.6.2',
          )
        ).text,
      ),
    ).toBe(uid);
  });

  it('counts new identities in the sign-up limits, and failures not', async () => {
    // Five failures from an address with a share of three. If they counted, the sign-ups below
    // would be refused from the first on.
    for (let i = 0; i < 5; i++)
      expect(
        (await form({ name: 'X', email: `fb-bad${i}@example.com`, secret: '123' }, '127.0.7.1'))
          .status,
      ).toBe(400);
    const statuses = [];
    for (let i = 0; i < 4; i++)
      statuses.push(
        (
          await form(
            { name: 'Farm', email: `farm${i}@fb.example.com`, secret: 'segredo123' },
            '127.0.7.1',
          )
        ).status,
      );
    expect(statuses).toEqual([200, 200, 200, 429]);
    // A known identity signing in again is no sign-up.
    expect(
      (
        await form(
          { name: 'Farm', email: 'farm0@fb.example.com', secret: 'segredo123' },
          '127.0.7.1',
        )
      ).status,
    ).toBe(200);
  });

  it('can be switched off, and is off by default on a host other than loopback', async () => {
    const off = await authFixture({ facebook: false });
    try {
      expect((await fetch(`${off.url}/auth/facebook`)).status).toBe(404);
      const posted = await post(
        off.url,
        '/auth/facebook',
        'name=A&email=a%40b.co&secret=segredo123',
        { headers: { 'content-type': 'application/x-www-form-urlencoded' } },
      );
      expect([posted.status, tokenOf(posted.text)]).toEqual([404, null]);
      // A token made while it was on signs in no more.
      const made = tokenOf(
        (await form({ name: 'A', email: 'off@example.com', secret: 'segredo123' })).text,
      );
      // The token was made by `form` on the group's own server and is presented to the one that is
      // switched off, which answers that this way of signing in is not allowed.
      const res = await off.post('/auth/facebook/signin', { accessToken: made });
      expect(errorCode(res.json)).toBe('auth/operation-not-allowed');
    } finally {
      await off.close();
    }
  });

  it.each([
    [{}, 'localhost', true],
    [{}, '127.0.0.1', true],
    [{}, '::1', true],
    [{}, '0.0.0.0', false],
    [{}, '192.168.0.10', false],
    [{ JALO_FACEBOOK_STANDIN: '1' }, '0.0.0.0', true],
    [{ JALO_FACEBOOK_STANDIN: '0' }, 'localhost', false],
  ])('setting %j on host %s: %s', (env, host, on) => {
    expect(facebookStandInFromEnv(env, host)).toBe(on);
  });

  it('stops the start on a setting it cannot read', () => {
    // An unknown value throws instead of falling back to the default, which on this host would
    // have been on.
    expect(() => facebookStandInFromEnv({ JALO_FACEBOOK_STANDIN: 'yes' }, 'localhost')).toThrow(
      /JALO_FACEBOOK_STANDIN must be 1 or 0/,
    );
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
  // Routes that take JSON answer 415 to other content types, among them those a plain HTML form
  // can send. Routes that take forms cannot refuse by type, so they judge where the form came from
  // and answer 403. `HOST` and `HOSTNAME` stand for the server's address, which is known only once
  // it has started.
  it.each([
    [
      'a form post to sign in',
      '/auth/signin',
      'email=csrf%40example.com&password=secret12',
      { 'content-type': form },
      415,
    ],
    [
      'a text/plain post shaped as JSON',
      '/auth/send-reset',
      '{"email":"csrf@example.com"}',
      { 'content-type': 'text/plain' },
      415,
    ],
    ['a post with no type', '/auth/signout', 'x', { 'content-type': '' }, 415],
    [
      'a cross-site reset form',
      '/auth/reset',
      'oobCode=x&password=attacker1',
      { 'content-type': form, origin: 'http://evil.example' },
      403,
    ],
    [
      'a reset form a browser marks cross-site',
      '/auth/reset',
      'oobCode=x&password=attacker1',
      { 'content-type': form, 'sec-fetch-site': 'cross-site' },
      403,
    ],
    [
      'a cross-site Facebook form',
      '/auth/facebook',
      'name=A&email=a%40b.co',
      { 'content-type': form, origin: 'http://evil.example' },
      403,
    ],
    [
      'a form from another scheme of this host',
      '/auth/reset',
      'oobCode=x&password=attacker1',
      { 'content-type': form, origin: 'https://HOST' },
      403,
    ],
    [
      'a form from another port of this host',
      '/auth/reset',
      'oobCode=x&password=attacker1',
      { 'content-type': form, origin: 'http://HOSTNAME:1' },
      403,
    ],
    [
      'a form with a foreign Referer',
      '/auth/facebook',
      'name=A&email=a%40b.co',
      { 'content-type': form, referer: 'http://evil.example/page' },
      403,
    ],
    [
      'a form with an unreadable Origin',
      '/auth/reset',
      'oobCode=x&password=attacker1',
      { 'content-type': form, origin: 'null' },
      403,
    ],
    [
      'a same-origin mark with a foreign Referer',
      '/auth/reset',
      'oobCode=x&password=attacker1',
      { 'content-type': form, 'sec-fetch-site': 'same-origin', referer: 'http://evil.example/' },
      403,
    ],
  ])('refuses %s', async (_what, path, body, headers, status) => {
    // `HOSTNAME` is replaced before `HOST`: the other way round, `HOST` would match its first four
    // letters and leave `NAME` behind the port.
    const own = new URL(f.url);
    const res = await post(f.url, path, body, {
      headers: Object.fromEntries(
        Object.entries(headers).map(([k, v]) => [
          k,
          v.replace('HOSTNAME', own.hostname).replace('HOST', own.host),
        ]),
      ),
    });
    expect(res.status).toBe(status);
    // Refusals may be JSON or a page. A JSON one must hold the error's code and message and
    // nothing more.
    if (res.text.startsWith('{'))
      expect(res.json).toEqual({
        error: { code: expect.any(String), message: expect.any(String) },
      });
  });

  it('takes the pages’ own forms from their own origin', async () => {
    const res = await post(f.url, '/auth/reset', 'oobCode=made-up&password=newpass12', {
      headers: { 'content-type': form, origin: f.url, 'sec-fetch-site': 'same-origin' },
    });
    // Reaches the route: the made-up code is refused there.
    expect([res.status, res.text]).toEqual([400, expect.stringContaining('Link inválido')]);
    // Sends a Referer and no Origin or fetch mark, which must be enough to accept the form.
    const referred = await post(f.url, '/auth/reset', 'oobCode=made-up&password=newpass12', {
      headers: { 'content-type': form, referer: `${f.url}/auth/reset?oobCode=made-up` },
    });
    // 400 is the route's own answer to the made-up code. A refusal because of the origin would
    // have been 403.
    expect(referred.status).toBe(400);
    // What Chromium sends from the page itself: its no-referrer policy turns Origin into "null".
    const browser = await post(f.url, '/auth/reset', 'oobCode=made-up&password=newpass12', {
      headers: { 'content-type': form, origin: 'null', 'sec-fetch-site': 'same-origin' },
    });
    // An Origin of "null" is refused in the table above when it comes alone. Here the same-origin
    // mark beside it lets the form through.
    expect(browser.status).toBe(400);
  });
});

describe('printing addresses for the operator', () => {
  // Characters that could make an address look like another one are shown as their code: U+202E
  // reverses the text after it, U+200B has no width, and U+001B begins a terminal command.
  // Ordinary accented letters stay as they are, so real addresses remain readable.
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
  // An empty value counts as unset and gives no limits of its own. The total for ten minutes stays
  // at 100 for a value of 3 but rises to 10000 with a value of 10000, as a smaller total would
  // keep one address from reaching its share.
  it.each([
    [undefined, {}],
    ['', {}],
    [
      '10000',
      {
        signUpPerAddress: { limit: 10_000, windowMs: 3_600_000 },
        signUpTotal: { limit: 10_000, windowMs: 600_000 },
      },
    ],
    [
      '3',
      {
        signUpPerAddress: { limit: 3, windowMs: 3_600_000 },
        signUpTotal: { limit: 100, windowMs: 600_000 },
      },
    ],
  ])('%j gives its limits', (value, limits) => {
    expect(
      requestLimitsFromEnv(value === undefined ? {} : { JALO_SIGNUPS_PER_ADDRESS: value }),
    ).toEqual(limits);
  });

  // Zero, a negative number, a fraction and a word must all throw: falling back to a default would
  // hide the mistake from the operator.
  it.each(['0', '-5', '1.5', 'many'])('stops the start on %j instead of ignoring it', (value) => {
    expect(() => requestLimitsFromEnv({ JALO_SIGNUPS_PER_ADDRESS: value })).toThrow(
      /JALO_SIGNUPS_PER_ADDRESS must be a whole number/,
    );
  });
});
