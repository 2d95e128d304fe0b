/*
 * Covers what someone meets in their first sessions, including on a poor connection: signing up
 * with unusual names, reporting a bug while the server drops out, double tapping the attendance
 * button and opening a screen whose code cannot be fetched. Faults are produced by a switch that
 * takes the server down and by blocking script requests. Whatever listens to or intercepts the
 * page's traffic is set up before the app is opened, since it must be in place when the connection
 * is made.
 */
import type { Page } from '@playwright/test';

import { openApp, person, unique, venue, readAs } from './discovery-seed';
import { shot } from './support/helpers';
import { listedCard } from './support/list';
import { expect, openMenu, test } from './support/fixtures';
import { serverSwitch } from './support/offline';

/** The distinct database paths under `prefix` the page has written to. */
function writtenPaths(page: Page, prefix: string): Set<string> {
  const paths = new Set<string>();
  // Captures the full quoted path, so a record written under a generated key appears as the prefix
  // plus that key.
  const pattern = new RegExp(`"p":"(${prefix}/[^"]+)"`);
  // Call this before the app opens: the page reports sockets as they are created, so one already
  // open would go unobserved.
  page.on('websocket', (ws) =>
    ws.on('framesent', (f) => {
      const m = pattern.exec(String(f.payload));
      // Frames that merely read or listen on the same path are ignored. A set keeps one copy, so
      // resending a write to the same path does not raise its size.
      if (m?.[1] && /"t":"(set|upd)"/.test(String(f.payload))) paths.add(m[1]);
    }),
  );
  return paths;
}

test.describe.configure({ timeout: 90_000 });

test('names with a hyphen or an apostrophe sign up; spaces alone are refused; a long name stays in the menu header', async ({
  page,
}) => {
  await openApp(page);
  let menu = await openMenu(page);
  await menu.locator('jalo-sign-in-prompt .cadastrar').click();
  const screen = page.locator('page-cadastro');
  const nome = screen.locator('ion-input[formcontrolname=nome] input');
  const error = screen.locator('.error-message');
  // Refusal is judged on the way a name starts: blanks alone and a leading hyphen fail, while
  // hyphens, apostrophes and accents inside a name pass. The loop reuses one field, so an error
  // must also clear once a good name follows.
  for (const [value, refused] of [
    ['     ', true],
    ['-Ana', true],
    ["Sant'Ana", false],
    ['Ana-Maria', false],
    ["Maria-José D'Ávila", false],
  ] as const) {
    await nome.fill(value);
    if (refused) await expect(error).toHaveText('Use apenas letras.');
    else await expect(error).toHaveCount(0);
  }
  // The field takes no more than the rules store.
  expect(await nome.getAttribute('maxlength')).toBe('60');
  // The full text would be 76 characters; the cut at 60 ends it inside the fourth "Longuíssimo",
  // after "Longu". This gives the longest name the field accepts.
  await nome.fill(`Maria-José D'Ávila ${'Longuíssimo '.repeat(4)}Sobrenome`.slice(0, 60));
  const typed = await nome.inputValue();
  await screen
    .locator('ion-input[formcontrolname=email] input')
    .fill(`maria${unique()}@teste.jalo`);
  await screen.locator('ion-input[formcontrolname=password] input').fill('segredo123');
  await screen.locator('ion-button.enviar').click();
  await page.locator('ion-alert', { hasText: 'Conta criada' }).locator('button').click();
  await expect(screen).toHaveCount(0);
  menu = await openMenu(page);
  const label = menu.locator('#label_name');
  await expect(label).toHaveText(typed.trim());
  // Compares the bottom and right edges of the label with those of the header, so a long name that
  // wraps or spills out of it fails.
  const header = (await menu.locator('.fundo_menu').boundingBox())!;
  const name = (await label.boundingBox())!;
  expect(name.y + name.height).toBeLessThanOrEqual(header.y + header.height);
  expect(name.x + name.width).toBeLessThanOrEqual(header.x + header.width);
  await shot(page, 'menu-long-name');
});

