import { AbstractControl, ValidationErrors, ValidatorFn, Validators } from '@angular/forms';

import { MSG_SENHA, NOME_PESSOA, SENHA_MIN } from './password-rule';

export const MSG_NOME = 'Use apenas letras.';
export const MSG_EMAIL = 'Digite um e-mail válido.';
export { MSG_SENHA };

// One "@", no spaces, and a dot inside the domain.
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export class NameValidator {
  /** A name as `NOME_PESSOA` has it; the empty text and spaces alone fail, a missing value passes. */
  static isValid(control: AbstractControl): ValidationErrors | null {
    const value: unknown = control.value;
    if (value === null || value === undefined) return null;
    return NOME_PESSOA.test(String(value)) ? null : { invalidName: true };
  }
}

export const emailValido: ValidatorFn = (control) =>
  typeof control.value === 'string' && EMAIL.test(control.value) ? null : { email: true };

export const senhaValida: ValidatorFn[] = [Validators.required, Validators.minLength(SENHA_MIN)];

/** An error line shows while the control fails its rule and the user has changed it. */
export function mostraErro(control: AbstractControl): boolean {
  return control.invalid && control.dirty;
}

export const FORM_INVALIDO = 'Preencha todos os campos corretamente para continuar.';
