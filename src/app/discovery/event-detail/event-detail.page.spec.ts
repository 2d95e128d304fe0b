/*
 * Renders the event page against an in-memory backend and fake platform ports, then checks the
 * page's elements, the stored tree or the alerts. Each test calls `render`, which seeds the data,
 * signs the user in, creates the page and waits for it to settle. Tests that depend on the time
 * call `at` afterwards, because the page first takes its time from the real clock. After a tap or
 * a remote change, `settle` must run before the page is read again.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { SessionService } from '../../core/session/session.service';
import { NavService } from '../../core/nav/nav.service';
import { Backend } from '../../platform/backend/backend';
import { TestBackend } from '../../platform/testing/test-backend';
import { FakeMapPort, provideFakePlatform } from '../../platform/testing/fake-ports';
import { MapPort } from '../../platform/map/map-port';
import { DOUBLE_TAP_MS } from '../../core/feedback/one-at-a-time';
import { EventDetailPage } from './event-detail.page';

/**
 * City, year, month, day and key: the last level is the same 'ev1' that is given to the page as
 * its key.
 */
const PATH = 'São Paulo/2026/03/09/ev1';

/**
 * With no options this is a visitor looking at a public event that has no end, no counts and no
 * ratings.
 */
async function render(opts: {
  event?: object;
  uid?: string | null;
  keyCasa?: string | null;
  isCasa?: boolean;
  counts?: object;
  casa?: object;
  ratings?: object;
  /** Opens this path instead of the seeded event's. */
  path?: string;
  /** Maps take this long to be made, as a map library loading. */
  mapDelayMs?: number;
}) {
  const backend = new TestBackend({ rules: true });
  // The options are spread last, so a test names only the fields it changes. The end equals the
  // start, so the length of the check-in window comes from the configuration.
  backend.seed(`eventos/${PATH}`, {
    nome: 'Noite Roxa',
    criador: 'casa1',
    nomeCriador: 'Bar do Zé',
    priv: '0',
    coin: false,
    dti: '2026-03-09T22:00:00',
    dtf: '2026-03-09T22:00:00',
    dt_fim: 'null',
    desc: 'linha 1\nlinha 2',
    mes: 'MAR',
    dia: 9,
    hr_ini: '22:00',
    faixa_ini: 0,
    faixa_fim: 0,
    lat: -23.5,
    lng: -46.6,
    ...opts.event,
  });
  // The establishment is stored below its owner, and this index entry holds the owner for the key
  // 'casa1', which is all the event record knows.
  backend.seed('casaIndex/casa1', { owner: 'o1' });
  backend.seed('casas/o1/casa1', {
    nome: 'Bar do Zé',
    bar: true,
    cozinha: false,
    cartao: true,
    ...opts.casa,
  });
  if (opts.counts) backend.seed('contagens/ev1', opts.counts);
  if (opts.ratings) backend.seed('avaliacoes/casa1', opts.ratings);
  // The rules see the user the session names.
  if (opts.uid) backend.signInAs(opts.uid);
  const session = {
    uid: signal(opts.uid ?? null),
    keyCasa: signal(opts.keyCasa ?? null),
    isCasa: signal(opts.isCasa ?? false),
  };
  // Providers have to be set before the first `inject`, which closes the test module to further
  // configuration. The nav stub answers true without leaving, so the page stays rendered after a
  // pop.
  TestBed.configureTestingModule({
    providers: [
      provideFakePlatform(),
      { provide: Backend, useValue: backend },
      { provide: SessionService, useValue: session },
      { provide: NavService, useValue: { pop: async () => true, push: async () => true } },
    ],
  });
  if (opts.mapDelayMs) {
    const maps = TestBed.inject(MapPort);
    // The real method is kept, bound to its port, before the spy replaces it; calling
    // `maps.createMap` inside the mock would call the mock again.
    const make = maps.createMap.bind(maps);
    vi.spyOn(maps, 'createMap').mockImplementation(async (el, o) => {
      await new Promise((r) => setTimeout(r, opts.mapDelayMs));
      return make(el, o);
    });
  }
  const fixture = TestBed.createComponent(EventDetailPage);
  // Key and path are set before the first change detection, because `ngOnInit` starts its watches
  // from them.
  fixture.componentRef.setInput('key', 'ev1');
  fixture.componentRef.setInput('path', opts.path ?? PATH);
  // One round is not enough: the record arrives, then the establishment and ratings are joined to
  // it, and only then can the page render the event. Each round lets waiting work run and renders
  // what it produced.
  const settle = async () => {
    for (let i = 0; i < 3; i++) {
      await new Promise((r) => setTimeout(r, 0));
      fixture.detectChanges();
    }
    await fixture.whenStable();
  };
  await settle();
  const page = fixture.componentInstance;
  const el = fixture.nativeElement as HTMLElement;
  // Replaces the time taken from the real clock. It holds until the page's own minute timer fires,
  // far longer than these tests take.
  const at = async (now: string) => {
    page.data.set(now);
    await settle();
  };
  // Runs of white space become one space, so line breaks in the template or in a description don't
  // matter; null means the element is absent.
  const text = (sel: string) =>
    el.querySelector(sel)?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
  return { fixture, page, el, at, text, backend, settle };
}

