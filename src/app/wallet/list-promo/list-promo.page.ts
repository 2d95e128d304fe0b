/*
 * Lists the promotions that are running and sends the chosen one to the keypad. A watch opened in
 * the constructor delivers the promotions, which are filtered against the clock and reduced to id
 * and name before they reach the `show` signal that the template draws. Tapping a row calls
 * `openCod()`, which turns away a signed-in user who has already used that promotion.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { UiFeedback } from '../../core/feedback/ui-feedback.service';
import { NavService } from '../../core/nav/nav.service';
import { SessionService } from '../../core/session/session.service';
import { Analytics } from '../../platform/analytics/analytics';
import { PromoProvider, isRunning } from '../../services/promo.provider';
import { MSG } from '../../services/wallet/wallet-movements.service';

export interface ActivePromo {
  readonly id: string;
  readonly nome: string;
}

/** The promotions running now; one leads to entering its code on the keypad. */
@Component({
  selector: 'page-list-promo',
  imports: [
    IonBackButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonItem,
    IonLabel,
    IonList,
    IonTitle,
    IonToolbar,
  ],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button text="" /></ion-buttons>
        <ion-title>Promoções ativas</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <ion-list>
        @if (show().length === 0) {
          <ion-item class="vazio"
            ><ion-label class="ion-text-wrap"
              >Nenhuma promoção ativa encontrada.</ion-label
            ></ion-item
          >
        }
        @for (p of show(); track p.id) {
          <ion-item button class="ativa" (click)="openCod(p.id)">
            <ion-label class="ion-text-wrap">{{ p.nome }}</ion-label>
          </ion-item>
        }
      </ion-list>
    </ion-content>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'ion-page' },
})
export class ListPromoPage {
  private readonly nav = inject(NavService);
  private readonly promos = inject(PromoProvider);
  private readonly ui = inject(UiFeedback);
  private readonly analytics = inject(Analytics);
  private readonly session = inject(SessionService);

  /**
   * Starts empty rather than null, so the "Nenhuma promoção" row also shows until the first
   * delivery.
   */
  readonly show = signal<ActivePromo[]>([]);

  /** Overridable clock (tests). */
  now: () => number = () => Date.now();

  constructor() {
    const stop = this.promos.watchAtivas((all) => {
      // Read once per delivery, so all promotions in it are judged against the same instant.
      const now = this.now();
      // A missing start or end becomes NaN, for which any less-than or greater-than comparison
      // with the clock is false. A missing name becomes an empty string.
      this.show.set(
        all
          .filter((p) => isRunning({ inicio: p.inicio ?? NaN, fim: p.fim ?? NaN }, now))
          .map((p) => ({ id: p.id, nome: String(p.nome ?? '') })),
      );
    });
    inject(DestroyRef).onDestroy(stop);
  }

  /**
   * The check for earlier use needs a user id; without one it is skipped and the keypad opens
   * directly. The event is recorded after the check, so a promotion refused as used does not count
   * as chosen.
   */
  async openCod(id: string): Promise<void> {
    const uid = this.session.uid();
    if (uid) {
      if (await this.promos.usada(uid, id)) {
        await this.ui.alert('Promoção', MSG.promoUsada);
        return;
      }
    }
    this.analytics.track('Promoções: promoção escolhida', { promocao: id });
    // `promoId` tells the keypad page which promotion the code is for; 'convite' is the `tipo` the
    // invite page passes to the same page.
    await this.nav.push('page-cod-cadastro', { tipo: 'promo', promoId: id }, { root: true });
  }
}
