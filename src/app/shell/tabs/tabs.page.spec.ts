/*
 * Renders the real `TabsPage` over a test backend, fake device ports and a stub navigation, then
 * drives it by clicking its elements. `setup` puts the session and the stored help flag in place
 * before it creates the component, because the page is drawn from that state. Tests then read the
 * recorders it returns: `posters` collects the codes sent to check-in and `tabs` the tab names the
 * page reports to the navigation. Each call makes new recorders, so nothing recorded carries over
 * between tests.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonic } from '../../core/ionic/provide-ionic';

import { CheckinService } from '../../discovery/checkin/checkin.service';
import { Backend } from '../../platform/backend/backend';
import { KeyValueStore } from '../../platform/key-value-store/key-value-store';
import { QrScanner } from '../../platform/qr-scanner/qr-scanner';
import { TestBackend } from '../../platform/testing/test-backend';
import {
  FakeKeyValueStore,
  FakeQrScanner,
  provideFakePlatform,
} from '../../platform/testing/fake-ports';
import { NavService } from '../../core/nav/nav.service';
import { CoinPage } from '../../wallet/coin/coin.page';
import { SessionService } from '../../core/session/session.service';
import { TabsPage } from './tabs.page';

/**
 * With no options this gives a signed-in user who is not acting as an establishment and has not
 * dismissed the help. `isCasa` signs the user in even when `signedIn` is false, since acting needs
 * a session.
 */
async function setup({ isCasa = false, checkqrc = false, signedIn = true } = {}) {
  const posters: string[] = [];
  const backend = new TestBackend({ rules: true });
  const tabs: (string | null)[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideIonic(),
      provideFakePlatform(),
      { provide: Backend, useValue: backend },
      {
        provide: CheckinService,
        useValue: { checkInByPoster: async (t: string) => posters.push(t) },
      },
      {
        provide: NavService,
        useValue: {
          registerTab: () => undefined,
          setActiveTab: (t: string | null) => tabs.push(t),
          push: async () => true,
          // The registry's wallet entry, as the shell binds it.
          resolve: async (key: string) => (key === 'page-coin' ? CoinPage : null),
        },
      },
    ],
  });
  if (signedIn || isCasa) {
    // The seeded owner, the signed-in user and the owner given to `actAs` are all `u1`, so the
    // acting state agrees with the backend's record.
    backend.seed('casaIndex/-Kcasa', { owner: 'u1' });
    backend.signInAs('u1');
    const session = TestBed.inject(SessionService);
    await session.ready();
    if (isCasa)
      await session.actAs({ key: '-Kcasa', coin: false, nome: 'Bar', img: '', owner: 'u1' });
  }
  const store = TestBed.inject(KeyValueStore) as FakeKeyValueStore;
  // The store holds JSON text, hence the string `'true'` and not a boolean.
  if (checkqrc) store.data.set('checkqrc', 'true');
  const scanner = TestBed.inject(QrScanner) as FakeQrScanner;
  const fixture = TestBed.createComponent(TabsPage);
  fixture.detectChanges();
  await fixture.whenStable();
  // A real pause lets timers and late promises run after the first render; the second
  // `detectChanges` then draws what they changed.
  await new Promise((r) => setTimeout(r, 80));
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  return { fixture, el, store, scanner, posters, tabs };
}

