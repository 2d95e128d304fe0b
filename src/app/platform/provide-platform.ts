/*
 * Turns the configuration and a ready-made backend into the provider list that dependency
 * injection uses, so callers inject a port and get the matching adapter. `config` and `backend`
 * are passed through as values. The other bindings name a class, a factory or, through
 * `lazyAdapter`, a callback whose `import()` resolves to the class. The choices are made while
 * `providePlatform` runs, from its argument and not from the injected `APP_CONFIG`, so a
 * configuration changed later rebinds nothing.
 */
import { EnvironmentProviders, Provider } from '@angular/core';

import { APP_CONFIG } from './app-config';
import { type AppConfig } from '../../../domain/config';
import { Analytics } from './analytics/analytics';
import { MemoryAnalytics } from './analytics/memory-analytics';
import { AppStorePort } from './app-store/app-store-port';
import { Backend } from './backend/backend';
import { lazyAdapter } from './lazy-adapter';
import { CameraPort } from './camera/camera-port';
import { ChartPort } from './chart/chart-port';
import { CanvasDrawingSurface } from './drawing-surface/canvas-drawing-surface';
import { DrawingSurface } from './drawing-surface/drawing-surface';
import { ExternalMapPort } from './external-map/external-map-port';
import { FacebookLogin } from './facebook-login/facebook-login';
import { CapacitorGeoPosition } from './geo-position/capacitor-geo-position';
import { GeoPosition } from './geo-position/geo-position';
import { KeyValueStore } from './key-value-store/key-value-store';
import { createKeyValueStore } from './key-value-store/web-storage-store';
import { LocalNotificationsPort } from './local-notifications/local-notifications-port';
import { LeafletMap } from './map/leaflet-map';
import { MapPort } from './map/map-port';
import { LocalPlaceSearch } from './place-search/local-place-search';
import { PlaceSearch } from './place-search/place-search';
import { NoopPush } from './push/noop-push';
import { PushPort } from './push/push-port';
import { QrScanner } from './qr-scanner/qr-scanner';
import { SharePort } from './share/share-port';
import { CapacitorSplash } from './splash/capacitor-splash';
import { SplashPort } from './splash/splash-port';
import { CapacitorStatusBar } from './status-bar/capacitor-status-bar';
import { StatusBarPort } from './status-bar/status-bar-port';

/**
 * Binds every port to the adapter the configuration asks for. Each adapter is made
 * on first injection and shared from then on. Adapters that only some configurations use
 * (Google, OneSignal, Mixpanel, the Facebook sign-ins) and those only some screens use
 * (camera, QR reader, notifications, share, external map, store page, chart) load with their
 * first call, so the first bundle carries none of them.
 */
export function providePlatform(
  config: AppConfig,
  backend: Backend,
): (Provider | EnvironmentProviders)[] {
  // One flag decides both `MapPort` and `PlaceSearch`, so map and search switch together: with a
  // key both are the Google adapters, with a missing or empty key they are `LeafletMap` and
  // `LocalPlaceSearch`. In the keyless case `useExisting` makes `MapPort` an alias of the instance
  // injected as `LeafletMap`; this list has no provider for that class, so it must be resolvable
  // on its own.
  const maps = Boolean(config.googleMapsKey);
  // The `import()` paths stay literal so the bundler can split each adapter into its own chunk; a
  // static import of one of those classes at the top would pull it into the first bundle. The
  // Facebook choice reads `config.backend`, not the `backend` argument, so the caller has to pass
  // a matching pair: with `config.backend` at 'local', `LocalFacebookLogin` is bound whatever
  // `backend` is. For a token listed twice Angular takes the later provider, so an override must
  // come after this list.
  return [
    { provide: APP_CONFIG, useValue: config },
    { provide: Backend, useValue: backend },
    { provide: KeyValueStore, useFactory: createKeyValueStore },
    { provide: GeoPosition, useClass: CapacitorGeoPosition },
    lazyAdapter(CameraPort, () =>
      import('./camera/capacitor-camera').then((m) => m.CapacitorCamera),
    ),
    lazyAdapter(QrScanner, () =>
      import('./qr-scanner/camera-qr-scanner').then((m) => m.CameraQrScanner),
    ),
    maps
      ? lazyAdapter(MapPort, () => import('./map/google-map').then((m) => m.GoogleMap))
      : { provide: MapPort, useExisting: LeafletMap },
    maps
      ? lazyAdapter(PlaceSearch, () =>
          import('./place-search/google-place-search').then((m) => m.GooglePlaceSearch),
        )
      : { provide: PlaceSearch, useClass: LocalPlaceSearch },
    lazyAdapter(LocalNotificationsPort, () =>
      import('./local-notifications/capacitor-local-notifications').then(
        (m) => m.CapacitorLocalNotifications,
      ),
    ),
    config.oneSignalAppId
      ? lazyAdapter(PushPort, () => import('./push/one-signal-push').then((m) => m.OneSignalPush))
      : { provide: PushPort, useClass: NoopPush },
    config.mixpanelToken
      ? lazyAdapter(Analytics, () =>
          import('./analytics/mixpanel-analytics').then((m) => m.MixpanelAnalytics),
        )
      : { provide: Analytics, useClass: MemoryAnalytics },
    config.backend === 'firebase'
      ? lazyAdapter(FacebookLogin, () =>
          import('./facebook-login/firebase-facebook-login').then((m) => m.FirebaseFacebookLogin),
        )
      : lazyAdapter(FacebookLogin, () =>
          import('./facebook-login/local-facebook-login').then((m) => m.LocalFacebookLogin),
        ),
    lazyAdapter(SharePort, () => import('./share/web-share').then((m) => m.WebShare)),
    lazyAdapter(ExternalMapPort, () =>
      import('./external-map/web-external-map').then((m) => m.WebExternalMap),
    ),
    lazyAdapter(AppStorePort, () => import('./app-store/web-app-store').then((m) => m.WebAppStore)),
    { provide: StatusBarPort, useClass: CapacitorStatusBar },
    { provide: SplashPort, useClass: CapacitorSplash },
    { provide: DrawingSurface, useClass: CanvasDrawingSurface },
    // Only the establishment profile draws a chart.
    lazyAdapter(ChartPort, () => import('./chart/chartjs-chart').then((m) => m.ChartJsChart)),
  ];
}
