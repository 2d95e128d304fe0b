/*
 * Runs the events page against an in-memory backend and fake platform ports, from a published
 * filter through the day's delivery and the join with creators to the cards and map markers.
 * Besides what is shown, the tests check object and element identity, since the page promises to
 * keep unchanged records and arrays so that their cards are not redrawn. Updates pass through
 * promises and signals, so each step has to settle before the page is read.
 */
import { TestBed } from '@angular/core/testing';
import { FilterService } from '../../core/filter/filter.service';
import { NavService } from '../../core/nav/nav.service';
import { Backend } from '../../platform/backend/backend';
import { MapPort } from '../../platform/map/map-port';
import { TestBackend } from '../../platform/testing/test-backend';
import { FakeMapPort, provideFakePlatform } from '../../platform/testing/fake-ports';
import { Platform } from '@ionic/angular/platform';
import { EventsPage, middleOf } from './events.page';

/**
 * Matches the path the page builds from the filter: the city, then the date '2026-03-09' turned
 * into '2026/03/09'.
 */
const DAY = 'São Paulo/2026/03/09';
const ev = (nome: string, extra: object = {}) => ({
  nome,
  criador: 'casa1',
  priv: '0',
  coin: false,
  dti: '2026-03-09T22:00:00',
  faixa_ini: 0,
  faixa_fim: 0,
  lat: -23.5,
  lng: -46.6,
  ...extra,
});

async function render(platform: 'android' | 'ios' = 'ios') {
  const backend = new TestBackend();
  // Covers each listing rule once: a tagged and priced event, a tagged free one, two coin events
  // with different starts, and a private one that must never appear.
  backend.seed(`eventos/${DAY}`, {
    a: ev('Samba', { tags: [{ id: 't', nome: 'samba' }], faixa_ini: 30 }),
    b: ev('Ouro', { coin: true, dti: '2026-03-09T23:00:00' }),
    c: ev('Rock', { tags: [{ id: 'r', nome: 'rock' }] }),
    d: ev('Privado', { priv: '1' }),
    e: ev('Alvorada', { coin: true }),
  });
  backend.seed('casaIndex/casa1', { owner: 'o1' });
  backend.seed('casas/o1/casa1', { nome: 'Casa', wifi: true });
  backend.seed('avaliacoes/casa1', { u1: { stars: 4 }, u2: { stars: 5 } });
  TestBed.configureTestingModule({
    providers: [
      provideFakePlatform(),
      { provide: Backend, useValue: backend },
      { provide: NavService, useValue: { push: async () => true } },
      { provide: Platform, useValue: { is: (p: string) => p === platform } },
    ],
  });
  const filters = TestBed.inject(FilterService);
  const fixture = TestBed.createComponent(EventsPage);
  // One round is not enough: the delivery waits for the creators, the new signals then need a
  // render, and effects such as the map drawing start further promises. Each round lets pending
  // promises finish before change detection.
  const settle = async () => {
    for (let i = 0; i < 4; i++) {
      await new Promise((r) => setTimeout(r, 0));
      fixture.detectChanges();
    }
  };
  const el = fixture.nativeElement as HTMLElement;
  const names = () => [...el.querySelectorAll('.name_event')].map((n) => n.textContent);
  const publish = async (extra: object = {}) => {
    filters.publish({
      city: 'São Paulo',
      date: '2026-03-09',
      faixa: { lower: 0, upper: 200 },
      tag: null,
      ...extra,
    });
    await settle();
  };
  return { backend, fixture, page: fixture.componentInstance, el, names, publish, settle, filters };
}

