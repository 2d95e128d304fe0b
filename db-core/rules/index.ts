/**
 * Evaluator of Realtime Database security rules (database.rules.json) with the
 * hosted database's semantics: `.read`/`.write` cascade (a grant on the way down
 * wins), `.validate` on every level of new data (not for deletes), `$variables`.
 */
import type { Json } from '../tree';
import type { AuthContext, RulesEngine } from './types';
import {
  compileExpression,
  holds,
  Snapshot,
  splitPath,
  unknownIdentifiers,
  valueAt,
  type ChildOf,
  type Compiled,
  type Scope,
} from './evaluate';
import { parseExpression } from './parse';

type Rule = boolean | Compiled;

/**
 * Compiled once at load and then only read by the checks. What a single check finds out is kept in
 * `Level` objects, so one node can serve many paths.
 */
interface RuleNode {
  read?: Rule;
  write?: Rule;
  validate?: Rule;
  indexOn?: readonly string[];
  children: Map<string, RuleNode>;
  wildcard?: { name: string; node: RuleNode };
}

/** Drops `//` and `/* *\/` comments outside JSON strings. */
export function stripComments(text: string): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === '"') {
      let j = i + 1;
      // A backslash takes the next character with it, so an escaped quote does not end the string:
      // in `"a\"//b"` the slashes stay part of the text.
      while (j < text.length && text[j] !== '"') j += text[j] === '\\' ? 2 : 1;
      out += text.slice(i, j + 1);
      i = j + 1;
    } else if (c === '/' && text[i + 1] === '/') {
      // Stops on the newline without consuming it; the next turn copies it, so later text keeps
      // its line number.
      while (i < text.length && text[i] !== '\n') i++;
    } else if (c === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2);
      if (end < 0) throw new Error('Unclosed comment in rules');
      // Blanks the comment instead of cutting it, so positions after it in the text do not shift.
      out += text.slice(i, end + 2).replace(/[^\n]/g, ' ');
      i = end + 2;
    } else {
      out += c;
      i++;
    }
  }
  return out;
}

/**
 * A boolean is kept as it is. An expression is parsed and its names are checked against `vars`, so
 * a misspelt name fails when the rules load, not during a later check.
 */
function compileRule(value: unknown, where: string, kind: string, vars: ReadonlySet<string>): Rule {
  if (typeof value === 'boolean') return value;
  if (typeof value !== 'string')
    throw new Error(`${kind} at ${where} must be a boolean or an expression`);
  const tree = parseExpression(value);
  const unknown = unknownIdentifiers(tree, vars);
  if (unknown.length)
    throw new Error(`${kind} at ${where} uses unknown names: ${unknown.join(', ')}`);
  // The scope that `canRead` builds has no `newData`, so such a rule is refused here.
  if (kind === '.read' && value.includes('newData'))
    throw new Error(`.read at ${where} cannot use newData`);
  return compileExpression(tree);
}

function compileIndexOn(value: unknown, where: string): readonly string[] {
  // A single string becomes a list of one. An empty list passes, an empty string does not.
  const list = typeof value === 'string' ? [value] : value;
  if (!Array.isArray(list) || !list.every((k) => typeof k === 'string' && k !== '')) {
    throw new Error(`.indexOn at ${where} must be a child key or a list of them`);
  }
  return list as string[];
}

/**
 * Recurses through the rules object. `vars` holds the `$` names bound on the way down, and `where`
 * is the path used in error messages.
 */
function compileNode(spec: unknown, where: string, vars: ReadonlySet<string>): RuleNode {
  if (spec === null || typeof spec !== 'object' || Array.isArray(spec)) {
    throw new Error(`Rules at ${where} must be an object`);
  }
  const node: RuleNode = { children: new Map() };
  for (const [key, value] of Object.entries(spec as Record<string, unknown>)) {
    if (key === '.read') node.read = compileRule(value, where, key, vars);
    else if (key === '.write') node.write = compileRule(value, where, key, vars);
    else if (key === '.validate') node.validate = compileRule(value, where, key, vars);
    else if (key === '.indexOn') node.indexOn = compileIndexOn(value, where);
    else if (key.startsWith('.')) throw new Error(`Unknown rule ${key} at ${where}`);
    else if (key.startsWith('$')) {
      if (node.wildcard) throw new Error(`Two $variables at ${where}`);
      // Captured keys are stored by name in one map per level, so a second binding of the same
      // name would hide the outer one.
      if (vars.has(key)) throw new Error(`${key} at ${where} is already bound above`);
      // Copies the set so the name is known only inside this branch: `$uid` bound under /users
      // stays unknown under /posts.
      const inner = new Set(vars).add(key);
      node.wildcard = { name: key, node: compileNode(value, `${where}/${key}`, inner) };
    } else node.children.set(key, compileNode(value, `${where}/${key}`, vars));
  }
  return node;
}

