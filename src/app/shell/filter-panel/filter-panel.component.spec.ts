/*
 * Drives the filter panel through TestBed with fake platform ports and checks which filters it
 * publishes, read from `FilterService.applied$`. `setup` prepares the fakes, starts recording and
 * only then creates the panel, because its constructor begins the start-up work. The tests then
 * change signals or tap elements and compare the published list, the panel's state and the stored
 * filter. Those on start-up timing hold the device position back with a promise they resolve
 * themselves.
 */
import { TestBed } from '@angular/core/testing';
import { DOUBLE_TAP_MS } from '../../core/feedback/one-at-a-time';
import { MenuController } from '@ionic/angular/menu-controller';

import { Backend } from '../../platform/backend/backend';
import { GeoPosition } from '../../platform/geo-position/geo-position';
import { KeyValueStore } from '../../platform/key-value-store/key-value-store';
import { PlaceSearch } from '../../platform/place-search/place-search';
import { TestBackend } from '../../platform/testing/test-backend';
import {
  FakeGeoPosition,
  FakeKeyValueStore,
  FakePlaceSearch,
  provideFakePlatform,
} from '../../platform/testing/fake-ports';
import type { EventFilter } from '../../services/models';
import type { GeoPoint } from '../../platform/geo-position/geo-position';
import { hoje } from '../../core/filter/filter-defaults';
import { FilterPanelComponent } from './filter-panel.component';
import { FilterService } from '../../core/filter/filter.service';

const CIDADES = {
  c1: { nome: 'Curitiba', lat: 0, lng: 0 },
  c2: { nome: 'São Paulo', lat: 0, lng: 0 },
};
/**
 * t1 and t3 share a name, so the panel is expected to show one chip for both, under the id t1.
 */
const TAGS = { t1: { nome: 'Rock' }, t2: { nome: 'Samba' }, t3: { nome: 'Rock' } };

interface Setup {
  /**
   * The city the place search finds for the device position; null also takes the position itself
   * away.
   */
  userCity?: string | null;
  /**
   * Written to the store as JSON under `filtro`; undefined leaves that key unset.
   */
  stored?: unknown;
  /** The filter menu has opened (the controls are built only then). */
  opened?: boolean;
  /** Stands in for the device position (e.g. one that comes late). */
  position?: () => Promise<GeoPoint>;
}

/**
 * Returns the panel once start-up has gone as far as it can: `whenStable` and a zero timeout let
 * resolved promises run on, but a held-back `position` stays pending, so tests can look at the
 * state before it arrives.
 */
async function setup({ userCity = 'São Paulo', stored, opened = true, position }: Setup = {}) {
  const backend = new TestBackend({ rules: true });
  backend.seed('cidades', CIDADES);
  backend.seed('tags', TAGS);
  const closed: string[] = [];
  TestBed.configureTestingModule({
    imports: [FilterPanelComponent],
    providers: [
      provideFakePlatform(),
      { provide: Backend, useValue: backend },
      { provide: MenuController, useValue: { close: async (id: string) => closed.push(id) } },
    ],
  });
  const places = TestBed.inject(PlaceSearch) as FakePlaceSearch;
  places.places = userCity ? [{ nome: userCity, estado: 'XX', lat: 1, lng: 1 }] : [];
  if (userCity === null) (TestBed.inject(GeoPosition) as FakeGeoPosition).position = null;
  // Replaced before the component exists, since `start` asks for the position from the
  // constructor.
  if (position) (TestBed.inject(GeoPosition) as FakeGeoPosition).getCurrentPosition = position;
  const store = TestBed.inject(KeyValueStore) as FakeKeyValueStore;
  if (stored !== undefined) store.data.set('filtro', JSON.stringify(stored));

  const published: EventFilter[] = [];
  // Subscribed before the panel is created so that the start-up filter is recorded too.
  TestBed.inject(FilterService).applied$.subscribe((f) => published.push(f));
  await TestBed.compileComponents();
  const fixture = TestBed.createComponent(FilterPanelComponent);
  fixture.componentRef.setInput('opened', opened);
  const panel = fixture.componentInstance;
  await fixture.whenStable();
  await new Promise((r) => setTimeout(r));
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  // Renders after the tap, as the panel is OnPush and the tests read the DOM right away.
  const click = (selector: string) => {
    (el.querySelector(selector) as HTMLElement).click();
    fixture.detectChanges();
  };
  return {
    fixture,
    panel,
    el,
    published,
    closed,
    store,
    click,
    filters: TestBed.inject(FilterService),
  };
}

