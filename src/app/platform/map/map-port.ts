export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}

export interface MarkerOptions extends LatLng {
  readonly iconUrl: string;
  /** Shown on hover and read by screen readers. */
  readonly title?: string;
  readonly popup?: HTMLElement;
  readonly onClick?: () => void;
  /** The marker can be dragged; `onMoved` hears where it was dropped. */
  readonly draggable?: boolean;
  readonly onMoved?: (at: LatLng) => void;
}

export interface MapOptions {
  readonly center: LatLng;
  readonly zoom: number;
}

/** One map drawn into a screen area. */
export interface MapView {
  addMarker(marker: MarkerOptions): void;
  clearMarkers(): void;
  setCenter(center: LatLng, zoom?: number): void;
  onClick(callback: (at: LatLng) => void): void;
  destroy(): void;
}

/** Draws maps; the map library is loaded on the first call. */
export abstract class MapPort {
  abstract createMap(element: HTMLElement, options: MapOptions): Promise<MapView>;
}
