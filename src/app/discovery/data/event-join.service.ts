import { Injectable, inject } from '@angular/core';
import { EventoProvider } from '../../services/evento.provider';
import { CasaFlags } from '../../shared/event-card/card-event';
import { isKeyShaped } from '../checkin/poster-code';
import { CasaRatings, NO_RATINGS } from './casa-ratings';
import { computeRatings } from './ratings-adapter';

/** The creator establishment's record as the event screens read it. */
export type CasaView = CasaFlags & Readonly<Record<string, unknown>>;

/**
 * Finds an event's creator establishment and its ratings. `criador` may be a user id,
 * in which case there is no establishment (`{}`) and no rating.
 */
@Injectable({ providedIn: 'root' })
export class EventJoinService {
  private readonly eventos = inject(EventoProvider);

  async casa(criador: string | undefined): Promise<CasaView> {
    if (!isKeyShaped(criador)) return {};
    try {
      return ((await this.eventos.getCasa(criador)) ?? {}) as CasaView;
    } catch {
      // A creator we may not read is shown like one without an establishment.
      return {};
    }
  }

  async ratings(criador: string | undefined): Promise<CasaRatings> {
    if (!isKeyShaped(criador)) return NO_RATINGS;
    try {
      return computeRatings(await this.eventos.getAvaliacoes(criador));
    } catch {
      return NO_RATINGS;
    }
  }

  /** `casa` and `nota` for many events, each creator read once. */
  async joinAll<T extends { criador?: string }>(events: readonly T[]): Promise<(T & { casa: CasaView; nota: number | null })[]> {
    const creators = [...new Set(events.map((e) => e.criador ?? ''))];
    const joined = new Map(
      await Promise.all(
        creators.map(async (c) => [c, await Promise.all([this.casa(c), this.ratings(c)])] as const),
      ),
    );
    return events.map((e) => {
      const [casa, r] = joined.get(e.criador ?? '') ?? [{}, NO_RATINGS];
      return { ...e, casa, nota: r.nota };
    });
  }
}
