import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { cssUrl } from '../event-card/card-event';

/**
 * A tappable list row with a picture, its text and an end selection icon whose
 * element id is "icon-" + the row's id; the screen marks a selection through that id.
 */
@Component({
  selector: 'jalo-select-row',
  imports: [IonItem, IonLabel],
  template: `
    <ion-item class="item item-block" button="true" detail="false" (click)="selected.emit(rowId())">
      <span
        slot="start"
        class="pic"
        [class.round]="round()"
        [style.background-image]="picture()"
      ></span>
      <ion-label>
        <h2>{{ title() }}</h2>
        @if (subtitle()) {
          <p>{{ subtitle() }}</p>
        }
      </ion-label>
      <i
        slot="end"
        [class]="checked() ? 'icon-select-on' : 'icon-select-off'"
        [id]="'icon-' + rowId()"
      ></i>
    </ion-item>
  `,
  styles: `
    .pic {
      width: 48px;
      height: 48px;
      background: #ddd center / cover no-repeat;
    }
    .pic.round {
      width: 40px;
      height: 40px;
      border-radius: 50%;
    }
    .icon-select-off {
      color: #afafaf;
      font-size: 1.4em;
    }
    .icon-select-on {
      color: var(--ion-color-primary);
      font-size: 1.4em;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SelectRow {
  readonly rowId = input.required<string>();
  readonly img = input<string | undefined>('');
  /** Avatar (round) instead of a square thumbnail. */
  readonly round = input(false);
  readonly title = input<string | undefined>('');
  readonly subtitle = input<string | undefined>('');
  /** Drawn as chosen (a screen may instead mark the icon itself through its id). */
  readonly checked = input(false);
  readonly selected = output<string>();

  protected picture(): string | null {
    return cssUrl(this.img());
  }
}
