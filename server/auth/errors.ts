import { MSG_SENHA, SENHA_MIN } from '../../domain/password-rule';

/** An auth failure with Firebase's error code, carried to the client as JSON. */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status = 400,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

export const authErrors = {
  emailInUse: () => new AuthError('auth/email-already-in-use', 'The email address is already in use by another account.'),
  invalidEmail: () => new AuthError('auth/invalid-email', 'The email address is badly formatted.'),
  weakPassword: () => new AuthError('auth/weak-password', 'Password should be at least 7 characters.'),
  invalidCredential: () => new AuthError('auth/invalid-credential', 'The supplied auth credential is incorrect, malformed or has expired.', 401),
  userNotFound: () => new AuthError('auth/user-not-found', 'There is no user record corresponding to this identifier.', 404),
  tooManyRequests: () => new AuthError('auth/too-many-requests', 'Access to this account has been temporarily disabled due to many failed login attempts.', 429),
  invalidToken: () => new AuthError('auth/invalid-user-token', "The user's credential is no longer valid. The user must sign in again.", 401),
  argument: (what: string) => new AuthError('auth/argument-error', `Invalid argument: ${what}.`),
};

const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)*$/;
/** Control, format (zero-width, direction) and separator characters: invisible or misleading in an address. */
const HIDDEN = /[\p{Cc}\p{Cf}\p{Z}]/u;

export function normaliseEmail(email: unknown): string {
  if (typeof email !== 'string' || email.length > 254 || !EMAIL.test(email) || HIDDEN.test(email)) throw authErrors.invalidEmail();
  return email.toLowerCase();
}

/** The app's one password rule (more than 6 characters), for sign-up and the reset page here too. */
export const MIN_PASSWORD = SENHA_MIN;
export const PASSWORD_RULE_MESSAGE = MSG_SENHA;
const MAX_PASSWORD = 4096;

export function checkNewPassword(password: unknown): string {
  if (typeof password !== 'string' || password.length < MIN_PASSWORD) throw authErrors.weakPassword();
  if (password.length > MAX_PASSWORD) throw authErrors.argument('password');
  return password;
}
