/**
 * The limits of storage.rules for the local server: signed-in writers, pictures only,
 * under 5 MiB, inside one of the picture folders, and a file replaced only by the user
 * who first uploaded it (its `owner` metadata).
 */
import type { AuthContext } from '../contracts';

export const STORAGE_FOLDERS = ['ft_evento', 'ft_estab', 'capa_estab', 'perfil'] as const;
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;
export const PICTURE_TYPES: readonly string[] = ['image/png', 'image/jpeg'];
/** Custom metadata key naming a file's first uploader. */
export const OWNER_KEY = 'owner';
const FOLDERS = new Set<string>(STORAGE_FOLDERS);

export interface StorageWriteRequest {
  auth: AuthContext | null;
  path: string;
  contentType: string;
  size: number;
  /** The stored file at `path` when there is one: its owner, or null for a file without one. */
  existing?: { owner: string | null } | null;
}

export type StorageDecision = { ok: true } | { ok: false; reason: string };

function validPath(path: string): boolean {
  const segs = path.replace(/^\/+/, '').split('/');
  return segs.length >= 2 && segs.every((s) => s !== '' && s !== '.' && s !== '..' && !/[\\\u0000-\u001f\u007f]/.test(s));
}

/** May this upload be stored? Public reads of the same folders need no check. */
export function checkStorageWrite({ auth, path, contentType, size, existing }: StorageWriteRequest): StorageDecision {
  if (!auth) return { ok: false, reason: 'sign in to upload' };
  if (!validPath(path)) return { ok: false, reason: 'invalid path' };
  if (!FOLDERS.has(path.replace(/^\/+/, '').split('/')[0])) return { ok: false, reason: 'not a picture folder' };
  if (!PICTURE_TYPES.includes(contentType)) return { ok: false, reason: 'only image/png or image/jpeg' };
  if (!Number.isInteger(size) || size < 0 || size >= MAX_PICTURE_BYTES) return { ok: false, reason: 'picture must be under 5 MiB' };
  if (existing && existing.owner !== auth.uid) return { ok: false, reason: 'only its owner may replace this file' };
  return { ok: true };
}

/** Whether a stored file may be read by anyone (the picture folders are public). */
export function isPublicStoragePath(path: string): boolean {
  return validPath(path) && FOLDERS.has(path.replace(/^\/+/, '').split('/')[0]);
}
