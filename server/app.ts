/**
 * The local server: one HTTP port with the app's runtime config, the database
 * WebSocket at /db, the auth/storage/places modules and the built app.
 */
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { WebSocketServer } from 'ws';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RulesEngine, ServerContext, ServerDatabase, ServerModule, TokenVerifier } from './contracts';
import { CoreDatabase } from './db/database';
import { serveDbSocket, type ServerLimits } from './ws/db-socket';
import { SocketHub } from './ws/hub';
import { registerStaticDelivery } from './http/static';
import { MAX_FRAME_BYTES } from '../db-core/protocol';

export const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));

export interface ServerOptions {
  port: number;
  dataDir: string;
  /** Address clients reach this server at (default: the listening address). */
  publicUrl?: string;
  /** Rules file; default `database.rules.json` at the repo root; null: allow everything (tests). */
  rulesPath?: string | null;
  /** A rules engine to use instead of a file. */
  rules?: RulesEngine;
  /** A token verifier to use instead of the auth module's. */
  tokens?: TokenVerifier;
  /** Register the auth, storage and places modules (default true). */
  modules?: boolean;
  host?: string;
  quiet?: boolean;
  /** Socket, connection and read limits (defaults in server/ws). */
  limits?: Partial<ServerLimits>;
  /** Write a snapshot every this many logged writes (default 20,000). */
  compactEvery?: number;
}

export interface RunningServer {
  url: string;
  db: CoreDatabase;
  /** Open database sockets and their queued bytes. */
  hub: SocketHub;
  close(): Promise<void>;
}

/** Coin constants and defaults of the app's runtime config. */
const BASE_CONFIG = {
  backend: 'local',
  jalosPorCheckin: 25,
  realPorJalo: 0.1,
  passoPagamento: 25,
  bonusConvite: 25,
  janelaSemFimHoras: 6,
  raioCheckinMetros: 300,
  defaultCover: '',
  tileUrl: '',
  // The settings screen's contact line; a deployment sets its own in config.local.json.
  settingsEmail: 'contato@jalo.local',
};

const ALLOW_ALL: RulesEngine = {
  canRead: () => true,
  checkWrite: () => ({ ok: true }),
};

const NO_TOKENS: TokenVerifier = { verifyIdToken: () => null };

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json',
};

/** Imports an optional sibling module; logs and returns null when it is not there yet. */
async function optional<T>(spec: string, log: (line: string) => void): Promise<T | null> {
  try {
    return (await import(spec)) as T;
  } catch (e) {
    const code = (e as { code?: string }).code;
    if (code === 'ERR_MODULE_NOT_FOUND' || code === 'MODULE_NOT_FOUND') {
      log(`server: ${spec} is not available yet, skipping it`);
      return null;
    }
    throw e;
  }
}

async function loadRulesEngine(opts: ServerOptions, log: (line: string) => void): Promise<RulesEngine> {
  if (opts.rules) return opts.rules;
  if (opts.rulesPath === null) return ALLOW_ALL;
  const path = opts.rulesPath ?? join(REPO_ROOT, 'database.rules.json');
  if (!existsSync(path)) {
    if (opts.rulesPath !== undefined) throw new Error(`rules file not found: ${path}`);
    log('server: no database.rules.json, every read and write is allowed');
    return ALLOW_ALL;
  }
  const mod = await optional<{ loadRules(json: string): RulesEngine }>('./rules/index', log);
  if (!mod) {
    log('server: WARNING the rules evaluator is missing, every read and write is allowed');
    return ALLOW_ALL;
  }
  return mod.loadRules(readFileSync(path, 'utf8'));
}

async function loadTokenVerifier(opts: ServerOptions, log: (line: string) => void): Promise<TokenVerifier> {
  if (opts.tokens) return opts.tokens;
  const mod = await optional<{ createTokenVerifier(dataDir: string): TokenVerifier }>('./auth/tokens', log);
  return mod ? mod.createTokenVerifier(opts.dataDir) : NO_TOKENS;
}

