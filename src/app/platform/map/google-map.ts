/*
 * Draws a map through Google's script when the loader yields its API, and hands the same element
 * and options to the Leaflet adapter when it yields null. The returned view is a set of closures
 * over one map instance, a list of its markers and a list of its click listeners. Markers are
 * recorded as they are added because clearing and destroying both work through that list.
 */
import { Injectable, inject } from '@angular/core';

import { APP_CONFIG } from '../app-config';
import { GoogleMapInstance, GoogleMarker, loadGoogleMaps } from './google-maps-loader';
import { LatLng, MapOptions, MapPort, MapView, MarkerOptions } from './map-port';
import { LeafletMap } from './leaflet-map';

/** Google Maps when its script loads; Leaflet otherwise, so a screen always gets a map. */
@Injectable()
export class GoogleMap extends MapPort {
  private readonly config = inject(APP_CONFIG);
  private readonly fallback = inject(LeafletMap);

  async createMap(element: HTMLElement, options: MapOptions): Promise<MapView> {
    const google = await loadGoogleMaps(this.config.googleMapsKey, element.ownerDocument);
    if (!google) return this.fallback.createMap(element, options);
    const maps = google.maps;
    const map: GoogleMapInstance = new maps.Map(element, {
      center: options.center,
      zoom: options.zoom,
      disableDefaultUI: true,
      clickableIcons: false,
    });
    let markers: GoogleMarker[] = [];
    // Holds the map's own click listeners only; the handlers put on markers are not recorded here.
    const listeners: { remove(): void }[] = [];
    return {
      addMarker(marker: MarkerOptions): void {
        const m = new maps.Marker({
          position: { lat: marker.lat, lng: marker.lng },
          map,
          icon: marker.iconUrl,
          title: marker.title,
          draggable: marker.draggable === true,
        });
        const onMoved = marker.onMoved;
        if (onMoved)
          m.addListener('dragend', (e) => {
            // Google hands out coordinates through methods, so they are called here to get the
            // plain numbers a LatLng holds. An event without a position is ignored.
            if (e.latLng) onMoved({ lat: e.latLng.lat(), lng: e.latLng.lng() });
          });
        const popup = marker.popup;
        if (popup) {
          const info = new maps.InfoWindow({ content: popup });
          m.addListener('click', () => info.open({ map, anchor: m }));
        }
        const onClick = marker.onClick;
        if (onClick) m.addListener('click', () => onClick());
        markers.push(m);
      },
      clearMarkers(): void {
        // A marker stays drawn until setMap(null) detaches it; emptying the array alone would
        // leave it on the map.
        markers.forEach((m) => m.setMap(null));
        markers = [];
      },
      setCenter(center: LatLng, zoom?: number): void {
        map.setCenter(center);
        if (zoom !== undefined) map.setZoom(zoom);
      },
      onClick(callback: (at: LatLng) => void): void {
        listeners.push(
          map.addListener('click', (e) => {
            if (e.latLng) callback({ lat: e.latLng.lat(), lng: e.latLng.lng() });
          }),
        );
      },
      destroy(): void {
        markers.forEach((m) => m.setMap(null));
        listeners.forEach((l) => l.remove());
        element.replaceChildren();
      },
    };
  }
}
