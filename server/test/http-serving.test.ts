/**
 * The server's HTTP face as a browser meets it: the built app's files (pre-compressed,
 * revalidated, ranged, cached forever when hashed), pages with their security headers,
 * and one JSON shape for every error.
 */
import { createHash } from 'node:crypto';
import { get as httpGet } from 'node:http';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type RunningServer } from '../app';
import { contentSecurityPolicy, extraSourcesFor } from '../http/security';
import { tempDir } from './helpers';

/**
 * The policy must carry the hash of exactly this text; changing one character here changes the
 * expected script-src.
 */
const HANDLER = "this.media='all'";
/**
 * Serves both as the index.html on disk and as the input from which the policy tests compute their
 * directives.
 */
const INDEX = `<!doctype html><html><head><link rel="stylesheet" href="styles-AB12CD34.css" media="print" onload="${HANDLER}">
<script src="main-AB12CD34.js" type="module"></script></head><body><app-root></app-root></body></html>`;
const SCRIPT = Array.from({ length: 2000 }, (_, i) => `export const v${i} = ${i * 7} + "x";`).join(
  '\n',
);
/**
 * The single quotes are part of the source expression as a policy writes it.
 */
const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

let server: RunningServer;
let unbuilt: RunningServer;
beforeAll(async () => {
  // A hand-made build: one script with a hash in its name and compressed copies beside it, and
  // files with plain names and no copies.
  const appDir = tempDir('jalo-app-');
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(join(appDir, 'index.html'), INDEX);
  writeFileSync(join(appDir, 'main-AB12CD34.js'), SCRIPT);
  writeFileSync(join(appDir, 'main-AB12CD34.js.br'), brotliCompressSync(SCRIPT));
  writeFileSync(join(appDir, 'main-AB12CD34.js.gz'), gzipSync(SCRIPT));
  writeFileSync(join(appDir, 'assets', 'logo.png'), Buffer.alloc(300, 9));
  writeFileSync(join(appDir, 'manifest.webmanifest'), '{"name":"Jalo"}');
  const base = {
    port: 0,
    host: '127.0.0.1',
    quiet: true,
    unsafeAllowEverythingForTests: true,
  } as const;
  server = await createServer({ ...base, dataDir: join(tempDir(), 'data'), appDir });
  // This folder is never created, which is how the server meets an app that has not been built.
  unbuilt = await createServer({
    ...base,
    dataDir: join(tempDir(), 'data'),
    appDir: join(appDir, 'missing'),
    modules: false,
  });
});
afterAll(async () => {
  await server.close();
  await unbuilt.close();
});

const get = (path: string, headers: Record<string, string> = {}, base = server.url) =>
  fetch(base + path, { headers });

/** A plain GET (fetch turns a conditional request into a no-cache one). */
const rawGet = (
  path: string,
  headers: Record<string, string>,
): Promise<{ status: number; body: string }> =>
  new Promise((resolve, reject) => {
    // Unlike fetch, this neither asks for compression by itself nor decodes the reply, so a ranged
    // body can be compared with a slice of the source.
    httpGet(server.url + path, { headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    }).on('error', reject);
  });

describe('pages', () => {
  it.each([
    ['the start address, whatever it accepts', '/', {}],
    ['an unknown page a browser asks for', '/qualquer/tela', { accept: 'text/html' }],
    ['index.html by name', '/index.html', {}],
  ])(
    '%s: the app, revalidated, with a policy that lets only its own scripts run',
    async (_name, path, headers) => {
      const res = await get(path, headers);
      // The page must arrive exactly as it is on disk. Comparing status and text together shows
      // both when the test fails.
      expect([res.status, await res.text()]).toEqual([200, INDEX]);
      expect(res.headers.get('cache-control')).toBe('no-cache');
      const csp = res.headers.get('content-security-policy') ?? '';
      const script = csp.split('; ').find((d) => d.startsWith('script-src '));
      // An exact match, so one extra source would fail. 'unsafe-hashes' is needed because a hash
      // alone covers script elements, not handler attributes such as onload.
      expect(script).toBe(`script-src 'self' 'unsafe-hashes' ${hash(HANDLER)}`);
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain("object-src 'none'");
      // Only the start is fixed, since the config may add image hosts after it.
      expect(csp).toMatch(/img-src 'self' data: blob:/);
      expect(res.headers.get('x-frame-options')).toBe('DENY');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    },
  );

  it('says the app is not built yet, as a page with the same headers', async () => {
    const res = await get('/', {}, unbuilt.url);
    expect(res.status).toBe(503);
    expect(await res.text()).toContain('npm run build');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('content-security-policy')).toContain("script-src 'self'");
  });

  it('gives the auth pages the headers too, with their own script hashed', async () => {
    const invalid = await get('/auth/reset?oobCode=made-up');
    expect(invalid.status).toBe(400);
    expect(invalid.headers.get('x-frame-options')).toBe('DENY');
    // The address of this page carries the code in its query, and a Referer header would pass it
    // on to wherever the page leads.
    expect(invalid.headers.get('referrer-policy')).toBe('no-referrer');
    const done = await fetch(`${server.url}/auth/facebook`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'name=Ana&email=ana%40example.com&secret=segredo123',
    });
    const html = await done.text();
    // Browsers hash the exact text between the tags, whitespace included, so it is captured
    // untrimmed.
    const body = /<script>([\s\S]*?)<\/script>/.exec(html)?.[1];
    // This also proves the pattern matched, which the non-null `body!` below relies on.
    expect(body).toContain('postMessage');
    expect(done.headers.get('content-security-policy')).toContain(
      `script-src 'self' ${hash(body!)}`,
    );
  });
});

