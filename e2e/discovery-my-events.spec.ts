/*
 * Browser tests of the "Meus eventos" screen, reached from the main menu. Confirmations are
 * written straight to the database through `confirm`, then the screen is checked for its split
 * into upcoming and past events, its order, its empty text and the detail it opens.
 */
import { expect, expectReadable, test } from './support/fixtures';
import { shot } from './support/helpers';
import {
  openApp,
  person,
  serveCity,
  unique,
  venue,
  type Person,
  type SeededEvent,
} from './discovery-seed';
import * as local from '../src/app/platform/backend/local/local-client';

test.describe.configure({ timeout: 90_000 });
test.beforeAll(serveCity);

/**
 * Writes the record by event, the record by user and the counter in a single update from the root,
 * so they don't drift apart. The time and the increment are resolved by the server.
 */
async function confirm(user: Person, ev: SeededEvent, dti: string): Promise<void> {
  await local.update(local.ref(user.client.db), {
    [`confirmacoes/${ev.key}/${user.uid}`]: { ev: ev.path, ts: local.serverTimestamp() },
    [`usuarioEventos/${user.uid}/${ev.key}`]: { ev: ev.path, dti },
    [`contagens/${ev.key}/conf`]: local.increment(1),
  });
}

test('my events lists confirmed events as upcoming until they end, then as past', async ({
  page,
}) => {
  const id = unique();
  const v = await venue(`meus${id}`, true);
  const soon = await v.event({
    nome: `Em breve ${id}`,
    startMinutes: 120,
    coin: true,
    anyDay: true,
  });
  const later = await v.event({ nome: `Depois ${id}`, startMinutes: 240, anyDay: true });
  // -60 * 30 minutes is 30 hours ago, and the seed sets the end equal to the start, so the event
  // is over. `anyDay` keeps exact offsets that may fall on another day.
  const past = await v.event({ nome: `Passado ${id}`, startMinutes: -60 * 30, anyDay: true });
  const user = await person(`meus${id}@teste.jalo`);
  // Confirmed out of order, so the sorted list below can't come from the order of writing.
  for (const ev of [later, past, soon]) await confirm(user, ev, '');

  await openApp(page, user);
  await page.locator('jalo-logo-header ion-menu-button').first().click();
  await page.locator('ion-menu.menu-principal ion-item', { hasText: 'Meus eventos' }).click();
  const screen = page.locator('page-my-event');
  await expect(screen.locator('ion-title')).toHaveText('Meus eventos');
  await expect(screen.locator('.name_event')).toHaveText([`Em breve ${id}`, `Depois ${id}`]);
  await shot(page, 'my-events');
  await screen.locator('ion-segment-button[value="ant"]').click();
  await expect(screen.locator('.name_event')).toHaveText([`Passado ${id}`]);
  await screen.locator('jalo-event-card').first().click();
  const detail = page.locator('page-event-detail');
  await expect(detail.locator('#title')).toHaveText(`Passado ${id}`);
  // The detail opens above the menu's screen, not on the tab's stack behind it, with its map.
  await expect(detail).toBeVisible();
  // An element can count as visible while another covers it, so the check after this one asks
  // which element lies at a point of the screen and whether it belongs to the detail.
  await expect(screen).toBeHidden();
  await expect
    .poll(() =>
      page.evaluate(() =>
        Boolean(document.elementFromPoint(195, 300)?.closest('page-event-detail')),
      ),
    )
    .toBe(true);
  await expect(detail.locator('.map .leaflet-marker-icon')).toBeVisible();
  await expectReadable(page);
});

test('my events without confirmations shows the empty text', async ({ page }) => {
  const user = await person(`vazio${unique()}@teste.jalo`);
  await openApp(page, user);
  await page.locator('jalo-logo-header ion-menu-button').first().click();
  await page.locator('ion-menu.menu-principal ion-item', { hasText: 'Meus eventos' }).click();
  await expect(page.locator('page-my-event .txt_breve')).toHaveText(
    'Não há eventos futuros confirmados. Já sabe o que fazer nesse fim de semana?',
  );
});
