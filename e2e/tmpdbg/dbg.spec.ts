/*
 * Opens six screens by URL hash on a server already listening on port 8199, logs page and console
 * errors, and saves one screenshot of each under /tmp/hshots without asserting anything.
 */
import { test } from '@playwright/test';
for (const which of ['home', 'notify', 'agenda', 'invites', 'switch', 'detail']) {
  test(`shot ${which}`, async ({ page }) => {
    page.on('pageerror', (e) => console.log('PAGEERR', which, e.message));
    page.on('console', (m) => { if (m.type() === 'error') console.log('CONSOLE', which, m.text().slice(0, 200)); });
    await page.goto(`http://localhost:8199/#${which}`);
    await page.waitForTimeout(2500);
    if (which === 'switch') { await page.locator('jalo-select-row').nth(1).click(); await page.waitForTimeout(300); }
    await page.screenshot({ path: `/tmp/hshots/${which}.png` });
  });
}
