import { type Signal, computed, effect, signal } from '@angular/core';
import { FormControl, FormGroup } from '@angular/forms';

/** One non-nullable control per field of a plain record. */
export type ControlsOf<T> = { [K in keyof T]: FormControl<T[K]> };

/** A typed form group of one control per field, started from `value`. */
export function formOf<T extends object>(value: T): FormGroup<ControlsOf<T>> {
  const controls = Object.fromEntries(
    Object.entries(value).map(([k, v]) => [k, new FormControl(v, { nonNullable: true })]),
  );
  return new FormGroup(controls) as unknown as FormGroup<ControlsOf<T>>;
}

/**
 * The form's whole value as a signal, so an OnPush template follows changes made from code
 * (a late load, a tag added) as well as those typed. Call it in an injection context.
 */
export function formValue<F extends FormGroup>(
  form: () => F,
): Signal<ReturnType<F['getRawValue']>> {
  const tick = signal(0);
  effect((onCleanup) => {
    const sub = form().valueChanges.subscribe(() => tick.update((n) => n + 1));
    onCleanup(() => sub.unsubscribe());
  });
  return computed(() => {
    tick();
    return form().getRawValue() as ReturnType<F['getRawValue']>;
  });
}
