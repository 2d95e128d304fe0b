/*
 * Checks how the app starts and what a visitor without an account can do: the tutorial and the
 * check-in help, the disabled menu rows, the menu button, the centre button and the filter panel.
 * Playwright gives each test fresh browser storage, and two flags there decide whether the
 * tutorial and the help appear. The first test leaves them unset to see both; the others set them
 * before the page's scripts run and land on the events screen. Checks that something did not
 * happen wait for the animations to end, since a screen still sliding in would be missed.
 */
import { admin, expect, test } from './support/fixtures';
import { animationsDone, shot } from './support/helpers';

test('first start shows the tutorial; "Pular" reaches the tab bar; a second start does not show it', async ({
  page,
  pageErrors,
}) => {
  await page.goto('/');
  const tutorial = page.locator('page-tutorial');
  await expect(tutorial.locator('swiper-slide h2').first()).toHaveText(
    'DESCUBRA AS MELHORES FESTAS',
  );
  await expect(tutorial.locator('swiper-slide')).toHaveCount(8);
  await shot(page, 'tutorial');

  await tutorial.locator('.pular').click();
  const tabs = page.locator('page-tabs');
  await expect(tabs).toBeVisible();
  await expect(page.locator('page-tutorial')).toHaveCount(0);
  // The list form fixes the number and order of the tabs too. The centre one has only a blank as
  // its label.
  await expect(tabs.locator('ion-tab-button ion-label')).toHaveText(['Eventos', ' ', 'Jalos'], {
    useInnerText: false,
  });
  // The check-in help fades in over the tab bar, the centre button stays on top and usable.
  await expect(page.locator('#fundo_tabs')).toHaveCSS('opacity', '1');
  // Its text stands on its own surface, not over the cards behind the veil.
  await expect(page.locator('#fundo_tabs .ajuda')).toHaveCSS(
    'background-color',
    'rgb(255, 255, 255)',
  );
  // The tab bar carries the id `cont` only while the help is shown; the same locator must find
  // nothing once "Entendi" has closed it.
  await expect(page.locator('ion-tab-bar#cont')).toHaveCount(1);
  await shot(page, 'tabs-help');
  await page.locator('#fundo_tabs .entendi').click();
  await expect(page.locator('#fundo_tabs')).toHaveCount(0);
  await expect(page.locator('ion-tab-bar#cont')).toHaveCount(0);

  // A reload keeps localStorage, so it stands for the second start on the same device.
  await page.reload();
  await expect(page.locator('page-tabs')).toBeVisible();
  await expect(page.locator('page-tutorial')).toHaveCount(0);
  await expect(page.locator('#fundo_tabs')).toHaveCount(0);
  await shot(page, 'tabs');

  await page.locator('ion-tab-button[tab=jalos]').click();
  await expect(page.locator('page-coin jalo-logo-header')).toBeVisible();
  await shot(page, 'tab-jalos');
  expect(pageErrors).toEqual([]);
});

test('a visitor sees five disabled rows and no "Sair"; a tap on one changes nothing', async ({
  page,
}) => {
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.tutorialVisto', 'true');
    localStorage.setItem('CapacitorStorage.checkqrc', 'true');
  });
  await page.goto('/');
  await page.locator('page-events jalo-logo-header ion-menu-button').click();
  const menu = page.locator('ion-menu.menu-principal');
  await expect(menu).toBeVisible();
  // The menu counts as visible while it is still sliding. This resolves at once if it is already
  // open, and otherwise on the next `ionDidOpen`, so a menu that finished opening early doesn't
  // leave the test waiting.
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
  const rows = menu.locator('.entradas ion-item');
  await expect(rows).toHaveText([
    'Meus eventos',
    'Códigos promocionais',
    'Convidar amigos',
    'Meus estabelecimentos',
    'Reportar Bug',
  ]);
  // `all()` takes the rows present at that moment without waiting; the text check above has
  // already settled that there are five.
  for (const row of await rows.all()) await expect(row).toHaveAttribute('aria-disabled', 'true');
  await expect(menu.getByText('Sair')).toHaveCount(0);
  await expect(menu.locator('jalo-sign-in-prompt ion-button')).toHaveText(['Cadastrar', 'Entrar']);
  await shot(page, 'menu-visitor');

  // Playwright waits for an `aria-disabled` element to become enabled before clicking. `force`
  // skips that wait so the tap really lands on the disabled row.
  await rows.last().click({ force: true });
  // A screen the tap opened would be sliding in by the time the animations are done.
  await animationsDone(page);
  await expect(menu).toBeVisible();
  await expect(page.locator('page-report-bug')).toHaveCount(0);
});

