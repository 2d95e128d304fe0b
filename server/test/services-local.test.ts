/**
 * The data services over the real local server: a fresh server and data folder per test, once
 * without rules and once with database.rules.json and the real auth.
 */
import { join } from 'node:path';
import { WebSocket } from 'ws';

import { memoryStore } from '../../src/app/platform/backend/local/auth-client';
import type { WebSocketCtor } from '../../src/app/platform/backend/local/connection';
import { LocalBackend } from '../../src/app/platform/backend/local/local-backend';
import type { Json } from '../contracts';
import { startTestServer, type TestServerOptions } from './helpers';
import { serviceSuite } from './services-suite';

function localServer(opts: TestServerOptions) {
  return async () => {
    const server = await startTestServer(opts);
    const backend = new LocalBackend(server.url, {
      WebSocket: WebSocket as unknown as WebSocketCtor,
      keyStore: memoryStore(),
    });
    return {
      backend,
      operator: async (path: string, value: unknown) => {
        await server.db.set(path, value as Json, { auth: null, admin: true });
      },
      dispose: async () => {
        backend.client.close();
        await server.close();
      },
    };
  };
}

serviceSuite({ name: 'the local server', make: localServer({}) });

serviceSuite({
  name: 'the local server with the database rules',
  guarded: true,
  make: localServer({ rulesPath: join(import.meta.dirname, '../../database.rules.json') }),
});