describe('what the policy lets in, by the served config', () => {
  // The space after the name keeps script-src from matching a longer name such as script-src-elem.
  // A missing directive gives an empty string, so expected sources fail against it.
  const directive = (config: Record<string, unknown>, name: string) =>
    contentSecurityPolicy(INDEX, extraSourcesFor(config, 'https://jalo.example'))
      .split('; ')
      .find((d) => d.startsWith(`${name} `)) ?? '';

  it.each([
    ['nothing switched on', {}, 'script-src', [], ['googleapis', 'unsafe-eval', 'onesignal']],
    [
      'map tiles from a template',
      { tileUrl: 'https://{s}.tile.example.org/{z}/{x}/{y}.png' },
      'img-src',
      ['https://*.tile.example.org'],
      [],
    ],
    [
      'a tile template that is not an address',
      { tileUrl: 'javascript:alert(1)' },
      'img-src',
      [],
      ['javascript'],
    ],
    [
      'Google Maps',
      { googleMapsKey: 'k' },
      'script-src',
      ['https://*.googleapis.com', "'unsafe-eval'"],
      [],
    ],
    ['Mixpanel', { mixpanelToken: 't' }, 'connect-src', ['https://api-js.mixpanel.com'], []],
    ['OneSignal', { oneSignalAppId: 'a' }, 'script-src', ['https://cdn.onesignal.com'], []],
    [
      'the public address, for the socket',
      {},
      'connect-src',
      ['https://jalo.example', 'wss://jalo.example'],
      [],
    ],
  ])('%s', (_what, config, name, present, absent) => {
    const d = directive(config, name);
    for (const p of present) expect(d.split(' ')).toContain(p);
    for (const a of absent) expect(d).not.toContain(a);
  });
});

describe('built files', () => {
  it.each([
    ['br', 'main-AB12CD34.js.br'],
    ['gzip', 'main-AB12CD34.js.gz'],
  ])('sends the %s copy made at build time, cached forever', async (encoding) => {
    const res = await get('/main-AB12CD34.js', { 'accept-encoding': encoding });
    // The header stays readable although fetch has already decoded the body.
    expect(res.headers.get('content-encoding')).toBe(encoding);
    // A year without asking again suits this file because new content gets a new hash, and so a
    // new name.
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(res.headers.get('content-type')).toMatch(/javascript/);
    // Without Vary, a shared cache could hand the brotli copy to a client that cannot read it.
    expect(res.headers.get('vary')).toMatch(/accept-encoding/i);
    // fetch decodes the body: it must be the original script.
    expect(await res.text()).toBe(SCRIPT);
  });

  it('answers 304 to a matching ETag and a range with 206', async () => {
    // Each encoding is its own file with its own tag.
    for (const encoding of ['br', 'identity']) {
      // The tag is sent back with the same accept-encoding it came with, since the other
      // encoding's file has a different one.
      const first = await get('/main-AB12CD34.js', { 'accept-encoding': encoding });
      const etag = first.headers.get('etag');
      expect(etag).toBeTruthy();
      expect(
        (await rawGet('/main-AB12CD34.js', { 'if-none-match': etag!, 'accept-encoding': encoding }))
          .status,
      ).toBe(304);
    }
    // Both ends of a byte range are included, so 0-9 is ten bytes. The script is plain ASCII, so
    // that is also ten characters.
    expect(await rawGet('/main-AB12CD34.js', { range: 'bytes=0-9' })).toEqual({
      status: 206,
      body: SCRIPT.slice(0, 10),
    });
  });

  it('revalidates files that keep their name, and types the manifest', async () => {
    const logo = await get('/assets/logo.png');
    // no-cache lets the browser keep the file but makes it ask before each use, so a changed logo
    // under the same name is noticed.
    expect([logo.status, logo.headers.get('cache-control')]).toEqual([200, 'no-cache']);
    expect(logo.headers.get('x-content-type-options')).toBe('nosniff');
    const manifest = await get('/manifest.webmanifest');
    expect(manifest.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
  });
});

describe('errors', () => {
  const shape = { error: { code: expect.any(String), message: expect.any(String) } };
  // The body is passed as ready text, so a case can send JSON that is cut short.
  const post = (path: string, body: string, type = 'application/json') =>
    fetch(server.url + path, { method: 'POST', headers: { 'content-type': type }, body });

  // Each case holds a function, not a promise: the table is built before beforeAll has set
  // `server`, so the request may only go out inside the test.
  it.each<[string, () => Promise<Response>, number]>([
    ['an unknown file asked by code', () => get('/nada.js'), 404],
    ['an unknown address posted to', () => post('/nada', '{}'), 404],
    ['a malformed address', () => get('/%E0%A4%A', { accept: 'text/html' }), 400],
    ['a body that is not JSON', () => post('/auth/signin', '{"email":'), 400],
    [
      'a body too large',
      () => post('/auth/signin', JSON.stringify({ email: 'a@b.co', password: 'x'.repeat(20_000) })),
      413,
    ],
    ['a bad place query', () => get('/places/reverse?lat=x&lng=1'), 400],
    ['a storage address of nothing', () => get('/storage/url?path=ft_estab%2Fnada.png'), 404],
    ['the operator endpoint without its secret', () => post('/admin/command', '{"args":[]}'), 403],
    [
      'a wrong password',
      () => post('/auth/signin', '{"email":"nobody@example.com","password":"wrongpass"}'),
      401,
    ],
  ])('%s: its status, with the one JSON shape', async (_what, send, status) => {
    const res = await send();
    expect(res.status).toBe(status);
    // This holds even for the malformed address, whose request asks for text/html.
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    const body = (await res.json()) as Record<string, unknown>;
    // toEqual also rejects additional keys, so an error cannot carry further details beside code
    // and message.
    expect(body).toEqual(shape);
  });
});