/** The app's runtime config: defaults, then `config.local.json` from the repo root. */
export function runtimeConfig(): Record<string, unknown> {
  const local = join(REPO_ROOT, 'config.local.json');
  const extra = existsSync(local) ? (JSON.parse(readFileSync(local, 'utf8')) as Record<string, unknown>) : {};
  return { ...BASE_CONFIG, ...extra, backend: 'local' };
}

function serveApp(app: FastifyInstance): void {
  const root = join(REPO_ROOT, 'dist', 'jalo', 'browser');
  const missing =
    '<!doctype html><meta charset="utf-8"><title>Jalo</title><p>The app is not built yet. Run <code>npm run build</code>, then reload this page.</p>';
  app.setNotFoundHandler(async (req: FastifyRequest, reply: FastifyReply) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return reply.code(404).send({ error: 'not found' });
    let urlPath: string;
    try {
      urlPath = decodeURIComponent(req.url.split('?')[0] ?? '/');
    } catch {
      return reply.code(400).send({ error: 'bad path' });
    }
    const file = resolve(root, '.' + urlPath);
    if (file.startsWith(root + sep) && existsSync(file) && statSync(file).isFile()) {
      return reply.type(TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream').send(await readFile(file));
    }
    // The start address is always the app; other unknown paths only for pages (index fallback).
    if (urlPath !== '/' && !String(req.headers.accept ?? '').includes('text/html'))
      return reply.code(404).send({ error: 'not found' });
    const index = join(root, 'index.html');
    if (!existsSync(index)) return reply.code(503).type('text/html; charset=utf-8').send(missing);
    return reply.type('text/html; charset=utf-8').send(await readFile(index));
  });
}

export async function createServer(opts: ServerOptions): Promise<RunningServer> {
  const log = opts.quiet ? () => undefined : (line: string) => console.log(line);
  const rules = await loadRulesEngine(opts, log);
  let tokens = await loadTokenVerifier(opts, log);
  const db = new CoreDatabase({ dataDir: opts.dataDir, rules, log, compactEvery: opts.compactEvery, maxReadChars: opts.limits?.maxReadChars });
  const app = Fastify({ logger: false });
  registerStaticDelivery(app);

  app.get('/config.json', async (_req, reply) => reply.header('cache-control', 'no-store').send(runtimeConfig()));

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const hub = new SocketHub(opts.limits);
  app.server.on('upgrade', (req, socket, head) => {
    if (new URL(req.url ?? '/', 'http://x').pathname !== '/db') {
      socket.destroy();
      return;
    }
    const admission = hub.admit(req.socket.remoteAddress ?? '');
    if (!admission.ok) {
      const body = JSON.stringify({ error: { code: admission.code, message: admission.message } });
      socket.end(`HTTP/1.1 503 Service Unavailable\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`);
      return;
    }
    socket.once('close', admission.release);
    wss.handleUpgrade(req, socket, head, (ws) => serveDbSocket(ws, { db, tokens: () => tokens, log, limits: opts.limits, hub }));
  });

  const host = opts.host ?? 'localhost';
  const displayHost = host === '0.0.0.0' || host === '::' ? 'localhost' : host;
  let url = `http://${displayHost}:${opts.port}`;
  if (opts.modules !== false) {
    // publicUrl is read through a getter: with port 0 it is known only after listen().
    const ctx: ServerContext = {
      dataDir: opts.dataDir,
      get publicUrl() {
        return opts.publicUrl ?? url;
      },
      db: db as ServerDatabase,
      tokens,
      log,
    };
    const specs: Array<[string, string]> = [
      ['./auth/index', 'authModule'],
      ['./storage/index', 'storageModule'],
      ['./places/index', 'placesModule'],
    ];
    for (const [spec, name] of specs) {
      const mod = await optional<Record<string, ServerModule>>(spec, log);
      const register = mod?.[name];
      if (register) await register(app, ctx);
      else if (mod) log(`server: ${spec} has no export ${name}, skipping it`);
    }
    tokens = ctx.tokens;
  }
  serveApp(app);

  await app.listen({ port: opts.port, host });
  const address = app.server.address();
  url = `http://${displayHost}:${typeof address === 'object' && address ? address.port : opts.port}`;

  return {
    url,
    db,
    hub,
    async close() {
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((done) => wss.close(() => done()));
      await app.close();
      await db.close();
    },
  };
}
