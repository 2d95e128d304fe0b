import { ChangeDetectionStrategy, Component, input } from '@angular/core';

import { AdmPickerComponent } from '../adm-picker/adm-picker.component';

/** The administrator picker of the edit road. */
@Component({
  selector: 'page-edit-list-adm',
  imports: [AdmPickerComponent],
  template: `<jalo-adm-picker
    titulo="Editar administradores"
    [id]="id()"
    [owner]="owner()"
    [edit]="true"
  />`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EditListAdmPage {
  /** The establishment's key and its owner's uid, assigned by the nav stack. */
  readonly id = input('');
  readonly owner = input('');
}
