/**
 * A test-only server that speaks the official Firebase SDK's protocols (Realtime
 * Database, Auth, Storage) on one port, over the local server's own database core,
 * rules, auth service and file store. Started by tests only.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import type { RulesEngine } from '../../contracts';
import { AuthService } from '../../auth/service';
import { CoreDatabase } from '../../db/database';
import { tempDir } from '../helpers';
import { identityToolkit, secureToken, type HttpAnswer } from './auth';
import { LimitedLoginIssuer } from './limited-login';
import { serveSession } from './database';
import { loadRules } from './rules';
import { download, upload } from './storage';

/**
 * Requests are matched by path to the identity, token or storage handlers, and WebSocket upgrades
 * go to the database session. All of them work over one AuthService, one CoreDatabase and one
 * fresh data folder, and the auth service's signer checks tokens for both sockets and uploads. The
 * port is known only after listening, so code that needs the address reads `host` late. The caller
 * gets handles to the same objects and must call `close`, which deletes the folder.
 */
const REPO_ROOT = join(import.meta.dirname, '../../..');
const ALLOW_EVERYTHING: RulesEngine = { canRead: () => true, checkWrite: () => ({ ok: true }) };
const ROOMY = { limit: 10_000, windowMs: 60_000 };
/**
 * 8 MiB, or 8,388,608 bytes; a body of exactly this size still passes.
 */
const MAX_BODY = 8 * 1024 * 1024;

export interface FirebaseTestServerOptions {
  /** Enforce database.rules.json (default: every read and write allowed). */
  rules?: boolean;
  /** See IdentityOptions (default true, as a new Firebase project). */
  oneAccountPerEmail?: boolean;
  /** Paths whose transactions never win. */
  alwaysStale?: (path: string) => boolean;
}

export interface FirebaseTestServer {
  host: string;
  port: number;
  db: CoreDatabase;
  auth: AuthService;
  /** Makes the iOS Limited Login tokens the server takes. */
  limitedLogin: LimitedLoginIssuer;
  dataDir: string;
  bucket: string;
  /** Drops every open database socket (the SDK reconnects). */
  dropConnections(): void;
  close(): Promise<void>;
}

/**
 * Collects the body in memory. Going over the limit destroys the request with an error, whose
 * 'error' event rejects the promise, so a caller never receives a cut-off body.
 */
function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) req.destroy(new Error('body too large'));
      else chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function send(
  res: ServerResponse,
  answer: HttpAnswer | { status: 200; bytes: Buffer; contentType: string },
): void {
  res.setHeader('access-control-allow-origin', '*');
  if ('bytes' in answer) {
    res.writeHead(200, {
      'content-type': answer.contentType,
      'content-length': answer.bytes.length,
    });
    res.end(answer.bytes);
    return;
  }
  res.writeHead(answer.status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(answer.body));
}

export async function startFirebaseTestServer(
  opts: FirebaseTestServerOptions = {},
): Promise<FirebaseTestServer> {
  const dataDir = tempDir('jalo-firebase-');
  const rules = opts.rules
    ? loadRules(readFileSync(join(REPO_ROOT, 'database.rules.json'), 'utf8'))
    : ALLOW_EVERYTHING;
  const db = new CoreDatabase({ dataDir, rules });
  const auth = new AuthService({
    dataDir,
    publicUrl: () => `http://${host}`,
    log: () => undefined,
    limits: { signUpPerAddress: ROOMY, signUpTotal: ROOMY, mailPerAddress: ROOMY },
  });
  const tokens = auth.signer;
  const bucket = 'jalo-test.appspot.com';
  // The random secret makes download tokens good for this server instance only.
  const storage = { dataDir, bucket, tokens, secret: randomBytes(32) };
  const identity = {
    oneAccountPerEmail: opts.oneAccountPerEmail ?? true,
    limitedLogin: new LimitedLoginIssuer(),
  };
  // Stays empty until the server listens. `publicUrl` and the socket handler read the variable
  // when they run, so both can see the final address with its port.
  let host = '';

  const http = createServer((req, res) => {
    // A rejection in here, such as a malformed percent escape in the bucket name, ends in the
    // `catch` below as a 500 answer instead of an unhandled rejection.
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://x');
      const path = url.pathname;
      const body = req.method === 'POST' ? await readBody(req) : Buffer.alloc(0);
      const address = req.socket.remoteAddress ?? '';
      // The service's host name arrives as the first path segment, and the group takes the method:
      // `accounts:signUp` gives `signUp`.
      const toolkit = /^\/identitytoolkit\.googleapis\.com\/v1\/accounts:(\w+)$/.exec(path);
      if (req.method === 'POST' && toolkit) {
        let json: Record<string, unknown> = {};
        try {
          // An empty body counts as `{}`; only text that fails to parse gets the 400.
          json = JSON.parse(body.toString('utf8') || '{}') as Record<string, unknown>;
        } catch {
          return send(res, {
            status: 400,
            body: { error: { code: 400, message: 'INVALID_JSON' } },
          });
        }
        return send(
          res,
          await identityToolkit(auth, toolkit[1] as string, json, address, identity),
        );
      }
      if (req.method === 'POST' && path === '/securetoken.googleapis.com/v1/token')
        return send(res, secureToken(auth, new URLSearchParams(body.toString('utf8'))));
      // The second group is undefined for the bare `/o` that uploads use. The object path is still
      // percent-encoded in `pathname`, so `perfil%2Fu1.png` is decoded before `download` sees it.
      const object = /^\/v0\/b\/([^/]+)\/o(?:\/(.+))?$/.exec(path);
      if (object && decodeURIComponent(object[1] as string) === bucket) {
        if (req.method === 'POST' && object[2] === undefined)
          return send(
            res,
            upload(
              storage,
              req.headers.authorization,
              url.searchParams.get('name'),
              req.headers['content-type'] ?? '',
              body,
            ),
          );
        if (req.method === 'GET' && object[2] !== undefined)
          return send(res, download(storage, decodeURIComponent(object[2]), url.searchParams));
      }
      // Also reached by another bucket's name, or by a method the matching route doesn't take.
      send(res, {
        status: 404,
        body: { error: { code: 404, message: `no route for ${req.method} ${path}` } },
      });
    })().catch((err: unknown) =>
      send(res, { status: 500, body: { error: { code: 500, message: String(err) } } }),
    );
  });

  const wss = new WebSocketServer({ noServer: true });
  http.on('upgrade', (req, socket, head) => {
    if (!(req.url ?? '').startsWith('/.ws')) {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) =>
      serveSession(ws, { db, tokens, host, alwaysStale: opts.alwaysStale }),
    );
  });

  // Port 0 lets the system pick a free one, so several servers can run at once.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const address = http.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  host = `127.0.0.1:${port}`;

  return {
    host: '127.0.0.1',
    port,
    db,
    auth,
    limitedLogin: identity.limitedLogin,
    dataDir,
    bucket,
    dropConnections: () => {
      for (const ws of wss.clients) ws.terminate();
    },
    // The order matters: `wss.close` waits for its clients, so they are terminated first, and
    // `http.close` waits for open connections, so those are cut before it. The database closes
    // after the network, and the folder goes last, once the database and auth service are closed.
    async close() {
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
      await db.close();
      auth.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
