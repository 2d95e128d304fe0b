import type { PushOptions } from '../../core/nav/nav.service';
import { isPathLevel } from '../../services/backend-helpers';

/**
 * The organiser roads stay on the stack they started on (the root stack from the menu, a tab's
 * from a profile opened in it): each step is pushed on top and `leave()` returns there.
 */
export const ON_TOP: PushOptions = { onTop: true };

/** The place the location step produces: the city (one level of event paths) and the position. */
export interface PickedLocation {
  readonly cidade: string;
  readonly lat: number;
  readonly lng: number;
  /** The text of the chosen address, shown in the search bar. */
  readonly place: string;
}

/** One row of the address search. */
export interface AddressItem {
  readonly desc: string;
  readonly cidade: string;
  readonly lat: number;
  readonly lng: number;
}

/**
 * Why the location cannot be saved, in the words the user reads; null when it can.
 * The city becomes one level of a database path, so the characters the database refuses
 * in a key (and "/", which would add a level) are refused here, before anything is written.
 */
export function locationProblem(loc: PickedLocation | null): string | null {
  // A pin whose city could not be told has no level to be filed under.
  if (!loc || !loc.cidade.trim()) return 'Escolha o endereço pela busca antes de continuar.';
  if (!isPathLevel(loc.cidade.trim())) {
    return 'O nome da cidade não pode conter os caracteres / . # $ [ ]. Escolha outro endereço.';
  }
  if (!Number.isFinite(loc.lat) || !Number.isFinite(loc.lng))
    return 'Endereço sem posição no mapa. Escolha outro.';
  return null;
}

/** A stored record's place as a starting location, or null when it has none. */
export function storedLocation(
  rec: { cidade?: unknown; lat?: unknown; lng?: unknown } | null | undefined,
): PickedLocation | null {
  if (
    !rec ||
    typeof rec.cidade !== 'string' ||
    typeof rec.lat !== 'number' ||
    typeof rec.lng !== 'number'
  )
    return null;
  return { cidade: rec.cidade, lat: rec.lat, lng: rec.lng, place: rec.cidade };
}
