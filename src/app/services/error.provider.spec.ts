/*
 * Checks the text shown for each way a code can arrive: exact, in another case, leading a message,
 * or unknown.
 */
import { ErrorProvider } from './error.provider';

describe('ErrorProvider', () => {
  const busy = 'Muitas tentativas seguidas. Aguarde alguns minutos e tente de novo.';
  it.each<[string, unknown, string]>([
    ['an auth code', { code: 'auth/too-many-requests' }, busy],
    ['a server budget, as the database sends it', { code: 'TOO_MANY_WRITES' }, busy],
    ['a code in lower case', 'permission_denied', 'Você não tem permissão para fazer isso.'],
    [
      'a code leading the message',
      'PERMISSION_DENIED: Permission denied',
      'Você não tem permissão para fazer isso.',
    ],
    ['anything else', new Error('boom'), 'Algo deu errado. Tente novamente em instantes.'],
  ])('%s', (_case, err, text) => {
    // The provider injects nothing, so it can be built directly without `TestBed`.
    expect(new ErrorProvider().message(err)).toBe(text);
  });
});
