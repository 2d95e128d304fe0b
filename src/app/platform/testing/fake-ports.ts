/*
 * Replaces the device ports with in-memory fakes, so tests need no camera, map service or
 * permission prompt. Most fakes either return a field the test sets, the same on each call until
 * changed, or record calls in arrays, maps and counters to be read afterwards; the QR scanner uses
 * up a queue instead. `provideFakePlatform` binds them by class, so each injector starts with
 * fresh state. No fake uses a timer, so awaiting the returned promise is enough.
 */
import { Injectable, Provider } from '@angular/core';

import { APP_CONFIG } from '../app-config';
import { type AppConfig, CONFIG_DEFAULTS } from '../../../../domain/config';
import { Analytics } from '../analytics/analytics';
import { MemoryAnalytics } from '../analytics/memory-analytics';
import { AppStorePort } from '../app-store/app-store-port';
import { CameraPort, PictureOptions } from '../camera/camera-port';
import { BarChartData, ChartPort, ChartView } from '../chart/chart-port';
import { DrawingSurface } from '../drawing-surface/drawing-surface';
import { ExternalMapPort } from '../external-map/external-map-port';
import { FacebookLogin, FacebookLoginResult } from '../facebook-login/facebook-login';
import { GeoPoint, GeoPosition } from '../geo-position/geo-position';
import { KeyValueStore } from '../key-value-store/key-value-store';
import {
  LocalNotification,
  LocalNotificationsPort,
} from '../local-notifications/local-notifications-port';
import { LatLng, MapOptions, MapPort, MapView, MarkerOptions } from '../map/map-port';
import { Place, PlaceSearch } from '../place-search/place-search';
import { PushPort } from '../push/push-port';
import { QrScanner } from '../qr-scanner/qr-scanner';
import { ShareContent, SharePort, type ShareOutcome } from '../share/share-port';
import { SplashPort } from '../splash/splash-port';
import { StatusBarPort } from '../status-bar/status-bar-port';

/** Fakes for every device port; tests set their answers and read what was asked of them. */

export const SAO_PAULO: GeoPoint = { lat: -23.5505, lng: -46.6333, accuracy: 20 };

/**
 * Later spreads win: `overrides` beats 'local', which beats `CONFIG_DEFAULTS`, so `testConfig({
 * backend: 'firebase' })` ends with 'firebase'. A key given explicitly as undefined also replaces
 * its default.
 */
export function testConfig(overrides: Partial<AppConfig> = {}): AppConfig {
  return { ...CONFIG_DEFAULTS, backend: 'local', ...overrides };
}

@Injectable()
export class FakeKeyValueStore extends KeyValueStore {
  readonly data = new Map<string, string>();
  /**
   * `??` turns only a missing key into null; a stored empty string comes back as it is.
   */
  async get(key: string): Promise<string | null> {
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
}

@Injectable()
export class FakeGeoPosition extends GeoPosition {
  /** null makes `getCurrentPosition` reject as a refused permission does. */
  position: GeoPoint | null = SAO_PAULO;
  highAccuracy = true;
  readonly watchers = new Set<(p: GeoPoint) => void>();

