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
}

export async function freePort(): Promise<number> {
  const srv = createNetServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const port = (srv.address() as { port: number }).port;
  await new Promise((r) => srv.close(r));
  return port;
}

/** Starts the server on 127.0.0.1:`port` with no rules and no other modules. */
export function startChildServer(port: number, dataDir: string, compactEvery?: number): Promise<ChildServer> {
  const app = pathToFileURL(join(REPO_ROOT, 'server/app.ts')).href;
  // Every bench client comes from one address: the per-address caps would refuse most of them.
  const limits = { maxPerAddress: 100_000, maxSubsPerAddress: 10_000_000, maxSubsPerUser: 10_000_000 };
  const opts = JSON.stringify({ port, host: '127.0.0.1', dataDir, unsafeAllowEverythingForTests: true, modules: false, quiet: true, compactEvery, limits });
  const code = `import(${JSON.stringify(app)}).then((m) => (m.createServer ?? m.default.createServer)(${opts})).then(() => console.log('READY'))`;
  const started = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', '-e', code], { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise((r) => child.once('exit', r));
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      if (String(d).includes('READY')) resolve({ child, exited, startMs: performance.now() - started });
    });
    void exited.then((c) => reject(new Error(`server exited early (${String(c)})`)));
  });
}
