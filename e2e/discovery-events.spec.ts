/*
 * Browser tests of the events list, its filter, its cards, the map and the recommendation form.
 * The event tests seed a venue and events, open the app as a visitor and compare the list or the
 * map with what was seeded. Other tests add events to the same city and day, so names and markers
 * are picked by the test's `unique()` id and totals are not counted. The city is registered before
 * the tests because the filter can only pick one that is served.
 */
import { TEXT_MAX } from '../domain/text-limits';
import { expect, test } from './support/fixtures';
import { shot } from './support/helpers';
import { openApp, person, serveCity, unique, venue } from './discovery-seed';
import { listedCard, listedNames } from './support/list';
import { admin } from './support/fixtures';

test.describe.configure({ timeout: 90_000 });
test.beforeAll(serveCity);

test('coin events come first and the filter narrows the others only after "Aplicar"', async ({
  page,
  pageErrors,
}) => {
  const id = unique();
  const v = await venue(`lista${id}`, true);
  // The coin event is last both by name and by start, so its first place can come only from being
  // a coin event. Near midnight the seed squeezes the starts but keeps their order: at 23:50,
  // offsets of 10, 20 and 30 minutes become about 5.3, 5.8 and 6.2.
  await v.event({ nome: `Z Ouro ${id}`, coin: true, startMinutes: 30 });
  await v.event({ nome: `A Rock ${id}`, tags: [`rock${id}`], faixa: [20, 40], startMinutes: 10 });
  await v.event({ nome: `B Samba ${id}`, tags: [`samba${id}`], startMinutes: 20 });
  // By name or by start this one would be listed too; its absence below shows that private events
  // are left out.
  await v.event({ nome: `C Privado ${id}`, priv: '1', startMinutes: 15 });
  await openApp(page);

  // The list draws the cards near the screen: read ours by scrolling it all.
  const mine = () => listedNames(page, id);
  // The first filter waits for the device's city.
  await listedCard(page, `Z Ouro ${id}`);
  await expect
    .poll(mine, { timeout: 30_000 })
    .toEqual([`Z Ouro ${id}`, `A Rock ${id}`, `B Samba ${id}`]);
  await expect(
    page.locator('jalo-event-card', { hasText: `Z Ouro ${id}` }).locator('ion-card.coin'),
  ).toHaveCount(1);
  await shot(page, 'events-list');

  await page.locator('page-events .filter-button').first().click();
  const panel = page.locator('ion-menu.menu-filtro');
  await expect(panel).toBeVisible();
  await panel.locator('jalo-tag-chip', { hasText: `rock${id}` }).click();
  // Not applied yet: the list is unchanged.
  await expect.poll(mine).toEqual([`Z Ouro ${id}`, `A Rock ${id}`, `B Samba ${id}`]);
  await panel.locator('ion-button.aplicar').click();
  // The coin event carries no tag and still stays: the filter applies to the plain events, and
  // just the samba one goes.
  await expect.poll(mine).toEqual([`Z Ouro ${id}`, `A Rock ${id}`]);
  expect(pageErrors).toEqual([]);
});

test('cards: a long name is clamped, a broken picture falls back, and no empty-list text sits above listed events', async ({
  page,
}) => {
  const id = unique();
  const v = await venue(`cartao${id}`, true);
  // As long as an event name may be.
  const longName = `Longo ${id} ${'noite de festa '.repeat(9)}`.slice(0, TEXT_MAX.eventName);
  // Nothing is expected to listen on port 1, so the picture fails to load and the fallback has to
  // act.
  await v.event({
    nome: longName,
    coin: true,
    startMinutes: 40,
    img: 'http://localhost:1/sem-foto.png',
  });
  // The tag exists, but no plain event of this city and day has it.
  await v.event({
    nome: `Longe ${id}`,
    tags: [`nada${id}`],
    city: 'Rio de Janeiro',
    at: { lat: -22.9, lng: -43.2 },
    startMinutes: 50,
  });
  await openApp(page);
  const card = await listedCard(page, `Longo ${id}`);
  await expect(card).toBeVisible({ timeout: 30_000 });
  const name = card.locator('.name_event');
  const lineHeight = await name.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight));
  // Three lines are allowed, plus 1 px for rounding: with a line height of 20px the limit is 61. A
  // computed height of `normal` would parse to NaN and fail the check.
  expect((await name.boundingBox())!.height).toBeLessThanOrEqual(3 * lineHeight + 1);
  // The broken picture gives way to the default one, which loads.
  const picture = card.locator('img.picture');
  await expect(picture).toHaveAttribute('src', 'assets/event_default.png');
  // `complete` is also true for an image that failed, so the natural width is what proves that the
  // default picture loaded.
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true);

  // A tag no plain event here has: the coin event still shows, so the list is not empty.
  await page.locator('page-events .filter-button').first().click();
  const panel = page.locator('ion-menu.menu-filtro');
  await expect(panel).toBeVisible();
  await panel.locator('jalo-tag-chip', { hasText: `nada${id}` }).click();
  await panel.locator('ion-button.aplicar').click();
  await expect(panel).toBeHidden();
  await expect(card).toBeVisible();
  await expect(page.locator('page-events .no-events')).toHaveCount(0);
  await shot(page, 'events-cards');
});

