/*
 * Drives an owner's event forms in the browser and checks each outcome twice, on the screen and in
 * the stored records. An event is written in two places, its own record under city, year, month
 * and day, and an index entry under the establishment that holds that path, so a change of day
 * must move the first and repoint the second. The tests cover the full life of a coin event, the
 * refusals for a venue without coins, and an edit saved during an outage. Each test makes its own
 * venue under a unique id, so they share nothing but the served city.
 */
import { expect, test } from './support/fixtures';
import { pickAddress, shot, signedIn } from './support/helpers';
import { CITY, person, readAs, serveCity, spParts, unique, venue } from './discovery-seed';
import { listedCard } from './support/list';
import { openActing } from './support/acting';
import { serverSwitch } from './support/offline';
import { pick } from './support/pickers';
import * as local from '../src/app/platform/backend/local/local-client';

test.describe.configure({ timeout: 120_000 });
test.beforeAll(serveCity);

/**
 * Playwright resolves this path from the directory the run starts in. It has to be a PNG, because
 * the preview check expects an image/png data URL.
 */
const PICTURE = 'src/assets/logo.png';

/** São Paulo's "YYYY-MM-DDTHH:mm" `days` from today, late enough to be ahead and still on that day. */
function spStart(days: number): string {
  // The half hour is added before the time is split into parts, so date and hour roll over
  // together: at 23:40 the result is 00:10 of the following date, not 00:10 of the date just
  // ending.
  const p = spParts(new Date(Date.now() + 30 * 60_000));
  // Date.UTC carries an overflowing day into the next month, so 31 January plus 1 becomes 1
  // February. Building and printing in UTC keeps the machine's own time zone from shifting the
  // date.
  const day = new Date(Date.UTC(Number(p.y), Number(p.m) - 1, Number(p.d) + days));
  // Shifted times from 23:51 to 23:59 all become 23:55. That is still ahead of now: 23:58 comes
  // from a clock at 23:28, which leaves 27 minutes.
  const hm = p.h === '23' && Number(p.min) > 50 ? '23:55' : `${p.h}:${p.min}`;
  return `${day.toISOString().slice(0, 10)}T${hm}`;
}

