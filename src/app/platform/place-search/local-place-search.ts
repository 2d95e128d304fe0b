import { HttpClient, HttpParams } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';

import { Place, PlaceSearch } from './place-search';

function isPlace(value: unknown): value is Place {
  if (typeof value !== 'object' || value === null) return false;
  const p = value as Record<string, unknown>;
  return typeof p['nome'] === 'string' && typeof p['lat'] === 'number' && typeof p['lng'] === 'number';
}

const asPlace = (p: Place): Place => ({ nome: p.nome, estado: p.estado ?? '', lat: p.lat, lng: p.lng });

/** The local server's search over Brazilian cities. */
@Injectable()
export class LocalPlaceSearch extends PlaceSearch {
  private readonly http = inject(HttpClient);

  async predictions(query: string): Promise<Place[]> {
    const q = query.trim();
    if (!q) return [];
    try {
      const body = await firstValueFrom(this.http.get<unknown>('/places', { params: new HttpParams().set('q', q) }));
      return Array.isArray(body) ? body.filter(isPlace).map(asPlace) : [];
    } catch (err) {
      console.warn('Busca de lugares:', err instanceof Error ? err.message : String(err));
      return [];
    }
  }

  async reverse(lat: number, lng: number): Promise<Place | null> {
    try {
      const params = new HttpParams().set('lat', lat).set('lng', lng);
      const body = await firstValueFrom(this.http.get<unknown>('/places/reverse', { params }));
      return isPlace(body) ? asPlace(body) : null;
    } catch (err) {
      console.warn('Busca de lugares:', err instanceof Error ? err.message : String(err));
      return null;
    }
  }
}
