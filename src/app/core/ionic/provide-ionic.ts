import { DOCUMENT } from '@angular/common';
import {
  EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { ConfigToken } from '@ionic/angular/config';
// The class alone: Ionic's common index would bring its router and forms bindings into the first bundle.
import { AngularDelegate } from '@ionic/angular/angular-delegate';
import type { IonicConfig } from '@ionic/core/components';
// From its own file (named at install): the components index also re-exports the page
// transitions and overlay controllers, which then land in the first bundle.
import { initialize } from './ionic-core';

/**
 * Ionic's setup without the router binding and the overlay controllers that
 * `provideIonicAngular` brings: the app navigates on `ion-nav` stacks, and the modal
 * controller loads with the first modal (see `NavService`), so neither sits in the
 * first bundle.
 */
export function provideIonic(config: IonicConfig = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    // Navigation parameters reach screens through `setInput`, so they can be signal inputs.
    { provide: ConfigToken, useValue: { ...config, useSetInputAPI: true } },
    AngularDelegate,
    provideAppInitializer(() => {
      // Components are defined on demand (no hydration), so none is hidden waiting for it.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
  ]);
}