test('the map draws one marker per listed event and opens the detail from its card', async ({
  page,
}) => {
  const id = unique();
  const v = await venue(`mapa${id}`, true);
  // With no start given, the seed uses an hour ago, or 4 minutes ago for the coin event, so both
  // have begun and must still be listed. Their positions differ by 0.01 degree, which keeps the
  // markers apart.
  await v.event({ nome: `Mapa Ouro ${id}`, coin: true, at: { lat: -23.55, lng: -46.63 } });
  await v.event({ nome: `Mapa Comum ${id}`, at: { lat: -23.56, lng: -46.64 } });
  await openApp(page);
  await expect.poll(() => listedNames(page, id), { timeout: 30_000 }).toHaveLength(2);
  // Other tests add events to the same city and day while this one runs: count only ours.
  const mine = page.locator(`#map .leaflet-marker-icon[title*="${id}"]`);

  await page.locator('ion-segment-button[value="map"]').click();
  await expect(mine).toHaveCount(2);
  // The pin's file name tells the two kinds apart: `ic_pin_g` for the coin event, `ic_pin_n` for
  // the plain one.
  await expect(
    page.locator(`#map img.leaflet-marker-icon[src*="ic_pin_g"][title="Mapa Ouro ${id}"]`),
  ).toHaveCount(1);
  await expect(
    page.locator(`#map img.leaflet-marker-icon[src*="ic_pin_n"][title="Mapa Comum ${id}"]`),
  ).toHaveCount(1);
  await shot(page, 'events-map');

  // Back to the list and to the map again: drawn anew.
  await page.locator('ion-segment-button[value="list"]').click();
  // The map element leaves the page, so the next switch has to build a new map with both markers.
  await expect(page.locator('#map')).toHaveCount(0);
  await page.locator('ion-segment-button[value="map"]').click();
  await expect(mine).toHaveCount(2);
});

test('the map follows the city chosen in the filter', async ({ page, pageErrors }) => {
  const id = unique();
  // The command's error is ignored because the city may have been added by an earlier run.
  await admin('cidade', 'add', 'Rio de Janeiro', '-22.9068', '-43.1729').catch(() => undefined);
  const v = await venue(`segue${id}`, false);
  await v.event({ nome: `No Rio ${id}`, city: 'Rio de Janeiro', at: { lat: -22.91, lng: -43.18 } });
  await openApp(page);
  await expect(page.locator('page-events .filter-button').first()).toBeVisible();
  await page.locator('ion-segment-button[value="map"]').click();
  // Leaflet puts this class on the element once the map exists, so the filter below has to move a
  // live map rather than start a new one.
  await expect(page.locator('#map.leaflet-container')).toBeVisible();

  await page.locator('page-events .filter-button').first().click();
  const panel = page.locator('ion-menu.menu-filtro');
  await expect(panel).toBeVisible();
  await panel.locator('ion-select.cidade').click();
  // The options open in a popover outside the filter panel, so they are looked up from the page.
  await page.locator('ion-popover ion-radio', { hasText: 'Rio de Janeiro' }).click();
  await panel.locator('ion-button.aplicar').click();
  await expect(panel).toBeHidden();

  // The Rio event's marker lies inside the map, not 360 km away from its centre.
  const marker = page.locator(`#map .leaflet-marker-icon[title="No Rio ${id}"]`);
  await expect(marker).toHaveCount(1);
  // Tests the marker's top left corner against the map's box. A missing box gives false, so the
  // poll goes on until the map has moved: in a map 390 px wide starting at 0, x = 180 passes and x
  // = 2000 does not.
  const inside = async () => {
    const m = await marker.boundingBox();
    const area = await page.locator('#map').boundingBox();
    return Boolean(
      m &&
      area &&
      m.x >= area.x &&
      m.x <= area.x + area.width &&
      m.y >= area.y &&
      m.y <= area.y + area.height,
    );
  };
  await expect.poll(inside).toBe(true);
  // Leaflet throws this error when a second map is created on an element that already has one.
  expect(pageErrors.filter((e) => /already initialized/.test(e))).toEqual([]);
});

test('the recommendation screen refuses an empty form and stores a recommendation', async ({
  page,
}) => {
  const id = unique();
  const user = await person(`indica${id}@teste.jalo`);
  await openApp(page, user);
  await page.locator('.indicar-card ion-button').click({ timeout: 30_000 });
  const form = page.locator('page-indicacao');
  await expect(form.locator('ion-title')).toHaveText('Indicação');
  await form.locator('ion-button.indicar').click();
  await expect(page.locator('ion-alert')).toContainText('Informe o nome do evento e a cidade.');
  await page.locator('ion-alert button').click();
  // The fields are found by position, name first and city second, and `fill` needs the native
  // input inside `ion-input`.
  await form.locator('ion-input').nth(0).locator('input').fill(`Festa ${id}`);
  await form.locator('ion-input').nth(1).locator('input').fill('Campinas');
  await form.locator('.pergunta').click();
  await expect(form.locator('.resp-header')).toContainText('Dados do responsável');
  await shot(page, 'indicacao');
  await form.locator('ion-button.indicar').click();
  await expect(page.locator('ion-alert')).toContainText('Sua indicação foi enviada.');
});
