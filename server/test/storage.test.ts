/*
 * Tests the storage endpoints over HTTP: which paths and uploads are accepted, what a download
 * returns, how many unfinished uploads may be open at once, and how the quota is charged. Most
 * tests share one server, one user and the `tree` of ownership records, filled once sign-up has
 * given the uid. Refusals are checked by status and error code together, so a request turned away
 * for the wrong reason fails the test. The tests that need their own limits on places or quota
 * start a separate server and close it themselves.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Json } from '../contracts';
import { request } from 'node:http';
import { normaliseStoragePath, UPLOADS_PER_NETWORK, UPLOADS_PER_USER } from '../storage';
import { MIN_CHARGE_BYTES } from '../storage/files';
import { authFixture, errorCode, type AuthFixture } from '../auth/test-fixture';
import { pngDeclaring } from './helpers';

/** The records the write check reads: the signed-up user owns the establishments named here. */
const tree: Record<string, Json> = {};
/**
 * Unknown paths read as null. `tree` is consulted on each call, so records added after the server
 * has started are seen.
 */
const read = (path: string): Json => (path in tree ? tree[path]! : null);

let f: AuthFixture;
let idToken: string;
let uid: string;
beforeAll(async () => {
  f = await authFixture({}, { read });
  const s = (await f.post('/auth/signup', { email: 'up@example.com', password: 'secret1' }))
    .json as { idToken: string; user: { uid: string } };
  idToken = s.idToken;
  uid = s.user.uid;
  for (const key of ['a', 'big', 'x', 'owned']) tree[`casaIndex/${key}/owner`] = uid;
  // `criador` holds an establishment key here, not a uid: the user may write this event's picture
  // because `casaIndex/a/owner` is hers.
  tree['eventos/São Paulo/2025/03/09/k1/criador'] = 'a';
});
afterAll(() => f.close());

/**
 * Leaving the token out, or passing undefined, sends the user's own. A test that wants no token
 * must pass an empty string, which does not trigger the default.
 */
const upload = (body: object, token: string | undefined = idToken) =>
  f.post('/storage/upload', body, token);
