/** Named locations the rules of several areas read. */
import { and, dyn, eq, or, type Ctx, type Expr, type Snap } from './builder';

/** The uid of the signed-in user, as a computed child name. */
export const ME = dyn('auth.uid');

/** `contaIndex/{uid}` after the update: the key of the user's one account. */
export const accountKey = (c: Ctx, uid: Expr): Expr =>
  c.newRoot.child('contaIndex', dyn(uid)).val();

/** The user's indexed account in `tree` (before: `c.root`, after: `c.newRoot`), indexed by `contaIndex` after the update. */
export const account = (c: Ctx, tree: Snap, uid: Expr): Snap =>
  tree.child('conta', dyn(uid), dyn(accountKey(c, uid)));

/** The user's account as it stood before the update, by the index as it stood. */
export const storedAccount = (c: Ctx, uid: Expr): Snap =>
  c.root.child('conta', dyn(uid), dyn(c.root.child('contaIndex', dyn(uid)).val()));

/** The update moves the user's indexed balance by exactly `delta` and names `mov` on the account. */
export function balanceMoves(c: Ctx, uid: Expr, delta: Expr, mov: Expr): Expr {
  const after = account(c, c.newRoot, uid);
  const before = account(c, c.root, uid);
  const sign = delta.startsWith('-') ? `- ${delta.slice(1)}` : `+ ${delta}`;
  return and(
    eq(after.child('saldo').val(), `${before.child('saldo').val()} ${sign}`),
    eq(after.child('mov').val(), mov),
  );
}

/** The owner uid of an establishment key, from `casaIndex` in `tree`. */
export const casaOwner = (tree: Snap, casaKey: Expr): Expr =>
  tree.child('casaIndex', dyn(casaKey), 'owner').val();

/** The establishment record `casas/{owner}/{key}` in `tree`, found through its index. */
export const casa = (tree: Snap, casaKey: Expr): Snap =>
  tree.child('casas', dyn(casaOwner(tree, casaKey)), dyn(casaKey));

/**
 * The signed-in user administers the establishment in `tree`: their `adminCasas` entry names
 * its owner and the record lists them in `adms` (a stale entry on either side grants nothing).
 */
export const administers = (tree: Snap, casaKey: Expr): Expr =>
  and(
    tree.child('adminCasas', ME, dyn(casaKey)).isString(),
    eq(tree.child('adminCasas', ME, dyn(casaKey)).val(), casaOwner(tree, casaKey)),
    casa(tree, casaKey).child('adms', ME).exists(),
  );

/** The signed-in user owns or administers the establishment in `tree`. */
export const actsForCasa = (tree: Snap, casaKey: Expr): Expr =>
  or(eq(casaOwner(tree, casaKey), 'auth.uid'), administers(tree, casaKey));

/** A whole number within [min, max]. */
export const wholeIn = (s: Snap, min: number, max: number): Expr =>
  and(s.isNumber(), `${s.val()} >= ${min}`, `${s.val()} <= ${max}`, `${s.val()} % 1 == 0`);

/** Longest picker text ("YYYY-MM-DDTHH:mm:ss", with room for a zone and milliseconds). */
export const DATE_TEXT_MAX = 30;

/** A string of at most `max` characters. */
export const textUpTo = (s: Snap, max: number): Expr =>
  and(s.isString(), `${s.val()}.length <= ${max}`);

/** An event's own path below `eventos`: city, year, month, day and key, nothing deeper. */
const EVENT_PATH = String.raw`/^[^\/]+\/[0-9]{4}\/[0-9]{2}\/[0-9]{2}\/[^\/]+$/`;

/** `path` (an expression) names an event's own path whose key is `key`. */
export const isEventPathOf = (path: Expr, key: Expr): Expr =>
  and(`${path}.matches(${EVENT_PATH})`, `${path}.endsWith('/' + ${key})`);

/** The key names an establishment (a `criador` may also be a plain user id). */
export const isCasa = (tree: Snap, key: Expr): Expr =>
  tree.child('casaIndex', dyn(key), 'owner').isString();

/** A key made by `push()`: 20 characters of its alphabet. */
export const PUSH_KEY = '/^[-0-9A-Za-z_]{20}$/';
