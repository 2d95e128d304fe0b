/*
 * Checks the establishment profile page in a real browser against a database that each test seeds
 * with its own uniquely tagged venue, events and people. The helpers at the top complete a venue's
 * record, check people in, end an event early and navigate the page. A typical test seeds its data
 * first, opens the app, reaches the profile by the link on an event card, then works on one of its
 * tabs. Results are checked twice where it matters: on the screen, and by reading the database
 * back with a seeded person's own access.
 */
import type { Page } from '@playwright/test';

import * as local from '../src/app/platform/backend/local/local-client';
import {
  openApp,
  person,
  readAs,
  serveCity,
  unique,
  venue,
  type Person,
  type Venue,
} from './discovery-seed';
import { listedCard } from './support/list';
import { expect, openMenu, test } from './support/fixtures';
import { shot } from './support/helpers';

test.describe.configure({ timeout: 120_000 });
test.beforeAll(serveCity);

/**
 * Sunday and Monday are closed here and have empty hours in HORA; the About test expects "Fechado"
 * for exactly these two, so the two constants must change together with that list.
 */
const DIAS = { dom: false, seg: false, ter: true, qua: true, qui: true, sex: true, sab: true };
/**
 * Friday and Saturday close after midnight, so their end is smaller than their start (20:00 to
 * 02:00). The page is expected to print such a pair as stored, without reordering it.
 */
const HORA = {
  dom: { ini: '', fim: '' },
  seg: { ini: '', fim: '' },
  ter: { ini: '18:00', fim: '23:00' },
  qua: { ini: '18:00', fim: '23:00' },
  qui: { ini: '18:00', fim: '23:00' },
  sex: { ini: '20:00', fim: '02:00' },
  sab: { ini: '22:00', fim: '04:00' },
};

/** A venue with the fields the About tab reads, as its owner's form would store them. */
async function fullVenue(tag: string): Promise<Venue> {
  const v = await venue(tag, false);
  // Adds to the record that venue() created rather than replacing it: the tests still find the
  // name "Casa" plus the tag afterwards. The database reference belongs to the owner's client, so
  // the write is made as the owner.
  await local.update(local.ref(v.owner.client.db, `casas/${v.owner.uid}/${v.casaKey}`), {
    desc: 'Música ao vivo\ntoda semana',
    dias: DIAS,
    hora: HORA,
    cozinha: true,
    coins: true,
    lat: -23.5505,
    lng: -46.6333,
    tags: [{ id: 't0', nome: 'samba' }],
  });
  return v;
}

/** A check-in as the event detail writes it, through the raw client under the rules. */
async function checkIn(who: Person, ev: { key: string; path: string }): Promise<void> {
  // One update from the root carries both the check-in and its counter, so the two go in the same
  // write. The check-in is keyed by event and user, while the counter grows by one per call;
  // calling this twice for one person would raise the count without adding a second check-in.
  await local.update(local.ref(who.client.db), {
    [`checkins/${ev.key}/${who.uid}`]: {
      ev: ev.path,
      ts: local.serverTimestamp(),
      via: 'detalhe',
      jalos: 0,
    },
    [`contagens/${ev.key}/check`]: local.increment(1),
  });
}

/** Ends an event that has begun a minute after its start, as its owner's edit would. */
async function endNow(v: Venue, ev: { path: string }): Promise<void> {
  // The end has to be rewritten in several forms at once (day, time, combined text and
  // milliseconds), so the stored start is read first and each form is derived from it.
  const rec = (await readAs(v.owner, `eventos/${ev.path}`)) as {
    dti: string;
    dt_ini: string;
    hr_ini: string;
    ini: number;
  };
  const [h, m] = rec.hr_ini.split(':').map(Number);
  // Adds one minute with a carry into the hour: 18:59 gives m + 1 = 60, so the hour becomes 19 and
  // the minute 0, padded to "19:00"; 18:05 gives "18:06".
  const end = `${String(h + Math.floor((m + 1) / 60)).padStart(2, '0')}:${String((m + 1) % 60).padStart(2, '0')}`;
  // The first 11 characters of dti are the date and the separator before the time, so only the
  // time part of dtf changes. fim gets the same minute as 60,000 milliseconds, keeping the text
  // and numeric ends in agreement.
  await local.update(local.ref(v.owner.client.db, `eventos/${ev.path}`), {
    dt_fim: rec.dt_ini,
    hr_fim: end,
    dtf: `${rec.dti.slice(0, 11)}${end}:00`,
    fim: rec.ini + 60_000,
  });
}