/** A real picture of w × h pixels (noise, so it does not compress away). */
const picture = (w: number, h: number, format: 'png' | 'jpeg' = 'png') => {
  // Noise with PNG compression level 0 makes the size predictable: about w × h × 3 bytes, plus a
  // little overhead.
  const noise = sharp({
    create: {
      width: w,
      height: h,
      channels: 3,
      background: '#652c90',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  });
  return (format === 'png' ? noise.png({ compressionLevel: 0 }) : noise.jpeg()).toBuffer();
};
let small: Buffer;
beforeAll(async () => {
  small = await picture(8, 8);
});
/**
 * A function, because `small` is filled in `beforeAll`, after the `describe` bodies have already
 * run.
 */
const b64 = () => small.toString('base64');
/** `n` bytes that begin as a PNG does. */
const pngBytes = (n: number) =>
  Buffer.concat([small.subarray(0, 8), Buffer.alloc(Math.max(0, n - 8), 1)]);

describe('object paths', () => {
  // Besides climbing out with `..`, these cover single dots, absolute paths, backslashes, control
  // characters, empty segments, percent-encoded dots, a segment starting with a space, and the
  // empty path.
  it.each([
    '../auth-secret',
    'ft_estab/../../auth-secret',
    'ft_estab/./k.png',
    '/etc/passwd',
    'ft_estab\\..\\k.png',
    'ft_estab/k\u0000.png',
    'ft_estab//k.png',
    'ft_estab/k.png/',
    'ft_estab/%2e%2e/k.png',
    'ft_estab/k\n.png',
    'ft_estab/ k.png',
    '',
  ])('refuses %j', (path) => {
    expect(() => normaliseStoragePath(path)).toThrow(/Invalid storage path/);
  });

  it('keeps city names with accents and push keys, in one Unicode form', () => {
    const path = 'ft_evento/São Paulo/2025/03/09/-Nab_c9.png';
    expect(normaliseStoragePath(path)).toBe(path);
    // NFD splits `ã` into `a` and a combining tilde. Both spellings must give the same composed
    // path, or one city could end up with two different objects.
    expect(normaliseStoragePath(path.normalize('NFD'))).toBe(path);
  });
});

describe('upload and download', () => {
  it('stores a picture and serves it from an http address with its type', async () => {
    const res = await upload({
      path: 'ft_evento/São Paulo/2025/03/09/k1.png',
      data: b64(),
      contentType: 'image/png',
    });
    expect(res.status).toBe(200);
    const url = res.json['downloadURL'] as string;
    expect(url.startsWith('http://')).toBe(true);
    const got = await fetch(url);
    expect(got.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await got.arrayBuffer())).toEqual(small);
  });

  it.each([
    [
      'no ID token',
      { path: 'ft_estab/a.png', data: 'B64', contentType: 'image/png' },
      'none',
      401,
      'storage/unauthenticated',
    ],
    [
      'a forged ID token',
      { path: 'ft_estab/a.png', data: 'B64', contentType: 'image/png' },
      'x.y.z',
      401,
      'storage/unauthenticated',
    ],
    [
      'a type other than a picture',
      { path: 'ft_estab/a.html', data: 'B64', contentType: 'text/html' },
      undefined,
      403,
      'storage/unauthorized',
    ],
    [
      '5 MiB exactly',
      { path: 'ft_estab/a.png', data: 'FIVE_MIB', contentType: 'image/png' },
      undefined,
      403,
      'storage/unauthorized',
    ],
    [
      'a path outside the storage folder',
      { path: '../../auth-secret', data: 'B64', contentType: 'image/png' },
      undefined,
      400,
      'storage/invalid-argument',
    ],
    [
      'a path 250 folders deep',
      { path: `ft_evento/${'d/'.repeat(250)}k.png`, data: 'B64', contentType: 'image/png' },
      undefined,
      400,
      'storage/invalid-argument',
    ],
    [
      'a PNG signature before a page',
      { path: 'ft_estab/a.png', data: 'SIGNED_HTML', contentType: 'image/png' },
      undefined,
      400,
      'storage/invalid-format',
    ],
    [
      'a PNG header before a page',
      { path: 'ft_estab/a.png', data: 'HEADED_HTML', contentType: 'image/png' },
      undefined,
      400,
      'storage/invalid-format',
    ],
    [
      'a JPEG declared as a PNG',
      { path: 'ft_estab/a.png', data: 'JPEG', contentType: 'image/png' },
      undefined,
      400,
      'storage/invalid-format',
    ],
    [
      'a PNG declaring 16000 × 16000 pixels',
      { path: 'ft_estab/a.png', data: 'BOMB', contentType: 'image/png' },
      undefined,
      400,
      'storage/picture-too-large',
    ],
    [
      'data that is not base64',
      { path: 'ft_estab/a.png', data: 'data:image/png;base64,AAAA', contentType: 'image/png' },
      undefined,
      400,
      'storage/invalid-format',
    ],
    [
      'a page declared as a PNG',
      {
        path: 'ft_estab/a.png',
        data: Buffer.from('<script>alert(1)</script>').toString('base64'),
        contentType: 'image/png',
      },
      undefined,
      400,
      'storage/invalid-format',
    ],
  ])('refuses %s', async (_what, body, token, status, code) => {
    // The table's rows are built before `small` exists, so they carry a name and the bytes are
    // made here, when the test runs.
    const data: Record<string, () => Promise<Buffer> | Buffer> = {
      B64: () => small,
      // Exactly 5,242,880 bytes is already refused, so the limit is exclusive. The filler is not a
      // valid picture, yet the expected code is `storage/unauthorized` and not
      // `storage/invalid-format`: size is judged before content.
      FIVE_MIB: () => pngBytes(5 * 1024 * 1024),
      SIGNED_HTML: () =>
        Buffer.concat([
          small.subarray(0, 8),
          Buffer.from('<html><script>alert(1)</script></html>'),
        ]),
      // A whole, valid header chunk, then the page where the pixel data should be.
      HEADED_HTML: () =>
        Buffer.concat([
          small.subarray(0, 33),
          Buffer.from('<html><script>alert(1)</script></html>'),
        ]),
      JPEG: () => picture(8, 8, 'jpeg'),
      BOMB: () => pngDeclaring(16000, 16000),
    };
    // Data that matches no name, such as the data URL or the ready-made base64 page, is sent
    // exactly as written in the row.
    const make = data[body.data];
    const res = await upload(
      { ...body, data: make ? (await make()).toString('base64') : body.data },
      token === 'none' ? '' : (token ?? idToken),
    );
    expect([res.status, errorCode(res.json)]).toEqual([status, code]);
  });

  it('accepts a real picture of nearly 5 MiB', async () => {
    // 1000 × 1700 × 3 is 5,100,000 bytes, between the 4.8 MiB asserted below (about 5,033,165) and
    // the 5 MiB limit (5,242,880).
    const big = await picture(1000, 1700);
    expect(big.length).toBeGreaterThan(4.8 * 1024 * 1024);
    const res = await upload({
      path: 'ft_estab/big.png',
      data: big.toString('base64'),
      contentType: 'image/png',
    });
    expect(res.status).toBe(200);
  });

  it('never serves a file from outside the storage folder', async () => {
    const secret = readFileSync(join(f.dataDir, 'auth-secret'), 'utf8');
    // The slashes stay percent-encoded so that `fetch` sees a single path segment and does not
    // collapse the dots itself; the server has to do the refusing.
    for (const p of [
      '..%2F..%2Fauth-secret',
      '..%2Fauth-secret',
      '%2E%2E%2F%2E%2E%2Fauth-secret',
    ]) {
      const res = await fetch(`${f.url}/storage/o/${p}`);
      expect(res.status).toBe(400);
      expect(await res.text()).not.toContain(secret);
    }
    // A well-formed path with nothing stored under it gives 404, unlike the 400 for a malformed
    // one.
    expect(
      (await fetch(`${f.url}/storage/o/${encodeURIComponent('ft_estab/missing.png')}`)).status,
    ).toBe(404);
  });

  it('refuses a name already used as a folder', async () => {
    const res = await upload({ path: 'ft_estab/x', data: b64(), contentType: 'image/png' });
    expect([res.status, errorCode(res.json)]).toEqual([403, 'storage/unauthorized']);
  });
});

