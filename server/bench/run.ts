/**
 * `npm run bench:server`: the server as users meet it (rules file, auth, signed-in
 * users, app-shaped events over raw frames) against a baseline of ws + SQLite with
 * group commit (./baseline.ts), in the same minutes, and the figures at a year of data:
 * write rate, longest pause, start-up after SIGTERM and SIGKILL (with the SIGKILL
 * rounds checked for lost writes), memory at rest and one `equalTo`. By default "a
 * year" is 100,000 events; `-- --scale` makes it 1,000,000 (takes much longer), `-- --quick`
 * 20,000 with one SIGKILL round and none of the rest, for a check that the bench still runs.
 * Then the older load tests: coin movements, appends to one parent, hostile clients.
 * The server runs in a child process.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkinLoad } from './checkin-load';
import { transferLoad } from './transfer-load';
import {
  appendScaling,
  latencyUnderBigReads,
  latencyUnderSubscriptions,
  loadEvents,
} from './scale';
import {
  fanOut,
  prefill,
  RawClient,
  rssMb,
  signUpUsers,
  startBaseline,
  startReal,
  writeLoad,
  type BenchUser,
  type RealServer,
} from './real-load';

const SCALE = process.argv.includes('--scale');
const QUICK = process.argv.includes('--quick');
const YEAR = SCALE ? 1_000_000 : QUICK ? 20_000 : 100_000;
const SMALL = 10_000;
const CLIENTS = [1, 10, 50, 200];
const WRITE_SECONDS = 3;
const SUBSCRIBERS = 1000;
const KILL_ROUNDS = QUICK ? 1 : 3;

/**
 * Folders handed out by `tempDir`, including those the scale functions request through it; `main`
 * deletes them after its last measurement.
 */
const dirs: string[] = [];
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'jalo-bench-'));
  dirs.push(d);
  return d;
}

type Row = [string, string, string];

/** Where the bench is, on stderr: a run of many minutes shows its progress. */
const phase = (what: string) =>
  console.error(`bench: ${new Date().toISOString().slice(11, 19)} ${what}`);
const fmt = (n: number, digits = 0) =>
  n.toLocaleString('en', { maximumFractionDigits: digits, minimumFractionDigits: digits });
const k = (n: number) => (n >= 1_000_000 ? `${n / 1_000_000}M` : `${n / 1000}k`);

/** Durable writes and fan-out, server and baseline one after the other, per client count. */
async function againstBaseline(rows: Row[]): Promise<void> {
  const real = await startReal(tempDir());
  const base = await startBaseline(tempDir());
  try {
    const users = await signUpUsers(real, Math.max(...CLIENTS));
    for (const clients of CLIENTS) {
      phase(`durable writes, ${clients} clients`);
      const b = await writeLoad(base.url, null, clients, WRITE_SECONDS);
      const r = await writeLoad(real.url, users, clients, WRITE_SECONDS);
      if (r.errors > 0)
        throw new Error(`${r.errors} writes refused by the server (${r.firstError})`);
      const target = clients === 200 ? '>= 0.6' : '';
      rows.push([
        `durable writes/s, ${clients} clients x 8 in flight: server / baseline`,
        `${fmt(r.rate)} / ${fmt(b.rate)} = ${fmt(r.rate / b.rate, 2)}`,
        target,
      ]);
    }
    phase('fan-out');
    const bf = await fanOut(base.url, null, SUBSCRIBERS);
    const rf = await fanOut(real.url, users[0] as BenchUser, SUBSCRIBERS);
    rows.push([
      `write -> ${SUBSCRIBERS} subscribers, p50 (ms): server / baseline`,
      `${fmt(rf.p50, 1)} / ${fmt(bf.p50, 1)} = ${fmt(rf.p50 / bf.p50, 2)}`,
      '',
    ]);
    rows.push([
      `write -> ${SUBSCRIBERS} subscribers, p99 (ms): server / baseline`,
      `${fmt(rf.p99, 1)} / ${fmt(bf.p99, 1)} = ${fmt(rf.p99 / bf.p99, 2)}`,
      '<= 1.2',
    ]);
  } finally {
    await real.stop();
    await base.stop();
  }
}

/** Write rate and longest pause with `records` events stored (20 clients x 8 in flight). */
async function atSize(
  dir: string,
  users: BenchUser[] | null,
): Promise<{
  rate: number;
  nextRate: number;
  pauseMs: number;
  pingMs: number;
  stallMs: number;
  server: RealServer;
  users: BenchUser[];
}> {
  // Snapshot rounds every 2,000 writes, so several fall inside the measure.
  const server = await startReal(dir, 2000);
  const us = users ?? (await signUpUsers(server, 20));
  await server.server.longestStall();
  const run = await writeLoad(server.url, us, 20, 5);
  const stallMs = await server.server.longestStall();
  // The first run reads each day's row as it first writes there; the next finds them read.
  const next = await writeLoad(server.url, us, 20, 5);
  if (next.errors > 0)
    throw new Error(`${next.errors} writes refused by the server (${next.firstError})`);
  if (run.errors > 0)
    throw new Error(`${run.errors} writes refused by the server (${run.firstError})`);
  return {
    rate: run.rate,
    nextRate: next.rate,
    pauseMs: run.pauseMs,
    pingMs: run.pingMs,
    stallMs,
    server,
    users: us,
  };
}