  /**
   * Being `async`, it delivers the error as a rejected promise, not as a throw at the call.
   */
  async getCurrentPosition(): Promise<GeoPoint> {
    if (!this.position) throw new Error('User denied Geolocation');
    return this.position;
  }
  async requestHighAccuracy(): Promise<boolean> {
    return this.highAccuracy;
  }
  /**
   * Registering does not report the current position; the first call comes with `moveTo`. As
   * `watchers` is a Set, the same function added twice is called once, and either returned
   * function removes it.
   */
  watchBackground(callback: (point: GeoPoint) => void): () => void {
    this.watchers.add(callback);
    return () => this.watchers.delete(callback);
  }
  /** Moves the device, notifying background watchers. */
  moveTo(point: GeoPoint): void {
    // Updated before the watchers run, so one that asks for the current position gets the new
    // point.
    this.position = point;
    this.watchers.forEach((cb) => cb(point));
  }
}

@Injectable()
export class FakeCamera extends CameraPort {
  /** Base64 PNG to hand back; null acts as a cancel. */
  picture: string | null = null;
  readonly requests: PictureOptions[] = [];
  async getPicture(options: PictureOptions): Promise<string | null> {
    this.requests.push(options);
    return this.picture;
  }
}

@Injectable()
export class FakeQrScanner extends QrScanner {
  /** Answers in order; an empty queue acts as a cancel. */
  readonly results: (string | null)[] = [];
  /**
   * With `results` holding 'a' and null, the first scan gives 'a', the second null, and later ones
   * null as well until the test pushes more.
   */
  async scan(): Promise<string | null> {
    return this.results.length ? (this.results.shift() ?? null) : null;
  }
}

/**
 * Holds what the code under test did to one map, for a test to read through `FakeMapPort.maps`.
 * `destroy` only sets a flag: markers and click handlers stay, and `click` still reaches them.
 */
export class FakeMapView implements MapView {
  markers: MarkerOptions[] = [];
  center: LatLng;
  zoom: number;
  destroyed = false;
  private readonly clickHandlers: ((at: LatLng) => void)[] = [];
  constructor(options: MapOptions) {
    this.center = options.center;
    this.zoom = options.zoom;
  }
  addMarker(marker: MarkerOptions): void {
    this.markers.push(marker);
  }
  clearMarkers(): void {
    // A new array, so a list the test read earlier keeps its markers.
    this.markers = [];
  }
  setCenter(center: LatLng, zoom?: number): void {
    this.center = center;
    // Compared with undefined so that zoom 0 is applied; without a zoom the old one stays.
    if (zoom !== undefined) this.zoom = zoom;
  }
  onClick(callback: (at: LatLng) => void): void {
    this.clickHandlers.push(callback);
  }
  destroy(): void {
    this.destroyed = true;
  }
  /** Simulates a tap on the map. */
  click(at: LatLng): void {
    this.clickHandlers.forEach((cb) => cb(at));
  }
}

@Injectable()
export class FakeMapPort extends MapPort {
  /**
   * In creation order, so a screen that builds its map again adds a second entry.
   */
  readonly maps: FakeMapView[] = [];
  async createMap(_element: HTMLElement, options: MapOptions): Promise<MapView> {
    const view = new FakeMapView(options);
    this.maps.push(view);
    return view;
  }
}

@Injectable()
export class FakePlaceSearch extends PlaceSearch {
  places: Place[] = [{ nome: 'São Paulo', estado: 'SP', lat: -23.5505, lng: -46.6333 }];
  /**
   * Matches any part of the name, ignoring case and outer spaces: ' PAULO ' finds 'São Paulo', but
   * 'sao' does not, since accents count. A blank query gives an empty list, not every place.
   */
  async predictions(query: string): Promise<Place[]> {
    const q = query.trim().toLowerCase();
    return q ? this.places.filter((p) => p.nome.toLowerCase().includes(q)) : [];
  }
  /**
   * Takes no account of the coordinates asked for: the first place is the answer, or null once
   * `places` is empty.
   */
  async reverse(): Promise<Place | null> {
    return this.places[0] ?? null;
  }
}

@Injectable()
export class FakeLocalNotifications extends LocalNotificationsPort {
  /**
   * Keyed by id: scheduling an id again replaces the earlier notification, and cancelling an
   * unknown id does nothing.
   */
  readonly scheduled = new Map<number, LocalNotification>();
  async schedule(notification: LocalNotification): Promise<void> {
    this.scheduled.set(notification.id, notification);
  }
  async cancel(id: number): Promise<void> {
    this.scheduled.delete(id);
  }
}

@Injectable()
export class FakePush extends PushPort {
  started = false;
  /**
   * The last uid logged in, null after `logout`. `login` works without a prior `init`, so a test
   * that cares about the order must check `started` itself.
   */
  user: string | null = null;
  async init(): Promise<void> {
    this.started = true;
  }
  async login(uid: string): Promise<void> {
    this.user = uid;
  }
  async logout(): Promise<void> {
    this.user = null;
  }
}

@Injectable()
export class FakeFacebookLogin extends FacebookLogin {
  result: FacebookLoginResult | null = null;
  async login(): Promise<FacebookLoginResult | null> {
    return this.result;
  }
}

@Injectable()
export class FakeShare extends SharePort {
  readonly shared: ShareContent[] = [];
  /** What the next shares end in. */
  outcome: ShareOutcome = 'shared';
  async share(content: ShareContent): Promise<ShareOutcome> {
    // Recorded whatever `outcome` is, so a share ending in 'none' is listed too.
    this.shared.push(content);
    return this.outcome;
  }
}

@Injectable()
export class FakeExternalMap extends ExternalMapPort {
  readonly opened: { lat: number; lng: number; label: string }[] = [];
  open(lat: number, lng: number, label: string): void {
    this.opened.push({ lat, lng, label });
  }
}

@Injectable()
export class FakeAppStore extends AppStorePort {
  opened = 0;
  openStorePage(): void {
    this.opened++;
  }
}

@Injectable()
export class FakeStatusBar extends StatusBarPort {
  /**
   * One log for all methods, so order can be checked: `setLight()` and then
   * `setBackgroundColor('#fff')` leave 'light', 'background #fff'.
   */
  readonly calls: string[] = [];
  async setLight(): Promise<void> {
    this.calls.push('light');
  }
  async setDark(): Promise<void> {
    this.calls.push('dark');
  }
  async setBackgroundColor(color: string): Promise<void> {
    this.calls.push(`background ${color}`);
  }
  async show(): Promise<void> {
    this.calls.push('show');
  }
  async hide(): Promise<void> {
    this.calls.push('hide');
  }
}

@Injectable()
export class FakeSplash extends SplashPort {
  /**
   * Starts true so that a test can see `hide()` take effect.
   */
  visible = true;
  async hide(): Promise<void> {
    this.visible = false;
  }
  async show(): Promise<void> {
    this.visible = true;
  }
}

@Injectable()
export class FakeDrawingSurface extends DrawingSurface {
  /**
   * The same fixed string on each call, whatever was drawn, so it cannot tell two drawings apart.
   */
  toPngDataUrl(): string | null {
    return 'data:image/png;base64,iVBORw0KGgo=';
  }
}

/** Keeps each chart's latest data; `live` are the charts not destroyed yet. */
@Injectable()
export class FakeChartPort extends ChartPort {
  readonly charts: { canvas: HTMLCanvasElement; data: BarChartData; destroyed: boolean }[] = [];
  /**
   * A new array on each read, but with the same entry objects, so a later `update` shows in a list
   * read before it.
   */
  get live(): { canvas: HTMLCanvasElement; data: BarChartData }[] {
    return this.charts.filter((c) => !c.destroyed);
  }
  async bar(canvas: HTMLCanvasElement, data: BarChartData): Promise<ChartView> {
    // The returned view closes over this object: `update` swaps its `data`, and `destroy` marks it
    // without removing it from `charts`. After two charts and one `destroy`, `charts` has 2
    // entries and `live` has 1.
    const entry = { canvas, data, destroyed: false };
    this.charts.push(entry);
    return {
      update: (next) => (entry.data = next),
      destroy: () => (entry.destroyed = true),
    };
  }
}

/**
 * Every device port bound to its fake, plus a test configuration. The backend is not
 * included: provide `TestBackend` (./test-backend) or a `LocalBackend`.
 * Read a fake back with `TestBed.inject(GeoPosition) as FakeGeoPosition`.
 */
export function provideFakePlatform(config: Partial<AppConfig> = {}): Provider[] {
  // To swap one fake for another, put its provider after this list, as the last provider for a
  // token wins.
  return [
    { provide: APP_CONFIG, useValue: testConfig(config) },
    { provide: KeyValueStore, useClass: FakeKeyValueStore },
    { provide: GeoPosition, useClass: FakeGeoPosition },
    { provide: CameraPort, useClass: FakeCamera },
    { provide: QrScanner, useClass: FakeQrScanner },
    { provide: MapPort, useClass: FakeMapPort },
    { provide: PlaceSearch, useClass: FakePlaceSearch },
    { provide: LocalNotificationsPort, useClass: FakeLocalNotifications },
    { provide: PushPort, useClass: FakePush },
    { provide: Analytics, useClass: MemoryAnalytics },
    { provide: FacebookLogin, useClass: FakeFacebookLogin },
    { provide: SharePort, useClass: FakeShare },
    { provide: ExternalMapPort, useClass: FakeExternalMap },
    { provide: AppStorePort, useClass: FakeAppStore },
    { provide: StatusBarPort, useClass: FakeStatusBar },
    { provide: SplashPort, useClass: FakeSplash },
    { provide: DrawingSurface, useClass: FakeDrawingSurface },
    { provide: ChartPort, useClass: FakeChartPort },
  ];
}
