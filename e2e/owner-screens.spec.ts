/*
 * Looks at the owner's and visitor's screens at phone width, with pictures taken along the way and
 * the layout checked by measured boxes and computed styles. The first test seeds a described
 * venue, two ratings and one event before the app opens, then reaches the profile through the
 * event's card and walks through its tabs. The second goes from the event form to the
 * establishment's edit form by way of the menu.
 */
import * as local from '../src/app/platform/backend/local/local-client';
import { openApp, person, serveCity, unique, venue } from './discovery-seed';
import { shot } from './support/helpers';
import { listedCard } from './support/list';
import { openActing } from './support/acting';
import { expect, openMenu, test } from './support/fixtures';

test.describe.configure({ timeout: 120_000 });
test.beforeAll(serveCity);

/** Waits for the page's transitions to end, then takes the picture. */
test('the profile at phone width: the ratings chart inside its column, unrated categories said so, plain chips', async ({
  page,
}) => {
  const id = unique();
  const v = await venue(`tela${id}`, false);
  await local.update(local.ref(v.owner.client.db, `casas/${v.owner.uid}/${v.casaKey}`), {
    desc: 'Música ao vivo toda semana, com uma descrição longa o bastante para ocupar mais de uma linha do texto.',
    tags: [{ id: 't0', nome: 'samba' }],
    lat: -23.5505,
    lng: -46.6333,
  });
  // The two ratings are chosen for round averages: stars 5 and 3 give 4, and amb 4 and 2 give 3.
  // No other category is rated, which leaves Atendimento to show its text for having none.
  for (const [n, stars, amb] of [
    [1, 5, 4],
    [2, 3, 2],
  ] as const) {
    // Ratings are filed under the uid of their author, so two ratings take two people, each
    // writing through their own connection.
    const who = await person(`tela${n}${id}@teste.jalo`);
    await local.set(local.ref(who.client.db, `avaliacoes/${v.casaKey}/${who.uid}`), {
      stars,
      desc: `Comentário ${n}`,
      starsOther: { amb },
      ts: local.serverTimestamp(),
    });
  }
  const ev = await v.event({ nome: `Noite ${id}`, startMinutes: 90 });
  await openApp(page);
  await (await listedCard(page, ev.nome)).locator('.estab_perfil').click({ timeout: 30_000 });
  const p = page.locator('page-perfil-estab');
  // Waiting for the average makes sure the ratings have arrived before the chart is measured.
  await expect(p.locator('.bloco-avaliacoes .media')).toHaveText('4');

  const column = await p.locator('#grafico_ava').boundingBox();
  const canvas = await p.locator('#grafico_ava canvas').boundingBox();
  expect(column && canvas).toBeTruthy();
  // Half a pixel is allowed for fractional layout. The column itself must end within 390 px, or a
  // chart that fits its column could still run off the screen.
  expect(canvas!.x + canvas!.width).toBeLessThanOrEqual(column!.x + column!.width + 0.5);
  expect(column!.x + column!.width).toBeLessThanOrEqual(390);
  await expect(
    p.locator('jalo-rating-ring', { hasText: 'Atendimento' }).locator('.inner'),
  ).toHaveText('Sem avaliações');
  await expect(p.locator('jalo-rating-ring', { hasText: 'Ambiente' }).locator('.inner')).toHaveText(
    '3',
  );
  const align = await p
    .locator('jalo-rating-ring .label')
    .first()
    .evaluate((l) => getComputedStyle(l).textAlign);
  // The computed value must be the word left itself; an inherited start would not pass even though
  // it looks the same here.
  expect(align).toBe('left');
  await shot(page, 'profile-ratings', { readable: false });
  await p.locator('.rings').scrollIntoViewIfNeeded();
  await shot(page, 'profile-rings', { readable: false });

  await p.locator('#tabs_estab ion-segment-button[value="sobre"]').click();
  const chip = p.locator('.tags jalo-tag-chip .tag');
  await expect(chip).toHaveText('#samba');
  await expect(chip).not.toHaveAttribute('role', 'button');
  // The pattern matches whatever value the attribute has, so its negation means the attribute must
  // be absent. Together with the missing button role, this shows a chip that is not offered as
  // something to press.
  await expect(chip).not.toHaveAttribute('aria-pressed', /.*/);
  await shot(page, 'profile-about', { readable: false });

  await p.locator('#tabs_estab ion-segment-button[value="eventos"]').click();
  await expect(p.locator('.proximos jalo-evento-casa-card .nome')).toHaveText([ev.nome]);
  await shot(page, 'profile-events', { readable: false });
});

test('the event and establishment forms at phone width; tag chips at 0.9 of the text size', async ({
  page,
}) => {
  const v = await venue(`form${unique()}`, true);
  await openActing(page, v, true);
  await page.locator('#button-qrcode').click();
  const form = page.locator('page-criar-evento');
  await expect(form.locator('ion-checkbox.coin')).toBeVisible();
  await form.locator('ion-input.nome input').fill('Noite de samba');
  const tag = form.locator('ion-input.tagname input');
  await tag.fill('samba');
  await tag.press('Enter');
  // The chip is compared with the text of the item around it, so the check holds for whatever base
  // size is in use: 14.4 px against 16 px gives 0.9.
  const sizes = await form.locator('jalo-tag-chip .tag').evaluate((t) => {
    const item = t.closest('ion-item') as HTMLElement;
    return [parseFloat(getComputedStyle(t).fontSize), parseFloat(getComputedStyle(item).fontSize)];
  });
  expect(sizes[0] / sizes[1]).toBeCloseTo(0.9, 2);
  await shot(page, 'event-form', { readable: false });
  await form.locator('ion-back-button').click();
  // The form must have left the page before the menu is opened on the screen below it.
  await expect(form).toHaveCount(0);

  const menu = await openMenu(page);
  await menu.locator('.entradas ion-item', { hasText: 'Meus estabelecimentos' }).click();
  const list = page.locator('page-create');
  await list.locator('ion-item.casa .editar').first().click();
  const edit = page.locator('page-edit-casa');
  // A filled name shows that the establishment's data has loaded, so the picture is not of an
  // empty form.
  await expect(edit.locator('ion-input[name=nome] input')).not.toHaveValue('');
  await shot(page, 'edit-casa', { readable: false });
  await edit
    .locator('ion-content')
    .evaluate((el) =>
      (el as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
    );
  // No business page configured here: no link that goes nowhere.
  await expect(edit.locator('.coins-note')).toBeVisible();
  // Checked after the note is visible, since a count of zero would also pass before the note was
  // drawn.
  await expect(edit.locator('.coins-note a')).toHaveCount(0);
  await shot(page, 'edit-casa-bottom', { readable: false });
});
