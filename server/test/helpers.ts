/** Starts real servers on free ports with throw-away data folders, for any server test. */
import { spawn } from 'node:child_process';
import { deflateSync } from 'node:zlib';
import { WebSocket } from 'ws';
import { chunk } from '../demo/png';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { RulesEngine, ServerDatabase, TokenVerifier } from '../contracts';
import { createServer } from '../app';
import type { ServerLimits } from '../ws/db-socket';
import type { SocketHub } from '../ws/hub';

export interface TestServer {
  /** e.g. "http://127.0.0.1:41234" */
  url: string;
  dataDir: string;
  db: ServerDatabase;
  /** Open database sockets and their queued bytes. */
  hub: SocketHub;
  /** Stops the server and keeps the data folder (see `restart`). */
  stop(): Promise<void>;
  /** Stops and starts again on the same port and data folder. */
  restart(): Promise<void>;
  /** Stops and deletes the data folder. */
  close(): Promise<void>;
}

export interface TestServerOptions {
  /** Reuse a data folder (default: a new temporary one). */
  dataDir?: string;
  /** Path of a rules file; default: no rules file, every access allowed. */
  rulesPath?: string;
  /** A rules engine to use instead of a file. */
  rules?: RulesEngine;
  /** Token verifier to use instead of the auth module's. */
  tokens?: TokenVerifier;
  /** Load the auth/storage/places modules (default true). */
  modules?: boolean;
  /** Socket, connection and read limits of the database. */
  limits?: Partial<ServerLimits>;
}

const ROOMY = { limit: 10_000, windowMs: 60_000 };

export function tempDir(prefix = 'jalo-test-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = opts.dataDir ?? tempDir();
  const start = (port: number) =>
    createServer({
      port,
      host: '127.0.0.1',
      dataDir,
      rulesPath: opts.rulesPath,
      unsafeAllowEverythingForTests: true,
      // Test files sign up many people from one address.
      authLimits: { signUpPerAddress: ROOMY, signUpTotal: ROOMY, mailPerAddress: ROOMY },
      rules: opts.rules,
      tokens: opts.tokens,
      modules: opts.modules ?? true,
      limits: opts.limits,
      quiet: true,
    });
  let server = await start(0);
  const port = Number(new URL(server.url).port);
  let running = true;
  const t: TestServer = {
    url: server.url,
    dataDir,
    db: server.db,
    get hub() {
      return server.hub;
    },
    async stop() {
      if (running) await server.close();
      running = false;
    },
    async restart() {
      await t.stop();
      server = await start(port);
      t.db = server.db;
      running = true;
    },
    async close() {
      await t.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return t;
}

export interface Reply {
  t: string;
  r?: number;
  v?: unknown;
  code?: string;
  msg?: string;
}

/** Sends frames in one go on a new socket and collects the reply to each, by request number. */
export async function exchange(
  url: string,
  frames: Array<Record<string, unknown>>,
): Promise<Map<number, Reply>> {
  const ws = new WebSocket(`${url.replace('http', 'ws')}/db`);
  await new Promise((r) => ws.once('open', r));
  const replies = new Map<number, Reply>();
  const all = new Promise<void>((resolve) =>
    ws.on('message', (d) => {
      const f = JSON.parse(String(d)) as Reply;
      if (f.r !== undefined) replies.set(f.r, f);
      if (replies.size === frames.length) resolve();
    }),
  );
  for (const f of frames) ws.send(JSON.stringify(f));
  await all;
  ws.close();
  return replies;
}

/** Polls `check` until it returns a truthy value or `ms` pass. */
export async function waitFor<T>(check: () => T | undefined | null | false, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = check();
    if (v) return v;
    if (Date.now() > end) throw new Error('waitFor: timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

const ROOT = resolve(__dirname, '../..');

export interface MainRun {
  url: string;
  pid: number;
  output: () => string;
  /** SIGTERM, resolving to the exit code. */
  stop(): Promise<number | null>;
  /** SIGKILL, as a crash would end it. */
  kill(): Promise<void>;
}

/**
 * Starts `npm start`'s entry (server/main.ts) on a free port; resolves once it announces
 * its address, rejects with its output when it exits first. `prefix` runs it under another
 * command (such as `prlimit`).
 */
export function startMain(
  dataDir: string,
  env: Record<string, string> = {},
  nodeArgs: string[] = [],
  prefix: string[] = [],
): Promise<MainRun> {
  const command = [...prefix, process.execPath, '--import', 'tsx', ...nodeArgs, 'server/main.ts'];
  const child = spawn(command[0]!, command.slice(1), {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', JALO_DATA_DIR: dataDir, JALO_DEMO: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  return new Promise((resolveRun, reject) => {
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Jalo local server at (http:\/\/\S+)/.exec(out);
      if (m)
        resolveRun({
          url: m[1]!,
          pid: child.pid!,
          output: () => out,
          stop: () => {
            child.kill('SIGTERM');
            return exited;
          },
          kill: async () => {
            child.kill('SIGKILL');
            await exited;
          },
        });
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    void exited.then((code) =>
      reject(
        Object.assign(new Error(`server exited with ${code}:\n${out}`), { code, output: out }),
      ),
    );
  });
}

/** Sends frames over a raw database socket, as a tampered app would, and collects the answers by request number. */
export async function rawFrames(
  url: string,
  frames: object[],
): Promise<Array<{ t: string; code?: string }>> {
  const ws = new WebSocket(`${url.replace('http', 'ws')}/db`);
  await new Promise((done, fail) => ws.once('open', done).once('error', fail));
  const answers = new Map<number, { t: string; code?: string }>();
  ws.on('message', (d) => {
    const f = JSON.parse(String(d)) as { t: string; r?: number; code?: string };
    if (f.r !== undefined) answers.set(f.r, f);
  });
  frames.forEach((f, i) => ws.send(JSON.stringify({ ...f, r: i + 1 })));
  const end = Date.now() + 5000;
  while (answers.size < frames.length && Date.now() < end)
    await new Promise((r) => setTimeout(r, 10));
  ws.close();
  return frames.map((_f, i) => answers.get(i + 1) ?? { t: 'none' });
}

/** A PNG whose header declares w × h pixels (16-bit RGBA), with almost no data behind it: a decoding "bomb". */
export function pngDeclaring(w: number, h: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr.set([16, 6, 0, 0, 0], 8);
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([
    signature,
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.alloc(64))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