test('a bug report retried after the server came back is stored once', async ({ page }) => {
  const who = await person(`relato${unique()}@teste.jalo`);
  const bugs = writtenPaths(page, 'bugs');
  const server = await serverSwitch(page);
  await openApp(page, who);
  const menu = await openMenu(page);
  await menu.locator('.entradas ion-item', { hasText: 'Reportar Bug' }).click();
  const screen = page.locator('page-report-bug');
  await screen.locator('ion-input.area input').fill('Carteira');
  await screen.locator('jalo-auto-grow-textarea textarea').fill('O saldo não aparece');
  await server.down();
  await screen.locator('ion-button.reportar').click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('pendente', { timeout: 30_000 });
  await shot(page, 'report-pending');
  await alert.locator('button').click();
  server.up();
  // The retry waits until the offline notice has gone; sent earlier, it could meet a connection
  // that is still down.
  await expect(page.locator('.offline')).toHaveCount(0, { timeout: 30_000 });
  await screen.locator('ion-button.reportar').click();
  await expect(alert).toContainText('Recebemos seu relato.');
  // Both taps must have used one key: a retry that generated a new one would add a second path
  // under bugs.
  expect([...bugs]).toHaveLength(1);
});

for (const gap of [80, 150, 250]) {
  test(`a double tap ${gap} ms apart on CONFIRMAR PRESENÇA confirms once`, async ({ page }) => {
    const id = unique();
    const v = await venue(`dt${id}`, false);
    const ev = await v.event({ nome: `Toque ${id}`, startMinutes: 180 });
    const user = await person(`dt${id}@teste.jalo`);
    await openApp(page, user);
    await (await listedCard(page, ev.nome)).first().click();
    const tabs = page.locator('page-event-detail #tabs');
    const button = tabs.getByText('CONFIRMAR PRESENÇA');
    await expect(button).toBeVisible();
    await button.click();
    await page.waitForTimeout(gap);
    // Picks the button by position, not by its text: after the first tap the label may already
    // read CANCELAR PRESENÇA, and that is the tap that could undo the confirmation.
    await tabs.locator('ion-button').first().click();
    await expect(tabs.locator('.count')).toHaveText('1 CONFIRMADO');
    // Nothing late undoes it.
    await page.waitForTimeout(800);
    await expect(tabs.getByText('CANCELAR PRESENÇA')).toBeVisible();
    expect(await readAs(user, `confirmacoes/${ev.key}/${user.uid}`)).toMatchObject({ ev: ev.path });
  });
}

test('with the server out of reach, a tap on a screen not loaded yet says so, and so does the next tap', async ({
  page,
}) => {
  const who = await person(`offline${unique()}@teste.jalo`);
  const server = await serverSwitch(page);
  // The route below reads this at request time, so it can be installed before the app starts and
  // begin refusing scripts later.
  let blocked = false;
  // The server is gone for the app's files too, not only for the database.
  await page.route(/\/chunk-[^/]*\.js$/, (route) =>
    blocked ? route.abort('connectionrefused') : route.fallback(),
  );
  await openApp(page, who);
  await expect(page.locator('page-events')).toBeVisible();
  // Once started, the app has fetched what it needs to say it is offline.
  await page.waitForTimeout(3000);
  // The menu is opened while the server is still up, so the tap on the entry is the first action
  // to meet the failure.
  const menu = await openMenu(page);
  blocked = true;
  await server.down();
  await menu.locator('.entradas ion-item', { hasText: 'Reportar Bug' }).click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Sem conexão com o servidor');
  await shot(page, 'offline-screen');
  await alert.locator('button').click();
  // The first alert must be gone before the second tap, otherwise the last check could pass on the
  // old one.
  await expect(alert).toHaveCount(0);
  await (await openMenu(page)).locator('.entradas ion-item', { hasText: 'Reportar Bug' }).click();
  await expect(alert).toContainText('Sem conexão com o servidor');
});
