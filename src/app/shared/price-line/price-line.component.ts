/*
 * Shows a lower and an upper price as one text, recomputed by the shared formatting function when
 * either input changes.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { priceLine, PriceValue } from './price-line';

@Component({
  selector: 'jalo-price-line',
  template: `{{ text() }}`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PriceLine {
  readonly ini = input<PriceValue>();
  readonly fim = input<PriceValue>();
  protected readonly text = computed(() => priceLine(this.ini(), this.fim()));
}
