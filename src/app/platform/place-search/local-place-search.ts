/*
 * Searches places through two paths on the app's own origin, one for text and one for coordinates.
 * An answer passes through a shared fetch helper, a shape check and a normaliser before it reaches
 * the caller. Failures raised on the way are logged and become an empty list or null.
 */
import { Injectable } from '@angular/core';

import { Place, PlaceSearch } from './place-search';

/**
 * The state is not checked, so a place without one still passes; asPlace then fills in an empty
 * string.
 */
function isPlace(value: unknown): value is Place {
  if (typeof value !== 'object' || value === null) return false;
  const p = value as Record<string, unknown>;
  return (
    typeof p['nome'] === 'string' && typeof p['lat'] === 'number' && typeof p['lng'] === 'number'
  );
}

const asPlace = (p: Place): Place => ({
  nome: p.nome,
  estado: p.estado ?? '',
  lat: p.lat,
  lng: p.lng,
});

/** A JSON answer of the local server, or an error for any other status. */
async function getJson(path: string, params: Record<string, string | number>): Promise<unknown> {
  const query = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]));
  const res = await fetch(`${path}?${query}`);
  // fetch resolves even for statuses such as 404 or 500, so the throw is what sends them to the
  // callers' catch blocks.
  if (!res.ok) throw new Error(`${path}: HTTP ${res.status}`);
  return res.json();
}

/** The local server's search over Brazilian cities (plain `fetch`: the app needs no HTTP client besides). */
@Injectable()
export class LocalPlaceSearch extends PlaceSearch {
  async predictions(query: string): Promise<Place[]> {
    const q = query.trim();
    // A query of nothing but spaces ends here, without a request.
    if (!q) return [];
    try {
      const body = await getJson('/places', { q });
      return Array.isArray(body) ? body.filter(isPlace).map(asPlace) : [];
    } catch (err) {
      console.warn('Busca de lugares:', err instanceof Error ? err.message : String(err));
      return [];
    }
  }

  async reverse(lat: number, lng: number): Promise<Place | null> {
    try {
      const body = await getJson('/places/reverse', { lat, lng });
      return isPlace(body) ? asPlace(body) : null;
    } catch (err) {
      console.warn('Busca de lugares:', err instanceof Error ? err.message : String(err));
      return null;
    }
  }
}
