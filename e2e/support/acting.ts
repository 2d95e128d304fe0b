/*
 * Starts the app in a venue's role by filling its stored preferences before the first load, then
 * waits for the create-event icon to show that the role took hold.
 */
import { expect, type Page } from '@playwright/test';

import { openApp, type Venue } from '../discovery-seed';

/** Opens the app signed in as the venue's owner, acting as the venue. */
export async function openActing(page: Page, v: Venue, coin: boolean): Promise<void> {
  // An init script runs only at later navigations, so it must be added before openApp.
  await page.addInitScript(
    ([key, owner, coin]) => {
      const kv: Record<string, string> = {
        isCasa: 'true',
        keyCasa: key,
        coinCasa: coin,
        nomeCasa: '',
        imgCasa: '',
        ownerCasa: owner,
      };
      for (const [k, val] of Object.entries(kv)) localStorage.setItem(`CapacitorStorage.${k}`, val);
    },
    [v.casaKey, v.owner.uid, String(coin)] as const,
  );
  await openApp(page, v.owner);
  await expect(page.locator('#button-qrcode i')).toHaveClass('icon-create-event');
}
