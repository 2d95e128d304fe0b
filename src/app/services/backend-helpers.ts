import type { Backend, BackendError, DataSnapshot, DbRef } from '../platform/backend/backend';
import { isValidKey } from '../../../db-core/tree';

/** An error carrying a code, as the backend's own errors do; `ErrorProvider` maps the code. */
export class DataServiceError extends Error implements BackendError {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'DataServiceError';
  }
}

/** Whether `s` can stand as one level of a database path. */
export function isPathLevel(s: unknown): s is string {
  return typeof s === 'string' && isValidKey(s);
}

export function requirePathLevel(s: unknown, what: string): string {
  if (!isPathLevel(s)) {
    throw new DataServiceError(
      'INVALID_VALUE',
      `${what} is not a valid path level: ${JSON.stringify(s)}`,
    );
  }
  return s;
}

/** The signed-in user's id; the services that write "for the signed-in user" need one. */
export function requireUid(backend: Backend): string {
  const user = backend.currentUser();
  if (!user) throw new DataServiceError('auth/no-current-user', 'No user is signed in.');
  return user.uid;
}

/**
 * Reads `path` once and maps each child, in the backend's key order.
 * A refused read rejects instead of leaving the caller waiting.
 */
export async function readChildren<T>(
  backend: Backend,
  path: string,
  map: (key: string, child: DataSnapshot) => T,
): Promise<T[]> {
  const snap = await backend.get(backend.ref(path));
  const out: T[] = [];
  snap.forEach((child) => {
    out.push(map(child.key ?? '', child));
  });
  return out;
}

/** Result of a write whose outcome nobody waits for: a failure is logged, never thrown again. */
export function dropResult(result: PromiseLike<unknown>, what: string): void {
  Promise.resolve(result).catch((err: unknown) => {
    console.error(`${what} failed:`, errorCode(err));
  });
}

/** The backend's code of an error, or its message; never the error's data. */
export function errorCode(err: unknown): string {
  if (err && typeof err === 'object') {
    const code = (err as { code?: unknown }).code;
    if (typeof code === 'string' && code) return code;
    const message = (err as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return String(err);
}

/** A fresh child of `parent` under a generated key, as a plain (non-thenable) ref. */
export function newChild(backend: Backend, parent: DbRef): DbRef {
  const key = backend.push(parent).key;
  if (!key) throw new DataServiceError('INVALID_VALUE', 'The backend gave no generated key.');
  return backend.child(parent, key);
}

/** Where a provider stored a record: its generated key and its path. */
export interface StoredAt {
  readonly key: string;
  /** As the provider's own calls take it back (an event's path below `eventos`). */
  readonly path: string;
}

/**
 * A record a provider appended: key and path are known at once (the key was drawn with
 * `push()`), and it settles with them when `done` does. Screens get no database reference.
 */
export type Appended = StoredAt & Promise<StoredAt>;

export function appended(key: string, path: string, done: Promise<unknown>): Appended {
  const where: StoredAt = { key, path };
  return Object.assign(
    done.then(() => where),
    where,
  );
}

/** Appends `value` under `parent` with a generated key. */
export function appendChild(backend: Backend, parent: string, value: unknown): Appended {
  const ref = newChild(backend, backend.ref(parent));
  const key = ref.key as string;
  return appended(key, `${parent}/${key}`, backend.set(ref, value));
}
