import { Injectable, inject } from '@angular/core';

import { Backend, type Unsubscribe } from '../platform/backend/backend';
import type { Promocao, PromoUsuario, WithId } from './models';

/**
 * Promotions: the running ones (`promocoes/ativas`, kept by the operator) and the ones a user
 * claimed (`promocoes/usuarios/{uid}`). The claim itself is a coin movement (`WalletMovements`).
 */
@Injectable({ providedIn: 'root' })
export class PromoProvider {
  private readonly backend = inject(Backend);

  /** Follows the promotions the operator lists, in key order; records may be partial. */
  watchAtivas(onList: (list: WithId<Partial<Promocao>>[]) => void): Unsubscribe {
    return this.watch<Promocao>('promocoes/ativas', onList, 'Could not read the active promotions');
  }

  /** Follows the promotions `uid` claimed, in key order. */
  watchUsadas(uid: string, onList: (list: WithId<Partial<PromoUsuario>>[]) => void): Unsubscribe {
    return this.watch<PromoUsuario>(`promocoes/usuarios/${uid}`, onList, 'Could not read the promo codes');
  }

  /** Whether `uid` already claimed promotion `id`; false when it cannot be read. */
  async usada(uid: string, id: string): Promise<boolean> {
    const used = await this.backend.get(this.backend.ref(`promocoes/usuarios/${uid}/${id}`)).catch(() => null);
    return used?.exists() ?? false;
  }

  private watch<T>(path: string, onList: (list: WithId<Partial<T>>[]) => void, what: string): Unsubscribe {
    return this.backend.onValue(
      this.backend.ref(path),
      (snap) => {
        const list: WithId<Partial<T>>[] = [];
        snap.forEach((child) => {
          const v = child.val() as Partial<T> | null;
          if (v) list.push({ ...v, id: child.key ?? '' });
          return false;
        });
        onList(list);
      },
      (err) => console.warn(what, err.message),
    );
  }
}
