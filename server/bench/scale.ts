/**
 * Benchmarks of the write path as the data grows and under hostile load: appends to
 * one parent of 10k / 50k / 100k children, loading 100k events (rate and the server's
 * peak memory), and a normal client's write latency while another client holds
 * 5,000 subscriptions or keeps reading the largest public node.
 */
import { readFileSync } from 'node:fs';
import { WebSocket } from 'ws';
import { connect, ref, set, type LocalClient } from '../client/index';
import { Store } from '../db/store';
import { nextPushId } from '../../db-core/push-id';
import { normalizeValue } from '../../db-core/tree';
import { freePort, startChildServer, type ChildServer } from './child-server';

const EVENT = {
  nome: 'Evento',
  criador: 'uid1',
  dti: '2026-12-28T22:00:00',
  dtf: '2026-12-29T04:00:00',
  faixa_ini: 0,
  faixa_fim: 50,
  coin: false,
  tags: [{ id: 't1', nome: 'samba' }],
};

function eventPath(i: number): string[] {
  return [
    'eventos',
    `cidade${i % 50}`,
    '2026',
    String(1 + (i % 12)).padStart(2, '0'),
    String(1 + (i % 28)).padStart(2, '0'),
    nextPushId(Date.now()),
  ];
}

/** Writes `count` records straight into a data folder (snapshot included). */
function prefill(dataDir: string, count: number, pathOf: (i: number) => string[]): void {
  const store = new Store(dataDir);
  let batch = [];
  for (let i = 0; i < count; i++) {
    const parts = pathOf(i);
    batch.push({
      ops: [{ parts, value: normalizeValue({ ...EVENT, nome: `Registro ${i}` }, parts) }],
      client: null,
    });
    if (batch.length === 2000) {
      store.append(batch);
      batch = [];
    }
  }
  if (batch.length) store.append(batch);
  const tree = store.load().tree;
  store.setTreeSource(() => tree);
  store.compact();
  store.close();
}

async function connected(c: LocalClient): Promise<void> {
  while (!c.db.connected) await new Promise((r) => setTimeout(r, 5));
}

async function withServer<T>(
  dataDir: string,
  run: (url: string, server: ChildServer) => Promise<T>,
): Promise<T> {
  const port = await freePort();
  const server = await startChildServer(port, dataDir);
  try {
    return await run(`http://127.0.0.1:${port}`, server);
  } finally {
    server.child.kill('SIGTERM');
    await server.exited;
  }
}

