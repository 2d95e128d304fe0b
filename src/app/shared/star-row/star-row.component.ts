/*
 * Draws five star icons for an average, recomputed through `starIcons` when the input changes.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { starIcons } from './star-row';

@Component({
  selector: 'jalo-star-row',
  template: `@for (icon of icons(); track $index) {
    <i class="star {{ icon }}"></i>
  }`,
  styles: `
    :host {
      display: inline-flex;
      gap: 2px;
      align-items: center;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StarRow {
  readonly nota = input<number | null | undefined>(null);
  /**
   * 3.5 gives three full, one half and one void; null gives five void.
   */
  protected readonly icons = computed(() => starIcons(this.nota()));
}
