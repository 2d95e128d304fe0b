/** The app's unmodified FirebaseBackend, pointed at a FirebaseTestServer the way the SDK's emulator hooks allow. */
import { deleteApp, getApp, setLogLevel } from 'firebase/app';
import { connectAuthEmulator, getAuth } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase } from 'firebase/database';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import { CONFIG_DEFAULTS, type AppConfig } from '../../../src/app/core/config/app-config';
import { FirebaseBackend } from '../../../src/app/platform/backend/firebase-backend';
import type { FirebaseTestServer } from './server';

/**
 * Only the storage bucket comes from the server. The other values name no local host or port, so a
 * backend built from this config reaches the test server only after the emulator hooks in
 * `connectFirebaseBackend` have run.
 */
export function firebaseConfig(server: FirebaseTestServer): AppConfig {
  return {
    ...CONFIG_DEFAULTS,
    backend: 'firebase',
    apiKey: 'test-api-key',
    authDomain: 'jalo-test.firebaseapp.com',
    databaseURL: 'https://jalo-test-default-rtdb.firebaseio.com',
    projectId: 'jalo-test',
    storageBucket: server.bucket,
    messagingSenderId: '1',
  };
}

export async function connectFirebaseBackend(
  server: FirebaseTestServer,
): Promise<{ backend: FirebaseBackend; dispose(): Promise<void> }> {
  // The tests' refusals are expected: the SDK's warning for each would drown the output.
  setLogLevel('error');
  const backend = await FirebaseBackend.create(firebaseConfig(server));
  // `create` has to finish first, since `getApp` throws while no default app exists. The three
  // hooks must then run before any request, as the SDK refuses to redirect a service already in
  // use.
  const app = getApp();
  connectDatabaseEmulator(getDatabase(app), server.host, server.port);
  connectAuthEmulator(getAuth(app), `http://${server.host}:${server.port}`, {
    disableWarnings: true,
  });
  connectStorageEmulator(getStorage(app), server.host, server.port);
  // Deleting the app releases the default name for the next backend.
  return { backend, dispose: () => deleteApp(app) };
}
