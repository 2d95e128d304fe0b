/*
 * Draws the shared establishment rows over a form group that the host owns. Typed text and tags
 * are written back with setValue on that group's controls, so the host finds them in its own group
 * without any output from here. The tag being typed is the one piece of entry state kept outside
 * the group. The description box is resized both after typing and when a filled description is
 * loaded.
 */
import {
  ChangeDetectionStrategy,
  Component,
  Injector,
  afterNextRender,
  effect,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';

import { APP_CONFIG } from '../../core/config/app-config';
import { DIAS_SEMANA, ESTILOS } from '../../services/models';
import { TEXT_MAX } from '../../services/text-limits';
import { DatetimeField } from '../../shared/datetime-field/datetime-field.component';
import { formValue } from '../../shared/forms/form-value';
import { AutoGrowTextarea } from '../../shared/auto-grow-textarea/auto-grow-textarea.component';
import {
  PriceRangeInput,
  type SelFaixa,
} from '../../shared/price-range-input/price-range-input.component';
import { TagInput } from '../../shared/tag-input/tag-input.component';
import { withTag, withoutTag } from '../../shared/tag-input/tags';
import { DIA_TEXTO, ESTILO_TEXTO, type CasaFormGroup } from './casa-form';

/**
 * The rows of the establishment form below its pictures, the same on the new and the edit
 * form. It edits the host's form group through its controls; it checks and stores nothing.
 */
@Component({
  selector: 'jalo-casa-form',
  imports: [
    ReactiveFormsModule,
    DatetimeField,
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
   * The handlers call form() at the time of the event, so they write to whichever group the host
   * passes at that moment.
   */
  readonly form = input.required<CasaFormGroup>();
  protected readonly value = formValue(() => this.form());

  protected readonly dias = DIAS_SEMANA;
  protected readonly diaTexto = DIA_TEXTO;
  /**
   * Pairs each code with its label in the order of ESTILOS, for example casa_noturna with "Casa
   * noturna".
   */
  protected readonly estilos = ESTILOS.map((code) => ({ code, text: ESTILO_TEXTO[code] }));
  protected readonly saibaMais = inject(APP_CONFIG).businessPageUrl;
  protected readonly max = TEXT_MAX;
  /**
   * Text not yet added as a tag; it stays out of the form's value until addTag runs.
   */
  protected readonly tagname = signal('');

  readonly ionTxtArea = viewChild.required(AutoGrowTextarea);
  private readonly injector = inject(Injector);

  constructor() {
    // A loaded description is taller than one line: grow it once it is drawn.
    effect(() => {
      // The required form input cannot be read while the constructor runs, so the effect reads it
      // later. By then there is no injection context, which is why afterNextRender is handed the
      // injector.
      if (this.value().desc)
        afterNextRender(() => void this.ionTxtArea().adjust(), { injector: this.injector });
    });
  }

  addTag(): void {
    const tags = this.form().controls.tags;
    // Setting the control to the new list makes the form announce the change, which altering the
    // array in place would not do.
    tags.setValue(withTag(tags.value, this.tagname()));
    this.tagname.set('');
  }

  delTag(id: string): void {
    const tags = this.form().controls.tags;
    tags.setValue(withoutTag(tags.value, id));
  }

  onChange(text: string): void {
    this.form().controls.desc.setValue(text);
    void this.ionTxtArea().adjust();
  }

  /** The stored mode as the price entry takes it ("1" or anything else as "0"). */
  protected selMode(mode: string | number): SelFaixa {
    // Converting to text first lets a stored number 1 match as well as "1"; 0, 2 or an empty text
    // gives "0".
    return String(mode) === '1' ? '1' : '0';
  }
}
