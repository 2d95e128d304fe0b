/*
 * Sends a recommendation of an event or place, with its city and optionally a responsible person's
 * contact. The form's values live in signals; indicar starts a send, which checks the sign-in and
 * the two required texts, builds the record, writes it, then thanks the user and leaves the page.
 * An early stop leaves the signals untouched, so the user can correct the form or press again
 * without retyping.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { oneAtATime } from '../../core/feedback/one-at-a-time';
import { RetryableWrite, pendingText } from '../../core/feedback/retryable-write';
import { TimeoutError } from '../../core/feedback/timeout';
import { UiFeedback } from '../../core/feedback/ui-feedback.service';
import { NavService } from '../../core/nav/nav.service';
import { EMAIL_MAX, TEXT_MAX } from '../../services/text-limits';
import { SessionService } from '../../core/session/session.service';
import { Analytics } from '../../platform/analytics/analytics';
import { ReportProvider } from '../../services/report.provider';
import { ErrorProvider } from '../../services/error.provider';
import type { Indicacao } from '../../services/models';
import { offerSignIn } from '../../shared/sign-in-prompt/sign-in-offer';

@Component({
  selector: 'page-indicacao',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonListHeader,
    IonSelect,
    IonSelectOption,
    IonInput,
    IonButton,
  ],
  templateUrl: './indicacao.page.html',
  styleUrl: './indicacao.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class IndicacaoPage {
  private readonly reports = inject(ReportProvider);
  private readonly session = inject(SessionService);
  private readonly ui = inject(UiFeedback);
  private readonly nav = inject(NavService);
  private readonly errors = inject(ErrorProvider);
  private readonly analytics = inject(Analytics);

  readonly tipoInd = signal<string>('evento');
  readonly ind = signal('');
  readonly cidade = signal('');
  readonly isResp = signal(false);
  readonly nome = signal('');
  readonly telefone = signal('');
  readonly email = signal('');
  /**
   * Text and email limits are merged into one object for the template; email comes after the
   * spread, so it wins over an entry of the same name.
   */
  protected readonly max = { ...TEXT_MAX, email: EMAIL_MAX };
  private readonly exclusive = oneAtATime();
  /** A retry after the server did not answer waits for the queued recommendation, never sends a second. */
  private readonly sending = new RetryableWrite<void>();

  /**
   * Calls share the page's single exclusive wrapper. A wrapper made anew for each call could not
   * know of a send that is already running.
   */
  indicar(): Promise<void> {
    return this.exclusive(() => this.send());
  }

  private async send(): Promise<void> {
    const uid = this.session.uid();
    if (!uid) {
      await offerSignIn(this.ui, this.nav, 'Entre na sua conta para enviar uma indicação.');
      return;
    }
    // Trimmed before the check, so a name made of spaces counts as missing, and the trimmed text
    // is what goes into the record.
    const nome = this.ind().trim();
    const cidade = this.cidade().trim();
    if (!nome || !cidade) {
      await this.say(
        'Indicação',
        `Informe o nome do ${this.tipoInd() || 'evento ou lugar'} e a cidade.`,
      );
      return;
    }
    const record: Omit<Indicacao, 'ts'> = {
      tipo: this.tipoInd(),
      nome,
      cidade,
      uid,
    };
    // The responsible person's data goes only while its block is open.
    if (this.isResp()) {
      const resp = {
        nome: this.nome().trim(),
        telefone: this.telefone().trim(),
        email: this.email().trim(),
      };
      // One filled field is enough: a phone alone is sent with nome and email as ''. With all
      // three blank the key is left out instead of storing an empty person.
      if (resp.nome || resp.telefone || resp.email) record['responsavel'] = resp;
    }
    // The write is handed over here and busy below only waits on the resulting promise, so the
    // busy display does not decide whether or how often it is sent.
    const work = this.sending.run(record, () => this.reports.sendIndicacao(record));
    try {
      await this.ui.busy(() => work);
    } catch (err) {
      // A timeout is not a refusal: the write may still get through, so the user is told it is
      // pending. The page stays open, which also keeps the sending object that a retry depends on.
      if (err instanceof TimeoutError)
        await this.say('Indicação pendente', pendingText('o envio', 'feito'));
      else await this.say('Não foi possível enviar', this.errors.message(err));
      return;
    }
    // Reached only after the write succeeded, so failed and timed-out sends are not tracked as
    // sent.
    this.analytics.track('Indicação: enviada', { tipo: this.tipoInd() });
    await this.say('Obrigado!', 'Sua indicação foi enviada.');
    await this.nav.pop();
  }

  private say(header: string, message: string): Promise<void> {
    return this.ui.alert(header, message);
  }
}
