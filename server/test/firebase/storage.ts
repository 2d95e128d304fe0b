/**
 * The Storage endpoints the SDK calls through `connectStorageEmulator`: a multipart
 * upload, an object's metadata (with its download token) and the download itself,
 * over the local server's file store and storage rules.
 */
import { createHmac } from 'node:crypto';
import type { TokenVerifier } from '../../contracts';
import { ADMS_KEY, checkStorageWrite, isPublicStoragePath, OWNER_KEY } from '../../rules/storage';
import { readObject, saveObject, type Meta } from '../../storage/files';
import { normaliseStoragePath, StorageError } from '../../storage/paths';
import type { HttpAnswer } from './auth';

/**
 * An upload passes through parsing, path normalising, sign-in and write checks before its bytes
 * are stored and its metadata returned; a download checks the path, then gives metadata or bytes.
 * Bytes go to the data folder, while custom metadata lives in a module-wide map that is lost with
 * the process. Later writes to a path are judged against that map, so `upload` must record there
 * what it accepted.
 */
export interface StorageOptions {
  dataDir: string;
  bucket: string;
  tokens: TokenVerifier;
  /** Signs download tokens. */
  secret: Buffer;
}

const failure = (status: number, message: string): HttpAnswer => ({
  status,
  body: { error: { code: status, message } },
});

