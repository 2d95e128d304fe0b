/*
 * Joins an Angular form control to a popover calendar. A value written by the form lands in one
 * signal, from which both the shown text and the picker's start are computed. A confirmed pick is
 * normalised, stored in the same signal and then reported to the form. The popover's dismissal
 * marks the control as touched, whether or not a value was picked.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  forwardRef,
  input,
  signal,
} from '@angular/core';
import { type ControlValueAccessor, NG_VALUE_ACCESSOR } from '@angular/forms';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonPopover } from '@ionic/angular/ion-popover';

import { pickerStart, shownValue, storedValue, type PickerKind } from './datetime-field';

/**
 * Shared by all instances, so each field gets its own id: `jalo-picker-0`, then `jalo-picker-1`.
 * The popover finds its trigger by that id, so a repeated one could tie it to another field.
 */
let nextId = 0;

/**
 * A date-time or time field for the organiser forms. It shows its value in fixed forms
 * ("DD/MM/YYYY HH:mm", "HH:mm") and picks it in a popover calendar in Portuguese: the
 * browser's own inputs follow the phone's language instead. The value changes only on
 * "Confirmar"; "Cancelar" leaves it as it was.
 */
@Component({
  selector: 'jalo-datetime-field',
  imports: [IonItem, IonInput, IonPopover, IonDatetime],
  template: `
    <ion-item [lines]="lines()">
      <ion-input
        class="picker-text"
        [id]="fieldId"
        [attr.name]="name() || null"
        [readonly]="true"
        [disabled]="disabled()"
        [label]="label()"
        [labelPlacement]="labelPlacement()"
        [value]="shown()"
        [placeholder]="kind() === 'time' ? 'HH:mm' : 'DD/MM/AAAA HH:mm'"
      />
      <ion-popover
        #pop
        [trigger]="fieldId"
        triggerAction="click"
        side="bottom"
        alignment="center"
        size="auto"
        (didDismiss)="touched()"
      >
        <ng-template>
          <ion-datetime
            [presentation]="kind()"
            locale="pt-BR"
            hourCycle="h23"
            [showDefaultButtons]="true"
            doneText="Confirmar"
            cancelText="Cancelar"
            [value]="start()"
            (ionChange)="onPicked($event.detail.value); pop.dismiss()"
            (ionCancel)="pop.dismiss()"
          >
            <!-- The picker's own label is in English whatever its locale. -->
            <span slot="time-label">Horário</span>
          </ion-datetime>
        </ng-template>
      </ion-popover>
    </ion-item>
  `,
  styles: `
    :host {
      display: block;
    }
    ion-input {
      cursor: pointer;
    }
  `,
  providers: [
    { provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => DatetimeField), multi: true },
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DatetimeField implements ControlValueAccessor {
  readonly label = input('');
  /** The text field's name, for a host that tells its fields apart by name. */
  readonly name = input('');
  readonly kind = input<PickerKind>('date-time');
  readonly labelPlacement = input<'stacked' | 'floating'>('stacked');
  readonly lines = input<'full' | 'inset' | 'none' | undefined>(undefined);

  protected readonly fieldId = `jalo-picker-${nextId++}`;
  protected readonly value = signal('');
  protected readonly disabled = signal(false);
  protected readonly shown = computed(() => shownValue(this.kind(), this.value()));
  /**
   * The clock is not a signal: for an empty value the start is kept from its first evaluation
   * until `kind` or `value` changes.
   */
  protected readonly start = computed(() => pickerStart(this.kind(), this.value()));

  private onChange: (v: string) => void = () => undefined;
  private onTouched: () => void = () => undefined;

  /**
   * Anything but a string, such as the null of a form reset, empties the field. The callback is
   * not called, since the form already holds this value.
   */
  writeValue(v: unknown): void {
    this.value.set(typeof v === 'string' ? v : '');
  }

  registerOnChange(fn: (v: string) => void): void {
    this.onChange = fn;
  }

  registerOnTouched(fn: () => void): void {
    this.onTouched = fn;
  }

  setDisabledState(disabled: boolean): void {
    this.disabled.set(disabled);
  }

  protected onPicked(picked: unknown): void {
    if (this.disabled()) return;
    const next = storedValue(this.kind(), picked);
    // An unreadable pick gives '' and keeps the old value; an equal one leaves the control
    // pristine. A stored "2026-01-05T07:05" still changes when the same minute is confirmed,
    // because the pick is stored with ":00" added.
    if (!next || next === this.value()) return;
    // Set here because the form does not write a value back to the field that reported it; without
    // this the old text would stay.
    this.value.set(next);
    this.onChange(next);
  }

  protected touched(): void {
    this.onTouched();
  }
}
