/**
 * Loads the Google Maps JS API (version "3.exp" with the Places library) once, without
 * blocking the start page. Every map or place search waits on the same promise.
 */
export interface GoogleMapsNamespace {
  readonly maps: GoogleMaps;
}

// The few parts of the Maps API this app touches.
export interface GoogleLatLng {
  /**
   * Coordinates are methods here, unlike the plain number fields the API accepts as input, so code
   * handing a position on must call them.
   */
  lat(): number;
  lng(): number;
}
export interface GoogleMapInstance {
  setCenter(at: { lat: number; lng: number }): void;
  setZoom(zoom: number): void;
  addListener(
    event: string,
    handler: (e: { latLng?: GoogleLatLng | null }) => void,
  ): { remove(): void };
}
export interface GoogleMarker {
  setMap(map: GoogleMapInstance | null): void;
  addListener(
    event: string,
    handler: (e: { latLng?: GoogleLatLng | null }) => void,
  ): { remove(): void };
}
export interface GoogleInfoWindow {
  open(options: { map: GoogleMapInstance; anchor: GoogleMarker }): void;
  close(): void;
}
export interface GooglePrediction {
  readonly description: string;
  readonly place_id: string;
  readonly terms?: readonly { readonly value: string }[];
}
export interface GoogleGeocoderResult {
  readonly formatted_address: string;
  readonly geometry: { readonly location: GoogleLatLng };
  /**
   * Parts of an address are told apart by their type tags, not by their position in the list, and
   * a part can carry several tags.
   */
  readonly address_components: readonly {
    readonly long_name: string;
    readonly short_name: string;
    readonly types: readonly string[];
  }[];
}
export interface GoogleMaps {
  Map: new (el: HTMLElement, opts: object) => GoogleMapInstance;
  Marker: new (opts: object) => GoogleMarker;
  InfoWindow: new (opts: { content: HTMLElement }) => GoogleInfoWindow;
  Geocoder: new () => {
    geocode(request: {
      location?: { lat: number; lng: number };
      placeId?: string;
    }): Promise<{ results: GoogleGeocoderResult[] }>;
  };
  places: {
    AutocompleteService: new () => {
      getPlacePredictions(request: {
        input: string;
        componentRestrictions?: { country: string };
      }): Promise<{ predictions: GooglePrediction[] }>;
    };
  };
}

/**
 * The name of the global function the script calls when it is ready. It is set on the window and
 * sent in the script's address, and the two must match.
 */
const CALLBACK = '__jaloMapsReady';
/**
 * Null until the first call with a key, then that call's promise, shared by later callers. The
 * first call's key and document are the ones the script is loaded with.
 */
let loading: Promise<GoogleMapsNamespace | null> | null = null;

/** Starts loading when `key` is set; resolves null when no key is configured or loading fails. */
export function loadGoogleMaps(
  key: string,
  doc: Document = document,
): Promise<GoogleMapsNamespace | null> {
  // Returns before the shared promise is touched, so a call with an empty key does not stop a
  // later one with a key from loading the script.
  if (!key) return Promise.resolve(null);
  loading ??= new Promise<GoogleMapsNamespace | null>((resolve) => {
    const win = doc.defaultView as (Window & Record<string, unknown>) | null;
    if (!win) return resolve(null);
    // Set before the script is appended, since the script looks the function up by name once it
    // has loaded.
    win[CALLBACK] = () => resolve((win['google'] as GoogleMapsNamespace | undefined) ?? null);
    const script = doc.createElement('script');
    const query = new URLSearchParams({ v: '3.exp', libraries: 'places', key, callback: CALLBACK });
    script.src = `https://maps.googleapis.com/maps/api/js?${query}`;
    script.async = true;
    script.defer = true;
    // Resolves with null instead of rejecting, so callers branch on a value: the map turns to
    // Leaflet and the place search gives no result.
    script.onerror = () => {
      console.warn('Google Maps não carregou');
      resolve(null);
    };
    doc.head.appendChild(script);
  });
  return loading;
}
