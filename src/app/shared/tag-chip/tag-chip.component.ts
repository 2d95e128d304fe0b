import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';

/** A tag as "#name": selectable on the filter panel, removable on the forms, plain elsewhere. */
@Component({
  selector: 'jalo-tag-chip',
  template: `
    <span
      class="tag"
      [attr.id]="key() || null"
      [class.selected]="selected()"
      [attr.role]="removable() || plain() ? null : 'button'"
      [attr.aria-pressed]="removable() || plain() ? null : selected()"
      (click)="plain() || tapped.emit()"
    >
      <span class="nome">{{ '#' + nome() }}</span>
      @if (removable()) {
        <button
          type="button"
          class="remove"
          aria-label="Remover"
          (click)="$event.stopPropagation(); removed.emit()"
        >
          <i class="icon-cancel"></i>
        </button>
      }
    </span>
  `,
  styleUrl: './tag-chip.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TagChip {
  /** The element id of the chip: the tag's key. */
  readonly key = input('');
  readonly nome = input.required<string>();
  readonly selected = input(false);
  readonly removable = input(false);
  /** Read-only (the event detail): no button role, no tap. */
  readonly plain = input(false);

  readonly tapped = output<void>();
  readonly removed = output<void>();
}