/**
 * One concrete key path matched to a rule node during one check. It caches snapshots and a scope,
 * so it must not be reused for another check.
 */
interface Level {
  node: RuleNode;
  /** Its key under its parent ('' at the root) and its depth; the path is made only for errors. */
  key: string;
  depth: number;
  vars: Map<string, string>;
  parent?: Level;
  /** Levels below, made once per check: several paths of one update share their parents. */
  kids?: Map<string, Level | null>;
  /** This level's snapshots and scope in the check that made it. */
  data?: Snapshot;
  newData?: Snapshot;
  scope?: Scope;
}

function makeStep(level: Level, key: string): Level | null {
  // A child named in the rules wins over the wildcard, whatever their order in the file.
  const fixed = level.node.children.get(key);
  const depth = level.depth + 1;
  if (fixed) return { node: fixed, key, depth, vars: level.vars, parent: level };
  const wild = level.node.wildcard;
  if (!wild) return null;
  // Copies the parent's map, so siblings such as /users/ann and /users/bob each keep their own
  // value for `$uid`.
  const vars = new Map(level.vars).set(wild.name, key);
  return { node: wild.node, key, depth, vars, parent: level };
}

function step(level: Level, key: string): Level | undefined {
  level.kids ??= new Map();
  let next = level.kids.get(key);
  // Undefined means this key was not looked up yet; a stored null means it was and no rule
  // matches, so the lookup is not repeated.
  if (next === undefined) {
    next = makeStep(level, key);
    level.kids.set(key, next);
  }
  return next ?? undefined;
}

/** A level's snapshot of one tree, found from its parent's: one step, not from the root again. */
function snapAt(l: Level, tree: Json, which: 'data' | 'newData', read?: ChildOf): Snapshot {
  // The first call fixes the result, and later ones ignore `tree` and `read`. Callers must
  // therefore pass the same tree for the same `which` throughout a check.
  let snap = l[which];
  if (!snap) {
    snap = l.parent
      ? snapAt(l.parent, tree, which, read).kid(l.key)
      : new Snapshot(tree, [], undefined, undefined, read);
    l[which] = snap;
  }
  return snap;
}

/** The rule levels from `root` down to `segs`, stopping where no rule node matches. */
function levelsTo(root: Level, segs: readonly string[]): Level[] {
  // The root is in the list from the start, so the result is never empty. With rules for
  // /users/$uid, the path users/ann/name gives the root, users and ann, then stops.
  const levels: Level[] = [root];
  for (const key of segs) {
    const next = step(levels[levels.length - 1], key);
    if (!next) break;
    levels.push(next);
  }
  return levels;
}

/** One write check's inputs; its helpers are plain functions (no closures made per check). */
interface Check {
  auth: AuthContext | null;
  now: number;
  before: Json;
  childBefore?: ChildOf;
  after: Json;
  root: Level;
}

/** A level's scope in one write check; `data` and `newData` are found only if a rule asks. */
class WriteScope implements Scope {
  constructor(
    private readonly c: Check,
    private readonly l: Level,
  ) {}

  get auth(): AuthContext | null {
    return this.c.auth;
  }

  get now(): number {
    return this.c.now;
  }

  /**
   * Reads the tree before the write, in `.validate` rules as well as in `.write` rules.
   */
  get root(): Snapshot {
    return snapAt(this.c.root, this.c.before, 'data', this.c.childBefore);
  }

  get data(): Snapshot {
    return snapAt(this.l, this.c.before, 'data', this.c.childBefore);
  }

  /**
   * `childBefore` is not passed on, as it answers for the old tree only.
   */
  get newData(): Snapshot {
    return snapAt(this.l, this.c.after, 'newData');
  }

  get vars(): ReadonlyMap<string, string> {
    return this.l.vars;
  }
}

function scopeAt(c: Check, l: Level): Scope {
  // `.write` and `.validate` at the same level share this scope.
  l.scope ??= new WriteScope(c, l);
  return l.scope;
}

