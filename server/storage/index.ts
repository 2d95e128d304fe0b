/**
 * File storage of the local backend: base64 uploads at a path (signed in, checked
 * against the storage rules) and downloads served with their content type.
 */
import { networkOf } from '../http/connections';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext, ServerModule } from '../contracts';
import { jsonErrorHandler } from '../http/errors';
import {
  checkStorageWrite,
  MAX_PICTURE_BYTES,
  pictureWriter,
  type StorageDecision,
  type StorageWriteRequest,
  type TreeReader,
} from '../rules/storage';
import { chargeOf, downloadUrl, readMeta, readObject, saveObject, usageByOwner } from './files';
import { checkPicture } from './pictures';
import { normaliseStoragePath, StorageError } from './paths';
import { pictureWidth, resizedPicture } from './resized';

export { downloadUrl, readObject, saveObject } from './files';
export { normaliseStoragePath, StorageError } from './paths';

/**
 * The pattern does not test the length, so "abcde" matches it; decodeBase64 adds the
 * multiple-of-four test.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Strict base64 (no data-URL prefix, no whitespace), so that a typo never stores garbage. */
export function decodeBase64(data: unknown): Buffer {
  // Buffer.from skips characters outside the alphabet instead of throwing, so the text must be
  // checked before decoding. Zero-length text passes and gives an empty buffer, which the upload
  // route then refuses in looksLike.
  if (typeof data !== 'string' || data.length % 4 !== 0 || !BASE64.test(data))
    throw new StorageError('storage/invalid-format', 'String does not match format "base64".', 400);
  return Buffer.from(data, 'base64');
}

/** Bytes one user may keep in storage, all their pictures together (local server only). */
export const USER_QUOTA_BYTES = 50 * 1024 * 1024;
/**
 * Uploads received at once for one user (the app sends one at a time), from one network (an
 * IPv4 /24, an IPv6 /64: a few accounts of one attacker), and for everyone: each holds up to
 * ~7 MB until it ends. Past three quarters of all, only a network receiving none may start
 * one, so the last places stay for people who are not uploading yet.
 */
export const UPLOADS_PER_USER = 4;
export const UPLOADS_PER_NETWORK = 8;
export const UPLOADS_AT_ONCE = 128;

/** The bytes begin as the type says: a PNG or JPEG signature. */
export function looksLike(contentType: string, bytes: Buffer): boolean {
  if (contentType === 'image/png')
    return bytes
      .subarray(0, 8)
      .equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  if (contentType === 'image/jpeg')
    return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
  return false;
}

export interface StorageModuleOptions {
  check?: (w: StorageWriteRequest) => StorageDecision;
  quotaBytes?: number;
  /** The database the write check reads records from (default: the server's). */
  read?: TreeReader;
  /** Uploads received at once for everyone (default `UPLOADS_AT_ONCE`). */
  uploadsAtOnce?: number;
}

export function createStorageModule(options: StorageModuleOptions = {}): ServerModule {
  const check = options.check ?? checkStorageWrite;
  const quota = options.quotaBytes ?? USER_QUOTA_BYTES;
  const atOnce = options.uploadsAtOnce ?? UPLOADS_AT_ONCE;
  return async (app: FastifyInstance, ctx: ServerContext) => {
    const usage = usageByOwner(ctx.dataDir);
    const read: TreeReader = options.read ?? ((path) => ctx.db.get(path));
    const charge = (uid: string | undefined, bytes: number): void => {
      if (uid) usage.set(uid, (usage.get(uid) ?? 0) + bytes);
    };
    await app.register(async (scope) => {
      scope.setErrorHandler(
        jsonErrorHandler((err) =>
          err instanceof StorageError ? { status: err.status, code: err.code } : null,
        ),
      );

      const signedIn = (req: FastifyRequest) => {
        const h = req.headers.authorization;
        const auth = h?.startsWith('Bearer ') ? ctx.tokens.verifyIdToken(h.slice(7).trim()) : null;
        if (!auth)
          throw new StorageError(
            'storage/unauthenticated',
            'User is not authenticated, please authenticate and try again.',
            401,
          );
        return auth;
      };
      /** Who sent each upload, as its token said before the body was read. */
      const senders = new WeakMap<FastifyRequest, ReturnType<typeof signedIn>>();
      // Uploads being received, per user and in all: each may hold a 7 MB body in memory.
      const receiving = new Map<string, number>();
      let receivingAll = 0;
      const add = (key: string, n: number) => {
        const left = (receiving.get(key) ?? 0) + n;
        if (left > 0) receiving.set(key, left);
        else receiving.delete(key);
      };

      // Room for a 5 MiB picture in base64 inside the JSON body.
      scope.post(
        '/storage/upload',
        {
          bodyLimit: Math.ceil(MAX_PICTURE_BYTES * 1.4) + 4096,
          // Before the body is read: a stranger's body is never taken in, nor a user's past her share.
          onRequest: async (req, reply) => {
            const auth = signedIn(req);
            senders.set(req, auth);
            const user = `u:${auth.uid}`;
            const from = `n:${networkOf(req.ip)}`;
            const fromNetwork = receiving.get(from) ?? 0;
            if (
              (receiving.get(user) ?? 0) >= UPLOADS_PER_USER ||
              fromNetwork >= UPLOADS_PER_NETWORK ||
              receivingAll >= atOnce ||
              (receivingAll >= (atOnce * 3) / 4 && fromNetwork > 0)
            )
              throw new StorageError(
                'storage/retry-limit-exceeded',
                'Too many uploads at once; try again in a moment.',
                429,
              );
            add(user, 1);
            add(from, 1);
            receivingAll++;
            // Once, whether the answer was sent or the connection went first.
            reply.raw.once('close', () => {
              add(user, -1);
              add(from, -1);
              receivingAll--;
            });
          },
        },
        async (req: FastifyRequest) => {
          const auth = senders.get(req) ?? signedIn(req);
          const body = (req.body ?? {}) as {
            path?: unknown;
            data?: unknown;
            contentType?: unknown;
          };
          const path = normaliseStoragePath(body.path);
          const contentType =
            typeof body.contentType === 'string'
              ? body.contentType.toLowerCase()
              : 'application/octet-stream';
          const bytes = decodeBase64(body.data);
          const verdict = check({ auth, path, contentType, size: bytes.length });
          // Whoever acts for the picture's record now, whoever uploaded it before.
          const writer = verdict.ok ? pictureWriter(read, auth.uid, path) : verdict;
          if (!writer.ok)
            throw new StorageError(
              'storage/unauthorized',
              `User does not have permission to access '${path}' (${writer.reason}).`,
              403,
            );
          if (!looksLike(contentType, bytes))
            throw new StorageError(
              'storage/invalid-format',
              `The data is not a ${contentType} picture.`,
              400,
            );
          await checkPicture(bytes, contentType);
          // The uploader carries the file's charge; a file it replaces leaves its own uploader's.
          const old = readMeta(ctx.dataDir, path);
          const freed = old?.owner === auth.uid ? chargeOf(old.size) : 0;
          if ((usage.get(auth.uid) ?? 0) - freed + chargeOf(bytes.length) > quota)
            throw new StorageError(
              'storage/quota-exceeded',
              `Quota for this user exceeded (${quota} bytes).`,
              413,
            );
          const meta = saveObject(ctx.dataDir, path, bytes, contentType, auth.uid);
          if (old) charge(old.owner, -chargeOf(old.size));
          charge(auth.uid, chargeOf(meta.size));
          return {
            path,
            contentType,
            size: meta.size,
            downloadURL: downloadUrl(ctx.publicUrl, path),
          };
        },
      );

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
