/*
 * Checks what a person sees without scrolling or getting stuck: the tutorial in both phone
 * orientations, a Facebook sign-in that takes longer than the app's wait, and the pages opened
 * from e-mail links. The tutorial and the link pages must end on the app's tabs, and the sign-in
 * must leave the login screen with no alert. Flags are put into local storage before the app's
 * scripts run wherever the tutorial would stand in the way.
 */
import type { Page } from '@playwright/test';

import { person, unique } from './discovery-seed';
import { shot } from './support/helpers';
import { admin, expect, expectReadable, openMenu, test } from './support/fixtures';
import * as local from '../src/app/platform/backend/local/local-client';

const PORTRAIT = { width: 390, height: 844 };
const LANDSCAPE = { width: 844, height: 390 };

/** Whether the element lies wholly inside the window (not above it, not below it). */
async function inView(page: Page, selector: string): Promise<boolean> {
  // The box is measured once, without retrying, so callers wait for the element to settle first.
  // An element that is not visible has no box and counts as out of view.
  const box = await page.locator(selector).boundingBox();
  const size = page.viewportSize()!;
  // In landscape, for example, a button at 360 that is 44 high ends at 404, beyond the 390 of the
  // window, and fails.
  return (
    box !== null &&
    box.y >= 0 &&
    box.y + box.height <= size.height &&
    box.x >= 0 &&
    box.x + box.width <= size.width
  );
}

test.describe.configure({ timeout: 90_000 });

for (const [name, size] of [
  ['em pé', PORTRAIT],
  ['deitado', LANDSCAPE],
] as const) {
  test(`the tutorial's titles and "Continuar" are on screen with the phone ${name}`, async ({
    page,
  }) => {
    // Set before the page loads, so the tutorial is laid out for this size from the start and not
    // resized into it.
    await page.setViewportSize(size);
    await page.goto('/');
    const tutorial = page.locator('page-tutorial');
    await expect(tutorial.locator('swiper-slide h2').first()).toHaveText(
      'DESCUBRA AS MELHORES FESTAS',
    );
    expect(await inView(page, 'page-tutorial swiper-slide:first-child h2')).toBe(true);
    await shot(page, `tutorial-primeiro-${size.width}x${size.height}`);
    // The slider's own object hangs on the element. Jumping to the last index at speed 0 skips the
    // animation: with three slides that is index 2.
    await tutorial.locator('swiper-container').evaluate((el) => {
      const pager = el as unknown as {
        swiper: { slideTo(i: number, speed: number): void; slides: unknown[] };
      };
      pager.swiper.slideTo(pager.swiper.slides.length - 1, 0);
    });
    const continuar = page.locator('page-tutorial .continuar');
    await expect(continuar).toBeVisible();
    // Gives the layout a moment to come to rest, because the two checks that follow measure once.
    await page.waitForTimeout(300);
    expect(await inView(page, 'page-tutorial .final h2')).toBe(true);
    expect(await inView(page, 'page-tutorial .continuar')).toBe(true);
    await shot(page, `tutorial-final-${size.width}x${size.height}`);
    await continuar.click();
    await expect(page.locator('page-tabs')).toBeVisible();
  });
}

test('a slow Facebook window (longer than the server wait) signs in without an error and leaves the login screen', async ({
  page,
}) => {
  // The clock is replaced before the app loads, so the timers the app sets are the ones that can
  // be moved forward later.
  await page.clock.install();
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.tutorialVisto', 'true');
    localStorage.setItem('CapacitorStorage.checkqrc', 'true');
  });
  await page.goto('/');
  await expect(page.locator('page-events')).toBeVisible();
  const menu = await openMenu(page);
  await menu.locator('jalo-sign-in-prompt .entrar').click();
  await expect(page.locator('page-login')).toBeVisible();
  // Listening starts before the click, so a window that opens at once is not missed.
  const popupOpened = page.waitForEvent('popup');
  await page.locator('page-login ion-button.facebook').click();
  const popup = await popupOpened;
  await popup.locator('#name').fill('Lenta Souza');
  await popup.locator('#email').fill(`fblenta${unique()}@teste.jalo`);
  await popup.locator('#secret').fill('segredo-da-lenta');
  // The person lingers in Facebook's window well past the app's wait for the server.
  await page.clock.fastForward('00:40');
  // The form is sent after the 40-second jump, when timers due within that time have already
  // fired. The late answer must still sign the person in.
  await popup.locator('button[type=submit]').click();
  await expect(page.locator('page-login')).toHaveCount(0, { timeout: 15_000 });
  await expect(page.locator('ion-alert')).toHaveCount(0);
  const signedIn = await openMenu(page);
  await expect(signedIn.locator('#label_name')).toHaveText('Lenta Souza');
});

test('the e-mail result pages lead back to the app', async ({ browser }) => {
  const verified = await person(`volta${unique()}@teste.jalo`);
  await local.sendEmailVerification(verified.client.auth.currentUser!);
  const outbox = await admin('outbox', verified.email);
  // Takes the first address in the mail text that contains verify. With no match the result is
  // undefined, and the next check fails with the outbox text as its message.
  const verifyLink = (outbox.match(/https?:\/\/\S*verify\S*/g) ?? [])[0];
  expect(verifyLink, outbox).toBeTruthy();
  verified.client.close();

  // One link that works and one with a code that does not exist: success and failure must both
  // offer the way back.
  for (const [link, title] of [
    [verifyLink!, 'E-mail confirmado'],
    ['/auth/reset?oobCode=nao-existe', 'Link inválido'],
  ] as const) {
    // A new context starts with empty storage and no session, so neither link depends on the other
    // or on the person created above.
    const context = await browser.newContext({ viewport: PORTRAIT });
    await context.addInitScript(() =>
      localStorage.setItem('CapacitorStorage.tutorialVisto', 'true'),
    );
    const page = await context.newPage();
    await page.goto(link);
    await expect(page.locator('h1')).toHaveText(title);
    await expectReadable(page);
    await page.getByRole('link', { name: 'Voltar ao aplicativo' }).click();
    await expect(page.locator('page-tabs')).toBeVisible();
    await context.close();
  }
});
