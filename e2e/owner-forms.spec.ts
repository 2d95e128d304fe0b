/*
 * Checks the details of the owner's event and opening-hours forms: picker formats in an English
 * browser, typed text that survives a slow answer, layout measured in pixels, and the map pin's
 * effect on the stored position. Most tests follow one path: make a venue, open the app acting as
 * it, press the centre button and work in the new event form. Layout checks compare bounding boxes
 * or computed styles, so they first wait for the element that shows the form is drawn. The pin
 * test goes on to the database and reads the event back through the venue's index.
 */
import { TEXT_MAX } from '../domain/text-limits';
import type { Locator } from '@playwright/test';

import { expect, openMenu, test } from './support/fixtures';
import { openActing } from './support/acting';
import { pick, pickerText } from './support/pickers';
import { slowServer } from './support/slow-server';
import * as local from '../src/app/platform/backend/local/local-client';
import { readAs, serveCity, unique, venue } from './discovery-seed';
import { listedCard } from './support/list';

test.describe.configure({ timeout: 90_000 });

/** Taps a day of the month the calendar shows (it keeps the months beside it drawn too). */
async function dayOfShownMonth(picker: Locator, day: string): Promise<void> {
  // The active day tells which month is on show. A day number alone can match in neighbouring
  // months as well, so its month and year are added to the selector to leave one target. The
  // calendar must have exactly one active day when this is called.
  const active = picker.locator('.calendar-day-active');
  await expect(active).toHaveCount(1);
  const [month, year] = [
    await active.getAttribute('data-month'),
    await active.getAttribute('data-year'),
  ];
  const target = picker.locator(
    `.calendar-day[data-day="${day}"][data-month="${month}"][data-year="${year}"]`,
  );
  // Click and check are repeated together, so a click that does not take is simply made again. The
  // inner limit of one second leaves room for several tries within the ten.
  await expect(async () => {
    await target.click();
    await expect(target).toHaveClass(/calendar-day-active/, { timeout: 1_000 });
  }).toPass({ timeout: 10_000 });
}
test.beforeAll(serveCity);

test.describe('in an English-language browser', () => {
  test.use({ locale: 'en-US' });

  test('the event pickers show and write DD/MM/YYYY HH:mm; Cancelar leaves the field', async ({
    page,
  }) => {
    const v = await venue(`pk${unique()}`, false);
    await openActing(page, v, false);
    await page.locator('#button-qrcode').click();
    const form = page.locator('page-criar-evento');
    const start = form.locator('jalo-datetime-field.dt-ini');
    await start.locator('ion-input').click();
    // A locator is looked up anew at each use, so this one also serves for the second opening of
    // the picker.
    const picker = page.locator('ion-popover ion-datetime');
    await expect(picker).toBeVisible();
    // The calendar speaks Portuguese and keeps a 24-hour clock whatever the browser's language.
    await expect(picker.locator('.calendar-month-year')).toContainText(/ de \d{4}/);
    await dayOfShownMonth(picker, '15');
    await picker.getByRole('button', { name: 'Confirmar' }).click();
    // Month and year are left open because they follow the calendar's current month; the day and
    // the full hour are what the test fixes.
    await expect(pickerText(start)).toHaveValue(/^15\/\d{2}\/\d{4} \d{2}:00$/);
    // Read before the picker is opened again, as the value that cancelling must leave in place.
    const chosen = await pickerText(start).inputValue();

    await start.locator('ion-input').click();
    // A different day is tapped before cancelling; with the 15th still selected, an unwanted write
    // would go unnoticed.
    await dayOfShownMonth(picker, '20');
    await picker.getByRole('button', { name: 'Cancelar' }).click();
    await expect(picker).toHaveCount(0);
    await expect(pickerText(start)).toHaveValue(chosen);

    await form.locator('ion-checkbox.termino').click();
    const end = form.locator('jalo-datetime-field.dt-fim');
    // A day above 12 and an hour above 12 leave no doubt about the format: 31/12/2030 cannot be
    // month first, and 23:05 cannot be a 12-hour time.
    await pick(page, end, '2030-12-31T23:05');
    await expect(pickerText(end)).toHaveValue('31/12/2030 23:05');
    await page.screenshot({ path: 'test-results/owner/event-form-en.png' });
  });

  test('the opening hours show and write HH:mm', async ({ page }) => {
    const v = await venue(`hr${unique()}`, false);
    await openActing(page, v, false);
    const menu = await openMenu(page);
    await menu.locator('.entradas ion-item', { hasText: 'Meus estabelecimentos' }).click();
    await page.locator('page-create ion-buttons[slot=end]').click();
    const form = page.locator('page-new-estab');
    // The day is ticked before its opening time is set below.
    await form.locator('[data-dia=sex] ion-checkbox').click();
    // The name sits on the inner input, so :has is used to reach the field around it, which is
    // what the picker helpers take.
    const de = form.locator('jalo-datetime-field:has(ion-input[name=ini-sex])');
    // For a field that holds a time alone, pick is given HH:mm without a date.
    await pick(page, de, '21:30');
    await expect(pickerText(de)).toHaveValue('21:30');
    await de.locator('ion-input').click();
    const picker = page.locator('ion-popover ion-datetime');
    await expect(picker).toBeVisible();
    // 24-hour wheels: no AM/PM column.
    await expect(picker.locator('.picker-column-ampm, [part~="ampm"]')).toHaveCount(0);
    await picker.getByRole('button', { name: 'Cancelar' }).click();
    await expect(pickerText(de)).toHaveValue('21:30');
    await page.screenshot({ path: 'test-results/owner/new-estab-en.png' });
  });
});

