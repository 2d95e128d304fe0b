/**
 * HTTP delivery of generated answers (pages, config, JSON): compression and cache
 * lifetimes, applied on the way out so the routes stay plain. Built files come
 * pre-compressed from disk (see app-files.ts) and pass through untouched.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

export type Encoding = 'br' | 'gzip';

/** Bodies below this are sent as they are: compressing them gains less than its headers cost. */
export const MIN_COMPRESS_BYTES = 1024;

/**
 * Build outputs carry a content hash in their name (`main-AB12CD34.js`, `chunk-B_qJ-LQ0.js`),
 * so a name never changes content. Files under assets/ are copied as they are, unhashed.
 */
const HASHED = /-[A-Za-z0-9_-]{8}\.(?:js|mjs|css|woff2?|ttf|png|svg|jpe?g|gif|webp)$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

const COMPRESSIBLE =
  /^(?:text\/|application\/(?:javascript|json|manifest\+json|xml)|image\/svg\+xml)/;

function pathOf(req: FastifyRequest): string {
  return req.url.split('?')[0] ?? '/';
}

export function isHashedAsset(path: string): boolean {
  return !path.startsWith('/assets/') && HASHED.test(path);
}

/** The encoding to answer with for an `Accept-Encoding` header: brotli first, then gzip, else none. */
export function negotiate(header: string | string[] | undefined): Encoding | null {
  const accepted = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    accepted.set(name, q === undefined ? 1 : Number(q));
  }
  const allows = (name: Encoding) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (allows('br')) return 'br';
  if (allows('gzip')) return 'gzip';
  return null;
}

/** Cache lifetime of a successful GET: forever for hashed build files, revalidate for pages and config. */
function cachePolicy(path: string, type: string): string | null {
  if (isHashedAsset(path)) return IMMUTABLE;
  if (
    type.startsWith('text/html') ||
    /\/(?:config\.json|manifest\.webmanifest|ngsw\.json)$/.test(path)
  ) {
    return REVALIDATE;
  }
  return null;
}

/** Per-request compression: a quick setting, the body is made fresh each time. */
function compress(body: Buffer, encoding: Encoding): Promise<Buffer> {
  return encoding === 'br'
    ? brotli(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 5,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      })
    : gzipAsync(body, { level: 6 });
}

function appendVary(reply: FastifyReply, field: string): void {
  const vary = String(reply.getHeader('vary') ?? '');
  if (!vary.split(',').some((v) => v.trim().toLowerCase() === field.toLowerCase())) {
    reply.header('vary', vary ? `${vary}, ${field}` : field);
  }
}

async function onSend(
  req: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
): Promise<unknown> {
  if (req.method !== 'GET' && req.method !== 'HEAD') return payload;
  const path = pathOf(req);
  if (reply.statusCode === 200) {
    if (path.endsWith('.webmanifest')) reply.type('application/manifest+json; charset=utf-8');
    const policy = cachePolicy(path, String(reply.getHeader('content-type') ?? ''));
    if (policy && !reply.hasHeader('cache-control')) reply.header('cache-control', policy);
  }

  const type = String(reply.getHeader('content-type') ?? '');
  const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
  if (!Buffer.isBuffer(body) || !COMPRESSIBLE.test(type) || reply.hasHeader('content-encoding')) {
    return payload;
  }
  appendVary(reply, 'Accept-Encoding');
  const encoding = negotiate(req.headers['accept-encoding']);
  if (
    !encoding ||
    body.length < MIN_COMPRESS_BYTES ||
    reply.statusCode === 204 ||
    reply.statusCode === 304
  ) {
    return payload;
  }
  const out = await compress(body, encoding);
  reply.header('content-encoding', encoding);
  reply.removeHeader('content-length');
  return out;
}

/**
 * Adds compression (brotli or gzip, as the client accepts), cache headers and the manifest's
 * type to the server's responses. Register it before the routes.
 */
export function registerStaticDelivery(app: FastifyInstance): void {
  app.addHook('onSend', onSend);
}
