/*
 * Shows a live list of the user's establishments and lets the user add, edit, remove or act as
 * one. The constructor starts the watch that feeds the list signal and ties its end to the page's
 * destruction. Switching and removing share one guard, and both go to the provider first and touch
 * the session only after that has succeeded. Failures end in an alert, with the page left open.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { RETRY_CHANGE, pendingText } from '../../core/feedback/retryable-write';
import { TimeoutError } from '../../core/feedback/timeout';
import { UiFeedback } from '../../core/feedback/ui-feedback.service';
import { oneAtATime } from '../../core/feedback/one-at-a-time';
import { NavService } from '../../core/nav/nav.service';
import { ON_TOP } from '../location-picker/location';
import { SessionService } from '../../core/session/session.service';
import { Analytics } from '../../platform/analytics/analytics';
import { CasaProvider, type CasaRow } from '../../services/casa.provider';
import { ErrorProvider } from '../../services/error.provider';

export const NAO_VALIDADO =
  'Este estabelecimento ainda está em processo de validação. Assim que for validado você poderá usá-lo.';

/** The owner's list of establishments (owned and administered), and the switch of the acting one. */
@Component({
  selector: 'page-create',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonButton,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
  ],
  templateUrl: './create.page.html',
  styleUrl: './create.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CreatePage {
  private readonly nav = inject(NavService);
  private readonly casas = inject(CasaProvider);
  private readonly session = inject(SessionService);
  private readonly ui = inject(UiFeedback);
  private readonly errors = inject(ErrorProvider);
  private readonly analytics = inject(Analytics);

  /** Null until the live list has delivered. */
  readonly list = signal<CasaRow[] | null>(null);
  /** The rows shown: always the same establishments as `list`. */
  readonly allCasas = this.list.asReadonly();
  /** One switch or removal at a time: a double tap acts once. */
  private readonly exclusive = oneAtATime();

  constructor() {
    const uid = this.session.uid();
    // Without a signed-in user no watch is started. The list becomes empty rather than staying
    // null, since null means that it is still loading.
    if (!uid) {
      this.list.set([]);
      return;
    }
    const stop = this.casas.watchMinhas(
      uid,
      (rows) => this.list.set(rows),
      (err) => {
        // Leaves the loading state on a failure too, so the page does not wait for rows behind the
        // alert.
        this.list.set([]);
        void this.ui.alert('Não foi possível carregar', this.errors.message(err));
      },
    );
    // inject works here because the constructor is still running; the watch ends with the page.
    inject(DestroyRef).onDestroy(stop);
  }

  async newEstab(): Promise<void> {
    await this.nav.push('page-new-estab', undefined, ON_TOP);
  }

  /**
   * The edit page receives this value through its id input.
   */
  async editEstab(id: string): Promise<void> {
    await this.nav.push('page-edit-casa', { id }, ON_TOP);
  }

  /** Acts as the establishment, reading `valid` from the stored record at the tap. */
  changeProfile(id: string): Promise<void> {
    return this.exclusive(() => this.actAs(id));
  }

  /**
   * Loads the record afresh, then checks that it exists and is valid before the session changes.
   * The page closes only after the session has switched; an error on the way leads to the alert
   * and leaves the page open.
   */
  private async actAs(id: string): Promise<void> {
    try {
      const stored = await this.ui.busy(() => this.casas.load(id));
      if (!stored) {
        await this.ui.alert('Estabelecimento', 'Este estabelecimento não existe mais.');
        return;
      }
      // A record with no valid field counts as not validated, because only the boolean true
      // passes.
      if (stored.casa.valid !== true) {
        await this.ui.alert('Estabelecimento', NAO_VALIDADO);
        return;
      }
      // The owner comes from the stored record, not from the signed-in user, who may be just an
      // administrator. Missing values become false or empty text, so the session gets no undefined
      // field.
      await this.session.actAs({
        key: id,
        coin: stored.casa.servico_jalos === true,
        nome: stored.casa.nome ?? '',
        img: typeof stored.casa.img === 'string' ? stored.casa.img : '',
        owner: stored.owner,
      });
      this.analytics.track('Estabelecimento: perfil trocado');
      await this.nav.pop();
    } catch (err) {
      await this.ui.alert('Não foi possível trocar de perfil', this.errors.message(err));
    }
  }

  /** Removes the establishment after a confirmation; leaves the acting state if it was this one. */
  removeEstab(key: string, id: string, adms: readonly string[]): Promise<void> {
    return this.exclusive(() => this.remove(key, id, adms));
  }

  private async remove(key: string, id: string, adms: readonly string[]): Promise<void> {
    // The row serves only to name the establishment in the question; if it is absent or its name
    // is empty, a general wording is used.
    const row = this.list()?.find((r) => r.id === id);
    const role = await this.ui.choose(
      'Excluir estabelecimento',
      `Deseja excluir ${row?.nome || 'este estabelecimento'}? Esta ação não pode ser desfeita.`,
      [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Excluir', role: 'confirm' },
      ],
    );
    // Any other role, cancelling included, leaves the data and the acting state untouched.
    if (role !== 'confirm') return;
    try {
      await this.ui.busy(() => this.casas.remove(key, id, adms));
      // Comes after the removal has resolved, so a refused removal does not end the acting state.
      // Removing an establishment other than the acting one leaves that state alone.
      if (this.session.keyCasa() === id) await this.session.endActing();
      this.analytics.track('Estabelecimento: excluído');
    } catch (err) {
      // A timeout does not show that the removal failed, so it is reported as pending and not as
      // an error.
      if (err instanceof TimeoutError)
        await this.ui.alert(
          'Exclusão pendente',
          pendingText('o estabelecimento', 'excluído', RETRY_CHANGE),
        );
      else await this.ui.alert('Não foi possível excluir', this.errors.message(err));
    }
  }
}
