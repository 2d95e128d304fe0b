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
  const [{ LocalBackend }, { PreferencesStore }] = await Promise.all([
    import('./local/local-backend'),
    import('../key-value-store/preferences-store'),
  ]);
  // The signed-in session survives restarts in the same store the app uses.
  return new LocalBackend(origin, { keyStore: new PreferencesStore() });
}
