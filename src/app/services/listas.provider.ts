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
 * Tag records the filter panel reads at most. Every signed-in user may add tags, so the list
 * can outgrow any one read; the panel reads the first ones by key, a bounded answer however
 * many accounts fill it.
 */
export const TAGS_READ_MAX = 1000;

/**
 * The lists the operator keeps and every screen reads: served cities (`cidades`) and tag
 * names (`tags`). Small on purpose: the start screen's filter panel needs only this.
 */
@Injectable({ providedIn: 'root' })
export class ListasProvider {
  private readonly backend = inject(Backend);

  /** Follows `cidades` or the first `TAGS_READ_MAX` of `tags`, each record with its key. */
  watch<T>(
    path: 'cidades' | 'tags',
    onList: (items: WithId<T>[]) => void,
    onError: (err: Error) => void,
  ): Unsubscribe {
    const b = this.backend;
    const ref = b.ref(path);
    const query =
      path === 'tags' ? b.query(ref, b.orderByKey(), b.limitToFirst(TAGS_READ_MAX)) : ref;
    return b.onValue(query, (snap) => onList(recordsOf<T>(snap)), onError);
  }

  /** The served cities, read once. */
  async getCidades(): Promise<WithId<Cidade>[]> {
    return recordsOf<Cidade>(await this.backend.get(this.backend.ref('cidades')));
  }
}
