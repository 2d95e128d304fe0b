/*
 * Exercises the picture store from path checking to download, mostly over HTTP against one shared
 * server with a signed-up user. Uploads send base64 data with a declared type and an ID token;
 * refusals are compared by status and error code together, so a request turned down for the wrong
 * reason fails too. Objects persist between tests, so a path reused by another user would meet the
 * ownership rule. The quota test starts its own server because it needs a much smaller limit.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { normaliseStoragePath } from '../storage';
import { authFixture, errorCode, type AuthFixture } from '../auth/test-fixture';

let f: AuthFixture;
let idToken: string;
beforeAll(async () => {
  f = await authFixture();
  idToken = ((await f.post('/auth/signup', { email: 'up@example.com', password: 'secret1' })).json as { idToken: string }).idToken;
});
afterAll(() => f.close());

/**
 * Leaving the token out, or passing undefined, uses the shared user's token; a request without one
 * has to say so explicitly.
 */
const upload = (body: object, token: string | undefined = idToken) => f.post('/storage/upload', body, token);
/**
 * The eight bytes every PNG file starts with. The upload check looks at content as well as the
 * declared type, so test data needs them.
 */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** `n` bytes that begin as a PNG does. */
const pngBytes = (n: number) => Buffer.concat([PNG_SIGNATURE, Buffer.alloc(Math.max(0, n - 8), 1)]);
/**
 * The signature is never cut short, so sizes below 8 still give 8 bytes: b64(4) encodes 8.
 */
const b64 = (n: number) => pngBytes(n).toString('base64');
/**
 * Three bytes of JPEG start marker plus filler, n bytes in total; n must be at least 3, or the
 * allocation throws.
 */
const jpegB64 = (n: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(n - 3, 1)]).toString('base64');

describe('object paths', () => {
  // Covers parent and current folder steps, absolute paths, backslashes, control characters, empty
  // segments, percent escapes and a leading space. Each must throw, not be cleaned up into some
  // other valid path.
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
    // In NFD the ã is two code points, a letter and a combining tilde. Both spellings must give
    // the same composed path, or one city could end up with two folders.
    expect(normaliseStoragePath(path.normalize('NFD'))).toBe(path);
  });
});

