import { ChangeDetectionStrategy, Component, input, inject, signal } from '@angular/core';

import { RETRY_CHANGE, RetryableWrite, pendingText } from '../../core/feedback/retryable-write';
import { TimeoutError } from '../../core/feedback/timeout';
import { UiFeedback } from '../../core/feedback/ui-feedback.service';
import { NavService } from '../../core/nav/nav.service';
import { Analytics } from '../../platform/analytics/analytics';
import { ErrorProvider } from '../../services/error.provider';
import { EventoProvider } from '../../services/evento.provider';
import { EventoEdicaoProvider } from '../../services/evento-edicao.provider';
import type { EventoForm } from '../../services/models';
import { LocationPicker } from '../location-picker/location-picker.component';
import type { PickedLocation } from '../location-picker/location';
import { isNewPicture } from '../edit-location-casa/edit-location-casa.page';

/**
 * The location step of an edited event. Same city and day: changed in place; otherwise
 * filed anew under the same key, the old record removed in the same update.
 */
@Component({
  selector: 'page-edit-location-event',
  imports: [LocationPicker],
  template: `<jalo-location-picker
    titulo="Localização do evento"
    [inicial]="inicial()"
    [saving]="saving()"
    (confirmed)="save($event)"
  />`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EditLocationEventPage {
  private readonly eventos = inject(EventoProvider);
  private readonly edicao = inject(EventoEdicaoProvider);
  private readonly nav = inject(NavService);
  private readonly ui = inject(UiFeedback);
  private readonly errors = inject(ErrorProvider);
  private readonly analytics = inject(Analytics);

  readonly form = input<EventoForm | null>(null);
  /** The stored address, new base64 data, or empty. */
  readonly picture = input('');
  /** The stored record's path below `eventos`. */
  readonly path = input('');
  /** The stored place, the starting point. */
  readonly inicial = input<PickedLocation | null>(null);

  readonly saving = signal(false);
  /**
   * A wait that ran out leaves the edit queued, to be stored when the connection returns: a
   * retry of the same edit waits for it (the event may have moved since), never makes another.
   */
  private readonly editing = new RetryableWrite<string>();

  async save(loc: PickedLocation): Promise<void> {
    const form = this.form();
    if (this.saving() || !form || !this.path()) return;
    this.saving.set(true);
    try {
      const local = { cidade: loc.cidade, lat: loc.lat, lng: loc.lng };
      let novo: string;
      try {
        const work = this.editing.run([this.path(), form, local], () =>
          this.edicao.editEvento(this.path(), [form, local, { nomeCriador: '' }]),
        );
        novo = await this.ui.busy(() => work);
      } catch (err) {
        if (err instanceof TimeoutError)
          await this.ui.alert('Evento pendente', pendingText('o evento', 'salvo', RETRY_CHANGE));
        else await this.ui.alert('Não foi possível salvar o evento', this.errors.message(err));
        return;
      }
      // A stored picture stays as it is; only a newly chosen one is uploaded.
      if (isNewPicture(this.picture())) this.eventos.saveImg(novo, this.picture());
      this.analytics.track('Evento: editado', {
        cidade: local.cidade,
        movido: novo !== this.path(),
      });
      // The detail below follows a moved event to its new path.
      await this.nav.leave(2);
    } finally {
      this.saving.set(false);
    }
  }
}
