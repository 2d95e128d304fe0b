/*
 * Runs the wallet screen from signals that effects keep in line with the signed-in user. One
 * effect watches the balance and another the statement between two dates, each closing its old
 * watch before it opens a new one. On the pay side, held buttons step an amount, and `genQRCode()`
 * turns it into a payment and opens its QR screen. On the receive side, a scanned code fills the
 * fields and leaves a payment id in `lido`, which `trans()` then claims, so a scan must succeed
 * before a transfer can be confirmed.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonPopover } from '@ionic/angular/ion-popover';
import { IonRow } from '@ionic/angular/ion-row';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { oneAtATime } from '../../core/feedback/one-at-a-time';
import { RetryableWrite, pendingText } from '../../core/feedback/retryable-write';
import { TimeoutError } from '../../core/feedback/timeout';
import { UiFeedback } from '../../core/feedback/ui-feedback.service';
import { APP_CONFIG } from '../../core/config/app-config';
import { localDayText } from '../../core/time/local-time';
import { NavService } from '../../core/nav/nav.service';
import { SessionService } from '../../core/session/session.service';
import { Analytics } from '../../platform/analytics/analytics';
import { QrScanner } from '../../platform/qr-scanner/qr-scanner';
import { scanOrSay } from '../../shared/qr-scan/scan-or-say';
import { ContaProvider } from '../../services/conta.provider';
import { ErrorProvider } from '../../services/error.provider';
import type { Transacao } from '../../services/models';
import { LogoHeader } from '../../shared/logo-header/logo-header.component';
import {
  SignInPrompt,
  type SignInScreen,
} from '../../shared/sign-in-prompt/sign-in-prompt.component';
import {
  coinsToReais,
  dateLine,
  dateTimeText,
  formatReais,
  shownDay,
  minusDisabled,
  pickedDay,
  plusDisabled,
  stepAmount,
} from '../../services/wallet/formats';
import { WalletMovements } from '../../services/wallet/wallet-movements.service';

export type WalletView = 'home' | 'pay' | 'receive';

export const NADA_A_CONFIRMAR =
  'Não há nenhuma transferência para confirmar. Leia o QR-code do pagamento primeiro.';
export const SOLICITACAO_ENVIADA =
  'Recebemos sua solicitação! Em breve entraremos em contato para ativar a distribuição de Jalos.';

/** A held "+" or "-" repeats after this delay, every `REPEAT_MS`. */
export const HOLD_DELAY_MS = 400;
/**
 * A button held for one second steps at 0, 400, 520, 640, 760, 880 and 1000 ms: seven steps.
 */
export const REPEAT_MS = 120;

const STATEMENT_DAYS = 30;

/** The wallet: balance and statement, building a payment, receiving a transfer. */
@Component({
  selector: 'page-coin',
  imports: [
    IonButton,
    IonCol,
    IonContent,
    IonDatetime,
    IonGrid,
    IonInput,
    IonItem,
    IonLabel,
    IonList,
    IonPopover,
    IonRow,
    IonSegment,
    IonSegmentButton,
    IonToolbar,
    LogoHeader,
    SignInPrompt,
  ],
  templateUrl: './coin.page.html',
  styleUrl: './coin.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'ion-page' },
})
export class CoinPage {
  private readonly session = inject(SessionService);
  private readonly movements = inject(WalletMovements);
  private readonly config = inject(APP_CONFIG);
  private readonly nav = inject(NavService);
  private readonly conta = inject(ContaProvider);
  private readonly scanner = inject(QrScanner);
  private readonly ui = inject(UiFeedback);
  private readonly errors = inject(ErrorProvider);
  private readonly analytics = inject(Analytics);

  readonly coins = signal<string>('home');
  readonly authentic = this.session.authentic;
  readonly isCasa = this.session.isCasa;
  readonly coinCasa = this.session.coinCasa;

  readonly saldoVS = signal(0);
  readonly saldoRS = computed(() => coinsToReais(this.saldoVS(), this.config.realPorJalo));
  readonly saldoRSText = computed(() => formatReais(this.saldoRS()));

