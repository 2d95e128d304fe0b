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
  async joinAll<T extends { criador?: string }>(events: readonly T[]): Promise<Joined<T>[]> {
    const joins = await this.creators(events);
    return events.map((e) => ({ ...e, ...creatorOf(e, joins) }));
  }

  /** The establishment and rating of every creator of `events`, each read once. */
  async creators(events: readonly { criador?: string }[]): Promise<CreatorJoins> {
    const creators = [...new Set(events.map((e) => e.criador ?? ''))];
    return new Map(
      await Promise.all(
        creators.map(async (c) => {
          const [casa, r] = await Promise.all([this.casa(c), this.ratings(c)]);
          return [c, { casa, nota: r.nota }] as const;
        }),
      ),
    );
  }
}

export interface CreatorJoin {
  readonly casa: CasaView;
  readonly nota: number | null;
}

/** By creator id (`''` for events without one). */
export type CreatorJoins = ReadonlyMap<string, CreatorJoin>;

export type Joined<T> = T & CreatorJoin;

const NO_JOIN: CreatorJoin = { casa: {}, nota: null };

/** What `joins` holds for the event's creator. */
export function creatorOf(e: { readonly criador?: string }, joins: CreatorJoins): CreatorJoin {
  return joins.get(e.criador ?? '') ?? NO_JOIN;
}

/** Whether two reads of a creator found the same establishment and rating. */
export function sameJoin(a: CreatorJoin | undefined, b: CreatorJoin | undefined): boolean {
  return !!a && !!b && a.nota === b.nota && JSON.stringify(a.casa) === JSON.stringify(b.casa);
}