async function openProfileFromCard(page: Page, nome: string, casa: string): Promise<void> {
  // The first filter waits for the device's city.
  await (await listedCard(page, nome)).locator('.estab_perfil').click({ timeout: 30_000 });
  // Waiting for the name in the header makes sure the right venue has loaded before a caller
  // touches the page.
  await expect(page.locator('page-perfil-estab .capa .nome')).toHaveText(casa);
}

const profile = (page: Page) => page.locator('page-perfil-estab');

/**
 * Returns as soon as the segment is clicked, without waiting for the tab's content; callers follow
 * it with retrying expectations.
 */
async function tab(page: Page, value: 'comentarios' | 'sobre' | 'eventos'): Promise<void> {
  await profile(page).locator(`#tabs_estab ion-segment-button[value="${value}"]`).click();
}

/** Pixels of a canvas that carry any colour: 0 for a blank chart. */
async function inkedPixels(page: Page, selector: string): Promise<number> {
  const canvas = page.locator(selector);
  await expect(canvas).toBeVisible();
  return canvas.evaluate((c: HTMLCanvasElement) => {
    const ctx = c.getContext('2d');
    // getImageData throws on a canvas with no width or height, so a chart that has not been laid
    // out yet counts as blank and a polling caller simply tries again.
    if (!ctx || !c.width || !c.height) return 0;
    const data = ctx.getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    // Image data holds four bytes per pixel, red, green, blue and alpha, so starting at 3 and
    // stepping by 4 visits just the alpha bytes. Two pixels give 8 bytes and visits to 3 and 7. A
    // pixel counts once it is not fully transparent, whatever its colour.
    for (let i = 3; i < data.length; i += 4) if (data[i] > 0) n++;
    return n;
  });
}

async function closeAlert(page: Page, text: string): Promise<void> {
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText(text);
  await alert.locator('button').last().click();
  // The alert must be gone before going on: it would cover the page, and the next call could
  // otherwise match this old alert instead of a new one.
  await expect(alert).toHaveCount(0);
}

