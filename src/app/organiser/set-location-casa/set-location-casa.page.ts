/*
 * Shows the location picker and, when a place is confirmed, stores the establishment form joined
 * with that place. Saving has two stages: the record is created first, and then the logo, if there
 * is one, is uploaded and its address written to that record. Only a failure of the first stage
 * keeps the user on this screen; a failed logo is reported and the road goes on to the
 * administrators' screen. The stored id is remembered, so a later confirmation skips both stages
 * and just navigates.
 */
import { ChangeDetectionStrategy, Component, input, inject, signal } from '@angular/core';

import { RetryableWrite, pendingText } from '../../core/feedback/retryable-write';
import { TimeoutError } from '../../core/feedback/timeout';
import { UiFeedback } from '../../core/feedback/ui-feedback.service';
import { NavService } from '../../core/nav/nav.service';
import { ON_TOP } from '../location-picker/location';
import { SessionService } from '../../core/session/session.service';
import { Analytics } from '../../platform/analytics/analytics';
import { CasaProvider, type CasaForm } from '../../services/casa.provider';
import { ErrorProvider } from '../../services/error.provider';
import { EventoProvider } from '../../services/evento.provider';
import { LocationPicker } from '../location-picker/location-picker.component';
import type { PickedLocation } from '../location-picker/location';

/** The location step of a new establishment: the one screen of the road that stores it. */
@Component({
  selector: 'page-set-location-casa',
  imports: [LocationPicker],
  template: `<jalo-location-picker
    titulo="Localização do estabelecimento"
    [saving]="saving()"
    (confirmed)="save($event)"
  />`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SetLocationCasaPage {
  private readonly eventos = inject(EventoProvider);
  private readonly casas = inject(CasaProvider);
  private readonly session = inject(SessionService);
  private readonly nav = inject(NavService);
  private readonly ui = inject(UiFeedback);
  private readonly errors = inject(ErrorProvider);
  private readonly analytics = inject(Analytics);

  /** The establishment form's object. */
  readonly casa = input<CasaForm | null>(null);
  /** The logo as base64 PNG, or empty. */
  readonly logo = input('');

  readonly saving = signal(false);
  /** Once stored, coming back here and confirming again goes on without a second record. */
  private saved: { id: string; owner: string } | null = null;
  /** A retry after the server did not answer waits for the first try's record, never makes a second. */
  private readonly creating = new RetryableWrite<string>();

  async save(loc: PickedLocation): Promise<void> {
    const casa = this.casa();
    // No await lies between this check and the set below, so two quick confirmations cannot both
    // pass.
    if (this.saving() || !casa) return;
    this.saving.set(true);
    try {
      // A false result means nothing was remembered as stored, so there is no id to navigate with.
      if (!this.saved && !(await this.store(casa, loc))) return;
      if (this.saved)
        await this.nav.push(
          'page-list-adm',
          { id: this.saved.id, owner: this.saved.owner },
          ON_TOP,
        );
    } finally {
      // Also runs after the early return above, so the picker can be confirmed again after a
      // failure.
      this.saving.set(false);
    }
  }

  /**
   * Resolves to true once the record is stored, even if the logo then fails. Errors of either
   * stage end in an alert here and do not reach the caller.
   */
  private async store(casa: CasaForm, loc: PickedLocation): Promise<boolean> {
    const owner = this.session.uid();
    let id: string;
    try {
      // The write starts before busy begins to wait for it, so a wait that runs out leaves it
      // pending and a retry can join it.
      const work = this.creating.run(loc, async () => {
        const stored = await this.eventos.cadEstab({
          ...casa,
          cidade: loc.cidade,
          lat: loc.lat,
          lng: loc.lng,
        });
        return stored.key;
      });
      id = await this.ui.busy(() => work);
    } catch (err) {
      // A timeout does not tell whether the write will succeed, so it is announced as pending, not
      // as failed.
      if (err instanceof TimeoutError)
        await this.ui.alert('Estabelecimento pendente', pendingText('o estabelecimento', 'salvo'));
      else
        await this.ui.alert('Não foi possível salvar o estabelecimento', this.errors.message(err));
      return false;
    }
    if (!owner || !id) return false;
    // Set before the logo is sent: whatever the upload does, confirming again finds the record and
    // creates no other.
    this.saved = { id, owner };
    this.analytics.track('Estabelecimento: cadastrado', { cidade: loc.cidade });
    if (this.logo()) {
      try {
        await this.ui.busy(async () => {
          // The upload comes first because the address to store is its result; if it throws, img
          // is left unwritten.
          const url = await this.eventos.saveImgEstab(id, this.logo());
          await this.casas.setPicture(owner, id, 'img', url);
        });
      } catch (err) {
        await this.ui.alert(
          'Logo não enviada',
          `O estabelecimento foi salvo, mas a logo não pôde ser enviada (${this.errors.message(err)}). Você pode escolhê-la de novo ao editar.`,
        );
      }
    }
    return true;
  }
}
