/*
 * Runs the location picker against fake map, position, place search, navigation and feedback
 * services, and checks which location it hands to its host. Each test gets a rendered picker from
 * `setup`, queues the address search's answers, moves the pin or opens the search, then calls
 * `continuar` and reads `confirmed`, the list of emitted locations. Answers have to be queued
 * before the search opens, because the fake modal takes the next one at the moment it is called.
 */
import { TestBed } from '@angular/core/testing';

import { UiFeedback } from '../../core/feedback/ui-feedback.service';
import { NavService } from '../../core/nav/nav.service';
import { provideIonic } from '../../core/ionic/provide-ionic';
import { MapPort } from '../../platform/map/map-port';
import { GeoPosition } from '../../platform/geo-position/geo-position';
import { PlaceSearch } from '../../platform/place-search/place-search';
import {
  FakeGeoPosition,
  FakeMapPort,
  FakeMapView,
  FakePlaceSearch,
  provideFakePlatform,
} from '../../platform/testing/fake-ports';
import type { Place } from '../../platform/place-search/place-search';
import { FakeFeedback, settle } from '../../accounts/testing';
import { LocationPicker } from './location-picker.component';
import type { AddressItem, PickedLocation } from './location';

const CURITIBA: AddressItem = {
  desc: 'Curitiba - PR',
  cidade: 'Curitiba',
  lat: -25.43,
  lng: -49.27,
};

/** The address search closes with the queued answers in turn; undefined is a cancel. */
class ModalNav {
  /**
   * `shift` on an empty queue gives undefined, so a search with no answer queued behaves like a
   * cancel.
   */
  readonly answers: (AddressItem | undefined)[] = [];
  opened = 0;
  async openModal(): Promise<AddressItem | undefined> {
    this.opened++;
    return this.answers.shift();
  }
}

/**
 * `inicial` plays the stored place of an edit, `position` false takes the device position away so
 * that no pin is set at the start, and `city` is what reverse geocoding answers from the first
 * lookup on.
 */
async function setup(
  inicial: PickedLocation | null = null,
  position = true,
  city: Place | null = null,
) {
  const nav = new ModalNav();
  const ui = new FakeFeedback();
  TestBed.configureTestingModule({
    providers: [
      provideIonic(),
      ...provideFakePlatform(),
      { provide: NavService, useValue: nav },
      { provide: UiFeedback, useValue: ui },
    ],
  });
  // Has to happen before the first render: the picker asks for the position once, as it starts.
  if (!position) (TestBed.inject(GeoPosition) as FakeGeoPosition).position = null;
  // Reverse geocoding knows no city unless a test says so: the prediction's own city stands.
  const places = TestBed.inject(PlaceSearch) as FakePlaceSearch;
  // A null answer makes `findCity` return early, so city and text stay as picked.
  places.reverse = async () => city;
  const fixture = TestBed.createComponent(LocationPicker);
  fixture.componentRef.setInput('titulo', 'Localização do estabelecimento');
  fixture.componentRef.setInput('inicial', inicial);
  const confirmed: PickedLocation[] = [];
  fixture.componentInstance.confirmed.subscribe((l) => confirmed.push(l));
  // The first render triggers the picker's start, which reads `inicial` a single time, so the
  // inputs are set above. `settle` then lets the pending promises finish, so that the map is in
  // `maps` when a test looks at it.
  fixture.detectChanges();
  await settle();
  const maps = (TestBed.inject(MapPort) as FakeMapPort).maps;
  const searchbar = () => fixture.nativeElement.querySelector('ion-searchbar') as HTMLElement;
  return { fixture, page: fixture.componentInstance, nav, ui, confirmed, maps, searchbar, places };
}

