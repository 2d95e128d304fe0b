/*
 * Exercises the whole profile page against an in-memory backend with rules switched on, with fake
 * map and chart ports in place of the real ones. Each test calls render with the few facts it
 * cares about, drives the page through clicks, component methods or backend changes, and calls
 * settle so reads and redraws finish before it looks at the DOM. Alerts are attached to the
 * document rather than the fixture, so they are cleared after each test.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { NavService } from '../../core/nav/nav.service';
import { SessionService } from '../../core/session/session.service';
import { Backend } from '../../platform/backend/backend';
import { ChartPort } from '../../platform/chart/chart-port';
import { MapPort } from '../../platform/map/map-port';
import { localIsoText } from '../../core/time/local-time';
import { TestBackend } from '../../platform/testing/test-backend';
import { FakeChartPort, FakeMapPort, provideFakePlatform } from '../../platform/testing/fake-ports';
import { AvaliacaoProvider } from '../../services/avaliacao.provider';
import { PerfilAvaliacoes } from './perfil-avaliacoes.component';
import { PerfilEstabPage } from './perfil-estab.page';

/**
 * Each field is optional; an empty setup means a signed-out visitor looking at casa1, which has no
 * ratings.
 */
interface Setup {
  key?: string;
  uid?: string | null;
  keyCasa?: string | null;
  casa?: object;
  ratings?: object;
  admin?: boolean;
}

async function render(o: Setup = {}) {
  const backend = new TestBackend({ rules: true });
  // The index names the owner of each key, and the record itself is stored under that owner, so
  // both entries are needed for casa1 to be found.
  backend.seed('casaIndex/casa1', { owner: 'dono' });
  // The spread comes last, so a test can override a default, for example lat: null to remove the
  // position.
  backend.seed('casas/dono/casa1', {
    nome: 'Bar do Zé',
    bar: false,
    cozinha: false,
    desc: '',
    lat: -23.5,
    lng: -46.6,
    ...o.casa,
  });
  // Only u2 has a profile. Other raters have none, which is what brings out the fallback name.
  backend.seed('perfis/u2', { nome: 'Ana', ft_perfil: 'https://x/ana.png' });
  if (o.ratings) backend.seed('avaliacoes/casa1', o.ratings);
  // The administrator entry needs a uid to be filed under, so admin without uid has no effect.
  if (o.admin && o.uid) backend.seed(`adminCasas/${o.uid}/casa1`, 'dono');
  // The rules see the user the session names.
  if (o.uid) backend.signInAs(o.uid);
  // Real signals, so a test can change the user while the page is open and see it react.
  const session = {
    uid: signal(o.uid ?? null),
    keyCasa: signal(o.keyCasa ?? null),
    isCasa: signal(!!o.keyCasa),
  };
  // Records the arguments of each push, letting a test check the target page without real
  // navigation.
  const pushes: unknown[][] = [];
  TestBed.configureTestingModule({
    providers: [
      provideFakePlatform(),
      { provide: Backend, useValue: backend },
      { provide: SessionService, useValue: session },
      {
        provide: NavService,
        useValue: { pop: async () => true, push: async (...a: unknown[]) => pushes.push(a) },
      },
    ],
  });
  const fixture = TestBed.createComponent(PerfilEstabPage);
  fixture.componentRef.setInput('key', o.key ?? 'casa1');
  // Loading takes several asynchronous steps, and one step's result may start the next. Each round
  // lets pending work run and then renders; four rounds cover the chains used here. It relies on
  // real timers, so it must not be called while setTimeout is faked.
  const settle = async () => {
    for (let i = 0; i < 4; i++) {
      await new Promise((r) => setTimeout(r, 0));
      fixture.detectChanges();
    }
    await fixture.whenStable();
  };
  await settle();
  const el = fixture.nativeElement as HTMLElement;
  const text = (sel: string) => el.querySelector(sel)?.textContent?.trim() ?? null;
  const texts = (sel: string) => [...el.querySelectorAll(sel)].map((e) => e.textContent?.trim());
  // Finds the tab's component by class. If another tab is showing this gives undefined in spite of
  // the cast, so call it only while the ratings tab is up.
  const ratingsTab = () =>
    fixture.debugElement.query((d) => d.componentInstance instanceof PerfilAvaliacoes)
      ?.componentInstance as PerfilAvaliacoes;
  // Takes the same path as the segment bar. Asking for the tab already shown changes nothing.
  const tab = async (value: string) => {
    fixture.componentInstance.onSegment(value);
    await settle();
  };
  return {
    fixture,
    el,
    text,
    texts,
    backend,
    session,
    settle,
    ratingsTab,
    tab,
    pushes,
    page: fixture.componentInstance,
  };
}