  /**
   * `date1` is the end of the interval and `date2` its start, the reverse of what the numbering
   * suggests.
   */
  readonly date1 = signal(localDayText(new Date()));
  readonly date2 = signal(localDayText(new Date(Date.now() - STATEMENT_DAYS * 86_400_000)));
  /** The start ("De:") lies after the end ("Até:"): no row can match, so say why. */
  readonly intervaloInvertido = computed(() => this.date2() > this.date1());
  /** The statement of the interval; null until its source delivers. */
  readonly transacoes = signal<Transacao[] | null>(null);

  readonly txtVS = signal(0);
  readonly txtRS = computed(() => coinsToReais(this.txtVS(), this.config.realPorJalo));
  readonly plusOff = computed(() => plusDisabled(this.txtVS(), this.saldoVS()));
  /**
   * Takes the amount in reais, while `plusOff` compares coins with the balance.
   */
  readonly minusOff = computed(() => minusDisabled(this.txtRS()));

  readonly nome = signal('');
  readonly myname = signal('');
  readonly jalos = signal<number | string>('');
  readonly equiv = signal('');
  readonly data = signal('');

  readonly signInVeil = computed(() => !this.authentic());
  readonly casaVeil = computed(() => this.isCasa() && !this.coinCasa());
  /**
   * Either veil keeps `changeTabs()` from opening the camera.
   */
  readonly veiled = computed(() => this.signInVeil() || this.casaVeil());

  protected readonly dateLine = dateLine;
  protected readonly shownDay = shownDay;
  /**
   * Each `field` is the name `onDate()` accepts, and each `value` is the signal itself, so the
   * picker shows later changes too.
   */
  protected readonly pickers = [
    { field: 'date2', label: 'De:', value: this.date2 },
    { field: 'date1', label: 'Até:', value: this.date1 },
  ] as const;
  protected readonly receiveFields = [
    { id: 'nome', label: 'De', value: this.nome },
    { id: 'myname', label: 'Para', value: this.myname },
    { id: 'jalos', label: 'Valor', value: this.jalos },
    { id: 'equiv', label: 'Equivalente à', value: this.equiv },
    { id: 'data', label: 'Data', value: this.data },
  ] as const;

  /** The payment read on the receive view. */
  private lido: string | null = null;
  /**
   * The one pending repeat of a held button; null when none is waiting.
   */
  private holding: ReturnType<typeof setTimeout> | null = null;
  /** One camera at a time. */
  private readonly exclusiveScan = oneAtATime();
  /** One payment or transfer at a time: a double tap acts once. */
  private readonly exclusive = oneAtATime();
  /** The payment a retry after the server did not answer shows, instead of writing another. */
  private readonly paying = new RetryableWrite<
    Awaited<ReturnType<WalletMovements['createPayment']>>
  >();

  constructor() {
    let stopBalance: (() => void) | null = null;
    let stopStatement: (() => void) | null = null;
    // Reads only `uid` as a dependency, so it runs again when the user changes. Balance and name
    // are emptied first, so the next user does not see the previous one's while the new values
    // load. A failed name lookup is ignored here; `readCode()` asks again if the name is still
    // empty.
    effect(() => {
      const uid = this.session.uid();
      stopBalance?.();
      stopBalance = null;
      this.saldoVS.set(0);
      this.myname.set('');
      if (!uid) return;
      stopBalance = this.movements.watchBalance(uid, (saldo) => this.saldoVS.set(saldo));
      this.movements.myName().then(
        (n) => this.myname.set(n),
        () => undefined,
      );
    });
    // Runs again when the user or either date changes. The old watch stops before the rows go back
    // to null, so rows of the former interval are not left standing under the new dates.
    effect(() => {
      const uid = this.session.uid();
      const from = this.date2();
      const to = this.date1();
      stopStatement?.();
      stopStatement = null;
      this.transacoes.set(null);
      if (uid)
        stopStatement = this.movements.watchStatement(uid, from, to, (rows) =>
          this.transacoes.set(rows),
        );
    });
    // A payment made lowers the balance: an amount above it can no longer be paid.
    effect(() => {
      // Only the balance triggers this check; the amount is read untracked, so stepping it does
      // not run the effect. With 30 chosen, a balance falling from 50 to 20 resets the amount to
      // 0, while a fall to exactly 30 keeps it.
      const saldo = this.saldoVS();
      if (untracked(this.txtVS) > saldo) this.txtVS.set(0);
    });
    // Stopping the hold matters as well as the watches: a waiting timeout would otherwise go on
    // stepping the amount after the page is gone.
    inject(DestroyRef).onDestroy(() => {
      stopBalance?.();
      stopStatement?.();
      this.parar();
    });
  }

