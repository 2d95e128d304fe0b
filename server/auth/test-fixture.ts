/** A bare server with only the auth and storage modules, on a throw-away data folder. */
import Fastify from 'fastify';
import { rmSync } from 'node:fs';
import type { ServerContext, ServerDatabase } from '../contracts';
import { createAuthModule, type AuthModuleOptions } from './index';
import { createTokenVerifier } from './tokens';
import { readOutbox } from './outbox';
import { createStorageModule, type StorageModuleOptions } from '../storage';
import { tempDir } from '../test/helpers';

/**
 * Builds one context, runs the auth module and then the storage module on a Fastify app with it,
 * and only then listens on a free loopback port. Tests send JSON through post, but read mailed
 * links straight from the outbox in the data folder. The database is a stub: reads give null and
 * writes resolve without storing anything.
 */
const noDatabase: ServerDatabase = {
  get: () => null,
  set: async () => undefined,
  update: async () => undefined,
  push: async () => 'unused',
};

export interface AuthFixture {
  url: string;
  dataDir: string;
  logs: string[];
  post(
    path: string,
    body: unknown,
    idToken?: string,
  ): Promise<{ status: number; json: Record<string, unknown> }>;
  /** The link of the last mail of a kind sent to an address. */
  lastLink(to: string, kind: 'verify' | 'reset'): string;
  close(): Promise<void>;
}

/** Room for the many sign-ups of one test file from one address; throttle tests pass their own. */
const ROOMY = { limit: 1000, windowMs: 60_000 };

export async function authFixture(
  opts: AuthModuleOptions = {},
  storage: StorageModuleOptions = {},
): Promise<AuthFixture> {
  const dataDir = tempDir('jalo-auth-');
  const app = Fastify();
  const logs: string[] = [];
  let url = 'http://127.0.0.1:0';
  const ctx = {
    dataDir,
    db: noDatabase,
    tokens: createTokenVerifier(dataDir),
    log: (l: string) => void logs.push(l),
  } as unknown as ServerContext;
  // A getter, because the port is known only after listen: code that reads publicUrl later gets
  // the real address, while a copy taken during setup would keep port 0.
  Object.defineProperty(ctx, 'publicUrl', { get: () => url });
  // opts.limits is spread last, so a test passing only signUpTotal replaces that one and keeps the
  // other two roomy.
  await createAuthModule({
    ...opts,
    limits: { signUpPerAddress: ROOMY, signUpTotal: ROOMY, mailPerAddress: ROOMY, ...opts.limits },
  })(app, ctx);
  await createStorageModule(storage)(app, ctx);
  url = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    url,
    dataDir,
    logs,
    // The body is parsed as JSON whatever the status, so refusals can be inspected too; a reply
    // that is not JSON rejects.
    async post(path, body, idToken) {
      const res = await fetch(url + path, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(idToken ? { authorization: `Bearer ${idToken}` } : {}),
        },
        body: JSON.stringify(body),
      });
      return { status: res.status, json: (await res.json()) as Record<string, unknown> };
    },
    lastLink(to, kind) {
      const mail = readOutbox(dataDir, to)
        .filter((m) => m.kind === kind)
        .pop();
      if (!mail) throw new Error(`no ${kind} mail to ${to}`);
      return mail.link;
    },
    // The server stops first, so its folder is not removed while it is still serving.
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export const errorCode = (json: Record<string, unknown>): string | undefined =>
  (json['error'] as { code?: string } | undefined)?.code;
