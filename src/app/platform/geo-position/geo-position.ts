export interface GeoPoint {
  readonly lat: number;
  readonly lng: number;
  /** Metres. */
  readonly accuracy: number;
}

/** Device position, the high-accuracy request and background tracking. */
export abstract class GeoPosition {
  /** Rejects when the position is unavailable or refused. */
  abstract getCurrentPosition(): Promise<GeoPoint>;
  /** Asks the user to switch on high-accuracy location; false when refused or unsupported. */
  abstract requestHighAccuracy(): Promise<boolean>;
  /** Reports positions while the app runs; the returned function stops tracking. */
  abstract watchBackground(callback: (point: GeoPoint) => void): () => void;
}
