import { ChangeDetectionStrategy, Component, input, model, output } from '@angular/core';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';

import type { Tag } from '../../services/models';
import { TEXT_MAX } from '../../services/text-limits';
import { TagChip } from '../tag-chip/tag-chip.component';

/**
 * Tag entry of the organiser forms. It keeps no state: the host owns `tagname` and `tags`
 * and decides in `addTag` / `delTag` what a tag is (see `withTag`).
 */
@Component({
  selector: 'jalo-tag-input',
  imports: [IonInput, IonItem, IonLabel, TagChip],
  templateUrl: './tag-input.component.html',
  styleUrl: './tag-input.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TagInput {
  readonly label = input.required<string>();
  readonly tagname = model('');
  readonly tags = input.required<readonly Tag[]>();

  /** The longest tag the database takes. */
  protected readonly max = TEXT_MAX.tag;

  readonly addTag = output<void>();
  readonly delTag = output<string>();

  onInput(value: string | null | undefined): void {
    this.tagname.set(value ?? '');
  }

  onKeyUp(ev: KeyboardEvent): void {
    // The phone keyboard's "Ir" is Enter; a space ends a tag too.
    if (ev.key === 'Enter' || ev.key === ' ' || ev.code === 'Space') this.addTag.emit();
  }
}