describe('uploads still being received', () => {
  /** An upload whose body is announced at 5 MB and never ends; resolves with its status once answered. */
  function held(
    token?: string,
    from = '127.0.0.1',
    base = f.url,
  ): { status: Promise<number>; abort: () => void } {
    const url = new URL('/storage/upload', base);
    // The plain `http` client is used because the test must control the declared length, leave the
    // body unfinished and choose the local address, which is how one machine appears as several
    // networks.
    const req = request({
      host: url.hostname,
      port: url.port,
      localAddress: from,
      path: url.pathname,
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'content-length': 5_000_000,
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
    });
    const status = new Promise<number>((done) => {
      req.on('response', (res) => {
        done(res.statusCode ?? 0);
        // The body will never be completed, so the connection is dropped as soon as an answer
        // arrives.
        req.destroy();
      });
      // An aborted upload resolves to 0 rather than raising an unhandled error. After a response
      // this does nothing, since the promise is already settled.
      req.on('error', () => done(0));
    });
    // Sends a little over 64 KiB and never calls `end`, so an accepted upload stays open until it
    // is aborted.
    req.write('{"path":"ft_estab/a","data":"' + 'A'.repeat(64 * 1024));
    return { status, abort: () => req.destroy() };
  }

  it('are refused before their body for a stranger, and past a few at once for a user or a network', async () => {
    // No token: answered at once, the body never read.
    expect(await held().status).toBe(401);
    const open = Array.from({ length: UPLOADS_PER_USER }, () => held(idToken));
    // Gives the server time to receive the held requests and count them; without the wait, the
    // next one could arrive before the places are taken.
    await new Promise((r) => setTimeout(r, 200));
    expect(await held(idToken).status).toBe(429);
    // Other accounts of the same network share its few places.
    const other = async (email: string) =>
      ((await f.post('/auth/signup', { email, password: 'secret1' })).json as { idToken: string })
        .idToken;
    const [second, third] = [await other('up2@example.com'), await other('up3@example.com')];
    // The second account takes the places the first one left on this network. The third has
    // nothing open, so its 429 can only come from the network's limit, not from its own.
    open.push(
      ...Array.from({ length: UPLOADS_PER_NETWORK - UPLOADS_PER_USER }, () => held(second)),
    );
    await new Promise((r) => setTimeout(r, 200));
    expect(await held(third).status).toBe(429);
    // Once one ends, there is room again.
    open[0]?.abort();
    await new Promise((r) => setTimeout(r, 200));
    const res = await upload({
      path: 'ft_evento/São Paulo/2025/03/09/k1.png',
      data: b64(),
      contentType: 'image/png',
    });
    expect(res.status).toBe(200);
    for (const u of open) u.abort();
  });

  it('keep the last quarter of all places for networks receiving none', async () => {
    // With four places in all, the last quarter is one place. Two uploads from one address and one
    // from another take the other three.
    const g = await authFixture({}, { read, uploadsAtOnce: 4 });
    try {
      const token = async (email: string) =>
        (
          (await g.post('/auth/signup', { email, password: 'secret1' })).json as {
            idToken: string;
          }
        ).idToken;
      const [a, b, c] = [await token('a@x.com'), await token('b@x.com'), await token('c@x.com')];
      const open = [
        held(a, '127.0.30.1', g.url),
        held(a, '127.0.30.1', g.url),
        held(b, '127.0.31.1', g.url),
      ];
      await new Promise((r) => setTimeout(r, 200));
      // Three of four taken: a network already receiving one waits, a new one may start.
      expect(await held(b, '127.0.31.1', g.url).status).toBe(429);
      const fresh = held(c, '127.0.32.1', g.url);
      open.push(fresh);
      // An accepted upload gets no answer while its body is unfinished, so the timer winning the
      // race is the success case; a refusal would settle first with its status number.
      const answered = await Promise.race([
        fresh.status,
        new Promise((r) => setTimeout(() => r('still receiving'), 300)),
      ]);
      expect(answered).toBe('still receiving');
      for (const u of open) u.abort();
    } finally {
      await g.close();
    }
  });
});

