import { EnvironmentProviders, Provider } from '@angular/core';

import { APP_CONFIG, AppConfig } from '../core/config/app-config';
import { Analytics } from './analytics/analytics';
import { MemoryAnalytics } from './analytics/memory-analytics';
import { AppStorePort } from './app-store/app-store-port';
import { WebAppStore } from './app-store/web-app-store';
import { Backend } from './backend/backend';
import { lazyAdapter } from './lazy-adapter';
import { CameraPort } from './camera/camera-port';
import { ChartPort } from './chart/chart-port';
import { ChartJsChart } from './chart/chartjs-chart';
import { CapacitorCamera } from './camera/capacitor-camera';
import { CanvasDrawingSurface } from './drawing-surface/canvas-drawing-surface';
import { DrawingSurface } from './drawing-surface/drawing-surface';
import { ExternalMapPort } from './external-map/external-map-port';
import { WebExternalMap } from './external-map/web-external-map';
import { FacebookLogin } from './facebook-login/facebook-login';
import { CapacitorGeoPosition } from './geo-position/capacitor-geo-position';
import { GeoPosition } from './geo-position/geo-position';
import { KeyValueStore } from './key-value-store/key-value-store';
import { PreferencesStore } from './key-value-store/preferences-store';
import { CapacitorLocalNotifications } from './local-notifications/capacitor-local-notifications';
import { LocalNotificationsPort } from './local-notifications/local-notifications-port';
import { LeafletMap } from './map/leaflet-map';
import { MapPort } from './map/map-port';
import { LocalPlaceSearch } from './place-search/local-place-search';
import { PlaceSearch } from './place-search/place-search';
import { NoopPush } from './push/noop-push';
import { PushPort } from './push/push-port';
import { CameraQrScanner } from './qr-scanner/camera-qr-scanner';
import { QrScanner } from './qr-scanner/qr-scanner';
import { SharePort } from './share/share-port';
import { WebShare } from './share/web-share';
import { CapacitorSplash } from './splash/capacitor-splash';
import { SplashPort } from './splash/splash-port';
import { CapacitorStatusBar } from './status-bar/capacitor-status-bar';
import { StatusBarPort } from './status-bar/status-bar-port';


/**
 * Binds every port to the adapter the configuration asks for. Each adapter is made
 * on first injection and shared from then on. Adapters that only some configurations use
 * (Google, OneSignal, Mixpanel, the Facebook sign-ins) load with their first call, so the
 * first bundle carries none of them.
 */
export function providePlatform(config: AppConfig, backend: Backend): (Provider | EnvironmentProviders)[] {
  const maps = Boolean(config.googleMapsKey);
  return [
    { provide: APP_CONFIG, useValue: config },
    { provide: Backend, useValue: backend },
    { provide: KeyValueStore, useClass: PreferencesStore },
    { provide: GeoPosition, useClass: CapacitorGeoPosition },
    { provide: CameraPort, useClass: CapacitorCamera },
    { provide: QrScanner, useClass: CameraQrScanner },
    maps
      ? lazyAdapter(MapPort, () => import('./map/google-map').then((m) => m.GoogleMap))
      : { provide: MapPort, useExisting: LeafletMap },
    maps
      ? lazyAdapter(PlaceSearch, () => import('./place-search/google-place-search').then((m) => m.GooglePlaceSearch))
      : { provide: PlaceSearch, useClass: LocalPlaceSearch },
    { provide: LocalNotificationsPort, useClass: CapacitorLocalNotifications },
    config.oneSignalAppId
      ? lazyAdapter(PushPort, () => import('./push/one-signal-push').then((m) => m.OneSignalPush))
      : { provide: PushPort, useClass: NoopPush },
    config.mixpanelToken
      ? lazyAdapter(Analytics, () => import('./analytics/mixpanel-analytics').then((m) => m.MixpanelAnalytics))
      : { provide: Analytics, useClass: MemoryAnalytics },
    config.backend === 'firebase'
      ? lazyAdapter(FacebookLogin, () =>
          import('./facebook-login/firebase-facebook-login').then((m) => m.FirebaseFacebookLogin),
        )
      : lazyAdapter(FacebookLogin, () => import('./facebook-login/local-facebook-login').then((m) => m.LocalFacebookLogin)),
    { provide: SharePort, useClass: WebShare },
    { provide: ExternalMapPort, useClass: WebExternalMap },
    { provide: AppStorePort, useClass: WebAppStore },
    { provide: StatusBarPort, useClass: CapacitorStatusBar },
    { provide: SplashPort, useClass: CapacitorSplash },
    { provide: DrawingSurface, useClass: CanvasDrawingSurface },
    { provide: ChartPort, useClass: ChartJsChart },
  ];
}
