/*
 * Shows the promo codes the signed-in user has used, kept current by a watch. An effect follows
 * the user id: each change closes the old watch, empties the list and, if someone is signed in,
 * opens a new one. Adding a code happens elsewhere; `openAddPromo()` only leads to the list of
 * promotions.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  effect,
  inject,
  signal,
} from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { NavService } from '../../core/nav/nav.service';
import { SessionService } from '../../core/session/session.service';
import { Analytics } from '../../platform/analytics/analytics';
import { PromoProvider } from '../../services/promo.provider';

/** One promo code the user holds. */
export interface PromocaoItem {
  readonly codigo: string;
  readonly nome: string;
  /**
   * Passed on as delivered, so it stays undefined when the record has none, whereas `codigo` and
   * `nome` fall back to empty text.
   */
  readonly valor?: number;
}

/** The user's promo codes, live, with the way to add one. */
@Component({
  selector: 'page-promocao',
  imports: [
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonFooter,
    IonHeader,
    IonItem,
    IonLabel,
    IonList,
    IonListHeader,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './promocao.page.html',
  styleUrl: './promocao.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'ion-page' },
})
export class PromocaoPage {
  private readonly nav = inject(NavService);
  private readonly promos = inject(PromoProvider);
  private readonly analytics = inject(Analytics);
  private readonly session = inject(SessionService);

  /** The last list delivered; null before the first. */
  readonly codigos = signal<PromocaoItem[] | null>(null);

  constructor() {
    // Shared by the effect and the destroy handler, so whichever runs next closes the watch that
    // is open now.
    let stop: (() => void) | null = null;
    effect(() => {
      const uid = this.session.uid();
      stop?.();
      stop = null;
      // Back to null, not to an empty list: null means nothing delivered yet, while an empty list
      // means the user has no codes. It also removes the previous user's codes.
      this.codigos.set(null);
      if (!uid) return;
      stop = this.promos.watchUsadas(uid, (list) =>
        this.codigos.set(
          list.map((p) => ({
            codigo: String(p.codigo ?? ''),
            nome: String(p.nome ?? ''),
            valor: p.valor,
          })),
        ),
      );
    });
    // The arrow function looks `stop` up when the page is destroyed. Handing over `stop` itself
    // would pass the null it holds here, before the effect has run.
    inject(DestroyRef).onDestroy(() => stop?.());
    this.analytics.track('Promoções: aberta');
  }

  openAddPromo(): void {
    void this.nav.push('page-list-promo', undefined, { root: true });
  }
}
