import { ChangeDetectionStrategy, Component } from '@angular/core';

import { EventForm } from '../event-form/event-form.component';

/** A new event of the acting establishment: the first step of its road. */
@Component({
  selector: 'page-criar-evento',
  imports: [EventForm],
  template: `<jalo-event-form titulo="Criar evento" next="page-set-location-event" />`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CriarEventoPage {}
