import { Injectable, inject } from '@angular/core';

import { SessionService } from '../core/session/session.service';
import { Analytics } from '../platform/analytics/analytics';
import { Backend, type Unsubscribe } from '../platform/backend/backend';
import { ContaProvider } from './conta.provider';
import { errorCode } from './backend-helpers';
import { ErrorProvider } from './error.provider';
import type { Promocao, PromoUsuario, WithId } from './models';
import { promoClaim } from './wallet/updates';
import { MSG, done, fail, type Outcome } from './wallet/wallet-movements.service';

/** A promotion runs from `inicio` to `fim`, both included. */
export function isRunning(p: Pick<Promocao, 'inicio' | 'fim'>, now: number): boolean {
  return (
    typeof p.inicio === 'number' && typeof p.fim === 'number' && p.inicio <= now && now <= p.fim
  );
}

/**
 * Promotions: the running ones (`promocoes/ativas`, kept by the operator), the ones a user
 * claimed (`promocoes/usuarios/{uid}`), and the claim, a coin movement built by `promoClaim`.
 */
@Injectable({ providedIn: 'root' })
export class PromoProvider {
  private readonly backend = inject(Backend);
  private readonly session = inject(SessionService);
  private readonly conta = inject(ContaProvider);
  private readonly errors = inject(ErrorProvider);
  private readonly analytics = inject(Analytics);

  /** Overridable clock (tests). */
  now: () => Date = () => new Date();

  /** Follows the promotions the operator lists, in key order; records may be partial. */
  watchAtivas(onList: (list: WithId<Partial<Promocao>>[]) => void): Unsubscribe {
    return this.watch<Promocao>('promocoes/ativas', onList, 'Could not read the active promotions');
  }

  /** Follows the promotions `uid` claimed, in key order. */
  watchUsadas(uid: string, onList: (list: WithId<Partial<PromoUsuario>>[]) => void): Unsubscribe {
    return this.watch<PromoUsuario>(
      `promocoes/usuarios/${uid}`,
      onList,
      'Could not read the promo codes',
    );
  }

  /** Whether `uid` already claimed promotion `id`; false when it cannot be read. */
  async usada(uid: string, id: string): Promise<boolean> {
    return this.claimed(uid, id).catch(() => false);
  }

  /**
   * A promotion's code: its value once per user, while it runs. Codes are readable by nobody, so
   * the claim itself is the check: the rules refuse it unless the code names this promotion.
   */
  async claim(id: string, codigo: string): Promise<Outcome<Promocao>> {
    const uid = this.session.uid();
    if (!uid) return fail(MSG.visitante);
    const b = this.backend;
    try {
      const promo = (await b.get(b.ref(`promocoes/ativas/${id}`))).val() as Promocao | null;
      if (!promo || !isRunning(promo, this.now().getTime())) return fail(MSG.promoInativa);
      if (!/^\d{6}$/.test(codigo)) return fail(MSG.promoCodigo);
      if (await this.claimed(uid, id)) return fail(MSG.promoUsada);
      const key = await this.conta.getContaKey(uid);
      if (!key) return fail(MSG.semConta);
      const updates = promoClaim(this.conta.serverValues, {
        id,
        promo,
        codigo,
        user: { uid, key },
        at: this.now(),
      });
      try {
        await b.update(b.ref(), updates);
      } catch (err) {
        if (await this.usada(uid, id)) return fail(MSG.promoUsada);
        return fail(
          errorCode(err) === 'PERMISSION_DENIED' ? MSG.promoCodigo : this.errors.message(err),
        );
      }
      this.analytics.track('Promoção: código usado', { promocao: id, jalos: promo.valor });
      return done(promo);
    } catch (err) {
      return fail(this.errors.message(err));
    }
  }

  private async claimed(uid: string, id: string): Promise<boolean> {
    return (await this.backend.get(this.backend.ref(`promocoes/usuarios/${uid}/${id}`))).exists();
  }

  private watch<T>(
    path: string,
    onList: (list: WithId<Partial<T>>[]) => void,
    what: string,
  ): Unsubscribe {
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
