import { InjectionToken } from '@angular/core';

import type { ScreenLoader } from './screen-keys';

/** The registry as the application module provides it (the shell's list): key to loader. */
export const SCREEN_REGISTRY = new InjectionToken<Readonly<Record<string, ScreenLoader>>>(
  'SCREEN_REGISTRY',
  {
    providedIn: 'root',
    factory: () => ({}),
  },
);
