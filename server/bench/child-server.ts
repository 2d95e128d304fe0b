/** Runs the local server in a child process (benchmarks, kill tests). */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer as createNetServer } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { REPO_ROOT } from '../app';

export interface ChildServer {
  child: ChildProcess;
  exited: Promise<unknown>;
  /** Milliseconds from spawning to listening. */
  startMs: number;
  /** The longest the server's event loop was held since the last call (ms), measured inside it. */
  longestStall(): Promise<number>;
}

/**
 * Port 0 lets the system choose an unused port. The socket is closed before returning so that the
 * child can bind the number, which is therefore not reserved.
 */
export async function freePort(): Promise<number> {
  const srv = createNetServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const port = (srv.address() as { port: number }).port;
  await new Promise((r) => srv.close(r));
  return port;
}

const ROOMY = { limit: 1_000_000, windowMs: 60_000 };

/**
 * Starts the server on 127.0.0.1:`port`: with `real`, as users meet it (the rules
 * file, auth and the other modules; limits per address roomy for the bench's many users),
 * else with no rules and no other modules.
 */
export function startChildServer(
  port: number,
  dataDir: string,
  compactEvery?: number,
  real = false,
): Promise<ChildServer> {
  const app = pathToFileURL(join(REPO_ROOT, 'server/app.ts')).href;
  // Every bench client comes from one address: the per-address caps would refuse most of them.
  const BENCH_LIMITS = {
    maxPerAddress: 100_000,
    maxSubsPerAddress: 10_000_000,
    maxSubsPerUser: 10_000_000,
    readBurstBytes: 1e15,
    readBytesPerSecond: 1e15,
    writeWorkBurstMs: 1e15,
    writeWorkMsPerSecond: 1e15,
    // One bench establishment files tens of thousands of events.
    maxEventsPerCasa: 1e9,
    maxReservationsPerCasa: 1e9,
  };
  const base = {
    port,
    host: '127.0.0.1',
    dataDir,
    quiet: true,
    compactEvery,
    // The same for the HTTP server's cap on one address's open connections.
    connections: { maxPerAddress: 100_000 },
  };
  const mode = real
    ? // Every bench user comes from 127.0.0.1: the per-address caps would count them as one.
      {
        modules: true,
        authLimits: { signUpPerAddress: ROOMY, signUpTotal: ROOMY, mailPerAddress: ROOMY },
        limits: BENCH_LIMITS,
      }
    : { unsafeAllowEverythingForTests: true, modules: false, limits: BENCH_LIMITS };
  const opts = JSON.stringify({ ...base, ...mode });
  // SIGTERM closes the server first, as server/main.ts does; SIGUSR2 prints the longest loop stall.
  const stalls = `const h = require('node:perf_hooks').monitorEventLoopDelay({ resolution: 5 }); h.enable(); process.on('SIGUSR2', () => { console.log('STALL ' + h.max / 1e6); h.reset(); });`;
  const code = `${stalls} import(${JSON.stringify(app)}).then((m) => (m.createServer ?? m.default.createServer)(${opts})).then((s) => { process.on('SIGTERM', () => s.close().then(() => process.exit(0))); console.log('READY'); })`;
  const started = performance.now();
  // JALO_BENCH_CPU_PROF=<folder>: the server writes a CPU profile there when it stops.
  const prof = process.env['JALO_BENCH_CPU_PROF'];
  const profile = prof ? ['--cpu-prof', `--cpu-prof-dir=${prof}`] : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', '-e', code], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise((r) => child.once('exit', r));
  return new Promise((resolve, reject) => {
    let stall: (ms: number) => void = () => undefined;
    // The answer comes on stdout: lines are gathered whole, and an answer that never comes
    // gives NaN after a while instead of holding the bench for ever.
    const longestStall = () =>
      new Promise<number>((r) => {
        const timer = setTimeout(() => r(NaN), 10_000);
        stall = (ms) => {
          clearTimeout(timer);
          r(ms);
        };
        child.kill('SIGUSR2');
      });
    let pending = '';
    child.stdout!.on('data', (d: Buffer) => {
      pending += String(d);
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        const m = /^STALL ([\d.e+-]+)/.exec(line);
        if (m) stall(Number(m[1]));
        // A chunk may end inside the word: only whole lines are looked at.
        if (line.includes('READY'))
          resolve({ child, exited, startMs: performance.now() - started, longestStall });
      }
    });
    void exited.then((c) => reject(new Error(`server exited early (${String(c)})`)));
  });
}