test('a user rates from the event card: summary, comment and chart show, card and detail follow, rating again replaces', async ({
  page,
  pageErrors,
}) => {
  const id = unique();
  const v = await fullVenue(`ava${id}`);
  const ev = await v.event({ nome: `Noite ${id}`, startMinutes: 120 });
  const user = await person(`ava${id}@teste.jalo`);
  await openApp(page, user);
  await openProfileFromCard(page, ev.nome, `Casa ava${id}`);

  const p = profile(page);
  await expect(p.locator('.capa .count')).toHaveText('0 avaliações');
  await expect(p.locator('.bloco-avaliacoes')).toContainText(
    'Este estabelecimento ainda não foi avaliado.',
  );
  // The pattern matches any value, so this asserts that the attribute is present: without a chosen
  // star there is nothing to send.
  await expect(p.locator('.enviar')).toHaveAttribute('disabled', /.*/);

  await p.locator('#star4').click();
  await expect(p.locator('.form .nivel')).toHaveText('Bom');
  // Samples both sides of the boundary: stars up to the chosen 4 are filled and 5 stays empty. A
  // plain string must equal the whole class attribute, so a star carrying both icon classes would
  // fail.
  for (const [n, icon] of [
    [1, 'full'],
    [4, 'full'],
    [5, 'void'],
  ] as const) {
    await expect(p.locator(`#star${n}`)).toHaveClass(`icon-star-${icon}`);
  }
  // The comment and the categories are the next slides.
  await p
    .locator('swiper-container')
    .evaluate((el: HTMLElement & { swiper: { slideTo(i: number): void } }) => el.swiper.slideTo(1));
  await p.locator('jalo-auto-grow-textarea textarea').fill('Som ótimo');
  await p
    .locator('swiper-container')
    .evaluate((el: HTMLElement & { swiper: { slideTo(i: number): void } }) => el.swiper.slideTo(2));
  // Bar and Cozinha are both offered by this venue.
  await expect(p.locator('.cat .cat-label')).toHaveText([
    'Ambiente',
    'Atendimento',
    'Bar',
    'Cozinha',
    'Preços',
  ]);
  // Two of the five categories are rated and the others left alone; sending must not require them.
  await p.locator('#star_amb_5').click();
  await p.locator('#star_pre_3').click();
  await shot(page, 'profile-form');
  await p.locator('.enviar').click();
  await closeAlert(page, 'Avaliação enviada');

  await expect(p.locator('.own .heading')).toHaveText('Sua avaliação');
  await expect(p.locator('.own .own-desc')).toHaveText('Som ótimo');
  await expect(p.locator('.capa .count')).toHaveText('1 avaliação');
  // With a single rating the average is that rating's own 4; the category scores 5 and 3 do not
  // enter into it.
  await expect(p.locator('.capa .media')).toHaveText('4');
  await expect(p.locator('#star_perfil_4')).toHaveClass(/icon-star-full/);
  await expect(p.locator('#star_perfil_5')).toHaveClass(/icon-star-void/);
  await expect(p.locator('.bloco-avaliacoes .media')).toHaveText('4');
  await expect(p.locator('.comentario-row .rater')).toHaveText(`ava${id}`);
  await expect(p.locator('.comentario-row .texto')).toHaveText('Som ótimo');
  // Five rings are expected although two categories were rated, one for each category the form
  // offered.
  await expect(p.locator('.rings .ring')).toHaveCount(5);
  await expect(p.locator('jalo-rating-ring', { hasText: 'Ambiente' }).locator('.valor')).toHaveText(
    '5',
  );
  // The canvas can be visible before anything is painted on it, so the count is polled. The
  // threshold of 100 keeps a few stray pixels from passing as a chart.
  await expect.poll(() => inkedPixels(page, '#grafico_ava canvas')).toBeGreaterThan(100);
  expect(await readAs(user, `avaliacoes/${v.casaKey}/${user.uid}`)).toMatchObject({
    stars: 4,
    desc: 'Som ótimo',
    starsOther: { amb: 5, pre: 3 },
  });
  await shot(page, 'profile-rated');

  // Rating again replaces the one rating of this user.
  await p.locator('.reavaliar').click();
  await expect(p.locator('.form .heading')).toHaveText('Sua avaliação');
  // The form reopens with the earlier rating filled in, so changing the main star alone is enough
  // to send again.
  await expect(p.locator('#star4')).toHaveClass('icon-star-full');
  await p.locator('#star2').click();
  await p.locator('.enviar').click();
  await closeAlert(page, 'Avaliação enviada');
  await expect(p.locator('.capa .count')).toHaveText('1 avaliação');
  // An average of 2 proves the replacement: had the first rating stayed beside the second, it
  // would be (4 + 2) / 2 = 3.
  await expect(p.locator('.capa .media')).toHaveText('2');
  // The rating is stored under the user's uid, so a second one from the same person lands on the
  // same key and the venue keeps a single entry.
  expect(Object.keys((await readAs(user, `avaliacoes/${v.casaKey}`)) as object)).toEqual([
    user.uid,
  ]);

  // Back on the list the card's stars, and on the detail the rings, say the same.
  await page.locator('page-perfil-estab ion-back-button').click();
  const card = await listedCard(page, ev.nome);
  // Given an array, the expectation checks the number of stars as well as their order: exactly
  // five, the first two filled.
  await expect(card.locator('.estab_perfil i.star')).toHaveClass([
    /icon-star-full/,
    /icon-star-full/,
    /icon-star-void/,
    /icon-star-void/,
    /icon-star-void/,
  ]);
  await card.locator('.fundo_card').click();
  // Ambiente is still 5 although the second submission touched only the main star, so the category
  // scores must have been carried over.
  await expect(
    page.locator('page-event-detail jalo-rating-ring', { hasText: 'Ambiente' }).locator('.valor'),
  ).toHaveText('5');
  await expect(
    page.locator('page-event-detail jalo-rating-ring', { hasText: 'Preço' }).locator('.valor'),
  ).toHaveText('3');
  expect(pageErrors).toEqual([]);
});

