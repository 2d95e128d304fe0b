import { test } from '@playwright/test';
test('geo in app', async ({ page }) => {
  test.setTimeout(60000);
  await page.addInitScript(() => { localStorage.setItem('CapacitorStorage.tutorialVisto', 'true'); localStorage.setItem('CapacitorStorage.checkqrc', 'true'); });
  await page.goto('/');
  await page.waitForTimeout(1000);
  for (const hi of [true, false]) {
  const r = await page.evaluate((hi) => new Promise((res) => { const t = performance.now(); navigator.geolocation.getCurrentPosition((p) => res(['ok', performance.now() - t]), (e) => res(['err', performance.now() - t, e.code, e.message]), { enableHighAccuracy: hi, timeout: 15000, maximumAge: 0 }); }), hi);
  console.log('GEO', hi, JSON.stringify(r));
  }
});