describe('EventDetailPage', () => {
  // 21:59 is one minute before the 22:00 start, so the 'before' form shows, with a single count.
  it.each([
    [{ conf: 1 }, '1 CONFIRMADO'],
    [{ conf: 0 }, '0 CONFIRMADOS'],
    [{ conf: 2 }, '2 CONFIRMADOS'],
  ])('before the start shows the count %j as "%s" and the confirm button', async (counts, line) => {
    const { at, text, el } = await render({ counts, uid: 'u1' });
    await at('2026-03-09T21:59:00');
    expect(text('#tabs .count')).toBe(line);
    expect(text('#tabs ion-button')).toBe('CONFIRMAR PRESENÇA');
    expect(el.querySelector('#tabs .icon-one-check')).not.toBeNull();
  });

  it.each([
    [false, 'FAZER CHECK-IN'],
    [true, 'GANHAR JALOS'],
  ])('from the start (coin %s) shows both counts and %s', async (coin, label) => {
    const { at, text, el } = await render({
      event: { coin },
      counts: { conf: 3, check: 1 },
      uid: 'u1',
    });
    // Exactly the start time already counts as started.
    await at('2026-03-09T22:00:00');
    // Number and word are separate child elements, so they are joined with a space; the check-in
    // count comes first.
    const cols = [...el.querySelectorAll('#tabs .count')].map((c) =>
      [...c.children].map((d) => d.textContent).join(' '),
    );
    expect(cols).toEqual(['1 CHECK-IN', '3 CONFIRMADOS']);
    expect(text('#tabs ion-button')).toBe(label);
  });

  it('from the start with the window closed shows only the counts', async () => {
    const { at, el } = await render({ uid: 'u1' });
    // Seven hours after the start the window of an event without an end is closed. The form is
    // still 'from', so both counts stay and only the button goes.
    await at('2026-03-10T05:00:00');
    expect(el.querySelectorAll('#tabs .count')).toHaveLength(2);
    expect(el.querySelector('#tabs ion-button')).toBeNull();
  });

  // One time before the start and one inside the window, so both forms are covered.
  it.each(['2026-03-09T21:00:00', '2026-03-09T23:00:00'])(
    'an establishment sees only counts at %s',
    async (now) => {
      const { at, el } = await render({ isCasa: true, uid: 'u1', keyCasa: 'casa7' });
      await at(now);
      expect(el.querySelector('#tabs .count')).not.toBeNull();
      expect(el.querySelector('#tabs ion-button')).toBeNull();
    },
  );

  // The event's creator is 'casa1', which may match either the user id or the acting
  // establishment; one match is enough.
  it.each([
    ['the creator user', { uid: 'casa1' }, true],
    ['the acting establishment', { uid: 'u1', keyCasa: 'casa1' }, true],
    ['anyone else', { uid: 'u2', keyCasa: 'casa2' }, false],
    ['a visitor', {}, false],
  ])('edit and delete icons for %s: %s', async (_n, who, shown) => {
    const { el } = await render(who);
    expect(!!el.querySelector('.icon-edit')).toBe(shown);
    expect(!!el.querySelector('.icon-del')).toBe(shown);
  });

  it('a private event keeps everything but the header card', async () => {
    const { el, at } = await render({ event: { priv: '1' } });
    await at('2026-03-09T21:00:00');
    expect(el.querySelector('#fundo')).toBeNull();
    expect(el.querySelector('#tabs')).not.toBeNull();
    expect(el.querySelector('.estab-row')).not.toBeNull();
    expect(el.querySelector('#map')).not.toBeNull();
  });

  it('shows the venue block from the joined establishment and ratings', async () => {
    const { el, text } = await render({
      event: {
        coin: true,
        tags: [
          { id: 'a', nome: 'rock' },
          { id: 'b', nome: 'samba' },
        ],
      },
      ratings: {
        u1: { stars: 4, starsOther: { amb: 4, ate: 3, bar: 2, coz: 1, pre: 5 } },
        u2: { stars: 5, starsOther: { amb: 4, ate: 4, pre: 5 } },
        u3: { stars: 3 },
      },
    });
    // Each mean counts only the ratings that score that item: Atendimento is (3 + 4) / 2 = 3.5,
    // and Bar is 2 from u1 alone. u3 scores no items, so it changes no ring.
    const rings = [...el.querySelectorAll('jalo-rating-ring')].map(
      (r) => `${r.querySelector('.valor')?.textContent} ${r.querySelector('.label')?.textContent}`,
    );
    // Bar shows (casa.bar), Cozinha does not.
    expect(rings).toEqual(['4 Ambiente', '3.5 Atendimento', '2 Bar', '5 Preço']);
    // These texts are compared untrimmed, so the leading space is part of the expected value.
    // Jalos is listed because the event has `coin` set.
    expect([...el.querySelectorAll('.pagamento .flag')].map((f) => f.textContent)).toEqual([
      ' Cartão',
      ' Jalos',
    ]);
    expect([...el.querySelectorAll('.caracteristicas .flag')].map((f) => f.textContent)).toEqual([
      ' Bebidas',
    ]);
    expect([...el.querySelectorAll('.tag-chip')].map((c) => c.textContent?.trim())).toEqual([
      '#rock',
      '#samba',
    ]);
    expect(text('.desc-text')).toBe('linha 1 linha 2');
    expect(el.querySelector('.local')?.id).toBe('');
    // The overall mean does include u3: (4 + 5 + 3) / 3 = 4 full stars.
    expect(el.querySelectorAll('.star.icon-star-full')).toHaveLength(4);
  });

  it('without ratings or description: the no-ratings text, no Descrição, place item id "list"', async () => {
    const { el, text } = await render({ event: { desc: '' }, casa: { bar: false, cartao: false } });
    expect(text('.no-ratings')).toBe(
      'Este estabelecimento ainda não foi avaliado com mais detalhes.',
    );
    expect(el.querySelector('jalo-rating-ring')).toBeNull();
    expect(el.querySelector('.descricao')).toBeNull();
    expect(el.querySelector('.local')?.id).toBe('list');
    expect(el.querySelector('.pagamento .flag')).toBeNull();
    // The seeded event has no tags at all, which gives a null list, and the block is left out.
    expect(el.querySelector('.tags')).toBeNull();
  });

  it('a visitor tapping CONFIRMAR PRESENÇA writes nothing', async () => {
    const { page, at, backend } = await render({});
    await at('2026-03-09T21:00:00');
    // The whole tree is kept as text, so a write anywhere in it would show, not just one under the
    // confirmations.
    const before = JSON.stringify(backend.tree);
    // The sign-in offer stays open; nothing is written meanwhile.
    void page.conf();
    // The dialogs' code loads with the first one.
    await vi.waitFor(() =>
      expect(document.querySelector('ion-alert')?.textContent).toContain(
        'Entre na sua conta para confirmar presença.',
      ),
    );
    expect(JSON.stringify(backend.tree)).toBe(before);
  });

  it('confirming and cancelling writes and removes both records and moves the count', async () => {
    const { page, at, backend, text, settle } = await render({ uid: 'u1' });
    await at('2026-03-09T21:00:00');
    await page.conf();
    // `conf` decides between confirming and cancelling from the stored presence the page watches,
    // so that must arrive before the next tap.
    await settle();
    // The same presence is stored twice: by event then user here, and by user then event below.
    expect(backend.tree['confirmacoes']).toEqual({
      ev1: { u1: expect.objectContaining({ ev: PATH }) },
    });
    expect(backend.tree['usuarioEventos']).toEqual({
      u1: { ev1: { ev: PATH, dti: '2026-03-09T22:00:00', criador: 'casa1' } },
    });
    expect(text('#tabs .count')).toBe('1 CONFIRMADO');
    expect(text('#tabs ion-button')).toBe('CANCELAR PRESENÇA');
    // A deliberate second tap, once a double tap's time has passed.
    await new Promise((r) => setTimeout(r, DOUBLE_TAP_MS));
    await page.conf();
    await settle();
    // Removing the last record leaves no empty parent behind, so the whole branch is undefined.
    expect(backend.tree['confirmacoes']).toBeUndefined();
    expect(backend.tree['usuarioEventos']).toBeUndefined();
    expect(text('#tabs .count')).toBe('0 CONFIRMADOS');
  });

  // All three gaps fall within the guard. A second tap let through after the first had been stored
  // would cancel it, so the record and the cancel label together show that it was ignored.
  it.each([0, 80, 250])(
    'a double tap %i ms apart on CONFIRMAR PRESENÇA confirms once',
    async (gap) => {
      const { page, at, backend, text, settle } = await render({ uid: 'u1' });
      await at('2026-03-09T21:00:00');
      const first = page.conf();
      await new Promise((r) => setTimeout(r, gap));
      await Promise.all([first, page.conf()]);
      await settle();
      expect(backend.tree['confirmacoes']).toEqual({
        ev1: { u1: expect.objectContaining({ ev: PATH }) },
      });
      expect(text('#tabs ion-button')).toBe('CANCELAR PRESENÇA');
    },
  );

  it('follows an event its establishment moved to another day, and leaves one that was removed', async () => {
    const pops: number[] = [];
    const { backend, settle, text, fixture } = await render({});
    const nav = TestBed.inject(NavService) as unknown as { pop: () => Promise<boolean> };
    // The page holds this same stub object and looks up `pop` at each call, so replacing it after
    // rendering still takes effect. `push` returns the new length, so the answer is true.
    nav.pop = async () => pops.push(1) > 0;
    const moved = 'São Paulo/2026/03/16/ev1';
    const record = { ...(backend.tree['eventos'] as Record<string, unknown>) };
    void record;
    // One update writes the new record, removes the old one and points the establishment's entry
    // at the new path. When the page sees its record vanish, the entry it looks up is already
    // right.
    await backend.remoteUpdate({
      [`eventos/${moved}`]: {
        nome: 'Noite Roxa na outra semana',
        criador: 'casa1',
        dti: '2026-03-16T22:00:00',
        mes: 'MAR',
        dia: 16,
      },
      [`eventos/${PATH}`]: null,
      ['eventosCasa/casa1/ev1']: { ev: moved, dti: '2026-03-16T22:00:00' },
    });
    await settle();
    // The second round is for the second read: the lookup of the new path comes first, and only
    // then is the record there watched.
    await settle();
    expect(text('#title')).toBe('Noite Roxa na outra semana');
    expect(fixture.componentInstance.livePath()).toBe(moved);
    expect(pops).toEqual([]);

    // This time the establishment's entry goes too, so there is no new path to follow and the page
    // leaves, once.
    await backend.remoteUpdate({
      [`eventos/${moved}`]: null,
      ['eventosCasa/casa1/ev1']: null,
    });
    await settle();
    await settle();
    expect(pops).toEqual([1]);
  });

  it('records arriving while the map is being made share that one map', async () => {
    // Making the map takes 40 ms, so both edits below are meant to arrive before it is ready. The
    // page keeps the promise of the map, not the finished map, and every draw waits for that one.
    const { backend, settle } = await render({ mapDelayMs: 40 });
    // Its establishment edits the event meanwhile.
    await backend.remoteUpdate({ [`eventos/${PATH}/nome`]: 'Noite Roxa II' });
    await settle();
    await backend.remoteUpdate({ [`eventos/${PATH}/lat`]: -23.6 });
    await settle();
    // Outlasts the 40 ms delay, so the waiting draws have finished before the maps are counted.
    await new Promise((r) => setTimeout(r, 120));
    const maps = (TestBed.inject(MapPort) as FakeMapPort).maps;
    expect(maps).toHaveLength(1);
    // The last marker must carry the edited latitude, not the seeded -23.5.
    expect(maps[0].markers.at(-1)).toMatchObject({ lat: -23.6 });
  });

  it('an event removed before it was opened says it was removed instead of waiting for the server', async () => {
    // Earlier tests leave alerts open in the document, which outlives each page; they would be
    // counted below.
    document.querySelectorAll('ion-alert').forEach((a) => a.remove());
    // Nothing is seeded at this path, so the first answer is null. No creator is known yet, so the
    // page looks for no new path and reports the removal at once.
    const { settle, el } = await render({ path: 'São Paulo/2026/03/09/sumiu' });
    await settle();
    const alerts = [...document.querySelectorAll('ion-alert')] as HTMLIonAlertElement[];
    expect(alerts.map((a) => [a.header, a.message])).toEqual([
      ['Evento removido', 'Este evento não está mais disponível.'],
    ]);
    expect(el.querySelector('.sem-resposta')).toBeNull();
    document.querySelectorAll('ion-alert').forEach((a) => a.remove());
  });
});