/** Peak resident memory of a process so far, in MB (Linux). */
function peakRssMb(pid: number): number {
  const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

/** 20 clients appending new children to `bugs` for `seconds`, each awaiting its acks. */
async function appendRate(url: string, seconds: number): Promise<number> {
  const cs = Array.from({ length: 20 }, () => connect(url));
  await Promise.all(cs.map(connected));
  let done = 0;
  const started = performance.now();
  const end = started + seconds * 1000;
  await Promise.all(
    cs.map(async (c) => {
      while (performance.now() < end) {
        await set(ref(c.db, `bugs/${nextPushId(Date.now())}`), { ...EVENT, nome: 'novo' });
        done++;
      }
    }),
  );
  cs.forEach((c) => c.close());
  return done / ((performance.now() - started) / 1000);
}

export async function appendScaling(
  tempDir: () => string,
  sizes = [10_000, 50_000, 100_000],
): Promise<Array<{ children: number; rate: number }>> {
  const out = [];
  for (const children of sizes) {
    const dir = tempDir();
    prefill(dir, children, () => ['bugs', nextPushId(Date.now())]);
    // Best of three short runs: on a shared machine the slowest runs measure the neighbours.
    const rate = await withServer(dir, async (url) =>
      Math.max(await appendRate(url, 1.5), await appendRate(url, 1.5), await appendRate(url, 1.5)),
    );
    out.push({ children, rate });
  }
  return out;
}

/** 100k events written through the server by 10 clients keeping 200 writes each in flight. */
export async function loadEvents(
  tempDir: () => string,
  count = 100_000,
): Promise<{ rate: number; peakMb: number }> {
  return withServer(tempDir(), async (url, server) => {
    const cs = Array.from({ length: 10 }, () => connect(url));
    await Promise.all(cs.map(connected));
    let next = 0;
    const started = performance.now();
    await Promise.all(
      cs.map(async (c) => {
        const inFlight = new Set<Promise<void>>();
        while (next < count) {
          const i = next++;
          const p = set(ref(c.db, eventPath(i).join('/')), { ...EVENT, nome: `Evento ${i}` }).then(
            () => void inFlight.delete(p),
          );
          inFlight.add(p);
          if (inFlight.size >= 200) await Promise.race(inFlight);
        }
        await Promise.all(inFlight);
      }),
    );
    const rate = count / ((performance.now() - started) / 1000);
    cs.forEach((c) => c.close());
    return { rate, peakMb: peakRssMb(server.child.pid as number) };
  });
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

/** A normal client's write latencies (ms) over `writes` writes, one at a time. */
async function writeLatencyP99(url: string, writes = 300): Promise<number> {
  const c = connect(url);
  await connected(c);
  const samples: number[] = [];
  for (let i = 0; i < writes; i++) {
    const t = performance.now();
    await set(ref(c.db, `bugs/normal/${i % 50}`), { n: i, texto: 'um relato' });
    samples.push(performance.now() - t);
  }
  c.close();
  return percentile(
    samples.sort((a, b) => a - b),
    99,
  );
}

async function rawSocket(url: string): Promise<WebSocket> {
  const ws = new WebSocket(url.replace('http', 'ws') + '/db');
  ws.on('error', () => undefined);
  await new Promise((r) => ws.once('open', r));
  return ws;
}

/** Latency while another client holds 5,000 query subscriptions (5 sockets at the per-socket limit) over public events. */
export async function latencyUnderSubscriptions(tempDir: () => string): Promise<number> {
  const dir = tempDir();
  prefill(dir, 20_000, eventPath);
  return withServer(dir, async (url) => {
    const sockets = await Promise.all(Array.from({ length: 5 }, () => rawSocket(url)));
    let answered = 0;
    for (const [s, ws] of sockets.entries()) {
      ws.on('message', () => answered++);
      for (let i = 0; i < 1000; i++) {
        const id = s * 1000 + i;
        const day = `${String(1 + (id % 12)).padStart(2, '0')}/${String(1 + (id % 28)).padStart(2, '0')}`;
        ws.send(
          JSON.stringify({
            t: 'sub',
            r: id,
            id,
            p: `eventos/cidade${id % 50}/2026/${day}`,
            q: { o: 'child', c: ['nome'], lf: 1 + (id % 5) },
          }),
        );
      }
    }
    // An ok and a first value each.
    const until = performance.now() + 60_000;
    while (answered < 10_000 && performance.now() < until)
      await new Promise((r) => setTimeout(r, 20));
    if (answered < 10_000) throw new Error(`only ${answered} answers to 5,000 subscriptions`);
    const p99 = await writeLatencyP99(url);
    sockets.forEach((ws) => ws.close());
    return p99;
  });
}

/** Latency while another client keeps reading all of `eventos` (100k events). */
export async function latencyUnderBigReads(
  tempDir: () => string,
): Promise<{ p99: number; answer: string }> {
  const dir = tempDir();
  prefill(dir, 100_000, eventPath);
  return withServer(dir, async (url) => {
    const ws = await rawSocket(url);
    let stop = false;
    let answer = '';
    let r = 0;
    // Four reads in flight at all times.
    ws.on('message', (d) => {
      const f = JSON.parse(String(d)) as { t: string; code?: string };
      if (f.t === 'no' || f.t === 'ok') answer = f.code ?? f.t;
      if (!stop) ws.send(JSON.stringify({ t: 'get', r: ++r, p: 'eventos' }));
    });
    for (let i = 0; i < 4; i++) ws.send(JSON.stringify({ t: 'get', r: ++r, p: 'eventos' }));
    const p99 = await writeLatencyP99(url);
    stop = true;
    ws.close();
    return { p99, answer };
  });
}
