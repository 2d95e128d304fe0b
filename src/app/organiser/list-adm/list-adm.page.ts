import { ChangeDetectionStrategy, Component, input } from '@angular/core';

import { AdmPickerComponent } from '../adm-picker/adm-picker.component';

/** The administrator picker of the registration road. */
@Component({
  selector: 'page-list-adm',
  imports: [AdmPickerComponent],
  template: `<jalo-adm-picker
    titulo="Selecionar administradores"
    [id]="id()"
    [owner]="owner()"
    [edit]="false"
  />`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ListAdmPage {
  /** The establishment's key and its owner's uid, assigned by the nav stack. */
  readonly id = input('');
  readonly owner = input('');
}
