/**
 * `npm run bench:server`: durable writes per second (1 and 50 clients), latency from a
 * write to its delivery to 100 subscribers, start-up time with 100,000 records, and the
 * scale figures of ./scale.ts (`-- --scale` runs those alone).
 * The server runs in a child process; clients are the Node client over loopback.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, onValue, ref, set, type LocalClient } from '../client/index';
import { CoreDatabase } from '../db/database';
import { Store } from '../db/store';
import { nextPushId } from '../../db-core/push-id';
import { normalizeValue } from '../../db-core/tree';
import { freePort, startChildServer } from './child-server';
import { checkinLoad } from './checkin-load';
import { transferLoad } from './transfer-load';
import { appendScaling, latencyUnderBigReads, latencyUnderSubscriptions, loadEvents } from './scale';

const RECORDS = 100_000;
const SUBSCRIBERS = 100;
const WRITE_SECONDS = 3;
const LATENCY_WRITES = 300;

const dirs: string[] = [];
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'jalo-bench-'));
  dirs.push(d);
  return d;
}

async function connected(c: LocalClient): Promise<void> {
  while (!c.db.connected) await new Promise((r) => setTimeout(r, 5));
}

/** Each client writes one record at a time (awaiting its acknowledgement) for a while. */
async function writesPerSecond(url: string, clients: number): Promise<number> {
  const cs = Array.from({ length: clients }, () => connect(url));
  await Promise.all(cs.map(connected));
  let done = 0;
  const end = performance.now() + WRITE_SECONDS * 1000;
  const started = performance.now();
  await Promise.all(
    cs.map(async (c, i) => {
      for (let n = 0; performance.now() < end; n++) {
        await set(ref(c.db, `bench/c${i}/${n % 500}`), { n, nome: 'registro de teste', ts: Date.now() });
        done++;
      }
    }),
  );
  const rate = done / ((performance.now() - started) / 1000);
  cs.forEach((c) => c.close());
  return rate;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

async function deliveryLatency(url: string): Promise<{ p50: number; p99: number; samples: number }> {
  const subs = Array.from({ length: SUBSCRIBERS }, () => connect(url));
  const writer = connect(url);
  await Promise.all([...subs, writer].map(connected));
  const samples: number[] = [];
  let sentAt = 0;
  let received = 0;
  let expected = -1;
  let wake: () => void = () => undefined;
  for (const c of subs) {
    onValue(ref(c.db, 'latency/value'), (s) => {
      if (s.val() !== expected) return;
      samples.push(performance.now() - sentAt);
      if (++received === SUBSCRIBERS) wake();
    });
  }
  await new Promise((r) => setTimeout(r, 300)); // let every subscription settle
  let last: Promise<void> = Promise.resolve();
  for (let i = 0; i < LATENCY_WRITES; i++) {
    received = 0;
    expected = i;
    const all = new Promise<void>((r) => (wake = r));
    sentAt = performance.now();
    last = set(ref(writer.db, 'latency/value'), i);
    await all;
  }
  await last;
  [...subs, writer].forEach((c) => c.close());
  samples.sort((a, b) => a - b);
  return { p50: percentile(samples, 50), p99: percentile(samples, 99), samples: samples.length };
}

/** Fills a data folder with `RECORDS` event-like records; `snapshot` false leaves them all in the op log. */
function fill(dataDir: string, snapshot: boolean): void {
  const store = new Store(dataDir);
  const batch = [];
  for (let i = 0; i < RECORDS; i++) {
    const parts = ['eventos', `cidade${i % 50}`, '2026', String(1 + (i % 12)).padStart(2, '0'), nextPushId(Date.now())];
    const record = { nome: `Evento ${i}`, criador: `uid${i % 997}`, dti: '2026-12-28T22:00:00', faixa_ini: 0, faixa_fim: 50, coin: i % 3 === 0, tags: [{ id: 't1', nome: 'samba' }] };
    batch.push({ ops: [{ parts, value: normalizeValue(record, parts) }], client: null });
    if (batch.length === 1000) {
      store.append(batch);
      batch.length = 0;
    }
  }
  if (snapshot) {
    const tree = store.load().tree;
    store.setTreeSource(() => tree);
    store.compact();
  }
  store.close();
}

function loadMs(dataDir: string): number {
  const started = performance.now();
  const db = new CoreDatabase({ dataDir, rules: { canRead: () => true, checkWrite: () => ({ ok: true }) }, compactEvery: Infinity });
  const ms = performance.now() - started;
  void db.close();
  return ms;
}

/** Writes as a parent grows, a bulk load, and latency beside hostile clients. */
async function scaleRows(rows: Array<[string, string, string]>): Promise<void> {
  const appends = await appendScaling(tempDir);
  for (const a of appends) rows.push([`writes/s appending to one parent of ${a.children.toLocaleString('en')} children`, a.rate.toFixed(0), '']);
  const ratio = (appends.at(-1)?.rate ?? 0) / (appends[0]?.rate ?? 1);
  rows.push(['  ratio 100k / 10k', ratio.toFixed(2), '>= 0.8']);
  const load = await loadEvents(tempDir);
  rows.push(['loading 100,000 events, writes/s', load.rate.toFixed(0), '>= 5000']);
  rows.push(['loading 100,000 events, server peak RSS (MB)', load.peakMb.toFixed(0), '< 600']);
  rows.push(['write p99 (ms) beside a client holding 5,000 subscriptions', (await latencyUnderSubscriptions(tempDir)).toFixed(1), '< 50']);
  const big = await latencyUnderBigReads(tempDir);
  rows.push([`write p99 (ms) beside a client reading all 100k events (answered ${big.answer})`, big.p99.toFixed(1), '< 50']);
}

function print(rows: Array<[string, string, string]>): void {
  const w = Math.max(...rows.map((r) => r[0].length));
  console.log(`${'measure'.padEnd(w)}  ${'value'.padStart(8)}  target`);
  for (const [name, value, target] of rows) console.log(`${name.padEnd(w)}  ${value.padStart(8)}  ${target}`);
}

async function main(): Promise<void> {
  const rows: Array<[string, string, string]> = [];
  if (process.argv.includes('--scale')) {
    await scaleRows(rows);
    print(rows);
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
    return;
  }
  const port = await freePort();
  const server = await startChildServer(port, tempDir());
  const url = `http://127.0.0.1:${port}`;
  try {
    rows.push(['durable writes/s, 1 client', (await writesPerSecond(url, 1)).toFixed(0), '']);
    rows.push(['durable writes/s, 50 clients', (await writesPerSecond(url, 50)).toFixed(0), '>= 1000']);
    const lat = await deliveryLatency(url);
    rows.push([`write -> delivery, ${SUBSCRIBERS} subscribers, p50 (ms)`, lat.p50.toFixed(2), '']);
    rows.push([`write -> delivery, ${SUBSCRIBERS} subscribers, p99 (ms)`, lat.p99.toFixed(2), '< 20']);
  } finally {
    server.child.kill('SIGTERM');
    await server.exited;
  }

  const snapDir = tempDir();
  fill(snapDir, true);
  rows.push([`load ${RECORDS.toLocaleString('en')} records from snapshot (ms)`, loadMs(snapDir).toFixed(0), '']);
  const logDir = tempDir();
  fill(logDir, false);
  rows.push([`load ${RECORDS.toLocaleString('en')} records from op log only (ms)`, loadMs(logDir).toFixed(0), '']);
  const startPort = await freePort();
  const started = await startChildServer(startPort, snapDir);
  rows.push([`server process start to listening, ${RECORDS.toLocaleString('en')} records (ms)`, started.startMs.toFixed(0), '< 2000']);
  started.child.kill('SIGTERM');
  await started.exited;

  // Coin movements under load, through the real rules: totals must come out exact.
  const checkins = await checkinLoad({ users: 50 });
  rows.push(['50 users checking in at one coin event (ms)', checkins.ms.toFixed(0), checkins.ok ? 'each credited once' : 'FAILED']);
  const transfers = await transferLoad({ users: 10, transfers: 20 });
  rows.push(['20 concurrent transfers between 10 users (ms)', transfers.ms.toFixed(0), transfers.ok ? 'total kept, none < 0' : 'FAILED']);

  await scaleRows(rows);
  print(rows);
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  if (!checkins.ok || !transfers.ok) {
    console.error('load test failed', { checkins, transfers });
    process.exitCode = 1;
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
