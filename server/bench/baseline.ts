/**
 * The bench's yardstick: the least a durable WebSocket database can do on this machine.
 * `ws` + better-sqlite3, writes of one event-loop turn committed in one transaction,
 * acknowledged and delivered to subscribers of the written path after the commit. No
 * rules, no auth, no tree: each write is a row. Speaks just enough of the server's frames.
 *
 * Run: node --import tsx server/bench/baseline.ts <port> <dataDir>
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';

const [port, dir] = [Number(process.argv[2]), process.argv[3] as string];
const db = new Database(join(dir, 'baseline.sqlite'));
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.exec('CREATE TABLE IF NOT EXISTS w (id INTEGER PRIMARY KEY, p TEXT NOT NULL, v TEXT NOT NULL)');
const insert = db.prepare('INSERT INTO w (p, v) VALUES (?, ?)');
const subs = new Map<string, Set<WebSocket>>();
let group: Array<{ ws: WebSocket; r: number; p: string; v: string }> = [];

const commit = db.transaction((g: typeof group) => {
  for (const w of g) insert.run(w.p, w.v);
});

function flush(): void {
  const g = group;
  group = [];
  commit(g);
  for (const w of g) {
    for (const s of subs.get(w.p) ?? []) s.send(`{"t":"ev","id":0,"v":${w.v}}`);
    w.ws.send(`{"t":"ok","r":${w.r}}`);
  }
}

const wss = new WebSocketServer({ port, host: '127.0.0.1', path: '/db' });
wss.on('connection', (ws) => {
  ws.on('message', (data) => {
    const f = JSON.parse(String(data)) as { t: string; r: number; p?: string; v?: unknown };
    if (f.t === 'sub') {
      const set = subs.get(f.p as string) ?? new Set();
      subs.set(f.p as string, set.add(ws));
      ws.send(`{"t":"ok","r":${f.r}}`);
    } else if (f.t === 'set' || f.t === 'upd') {
      if (group.length === 0) setImmediate(flush);
      group.push({ ws, r: f.r, p: f.p as string, v: JSON.stringify(f.v) });
    } else ws.send(`{"t":"ok","r":${f.r}}`);
  });
});
wss.on('listening', () => console.log('READY'));
