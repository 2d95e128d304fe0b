import { expect, expectReadable, test } from './support/fixtures';

test('the app starts and shows its first screen', async ({ page, pageErrors }) => {
  const statusBarWarnings: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'warning' && m.text().includes('Barra de status'))
      statusBarWarnings.push(m.text());
  });
  await page.goto('/');
  await expect(page.locator('ion-app')).toBeAttached();
  await expect(page.locator('ion-app')).toHaveClass(/hydrated/);
  // Whatever the first screen is, it is drawn and visible, and the start did not fail.
  await expect(page.locator('ion-app .ion-page:visible').first()).toBeVisible();
  await expect(page.locator('ion-app')).not.toHaveText(/^\s*$/);
  await expect(page.locator('.jalo-fatal')).toHaveCount(0);
  await expect(page).toHaveTitle('Jalo');
  expect(pageErrors).toEqual([]);
  // The web has no status bar: said once, not at every call.
  expect(statusBarWarnings.length).toBeLessThanOrEqual(1);
  await page.screenshot({ path: 'test-results/start-screen.png' });
  await expectReadable(page);
});

test('a broken configuration stops the app with one clear message', async ({ page }) => {
  await page.route('**/config.json', (route) => route.fulfill({ status: 200, body: '{ not json' }));
  await page.goto('/');
  await expect(page.getByRole('alert')).toContainText(
    'Não foi possível carregar a configuração do Jalo',
  );
  await expect(page.locator('ion-app')).toHaveCount(0);
});

test('on a slow network the app shows its shell and a spinner until the first screen, never a blank page', async ({
  page,
}) => {
  // Every lazily loaded script comes late; the bundle that starts the app does not.
  await page.route(/\/chunk-[\w-]+\.js$/, async (route) => {
    await new Promise((r) => setTimeout(r, 2_500));
    await route.continue();
  });
  await page.goto('/');
  const shell = page.locator('.jalo-shell[role="status"]');
  await expect(shell).toBeVisible();
  await expect(shell.locator('.jalo-shell__spinner')).toBeVisible();
  await expect(page.locator('ion-app .ion-page:visible').first()).toBeVisible({ timeout: 20_000 });
  await expect(shell).toHaveCount(0);
});