describe('TabsPage', () => {
  it('labels the tabs "Eventos", one space and "Jalos", the first one selected', async () => {
    const { el, fixture } = await setup();
    // The text is not trimmed, so the middle label must be exactly one space.
    const labels = [...el.querySelectorAll('ion-tab-button ion-label')].map((l) => l.textContent);
    expect(labels).toEqual(['Eventos', ' ', 'Jalos']);
    expect(fixture.componentInstance.selected()).toBe('eventos');
  });

  it.each<[boolean, string]>([
    [false, 'icon-check-qrcode'],
    [true, 'icon-create-event'],
  ])('acting %s: the centre button shows %s', async (isCasa, icon) => {
    const { el, scanner, posters } = await setup({ isCasa });
    const button = el.querySelectorAll('#button-qrcode');
    // Exactly one button may carry the id in either mode, which makes `button[0]` the one being
    // tested.
    expect(button).toHaveLength(1);
    expect(button[0].querySelector('i')?.className).toBe(icon);
    // Queued before the click, so the fake scanner has a code ready when the page asks for one.
    scanner.results.push('jalo:checkin:1:-Kcasa');
    (button[0] as HTMLElement).click();
    // The check-in flow is loaded on the first scan, which takes a moment under load.
    if (!isCasa) await vi.waitFor(() => expect(posters).toEqual(['jalo:checkin:1:-Kcasa']));
    else await new Promise((r) => setTimeout(r, 50));
    // Acting as an establishment never opens the scanner.
    expect(posters).toEqual(isCasa ? [] : ['jalo:checkin:1:-Kcasa']);
  });

  it('a visitor is offered the sign-in instead of the camera', async () => {
    const { el, scanner, posters } = await setup({ signedIn: false });
    scanner.results.push('jalo:checkin:1:-Kcasa');
    (el.querySelector('#button-qrcode') as HTMLElement).click();
    // Looked up in the whole document because Ionic attaches overlays outside the page's own
    // element.
    await vi.waitFor(() => expect(document.querySelector('ion-alert')).not.toBeNull());
    // The code is still queued, which shows that the scanner was not asked; empty `posters` alone
    // would not tell that from a scan that failed later.
    expect(scanner.results).toEqual(['jalo:checkin:1:-Kcasa']);
    expect(posters).toEqual([]);
  });

  it('a cancelled scan checks in nowhere', async () => {
    const { el, posters } = await setup();
    // No code was queued, and that is how the fake scanner stands for a cancelled scan.
    (el.querySelector('#button-qrcode') as HTMLElement).click();
    await new Promise((r) => setTimeout(r, 10));
    expect(posters).toEqual([]);
  });

  it('shows the help until "Entendi", keeps the choice, and then clears the tab bar id', async () => {
    const { el, fixture, store } = await setup();
    // The fade-in starts on a timer; under load it may come after the set-up's wait.
    await vi.waitFor(() => {
      // Rendered again on every retry, or the class set by the timer might not reach the element.
      fixture.detectChanges();
      expect(el.querySelector('#fundo_tabs')?.classList.contains('visivel')).toBe(true);
    });
    expect(el.querySelector('ion-tab-bar')?.id).toBe('cont');
    (el.querySelector('#fundo_tabs .entendi') as HTMLElement).click();
    fixture.detectChanges();
    expect(el.querySelector('#fundo_tabs')).toBeNull();
    expect(el.querySelector('ion-tab-bar')?.id).toBe('');
    // This is the same key and value that `setup` writes for `checkqrc`, so the next test covers
    // the reading side of this choice.
    expect(store.data.get('checkqrc')).toBe('true');
  });

  it('never shows the help once dismissed', async () => {
    const { el } = await setup({ checkqrc: true });
    expect(el.querySelector('#fundo_tabs')).toBeNull();
  });

  it('builds the wallet only when its tab is first selected', async () => {
    const { el, fixture } = await setup();
    expect(fixture.componentInstance.tab3Root()).toBeUndefined();
    el.querySelectorAll<HTMLElement>('ion-tab-button')[2].click();
    // Polls up to 50 times at 10 ms, about half a second, and stops as soon as the wallet's class
    // has been resolved.
    for (let i = 0; i < 50 && !fixture.componentInstance.tab3Root(); i++) {
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(fixture.componentInstance.tab3Root()).toBe(CoinPage);
  });

  it('the middle tab has no screen: tapping it keeps the current tab', async () => {
    const { el, fixture, tabs } = await setup();
    const buttons = el.querySelectorAll<HTMLElement>('ion-tab-button');
    buttons[2].click();
    buttons[1].click();
    // After the clicks on the third and then the middle button, both the page's own state and the
    // last name reported to the navigation must still be `jalos`.
    expect(fixture.componentInstance.selected()).toBe('jalos');
    expect(tabs.at(-1)).toBe('jalos');
  });
});
