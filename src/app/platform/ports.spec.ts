/*
 * Checks the platform adapters against the web test environment, mostly for what they do when a
 * service is absent, refused or failing. Adapters are built through a small helper on top of the
 * fake platform providers, with configuration given per test. Browser functions such as fetch,
 * window.open and the anchor's click are replaced by spies, which are restored after each test.
 * The address builders are plain functions and are checked by table.
 */
import { TestBed } from '@angular/core/testing';

import { WebAppStore, storeUrl } from './app-store/web-app-store';
import { WebExternalMap, mapsUrl } from './external-map/web-external-map';
import { CapacitorGeoPosition } from './geo-position/capacitor-geo-position';
import { CapacitorLocalNotifications } from './local-notifications/capacitor-local-notifications';
import { LocalPlaceSearch } from './place-search/local-place-search';
import { NoopPush } from './push/noop-push';
import { OneSignalPush } from './push/one-signal-push';
import { CameraQrScanner } from './qr-scanner/camera-qr-scanner';
import { CameraUnavailableError } from './qr-scanner/qr-scanner';
import { drawQr } from './qr-code/qr-code-view.component';
import { WebShare } from './share/web-share';
import { CapacitorSplash } from './splash/capacitor-splash';
import { CapacitorStatusBar } from './status-bar/capacitor-status-bar';
import { provideFakePlatform } from './testing/fake-ports';

/**
 * Registers the class under test after the fake providers and builds it, so its dependencies come
 * from the fakes. It configures the TestBed each time, which Angular allows only before the first
 * injection; a test that needs two adapters must reset the module in between.
 */
function inject<T>(type: new () => T, config = {}): T {
  TestBed.configureTestingModule({
    providers: [...provideFakePlatform(config), type],
  });
  return TestBed.inject(type);
}

beforeEach(() => {
  // Keeps the warnings that adapters log on failure out of the test output.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
// Also undoes the fetch, window.open and click spies set inside single tests, so they do not leak
// into the next one.
afterEach(() => vi.restoreAllMocks());

describe('ports whose service is absent on the web never throw into a screen', () => {
  // Each row is a title, a call and the value it must resolve to. The calls are wrapped in
  // functions because the table is built while tests are being collected, and the adapters must be
  // created later, inside the running test.
  const calls: [string, () => Promise<unknown>, unknown][] = [
    ['status bar style', () => inject(CapacitorStatusBar).setLight(), undefined],
    [
      'status bar colour',
      () => inject(CapacitorStatusBar).setBackgroundColor('#652C90'),
      undefined,
    ],
    ['status bar hide', () => inject(CapacitorStatusBar).hide(), undefined],
    ['splash hide', () => inject(CapacitorSplash).hide(), undefined],
    [
      'local notification',
      () =>
        inject(CapacitorLocalNotifications).schedule({
          id: 1,
          title: 'Jalo',
          body: 'Hoje',
          at: new Date(),
        }),
      undefined,
    ],
    ['cancel a local notification', () => inject(CapacitorLocalNotifications).cancel(1), undefined],
    [
      'high-accuracy request without geolocation',
      () => inject(CapacitorGeoPosition).requestHighAccuracy(),
      false,
    ],
    ['push without an app id', () => new NoopPush().init(), undefined],
    [
      'push before its SDK loaded',
      () => inject(OneSignalPush, { oneSignalAppId: 'app' }).login('u1'),
      undefined,
    ],
    [
      'share with nothing to share',
      () => inject(WebShare).share({ title: 'Jalo', text: 'Vem!' }),
      'none',
    ],
    ['QR drawing of an empty text', () => drawQr('', 'M', 200), null],
  ];

  it.each(calls)('%s', async (_name, call, expected) => {
    // A rejected promise fails the row, so this checks both that nothing is thrown and that the
    // fallback value is the expected one.
    await expect(call()).resolves.toEqual(expected);
  });

  it('background tracking without geolocation gives a stop function', () => {
    // The stop function comes back synchronously and is called at once, before the plugin can have
    // answered with a watch id.
    const stop = inject(CapacitorGeoPosition).watchBackground(() => undefined);
    expect(() => stop()).not.toThrow();
  });

  it.each([
    ['no camera interface', undefined, 'missing'],
    ['the camera refused', 'NotAllowedError', 'denied'],
    ['no camera found', 'NotFoundError', 'missing'],
  ])('QR scan with %s says why and leaves no overlay', async (_name, error, reason) => {
    // With an error name, the camera interface exists but refuses with that name; without one, the
    // interface itself is undefined. The property is made configurable so that it can be deleted
    // at the end of the test.
    if (error)
      Object.defineProperty(navigator, 'mediaDevices', {
        configurable: true,
        value: {
          getUserMedia: () => Promise.reject(Object.assign(new Error('no'), { name: error })),
        },
      });
    else Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: undefined });
    const scan = inject(CameraQrScanner).scan();
    // Both expectations read the same promise, so the scan is started once and its one rejection
    // is checked for class and for reason.
    await expect(scan).rejects.toBeInstanceOf(CameraUnavailableError);
    await expect(scan).rejects.toMatchObject({ reason });
    // The overlay must be gone after the failure, or it would stay on top of the screen that shows
    // the error.
    expect(document.querySelector('.jalo-qr-scanner')).toBeNull();
    // Removes the property defined on the navigator object itself, so later tests see whatever the
    // environment provides.
    Reflect.deleteProperty(navigator, 'mediaDevices');
  });

  it('opening a map or the store page swallows a blocked window', () => {
    vi.spyOn(window, 'open').mockImplementation(() => {
      throw new Error('blocked');
    });
    expect(() => inject(WebExternalMap).open(-23.5, -46.6, 'Bar')).not.toThrow();
    // Needed because the first adapter has already been injected, and the second call configures
    // the TestBed again.
    TestBed.resetTestingModule();
    expect(() => inject(WebAppStore, { androidStoreId: 'br.jalo' }).openStorePage()).not.toThrow();
  });
});