test('a visitor is offered sign-in and nothing is written', async ({ page }) => {
  const id = unique();
  const v = await fullVenue(`vis${id}`);
  const ev = await v.event({ nome: `Visita ${id}`, startMinutes: 120 });
  await openApp(page);
  await openProfileFromCard(page, ev.nome, `Casa vis${id}`);
  const p = profile(page);
  // Choosing a star comes first because the send button is disabled without one; the sign-in offer
  // appears on sending, not on choosing.
  await p.locator('#star5').click();
  await p.locator('.enviar').click();
  await expect(page.locator('ion-alert')).toContainText(
    'Entre na sua conta para avaliar este estabelecimento.',
  );
  await expect(page.locator('ion-alert button', { hasText: 'Entrar' })).toBeVisible();
  await page.locator('ion-alert button', { hasText: 'Agora não' }).click();
  // What the visitor chose stays.
  await expect(p.locator('#star5')).toHaveClass('icon-star-full');
  // Read with the owner's access, since a visitor has no account to read with. Null means that
  // nothing is stored under the venue's ratings.
  expect(await readAs(v.owner, `avaliacoes/${v.casaKey}`)).toBeNull();
});

test('About shows the hours, the map and a drawn movement chart each time it shows', async ({
  page,
  pageErrors,
}) => {
  const id = unique();
  const v = await fullVenue(`sobre${id}`);
  // Started an hour ago with two check-ins, then given an end already past: a past event.
  const past = await v.event({ nome: `Ontem ${id}`, startMinutes: -60 });
  // Two different people are needed: check-ins are keyed by user, so the same person twice would
  // leave one entry.
  for (const n of [1, 2]) await checkIn(await person(`mov${n}${id}@teste.jalo`), past);
  // The event began 60 minutes ago and now ends one minute after its start, so it has been over
  // for about 59 minutes.
  await endNow(v, past);
  const today = await v.event({ nome: `Hoje ${id}`, startMinutes: 30 });
  await openApp(page);
  await openProfileFromCard(page, today.nome, `Casa sobre${id}`);

  const p = profile(page);
  await tab(page, 'sobre');
  // Label and hours are joined without a space because the text of the whole row is compared. The
  // array also fixes the order, Sunday first, and the number of rows at seven.
  await expect(p.locator('.dia')).toHaveText([
    'DomingoFechado',
    'Segunda-feiraFechado',
    'Terça-feira18:00 - 23:00',
    'Quarta-feira18:00 - 23:00',
    'Quinta-feira18:00 - 23:00',
    'Sexta-feira20:00 - 02:00',
    'Sábado22:00 - 04:00',
  ]);
  await expect(p.locator('#list.descricao')).toContainText('Música ao vivo');
  await expect(p.locator('.pagamento .flag')).toHaveText(
    [' Cartão', ' Jalos'].map((t) => t.trim()),
  );
  await expect(p.locator('#map .leaflet-marker-icon')).toHaveCount(1);
  await expect.poll(() => inkedPixels(page, '.movimento canvas')).toBeGreaterThan(100);
  await shot(page, 'profile-about', { fullPage: true });

  await p.locator('.movimento').scrollIntoViewIfNeeded();
  await shot(page, 'profile-movement');

  await tab(page, 'eventos');
  // Leaving the tab takes the map's element out of the page, so coming back has to build map and
  // chart afresh. One marker and an inked canvas on the second visit show that neither is left
  // blank.
  await expect(p.locator('#map')).toHaveCount(0);
  await tab(page, 'sobre');
  await expect(p.locator('#map .leaflet-marker-icon')).toHaveCount(1);
  await expect.poll(() => inkedPixels(page, '.movimento canvas')).toBeGreaterThan(100);
  expect(pageErrors).toEqual([]);
});

