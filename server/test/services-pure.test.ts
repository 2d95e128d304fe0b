/** Pure parts of the data services: error texts, rating averages, invite codes, op codes. */
import { describe, expect, it } from 'vitest';

import { isDebit } from '../../src/app/services/conta.provider';
import { ErrorProvider } from '../../src/app/services/error.provider';
import { isEventPath } from '../../src/app/services/evento.provider';
import type { Avaliacao } from '../../domain/models';
import { mediadeta, nota, numava, numdeta } from '../../src/app/services/ratings';
import { drawInviteCode } from '../../src/app/services/user-data.provider';

describe('ErrorProvider.message', () => {
  const errors = new ErrorProvider();
  // Builds an error the way the backends do, with a code beside the message. The default message
  // is a marker that must never reach the user.
  const err = (code: string, message = 'raw backend text') =>
    Object.assign(new Error(message), { code });

  // The expected texts are fragments, so the wording around them may change. A wrong password and
  // an invalid credential share one text, which doesn't say which of the two entries was wrong.
  it.each([
    ['auth/email-already-in-use', 'Este e-mail já está cadastrado'],
    ['auth/invalid-email', 'e-mail informado não é válido'],
    ['auth/weak-password', 'mais de 6 caracteres'],
    ['auth/invalid-credential', 'E-mail ou senha incorretos.'],
    ['auth/wrong-password', 'E-mail ou senha incorretos.'],
    ['auth/user-not-found', 'Não encontramos uma conta'],
    ['auth/too-many-requests', 'Muitas tentativas'],
    ['auth/network-request-failed', 'Sem conexão'],
    ['PERMISSION_DENIED', 'não tem permissão'],
    ['permission_denied', 'não tem permissão'],
    ['INVALID_VALUE', 'Confira as informações'],
    ['saldo/insuficiente', 'Saldo insuficiente'],
  ])('%s', (code, text) => {
    const shown = errors.message(err(code));
    expect(shown).toContain(text);
    expect(shown).not.toContain('raw backend text');
  });

  // 'constructor' and 'toString' are names that plain objects inherit, so a bare lookup in a table
  // of texts would find a function instead of nothing.
  it.each([
    ['an unknown code', err('auth/quota-exceeded')],
    ['an error without code', new Error('constructor')],
    ['a string', 'toString'],
    ['null', null],
    ['a number', 42],
  ])('gives the generic text for %s', (_what, input) => {
    expect(errors.message(input)).toBe('Algo deu errado. Tente novamente em instantes.');
  });

  // Without a code property, the part before the colon is taken as the code.
  it('reads a database code at the start of a message', () => {
    expect(errors.message(new Error('PERMISSION_DENIED: Permission denied'))).toContain(
      'permissão',
    );
  });
});

describe('ratings', () => {
  const r = (stars: number, starsOther?: Avaliacao['starsOther']): Avaliacao => ({
    stars,
    desc: '',
    starsOther,
    ts: 0,
  });

  // nota uses all three ratings: (5 + 2 + 4) / 3. Category averages divide by the ratings that
  // carry the category: amb is (4 + 2) / 2 = 3, bar is 4 / 1, and the fourth, rated by nobody, is
  // 0. numdeta starts with the number of ratings that have categories, 2 here since u3 has none,
  // then gives the count for each category.
  it('averages over the ratings that carry each category', () => {
    const avaliacoes = {
      u1: r(5, { amb: 4, ate: 3, pre: 5 }),
      u2: r(2, { amb: 2, bar: 4 }),
      u3: r(4),
    };
    expect(numava(avaliacoes)).toBe(3);
    expect(nota(avaliacoes)).toBeCloseTo(11 / 3);
    expect(mediadeta(avaliacoes)).toEqual([3, 3, 4, 0, 5]);
    expect(numdeta(avaliacoes)).toEqual([2, 2, 1, 1, 0, 1]);
  });

  // nota tells "no ratings" apart with null, while the category averages fall back to 0 instead of
  // dividing by zero.
  it.each([null, undefined, {}])('has no average and zero counts for %j', (none) => {
    expect(nota(none)).toBeNull();
    expect(mediadeta(none)).toEqual([0, 0, 0, 0, 0]);
    expect(numdeta(none)).toEqual([0, 0, 0, 0, 0, 0]);
  });

  // An empty starsOther is present but names no category, so it must not raise the leading count.
  it('counts nothing for empty category stars', () => {
    const avaliacoes = { u1: r(3, {}) };
    expect(numdeta(avaliacoes)[0]).toBe(0);
    expect(mediadeta(avaliacoes).every((v) => v === 0)).toBe(true);
  });
});

describe('small rules', () => {
  // The result always has six digits: 0.5 gives 100000 + 450000, and a number just below 1 is
  // rounded down to 999999, not up to seven digits.
  it.each([
    [0, 100000],
    [0.5, 550000],
    [0.9999999999, 999999],
  ])('invite code for random %d is %d', (random, code) => {
    expect(drawInviteCode(() => random)).toBe(code);
  });

  // The table matches the loose comparison op == 0: blank strings and false count as 0, but null
  // and undefined don't, although Number(null) is 0.
  it.each([
    [0, true],
    [-0, true],
    ['0', true],
    ['', true],
    [' ', true],
    ['0.0', true],
    [false, true],
    [1, false],
    ['1', false],
    [true, false],
    [null, false],
    [undefined, false],
    ['abc', false],
  ])('op %j counts as 0: %s', (op, debit) => {
    expect(isDebit(op)).toBe(debit);
  });

  // The refused rows lack the key, have a zero month or day, hold an empty level, or use a dot,
  // which a database key can't contain.
  it.each([
    ['Curitiba/2017/03/09/-Kx1', true],
    ['São Paulo/2024/12/31/abc', true],
    ['Curitiba/2017/03/09', false],
    ['Curitiba/2017/00/09/k', false],
    ['Curitiba/2017/03/00/k', false],
    ['Curitiba//2017/03/09/k', false],
    ['Curitiba/2017/03/09/k.x', false],
  ])('%s is an event path: %s', (path, ok) => {
    expect(isEventPath(path)).toBe(ok);
  });
});
