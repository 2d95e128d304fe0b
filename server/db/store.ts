/**
 * SQLite persistence of the tree: every acknowledged write is one row of an op log;
 * a snapshot stored in chunks (one row per second-level subtree) is brought up to
 * date from the log now and then, rewriting only the chunks that changed.
 *
 * Loading = read the chunks, then replay the log rows after the snapshot.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { isObject, parseJson, setMutable, type Json } from '../../db-core/tree';

export interface LoggedWrite {
  /** Resolved writes (no server values left), applied in order. */
  ops: Array<{ parts: string[]; value: Json }>;
  /** Client write id, kept for a while so a re-sent write is applied once. */
  wid: string | null;
}

/** How long a write id is remembered. */
export const WID_TTL_MS = 60 * 60 * 1000;

export class Store {
  private readonly db: Database.Database;
  private readonly insertLog: Database.Statement;
  private readonly insertWid: Database.Statement;
  private seq = 0;
  private snapSeq = 0;
  /** Chunk prefixes changed since the last snapshot: "" = all, "a" = all under a, "a/b" = one chunk. */
  private dirty = new Set<string>();

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    this.db = new Database(join(dataDir, 'database.sqlite'));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS meta (k TEXT PRIMARY KEY, v TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS chunks (k TEXT PRIMARY KEY, v TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS log (seq INTEGER PRIMARY KEY, ops TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS wids (wid TEXT PRIMARY KEY, at INTEGER NOT NULL);
    `);
    this.insertLog = this.db.prepare('INSERT INTO log (seq, ops) VALUES (?, ?)');
    this.insertWid = this.db.prepare('INSERT OR IGNORE INTO wids (wid, at) VALUES (?, ?)');
  }

  /** Reads the whole tree and the write ids still remembered. */
  load(now = Date.now()): { tree: Json; wids: Map<string, number>; logRows: number } {
    const meta = this.db.prepare('SELECT v FROM meta WHERE k = ?').get('snapSeq') as { v: string } | undefined;
    this.snapSeq = meta ? Number(meta.v) : 0;
    let tree: Json = null;
    for (const row of this.db.prepare('SELECT k, v FROM chunks').iterate() as Iterable<{ k: string; v: string }>) {
      tree = setMutable(tree, row.k.split('/'), parseJson(row.v) as Json);
    }
    let logRows = 0;
    this.seq = this.snapSeq;
    const rows = this.db.prepare('SELECT seq, ops FROM log WHERE seq > ? ORDER BY seq').iterate(this.snapSeq) as Iterable<{ seq: number; ops: string }>;
    for (const row of rows) {
      for (const [path, value] of parseJson(row.ops) as Array<[string, Json]>) {
        const parts = path === '' ? [] : path.split('/');
        tree = setMutable(tree, parts, value);
        this.markDirty(parts);
      }
      this.seq = row.seq;
      logRows++;
    }
    const wids = new Map<string, number>();
    for (const row of this.db.prepare('SELECT wid, at FROM wids WHERE at > ?').iterate(now - WID_TTL_MS) as Iterable<{ wid: string; at: number }>) {
      wids.set(row.wid, row.at);
    }
    return { tree, wids, logRows };
  }

  /** Appends writes in one transaction; returns once it is durable on disk. */
  append(writes: readonly LoggedWrite[], now = Date.now()): void {
    this.db.transaction(() => {
      for (const w of writes) {
        this.insertLog.run(++this.seq, JSON.stringify(w.ops.map((op) => [op.parts.join('/'), op.value])));
        if (w.wid !== null) this.insertWid.run(w.wid, now);
      }
    })();
    for (const w of writes) for (const op of w.ops) this.markDirty(op.parts);
  }

  /** Log rows written since the last snapshot. */
  get pendingRows(): number {
    return this.seq - this.snapSeq;
  }

  /** Rewrites the changed chunks from `tree` (the state after every appended write) and drops the log. */
  compact(tree: Json, now = Date.now()): void {
    if (this.seq === this.snapSeq) return;
    const del = this.db.prepare('DELETE FROM chunks WHERE k = ?');
    const delUnder = this.db.prepare("DELETE FROM chunks WHERE k >= ? || '/' AND k < ? || '0'");
    const put = this.db.prepare('INSERT OR REPLACE INTO chunks (k, v) VALUES (?, ?)');
    const writeTop = (top: string) => {
      del.run(top);
      delUnder.run(top, top);
      const node = isObject(tree) ? (tree[top] ?? null) : null;
      if (isObject(node)) for (const key of Object.keys(node)) put.run(`${top}/${key}`, JSON.stringify(node[key]));
      else if (node !== null) put.run(top, JSON.stringify(node));
    };
    this.db.transaction(() => {
      if (this.dirty.has('')) {
        this.db.prepare('DELETE FROM chunks').run();
        if (isObject(tree)) for (const top of Object.keys(tree)) writeTop(top);
      } else {
        for (const prefix of this.dirty) {
          const [top, second] = prefix.split('/') as [string, string | undefined];
          if (second === undefined) {
            writeTop(top);
            continue;
          }
          if (this.dirty.has(top)) continue;
          del.run(top);
          const node = isObject(tree) ? (tree[top] ?? null) : null;
          const chunk = isObject(node) ? (node[second] ?? null) : null;
          if (chunk === null) del.run(prefix);
          else put.run(prefix, JSON.stringify(chunk));
        }
      }
      this.db.prepare('INSERT OR REPLACE INTO meta (k, v) VALUES (?, ?)').run('snapSeq', String(this.seq));
      this.db.prepare('DELETE FROM log WHERE seq <= ?').run(this.seq);
      this.db.prepare('DELETE FROM wids WHERE at <= ?').run(now - WID_TTL_MS);
    })();
    this.snapSeq = this.seq;
    this.dirty.clear();
  }

  close(): void {
    this.db.close();
  }

  private markDirty(parts: readonly string[]): void {
    if (this.dirty.has('')) return;
    if (parts.length === 0) {
      this.dirty.clear();
      this.dirty.add('');
    } else if (parts.length === 1) this.dirty.add(parts[0] as string);
    else if (!this.dirty.has(parts[0] as string)) this.dirty.add(`${parts[0]}/${parts[1]}`);
  }
}
