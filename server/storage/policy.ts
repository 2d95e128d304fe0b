/** What a storage write must satisfy, as storage.rules says: a signed-in user, a picture, under 5 MiB. */
import type { AuthContext } from '../contracts';

export interface StorageWrite {
  auth: AuthContext | null;
  path: string;
  contentType: string;
  size: number;
}

export type StorageVerdict = { ok: true } | { ok: false; reason: string };

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;
const PICTURE_TYPES = new Set(['image/png', 'image/jpeg']);

export function defaultStorageCheck(w: StorageWrite): StorageVerdict {
  if (!w.auth) return { ok: false, reason: 'not signed in' };
  if (!PICTURE_TYPES.has(w.contentType)) return { ok: false, reason: 'only PNG or JPEG pictures' };
  if (w.size >= MAX_UPLOAD_BYTES) return { ok: false, reason: 'file too large' };
  return { ok: true };
}
