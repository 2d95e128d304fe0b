/** Hands a place to a map application outside the app. */
export abstract class ExternalMapPort {
  abstract open(lat: number, lng: number, label: string): void;
}
