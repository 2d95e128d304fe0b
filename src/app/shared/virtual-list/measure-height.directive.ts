import { DestroyRef, Directive, ElementRef, inject, output } from '@angular/core';

/** Reports the host's height (margins included by the host's own box) whenever it changes. */
@Directive({ selector: '[jaloMeasureHeight]' })
export class MeasureHeight {
  readonly heightChange = output<number>();

  constructor() {
    const el = inject(ElementRef<HTMLElement>).nativeElement;
    // Test DOMs have no ResizeObserver: rows then keep their estimated height.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const box = entries[0]?.borderBoxSize?.[0];
      this.heightChange.emit(box ? box.blockSize : el.getBoundingClientRect().height);
    });
    observer.observe(el);
    inject(DestroyRef).onDestroy(() => observer.disconnect());
  }
}
