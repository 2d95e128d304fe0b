/**
 * The built app's files through @fastify/static: pre-compressed copies made at build
 * time (brotli, gzip), ETag and 304, ranges, forever-caching of content-hashed names.
 * Pages are the app's index.html, read here so its policy can hash its inline handlers.
 */
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readFile, stat } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { errorBody } from './errors';
import { IMMUTABLE, isHashedAsset, REVALIDATE } from './static';

const NOT_BUILT =
  '<!doctype html><html lang="pt-BR"><meta charset="utf-8"><title>Jalo</title><p>The app is not built yet. Run <code>npm run build</code>, then reload this page.</p></html>';

/** index.html, re-read only when the build changed it. */
function indexReader(root: string): () => Promise<string | null> {
  let cached: { mtimeMs: number; html: string } | null = null;
  return async () => {
    const file = join(root, 'index.html');
    try {
      const st = await stat(file);
      if (cached?.mtimeMs !== st.mtimeMs)
        cached = { mtimeMs: st.mtimeMs, html: await readFile(file, 'utf8') };
      return cached.html;
    } catch {
      return null;
    }
  };
}

export async function registerAppFiles(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    index: false,
    // Pages go through the not-found handler below, which serves index.html with its policy.
    allowedPath: (path) => !path.endsWith('.html'),
    preCompressed: true,
    cacheControl: false,
    etag: true,
    lastModified: true,
    acceptRanges: true,
    dotfiles: 'ignore',
    suppressWarning: true,
    setHeaders(reply, path) {
      const url =
        '/' +
        relative(root, path)
          .split(sep)
          .join('/')
          .replace(/\.(?:br|gz)$/, '');
      reply.header('cache-control', isHashedAsset(url) ? IMMUTABLE : REVALIDATE);
    },
  });

  const index = indexReader(root);
  const page = async (reply: FastifyReply): Promise<FastifyReply> => {
    const html = await index();
    reply.header('cache-control', REVALIDATE);
    if (html === null) return reply.code(503).type('text/html; charset=utf-8').send(NOT_BUILT);
    return reply.type('text/html; charset=utf-8').send(html);
  };
  // The start address is always the app (for the file server it is a folder).
  app.get('/', async (_req, reply) => page(reply));

  app.setNotFoundHandler(async (req: FastifyRequest, reply: FastifyReply) => {
    const notFound = () =>
      reply
        .code(404)
        .send(errorBody('not-found', `No such address: ${req.method} ${req.url.split('?')[0]}`));
    if (req.method !== 'GET' && req.method !== 'HEAD') return notFound();
    let urlPath: string;
    try {
      urlPath = decodeURIComponent(req.url.split('?')[0] ?? '/');
    } catch {
      return reply.code(400).send(errorBody('bad-request', 'Malformed address.'));
    }
    // Unknown paths are the app only for pages (the index fallback of a single-page app).
    if (!urlPath.endsWith('.html') && !String(req.headers.accept ?? '').includes('text/html'))
      return notFound();
    return page(reply);
  });
}
