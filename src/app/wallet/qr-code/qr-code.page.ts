import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  OnInit,
  inject,
  input,
  signal,
} from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { NavService } from '../../core/nav/nav.service';
import { UiFeedback } from '../../core/feedback/ui-feedback.service';
import { Analytics } from '../../platform/analytics/analytics';
import { QrCodeView } from '../../platform/qr-code/qr-code-view.component';
import { WalletMovements } from '../../services/wallet/wallet-movements.service';
import { RENEW_MS, paymentCode } from '../../services/wallet/payment-code';

/**
 * A payment shown as a QR code that renews every 30 seconds while the screen shows.
 * Leaving it before anyone claims the payment cancels the payment.
 */
@Component({
  selector: 'page-qr-code',
  imports: [
    IonBackButton,
    IonButtons,
    IonContent,
    IonFooter,
    IonHeader,
    IonItem,
    IonLabel,
    IonList,
    IonTitle,
    IonToolbar,
    QrCodeView,
  ],
  templateUrl: './qr-code.page.html',
  styleUrl: './qr-code.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'ion-page' },
})
export class QrCodePage implements OnInit {
  private readonly movements = inject(WalletMovements);
  private readonly ui = inject(UiFeedback);
  private readonly analytics = inject(Analytics);
  private readonly destroyRef = inject(DestroyRef);
  private readonly nav = inject(NavService);

  // Navigation parameters (assigned by the stack before the first check).
  readonly pagamentoId = input('');
  readonly nome = input('');
  readonly jalos = input(0);

  /** What the code encodes: the payment and the time of this renewal. */
  readonly data = signal('');
  readonly claimed = signal(false);

  /** Overridable clock (tests). */
  now: () => number = () => Date.now();

  private timer: ReturnType<typeof setInterval> | null = null;

  ngOnInit(): void {
    const id = this.pagamentoId();
    if (!id) return;
    this.renew();
    this.timer = setInterval(() => this.renew(), RENEW_MS);
    const stopWatch = this.movements.watchPayment(id, (p) => {
      if (p?.estado !== 'concluido' || this.claimed()) return;
      this.claimed.set(true);
      this.stop();
      // The used code goes at once; the screen closes once the payer has read the word.
      this.data.set('');
      this.analytics.track('Carteira: pagamento recebido pelo outro lado', { jalos: p.valor });
      void this.ui
        .alert('Pagamento concluído', `Seu pagamento de J$\u00a0${p.valor} foi recebido.`)
        .then(() => this.nav.pop());
    });
    this.destroyRef.onDestroy(() => {
      stopWatch();
      this.stop();
      if (!this.claimed()) void this.movements.cancelPayment(id);
    });
  }

  private renew(): void {
    this.data.set(paymentCode(this.pagamentoId(), this.now()));
  }

  private stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