describe('FilterPanelComponent', () => {
  it('publishes the start-up filter from stored values, not from choices made before the position came', async () => {
    // Does nothing until the panel asks for the position; the promise executor then swaps in its
    // own resolve.
    let arrive: (p: GeoPoint) => void = () => undefined;
    // A stored city no longer served: the start-up city depends on the position.
    const stored = { city: 'Atlantis', faixa: { lower: 20, upper: 200 }, tag: null };
    const { panel, published } = await setup({
      stored,
      position: () => new Promise((r) => (arrive = r)),
    });
    // Atlantis is not among the seeded cities, so `start` is still waiting for the position.
    expect(published).toEqual([]);
    panel.evidentTag('t2', 'Samba');
    panel.faixa.set({ lower: 100, upper: 150 });
    arrive({ lat: 1, lng: 1, accuracy: 10 });
    // Publishing follows several awaited steps after `arrive`, so the test polls instead of
    // checking at once.
    await vi.waitFor(() => expect(published).toHaveLength(1));
    expect(published[0]).toEqual({
      city: 'São Paulo',
      date: hoje(),
      faixa: { lower: 20, upper: 200 },
      tag: null,
    });
    // The un-applied choices stay on the panel for "Aplicar".
    expect(panel.tag()).toEqual({ id: 't2', nome: 'Samba' });
  });

  it('hands over a stored served city without waiting for the position, which still sets the notice', async () => {
    let arrive: (p: GeoPoint) => void = () => undefined;
    const stored = { city: 'Curitiba', faixa: { lower: 20, upper: 200 }, tag: null };
    const { published, filters } = await setup({
      userCity: 'Campinas',
      stored,
      position: () => new Promise((r) => (arrive = r)),
    });
    // Curitiba is served, so `start` skips the wait; the day comes from `hoje()`, as the stored
    // filter has none.
    expect(published).toEqual([{ ...stored, date: hoje() }]);
    expect(filters.showCity()).toBe(false);
    arrive({ lat: 1, lng: 1, accuracy: 10 });
    await vi.waitFor(() => expect(filters.showCity()).toBe(true));
    expect(published).toHaveLength(1);
  });

  // Columns are the case, the city found, the city expected and the notice. Campinas is not
  // seeded, so Curitiba, the first served city, is chosen and the notice shows; without a position
  // the fallback is the same, but there is no city to name.
  it.each<[string, string | null, string, boolean]>([
    ['a served city', 'São Paulo', 'São Paulo', false],
    ['a city not served', 'Campinas', 'Curitiba', true],
    ['no position', null, 'Curitiba', false],
  ])('starts on %s: city %s, showCity %s', async (_case, userCity, city, showCity) => {
    const { published, filters, el } = await setup({ userCity });
    expect(published).toEqual([{ city, date: hoje(), faixa: { lower: 0, upper: 200 }, tag: null }]);
    expect(filters.showCity()).toBe(showCity);
    const options = [...el.querySelectorAll('ion-select-option')].map((o) => o.textContent?.trim());
    // With the notice on, the user's own city heads the options although it is not served.
    expect(options).toEqual(
      showCity ? ['Campinas', 'Curitiba', 'São Paulo'] : ['Curitiba', 'São Paulo'],
    );
  });

  it('hands over the start-up filter before the menu opens, and builds the controls on opening', async () => {
    const { published, el, fixture } = await setup({ opened: false });
    expect(published).toEqual([
      { city: 'São Paulo', date: hoje(), faixa: { lower: 0, upper: 200 }, tag: null },
    ]);
    expect(el.querySelector('ion-select')).toBeNull();
    fixture.componentRef.setInput('opened', true);
    await fixture.whenStable();
    fixture.detectChanges();
    expect(el.querySelector<HTMLIonSelectElement>('ion-select.cidade')?.value).toBe('São Paulo');
    expect([...el.querySelectorAll('.tag')].map((c) => c.id)).toEqual(['t1', 't2']);
  });

  it('changes nothing on the events screen until "Aplicar", then hands over the choice', async () => {
    const { panel, published, closed, click, store } = await setup();
    // Set directly on the signals, past the panel's input handlers; a signal change alone
    // publishes nothing.
    panel.city.set('Curitiba');
    panel.date.set('2027-03-01');
    panel.faixa.set({ lower: 20, upper: 150 });
    panel.evidentTag('t2', 'Samba');
    expect(published).toHaveLength(1);

    click('ion-button.aplicar');
    const applied: EventFilter = {
      city: 'Curitiba',
      date: '2027-03-01',
      faixa: { lower: 20, upper: 150 },
      tag: { id: 't2', nome: 'Samba' },
    };
    expect(published).toEqual([expect.anything(), applied]);
    // `filtro` is the menu's id here and the storage key in the next check.
    expect(closed).toEqual(['filtro']);
    expect(JSON.parse(store.data.get('filtro')!)).toEqual(applied);
  });

  it('shows one chip per tag name and marks only the chosen one; a second tap clears it', async () => {
    const { el, click, panel } = await setup();
    const chips = () =>
      [...el.querySelectorAll('.tag')].map(
        (c) => `${c.id}:${c.textContent}:${c.classList.contains('selected')}`,
      );
    expect(chips()).toEqual(['t1:#Rock:false', 't2:#Samba:false']);
    click('#t1');
    expect(chips()).toEqual(['t1:#Rock:true', 't2:#Samba:false']);
    // The second tap of a double tap changes nothing; another chip answers at once.
    click('#t1');
    expect(chips()).toEqual(['t1:#Rock:true', 't2:#Samba:false']);
    // The guard compares keys, so t2 passes although it follows at once, and it replaces t1
    // because only one tag is held.
    click('#t2');
    expect(chips()).toEqual(['t1:#Rock:false', 't2:#Samba:true']);
    // The guard needs a gap shorter than `DOUBLE_TAP_MS`; after the full delay the tap counts as a
    // new one and clears t2.
    await new Promise((r) => setTimeout(r, DOUBLE_TAP_MS));
    click('#t2');
    expect(panel.tag()).toBeNull();
  });

  it('"Resetar filtros" restores the defaults, unmarks the chip and hands the defaults over', async () => {
    const { panel, published, closed, click, el } = await setup();
    panel.city.set('Curitiba');
    panel.faixa.set({ lower: 50, upper: 100 });
    click('#t2');
    click('ion-button.resetar');
    // The city returns to São Paulo, the user's own, rather than to Curitiba, the first in the
    // list.
    expect(published.at(-1)).toEqual({
      city: 'São Paulo',
      date: hoje(),
      faixa: { lower: 0, upper: 200 },
      tag: null,
    });
    expect(el.querySelector('.tag.selected')).toBeNull();
    expect(closed).toEqual(['filtro']);
  });

  it('shows both range badges, the lower one at 0 while its knob is at the left end', async () => {
    const { el, panel, fixture } = await setup();
    const badges = () => [...el.querySelectorAll('ion-badge')].map((b) => b.textContent?.trim());
    expect(badges()).toEqual(['0', '200']);
    panel.faixa.set({ lower: 35, upper: 90 });
    fixture.detectChanges();
    expect(badges()).toEqual(['35', '90']);
  });

  it('keeps a stored choice across starts, except its day', async () => {
    const stored = {
      city: 'Curitiba',
      date: '2020-01-01',
      faixa: { lower: 10, upper: 60 },
      tag: { id: 't1', nome: 'Rock' },
    };
    const { published } = await setup({ stored });
    // The stored day gives way to today; city, range and tag come back unchanged.
    expect(published).toEqual([{ ...stored, date: hoje() }]);
  });

  it('drops a stored city that is no longer served', async () => {
    const { published } = await setup({
      stored: { city: 'Atlantis', faixa: { lower: 0, upper: 200 }, tag: null },
    });
    // Equals the default `userCity` of `setup`, which is served and so becomes the start-up city.
    expect(published[0].city).toBe('São Paulo');
  });
});
