/*
 * Mounts the field in a small form host and checks the round trip between the control, the text
 * shown and a confirmed pick. `setup` returns helpers for both ends; picks are handed straight to
 * `onPicked`, so no popover has to open.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FormControl, ReactiveFormsModule } from '@angular/forms';

import { DatetimeField } from './datetime-field.component';

@Component({
  imports: [ReactiveFormsModule, DatetimeField],
  template: `<jalo-datetime-field label="Início" [kind]="kind" [formControl]="control" />`,
})
class Host {
  kind: 'date-time' | 'time' = 'date-time';
  readonly control = new FormControl('', { nonNullable: true });
}

function setup(kind: 'date-time' | 'time', value: string) {
  const fixture = TestBed.createComponent(Host);
  // Kind and value are set before the first `detectChanges`, so the field is first drawn with
  // them.
  fixture.componentInstance.kind = kind;
  fixture.componentInstance.control.setValue(value);
  fixture.detectChanges();
  const field = fixture.debugElement.children[0].componentInstance as DatetimeField;
  const shown = () =>
    (fixture.nativeElement.querySelector('ion-input') as HTMLIonInputElement).value;
  // What the picker's "Confirmar" hands on.
  const confirm = (v: unknown) => (field as unknown as { onPicked(v: unknown): void }).onPicked(v);
  return { fixture, host: fixture.componentInstance, shown, confirm };
}

describe('DatetimeField', () => {
  it.each([
    [
      'date-time',
      '2026-12-31T23:00:00',
      '31/12/2026 23:00',
      '2027-01-02T04:30',
      '2027-01-02T04:30:00',
      '02/01/2027 04:30',
    ],
    ['time', '22:00', '22:00', '2026-12-31T04:15:00', '04:15', '04:15'],
  ] as const)(
    '%s: shows %j as %j; a confirmed %j stores %j and shows %j',
    (kind, start, shownStart, picked, stored, shownAfter) => {
      const { fixture, host, shown, confirm } = setup(kind, start);
      expect(shown()).toBe(shownStart);
      confirm(picked);
      fixture.detectChanges();
      // The control is dirty because the pick reached it through the registered callback; the
      // `setValue` in `setup` leaves it pristine.
      expect([host.control.value, host.control.dirty, shown()]).toEqual([stored, true, shownAfter]);
    },
  );

  it('a disabled field takes no pick; an unreadable pick changes nothing', () => {
    const { host, confirm } = setup('date-time', '2026-12-31T23:00:00');
    confirm(undefined);
    expect(host.control.value).toBe('2026-12-31T23:00:00');
    // Reaches the field at once through `setDisabledState`, without change detection, so the next
    // pick is already refused and the control stays pristine.
    host.control.disable();
    confirm('2027-01-01T10:00:00');
    expect([host.control.value, host.control.dirty]).toEqual(['2026-12-31T23:00:00', false]);
  });
});
