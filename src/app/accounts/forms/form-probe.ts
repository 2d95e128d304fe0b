import type { ComponentFixture } from '@angular/core/testing';
import type { FormGroup } from '@angular/forms';

import { settle } from '../testing';

/** Drives an account form in a test the way a user would, and reads what it shows. */
export function formProbe<F extends FormGroup>(fixture: ComponentFixture<unknown>, form: F) {
  const el = fixture.nativeElement as HTMLElement;
  return {
    /** What the user typing does to a control: a new value and the control dirty. */
    type(name: keyof F['controls'] & string, value: string): void {
      const control = form.controls[name];
      control.setValue(value);
      control.markAsDirty();
      fixture.detectChanges();
    },
    errorLines: () =>
      [...el.querySelectorAll('.error-message p')].map((p) => p.textContent?.trim()),
    marked: () =>
      [...el.querySelectorAll('ion-input.invalid')].map((i) => i.getAttribute('formcontrolname')),
    async submit(): Promise<void> {
      el.querySelector('form')!.dispatchEvent(new Event('submit'));
      await settle();
      fixture.detectChanges();
    },
  };
}
