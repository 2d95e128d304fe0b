/**
 * The operator endpoint of a running server, guarded by the data folder's operator
 * secret, and the file that tells the command where that server listens.
 */
import { timingSafeEqual } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../contracts';
import type { AuthService } from '../auth/service';
import { loadSecret } from '../auth/tokens';
import { errorBody } from '../http/errors';
import { OperatorError, runOperatorCommand, type OperatorEnv } from './commands';

/** Where a running server tells the operator command how to reach it. */
export const serverFile = (dataDir: string): string => join(dataDir, 'server.json');

/**
 * Contents of `server.json`: the command checks that `pid` is still alive before it posts to
 * `port`, so a file left behind by a dead process counts as no server.
 */
export interface RunningServer {
  pid: number;
  port: number;
}

/**
 * A missing file, broken JSON or fields of the wrong type all give null, which callers treat as no
 * running server.
 */
export function readServerFile(dataDir: string): RunningServer | null {
  try {
    const v = JSON.parse(readFileSync(serverFile(dataDir), 'utf8')) as RunningServer;
    return typeof v.pid === 'number' && typeof v.port === 'number' ? v : null;
  } catch {
    return null;
  }
}

export const adminSecret = (dataDir: string): Buffer => loadSecret(dataDir, 'admin-secret');

export function registerOperatorApi(
  app: FastifyInstance,
  ctx: ServerContext,
  auth: AuthService,
): void {
  // The header carries the secret as hex, so the comparison is between the bytes of two hex texts.
  const secret = Buffer.from(adminSecret(ctx.dataDir).toString('hex'));
  const env: OperatorEnv = {
    db: ctx.db,
    auth,
    dataDir: ctx.dataDir,
    // Must stay a getter: a value copied here would be fixed before the server listens.
    get publicUrl() {
      return ctx.publicUrl;
    },
  };

  app.addHook('onListen', async () => {
    const address = app.server.address();
    // A pipe gives a string and a closed server gives null; neither has a port to record.
    if (typeof address !== 'object' || !address) return;
    const server: RunningServer = { pid: process.pid, port: address.port };
    writeFileSync(serverFile(ctx.dataDir), JSON.stringify(server), { mode: 0o600 });
  });
  app.addHook('onClose', async () => {
    // Removes the file only while it still names this process, so another server's entry survives.
    if (readServerFile(ctx.dataDir)?.pid === process.pid)
      rmSync(serverFile(ctx.dataDir), { force: true });
  });

  app.post('/admin/command', { bodyLimit: 16_384 }, async (req, reply) => {
    const given = Buffer.from(String(req.headers['x-jalo-admin'] ?? ''));
    // `timingSafeEqual` throws on buffers of unequal length, so the length test has to come first.
    if (given.length !== secret.length || !timingSafeEqual(given, secret))
      return reply.code(403).send(errorBody('permission-denied', 'Operator secret required.'));
    const args = (req.body as { args?: unknown } | null)?.args;
    if (!Array.isArray(args) || !args.every((a): a is string => typeof a === 'string'))
      return reply.code(400).send(errorBody('bad-request', 'args must be a list of texts.'));
    try {
      return { output: await runOperatorCommand(args, env) };
    } catch (err) {
      // The message travels back as a 400, and the command rethrows it as its own `OperatorError`.
      // Other errors go on to the app's error handling.
      if (err instanceof OperatorError)
        return reply.code(400).send(errorBody('bad-request', err.message));
      throw err;
    }
  });
}
