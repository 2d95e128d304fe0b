/*
 * Collects an area and a description in signals and sends them as a bug report in the name of the
 * signed-in user. A tap passes the `exclusive` guard, then the checks for a user and for some
 * text, and only then starts the write, which `sending` keeps track of across retries. Thanks and
 * leaving the screen follow a finished write; every other outcome ends in an alert with the screen
 * and its text still there.
 */
import {
  ChangeDetectionStrategy,
  Component,
  afterNextRender,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { NavService } from '../../core/nav/nav.service';
import { SessionService } from '../../core/session/session.service';
import { Analytics } from '../../platform/analytics/analytics';
import { ReportProvider } from '../../services/report.provider';
import { TEXT_MAX } from '../../services/text-limits';
import { ErrorProvider } from '../../services/error.provider';
import { AutoGrowTextarea } from '../../shared/auto-grow-textarea/auto-grow-textarea.component';
import { UiFeedback } from '../../core/feedback/ui-feedback.service';
import { RetryableWrite, pendingText } from '../../core/feedback/retryable-write';
import { TimeoutError } from '../../core/feedback/timeout';
import { oneAtATime } from '../../core/feedback/one-at-a-time';

export const BUG_ENVIADO = 'Recebemos seu relato. Obrigado por nos ajudar a melhorar a Jalo!';
export const BUG_VAZIO = 'Conte onde o problema aconteceu ou o que aconteceu antes de reportar.';
export const BUG_SEM_CONTA = 'Entre na sua conta para reportar um bug.';

@Component({
  selector: 'page-report-bug',
  imports: [
    AutoGrowTextarea,
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonInput,
    IonItem,
    IonList,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './report-bug.page.html',
  styleUrl: './report-bug.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ReportBugPage {
  private readonly reports = inject(ReportProvider);
  private readonly session = inject(SessionService);
  private readonly analytics = inject(Analytics);
  private readonly errors = inject(ErrorProvider);
  private readonly ui = inject(UiFeedback);
  private readonly nav = inject(NavService);

  protected readonly max = TEXT_MAX.bugReport;
  readonly area = signal('');
  readonly descricao = signal('');
  readonly ionTxtArea = viewChild.required(AutoGrowTextarea);

  constructor() {
    // A required `viewChild` throws when read before the view exists, so the first `adjust` waits
    // for the render.
    afterNextRender(() => void this.ionTxtArea().adjust());
  }

  /**
   * Only adjusts the text area again; the argument is dropped because `send` reads the description
   * from its signal.
   */
  onChange(text: string): void {
    void text;
    void this.ionTxtArea().adjust();
  }

  protected onArea(value: string | null | undefined): void {
    // A missing value becomes the empty text, so `send` can call `trim` on it.
    this.area.set(value ?? '');
  }

  private readonly exclusive = oneAtATime();
  /** A retry after the server did not answer waits for the queued report, never sends a second. */
  private readonly sending = new RetryableWrite<void>();

  /**
   * The guard covers the whole of `send`, alerts included, so another tap is dropped until the
   * last dialog has resolved.
   */
  reportBug(): Promise<void> {
    return this.exclusive(() => this.send());
  }

  private async send(): Promise<void> {
    const uid = this.session.uid();
    if (!uid) return this.ui.alert('Atenção', BUG_SEM_CONTA);
    // The values are copied at the tap, so typing while the write runs does not alter the report
    // being sent.
    const bug = {
      area: this.area(),
      descricao: this.descricao(),
      uid,
    };
    // Trimming serves the check alone: ' ' with '' is refused, '' with 'Travou' goes on, and the
    // text is sent as typed.
    if (!bug.area.trim() && !bug.descricao.trim()) return this.ui.alert('Atenção', BUG_VAZIO);
    // The write starts here and `busy` merely waits for its promise, so a wait that ends early
    // does not by itself undo the report.
    const work = this.sending.run(bug, () => this.reports.sendBug(bug));
    try {
      // Success is told only once the report is stored.
      await this.ui.busy(() => work);
    } catch (err) {
      // A timeout leaves the outcome unknown, so the report is described as pending and not as
      // failed.
      if (err instanceof TimeoutError)
        await this.ui.alert('Relato pendente', pendingText('o relato', 'enviado'));
      else await this.ui.alert('Não foi possível reportar', this.errors.message(err));
      // Stops before the tracking and the thanks, and keeps the screen open so the same report can
      // be tried again.
      return;
    }
    this.analytics.track('Bug: reportado');
    await this.ui.alert('Obrigado!', BUG_ENVIADO);
    await this.nav.leave(1);
  }
}