describe('upload and download', () => {
  it('stores a picture and serves it from an http address with its type', async () => {
    const res = await upload({ path: 'ft_evento/São Paulo/2025/03/09/k1.png', data: b64(100), contentType: 'image/png' });
    expect(res.status).toBe(200);
    const url = res.json['downloadURL'] as string;
    expect(url.startsWith('http://')).toBe(true);
    const got = await fetch(url);
    expect(got.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await got.arrayBuffer())).toEqual(pngBytes(100));
  });

  // Each row breaks one rule and keeps the rest valid, so the code returned belongs to that rule.
  // The size limit is exclusive: 5 MiB, 5242880 bytes, is refused here, and one byte less is
  // accepted below.
  it.each([
    ['no ID token', { path: 'ft_estab/a.png', data: b64(10), contentType: 'image/png' }, 'none', 401, 'storage/unauthenticated'],
    ['a forged ID token', { path: 'ft_estab/a.png', data: b64(10), contentType: 'image/png' }, 'x.y.z', 401, 'storage/unauthenticated'],
    ['a type other than a picture', { path: 'ft_estab/a.html', data: b64(10), contentType: 'text/html' }, undefined, 403, 'storage/unauthorized'],
    ['5 MiB exactly', { path: 'ft_estab/a.png', data: b64(5 * 1024 * 1024), contentType: 'image/png' }, undefined, 403, 'storage/unauthorized'],
    ['a path outside the storage folder', { path: '../../auth-secret', data: b64(10), contentType: 'image/png' }, undefined, 400, 'storage/invalid-argument'],
    ['data that is not base64', { path: 'ft_estab/a.png', data: 'data:image/png;base64,AAAA', contentType: 'image/png' }, undefined, 400, 'storage/invalid-format'],
    ['a page declared as a PNG', { path: 'ft_estab/a.png', data: Buffer.from('<script>alert(1)</script>').toString('base64'), contentType: 'image/png' }, undefined, 400, 'storage/invalid-format'],
  ])('refuses %s', async (_what, body, token, status, code) => {
    // The word none stands for sending no token, undefined for the valid one, and any other string
    // is sent as it is.
    const res = await upload(body, token === 'none' ? '' : token ?? idToken);
    expect([res.status, errorCode(res.json)]).toEqual([status, code]);
  });

  it('accepts just under 5 MiB', async () => {
    const res = await upload({ path: 'ft_estab/big.jpg', data: jpegB64(5 * 1024 * 1024 - 1), contentType: 'image/jpeg' });
    expect(res.status).toBe(200);
  });

  it('never serves a file from outside the storage folder', async () => {
    const secret = readFileSync(join(f.dataDir, 'auth-secret'), 'utf8');
    // The slashes are percent-encoded because fetch resolves plain ../ steps itself, and the
    // request would then never reach the storage route with them.
    for (const p of ['..%2F..%2Fauth-secret', '..%2Fauth-secret', '%2E%2E%2F%2E%2E%2Fauth-secret']) {
      const res = await fetch(`${f.url}/storage/o/${p}`);
      expect(res.status).toBe(400);
      expect(await res.text()).not.toContain(secret);
    }
    // A well-formed path with nothing stored gives 404, which keeps it distinct from the 400 for a
    // malformed one.
    expect((await fetch(`${f.url}/storage/o/${encodeURIComponent('ft_estab/missing.png')}`)).status).toBe(404);
  });

  it('refuses a name already used as a folder', async () => {
    // Storing x/y.png turns x into a folder, so the next upload cannot create a file of that name.
    await upload({ path: 'ft_estab/x/y.png', data: b64(4), contentType: 'image/png' });
    const res = await upload({ path: 'ft_estab/x', data: b64(4), contentType: 'image/png' });
    expect([res.status, errorCode(res.json)]).toEqual([400, 'storage/invalid-argument']);
  });
});

describe('owners and quota', () => {
  let other: string;
  beforeAll(async () => {
    other = ((await f.post('/auth/signup', { email: 'other@example.com', password: 'secret12' })).json as { idToken: string }).idToken;
  });

  it('lets only the first uploader replace a file', async () => {
    const path = 'ft_estab/owned.png';
    expect((await upload({ path, data: b64(50), contentType: 'image/png' })).status).toBe(200);
    const stranger = await upload({ path, data: b64(60), contentType: 'image/png' }, other);
    expect([stranger.status, errorCode(stranger.json)]).toEqual([403, 'storage/unauthorized']);
    // The refused upload must leave the stored object untouched: still the owner's 50 bytes, not
    // the stranger's 60.
    expect(Buffer.from(await (await fetch(`${f.url}/storage/o/${encodeURIComponent(path)}`)).arrayBuffer())).toEqual(pngBytes(50));
    expect((await upload({ path, data: b64(70), contentType: 'image/png' })).status).toBe(200);
  });

  // With a quota of 1000, a.png takes 600 and replacing it keeps the total at 600, not 1200.
  // Adding 500 would make 1100 and is refused; adding 400 reaches exactly 1000 and is allowed,
  // which also shows that the refused upload was not counted.
  it('stops a user at the quota, counting a replaced file once', async () => {
    const q = await authFixture({}, { quotaBytes: 1000 });
    try {
      const token = ((await q.post('/auth/signup', { email: 'q@example.com', password: 'secret12' })).json as { idToken: string }).idToken;
      const put = (path: string, n: number) => q.post('/storage/upload', { path, data: b64(n), contentType: 'image/png' }, token);
      expect((await put('perfil/a.png', 600)).status).toBe(200);
      expect((await put('perfil/a.png', 600)).status).toBe(200);
      const over = await put('perfil/b.png', 500);
      expect([over.status, errorCode(over.json)]).toEqual([413, 'storage/quota-exceeded']);
      expect((await put('perfil/b.png', 400)).status).toBe(200);
    } finally {
      await q.close();
    }
  });
});
