/**
 * The one password rule of sign-up, login and the reset page (served by the local backend):
 * more than six characters.
 */
export const SENHA_MIN = 7;
export const MSG_SENHA = 'A senha deve ter mais de 6 caracteres.';