describe('LocalPlaceSearch', () => {
  /** Answers each request from `routes` (by path and query) and records what was asked. */
  function serve(routes: Record<string, [number, unknown]>): string[] {
    const asked: string[] = [];
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input) => {
      const url = String(input);
      asked.push(url);
      // A path without a route gets a 404, so a test can leave a route out to make that request
      // fail.
      const [status, body] = routes[url] ?? [404, ''];
      return new Response(JSON.stringify(body), { status });
    });
    // The list is filled as requests come in, so a test can hold it from the start and read it at
    // the end.
    return asked;
  }

  it('asks the local server and keeps only well-formed places', async () => {
    const asked = serve({
      '/places?q=Campinas': [
        200,
        [{ nome: 'Campinas', estado: 'SP', lat: -22.9, lng: -47.06 }, { nome: 'sem coordenadas' }],
      ],
      '/places/reverse?lat=-22.9&lng=-43.2': [
        200,
        { nome: 'Rio de Janeiro', lat: -22.9, lng: -43.2 },
      ],
    });
    const search = inject(LocalPlaceSearch);
    // The spaces around the query are trimmed before it is sent, and the entry without coordinates
    // is dropped.
    await expect(search.predictions(' Campinas ')).resolves.toEqual([
      { nome: 'Campinas', estado: 'SP', lat: -22.9, lng: -47.06 },
    ]);
    // The served answer has no state, so the empty string comes from the adapter.
    await expect(search.reverse(-22.9, -43.2)).resolves.toEqual({
      nome: 'Rio de Janeiro',
      estado: '',
      lat: -22.9,
      lng: -43.2,
    });
    // Compares the full list, so an extra request or a different order or encoding of the
    // parameters fails too.
    expect(asked).toEqual(['/places?q=Campinas', '/places/reverse?lat=-22.9&lng=-43.2']);
  });

  it('answers nothing when the server fails', async () => {
    // Only the text search has a route, answering 500; the reverse lookup below falls through to
    // the 404, so two error statuses are covered.
    serve({ '/places?q=Rio': [500, 'boom'] });
    const search = inject(LocalPlaceSearch);
    await expect(search.predictions('Rio')).resolves.toEqual([]);
    await expect(search.reverse(-22.9, -43.2)).resolves.toBeNull();
  });

  it('does not call the server for a blank query', async () => {
    const asked = serve({});
    await expect(inject(LocalPlaceSearch).predictions('   ')).resolves.toEqual([]);
    expect(asked).toEqual([]);
  });
});

describe('platform addresses', () => {
  // The name "Bar & Cia" must be escaped, or its ampersand would start a new parameter. The web
  // address carries the coordinates alone, with the comma as %2C.
  it.each([
    ['web', 'https://www.google.com/maps/search/?api=1&query=-23.5%2C-46.6'],
    ['android', 'geo:-23.5,-46.6?q=-23.5,-46.6(Bar%20%26%20Cia)'],
    ['ios', 'maps://?ll=-23.5,-46.6&q=Bar%20%26%20Cia'],
  ])('external map on %s', (platform, url) => {
    expect(mapsUrl(-23.5, -46.6, 'Bar & Cia', platform)).toBe(url);
  });

  // With both ids set, the platform picks the store. On the web a lone iOS id leads to Apple's
  // store, and with neither id there is no address.
  it.each([
    ['ios', 'br.jalo', '123', 'https://apps.apple.com/app/id123'],
    ['android', 'br.jalo', '123', 'https://play.google.com/store/apps/details?id=br.jalo'],
    ['web', '', '123', 'https://apps.apple.com/app/id123'],
    ['web', '', '', null],
  ])('store page on %s (android %j, ios %j)', (platform, android, ios, url) => {
    expect(storeUrl(platform, android, ios)).toBe(url);
  });
});

describe('WebShare', () => {
  it('downloads the picture when the browser has no share sheet', async () => {
    const clicks: string[] = [];
    // A regular function is used because the spy needs the clicked anchor as its this value, which
    // an arrow function would not receive. Replacing the click also keeps a real download from
    // starting.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicks.push(this.download);
    });
    const shared = await inject(WebShare).share({
      title: 'Convite',
      text: 'Vem pro Jalo',
      dataUrl: 'data:image/png;base64,iVBORw0KGgo=',
      fileName: 'convite.png',
    });
    // The result tells the caller that the picture was saved rather than shared; the recorded
    // click shows that the given file name was used.
    expect(shared).toBe('saved');
    expect(clicks).toEqual(['convite.png']);
  });
});
