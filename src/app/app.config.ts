import { registerLocaleData } from '@angular/common';
import localePt from '@angular/common/locales/pt';
import {
  ApplicationConfig,
  DEFAULT_CURRENCY_CODE,
  ErrorHandler,
  LOCALE_ID,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';

import { AppConfig } from './core/config/app-config';
import { AppErrorHandler } from './core/errors/app-error-handler';
import { provideIonic } from './core/ionic/provide-ionic';
import { Backend } from './platform/backend/backend';
import { providePlatform } from './platform/provide-platform';
import { SCREEN_REGISTRY } from './core/nav/screen-registry';
import { SCREENS } from './shell/screens';

registerLocaleData(localePt, 'pt-BR');

/** The application module: framework defaults, pt-BR, the error handler and every port. */
export function appConfig(config: AppConfig, backend: Backend): ApplicationConfig {
  return {
    providers: [
      provideBrowserGlobalErrorListeners(),
      provideZonelessChangeDetection(),
      // The framework's own defaults for each platform; swipe-back is turned off per stack.
      provideIonic(),
      { provide: LOCALE_ID, useValue: 'pt-BR' },
      { provide: DEFAULT_CURRENCY_CODE, useValue: 'BRL' },
      { provide: ErrorHandler, useClass: AppErrorHandler },
      // Every screen the navigation may create, each loaded as its own chunk.
      { provide: SCREEN_REGISTRY, useValue: SCREENS },
      ...providePlatform(config, backend),
    ],
  };
}
