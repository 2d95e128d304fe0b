/*
 * Renders SelectRow with Ionic's providers and checks that the icon class found by the row's id
 * follows the `checked` input.
 */
import { TestBed } from '@angular/core/testing';

import { provideIonic } from '../../core/ionic/provide-ionic';
import { SelectRow } from './select-row.component';

describe('SelectRow', () => {
  it('fills its circle while chosen and empties it when no longer chosen', async () => {
    TestBed.configureTestingModule({ providers: [provideIonic()] });
    const fixture = TestBed.createComponent(SelectRow);
    fixture.componentRef.setInput('rowId', 'u1');
    const icon = () => (fixture.nativeElement.querySelector('#icon-u1') as HTMLElement).className;
    // One fixture goes through all three states in order, so the last step catches a class that
    // stays on after unchecking.
    for (const [checked, expected] of [
      [false, 'icon-select-off'],
      [true, 'icon-select-on'],
      [false, 'icon-select-off'],
    ] as const) {
      fixture.componentRef.setInput('checked', checked);
      fixture.detectChanges();
      await fixture.whenStable();
      expect(icon()).toBe(expected);
    }
  });
});
