/** The evaluator's contract, shared by the local server and the app's test backend. */
import type { Json } from '../tree';

/** The `auth` variable of the rules language; null for an unauthenticated caller. */
export interface AuthContext {
  uid: string;
  provider: 'password' | 'facebook.com';
  token: {
    email?: string;
    email_verified?: boolean;
    name?: string;
    firebase: { sign_in_provider: string };
  };
}

/** Implemented by db-core/rules (the evaluator of database.rules.json). */
export interface RulesEngine {
  /** May `auth` read the whole subtree at `path` ("/a/b" or "a/b")? */
  canRead(args: { auth: AuthContext | null; root: Json; path: string; now: number }): boolean;
  /**
   * Checks a write (set, update, remove, push, transaction) as Firebase does:
   * every written path against the tree after the whole write, all or nothing.
   * `before` and `after` are the whole database tree; server values are resolved.
   * With `childBefore`, `before` is the old root and each step below it goes through
   * `childBefore` (a write made in place answers from its undo log, with no view to build).
   */
  checkWrite(args: {
    auth: AuthContext | null;
    before: Json;
    childBefore?: (node: Json, key: string) => Json;
    after: Json;
    paths: string[];
    /** The same paths as keys (["a", "b"]), when the caller has them: not split again. */
    parts?: ReadonlyArray<readonly string[]>;
    now: number;
  }): { ok: true } | { ok: false; path: string; reason: string };
  /**
   * The child keys (".value" for the values themselves) that `.indexOn` names for
   * the children of `path`; evaluators without indexes may leave it out.
   */
  indexOn?(path: string): readonly string[];
}
