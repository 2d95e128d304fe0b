import { Injectable, inject } from '@angular/core';

import { Backend, type DataSnapshot, type Unsubscribe } from '../platform/backend/backend';
import type { Cidade, WithId } from './models';

/** The children of `snapshot` that are records, each with its key as `id`. */
export function recordsOf<T>(snapshot: DataSnapshot): WithId<T>[] {
  const out: WithId<T>[] = [];
  snapshot.forEach((child) => {
    const value = child.val();
    if (child.key && value && typeof value === 'object')
      out.push({ ...(value as T), id: child.key });
  });
  return out;
}

/**
 * The lists the operator keeps and every screen reads: served cities (`cidades`) and tag
 * names (`tags`). Small on purpose: the start screen's filter panel needs only this.
 */
@Injectable({ providedIn: 'root' })
export class ListasProvider {
  private readonly backend = inject(Backend);

  /** Follows `cidades` or `tags`, each record with its key. */
  watch<T>(
    path: 'cidades' | 'tags',
    onList: (items: WithId<T>[]) => void,
    onError: (err: Error) => void,
  ): Unsubscribe {
    return this.backend.onValue(
      this.backend.ref(path),
      (snap) => onList(recordsOf<T>(snap)),
      onError,
    );
  }

  /** The served cities, read once. */
  async getCidades(): Promise<WithId<Cidade>[]> {
    return recordsOf<Cidade>(await this.backend.get(this.backend.ref('cidades')));
  }
}