async function equalToMs(url: string, path: string, value: string): Promise<number> {
  const c = await RawClient.open(url);
  const q = { o: 'child', c: ['dti'], sa: { v: value }, ea: { v: value } };
  // A live query of the ordering keeps its index (the rules declare none): the reads use it.
  const live = await c.request({ t: 'sub', id: 1, p: path, q });
  if (live.t !== 'ok') throw new Error(`subscription refused: ${live.code}`);
  const first = await c.request({ t: 'get', p: path, q });
  if (first.t !== 'ok' || Object.keys(first.v as object).length !== 1)
    throw new Error(`equalTo answered ${JSON.stringify(first).slice(0, 200)}`);
  const times: number[] = [];
  for (let i = 0; i < 20; i++) {
    const t = performance.now();
    await c.request({ t: 'get', p: path, q });
    times.push(performance.now() - t);
  }
  c.close();
  return times.sort((a, b) => a - b)[10] as number;
}

function children(n: number): Record<string, { ev: string; dti: string }> {
  const out: Record<string, { ev: string; dti: string }> = {};
  for (let i = 0; i < n; i++)
    out[`e${String(i).padStart(7, '0')}`] = {
      ev: `cidade0/2026/01/01/e${i}`,
      dti: `2026-01-01T${String(i).padStart(7, '0')}`,
    };
  return out;
}

/**
 * How many of the acknowledged events have no name after the restart. Read in batches: one
 * socket may have only so many requests open. A refused read is the bench's error, not a loss.
 */
async function missing(url: string, paths: readonly string[]): Promise<number> {
  const c = await RawClient.open(url);
  let n = 0;
  for (let i = 0; i < paths.length; i += 1000) {
    const batch = paths.slice(i, i + 1000);
    const found = await Promise.all(batch.map((p) => c.request({ t: 'get', p: `${p}/nome` })));
    const refused = found.find((f) => f.t !== 'ok');
    if (refused) throw new Error(`read after the restart refused: ${refused.code} ${refused.msg}`);
    n += found.filter((f) => typeof f.v !== 'string').length;
  }
  c.close();
  return n;
}

