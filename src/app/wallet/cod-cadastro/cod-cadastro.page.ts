/*
 * Runs the code screen: keys go through the pure press() and erase(), whose result replaces the
 * keypad signal, and the state that completes the code starts check(). verify() sends the code to
 * the promotion or invite service according to tipo and returns one Outcome for both. A refusal
 * empties the keypad for another try; a success leaves the page. The checking flag is the lock
 * between those points, so keys do nothing from the sixth digit on.
 */
import { ChangeDetectionStrategy, Component, inject, input, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { UiFeedback } from '../../core/feedback/ui-feedback.service';
import { NavService } from '../../core/nav/nav.service';
import { PromoProvider } from '../../services/promo.provider';
import { WalletMovements, type Outcome } from '../../services/wallet/wallet-movements.service';
import { EMPTY_KEYPAD, type Keypad, erase, marked, press } from './keypad';

/** What the keypad's code is for: a friend's invite code, or the code of one promotion. */
export type CodigoTipo = 'convite' | 'promo';

/**
 * Numbered from 1 because marked() compares a cell with the count of digits held. The list is not
 * derived from CODE_LENGTH, so the two must be changed together.
 */
const CELLS = [1, 2, 3, 4, 5, 6] as const;

/** Takes a six-digit code on its own keypad and checks it as soon as the sixth digit arrives. */
@Component({
  selector: 'page-cod-cadastro',
  imports: [
    IonBackButton,
    IonButton,
    IonButtons,
    IonCol,
    IonContent,
    IonGrid,
    IonHeader,
    IonIcon,
    IonRow,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './cod-cadastro.page.html',
  styleUrl: './cod-cadastro.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'ion-page' },
})
export class CodCadastroPage {
  private readonly nav = inject(NavService);
  private readonly ui = inject(UiFeedback);
  private readonly movements = inject(WalletMovements);
  private readonly promos = inject(PromoProvider);

  // Navigation parameters (assigned by the stack before the first check).
  readonly tipo = input<CodigoTipo>('convite');
  /**
   * Read only when tipo is 'promo'; the empty default stands for invites.
   */
  readonly promoId = input('');

  readonly keypad = signal<Keypad>(EMPTY_KEYPAD);
  protected readonly cells = CELLS;
  protected readonly marked = marked;

  num(d: number): void {
    const next = press(this.keypad(), d);
    // press() returns the same object for a key it ignores. Without this exit, a seventh key would
    // find checking still true and start a second claim of the same code.
    if (next === this.keypad()) return;
    this.keypad.set(next);
    if (next.checking) void this.check(next.digits);
  }

  apagar(): void {
    this.keypad.set(erase(this.keypad()));
  }

  private async check(code: string): Promise<void> {
    let outcome: Outcome<string>;
    try {
      outcome = await this.ui.busy(() => this.verify(code));
    } catch {
      // A thrown error becomes an ordinary refusal. Otherwise the rejection would go unhandled, as
      // num() does not await check(), and the keypad would stay locked.
      outcome = { ok: false, message: 'Não foi possível conferir o código. Tente de novo.' };
    }
    if (!outcome.ok) {
      await this.ui.alert('Código', outcome.message);
      // This also clears checking, which unlocks the keys, and it waits until the alert call has
      // resolved. The success path skips it: the keypad stays locked until the page is popped.
      this.keypad.set(EMPTY_KEYPAD);
      return;
    }
    await this.ui.alert('Código aceito', outcome.value);
    await this.nav.pop();
  }

  /**
   * Turns either service's success into the sentence to show and passes a refusal on unchanged. A
   * promotion Verão worth 50 gives "Você ganhou J$ 50 com a promoção Verão!", with a no-break
   * space that keeps the symbol and the number on one line.
   */
  private async verify(code: string): Promise<Outcome<string>> {
    if (this.tipo() === 'promo') {
      const r = await this.promos.claim(this.promoId(), code);
      return r.ok
        ? {
            ok: true,
            value: `Você ganhou J$\u00a0${r.value.valor} com a promoção ${r.value.nome}!`,
          }
        : r;
    }
    const r = await this.movements.claimInvite(code);
    return r.ok ? { ok: true, value: `Você e seu amigo ganharam J$\u00a0${r.value} cada um!` } : r;
  }
}
