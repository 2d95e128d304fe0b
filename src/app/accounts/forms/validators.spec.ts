/*
 * Runs the name, e-mail and password rules against single values held in bare `FormControl`s, with
 * no form or screen around them. The name and e-mail functions are called directly, so their
 * result object is what gets checked, while `senhaValida` is an array and is attached to the
 * control, whose `valid` flag gives the answer.
 */
import { FormControl } from '@angular/forms';

import { NameValidator, emailValido, senhaValida } from './validators';

describe('account field rules', () => {
  it.each<[string, string | null | undefined, boolean]>([
    ['letters and a space', 'Ana Maria', true],
    ['one space', ' ', false],
    ['spaces only', '    ', false],
    ['leading, trailing and repeated spaces', '  Ana   Maria ', true],
    ['no value at all', null, true],
    ['undefined value', undefined, true],
    ['the empty text', '', false],
    ['a hyphen', 'Ana-Maria', true],
    ['a hyphen and an apostrophe', "Maria-José D'Ávila", true],
    ['an apostrophe inside a word', "Sant'Ana", true],
    ['a typographic apostrophe', 'Sant\u2019Ana', true],
    ['a leading hyphen', '-Ana', false],
    ['a trailing apostrophe', "Ana'", false],
    ['two hyphens in a row', 'Ana--Maria', false],
    ['a hyphen beside a space', 'Ana - Maria', false],
    ['a hyphen alone', '-', false],
    ['accented letters', 'José da Silva', true],
    ['a tilde and a cedilla', 'Conceição João', true],
    ['a letter and a combining accent', 'Jose\u0301', true],
    ['a symbol', 'Ana!', false],
    ['a digit', 'Ana2', false],
    ['an apostrophe', "D'Ávila", true],
    ['a tab', 'Ana\tMaria', false],
    ['a line break', 'Ana\nMaria', false],
    ['a non-breaking space', 'Ana\u00a0Maria', false],
  ])('name with %s passes: %s', (_case, value, passes) => {
    const result = NameValidator.isValid(new FormControl(value));
    // Compares the whole result, so a refused name must give exactly the `invalidName` key and an
    // accepted one must give null.
    expect(result).toEqual(passes ? null : { invalidName: true });
  });

  it.each<[string, boolean]>([
    ['ana@jalo.app', true],
    ['ana.maria+noite@sub.jalo.com.br', true],
    ['', false],
    ['ana', false],
    ['ana@jalo', false],
    ['ana@@jalo.app', false],
    ['ana maria@jalo.app', false],
    ['ana@jalo..app', false],
  ])('e-mail %j is valid: %s', (value, valid) => {
    expect(emailValido(new FormControl(value)) === null).toBe(valid);
  });

  // The limit lies between 6 and 7 characters: '123456' fails and '1234567' passes. The empty text
  // is refused by `Validators.required`, because `Validators.minLength` lets an empty value
  // through.
  it.each<[string, boolean]>([
    ['', false],
    ['123456', false],
    ['1234567', true],
    ['uma senha longa', true],
  ])('password %j (more than 6 characters) is valid: %s', (value, valid) => {
    expect(new FormControl(value, senhaValida).valid).toBe(valid);
  });
});