  /**
   * The signal is set before `changeTabs()`, which reads it to decide about the camera. A null
   * value becomes the empty string, which opens nothing.
   */
  protected onSegment(value: unknown): void {
    this.coins.set(String(value ?? ''));
    this.changeTabs();
  }

  /**
   * A value `pickedDay()` cannot turn into a day leaves the interval as it was. The signal is set
   * first so that `changeDate()` records the new interval.
   */
  protected onDate(which: 'date2' | 'date1', value: unknown): void {
    const day = pickedDay(value);
    if (!day) return;
    this[which].set(day);
    this.changeDate();
  }

  changeTabs(): void {
    this.parar();
    if (this.coins() === 'receive' && !this.veiled()) void this.readCode();
  }

  /** The statement follows `date2` and `date1` (effect above); this records the choice. */
  changeDate(): void {
    this.analytics.track('Carteira: extrato filtrado', { de: this.date2(), ate: this.date1() });
  }

  openButtonPage(screen: SignInScreen): void {
    void this.nav.push(screen, undefined, { root: true });
  }

  /**
   * Does nothing without both a user and a `keyCasa`. The event is recorded only once the request
   * went through, so a failed one is not counted.
   */
  async solicitarCoins(): Promise<void> {
    const uid = this.session.uid();
    const casa = this.session.keyCasa();
    if (!uid || !casa) return;
    try {
      await this.ui.busy(() => this.conta.requestJalos(casa, uid));
    } catch (err) {
      await this.ui.alert('Solicitação não enviada', this.errors.message(err));
      return;
    }
    this.analytics.track('Carteira: distribuição solicitada', { casa });
    await this.ui.alert('Solicitação enviada', SOLICITACAO_ENVIADA);
  }

  /**
   * The limit is checked again before every repeat, not just on the first press, so holding the
   * button stops by itself once `plusOff` turns true.
   */
  aumentar(): void {
    this.hold(() => (this.plusOff() ? false : this.step(this.config.passoPagamento)));
  }

  diminuir(): void {
    this.hold(() => (this.minusOff() ? false : this.step(-this.config.passoPagamento)));
  }

  parar(): void {
    if (this.holding !== null) clearTimeout(this.holding);
    this.holding = null;
  }

  genQRCode(): Promise<void> {
    return this.exclusive(() => this.makePayment());
  }

  /**
   * Failure comes in two forms: a thrown error, such as a timeout, and an answered refusal with
   * `ok` false. Both end in an alert, and only a created payment opens the QR screen.
   */
  private async makePayment(): Promise<void> {
    const valor = this.txtVS();
    let outcome: Awaited<ReturnType<WalletMovements['createPayment']>>;
    // The promise is kept in a variable because `forget()` below needs the very one that `run()`
    // returned.
    const work = this.paying.run(valor, () =>
      this.movements.createPayment(valor, this.saldoVS(), this.myname()),
    );
    try {
      outcome = await this.ui.busy(() => work);
    } catch (err) {
      // A server that did not answer: the payment screen must not open by itself later, and
      // the next tap on "Gerar pagamento" shows this payment rather than writing another.
      if (err instanceof TimeoutError)
        await this.ui.alert('Pagamento', pendingText('o pagamento', 'gerado'));
      else await this.ui.alert('Pagamento', this.errors.message(err));
      return;
    }
    // Reached only when the server answered, whether it accepted or refused. After a timeout the
    // catch returns earlier, so the write stays remembered for the next tap.
    this.paying.forget(work);
    if (!outcome.ok) {
      await this.ui.alert('Pagamento', outcome.message);
      return;
    }
    // Above the tab bar: the whole screen is the code the other phone reads.
    await this.nav.push(
      'page-qr-code',
      {
        pagamentoId: outcome.value.id,
        nome: outcome.value.payment.nome,
        jalos: outcome.value.payment.valor,
      },
      { root: true },
    );
  }

