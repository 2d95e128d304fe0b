import type { AppConfig } from '../../core/config/app-config';
import type { Backend } from './backend';

/**
 * Makes the backend the configuration names. Both adapters are imported on demand,
 * so each build only downloads the one it uses.
 */
export async function createBackend(config: AppConfig, origin: string = location.origin): Promise<Backend> {
  if (config.backend === 'firebase') {
    const { FirebaseBackend } = await import('./firebase-backend');
    return FirebaseBackend.create(config);
  }
  const { LocalBackend } = await import('./local/local-backend');
  return new LocalBackend(origin);
}
