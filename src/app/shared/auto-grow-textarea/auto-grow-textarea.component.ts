import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  input,
  model,
  output,
  viewChild,
} from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonTextarea } from '@ionic/angular/ion-textarea';

/**
 * Multi-line field under a floating label that grows with its text. The host binds the text
 * both ways, hears each change through `changed` (emitted after the text is stored) and keeps
 * the component as its `ionTxtArea` to call `adjust()` after its view is built and on changes.
 */
@Component({
  selector: 'jalo-auto-grow-textarea',
  imports: [IonItem, IonTextarea],
  template: `
    <ion-item>
      <div class="wrapper">
        <ion-textarea
          #area
          [label]="label()"
          labelPlacement="floating"
          [autoGrow]="true"
          [rows]="1"
          [value]="value()"
          [maxlength]="maxlength()"
          (ionInput)="onInput($event.detail.value)"
        ></ion-textarea>
      </div>
    </ion-item>
  `,
  styles: `
    :host {
      display: block;
    }
    .wrapper {
      width: 100%;
      /* A host may cap the height: longer text then scrolls inside. */
      max-height: var(--jalo-textarea-max-height, none);
      overflow-y: auto;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AutoGrowTextarea {
  readonly label = input('');
  readonly value = model('');
  /** The longest text the field takes; no limit when null. */
  readonly maxlength = input<number | null>(null);
  /** A new text, already stored in `value`. */
  readonly changed = output<string>();

  private readonly area = viewChild.required('area', { read: ElementRef });

  protected onInput(text: string | null | undefined): void {
    const next = text ?? '';
    this.value.set(next);
    this.changed.emit(next);
  }

  /** Makes the field as tall as its text; it shrinks again as text is deleted. */
  async adjust(): Promise<void> {
    const host = this.area().nativeElement as HTMLIonTextareaElement;
    if (typeof host.getInputElement !== 'function') return;
    const field = await host.getInputElement();
    field.style.height = 'auto';
    field.style.height = `${field.scrollHeight}px`;
  }
}
