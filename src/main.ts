import { bootstrapApplication } from '@angular/platform-browser';

import { appConfig } from './app/app.config';
import { AppComponent } from './app/shell/root/app.component';
import { ConfigError, loadConfig } from './app/core/config/app-config';
import { showFatalMessage } from './app/core/config/fatal-message';
import { redact } from './app/core/errors/app-error-handler';
import { linkManifestLater } from './app/shell/install/manifest-link';
import { loadTabs } from './app/shell/tabs/load-tabs';
import { FIRST_SLIDE_PICTURE } from './app/shell/tutorial/first-slide';
import { TUTORIAL_VISTO_KEY } from './app/shell/tutorial/tutorial-keys';
import { createBackend } from './app/platform/backend/create-backend';
import { createKeyValueStore } from './app/platform/key-value-store/web-storage-store';
import { loadGoogleMaps } from './app/platform/map/google-maps-loader';
import { registerAppIcons, registerStockIcons } from './app/shared/icon/icons';

const START_FAILED = 'Não foi possível iniciar o Jalo. Verifique sua conexão e tente novamente.';

/**
 * Starts fetching the code (and on a first start the first slide's picture) of the screen the
 * app will open with, so they arrive while the configuration and the backend load. The root
 * component makes the same choice once it runs and finds them loaded.
 */
function warmFirstScreen(): void {
  createKeyValueStore()
    .getJson<boolean>(TUTORIAL_VISTO_KEY)
    .then((seen): Promise<unknown> => {
      // index.html has already asked for this code when the browser's store said so.
      if (seen === true) return loadTabs();
      const picture = new Image();
      picture.fetchPriority = 'high';
      picture.src = FIRST_SLIDE_PICTURE;
      return import('./app/shell/tutorial/tutorial.page');
    })
    .catch(() => undefined);
}

async function start(): Promise<void> {
  registerAppIcons();
  registerStockIcons();
  warmFirstScreen();
  const config = await loadConfig();
  // The map script loads on its own, without holding up the app.
  void loadGoogleMaps(config.googleMapsKey);
  const backend = await createBackend(config);
  await bootstrapApplication(AppComponent, appConfig(config, backend));
  linkManifestLater();
}

start().catch((err: unknown) => {
  const detail =
    err instanceof ConfigError ? err.detail : err instanceof Error ? err.message : String(err);
  console.error('Jalo não iniciou:', redact(detail));
  showFatalMessage(err instanceof ConfigError ? err.message : START_FAILED);
});