/** The figures at a year of data. */
async function atYear(rows: Row[]): Promise<void> {
  const small = tempDir();
  phase(`${k(SMALL)} events`);
  prefill(small, SMALL);
  const s = await atSize(small, null);
  await s.server.stop();
  const year = tempDir();
  phase(`${k(YEAR)} events`);
  prefill(year, YEAR);
  const y = await atSize(year, null);
  rows.push([
    `writes/s at ${k(YEAR)} events / at ${k(SMALL)}`,
    `${fmt(y.rate)} / ${fmt(s.rate)} = ${fmt(y.rate / s.rate, 2)}`,
    '>= 0.8',
  ]);
  rows.push([
    `  the next 5 s (each day's row read by then)`,
    `${fmt(y.nextRate)} / ${fmt(s.nextRate)} = ${fmt(y.nextRate / s.nextRate, 2)}`,
    '',
  ]);
  rows.push([
    `longest pause under writes at ${k(YEAR)} events, server silent (ms; ${k(SMALL)}: ${fmt(s.pauseMs)})`,
    fmt(y.pauseMs),
    '<= 100',
  ]);
  rows.push([
    `  longest event-loop stall inside the server meanwhile (ms; ${k(SMALL)}: ${fmt(s.stallMs)})`,
    fmt(y.stallMs),
    '<= 100',
  ]);
  rows.push([
    `  longest ping answer meanwhile (ms; ${k(SMALL)}: ${fmt(s.pingMs)})`,
    fmt(y.pingMs),
    '',
  ]);
  await y.server.stop('SIGTERM');

  phase('start-up after SIGTERM');
  const afterTerm = await startReal(year);
  rows.push([
    `start-up at ${k(YEAR)} events after SIGTERM, spawn to first read (ms)`,
    fmt(afterTerm.startMs),
    '<= 3000',
  ]);
  await new Promise((r) => setTimeout(r, 2000));
  rows.push([
    `RSS at rest at ${k(YEAR)} events (MB)`,
    fmt(rssMb(afterTerm.server.child.pid as number)),
    '<= 1024',
  ]);
  await afterTerm.stop();

  // SIGKILL rounds: snapshots often, so kills land in them; nothing acknowledged may be lost.
  let lost = 0;
  let acked = 0;
  let worstStart = 0;
  let server = await startReal(year, 2000);
  for (let round = 0; round < KILL_ROUNDS; round++) {
    phase(`SIGKILL round ${round + 1}`);
    let kill: () => void = () => undefined;
    const killed = new Promise<void>((r) => (kill = r));
    const load = writeLoad(server.url, y.users, 20, 60, 8, killed);
    await new Promise((r) => setTimeout(r, 2000 + Math.random() * 2000));
    server.server.child.kill('SIGKILL');
    await server.server.exited;
    kill();
    const run = await load;
    acked += run.acked.length;
    server = await startReal(year, 2000);
    worstStart = Math.max(worstStart, server.startMs);
    lost += await missing(server.url, run.acked);
  }
  await server.stop();
  rows.push([
    `start-up at ${k(YEAR)} events after SIGKILL during writes and snapshots, worst of ${KILL_ROUNDS} (ms)`,
    fmt(worstStart),
    '<= 3000',
  ]);
  rows.push([
    `acknowledged writes lost over ${KILL_ROUNDS} SIGKILLs`,
    `${lost} of ${fmt(acked)}`,
    '0',
  ]);

  phase('equalTo');
  const q = tempDir();
  prefill(q, 0, { 'eventosCasa/pequena': children(1000), 'eventosCasa/grande': children(YEAR) });
  const qs = await startReal(q);
  const at1k = await equalToMs(qs.url, 'eventosCasa/pequena', '2026-01-01T0000500');
  const atYearMs = await equalToMs(
    qs.url,
    'eventosCasa/grande',
    `2026-01-01T${String(YEAR / 2).padStart(7, '0')}`,
  );
  rows.push([
    `equalTo on ${k(YEAR)} children / on 1k, median (ms)`,
    `${fmt(atYearMs, 2)} / ${fmt(at1k, 2)} = ${fmt(atYearMs / at1k, 1)}`,
    '<= 2',
  ]);
  await qs.stop();
}

/** Writes as a parent grows, a bulk load, and latency beside hostile clients. */
async function scaleRows(rows: Array<[string, string, string]>): Promise<void> {
  const appends = await appendScaling(tempDir);
  for (const a of appends)
    rows.push([
      `writes/s appending to one parent of ${a.children.toLocaleString('en')} children`,
      a.rate.toFixed(0),
      '',
    ]);
  const ratio = (appends.at(-1)?.rate ?? 0) / (appends[0]?.rate ?? 1);
  rows.push(['  ratio 100k / 10k', ratio.toFixed(2), '>= 0.8']);
  const load = await loadEvents(tempDir);
  rows.push(['loading 100,000 events, writes/s', load.rate.toFixed(0), '>= 5000']);
  rows.push(['loading 100,000 events, server peak RSS (MB)', load.peakMb.toFixed(0), '< 600']);
  rows.push([
    'write p99 (ms) beside a client holding 5,000 subscriptions',
    (await latencyUnderSubscriptions(tempDir)).toFixed(1),
    '< 50',
  ]);
  const big = await latencyUnderBigReads(tempDir);
  rows.push([
    `write p99 (ms) beside a client reading all 100k events (answered ${big.answer})`,
    big.p99.toFixed(1),
    '< 50',
  ]);
}

function print(rows: Array<[string, string, string]>): void {
  const w = Math.max(...rows.map((r) => r[0].length));
  console.log(`${'measure'.padEnd(w)}  ${'value'.padStart(8)}  target`);
  for (const [name, value, target] of rows)
    console.log(`${name.padEnd(w)}  ${value.padStart(8)}  ${target}`);
}

async function main(): Promise<void> {
  const rows: Row[] = [];
  try {
    await againstBaseline(rows);
    await atYear(rows);
    print(rows);
    if (SCALE || QUICK) return;
    // Coin movements under load, through the real rules: totals must come out exact.
    const checkins = await checkinLoad({ users: 50 });
    rows.push([
      '50 users checking in at one coin event (ms)',
      checkins.ms.toFixed(0),
      checkins.ok ? 'each credited once' : 'FAILED',
    ]);
    const transfers = await transferLoad({ users: 10, transfers: 20 });
    rows.push([
      '20 concurrent transfers between 10 users (ms)',
      transfers.ms.toFixed(0),
      transfers.ok ? 'total kept, none < 0' : 'FAILED',
    ]);
    await scaleRows(rows);
    print(rows);
    if (!checkins.ok || !transfers.ok) {
      console.error('load test failed', { checkins, transfers });
      process.exitCode = 1;
    }
  } finally {
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}

void main();