describe('LocationPicker', () => {
  it('opens the map at the user position, and a picked address fills the bar, the map and the save', async () => {
    const { page, nav, maps, confirmed, searchbar, fixture } = await setup();
    expect(maps[0]!.center).toEqual({ lat: -23.5505, lng: -46.6333 });
    nav.answers.push(CURITIBA);
    searchbar().click();
    await settle();
    fixture.detectChanges();
    expect(page.address().place).toBe('Curitiba - PR');
    // One marker, not two: the start had put a pin at the device position, and drawing the picked
    // one clears it first.
    expect(maps[0]!.markers.map((m) => [m.lat, m.lng])).toEqual([[-25.43, -49.27]]);
    await page.continuar();
    expect(confirmed).toEqual([
      { cidade: 'Curitiba', lat: -25.43, lng: -49.27, place: 'Curitiba - PR' },
    ]);
  });

  it('a cancelled search keeps the earlier pick; a second pick replaces it', async () => {
    const { page, nav, confirmed } = await setup();
    // Taken in order by the three searches below: a pick, a cancel, another pick. The cancel
    // leaves both `address` and `location` alone, which is why Curitiba is still shown after the
    // second search.
    nav.answers.push(CURITIBA, undefined, {
      desc: 'Londrina - PR',
      cidade: 'Londrina',
      lat: -23.3,
      lng: -51.16,
    });
    await page.showAddressModal();
    await page.showAddressModal();
    expect(page.address().place).toBe('Curitiba - PR');
    await page.showAddressModal();
    await page.continuar();
    expect(confirmed.map((l) => l.cidade)).toEqual(['Londrina']);
  });

  it('files the place under the city its position lies in, as the place search tells', async () => {
    const { page, nav, places, confirmed } = await setup();
    // The lookup for the device pin already ran in `setup` and got null, so this answer applies to
    // the pick below.
    places.reverse = async () => ({ nome: 'Curitiba', estado: 'PR', lat: -25.43, lng: -49.27 });
    nav.answers.push({
      desc: 'Rua XV de Novembro, Curitiba - PR',
      cidade: 'Rua XV de Novembro',
      lat: -25.43,
      lng: -49.27,
    });
    await page.showAddressModal();
    await page.continuar();
    // Only the city is replaced, from the street name to Curitiba; the text stays the full
    // address, since a lookup fills it in only when it is empty.
    expect(confirmed.map((l) => [l.cidade, l.place])).toEqual([
      ['Curitiba', 'Rua XV de Novembro, Curitiba - PR'],
    ]);
  });

  it('refuses to go on without a pick or with a city that cannot be a path level', async () => {
    // Without a device position no pin exists, so the first `continuar` meets a null location and
    // asks for an address. The second has a location, but the dot in "Vila.Nova" is refused in a
    // path level.
    const { page, nav, ui, confirmed } = await setup(null, false);
    await page.continuar();
    nav.answers.push({ ...CURITIBA, cidade: 'Vila.Nova' });
    await page.showAddressModal();
    await page.continuar();
    expect(confirmed).toEqual([]);
    expect(ui.alerts.map((a) => a.message)).toEqual([
      expect.stringMatching(/Escolha o endereço/),
      expect.stringMatching(/não pode conter/),
    ]);
  });

  it('on edit starts from the stored place, and saves it without a search', async () => {
    const stored = { cidade: 'Curitiba', lat: -25.43, lng: -49.27, place: 'Curitiba' };
    const { page, maps, nav, confirmed } = await setup(stored);
    expect(maps[0]!.center).toEqual({ lat: -25.43, lng: -49.27 });
    expect(maps[0]!.markers).toHaveLength(1);
    await page.continuar();
    // The stored place comes out unchanged with the search never opened: the picker starts no city
    // lookup for it, and `continuar` takes the location as it stands.
    expect([nav.opened, confirmed]).toEqual([0, [stored]]);
  });

  it('ignores the check-mark while the host saves', async () => {
    const { page, fixture, nav, confirmed } = await setup();
    nav.answers.push(CURITIBA);
    await page.showAddressModal();
    // Set after a valid pick, so the saving flag is the one thing that can hold the location back.
    fixture.componentRef.setInput('saving', true);
    await page.continuar();
    expect(confirmed).toEqual([]);
  });

  it('starts the pin at the device position, filed under the city the place search tells', async () => {
    // The lookup's coordinates differ slightly from the device's (-46.63 against -46.6333), which
    // shows below that the city's name is taken but the pin's own position is saved.
    const { page, fixture, confirmed, maps } = await setup(null, true, {
      nome: 'São Paulo',
      estado: 'SP',
      lat: -23.55,
      lng: -46.63,
    });
    fixture.detectChanges();
    expect(maps[0]!.markers.map((m) => [m.lat, m.lng, m.draggable])).toEqual([
      [-23.5505, -46.6333, true],
    ]);
    // The device pin has no text of its own, so the city name fills the search bar too.
    expect(page.address().place).toBe('São Paulo');
    await page.continuar();
    expect(confirmed).toEqual([
      { cidade: 'São Paulo', lat: -23.5505, lng: -46.6333, place: 'São Paulo' },
    ]);
  });

  // Both gestures end in `movePin`. The drag goes through the marker's own `onMoved`, so it also
  // proves that the drawn pin is wired to the picker.
  it.each([
    ['a tap on the map', (map: FakeMapView) => map.click({ lat: -25.44, lng: -49.28 })],
    [
      'a drag of the pin',
      (map: FakeMapView) => map.markers[0]!.onMoved!({ lat: -25.44, lng: -49.28 }),
    ],
  ])('%s moves the pin, and the save stores where it stands', async (_how, move) => {
    const { page, nav, maps, confirmed } = await setup(null, false);
    nav.answers.push(CURITIBA);
    await page.showAddressModal();
    move(maps[0]!);
    expect(maps[0]!.markers.map((m) => [m.lat, m.lng])).toEqual([[-25.44, -49.28]]);
    await page.continuar();
    // The new coordinates are saved with the city and text of the earlier pick: `movePin` carries
    // them over, and the null lookup leaves them.
    expect(confirmed).toEqual([
      { cidade: 'Curitiba', lat: -25.44, lng: -49.28, place: 'Curitiba - PR' },
    ]);
  });

  it('the search bar holds what is typed in it', async () => {
    const { page, searchbar } = await setup(null, false);
    searchbar().dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'Rua Augusta' } }));
    // Typed text shows in `address` alone; `continuar` reads `location`, so typing is not a pick.
    expect(page.address().place).toBe('Rua Augusta');
  });
});