describe('EventsPage', () => {
  it('lists coin events first, then the others, each by start then name, with casa and nota joined', async () => {
    const { page, names, publish } = await render();
    await publish();
    expect(names()).toEqual(['Alvorada', 'Ouro', 'Rock', 'Samba']);
    expect(page.eveCoins()[0].casa).toEqual({ nome: 'Casa', wifi: true });
    // The mean of the two seeded ratings, 4 and 5.
    expect(page.eve()[0].nota).toBe(4.5);
  });

  // With a lower price of 20, Samba at 30 stays and Rock at 0 goes, while both coin events stay
  // although they cost 0.
  it.each([
    [{ tag: { id: 'x', nome: 'rock' } }, ['Alvorada', 'Ouro', 'Rock'], false],
    [{ faixa: { lower: 20, upper: 200 } }, ['Alvorada', 'Ouro', 'Samba'], false],
    // The coin events still show, so the list is not empty and no message sits above them.
    [{ tag: { id: 'x', nome: 'jazz' } }, ['Alvorada', 'Ouro'], false],
  ])('a published filter %j narrows only the other events', async (f, shown, message) => {
    const { names, publish, el } = await render();
    await publish(f);
    expect(names()).toEqual(shown);
    expect(!!el.querySelector('.no-events')).toBe(message);
  });

  it('shows the message for an empty day and hides the recommendation card while the city is not served', async () => {
    const { publish, el, filters, settle } = await render();
    // Nothing is stored for this day, so the delivered length becomes 0 and the message shows
    // without any active filter.
    await publish({ date: '2026-03-10' });
    expect(el.querySelector('.no-events')?.textContent).toBe(
      'Infelizmente não foi encontrado nenhum evento.',
    );
    expect(el.querySelector('.indicar-card')).not.toBeNull();
    filters.setShowCity(true);
    await settle();
    expect(el.querySelector('.no-events')).toBeNull();
    expect(el.querySelector('.indicar-card')).toBeNull();
    expect(el.querySelector('.city-card h2')?.textContent).toBe(
      'Infelizmente a Jalo ainda não chegou na sua cidade 😞',
    );
  });

  it('a live change to one event renews only its record: the other cards keep theirs and their element', async () => {
    const { publish, page, backend, settle, el } = await render();
    await publish();
    const shown = () => [...page.eveCoins(), ...page.eve()];
    // Keeps the record objects themselves, so the later comparison is by identity and not by
    // content.
    const before = new Map(shown().map((e) => [e.$key, e]));
    const card = (name: string) =>
      [...el.querySelectorAll('jalo-event-card')].find((c) => c.textContent?.includes(name));
    const rock = card('Rock');
    expect(rock).toBeTruthy();
    await backend.set(backend.ref(`eventos/${DAY}/a/nome`), 'Samba de roda');
    // Writes equal tags in a new array. The page compares nested values by their JSON text, so
    // Rock must count as unchanged and keep its old record.
    await backend.set(backend.ref(`eventos/${DAY}/c/tags`), [{ id: 'r', nome: 'rock' }]);
    await settle();
    expect(
      shown()
        .filter((e) => before.get(e.$key) !== e)
        .map((e) => e.nome),
    ).toEqual(['Samba de roda']);
    expect(card('Rock')).toBe(rock);
  });

  it('follows the day live and drops the old day once the filter changes', async () => {
    const { publish, names, backend } = await render();
    await publish();
    await publish({ date: '2026-03-11' });
    // The page stopped watching this day when the date changed, so this write must not reach the
    // list.
    await backend.set(backend.ref(`eventos/${DAY}/z`), ev('Tarde demais'));
    await backend.set(backend.ref('eventos/São Paulo/2026/03/11/n'), ev('Novo dia'));
    await new Promise((r) => setTimeout(r, 0));
    // Publishing the same city and date again only splits the held records anew; it does not
    // subscribe a second time.
    await publish({ date: '2026-03-11' });
    expect(names()).toEqual(['Novo dia']);
  });

  it.each([
    ['android', '.segment-bar .filter-button', 'assets/logo_main.png'],
    ['ios', 'jalo-logo-header .filter-button', 'assets/logo_main_ios.png'],
  ] as const)('on %s the filter button sits in %s', async (platform, where, logo) => {
    const { el, settle } = await render(platform);
    await settle();
    expect(el.querySelectorAll('.filter-button')).toHaveLength(1);
    expect(el.querySelector(where)).not.toBeNull();
    expect(el.querySelector('jalo-logo-header img')?.getAttribute('src')).toBe(logo);
  });

  it('draws one marker per shown public event after each switch to the map', async () => {
    const { page, publish, settle } = await render();
    await publish();
    const maps = TestBed.inject(MapPort) as FakeMapPort;
    page.onSegment('map');
    await settle();
    expect(maps.maps).toHaveLength(1);
    // Markers follow the list order: Alvorada and Ouro with the coin pin, then Rock and Samba with
    // the other. The private event gets none.
    expect(maps.maps[0].markers.map((m) => m.iconUrl)).toEqual([
      'assets/ic_pin_g.png',
      'assets/ic_pin_g.png',
      'assets/ic_pin_n.png',
      'assets/ic_pin_n.png',
    ]);
    expect(maps.maps[0].markers[0].popup?.querySelector('.name_event')?.textContent).toBe(
      'Alvorada',
    );
    page.onSegment('list');
    await settle();
    // Leaving the map destroys it through its promise, so this holds only after settling. Going
    // back then makes a second map in a new element.
    expect(maps.maps[0].destroyed).toBe(true);
    page.onSegment('map');
    await settle();
    expect(maps.maps).toHaveLength(2);
    expect(maps.maps[1].markers).toHaveLength(4);
  });
});

