/**
 * Load on the server as users meet it: raw frames over WebSocket from signed-in users,
 * the rules file, events shaped as the app's event writer makes them. The same loads
 * run against the baseline (./baseline.ts) in the same minutes.
 */
import { RecordCounts, STORED_COUNTS } from '../db/counted';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { eventoUpdates } from '../../src/app/services/evento-record';
import type { Evento } from '../../src/app/services/models';
import { nextPushId } from '../../db-core/push-id';
import { appEvent, CASA_NOME, CITIES } from './app-event';
import { normalizeValue, setMutable, type Json } from '../../db-core/tree';
import { admin } from '../admin/main';
import { REPO_ROOT } from '../app';
import { Store } from '../db/store';
import { freePort, startChildServer, type ChildServer } from './child-server';

export interface Reply {
  t: string;
  r?: number;
  id?: number;
  v?: unknown;
  code?: string;
  msg?: string;
}

/** When any bench socket last received a frame, and the longest silence between two. */
export const silence = { last: 0, longest: 0 };

/** One socket with pipelined requests; `onEvent` sees subscription frames. */
export class RawClient {
  private r = 0;
  private readonly pending = new Map<number, (f: Reply) => void>();
  onEvent: (f: Reply) => void = () => undefined;

  /** Set once the socket is closed: every request then gets it as its answer. */
  private closedReply: Reply | null = null;

  private constructor(private readonly ws: WebSocket) {
    // A socket the server closes must not leave its requests (and the bench) waiting for ever.
    ws.on('close', (code, reason) => {
      this.closedReply = { t: 'no', code: 'CLOSED', msg: `${code} ${String(reason)}`.trim() };
      for (const done of this.pending.values()) done(this.closedReply);
      this.pending.clear();
    });
    ws.on('message', (d) => {
      const now = performance.now();
      if (silence.last > 0) silence.longest = Math.max(silence.longest, now - silence.last);
      silence.last = now;
      const f = JSON.parse(String(d)) as Reply;
      if (f.t === 'ev') return this.onEvent(f);
      const done = f.r === undefined ? undefined : this.pending.get(f.r);
      if (done) {
        this.pending.delete(f.r as number);
        done(f);
      }
    });
  }

  static async open(url: string, token?: string): Promise<RawClient> {
    const ws = new WebSocket(`${url.replace('http', 'ws')}/db`);
    ws.on('error', () => undefined);
    await new Promise((ok, fail) => {
      ws.once('open', ok);
      ws.once('close', fail);
    });
    const c = new RawClient(ws);
    if (token) {
      const a = await c.request({ t: 'auth', token });
      if (a.t !== 'ok') throw new Error(`auth refused: ${a.code}`);
    }
    return c;
  }

  request(frame: Record<string, unknown>): Promise<Reply> {
    const r = ++this.r;
    return new Promise((resolve) => {
      if (this.closedReply) return resolve(this.closedReply);
      this.pending.set(r, resolve);
      this.ws.send(JSON.stringify({ ...frame, r }));
    });
  }

  close(): void {
    this.ws.close();
  }
}

export interface BenchUser {
  uid: string;
  token: string;
  /** The user's validated establishment: the `criador` of their events. */
  casa: string;
}

/**
 * Signs up `n` users (their password hashes take a while: done once per bench run), each
 * registering an establishment as the app does, which the operator then validates.
 */