describe('quota', () => {
  it('charges every file at least its minimum, so many tiny uploads are not free; a replaced file counts once', async () => {
    const records: Record<string, Json> = {};
    const q = await authFixture(
      {},
      { quotaBytes: 3 * MIN_CHARGE_BYTES, read: (p) => records[p] ?? null },
    );
    try {
      const s = (await q.post('/auth/signup', { email: 'q@example.com', password: 'secret12' }))
        .json as { idToken: string; user: { uid: string } };
      // `c` is owned like the others, so the refusal further down comes from the quota and not
      // from a missing right to write.
      for (const key of ['a', 'b', 'c', 'd']) records[`casaIndex/${key}/owner`] = s.user.uid;
      const put = (path: string) =>
        q.post('/storage/upload', { path, data: b64(), contentType: 'image/png' }, s.idToken);
      // The quota holds three minimum charges, and each picture is small enough to cost one. The
      // first upload takes one, its replacement adds nothing, `capa_estab/a.png` makes two and
      // `ft_estab/b.png` three, so `ft_estab/c.png` would be a fourth and gets 413.
      expect((await put('ft_estab/a.png')).status).toBe(200);
      expect((await put('ft_estab/a.png')).status).toBe(200);
      expect((await put('capa_estab/a.png')).status).toBe(200);
      expect((await put('ft_estab/b.png')).status).toBe(200);
      const over = await put('ft_estab/c.png');
      expect([over.status, errorCode(over.json)]).toEqual([413, 'storage/quota-exceeded']);
    } finally {
      await q.close();
    }
  });
});
