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

const ROOMY = { limit: 1_000_000, windowMs: 60_000 };

/**
 * Starts the server on 127.0.0.1:`port`: with `real`, as users meet it (the rules
 * file, auth and the other modules; limits per address roomy for the bench's many users),
 * else with no rules and no other modules.
 */
export function startChildServer(port: number, dataDir: string, compactEvery?: number, real = false): Promise<ChildServer> {
  const app = pathToFileURL(join(REPO_ROOT, 'server/app.ts')).href;
  const base = { port, host: '127.0.0.1', dataDir, quiet: true, compactEvery };
  const mode = real
    ? // Every bench user comes from 127.0.0.1: the per-address caps would count them as one.
      { modules: true, authLimits: { signUpPerAddress: ROOMY, signUpTotal: ROOMY, mailPerAddress: ROOMY }, limits: { maxPerAddress: 5000 } }
    : { unsafeAllowEverythingForTests: true, modules: false };
  const opts = JSON.stringify({ ...base, ...mode });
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
