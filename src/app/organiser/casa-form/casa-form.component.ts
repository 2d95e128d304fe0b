/*
 * Offers the fields of an establishment for editing and writes the changes straight into the
 * object the host passes in. The host therefore reads the current values from its own object, and
 * no output event announces a change. Tags go through the shared tag helpers, and the description
 * also makes its text area adjust its height. The fixed lists of days and styles are paired with
 * the texts the user reads.
 */
import { ChangeDetectionStrategy, Component, inject, input, viewChild } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';

import { APP_CONFIG } from '../../core/config/app-config';
import type { CasaForm } from '../../services/casa.provider';
import { DIAS_SEMANA, ESTILOS } from '../../services/models';
import { AutoGrowTextarea } from '../../shared/auto-grow-textarea/auto-grow-textarea.component';
import { PriceRangeInput, type SelFaixa } from '../../shared/price-range-input/price-range-input.component';
import { TagInput } from '../../shared/tag-input/tag-input.component';
import { withTag, withoutTag } from '../../shared/tag-input/tags';
import { DIA_TEXTO, ESTILO_TEXTO } from './casa-form';

/**
 * The rows of the establishment form below its pictures, the same on the new and the edit
 * form. It edits the host's object in place; it checks and stores nothing.
 */
@Component({
  selector: 'jalo-casa-form',
  imports: [
    FormsModule,
    IonList,
    IonItem,
    IonLabel,
    IonListHeader,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonCheckbox,
    AutoGrowTextarea,
    TagInput,
    PriceRangeInput,
  ],
  templateUrl: './casa-form.component.html',
  styleUrl: './casa-form.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CasaFormComponent {
  /**
   * The reference stays the same while its fields change, so a computed or effect that reads only
   * this input does not run again after an edit.
   */
  readonly form = input.required<CasaForm>();

  protected readonly dias = DIAS_SEMANA;
  protected readonly diaTexto = DIA_TEXTO;
  /**
   * The code is what the form stores and the text is what the user reads. The order is that of
   * ESTILOS, and a code added there needs an entry in ESTILO_TEXTO.
   */
  protected readonly estilos = ESTILOS.map((code) => ({ code, text: ESTILO_TEXTO[code] }));
  protected readonly saibaMais = inject(APP_CONFIG).businessPageUrl;
  protected tagname = '';

  /**
   * A required query throws when read before the view exists, so it is read only in onChange, in
   * answer to input.
   */
  readonly ionTxtArea = viewChild.required(AutoGrowTextarea);

  addTag(): void {
    const form = this.form();
    // The list returned by the helper is assigned back to the form; the entry is then emptied
    // whatever the helper did with it.
    form.tags = withTag(form.tags, this.tagname);
    this.tagname = '';
  }

  delTag(id: string): void {
    const form = this.form();
    form.tags = withoutTag(form.tags, id);
  }

  onChange(text: string): void {
    this.form().desc = text;
    // The text is stored before the height is adjusted; the adjustment is not waited for.
    void this.ionTxtArea().adjust();
  }

  /** The stored mode as the price entry takes it ("1" or anything else as "0"). */
  protected selMode(f: CasaForm): SelFaixa {
    // Going through String lets a stored number 1 count as "1"; 0, "0" or a missing value gives
    // "0".
    return String(f.sel_faixa) === '1' ? '1' : '0';
  }
}
