import { bootstrapApplication } from '@angular/platform-browser';

import { appConfig } from './app/app.config';
import { AppComponent } from './app/core/root/app.component';
import { ConfigError, loadConfig } from './app/core/config/app-config';
import { showFatalMessage } from './app/core/config/fatal-message';
import { redact } from './app/core/errors/app-error-handler';
import { createBackend } from './app/platform/backend/create-backend';
import { loadGoogleMaps } from './app/platform/map/google-maps-loader';
import { registerAppIcons, registerStockIcons } from './app/shared/icon/icons';

const START_FAILED = 'Não foi possível iniciar o Jalo. Verifique sua conexão e tente novamente.';

async function start(): Promise<void> {
  registerAppIcons();
  registerStockIcons();
  const config = await loadConfig();
  // The map script loads on its own, without holding up the app.
  void loadGoogleMaps(config.googleMapsKey);
  const backend = await createBackend(config);
  await bootstrapApplication(AppComponent, appConfig(config, backend));
}

start().catch((err: unknown) => {
  const detail = err instanceof ConfigError ? err.detail : err instanceof Error ? err.message : String(err);
  console.error('Jalo não iniciou:', redact(detail));
  showFatalMessage(err instanceof ConfigError ? err.message : START_FAILED);
});
