import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { ringText } from './rating-ring';

/** One category average as a ring filled in proportion to it out of 5. */
@Component({
  selector: 'jalo-rating-ring',
  template: `
    <div class="ring" [attr.data-progress]="rated() ? text() : '0'">
      <i class="cat {{ icon() }}"></i>
      <div class="inner">
        @if (rated()) {
          <span class="valor">{{ text() }}</span><i class="icon-star-full"></i>
        } @else {
          <span class="sem">Sem avaliações</span>
        }
      </div>
    </div>
    <div class="label">{{ label() }}</div>
  `,
  styleUrl: './rating-ring.component.scss',
  host: { '[class.big]': 'size() === 90' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RatingRing {
  readonly value = input.required<number>();
  readonly icon = input.required<string>();
  readonly label = input.required<string>();
  /** Diameter in px: 50 on the event detail, 90 on the establishment profile. */
  readonly size = input<50 | 90>(50);
  /** False while nobody rated the category: a "0" would read as a bad mark. */
  readonly rated = input(true);
  protected readonly text = computed(() => ringText(this.value()));
}
