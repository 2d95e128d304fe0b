import { InjectionToken } from '@angular/core';

import type { AppConfig } from '../../../domain/config';

/** The settings read from `/config.json` at start-up; adapters choose their service by them. */
export const APP_CONFIG = new InjectionToken<AppConfig>('APP_CONFIG');
