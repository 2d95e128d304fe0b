/**
 * The local server: one HTTP port with the app's runtime config, the database
 * WebSocket at /db, the auth/storage/places modules and the built app.
 *
 * Every part is imported statically: if any of them (or a package it needs) cannot
 * load, the server does not start. Nothing here ever falls back to allowing access.
 */
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { WebSocketServer } from 'ws';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RulesEngine, ServerContext, ServerDatabase, TokenVerifier } from './contracts';
import { registerOperatorApi } from './admin/api';
import { registerAuthRoutes } from './auth/index';
import { isLoopbackHost } from './auth/facebook';
import { AuthService } from './auth/service';
import type { RequestLimits } from './auth/throttle';
import { createTokenVerifier } from './auth/tokens';
import { loadServedConfig } from './config';
import { lockDataFolder } from './data-folder';
import { CoreDatabase } from './db/database';
import { registerAppFiles } from './http/app-files';
import {
  capConnections,
  defaultConnectionLimits,
  serverTimeouts,
  type ConnectionLimits,
} from './http/connections';
import { errorBody, registerJsonErrors } from './http/errors';
import { extraSourcesFor, registerSecurityHeaders } from './http/security';
import { registerStaticDelivery } from './http/static';
import { placesModule } from './places/index';
import { loadRules } from './rules/index';
import { storageModule } from './storage/index';
import { serveDbSocket, type ServerLimits } from './ws/db-socket';
import { SocketHub } from './ws/hub';
import { sweepPayments } from './db/sweep';
import { MAX_FRAME_BYTES } from '../db-core/protocol';

export const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));

export interface ServerOptions {
  port: number;
  dataDir: string;
  /** Address clients reach this server at (default: the listening address). */
  publicUrl?: string;
  /** Rules file; default `database.rules.json` at the repo root. It must exist. */
  rulesPath?: string;
  /** A rules engine to use instead of a file. */
  rules?: RulesEngine;
  /**
   * Tests only: no rules at all, every read and write allowed. Nothing in a normal
   * start (`server/main.ts`, the environment) can set it.
   */
  unsafeAllowEverythingForTests?: true;
  /** A token verifier to use instead of the auth module's. */
  tokens?: TokenVerifier;
  /** Register the auth, storage and places modules (default true). */
  modules?: boolean;
  host?: string;
  /** No log output (tests). */
  quiet?: boolean;
  /** Folder holding config.local.json (default: the repo root). */
  configDir?: string;
  /** The built app's folder (default dist/jalo/browser). */
  appDir?: string;
  /** Socket, connection and read limits (defaults in server/ws). */
  limits?: Partial<ServerLimits>;
  /** Sign-up and mail limits of the auth service (default: defaultRequestLimits). */
  authLimits?: Partial<RequestLimits>;
  /** TCP connection timeouts and caps (defaults from the descriptor limit, server/http/connections). */
  connections?: Partial<ConnectionLimits>;
  /** Serve the Facebook stand-in (default: only when the host is a loopback one). */
  facebookStandIn?: boolean;
  /** Write a snapshot every this many logged writes (default 20,000). */
  compactEvery?: number;
}

export interface RunningServer {
  url: string;
  db: CoreDatabase;
  /** Open database sockets and their queued bytes. */
  hub: SocketHub;
  /** The config as served to clients of this server. */
  config(): Record<string, unknown>;
  close(): Promise<void>;
}

const ALLOW_EVERYTHING: RulesEngine = {
  canRead: () => true,
  checkWrite: () => ({ ok: true }),
};

function rulesEngine(opts: ServerOptions): RulesEngine {
  if (opts.rules) return opts.rules;
  if (opts.unsafeAllowEverythingForTests === true && opts.rulesPath === undefined)
    return ALLOW_EVERYTHING;
  const path = opts.rulesPath ?? join(REPO_ROOT, 'database.rules.json');
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    throw new Error(`cannot read the database rules at ${path}: ${(err as Error).message}`);
  }
  return loadRules(text);
}

/** Query strings may carry one-time codes (e-mail links): never into the log. */
const logSerializers = {
  req: (req: FastifyRequest) => ({
    method: req.method,
    url: req.url.split('?')[0],
    remoteAddress: req.ip,
  }),
};

