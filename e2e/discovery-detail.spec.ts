/*
 * Browser tests of the event detail: presence, check-in with coins, loss of the server, back
 * navigation and the owner's icons. Each test seeds its own venue and event under a fresh
 * `unique()` id, so runs that share the database don't disturb one another. The app is then opened
 * as a person or a visitor, and the detail is reached through its card in the list, or the
 * check-in through a poster. Where stored data matters, `readAs` reads it over a connection
 * separate from the browser's, so a match proves that the write reached the server.
 */
import { expect, expectReadable, test } from './support/fixtures';
import { alertSays, shot } from './support/helpers';
import { launchWithQr } from './support/fixtures';
import { serverSwitch } from './support/offline';
import { openApp, person, readAs, serveCity, unique, venue, type Person } from './discovery-seed';
import { listedCard } from './support/list';
import type { Page } from '@playwright/test';

test.describe.configure({ timeout: 90_000 });
test.beforeAll(serveCity);

/**
 * Returns once the title equals the name, so the event's record has arrived and callers can use
 * the detail at once. It can't serve while the server is away; `openDetailOnly` covers that case.
 */
async function openDetail(page: Page, nome: string): Promise<void> {
  // The first filter waits for the device's city.
  await (await listedCard(page, nome)).locator('.fundo_card').click({ timeout: 30_000 });
  await expect(page.locator('page-event-detail #title')).toHaveText(nome);
}

/** Taps the event's card; the detail may still be waiting for its record. */
async function openDetailOnly(page: Page, nome: string): Promise<void> {
  await (await listedCard(page, nome)).locator('.fundo_card').click();
  await expect(page.locator('page-event-detail')).toBeVisible();
}

/**
 * Takes two reads: `contaIndex` gives the key of the person's account, and the balance lies under
 * that key. It needs a person seeded with an account, whose balance starts at 0.
 */
const balanceOf = async (p: Person) => {
  const k = (await readAs(p, `contaIndex/${p.uid}`)) as string;
  return readAs(p, `conta/${p.uid}/${k}/saldo`);
};

test('a signed-in user confirms and cancels presence and the count follows', async ({ page }) => {
  const id = unique();
  const v = await venue(`pres${id}`, false);
  const ev = await v.event({ nome: `Presença ${id}`, startMinutes: 180, tags: [`pres${id}`] });
  const user = await person(`pres${id}@teste.jalo`);
  await openApp(page, user);
  await openDetail(page, ev.nome);
  // The detail's tag chips are read-only: shown, but no toggle button.
  const detail = page.locator('page-event-detail');
  await expect(detail.locator('jalo-tag-chip')).toHaveText(`#pres${id}`);
  await expect(detail.getByRole('button', { name: `#pres${id}` })).toHaveCount(0);
  const tabs = page.locator('page-event-detail #tabs');
  await expect(tabs.locator('.count')).toHaveText('0 CONFIRMADOS');
  await tabs.getByText('CONFIRMAR PRESENÇA').click();
  await expect(tabs.locator('.count')).toHaveText('1 CONFIRMADO');
  await expect(tabs.getByText('CANCELAR PRESENÇA')).toBeVisible();
  // A confirmation is stored twice, by event and by user, and both records must point to the
  // event's path.
  expect(await readAs(user, `confirmacoes/${ev.key}/${user.uid}`)).toMatchObject({ ev: ev.path });
  expect(await readAs(user, `usuarioEventos/${user.uid}/${ev.key}`)).toMatchObject({ ev: ev.path });
  await shot(page, 'detail-before');
  await tabs.getByText('CANCELAR PRESENÇA').click();
  await expect(tabs.locator('.count')).toHaveText('0 CONFIRMADOS');
  // A path without data reads as null, so the record is gone rather than marked as cancelled.
  expect(await readAs(user, `confirmacoes/${ev.key}/${user.uid}`)).toBeNull();
});

