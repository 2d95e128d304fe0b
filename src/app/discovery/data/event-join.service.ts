import { Injectable, inject } from '@angular/core';
import { Backend } from '../../platform/backend/backend';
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
  private readonly backend = inject(Backend);

  async casa(criador: string | undefined): Promise<CasaView> {
    if (!isKeyShaped(criador)) return {};
    try {
      const b = this.backend;
      const owner: unknown = (await b.get(b.ref(`casaIndex/${criador}/owner`))).val();
      if (!isKeyShaped(owner)) return {};
      const casa: unknown = (await b.get(b.ref(`casas/${owner}/${criador}`))).val();
      return casa && typeof casa === 'object' ? (casa as CasaView) : {};
    } catch {
      // A creator we may not read is shown like one without an establishment.
      return {};
    }
  }

  async ratings(criador: string | undefined): Promise<CasaRatings> {
    if (!isKeyShaped(criador)) return NO_RATINGS;
    try {
      const snap = await this.backend.get(this.backend.ref(`avaliacoes/${criador}`));
      return computeRatings(snap.val());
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
