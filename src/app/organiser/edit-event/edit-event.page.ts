import { ChangeDetectionStrategy, Component, input } from '@angular/core';

import { EventForm } from '../event-form/event-form.component';

/** Changes a stored event; opened from the event detail with the event's path. */
@Component({
  selector: 'page-edit-event',
  imports: [EventForm],
  template: `<jalo-event-form
    titulo="Editar evento"
    next="page-edit-location-event"
    [path]="path()"
  />`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EditEventPage {
  /** The event's path below `eventos`. */
  readonly path = input('');
}
