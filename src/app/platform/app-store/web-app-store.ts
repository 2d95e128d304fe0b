/*
 * Opens the app's store page in a new window, with the address built from the configured store ids
 * and the running platform.
 */
import { DOCUMENT, Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { APP_CONFIG } from '../app-config';
import { AppStorePort } from './app-store-port';

/** The store page for this platform's app; nothing when no store id is configured. */
export function storeUrl(platform: string, androidId: string, iosId: string): string | null {
  if (platform === 'ios' && iosId)
    return `https://apps.apple.com/app/id${encodeURIComponent(iosId)}`;
  // Also reached on iOS without an iOS id: ('ios', 'a.b', '') gives the Google Play page for a.b.
  if (androidId)
    return `https://play.google.com/store/apps/details?id=${encodeURIComponent(androidId)}`;
  // Other platforms get the App Store page when it is the sole id configured.
  if (iosId) return `https://apps.apple.com/app/id${encodeURIComponent(iosId)}`;
  return null;
}

@Injectable()
export class WebAppStore extends AppStorePort {
  private readonly config = inject(APP_CONFIG);
  private readonly document = inject(DOCUMENT);

  openStorePage(): void {
    const url = storeUrl(
      Capacitor.getPlatform(),
      this.config.androidStoreId,
      this.config.iosStoreId,
    );
    if (!url) return;
    try {
      // defaultView is null for a document without a window, and then nothing opens.
      this.document.defaultView?.open(url, '_blank', 'noopener');
    } catch (err) {
      console.warn('Loja:', err instanceof Error ? err.message : String(err));
    }
  }
}
