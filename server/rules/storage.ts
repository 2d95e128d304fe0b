/**
 * The limits of storage.rules for the local server: signed-in writers, pictures only,
 * under 5 MiB, inside one of the picture folders; and, since this server can read the
 * database, a picture written only by whoever acts for its record (pictureWriter).
 */
import type { AuthContext, Json } from '../contracts';

export const STORAGE_FOLDERS = ['ft_evento', 'ft_estab', 'capa_estab', 'perfil'] as const;
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;
export const PICTURE_TYPES: readonly string[] = ['image/png', 'image/jpeg'];
/** Custom metadata naming, on Firebase, the uid of the record's owner and its administrators' uids (comma-separated). */
export const OWNER_KEY = 'owner';
export const ADMS_KEY = 'adms';
const FOLDERS = new Set<string>(STORAGE_FOLDERS);

export interface StorageWriteRequest {
  auth: AuthContext | null;
  path: string;
  contentType: string;
  size: number;
}

export type StorageDecision = { ok: true } | { ok: false; reason: string };

function validPath(path: string): boolean {
  const segs = path.replace(/^\/+/, '').split('/');
  return (
    segs.length >= 2 &&
    segs.every((s) => s !== '' && s !== '.' && s !== '..' && !/[\\\u0000-\u001f\u007f]/.test(s))
  );
}

/** May this upload be stored? Public reads of the same folders need no check. */
export function checkStorageWrite({
  auth,
  path,
  contentType,
  size,
}: StorageWriteRequest): StorageDecision {
  if (!auth) return { ok: false, reason: 'sign in to upload' };
  if (!validPath(path)) return { ok: false, reason: 'invalid path' };
  if (!FOLDERS.has(path.replace(/^\/+/, '').split('/')[0]))
    return { ok: false, reason: 'not a picture folder' };
  if (!PICTURE_TYPES.includes(contentType))
    return { ok: false, reason: 'only image/png or image/jpeg' };
  if (!Number.isInteger(size) || size < 0 || size >= MAX_PICTURE_BYTES)
    return { ok: false, reason: 'picture must be under 5 MiB' };
  return { ok: true };
}

/** Reads the database tree at a path ("a/b/c"); null where nothing is. */
export type TreeReader = (path: string) => Json;

const str = (v: Json): string | null => (typeof v === 'string' && v !== '' ? v : null);

/**
 * `uid` owns the establishment or administers it now: as the database rules say, the owner
 * named by `casaIndex`, or a user listed in the record's `adms` whose `adminCasas` entry
 * names that owner (a stale entry on either side grants nothing).
 */
export function actsForCasa(read: TreeReader, uid: string, casaKey: string): boolean {
  const owner = str(read(`casaIndex/${casaKey}/owner`));
  if (owner === null) return false;
  if (owner === uid) return true;
  return (
    read(`adminCasas/${uid}/${casaKey}`) === owner &&
    read(`casas/${owner}/${casaKey}/adms/${uid}`) !== null
  );
}

/** A database key as the file name's stem ("key.png" gives "key"); null for anything else. */
function stem(file: string | undefined): string | null {
  const m = /^([^/.]+)\.(png|jpe?g)$/i.exec(file ?? '');
  return m ? m[1]! : null;
}

/**
 * May `uid` write the picture at `path` as its record stands now? Establishment pictures
 * (`ft_estab/{key}.png`, `capa_estab/{key}.png`) for the establishment's owner and current
 * administrators; an event's (`ft_evento/{city}/{YYYY}/{MM}/{DD}/{key}.png`) for whoever
 * acts for its `criador`; `perfil/{uid}.png` for that user. Who uploaded a file before
 * counts for nothing.
 */
export function pictureWriter(read: TreeReader, uid: string, path: string): StorageDecision {
  const segs = path.split('/');
  const folder = segs[0];
  const refused = (reason: string): StorageDecision => ({ ok: false, reason });
  if (folder === 'ft_estab' || folder === 'capa_estab') {
    const key = segs.length === 2 ? stem(segs[1]) : null;
    if (key === null) return refused('not an establishment picture');
    return actsForCasa(read, uid, key)
      ? { ok: true }
      : refused('only the establishment’s owner and administrators');
  }
  if (folder === 'ft_evento') {
    const key = segs.length === 6 ? stem(segs[5]) : null;
    if (
      key === null ||
      !/^\d{4}$/.test(segs[2]!) ||
      !/^\d{2}$/.test(segs[3]!) ||
      !/^\d{2}$/.test(segs[4]!)
    )
      return refused('not an event picture');
    const criador = str(read(`eventos/${segs.slice(1, 5).join('/')}/${key}/criador`));
    if (criador === null) return refused('no such event');
    return criador === uid || actsForCasa(read, uid, criador)
      ? { ok: true }
      : refused('only whoever may edit the event');
  }
  if (folder === 'perfil')
    return segs.length === 2 && stem(segs[1]) === uid
      ? { ok: true }
      : refused('only the user’s own pictures');
  return refused('not a picture folder');
}

/** Whether a stored file may be read by anyone (the picture folders are public). */
export function isPublicStoragePath(path: string): boolean {
  return validPath(path) && FOLDERS.has(path.replace(/^\/+/, '').split('/')[0]);
}
