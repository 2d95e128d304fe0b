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
  emailInUse: () =>
    new AuthError(
      'auth/email-already-in-use',
      'The email address is already in use by another account.',
    ),
  invalidEmail: () => new AuthError('auth/invalid-email', 'The email address is badly formatted.'),
  weakPassword: () =>
    new AuthError('auth/weak-password', 'Password should be at least 7 characters.'),
  invalidCredential: () =>
    new AuthError(
      'auth/invalid-credential',
      'The supplied auth credential is incorrect, malformed or has expired.',
      401,
    ),
  userNotFound: () =>
    new AuthError(
      'auth/user-not-found',
      'There is no user record corresponding to this identifier.',
      404,
    ),
  tooManyRequests: () =>
    new AuthError(
      'auth/too-many-requests',
      'Access to this account has been temporarily disabled due to many failed login attempts.',
      429,
    ),
  invalidToken: () =>
    new AuthError(
      'auth/invalid-user-token',
      "The user's credential is no longer valid. The user must sign in again.",
      401,
    ),
  argument: (what: string) => new AuthError('auth/argument-error', `Invalid argument: ${what}.`),
};

const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)*$/;
/**
 * Control, format (zero-width, direction), separator and default-ignorable characters, and
 * letters that draw as nothing (Hangul fillers, Braille blank): invisible or misleading in an address.
 */
const HIDDEN = /[\p{Cc}\p{Cf}\p{Z}\p{Default_Ignorable_Code_Point}\u115f\u1160\u3164\uffa0\u2800]/u;

/** Scripts a letter of an address may be written in; a letter of any other counts as its own. */
const SCRIPTS: [string, RegExp][] = [
  ['Latin', /\p{Script=Latin}/u],
  ['Cyrillic', /\p{Script=Cyrillic}/u],
  ['Greek', /\p{Script=Greek}/u],
  ['Armenian', /\p{Script=Armenian}/u],
  ['Hebrew', /\p{Script=Hebrew}/u],
  ['Arabic', /\p{Script=Arabic}/u],
  ['Han', /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/u],
  ['Hangul', /\p{Script=Hangul}/u],
  ['Thai', /\p{Script=Thai}/u],
];

/** Cyrillic and Greek letters drawn like Latin ones: a label made only of them passes for Latin. */
const LATIN_LOOKALIKES = /^[аеорсухіјѕԁԛԝһкӏαεορτυχικν]+$/u;

function scriptOf(ch: string): string | null {
  if (!/\p{L}/u.test(ch)) return null;
  for (const [name, re] of SCRIPTS) if (re.test(ch)) return name;
  return 'Other';
}

/** A label (local part or one domain label) mixing scripts, or passing for Latin while not being it. */
function looksLikeAnother(label: string): boolean {
  const scripts = new Set<string>();
  for (const ch of label) {
    const s = scriptOf(ch);
    if (s) scripts.add(s);
  }
  if (scripts.size > 1) return true;
  const letters = [...label].filter((ch) => /\p{L}/u.test(ch)).join('');
  return (scripts.has('Cyrillic') || scripts.has('Greek')) && LATIN_LOOKALIKES.test(letters);
}

/**
 * The one stored form of an address: NFKC (so full-width and composed forms are the same
 * address), lower case. Refuses addresses that could pass for another one on screen.
 */
export function normaliseEmail(email: unknown): string {
  if (typeof email !== 'string' || email.length > 254 || HIDDEN.test(email))
    throw authErrors.invalidEmail();
  const folded = email.normalize('NFKC').toLowerCase();
  if (folded.length > 254 || !EMAIL.test(folded) || HIDDEN.test(folded))
    throw authErrors.invalidEmail();
  if (folded.split(/[@.]/).some(looksLikeAnother)) throw authErrors.invalidEmail();
  return folded;
}

/** The app's one password rule (more than 6 characters), for sign-up and the reset page here too. */
export const MIN_PASSWORD = SENHA_MIN;
export const PASSWORD_RULE_MESSAGE = MSG_SENHA;
const MAX_PASSWORD = 4096;

export function checkNewPassword(password: unknown): string {
  if (typeof password !== 'string' || password.length < MIN_PASSWORD)
    throw authErrors.weakPassword();
  if (password.length > MAX_PASSWORD) throw authErrors.argument('password');
  return password;
}