test('with the server out of reach the detail says so: presence pending, then confirmed; a new detail is not left blank', async ({
  page,
}) => {
  // Several waits below may take 15 to 30 s each, which together can exceed the 90 s set for the
  // file.
  test.setTimeout(120_000);
  const id = unique();
  const v = await venue(`fora${id}`, false);
  const first = await v.event({ nome: `Fora ${id}`, startMinutes: 180 });
  const second = await v.event({ nome: `Depois ${id}`, startMinutes: 200 });
  const user = await person(`fora${id}@teste.jalo`);
  const server = await serverSwitch(page);
  await openApp(page, user);
  // The second card must be listed while the server still answers, because it is tapped later with
  // the server away.
  await expect(await listedCard(page, second.nome)).toBeVisible({ timeout: 30_000 });
  await openDetail(page, first.nome);

  await server.down();
  // Waiting for this notice makes sure the app knows it is disconnected before presence is
  // confirmed.
  await expect(page.getByRole('status')).toHaveText(
    'Sem conexão com o servidor. Tentando reconectar…',
  );
  await page.locator('page-event-detail #tabs').getByText('CONFIRMAR PRESENÇA').click();
  await expect(page.locator('ion-alert')).toContainText('sua presença está pendente', {
    timeout: 20_000,
  });
  await shot(page, 'detail-offline-pending');
  await page.locator('ion-alert button').click();
  // The alert must be gone before the back button is tapped, or its overlay would take the click.
  await expect(page.locator('ion-alert')).toHaveCount(0);

  // A detail opened while out of reach tells why it is empty.
  await page.locator('page-event-detail ion-back-button').click();
  await openDetailOnly(page, second.nome);
  await expect(page.locator('page-event-detail .sem-resposta')).toContainText(
    'o servidor não respondeu',
    { timeout: 20_000 },
  );
  await shot(page, 'detail-offline-blank');

  server.up();
  await expect(page.getByRole('status')).toHaveCount(0, { timeout: 15_000 });
  // The detail that was opened empty fills in by itself; it isn't reopened.
  await expect(page.locator('page-event-detail #title')).toHaveText(second.nome);
  // The queued presence went out once the server was back.
  await expect
    .poll(() => readAs(user, `confirmacoes/${first.key}/${user.uid}`), { timeout: 15_000 })
    .toMatchObject({ ev: first.path });
});

test("the browser's back button closes the detail, then the menu, and leaves only from the first screen", async ({
  page,
}) => {
  const id = unique();
  const v = await venue(`volta${id}`, false);
  const ev = await v.event({ nome: `Volta ${id}`, startMinutes: 90 });
  await openApp(page);
  await openDetail(page, ev.nome);
  await page.goBack();
  await expect(page.locator('page-event-detail')).toHaveCount(0);
  await expect(page.locator('page-events')).toBeVisible();

  await page.locator('page-events jalo-logo-header ion-menu-button').click();
  const menu = page.locator('ion-menu.menu-principal');
  await expect(menu).toBeVisible();
  // The menu counts as visible while it is still sliding in. This resolves at once if it is
  // already open, otherwise on `ionDidOpen`, so that going back doesn't hit a half-open menu.
  await menu.evaluate(
    (m) =>
      new Promise((r) =>
        (m as HTMLIonMenuElement)
          .isOpen()
          .then((o) =>
            o ? r(null) : m.addEventListener('ionDidOpen', () => r(null), { once: true }),
          ),
      ),
  );
  await page.goBack();
  await expect(menu).toBeHidden();
  await expect(page.locator('page-events')).toBeVisible();

  // A new page starts at about:blank and `openApp` loads the app after it, so leaving the first
  // screen leads back there.
  await page.goBack();
  await expect.poll(() => page.url()).toBe('about:blank');
});

test("a visitor's tap on CONFIRMAR PRESENÇA writes nothing", async ({ page }) => {
  const id = unique();
  const v = await venue(`vis${id}`, false);
  const ev = await v.event({ nome: `Visitante ${id}`, startMinutes: 180 });
  await openApp(page);
  await openDetail(page, ev.nome);
  await page.locator('page-event-detail #tabs').getByText('CONFIRMAR PRESENÇA').click();
  await expect(page.locator('ion-alert')).toContainText(
    'Entre na sua conta para confirmar presença.',
  );
  await page.locator('ion-alert button', { hasText: 'Agora não' }).click();
  await expect(page.locator('page-event-detail #tabs .count')).toHaveText('0 CONFIRMADOS');
  // Read as the owner because a visitor has no client. Null means that no counter was created, not
  // even one at zero.
  expect(await readAs(v.owner, `contagens/${ev.key}`)).toBeNull();
});