/** A download token per object path, as a UUID-shaped text. */
function downloadToken(secret: Buffer, path: string): string {
  // The token depends on the secret and path alone, so `download` recomputes it to compare and
  // nothing is stored. Of the 64 hex digits the first 32 are used, cut 8-4-4-4-12.
  const hex = createHmac('sha256', secret).update(path).digest('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

/**
 * An owned file with no entry in the map reports just its owner as metadata; one without an owner
 * has no `metadata` field at all.
 */
function resource(opts: StorageOptions, path: string, meta: Meta) {
  const at = new Date(meta.updated).toISOString();
  return {
    name: path,
    bucket: opts.bucket,
    generation: String(meta.updated),
    metageneration: '1',
    contentType: meta.contentType,
    size: String(meta.size),
    timeCreated: at,
    updated: at,
    downloadTokens: downloadToken(opts.secret, path),
    ...(meta.owner !== undefined
      ? { metadata: customMeta.get(`${opts.dataDir}\0${path}`) ?? { [OWNER_KEY]: meta.owner } }
      : {}),
  };
}

/** The custom metadata storage.rules judge a file by, kept beside it as Firebase keeps it. */
const customMeta = new Map<string, Record<string, string>>();

function customOf(v: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (v && typeof v === 'object')
    for (const [k, x] of Object.entries(v)) if (typeof x === 'string') out[k] = x;
  return out;
}

/** storage.rules' write test: profile pictures by name, the others by the record's metadata. */
function recordWrite(
  uid: string,
  path: string,
  incoming: Record<string, string>,
  existing: Record<string, string> | null,
): boolean {
  const segs = path.replace(/^\/+/, '').split('/');
  if (segs[0] === 'perfil')
    return segs.length === 2 && new RegExp(`^${uid}[.](png|jpe?g)$`).test(segs[1]!);
  // The count includes folder and file name: `ft_evento` needs six segments, other folders two.
  if (segs[0] === 'ft_evento' ? segs.length !== 6 : segs.length !== 2) return false;
  // The `ADMS_KEY` value is split at commas and compared untrimmed, so `b,c` lets in `b` and `c`.
  const actsFor = (m: Record<string, string>): boolean =>
    uid === m[OWNER_KEY] || (m[ADMS_KEY] ?? '').split(',').includes(uid);
  if (!existing) return actsFor(incoming);
  // On an overwrite the stored record decides who may act, the owner can't change, and only the
  // owner may alter the `ADMS_KEY` list. With owner `a` and list `b,c`, `b` may replace the file
  // but not shorten the list to `b`.
  return (
    actsFor(existing) &&
    incoming[OWNER_KEY] === existing[OWNER_KEY] &&
    (uid === existing[OWNER_KEY] || (incoming[ADMS_KEY] ?? '') === (existing[ADMS_KEY] ?? ''))
  );
}

/** The JSON part and the bytes of a `multipart/related` body. */
function parseMultipart(
  body: Buffer,
  contentType: string,
): { metadata: Record<string, unknown>; bytes: Buffer; type: string } | null {
  const boundary = /boundary=([^;]+)/.exec(contentType)?.[1];
  if (!boundary) return null;
  // The line break before a boundary belongs to the delimiter, so it is kept out of the JSON and
  // the file bytes.
  const sep = Buffer.from(`\r\n--${boundary}`);
  const start = body.indexOf(`--${boundary}\r\n`);
  if (start !== 0) return null;
  // A missing blank line gives -1 + 4 = 3, which the `metaStart < 4` test below catches.
  const metaStart = body.indexOf('\r\n\r\n', start) + 4;
  const metaEnd = body.indexOf(sep, metaStart);
  const headEnd = body.indexOf('\r\n\r\n', metaEnd + sep.length);
  // Searched from the end, so file bytes that happen to contain the closing text don't cut the
  // file short.
  const end = body.lastIndexOf(Buffer.from(`\r\n--${boundary}--`));
  if (metaStart < 4 || metaEnd < 0 || headEnd < 0 || end < headEnd) return null;
  const head = body.subarray(metaEnd + sep.length, headEnd).toString('utf8');
  try {
    return {
      metadata: JSON.parse(body.subarray(metaStart, metaEnd).toString('utf8')) as Record<
        string,
        unknown
      >,
      bytes: body.subarray(headEnd + 4, end),
      type:
        /content-type:\s*([^\r\n;]+)/i.exec(head)?.[1]?.trim().toLowerCase() ??
        'application/octet-stream',
    };
  } catch {
    return null;
  }
}

export function upload(
  opts: StorageOptions,
  authorization: string | undefined,
  name: string | null,
  contentType: string,
  body: Buffer,
): HttpAnswer {
  // The prefix with its space is nine characters long. A missing header or another scheme gives
  // null, answered with 401 only after the body and name have passed their checks.
  const auth = authorization?.startsWith('Firebase ')
    ? opts.tokens.verifyIdToken(authorization.slice(9).trim())
    : null;
  const parsed = parseMultipart(body, contentType);
  if (!parsed) return failure(400, 'Invalid multipart request.');
  let path: string;
  try {
    path = normaliseStoragePath(name ?? parsed.metadata['name']);
  } catch (err) {
    if (err instanceof StorageError) return failure(400, err.message);
    throw err;
  }
  if (!auth) return failure(401, 'Unauthorized.');
  const incoming = customOf(parsed.metadata['metadata']);
  // The folder is part of the key so that servers in one process don't see each other's metadata;
  // `resource` builds the same key.
  const key = `${opts.dataDir}\0${path}`;
  const verdict = checkStorageWrite({
    auth,
    path,
    contentType: parsed.type,
    size: parsed.bytes.length,
  });
  if (!verdict.ok || !recordWrite(auth.uid, path, incoming, customMeta.get(key) ?? null))
    return failure(403, 'Permission denied.');
  const meta = saveObject(opts.dataDir, path, parsed.bytes, parsed.type, auth.uid);
  // Set after the save, so a save that throws leaves the old record, and before `resource`, which
  // reads it back.
  customMeta.set(key, incoming);
  return { status: 200, body: resource(opts, path, meta) };
}

/** `GET /v0/b/<bucket>/o/<path>`: metadata, or the bytes with `alt=media` and a valid token. */
export function download(
  opts: StorageOptions,
  rawPath: string,
  query: URLSearchParams,
): HttpAnswer | { status: 200; bytes: Buffer; contentType: string } {
  let path: string;
  try {
    path = normaliseStoragePath(rawPath);
  } catch (err) {
    if (err instanceof StorageError) return failure(400, err.message);
    throw err;
  }
  // Tested before the read, so a non-public path gets 403 whether or not a file exists there.
  if (!isPublicStoragePath(path)) return failure(403, 'Permission denied.');
  const obj = readObject(opts.dataDir, path);
  if (!obj) return failure(404, 'Not Found.');
  if (query.get('alt') !== 'media') return { status: 200, body: resource(opts, path, obj) };
  if (query.get('token') !== downloadToken(opts.secret, path))
    return failure(403, 'Permission denied.');
  return { status: 200, bytes: obj.bytes, contentType: obj.contentType };
}