  /**
   * Shares its guard with `genQRCode()`, so a payment and a transfer cannot run side by side
   * either.
   */
  trans(): Promise<void> {
    return this.exclusive(() => this.claim());
  }

  /**
   * `lido` is cleared only on success. After an error or a refusal the id and the fields stay, and
   * another tap tries the same payment without a new scan.
   */
  private async claim(): Promise<void> {
    const id = this.lido;
    if (!id) {
      await this.ui.alert('Transferência', NADA_A_CONFIRMAR);
      return;
    }
    let outcome: Awaited<ReturnType<WalletMovements['claimPayment']>>;
    try {
      outcome = await this.ui.busy(() => this.movements.claimPayment(id));
    } catch (err) {
      await this.ui.alert('Transferência não concluída', this.errors.message(err));
      return;
    }
    if (!outcome.ok) {
      await this.ui.alert('Transferência não concluída', outcome.message);
      return;
    }
    // Cleared before the alert opens, so the claimed id is already gone while the message shows; a
    // further tap then gets `NADA_A_CONFIRMAR`.
    this.clearReceived();
    await this.ui.alert(
      'Transferência concluída',
      `Você recebeu J$\u00a0${outcome.value.valor} de ${outcome.value.nome}.`,
    );
  }

  /**
   * Leaves `myname` alone: it is the user's own name and does not come from the payment.
   */
  private clearReceived(): void {
    this.lido = null;
    this.nome.set('');
    this.jalos.set('');
    this.equiv.set('');
    this.data.set('');
  }

  /** Opens the camera again on the receive view. */
  lerQrCode(): Promise<void> {
    return this.readCode();
  }

  private readCode(): Promise<void> {
    return this.exclusiveScan(async () => {
      const text = await scanOrSay(
        this.scanner,
        this.ui,
        'Aponte a câmera para o QR code de pagamento no celular de quem paga.',
      );
      // Null means there is no text to look up, so the view stays as it was.
      if (text === null) return;
      const outcome = await this.movements.readPayment(text);
      if (!outcome.ok) {
        await this.ui.alert('QR-code de pagamento', outcome.message);
        return;
      }
      const { id, payment } = outcome.value;
      // The id and the payer's fields are set with no await between them, so what the screen shows
      // is the payment `trans()` will claim.
      this.lido = id;
      this.nome.set(payment.nome);
      this.jalos.set(payment.valor);
      this.equiv.set(`R$ ${payment.equiv}`);
      this.data.set(dateTimeText(payment.criado));
      // Covers a name lookup in the constructor that failed or has not finished. A second failure
      // leaves the field empty and does not undo the scan.
      if (!this.myname()) this.myname.set(await this.movements.myName().catch(() => ''));
    });
  }

  /**
   * Tells `hold()` whether the amount really changed. A step that ends on the same amount returns
   * false, which ends the repetition.
   */
  private step(delta: number): boolean {
    const before = this.txtVS();
    this.txtVS.set(stepAmount(before, delta, this.saldoVS()));
    return this.txtVS() !== before;
  }

  /** One step now; while held, more after a short delay, until released or refused. */
  private hold(once: () => boolean): void {
    // Without this, a second press would overwrite `holding` and the first timer could no longer
    // be cancelled.
    this.parar();
    if (!once()) return;
    // Chained timeouts rather than an interval, since the first wait is longer than the rest. Each
    // one replaces `holding`, so `parar()` finds the timer that is waiting now.
    const repeat = (delay: number) => {
      this.holding = setTimeout(() => {
        if (once()) repeat(REPEAT_MS);
        else this.holding = null;
      }, delay);
    };
    repeat(HOLD_DELAY_MS);
  }
}