test('GANHAR JALOS credits J$25 once, then gives way to the check-in made; the poster credits nothing more', async ({
  page,
}) => {
  const id = unique();
  const v = await venue(`coin${id}`, true);
  // The seed moves a coin event that began earlier to 4 minutes ago: at 12:00, -30 gives 11:30,
  // which becomes 11:56.
  const ev = await v.event({ nome: `Ouro ${id}`, coin: true, startMinutes: -30 });
  const user = await person(`coin${id}@teste.jalo`);
  await openApp(page, user);
  await openDetail(page, ev.nome);
  const button = page.locator('page-event-detail #tabs').getByText('GANHAR JALOS');
  await shot(page, 'detail-from-start');
  await button.click();
  await alertSays(page, 'Check-in feito! Você ganhou J$ 25.');
  // `first()` is needed because a strict locator fails on several matches, and `\s*` accepts the
  // number and its label with or without space between them.
  await expect(page.locator('page-event-detail #tabs .count').first()).toHaveText(/1\s*CHECK-IN/);
  // The offer gives way to the user's own check-in, read from their record (after a reload too).
  await expect(button).toHaveCount(0);
  await expect(page.locator('page-event-detail #tabs .feito')).toHaveText(/CHECK-IN FEITO/);
  // The init script from `openApp` runs again on reload and puts the session back; the detail is
  // then reached from the list once more.
  await page.reload();
  await openDetail(page, ev.nome);
  await expect(page.locator('page-event-detail #tabs .feito')).toHaveText(/CHECK-IN FEITO/);
  await expect(button).toHaveCount(0);
  await expectReadable(page);
  expect(await balanceOf(user)).toBe(25);
  const k = (await readAs(user, `contaIndex/${user.uid}`)) as string;
  const rows = Object.values((await readAs(user, `conta/${user.uid}/transacao`)) as object);
  // The array must match in length, so a second credit would fail here even if the balance looked
  // right.
  expect(rows).toEqual([
    expect.objectContaining({ valor: 25, classe: 'entrada', tipo: 'Check-in', descricao: ev.nome }),
  ]);
  expect(await readAs(user, `conta/${user.uid}/${k}/mov`)).toBe(`checkin:${ev.key}`);

  // The poster of the same venue, read by the centre button.
  const cam = await launchWithQr(`jalo:checkin:1:${v.casaKey}`);
  // This browser is launched by the test itself, so it is closed in `finally` even when an
  // assertion fails.
  try {
    await openApp(cam.page, user);
    await cam.page.locator('#button-qrcode').click();
    // The code carries the venue's key, not the event's, yet it must lead to the same event and be
    // refused as already done.
    await alertSays(cam.page, 'Você já fez check-in neste evento.');
  } finally {
    await cam.browser.close();
  }
  expect(await balanceOf(user)).toBe(25);
});

test("scanning the venue's poster through the camera checks in", async () => {
  const id = unique();
  const v = await venue(`qr${id}`, true);
  const ev = await v.event({ nome: `Cartaz ${id}`, coin: true, startMinutes: -10 });
  const user = await person(`qr${id}@teste.jalo`);
  const cam = await launchWithQr(`jalo:checkin:1:${v.casaKey}`);
  try {
    await openApp(cam.page, user);
    await cam.page.locator('#button-qrcode').click();
    await alertSays(cam.page, 'Check-in feito! Você ganhou J$ 25.');
  } finally {
    await cam.browser.close();
  }
  // `via` tells a check-in by poster from one made with the button.
  expect(await readAs(user, `checkins/${ev.key}/${user.uid}`)).toMatchObject({
    via: 'qrcode',
    jalos: 25,
  });
  expect(await readAs(user, `contagens/${ev.key}/check`)).toBe(1);
  expect(await balanceOf(user)).toBe(25);
});

test('the owner sees the edit and delete icons and others do not', async ({ page, browser }) => {
  const id = unique();
  const v = await venue(`dono${id}`, false);
  const ev = await v.event({ nome: `Do dono ${id}`, startMinutes: 120 });
  // Acting as the establishment, as its list leaves the device store.
  await page.addInitScript((key) => {
    // Both keys carry the prefix under which Capacitor Preferences keeps values in localStorage.
    // They are set in an init script added before `openApp`, since such scripts run on navigation.
    localStorage.setItem('CapacitorStorage.isCasa', 'true');
    localStorage.setItem('CapacitorStorage.keyCasa', key);
  }, v.casaKey);
  await openApp(page, v.owner);
  await openDetail(page, ev.nome);
  await expect(page.locator('page-event-detail .icon-edit')).toBeVisible();
  await expect(page.locator('page-event-detail .icon-del')).toBeVisible();
  await shot(page, 'detail-owner');

  const other = await person(`outro${id}@teste.jalo`);
  // A separate context has its own localStorage, so the establishment keys set above don't reach
  // the second person. Its position equals the seed's São Paulo coordinates, where the event is.
  const context = await browser.newContext({
    permissions: ['geolocation'],
    geolocation: { latitude: -23.5505, longitude: -46.6333 },
    timezoneId: 'America/Sao_Paulo',
    locale: 'pt-BR',
    viewport: { width: 390, height: 844 },
  });
  try {
    const page2 = await context.newPage();
    await openApp(page2, other);
    await openDetail(page2, ev.nome);
    // Absence means something here because `openDetail` has already seen the title; a detail still
    // waiting for its record could lack the icons too.
    await expect(page2.locator('page-event-detail .icon-edit')).toHaveCount(0);
    await expect(page2.locator('page-event-detail .icon-del')).toHaveCount(0);
  } finally {
    await context.close();
  }
});
