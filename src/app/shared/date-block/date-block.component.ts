/*
 * Draws a date from three plain inputs: the month and the start time appear as given, while the
 * day goes through `twoDigitDay` in a computed signal that runs again when `dia` changes.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { twoDigitDay } from './date-block';

/** Month, two-digit day and start time in a purple box. */
@Component({
  selector: 'jalo-date-block',
  template: `
    <div class="date-block">
      <div class="mes">{{ mes() }}</div>
      <div class="dia">
        <span>{{ day() }}</span>
      </div>
      <div class="hora">{{ hrIni() }}</div>
    </div>
  `,
  styleUrl: './date-block.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DateBlock {
  readonly mes = input<string | undefined>('');
  readonly dia = input<number | string | undefined>('');
  readonly hrIni = input<string | undefined>('');
  /**
   * The number 7 gives "07"; "15" becomes "015", cut to its last two characters.
   */
  protected readonly day = computed(() => twoDigitDay(this.dia()));
}
