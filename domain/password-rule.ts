/**
 * The one password rule of sign-up, login and the reset page (served by the local backend):
 * more than six characters.
 */
export const SENHA_MIN = 7;
export const MSG_SENHA = 'A senha deve ter mais de 6 caracteres.';

/**
 * A person's name: words of letters (any script, accents included, "Conceição") apart by plain
 * spaces, a hyphen or an apostrophe joining letters ("Maria-José D'Ávila", "Sant’Ana" as phone
 * keyboards type it). At least one letter, so a name of spaces only fails.
 */
export const NOME_PESSOA = /^ *[\p{L}\p{M}]+(?:(?: +|[-'’])[\p{L}\p{M}]+)* *$/u;