export async function signUpUsers(server: RealServer, n: number): Promise<BenchUser[]> {
  const { url } = server;
  const tag = Math.random().toString(36).slice(2, 8);
  const one = async (i: number): Promise<BenchUser> => {
    const res = await fetch(`${url}/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        email: `bench-${tag}-${i}@example.com`,
        password: `senha-de-bench-${tag}`,
      }),
    });
    const s = (await res.json()) as { idToken?: string; user?: { uid: string } };
    if (!s.idToken || !s.user) throw new Error(`sign-up refused: ${JSON.stringify(s)}`);
    const uid = s.user.uid;
    const casa = nextPushId(Date.now());
    const c = await RawClient.open(url, s.idToken);
    const made = await c.request({
      t: 'upd',
      p: '',
      v: { [`casas/${uid}/${casa}`]: { nome: CASA_NOME }, [`casaIndex/${casa}`]: { owner: uid } },
    });
    c.close();
    if (made.t !== 'ok') throw new Error(`establishment refused: ${made.code}`);
    await admin(['casa', 'validar', casa], server.dataDir, url);
    return { uid, token: s.idToken, casa };
  };
  const out: BenchUser[] = [];
  for (let i = 0; i < n; i += 20)
    out.push(
      ...(await Promise.all(Array.from({ length: Math.min(20, n - i) }, (_, k) => one(i + k)))),
    );
  return out;
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

export interface WriteRun {
  rate: number;
  /** Longest time no socket received anything while writes were open (ms): how long the server stood still. */
  pauseMs: number;
  /** Longest wait for a ping answer (ms): pings wait for the writes sent before them. */
  pingMs: number;
  ackP99: number;
  acked: string[];
  errors: number;
  /** The first refusal's code and message, for the bench's error. */
  firstError?: string;
}

/**
 * `clients` sockets (signed in as `users`, round robin; none for the baseline), each
 * keeping `inFlight` event writes open for `seconds`. A separate socket pings every 5 ms.
 */
export async function writeLoad(
  url: string,
  users: BenchUser[] | null,
  clients: number,
  seconds: number,
  inFlight = 8,
  stop?: Promise<unknown>,
): Promise<WriteRun> {
  const cs = await Promise.all(
    Array.from({ length: clients }, (_, i) =>
      RawClient.open(url, users?.[i % users.length]?.token),
    ),
  );
  const pinger = await RawClient.open(url);
  let pingMs = 0;
  let pinging = true;
  const pings = (async () => {
    while (pinging) {
      const t = performance.now();
      if ((await pinger.request({ t: 'ping' })).code === 'CLOSED') return;
      pingMs = Math.max(pingMs, performance.now() - t);
      await new Promise((r) => setTimeout(r, 5));
    }
  })();
  const acked: string[] = [];
  const lat: number[] = [];
  let errors = 0;
  let firstError: string | undefined;
  let n = 0;
  let stopped = false;
  void stop?.then(() => (stopped = true));
  const run = Math.random().toString(36).slice(2, 8); // write ids of this run's own
  const started = performance.now();
  const end = started + seconds * 1000;
  silence.last = 0;
  silence.longest = 0;
  await Promise.all(
    cs.map(async (c, ci) => {
      const user = users?.[ci % users.length];
      const one = async () => {
        while (performance.now() < end && !stopped) {
          const { ev, path, evento } = appEvent(n++, user?.casa ?? 'baseline');
          // The baseline has no rules: it stores the record alone.
          const v = user ? eventoUpdates(ev, evento) : { [path]: evento };
          const t = performance.now();
          const reply = await Promise.race([
            c.request({ t: 'upd', w: `${run}-${ci}:${n}`, p: '', v }),
            stop?.then(() => null) ?? new Promise<never>(() => undefined),
          ]);
          if (reply === null) return;
          lat.push(performance.now() - t);
          if (reply.t === 'ok') acked.push(path);
          else {
            errors++;
            firstError ??= `${reply.code ?? reply.t}: ${reply.msg ?? ''}`;
            if (reply.code === 'CLOSED') return;
          }
        }
      };
      await Promise.all(Array.from({ length: inFlight }, one));
    }),
  );
  const rate = acked.length / ((performance.now() - started) / 1000);
  const pauseMs = silence.longest;
  pinging = false;
  if (!stopped) await pings;
  [...cs, pinger].forEach((c) => c.close());
  return {
    rate,
    pauseMs,
    pingMs,
    ackP99: percentile(
      lat.sort((a, b) => a - b),
      99,
    ),
    acked,
    errors,
    firstError,
  };
}

/** `subscribers` sockets on one event's path; the writer changes it `writes` times. */
export async function fanOut(
  url: string,
  writer: BenchUser | null,
  subscribers: number,
  writes = 100,
): Promise<{ p50: number; p99: number }> {
  const w = await RawClient.open(url, writer?.token);
  const { ev, path, evento } = appEvent(0, writer?.casa ?? 'baseline');
  const first = await w.request(
    writer ? { t: 'upd', p: '', v: eventoUpdates(ev, evento) } : { t: 'set', p: path, v: evento },
  );
  if (first.t !== 'ok') throw new Error(`event refused: ${first.code}`);
  const subs: RawClient[] = [];
  for (let i = 0; i < subscribers; i += 100)
    subs.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(100, subscribers - i) }, () => RawClient.open(url)),
      )),
    );
  const samples: number[] = [];
  let sentAt = 0;
  let got = 0;
  let wake: () => void = () => undefined;
  let expected = '';
  for (const s of subs) {
    s.onEvent = (f) => {
      if ((f.v as { nome?: string } | undefined)?.nome !== expected) return;
      samples.push(performance.now() - sentAt);
      if (++got === subscribers) wake();
    };
  }
  await Promise.all(subs.map((s) => s.request({ t: 'sub', id: 1, p: path })));
  await new Promise((r) => setTimeout(r, 500)); // first values delivered
  for (let i = 1; i <= writes; i++) {
    got = 0;
    expected = `Noite mudada ${i}`;
    const all = new Promise<void>((r) => (wake = r));
    sentAt = performance.now();
    await w.request({ t: 'set', p: path, v: { ...evento, nome: expected } });
    await all;
  }
  [...subs, w].forEach((c) => c.close());
  samples.sort((a, b) => a - b);
  return { p50: percentile(samples, 50), p99: percentile(samples, 99) };
}

export async function startBaseline(
  dataDir: string,
): Promise<{ url: string; stop: () => Promise<void> }> {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(REPO_ROOT, 'server/bench/baseline.ts'), String(port), dataDir],
    { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const exited = new Promise((r) => child.once('exit', r));
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (d: Buffer) => String(d).includes('READY') && resolve());
    void exited.then(() => reject(new Error('baseline exited early')));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

export interface RealServer {
  url: string;
  dataDir: string;
  server: ChildServer;
  /** Spawn to the first read answered (ms). */
  startMs: number;
  stop(signal?: 'SIGTERM' | 'SIGKILL'): Promise<void>;
}

export async function startReal(
  dataDir: string,
  compactEvery?: number,
  tries = 3,
): Promise<RealServer> {
  const port = await freePort();
  const t = performance.now();
  // Other benches on the machine may take the free port first: try another.
  const server = await startChildServer(port, dataDir, compactEvery, true).catch((e: unknown) => {
    if (tries <= 1) throw e;
    return null;
  });
  if (!server) return startReal(dataDir, compactEvery, tries - 1);
  const url = `http://127.0.0.1:${port}`;
  const c = await RawClient.open(url);
  await c.request({ t: 'get', p: 'cidades' });
  const startMs = performance.now() - t;
  c.close();
  return {
    url,
    dataDir,
    server,
    startMs,
    stop: async (signal = 'SIGTERM') => {
      server.child.kill(signal);
      await server.exited;
    },
  };
}

export function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

/**
 * Fills a data folder with `count` app-shaped events with their index entries and key
 * reservations (and `extra` paths), through the store itself, a city at a time so the
 * bench never holds them all.
 */
export function prefill(dataDir: string, count: number, extra: Record<string, Json> = {}): void {
  const perCity = Math.ceil(count / CITIES);
  for (let city = 0; city <= CITIES; city++) {
    const store = new Store(dataDir);
    let tree = store.load().tree;
    store.setTreeSource(() => tree);
    const ops: Array<{ parts: string[]; value: Json }> = [];
    if (city === CITIES) {
      for (const [path, value] of Object.entries(extra))
        ops.push({ parts: path.split('/'), value: normalizeValue(value, path.split('/')) });
    } else {
      const days = new Map<string, Record<string, Evento>>();
      for (let k = 0; k < perCity && city * perCity + k < count; k++) {
        const i = k * CITIES + city; // city of i is i % 50
        const { ev, path, evento } = appEvent(i, `uid${i % 997}`, k % 365);
        const at = path.lastIndexOf('/');
        const day = path.slice(0, at);
        const rec = days.get(day) ?? {};
        rec[path.slice(at + 1)] = evento;
        days.set(day, rec);
        // Its index entry and key reservation, as the app's event writer files them.
        for (const [p, v] of Object.entries(eventoUpdates(ev, evento)))
          if (p !== path) ops.push({ parts: p.split('/'), value: normalizeValue(v, p.split('/')) });
      }
      for (const [day, recs] of days)
        ops.push({ parts: day.split('/'), value: normalizeValue(recs, day.split('/')) });
    }
    for (const op of ops) tree = setMutable(tree, op.parts, op.value);
    for (let i = 0; i < ops.length; i += 500)
      store.append([{ ops: ops.slice(i, i + 500), client: null }]);
    // A folder the server has run on keeps its record counts with the writes: so does this one.
    if (city === CITIES)
      store.storeCounts(new Map(STORED_COUNTS.map((c) => [c, RecordCounts.countAll(c, tree)])));
    store.compact();
    store.close();
  }
}
