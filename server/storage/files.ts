/**
 * Stored objects: bytes under `<dataDir>/storage/o/`, their metadata under
 * `<dataDir>/storage/meta/` (two trees, so no object name can collide with metadata).
 * Writes go to a temporary file, are flushed, then renamed into place.
 */
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
  type Dirent,
} from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { invalidPath, normaliseStoragePath } from './paths';

export interface StoredObject extends Meta {
  bytes: Buffer;
}

export interface Meta {
  contentType: string;
  size: number;
  updated: number;
  /** The uid of the last uploader, whose quota the file uses (absent for the operator's files). */
  owner?: string;
}

const storageRoot = (dataDir: string): string => resolve(dataDir, 'storage');

function inside(root: string, path: string, suffix = ''): string {
  const full = resolve(root, ...path.split('/')) + suffix;
  const rel = relative(root, full);
  // normaliseStoragePath already refuses every way out; this is the last line.
  if (rel === '' || isAbsolute(rel) || rel.split(sep)[0] === '..')
    throw invalidPath('outside storage');
  return full;
}

function writeDurably(target: string, data: Buffer | string): void {
  mkdirSync(dirname(target), { recursive: true });
  const tmp = `${target}.${randomBytes(6).toString('hex')}.tmp`;
  const fd = openSync(tmp, 'w', 0o600);
  try {
    writeSync(fd, typeof data === 'string' ? Buffer.from(data) : data);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    renameSync(tmp, target);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
}

function fsPathError(err: unknown): never {
  const code = (err as NodeJS.ErrnoException).code;
  // A name used both as a folder and as a file ("a" and "a/b.png").
  if (code === 'EISDIR' || code === 'ENOTDIR' || code === 'EEXIST')
    throw invalidPath('conflicts with another object');
  throw err;
}

export function saveObject(
  dataDir: string,
  pathIn: string,
  bytes: Buffer,
  contentType: string,
  owner?: string,
): Meta {
  const path = normaliseStoragePath(pathIn);
  const root = storageRoot(dataDir);
  const meta: Meta = {
    contentType,
    size: bytes.length,
    updated: Date.now(),
    ...(owner !== undefined ? { owner } : {}),
  };
  try {
    writeDurably(inside(join(root, 'o'), path), bytes);
    writeDurably(inside(join(root, 'meta'), path, '.json'), JSON.stringify(meta));
  } catch (err) {
    fsPathError(err);
  }
  return meta;
}

/** An object's metadata, without reading its bytes; null when there is none. */
export function readMeta(dataDir: string, pathIn: string): Meta | null {
  const path = normaliseStoragePath(pathIn);
  try {
    return JSON.parse(
      readFileSync(inside(join(storageRoot(dataDir), 'meta'), path, '.json'), 'utf8'),
    ) as Meta;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'EISDIR' || code === 'ENOTDIR') return null;
    throw err;
  }
}

/**
 * What a file costs its uploader's quota: its size, but never less than this, since every
 * file also takes metadata, a directory entry and up to six resized copies.
 */
export const MIN_CHARGE_BYTES = 64 * 1024;
export const chargeOf = (size: number): number => Math.max(size, MIN_CHARGE_BYTES);

/** Bytes charged per owner, from the metadata of every object. */
export function usageByOwner(dataDir: string): Map<string, number> {
  const usage = new Map<string, number>();
  const walk = (dir: string): void => {
    let entries: Dirent[];
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const full = join(dir, e.name);
      if (e.isDirectory()) walk(full);
      else if (e.name.endsWith('.json')) {
        const meta = JSON.parse(readFileSync(full, 'utf8')) as Meta;
        if (meta.owner) usage.set(meta.owner, (usage.get(meta.owner) ?? 0) + chargeOf(meta.size));
      }
    }
  };
  walk(join(storageRoot(dataDir), 'meta'));
  return usage;
}

export function readObject(dataDir: string, pathIn: string): StoredObject | null {
  const path = normaliseStoragePath(pathIn);
  const root = storageRoot(dataDir);
  try {
    const meta = JSON.parse(
      readFileSync(inside(join(root, 'meta'), path, '.json'), 'utf8'),
    ) as Meta;
    const bytes = readFileSync(inside(join(root, 'o'), path));
    return { bytes, ...meta };
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'EISDIR' || code === 'ENOTDIR') return null;
    throw err;
  }
}

export const downloadUrl = (publicUrl: string, path: string): string =>
  `${publicUrl}/storage/o/${encodeURIComponent(normaliseStoragePath(path))}`;
