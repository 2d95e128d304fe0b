/*
 * Exercises the delivery hook on one Fastify app, shared by the tests and called in process
 * through inject. The routes answer with bodies chosen to reach different branches of the hook:
 * large text, a picture, a tiny JSON, a body already encoded, a route with its own cache policy.
 * The tests then compare decoded bytes and headers with what the routes sent, while negotiate is
 * also checked directly, without the app.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { IMMUTABLE, REVALIDATE, negotiate, registerStaticDelivery } from './static';

// Repetitive but not trivially so, like a real bundle.
const SCRIPT = Array.from({ length: 4000 }, (_, i) => `export const v${i} = ${i * 7} + "x";`).join(
  '\n',
);
const PAGE = `<!doctype html><title>t</title>${'<p>linha</p>'.repeat(300)}`;
/**
 * Four times the compression threshold, so only its image type can keep it from being compressed.
 */
const PNG = Buffer.alloc(4096, 7);

let app: FastifyInstance;

beforeAll(async () => {
  app = Fastify();
  registerStaticDelivery(app);
  app.get('/main-AB12CD34.js', (_req, reply) =>
    reply.type('text/javascript; charset=utf-8').send(Buffer.from(SCRIPT)),
  );
  app.get('/assets/app.js', (_req, reply) =>
    reply.type('text/javascript; charset=utf-8').send(Buffer.from(SCRIPT)),
  );
  app.get('/media/pic-AB12CD34.png', (_req, reply) => reply.type('image/png').send(PNG));
  // Sent with a generic type on purpose: the hook has to replace it, going by the path's ending.
  app.get('/manifest.webmanifest', (_req, reply) =>
    reply.type('application/octet-stream').send('{"name":"Jalo"}'),
  );
  app.get('/config.json', (_req, reply) =>
    reply.header('cache-control', 'no-store').send({ backend: 'local' }),
  );
  app.get('/tiny.json', () => ({ ok: true }));
  // The body is not real gzip; the header alone must make the hook leave it as it is.
  app.get('/packed.js', (_req, reply) =>
    reply.type('text/javascript').header('content-encoding', 'gzip').send(Buffer.from('already')),
  );
  app.post('/echo', (_req, reply) => reply.type('text/plain').send(SCRIPT));
  // The app's pages come from the not-found handler, as in the real server.
  app.setNotFoundHandler((_req, reply) =>
    reply.type('text/html; charset=utf-8').send(Buffer.from(PAGE)),
  );
  await app.ready();
});

afterAll(() => app.close());

/**
 * Without an encoding, or with an empty one, no Accept-Encoding header is sent at all.
 */
const get = (url: string, acceptEncoding?: string) =>
  app.inject({
    method: 'GET',
    url,
    headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {},
  });

describe('negotiate', () => {
  it.each<[string | undefined, string | null]>([
    [undefined, null],
    ['', null],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['BR', 'br'],
    ['*', 'br'],
    ['*;q=0', null],
    ['identity', null],
  ])('%j -> %s', (header, expected) => {
    // A name's own q beats the wildcard, and q=0 refuses it: `br;q=0, gzip;q=0.5` stores br as 0
    // and gzip as 0.5, so gzip is chosen. A bare `*` counts as 1 for both, and brotli is asked
    // first.
    expect(negotiate(header)).toBe(expected);
  });
});

describe('compression', () => {
  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)(
    'sends %s that decodes to the original, for files and pages',
    async (encoding, decode) => {
      for (const [url, original] of [
        ['/main-AB12CD34.js', SCRIPT],
        ['/assets/app.js', SCRIPT],
        ['/eventos', PAGE],
      ]) {
        // Twice: a second answer is made the same way.
        for (let i = 0; i < 2; i++) {
          const res = await get(url, `${encoding}`);
          expect(res.headers['content-encoding']).toBe(encoding);
          expect(res.headers['vary']).toMatch(/accept-encoding/i);
          // Bytes against characters is a fair comparison here because both originals are plain
          // ASCII.
          expect(res.rawPayload.length).toBeLessThan(original.length / 3);
          // The hook drops any length set for the uncompressed body; a stale one would make
          // clients wait for bytes that never come.
          expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
          expect(decode(res.rawPayload).toString()).toBe(original);
        }
      }
    },
  );

  it.each([
    ['no Accept-Encoding', '/main-AB12CD34.js', undefined],
    ['a picture', '/media/pic-AB12CD34.png', 'br'],
    ['a body under the threshold', '/tiny.json', 'br'],
    ['a body encoded already', '/packed.js', 'br'],
  ])('leaves the body alone for %s', async (_case, url, acceptEncoding) => {
    // The same address without Accept-Encoding is the baseline, so any change to the bytes comes
    // from the negotiation.
    const plain = await get(url);
    const res = await get(url, acceptEncoding);
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.equals(plain.rawPayload)).toBe(true);
    // /packed.js is left out because its route sets the header itself.
    if (url !== '/packed.js') expect(res.headers['content-encoding']).toBeUndefined();
  });

  it('does not compress other methods', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/echo',
      headers: { 'accept-encoding': 'br' },
    });
    // The body is text and far above the threshold, so the method is the only reason it stays
    // uncompressed.
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.payload).toBe(SCRIPT);
  });
});

describe('cache headers and types', () => {
  it.each<[string, string | undefined]>([
    ['/main-AB12CD34.js', IMMUTABLE],
    ['/media/pic-AB12CD34.png', IMMUTABLE],
    ['/eventos', REVALIDATE],
    ['/', REVALIDATE],
    ['/manifest.webmanifest', REVALIDATE],
    // A route's own policy wins.
    ['/config.json', 'no-store'],
    // Not hashed: it may change under the same name.
    ['/assets/app.js', undefined],
  ])('%s: cache-control %s', async (url, expected) => {
    // `/` and `/eventos` have no route: the not-found handler answers them with HTML and status
    // 200, and the hook sets a cache lifetime only on a 200.
    expect((await get(url, 'br')).headers['cache-control']).toBe(expected);
  });

  it('types the manifest as a web app manifest', async () => {
    const res = await get('/manifest.webmanifest');
    expect(res.headers['content-type']).toMatch(/^application\/manifest\+json/);
    expect(res.json()).toEqual({ name: 'Jalo' });
  });
});
