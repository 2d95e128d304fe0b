import { InjectionToken, type Type } from '@angular/core';

import type { ScreenKey, ScreenName } from './screen-keys';

/** One screen the navigation may create; `load` is absent while the screen is not built. */
export interface ScreenEntry {
  readonly name: ScreenName;
  readonly key: ScreenKey;
  readonly load?: () => Promise<Type<unknown>>;
}

/** The registry as the application module provides it (the shell's list). */
export const SCREEN_REGISTRY = new InjectionToken<readonly ScreenEntry[]>('SCREEN_REGISTRY', {
  providedIn: 'root',
  factory: () => [],
});
