import { Injectable, inject, signal } from '@angular/core';
import { Observable, ReplaySubject } from 'rxjs';

import { KeyValueStore } from '../../platform/key-value-store/key-value-store';
import type { EventFilter } from '../../../../domain/models';
import { filtroGuardado } from './filter-defaults';

export const FILTRO_KEY = 'filtro';

/**
 * The app-wide bus between the filter panel and the events screen. The panel publishes a
 * filter only when the user applies or resets it (and once at start-up, so the events screen
 * has a city to read); a late subscriber gets the latest one.
 */
@Injectable({ providedIn: 'root' })
export class FilterService {
  private readonly store = inject(KeyValueStore);
  private readonly bus = new ReplaySubject<EventFilter>(1);
  private readonly notServed = signal(false);

  /** Every filter handed to the events screen, latest first for a new subscriber. */
  readonly applied$: Observable<EventFilter> = this.bus.asObservable();
  /** The user's own city is not among the served cities. */
  readonly showCity = this.notServed.asReadonly();

  publish(filter: EventFilter): void {
    const copy: EventFilter = {
      ...filter,
      faixa: { ...filter.faixa },
      tag: filter.tag ? { ...filter.tag } : null,
    };
    this.bus.next(copy);
    this.store
      .setJson(FILTRO_KEY, copy)
      .catch((err: unknown) => console.warn('Could not keep the filter', err));
  }

  setShowCity(value: boolean): void {
    this.notServed.set(value);
  }

  /** The filter kept from an earlier run, without its day. */
  async stored(): Promise<Omit<EventFilter, 'date'> | null> {
    try {
      return filtroGuardado(await this.store.getJson<unknown>(FILTRO_KEY));
    } catch {
      return null;
    }
  }
}