// A leftover alert would be found by the next test's document-wide queries.
afterEach(() => document.querySelectorAll('ion-alert').forEach((a) => a.remove()));

describe('PerfilEstabPage', () => {
  // Neither key is in casaIndex: u9 was never seeded, and casa1/x would point below an existing
  // entry.
  it.each([
    ['a user id as creator', 'u9'],
    ['a key that would add a path level', 'casa1/x'],
  ])('%s shows "not found", no rating form and no spinner', async (_name, key) => {
    const { text, el } = await render({ key });
    expect(text('.ausente h2')).toBe('Estabelecimento não encontrado');
    expect(el.querySelector('jalo-perfil-avaliacoes')).toBeNull();
    expect(el.querySelector('ion-spinner')).toBeNull();
  });

  // Edit rights come from ownership or the administrator entry in the backend. The third case
  // shows that keyCasa held by the session does not grant them.
  it.each([
    { name: 'the owner', uid: 'dono', keyCasa: null, admin: false, edit: true },
    { name: 'an administrator', uid: 'u5', keyCasa: null, admin: true, edit: true },
    {
      name: 'a user whose device store names the establishment',
      uid: 'u5',
      keyCasa: 'casa1',
      admin: false,
      edit: false,
    },
    { name: 'a visitor', uid: null, keyCasa: null, admin: false, edit: false },
  ])('$name: edit control shown is $edit', async ({ uid, keyCasa, admin, edit }) => {
    const { el } = await render({ uid, keyCasa, admin });
    expect(!!el.querySelector('.edit-group')).toBe(edit);
  });

  it('the edit control follows the sign-in without reopening the screen and opens the form', async () => {
    const { el, session, settle, pushes, backend } = await render({});
    expect(el.querySelector('.edit-group')).toBeNull();
    // Both sides must change: the backend so its rules see the new user, the session signal so the
    // page reacts.
    backend.signInAs('dono');
    session.uid.set('dono');
    await settle();
    (el.querySelector('.edit-group') as HTMLElement).click();
    await settle();
    expect(pushes).toEqual([['page-edit-casa', { id: 'casa1' }]]);
  });

  it('shows the header, the summary, rings by the flags and comments newest first with fallbacks', async () => {
    const { text, texts, el } = await render({
      ratings: {
        u2: { stars: 5, desc: 'Ótimo', starsOther: { amb: 4 }, ts: 10 },
        u3: { stars: 2, desc: 'Fraco', ts: 20 },
        u4: { stars: 4, desc: '', ts: 30 },
      },
    });
    expect(text('.capa .nome')).toBe('Bar do Zé');
    // The mean of 5, 2 and 4 is 11 / 3, about 3.67, shown as 3.7. That gives three full stars, a
    // half one in fourth place and an empty fifth.
    expect(text('.capa .media')).toBe('3.7');
    expect(text('.capa .count')).toBe('3 avaliações');
    expect(texts('.capa .star').length).toBe(5);
    expect(el.querySelector('#star_perfil_3')?.className).toContain('icon-star-full');
    expect(el.querySelector('#star_perfil_4')?.className).toContain('icon-star-half');
    expect(el.querySelector('#star_perfil_5')?.className).toContain('icon-star-void');
    // Neither bar nor cozinha: three rings.
    expect(texts('.rings .label')).toEqual(['Ambiente', 'Atendimento', 'Preço']);
    // By ts the order is u4, u3, u2, but u4 wrote no text and is left out. u3 has no profile and
    // gets the fallback name.
    expect(texts('.comentario-row .rater')).toEqual(['Usuário da Jalo', 'Ana']);
    expect(texts('.comentario-row .texto')).toEqual(['Fraco', 'Ótimo']);
  });

  it('with no ratings says so in each block and draws no chart', async () => {
    const { texts, el } = await render({});
    expect(texts('.resumo .vazio')).toEqual([
      'Este estabelecimento ainda não foi avaliado.',
      'Este estabelecimento ainda não foi avaliado com mais detalhes.',
      'Este estabelecimento ainda não teve avaliações com comentários.',
    ]);
    expect(el.querySelector('canvas')).toBeNull();
  });

  // The owner is refused without any administrator entry, so both ways of managing an
  // establishment block rating it.
  it.each([
    { name: 'the owner', uid: 'dono', admin: false, form: false },
    { name: 'an administrator', uid: 'u5', admin: true, form: false },
    { name: 'another user', uid: 'u1', admin: false, form: true },
  ])('$name: rating form offered is $form', async ({ uid, admin, form }) => {
    const { el } = await render({ uid, admin });
    expect(!!el.querySelector('.avaliar .form')).toBe(form);
    expect(el.querySelector('.avaliar .proprio')?.textContent?.trim() ?? null).toBe(
      form ? null : 'Você não pode avaliar um estabelecimento que você administra.',
    );
  });

  it('lights the stars chosen, sends once on a double tap and then shows the own rating', async () => {
    const { el, backend, settle, ratingsTab } = await render({ uid: 'u1' });
    const send = () => el.querySelector('.enviar') as HTMLIonButtonElement;
    // No star is chosen yet, and sending needs at least one.
    expect(send().disabled).toBe(true);
    expect(el.querySelector('.form .nivel')?.textContent).toBe('Toque nas estrelas para avaliar');
    (el.querySelector('#star3') as HTMLElement).click();
    await settle();
    expect([1, 2, 3, 4, 5].map((n) => el.querySelector(`#star${n}`)?.className)).toEqual([
      'icon-star-full',
      'icon-star-full',
      'icon-star-full',
      'icon-star-void',
      'icon-star-void',
    ]);
    expect(el.querySelector('.form .nivel')?.textContent).toBe('Regular');
    expect(send().disabled).toBe(false);
    // Seeding and loading may already have logged writes, so only those after this point are
    // compared.
    const before = backend.writes.length;
    const tab = ratingsTab();
    // Both calls start before either is awaited, as on a quick double tap. The second has to be
    // turned away while the first is still saving.
    await Promise.all([tab.sendAva(), tab.sendAva()]);
    await settle();
    expect(backend.writes.slice(before).map((w) => w.path)).toEqual(['avaliacoes/casa1/u1']);
    expect(backend.tree['avaliacoes']).toEqual({
      casa1: { u1: expect.objectContaining({ stars: 3, desc: '' }) },
    });
    expect(el.querySelector('.own .heading')?.textContent).toBe('Sua avaliação');
  });

  // The stored rating has bar: 5, but the seeded establishment has bar: false, so sending again
  // must keep amb and drop bar.
  it('a re-rating leaves out a category the establishment no longer offers', async () => {
    const { backend, settle, ratingsTab } = await render({
      uid: 'u1',
      ratings: { u1: { stars: 4, desc: '', starsOther: { amb: 3, bar: 5 }, ts: 1 } },
    });
    ratingsTab().reAva();
    await settle();
    await ratingsTab().sendAva();
    expect(backend.peek('avaliacoes/casa1/u1/starsOther')).toEqual({ amb: 3 });
  });

  it('a failed send says so and keeps what the user chose and typed', async () => {
    const { el, backend, settle, ratingsTab, fixture } = await render({ uid: 'u1' });
    // Refuses the write at exactly the path this user's rating goes to, which makes the send fail.
    backend.deny('avaliacoes/casa1/u1');
    const tab = ratingsTab();
    tab.setStars(4);
    fixture.componentInstance['store'].desc.set('meu texto');
    await settle();
    await tab.sendAva();
    await settle();
    // sendAva does not wait for its dialog, so the alert may appear only after the call has
    // returned.
    await vi.waitFor(() =>
      expect(document.querySelector('ion-alert')?.textContent).toContain(
        'Não foi possível enviar sua avaliação',
      ),
    );
    expect(el.querySelector('.form')).not.toBeNull();
    expect(el.querySelector('#star4')?.className).toBe('icon-star-full');
    expect(fixture.componentInstance['store'].desc()).toBe('meu texto');
  });

  it('offline, after the wait it says the rating will go out when the connection returns and keeps the form', async () => {
    const { el, settle, ratingsTab, fixture } = await render({ uid: 'u1' });
    // Holds the resolver of the stubbed save, so the test decides when the write gets through.
    let deliver: () => void = () => undefined;
    vi.spyOn(TestBed.inject(AvaliacaoProvider), 'save').mockImplementation(
      () => new Promise<void>((r) => (deliver = r)),
    );
    const store = fixture.componentInstance['store'];
    const tab = ratingsTab();
    tab.setStars(4);
    store.desc.set('meu texto');
    await settle();
    // Clears the document first, so the list read further down holds only what this send brought
    // up.
    document.querySelectorAll('ion-alert').forEach((a) => a.remove());
    // Only the timeout functions are faked; the other clocks stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const sending = tab.sendAva();
      // Runs the store's waiting time out without a real delay, while the stubbed save is still
      // unresolved.
      await vi.advanceTimersByTimeAsync(15_000);
      vi.useRealTimers();
      await sending;
    } finally {
      // Restores real timers even if a step above throws; otherwise settle would hang here and in
      // later tests.
      vi.useRealTimers();
    }
    await settle();
    const alerts = [...document.querySelectorAll('ion-alert')] as HTMLIonAlertElement[];
    expect(alerts.map((a) => a.header)).toEqual(['Avaliação pendente']);
    expect(alerts[0].message).toContain('será enviada assim que a conexão voltar');
    // The form is free again with its content intact, although the write is still queued.
    expect([store.saving(), store.stars(), store.desc()]).toEqual([false, 4, 'meu texto']);
    expect(el.querySelector('.form')).not.toBeNull();
    // The queued write goes out once the connection is back: the own rating then shows.
    deliver();
    await settle();
    // The late write alone completes the rating; nobody pressed send a second time.
    expect(store.avaliado()).toBe(true);
  });

  it('opens on the stored own rating; "Reavaliar" reopens the form with it', async () => {
    const { el, settle, ratingsTab } = await render({
      uid: 'u2',
      casa: { cozinha: true },
      ratings: { u2: { stars: 4, desc: 'Bom som', starsOther: { amb: 3, coz: 5 }, ts: 1 } },
    });
    expect(el.querySelector('.own .own-nome')?.textContent).toBe('Ana');
    expect(el.querySelector('.own .own-desc')?.textContent).toBe('Bom som');
    // Cozinha appears because this setup turns it on, while Bar stays out under the default bar:
    // false. Atendimento and Preços are listed even though this rating gives them no score.
    expect([...el.querySelectorAll('.own .cat-label')].map((e) => e.textContent)).toEqual([
      'Ambiente',
      'Atendimento',
      'Cozinha',
      'Preços',
    ]);
    expect(el.querySelector('#star_coz_5')?.className).toContain('icon-star-full');
    ratingsTab().reAva();
    await settle();
    expect(el.querySelector('.form .heading')?.textContent).toBe('Sua avaliação');
    expect(el.querySelector('#star4')?.className).toBe('icon-star-full');
    expect((el.querySelector('.enviar') as HTMLIonButtonElement).disabled).toBe(false);
  });

  it('draws the map and the movement chart anew each time "Sobre" shows; the marker needs a stored position', async () => {
    // Clearing lat leaves the establishment without a full position, so the map is drawn but gets
    // no marker.
    const { tab, backend } = await render({ casa: { lat: null } });
    backend.seed('eventosCasa/casa1/ev1', { ev: 'SP/2020/01/05/ev1', dti: '2020-01-05T22:00:00' });
    backend.seed('contagens/ev1', { check: 3 });
    const maps = TestBed.inject(MapPort) as FakeMapPort;
    const charts = TestBed.inject(ChartPort) as FakeChartPort;
    await tab('sobre');
    await tab('eventos');
    await tab('sobre');
    // Sobre was opened twice, so there are two maps, and leaving the tab must have destroyed the
    // first.
    expect(maps.maps).toHaveLength(2);
    expect(maps.maps[0].destroyed).toBe(true);
    expect(maps.maps[1].markers).toHaveLength(0);
    // The fake port collects charts from the whole page; the movement chart is recognised by its
    // first label, the ratings chart by another.
    const movement = charts.charts.filter((c) => c.data.labels[0] === 'Dom');
    expect(movement).toHaveLength(2);
    // 5 January 2020 was a Sunday, so its three check-ins fall in the first slot, Dom, and the
    // other six days stay at 0.
    expect(movement[1].data.values).toEqual([3, 0, 0, 0, 0, 0, 0]);
  });

  // An unreadable movement and an empty one must give different sentences, so a failed read is not
  // mistaken for a quiet place.
  it.each([
    ['cannot be read', true, 'Não foi possível ler o movimento do estabelecimento.'],
    [
      'has no check-ins',
      false,
      'Ainda não há check-ins em eventos anteriores deste estabelecimento.',
    ],
  ])('a movement that %s says so and draws no chart', async (_what, denied, sentence) => {
    const { tab, backend, text } = await render();
    backend.seed('eventosCasa/casa1/ev1', { ev: 'SP/2020/01/05/ev1', dti: '2020-01-05T22:00:00' });
    if (denied) backend.deny('eventosCasa/casa1');
    const charts = TestBed.inject(ChartPort) as FakeChartPort;
    await tab('sobre');
    expect(text('.movimento .vazio')).toBe(sentence);
    expect(charts.charts.filter((c) => c.data.labels[0] === 'Dom')).toHaveLength(0);
  });

  it('an event going on now is listed with the upcoming ones until it ends', async () => {
    const { tab, backend, texts, el } = await render();
    // Gives local time text a number of hours from now; negative values lie in the past.
    const at = (hours: number) => localIsoText(new Date(Date.now() + hours * 3_600_000));
    // Without fim, the end repeats the start and dt_fim holds the text 'null', which stands for an
    // event with no stated end.
    const seed = (key: string, dti: string, fim?: string) => {
      backend.seed(`eventosCasa/casa1/${key}`, { ev: `SP/x/${key}`, dti });
      backend.seed(`eventos/SP/x/${key}`, {
        nome: key,
        priv: '0',
        dti,
        dtf: fim ?? dti,
        dt_fim: fim ? 'x' : 'null',
      });
    };
    seed('amanha', at(24));
    seed('agora', at(-1));
    // Began 30 hours ago but ends in 20, so its stated end keeps it among the upcoming events.
    seed('festival', at(-30), at(20));
    seed('ontem', at(-10));
    await tab('eventos');
    // Sorted by start: festival at -30 hours, agora at -1, amanha at +24. Without a stated end, an
    // event begun an hour ago still counts as running, while one begun ten hours ago is over.
    expect(texts('.proximos .nome')).toEqual(['festival', 'agora', 'amanha']);
    expect(texts('.anteriores .nome')).toEqual(['ontem']);
    // Both lists are whole: "Ver mais eventos..." has nothing more to bring.
    expect(
      [...el.querySelectorAll<HTMLIonButtonElement>('.mais-next, .mais-prev')].map(
        (b) => b.disabled,
      ),
    ).toEqual([true, true]);
  });

  it('an establishment without events says so under each list', async () => {
    const { tab, texts } = await render();
    await tab('eventos');
    expect(texts('.eventos .vazio')).toEqual(['Nenhum evento por vir.', 'Nenhum evento anterior.']);
  });

  it('a category nobody rated says so instead of a 0 ring', async () => {
    const { texts } = await render({
      ratings: { u2: { stars: 4, desc: '', ts: 1, starsOther: { amb: 4, pre: 2 } } },
    });
    // Three categories are on offer and the middle one, Atendimento, has no score in the only
    // rating.
    expect(texts('jalo-rating-ring .inner')).toEqual(['4', 'Sem avaliações', '2']);
  });

  it('the ratings chart is drawn again when the tab shows again and follows new ratings', async () => {
    const { tab, backend, settle } = await render({
      ratings: { u2: { stars: 5, desc: '', ts: 1 } },
    });
    const charts = TestBed.inject(ChartPort) as FakeChartPort;
    await tab('sobre');
    await tab('comentarios');
    const ratingCharts = () => charts.charts.filter((c) => c.data.labels[0] === '5 ★');
    // The ratings tab is the one shown at first, so leaving and coming back makes a second chart.
    expect(ratingCharts()).toHaveLength(2);
    // Someone else rates.
    await backend.remoteUpdate({ 'avaliacoes/casa1/u3': { stars: 1, desc: '', ts: 2 } });
    await settle();
    // Five stars come first, so the values read one five-star rating, none for 4 to 2, and the new
    // one-star rating last.
    expect(charts.live.find((c) => c.data.labels[0] === '5 ★')?.data.values).toEqual([
      1, 0, 0, 0, 1,
    ]);
  });
});