describe('EventsPage coming back to the list', () => {
  type Backendish = Awaited<ReturnType<typeof render>>['backend'];
  // Each row gives a change made while the page is away and the names, sorted, whose records must
  // be replaced. All events but Forró belong to casa1, so editing that establishment renews the
  // other four.
  it.each<[string, (b: Backendish) => Promise<void>, string[]]>([
    ['nothing changed: every card keeps its record', async () => undefined, []],
    [
      "a new rating: only that establishment's cards get new records",
      (b) => b.set(b.ref('avaliacoes/casa2/u9'), { stars: 1 }),
      ['Forró'],
    ],
    [
      'an establishment edited: only its cards get new records',
      (b) => b.set(b.ref('casas/o1/casa1/wifi'), false),
      ['Alvorada', 'Ouro', 'Rock', 'Samba'],
    ],
  ])('%s', async (_name, change, renewed) => {
    const { backend, page, publish, settle } = await render();
    backend.seed('casaIndex/casa2', { owner: 'o2' });
    backend.seed('casas/o2/casa2', { nome: 'Outra' });
    backend.seed('avaliacoes/casa2', { u1: { stars: 5 } });
    backend.seed(`eventos/${DAY}/f`, ev('Forró', { criador: 'casa2' }));
    await publish();
    const shown = () => [...page.eveCoins(), ...page.eve()];
    const before = new Map(shown().map((e) => [e.$key, e]));
    const eve = page.eve();
    await change(backend);
    // Hands the page the very list it last joined, which makes it replace only the records of
    // creators whose joined data differ.
    page.ionViewWillEnter();
    await settle();
    expect(
      shown()
        .filter((e) => before.get(e.$key) !== e)
        .map((e) => e.nome)
        .sort(),
    ).toEqual(renewed);
    // With no creator changed the page returns before splitting again, so even the array stays the
    // same object.
    if (renewed.length === 0) expect(page.eve()).toBe(eve);
    // What the renewed cards show is the new read.
    const forro = shown().find((e) => e.nome === 'Forró');
    // The added rating of 1 moves the mean from 5 to (5 + 1) / 2 = 3.
    expect(forro?.nota).toBe(renewed.includes('Forró') ? 3 : 5);
    expect(shown().find((e) => e.nome === 'Rock')?.casa).toEqual({
      nome: 'Casa',
      wifi: !renewed.includes('Rock'),
    });
  });
});

describe('EventsPage list window', () => {
  async function many(n: number) {
    const r = await render();
    const day: Record<string, object> = {};
    // Padding the numbers to four digits makes name order equal numeric order, so a row's index
    // matches its number.
    for (let i = 0; i < n; i++)
      day[`k${String(i).padStart(4, '0')}`] = ev(`Noite ${String(i).padStart(4, '0')}`);
    r.backend.seed(`eventos/${DAY}`, day);
    await r.publish();
    return r;
  }
  // Sets the scroll offset directly, because onScroll would derive it from element positions on
  // the screen. The cast is needed as the signal is private to the class.
  const scrollTo = (page: EventsPage, y: number) =>
    (page as unknown as { intoList: { set(v: number): void } }).intoList.set(y);

  it('draws only the rows near the screen of a long day, the rest as padding', async () => {
    const { page, el, settle } = await many(2000);
    const drawn = el.querySelectorAll('jalo-event-card').length;
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(30);
    // At the estimated 240 px a row, this puts row 1000 at the top of the screen. The 900 px drawn
    // beyond it reach back to about row 996, hence a start above 990.
    scrollTo(page, 240 * 1000);
    await settle();
    const w = page.listWindow();
    expect(w.start).toBeGreaterThan(990);
    // The whole list stands for 2000 × 240 = 480,000 px; padding above 456,000 means that fewer
    // than 100 rows' worth is drawn.
    expect(w.padTop + w.padBottom).toBeGreaterThan(240 * 1900);
    expect(el.querySelectorAll('jalo-event-card').length).toBe(w.end - w.start);
  });

  it('keeps drawing rows after the page was hidden, when every row measured 0', async () => {
    // A short day, scrolled down a little: every row is drawn, and every one reports 0 when hidden.
    const { page, settle } = await many(6);
    for (const r of page.listWindow().rows) page.onRowHeight(r.e.$key, 240);
    scrollTo(page, 1000);
    await settle();
    const before = page.listWindow();
    // Zero heights must be ignored. If they were stored, all six rows would end at 0, above the
    // 100 px where the extra drawn area begins at this offset (1000 − 900), and the list would go
    // blank.
    for (const r of before.rows) page.onRowHeight(r.e.$key, 0);
    await settle();
    expect(page.listWindow().rows.length).toBe(before.rows.length);
  });
});

describe('middleOf', () => {
  // Places without two numeric coordinates are left out of the sum and of the divisor: the last
  // row divides by 2, not 3, giving −23.5 and −46.5.
  it.each([
    [[], null],
    [[{ lat: 'x', lng: 1 }], null],
    [[{ lat: -23, lng: -46 }, { lat: -24, lng: -47 }, {}], { lat: -23.5, lng: -46.5 }],
  ])('%j gives %j', (events, middle) => {
    expect(middleOf(events)).toEqual(middle);
  });

  it('coming back shows the latest records, not an older copy, when a change arrived meanwhile', async () => {
    const { backend, page, el, publish, settle } = await render();
    await publish();
    // A new event's picture is stored while the screen is covered; it comes back at once.
    await backend.set(backend.ref(`eventos/${DAY}/e/img`), 'https://fotos.jalo.test/e.png');
    // Called without settling first, so the join of the new delivery may still be pending. The
    // page must start from the latest delivered list, since the newest call wins and an older list
    // would replace the new picture.
    page.ionViewWillEnter();
    await settle();
    const card = [...el.querySelectorAll('jalo-event-card')].find((c) =>
      c.textContent?.includes('Alvorada'),
    );
    expect(card?.querySelector('img.picture')?.getAttribute('src')).toBe(
      'https://fotos.jalo.test/e.png',
    );
  });
});
