import { ChangeDetectionStrategy, Component, inject, input, viewChild } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonRange } from '@ionic/angular/ion-range';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';

import { APP_CONFIG } from '../../core/config/app-config';
import type { CasaForm } from '../../services/casa.provider';
import { DIAS_SEMANA, ESTILOS, type PriceRange } from '../../services/models';
import { AutoGrowTextarea } from '../../shared/auto-grow-textarea/auto-grow-textarea.component';
import { TagChip } from '../../shared/tag-chip/tag-chip.component';
import { DIA_TEXTO, ESTILO_TEXTO, tagName } from './casa-form';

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
    IonRange,
    IonBadge,
    AutoGrowTextarea,
    TagChip,
  ],
  templateUrl: './casa-form.component.html',
  styleUrl: './casa-form.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CasaFormComponent {
  readonly form = input.required<CasaForm>();

  protected readonly dias = DIAS_SEMANA;
  protected readonly diaTexto = DIA_TEXTO;
  protected readonly estilos = ESTILOS.map((code) => ({ code, text: ESTILO_TEXTO[code] }));
  protected readonly saibaMais = inject(APP_CONFIG).businessPageUrl;
  protected tagname = '';
  private nextTag = 0;

  readonly ionTxtArea = viewChild.required(AutoGrowTextarea);

  addTag(): void {
    const nome = tagName(this.tagname);
    this.tagname = '';
    if (!nome) return;
    const form = this.form();
    const id = `t${Date.now().toString(36)}${this.nextTag++}`;
    form.tags = [...form.tags, { id, nome }];
  }

  delTag(id: string): void {
    const form = this.form();
    form.tags = form.tags.filter((t) => t.id !== id);
  }

  onChange(text: string): void {
    this.form().desc = text;
    void this.ionTxtArea().adjust();
  }

  /** The mode compared by value: the number 1 counts as the text "1". */
  protected rangeMode(f: CasaForm): boolean {
    return String(f.sel_faixa) === '1';
  }

  protected setRange(value: unknown): void {
    const v = value as Partial<PriceRange> | null;
    if (v && typeof v.lower === 'number' && typeof v.upper === 'number')
      this.form().faixa = { lower: v.lower, upper: v.upper };
  }

  protected setPrice(which: keyof PriceRange, value: unknown): void {
    const n = Number(value);
    this.form().faixa[which] = Number.isFinite(n) ? n : 0;
  }
}
