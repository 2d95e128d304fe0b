/**
 * The data services over the app's FirebaseBackend and the official SDK, against the
 * Firebase protocol test server: once without rules, once with database.rules.json.
 */
import type { Json } from '../contracts';
import { connectFirebaseBackend } from './firebase/backend';
import { startFirebaseTestServer, type FirebaseTestServerOptions } from './firebase/server';
import { serviceSuite } from './services-suite';

function firebaseServer(opts: FirebaseTestServerOptions) {
  return async () => {
    const server = await startFirebaseTestServer(opts);
    const { backend, dispose } = await connectFirebaseBackend(server);
    return {
      backend,
      operator: async (path: string, value: unknown) => {
        await server.db.set(path, value as Json, { auth: null, admin: true });
      },
      dispose: async () => {
        await dispose();
        await server.close();
      },
    };
  };
}

serviceSuite({
  name: 'Firebase (the SDK against the protocol test server)',
  make: firebaseServer({}),
});

serviceSuite({
  name: 'Firebase with the database rules',
  guarded: true,
  make: firebaseServer({ rules: true }),
});