/** `l` and every rule level below it that the written value reaches. */
function collectBelow(into: Set<Level>, l: Level, value: Json): void {
  // Added even when the value is null; `checkWrite` skips it later if nothing is left there.
  into.add(l);
  if (value === null || typeof value !== 'object') return;
  for (const key in value) {
    if (!Object.prototype.hasOwnProperty.call(value, key)) continue;
    // Where no rule matches a key, the whole subtree under it is left out, since no deeper rule
    // can match either.
    const next = step(l, key);
    if (next) collectBelow(into, next, (value as Record<string, Json>)[key] as Json);
  }
}

function topLevel(top: RuleNode): Level {
  return { node: top, key: '', depth: 0, vars: new Map() };
}

function pathOf(l: Level): string[] {
  const segs: string[] = [];
  // Ends at the level without a parent, so the root's empty key does not enter the path.
  for (let at: Level | undefined = l; at?.parent; at = at.parent) segs.push(at.key);
  return segs.reverse();
}

function display(segs: readonly string[]): string {
  return '/' + segs.join('/');
}

export function loadRules(jsonText: string): RulesEngine {
  const parsed: unknown = JSON.parse(stripComments(jsonText));
  if (parsed === null || typeof parsed !== 'object' || !('rules' in parsed)) {
    throw new Error('Rules file must hold a "rules" object');
  }
  const top = compileNode((parsed as { rules: unknown }).rules, '', new Set());

  return {
    canRead({ auth, root, path, now }) {
      const levels = levelsTo(topLevel(top), splitPath(path));
      const rootSnap = snapAt(levels[0] as Level, root, 'data');
      // Goes from the root down and stops at the first grant. Rules below the requested path are
      // not consulted, and a path deeper than the rules can still be granted by an ancestor.
      return levels.some(
        (l) =>
          l.node.read !== undefined &&
          holds(l.node.read, {
            auth,
            now,
            root: rootSnap,
            data: snapAt(l, root, 'data'),
            vars: l.vars,
          }),
      );
    },

    indexOn(path) {
      const segs = splitPath(path);
      const levels = levelsTo(topLevel(top), segs);
      const last = levels[levels.length - 1] as Level;
      // If matching stopped early, the last level is an ancestor whose indexes belong to another
      // path. With rules only for /users, asking for /users/ann compares depth 1 with 2 segments
      // and gives an empty list.
      return last.depth === segs.length ? (last.node.indexOn ?? []) : [];
    },

    // Every path must first be granted by a `.write` rule; only then do the collected `.validate`
    // rules run. The first failure ends the check.
    checkWrite({ auth, before, childBefore, after, paths, parts, now }) {
      const check: Check = {
        auth,
        now,
        before,
        childBefore,
        after,
        root: topLevel(top),
      };
      // Levels are made once per check, so a level reached by two paths is one object.
      const toValidate = new Set<Level>();
      for (let i = 0; i < paths.length; i++) {
        const segs = parts?.[i] ?? splitPath(paths[i] as string);
        const levels = levelsTo(check.root, segs);
        let granted = false;
        for (const l of levels) {
          if (l.node.write !== undefined && holds(l.node.write, scopeAt(check, l))) {
            granted = true;
            break;
          }
        }
        if (!granted)
          return {
            ok: false,
            path: display(segs),
            reason: 'permission denied: no .write grants this path',
          };
        const reached = levels[levels.length - 1];
        // Levels above the written path are validated too, because their `newData` contains the
        // change.
        for (let i = 0; i < levels.length - 1; i++) toValidate.add(levels[i] as Level);
        // The walk into the new value is done only when rules matched the full path. Otherwise the
        // deepest matched level lies above the written value and is validated alone.
        if (reached.depth === segs.length) collectBelow(toValidate, reached, valueAt(after, segs));
        else toValidate.add(reached);
      }

      for (const l of toValidate) {
        // Tests for a rule first, so no snapshot is made for levels without one. A null `newData`
        // means the node is gone after the write, and deletes are not validated.
        if (l.node.validate === undefined || snapAt(l, after, 'newData').value === null) continue;
        if (!holds(l.node.validate, scopeAt(check, l))) {
          const where = display(pathOf(l));
          return { ok: false, path: where, reason: `.validate failed at ${where}` };
        }
      }
      return { ok: true };
    },
  };
}
