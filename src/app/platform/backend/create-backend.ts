import type { AppConfig } from '../../../../domain/config';
import type { Backend } from './backend';
import { BACKEND_KIND_KEY } from './backend-kind-key';
import { createKeyValueStore } from '../key-value-store/web-storage-store';

/**
 * Makes the backend the configuration names. Both adapters are imported on demand,
 * so each build only downloads the one it uses.
 */
export async function createBackend(
  config: AppConfig,
  origin: string = location.origin,
): Promise<Backend> {
  const store = createKeyValueStore();
  void store.set(BACKEND_KIND_KEY, config.backend).catch(() => undefined);
  if (config.backend === 'firebase') {
    const { FirebaseBackend } = await import('./firebase-backend');
    return FirebaseBackend.create(config);
  }
  const { LocalBackend } = await import('./local/local-backend');
  // The signed-in session survives restarts in the same store the app uses.
  return new LocalBackend(origin, { keyStore: store });
}
