import { ChangeDetectionStrategy, Component, input, inject, signal } from '@angular/core';

import { RetryableWrite, pendingText } from '../../core/feedback/retryable-write';
import { TimeoutError } from '../../core/feedback/timeout';
import { UiFeedback } from '../../core/feedback/ui-feedback.service';
import { NavService } from '../../core/nav/nav.service';
import { SessionService } from '../../core/session/session.service';
import { Analytics } from '../../platform/analytics/analytics';
import { ErrorProvider } from '../../services/error.provider';
import { EventoProvider } from '../../services/evento.provider';
import type { EventoForm } from '../../services/models';
import { LocationPicker } from '../location-picker/location-picker.component';
import type { PickedLocation } from '../location-picker/location';
import { isNewPicture } from '../edit-location-casa/edit-location-casa.page';

/** The location step of a new event: the one screen of the road that stores it. */
@Component({
  selector: 'page-set-location-event',
  imports: [LocationPicker],
  template: `<jalo-location-picker
    titulo="Localização do evento"
    [saving]="saving()"
    (confirmed)="save($event)"
  />`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SetLocationEventPage {
  private readonly eventos = inject(EventoProvider);
  private readonly session = inject(SessionService);
  private readonly nav = inject(NavService);
  private readonly ui = inject(UiFeedback);
  private readonly errors = inject(ErrorProvider);
  private readonly analytics = inject(Analytics);

  readonly form = input<EventoForm | null>(null);
  /** The picture as base64 PNG, or empty. */
  readonly picture = input('');

  readonly saving = signal(false);
  /** Once stored, a second confirmation makes no second event. */
  private saved = false;
  /** A retry after the server did not answer waits for the first try's event, never makes a second. */
  private readonly creating = new RetryableWrite<string>();

  async save(loc: PickedLocation): Promise<void> {
    const form = this.form();
    if (this.saving() || this.saved || !form) return;
    this.saving.set(true);
    try {
      const criador = this.session.keyCasa();
      const local = { cidade: loc.cidade, lat: loc.lat, lng: loc.lng };
      let path: string;
      try {
        const work = this.creating.run([criador, local], async () => {
          // The name shown on the cards is the establishment's stored one, never a typed one.
          const casa = criador ? await this.eventos.getCasaCriador(criador) : null;
          if (!criador || !casa)
            throw new Error(
              'Escolha em "Meus estabelecimentos" o estabelecimento que cria o evento.',
            );
          return (await this.eventos.cadEvento([form, local, { nomeCriador: casa.nome }], criador))
            .path;
        });
        path = await this.ui.busy(() => work);
      } catch (err) {
        if (err instanceof TimeoutError)
          await this.ui.alert('Evento pendente', pendingText('o evento', 'criado'));
        else await this.ui.alert('Não foi possível criar o evento', this.errors.message(err));
        return;
      }
      this.saved = true;
      if (isNewPicture(this.picture())) this.eventos.saveImg(path, this.picture());
      this.analytics.track('Evento: criado', { cidade: local.cidade, coin: form.coin });
      await this.nav.leave(2);
    } finally {
      this.saving.set(false);
    }
  }
}