export async function createServer(opts: ServerOptions): Promise<RunningServer> {
  const config = loadServedConfig(opts.configDir ?? REPO_ROOT);
  const rules = rulesEngine(opts);
  const lock = lockDataFolder(opts.dataDir);
  const connections = { ...defaultConnectionLimits(), ...opts.connections };
  let app: FastifyInstance | null = null;
  let db: CoreDatabase | null = null;
  try {
    app = Fastify({
      // No socket may sit idle or trickle its headers for ever.
      ...serverTimeouts(connections),
      logger: opts.quiet ? false : { level: 'info', serializers: logSerializers },
      // One line per request would drown what matters; errors are still logged.
      logController: new LogController({ disableRequestLogging: true }),
      // Addresses the router cannot read get the same error shape as everything else.
      frameworkErrors: (err, _req, reply) =>
        void (reply as FastifyReply).code(400).send(errorBody('bad-request', err.message)),
    });
    capConnections(app.server, connections);
    const log = (line: string) => app!.log.info(line);
    db = new CoreDatabase({
      dataDir: opts.dataDir,
      rules,
      log,
      compactEvery: opts.compactEvery,
      maxReadChars: opts.limits?.maxReadChars,
      maxUserBytes: opts.limits?.maxUserBytes,
      maxSignedRecords: opts.limits?.maxSignedRecords,
      maxEventsPerCasa: opts.limits?.maxEventsPerCasa,
      maxReservationsPerCasa: opts.limits?.maxReservationsPerCasa,
    });
    const started = await start(app, db, opts, config, log);
    return {
      ...started,
      async close() {
        await started.close();
        lock.release();
      },
    };
  } catch (err) {
    await app?.close().catch(() => undefined);
    await db?.close().catch(() => undefined);
    lock.release();
    throw err;
  }
}

async function start(
  app: FastifyInstance,
  db: CoreDatabase,
  opts: ServerOptions,
  config: ReturnType<typeof loadServedConfig>,
  log: (line: string) => void,
): Promise<RunningServer> {
  const host = opts.host ?? 'localhost';
  const displayHost = host === '0.0.0.0' || host === '::' ? 'localhost' : host;
  let url = `http://${displayHost}:${opts.port}`;
  const publicUrl = () => opts.publicUrl ?? url;
  const served = () => config.forClients(publicUrl());

  registerJsonErrors(app);
  registerSecurityHeaders(app, () => extraSourcesFor(served(), publicUrl()));
  registerStaticDelivery(app);
  app.get('/config.json', async (_req, reply) =>
    reply.header('cache-control', 'no-store').send(served()),
  );

  let tokens: TokenVerifier = opts.tokens ?? createTokenVerifier(opts.dataDir);
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const hub = new SocketHub(opts.limits);
  app.server.on('upgrade', (req, socket, head) => {
    // A peer may reset the connection while it is refused or upgraded: an error nobody hears
    // would end the process.
    socket.on('error', () => socket.destroy());
    if (new URL(req.url ?? '/', 'http://x').pathname !== '/db') {
      socket.destroy();
      return;
    }
    const admission = hub.admit(req.socket.remoteAddress ?? '');
    if (!admission.ok) {
      const body = JSON.stringify(errorBody(admission.code, admission.message));
      socket.end(
        `HTTP/1.1 503 Service Unavailable\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
      );
      return;
    }
    socket.once('close', admission.release);
    wss.handleUpgrade(req, socket, head, (ws) =>
      serveDbSocket(ws, {
        db,
        tokens: () => tokens,
        log,
        limits: opts.limits,
        hub,
        seat: admission.seat,
        wire: socket,
      }),
    );
  });

  if (opts.modules !== false) {
    // publicUrl is read through a getter: with port 0 it is known only after listen().
    const ctx: ServerContext = {
      dataDir: opts.dataDir,
      get publicUrl() {
        return publicUrl();
      },
      db: db as ServerDatabase,
      tokens,
      log,
    };
    const auth = new AuthService({
      dataDir: opts.dataDir,
      publicUrl,
      log,
      limits: opts.authLimits,
      facebook: opts.facebookStandIn ?? isLoopbackHost(host),
    });
    app.addHook('onClose', async () => auth.close());
    // Tokens of ended sessions are refused by the socket and storage too.
    if (!opts.tokens) ctx.tokens = auth;
    await registerAuthRoutes(app, ctx, auth);
    registerOperatorApi(app, ctx, auth);
    await storageModule(app, ctx);
    await placesModule(app, ctx);
    tokens = ctx.tokens;
  }
  await registerAppFiles(app, opts.appDir ?? join(REPO_ROOT, 'dist', 'jalo', 'browser'));

  await app.listen({ port: opts.port, host });
  const address = app.server.address();
  url = `http://${displayHost}:${typeof address === 'object' && address ? address.port : opts.port}`;

  const sweeper = setInterval(
    () => void sweepPayments(db).catch((e: Error) => log(`sweep failed: ${e.message}`)),
    60_000,
  );
  sweeper.unref();

  return {
    url,
    db,
    hub,
    config: served,
    async close() {
      clearInterval(sweeper);
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((done) => wss.close(() => done()));
      await app.close();
      await db.close();
    },
  };
}
