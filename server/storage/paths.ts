/** Storage object paths: normalised, and never able to leave the storage folder. */
export class StorageError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'StorageError';
  }
}

export const invalidPath = (why: string): StorageError =>
  new StorageError('storage/invalid-argument', `Invalid storage path: ${why}.`, 400);

const SEGMENT = /^[\p{L}\p{M}\p{N} _.\-()]+$/u;
const MAX_PATH_BYTES = 512;
const MAX_SEGMENT_BYTES = 255;
/** Folders deep at most (an event picture is six: folder, city, year, month, day, file). */
export const MAX_PATH_SEGMENTS = 8;

/**
 * The canonical form of an object path ("ft_evento/São Paulo/2025/03/09/key.png").
 * Refuses what could name something outside the folder or confuse the file system:
 * "..", ".", empty segments, absolute paths, backslashes, NUL and other odd characters.
 */
export function normaliseStoragePath(input: unknown): string {
  if (typeof input !== 'string' || input === '') throw invalidPath('empty');
  const path = input.normalize('NFC');
  if (Buffer.byteLength(path) > MAX_PATH_BYTES) throw invalidPath('too long');
  if (path.startsWith('/')) throw invalidPath('absolute');
  const segments = path.split('/');
  if (segments.length > MAX_PATH_SEGMENTS) throw invalidPath('too deep');
  for (const s of segments) {
    if (s === '') throw invalidPath('empty segment');
    if (s === '.' || s === '..') throw invalidPath('relative segment');
    if (!SEGMENT.test(s)) throw invalidPath('unsupported character');
    if (s !== s.trim()) throw invalidPath('segment begins or ends with a space');
    if (Buffer.byteLength(s) > MAX_SEGMENT_BYTES) throw invalidPath('segment too long');
  }
  return segments.join('/');
}
