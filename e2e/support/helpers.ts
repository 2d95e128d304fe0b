/** Steps the browser tests share: screenshots, alerts, the address search, a second user. */
import { mkdirSync } from 'node:fs';
import { basename } from 'node:path';

import { expect, test, type Browser, type Page } from '@playwright/test';

import { openApp, type Person } from '../discovery-seed';
import { expectReadable } from './readable';

/** Resolves once no finite animation runs (page transitions, ripples, overlays opening). */
export async function animationsDone(page: Page, timeout = 5_000): Promise<void> {
  await page
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
      undefined,
      { timeout },
    )
    // A page that keeps animating is pictured as it is.
    .catch(() => undefined);
}

/**
 * A screenshot `name`.png once the page's animations have run out, in the folder of the test file's
 * area (`test-results/wallet/` for wallet-flows.spec.ts); then every text on it is checked
 * readable unless `readable` is false.
 */
export async function shot(
  page: Page,
  name: string,
  { readable = true, fullPage = false } = {},
): Promise<void> {
  await animationsDone(page);
  const dir = `test-results/${basename(test.info().file).split(/[-.]/)[0]}`;
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: `${dir}/${name}.png`, fullPage });
  if (readable) await expectReadable(page);
}

/** An alert shows `text`; its button closes it. A coin check-in waits for the position first. */
export async function alertSays(
  page: Page,
  text: string | RegExp,
  timeout = 30_000,
): Promise<void> {
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText(text, { timeout });
  await alert.locator('button').last().click();
  await expect(alert).toHaveCount(0);
}

/**
 * Types `query` in the address search of the location step `screen` and picks the row `row`;
 * `onResults` runs while the rows are on show.
 */
export async function pickAddress(
  page: Page,
  screen: string,
  query: string,
  row: string,
  onResults?: () => Promise<void>,
): Promise<void> {
  await page.locator(`${screen} ion-searchbar.endereco`).click();
  const modal = page.locator('page-autocomplete');
  await modal.locator('#search input').fill(query);
  const found = modal.locator('ion-item', { hasText: row }).first();
  await expect(found).toBeVisible();
  await onResults?.();
  await found.click();
  await expect(page.locator(`${screen} ion-searchbar.endereco input`)).toHaveValue(row);
}

/** A second browser context with the app open as `who`, on the events list. */
export async function signedIn(browser: Browser, who: Person): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await openApp(page, who);
  await expect(page.locator('page-events')).toBeVisible();
  return page;
}
