/**
 * Stored pictures at a requested width, as WebP: made once per width with sharp and kept under
 * `<dataDir>/storage/resized/<width>/`, remade when the original is replaced. Only a few
 * widths exist, so a client cannot fill the disk by asking for every width.
 */
import { mkdirSync, readFileSync, renameSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';
import { normaliseStoragePath } from './paths';
import type { StoredObject } from './files';
import { boundedSharp, pictureGate } from './pictures';

/** The widths served; the app's `srcset` asks for these. */
export const PICTURE_WIDTHS = [160, 320, 480, 640, 960, 1280] as const;

const RESIZABLE = new Set(['image/png', 'image/jpeg', 'image/webp', 'image/gif', 'image/avif']);

/** The served width for a `?w=` value: the smallest listed one not narrower; null when absent or not a positive integer. */
export function pictureWidth(raw: unknown): number | null {
  if (typeof raw !== 'string' || !/^[1-9]\d{0,4}$/.test(raw)) return null;
  const wanted = Number(raw);
  return PICTURE_WIDTHS.find((w) => w >= wanted) ?? PICTURE_WIDTHS[PICTURE_WIDTHS.length - 1];
}

export interface ResizedPicture {
  readonly bytes: Buffer;
  readonly contentType: 'image/webp';
}

const pending = new Map<string, Promise<Buffer>>();

function cachePath(dataDir: string, path: string, width: number): string {
  const root = resolve(dataDir, 'storage', 'resized', String(width));
  const full = resolve(root, ...normaliseStoragePath(path).split('/')) + '.webp';
  const rel = relative(root, full);
  if (rel === '' || isAbsolute(rel) || rel.split(sep)[0] === '..')
    throw new Error('resized path outside storage');
  return full;
}

function cached(file: string, updated: number): Buffer | null {
  try {
    // Dated as its original (to the millisecond; the file system may round it a little).
    return statSync(file).mtimeMs > updated - 1 ? readFileSync(file) : null;
  } catch {
    return null;
  }
}

/** The picture at `width` (never wider than the original), or null when the object is not a picture sharp reads. */
export async function resizedPicture(
  dataDir: string,
  path: string,
  obj: StoredObject,
  width: number,
): Promise<ResizedPicture | null> {
  if (!RESIZABLE.has(obj.contentType)) return null;
  const file = cachePath(dataDir, path, width);
  const hit = cached(file, obj.updated);
  if (hit) return { bytes: hit, contentType: 'image/webp' };
  // One job per original: a request after a replacement never waits on the old bytes' resize.
  const key = `${file}@${obj.updated}`;
  let job = pending.get(key);
  if (!job) {
    job = pictureGate
      .run(async () =>
        (await boundedSharp(obj.bytes))
          .rotate()
          .resize({ width, withoutEnlargement: true })
          .webp({ quality: 72 })
          .toBuffer(),
      )
      .then((bytes) => {
        mkdirSync(dirname(file), { recursive: true });
        const tmp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
        writeFileSync(tmp, bytes, { mode: 0o600 });
        // Dated as its original: a resize of bytes since replaced never passes for the new ones.
        const at = new Date(obj.updated);
        utimesSync(tmp, at, at);
        renameSync(tmp, file);
        return bytes;
      })
      .finally(() => pending.delete(key));
    pending.set(key, job);
  }
  try {
    return { bytes: await job, contentType: 'image/webp' };
  } catch {
    // Bytes sharp cannot read (or will not, past the pixel limit) are served as stored.
    return null;
  }
}