test("the menu button opens the menu once on a double tap, before and after the menus' code has arrived", async ({
  page,
  pageErrors,
}) => {
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.tutorialVisto', 'true');
    localStorage.setItem('CapacitorStorage.checkqrc', 'true');
  });
  // Scripts asked for once the list shows arrive late, as on a slow phone network.
  let late = false;
  // `late` is read at each request, so the scripts of the start pass at once and only those asked
  // for after the switch wait 1.5 seconds.
  await page.route('**/chunk-*.js', async (route) => {
    if (late) await new Promise((r) => setTimeout(r, 1500));
    await route.continue();
  });
  await page.goto('/');
  const button = page.locator('page-events jalo-logo-header ion-menu-button');
  await expect(button).toBeVisible();
  late = true;
  const menu = page.locator('ion-menu.menu-principal');
  // Until the menu's code has arrived the element has no `isOpen` method; the optional call then
  // yields false and polling goes on.
  const isOpen = () => menu.evaluate((m) => (m as HTMLIonMenuElement).isOpen?.() ?? false);
  // In the first round the menu's code is still to be fetched under the delay; in the second it is
  // already loaded. Closing the menu at the end gives both rounds the same starting state.
  for (const moment of ['before', 'after']) {
    // Clicks go to the centre of the button by coordinates: left 10 and width 40 give x = 30. The
    // raw mouse sends both clicks without checking again what lies under the pointer, as a quick
    // double tap would.
    const box = (await button.boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2, { clickCount: 2 });
    await expect.poll(isOpen, { message: `open ${moment}` }).toBe(true);
    // Still open once the opening has run: the second click did not close it.
    await animationsDone(page);
    // A single read, not a poll: the menu must be open at this moment, after any closing animation
    // would have ended.
    expect(await isOpen()).toBe(true);
    await menu.evaluate((m) => (m as HTMLIonMenuElement).close());
    await expect.poll(isOpen).toBe(false);
  }
  expect(pageErrors).toEqual([]);
});

test('a visitor tapping the centre button is offered the sign-in before any camera', async ({
  page,
}) => {
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.tutorialVisto', 'true');
    localStorage.setItem('CapacitorStorage.checkqrc', 'true');
  });
  await page.goto('/');
  await expect(page.locator('page-events')).toBeVisible();
  await page.locator('#button-qrcode').click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Entre na sua conta para fazer check-in.');
  // Case is ignored because button labels may be shown in capitals by the platform's style.
  await expect(alert.locator('button')).toHaveText(['Agora não', 'Cadastrar', 'Entrar'], {
    ignoreCase: true,
  });
  // With no scanner element on the page, the sign-in offer came before the camera view.
  await expect(page.locator('.jalo-qr-scanner')).toHaveCount(0);
  await alert.locator('button', { hasText: /entrar/i }).click();
  await expect(page.locator('page-login')).toBeVisible();
});

test('the filter panel restores its defaults with "Resetar filtros"', async ({ page }) => {
  // Served already when another test added it first.
  await admin('cidade', 'add', 'São Paulo', '-23.5505', '-46.6333').catch(() => undefined);
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.tutorialVisto', 'true');
    localStorage.setItem('CapacitorStorage.checkqrc', 'true');
  });
  await page.goto('/');
  await page.locator('page-events .filter-button').first().click();
  const panel = page.locator('ion-menu.menu-filtro');
  await expect(panel).toBeVisible();
  await expect(panel.locator('ion-select.cidade')).toHaveJSProperty('value', 'São Paulo');
  await expect(panel.locator('ion-badge')).toHaveText(['0', '200']);
  await expect(panel.locator('.data')).toHaveText(/^\d{2}\/\d{2}\/\d{4}$/);
  await shot(page, 'filter-panel');
  // Picking a day closes the calendar.
  await panel.locator('.data').click();
  const calendar = page.locator('ion-popover ion-datetime');
  await expect(calendar).toBeVisible();
  // Skips days that can't be picked, whose click would wait until the timeout.
  await calendar.locator('.calendar-day:not([disabled])').last().click();
  await expect(page.locator('ion-popover')).toBeHidden();
  await panel.locator('ion-button.resetar').click();
  // The panel has to be gone before storage is read, so that the reset has been carried out.
  await expect(panel).toBeHidden();
  const kept = await page.evaluate(() =>
    JSON.parse(localStorage.getItem('CapacitorStorage.filtro') ?? 'null'),
  );
  // Only the price range and the tag are compared; other stored fields, such as the city and the
  // date, may hold any value.
  expect(kept).toMatchObject({ faixa: { lower: 0, upper: 200 }, tag: null });
});
