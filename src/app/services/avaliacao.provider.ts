import { Injectable, inject } from '@angular/core';

import { Backend, Unsubscribe } from '../platform/backend/backend';
import { requirePathLevel } from './backend-helpers';
import { Avaliacao, CATEGORIAS_NOTA, CategoriaNota, Perfil } from './models';
import { AvaliacoesCasa } from './ratings';

/** What the rating form hands over; `ts` is added on saving. */
export type AvaliacaoForm = Pick<Avaliacao, 'stars' | 'desc' | 'starsOther'>;

/** Only whole stars 1 to 5 of the known categories are kept. */
function cleanStarsOther(s: AvaliacaoForm['starsOther']): Partial<Record<CategoriaNota, number>> {
  const out: Partial<Record<CategoriaNota, number>> = {};
  for (const c of CATEGORIAS_NOTA) {
    const v = s?.[c];
    if (typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 5) out[c] = v;
  }
  return out;
}

/** Ratings of establishments, `avaliacoes/{casaKey}/{uid}`, one per user, and the raters' public profiles. */
@Injectable({ providedIn: 'root' })
export class AvaliacaoProvider {
  private readonly backend = inject(Backend);

  /** All ratings of an establishment, live; `onError` hears a refused read. */
  watch(
    casaKey: string,
    next: (avaliacoes: AvaliacoesCasa) => void,
    onError: (err: Error) => void,
  ): Unsubscribe {
    const b = this.backend;
    return b.onValue(
      b.ref(`avaliacoes/${requirePathLevel(casaKey, 'casaKey')}`),
      (snap) => next(snap.val() as AvaliacoesCasa),
      onError,
    );
  }

  /** Stores the user's rating, replacing an earlier one of the same user; dated by the server. */
  save(casaKey: string, uid: string, form: AvaliacaoForm): Promise<void> {
    const b = this.backend;
    const path = `avaliacoes/${requirePathLevel(casaKey, 'casaKey')}/${requirePathLevel(uid, 'uid')}`;
    const record: Omit<Avaliacao, 'ts'> = {
      stars: form.stars,
      desc: form.desc ?? '',
      starsOther: cleanStarsOther(form.starsOther),
    };
    return b.set(b.ref(path), { ...record, ts: b.serverTimestamp() });
  }

  /** The public profile of each user id; a missing or unreadable one is left out. */
  async perfis(uids: readonly string[]): Promise<Map<string, Partial<Perfil>>> {
    const b = this.backend;
    const found = await Promise.all(
      [...new Set(uids)].map(async (uid) => {
        try {
          const v: unknown = (await b.get(b.ref(`perfis/${requirePathLevel(uid, 'uid')}`))).val();
          return v && typeof v === 'object' ? ([uid, v as Partial<Perfil>] as const) : null;
        } catch {
          return null;
        }
      }),
    );
    return new Map(found.filter((x) => x !== null));
  }
}
