import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  effect,
  inject,
  input,
  output,
} from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-segment.js';

/**
 * `ion-segment` without Ionic's Angular wrapper, for a segment that is only read through its
 * changes: the wrapper is a form control and brings `@angular/forms` (some 8 kB of the events
 * list's first load) with it.
 */
@Component({
  // Ionic's own element, claimed only where the attribute asks for it.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'ion-segment[jaloPlainSegment]',
  template: '<ng-content />',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '(ionChange)': 'changed($event)' },
})
export class PlainSegment {
  /** The selected button's value. */
  readonly value = input<string>();
  /** The value the user selected (`ionChange`). */
  readonly segmentChange = output<string | undefined>();

  constructor() {
    defineCustomElement();
    const el = inject<ElementRef<HTMLIonSegmentElement>>(ElementRef).nativeElement;
    effect(() => {
      el.value = this.value();
    });
  }

  protected changed(event: Event): void {
    const value = (event as CustomEvent<{ value?: string | number }>).detail?.value;
    this.segmentChange.emit(value === undefined ? undefined : String(value));
  }
}
