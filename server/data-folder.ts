/**
 * The data folder: private to the server's user (0700, files 0600: it holds password
 * hashes and signing secrets) and used by one process at a time. Two servers on one
 * folder would each acknowledge writes the other then overwrites.
 */
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import Database from 'better-sqlite3';
import { join, resolve } from 'node:path';

export const LOCK_FILE = 'server.lock';

export class DataFolderLockedError extends Error {
  constructor(
    readonly dir: string,
    readonly pid: number | null,
  ) {
    super(
      `The data folder ${dir} is in use by another Jalo process${pid !== null ? ` (pid ${pid})` : ''}. ` +
        `Stop that process, or use another folder (JALO_DATA_DIR).`,
    );
    this.name = 'DataFolderLockedError';
  }
}

/** A data folder that would put secrets beside the code (a checkout's root, or any folder with a package.json). */
export class DataFolderRefusedError extends Error {
  constructor(readonly dir: string) {
    super(
      `The data folder ${dir} holds a package.json: it looks like the project's own folder, where secrets and ` +
        `database files would end up beside the code. Set JALO_DATA_DIR to a folder of its own (default .data).`,
    );
    this.name = 'DataFolderRefusedError';
  }
}

/**
 * The data folder named by JALO_DATA_DIR, resolved against the working directory; an empty
 * or blank value counts as unset (resolving '' would give the working directory itself).
 */
export function dataDirFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  const named = env['JALO_DATA_DIR']?.trim();
  const dir = resolve(named ? named : '.data');
  if (existsSync(join(dir, 'package.json'))) throw new DataFolderRefusedError(dir);
  return dir;
}

export interface DataFolderLock {
  readonly dir: string;
  release(): void;
}

/** The file whose operating-system lock is the folder's lock; never deleted, or a second holder could lock a new file. */
export const LOCK_DB = 'lock.sqlite';

/** Folders locked by this process. */
const heldHere = new Set<string>();

/** Whether a process with this id runs (EPERM: it does, as another user). */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function holder(lockPath: string): number | null {
  try {
    const pid = Number(readFileSync(lockPath, 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/** Owner-only modes on the folder and everything already in it (folders from older versions). */
export function makePrivate(dir: string): void {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const st = lstatSync(path);
    if (st.isSymbolicLink()) continue;
    if (st.isDirectory()) {
      chmodSync(path, 0o700);
      makePrivate(path);
    } else if ((st.mode & 0o077) !== 0) chmodSync(path, 0o600);
  }
}

/**
 * Creates the folder if needed, makes it private and locks it for this process.
 * The lock is SQLite's exclusive lock on `lock.sqlite` (an fcntl lock: the system ends
 * it with its process, so a crash leaves nothing to clean up and no two starts can both
 * win). `server.lock` only names the holder's pid for the message; what it says decides
 * nothing. Throws DataFolderLockedError while another process holds the folder.
 */
export function lockDataFolder(dirIn: string): DataFolderLock {
  const dir = resolve(dirIn);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  const lockPath = join(dir, LOCK_FILE);
  if (heldHere.has(dir)) throw new DataFolderLockedError(dir, process.pid);
  const db = new Database(join(dir, LOCK_DB), { timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    // The first write takes the exclusive lock; in this mode it is kept until close.
    db.exec(
      'BEGIN EXCLUSIVE; CREATE TABLE IF NOT EXISTS holder (pid INTEGER); DELETE FROM holder; INSERT INTO holder VALUES (' +
        process.pid +
        '); COMMIT;',
    );
  } catch (err) {
    db.close();
    if ((err as { code?: string }).code === 'SQLITE_BUSY')
      throw new DataFolderLockedError(dir, holder(lockPath));
    throw err;
  }
  heldHere.add(dir);
  writeFileSync(lockPath, `${process.pid}\n`, { mode: 0o600 });
  makePrivate(dir);
  let released = false;
  return {
    dir,
    release() {
      if (released) return;
      released = true;
      if (holder(lockPath) === process.pid) rmSync(lockPath, { force: true });
      db.close();
      heldHere.delete(dir);
    },
  };
}

/**
 * A small private file of the folder (0600), made with `make()` by whoever comes first:
 * 'wx' makes creation race-free when two processes open a fresh folder.
 */
export function readOrCreatePrivateFile(dir: string, name: string, make: () => string): string {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, name);
  try {
    writeFileSync(path, make(), { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  return readFileSync(path, 'utf8').trim();
}
