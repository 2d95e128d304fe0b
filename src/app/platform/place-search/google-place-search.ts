/*
 * Turns typed text into places and coordinates into a city, using Google's API through the shared
 * loader. Predictions carry text and a place id but no coordinates, so each one kept is geocoded
 * before it becomes a place. The reverse lookup goes the other way and accepts only a result that
 * names a city. Both run inside safeCall, with an empty list or null as the fallback.
 */
import { Injectable, inject } from '@angular/core';

import { APP_CONFIG } from '../app-config';
import { GoogleGeocoderResult, loadGoogleMaps } from '../map/google-maps-loader';
import { safeCall } from '../safe-call';
import { Place, PlaceSearch } from './place-search';

/**
 * Each prediction kept costs one geocoder request, so this also caps those requests at five per
 * search.
 */
const MAX_PREDICTIONS = 5;

function toPlace(result: GoogleGeocoderResult, nome: string): Place {
  // The short name gives the state's abbreviation, such as SP; a result without a state part gets
  // an empty string.
  const state = result.address_components.find((c) =>
    c.types.includes('administrative_area_level_1'),
  );
  const loc = result.geometry.location;
  return { nome, estado: state?.short_name ?? '', lat: loc.lat(), lng: loc.lng() };
}

/** Google Places predictions and the Geocoder, in Brazil. */
@Injectable()
export class GooglePlaceSearch extends PlaceSearch {
  private readonly config = inject(APP_CONFIG);

  predictions(query: string): Promise<Place[]> {
    return safeCall(
      'Busca de lugares',
      async () => {
        const google = await loadGoogleMaps(this.config.googleMapsKey);
        if (!google || !query.trim()) return [];
        const maps = google.maps;
        const { predictions } = await new maps.places.AutocompleteService().getPlacePredictions({
          input: query,
          componentRestrictions: { country: 'br' },
        });
        const geocoder = new maps.Geocoder();
        // The lookups run together and keep the order of the predictions. One that rejects makes
        // the whole search reject into safeCall, while one with no results gives null and is
        // filtered out below.
        const places = await Promise.all(
          predictions.slice(0, MAX_PREDICTIONS).map(async (p) => {
            const { results } = await geocoder.geocode({ placeId: p.place_id });
            // The first term is the bare name: "Campinas" rather than a full description such as
            // "Campinas, SP, Brasil".
            return results[0] ? toPlace(results[0], p.terms?.[0]?.value ?? p.description) : null;
          }),
        );
        return places.filter((p): p is Place => p !== null);
      },
      [],
    );
  }

  reverse(lat: number, lng: number): Promise<Place | null> {
    return safeCall(
      'Busca de lugares',
      async () => {
        const google = await loadGoogleMaps(this.config.googleMapsKey);
        if (!google) return null;
        const { results } = await new google.maps.Geocoder().geocode({ location: { lat, lng } });
        // In Brazil this level is the municipality. The results can also include streets or whole
        // states, so the first one with a municipality part is taken.
        const city = results.find((r) =>
          r.address_components.some((c) => c.types.includes('administrative_area_level_2')),
        );
        const name = city?.address_components.find((c) =>
          c.types.includes('administrative_area_level_2'),
        )?.long_name;
        return city && name ? toPlace(city, name) : null;
      },
      null,
    );
  }
}
