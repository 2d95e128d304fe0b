/**
 * File storage of the local backend: base64 uploads at a path (signed in, checked
 * against the storage rules) and downloads served with their content type.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext, ServerModule } from '../contracts';
import { downloadUrl, readObject, saveObject } from './files';
import { pictureWidth, resizedPicture } from './resized';
import { normaliseStoragePath, StorageError } from './paths';
import { checkStorageWrite, MAX_PICTURE_BYTES, type StorageDecision, type StorageWriteRequest } from '../rules/storage';

export { downloadUrl, readObject, saveObject } from './files';
export { normaliseStoragePath, StorageError } from './paths';

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Strict base64 (no data-URL prefix, no whitespace), so that a typo never stores garbage. */
export function decodeBase64(data: unknown): Buffer {
  if (typeof data !== 'string' || data.length % 4 !== 0 || !BASE64.test(data))
    throw new StorageError('storage/invalid-format', 'String does not match format "base64".', 400);
  return Buffer.from(data, 'base64');
}

export interface StorageModuleOptions {
  check?: (w: StorageWriteRequest) => StorageDecision;
}

export function createStorageModule(options: StorageModuleOptions = {}): ServerModule {
  const check = options.check ?? checkStorageWrite;
  return async (app: FastifyInstance, ctx: ServerContext) => {
    await app.register(async (scope) => {
      scope.setErrorHandler((err: Error & { statusCode?: number }, _req, reply) => {
        if (err instanceof StorageError) return reply.code(err.status).send({ error: { code: err.code, message: err.message } });
        const status = err.statusCode ?? 500;
        if (status >= 500) ctx.log(`storage: ${err.stack ?? err.message}`);
        return reply.code(status >= 500 ? 500 : status).send({
          error: { code: status === 413 ? 'storage/invalid-argument' : status >= 500 ? 'storage/unknown' : 'storage/invalid-argument', message: err.message },
        });
      });

      // Room for a 5 MiB picture in base64 inside the JSON body.
      scope.post('/storage/upload', { bodyLimit: Math.ceil(MAX_PICTURE_BYTES * 1.4) + 4096 }, async (req: FastifyRequest) => {
        const h = req.headers.authorization;
        const auth = h?.startsWith('Bearer ') ? ctx.tokens.verifyIdToken(h.slice(7).trim()) : null;
        if (!auth) throw new StorageError('storage/unauthenticated', 'User is not authenticated, please authenticate and try again.', 401);
        const body = (req.body ?? {}) as { path?: unknown; data?: unknown; contentType?: unknown };
        const path = normaliseStoragePath(body.path);
        const contentType = typeof body.contentType === 'string' ? body.contentType.toLowerCase() : 'application/octet-stream';
        const bytes = decodeBase64(body.data);
        const verdict = check({ auth, path, contentType, size: bytes.length });
        if (!verdict.ok)
          throw new StorageError('storage/unauthorized', `User does not have permission to access '${path}' (${verdict.reason}).`, 403);
        const meta = saveObject(ctx.dataDir, path, bytes, contentType);
        return { path, contentType, size: meta.size, downloadURL: downloadUrl(ctx.publicUrl, path) };
      });

      const notFound = (path: string): StorageError =>
        new StorageError('storage/object-not-found', `Object '${path}' does not exist.`, 404);

      scope.get('/storage/url', async (req) => {
        const path = normaliseStoragePath((req.query as { path?: unknown }).path);
        if (!readObject(ctx.dataDir, path)) throw notFound(path);
        return { downloadURL: downloadUrl(ctx.publicUrl, path) };
      });

      scope.get('/storage/o/:path', async (req, reply: FastifyReply) => {
        const path = normaliseStoragePath((req.params as { path: string }).path);
        const obj = readObject(ctx.dataDir, path);
        if (!obj) throw notFound(path);
        const width = pictureWidth((req.query as { w?: unknown }).w);
        const picture = width === null ? null : await resizedPicture(ctx.dataDir, path, obj, width);
        const body = picture?.bytes ?? obj.bytes;
        return reply
          .type(picture?.contentType ?? obj.contentType)
          .header('Content-Length', body.length)
          .header('X-Content-Type-Options', 'nosniff')
          .header('Cache-Control', 'no-cache')
          .header('Last-Modified', new Date(obj.updated).toUTCString())
          .send(body);
      });
    });
  };
}

export const storageModule: ServerModule = createStorageModule();
