/*
 * Opens a place in a map outside the app. open() drops unusable coordinates, has mapsUrl() build
 * the address for the current platform, and opens it in a new window; an error is logged, not
 * thrown.
 */
import { DOCUMENT, Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { ExternalMapPort } from './external-map-port';

/** The address that hands a place to a map application on this platform. */
export function mapsUrl(lat: number, lng: number, label: string, platform: string): string {
  const at = `${lat},${lng}`;
  if (platform === 'android') return `geo:${at}?q=${at}(${encodeURIComponent(label)})`;
  // An empty label falls back to the coordinates, so `q` is not left blank.
  if (platform === 'ios') return `maps://?ll=${at}&q=${encodeURIComponent(label || at)}`;
  return `https://www.google.com/maps/search/?${new URLSearchParams({ api: '1', query: at })}`;
}

@Injectable()
export class WebExternalMap extends ExternalMapPort {
  private readonly document = inject(DOCUMENT);

  open(lat: number, lng: number, label: string): void {
    // NaN or an infinite coordinate would give a meaningless address, so nothing opens.
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) return;
    try {
      this.document.defaultView?.open(
        mapsUrl(lat, lng, label, Capacitor.getPlatform()),
        '_blank',
        'noopener',
      );
    } catch (err) {
      console.warn('Mapa externo:', err instanceof Error ? err.message : String(err));
    }
  }
}
