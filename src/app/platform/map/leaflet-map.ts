import { Injectable, inject } from '@angular/core';

import { APP_CONFIG } from '../app-config';
import { LatLng, MapOptions, MapPort, MapView, MarkerOptions } from './map-port';

/** Bundled apart by the build (see angular.json) and linked only when a map is drawn. */
const LEAFLET_CSS = 'leaflet.css';

function ensureStylesheet(doc: Document): void {
  // The data attribute marks the link, so further maps in the same document reuse it.
  if (doc.querySelector(`link[data-jalo="leaflet"]`)) return;
  const link = doc.createElement('link');
  link.rel = 'stylesheet';
  link.href = LEAFLET_CSS;
  link.dataset['jalo'] = 'leaflet';
  doc.head.appendChild(link);
}

/** Leaflet, loaded on first use; tiles from `tileUrl`, none when it is empty. */
@Injectable({ providedIn: 'root' })
export class LeafletMap extends MapPort {
  private readonly config = inject(APP_CONFIG);

  async createMap(element: HTMLElement, options: MapOptions): Promise<MapView> {
    ensureStylesheet(element.ownerDocument);
    // Leaflet is CommonJS: the bundler puts its API on `default`.
    const mod = await import('leaflet');
    const L = (mod as unknown as { default?: typeof mod }).default ?? mod;
    const map = L.map(element, { zoomControl: false, attributionControl: false }).setView(
      [options.center.lat, options.center.lng],
      options.zoom,
    );
    if (this.config.tileUrl) L.tileLayer(this.config.tileUrl, { maxZoom: 19 }).addTo(map);
    const markers = L.layerGroup().addTo(map);
    // Leaflet names its close button in English.
    map.on('popupopen', (e) =>
      e.popup
        .getElement()
        ?.querySelector('.leaflet-popup-close-button')
        ?.setAttribute('aria-label', 'Fechar'),
    );
    return {
      addMarker(marker: MarkerOptions): void {
        const icon = L.icon({
          iconUrl: marker.iconUrl,
          iconSize: [32, 42],
          iconAnchor: [16, 42],
          popupAnchor: [0, -38],
        });
        // A marker that does nothing on a tap is a picture, not a button: no focus, no role.
        const interactive = Boolean(marker.popup ?? marker.onClick ?? marker.draggable);
        const m = L.marker([marker.lat, marker.lng], {
          icon,
          title: marker.title ?? '',
          alt: marker.title ?? '',
          draggable: marker.draggable === true,
          interactive,
          keyboard: interactive,
        }).addTo(markers);
        const onMoved = marker.onMoved;
        if (onMoved)
          m.on('dragend', () => onMoved({ lat: m.getLatLng().lat, lng: m.getLatLng().lng }));
        if (marker.popup) m.bindPopup(marker.popup);
        const onClick = marker.onClick;
        if (onClick) m.on('click', () => onClick());
      },
      clearMarkers(): void {
        markers.clearLayers();
      },
      setCenter(center: LatLng, zoom?: number): void {
        map.setView([center.lat, center.lng], zoom ?? map.getZoom());
      },
      onClick(callback: (at: LatLng) => void): void {
        map.on('click', (e) => callback({ lat: e.latlng.lat, lng: e.latlng.lng }));
      },
      destroy(): void {
        map.remove();
      },
    };
  }
}
