import { ChangeDetectionStrategy, Component, computed, input, model } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonCol } from '@ionic/angular/ion-col';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonRange } from '@ionic/angular/ion-range';
import { IonRow } from '@ionic/angular/ion-row';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';

import { PRICE_MAX } from '../../../../domain/text-limits';
import type { PriceRange } from '../../services/models';

export const FAIXA_FORM_MIN = 0;
export const FAIXA_FORM_MAX = 1000;
export const FAIXA_FORM_PASSO = 5;

/**
 * What is wrong with a typed range, in the words the user reads; null when nothing. An upper
 * bound of 0 sets no highest price.
 */
export function faixaProblem({ lower, upper }: PriceRange): string | null {
  if (!(lower >= 0 && upper >= 0 && lower <= PRICE_MAX && upper <= PRICE_MAX))
    return `Os preços vão de R$ 0 a R$ ${PRICE_MAX}.`;
  if (upper !== 0 && upper < lower)
    return 'O preço "Até" precisa ser maior que o "De" (ou 0, sem preço máximo).';
  return null;
}

/** The price entry mode: "0" typed values, "1" the two-knob range (numbers count alike). */
export type SelFaixa = '0' | '1' | 0 | 1;

/**
 * Ticket price range of the organiser forms: typed as two numbers or set on a two-knob
 * range. It keeps no state; the host owns `sel_faixa` and `faixa`. `shown` false hides
 * every row (the event form's private events) and changes nothing.
 */
@Component({
  selector: 'jalo-price-range-input',
  imports: [
    IonBadge,
    IonCol,
    IonGrid,
    IonInput,
    IonItem,
    IonLabel,
    IonRange,
    IonRow,
    IonSelect,
    IonSelectOption,
  ],
  templateUrl: './price-range-input.component.html',
  styleUrl: './price-range-input.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PriceRangeInput {
  readonly label = input.required<string>();
  readonly shown = input(true);
  readonly selFaixa = model<SelFaixa>('0');
  readonly faixa = model.required<PriceRange>();

  readonly min = FAIXA_FORM_MIN;
  readonly max = FAIXA_FORM_MAX;
  readonly step = FAIXA_FORM_PASSO;
  readonly ends = [
    { end: 'lower', label: 'De' },
    { end: 'upper', label: 'Até' },
  ] as const;

  // Compared by value: the text "1" and the number 1 are the same mode.
  readonly ranged = computed(() => String(this.selFaixa()) === '1');
  readonly typed = computed(() => String(this.selFaixa()) === '0');
  /** The select shows texts; a number mode is shown as its text. */
  readonly modeText = computed(() => String(this.selFaixa()));

  onMode(value: unknown): void {
    if (value === '0' || value === '1') this.selFaixa.set(value);
  }

  onKnobs(value: unknown): void {
    if (!value || typeof value !== 'object') return;
    const { lower, upper } = value as Partial<PriceRange>;
    if (typeof lower !== 'number' || typeof upper !== 'number') return;
    const cur = this.faixa();
    if (cur.lower === lower && cur.upper === upper) return;
    this.faixa.set({ lower, upper });
  }

  onTyped(end: keyof PriceRange, value: string | number | null | undefined): void {
    // Any number is taken as typed; an empty or unreadable field counts as 0.
    const n = Number(value ?? '');
    this.faixa.set({ ...this.faixa(), [end]: Number.isFinite(n) ? n : 0 });
  }
}