test('an owner creates a coin event with picture and tags, moves it to another day and removes it', async ({
  page,
  browser,
}) => {
  const id = unique();
  // The second argument gives the venue the coin service, without which the form has no coin box
  // to tick.
  const v = await venue(`ev${id}`, true);
  const nome = `Festa ${id}`;
  const earlier = await v.event({ nome: `Antes ${id}`, startMinutes: 120 });
  await openActing(page, v, true);
  // The day's list is on show before the owner creates the event.
  await expect(await listedCard(page, earlier.nome, 8000)).toHaveCount(1);

  // Create through the centre button: picture by the file input, tags by Enter and space.
  await page.locator('#button-qrcode').click();
  const form = page.locator('page-criar-evento');
  await expect(form.locator('ion-title')).toHaveText('Criar evento');
  // The wait is started before the click and awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await form.locator('#button').click();
  await (await chooser).setFiles(PICTURE);
  await expect(form.locator('#foto_evento')).toHaveAttribute(
    'style',
    /background-image: url\("data:image\/png;base64,/,
  );
  // Nothing filled: one alert names what is missing.
  await form.locator('ion-button.done').click();
  await expect(page.locator('ion-alert .alert-message')).toHaveText(
    'Preencha o nome do evento e a data e hora de início.',
  );
  await page.locator('ion-alert button').click();
  await form.locator('ion-input.nome input').fill(nome);
  // Kept in a variable because the stored date text and the stored instant are both compared with
  // it later.
  const start = spStart(0);
  await pick(page, form.locator('jalo-datetime-field.dt-ini'), start);
  const tag = form.locator('ion-input.tagname input');
  await tag.fill('rock');
  await tag.press('Enter');
  // Typed key by key so that the final space arrives as a key press, which is what closes the tag;
  // fill would set the whole value at once.
  await tag.pressSequentially('samba ');
  // The same tag again with a capital letter: the form must see it as a duplicate, so the list
  // below still has two chips.
  await tag.fill('Rock');
  await tag.press('Enter');
  // An array passed to toHaveText checks the number and the order of the chips as well as their
  // text.
  await expect(form.locator('jalo-tag-chip')).toHaveText(['#rock', '#samba']);
  await form.locator('ion-input.lower input').fill('20');
  await form.locator('ion-input.upper input').fill('50');
  await form.locator('ion-checkbox.coin').click();
  await shot(page, 'criar-evento');
  await form.locator('ion-button.done').click();

  await pickAddress(page, 'page-set-location-event', CITY, `${CITY} - SP`);
  await shot(page, 'set-location-event', { readable: false });
  await page.locator('page-set-location-event ion-button.done').click();

  // On the events list of its city and day: picture, coin frame, price.
  await expect(page.locator('page-set-location-event')).toHaveCount(0);
  const card = await listedCard(page, nome);
  await expect(card.locator('ion-card.coin')).toBeVisible();
  await expect(card.locator('jalo-price-line')).toHaveText('R$20 - R$50');
  // Before saving, the form showed the picture from a data URL; an http source on the card shows
  // that it now comes from storage.
  await expect(card.locator('img.picture')).toHaveAttribute('src', /^http/);
  await shot(page, 'events-new', { readable: false });
  const index = (await readAs(v.owner, `eventosCasa/${v.casaKey}`)) as Record<
    string,
    { ev: string }
  >;
  // The index holds two entries by now, the seeded event and the new one, so the new one is
  // whichever key is not the seeded key. The value gives the path of the event's own record.
  const [key, { ev: path }] = Object.entries(index).find(([k]) => k !== earlier.key)!;
  const stored = (await readAs(v.owner, `eventos/${path}`)) as Record<string, unknown>;
  // The typed prices must be stored as numbers, the tags under their position as text ids, and an
  // event with no end carries the string 'null', not a null value.
  expect(stored).toMatchObject({
    nome,
    criador: v.casaKey,
    nomeCriador: `Casa ev${id}`,
    coin: true,
    faixa_ini: 20,
    faixa_fim: 50,
    dti: `${start}:00`,
    dt_fim: 'null',
    tags: [
      { id: '0', nome: 'rock' },
      { id: '1', nome: 'samba' },
    ],
  });
  // The offset is written out so the expected instant does not depend on the machine's zone: 22:00
  // at -03:00 is 01:00 UTC on the next day.
  expect(stored['ini']).toBe(new Date(`${start}:00-03:00`).getTime());
  // Kept to prove after the move that the event still points to the same picture.
  const img = stored['img'] as string;
  expect(img).toMatch(/^http.*ft_evento/);

  // A user confirms presence.
  const user = await person(`conf${id}@teste.jalo`);
  // The user's page stays open beside the owner's, so it can be reloaded once the event has moved.
  const userPage = await signedIn(browser, user);
  await (await listedCard(userPage, nome)).locator('.fundo_card').click();
  await userPage.locator('page-event-detail #tabs').getByText('CONFIRMAR PRESENÇA').click();
  await expect(userPage.locator('page-event-detail #tabs .count').first()).toHaveText(
    /1\s*CONFIRMADO/,
  );

  // The owner moves it to the next day through the detail's edit control.
  await card.locator('.fundo_card').click();
  await page.locator('page-event-detail .edit-group').click();
  const edit = page.locator('page-edit-event');
  await expect(edit.locator('ion-title')).toHaveText('Editar evento');
  await expect(edit.locator('ion-input.nome input')).toHaveValue(nome);
  await expect(edit.locator('jalo-tag-chip')).toHaveText(['#rock', '#samba']);
  await expect(edit.locator('ion-checkbox.coin')).toHaveAttribute('aria-checked', 'true');
  // Computed afresh from the clock, so its hour and minute can differ from those of the first
  // start. Later checks therefore compare with this value.
  const next = spStart(1);
  await pick(page, edit.locator('jalo-datetime-field.dt-ini'), next);
  await shot(page, 'edit-event', { readable: false });
  await edit.locator('ion-button.done').click();
  // The location step of an edit opens with the city already filled in, so it can be confirmed
  // without picking an address again.
  await expect(page.locator('page-edit-location-event ion-searchbar.endereco input')).toHaveValue(
    CITY,
  );
  await page.locator('page-edit-location-event ion-button.done').click();
  await expect(page.locator('page-edit-event')).toHaveCount(0);
  await expect(page.locator('page-event-detail #title')).toHaveText(nome);

  // Rebuilds the path from the new date while keeping the key: a start of 2030-05-10T22:00 gives
  // year 2030, month 05 and day 10. Only the day part of the path may change.
  const moved = `${CITY}/${next.slice(0, 4)}/${next.slice(5, 7)}/${next.slice(8, 10)}/${key}`;
  // The record at the old day must be gone, or the event would exist on two days.
  expect(await readAs(v.owner, `eventos/${path}`)).toBeNull();
  expect(await readAs(v.owner, `eventos/${moved}`)).toMatchObject({
    nome,
    criador: v.casaKey,
    img,
    dti: `${next}:00`,
  });
  expect(await readAs(v.owner, `eventosCasa/${v.casaKey}/${key}`)).toMatchObject({ ev: moved });
  // The count is filed under the event's key and not its path, so the confirmation has to survive
  // the move.
  expect(await readAs(v.owner, `contagens/${key}/conf`)).toBe(1);

  // The user still finds it in My events, at its new day.
  await userPage.reload();
  await userPage.locator('jalo-logo-header ion-menu-button').first().click();
  await userPage.locator('ion-menu.menu-principal ion-item', { hasText: 'Meus eventos' }).click();
  // A list of exactly one name also rules out a leftover entry for the old day.
  await expect(userPage.locator('page-my-event .name_event')).toHaveText([nome]);
  await userPage.locator('page-my-event jalo-event-card').click();
  await expect(userPage.locator('page-event-detail #tabs .count').first()).toHaveText(
    /1\s*CONFIRMADO/,
  );
  await shot(userPage, 'my-events-moved', { readable: false });

  // The owner removes it.
  await page.locator('page-event-detail .del-group').click();
  // Removal happens after a confirmation in the alert; then both the event record and its index
  // entry must read as null.
  await page.locator('ion-alert button', { hasText: 'Excluir' }).click();
  await expect(page.locator('page-event-detail')).toHaveCount(0);
  expect(await readAs(v.owner, `eventos/${moved}`)).toBeNull();
  expect(await readAs(v.owner, `eventosCasa/${v.casaKey}/${key}`)).toBeNull();
});

test('an establishment without the coin service is not offered coins, and a tampered coin event is refused', async ({
  page,
}) => {
  const id = unique();
  const v = await venue(`sem${id}`, false);
  await openActing(page, v, true);
  await page.locator('#button-qrcode').click();
  const form = page.locator('page-criar-evento');
  await expect(form.locator('ion-title')).toHaveText('Criar evento');
  // Waits for the form to be drawn first. A count of zero passes at once on an empty page, so the
  // next check would prove nothing without this.
  await expect(form.locator('.gatilho')).toBeVisible();
  await expect(form.locator('ion-checkbox.coin')).toHaveCount(0);
  // An end before the start is refused with a clear message.
  await form.locator('ion-input.nome input').fill(`Sem moedas ${id}`);
  await pick(page, form.locator('jalo-datetime-field.dt-ini'), '2030-05-10T22:00');
  // The end is optional, so its box is ticked before the end field is used.
  await form.locator('ion-checkbox.termino').click();
  await pick(page, form.locator('jalo-datetime-field.dt-fim'), '2030-05-10T21:00');
  await form.locator('ion-button.done').click();
  await expect(page.locator('ion-alert .alert-message')).toHaveText(
    'O término precisa ser depois do início.',
  );
  await shot(page, 'criar-evento-sem-moedas', { readable: false });

  // The owner's own database connection is used from here on, which goes round the form and puts
  // the coin event straight to the server's rules.
  const db = v.owner.client.db;
  const dayPath = `${CITY}/2030/05/10`;
  // No value is passed to push; it is called for the new key, which both paths of the update
  // share.
  const key = local.push(local.ref(db, `eventos/${dayPath}`)).key!;
  const evento = {
    nome: 'Moedas falsas',
    criador: v.casaKey,
    nomeCriador: 'x',
    dti: '2030-05-10T22:00:00',
    coin: true,
  };
  // Event and index entry go in one update, as a pair that belongs together. The server must
  // refuse it, and the read afterwards confirms that no event was left behind.
  await expect(
    local.update(local.ref(db), {
      [`eventos/${dayPath}/${key}`]: evento,
      [`eventosCasa/${v.casaKey}/${key}`]: { ev: `${dayPath}/${key}`, dti: evento.dti },
    }),
  ).rejects.toMatchObject({ code: expect.stringMatching(/PERMISSION_DENIED/i) });
  expect(await readAs(v.owner, `eventos/${dayPath}/${key}`)).toBeNull();
});

test('an edit saved while the server is out of reach is pending, and a retry waits for it', async ({
  page,
}) => {
  const id = unique();
  const v = await venue(`pe${id}`, false);
  const ev = await v.event({ nome: `Antes ${id}`, startMinutes: 120 });
  // Set up before the app is opened, so the switch is already in place when the page starts
  // talking to the server.
  const server = await serverSwitch(page);
  await openActing(page, v, false);
  await (await listedCard(page, ev.nome, 8000)).locator('.fundo_card').click();
  await page.locator('page-event-detail .edit-group').click();
  const edit = page.locator('page-edit-event');
  await edit.locator('ion-input.nome input').fill(`Depois ${id}`);
  const next = spStart(1);
  await pick(page, edit.locator('jalo-datetime-field.dt-ini'), next);
  await edit.locator('ion-button.done').click();
  const done = page.locator('page-edit-location-event ion-button.done');
  // The location step must be on screen before the server goes down, so that the outage hits the
  // save and not the loading of the form.
  await expect(done).toBeVisible();
  await server.down();
  await done.click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('o evento está pendente e será salvo', { timeout: 30_000 });
  await shot(page, 'edit-event-pendente');
  await alert.locator('button').last().click();
  // Back online, the queued edit is stored; the same confirmation waits for it, not edits again.
  server.up();
  const moved = `${CITY}/${next.slice(0, 4)}/${next.slice(5, 7)}/${next.slice(8, 10)}/${ev.key}`;
  // Polled because the queued write reaches the server at some moment after the reconnection, with
  // nothing on the page to wait for.
  await expect
    .poll(() => readAs(v.owner, `eventos/${moved}/nome`), { timeout: 30_000 })
    .toBe(`Depois ${id}`);
  // The location step is still open after the alert, so the same button is pressed again. It must
  // finish the edit with the new name in the detail and no second alert.
  await done.click();
  await expect(page.locator('page-edit-event')).toHaveCount(0);
  await expect(page.locator('page-event-detail #title')).toHaveText(`Depois ${id}`);
  await expect(page.locator('ion-alert')).toHaveCount(0);
});