test('Events pages through upcoming events five at a time, soonest first, then past ones', async ({
  page,
}) => {
  const id = unique();
  const v = await fullVenue(`evs${id}`);
  // Minutes in a day, 1440, because startMinutes counts from now.
  const day = 24 * 60;
  // Created out of order; the tab sorts them.
  for (const k of [3, 1, 7, 5, 2, 6, 4])
    await v.event({ nome: `Dia ${k} ${id}`, startMinutes: k * day });
  // Dated after Dia 7, so if it were shown it would be a tenth upcoming card at the end of the
  // second page.
  const removed = await v.event({ nome: `Removido ${id}`, startMinutes: 8 * day });
  await local.remove(local.ref(v.owner.client.db, `eventos/${removed.path}`));
  // Started 25 hours ago, in contrast to the one below that started one hour ago: a start in the
  // past does not by itself make an event a past one.
  await v.event({ nome: `Passado ${id}`, startMinutes: -25 * 60 });
  // Started an hour ago and not over: listed with the upcoming ones.
  await v.event({ nome: `Agora ${id}`, startMinutes: -60 });
  const hoje = await v.event({ nome: `Hoje ${id}`, startMinutes: 30 });
  await openApp(page);
  await openProfileFromCard(page, hoje.nome, `Casa evs${id}`);

  const p = profile(page);
  await tab(page, 'eventos');
  const next = p.locator('.proximos jalo-evento-casa-card .nome');
  // The first page is five cards: the running event, the one in 30 minutes and days 1 to 3. The
  // second brings days 4 to 7, nine in total.
  await expect(next).toHaveText([
    `Agora ${id}`,
    `Hoje ${id}`,
    ...[1, 2, 3].map((k) => `Dia ${k} ${id}`),
  ]);
  await expect(p.locator('.anteriores jalo-evento-casa-card .nome')).toHaveText([`Passado ${id}`]);
  await p.locator('.mais-next').click();
  await expect(next).toHaveText([
    `Agora ${id}`,
    `Hoje ${id}`,
    ...[1, 2, 3, 4, 5, 6, 7].map((k) => `Dia ${k} ${id}`),
  ]);
  // Nothing more (the removed event is skipped): the button stays, and can bring nothing.
  await expect(next).toHaveCount(9);
  await expect(p.locator('.mais-next')).toBeVisible();
  await expect(p.locator('.mais-next')).toHaveAttribute('disabled', /.*/);
  await shot(page, 'profile-events');

  await p
    .locator('.proximos jalo-evento-casa-card', { hasText: `Dia 2 ${id}` })
    .locator('.data')
    .click();
  await expect(page.locator('page-event-detail #title')).toHaveText(`Dia 2 ${id}`);
});

// Such events are only old data now: no client can write one, and this suite has no operator
// write to store it (the profile's not-found state is covered by perfil-estab.page.spec.ts).
test.skip("an event created by a user, not an establishment, opens a plain 'not found' profile", async ({
  page,
}) => {
  const id = unique();
  const v = await venue(`usr${id}`, false);
  const ev = await v.event({ nome: `Particular ${id}`, startMinutes: 120, asUser: true });
  await openApp(page);
  await (await listedCard(page, ev.nome)).locator('.estab_perfil').click({ timeout: 30_000 });
  await expect(profile(page).locator('.ausente h2')).toHaveText('Estabelecimento não encontrado');
  // Neither a rating form nor a spinner may remain: the page has to settle in its final state
  // instead of appearing to load forever.
  await expect(profile(page).locator('.enviar')).toHaveCount(0);
  await expect(profile(page).locator('ion-spinner')).toHaveCount(0);
  // The way back stays visible: a white arrow on the purple bar.
  await expect(profile(page).locator('#tool_estab')).toHaveAttribute(
    'style',
    /--background: rgba\(var\(--ion-color-primary-rgb\), 1\)/,
  );
  await shot(page, 'profile-not-found');
});

test('acting as the establishment, the menu\'s "Perfil" opens its profile, whose edit control opens the form', async ({
  page,
}) => {
  const id = unique();
  const v = await fullVenue(`dono${id}`);
  // The acting state as the establishment list leaves it in the device store; the start checks it.
  await page.addInitScript((key) => {
    localStorage.setItem('CapacitorStorage.isCasa', 'true');
    localStorage.setItem('CapacitorStorage.keyCasa', key);
  }, v.casaKey);
  await openApp(page, v.owner);
  const menu = await openMenu(page);
  await menu.locator('ion-item', { hasText: 'Perfil' }).click();
  await expect(profile(page).locator('.capa .nome')).toHaveText(`Casa dono${id}`);
  await profile(page).locator('.edit-group').click();
  await expect(page.locator('page-edit-casa')).toBeVisible();
});
