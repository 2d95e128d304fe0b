import { Injectable, inject } from '@angular/core';

import { Backend, Unsubscribe } from '../platform/backend/backend';
import { isPathLevel } from './backend-helpers';
import { Casa, Evento, EventoIndice } from './models';

/** An establishment found by its key alone, with its owner's id. */
export interface CasaEncontrada {
  readonly owner: string;
  readonly casa: Partial<Casa>;
}

/** One entry of `eventosCasa/{casaKey}`: the event's key, path below `eventos` and start. */
export interface EventoCasaIndice extends EventoIndice {
  readonly key: string;
}

/**
 * What an establishment's public profile reads: the record through `casaIndex`, the
 * signed-in user's right to edit it, its events index, events and check-in counts.
 */
@Injectable({ providedIn: 'root' })
export class CasaPerfilProvider {
  private readonly backend = inject(Backend);

  /**
   * The establishment named by `key`, live. `next(null)` when the key names none (a user id
   * as an event's `criador`, a removed or unknown establishment, a key that is no path level).
   */
  watch(key: string, next: (found: CasaEncontrada | null) => void): Unsubscribe {
    const b = this.backend;
    if (!isPathLevel(key)) {
      next(null);
      return () => undefined;
    }
    let off: Unsubscribe = () => undefined;
    let closed = false;
    b.get(b.ref(`casaIndex/${key}/owner`))
      .then((snap) => {
        const owner: unknown = snap.val();
        if (closed) return;
        if (!isPathLevel(owner)) return next(null);
        off = b.onValue(
          b.ref(`casas/${owner}/${key}`),
          (s) => {
            const casa: unknown = s.val();
            next(casa && typeof casa === 'object' ? { owner, casa: casa as Partial<Casa> } : null);
          },
          () => next(null),
        );
      })
      .catch(() => {
        if (!closed) next(null);
      });
    return () => {
      closed = true;
      off();
    };
  }

  /** Whether `uid` administers the establishment (`adminCasas/{uid}/{key}`, readable by that user only). */
  async administra(uid: string, key: string): Promise<boolean> {
    if (!isPathLevel(uid) || !isPathLevel(key)) return false;
    try {
      return (await this.backend.get(this.backend.ref(`adminCasas/${uid}/${key}`))).exists();
    } catch {
      return false;
    }
  }

  /** The establishment's events index, in no particular order; entries without a path are left out. */
  async indice(key: string): Promise<EventoCasaIndice[]> {
    if (!isPathLevel(key)) return [];
    const snap = await this.backend.get(this.backend.ref(`eventosCasa/${key}`));
    const out: EventoCasaIndice[] = [];
    snap.forEach((child) => {
      const v = child.val() as Partial<EventoIndice> | null;
      if (child.key && v && typeof v.ev === 'string' && v.ev && typeof v.dti === 'string') {
        out.push({ key: child.key, ev: v.ev, dti: v.dti });
      }
    });
    return out;
  }

  /** One event by its path below `eventos`; null when it was removed. */
  async evento(path: string): Promise<Partial<Evento> | null> {
    if (!path.split('/').every(isPathLevel)) return null;
    const v: unknown = (await this.backend.get(this.backend.ref(`eventos/${path}`))).val();
    return v && typeof v === 'object' ? (v as Partial<Evento>) : null;
  }

  /** Check-ins at an event, as the public count kept beside them. */
  async checkins(eventKey: string): Promise<number> {
    if (!isPathLevel(eventKey)) return 0;
    const v: unknown = (
      await this.backend.get(this.backend.ref(`contagens/${eventKey}/check`))
    ).val();
    return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0;
  }
}
