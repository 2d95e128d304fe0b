/*
 * Adapts the Capacitor geolocation plugin to the app's position port, turning plugin positions
 * into plain points through one converter. The one-shot read lets its errors reach the caller,
 * while the permission request and the background watch run inside safeCall with a fallback value.
 * A watch starts asynchronously but its stop function is handed back at once, so the two share a
 * flag and an id.
 */
import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Geolocation, Position } from '@capacitor/geolocation';

import { GeoPoint, GeoPosition } from './geo-position';
import { safeCall } from '../safe-call';

const toPoint = (p: Position): GeoPoint => ({
  lat: p.coords.latitude,
  lng: p.coords.longitude,
  accuracy: p.coords.accuracy,
});

/** Capacitor Geolocation (the browser's geolocation on the web). */
@Injectable()
export class CapacitorGeoPosition extends GeoPosition {
  async getCurrentPosition(): Promise<GeoPoint> {
    return toPoint(
      await Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: 15000 }),
    );
  }

  requestHighAccuracy(): Promise<boolean> {
    return safeCall(
      'Localização precisa',
      async () => {
        if (Capacitor.isNativePlatform()) {
          const status = await Geolocation.requestPermissions({ permissions: ['location'] });
          return status.location === 'granted';
        }
        // The web has no switch to flip: granted permission is the answer. Asking for a
        // second precise fix here would hold up every position request behind it.
        const status = await Geolocation.checkPermissions();
        return status.location === 'granted';
      },
      false,
    );
  }

  watchBackground(callback: (point: GeoPoint) => void): () => void {
    let stopped = false;
    let id: string | null = null;
    void safeCall(
      'Localização em segundo plano',
      async () => {
        const watchId = await Geolocation.watchPosition(
          { enableHighAccuracy: false },
          (position) => {
            // A position that arrives after the stop call is dropped, and so is the null the
            // plugin may pass.
            if (position && !stopped) callback(toPoint(position));
          },
        );
        // Stop may have been called before the plugin gave out the id. It then found id null and
        // cleared nothing, so the watch is cleared here; otherwise it would keep running with
        // nobody holding its id.
        if (stopped) await Geolocation.clearWatch({ id: watchId });
        else id = watchId;
      },
      undefined,
    );
    return () => {
      stopped = true;
      if (id !== null)
        void safeCall(
          'Localização em segundo plano',
          () => Geolocation.clearWatch({ id: id! }),
          undefined,
        );
    };
  }
}