test('a slow server never erases what the owner typed in the new event form', async ({ page }) => {
  // The venue needs the coin service here, since the arrival of the coin row is the sign that the
  // server has answered.
  const v = await venue(`sl${unique()}`, true);
  const server = await slowServer(page);
  await openActing(page, v, true);
  // The delay starts after the app has opened, so it falls on what the form asks for. Both fields
  // are then filled within those three seconds, while the answer is still out.
  server.slow(3_000);
  await page.locator('#button-qrcode').click();
  const form = page.locator('page-criar-evento');
  await form.locator('ion-input.nome input').fill('Noite lenta');
  await form.locator('jalo-auto-grow-textarea textarea').fill('Typed before the answer');
  // The establishment's answer brings the coin row; the typed fields stay.
  await expect(form.locator('ion-checkbox.coin')).toBeVisible({ timeout: 15_000 });
  await expect(form.locator('ion-input.nome input')).toHaveValue('Noite lenta');
  await expect(form.locator('jalo-auto-grow-textarea textarea')).toHaveValue(
    'Typed before the answer',
  );
});

test('the event form ends above the centre button', async ({ page }) => {
  const v = await venue(`cb${unique()}`, false);
  await openActing(page, v, false);
  await page.locator('#button-qrcode').click();
  const form = page.locator('page-criar-evento');
  await expect(form.locator('.gatilho')).toBeVisible();
  // scrollToBottom is a method of the ion-content element that the DOM types do not know, hence
  // the cast. Zero milliseconds means no animation, and evaluate waits for the returned promise,
  // so the boxes are measured at the final position.
  await form
    .locator('ion-content')
    .evaluate((el) =>
      (el as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
    );
  const last = await form.locator('ion-item:has(.gatilho)').boundingBox();
  const centre = await page.locator('#button-qrcode').boundingBox();
  // boundingBox gives null for an element that is not visible, and the chain then yields null,
  // which fails the test. With a last item at 600 and 48 high, its end at 648 must not pass the
  // button's top.
  expect(last && centre && last.y + last.height <= centre.y).toBe(true);
});

test('the picture area: greyish-purple veil, the whole area opens the gallery, a chosen picture shows clear', async ({
  page,
}) => {
  const v = await venue(`ft${unique()}`, false);
  await openActing(page, v, false);
  await page.locator('#button-qrcode').click();
  const form = page.locator('page-criar-evento');
  const veil = form.locator('#foto_evento .veu');
  await expect(veil).toHaveCSS(
    'background-image',
    /rgba\(109, 95, 119, 0\.5\).*rgba\(109, 95, 119, 0\.9\)/,
  );
  // A tap far from the label, near the area's corner.
  const chooser = page.waitForEvent('filechooser');
  // The position counts from the area's top left corner, so this lands 12 px in from both edges.
  await form.locator('#foto_evento').click({ position: { x: 12, y: 12 } });
  await (await chooser).setFiles('src/assets/logo.png');
  await expect(form.locator('#foto_evento')).toHaveAttribute('style', /data:image\/png;base64,/);
  const area = await form.locator('#foto_evento').boundingBox();
  const strip = await veil.boundingBox();
  // With a picture chosen the veil may cover less than a third of the area: under 70 px for an
  // area 210 px high.
  expect(strip!.height).toBeLessThan(area!.height / 3);
  // The text fields stop at the lengths the database takes.
  await expect(form.locator('ion-input.nome input')).toHaveAttribute('maxlength', '80');
  await expect(form.locator('jalo-auto-grow-textarea textarea')).toHaveAttribute(
    'maxlength',
    '2000',
  );
});

test('the edit form grows a loaded description at once; a long event name is cut in the detail', async ({
  page,
}) => {
  // The id closes the long name below and is what the list is searched by, so the cut must spare
  // it. The letters are trimmed to the limit less the id and one space: for a limit of 80 and an
  // id of 6, 73 letters plus 7 make exactly 80.
  const id = unique();
  const v = await venue(`ed${id}`, false);
  // As long as the rules allow, in wide letters: more than three lines at phone width.
  const ev = await v.event({
    nome: `${'WWWWWWW '.repeat(10)}`.slice(0, TEXT_MAX.eventName - id.length - 1) + ` ${id}`,
    startMinutes: 90,
  });
  // Six separate lines, so the text needs a visibly taller box than an empty field.
  const lines = Array.from({ length: 6 }, (_, i) => `Linha ${i + 1} da descrição`).join('\n');
  await local.update(local.ref(v.owner.client.db, `eventos/${ev.path}`), { desc: lines });
  await openActing(page, v, false);
  const detail = page.locator('page-event-detail');
  // The list may redraw the card as its data arrives: find it again then.
  await expect(async () => {
    // Search, click and check form one attempt, with short limits so that a card redrawn under the
    // click leads to a new attempt soon.
    await (await listedCard(page, id)).locator('.fundo_card').click({ timeout: 5_000 });
    await expect(detail).toBeVisible({ timeout: 2_000 });
  }).toPass({ timeout: 40_000 });
  const name = await detail
    .locator('.nome')
    .first()
    .evaluate((n) => [n.clientHeight, parseFloat(getComputedStyle(n).lineHeight)]);
  // Three lines, rounded up, plus one pixel of tolerance: a line height of 26.4 px allows 81 px,
  // while a fourth line would need about 106.
  expect(name[0]).toBeLessThanOrEqual(Math.ceil(name[1] * 3) + 1);
  await detail.locator('.edit-group').click();
  const edit = page.locator('page-edit-event');
  const area = edit.locator('jalo-auto-grow-textarea textarea');
  // The text has to be loaded before the height means anything; the height is then polled, because
  // growing may follow a moment later.
  await expect(area).toHaveValue(lines);
  await expect.poll(() => area.evaluate((t) => t.clientHeight)).toBeGreaterThan(100);
});

test('the event is stored where the owner put the pin, starting from the device position', async ({
  page,
}) => {
  const v = await venue(`pin${unique()}`, false);
  await openActing(page, v, false);
  await page.locator('#button-qrcode').click();
  const form = page.locator('page-criar-evento');
  const nome = `Pino ${unique()}`;
  await form.locator('ion-input.nome input').fill(nome);
  // A fixed day far ahead makes the date part of the stored path known in advance.
  await pick(page, form.locator('jalo-datetime-field.dt-ini'), '2030-06-01T22:00');
  await form.locator('ion-button.done').click();
  const step = page.locator('page-set-location-event');
  // The pin starts at the device (São Paulo's centre here), filed under its city.
  await expect(step.locator('ion-searchbar.endereco input')).toHaveValue('São Paulo');
  const pin = step.locator('#map .leaflet-marker-icon');
  await expect(pin).toHaveCount(1);
  const before = await pin.boundingBox();
  // Click positions count from the map's corner while the boxes count from the window, so the
  // map's origin is subtracted. With the map at 0 and a pin 25 px wide at 180, x is 180 + 12.5 +
  // 80 = 272.5. The y value is the pin's lower edge, the point that marks the place, so the
  // latitude stays nearly the same.
  const map = await step.locator('#map').boundingBox();
  // A tap 80 px east of the pin moves it there.
  await step.locator('#map').click({
    position: {
      x: before!.x - map!.x + before!.width / 2 + 80,
      y: before!.y - map!.y + before!.height,
    },
  });
  // The pin should move 80 px; asking for more than 60 leaves room for rounding.
  await expect.poll(async () => (await pin.boundingBox())!.x).toBeGreaterThan(before!.x + 60);
  await page.screenshot({ path: 'test-results/owner/location-pin.png' });
  await step.locator('ion-button.done').click();
  await expect(step).toHaveCount(0, { timeout: 15_000 });
  const index = (await readAs(v.owner, `eventosCasa/${v.casaKey}`)) as Record<
    string,
    { ev: string }
  >;
  // The prefix checks city and day at once: if the event was filed elsewhere, nothing is found and
  // the test stops here.
  const path = Object.values(index).find((e) => e.ev.startsWith('São Paulo/2030/06/01/'))!.ev;
  const stored = (await readAs(v.owner, `eventos/${path}`)) as {
    nome: string;
    lat: number;
    lng: number;
    cidade: string;
  };
  expect(stored.nome).toBe(nome);
  expect(stored.cidade).toBe('São Paulo');
  // Two decimals mean a difference below 0.005 degrees, since the tap was level with the pin's
  // tip. Moving east raises the longitude, so it must end above -46.6332.
  expect(stored.lat).toBeCloseTo(-23.5505, 2);
  expect(stored.lng).toBeGreaterThan(-46.6333 + 0.0001);
});
