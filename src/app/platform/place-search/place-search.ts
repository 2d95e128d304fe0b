export interface Place {
  readonly nome: string;
  /** State (UF) the place lies in. */
  readonly estado: string;
  readonly lat: number;
  readonly lng: number;
}

/** Address predictions and reverse geocoding. Never rejects: failures give no result. */
export abstract class PlaceSearch {
  abstract predictions(query: string): Promise<Place[]>;
  abstract reverse(lat: number, lng: number): Promise<Place | null>;
}
